import { afterAll, beforeAll, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { RICH_TEXT_PURIFY } from '../app/src/platform/richTextConfig.ts';

let server: RunningServer;
beforeAll(async () => { server = await startServer(); });
afterAll(() => server.stop());

type Shell = { navigateTo(url: string): Promise<boolean>; routes(): string[] };
const routes = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { velkoShell: Shell }).velkoShell.routes());
const push = (page: import('playwright-core').Page, url: string) =>
  page.evaluate((u) => (window as unknown as { velkoShell: Shell }).velkoShell.navigateTo(u), url);

it('opens on the home tab, switches tabs, pushes and pops, follows the back button and reopens after a reload', async () => {
  const phone = await openPhone(`${server.url}/`);
  const { page } = phone;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    const tabbar = page.locator('.v-tabbar');
    await expect(tabbar.locator('.v-tabbar__item').allTextContents()).resolves.toEqual(['首页', '购物车', '消息中心', '我的']);
    await page.waitForFunction(() => location.hash === '#/pages/homes/home');
    const selected = tabbar.locator('[aria-selected="true"]');
    await expect(selected.textContent()).resolves.toBe('首页');
    await expect(selected.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(231, 0, 18)');
    await expect(tabbar.locator('[aria-selected="false"]').first().evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(191, 198, 204)');
    const box = await tabbar.boundingBox();
    expect(box!.y + box!.height).toBeCloseTo(812, 0);
    // No desktop scroll bars: the page itself never scrolls.
    await expect(page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).resolves.toBe(true);

    // Pull-down refresh by touch: the indicator follows the finger and ends after the refresh.
    const cdp = await page.context().newCDPSession(page);
    const finger = (y: number) => [{ x: 180, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(500) });
    for (let y = 510; y <= 700; y += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(y) });
    await expect(page.locator('.v-screen--top .van-pull-refresh__head').textContent()).resolves.toBe('释放即可刷新...');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.locator('.v-screen--top .van-pull-refresh__head').textContent(), { timeout: 5000 }).toBe('');

    await tabbar.getByText('消息中心').click();
    await page.waitForFunction(() => location.hash === '#/pages/message/message');
    await expect(selected.textContent()).resolves.toBe('消息中心');
    await expect(page.locator('.v-screen--top').getAttribute('data-route')).resolves.toBe('/pages/message/message');
    await tabbar.getByText('首页').click();
    await page.waitForFunction(() => location.hash === '#/pages/homes/home');

    // Push a screen and pop it with its bar's back arrow.
    await push(page, '/pages/my/setting/info?from=home');
    await page.waitForFunction(() => location.hash === '#/pages/my/setting/info?from=home');
    const top = page.locator('.v-screen--top');
    await expect(top.locator('.v-sysbar__title').textContent()).resolves.toBe('版本信息');
    // The bar keeps its height above a body that fills the phone.
    await expect(top.locator('.v-sysbar').evaluate((el) => el.getBoundingClientRect().height)).resolves.toBeGreaterThanOrEqual(44);
    await expect(top.locator('.info__version').textContent()).resolves.toBe('1.0.0');
    await expect(tabbar.count()).resolves.toBe(0);
    await page.screenshot({ path: '/work/screens/frame/e2e-pushed.png' });
    await top.locator('.v-sysbar__back').click();
    await page.waitForFunction(() => location.hash === '#/pages/homes/home');
    await expect(routes(page)).resolves.toEqual(['/pages/homes/home']);

    // The browser's back button is "back one screen".
    await push(page, '/pages/my/setting/info');
    await page.waitForFunction(() => location.hash === '#/pages/my/setting/info');
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/pages/homes/home');
    await expect(routes(page)).resolves.toEqual(['/pages/homes/home']);
    await expect(tabbar.count()).resolves.toBe(1);

    // A route without a screen leaves the stack and says so.
    await push(page, '/pages/none/none');
    await expect(page.getByText('页面不存在').isVisible()).resolves.toBe(true);
    await expect(routes(page)).resolves.toEqual(['/pages/homes/home']);

    // Reloading on a pushed screen reopens it over the home tab.
    await push(page, '/pages/my/setting/info?x=%E4%B8%80');
    await page.waitForFunction(() => location.hash.startsWith('#/pages/my/setting/info'));
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { velkoShell?: Shell }).velkoShell?.routes().length === 2);
    await expect(routes(page)).resolves.toEqual(['/pages/homes/home', '/pages/my/setting/info']);
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/pages/my/setting/info?x=%E4%B8%80');
    await page.locator('.v-screen--top .v-sysbar__back').click();
    await page.waitForFunction(() => location.hash === '#/pages/homes/home');
    await page.screenshot({ path: '/work/screens/frame/e2e-home.png' });
    expect(errors).toEqual([]);
    // After the reload, back from the home tab leaves the app, as it does without one.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  } finally {
    await phone.close();
  }
});

it('an address typed into the address bar, or a link to a screen, opens that screen on top, also right after a move', async () => {
  const phone = await openPhone(`${server.url}/`);
  const { page } = phone;
  const at = (hash: string) => page.waitForFunction((h) => location.hash === h, hash);
  try {
    await at('#/pages/homes/home');
    await push(page, '/pages/my/setting/setting');
    await at('#/pages/my/setting/setting');
    // Typed: the screen opens over the one shown; back returns to it.
    await page.goto(`${server.url}/#/pages/my/setting/info?from=bar`);
    await expect.poll(() => routes(page)).toEqual(['/pages/homes/home', '/pages/my/setting/setting', '/pages/my/setting/info']);
    await expect(page.locator('.v-screen--top .v-sysbar__title').textContent()).resolves.toBe('版本信息');
    await page.goBack();
    await at('#/pages/my/setting/setting');
    await expect(routes(page)).resolves.toEqual(['/pages/homes/home', '/pages/my/setting/setting']);
    // A tab's address switches to it.
    await page.goto(`${server.url}/#/pages/cart/cart`);
    await at('#/pages/cart/cart');
    await expect.poll(() => routes(page)).toEqual(['/pages/cart/cart']);
    // The history goes back to the tab's entry, the first one: back from it leaves the app.
    await page.waitForFunction(() => (history.state as { velkoDepth?: number } | null)?.velkoDepth === 1);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goto(`${server.url}/#/pages/cart/cart`);
    await at('#/pages/cart/cart');

    // Opened while the history is still moving back from a screen (a back, a switch of tabs):
    // the screen opens once the move has arrived; a reload then shows it over the home tab.
    await push(page, '/pages/my/setting/setting');
    await at('#/pages/my/setting/setting');
    await page.evaluate(() => {
      void (window as unknown as { velkoShell: { navigateBack(): Promise<boolean> } }).velkoShell.navigateBack();
      location.hash = '#/pages/my/setting/info?from=link';
    });
    await expect.poll(() => routes(page)).toEqual(['/pages/cart/cart', '/pages/my/setting/info']);
    await at('#/pages/my/setting/info?from=link');
    await page.reload();
    await expect.poll(() => routes(page)).toEqual(['/pages/homes/home', '/pages/my/setting/info']);
    await at('#/pages/my/setting/info?from=link');
    // Back from it, then from the home tab, leaves the app: no entry was left over.
    await page.goBack();
    await at('#/pages/homes/home');
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  } finally {
    await phone.close();
  }
});

it.each([[414, 896], [360, 640]])('at %i×%i the tab bar sits at the bottom and the page itself never scrolls', async (width, height) => {
  const phone = await openPhone(`${server.url}/`, { width, height });
  try {
    const box = await phone.page.locator('.v-tabbar').boundingBox();
    expect(box).toMatchObject({ x: 0, width });
    expect(box!.y + box!.height).toBeCloseTo(height, 0);
    await expect(phone.page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.scrollHeight])).resolves.toEqual([width, height]);
    await phone.page.screenshot({ path: `/work/screens/frame/e2e-home-${width}x${height}.png` });
  } finally {
    await phone.close();
  }
});

it('a failure answer shows its note once the loading overlay is gone, never over it', async () => {
  const phone = await openPhone();
  const { page } = phone;
  try {
    // The sign-in offer's read: the page itself holds the answers of the home screen's public reads.
    await page.route('**/velko/api/getQianDaoConfig', async (r) => {
      await new Promise((res) => setTimeout(res, 300));
      await r.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: '1', resultNote: '测试失败' }) });
    });
    await page.addInitScript(() => {
      const seen: string[][] = [];
      (window as unknown as { toastsSeen: string[][] }).toastsSeen = seen;
      const look = () => seen.push([...document.querySelectorAll('.van-toast')].filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.textContent ?? ''));
      addEventListener('DOMContentLoaded', () => new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true }));
    });
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[][] }).toastsSeen.some((t) => t.includes('测试失败'))), { timeout: 5000 }).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { toastsSeen: string[][] }).toastsSeen);
    expect(seen.some((t) => t.includes('加载中'))).toBe(true);
    expect(seen.filter((t) => t.includes('测试失败') && t.includes('加载中'))).toEqual([]);
  } finally {
    await phone.close();
  }
});

it('the rich-text sanitising removes scripts, handlers and javascript: links in the browser', async () => {
  const phone = await openPhone(`${server.url}/`);
  try {
    const purify = createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js', { paths: [new URL('../app', import.meta.url).pathname] });
    // Served from the page's own origin: its Content Security Policy runs no inline script.
    await phone.page.route(`${server.url}/__test/purify.js`, (r) => r.fulfill({ path: purify, contentType: 'text/javascript' }));
    await phone.page.addScriptTag({ url: '/__test/purify.js' });
    const out = await phone.page.evaluate(
      ([html, cfg]) => (window as unknown as { DOMPurify: { sanitize(h: string, c: unknown): string } }).DOMPurify.sanitize(html, cfg),
      ['<p style="color:red">好<img src="/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a><style>body{display:none}</style></p>', RICH_TEXT_PURIFY] as const,
    );
    expect(out).toBe('<p style="color:red">好<img src="/a.png"><a>x</a></p>');
    // Parsing the handler already meets the page's policy, which refuses to run it.
    expect(phone.cspRefusals.every((r) => /inline event handler/.test(r))).toBe(true);
    phone.cspRefusals.splice(0);
  } finally {
    await phone.close();
  }
});
