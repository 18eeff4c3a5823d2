// The member app opened at the machine's network address, as a phone on the same network opens it:
// run by lan.test.ts inside a network namespace of its own whose one address is not a loopback one
// (198.51.100.7, a documentation address), so nothing leaves the machine. The server runs as
// `npm start` has it (all addresses, no PUBLIC_ORIGIN). Prints what it saw as one JSON line.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { seedIfNew } from '../server/src/seed/index.ts';
import { networkAddresses, openAddresses } from '../server/src/util/network.ts';
import { openPhone } from './harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined as T);
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const route = (page: Page) => page.locator('.v-screen--top').getAttribute('data-route');
const top = (page: Page, css: string) => page.locator(`.v-screen--top ${css}`);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-lan-'));
const port = await new Promise<number>((resolve) => {
  const s = net.createServer().listen(0, () => { const p = (s.address() as net.AddressInfo).port; s.close(() => resolve(p)); });
});
const settings = readSettings({ NODE_ENV: 'test' }, {
  dataDir, databaseUrl: '', seed: true, jobs: false, scryptLog2N: 10, logLevel: 'silent', host: '0.0.0.0', port,
  publicOrigin: '', webOrigin: '', appDist: path.join(root, 'app/dist'), adminDist: path.join(root, 'admin/dist'),
});
const app = await buildApp(settings);
await seedIfNew(app.ctx);
await app.listen({ host: settings.host, port });

const address = networkAddresses()[0];
const origin = `http://${address}:${port}`;
const answers: string[] = [];
const phone = await openPhone();
const out: Record<string, unknown> = { address, printed: openAddresses(settings) };
try {
  const { page } = phone;
  // The phone's share sheet, as the browser offers it: the shared card is kept to be read.
  await page.addInitScript(() => {
    (navigator as unknown as { share: (d: unknown) => Promise<void> }).share = (d) => { (window as unknown as { shared: unknown }).shared = d; return Promise.resolve(); };
  });
  page.on('response', async (res) => {
    const url = res.url();
    if (url.startsWith(`${origin}/velko/api/`) || url === `${origin}/`) answers.push(await res.text().catch(() => ''));
  });
  await page.goto(`${origin}/`);
  await until('home', () => route(page), (r) => r === '/pages/homes/home');
  // The pictures of the first screen, each loaded from its address.
  const pictures = await until('pictures', () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.v-screen--top img')]
    .filter((i) => i.currentSrc.includes('/velko/files/') && i.getBoundingClientRect().top < innerHeight)
    .map((i) => ({ src: i.currentSrc, loaded: i.complete && i.naturalWidth > 0 }))), (list) => !!list && list.length >= 3 && list.every((p) => p.loaded));
  out.pictures = pictures;
  if (process.env.LAN_SHOT) {
    await page.waitForTimeout(800);
    await page.screenshot({ path: process.env.LAN_SHOT });
  }

  // Signed in on the login screen (which signs the chat in), the member writes to a shop's service.
  await page.goto(`${origin}/#/pages/login/login`);
  await until('login screen', () => route(page), (r) => r === '/pages/login/login');
  await top(page, 'input[name=phone]').fill('13800138000');
  await top(page, 'input[name=password]').fill('demo1234');
  await top(page, '.agree__text >> nth=0').click();
  await top(page, '.login__btn').click();
  await until('signed in', () => route(page), (r) => r === '/pages/homes/home');
  const product = await app.ctx.db.selectFrom('product').select('id').where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  await page.goto(`${origin}/#/pages/home/goodsDetail/goodsDetail?id=${product.id}`);
  await until('goods detail', () => route(page), (r) => r === '/pages/home/goodsDetail/goodsDetail');
  // The shared goods link opens this same address.
  await top(page, '[data-test=share]').click();
  out.shared = await until('shared', () => page.evaluate(() => (window as unknown as { shared?: { url: string } }).shared?.url ?? ''), (u) => !!u);
  await top(page, '[data-test=foot-kf]').click();
  await until('chat screen', () => route(page), (r) => r === '/pages/im/im');
  const text = '在局域网里问一下:有货吗?';
  await top(page, 'textarea').fill(text);
  await top(page, 'textarea').press('Enter');
  out.chatStored = await until('message stored', async () => (await app.ctx.db.selectFrom('chat_message').select('payload').execute())
    .some((m) => m.payload.includes(text)), (v) => v === true);
  await until('message shown', () => top(page, '.im-msg__row--me .im-msg__bubble').last().textContent(), (v) => v === text);
  // The back office in the app's web view, at the same address.
  await page.goto(`${origin}/#/pages/my/admin`);
  await until('back office sign-in', async () => {
    const frame = page.frames().find((f) => f.url().startsWith(`${origin}/h5admin`));
    return frame ? frame.locator('input[name=loginName]').count() : 0;
  }, (n) => n === 1);
  out.backOffice = true;
  // What stood before every file address in the answers the page got.
  out.prefixes = [...new Set(answers.flatMap((a) => [...a.matchAll(/([^"'(,\s\\]*)\/velko\/(files|private)\//g)].map((m) => m[1])))];
  out.answers = answers.length;
  out.cspRefusals = phone.cspRefusals;
} catch (err) {
  out.error = String((err as Error).stack ?? err);
} finally {
  await (phone.browser ?? phone.context).close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
console.log(`LAN-ROAD ${JSON.stringify(out)}`);
process.exit(0);
