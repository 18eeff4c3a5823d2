/*
 * Follows a member's money through recharges, withdrawals and payouts, mostly over HTTP, and
 * checks the balance against the money log. One server, one shop and one finance login are shared
 * by the whole run, so tests that move money make their own members and look at those members'
 * rows. Amounts travel as yuan strings such as '88.80' and are stored as whole fen, 8880. The
 * wallet settings and the clock are shared too: a test that tightens the settings loosens them at
 * its end, and later tests count on that. Provider trouble is played by small transfer objects
 * handed straight to the payout functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { address } from './checkout-fixture.ts';
import { apply, balanceOf, bo, ledgerHolds, linesOfOrder, shopWithGoods, staffLogin } from './aftersale-fixture.ts';
import { sandboxNotification } from '../src/providers/paymentSandbox.ts';
import { approveWithdraw, retryDuePayouts } from '../src/modules/wallet/withdraw.ts';

/** The operator an approval made here (not through the back office) names in the audit log. */
const FINANCE = { id: 1, loginName: 'platform', role: 'platformAdmin', shopId: 0 };
import { refundKeptPayments } from '../src/modules/refunds/service.ts';
import type { TransferProvider } from '../src/providers/transfer.ts';

let t: TestServer;
let g: Awaited<ReturnType<typeof shopWithGoods>>;
let reviewer: string;
// The order matters: the shop and the reviewer's login are created on the server made first. The
// reviewer belongs to shop 0, the platform itself.
beforeAll(async () => {
  t = await makeApp();
  g = await shopWithGoods(t, '钱包店');
  reviewer = await staffLogin(t, 0, 'platformFinance');
});
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown>, token: string) => call(t.app, op, params, { token, method: 'GET' });
/**
 * Sends no token, since it plays the cashier page and the payment provider rather than a signed-in
 * member.
 */
const web = async (url: string, body: unknown) => (await t.app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } })).json() as any;
/**
 * Ordered by id, so expectations can list the entries in the order they were written.
 */
const moneyLog = (memberId: number) => t.ctx.db.selectFrom('money_log').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
/**
 * Reads the current settings and sends them back with the patch laid over them, so a test names
 * just the values it cares about and the rest stay as they were.
 */
const settings = async (patch: Record<string, string>) => {
  const cur = (await bo(t.app, '/platform/walletSettings', {}, reviewer, 'GET')).body.data;
  const res = await bo(t.app, '/platform/saveWalletSettings', { ...cur, ...patch }, reviewer);
  expect(res.body.result, res.body.resultNote).toBe('0');
};

/** A recharge created and answered; `pay` confirms it at the sandbox cashier. */
async function recharge(m: { token: string }, money: string, payType = '1') {
  const res = await call(t.app, '/chognzhiOrderPay', { chongzhiMoney: money, payType }, { token: m.token });
  expect(res.body.result, res.body.resultNote).toBe('0');
  const payMap = res.body.data.payMap as Record<string, any>;
  // `pay` is a function, not a payment already under way, so a test can choose its moment: after
  // the clock moved, after the account was closed, or in a race with notifications.
  return { ...res.body.data, payMap, pay: () => web('/velko/sandbox/pay/confirm', { payMap }) };
}

describe('recharge', () => {
  it('checks the amount and the pay type on the server, creating nothing for a refusal', async () => {
    // Limits of 10 and 1000 yuan put the cases 9.99 and 1000.01 one fen outside either end.
    await settings({ zuidiChongZhiMoney: '10', zuigaoChongZhiMoney: '1000' });
    const m = await memberWithSession(t.ctx);
    // Each row holds the money, the pay type and the expected note; null means accepted. A
    // trailing point ('10.') and plain numbers (12.5 and 3) are accepted forms too.
    const cases: [unknown, unknown, string | null][] = [
      ['', '1', '请输入正确的充值金额,最多两位小数'],
      ['abc', '1', '请输入正确的充值金额,最多两位小数'],
      ['-5', '1', '请输入正确的充值金额,最多两位小数'],
      ['12.345', '1', '请输入正确的充值金额,最多两位小数'],
      ['0', '1', '充值金额须大于0'],
      ['9.99', '1', '充值金额不能小于10.00'],
      ['1000.01', '3', '单笔充值金额不能超过1000.00'],
      ['20', '2', '请选择充值方式'],
      ['10.', '1', null],
      [12.5, 3, null],
    ];
    for (const [chongzhiMoney, payType, note] of cases) {
      const res = await call(t.app, '/chognzhiOrderPay', { chongzhiMoney, payType }, { token: m.token });
      if (note) expect(res.body, String(chongzhiMoney)).toMatchObject({ result: '1', resultNote: note });
      else expect(res.body.result, String(chongzhiMoney)).toBe('0');
    }
    const orders = await t.ctx.db.selectFrom('recharge_order').select(['money', 'pay_type', 'state']).where('member_id', '=', m.id).orderBy('id').execute();
    // Of the ten cases just the two accepted ones left an order, in fen and in state 1, unpaid.
    // The pay type sent as the number 3 is stored as '3'.
    expect(orders.map((o) => [Number(o.money), o.pay_type, o.state])).toEqual([[1000, '1', 1], [1250, '3', 1]]);
    expect(await balanceOf(t.ctx, m.id)).toBe(0);
    // Widens the limits again: later tests recharge 5 yuan and 1 yuan, which the minimum of 10
    // would refuse.
    await settings({ zuidiChongZhiMoney: '1', zuigaoChongZhiMoney: '50000' });
  });

  it('adds the money once however often it is notified, and lists only paid recharges, newest first', async () => {
    const m = await memberWithSession(t.ctx);
    const r = await recharge(m, '88.8');
    expect(r.payType).toBe('1');
    expect(r.money).toBe('88.80');
    // Unpaid: nothing yet.
    expect(await balanceOf(t.ctx, m.id)).toBe(0);
    expect((await get('/getMyChongzhiOrderList', { pageNo: 1, pageSize: 10 }, m.token)).body.dataList).toEqual([]);

    const n = sandboxNotification(t.ctx, r.payMap.paymentNo, r.payMap.amount);
    // Three copies of the notification and the cashier's own confirmation arrive together. Repeats
    // must be answered '0' like the first, while the single log row below shows that one of the
    // four added the money.
    const answers = await Promise.all([web('/velko/pay/notify/sandbox', n), web('/velko/pay/notify/sandbox', n), r.pay(), web('/velko/pay/notify/sandbox', n)]);
    expect(answers.map((a) => a.result)).toEqual(['0', '0', '0', '0']);
    expect(await balanceOf(t.ctx, m.id)).toBe(8880);
    const log = await moneyLog(m.id);
    expect(log.map((l) => [Number(l.amount), l.type, l.note])).toEqual([[8880, 'recharge', '充值']]);

    // A forged or wrong-amount notification changes nothing.
    expect((await web('/velko/pay/notify/sandbox', { ...n, sign: 'x'.repeat(64) })).result).not.toBe('0');
    const second = await recharge(m, '1.00', '3');
    // This notification comes from the same helper as the accepted one and differs in its amount,
    // 100.00 for an order of 1.00, so the refusal is about the amount.
    expect((await web('/velko/pay/notify/sandbox', sandboxNotification(t.ctx, second.payMap.paymentNo, '100.00'))).resultNote).toBe('支付金额不符');
    expect(await balanceOf(t.ctx, m.id)).toBe(8880);
    // The order can still be paid after the refused notification; the list below depends on that.
    await second.pay();

    const list = (await get('/getMyChongzhiOrderList', { pageNo: 1, pageSize: 10 }, m.token)).body.dataList;
    expect(list.map((x: any) => [x.money, x.payType])).toEqual([['1.00', '3'], ['88.80', '1']]);
    expect(list[0].payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const wallet = await get('/getMyMoneyLogList', { pageNo: 1, pageSize: 10 }, m.token);
    // Type '1' marks money coming in; the value itself carries no sign.
    expect(wallet.body.dataList.map((e: any) => [e.title, e.addAndSubtractType, e.value])).toEqual([['充值', '1', '1.00'], ['充值', '1', '88.80']]);
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.balance).toBe('89.80');
    expect(await ledgerHolds(t.ctx, m.id)).toBe(true);
  });

  it('credits money that arrives after the cashier closed', async () => {
    const m = await memberWithSession(t.ctx);
    const r = await recharge(m, '5');
    // Puts the clock past the payment's closing time, so the cashier refuses while the provider's
    // notification still counts.
    t.clock.advance(31 * 60_000);
    expect((await r.pay()).resultNote).toBe('支付已超时,订单已关闭');
    // The notification is given the moved clock's time, making it a payment from after the
    // closing. The 5 yuan arrive as 500 fen.
    const late = sandboxNotification(t.ctx, r.payMap.paymentNo, r.payMap.amount, t.clock.now());
    expect((await web('/velko/pay/notify/sandbox', late)).result).toBe('0');
    expect(await balanceOf(t.ctx, m.id)).toBe(500);
  });

  it('keeps money paid after the account was cancelled to be refunded, and sends it back once', async () => {
    const m = await memberWithSession(t.ctx);
    const r = await recharge(m, '50');
    // The account is cancelled between creating the recharge and paying it, so the payment
    // succeeds with nobody left to credit.
    expect((await get('/logoff', {}, m.token)).body.result).toBe('0');
    expect(await r.pay()).toMatchObject({ result: '1', resultNote: '账号已注销,款项将原路退回' });
    // The provider's own notification is acknowledged and changes nothing more.
    expect((await web('/velko/pay/notify/sandbox', sandboxNotification(t.ctx, r.payMap.paymentNo, r.payMap.amount))).result).toBe('0');
    const pay = await t.ctx.db.selectFrom('payment').selectAll().where('payment_no', '=', r.payMap.paymentNo).executeTakeFirstOrThrow();
    // State 4 with this reason marks a payment that is kept until it is refunded.
    expect([pay.state, pay.refund_reason]).toEqual([4, 'accountClosed']);
    const order = await t.ctx.db.selectFrom('recharge_order').select('state').where('id', '=', r.id).executeTakeFirstOrThrow();
    // The recharge order stays in its unpaid state, and neither balance nor log is touched: the
    // money never enters the wallet.
    expect([order.state, await balanceOf(t.ctx, m.id), (await moneyLog(m.id)).length]).toEqual([1, 0, 0]);
    // The count covers the whole shared server, so 1 also means that no earlier test left a kept
    // payment behind. The second call finds nothing more to send.
    expect(await refundKeptPayments(t.ctx)).toBe(1);
    expect(await refundKeptPayments(t.ctx)).toBe(0);
    const rs = await t.ctx.db.selectFrom('refund').selectAll().where('payment_id', '=', pay.id).execute();
    expect(rs.map((x) => [x.state, Number(x.amount)])).toEqual([[2, 5000]]);
  });
});

/** A member with a balance (and its log row) and, when asked, a WeChat binding. */
async function saver(fen: number, openId?: string) {
  // The balance is there from the start, without a recharge, so ledger checks on such members pass
  // the starting amount along.
  const m = await memberWithSession(t.ctx, { balance: fen });
  // Writes the binding straight into the table, which spares these tests the WeChat sign-in.
  if (openId) await t.ctx.db.updateTable('member').set({ wx_open_id: openId }).where('id', '=', m.id).execute();
  return m;
}
/**
 * Returns the response unchecked, because many callers expect a refusal.
 */
const withdraw = (m: { token: string }, body: Record<string, unknown>) => call(t.app, '/saveTixianApply', body, { token: m.token });
/**
 * Ordered by id, so unpacking the result gives the requests in the order they were submitted.
 */
const requestsOf = (memberId: number) => t.ctx.db.selectFrom('withdraw_apply').selectAll().where('member_id', '=', memberId).orderBy('id').execute();

describe('withdrawal', () => {
  it('refuses what it cannot pay and holds what it takes, payee from the server for WeChat', async () => {
    // The fee rate is a percentage: at '1', a withdrawal of 5000 fen costs 50 and pays out 4950.
    await settings({ minimumMoney: '10', shouXuFeiRate: '1' });
    const m = await saver(10_000);
    // Has the same balance as `m`, so its WeChat request can fail for the missing binding and not
    // for lack of money.
    const unbound = await saver(10_000);
    // An empty note means that the refusal alone is checked, not its wording. 100.01 is one fen
    // more than the member has.
    const cases: [Record<string, unknown>, string][] = [
      [{ applyMoney: '9.99', payType: '3', zfbNumbre: 'a@b.cn', zfbName: '张三' }, '提现金额不能小于10.00'],
      [{ applyMoney: '', payType: '3' }, '请输入正确的提现金额,最多两位小数'],
      [{ applyMoney: '100.01', payType: '3', zfbNumbre: 'a@b.cn', zfbName: '张三' }, '可提现余额不足'],
      [{ applyMoney: '20', payType: '3', zfbNumbre: 'a@b.cn' }, '请输入支付宝名称'],
      [{ applyMoney: '20', payType: '3', zfbName: '张三' }, '请输入支付宝账号'],
      [{ applyMoney: '20', payType: '3', zfbNumbre: 'a b@c.cn', zfbName: '张三' }, '支付宝账号格式不正确'],
      [{ applyMoney: '20', payType: '3', zfbNumbre: 'a\u0007@b.cn', zfbName: '张三' }, ''],
      [{ applyMoney: '20', payType: '2' }, '请选择提现方式'],
    ];
    for (const [body, note] of cases) {
      const res = await withdraw(m, body);
      expect(res.body.result, JSON.stringify(body)).not.toBe('0');
      if (note) expect(res.body.resultNote).toBe(note);
    }
    expect((await withdraw(unbound, { applyMoney: '20', payType: '1' })).body.resultNote).toBe('请先绑定微信');
    // After the refused requests nothing is stored and nothing is held.
    expect(await requestsOf(m.id)).toEqual([]);
    expect(await balanceOf(t.ctx, m.id)).toBe(10_000);

    // WeChat: the stored binding is the payee; Alipay fields sent along are ignored.
    const wx = await saver(10_000, 'wx-open-1');
    const ok = await withdraw(wx, { applyMoney: '50.', payType: '1', zfbNumbre: 'x@y.cn', zfbName: '李四' });
    expect(ok.body).toMatchObject({ result: '0', resultNote: '提交成功,请耐心等待审核' });
    const [req] = await requestsOf(wx.id);
    // The payee is the open id bound to the member, and the name stays empty although the request
    // carried one.
    expect([Number(req.apply_money), Number(req.fee), Number(req.payout), req.payee_account, req.payee_name]).toEqual([5000, 50, 4950, 'wx-open-1', '']);
    // The full 5000 leaves the balance when the request is made; the fee comes out of that amount
    // and not on top of it.
    expect(await balanceOf(t.ctx, wx.id)).toBe(5000);
    // The third argument is the balance the member started with, which came from no recharge.
    expect(await ledgerHolds(t.ctx, wx.id, 10_000)).toBe(true);
    const hist = (await get('/getMyWithdrawDepositApplyList', { pageNo: 1 }, wx.token)).body.dataList;
    expect(hist).toMatchObject([{ applyMoney: '50.00', applyState: 1, account: '微信', shouXuFei: '0.50', daoZhangMoney: '49.50' }]);

    // Alipay account shown masked to the member, in full to the reviewer.
    await withdraw(m, { applyMoney: '10', payType: '3', zfbNumbre: '13812345678', zfbName: '张三' });
    // The mask keeps the first three and the last four characters of the account.
    expect((await get('/getMyWithdrawDepositApplyList', {}, m.token)).body.dataList[0].account).toBe('138****5678');
    const queue = (await bo(t.app, '/platform/withdrawals', { keyword: '', applyState: 1 }, reviewer, 'GET')).body.dataList;
    // Looked up by member, because the reviewer's queue also holds pending requests of other
    // members on the shared server.
    expect(queue.find((r: any) => r.member.id === m.id).payee).toEqual({ payType: '3', account: '13812345678', name: '张三' });
    // With the fee back at zero, the later tests can expect a payout equal to the amount
    // requested.
    await settings({ minimumMoney: '1', shouXuFeiRate: '0' });
  });

  it('never lets concurrent requests draw more than the balance', async () => {
    const m = await saver(10_000);
    // Ten requests for 3000 fen meet a balance of 10,000: three fit and take 9000, and the 1000
    // left is too little for a fourth. The outcome is the same whichever three come first.
    const res = await Promise.all(Array.from({ length: 10 }, () => withdraw(m, { applyMoney: '30', payType: '3', zfbNumbre: 'p@q.cn', zfbName: '王五' })));
    expect(res.filter((r) => r.body.result === '0')).toHaveLength(3);
    expect(res.filter((r) => r.body.result !== '0').every((r) => r.body.resultNote === '可提现余额不足')).toBe(true);
    expect(await balanceOf(t.ctx, m.id)).toBe(1000);
    expect(await requestsOf(m.id)).toHaveLength(3);
    expect(await ledgerHolds(t.ctx, m.id, 10_000)).toBe(true);
  });

  it('approves or rejects once from pending; approval pays out at most once and a rejection gives the money back', async () => {
    const m = await saver(10_000, 'wx-open-2');
    // Submitted one after the other, not in parallel, so `a`, `b` and `c` below are surely 10, 20
    // and 30 yuan. Together they hold 6000 fen.
    for (const money of ['10', '20', '30']) await withdraw(m, { applyMoney: money, payType: '1' });
    const [a, b, c] = await requestsOf(m.id);

    // Two approvals and a rejection race for the same request. Either kind may win, so the rest of
    // the test reads which one did and works out its expectations from that.
    const decisions = await Promise.all([
      bo(t.app, '/platform/approveWithdrawal', { id: a.id }, reviewer),
      bo(t.app, '/platform/approveWithdrawal', { id: a.id }, reviewer),
      bo(t.app, '/platform/rejectWithdrawal', { id: a.id, auditRemarks: '信息不符' }, reviewer),
    ]);
    expect(decisions.filter((d) => d.body.result === '0')).toHaveLength(1);
    expect(decisions.filter((d) => d.body.result !== '0').every((d) => d.body.resultNote === '该提现申请已处理')).toBe(true);

    // A reason of blanks counts as none, and the request must stay pending, since the next line
    // rejects it properly.
    expect((await bo(t.app, '/platform/rejectWithdrawal', { id: b.id, auditRemarks: '  ' }, reviewer)).body.resultNote).toBe('请填写驳回原因');
    expect((await bo(t.app, '/platform/rejectWithdrawal', { id: b.id, auditRemarks: '账户异常' }, reviewer)).body.resultNote).toBe('已驳回,提现金额已退回会员余额');
    const approved = await bo(t.app, '/platform/approveWithdrawal', { id: c.id }, reviewer);
    expect(approved.body).toMatchObject({ result: '0', resultNote: '已通过,款项已打给会员' });
    // Asked again, the provider pays nothing more.
    expect((await bo(t.app, '/platform/approveWithdrawal', { id: c.id }, reviewer)).body.resultNote).toBe('该提现申请已处理');

    // Read again, because `a`, `b` and `c` still show the rows as they were before the decisions.
    const [ra, rb, rc] = await requestsOf(m.id);
    // 2 means approved, 3 rejected.
    const aState = ra.state;
    // Each approved request's payout key is made when it is approved, `W<id><random>`, and stored on it.
    const keyOf = (r: typeof ra) => { expect(r.transfer_key).toMatch(new RegExp(`^W${r.id}[0-9A-F]{12}$`)); return r.transfer_key!; };
    // A rejected request is never given a payout key.
    expect(rb.transfer_key).toBeNull();
    const transfers = await t.ctx.db.selectFrom('sandbox_transfer').selectAll().where('transfer_key', 'like', 'W%').execute();
    // Narrowed to this member's keys, as the table is shared. If `a` was rejected its key is null
    // and matches no transfer, leaving the one of 3000. Both sides are sorted because the row
    // order is not what is tested.
    expect(transfers.filter((x) => [ra, rb, rc].some((r) => r.transfer_key === x.transfer_key)).map((x) => [x.transfer_key, Number(x.amount)]).sort()).toEqual(
      (aState === 2 ? [[keyOf(ra), 1000], [keyOf(rc), 3000]] : [[keyOf(rc), 3000]]).sort(),
    );
    // What stays out of the balance: 6000 taken at submission, less the 2000 given back for `b`,
    // less 1000 if `a` was rejected. That leaves a balance of 6000 with `a` approved, or 7000 with
    // it rejected.
    const held = 6000 - (aState === 3 ? 1000 : 0) - 2000;
    expect(await balanceOf(t.ctx, m.id)).toBe(10_000 - held);
    expect(await ledgerHolds(t.ctx, m.id, 10_000)).toBe(true);
    const hist = (await get('/getMyWithdrawDepositApplyList', {}, m.token)).body.dataList;
    // Newest first, so `c` leads and `a` comes last.
    expect(hist.map((h: any) => h.applyState)).toEqual([2, 3, aState]);
    expect(hist[1].auditRemarks).toBe('账户异常');
    const detail = (await bo(t.app, '/platform/withdrawalDetail', { id: c.id }, reviewer, 'GET')).body.data;
    expect(detail).toMatchObject({ applyState: 2, transferState: '2', balance: (await get('/getMyMemberDetails', {}, m.token)).body.data.balance });
    expect(detail.recentLog[0].title).toMatch(/^提现/);
  });

  it('gives the money back when the provider refuses, and asks again with the same key when it did not answer', async () => {
    const m = await saver(5000, 'wx-open-3');
    await withdraw(m, { applyMoney: '10', payType: '1' });
    await withdraw(m, { applyMoney: '20', payType: '1' });
    const [a, b] = await requestsOf(m.id);
    // An answer of 'failed' is definite: the provider did not pay, so the held money can go back
    // at once.
    const refusing: TransferProvider = { name: 'test', available: true, transfer: async () => ({ status: 'failed', reason: '收款账户异常' }) };
    expect(await approveWithdraw(t.ctx, FINANCE, a.id, refusing)).toEqual({ outcome: 'failed', note: '收款账户异常' });
    const asked: string[] = [];
    // The first call throws, which leaves open whether the money went out. The request must then
    // stay in processing with its money held, because giving it back could pay the member twice.
    const flaky: TransferProvider = {
      name: 'test', available: true,
      transfer: async (ctx, req) => {
        asked.push(req.transferKey);
        if (asked.length === 1) throw new Error('connection reset');
        return { status: 'done', providerTransferNo: `T-${req.transferKey}` };
      },
    };
    expect((await approveWithdraw(t.ctx, FINANCE, b.id, flaky)).outcome).toBe('processing');
    // Nothing is due yet: a retry waits for some time to pass, which the three minutes below
    // provide.
    expect(await retryDuePayouts(t.ctx, flaky)).toBe(0);
    t.clock.advance(3 * 60_000);
    expect(await retryDuePayouts(t.ctx, flaky)).toBe(1);
    // Once the payout is done, a further run finds nothing to ask for.
    expect(await retryDuePayouts(t.ctx, flaky)).toBe(0);
    const [ra, rb] = await requestsOf(m.id);
    expect(rb.transfer_key).toMatch(new RegExp(`^W${b.id}[0-9A-F]{12}$`));
    // Both calls carried the key stored on the request, which lets a provider recognise the second
    // as the same transfer.
    expect(asked).toEqual([rb.transfer_key, rb.transfer_key]);
    expect([ra.state, ra.transfer_state, ra.audit_remarks, ra.transfer_note]).toEqual([3, '3', '打款失败,提现金额已退回余额', '收款账户异常']);
    expect([rb.state, rb.transfer_state, rb.transfer_no]).toEqual([2, '2', `T-${rb.transfer_key}`]);
    // 5000 less 1000 and 2000 held, plus the 1000 returned after the failed payout.
    expect(await balanceOf(t.ctx, m.id)).toBe(3000);
    expect((await moneyLog(m.id)).map((l) => l.note)).toEqual(['提现', '提现', '提现打款失败退回']);
  });

  it('refuses to cancel the account while a withdrawal is pending', async () => {
    // The withdrawal below takes the whole 1000 fen, so the first refusal comes from the pending
    // request and not from money left in the wallet.
    const m = await saver(1000);
    await withdraw(m, { applyMoney: '10', payType: '3', zfbNumbre: 'c@d.cn', zfbName: '赵六' });
    expect((await get('/logoff', {}, m.token)).body.resultNote).toBe('您还有审核中的提现申请,请处理完成后再注销账号');
    const [r] = await requestsOf(m.id);
    await bo(t.app, '/platform/rejectWithdrawal', { id: r.id, auditRemarks: '会员要求' }, reviewer);
    // The rejection put the 10 yuan back, so cancelling is now refused for the other reason, the
    // remaining balance.
    expect((await get('/logoff', {}, m.token)).body.resultNote).toBe('钱包还有余额,请先提现后再注销账号');
  });

  it('admits only the platform to the queue and its decisions', async () => {
    // Even the shop's own administrator is turned away: these pages belong to the platform, not to
    // a shop.
    for (const op of ['/platform/withdrawals', '/platform/rechargeOrders', '/platform/walletSettings']) {
      expect((await bo(t.app, op, {}, g.admin, 'GET')).body.result).toBe('403');
    }
    expect((await bo(t.app, '/platform/approveWithdrawal', { id: 1 }, g.staff)).body.result).toBe('403');
  });
});

describe('the ledger', () => {
  it('equals the balance after a random mix of recharges, payments, refunds, withdrawals and rejections', async () => {
    const m = await memberWithSession(t.ctx);
    const ads = await address(t.app, m.token);
    const buyer = { ...m, ads };
    // A fixed seed gives the same draws in each run, so a failing mix can be repeated. The product
    // stays below 2^53, so the arithmetic is exact.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const orders: number[] = [];
    const pending: number[] = [];
    // Starts with 500 yuan so that orders and withdrawals have money to draw on.
    const r0 = await recharge(m, '500');
    await r0.pay();
    for (let i = 0; i < 24; i += 1) {
      // A step that has nothing to act on is skipped. The first draw is 337897 % 5 = 2, a refund
      // while no order exists yet, so that round does nothing.
      const step = rand(5);
      if (step === 0) {
        const r = await recharge(m, String(1 + rand(50)));
        await r.pay();
      } else if (step === 1) {
        const res = await call(t.app, '/submitOrder', { memberAddressId: ads, payType: '2', productList: [{ ...g.b, number: 1, remarks: `mix${i}` }] }, { token: m.token });
        // An order or a withdrawal may be refused when the balance is short; just the accepted
        // ones are remembered for later steps.
        if (res.body.result === '0') orders.push(res.body.data.orderIds[0]);
      } else if (step === 2 && orders.length) {
        // Taken off the list, so no order is refunded twice.
        const id = orders.pop()!;
        const [line] = await linesOfOrder(t.ctx, id);
        const applyId = await apply(t, buyer, id, [line.id]);
        expect((await bo(t.app, '/merchant/approveAftersale', { id: applyId }, g.admin)).body.result).toBe('0');
      } else if (step === 3) {
        const res = await withdraw(m, { applyMoney: String(1 + rand(30)), payType: '3', zfbNumbre: 'mix@x.cn', zfbName: '混合' });
        if (res.body.result === '0') pending.push(res.body.data.id);
      } else if (step === 4 && pending.length) {
        // Removed as it is picked, since a request can be decided once and a second decision would
        // fail the expectation below.
        const id = pending.splice(rand(pending.length), 1)[0];
        const op = rand(2) ? '/platform/rejectWithdrawal' : '/platform/approveWithdrawal';
        expect((await bo(t.app, op, { id, auditRemarks: '随机' }, reviewer)).body.result).toBe('0');
      }
    }
    expect(await ledgerHolds(t.ctx, m.id)).toBe(true);
    const kinds = new Set((await moneyLog(m.id)).map((l) => l.type));
    // These three kinds must occur, or the mix would have proved little; further kinds are
    // allowed.
    expect([...kinds].sort()).toEqual(expect.arrayContaining(['recharge', 'order_pay', 'withdraw']));
    // The page must be large enough for the member's entire log, because the sum below is compared
    // with the full balance.
    const shown = (await get('/getMyMoneyLogList', { pageNo: 1, pageSize: 100 }, m.token)).body.dataList;
    // Type '0' is money going out. Rounding is needed as 19.99 * 100 gives 1998.9999999999998 in
    // floating point.
    const sum = shown.reduce((s: number, e: any) => s + (e.addAndSubtractType === '0' ? -1 : 1) * Math.round(Number(e.value) * 100), 0);
    expect(sum).toBe(await balanceOf(t.ctx, m.id));
  });
});
