// The roads where a member and the back office take turns on one order: shipping, receipt and a
// review with the shop's reply; a refund the shop refuses and the platform grants.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, route, shot, toast, top } from './screen.ts';

/**
 * Assigned in the suite's beforeAll and replaced for each database, so the helpers below read it
 * at call time and work only inside a running test.
 */
let server: RunningServer;
let picture = '';
beforeAll(async () => {
  // A new temporary directory per run keeps parallel or repeated runs from writing the same file.
  // The picture is made once and used for both the review and the refund evidence.
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bo-e2e-')), 'photo.png');
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c84' } }).png().toFile(picture);
});

async function memberLogsIn(): Promise<Phone> {
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  // Has to come before mineEntry is used on this page: that helper takes the page's list from the
  // map without a fallback for a page that was not registered.
  recordMember(phone.page);
  await loginByPassword(phone.page);
  await expect.poll(() => route(phone.page)).toBe('/pages/homes/home');
  return phone;
}

/** A back-office login in a desktop-sized window, opened at `hash` (the first page when empty). */
async function backOffice(loginName: string, hash = ''): Promise<Phone> {
  // `hash` brings its own `#`: '#/interventions' opens /h5admin/#/interventions, and the login
  // form is then filled in on that address.
  const desk = await openPhone(`${server.url}/h5admin/${hash}`, { width: 1280, height: 800 });
  await desk.page.locator('input[name=loginName]').fill(loginName);
  await desk.page.locator('input[name=password]').fill('staff1234');
  await desk.page.locator('button[type=submit]').click();
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  return desk;
}

/** A product on sale with stock whose every specification the demo member's wallet pays for several times. */
async function aProduct() {
  // The inner query looks for a specification that disqualifies the product, so one bad row is
  // enough. A price of 29_000 with freight 1_500 makes 30_500 and drops the product even if its
  // other specifications are cheap; a sum of exactly 30_000 and a stock of exactly 5 still pass.
  // Taking the lowest id makes both tests pick the same product as long as its stock holds out.
  return server.ctx.db.selectFrom('product as p')
    .select(['p.id as productId', 'p.title', 'p.shop_id as shopId'])
    .where('p.state', '=', 1)
    .where((e) => e.not(e.exists(e.selectFrom('product_spec as ps').select('ps.id').whereRef('ps.product_id', '=', 'p.id')
      .where((f) => f.or([f(f('ps.price', '+', f.ref('ps.freight')), '>', 30_000), f('ps.stock', '<', 5)])))))
    .orderBy('p.id').limit(1).executeTakeFirstOrThrow();
}

/** Buys the product now and pays from the wallet; answers the new order's id and number. */
async function buyWithWallet(page: Page, productId: number): Promise<{ id: number; code: string }> {
  // The order ids known before the purchase. The app does not hand the new id to the test, so the
  // last line finds it as the one that is not in this list: with 1 and 2 here and 1, 2, 3
  // afterwards, it answers order 3.
  const before = (await server.ctx.db.selectFrom('shop_order').select('id').execute()).map((o) => o.id);
  await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${productId}`);
  await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
  await top(page, '[data-test=foot-buy]').click();
  await page.locator('[data-test=sku-buy]').click();
  await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
  // Waits until the one shop's block is drawn, so the submit button is not pressed on a page that
  // is still loading.
  await expect.poll(() => top(page, '.order-pay__shop-name').count()).toBe(1);
  await top(page, '.order-pay__btn').click();
  await expect.poll(() => route(page)).toBe('/pages/home/payType/payType');
  await top(page, '.pay-type__row').filter({ hasText: '钱包' }).click();
  await top(page, '.pay-type__btn').click();
  await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
  // Nothing is clicked here: the app leaves the payment screen by itself after the toast. Waiting
  // for that keeps the late move from overtaking the next address the caller opens.
  await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/home/goodsDetail/goodsDetail');
  // An empty list would give `not in ()`, which standard SQL does not allow, so a single 0 takes
  // its place when there were no orders yet.
  return server.ctx.db.selectFrom('shop_order').select(['id', 'code']).where('id', 'not in', before.length ? before : [0]).executeTakeFirstOrThrow();
}

/** The member records the app was answered, newest last (an answer the page navigated away from is left out). */
const records = new WeakMap<Page, Record<string, any>[]>();
function recordMember(page: Page) {
  const list: Record<string, any>[] = [];
  records.set(page, list);
  page.on('response', (r) => {
    // Reading the body is asynchronous and rejects when the page has moved on. The second handler
    // swallows that rejection, which would otherwise surface as an unhandled error and fail the
    // run.
    if (r.url().includes('/velko/api/getMyMemberDetails')) r.json().then((b) => list.push(b.data), () => undefined);
  });
}

/** Opens the mine screen afresh and one of its order entries; answers the member record it shows. */
async function mineEntry(page: Page, entry?: string): Promise<Record<string, any>> {
  const list = records.get(page)!;
  // Empties the very array the response listener pushes into; putting a new array in the map would
  // leave the listener filling the old one. Starting from zero also makes the wait below depend on
  // an answer that arrives after this point.
  list.length = 0;
  await openAddress(page, `${server.url}/#/pages/mys/my`);
  await expect.poll(() => route(page)).toBe('/pages/mys/my');
  await expect.poll(() => list.length).toBeGreaterThan(0);
  const record = list[list.length - 1];
  if (entry) {
    // The anchors demand the whole label, where a plain string would also match longer labels
    // containing it. The entry goes into the pattern unescaped, so it must not hold
    // regular-expression characters.
    await top(page, '.my__orders .van-grid-item__text').filter({ hasText: new RegExp(`^${entry}$`) }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/orderList/orderList');
  }
  return record;
}

/** Opens an order (or an application) of the back office's list by its order number. */
async function openByCode(desk: Page, area: string, code: string) {
  await desk.locator(`[data-area=${area}]`).click();
  const card = desk.locator('.bo-card--tap', { hasText: code });
  // Exactly one card has to match: Playwright refuses to click a locator that resolves to several
  // elements. The longer timeout leaves the list time to load.
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
  await card.click();
}

/** Confirms the open decision dialog after checking what it says it will do. */
async function confirmDecision(desk: Page, says: string[], reason?: string) {
  const dialog = desk.locator('.decision');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  const lines = await dialog.locator('.decision__line').allTextContents();
  // Each expected text must lie within a single line of the dialog, since the lines are joined
  // with line breaks. Their order is not checked, and a fragment such as '钱包' is enough.
  for (const s of says) expect(lines.join('\n')).toContain(s);
  if (reason) await dialog.locator('textarea').fill(reason);
  await dialog.locator('.van-dialog__confirm').click();
  // The dialog closing is the sign that the decision went through, so callers can go straight on
  // to the state shown behind it.
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

// The whole suite runs once per database entry, each time on a fresh database and its own server.
// The two tests inside share both, so the first one's order and wallet payment are still there
// when the second starts.
describe.each(DATABASES)('orders between the member app and the back office on $name', (db) => {
  beforeAll(async () => {
    server = await startServer({ databaseUrl: await db.fresh() });
  });
  // The optional call covers a server that failed to start, so the startup error is not followed
  // by a second one from here.
  afterAll(() => server?.stop());

  it('the shop ships, the member confirms receipt and reviews with a picture; the review shows on goods detail with the shop\'s reply', async () => {
    const p = await aProduct();
    const member = await memberLogsIn();
    // The login name is built from the product's shop, e.g. shop3 for shop id 3, because the order
    // has to appear in that shop's own list.
    const shop = await backOffice(`shop${p.shopId}`);
    const page = member.page;
    const desk = shop.page;
    try {
      const { id, code } = await buyWithWallet(page, p.productId);

      await openByCode(desk, 'orders', code);
      await expect.poll(() => desk.locator('.detail__state').textContent()).toBe('待发货');
      await desk.locator('[name=carrier]').click();
      // Confirming without scrolling takes whichever carrier the picker has preselected. Its name
      // is read back from the field, so the dialog check further down does not depend on a fixed
      // carrier list.
      await desk.locator('.van-picker__confirm').click();
      const carrier = await desk.locator('[name=carrier]').inputValue();
      expect(carrier).not.toBe('');
      await desk.locator('[name=trackingNumber]').fill('SF1234567890');
      await shot(desk, 'e2e-bo-ship');
      await desk.locator('.ship button').click();
      await confirmDecision(desk, [`物流公司:${carrier}`, '物流单号:SF1234567890']);
      await expect.poll(() => desk.locator('.detail__state').textContent()).toBe('待收货');

      await mineEntry(page, '待收货');
      // The member's screens are addressed by order id and the back office by order number, which
      // is why buyWithWallet answers both.
      const card = top(page, `[data-test=order][data-id="${id}"]`);
      await expect.poll(() => card.locator('.ol__state').textContent()).toBe('待收货');
      await card.locator('.ol__btn', { hasText: '确认收货' }).click();
      await page.locator('.van-dialog__confirm').click();
      await expect.poll(() => toast(page, '收货成功').count()).toBe(1);

      await top(page, '.van-tab').filter({ hasText: '待评价' }).click();
      await top(page, `[data-test=order][data-id="${id}"] .ol__btn`).filter({ hasText: '评价' }).click();
      await expect.poll(() => route(page)).toBe('/pages/my/orderComment/orderComment');
      await top(page, '.oc__text').fill('包装完好,次日送达,很满意');
      await top(page, 'input[type=file]').setInputFiles(picture);
      await expect.poll(() => top(page, '.van-uploader__preview').count()).toBe(1);
      // Vant lays this mask over a preview while its upload is running or has failed. Waiting for
      // it to go means the review is sent with a finished upload, and a failed one stops the test
      // here.
      await expect.poll(() => top(page, '.van-uploader__mask').count(), { timeout: 15_000 }).toBe(0);
      await shot(page, 'e2e-bo-review');
      await top(page, '.oc__btn').click();
      await expect.poll(() => toast(page, '评价成功').count()).toBe(1);

      await desk.locator('[data-area=reviews]').click();
      const review = desk.locator('.review-card', { hasText: '包装完好,次日送达,很满意' });
      await expect.poll(() => review.count(), { timeout: 15_000 }).toBe(1);
      expect(await review.locator('.evidence__pic').count()).toBe(1);
      await review.locator('.review__go button').click();
      await confirmDecision(desk, ['包装完好,次日送达,很满意'], '感谢支持,欢迎再来');
      // The locator is evaluated again on every use, so it finds the same card by the member's
      // text after the reply has been added to it.
      await expect.poll(() => review.locator('.review__reply').textContent()).toContain('感谢支持,欢迎再来');

      await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${p.productId}`);
      const shown = top(page, '.gd__review').filter({ hasText: '包装完好,次日送达,很满意' });
      await expect.poll(() => shown.count(), { timeout: 15_000 }).toBe(1);
      expect(await shown.locator('.gd__rimg').count()).toBe(1);
      await shot(page, 'e2e-bo-goods-review');
      await openAddress(page, `${server.url}/#/pages/my/comment`);
      await expect.poll(() => top(page, '[data-test=review]').filter({ hasText: '包装完好,次日送达' }).locator('[data-test=reply]').textContent()).toContain('感谢支持,欢迎再来');
    } finally {
      await member.close();
      await shop.close();
    }
  });

  it('the shop refuses a refund, the member asks the platform, the reviewer refunds and the wallet has the money back', async () => {
    const p = await aProduct();
    const member = await memberLogsIn();
    const page = member.page;
    const shop = await backOffice(`shop${p.shopId}`);
    let reviewer: Phone | null = null;
    try {
      // The wallet's balance before this purchase is the reference for the end of the test. It is
      // read here and not assumed, since earlier purchases on the same database may have lowered
      // it.
      const before = Number((await mineEntry(page)).balance);
      const { id, code } = await buyWithWallet(page, p.productId);
      // Besides reading the balance, this leaves the page on the list of orders awaiting shipment,
      // where the next step taps the new order.
      const paid = Number((await mineEntry(page, '待发货')).balance);
      expect(paid).toBeLessThan(before);

      await top(page, `[data-test=order][data-id="${id}"]`).click();
      await expect.poll(() => route(page)).toBe('/pages/my/orderDetail/orderDetail');
      await top(page, '[data-test=refund]').click();
      await expect.poll(() => route(page)).toBe('/pages/my/refund/refund');
      await top(page, '[data-test=reason]').click();
      await page.locator('.rf__picker .van-picker__confirm').click();
      await top(page, '[data-test=images] input[type=file]').setInputFiles(picture);
      await expect.poll(() => top(page, '[data-test=images] .van-uploader__preview').count()).toBe(1);
      await expect.poll(() => top(page, '[data-test=images] .van-uploader__mask').count(), { timeout: 15_000 }).toBe(0);
      await top(page, '.rf__btn').click();
      await expect.poll(() => route(page)).toBe('/pages/my/refundSuccess/refundSuccess');

      const desk = shop.page;
      await openByCode(desk, 'aftersale', code);
      await expect.poll(() => desk.locator('.evidence__pic').count()).toBe(1);
      await shot(desk, 'e2e-bo-aftersale');
      await desk.locator('[data-action=refuse]').click();
      // The reason typed here is followed through the rest of the test: the member must see it as
      // the note on the refund, and the platform must find it among the application's details.
      await confirmDecision(desk, ['拒绝后不退款'], '商品已拆封影响二次销售');
      await expect.poll(() => desk.locator('.application__state').textContent()).toBe('已拒绝');

      await mineEntry(page);
      await openAddress(page, `${server.url}/#/pages/my/orderList/orderList?type=6`);
      // The list entry is addressed by the application's own id, which no earlier step has
      // yielded, so it is looked up through the order.
      const apply = await server.ctx.db.selectFrom('aftersale_apply').select('id').where('order_id', '=', id).executeTakeFirstOrThrow();
      await top(page, `[data-test=apply][data-id="${apply.id}"]`).click();
      await expect.poll(() => route(page)).toBe('/pages/my/refundDetail/refundDetail');
      await expect.poll(() => top(page, '[data-test=state]').textContent()).toBe('商家拒绝');
      await expect.poll(() => top(page, '[data-test=state-note]').textContent()).toBe('商品已拆封影响二次销售');
      // These two taps pass the refused application on to the platform; the reviewer's queue below
      // must then hold it.
      await top(page, '[data-test=jieru]').click();
      await page.locator('.rd__cancel').click();

      reviewer = await backOffice('platform', '#/interventions');
      const queue = reviewer.page;
      const asked = queue.locator('.apply-card', { hasText: code });
      await expect.poll(() => asked.count(), { timeout: 15_000 }).toBe(1);
      await asked.click();
      await expect.poll(() => queue.locator('.bo-kv dd', { hasText: '商品已拆封影响二次销售' }).count()).toBe(1);
      await shot(queue, 'e2e-bo-intervention');
      await queue.locator('[data-action=approve]').click();
      // The order was paid from the wallet, so the dialog has to name the wallet before the
      // approval is confirmed.
      await confirmDecision(queue, ['钱包']);
      await expect.poll(() => queue.locator('.application__state').textContent()).toBe('平台同意');

      // The member's page still holds the refund as it was read before the platform decided; the
      // reload fetches its new state.
      await page.reload();
      await expect.poll(() => top(page, '[data-test=state]').textContent()).toBe('退款成功');
      await expect.poll(() => top(page, '.rd__row').filter({ hasText: '平台同意' }).count()).toBe(1);
      await shot(page, 'e2e-bo-refunded');
      // Every attempt reopens the mine screen, because a balance already on display would not
      // change by itself. The exact match shows that the full amount came back: 1000 before and
      // 880 after paying must end at 1000 again.
      await expect.poll(async () => Number((await mineEntry(page)).balance), { timeout: 15_000 }).toBe(before);
    } finally {
      await member.close();
      await shop.close();
      await reviewer?.close();
    }
  });
});
