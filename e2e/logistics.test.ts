// Freight that follows the address and the parcel's tracking: the shop makes a freight template in
// the back office and gives it to a product; the member sees its freight change with the address,
// pays what was shown; the shop ships, and the member follows the sandbox's events in 物流详情.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, route, shot, toast, top } from './screen.ts';

/**
 * Assigned in beforeAll once per database, and read by backOffice and aProduct, so neither may be
 * called while the suites are still being declared.
 */
let server: RunningServer;
/**
 * Money is held as whole fen and divided only for display: 800 becomes "8.00", 2000 becomes
 * "20.00". Keep sums in fen and format last, as the expected totals below do.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** A back-office login in a desktop-sized window. */
async function backOffice(loginName: string): Promise<Phone> {
  // The window is returned still open and the caller has to close it, which the test does in its
  // finally block.
  const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
  await desk.page.locator('input[name=loginName]').fill(loginName);
  await desk.page.locator('input[name=password]').fill('staff1234');
  await desk.page.locator('button[type=submit]').click();
  // The shell element stands for a finished login. Without this wait the caller would look for
  // navigation entries while the login form is still on screen.
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  return desk;
}

/** A product on sale with one specification the wallet pays for, and that specification. */
async function aProduct() {
  // The join gives one row per specification, and the not-exists clause keeps a row only if no
  // on-sale specification of the same product has a lower id. A product whose first on-sale
  // specification has too little stock or costs more than 20,000 fen (200.00) is therefore
  // skipped, not represented by its second one. The test compares this price with the amount on
  // the payment screen, so it must belong to the specification that gets bought there.
  return server.ctx.db.selectFrom('product as p').innerJoin('product_spec as ps', 'ps.product_id', 'p.id')
    .select(['p.id as productId', 'p.title', 'p.shop_id as shopId', 'ps.id as skuId', 'ps.price'])
    .where('p.state', '=', 1).where('ps.state', '=', 1).where('ps.stock', '>=', 5).where('ps.price', '<=', 20_000)
    .where((e) => e.not(e.exists(e.selectFrom('product_spec as o').select('o.id').whereRef('o.product_id', '=', 'p.id').whereRef('o.id', '<', 'ps.id').where('o.state', '=', 1))))
    .orderBy('p.id').limit(1).executeTakeFirstOrThrow();
}

/** Ticks the provinces in the open province picker and confirms. */
async function pickProvinces(desk: Page, codes: string[]) {
  // The same locator serves both uses of the picker, for a priced region and for the provinces not
  // delivered to, so it is matched by class and then judged by visibility.
  const picker = desk.locator('.provinces');
  await expect.poll(() => picker.isVisible()).toBe(true);
  for (const c of codes) await picker.locator(`[data-code="${c}"]`).click();
  await desk.locator('[data-action=pick-provinces]').click();
  // Waiting for the picker to go away keeps the next click on the form from landing on it, and
  // keeps a second call from taking this picker for its own.
  await expect.poll(() => picker.isVisible()).toBe(false);
}

/** Pulls the screen on top down and lets go, as a finger does. */
async function pullDown(page: Page) {
  // The gesture goes through the DevTools protocol, which Playwright offers on Chromium-based
  // browsers only.
  const cdp = await page.context().newCDPSession(page);
  const finger = (y: number) => [{ x: 180, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(300) });
  // Sends 15 moves from y=310 to y=520 in steps of 15, so the finger ends 220 px below where it
  // touched at 300. A single jump would not resemble a drag.
  for (let y = 310; y <= 520; y += 15) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(y) });
  // A touchEnd must carry an empty list of points; that is how the protocol says the last finger
  // was lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The function is called repeatedly from a poll and opens a new session at each call, so it
  // releases that session before returning.
  await cdp.detach();
}

describe.each(DATABASES)('freight by template and tracking on $name', (db) => {
  beforeAll(async () => {
    // The sandbox's parcel moves a step every 1.5 s, and the tracking job asks every second.
    server = await startServer({ databaseUrl: await db.fresh(), trackingSandboxStepMs: 1500, jobPeriods: { tracking: 1000 } });
  });
  // The optional call covers a startServer that failed on the first database: server is then still
  // undefined, and a second error here would distract from the first.
  afterAll(() => server?.stop());

  // The steps depend on one another: the template must be saved before the product can pick it,
  // the product before the member is quoted, and the order must be paid before it can be shipped
  // and tracked.
  it('a template product costs a different freight for two addresses, the member pays what is shown, and follows the shipped parcel', async () => {
    // The product is chosen first because its shop decides which staff account logs in: shop id 3
    // means the login name "shop3".
    const p = await aProduct();
    const member = await openPhone(`${server.url}/#/pages/login/login`);
    const shop = await backOffice(`shop${p.shopId}`);
    const page = member.page;
    const desk = shop.page;
    // A retried attempt makes its own template.
    const name = `标准快递${Date.now() % 10_000}`;
    try {
      // The shop: a template by count, 8.00 and 2.00 a further piece, Xinjiang 20.00, Tibet not delivered to.
      await desk.locator('[data-area=freight]').click();
      await desk.locator('[data-action=new-template]').click();
      await desk.locator('[name=templateName]').fill(name);
      await desk.locator('[name=firstPrice]').fill('8');
      await desk.locator('[name=nextPrice]').fill('2');
      // The first region added gets index 0, which is why its two prices are addressed through
      // data-region="0" below.
      await desk.locator('[data-action=add-region]').click();
      await pickProvinces(desk, ['65']);
      await desk.locator('[data-region="0"] [name=regionFirstPrice]').fill('20');
      await desk.locator('[data-region="0"] [name=regionNextPrice]').fill('10');
      await desk.locator('[data-action=pick-closed]').click();
      await pickProvinces(desk, ['54']);
      await shot(desk, 'e2e-bo-freight-edit');
      await desk.locator('[data-action=save-template]').click();
      // The toast is awaited before the database is read, since the row is certain to be there
      // only after the save has been answered.
      await expect.poll(() => toast(desk, '保存成功').count()).toBe(1);
      const template = await server.ctx.db.selectFrom('freight_template').select('id').where('name', '=', name).executeTakeFirstOrThrow();
      await desk.locator('.page-bar__back').click();
      const listed = desk.locator('[data-test=template]').filter({ hasText: name });
      await expect.poll(() => listed.count()).toBe(1);
      await expect(listed.textContent()).resolves.toContain('首件1件￥8.00,每续1件￥2.00');
      await shot(desk, 'e2e-bo-freight-list');

      // The product form picks it.
      await desk.evaluate((id) => { location.hash = `#/goods/${id}`; }, p.productId);
      // This waits for the form to finish loading, and it is also a precondition: the product must
      // not have a template yet, in which case the field reads 按规格运费.
      await expect.poll(() => desk.locator('[name=freightTemplate]').inputValue()).toBe('按规格运费');
      await desk.locator('[name=freightTemplate]').click();
      await desk.locator('.van-picker-column__item', { hasText: name }).click();
      await desk.locator('.van-picker__confirm').click();
      await expect.poll(() => desk.locator('[name=freightTemplate]').inputValue()).toBe(name);
      await shot(desk, 'e2e-bo-goods-template');
      await desk.locator('[data-action=save-goods]').click();
      // The stored column is polled instead of a toast, because the member's quote below depends
      // on the product really pointing at this template.
      await expect.poll(async () => (await server.ctx.db.selectFrom('product').select('freight_template_id').where('id', '=', p.productId).executeTakeFirstOrThrow()).freight_template_id).toBe(template.id);

      // The member: one address in Xinjiang besides the default one in Shanghai.
      await loginByPassword(page);
      await expect.poll(() => route(page)).toBe('/pages/homes/home');
      // The app keeps the token JSON-encoded, so the raw stored string has quotes around it and
      // must be parsed. A missing entry falls back to '""' and parses to an empty string.
      const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
      // The address is added through the API with the member's own token, since the address form
      // is not under test here. Its code 650102 begins with 65, the province given its own price
      // above, and defaultMark 0 leaves the existing default address in place.
      const added = await fetch(`${server.url}/velko/api/updMyMemberAddress`, {
        method: 'POST', headers: { 'content-type': 'application/json', appToken: token },
        body: JSON.stringify({ name: '林小满', mobile: '13800138000', prefectureCode: '650102', address: '光明路1号', defaultMark: 0 }),
      }).then((r) => r.json());
      expect(added.result).toBe('0');

      await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${p.productId}`);
      await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
      await top(page, '[data-test=foot-buy]').click();
      await page.locator('[data-test=sku-buy]').click();
      await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
      // A locator is looked up anew at each use, so this one constant still reads the current row
      // after the member has gone to the address list and come back.
      const freight = top(page, '.order-pay__row').filter({ hasText: '配送服务' });
      // One piece costs the template's first-piece price, 8.00; the further-piece price does not
      // come into it.
      await expect.poll(() => freight.textContent()).toBe('配送服务￥8.00元快递费');
      // With a price of 5000 fen this expects 5000 + 800 = 5800, shown as ￥58.00.
      await expect(top(page, '.order-pay__money').textContent()).resolves.toBe(`￥${yuan(Number(p.price) + 800)}`);
      await shot(page, 'e2e-freight-default-address');

      await top(page, '.order-pay__ads').click();
      await expect.poll(() => route(page)).toBe('/pages/my/addressList/addressList');
      await top(page, '.ads-card').filter({ hasText: '光明路1号' }).click();
      await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
      // Polled because the route changes back before the new quote has necessarily arrived, and
      // the row could still show 8.00 for a moment.
      await expect.poll(() => freight.textContent()).toBe('配送服务￥20.00元快递费');
      // Kept as a string so that the payment-type screen can be held to exactly the amount the
      // member saw here.
      const shown = `￥${yuan(Number(p.price) + 2000)}`;
      await expect.poll(() => top(page, '.order-pay__money').textContent()).toBe(shown);
      await shot(page, 'e2e-freight-xinjiang');

      // Has to be read before the order is submitted; the difference to the later reading proves
      // what the wallet was charged.
      const before = await server.ctx.db.selectFrom('member').select('balance').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
      await top(page, '.order-pay__btn').click();
      await expect.poll(() => route(page)).toBe('/pages/home/payType/payType');
      await expect(top(page, '.pay-type__money').textContent()).resolves.toBe(shown);
      await top(page, '.pay-type__row').filter({ hasText: '钱包' }).click();
      await top(page, '.pay-type__btn').click();
      await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
      // The newest order of the shop is taken as the one just paid. That holds because this run
      // has a fresh database and nothing else orders in it.
      const order = await server.ctx.db.selectFrom('shop_order').selectAll().where('shop_id', '=', p.shopId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      const after = await server.ctx.db.selectFrom('member').select('balance').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
      // Comparing four values as one array shows them together on a failure. For a price of 5000
      // fen the expectation is [2, 2000, 7000, 7000]: order state, freight, amount paid and the
      // drop in the wallet balance.
      expect([order.state, Number(order.freight_money), Number(order.pay_money), Number(before.balance) - Number(after.balance)]).toEqual([2, 2000, Number(p.price) + 2000, Number(p.price) + 2000]);

      // The shop ships it in the back office.
      await desk.evaluate((id) => { location.hash = `#/orders/${id}`; }, order.id);
      await expect.poll(() => desk.locator('.detail__state').textContent()).toBe('待发货');
      await desk.locator('[name=carrier]').click();
      // The picker is confirmed without scrolling, so whichever carrier it has preselected is
      // used.
      await desk.locator('.van-picker__confirm').click();
      await desk.locator('[name=trackingNumber]').fill('SF7007007001');
      await desk.locator('.ship button').click();
      const dialog = desk.locator('.decision');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // The shipping button only opens this dialog; the order stays 待发货 until it is confirmed.
      await dialog.locator('.van-dialog__confirm').click();
      await expect.poll(() => desk.locator('.detail__state').textContent()).toBe('待收货');
      await expect.poll(() => desk.locator('[data-test=wuliu]').count()).toBe(1);

      // The member opens the order once the parcel was collected: its waybill row shows that and
      // leads to 物流详情, where the further events arrive.
      const shipment = await server.ctx.db.selectFrom('shipment').select('id').where('order_id', '=', order.id).where('current', '=', 1).executeTakeFirstOrThrow();
      const stored = async () => (await server.ctx.db.selectFrom('shipment_event').select('id').where('shipment_id', '=', shipment.id).execute()).length;
      // An event is stored only after the sandbox has moved the parcel and the tracking job has
      // asked for it. Opening the order earlier could show it without the tracking row that is
      // clicked below.
      await expect.poll(stored, { timeout: 10_000 }).toBeGreaterThan(0);
      await openAddress(page, `${server.url}/#/pages/my/orderDetail/orderDetail?id=${order.id}`);
      await expect.poll(() => top(page, '.od__state').textContent()).toBe('待收货');
      await expect.poll(() => top(page, '[data-test=track-latest]').count()).toBe(1);
      await shot(page, 'e2e-order-detail-tracking');
      await top(page, '[data-test=track-latest]').click();
      await expect.poll(() => route(page)).toBe('/pages/my/logistics/logistics');
      await expect(top(page, '[data-test=number]').textContent()).resolves.toContain('SF7007007001');
      const events = () => top(page, '[data-test=event] .wl__status').allTextContents();
      const first = (await events()).length;
      expect(first).toBeGreaterThan(0);
      // Each round pulls the screen down, gives the reload 300 ms and counts again. The 20 s limit
      // leaves ample room for steps of 1.5 s fetched once a second.
      await expect.poll(async () => {
        await pullDown(page);
        await page.waitForTimeout(300);
        return (await events()).length;
      }, { timeout: 20_000, interval: 700 }).toBe(4);
      // The order matters: the newest event comes first, so the list starts with 已签收 and ends with
      // the collection.
      expect(await events()).toEqual(['已签收', '派送中', '运输中', '已揽收']);
      await expect(top(page, '[data-test=company]').textContent()).resolves.toContain('已签收');
      await shot(page, 'e2e-logistics-detail');
      // Signed for by the carrier: the order still waits for the member's receipt.
      expect((await server.ctx.db.selectFrom('shop_order').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).state).toBe(3);

      // The back office shows the same timeline.
      await desk.reload();
      // The page was open before these events came in, so it was reloaded; the count must match
      // the four the member saw.
      await expect.poll(() => desk.locator('.track__event').count()).toBe(4);
      await expect(desk.locator('.track__event').first().textContent()).resolves.toContain('已签收');
      await shot(desk, 'e2e-bo-order-tracking');
    } finally {
      await member.close();
      await shop.close();
    }
  });
});
