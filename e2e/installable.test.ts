// The installable app: Chromium finds the manifest and the service worker, a reload without network
// shows the precached shell with the network-failure toast, the worker keeps only public pictures
// (emptied at logout), and a new build is offered only on a tab screen alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, openTab, route, toast, top } from './screen.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOAD_FAILED = '加载失败,请检查网络后重试';
const UPDATE = '发现新版本,点击更新';

let server: RunningServer;
beforeAll(async () => { server = await startServer(); });
afterAll(() => server.stop());

/** Waits until the service worker controls the page (it registers a few seconds after the first screen). */
async function controlled(page: Page) {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 20_000 }).toBe(true);
}

const cacheContents = (page: Page) => page.evaluate(async () => {
  const out: Record<string, string[]> = {};
  for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
  return out;
});

type Shell = { navigateTo(url: string): Promise<boolean>; navigateBack(n?: number): Promise<boolean>; routes(): string[] };
const shell = <T>(page: Page, fn: (s: Shell, arg: string) => T, arg = '') =>
  page.evaluate(([body, a]) => new Function('s', 'a', `return (${body})(s, a)`)((window as unknown as { velkoShell: Shell }).velkoShell, a), [fn.toString(), arg] as const);

it('is installable, opens the shell offline with the network-failure toast, keeps only public pictures and forgets them at logout', async () => {
  const phone = await openPhone(`${server.url}/`, { persistent: true });
  const { page, context } = phone;
  try {
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data!);
    expect(data).toMatchObject({ name: '维柯商城', short_name: '维柯商城', display: 'standalone', start_url: '/', theme_color: '#ffffff', background_color: '#ffffff' });
    expect(data.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(
      expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 10_000 }).toEqual([]);
    for (const icon of data.icons) expect((await page.request.get(`${server.url}/${icon.src}`)).headers()['content-type']).toBe('image/png');

    // Under the worker the page still comes from the server, with the first screen's answers.
    await page.reload();
    await expect.poll(() => top(page, '.goods-card, .home__goods img, img').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(page.evaluate(() => document.documentElement.dataset.shell ?? '')).resolves.toBe('');
    await expect.poll(async () => (await cacheContents(page))['velko-pictures']?.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    const caches1 = await cacheContents(page);
    for (const [name, paths] of Object.entries(caches1)) {
      for (const p of paths) {
        expect(p, `${name} keeps ${p}`).not.toMatch(/^\/(velko\/(api|private|sandbox|pay|display)|h5admin)/);
        if (name === 'velko-pictures') expect(p).toMatch(/^\/velko\/files\//);
      }
    }
    expect(Object.values(caches1).flat()).not.toContain('/index.html');

    // No network: the precached shell, the home tab and the toast, not the browser's error page.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.shell ?? '')).toBe('offline');
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await expect(page.locator('.v-tabbar__item').allTextContents()).resolves.toEqual(['首页', '购物车', '消息中心', '我的']);
    await expect.poll(() => toast(page, LOAD_FAILED).isVisible()).toBe(true);
    // The fallback is the app's page only: the back office and the server's pages fail as they would.
    for (const p of ['/h5admin/', '/velko/display/agreement?id=1']) {
      const other = await context.newPage();
      await expect(other.goto(`${server.url}${p}`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await other.close();
    }
    await context.setOffline(false);
    await page.reload();
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await expect(page.evaluate(() => document.documentElement.dataset.shell ?? '')).resolves.toBe('');

    // Logging out empties the cache of seen pictures.
    await openTab(page, '我的', '/pages/login/login');
    await loginByPassword(page);
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('token'))).toBe(true);
    await expect.poll(async () => (await cacheContents(page))['velko-pictures']?.length ?? 0).toBeGreaterThan(0);
    await shell(page, (s) => s.navigateTo('/pages/my/setting/setting'));
    await expect.poll(() => route(page)).toBe('/pages/my/setting/setting');
    await top(page, '.setting__btn--logout').click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => route(page)).toBe('/pages/login/login');
    await expect.poll(() => page.evaluate(() => caches.has('velko-pictures'))).toBe(false);
  } finally {
    await phone.close();
  }
});

it('offers a new build only on a tab screen alone, and without a tap starts it at the next cold start', async () => {
  // A copy of the built app whose worker the test replaces by a "new build".
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-app-'));
  fs.cpSync(path.join(root, 'app/dist'), dist, { recursive: true });
  for (const f of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dist, f), { force: true });
  const own = await startServer({ appDist: dist });
  const newBuild = (n: number) => fs.appendFileSync(path.join(dist, 'sw.js'), `\n// build ${n}\n`);
  const waitingWorker = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
  const checkForUpdate = (page: Page) => page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())?.update(); });
  const phone = await openPhone(`${own.url}/`);
  const { context } = phone;
  let page = phone.page;
  const bar = () => page.locator('[data-test=app-update]');
  try {
    await controlled(page);
    await expect(bar().count()).resolves.toBe(0);

    newBuild(1);
    await checkForUpdate(page);
    await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => bar().isVisible()).toBe(true);
    await expect(bar().textContent()).resolves.toBe(UPDATE);
    // A screen above the tab: a reload would lose it, so nothing is offered.
    await shell(page, (s) => s.navigateTo('/pages/my/setting/info'));
    await expect.poll(() => route(page)).toBe('/pages/my/setting/info');
    await expect.poll(() => bar().isVisible()).toBe(false);
    await shell(page, (s) => s.navigateBack());
    await expect.poll(() => bar().isVisible()).toBe(true);
    await openTab(page, '消息中心', '/pages/message/message');
    await expect(bar().isVisible()).resolves.toBe(true);

    // Not tapped: the app closes, and the next start runs the new build without asking.
    await page.close();
    page = await context.newPage();
    await page.goto(`${own.url}/`);
    await controlled(page);
    await expect.poll(() => waitingWorker(page)).toBe(false);
    await page.waitForTimeout(500);
    await expect(bar().count()).resolves.toBe(0);

    // Tapped: the new build takes over and the page reopens on the same tab.
    newBuild(2);
    await openTab(page, '消息中心', '/pages/message/message');
    await checkForUpdate(page);
    await expect.poll(() => bar().isVisible(), { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => { (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true; });
    await bar().click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => route(page)).toBe('/pages/message/message');
    await controlled(page);
    await expect(waitingWorker(page)).resolves.toBe(false);
  } finally {
    await phone.close();
    await own.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

it('runs without a service worker where the page is not a secure context', async () => {
  // A name other than localhost for the loopback address: plain HTTP there is not a secure context,
  // as at a LAN address.
  const port = new URL(server.url).port;
  const phone = await openPhone(undefined, { args: ['--host-resolver-rules=MAP velko-phone.test 127.0.0.1'] });
  const { page } = phone;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => { if (/service ?worker|\[app\]/i.test(m.text())) errors.push(m.text()); });
  try {
    await page.goto(`http://velko-phone.test:${port}/`);
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await expect(page.evaluate(() => [window.isSecureContext, 'serviceWorker' in navigator])).resolves.toEqual([false, false]);
    await page.waitForTimeout(5000);
    expect(errors).toEqual([]);
  } finally {
    await phone.close();
  }
});
