// Shops get paid: commission frozen on every paid line, the shops' ledger and balances, refunds
// before settlement, the settlement job, shop payees and withdrawals with their payouts, the
// statements, and the invariants after a random mix (run on SQLite and on PostgreSQL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freshDatabaseUrl, makeApp, memberWithSession, onPostgres, type TestServer } from './helpers.ts';
import { DAY, category, heldCoupon, product } from './checkout-fixture.ts';
import { apply, bo, buyer, linesOfOrder, ship, staffLogin, PASSWORD } from './aftersale-fixture.ts';
import { settleDueOrders } from '../src/modules/settlement/ledger.ts';
import { retryDuePayouts } from '../src/modules/payments/payout.ts';
import { approveShopWithdrawal } from '../src/modules/settlement/withdraw.ts';
import { safeCell } from '../src/modules/settlement/statements.ts';
import { createStaff } from '../src/modules/merchant/service.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { openDatabase } from '../src/db/connection.ts';
import type { TransferProvider } from '../src/providers/transfer.ts';

/**
 * One server, database and movable clock serve all the tests here, and they run in order. Rates,
 * settings and settled orders left by one test are still there for the next, so tests make their
 * own shops, and the exact counts expected of settleDueOrders hold only while no other test's
 * order is due at that moment.
 */
let t: TestServer;
let finance: string;
let reviewer: string;
/**
 * The acting staff member for direct calls of approveShopWithdrawal. Those calls skip the HTTP
 * route and its login, which lets a test hand in its own transfer provider.
 */
const FINANCE = { id: 1, loginName: 'finance', role: 'platformFinance', shopId: 0 };
beforeAll(async () => {
  // The tests move the clock on by months; the back-office sessions of the run outlive that.
  t = await makeApp({ settings: { sessionIdleDays: 3650, sessionMaxDays: 3650 } });
  // Shop 0 stands for the platform itself in staff logins, just as it stands for every shop in
  // commission rates.
  finance = await staffLogin(t, 0, 'platformFinance');
  reviewer = await staffLogin(t, 0, 'platformReviewer');
});
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown>, token: string) => call(t.app, op, params, { token, method: 'GET' });
/**
 * Posts straight to a URL without a session token. The sandbox's payment confirmation is reached
 * this way, as it is not one of the operations that call() addresses.
 */
const web = async (url: string, body: unknown) => (await t.app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })).json() as any;
/**
 * The API answers yuan as strings while the tables hold whole fen. Rounding is needed because the
 * product is not exact: Number('0.29') * 100 gives 28.999999999999996, which becomes 29.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);
/**
 * Passes the server's resultNote as the assertion message, so a refused call fails with its reason
 * rather than a bare code. The body comes back for chaining, so ok() can wrap any call that has to
 * succeed.
 */
const ok = (res: { body: any }) => {
  expect(res.body.result, res.body.resultNote).toBe('0');
  return res.body;
};

type Line = { productId: number; skuId: number };

/** A shop with its administrator's and staff's logins, its category and the products asked for. */
async function shopWith(name: string, goods: { price: number; freight?: number; categoryId?: number }[]) {
  // The shop row goes straight into the table, with no application or approval behind it. Each
  // shop also gets its own category, so a rate set on that category reaches no other shop unless a
  // test places goods there on purpose.
  const shopId = (await t.ctx.db.insertInto('shop').values({ name, logo: '/s.png', created_at: t.ctx.clock.now() }).returning('id').executeTakeFirstOrThrow()).id;
  const categoryId = await category(t.ctx, `${name}类`);
  const lines: Line[] = [];
  for (const [i, g] of goods.entries()) {
    // Products are created one after another, so lines[i] matches goods[i]. The stock of 10,000
    // outlasts the random mix, which can order at most 150 times 3 pieces of one product.
    lines.push(await product(t.ctx, { shopId, categoryId: g.categoryId ?? categoryId, title: `${name}商品${i}`, price: g.price, stock: 10_000, freight: g.freight ?? 0 }));
  }
  return { shopId, categoryId, lines, admin: await staffLogin(t, shopId, 'shopAdmin'), staff: await staffLogin(t, shopId, 'shopStaff') };
}

/** Submits the lines in one submission and pays them (wallet unless said); answers the orders. */
async function submit(m: { token: string; ads: number }, lines: (Line & { number?: number; discountCouponId?: number })[], payType = '2') {
  // The default number stands before the spread, so a line that carries its own number overrides
  // it, and discountCouponId travels along the same way. Lines of several shops in one call come
  // back as one order per shop.
  const res = await call(t.app, '/submitOrder', { memberAddressId: m.ads, payType, productList: lines.map((l) => ({ number: 1, ...l, remarks: '' })) }, { token: m.token });
  const body = ok(res);
  // Any payType but '2' needs the sandbox to confirm the payMap before the orders count as paid.
  // An answered payType of '0' means there is nothing to confirm, so the step is skipped.
  if (payType !== '2' && body.data.payType !== '0') expect((await web('/velko/sandbox/pay/confirm', { payMap: body.data.payMap })).result).toBe('0');
  return body.data.orderIds as number[];
}

/**
 * Ordering by id gives the rows in the order they were written, which the tests that compare lists
 * of rows depend on.
 */
const ledgerOf = (shopId: number) => t.ctx.db.selectFrom('shop_ledger').selectAll().where('shop_id', '=', shopId).orderBy('id').execute();
/**
 * Finds the sale row by order line, since ref_id of a sale is the line's id. It takes the first
 * match and so cannot reveal a duplicate; the random mix counts the rows instead.
 */
const saleOf = (lineId: number) => t.ctx.db.selectFrom('shop_ledger').selectAll().where('kind', '=', 'sale').where('ref_id', '=', lineId).executeTakeFirst();
/**
 * Promise.all keeps the order of orderIds however the queries finish, so the flat list runs order
 * by order and can be compared with a fixed table.
 */
const linesOf = async (orderIds: number[]) => (await Promise.all(orderIds.map((id) => linesOfOrder(t.ctx, id)))).flat();

/** The balances as the shop's administrator sees them, in fen. */
async function funds(admin: string) {
  // Reads the balances through the API, as opposed to sums(), which adds up the ledger rows.
  // Comparing the two shows whether the stored balances and the ledger still agree.
  const d = ok(await get('/merchant/funds', {}, admin)).data;
  return { pending: fen(d.pendingMoney), available: fen(d.availableMoney), withdrawing: fen(d.withdrawingMoney), payee: d.payee };
}

/** The sums of the shop's rows. */
async function sums(shopId: number) {
  // Number() is needed before adding, because a PostgreSQL driver can return large integer columns
  // as strings, and + would then join them instead of summing.
  const rows = await ledgerOf(shopId);
  return { pending: rows.reduce((a, r) => a + Number(r.pending), 0), available: rows.reduce((a, r) => a + Number(r.available), 0) };
}

/**
 * The rate is a percentage and the floor is in yuan, stored as basis points and fen: '10' and '1'
 * become 1000 and 100. A zero for the shop or the category means all of them. Saving the same pair
 * again changes the existing rate.
 */
async function setRate(shopId: number, categoryId: number, rate: string, floorMoney = '0') {
  ok(await bo(t.app, '/platform/saveCommissionRate', { shopId, categoryId, rate, floorMoney }, finance));
}

async function receive(m: { token: string }, orderId: number) {
  ok(await call(t.app, '/oredrShouhuo', { id: orderId }, { token: m.token }));
}

describe('commission frozen at payment', () => {
  it('takes the most specific rate, the floor and the base as the rules say, and a changed rate leaves paid orders alone', async () => {
    const a = await shopWith('佣金甲店', [{ price: 1250 }]);
    const b = await shopWith('佣金乙店', [{ price: 750 }]);
    const catC = await category(t.ctx, '佣金丙类');
    // Shop A's goods in B's category, shop B's in A's and in a third category.
    const a2 = await product(t.ctx, { shopId: a.shopId, categoryId: b.categoryId, title: '甲店跨类', price: 750, stock: 100, freight: 200 });
    const b2 = await product(t.ctx, { shopId: b.shopId, categoryId: a.categoryId, title: '乙店跨类', price: 1250, stock: 100 });
    const b3 = await product(t.ctx, { shopId: b.shopId, categoryId: catC, title: '乙店丙类', price: 750, stock: 100 });
    const b4 = await product(t.ctx, { shopId: b.shopId, categoryId: catC, title: '乙店运费', price: 300, stock: 100, freight: 200 });
    // Five rates overlap here. Product a2 matches the default 5%, the category's 10% and its
    // shop's 3%, and the expected 3% shows that the shop's rate goes before the category's. The
    // rate for shop and category together beats both, and b2 falls back to the default because the
    // 2% on its category belongs to the other shop.
    await setRate(0, 0, '5');
    await setRate(0, b.categoryId, '10', '1');
    await setRate(a.shopId, 0, '3');
    await setRate(a.shopId, a.categoryId, '2');
    await setRate(0, catC, '0', '10');
    const m = await buyer(t);
    // The coupon of 300 equals the goods price of b4, so only its freight of 200 is paid. That
    // gives the line with a base of 0.
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: b.shopId, categoryId: catC, money: 300 });
    const orderIds = await submit(m, [a.lines[0], a2, b.lines[0], b2, b3, { ...b4, discountCouponId: coupon }]);
    // Six lines of two shops make two orders, the first shop's first. The table of expected values
    // below relies on that order.
    expect(orderIds).toHaveLength(2);
    const lines = await linesOf(orderIds);
    // Commission is the rate on the goods money rounded down, raised to the floor and capped at
    // the base; the shop gets the rest of what was paid. For a2, 3% of 750 is 22.5, so 22 is
    // taken, and the share is 950 − 22 = 928 with the freight of 200 inside it.
    const frozen = await Promise.all(lines.map(async (l) => {
      const s = (await saleOf(l.id))!;
      return [Number(l.pay_money), Number(s.base_money), Number(s.rate_bp), Number(s.floor_fen), Number(s.commission), Number(s.pending)];
    }));
    // [paid, base, rate, floor, commission, share]
    expect(frozen).toEqual([
      [1250, 1250, 200, 0, 25, 1225], // shop and category
      [950, 750, 300, 0, 22, 928], // the shop's rate; freight in the share, not in the base
      [750, 750, 1000, 100, 100, 650], // the category's rate, its floor above ⌊75⌋
      [1250, 1250, 500, 0, 62, 1188], // the default
      [750, 750, 0, 1000, 750, 0], // a floor above the base takes the base
      [200, 0, 0, 1000, 0, 200], // base 0 (the coupon took the goods): no commission, floor or not
    ]);
    // The sale rows also have to be written in the order of the lines, across both orders.
    expect(lines.map((l) => Number(l.id))).toEqual((await t.ctx.db.selectFrom('shop_ledger').select('ref_id').where('kind', '=', 'sale').where('order_id', 'in', orderIds).orderBy('id').execute()).map((r) => r.ref_id));

    // Saving the pair a second time updates its row, so both audit entries carry the same target
    // id. The first has an empty before value and all fields, while the update records just the
    // field that changed.
    await setRate(a.shopId, a.categoryId, '50');
    const audit = await t.ctx.db.selectFrom('audit_log').select(['before_value', 'after_value']).where('action', '=', 'commissionRate.save').where('target_id', '=', String(await rateId(a.shopId, a.categoryId))).orderBy('id').execute();
    expect(audit.map((a) => [a.before_value, a.after_value])).toEqual([
      ['', JSON.stringify({ shopId: a.shopId, categoryId: a.categoryId, rate: '2', floorMoney: '0.00' })], [JSON.stringify({ rate: '2' }), JSON.stringify({ rate: '50' })],
    ]);
    // The paid line keeps its 25, since rate and commission were copied to its sale row at
    // payment. The same product bought afterwards gets 50% of 1250, which is 625.
    expect(Number((await saleOf(lines[0].id))!.commission)).toBe(25);
    const [again] = await submit(m, [a.lines[0]]);
    const [line] = await linesOf([again]);
    expect(Number((await saleOf(line.id))!.commission)).toBe(625);
    // Deleting answers with the remaining list, so the absence of the pair can be checked at once.
    // The default rate refuses deletion, which leaves every product with a rate to fall back on.
    expect(ok(await bo(t.app, '/platform/deleteCommissionRate', { id: (await rateId(a.shopId, a.categoryId)) }, finance)).data.list.some((r: any) => r.shopId === a.shopId && r.categoryId === a.categoryId)).toBe(false);
    expect((await bo(t.app, '/platform/deleteCommissionRate', { id: await rateId(0, 0) }, finance)).body.resultNote).toBe('默认佣金比例不能删除');
  });

  it('writes the rows in every path that pays: wallet now or later, a provider\'s notification, nothing to pay', async () => {
    const s = await shopWith('路径店', [{ price: 1000 }, { price: 500, freight: 100 }]);
    await setRate(s.shopId, 0, '10');
    const m = await buyer(t);
    // Each entry pays in its own way and answers the order ids, and the loop below then holds all
    // of them to the same checks. A new way of paying belongs in this table.
    const paths: [string, () => Promise<number[]>][] = [
      ['wallet at submission', () => submit(m, s.lines)],
      ['provider notification', () => submit(m, s.lines, '1')],
      ['provider notification, Alipay', () => submit(m, [s.lines[1]], '3')],
      ['wallet, paid later', async () => {
        // Submitting with payType '1' and not confirming leaves the order unpaid. The separate
        // orderPay call then takes the money from the wallet, which is a different route from
        // paying at submission.
        const body = ok(await call(t.app, '/submitOrder', { memberAddressId: m.ads, payType: '1', productList: [{ ...s.lines[0], number: 2, remarks: '' }] }, { token: m.token }));
        ok(await call(t.app, '/orderPay', { id: body.data.orderIds[0], payType: '2' }, { token: m.token }));
        return body.data.orderIds;
      }],
      ['nothing to pay', async () => {
        // A coupon of 1000 on goods of 1000 leaves 0 to pay. The line still needs its sale row,
        // with share and commission both 0, and its order still has to be queued for settlement.
        const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: s.shopId, categoryId: s.categoryId, money: 1000 });
        return submit(m, [{ ...s.lines[0], discountCouponId: coupon }]);
      }],
    ];
    for (const [name, pay] of paths) {
      const ids = await pay();
      const orders = await t.ctx.db.selectFrom('shop_order').select(['id', 'state']).where('id', 'in', ids).execute();
      expect(orders.every((o) => o.state === 2), name).toBe(true);
      for (const l of await linesOf(ids)) {
        const sale = await saleOf(l.id);
        expect(sale, name).toBeDefined();
        // Whatever the rate, share and commission together must give exactly what was paid, so
        // rounding may not lose or create a fen.
        expect(Number(sale!.pending) + Number(sale!.commission), name).toBe(Number(l.pay_money));
      }
      // Payment also queues each order once in shop_pending_order. An order absent from that queue
      // after payment would fail here, and the random mix checks that settlement empties it again.
      const queued = await t.ctx.db.selectFrom('shop_pending_order').select('order_id').where('order_id', 'in', ids).execute();
      expect(queued.length, name).toBe(ids.length);
    }
    // toMatchObject is used because funds() also returns the withdrawing amount and the payee,
    // which sums() does not have.
    expect(await funds(s.admin)).toMatchObject(await sums(s.shopId));
  });
});

async function rateId(shopId: number, categoryId: number) {
  // Throws when the pair has no rate, so a mistaken pair stops the test here rather than sending
  // an undefined id.
  return (await t.ctx.db.selectFrom('shop_commission_rate').select('id').where('shop_id', '=', shopId).where('category_id', '=', categoryId).executeTakeFirstOrThrow()).id;
}

describe('refunds and settlement', () => {
  it('a refund before settlement moves only the refunded shop\'s share; the job settles a complete order once, after the days', async () => {
    const a = await shopWith('结算甲店', [{ price: 2000 }, { price: 1000 }]);
    const b = await shopWith('结算乙店', [{ price: 3000 }]);
    await setRate(a.shopId, 0, '10');
    await setRate(b.shopId, 0, '5');
    const m = await buyer(t);
    const [oa, ob] = await submit(m, [...a.lines, ...b.lines]);
    // At 10%, lines of 2000 and 1000 leave the first shop 1800 + 900. At 5%, 3000 leaves the
    // second shop 2850. Until settlement all of it is pending and nothing can be withdrawn.
    expect(await funds(a.admin)).toMatchObject({ pending: 1800 + 900, available: 0 });
    expect(await funds(b.admin)).toMatchObject({ pending: 2850, available: 0 });

    const [, second] = await linesOfOrder(t.ctx, oa);
    const applyId = await apply(t, m, oa, [second.id]);
    ok(await bo(t.app, '/merchant/approveAftersale', { id: applyId }, a.admin));
    expect(await funds(a.admin)).toMatchObject({ pending: 1800, available: 0 });
    expect(await funds(b.admin)).toMatchObject({ pending: 2850, available: 0 });
    const back = (await ledgerOf(a.shopId)).find((r) => r.kind === 'refund')!;
    // The refund row mirrors the sale row of the same line: the platform gives back its 100 and
    // the shop its 900, both negative, while pay_money stays positive at 1000. The other shop's
    // order was paid in the same submission and must not move.
    expect([Number(back.ref_id), Number(back.pay_money), Number(back.commission), Number(back.pending)]).toEqual([second.id, 1000, -100, -900]);

    await ship(t, a.admin, oa);
    await ship(t, b.admin, ob);
    await receive(m, oa);
    await receive(m, ob);
    // One second short of seven days after receipt nothing is due, and one second later both
    // orders are. The pair of calls pins the boundary from both sides.
    t.clock.advance(7 * DAY - 1000);
    expect(await settleDueOrders(t.ctx)).toBe(0);
    t.clock.advance(1000);
    // Three instances at once: each order once.
    const runs = await Promise.all([settleDueOrders(t.ctx), settleDueOrders(t.ctx), settleDueOrders(t.ctx)]);
    // Which of the racing runs takes an order is not fixed, so only their sum can be checked. Two
    // orders must give 2; a larger sum would mean an order was counted twice.
    expect(runs.reduce((x, y) => x + y, 0)).toBe(2);
    expect(await funds(a.admin)).toMatchObject({ pending: 0, available: 1800 });
    expect(await funds(b.admin)).toMatchObject({ pending: 0, available: 2850 });
    expect(await settleDueOrders(t.ctx)).toBe(0);
    const orders = ok(await get('/merchant/fundsOrders', {}, a.admin)).dataList;
    // The refunded figure is the shop's lost share of 9.00, not the 10.00 the member got back. So
    // 27.00 less 9.00 leaves the settled 18.00, while payMoney and commission keep the amounts at
    // payment.
    expect(orders[0]).toMatchObject({ orderId: oa, payMoney: '30.00', commission: '3.00', share: '27.00', refunded: '9.00', settleState: '已结算', settledMoney: '18.00' });

    // After settlement the rules leave no way to a refund: no new application, no platform.
    const [first] = await linesOfOrder(t.ctx, oa);
    // The first line was never refunded, so the refusal comes from the order's state and not from
    // an earlier application on that line.
    const again = await call(t.app, '/saveOrderShouhouApply', { orderId: oa, orderDtlIds: String(first.id), shouhouType: '1', img: '', video: '' }, { token: m.token });
    expect(again.body.result).not.toBe('0');
    expect(await funds(a.admin)).toMatchObject({ available: 1800 });
  });

  it('waits while an application is open, and counts its days from the later of receipt and the last decision', async () => {
    const s = await shopWith('等待店', [{ price: 1000 }, { price: 500 }]);
    // With a rate of 0 the share equals the price, so the balance expected at the end is simply
    // 1000 + 500.
    await setRate(s.shopId, 0, '0');
    const m = await buyer(t);
    const [o] = await submit(m, s.lines);
    await ship(t, s.admin, o);
    const [l1] = await linesOfOrder(t.ctx, o);
    const applyId = await apply(t, m, o, [l1.id]);
    await receive(m, o);
    // Eight days after receipt the order would be due by receipt alone. The open application on
    // one line holds back the whole order, the untouched line included.
    t.clock.advance(8 * DAY);
    expect(await settleDueOrders(t.ctx)).toBe(0);
    ok(await bo(t.app, '/merchant/refuseAftersale', { id: applyId, auditRemarks: '商品完好' }, s.admin));
    // The member asks the platform too late: the order is received, its money about to settle.
    expect((await call(t.app, '/applyPingTaiJieRu', { id: applyId }, { token: m.token })).body.resultNote).toBe('订单已确认收货,无法申请平台介入');
    // The seven days start again at the refusal, although the receipt is already eight days old.
    // One second short gives 0, and the full span settles the order.
    t.clock.advance(7 * DAY - 1000);
    expect(await settleDueOrders(t.ctx)).toBe(0);
    t.clock.advance(1000);
    expect(await settleDueOrders(t.ctx)).toBe(1);
    expect(await funds(s.admin)).toMatchObject({ pending: 0, available: 1500 });
  });

  it('settles an order refunded in full before receipt with nothing left, and a closed shop keeps settling', async () => {
    const s = await shopWith('关店', [{ price: 800 }]);
    const m = await buyer(t);
    const [o] = await submit(m, s.lines);
    const [l] = await linesOfOrder(t.ctx, o);
    // The only line is refunded before shipping, so this order is never shipped or received. It
    // must still leave the queue, which it does without a receipt.
    ok(await bo(t.app, '/merchant/approveAftersale', { id: await apply(t, m, o, [l.id]) }, s.admin));
    const [o2] = await submit(m, s.lines);
    await ship(t, s.admin, o2);
    await receive(m, o2);
    // Closing is written straight to the table, after payment and receipt, so the test isolates
    // how the settlement job treats a shop that is already closed.
    await t.ctx.db.updateTable('shop').set({ state: 0, closed_at: t.ctx.clock.now() }).where('id', '=', s.shopId).execute();
    t.clock.advance(7 * DAY + 1);
    expect(await settleDueOrders(t.ctx)).toBe(2);
    // The refunded order gets a settle row of 0 instead of none. The row marks the order as
    // settled, so every paid order can be checked for exactly one.
    const settled = (await ledgerOf(s.shopId)).filter((r) => r.kind === 'settle').map((r) => [Number(r.ref_id), Number(r.available)]);
    // This shop has no rate of its own, so the share depends on the default rate that earlier
    // tests left behind. Reading it from the sale row keeps the test independent of that value.
    const share = Number((await saleOf((await linesOfOrder(t.ctx, o2))[0].id))!.pending);
    expect(settled).toEqual([[o, 0], [o2, share]]);
    expect((await funds(s.admin))).toMatchObject({ pending: 0, available: share });
  });
});

/** A shop with money settled to available, ready to withdraw. */
async function settledShop(name: string, price = 10_000) {
  const s = await shopWith(name, [{ price }]);
  await setRate(s.shopId, 0, '0');
  const m = await buyer(t);
  const [o] = await submit(m, s.lines);
  await ship(t, s.admin, o);
  await receive(m, o);
  t.clock.advance(7 * DAY + 1);
  await settleDueOrders(t.ctx);
  expect((await funds(s.admin)).available).toBe(price);
  return s;
}

/**
 * A complete, valid payee request, including the administrator's login password. Tests spread it
 * and replace single fields, so a refusal can be traced to the field that was changed.
 */
const alipay = { payType: '3', account: '13912345678', name: '张小明', password: PASSWORD };

describe('shop withdrawals', () => {
  it('sets the payee with the administrator\'s password, shows it masked and refuses what is wrong', async () => {
    const s = await shopWith('收款店', [{ price: 100 }]);
    const cases: [Record<string, unknown>, string][] = [
      [{ password: 'wrong1234' }, '登录密码错误'],
      [{ password: '' }, '请输入登录密码'],
      [{ payType: '2' }, '请选择收款方式'],
      [{ account: '' }, '请输入支付宝账号'],
      [{ name: ' ' }, '请输入支付宝实名姓名'],
      [{ account: 'a b' }, '支付宝账号格式不正确'],
      [{ payType: '1' }, '店主尚未绑定微信,请使用支付宝收款'],
    ];
    // Each patch spoils one field of a valid request. The last one asks for WeChat while the shop
    // has no owner with a bound WeChat, which is refused even though the other fields are filled
    // in.
    for (const [patch, note] of cases) expect((await bo(t.app, '/merchant/savePayee', { ...alipay, ...patch }, s.admin)).body.resultNote, note).toBe(note);
    // None of the refused requests may have stored anything, not even part of a payee.
    expect((await funds(s.admin)).payee).toBeNull();
    expect((await bo(t.app, '/merchant/savePayee', alipay, s.admin)).body).toMatchObject({ result: '0', data: { payType: '3', account: '139****5678', name: '张**' } });
    expect((await funds(s.admin)).payee).toMatchObject({ account: '139****5678', name: '张**' });
    // WeChat: the open id of the shop owner's bound WeChat.
    const owner = await memberWithSession(t.ctx);
    await t.ctx.db.updateTable('member').set({ wx_open_id: 'wx-owner-1' }).where('id', '=', owner.id).execute();
    await t.ctx.db.updateTable('shop').set({ owner_member_id: owner.id }).where('id', '=', s.shopId).execute();
    // The account sent for WeChat is ignored. The stored value is the open id of the shop's owner,
    // and the answer shows a fixed label instead of that id, so a shop login cannot redirect
    // payouts to another WeChat.
    expect(ok(await bo(t.app, '/merchant/savePayee', { payType: '1', account: 'wx-forged', password: PASSWORD }, s.admin)).data.account).toBe('店主微信');
    expect((await t.ctx.db.selectFrom('shop_payee').select('account').where('shop_id', '=', s.shopId).executeTakeFirstOrThrow()).account).toBe('wx-owner-1');
  });

  it('holds at once, never lets withdrawals draw more than available, and the platform approves or rejects once', async () => {
    const s = await settledShop('提现店', 10_000);
    expect((await bo(t.app, '/merchant/saveShopWithdrawal', { amount: '10' }, s.admin)).body.resultNote).toBe('请先设置收款账户');
    ok(await bo(t.app, '/merchant/savePayee', alipay, s.admin));
    // These settings hold for the whole platform: a minimum of 5 yuan and a fee of 1%. The end of
    // the test sets 1 yuan and no fee, which the later withdrawals of small amounts need.
    ok(await bo(t.app, '/platform/saveSettlementSettings', { minimumMoney: '5', shouXuFeiRate: '1' }, finance));
    // The values sit just outside the limits: 4.99 is one fen under the minimum, and 100.01 is one
    // fen over the available 100.00. Zero gets its own message rather than the one about the
    // minimum.
    for (const [amount, note] of [['4.99', '提现金额不能小于5.00'], ['abc', '请输入正确的提现金额,最多两位小数'], ['100.01', '可提现余额不足'], ['0', '提现金额须大于0']]) {
      expect((await bo(t.app, '/merchant/saveShopWithdrawal', { amount }, s.admin)).body.resultNote, amount).toBe(note);
    }
    // Six requests of 30 race for 100. Three fit and leave 10; a fourth would need 120. If the
    // balance were checked and then lowered in separate steps, more than three could pass.
    const tries = await Promise.all(Array.from({ length: 6 }, () => bo(t.app, '/merchant/saveShopWithdrawal', { amount: '30' }, s.admin)));
    expect(tries.filter((r) => r.body.result === '0')).toHaveLength(3);
    expect(tries.filter((r) => r.body.result !== '0').every((r) => r.body.resultNote === '可提现余额不足')).toBe(true);
    expect(await funds(s.admin)).toMatchObject({ available: 1000, withdrawing: 9000 });
    // The hold is a negative row in available, written when the withdrawal is requested. The
    // withdrawing amount in funds() has no column of its own in these sums.
    expect(await sums(s.shopId)).toEqual({ pending: 0, available: 1000 });

    const mine = ok(await get('/merchant/shopWithdrawals', {}, s.admin)).dataList;
    // The fee comes out of the requested amount: 1% of 30.00 is 0.30, so 29.70 is paid out while
    // the full 30.00 is held.
    expect(mine.map((w: any) => [w.applyState, w.amount, w.fee, w.payout, w.payee.account])).toEqual(Array(3).fill([1, '30.00', '0.30', '29.70', '139****5678']));
    const [w1, w2, w3] = mine.map((w: any) => w.id).sort((x: number, y: number) => x - y);
    const queue = ok(await get('/platform/shopWithdrawals', { applyState: 1 }, finance)).dataList.filter((w: any) => w.shop.id === s.shopId);
    // Finance sees the whole account and name, since the payout goes there, whereas the shop's own
    // list shows them masked.
    expect(queue[0].payee).toEqual({ payType: '3', account: '13912345678', name: '张小明' });

    // Two approvals and a rejection race for the same withdrawal and exactly one may win. Which
    // one is not fixed, so the expectations further down are worked out from the stored states.
    const decisions = await Promise.all([
      bo(t.app, '/platform/approveShopWithdrawal', { id: w1 }, finance),
      bo(t.app, '/platform/approveShopWithdrawal', { id: w1 }, finance),
      bo(t.app, '/platform/rejectShopWithdrawal', { id: w1, auditRemarks: '重复' }, finance),
    ]);
    expect(decisions.filter((d) => d.body.result === '0')).toHaveLength(1);
    // The blank reason is refused without deciding anything, which is why the next line can still
    // reject the same withdrawal.
    expect((await bo(t.app, '/platform/rejectShopWithdrawal', { id: w2, auditRemarks: ' ' }, finance)).body.resultNote).toBe('请填写驳回原因');
    ok(await bo(t.app, '/platform/rejectShopWithdrawal', { id: w2, auditRemarks: '账户信息有误' }, finance));
    expect(ok(await bo(t.app, '/platform/approveShopWithdrawal', { id: w3 }, finance)).resultNote).toBe('已通过,款项已打给店铺');
    const rows = await t.ctx.db.selectFrom('shop_withdrawal').selectAll().where('id', 'in', [w1, w2, w3]).orderBy('id').execute();
    const transfers = await t.ctx.db.selectFrom('sandbox_transfer').selectAll().where('transfer_key', 'like', 'S%').execute();
    // State 2 is approved and state 3 is rejected. An approved withdrawal has a key made of S, its
    // id and twelve hex digits, and exactly one transfer of 3000 − 30 = 2970 under that key, even
    // when two approvals raced.
    for (const r of rows.filter((x) => x.state === 2)) {
      expect(r.transfer_key).toMatch(new RegExp(`^S${r.id}[0-9A-F]{12}$`));
      expect(transfers.filter((x) => x.transfer_key === r.transfer_key).map((x) => Number(x.amount))).toEqual([2970]);
    }
    // Either one or two withdrawals were rejected, depending on the race. Each gives back its full
    // 3000 including the fee, so available ends at 4000 or 7000.
    const held = rows.filter((r) => r.state === 3).length;
    // Each decision wrote its audit row in its own transaction: one per decision made.
    const audited = await t.ctx.db.selectFrom('audit_log').select(['action', 'target_id', 'actor_role']).where('target_kind', '=', 'shopWithdrawal')
      .where('target_id', 'in', [w1, w2, w3].map(String)).orderBy('id').execute();
    expect(audited.map((a) => [a.action, Number(a.target_id)]).sort()).toEqual(rows.map((r) => [r.state === 2 ? 'shopWithdraw.approve' : 'shopWithdraw.reject', r.id]).sort());
    expect(audited.every((a) => a.actor_role === 'platformFinance')).toBe(true);
    expect(await funds(s.admin)).toMatchObject({ available: 1000 + held * 3000, withdrawing: 0 });
    expect((await ledgerOf(s.shopId)).filter((r) => r.kind === 'withdraw_return').map((r) => Number(r.ref_id)).sort()).toEqual(rows.filter((r) => r.state === 3).map((r) => r.id));
    ok(await bo(t.app, '/platform/saveSettlementSettings', { minimumMoney: '1', shouXuFeiRate: '0' }, finance));
  });

  it('gives the hold back only on a definite refusal, and asks again by the same key otherwise; member and shop keys never meet', async () => {
    const s = await settledShop('打款店', 5000);
    ok(await bo(t.app, '/merchant/savePayee', alipay, s.admin));
    for (const amount of ['10', '20']) ok(await bo(t.app, '/merchant/saveShopWithdrawal', { amount }, s.admin));
    const [a, b] = (await t.ctx.db.selectFrom('shop_withdrawal').select('id').where('shop_id', '=', s.shopId).orderBy('id').execute()).map((r) => r.id);
    // A provider that answers 'failed' is sure that no money moved. That certainty is what allows
    // the hold to be returned at once.
    const refusing: TransferProvider = { name: 'test', available: true, transfer: async () => ({ status: 'failed', reason: '收款人姓名不符' }) };
    expect(await approveShopWithdrawal(t.ctx, FINANCE, a, refusing)).toEqual({ outcome: 'failed', note: '收款人姓名不符' });
    const asked: string[] = [];
    // The three answers come in turn: an exception, then 'processing', then 'done'. After a
    // timeout the money may or may not have moved, so the approval must report 'processing' and
    // keep the hold. Recording each key shows whether a repeat could pay twice.
    const slow: TransferProvider = {
      name: 'test', available: true,
      transfer: async (_ctx, req) => {
        asked.push(req.transferKey);
        if (asked.length === 1) throw new Error('timeout');
        if (asked.length === 2) return { status: 'processing' };
        return { status: 'done', providerTransferNo: `T-${req.transferKey}` };
      },
    };
    expect((await approveShopWithdrawal(t.ctx, FINANCE, b, slow)).outcome).toBe('processing');
    t.clock.advance(3 * 60_000);
    // The retry asks the provider a second time but counts only payouts that are finished, hence
    // 0. After three more minutes the third request succeeds and counts 1, and the last call finds
    // nothing left to ask about.
    expect(await retryDuePayouts(t.ctx, ['S'], slow)).toBe(0);
    t.clock.advance(3 * 60_000);
    expect(await retryDuePayouts(t.ctx, ['S'], slow)).toBe(1);
    expect(await retryDuePayouts(t.ctx, ['S'], slow)).toBe(0);
    const [ra, rb] = await t.ctx.db.selectFrom('shop_withdrawal').selectAll().where('id', 'in', [a, b]).orderBy('id').execute();
    // All three requests carried one key, which lets a provider recognise a repeat. Exactly three
    // were made, so the final retry did not contact the provider again.
    expect(new Set(asked)).toEqual(new Set([rb.transfer_key]));
    expect(asked).toHaveLength(3);
    expect([ra.state, ra.transfer_state, ra.audit_remarks, rb.state, rb.transfer_state, rb.transfer_no]).toEqual([3, '3', '打款失败:收款人姓名不符', 2, '2', `T-${rb.transfer_key}`]);
    // The refused 10 yuan came back and the 20 yuan were paid out, so 5000 − 2000 fen remain and
    // nothing is held.
    expect(await funds(s.admin)).toMatchObject({ available: 5000 - 2000, withdrawing: 0 });
    // Shop withdrawals use keys starting with S and member withdrawals keys starting with W, so
    // equal ids in the two tables cannot produce the same key.
    const memberKeys = (await t.ctx.db.selectFrom('withdraw_apply').select('transfer_key').where('transfer_key', 'is not', null).execute()).map((r) => r.transfer_key!);
    expect(memberKeys.every((k) => k.startsWith('W'))).toBe(true);
  });

  it('refuses to cancel the account of a member who administers a shop with money in it', async () => {
    const s = await settledShop('店主店', 1000);
    const owner = await memberWithSession(t.ctx);
    const loginId = await createStaff(t.ctx, s.shopId, `owner${owner.id}`, PASSWORD, 'shopAdmin');
    // The staff login is tied to the member directly in the table. The logoff check has to find
    // the shop from the member through such a link.
    await t.ctx.db.updateTable('shop_staff').set({ member_id: owner.id }).where('id', '=', loginId).execute();
    // The shop is closed as well, which does not lift the refusal while money is in it. Its
    // administrator can still set a payee and withdraw, so there is a way to empty it.
    await t.ctx.db.updateTable('shop').set({ state: 0, owner_member_id: owner.id }).where('id', '=', s.shopId).execute();
    expect((await get('/logoff', {}, owner.token)).body.resultNote).toBe('请先提取店铺余额后再注销账号');
    ok(await bo(t.app, '/merchant/savePayee', alipay, s.admin));
    // This takes the whole balance of 1000 fen. Available drops to 0 while withdrawing becomes
    // 1000, so a check of the available balance alone would let the account go too early.
    ok(await bo(t.app, '/merchant/saveShopWithdrawal', { amount: '10' }, s.admin));
    // The money is held by a withdrawal under way: still refused until it is paid out.
    expect((await get('/logoff', {}, owner.token)).body.resultNote).toBe('请先提取店铺余额后再注销账号');
    const [w] = ok(await get('/merchant/shopWithdrawals', {}, s.admin)).dataList;
    ok(await bo(t.app, '/platform/approveShopWithdrawal', { id: w.id }, finance));
    expect((await get('/logoff', {}, owner.token)).body.result).toBe('0');
  });

  it('keeps shop staff and other roles out', async () => {
    const s = await shopWith('门禁店', [{ price: 100 }]);
    for (const op of ['/merchant/funds', '/merchant/fundsLedger', '/merchant/fundsOrders', '/merchant/shopWithdrawals']) {
      expect((await get(op, {}, s.staff)).body.result, op).toBe('403');
      expect((await get(op, {}, reviewer)).body.result, op).toBe('403');
    }
    expect((await bo(t.app, '/merchant/saveShopWithdrawal', { amount: '1' }, s.staff)).body.result).toBe('403');
    for (const op of ['/platform/commissionRates', '/platform/shopBalances', '/platform/shopWithdrawals']) {
      expect((await get(op, {}, s.admin)).body.result, op).toBe('403');
      expect((await get(op, {}, reviewer)).body.result, op).toBe('403');
      // Finance gets through on the same operations, which shows that the refusals above come from
      // the role and not from a broken route.
      expect((await get(op, {}, finance)).body.result, op).toBe('0');
    }
    expect((await bo(t.app, '/platform/saveCommissionRate', { shopId: 0, categoryId: 0, rate: '99' }, s.admin)).body.result).toBe('403');
  });
});

describe('statements', () => {
  it('agree with the ledger day by day, refuse more than 366 days, and export every cell safe from formulas', async () => {
    // The shop's name is itself a spreadsheet formula and appears in the heading of both exports.
    // The quotes inside it also exercise the CSV quoting.
    const s = await shopWith('=HYPERLINK("http://evil.test")', [{ price: 2000 }, { price: 1000 }]);
    await setRate(s.shopId, 0, '10');
    const m = await buyer(t);
    const [o] = await submit(m, s.lines);
    const [, l2] = await linesOfOrder(t.ctx, o);
    ok(await bo(t.app, '/merchant/approveAftersale', { id: await apply(t, m, o, [l2.id]) }, s.admin));
    await ship(t, s.admin, o);
    await receive(m, o);
    t.clock.advance(7 * DAY + 1);
    await settleDueOrders(t.ctx);
    ok(await bo(t.app, '/merchant/savePayee', alipay, s.admin));
    ok(await bo(t.app, '/merchant/saveShopWithdrawal', { amount: '5' }, s.admin));
    // Statement days follow UTC+8: the time is shifted by eight hours and cut to its date, so
    // 20:00 UTC already belongs to the next day. Plain UTC dates would shift the range for part of
    // each day.
    const day = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
    const range = { beginDate: day(t.ctx.clock.now() - 10 * DAY), endDate: day(t.ctx.clock.now()) };
    const st = ok(await get('/merchant/fundsStatement', range, s.admin)).data;
    // Both ends of the range count, so ten days back to today makes eleven days.
    expect(st.days).toHaveLength(11);
    const rows = await ledgerOf(s.shopId);
    const sum = (f: (r: (typeof rows)[number]) => number) => rows.reduce((a, r) => a + f(r), 0);
    // Commission is net of refunds: 3.00 taken at payment less 1.00 given back is 2.00. Settled is
    // 27.00 − 9.00 = 18.00, and the withdrawal of 5.00 counts from its request, which leaves 13.00
    // available.
    expect(st.total).toEqual({
      sales: '30.00', refunds: '10.00', commission: '2.00', settled: '18.00', withdrawn: '5.00',
      closingPending: (sum((r) => Number(r.pending)) / 100).toFixed(2), closingAvailable: (sum((r) => Number(r.available)) / 100).toFixed(2),
    });
    expect(st.total.closingAvailable).toBe('13.00');
    // The closing balance of the last day must equal the live balance, as the range ends today.
    expect(fen(st.days.at(-1).closingAvailable)).toBe((await funds(s.admin)).available);
    const plat = ok(await get('/platform/settlementStatement', range, finance)).data;
    // The platform's statement covers all shops, and other tests may have taken payments within
    // the range. Only a lower limit can be expected: this shop's 3000.
    expect(fen(plat.total.takings)).toBeGreaterThanOrEqual(3000);

    // The first range is 367 days with both ends counted, one too many. The 30th of February is
    // refused rather than rolled over into March. An export needs both dates, unlike the statement
    // on screen, which falls back to the last 30 days.
    for (const [q, note] of [
      [{ beginDate: '2025-01-01', endDate: '2026-01-02' }, '对账单最多366天'],
      [{ beginDate: '2026-01-02', endDate: '2026-01-01' }, '结束日期不能早于开始日期'],
      [{ beginDate: '2026-02-30', endDate: '2026-03-01' }, '开始日期格式不正确,应为YYYY-MM-DD'],
      [{ ...range, format: 'pdf' }, '导出格式只能是xlsx或csv'],
      [{ beginDate: range.beginDate }, '请选择对账单的开始和结束日期'],
      [{ format: 'csv' }, '请选择对账单的开始和结束日期'],
    ] as const) {
      expect((await get('/merchant/fundsStatementExport', q, s.admin)).body.resultNote).toBe(note);
    }
    expect((await get('/merchant/fundsStatement', { beginDate: '2025-01-01', endDate: '2025-12-31' }, s.admin)).body.data.days).toHaveLength(365);
    // Without days: the 30 days to the server's today.
    expect(ok(await get('/merchant/fundsStatement', {}, s.admin)).data).toMatchObject({ endDate: range.endDate, days: { length: 30 } });

    // The export answers a file rather than the usual JSON body, so it is requested directly, with
    // the token in the apptoken header.
    const csv = await t.app.inject({ method: 'GET', url: `/velko/api/merchant/fundsStatementExport?${new URLSearchParams({ ...range, format: 'csv' })}`, headers: { apptoken: s.admin } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The CSV starts with a byte order mark and ends its lines with CRLF. Both have to be dealt
    // with before the first and last line can be compared.
    const lines = csv.body.replace(/^\ufeff/, '').trim().split('\r\n');
    // The leading apostrophe makes a spreadsheet read the cell as text. The CSV quoting comes on
    // top: the field is wrapped in quotes and each quote inside it is doubled.
    expect(lines[0]).toBe('店铺,"\'=HYPERLINK(""http://evil.test"")"');
    expect(lines.at(-1)).toBe('合计,30.00,10.00,2.00,18.00,5.00,0.00,13.00');
    const xlsx = await t.app.inject({ method: 'GET', url: `/velko/api/merchant/fundsStatementExport?${new URLSearchParams(range)}`, headers: { apptoken: s.admin } });
    expect(xlsx.headers['content-type']).toMatch(/spreadsheetml/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const ws = wb.worksheets[0];
    expect(ws.getCell('B1').value).toBe('\'=HYPERLINK("http://evil.test")');
    // ExcelJS counts columns from 1, so index 0 of the row's values is empty and has to be cut
    // off. The amounts are real numbers here and can be summed in the sheet, unlike the fixed
    // two-decimal text of the CSV.
    const total = ws.getRow(ws.rowCount).values as unknown[];
    expect(total.slice(1)).toEqual(['合计', 30, 10, 2, 18, 5, 0, 13]);
    // Only the two files delivered are audited, in the order they were asked for. The refused
    // export requests above left no entry.
    const exports = await t.ctx.db.selectFrom('audit_log').select(['action', 'target_kind', 'target_id', 'summary']).where('action', '=', 'statement.export').where('target_id', '=', String(s.shopId)).orderBy('id').execute();
    expect(exports.map((e) => e.summary)).toEqual([`导出店铺对账单 ${range.beginDate}至${range.endDate} (csv)`, `导出店铺对账单 ${range.beginDate}至${range.endDate} (xlsx)`]);
    // A plain negative amount such as -1.20 stays as it is, but -1+2 is a formula and gets the
    // apostrophe. A leading tab is treated like + and @, and values that are already numbers pass
    // through unchanged.
    expect([safeCell('+1'), safeCell('@x'), safeCell('-1.20'), safeCell('-1+2'), safeCell('\tx'), safeCell(3)]).toEqual(["'+1", "'@x", '-1.20', "'-1+2", "'\tx", 3]);
  });
});

describe('orders paid before the ledger', () => {
  it('are marked by the migration and stay out of the ledger', async () => {
    // Uses a database of its own, because the migrations have to be halted midway, which the
    // shared and fully migrated one does not allow.
    const url = await freshDatabaseUrl();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-legacy-'));
    const d = openDatabase(url, dir);
    try {
      for (const m of migrations) {
        // The orders go in just before this migration runs, while the schema is still the older
        // one. L1 has a payment time and L2 is still unpaid, so the migration has one order to
        // mark and one to leave alone.
        if (m.name === '260_settlement') {
          const at = 1_700_000_000_000;
          const row = { code: 'L1', member_id: 1, shop_id: 9, shop_name: '老店', shop_logo: '', goods_money: 100, freight_money: 0, discount_money: 0, pay_money: 100, goods_number: 1,
            address_id: null, receiver_name: '', receiver_mobile: '', province_name: '', city_name: '', prefecture_name: '', prefecture_code: '', address_detail: '',
            submit_key: 'k', batch_no: 'b', pay_type: '2', payment_id: null, pay_end_time: at, close_time: null, created_at: at };
          await d.db.insertInto('shop_order').values([{ ...row, state: 4, pay_time: at }, { ...row, code: 'L2', state: 1, pay_time: null }]).execute();
        }
        await m.up(d.db, d.dialect, {});
      }
      const marked = await d.db.selectFrom('settlement_legacy_order as x').innerJoin('shop_order as o', 'o.id', 'x.order_id').select('o.code').execute();
      expect(marked.map((r) => r.code)).toEqual(['L1']);
      // The migration must not invent ledger rows for old payments; otherwise a shop could be
      // credited for orders that never had commission frozen.
      expect(await d.db.selectFrom('shop_ledger').selectAll().execute()).toEqual([]);
    } finally {
      // The database is closed before its directory is removed, since an open file there could
      // block the removal on some systems.
      await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---- the invariants after a random mix ----

describe('after a random mix of payments, refunds, settlement, withdrawals and rejections', () => {
  it('keeps share + commission = paid, balances = sums of rows, paid = shares + commission − refunds, nothing twice, available never below 0', async () => {
    const shops = [
      await shopWith('混合甲', [{ price: 1990 }, { price: 520, freight: 300 }]),
      await shopWith('混合乙', [{ price: 3333 }, { price: 150 }]),
      await shopWith('混合丙', [{ price: 888, freight: 1000 }]),
    ];
    // The rates are chosen to hit different branches. In the third shop the floor of 20 yuan
    // exceeds the price of 888 fen, so one piece goes to commission entirely and the shop's share
    // is just the freight of 1000.
    await setRate(shops[0].shopId, 0, '7.5', '0.5');
    await setRate(shops[1].shopId, 0, '12');
    await setRate(0, shops[2].categoryId, '3', '20');
    for (const s of shops) ok(await bo(t.app, '/merchant/savePayee', alipay, s.admin));
    const members = [await buyer(t, 10_000_000), await buyer(t, 10_000_000)];
    // A fixed seed makes the choices repeatable, so a failing mix can be run again. The two
    // databases start from different seeds and so walk through different mixes.
    let seed = onPostgres ? 11 : 5;
    const rand = (n: number) => {
      // A multiplicative generator modulo 2^31 − 1. The product stays below 2^53, so it is exact
      // in a JavaScript number, and a seed that is not 0 never becomes 0. From 5 the first value
      // is 241355, and rand(10) would give 5.
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const pick = <T>(xs: T[]) => xs[rand(xs.length)];
    const refusing: TransferProvider = { name: 'test', available: true, transfer: async () => ({ status: 'failed', reason: '账户冻结' }) };

    // Checks the ledger during the mix and not just at its end, because a balance that dipped
    // below 0 could have recovered by then.
    const available = async () => {
      for (const s of shops) expect((await sums(s.shopId)).available).toBeGreaterThanOrEqual(0);
    };

    for (let step = 0; step < 150; step++) {
      const m = pick(members);
      // Orders are read again at each step, as the previous one may have changed their states.
      // Sorting by id matters because the picks below draw random numbers per order, and another
      // order of rows would change the whole run.
      const orders = await t.ctx.db.selectFrom('shop_order').select(['id', 'state', 'shop_id', 'member_id']).where('member_id', 'in', members.map((x) => x.id)).orderBy('id').execute();
      // One number from 0 to 9 weights the actions: two in ten each for payments, refunds,
      // withdrawals and decisions on withdrawals, and one in ten each for shipping with receipt
      // and for passing time.
      const kind = rand(10);
      if (kind <= 1) {
        // A payment of several shops' lines at once, from the wallet or through the provider.
        const lines = shops.flatMap((s) => s.lines.filter(() => rand(2) === 0).map((l) => ({ ...l, number: 1 + rand(3) })));
        // The draw can leave no line at all, and an empty submission is skipped. About a third of
        // the payments go through the provider.
        if (lines.length) await submit(m, lines, rand(3) === 0 ? '1' : '2');
      } else if (kind <= 3) {
        // A partial refund before settlement: one line, decided by the shop or by the platform.
        const o = orders.find((x) => (x.state === 2 || x.state === 3) && rand(2) === 0);
        if (!o) continue;
        // Only a line without any application so far is taken, which keeps the later count of one
        // refund row per refunded line meaningful.
        const line = (await linesOfOrder(t.ctx, o.id)).find((l) => Number(l.shou_hou_apply_state) === 0);
        if (!line) continue;
        const s = shops.find((x) => x.shopId === o.shop_id)!;
        // The application has to come from the member who placed the order, who need not be the
        // one picked for this step.
        const applicant = members.find((x) => x.id === o.member_id)!;
        const applyId = await apply(t, applicant, o.id, [line.id]);
        // Of the three ways, 0 is approved by the shop, 1 is refused and taken to the platform,
        // and 2 ends with the refusal. The platform step runs only if the request for it is
        // accepted.
        const way = rand(3);
        if (way === 0) ok(await bo(t.app, '/merchant/approveAftersale', { id: applyId }, s.admin));
        else {
          ok(await bo(t.app, '/merchant/refuseAftersale', { id: applyId, auditRemarks: '不同意' }, s.admin));
          if (way === 1 && (await call(t.app, '/applyPingTaiJieRu', { id: applyId }, { token: applicant.token })).body.result === '0') {
            ok(await bo(t.app, rand(2) ? '/platform/refundIntervention' : '/platform/refuseIntervention', { id: applyId, sysAuditRemarks: '平台处理' }, reviewer));
          }
        }
      } else if (kind === 4) {
        // A shop ships what it can (not while a line is refunding); members receive.
        const s = pick(shops);
        for (const o of orders.filter((x) => x.state === 2 && x.shop_id === s.shopId)) {
          // The answer is deliberately not checked, since the server may refuse to ship some of
          // these orders.
          await bo(t.app, '/merchant/shipOrder', { id: o.id, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF1234567890' }, s.admin);
        }
        for (const o of orders.filter((x) => x.state === 3 && rand(2) === 0)) await receive(members.find((x) => x.id === o.member_id)!, o.id);
      } else if (kind === 5) {
        // Time passes; settlement jobs race.
        t.clock.advance((1 + rand(5)) * DAY);
        await Promise.all([settleDueOrders(t.ctx), settleDueOrders(t.ctx)]);
      } else if (kind === 6 || kind === 7) {
        const s = pick(shops);
        // Each of the two amounts fits the balance alone, but together they may not: with 1000
        // available, 700 and 600 cannot both pass. Either may also be refused for being under the
        // minimum of 1 yuan, so the results are left to the invariants.
        const { available: av } = await sums(s.shopId);
        if (av < 100) continue;
        const amounts = [1 + rand(av), 1 + rand(av)].map((x) => (x / 100).toFixed(2));
        await Promise.all(amounts.map((amount) => bo(t.app, '/merchant/saveShopWithdrawal', { amount }, s.admin)));
      } else {
        const waiting = await t.ctx.db.selectFrom('shop_withdrawal').select('id').where('state', '=', 1).where('shop_id', 'in', shops.map((x) => x.shopId)).execute();
        if (!waiting.length) continue;
        const { id } = pick(waiting);
        // The three endings are a payout that succeeds, a payout the provider refuses and a
        // rejection by finance. The last two must both return the hold.
        const how = rand(3);
        if (how === 0) ok(await bo(t.app, '/platform/approveShopWithdrawal', { id }, finance));
        else if (how === 1) await approveShopWithdrawal(t.ctx, FINANCE, id, refusing);
        else ok(await bo(t.app, '/platform/rejectShopWithdrawal', { id, auditRemarks: '驳回' }, finance));
      }
      await available();
    }
    // Finish every order's life so that settlement has its say on all of them.
    for (const o of await t.ctx.db.selectFrom('shop_order').select(['id', 'state', 'shop_id', 'member_id']).where('member_id', 'in', members.map((x) => x.id)).where('state', 'in', [2, 3]).execute()) {
      // Open applications are decided first, because an order with one open would never settle,
      // however far the clock moves.
      const open = await t.ctx.db.selectFrom('aftersale_apply').select('id').where('order_id', '=', o.id).where('apply_state', '=', 1).execute();
      for (const a of open) ok(await bo(t.app, '/merchant/approveAftersale', { id: a.id }, shops.find((x) => x.shopId === o.shop_id)!.admin));
    }
    // The query runs again because the approvals above can change an order's state, and the
    // earlier list would then be out of date.
    for (const o of await t.ctx.db.selectFrom('shop_order').select(['id', 'state', 'shop_id', 'member_id']).where('member_id', 'in', members.map((x) => x.id)).where('state', 'in', [2, 3]).execute()) {
      if (o.state === 2) await ship(t, shops.find((x) => x.shopId === o.shop_id)!.admin, o.id);
      await receive(members.find((x) => x.id === o.member_id)!, o.id);
    }
    // Eight days take every order past the seven, whether they count from receipt or from the last
    // decision.
    t.clock.advance(8 * DAY);
    await Promise.all([settleDueOrders(t.ctx), settleDueOrders(t.ctx), settleDueOrders(t.ctx)]);
    await available();

    const db = t.ctx.db;
    const shopIds = shops.map((s) => s.shopId);
    const memberIds = members.map((x) => x.id);
    const ledger = await db.selectFrom('shop_ledger').selectAll().where('shop_id', 'in', shopIds).execute();
    const paidLines = await db.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id')
      .select(['l.id', 'l.pay_money', 'l.shou_hou_apply_state', 'o.id as order_id']).where('o.member_id', 'in', memberIds).where('o.pay_time', 'is not', null).execute();
    // Without enough paid lines the loops below would pass with little or nothing to check.
    expect(paidLines.length).toBeGreaterThan(5);
    // Every paid line: one sale row, share + commission = paid; one refund row exactly for the refunded lines.
    for (const l of paidLines) {
      // Filtering the whole ledger, rather than looking up one row, is what exposes a line that
      // was credited twice.
      const sales = ledger.filter((r) => r.kind === 'sale' && r.ref_id === l.id);
      expect(sales).toHaveLength(1);
      expect(Number(sales[0].pending) + Number(sales[0].commission)).toBe(Number(l.pay_money));
      expect(Number(sales[0].commission)).toBeGreaterThanOrEqual(0);
      const refunds = ledger.filter((r) => r.kind === 'refund' && r.ref_id === l.id);
      expect(refunds.length).toBe(Number(l.shou_hou_apply_state) === 2 ? 1 : 0);
    }
    // Every paid order settled once, with nothing left pending.
    const orderIds = [...new Set(paidLines.map((l) => l.order_id))];
    for (const id of orderIds) {
      expect(ledger.filter((r) => r.kind === 'settle' && r.ref_id === id)).toHaveLength(1);
      // Sale, refund and settle rows of an order cancel out in pending. With shares of 1800 and
      // 900 and the second refunded, that is 1800 + 900 − 900 − 1800 = 0.
      expect(ledger.filter((r) => r.order_id === id).reduce((a, r) => a + Number(r.pending), 0)).toBe(0);
    }
    expect(await db.selectFrom('shop_pending_order').select('order_id').where('order_id', 'in', orderIds).execute()).toEqual([]);
    // What members paid = the shops' shares + the platform's commission, less the refunds.
    const paid = await db.selectFrom('payment').select(db.fn.sum<number>('amount').as('n')).where('member_id', 'in', memberIds).where('kind', '=', 'order').where('state', '=', 2).executeTakeFirstOrThrow();
    const refunded = await db.selectFrom('refund').select(db.fn.sum<number>('amount').as('n')).where('member_id', 'in', memberIds).where('apply_id', 'is not', null).executeTakeFirstOrThrow();
    // Refund rows are negative in both columns, so the sum is what was paid less what went back.
    // Settle and withdrawal rows are left out because they only move money that a sale has already
    // counted.
    const shares = ledger.filter((r) => r.kind === 'sale' || r.kind === 'refund').reduce((a, r) => a + Number(r.pending) + Number(r.commission), 0);
    // A sum over no rows is null in SQL, hence the fallback to 0 when the mix made no refund.
    expect(Number(paid.n) - Number(refunded.n ?? 0)).toBe(shares);
    // Each withdrawal held once, returned once exactly when it was rejected or its payout refused.
    const withdrawals = await db.selectFrom('shop_withdrawal').selectAll().where('shop_id', 'in', shopIds).execute();
    for (const w of withdrawals) {
      // Comparing the whole list checks the number of holds and the amount together: one row of
      // minus the full amount, fee included.
      expect(ledger.filter((r) => r.kind === 'withdraw' && r.ref_id === w.id).map((r) => Number(r.available))).toEqual([-Number(w.amount)]);
      expect(ledger.filter((r) => r.kind === 'withdraw_return' && r.ref_id === w.id)).toHaveLength(w.state === 3 ? 1 : 0);
    }
    // Balances as the back office shows them = the sums of the rows.
    const board = ok(await get('/platform/shopBalances', { pageSize: 100 }, finance)).dataList;
    for (const s of shops) {
      const rows = await sums(s.shopId);
      // Three sources have to agree: the ledger rows, the shop's own view and the platform's list.
      // A balance updated without its row, or the reverse, shows up here.
      expect(await funds(s.admin)).toMatchObject(rows);
      const b = board.find((x: any) => x.shopId === s.shopId);
      expect([fen(b.pendingMoney), fen(b.availableMoney)]).toEqual([rows.pending, rows.available]);
    }
  });
});

// The platform's rate screen warns when referral commission could exceed what the platform earns.
describe('the referral warning', () => {
  it('appears when the two referral rates together exceed the lowest commission rate', async () => {
    await setRate(0, 0, '5');
    // The referral rates are in basis points, 3% and 2%, written straight to the settings table.
    // The upsert lets the test run whether or not the keys exist already.
    await t.ctx.db.insertInto('config_value').values([{ key: 'yaoqing.rate1', value: '300' }, { key: 'yaoqing.rate2', value: '200' }])
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))).execute();
    // Shops of earlier tests may have left rates as low as 0, so the lowest is read from the
    // table. Both branches of the warning are thus covered by one expectation, whether this test
    // runs alone or after the others.
    const lowest = (await t.ctx.db.selectFrom('shop_commission_rate').select('rate_bp').orderBy('rate_bp').limit(1).executeTakeFirstOrThrow()).rate_bp;
    const r = ok(await get('/platform/commissionRates', {}, finance)).data;
    expect(r.lowestRate).toBe(String(lowest / 100));
    // The warning stays empty while the two rates together, 500, do not exceed the lowest
    // commission rate. Being equal is still allowed.
    expect(r.referralWarning === '').toBe(500 <= lowest);
    // With the default at 1% the lowest rate is at most 1%, below the 5% of referrals, so the
    // warning must appear whatever other rates exist.
    await setRate(0, 0, '1');
    expect(ok(await get('/platform/commissionRates', {}, finance)).data.referralWarning).toMatch(/^一级与二级邀请佣金比例合计5%,高于最低佣金比例/);
  });
});
