/*
 * Buys products through the shop's screens and then checks orders, payments, stock, coupons, cart
 * and wallet in the database. Four tests share one server and one demo member, so what a test buys
 * or spends stays for those after it. For that reason they note the order ids that exist
 * beforehand and judge only newer ones, and read the balance afresh. Amounts are fen in the
 * database and yuan on screen. Buy-now tests share one road up to the payment screen and differ in
 * how they pay.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, route, shot, toast, top } from './screen.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());


/**
 * 1234 fen becomes 12.34, in the form the screens print.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * Queries on each call, so a balance taken before a payment can be compared with one taken after
 * it.
 */
async function demoMember() {
  return server.ctx.db.selectFrom('member').select(['id', 'balance']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
}

/** Logs in the demo member through the login screen, which the phone was opened on. */
async function login(page: Page) {
  await loginByPassword(page);
  await expect.poll(() => route(page)).toBe('/pages/homes/home');
}

/** Logs in, opens the product, buys it now and goes on from order confirmation to the payment screen. */
async function buyNowToPayment(page: Page, productId: number) {
  await login(page);
  await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${productId}`);
  await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
  await top(page, '[data-test=foot-buy]').click();
  // Nothing is chosen in the popup, so its preselected specification and quantity are bought.
  await page.locator('[data-test=sku-buy]').click();
  await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
  // Waits for the confirmation to show its shop before pressing on, as the route changes before
  // the content is there.
  await expect.poll(() => top(page, '.order-pay__shop-name').count()).toBe(1);
  await top(page, '.order-pay__btn').click();
  // The member has confirmed but not ordered: the order is created by the pay button on this
  // screen, which is why the price can still change in between.
  await expect.poll(() => route(page)).toBe('/pages/home/payType/payType');
}

/** A product of the shop (and category, when given) with enough stock, and its first specification. */
async function productOf(shopId: number, categoryId?: number, minPrice = 0) {
  // The join gives one row per specification, and the sort then keeps the first fitting one of the
  // first fitting product. Stock of 5 leaves room for the pieces these tests buy. minPrice is in
  // fen and applies to a single piece.
  let q = server.ctx.db.selectFrom('product as p').innerJoin('product_spec as ps', 'ps.product_id', 'p.id')
    .select(['p.id as productId', 'p.title', 'p.shop_id', 'ps.id as skuId', 'ps.price', 'ps.freight', 'ps.stock'])
    .where('p.shop_id', '=', shopId).where('p.state', '=', 1).where('ps.state', '=', 1).where('ps.stock', '>=', 5).where('ps.price', '>=', minPrice);
  // Query builders are immutable, so the narrowed query has to be assigned back.
  if (categoryId) q = q.where('p.category_id', '=', categoryId);
  return q.orderBy('p.id').orderBy('ps.sort').orderBy('ps.id').limit(1).executeTakeFirstOrThrow();
}

it('settles two lines of two shops from the cart with a coupon and pays with the sandbox WeChat cashier', async () => {
  const m = await demoMember();
  // The server's own clock decides what is still valid, so the coupon's end is compared with that
  // and not with the machine's time.
  const now = server.ctx.clock.now();
  // A usable coupon of the demo member, and a product it fits; a product of another shop.
  const coupon = await server.ctx.db.selectFrom('member_coupon').selectAll().where('member_id', '=', m.id).where('state', '=', 1)
    .where('validity_end', '>', now).orderBy('money', 'desc').limit(1).executeTakeFirstOrThrow();
  // The coupon's condition serves as the lowest price, so one piece alone is enough to use it.
  const a = await productOf(coupon.shop_id, coupon.category_id, Number(coupon.mj_condition));
  const otherShop = await server.ctx.db.selectFrom('shop').select('id').where('id', '<>', coupon.shop_id).where('state', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const b = await productOf(otherShop.id);
  // Emptied first, because the screen is expected to show exactly two lines.
  await server.ctx.db.deleteFrom('cart_line').where('member_id', '=', m.id).execute();
  // One piece of a and two of b: unequal quantities show whether a figure counts lines or pieces.
  for (const [p, quantity, at] of [[a, 1, now], [b, 2, now - 1]] as const) {
    await server.ctx.db.insertInto('cart_line').values({ member_id: m.id, shop_id: p.shop_id, product_id: p.productId, spec_id: p.skuId, quantity, created_at: at, updated_at: at }).execute();
  }

  // The demo member's earlier orders (the seed's) are not this road's.
  const earlier = (await server.ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', m.id).execute()).map((o) => o.id);

  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    await login(page);
    await page.locator('.v-tabbar__item', { hasText: '购物车' }).click();
    await expect.poll(() => route(page)).toBe('/pages/cart/cart');
    await expect.poll(() => top(page, '.cart-line').count()).toBe(2);
    // The checkbox in the bottom bar marks both lines at once.
    await top(page, '.cart-bar .van-checkbox').click();
    await expect(top(page, '.cart-bar__btn').textContent()).resolves.toContain('结算(2)');
    await top(page, '.cart-bar__btn').click();

    await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
    await expect.poll(() => top(page, '.order-pay__shop-name').count()).toBe(2);
    await expect(top(page, '.order-pay__ads').textContent()).resolves.toContain('林小满');
    // Lines are counted here as well: three pieces on two lines still read 2.
    await expect(top(page, '.order-pay__count').textContent()).resolves.toBe('共2件');
    // The coupon row of the line it fits opens the chooser with the coupons of that line.
    const goods = top(page, '.order-pay__goods');
    // A locator is looked up anew at each use, so lineA still works after the trip to the coupon
    // screen and back.
    const lineA = goods.filter({ hasText: a.title });
    await lineA.locator('.order-pay__coupon').click();
    await expect.poll(() => route(page)).toBe('/pages/my/coupon/coupon');
    await top(page, '.coupon-card', ).filter({ hasText: coupon.name }).first().locator('.coupon-card__btn').click();
    await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
    await expect.poll(() => lineA.locator('.order-pay__coupon-name').textContent()).toContain(coupon.name);
    const goodsA = Number(a.price);
    // The coupon can't take off more than its line costs with freight: worth 2000 on a line of
    // 1000 plus 300, it gives 1300.
    const discount = Math.min(Number(coupon.money), goodsA + Number(a.freight));
    // Freight is charged once per line, not per piece. With a at 10000 plus 800, b at 3000 plus
    // 500 and 2000 off, it is 10800 + 6500 - 2000 = 15300, shown as ￥153.00.
    const total = goodsA + Number(a.freight) + 2 * Number(b.price) + Number(b.freight) - discount;
    await expect.poll(() => top(page, '.order-pay__money').textContent()).toBe(`￥${yuan(total)}`);
    await expect(top(page, '.order-pay__less').textContent()).resolves.toBe(`共减 ￥${yuan(discount)}`);
    // A remark for the second line of the screen, whichever shop stands second.
    await top(page, '.order-pay__remark textarea >> nth=1').fill('工作日送货');
    // The title beside the remark field decides which product is expected to carry the remark, so
    // the test doesn't depend on the order of the shops.
    const second = await top(page, '.order-pay__goods >> nth=1').locator('.order-pay__title').textContent();
    const remarkA = second === a.title ? '工作日送货' : '';
    const remarkB = second === b.title ? '工作日送货' : '';
    await shot(page, 'e2e-order-confirm');

    await top(page, '.order-pay__btn').click();
    await expect.poll(() => route(page)).toBe('/pages/home/payType/payType');
    await expect(top(page, '.pay-type__money').textContent()).resolves.toBe(`￥${yuan(total)}`);
    await top(page, '.pay-type__btn').click();
    await expect.poll(() => page.locator('.v-cashier__amount').textContent()).toBe(`￥${yuan(total)}`);
    await shot(page, 'e2e-cashier');
    await page.locator('.v-cashier__ok').click();
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
    // A purchase that began in the cart returns to the cart, which is now empty because both lines
    // were bought.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/cart/cart');
    await expect.poll(() => top(page, '.v-empty__text').textContent()).toBe('购物车为空');

    const orders = await server.ctx.db.selectFrom('shop_order').selectAll().where('member_id', '=', m.id)
      .where('id', 'not in', earlier.length ? earlier : [0]).orderBy('id').execute();
    // One order per shop.
    const byShop = Object.fromEntries(orders.map((o) => [o.shop_id, [o.state, o.pay_type, Number(o.pay_money)]]));
    // Keying by shop would hide a second order for the same shop, so the number of orders is
    // checked separately.
    expect(orders).toHaveLength(2);
    // One payment settles both orders, but the coupon lowers only the order of its own shop. In
    // the example above that is 8800 for a and 6500 for b, together the 15300 paid.
    expect(byShop).toEqual({ [a.shop_id]: [2, '1', goodsA + Number(a.freight) - discount], [b.shop_id]: [2, '1', 2 * Number(b.price) + Number(b.freight)] });
    const lines = await server.ctx.db.selectFrom('order_line').select(['sku_id', 'remarks', 'member_coupon_id']).where('order_id', 'in', orders.map((o) => o.id)).execute();
    const bySku = Object.fromEntries(lines.map((l) => [l.sku_id, [l.remarks, l.member_coupon_id]]));
    // The coupon is tied to the line it was chosen for; the other line holds null.
    expect(bySku).toEqual({ [a.skuId]: [remarkA, coupon.id], [b.skuId]: [remarkB, null] });
    const used = await server.ctx.db.selectFrom('member_coupon').select('state').where('id', '=', coupon.id).executeTakeFirstOrThrow();
    // The coupon was picked with state 1 and has to be spent now, so that it can't be used again.
    expect(used.state).toBe(2);
    const stock = await server.ctx.db.selectFrom('product_spec').select(['id', 'stock']).where('id', 'in', [a.skuId, b.skuId]).orderBy('id').execute();
    // Stock falls by pieces: one for a, two for b.
    expect(Object.fromEntries(stock.map((s) => [s.id, Number(s.stock)]))).toEqual({ [a.skuId]: Number(a.stock) - 1, [b.skuId]: Number(b.stock) - 2 });
  } finally {
    await phone.close();
  }
});

it('pays a buy-now from the wallet only at the confirmed price, lands back on goods detail and leaves the cart alone', async () => {
  const m = await demoMember();
  const shop = await server.ctx.db.selectFrom('shop').select('id').where('state', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  const p = await productOf(shop.id);
  // The wallet must cover price and freight, otherwise the payment could fail for a reason other
  // than the changed price.
  expect(Number(m.balance)).toBeGreaterThanOrEqual(Number(p.price) + Number(p.freight));
  const before = await server.ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', m.id).execute();
  // The member also keeps the same specification in the cart.
  await server.ctx.db.deleteFrom('cart_line').where('member_id', '=', m.id).execute();
  const now = server.ctx.clock.now();
  // The quantity of 2 differs from the single piece bought, so a purchase that touched this line
  // would show in the last check.
  await server.ctx.db.insertInto('cart_line').values({ member_id: m.id, shop_id: p.shop_id, product_id: p.productId, spec_id: p.skuId, quantity: 2, created_at: now, updated_at: now }).execute();
  // Changes the price directly in the database, behind the back of the open payment screen.
  const setPrice = (price: number) => server.ctx.db.updateTable('product_spec').set({ price }).where('id', '=', p.skuId).execute();

  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    await buyNowToPayment(page, p.productId);
    await top(page, '.pay-type__row').filter({ hasText: '钱包' }).click();
    await shot(page, 'e2e-pay-wallet');
    // The price rises after the member confirmed: nothing is charged, and the member is told why.
    await setPrice(Number(p.price) + 100);
    await top(page, '.pay-type__btn').click();
    await expect.poll(() => toast(page, '商品价格或优惠已变化,请返回重新确认订单').count()).toBe(1);
    await shot(page, 'e2e-pay-price-changed');
    // The refused payment must not leave an order behind either, so the count has to equal the one
    // taken before.
    expect(await server.ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', m.id).execute()).toHaveLength(before.length);
    expect(await route(page)).toBe('/pages/home/payType/payType');
    // With the confirmed price back, the same payment screen can go through without a new
    // confirmation.
    await setPrice(Number(p.price));
    await page.waitForTimeout(2100);
    await top(page, '.pay-type__btn').click();
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
    // A buy-now returns to the product it started from, unlike a purchase from the cart.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/home/goodsDetail/goodsDetail');

    const orders = await server.ctx.db.selectFrom('shop_order').selectAll().where('member_id', '=', m.id).where('id', 'not in', before.length ? before.map((o) => o.id) : [0]).execute();
    const amount = Number(p.price) + Number(p.freight);
    // Exactly one new order, paid ('2' is the wallet), for one piece plus freight.
    expect(orders.map((o) => [o.shop_id, o.state, o.pay_type, Number(o.pay_money)])).toEqual([[shop.id, 2, '2', amount]]);
    const after = await demoMember();
    expect(Number(m.balance) - Number(after.balance)).toBe(amount);
    const log = await server.ctx.db.selectFrom('money_log').select(['amount', 'balance_after']).where('member_id', '=', m.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // The newest log row has to agree with the member's balance: paying 3300 out of 50000 logs
    // -3300 and 46700.
    expect([Number(log.amount), Number(log.balance_after)]).toEqual([-amount, Number(after.balance)]);
    const cart = await server.ctx.db.selectFrom('cart_line').select(['spec_id', 'quantity']).where('member_id', '=', m.id).execute();
    // The same specification is still there with both pieces, so buy-now neither removed nor
    // reduced the cart line.
    expect(cart.map((l) => [l.spec_id, l.quantity])).toEqual([[p.skuId, 2]]);
  } finally {
    await phone.close();
  }
});

it('pays a buy-now with the sandbox Alipay cashier; a cancelled payment leaves the order to pay', async () => {
  const m = await demoMember();
  // A product the wallet can pay for.
  const p = await server.ctx.db.selectFrom('product as p').innerJoin('product_spec as ps', 'ps.product_id', 'p.id')
    .select(['p.id as productId', 'ps.price', 'ps.freight']).where('p.state', '=', 1).where('ps.state', '=', 1).where('ps.stock', '>=', 5)
    .orderBy('ps.price').limit(1).executeTakeFirstOrThrow();
  // The query sorts by price alone, so the sum with freight is checked here.
  expect(Number(m.balance)).toBeGreaterThanOrEqual(Number(p.price) + Number(p.freight));
  const before = (await server.ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', m.id).execute()).map((o) => o.id);
  // A function, so that it can be asked again after each step; it leaves out the orders of the
  // earlier tests.
  const mine = () => server.ctx.db.selectFrom('shop_order').select(['id', 'state', 'pay_type']).where('member_id', '=', m.id).where('id', 'not in', before.length ? before : [0]).execute();

  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    await buyNowToPayment(page, p.productId);
    await top(page, '.pay-type__row').filter({ hasText: '支付宝支付' }).click();

    await top(page, '.pay-type__btn').click();
    await expect.poll(() => page.locator('.v-cashier__provider').textContent()).toBe('支付宝');
    await page.locator('.v-cashier__cancel').click();
    await expect.poll(() => toast(page, '支付失败').count()).toBe(1);
    // The order exists already although the payment was cancelled; state 1 means it still waits to
    // be paid.
    expect((await mine()).map((o) => o.state)).toEqual([1]);

    // Tapping again pays the same order: nothing is ordered twice.
    await page.waitForTimeout(2100);
    await top(page, '.pay-type__btn').click();
    await page.locator('.v-cashier__ok').click();
    await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/home/goodsDetail/goodsDetail');
    // Still a single order, now paid, with '3' for Alipay.
    expect((await mine()).map((o) => [o.state, o.pay_type])).toEqual([[2, '3']]);
  } finally {
    await phone.close();
  }
});

it('keeps money that arrives for an order already paid to be refunded, and the cashier says so', async () => {
  const m = await demoMember();
  // A product the wallet can pay for.
  const p = await server.ctx.db.selectFrom('product as p').innerJoin('product_spec as ps', 'ps.product_id', 'p.id')
    .select(['p.id as productId', 'ps.price', 'ps.freight']).where('p.state', '=', 1).where('ps.state', '=', 1).where('ps.stock', '>=', 5)
    .orderBy('ps.price').limit(1).executeTakeFirstOrThrow();
  // The wallet pays in the middle of this test, so the balance has to be enough after what the
  // earlier tests spent.
  expect(Number(m.balance)).toBeGreaterThanOrEqual(Number(p.price) + Number(p.freight));
  const before = (await server.ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', m.id).execute()).map((o) => o.id);
  const mine = () => server.ctx.db.selectFrom('shop_order').select(['id', 'state', 'pay_type']).where('member_id', '=', m.id).where('id', 'not in', before.length ? before : [0]).execute();

  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    await buyNowToPayment(page, p.productId);
    // No payment row is tapped here, so this uses the preselected one, which the next check shows
    // to be WeChat.
    await top(page, '.pay-type__btn').click();
    await expect.poll(() => page.locator('.v-cashier__provider').textContent()).toBe('微信支付');
    // While the WeChat cashier is open, the order is paid from the wallet (another device, the order list).
    const [order] = await mine();
    // A session issued directly by the server stands for the second device, so no second login
    // screen is needed.
    const token = await server.ctx.sessions.issue('member', m.id);
    // inject hands the request to the app without a network connection, while the browser's
    // cashier stays open on the same order.
    const wallet = await server.app.inject({ method: 'POST', url: '/velko/api/orderPay', headers: { apptoken: token, 'content-type': 'application/json' }, payload: { id: order.id, payType: '2' } });
    // The second argument prints the whole answer when the check fails.
    expect(wallet.json(), JSON.stringify(wallet.json())).toMatchObject({ data: { payType: '2' } });

    // Confirming now makes the WeChat money arrive for an order the wallet has already settled.
    await page.locator('.v-cashier__ok').click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('订单已支付,款项将原路退回');
    await shot(page, 'e2e-cashier-refund-note');
    await page.locator('.van-dialog__confirm').click();
    // For this cashier the attempt counts as failed, even though the order itself is paid.
    await expect.poll(() => toast(page, '支付失败').count()).toBe(1);
    // The late money changes nothing on the order: it stays paid by wallet.
    expect((await mine()).map((o) => [o.state, o.pay_type])).toEqual([[2, '2']]);
    // The first test paid by WeChat too, so the newest such payment is the one to look at.
    const kept = await server.ctx.db.selectFrom('payment').select(['state', 'refund_reason', 'pay_type']).where('member_id', '=', m.id).where('pay_type', '=', '1').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // The payment is kept with the reason for its refund, not dropped and not booked on the order.
    expect(kept).toEqual({ state: 4, refund_reason: 'orderPaid', pay_type: '1' });
  } finally {
    await phone.close();
  }
});
