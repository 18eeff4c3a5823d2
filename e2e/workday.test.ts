// A shop's working day in the back office, on each database: the administrator watches the first
// page while a member pays (the alert, the count, the chart), exports the day's orders (the file's
// rows are the list's), prints two packing slips and ships from beside them; a product with
// attribute specifications is built in the back office and bought by a member; a removed product
// leaves the search and shows as unavailable in the cart that held it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, route, shot, toast, top } from './screen.ts';

/**
 * Set by the suite's beforeAll for each database; the helpers below depend on it.
 */
let server: RunningServer;
/**
 * Path of the product photo, filled in once and shared by the runs on each database.
 */
let picture = '';
// Stands outside the suites, so it runs once, before their own hooks. A new temporary directory
// keeps parallel runs from writing to the same file.
beforeAll(async () => {
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-workday-')), 'photo.png');
  // Draws a real 400 by 300 PNG, so the upload handles an image that can be decoded and no picture
  // has to be kept with the tests.
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#6a8' } }).png().toFile(picture);
});

/**
 * Moves within the running app through its shell, without loading the page again. The address is
 * passed as an argument because the function runs in the browser, where variables of the test do
 * not exist.
 */
const open = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { velkoShell: { navigateTo(u: string): void } }).velkoShell.navigateTo(u), url);

/** A back-office login in a desktop-sized window, opened at `hash`. */
async function backOffice(loginName: string, hash = ''): Promise<Phone> {
  // The hash is in the address from the start, so the wanted screen is the first one after sign-in
  // and no other has to be loaded on the way.
  const desk = await openPhone(`${server.url}/h5admin/${hash}`, { width: 1280, height: 860 });
  await desk.page.locator('input[name=loginName]').fill(loginName);
  await desk.page.locator('input[name=password]').fill('staff1234');
  await desk.page.locator('button[type=submit]').click();
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  return desk;
}

async function memberLogsIn(mobile = '13800138000'): Promise<Phone> {
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  await loginByPassword(phone.page, mobile);
  await expect.poll(() => route(phone.page)).toBe('/pages/homes/home');
  return phone;
}

/** A product of the shop on sale with stock that the demo member's wallet pays for many times. */
async function cheapProduct(shopId?: number) {
  // Leaves out a product if any one of its specifications costs more than 30000 fen with freight
  // or has fewer than 10 in stock. A price of 29500 with freight of 600 makes 30100 and is too
  // much.
  let q = server.ctx.db.selectFrom('product as p').innerJoin('shop as s', 's.id', 'p.shop_id')
    .select(['p.id as productId', 'p.title', 'p.shop_id as shopId'])
    .where('p.state', '=', 1).where('s.state', '=', 1)
    .where((e) => e.not(e.exists(e.selectFrom('product_spec as ps').select('ps.id').whereRef('ps.product_id', '=', 'p.id')
      .where((f) => f.or([f(f('ps.price', '+', f.ref('ps.freight')), '>', 30_000), f('ps.stock', '<', 10)])))));
  if (shopId) q = q.where('p.shop_id', '=', shopId);
  // Ordering by id makes the choice repeatable on the same data.
  return q.orderBy('p.id').limit(1).executeTakeFirstOrThrow();
}

/** Buys the product now from goods detail and pays from the wallet; answers the new order. */
async function buyWithWallet(page: Page, productId: number, chip?: string) {
  // The ids known before the purchase are noted, and the order missing from them afterwards is
  // taken as the new one. Nobody else may place an order in between.
  const before = (await server.ctx.db.selectFrom('shop_order').select('id').execute()).map((o) => o.id);
  await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${productId}`);
  await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
  await top(page, '[data-test=foot-buy]').click();
  // The text matches by substring, so pass the whole combination: L alone would also match XL and
  // both colours, and the click would fail on several chips.
  if (chip) await page.locator('[data-test=sku-chip]', { hasText: chip }).click();
  await page.locator('[data-test=sku-buy]').click();
  await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
  // The shop's name shows that the order's contents have loaded; submitting earlier would act on
  // an unfilled screen.
  await expect.poll(() => top(page, '.order-pay__shop-name').count()).toBe(1);
  await top(page, '.order-pay__btn').click();
  await expect.poll(() => route(page)).toBe('/pages/home/payType/payType');
  await top(page, '.pay-type__row').filter({ hasText: '钱包' }).click();
  await top(page, '.pay-type__btn').click();
  await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
  // Read after the success message, when the order is stored. 0 replaces an empty list of ids,
  // since an empty not in list is a syntax error in databases such as PostgreSQL.
  return server.ctx.db.selectFrom('shop_order').select(['id', 'code']).where('id', 'not in', before.length ? before : [0]).executeTakeFirstOrThrow();
}

/** Today in Asia/Shanghai, YYYY-MM-DD. */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());

describe.each(DATABASES)('a shop\'s working day on $name', (db) => {
  beforeAll(async () => {
    server = await startServer({ databaseUrl: await db.fresh() });
  });
  afterAll(() => server?.stop());

  it('a new order arrives (alert, count, chart), the day\'s orders are exported as the list shows them, two packing slips print and one ships', async () => {
    // The product comes first because its shop decides which administrator signs in; orders for
    // another shop would raise no alert here.
    const p = await cheapProduct();
    const loaded: string[] = [];
    // Opened on the orders: the first page's charts are not loaded until it is opened.
    const shop = await backOffice(`shop${p.shopId}`, '#/orders');
    const desk = shop.page;
    // Collects request addresses, so the test can tell whether the dashboard's script has been
    // fetched before and after its screen is opened.
    desk.on('request', (r) => loaded.push(r.url()));
    const member = await memberLogsIn();
    try {
      await expect.poll(() => desk.locator('.order-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(loaded.filter((u) => /\/assets\/Dashboard-/.test(u))).toEqual([]);
      await desk.locator('[data-area=dashboard]').click();
      await expect.poll(() => desk.locator('[data-figure=orders] canvas').count(), { timeout: 15_000 }).toBe(1);
      expect(loaded.some((u) => /\/assets\/Dashboard-/.test(u))).toBe(true);
      // Reads the figure on the page, not the database, so a rise proves that the open screen
      // updated itself.
      const ordersToday = async () => Number(await desk.locator('[data-figure=orders] [data-test=today]').textContent());
      // Both baselines are taken before the member buys. The seed's own orders may count towards
      // them, so the checks below look for a rise of one.
      const before = await ordersToday();
      const toShip = Number(await desk.locator('[data-todo=orders] .dash__todo-n').textContent());

      const first = await buyWithWallet(member.page, p.productId);
      // The alert: a notice on the page, the title's count, the navigation's count, the chart.
      await expect.poll(() => desk.locator('.van-notify', { hasText: first.code }).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => desk.title()).toMatch(/^\(1\) /);
      // A paid order waits to be shipped, so the badge stands one above the earlier to-do count: 4
      // becomes 5.
      await expect.poll(() => desk.locator('[data-badge=orders] .van-badge').textContent()).toBe(String(toShip + 1));
      await expect.poll(() => ordersToday(), { timeout: 10_000 }).toBe(before + 1);
      await shot(desk, 'e2e-workday-dashboard');
      const second = await buyWithWallet(member.page, p.productId);
      await expect.poll(() => desk.locator('.van-notify', { hasText: second.code }).count(), { timeout: 10_000 }).toBe(1);

      // The day's orders, and the same rows in the exported file.
      await desk.locator('[data-area=orders]').click();
      // Opening the orders counts as having seen them, and the title loses its number in brackets.
      await expect.poll(() => desk.title()).not.toMatch(/^\(\d+\) /);
      await desk.locator('input[name=dateFrom]').fill(today());
      await desk.locator('input[name=dateTo]').fill(today());
      await desk.locator('.ff button[type=submit]').click();
      // The newest order comes first, so the second purchase at the top shows that the list has
      // been refreshed.
      await expect.poll(() => desk.locator('.order-card').first().textContent(), { timeout: 10_000 }).toContain(second.code);
      const codes = await desk.locator('.order-card .bo-card__head b').allTextContents();
      // Counts the shop's orders from midnight in Shanghai, the same day the two date fields ask
      // for.
      const count = await server.ctx.db.selectFrom('shop_order').select((e) => e.fn.countAll<number>().as('n')).where('shop_id', '=', p.shopId)
        .where('created_at', '>=', Date.parse(`${today()}T00:00:00+08:00`)).executeTakeFirstOrThrow();
      // A page of the list holds at most ten orders: with 3 today all 3 are shown, with 14 just
      // 10.
      expect(codes.length).toBe(Math.min(10, Number(count.n)));
      // The wait for the download is set up together with the click; started afterwards, it could
      // miss the event.
      const [xlsx] = await Promise.all([desk.waitForEvent('download'), desk.locator('[data-action=export-xlsx]').click()]);
      expect(xlsx.suggestedFilename()).toBe(`订单_${today()}至${today()}.xlsx`);
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(await xlsx.path());
      // ExcelJS numbers rows from 1, so index 0 is empty and index 1 is the heading. Dropping both
      // leaves the order codes, which must stand in the list's order.
      expect(book.worksheets[0].getColumn(1).values.slice(2).slice(0, codes.length)).toEqual(codes);
      // The file holds the whole day and not merely the page on show, so its rows less the heading
      // equal the database count.
      expect(book.worksheets[0].rowCount - 1).toBe(Number(count.n));
      const [csv] = await Promise.all([desk.waitForEvent('download'), desk.locator('[data-action=export-csv]').click()]);
      // Removes the byte order mark, splits on the CRLF line ends and drops the heading row.
      const rows = fs.readFileSync(await csv.path(), 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n').slice(1);
      // Splitting on commas is enough for the first field; later fields may hold quoted commas but
      // are not read.
      expect(rows.map((r) => r.split(',')[0]).slice(0, codes.length)).toEqual(codes);
      await shot(desk, 'e2e-workday-orders');

      // Two packing slips, barcodes of their numbers, printed alone; one ships from beside its slip.
      await desk.locator('[data-action=pick]').click();
      await desk.locator(`[data-order="${first.id}"]`).click();
      await desk.locator(`[data-order="${second.id}"]`).click();
      await desk.locator('[data-action=print-slips]').click();
      await expect.poll(() => desk.locator('.slip').count(), { timeout: 10_000 }).toBe(2);
      // The barcode is drawn as SVG bars, so more than ten rectangles means it was drawn and not
      // left as an empty frame.
      await expect.poll(() => desk.locator(`[data-barcode="${first.id}"] rect`).count()).toBeGreaterThan(10);
      await expect(desk.locator(`[data-barcode="${second.id}"]`).getAttribute('aria-label')).resolves.toBe(`订单号 ${second.code}`);
      await shot(desk, 'e2e-workday-slips');
      // Applies the print styles without opening a print dialog. On paper the app and the shipping
      // controls disappear and the slips stay.
      await desk.emulateMedia({ media: 'print' });
      expect(await desk.locator('#app').isVisible()).toBe(false);
      expect(await desk.locator('.slip').nth(1).isVisible()).toBe(true);
      expect(await desk.locator('.slips__ship').first().isVisible()).toBe(false);
      await shot(desk, 'e2e-workday-slips-print');
      // The shipping controls are hidden in print, and a click waits for a visible element, so the
      // screen styles must return first.
      await desk.emulateMedia({ media: 'screen' });
      // Takes the row by the slip it contains, so the carrier and number go to the first order
      // whatever the order of the slips.
      const beside = desk.locator('.slips__row', { has: desk.locator(`[data-slip="${first.id}"]`) });
      await beside.locator('[name=carrier]').click();
      await desk.locator('.van-picker__confirm').click();
      await beside.locator('[name=trackingNumber]').fill('SF2026010112');
      await beside.locator('[data-action=ship]').click();
      await desk.locator('.decision .van-dialog__confirm').click();
      // Asks the database as well as the page: the order must have reached state 3, not just look
      // shipped.
      await expect.poll(async () => (await server.ctx.db.selectFrom('shop_order').select('state').where('id', '=', first.id).executeTakeFirstOrThrow()).state, { timeout: 10_000 }).toBe(3);
      await expect.poll(() => beside.locator('.slips__state').textContent()).toContain('SF2026010112');
    } finally {
      await member.close();
      await shop.close();
    }
  });

  it('a product with attribute specifications is built in the back office and bought by a member; a removed product leaves the search and shows unavailable in a cart', async () => {
    const p = await cheapProduct();
    const shop = await backOffice(`shop${p.shopId}`, '#/goods/new');
    const desk = shop.page;
    // The database's name is part of the title, which serves below to find the product in the
    // table, the search and the cart.
    const title = `拼色卫衣${db.name}`;
    try {
      await desk.locator('input[name=title]').fill(title);
      await desk.locator('input[name=category]').click();
      await desk.locator('.van-picker__confirm').click();
      await desk.locator('input[aria-label="上传商品图片"]').setInputFiles(picture);
      // The picture must have arrived in the form before saving.
      await expect.poll(() => desk.locator('.pics__img').count()).toBe(1);
      await desk.locator('[data-mode=attrs]').click();
      await desk.locator('[data-attr="0"] input[name=attrValues]').fill('红色,蓝色');
      await desk.locator('[data-attr="1"] input[name=attrValues]').fill('M,L,XL');
      await desk.locator('[data-action=generate-specs]').click();
      // Two colours by three sizes make six specifications.
      await expect.poll(() => desk.locator('.spec').count()).toBe(6);
      // Each row gets its own price, from 59.00 to 64.00, so a mix-up between combinations shows
      // in the price. Colours vary slowest, which puts 蓝色 / L at index 4 with 63.00.
      for (let i = 0; i < 6; i++) {
        await desk.locator(`[data-spec="${i}"] input[name=specPrice]`).fill(`${59 + i}.00`);
        await desk.locator(`[data-spec="${i}"] input[name=specStock]`).fill('20');
      }
      await shot(desk, 'e2e-workday-attrs');
      await desk.locator('[data-action=save-goods]').click();
      // The stock adjustment controls appear once the product is saved, one for each of the six
      // specifications.
      await expect.poll(() => desk.locator('.spec__adjust').count(), { timeout: 15_000 }).toBe(6);
      const made = await server.ctx.db.selectFrom('product').select(['id', 'sku_name', 'state']).where('title', '=', title).executeTakeFirstOrThrow();
      // The test typed values alone; the attribute names come from the form and are stored joined
      // as one label.
      expect(made).toMatchObject({ sku_name: '颜色 / 尺码', state: 1 });

      // The member: one label, a chip a combination, the chosen one bought.
      const member = await memberLogsIn();
      try {
        const page = member.page;
        await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${made.id}`);
        await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
        await top(page, '[data-test=foot-buy]').click();
        await expect.poll(() => page.locator('[data-test=sku-chip]').allTextContents()).toEqual(['红色 / M', '红色 / L', '红色 / XL', '蓝色 / M', '蓝色 / L', '蓝色 / XL']);
        await expect(page.locator('.gd-pop__label').textContent()).resolves.toBe('颜色 / 尺码');
        await page.locator('[data-test=sku-chip]', { hasText: '蓝色 / L' }).click();
        await expect.poll(() => page.locator('[data-test=sku-price]').textContent()).toBe('￥63.00');
        await shot(page, 'e2e-workday-attrs-app');
        // Closes the sheet, since buyWithWallet opens the goods detail again and goes through the
        // choice itself.
        await page.locator('[data-test=sku-close]').click();
        const order = await buyWithWallet(page, made.id, '蓝色 / L');
        const line = await server.ctx.db.selectFrom('order_line').select(['sku_name', 'price']).where('order_id', '=', order.id).executeTakeFirstOrThrow();
        // The order line keeps the chosen combination and its price in fen: 63.00 yuan is 6300.
        expect(line).toEqual({ sku_name: '蓝色 / L', price: 6300 });

        // The member keeps it in the cart; the shop removes it.
        await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${made.id}`);
        await top(page, '[data-test=foot-car]').click();
        await page.locator('[data-test=sku-car]').click();
        await expect.poll(() => toast(page, '添加成功').count()).toBe(1);
        await desk.locator('[data-area=goods]').click();
        await desk.locator('[data-action=pick-goods]').click();
        await desk.locator(`[data-goods="${made.id}"] .bo-line`).click();
        await desk.locator('[data-action=batch-remove]').click();
        await desk.locator('.decision .van-dialog__confirm').click();
        // The removal must be finished before the member searches, or the product could still be
        // found.
        await expect.poll(() => desk.locator(`[data-goods="${made.id}"]`).count(), { timeout: 10_000 }).toBe(0);

        await open(page, '/pages/home/searchList/searchList');
        await expect.poll(() => route(page)).toBe('/pages/home/searchList/searchList');
        await top(page, '[data-test=search] input').fill('拼色卫衣');
        // Waits for the answer to this very search, set up before the click. Chinese characters
        // are percent-encoded in the address, so it is decoded before comparing.
        await Promise.all([
          page.waitForResponse((r) => r.url().includes('/getProductList') && decodeURIComponent(r.url()).includes('拼色卫衣')),
          top(page, '[data-test=search-btn]').click(),
        ]);
        // Leaves the page time to draw the answer; the check that follows is for absence and would
        // pass on a list not yet drawn.
        await page.waitForTimeout(300);
        expect(await top(page, '[data-test=goods]').filter({ hasText: title }).count()).toBe(0);
        // Uses the tab bar where the screen has one; if no tab can be clicked within five seconds,
        // the cart is opened through the shell.
        await page.locator('.v-tabbar__item', { hasText: '购物车' }).click({ timeout: 5000 }).catch(() => open(page, '/pages/cart/cart'));
        await expect.poll(() => route(page)).toBe('/pages/cart/cart');
        const line2 = top(page, '.cart-line').filter({ hasText: title });
        // The line stays in the cart and is marked as taken off sale; it does not vanish without a
        // word.
        await expect.poll(() => line2.locator('.cart-line__invalid').textContent(), { timeout: 10_000 }).toBe('该商品已下架');
        await shot(page, 'e2e-workday-cart-removed');
      } finally {
        await member.close();
      }
    } finally {
      await shop.close();
    }
  });
});
