/*
 * Drives orders through their life on a test server: the state table, the member's and the shop's
 * views, shipping, receipt and its deadline, and last the limit on the payment window. Two shops
 * are built once and shared, while each order test makes its own buyer and orders and checks them
 * by id. A shipped order is received either by the member or by receiveDueOrders, and an open
 * after-sale application holds the second way back. Deadlines are compared with the shared test
 * clock, which only moves forward, so tests measure from its current time rather than from fixed
 * dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';
import { DAY, heldCoupon, stockOf, couponState } from './checkout-fixture.ts';
import { apply, bo, buyer, linesOfOrder, orderRow, paidOrder, ship, shopWithGoods, staffLogin } from './aftersale-fixture.ts';
import { ORDER_MOVES, moveOrder, type OrderMove } from '../src/modules/orders/states.ts';
import { receiveDueOrders } from '../src/modules/orders/life.ts';
import { readSettings } from '../src/settings.ts';

let t: TestServer;
let g: Awaited<ReturnType<typeof shopWithGoods>>;
/**
 * The second shop exists to show that its staff cannot see or ship the first shop's orders.
 */
let other: Awaited<ReturnType<typeof shopWithGoods>>;
beforeAll(async () => {
  t = await makeApp();
  g = await shopWithGoods(t, '甲店');
  other = await shopWithGoods(t, '乙店');
});
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown>, token: string) => call(t.app, op, params, { token, method: 'GET' });

describe('the order state table', () => {
  it('lets every move leave exactly the states it names', async () => {
    const m = await buyer(t);
    const { id } = await paidOrder(t, m, [{ ...g.a, number: 1 }]);
    const seen: string[] = [];
    for (const state of [1, 2, 3, 4, 5, 6, 7, 8]) {
      for (const move of Object.keys(ORDER_MOVES) as OrderMove[]) {
        // Every pair starts from a freshly written row, since the move before may have changed it.
        // is_pingjia is cleared because a reviewed order refuses the review move, and the
        // remembered state is set to 3 so that a move to 'kept' has a known result.
        await t.ctx.db.updateTable('shop_order').set({ state, is_pingjia: 0, state_before_aftersale: 3 }).where('id', '=', id).execute();
        const moved = await t.ctx.db.transaction().execute((trx) => moveOrder(trx, id, move));
        const after = (await orderRow(t.ctx, id)).state;
        const rule = ORDER_MOVES[move];
        // A move that does not apply returns false and leaves the state alone; it does not throw.
        expect(moved, `${move} from ${state}`).toBe((rule.from as readonly number[]).includes(state));
        // For a rule whose target is 'kept' the expected state is the remembered 3; for the others
        // it is the target itself, and for a refused move the starting state.
        expect(after, `${move} from ${state}`).toBe(moved ? (rule.to === 'kept' ? 3 : rule.to) : state);
        if (moved) seen.push(`${state}>${move}`);
      }
    }
    // review moves once: the second finds the order reviewed
    await t.ctx.db.updateTable('shop_order').set({ state: 4, is_pingjia: 0 }).where('id', '=', id).execute();
    expect(await t.ctx.db.transaction().execute((trx) => moveOrder(trx, id, 'review'))).toBe(true);
    expect(await t.ctx.db.transaction().execute((trx) => moveOrder(trx, id, 'review'))).toBe(false);
    // an order in after-sale remembers the state it left
    await t.ctx.db.updateTable('shop_order').set({ state: 2, state_before_aftersale: null }).where('id', '=', id).execute();
    await t.ctx.db.transaction().execute((trx) => moveOrder(trx, id, 'enterAfterSale'));
    expect((await orderRow(t.ctx, id)).state_before_aftersale).toBe(2);
    // Starting from 2 shows that the order returns to the state it really left, not to the 3 used
    // in the loop above.
    await t.ctx.db.transaction().execute((trx) => moveOrder(trx, id, 'leaveAfterSale'));
    expect((await orderRow(t.ctx, id)).state).toBe(2);
    // The loop takes its expectations from ORDER_MOVES itself, so it would accept a wrong table.
    // This line pins one rule independently: state 8 must not allow refundAll.
    expect(seen).not.toContain('8>refundAll');
  });
});

describe('the member sees and moves their orders', () => {
  it('lists by tab, shows the detail, cancels and confirms receipt; another member reaches nothing', async () => {
    const m = await buyer(t);
    const stranger = await buyer(t);
    // Coupon money is in cents: 100 takes 1.00 off, so two coats at 12.50 make 25.00 and the order
    // comes to 24.00.
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: g.shopId, categoryId: g.categoryId, money: 100 });
    const unpaid = await call(t.app, '/submitOrder', { memberAddressId: m.ads, payType: '1', productList: [{ ...g.a, number: 2, discountCouponId: coupon }] }, { token: m.token });
    const unpaidId = unpaid.body.data.orderIds[0] as number;
    const paid = await paidOrder(t, m, [{ ...g.a, number: 1 }, { ...g.b, number: 2 }]);

    // Empty strings mean no filter. The paid order was placed later and is listed first.
    const all = await get('/getMyOrderList', { pageNo: 1, pageSize: 10, orderState: '', isPingjia: '' }, m.token);
    expect(all.body.dataList.map((o: any) => [o.id, o.orderState])).toEqual([[paid.id, 2], [unpaidId, 1]]);
    // goodsNumbre adds up units, not lines: 1 coat and 2 scarves give 3, and 12.50 + 2 × 7.50
    // gives 27.50.
    expect(all.body.dataList[0]).toMatchObject({ goodsNumbre: 3, orderMoney: '27.50', payMoney: '27.50', isPingjia: 0, shop: { id: g.shopId, name: '甲店' } });
    expect(all.body.dataList[0].salesOrderDtlList.map((l: any) => [l.title, l.price, l.number, l.payMoney, l.shouHouApplyState]))
      .toEqual([['甲店外套', '12.50', 1, '12.50', 0], ['甲店围巾', '7.50', 2, '15.00', 0]]);
    expect((await get('/getMyOrderList', { orderState: '1', isPingjia: '' }, m.token)).body.dataList.map((o: any) => o.id)).toEqual([unpaidId]);
    expect((await get('/getMyOrderList', { orderState: '4', isPingjia: '0' }, m.token)).body.dataList).toEqual([]);

    const d = (await get('/getOrderDetails', { id: unpaidId }, m.token)).body.data;
    // Times that do not apply yet are sent as empty strings, not null.
    expect(d).toMatchObject({ orderState: 1, goodsMoney: '25.00', postageMoney: '0.00', discountsMoney: '1.00', orderMoney: '24.00', isShouhou: '0', shEndTime: '', fhTime: '', kfUserId: `kf${g.shopId}` });
    expect(d.payEndTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // A stranger gets the same answer as for an order that does not exist, so the reply does not
    // reveal that the id is taken. The owner's successful cancel below also shows that the
    // stranger's attempt changed nothing.
    for (const op of ['/getOrderDetails', '/cancelOrder', '/oredrShouhuo']) {
      const res = op === '/getOrderDetails' ? await get(op, { id: unpaidId }, stranger.token) : await call(t.app, op, { id: unpaidId }, { token: stranger.token });
      expect(res.body, op).toMatchObject({ result: '1', resultNote: '订单不存在' });
    }

    // Read after the order was placed, when its two units were already taken; cancelling must
    // therefore give stock + 2.
    const stock = await stockOf(t.ctx, g.a.skuId);
    expect((await call(t.app, '/cancelOrder', { id: unpaidId }, { token: m.token })).body).toMatchObject({ result: '0', resultNote: '取消成功' });
    expect(await stockOf(t.ctx, g.a.skuId)).toBe(stock + 2);
    expect(await couponState(t.ctx, coupon)).toBe(1);
    expect((await call(t.app, '/cancelOrder', { id: unpaidId }, { token: m.token })).body.resultNote).toBe('订单已关闭');
    expect((await call(t.app, '/cancelOrder', { id: paid.id }, { token: m.token })).body.resultNote).toBe('订单已支付,不能取消');

    // Receipt is refused while the order is still in state 2; it has to be shipped first.
    expect((await call(t.app, '/oredrShouhuo', { id: paid.id }, { token: m.token })).body.resultNote).toBe('商家尚未发货');
    await ship(t, g.staff, paid.id);
    const shipped = (await get('/getOrderDetails', { id: paid.id }, m.token)).body.data;
    expect(shipped).toMatchObject({ orderState: 3, logisticsCompany: '顺丰速运', logisticsCompanyNumber: 'SF1234567890', payEndTime: '' });
    expect(shipped.fhTime).not.toBe('');
    expect(shipped.shEndTime).not.toBe('');
    expect((await call(t.app, '/oredrShouhuo', { id: paid.id }, { token: m.token })).body).toMatchObject({ result: '0', resultNote: '收货成功' });
    expect((await call(t.app, '/oredrShouhuo', { id: paid.id }, { token: m.token })).body.resultNote).toBe('订单已确认收货');
    expect((await get('/getMyOrderList', { orderState: '4', isPingjia: '0' }, m.token)).body.dataList.map((o: any) => o.id)).toEqual([paid.id]);
    const rec = (await call(t.app, '/getMyMemberDetails', {}, { token: m.token, method: 'GET' })).body.data;
    // The cancelled order counts nowhere, and the received one, not yet reviewed, counts only in
    // dpjcount.
    expect([rec.dfkcount, rec.dpscount, rec.dztcount, rec.dpjcount, rec.shcount]).toEqual([0, 0, 0, 1, 0]);
  });

  it('a receipt racing the automatic receipt moves the order once', async () => {
    const m = await buyer(t);
    // Which side wins depends on timing, so the race is run several times.
    for (let round = 0; round < 5; round++) {
      const { id } = await paidOrder(t, m, [{ ...g.a, number: 1 }]);
      await ship(t, g.staff, id);
      // Brings the deadline to the present so that the job finds the order due without moving the
      // clock.
      await t.ctx.db.updateTable('shop_order').set({ sh_end_time: t.clock.now() }).where('id', '=', id).execute();
      const [member, job] = await Promise.all([call(t.app, '/oredrShouhuo', { id }, { token: m.token }), receiveDueOrders(t.ctx)]);
      // The job returns how many orders it received, over all orders and not just this one. The
      // sum works only because no other order is due at this point; 2 would mean both sides moved
      // the order, 0 that neither did.
      const won = (member.body.result === '0' ? 1 : 0) + job;
      expect(won, `round ${round}`).toBe(1);
      expect((await orderRow(t.ctx, id)).state).toBe(4);
    }
  });

  it('the job receives due orders, skipping those with an open application; a decision moves the deadline', async () => {
    const m = await buyer(t);
    const plain = await paidOrder(t, m, [{ ...g.a, number: 1 }]);
    const disputed = await paidOrder(t, m, [{ ...g.a, number: 1 }, { ...g.b, number: 1 }]);
    await ship(t, g.staff, plain.id);
    await ship(t, g.staff, disputed.id);
    const [line] = await linesOfOrder(t.ctx, disputed.id);
    // The application covers one of two lines, yet it holds back automatic receipt of the whole
    // order.
    const applyId = await apply(t, m, disputed.id, [line.id]);
    t.clock.advance(7 * DAY + 1);
    await receiveDueOrders(t.ctx);
    expect((await orderRow(t.ctx, plain.id)).state).toBe(4);
    expect((await orderRow(t.ctx, disputed.id)).state).toBe(3);
    expect((await bo(t.app, '/merchant/refuseAftersale', { id: applyId, auditRemarks: '商品已签收,不支持退款' }, g.admin)).body.result).toBe('0');
    const after = await orderRow(t.ctx, disputed.id);
    // The refusal starts a fresh seven days from the decision. The old deadline had already
    // passed, so without this the next run of the job would receive the order at once.
    expect(after.sh_end_time).toBe(t.clock.now() + 7 * DAY);
    await receiveDueOrders(t.ctx);
    expect((await orderRow(t.ctx, disputed.id)).state).toBe(3);
    // Lands exactly on the deadline, which already counts as due.
    t.clock.advance(7 * DAY);
    await receiveDueOrders(t.ctx);
    expect((await orderRow(t.ctx, disputed.id)).state).toBe(4);
  });
});

describe('the shop ships', () => {
  it('ships only its own orders in state 2 with a carrier of the dictionary, and not while a line is refunding', async () => {
    const m = await buyer(t);
    const { id } = await paidOrder(t, m, [{ ...g.a, number: 1 }, { ...g.b, number: 1 }]);
    const reviewer = await staffLogin(t, 0, 'platformReviewer');
    const body = { id, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF1234567890' };
    expect((await bo(t.app, '/merchant/shipOrder', body, other.admin)).body.resultNote).toBe('订单不存在');
    expect((await bo(t.app, '/merchant/orderDetail', { id }, other.staff, 'GET')).body.resultNote).toBe('订单不存在');
    // A staff login without the right to ship gets 403, while a member's token on the next line
    // does not count as a staff login at all and gets -1.
    expect((await bo(t.app, '/merchant/shipOrder', body, reviewer)).body.result).toBe('403');
    expect((await bo(t.app, '/merchant/shipOrder', body, m.token)).body.result).toBe('-1');
    // Each patch spoils one field of an otherwise valid body. A blank number is treated as
    // missing, not as malformed. These refusals must leave the order in state 2, because the steps
    // below still ship it.
    for (const [patch, note] of [[{ wuliuCompany: 'NOPE' }, '请选择物流公司'], [{ logisticsCompanyNumber: ' ' }, '请填写物流单号'], [{ logisticsCompanyNumber: '单号' }, '物流单号格式不正确']] as const) {
      expect((await bo(t.app, '/merchant/shipOrder', { ...body, ...patch }, g.staff)).body.resultNote).toBe(note);
    }
    const [line] = await linesOfOrder(t.ctx, id);
    const applyId = await apply(t, m, id, [line.id]);
    // canShip tells the shop beforehand what shipOrder would answer: one line under application
    // blocks the whole order.
    expect((await bo(t.app, '/merchant/orderDetail', { id }, g.staff, 'GET')).body.data).toMatchObject({ canShip: false, applyList: [{ id: applyId, applyState: 1 }] });
    expect((await bo(t.app, '/merchant/shipOrder', body, g.staff)).body.resultNote).toBe('订单有退款处理中的商品,请先处理退款申请');
    expect((await bo(t.app, '/merchant/refuseAftersale', { id: applyId, auditRemarks: '已备货' }, g.admin)).body.result).toBe('0');
    expect((await bo(t.app, '/merchant/shipOrder', body, g.staff)).body).toMatchObject({ result: '0', resultNote: '发货成功' });
    expect((await bo(t.app, '/merchant/shipOrder', body, g.staff)).body.resultNote).toBe('订单已发货');
    // The clock has not moved since shipping, so the times can be compared exactly. The carrier
    // code is stored together with the name found for it.
    expect(await orderRow(t.ctx, id)).toMatchObject({ state: 3, logistics_code: 'SF', logistics_company: '顺丰速运', fh_time: t.clock.now(), sh_end_time: t.clock.now() + 7 * DAY });
  });

  it('lists its orders by state and finds one by order number or phone', async () => {
    const m = await buyer(t);
    const { id } = await paidOrder(t, m, [{ ...g.b, number: 1 }]);
    const code = (await orderRow(t.ctx, id)).code;
    const find = async (q: Record<string, unknown>, token = g.staff) => (await bo(t.app, '/merchant/orders', q, token, 'GET')).body;
    expect((await find({ keyword: code })).dataList.map((o: any) => o.id)).toEqual([id]);
    // The first ten characters are enough to search by. Other orders may share them, or the phone
    // number below, so these checks ask only that this order is among the results.
    expect((await find({ keyword: code.slice(0, 10), orderState: 2 })).dataList.map((o: any) => o.id)).toContain(id);
    expect((await find({ keyword: '13600001111' })).dataList.map((o: any) => o.id)).toContain(id);
    expect((await find({ keyword: code }, other.staff)).dataList).toEqual([]);
    // A keyword that looks like neither an order number nor a phone is answered with a prompt, not
    // with an empty list.
    expect((await find({ keyword: "1' or '1'='1" })).resultNote).toBe('请输入订单号或手机号');
    const page = await find({ orderState: '2', pageSize: 1 });
    expect(page.dataList).toHaveLength(1);
    // totalCount covers all matches, not only the single row on this page.
    expect(page.totalCount).toBeGreaterThanOrEqual(1);
    expect(page.dataList[0]).toMatchObject({ orderState: 2, shLinkmanPhone: '13600001111' });
  });
});

describe('settings', () => {
  it('refuses a payment window of a day or more', () => {
    // 1440 minutes is exactly 24 hours and is refused, with the variable named in the message;
    // 1439 is the largest value accepted.
    expect(() => readSettings({ PAY_WINDOW_MINUTES: '1440' })).toThrow(/PAY_WINDOW_MINUTES/);
    expect(readSettings({ PAY_WINDOW_MINUTES: '1439' }).payWindowMinutes).toBe(1439);
  });
});
