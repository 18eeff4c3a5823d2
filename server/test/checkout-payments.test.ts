/*
 * Exercises how orders get paid, closed and protected from double spending, by calling the app's
 * endpoints in process and then reading the database rows they leave. The cases share one app, one
 * database context, one shop, one category and one clock, set up once, while each creates its own
 * members and products so that stock, sales and balance figures stay separate. A typical case
 * submits an order, takes the returned `payMap`, sends it through the cashier or turns it into a
 * signed provider notification, and checks the states of order and payment. Time matters across
 * cases: orders fall due 30 minutes after submission by the shared clock, and the closing job
 * takes no filter, so unpaid leftovers would count in a later case's closing total.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { address, category, couponState, DAY, heldCoupon, ordersOf, product, shop, stockOf } from './checkout-fixture.ts';
import { closeDueOrders } from '../src/modules/orders/service.ts';
import { sandboxNotification } from '../src/providers/paymentSandbox.ts';

/**
 * Assigned in `beforeAll`, so these can be read only inside hooks, tests and functions called from
 * them, not while the `describe` bodies are being collected.
 */
let t: TestServer;
let shopA: number, catX: number;
beforeAll(async () => {
  t = await makeApp();
  shopA = await shop(t.ctx, '甲店');
  catX = await category(t.ctx, '服饰');
});
afterAll(() => t.close());

/**
 * Posts without a member token, unlike `call` with `token`: a payment provider's notification
 * carries no member session. Only the parsed body is returned, so callers judge success by its
 * `result` field and not by the HTTP status.
 */
async function web(url: string, body: unknown) {
  const res = await t.app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return res.json() as any;
}
const confirm = (payMap: unknown) => web('/velko/sandbox/pay/confirm', { payMap });
const notify = (body: unknown) => web('/velko/pay/notify/sandbox', body);

/**
 * `balance` is in the smallest money unit, as are the product prices: a price of 12345 shows up as
 * '123.45' in a `payMap`. `ads` is the address id that `order` submits.
 */
async function buyer(balance = 0) {
  const m = await memberWithSession(t.ctx, { balance });
  return { ...m, ads: await address(t.app, m.token) };
}

/**
 * Makes the remarks differ from one submission to the next, so repeated orders for the same goods
 * do not have identical bodies. The `submitKey` case builds its body by hand because it needs the
 * opposite.
 */
let seq = 0;
async function order(m: { token: string; ads: number }, lines: { productId: number; skuId: number; number: number; discountCouponId?: number }[], payType = '1') {
  // The increment and the `map` below run before anything is awaited, so calls started together
  // through `Promise.all` still get a number each. Lines of one submission share it.
  seq += 1;
  return call(t.app, '/submitOrder', { memberAddressId: m.ads, payType, productList: lines.map((l) => ({ ...l, remarks: `#${seq}` })) }, { token: m.token });
}

/**
 * `Number` keeps the comparison numeric even if the database driver returns the column as a
 * string.
 */
const salesOf = async (productId: number) => Number((await t.ctx.db.selectFrom('product').select('sales').where('id', '=', productId).executeTakeFirstOrThrow()).sales);

describe('provider payments', () => {
  it('pays through the sandbox cashier and the notification path, once', async () => {
    const m = await buyer();
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '风衣', price: 12345, stock: 5 });
    const sales = async () => Number((await t.ctx.db.selectFrom('product').select('sales').where('id', '=', p.productId).executeTakeFirstOrThrow()).sales);
    // Taken before the order exists, so the final check measures the change: submitting must not
    // raise the figure, and two confirmations must raise it by one in total.
    const salesBefore = await sales();
    const res = await order(m, [{ ...p, number: 1 }]);
    const { payMap, orderIds } = res.body.data;
    expect(payMap).toMatchObject({ amount: '123.45', subject: '风衣' });

    // A payMap changed by the app is not the server's.
    expect(await confirm({ ...payMap, amount: '0.01' })).toMatchObject({ result: '1', resultNote: '支付信息无效' });
    // Order state 1 is waiting for payment, 2 is paid and 5 is closed. For a payment row, 2 means
    // it paid the order and 4 means its money is to go back.
    expect((await ordersOf(t.ctx, m.id))[0].state).toBe(1);

    expect(await confirm(payMap)).toMatchObject({ result: '0', resultNote: '支付成功' });
    const [o] = await ordersOf(t.ctx, m.id);
    // Exact equality on `pay_time` relies on the test clock standing still between calls to
    // `advance`.
    expect([o.id, o.state, o.pay_type, o.pay_time]).toEqual([orderIds[0], 2, '1', t.clock.now()]);
    // Confirming again changes nothing.
    expect((await confirm(payMap)).result).toBe('0');
    expect(await t.ctx.db.selectFrom('payment').select(['state', 'trade_no']).where('payment_no', '=', payMap.paymentNo).execute()).toHaveLength(1);
    // Units sold rise once, on payment.
    expect(await sales()).toBe(salesBefore + 1);
  });

  it('refuses a forged and a wrong-amount notification; a replayed one changes nothing', async () => {
    const m = await buyer();
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '长裙', price: 6600, stock: 5 });
    const { payMap } = (await order(m, [{ ...p, number: 1 }])).body.data;
    // The amount is the decimal string matching the price of 6600. This notification is kept
    // unsent until every refused variant has been tried, so the order is still waiting when it
    // arrives.
    const genuine = sandboxNotification(t.ctx, payMap.paymentNo, '66.00');

    // Every field stays genuine except `sign`, which is computed with a different key, so only the
    // signature check can refuse it.
    const forged = { ...genuine, sign: crypto.createHmac('sha256', 'guess').update(genuine.paymentNo).digest('hex') };
    expect(await notify(forged)).toMatchObject({ result: '1', resultNote: '签名错误' });
    // The original signature is kept while the amount changes, which shows that the amount is part
    // of what is signed.
    expect(await notify({ ...genuine, amount: '0.66' })).toMatchObject({ result: '1', resultNote: '签名错误' });
    // Properly signed, but not what the payment asked for.
    expect(await notify(sandboxNotification(t.ctx, payMap.paymentNo, '0.66'))).toMatchObject({ result: '1', resultNote: '支付金额不符' });
    // Correctly signed for a payment number that does not exist, so it passes the signature check
    // and is refused at the lookup.
    expect(await notify(sandboxNotification(t.ctx, 'P-none', '66.00'))).toMatchObject({ result: '1', resultNote: '支付单不存在' });
    // A body lacking required fields gets '400', distinct from the '1' used for business refusals.
    expect(await notify({ paymentNo: payMap.paymentNo })).toMatchObject({ result: '400' });
    expect((await ordersOf(t.ctx, m.id))[0].state).toBe(1);

    expect((await notify(genuine)).result).toBe('0');
    // The whole row is captured and the clock moved on a minute before the replay, so even a
    // rewritten timestamp would make the later comparison fail.
    const paid = await t.ctx.db.selectFrom('payment').selectAll().where('payment_no', '=', payMap.paymentNo).executeTakeFirstOrThrow();
    t.clock.advance(60_000);
    expect((await notify(genuine)).result).toBe('0');
    expect(await t.ctx.db.selectFrom('payment').selectAll().where('payment_no', '=', payMap.paymentNo).executeTakeFirstOrThrow()).toEqual(paid);
    expect((await ordersOf(t.ctx, m.id))[0].pay_time).toBe(paid.paid_at);
    // The body is valid for the sandbox, so the refusal comes from the unknown channel name in the
    // path.
    expect(await web('/velko/pay/notify/nobody', genuine)).toMatchObject({ result: '1', resultNote: '支付渠道不存在' });
  });

  it('keeps the sandbox away from production', async () => {
    // A second app with its own settings leaves the shared one untouched. The `finally` closes it
    // even when the expectation throws.
    const prod = await makeApp({ settings: { env: 'production' } });
    try {
      const res = await prod.app.inject({ method: 'POST', url: '/velko/sandbox/pay/confirm', payload: { payMap: { paymentNo: 'x', amount: '1.00', sign: 'x' } } });
      // The `payMap` sent is invalid as well, yet the answer is that the sandbox is not enabled,
      // so the environment is checked before the payment data.
      expect(res.json()).toMatchObject({ result: '1', resultNote: '沙箱支付未开启' });
    } finally {
      await prod.close();
    }
  });
});

describe('closing unpaid orders', () => {
  it('closes at payEndTime and gives back stock and coupons', async () => {
    const m = await buyer();
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '马甲', price: 4000, stock: 5 });
    const now = t.clock.now();
    const keeps = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 500 });
    // Valid when the order is submitted but over after 10 minutes, well before the order falls due
    // at 30, so giving it back cannot make it usable.
    const ends = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 300, end: now + 10 * 60_000 });
    const res = await order(m, [{ ...p, number: 2, discountCouponId: keeps }, { ...p, number: 1, discountCouponId: ends }]);
    expect(res.body.result).toBe('0');
    // Stock is taken at submission, before any payment: 5 - 2 - 1 = 2. Coupon state 2 means in use
    // by an order.
    expect([await stockOf(t.ctx, p.skuId), await couponState(t.ctx, keeps), await couponState(t.ctx, ends)]).toEqual([2, 2, 2]);

    // One millisecond short of the deadline nothing may close. The next single millisecond reaches
    // it exactly, so the deadline itself already counts as due.
    t.clock.advance(30 * 60_000 - 1);
    expect(await closeDueOrders(t.ctx)).toBe(0);
    t.clock.advance(1);
    expect(await closeDueOrders(t.ctx)).toBe(1);
    // A second run finds nothing to do. Had it handled the order again, the stock below would
    // exceed 5.
    expect(await closeDueOrders(t.ctx)).toBe(0);
    const [o] = await ordersOf(t.ctx, m.id);
    expect([o.state, o.close_time]).toEqual([5, t.clock.now()]);
    expect(await stockOf(t.ctx, p.skuId)).toBe(5);
    const list = await call(t.app, '/getMyMemberDiscountCouponList', {}, { token: m.token, method: 'GET' });
    // Keyed by coupon id so the comparison does not depend on the order of the list. In this list
    // 1 is usable and 3 is expired.
    const state = Object.fromEntries(list.body.dataList.map((c: any) => [c.id, c.state]));
    // The still valid coupon is usable again; the one whose validity ended meanwhile shows expired.
    expect(state).toEqual({ [keeps]: 1, [ends]: 3 });

    // A payment that arrives after the closing does not revive the order: it is owed back.
    expect(await confirm({ ...res.body.data.payMap })).toMatchObject({ result: '1' });
    const late = sandboxNotification(t.ctx, res.body.data.payMap.paymentNo, res.body.data.payMap.amount);
    // The notification is acknowledged with '0' although the order stays closed: the result says
    // the message was handled, not that the order was paid. The payment row in state 4 records the
    // money to return.
    expect((await notify(late)).result).toBe('0');
    expect((await t.ctx.db.selectFrom('payment').select('state').where('payment_no', '=', late.paymentNo).executeTakeFirstOrThrow()).state).toBe(4);
    expect((await ordersOf(t.ctx, m.id))[0].state).toBe(5);
    // Still 5, so the late money did not take the units out of stock again.
    expect(await stockOf(t.ctx, p.skuId)).toBe(5);
  });

  // Which side wins depends on how the calls interleave, so each round accepts either result but
  // requires order, payment, stock and coupon to agree with it.
  it('lets exactly one of the closing and a payment win when they race', async () => {
    const outcomes = new Set<number>();
    for (let round = 0; round < 6; round++) {
      const m = await buyer();
      const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: `竞速${round}`, price: 1000, stock: 3 });
      const c = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 100 });
      const { payMap } = (await order(m, [{ ...p, number: 1, discountCouponId: c }])).body.data;
      // The order is now exactly due, so the closing job may take it, while the notification's
      // payment time of one millisecond earlier still entitles it to be paid. Both sides have a
      // valid claim.
      t.clock.advance(30 * 60_000);
      // Paid at the provider just in time; its notification arrives as the closing job runs.
      const n = sandboxNotification(t.ctx, payMap.paymentNo, payMap.amount, t.clock.now() - 1);
      // Two closing runs surround the notification, so the job also competes with itself.
      // Returning the unit twice would give a stock of 4 instead of 3.
      await Promise.all([closeDueOrders(t.ctx), notify(n), closeDueOrders(t.ctx)]);
      const [o] = await ordersOf(t.ctx, m.id);
      const pay = await t.ctx.db.selectFrom('payment').select('state').where('payment_no', '=', payMap.paymentNo).executeTakeFirstOrThrow();
      const stock = await stockOf(t.ctx, p.skuId);
      const coupon = await couponState(t.ctx, c);
      // If the payment wins, the unit stays sold (3 - 1 = 2) and the coupon stays used. If the
      // closing wins, stock is back at 3, the coupon is usable again and the payment is owed back.
      if (o.state === 2) expect([pay.state, stock, coupon]).toEqual([2, 2, 2]);
      else expect([o.state, pay.state, stock, coupon]).toEqual([5, 4, 3, 1]);
      outcomes.add(o.state);
      // Puts the shared clock back where the round began, so the rounds do not add up to three
      // hours for later cases.
      t.clock.advance(-30 * 60_000);
    }
    expect([...outcomes].every((s) => s === 2 || s === 5)).toBe(true);
  });
});

describe('one payment per order', () => {
  // Throws when the number is unknown, so a missing row fails the test at the lookup. `amount`
  // here is the integer value, unlike the decimal string in a `payMap`.
  const payment = (no: string) => t.ctx.db.selectFrom('payment').select(['state', 'refund_reason', 'amount', 'trade_no']).where('payment_no', '=', no).executeTakeFirstOrThrow();
  const orderPay = (m: { token: string }, id: number, payType: string) => call(t.app, '/orderPay', { id, payType }, { token: m.token });

  it('lets only the newest payment of an order pay it; money that still arrives is kept to be refunded and says why', async () => {
    const m = await buyer(100_000);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '披肩', price: 2000, stock: 5 });
    // Pay type '1' is WeChat, '2' the wallet and '3' Alipay.
    const wechat = (await order(m, [{ ...p, number: 1 }], '1')).body.data;
    const [id] = wechat.orderIds;
    // A payment made later for the order (Alipay from the order list) supersedes the WeChat one.
    const alipay = (await orderPay(m, id, '3')).body.data;
    expect(alipay.payMap.paymentNo).not.toBe(wechat.payMap.paymentNo);
    // Asking again with the same pay type answers the same payment.
    expect((await orderPay(m, id, '3')).body.data).toEqual(alipay);
    expect(await confirm(alipay.payMap)).toMatchObject({ result: '0', resultNote: '支付成功' });
    // The WeChat payment is collected after all: the order is paid once, the money is owed back.
    expect(await confirm(wechat.payMap)).toMatchObject({ result: '1', resultNote: '订单已支付,款项将原路退回' });
    // The repeated confirmation must give the same answer, and the single row read below must
    // still describe one amount to return.
    expect(await confirm(wechat.payMap)).toMatchObject({ result: '1', resultNote: '订单已支付,款项将原路退回' });
    const [o] = await ordersOf(t.ctx, m.id);
    // The order takes its pay type from the payment that actually paid it, not from the one it was
    // submitted with.
    expect([o.state, o.pay_type]).toEqual([2, '3']);
    expect(await payment(wechat.payMap.paymentNo)).toMatchObject({ state: 4, refund_reason: 'orderPaid', amount: 2000, trade_no: expect.stringMatching(/^SB/) });
    expect((await payment(alipay.payMap.paymentNo)).state).toBe(2);

    // A superseded payment collected while its order still waits does not pay it either.
    const second = (await order(m, [{ ...p, number: 1 }], '1')).body.data;
    const viaAlipay = (await orderPay(m, second.orderIds[0], '3')).body.data;
    expect(await confirm(second.payMap)).toMatchObject({ result: '1', resultNote: '该支付已失效,款项将原路退回' });
    // Index 1 is the second order of this member, so this relies on `ordersOf` returning orders
    // oldest first. The order still waits, since the collected money belonged to an outdated
    // payment.
    expect((await ordersOf(t.ctx, m.id))[1].state).toBe(1);
    expect(await payment(second.payMap.paymentNo)).toMatchObject({ state: 4, refund_reason: 'superseded' });
    // The wallet pays it, and the Alipay payment it superseded can no longer pay.
    expect((await orderPay(m, second.orderIds[0], '2')).body.data.payType).toBe('2');
    // This payment is both superseded and for a paid order. The reason recorded is 'orderPaid', so
    // the order's state takes precedence over 'superseded', which appeared above while the order
    // was still waiting.
    expect(await notify(sandboxNotification(t.ctx, viaAlipay.payMap.paymentNo, viaAlipay.payMap.amount))).toMatchObject({ result: '0' });
    expect(await payment(viaAlipay.payMap.paymentNo)).toMatchObject({ state: 4, refund_reason: 'orderPaid' });
    const member = await t.ctx.db.selectFrom('member').select('balance').where('id', '=', m.id).executeTakeFirstOrThrow();
    // Only the second order was charged to the wallet, as the first was paid through Alipay:
    // 100000 - 2000 = 98000. Both orders keep their unit, hence 5 - 2 = 3 in stock.
    expect(Number(member.balance)).toBe(100_000 - 2000);
    expect(await stockOf(t.ctx, p.skuId)).toBe(3);
  });

  it('decides a provider confirmation by the payment\'s own time, whether or not the closing job has run', async () => {
    const m = await buyer();
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '手表', price: 30000, stock: 5 });
    const late = (await order(m, [{ ...p, number: 1 }])).body.data;
    const inTime = (await order(m, [{ ...p, number: 1 }])).body.data;
    // Both orders were submitted without moving the clock, so this expiry holds for `inTime` too.
    // A payment made at `end` is late and one made at `end - 1` is in time.
    const end = late.payMap.expireTime as number;
    t.clock.advance(30 * 60_000 + 5_000);
    // Paid at the provider after payEndTime, before the job ran: not paid, owed back.
    expect((await notify(sandboxNotification(t.ctx, late.payMap.paymentNo, late.payMap.amount, end))).result).toBe('0');
    // Paid just before payEndTime, its notification late: paid.
    expect((await notify(sandboxNotification(t.ctx, inTime.payMap.paymentNo, inTime.payMap.amount, end - 1))).result).toBe('0');
    const [a, b] = await ordersOf(t.ctx, m.id);
    // The late order remains in state 1 because the notification only marks its payment for
    // return; closing is left to the job. The other gets the provider's payment time, not the time
    // the message arrived.
    expect([a.state, b.state, b.pay_time]).toEqual([1, 2, end - 1]);
    expect(await payment(late.payMap.paymentNo)).toMatchObject({ state: 4, refund_reason: 'late' });
    // The cashier confirming now is refused before anything is collected.
    expect(await confirm(late.payMap)).toMatchObject({ result: '1', resultNote: '支付已超时,订单已关闭' });
    expect(await closeDueOrders(t.ctx)).toBe(1);
    // The closed order returns its unit and the paid one keeps its own: 5 - 2 + 1 = 4.
    expect([(await ordersOf(t.ctx, m.id))[0].state, await stockOf(t.ctx, p.skuId)]).toEqual([5, 4]);
    // Undoes the whole advance, so the following cases start from the time this one did.
    t.clock.advance(-(30 * 60_000 + 5_000));
  });
});

describe('concurrency', () => {
  it('sells a specification with stock 5 to exactly 5 of 20 concurrent buyers', async () => {
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '限量球鞋', price: 99900, stock: 5 });
    // Twenty separate members, so the buyers have nothing in common but the stock of the one
    // specification.
    const buyers = await Promise.all(Array.from({ length: 20 }, () => buyer()));
    const answers = await Promise.all(buyers.map((b) => order(b, [{ ...p, number: 1 }])));
    expect(answers.filter((a) => a.body.result === '0')).toHaveLength(5);
    expect(answers.filter((a) => a.body.result !== '0').map((a) => a.body.resultNote)).toEqual(Array(15).fill('库存不足:限量球鞋'));
    expect(await stockOf(t.ctx, p.skuId)).toBe(0);
    // Adds up the units in the order lines as a second source: a stock of 0 alone would not reveal
    // units sold beyond it.
    const sold = await t.ctx.db.selectFrom('order_line').select((eb) => eb.fn.sum<number>('number').as('n')).where('sku_id', '=', p.skuId).executeTakeFirstOrThrow();
    expect(Number(sold.n)).toBe(5);
  });

  it('never overdraws the wallet under concurrent payments', async () => {
    // 10000 covers three payments of 3000 and leaves 1000, so of the seven attempts below exactly
    // three can succeed. Stock of 100 is ample, which leaves the balance as the only limit.
    const m = await buyer(10_000);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '围裙', price: 3000, stock: 100 });
    // Three unpaid orders paid at once from the wallet, and four new wallet submissions.
    const open = await Promise.all([1, 2, 3].map(() => order(m, [{ ...p, number: 1 }])));
    const ids = open.map((o) => o.body.data.orderIds[0]);
    const answers = await Promise.all([
      ...ids.map((id) => call(t.app, '/orderPay', { id, payType: '2' }, { token: m.token })),
      ...[1, 2, 3, 4].map(() => order(m, [{ ...p, number: 1 }], '2')),
    ]);
    expect(answers.filter((a) => a.body.result === '0')).toHaveLength(3);
    expect(answers.filter((a) => a.body.result !== '0').every((a) => a.body.resultNote === '余额不足')).toBe(true);
    const member = await t.ctx.db.selectFrom('member').select('balance').where('id', '=', m.id).executeTakeFirstOrThrow();
    const logs = await t.ctx.db.selectFrom('money_log').select('amount').where('member_id', '=', m.id).execute();
    expect(Number(member.balance)).toBe(1_000);
    // The log amounts are negative for payments, here three times -3000, so the starting balance
    // plus the log must equal the stored balance. A charge without a log entry, or the reverse,
    // breaks this.
    expect(10_000 + logs.reduce((a, l) => a + Number(l.amount), 0)).toBe(1_000);
    // Refused wallet submissions left no order behind: 3 open orders + the paid new ones only.
    const orders = await ordersOf(t.ctx, m.id);
    expect(orders.filter((o) => o.state === 2)).toHaveLength(3);
    // The total varies with who wins. If two open orders and one new submission get paid, there
    // are 3 + 1 = 4 orders and the stock is 96, since unpaid orders hold their unit too.
    expect(orders).toHaveLength(3 + orders.filter((o) => o.state === 2 && !ids.includes(o.id)).length);
    expect(await stockOf(t.ctx, p.skuId)).toBe(100 - orders.length);
    // Units sold count the paid orders only, the refused payments' writes rolled back with them.
    expect(await salesOf(p.productId)).toBe(orders.filter((o) => o.state === 2).length);
  });

  it('pays an order once when its provider payment and a wallet payment race', async () => {
    const outcomes = new Set<string>();
    for (let round = 0; round < 6; round++) {
      const m = await buyer(10_000);
      const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: `双付${round}`, price: 2500, stock: 10 });
      const { payMap, orderIds } = (await order(m, [{ ...p, number: 1 }])).body.data;
      // Only the wallet's answer is kept because it tells which side won; the branches below
      // derive the expected rows from it.
      const [wallet] = await Promise.all([
        call(t.app, '/orderPay', { id: orderIds[0], payType: '2' }, { token: m.token }),
        notify(sandboxNotification(t.ctx, payMap.paymentNo, payMap.amount)),
      ]);
      const [o] = await ordersOf(t.ctx, m.id);
      const provider = await t.ctx.db.selectFrom('payment').select(['state', 'refund_reason']).where('payment_no', '=', payMap.paymentNo).executeTakeFirstOrThrow();
      const balance = Number((await t.ctx.db.selectFrom('member').select('balance').where('id', '=', m.id).executeTakeFirstOrThrow()).balance);
      // Holds whoever wins: the order is paid and the unit counted as sold once, not once per
      // payment.
      expect([o.state, await salesOf(p.productId)]).toEqual([2, 1]);
      // When the wallet wins, 10000 - 2500 = 7500 remains and the provider's money is marked for
      // return. When the provider wins, the wallet call is refused and the balance is untouched.
      if (wallet.body.result === '0') expect([o.pay_type, provider.state, provider.refund_reason, balance]).toEqual(['2', 4, 'orderPaid', 7_500]);
      else expect([wallet.body.resultNote, o.pay_type, provider.state, balance]).toEqual(['订单已支付', '1', 2, 10_000]);
      outcomes.add(o.pay_type!);
    }
    expect([...outcomes].every((x) => x === '1' || x === '2')).toBe(true);
  });

  it('creates and pays one set of orders for identical wallet submissions with one key that race', async () => {
    for (let round = 0; round < 3; round++) {
      const m = await buyer(10_000);
      const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: `重复提交${round}`, price: 3000, stock: 10 });
      // One body object serves all three calls, so key and content are identical. A fresh random
      // key each round keeps the rounds apart.
      const body = { memberAddressId: m.ads, payType: '2', submitKey: crypto.randomBytes(16).toString('hex'), productList: [{ ...p, number: 1, remarks: '' }] };
      const answers = await Promise.all([1, 2, 3].map(() => call(t.app, '/submitOrder', body, { token: m.token })));
      expect(answers.map((a) => a.body.result)).toEqual(['0', '0', '0']);
      // The two calls that create nothing still succeed and repeat the first one's data, so
      // serialising the answers yields a single distinct string.
      expect(new Set(answers.map((a) => JSON.stringify(a.body.data))).size).toBe(1);
      expect((await ordersOf(t.ctx, m.id)).map((o) => o.state)).toEqual([2]);
      const member = await t.ctx.db.selectFrom('member').select('balance').where('id', '=', m.id).executeTakeFirstOrThrow();
      const logs = await t.ctx.db.selectFrom('money_log').select('amount').where('member_id', '=', m.id).execute();
      // One log entry of -3000 and a balance of 7000 show that the wallet was charged once for
      // three successful answers.
      expect([Number(member.balance), logs.map((l) => Number(l.amount))]).toEqual([7_000, [-3000]]);
      expect(await stockOf(t.ctx, p.skuId)).toBe(9);
    }
  });

  it('uses a held coupon on one order only, even when two submissions race for it', async () => {
    const m = await buyer();
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '丝巾', price: 5000, stock: 10 });
    const c = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 1000, end: t.clock.now() + DAY });
    const answers = await Promise.all([1, 2, 3].map(() => order(m, [{ ...p, number: 1, discountCouponId: c }])));
    // Looks the coupon up in the order lines themselves, so a second use would show as a second
    // row whatever the answers said.
    const discounts = await t.ctx.db.selectFrom('order_line').select('discount_money').where('member_coupon_id', '=', c).execute();
    expect(discounts).toHaveLength(1);
    // The submissions that lost the coupon no longer cost what was confirmed: refused, nothing created.
    expect(answers.map((a) => a.body.result).sort()).toEqual(['0', '1', '1']);
    // The winner pays 5000 - 1000 = 4000, shown as '40.00'.
    expect(answers.filter((a) => a.body.result === '0').map((a) => a.body.data.payMoney)).toEqual(['40.00']);
    expect(answers.filter((a) => a.body.result === '1').map((a) => a.body.resultNote)).toEqual(Array(2).fill('商品价格或优惠已变化,请返回重新确认订单'));
    expect(await ordersOf(t.ctx, m.id)).toHaveLength(1);
    // Refused submissions leave no units reserved: only the winner's single unit is missing from
    // the 10.
    expect(await stockOf(t.ctx, p.skuId)).toBe(9);
  });
});
