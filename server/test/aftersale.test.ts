/*
 * Drives refund applications from the member's request through the shop's or the platform's
 * decision to the money going back, over the HTTP operations and with direct calls of the service
 * jobs. One app, two shops and a reviewer are shared by the tests, while each test makes its own
 * buyers and orders. The clock is shared too and is only moved forward, and the jobs return counts
 * over the whole database. A test that leaves an application or a refund due can therefore change
 * the count a later test expects, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { DAY, couponState, heldCoupon, product, stockOf } from './checkout-fixture.ts';
import { apply, balanceOf, bo, buyer, ledgerHolds, linesOfOrder, orderRow, paidOrder, picture, ship, shopWithGoods, staffLogin, video } from './aftersale-fixture.ts';
import { APPLY_MOVES, moveApply, type ApplyMove } from '../src/modules/aftersale/states.ts';
import { approveDueApplies } from '../src/modules/aftersale/service.ts';
import { ATTEMPT_LEASE_MS, refundKeptPayments, retryDueRefunds } from '../src/modules/refunds/service.ts';
import { refundsJob } from '../src/modules/refunds/jobs.ts';
import { sandboxNotification, sandboxPayment, sandboxRefundNotification } from '../src/providers/paymentSandbox.ts';

/**
 * Set once in beforeAll and used by every block below. Stock of the two shared products keeps
 * changing from test to test, so a test that checks exact stock makes its own product.
 */
let t: TestServer;
let g: Awaited<ReturnType<typeof shopWithGoods>>;
let other: Awaited<ReturnType<typeof shopWithGoods>>;
let reviewer: string;
beforeAll(async () => {
  t = await makeApp();
  g = await shopWithGoods(t, '甲店');
  other = await shopWithGoods(t, '乙店');
  // Platform roles are logged in with shop id 0, shop roles with the id of their shop.
  reviewer = await staffLogin(t, 0, 'platformReviewer');
});
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown>, token: string) => call(t.app, op, params, { token, method: 'GET' });
/**
 * Posts straight to a full URL, for the cashier and the provider's notifications. Operations
 * passed to call are written without their /velko/api prefix.
 */
const web = async (url: string, body: unknown) => (await t.app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })).json() as any;
/**
 * Returns all refund rows of the application, so a length of 1 also proves that no second refund
 * was made.
 */
const refunds = (applyId: number) => t.ctx.db.selectFrom('refund').selectAll().where('apply_id', '=', applyId).execute();
/**
 * The states come in the order of the lines' sort, so each position in an expected array belongs
 * to one line of the order.
 */
const lineStates = async (orderId: number) => (await linesOfOrder(t.ctx, orderId)).map((l) => Number(l.shou_hou_apply_state));

/**
 * Thrown on purpose to make the transaction roll back. Having its own class lets the catch tell it
 * apart from a failed expectation, which has to be thrown on.
 */
class Rollback extends Error {}

describe('the application state table', () => {
  // Tries each move from all 12 pairs of (apply_state, sys_apply_state), also pairs that the
  // normal flow may not reach. A move must succeed from its one starting pair and change nothing
  // from the other 11.
  it('lets every move leave exactly the pair it names, and moves the lines with it', async () => {
    const m = await buyer(t);
    const { id: orderId } = await paidOrder(t, m, [{ ...g.a, number: 1 }]);
    const [line] = await linesOfOrder(t.ctx, orderId);
    const id = await apply(t, m, orderId, [line.id]);
    for (const applyState of [1, 2, 3]) {
      for (const sys of [0, 1, 2, 3]) {
        for (const move of Object.keys(APPLY_MOVES) as ApplyMove[]) {
          const rule = APPLY_MOVES[move];
          // A rule names a single starting pair. With from = [1, 0], for example, the move is
          // expected to work at (1, 0) and to be refused at (1, 1) or (2, 0).
          const expected = rule.from[0] === applyState && rule.from[1] === sys;
          await t.ctx.db.transaction().execute(async (trx) => {
            await trx.updateTable('aftersale_apply').set({ apply_state: applyState, sys_apply_state: sys }).where('id', '=', id).execute();
            // Puts the line in the state the move expects to find, or in 0 if the move leaves
            // lines alone. A refusal can then only come from the application's pair, not from the
            // line.
            await trx.updateTable('order_line').set({ shou_hou_apply_state: rule.lines?.[0] ?? 0 }).where('id', '=', line.id).execute();
            // moveApply gets the transaction itself, as the pair set just above is not yet
            // committed and could not be seen from another connection.
            expect(await moveApply(trx, id, move), `${move} from (${applyState}, ${sys})`).toBe(expected);
            const a = await trx.selectFrom('aftersale_apply').select(['apply_state', 'sys_apply_state']).where('id', '=', id).executeTakeFirstOrThrow();
            const l = await trx.selectFrom('order_line').select('shou_hou_apply_state').where('id', '=', line.id).executeTakeFirstOrThrow();
            expect([a.apply_state, a.sys_apply_state]).toEqual(expected ? [...rule.to] : [applyState, sys]);
            // Reads as: the move was made and has a line rule, so the line is at lines[1];
            // otherwise it is still at the value set before, lines[0] or 0.
            expect(Number(l.shou_hou_apply_state)).toBe(expected && rule.lines ? rule.lines[1] : rule.lines?.[0] ?? 0);
            // Undoes the pair, the line state and the move, so the next combination starts from
            // the same application again.
            throw new Rollback();
          }).catch((e) => { if (!(e instanceof Rollback)) throw e; });
        }
      }
    }
  });
});

describe('applying', () => {
  it('takes lines of the member\'s paid order with a reason and evidence of this server; refuses everything else', async () => {
    const m = await buyer(t);
    const stranger = await buyer(t);
    const { id: orderId } = await paidOrder(t, m, [{ ...g.a, number: 1 }, { ...g.b, number: 2 }]);
    const { id: otherOrder } = await paidOrder(t, m, [{ ...g.a, number: 1 }]);
    const [l1, l2] = await linesOfOrder(t.ctx, orderId);
    // A line of the same member but of another order. Its refusal shows that lines must belong to
    // the order named in the request, not just to the member.
    const [foreign] = await linesOfOrder(t.ctx, otherOrder);
    const pic = await picture(t.ctx);
    const vid = await video(t.ctx);
    // A request that is accepted as it stands. Each case below overrides one field or sends
    // another member's token, so the answered note can be traced to that one change.
    const good = { orderId, orderDtlIds: `${l1.id},${l2.id}`, shouhouType: '2', remarks: '颜色不对', img: pic, video: vid };
    // Each entry is the changed fields, the expected note and, if the caller is not the buyer, the
    // token to use.
    const cases: [Record<string, unknown>, string, string?][] = [
      [{ orderDtlIds: '' }, '请选择退款商品'],
      [{ orderDtlIds: `${l1.id},${l1.id}` }, '退款商品重复'],
      [{ orderDtlIds: `${l1.id},${foreign.id}` }, '退款商品不存在'],
      [{ orderDtlIds: 'a,b' }, '退款商品不存在'],
      [{ shouhouType: '' }, '请选择退款原因'],
      [{ shouhouType: '99' }, '请选择退款原因'],
      [{ remarks: '长'.repeat(501) }, '退款说明不能超过500个字'],
      [{ img: '' }, '请上传凭证'],
      [{ img: [pic, await picture(t.ctx), await picture(t.ctx), await picture(t.ctx)].join(',') }, '凭证图片最多3张'],
      [{ img: 'http://evil.test/velko/files/' + 'a'.repeat(64) + '.png' }, '凭证图片无效,请重新上传'],
      [{ img: 'blob:http://shop.test/1234' }, '凭证图片无效,请重新上传'],
      [{ img: '/storage/emulated/0/DCIM/a.jpg' }, '凭证图片无效,请重新上传'],
      [{ img: `http://shop.test/velko/files/${'0'.repeat(64)}.png` }, '凭证图片无效,请重新上传'],
      [{ img: vid }, '凭证图片无效,请重新上传'],
      [{ video: pic }, '凭证视频无效,请重新上传'],
      [{ video: `${vid},${await video(t.ctx)}` }, '凭证视频最多1个'],
      [{ orderId: otherOrder + 1000 }, '订单不存在'],
      [{}, '订单不存在', stranger.token],
    ];
    for (const [patch, note, token] of cases) {
      const res = await call(t.app, '/saveOrderShouhouApply', { ...good, ...patch }, { token: token ?? m.token });
      expect(res.body, JSON.stringify(patch)).toMatchObject({ result: '1', resultNote: note });
    }
    // None of the refused requests may leave an application behind or mark a line, or the good
    // request further down would be refused.
    expect(await t.ctx.db.selectFrom('aftersale_apply').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
    expect(await lineStates(orderId)).toEqual([0, 0]);

    // The server's amount, whatever the app would show: 12.50 + 15.00.
    const res = await call(t.app, '/saveOrderShouhouApply', { ...good, tuikuanMoney: '0.01' }, { token: m.token });
    expect(res.body).toMatchObject({ result: '0', data: { tuikuanMoney: '27.50' } });
    // Both lines are now in an application, which turns the whole order to 6. While a line is
    // still without one, the order keeps its state.
    expect(await lineStates(orderId)).toEqual([1, 1]);
    expect((await orderRow(t.ctx, orderId)).state).toBe(6);
    // Since the order is at 6, a second application for a line already applied for is turned away
    // by the order's state.
    expect((await call(t.app, '/saveOrderShouhouApply', { ...good, orderDtlIds: String(l1.id) }, { token: m.token })).body.resultNote).toBe('当前订单状态不能申请退款');

    const d = (await get('/getOrderShouhouApplyDetails', { id: res.body.data.id }, m.token)).body.data;
    // The picture and video were sent as paths and come back with the public origin in front.
    // refundState is empty as long as there is no refund.
    expect(d).toMatchObject({ applyState: 1, sysApplyState: '0', shouhouType: '2', shouhouTypeName: '商品与描述不符', remarks: '颜色不对', img: `${t.settings.publicOrigin}${pic}`, video: `${t.settings.publicOrigin}${vid}`, tuikuanMoney: '27.50', refundState: '' });
    // The amounts are per line, not per piece: 2 pieces at 7.50 give 15.00, and the two lines add
    // up to the 27.50 above.
    expect(d.orderShouhouApplyDtlList.map((x: any) => [x.salesOrderDtl.id, x.salesOrderDtl.payMoney])).toEqual([[l1.id, '12.50'], [l2.id, '15.00']]);
    // Another member gets the same answer as for an id that does not exist, so the answer does not
    // give away that the application is there.
    expect((await get('/getOrderShouhouApplyDetails', { id: res.body.data.id }, stranger.token)).body.resultNote).toBe('记录不存在');
    expect((await get('/getMyOrderShouhouApplyList', { pageNo: 1, pageSize: 10, orderState: '6', isPingjia: '' }, m.token)).body.dataList.map((x: any) => x.id)).toEqual([res.body.data.id]);
    expect((await get('/getOrderDetails', { id: orderId }, m.token)).body.data).toMatchObject({ orderState: 6, isShouhou: '1' });
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.shcount).toBe(1);
    // The shop sees the evidence; another shop does not see the application.
    expect((await bo(t.app, '/merchant/aftersaleDetail', { id: res.body.data.id }, g.staff, 'GET')).body.data)
      .toMatchObject({ img: `${t.settings.publicOrigin}${pic}`, video: `${t.settings.publicOrigin}${vid}`, remarks: '颜色不对', canApprove: false, refundRoute: { payType: '2', text: '退回买家钱包余额' } });
    // The same application was shown to the shop's staff login with canApprove false: staff may
    // look, the admin may decide.
    expect((await bo(t.app, '/merchant/aftersaleDetail', { id: res.body.data.id }, g.admin, 'GET')).body.data).toMatchObject({ canApprove: true, canRefuse: true });
    expect((await bo(t.app, '/merchant/aftersaleDetail', { id: res.body.data.id }, other.admin, 'GET')).body.resultNote).toBe('记录不存在');
  });
});

describe('deciding', () => {
  // Amounts are in hundredths. The order costs 1250 - 200 (coupon) + 2 × 750 = 2550, and it is
  // refunded in two applications of 1050 and 1500.
  it('approves into the wallet once, gives back stock, units sold and coupons, and the order follows its lines', async () => {
    const m = await buyer(t, 100_000);
    const start = await balanceOf(t.ctx, m.id);
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: g.shopId, categoryId: g.categoryId, money: 200 });
    // A product of its own, because the automatic approval below also settles applications left
    // open by earlier tests, which can give stock back to the shared products.
    const own = await product(t.ctx, { shopId: g.shopId, categoryId: g.categoryId, title: '甲店大衣', price: 1250, stock: 10 });
    const { id: orderId } = await paidOrder(t, m, [{ ...own, number: 1, discountCouponId: coupon }, { ...g.b, number: 2 }]);
    const [l1, l2] = await linesOfOrder(t.ctx, orderId);
    // Read after the order was paid, so one piece is already taken off. The refund must raise the
    // stock by 1 from here and lower the units sold by 1.
    const stock = await stockOf(t.ctx, own.skuId);
    const sales = async () => Number((await t.ctx.db.selectFrom('product').select('sales').where('id', '=', own.productId).executeTakeFirstOrThrow()).sales);
    const salesBefore = await sales();
    const first = await apply(t, m, orderId, [l1.id]);
    // One of the two lines is not applied for, so the order stays at 2.
    expect((await orderRow(t.ctx, orderId)).state).toBe(2);

    // The refusals differ: a role without the right gets 403, while an admin of another shop is
    // told that the record does not exist.
    expect((await bo(t.app, '/merchant/approveAftersale', { id: first }, g.staff)).body.result).toBe('403');
    expect((await bo(t.app, '/merchant/approveAftersale', { id: first }, other.admin)).body.resultNote).toBe('记录不存在');
    expect((await bo(t.app, '/merchant/approveAftersale', { id: first }, reviewer)).body.result).toBe('403');
    // Two approvals and the job at once: one refund.
    t.clock.advance(3 * DAY);
    // Any of the three may win. If the job does, both admins are told the application was already
    // handled, so the check is for at least one such note. The job also approves what earlier
    // tests left open, which keeps the exact counts of later tests right.
    const [one, two] = await Promise.all([
      bo(t.app, '/merchant/approveAftersale', { id: first }, g.admin),
      bo(t.app, '/merchant/approveAftersale', { id: first }, g.admin),
      approveDueApplies(t.ctx),
    ]);
    expect([one.body.resultNote, two.body.resultNote]).toContain('该申请已处理');
    expect(await refunds(first)).toHaveLength(1);
    // 2550 was paid and the first line gives back 1250 - 200 = 1050; the coupon's part is not paid
    // out as money.
    expect(await balanceOf(t.ctx, m.id)).toBe(start - 2550 + 1050);
    expect(await lineStates(orderId)).toEqual([2, 0]);
    expect((await orderRow(t.ctx, orderId)).state).toBe(2);
    expect(await stockOf(t.ctx, own.skuId)).toBe(stock + 1);
    expect(await sales()).toBe(salesBefore - 1);
    // 1 is a coupon the member can use again; it stands at 2 while an order holds it.
    expect(await couponState(t.ctx, coupon)).toBe(1);

    // The first line is already refunded, so this application covers the last open one and the
    // order goes to 6, then to 7 once it is approved.
    const second = await apply(t, m, orderId, [l2.id]);
    expect((await orderRow(t.ctx, orderId)).state).toBe(6);
    expect((await bo(t.app, '/merchant/approveAftersale', { id: second }, g.admin)).body).toMatchObject({ result: '0' });
    expect((await orderRow(t.ctx, orderId)).state).toBe(7);
    expect(await balanceOf(t.ctx, m.id)).toBe(start);
    // The opening 100,000 has to be passed in, because the log's amounts add up only to what
    // changed since then.
    expect(await ledgerHolds(t.ctx, m.id, 100_000)).toBe(true);
    const pay = await t.ctx.db.selectFrom('payment').select(['amount', 'refunded_money']).where('id', '=', (await orderRow(t.ctx, orderId)).payment_id!).executeTakeFirstOrThrow();
    // The refunds add up on the payment row: 1050 + 1500 = 2550, the full amount paid.
    expect(Number(pay.refunded_money)).toBe(Number(pay.amount));
    expect((await get('/getOrderShouhouApplyDetails', { id: second }, m.token)).body.data).toMatchObject({ applyState: 2, refundState: '2' });
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.shcount).toBe(0);
  });

  it('a refund of an order paid with 0 moves no money and is done at once', async () => {
    const m = await buyer(t, 0);
    // The coupon is worth more than the goods, 5000 against 1250, so the amount to pay stops at 0.
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: g.shopId, categoryId: g.categoryId, money: 5000 });
    const { id: orderId } = await paidOrder(t, m, [{ ...g.a, number: 1, discountCouponId: coupon }]);
    const applyId = await apply(t, m, orderId, [(await linesOfOrder(t.ctx, orderId))[0].id]);
    expect((await bo(t.app, '/merchant/aftersaleDetail', { id: applyId }, g.admin, 'GET')).body.data.refundRoute.payType).toBe('0');
    expect((await bo(t.app, '/merchant/approveAftersale', { id: applyId }, g.admin)).body.result).toBe('0');
    // A refund row is still written, with amount 0 and already done. The order can follow its
    // lines as usual, while the wallet and its log stay untouched.
    expect((await refunds(applyId)).map((r) => [r.state, Number(r.amount), r.pay_type])).toEqual([[2, 0, '0']]);
    expect(await balanceOf(t.ctx, m.id)).toBe(0);
    expect(await t.ctx.db.selectFrom('money_log').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
    expect((await orderRow(t.ctx, orderId)).state).toBe(7);
  });

  it('after the shop refuses, the member asks the platform once, and the platform refunds or refuses', async () => {
    const m = await buyer(t);
    const start = await balanceOf(t.ctx, m.id);
    const { id: o1 } = await paidOrder(t, m, [{ ...g.a, number: 1 }]);
    const { id: o2 } = await paidOrder(t, m, [{ ...g.b, number: 1 }]);
    // One order is shipped and the other is not, so refusal and intervention are tried on both
    // kinds.
    await ship(t, g.staff, o1);
    const a1 = await apply(t, m, o1, [(await linesOfOrder(t.ctx, o1))[0].id]);
    const a2 = await apply(t, m, o2, [(await linesOfOrder(t.ctx, o2))[0].id]);
    // The platform can be asked only after the shop has refused; before that the request is turned
    // away.
    expect((await call(t.app, '/applyPingTaiJieRu', { id: a1 }, { token: m.token })).body.resultNote).toBe('商家尚未处理,暂不能申请平台介入');
    // A reason of blanks counts as no reason.
    expect((await bo(t.app, '/merchant/refuseAftersale', { id: a1, auditRemarks: ' ' }, g.admin)).body.resultNote).toBe('请填写拒绝原因');
    for (const id of [a1, a2]) expect((await bo(t.app, '/merchant/refuseAftersale', { id, auditRemarks: '商品无质量问题' }, g.admin)).body.result).toBe('0');
    expect(await lineStates(o1)).toEqual([3]);
    // The refusal frees the order from its application, and it returns to 2, the state it had when
    // paid.
    expect((await orderRow(t.ctx, o2)).state).toBe(2);
    expect((await bo(t.app, '/merchant/approveAftersale', { id: a1 }, g.admin)).body.resultNote).toBe('该申请已处理');
    // Until the member asks, the platform does not find the application at all, even though the
    // shop has already refused it.
    expect((await bo(t.app, '/platform/refundIntervention', { id: a1 }, reviewer)).body.resultNote).toBe('记录不存在');

    const stranger = await buyer(t);
    expect((await call(t.app, '/applyPingTaiJieRu', { id: a1 }, { token: stranger.token })).body.resultNote).toBe('记录不存在');
    for (const id of [a1, a2]) expect((await call(t.app, '/applyPingTaiJieRu', { id }, { token: m.token })).body.result).toBe('0');
    expect((await call(t.app, '/applyPingTaiJieRu', { id: a1 }, { token: m.token })).body.resultNote).toBe('已申请平台介入,请耐心等待平台处理');
    // Applications waiting for the platform count as open for the member, although the shop's
    // decision on them is already made.
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.shcount).toBe(2);

    const queue = (await bo(t.app, '/platform/interventions', { sysApplyState: '1' }, reviewer, 'GET')).body;
    // Only checks that both are in the queue, so other waiting applications would not break it.
    expect(queue.dataList.map((r: any) => r.id)).toEqual(expect.arrayContaining([a1, a2]));
    expect((await bo(t.app, '/platform/interventions', {}, g.admin, 'GET')).body.result).toBe('403');
    const detail = (await bo(t.app, '/platform/interventionDetail', { id: a1 }, reviewer, 'GET')).body.data;
    expect(detail).toMatchObject({ auditRemarks: '商品无质量问题', sysApplyState: '1', canApprove: true, orderCode: (await orderRow(t.ctx, o1)).code });
    expect(detail.img).toMatch(/^http:\/\/shop\.test\/velko\/files\//);

    expect((await bo(t.app, '/platform/refundIntervention', { id: a1 }, reviewer)).body.result).toBe('0');
    expect((await bo(t.app, '/platform/refundIntervention', { id: a1 }, reviewer)).body.resultNote).toBe('该申请已处理');
    expect((await bo(t.app, '/platform/refuseIntervention', { id: a2, sysAuditRemarks: '凭证不足' }, reviewer)).body.result).toBe('0');
    expect((await get('/getOrderShouhouApplyDetails', { id: a1 }, m.token)).body.data).toMatchObject({ applyState: 2, sysApplyState: '2', refundState: '2' });
    expect((await get('/getOrderShouhouApplyDetails', { id: a1 }, m.token)).body.data.sysAuditTime).not.toBe('');
    expect((await get('/getOrderShouhouApplyDetails', { id: a2 }, m.token)).body.data).toMatchObject({ applyState: 3, sysApplyState: '3', sysAuditRemarks: '凭证不足' });
    expect((await orderRow(t.ctx, o1)).state).toBe(7);
    expect((await orderRow(t.ctx, o2)).state).toBe(2);
    // The 1250 of the first order came back; the 750 of the second stays spent, as the platform
    // refused it.
    expect(await balanceOf(t.ctx, m.id)).toBe(start - 750);
    expect(await ledgerHolds(t.ctx, m.id, 1_000_000)).toBe(true);
  });
  it('once the member has confirmed receipt, the platform can no longer be asked and the inviter keeps the commission', async () => {
    // Sets the first-level commission to 10 percent, so an order of 1250 earns the inviter 125.
    await bo(t.app, '/platform/promoConfig', { jifen: 10, mfNumber: 1, regulation: '', yaoqingRegulation: '', rate1: 10, rate2: 0 }, await staffLogin(t, 0, 'platformContent'));
    const inviter = await memberWithSession(t.ctx);
    const m = await buyer(t);
    // The inviter is set before the order is placed, so that its receipt pays the commission.
    await t.ctx.db.updateTable('member').set({ inviter_id: inviter.id }).where('id', '=', m.id).execute();
    const { id } = await paidOrder(t, m, [{ ...g.a, number: 1 }]); // 12.50
    await ship(t, g.staff, id);
    const a = await apply(t, m, id, [(await linesOfOrder(t.ctx, id))[0].id]);
    expect((await bo(t.app, '/merchant/refuseAftersale', { id: a, auditRemarks: '无质量问题' }, g.admin)).body.result).toBe('0');
    // The shop has refused, so the member can confirm receipt, and this is when the commission is
    // paid. A refund after it would leave the inviter paid for a returned order, hence the closed
    // way to the platform.
    expect((await call(t.app, '/oredrShouhuo', { id }, { token: m.token })).body.result).toBe('0');
    expect(await balanceOf(t.ctx, inviter.id)).toBe(125);
    expect((await call(t.app, '/applyPingTaiJieRu', { id: a }, { token: m.token })).body.resultNote).toBe('订单已确认收货,无法申请平台介入');
    const row = await t.ctx.db.selectFrom('aftersale_apply').select(['sys_apply_state']).where('id', '=', a).executeTakeFirstOrThrow();
    expect(row.sys_apply_state).toBe(0);
    expect((await bo(t.app, '/platform/refundIntervention', { id: a }, reviewer)).body.resultNote).toBe('记录不存在');
    expect([(await orderRow(t.ctx, id)).state, await balanceOf(t.ctx, inviter.id)]).toEqual([4, 125]);
  });
});

describe('refunds through the provider', () => {
  // Places an order with pay type 1 and confirms it at the sandbox cashier, so a later refund has
  // to go through the provider and not into the wallet.
  async function paidByProvider(m: { token: string; ads: number }, lines: { productId: number; skuId: number; number: number }[]) {
    const { id, payMap } = await paidOrder(t, m, lines, '1');
    expect((await web('/velko/sandbox/pay/confirm', { payMap })).result).toBe('0');
    return id;
  }

  it('goes back through the sandbox once, however often it is notified or tried again', async () => {
    const m = await buyer(t, 0);
    // The wallet starts empty, so money wrongly refunded into it would show in the balance at the
    // end.
    const orderId = await paidByProvider(m, [{ ...g.a, number: 1 }]);
    const applyId = await apply(t, m, orderId, [(await linesOfOrder(t.ctx, orderId))[0].id]);
    expect((await bo(t.app, '/merchant/aftersaleDetail', { id: applyId }, g.admin, 'GET')).body.data.refundRoute).toEqual({ payType: '1', text: '原路退回微信支付' });
    expect((await bo(t.app, '/merchant/approveAftersale', { id: applyId }, g.admin)).body.result).toBe('0');
    const [r] = await refunds(applyId);
    expect(r).toMatchObject({ state: 2, pay_type: '1' });
    expect(Number(r.amount)).toBe(1250);
    // Builds a correctly signed notice. The next check swaps the signature for another of the same
    // length, and the notice is refused before it can change the refund.
    const notice = sandboxRefundNotification(t.ctx, r.refund_no, r.provider_refund_no!, '12.50');
    expect(await web('/velko/pay/refund-notify/sandbox', { ...notice, sign: 'x'.repeat(64) })).toMatchObject({ result: '1', resultNote: '签名错误' });
    // Providers may send a notice more than once, so a repeat for a finished refund must also be
    // answered with success.
    for (let i = 0; i < 2; i++) expect(await web('/velko/pay/refund-notify/sandbox', notice)).toMatchObject({ result: '0', resultNote: 'SUCCESS' });
    expect(await retryDueRefunds(t.ctx)).toBe(0);
    // Compares the whole row with the one read before the notices, so not even a time or a number
    // may have changed.
    expect(await refunds(applyId)).toEqual([r]);
    expect(await t.ctx.db.selectFrom('sandbox_refund').select('refund_no').where('refund_no', '=', r.refund_no).execute()).toHaveLength(1);
    expect(await balanceOf(t.ctx, m.id)).toBe(0);
    expect((await orderRow(t.ctx, orderId)).state).toBe(7);
  });

  it('a failed provider refund is tried again until done, and a notification completes it too', async () => {
    const m = await buyer(t, 0);
    const o1 = await paidByProvider(m, [{ ...g.a, number: 1 }]);
    const o2 = await paidByProvider(m, [{ ...g.b, number: 1 }]);
    const a1 = await apply(t, m, o1, [(await linesOfOrder(t.ctx, o1))[0].id]);
    const a2 = await apply(t, m, o2, [(await linesOfOrder(t.ctx, o2))[0].id]);
    // Every provider refund fails until the spy is restored. The approval still succeeds: the
    // decision stands, and the refund is left at 3 to be tried again.
    const spy = vi.spyOn(sandboxPayment, 'refund').mockResolvedValue({ status: 'failed', reason: 'provider unavailable' });
    try {
      for (const id of [a1, a2]) expect((await bo(t.app, '/merchant/approveAftersale', { id }, g.admin)).body.result).toBe('0');
      expect((await refunds(a1))[0]).toMatchObject({ state: 3, last_error: 'provider unavailable' });
      expect((await get('/getOrderShouhouApplyDetails', { id: a1 }, m.token)).body.data).toMatchObject({ applyState: 2, refundState: '3' });
      // Account cancellation waits for the money.
      expect((await call(t.app, '/logoff', {}, { token: m.token, method: 'GET' })).body.resultNote).toBe('您还有未完成的退款,请退款完成后再注销账号');
      // The failed refunds wait before their next try, so a run right after the failure takes
      // none.
      expect(await retryDueRefunds(t.ctx)).toBe(0);
    } finally {
      spy.mockRestore();
    }
    const [r2] = await refunds(a2);
    expect(await web('/velko/pay/refund-notify/sandbox', sandboxRefundNotification(t.ctx, r2.refund_no, 'SRX', '7.50'))).toMatchObject({ result: '0' });
    // The amount is checked even though this refund is already done: 7.51 against 7.50 is refused.
    expect(await web('/velko/pay/refund-notify/sandbox', sandboxRefundNotification(t.ctx, r2.refund_no, 'SRX', '7.51'))).toMatchObject({ resultNote: '退款金额不符' });
    expect(await retryDueRefunds(t.ctx)).toBe(0);
    t.clock.advance(61_000);
    // After 61 s the wait is over. The count is 1 and not 2, because the notification has already
    // completed the other refund.
    expect(await retryDueRefunds(t.ctx)).toBe(1);
    expect((await refunds(a1))[0].state).toBe(2);
    expect((await refunds(a2))[0]).toMatchObject({ state: 2, provider_refund_no: 'SRX' });
    expect((await call(t.app, '/logoff', {}, { token: m.token, method: 'GET' })).body.result).toBe('0');
  });

  it('asks the provider again, with the same refund number, within 15 s of an attempt cut off after its claim', async () => {
    const m = await buyer(t, 0);
    const orderId = await paidByProvider(m, [{ ...g.b, number: 1 }]);
    const applyId = await apply(t, m, orderId, [(await linesOfOrder(t.ctx, orderId))[0].id]);
    const asked: string[] = [];
    // The first attempt's instance dies while the provider is being asked: the call never returns.
    const spy = vi.spyOn(sandboxPayment, 'refund').mockImplementationOnce(async (_ctx, req) => {
      asked.push(req.refundNo);
      return new Promise<never>(() => {});
    });
    try {
      // Not awaited, since its answer depends on a promise that never settles. The next line waits
      // until the provider has been asked instead.
      void bo(t.app, '/merchant/approveAftersale', { id: applyId }, g.admin);
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      const [r] = await refunds(applyId);
      // The row with its refund number is already stored while the provider is being asked. This
      // lets a later attempt find the number and reuse it, so the provider can recognise the same
      // refund.
      expect(r).toMatchObject({ state: 1, refund_no: asked[0] });
      // While the lease holds, no second attempt asks at the same time.
      t.clock.advance(ATTEMPT_LEASE_MS - 1000);
      // One second before the lease runs out the refund still belongs to the first attempt.
      expect(await retryDueRefunds(t.ctx)).toBe(0);
      expect(asked).toHaveLength(1);
      // The next run after it asks again with the same number, and the refund is done.
      t.clock.advance(1000);
      expect(await retryDueRefunds(t.ctx)).toBe(1);
      expect(spy.mock.calls.map(([, req]) => req.refundNo)).toEqual([r.refund_no, r.refund_no]);
      expect((await refunds(applyId))[0]).toMatchObject({ state: 2, refund_no: r.refund_no });
      // The longest wait is a lease that ends just after a run of the job: the lease plus one full
      // interval must fit in 15 s.
      expect(ATTEMPT_LEASE_MS + refundsJob.everyMs).toBeLessThanOrEqual(15_000);
    } finally {
      spy.mockRestore();
    }
  });

  it('refunds a payment kept to be refunded once', async () => {
    const m = await buyer(t, 0);
    const { id, payMap } = await paidOrder(t, m, [{ ...g.a, number: 1 }], '1');
    // The order is cancelled first and the payment notice arrives after it, so the money has no
    // order to pay for and the payment is kept at 4 to be refunded.
    expect((await call(t.app, '/cancelOrder', { id }, { token: m.token })).body.result).toBe('0');
    await web('/velko/pay/notify/sandbox', sandboxNotification(t.ctx, String(payMap.paymentNo), String(payMap.amount)));
    const pay = await t.ctx.db.selectFrom('payment').selectAll().where('payment_no', '=', String(payMap.paymentNo)).executeTakeFirstOrThrow();
    expect(pay.state).toBe(4);
    expect(await refundKeptPayments(t.ctx)).toBe(1);
    expect(await refundKeptPayments(t.ctx)).toBe(0);
    const rs = await t.ctx.db.selectFrom('refund').selectAll().where('payment_id', '=', pay.id).execute();
    // The key is made from the payment's id, so it is the same at every attempt to refund this
    // payment.
    expect(rs.map((r) => [r.state, Number(r.amount), r.refund_key])).toEqual([[2, 1250, `p${pay.id}`]]);
  });
});

describe('the shop leaves an application undecided', () => {
  it('is approved automatically after the days', async () => {
    const m = await buyer(t);
    const { id: orderId } = await paidOrder(t, m, [{ ...g.a, number: 1 }]);
    const applyId = await apply(t, m, orderId, [(await linesOfOrder(t.ctx, orderId))[0].id]);
    expect((await bo(t.app, '/merchant/aftersaleDetail', { id: applyId }, g.admin, 'GET')).body.data.autoApproveTime).not.toBe('');
    // Stops one second short of two days, then moves to exactly two days: the application is due
    // at the limit itself, not only after it.
    t.clock.advance(2 * DAY - 1000);
    expect(await approveDueApplies(t.ctx)).toBe(0);
    t.clock.advance(1000);
    expect(await approveDueApplies(t.ctx)).toBe(1);
    const row = await t.ctx.db.selectFrom('aftersale_apply').selectAll().where('id', '=', applyId).executeTakeFirstOrThrow();
    // No staff member is recorded for an automatic approval. The exact time can be compared
    // because the test clock moves only when it is advanced.
    expect([row.apply_state, row.audit_staff_id, row.audit_time]).toEqual([2, null, t.clock.now()]);
    expect((await orderRow(t.ctx, orderId)).state).toBe(7);
  });
});

describe('account cancellation', () => {
  it('is refused while an order is under way or an application is open', async () => {
    const m = await buyer(t, 0);
    // Two lines, so that an application for one does not turn the order to 6 and the member can
    // still confirm receipt.
    const { id, payMap } = await paidOrder(t, m, [{ ...g.a, number: 1 }, { ...g.b, number: 1 }], '1');
    await web('/velko/sandbox/pay/confirm', { payMap });
    const logoff = async () => (await call(t.app, '/logoff', {}, { token: m.token, method: 'GET' })).body.resultNote;
    expect(await logoff()).toBe('您还有未完成的订单,请完成后再注销账号');
    await ship(t, g.staff, id);
    const [l1] = await linesOfOrder(t.ctx, id);
    const applyId = await apply(t, m, id, [l1.id]);
    // Receipt ends the order but not the application, so the reason for refusing the cancellation
    // changes from one to the other.
    expect((await call(t.app, '/oredrShouhuo', { id }, { token: m.token })).body.result).toBe('0');
    expect(await logoff()).toBe('您还有处理中的售后申请,请处理完成后再注销账号');
    expect((await bo(t.app, '/merchant/refuseAftersale', { id: applyId, auditRemarks: '不支持' }, g.admin)).body.result).toBe('0');
    expect((await call(t.app, '/logoff', {}, { token: m.token, method: 'GET' })).body.result).toBe('0');
  });

  it('closes the orders still to pay with their stock and coupons back, and money paid for them afterwards goes back', async () => {
    const m = await buyer(t, 0);
    const own = await product(t.ctx, { shopId: g.shopId, categoryId: g.categoryId, title: '甲店手套', price: 1250, stock: 10 });
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: g.shopId, categoryId: g.categoryId, money: 200 });
    // 2 × 1250 - 200 = 2300 is to be paid, and the stock of 10 and the coupon are held from the
    // moment of submitting.
    const { id, payMap } = await paidOrder(t, m, [{ ...own, number: 2, discountCouponId: coupon }], '1');
    expect([await stockOf(t.ctx, own.skuId), await couponState(t.ctx, coupon)]).toEqual([8, 2]);
    expect((await call(t.app, '/logoff', {}, { token: m.token, method: 'GET' })).body.result).toBe('0');
    expect((await orderRow(t.ctx, id)).state).toBe(5);
    expect([await stockOf(t.ctx, own.skuId), await couponState(t.ctx, coupon)]).toEqual([10, 1]);
    // The cashier opened before the cancellation is still paid.
    expect(await web('/velko/sandbox/pay/confirm', { payMap })).toMatchObject({ result: '1', resultNote: '订单已关闭,款项将原路退回' });
    const pay = await t.ctx.db.selectFrom('payment').selectAll().where('payment_no', '=', String(payMap.paymentNo)).executeTakeFirstOrThrow();
    // The late payment is kept with its reason, and the job then returns the full 2300, although
    // the account is already cancelled.
    expect([pay.state, pay.refund_reason]).toEqual([4, 'orderClosed']);
    expect(await refundKeptPayments(t.ctx)).toBe(1);
    const rs = await t.ctx.db.selectFrom('refund').selectAll().where('payment_id', '=', pay.id).execute();
    expect(rs.map((r) => [r.state, Number(r.amount)])).toEqual([[2, 2300]]);
    // Neither the late payment nor its refund opens the closed order again or moves it to another
    // state.
    expect((await orderRow(t.ctx, id)).state).toBe(5);
  });
});

describe('back-office roles', () => {
  it('every back-office operation needs a back-office session, and one with roles refuses the others', async () => {
    const ops = t.app.operations.filter((o) => /^\/velko\/api\/(merchant|platform)\//.test(o.url) && o.url !== '/velko/api/merchant/login');
    // Guards against a filter that matches nothing, with which the loop below would pass without
    // checking any operation.
    expect(ops.length).toBeGreaterThan(10);
    const m = await buyer(t);
    // A body every one of them accepts, so that the answer is about the caller.
    const any = { id: 1, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF1', auditRemarks: 'x', sysAuditRemarks: 'x', huifuText: 'x' };
    for (const o of ops) {
      expect(o.staff, o.url).toBe(true);
      expect(o.roles.length, o.url).toBeGreaterThan(0);
      const op = o.url.replace('/velko/api', '');
      const method = o.method as 'GET' | 'POST';
      // A valid member session is not a back-office one and gets -1; a back-office login with the
      // wrong role gets 403 below.
      expect((await call(t.app, op, any, { token: m.token, method })).body.result, op).toBe('-1');
      // Picks a login whose role the operation does not list: the reviewer, or else the shop
      // admin. An operation open to both has no outsider here, and its role check is skipped.
      const outsider = !o.roles.includes('platformReviewer') ? reviewer : !o.roles.includes('shopAdmin') ? g.admin : null;
      if (!outsider) continue;
      expect((await call(t.app, op, any, { token: outsider, method })).body.result, op).toBe('403');
    }
  });
});
