/*
 * Takes withdrawals from the member's request through the platform's approval to the Alipay fake,
 * and checks the application row, the wallet and the fake against each other. Approval sends the
 * payout; what stays open is settled by retryDuePayouts, which the tests make due by moving the
 * clock. The app, its database and the fake are shared and the tests run in order: the last one
 * reconciles the two payouts that the first two paid. Modes queued on the fake must be used up by
 * the test that queued them, or the next payout would get them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { retryDuePayouts } from '../src/modules/wallet/withdraw.ts';
import { checkBill } from '../src/modules/payments/bills.ts';
import { billSources } from '../src/providers/inUse.ts';
import { AlipayFake } from './fakes/alipay.ts';
import { alipayCertMode } from './fakes/alipayCerts.ts';
import { rsaKeys } from './fakes/keys.ts';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { bo, staffLogin } from './aftersale-fixture.ts';

// Member withdrawals paid out through Alipay's transfer (the local Alipay in certificate mode), on
// the suite's database: paid at once, still under way and then paid as a query by its key says, and
// refused, the hold going back once.

const APP_ID = '2021000000000001';
const DAY = '2026-01-14';
let t: TestServer;
let dir: string;
let alipay: AlipayFake;
/**
 * Session token of a finance operator, the role that approves here.
 */
let finance = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-payouts-'));
  const certs = await alipayCertMode(dir, APP_ID);
  // The clock is read through t at each call, because t doesn't exist yet: the app needs the
  // settings, and these need the started fake's gateway.
  alipay = await new AlipayFake({ appId: APP_ID, appPublicKey: certs.appKeys.publicKey, alipayKeys: certs.alipayKeys, certSn: certs.certSn, clock: () => t.clock.now() }).start();
  const settings = readSettings({ NODE_ENV: 'test', PUBLIC_ORIGIN: 'https://shop.test', ALIPAY_APP_ID: APP_ID, ALIPAY_GATEWAY: alipay.gateway, ...certs.files });
  // 10:30 in Beijing on the bill's day, so that the payouts made below belong to that day's bill.
  t = await makeApp({ start: Date.parse(`${DAY}T10:30:00+08:00`), settings: { alipay: settings.alipay, publicOrigin: 'https://shop.test' } });
  finance = await staffLogin(t, 0, 'platformFinance');
});

afterAll(async () => {
  await alipay?.close();
  await t?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A member with `balance` fen who asks to withdraw 50.00 to an Alipay account; answers the member and the request. */
async function asking(balance = 10_000) {
  // A new member for each request, so the row looked up by member id below can only be this
  // application.
  const m = await memberWithSession(t.ctx, { balance });
  // The form takes yuan and the wallet keeps fen: 50 holds back 5000 of the default 10_000.
  const res = await call(t.app, '/saveTixianApply', { payType: '3', applyMoney: '50', zfbNumbre: 'payee@example.com', zfbName: '张三' }, { token: m.token });
  expect(res.body.resultNote).toBe('提交成功,请耐心等待审核');
  const row = await t.ctx.db.selectFrom('withdraw_apply').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
  return { m, id: row.id };
}
/**
 * Answers the raw response, because some callers want the transfer state and others the refusal's
 * note.
 */
const approve = (id: number) => bo(t.app, '/platform/approveWithdrawal', { id }, finance);
const request = (id: number) => t.ctx.db.selectFrom('withdraw_apply').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const balance = async (memberId: number) => Number((await t.ctx.db.selectFrom('member').select('balance').where('id', '=', memberId).executeTakeFirstOrThrow()).balance);
/**
 * Undefined when the fake has no transfer under the key, which a test uses to show that nothing
 * was recorded.
 */
const alipayTransferOf = (key: string | null | undefined) => [...alipay.transfers.entries()].find(([k]) => k === key)?.[1];
/**
 * The stored key wins; a row without one falls back to W and its id, such as W12 for id 12.
 */
const keyOf = (r: Record<string, unknown>) => String(r.transfer_key ?? `W${r.id}`);

describe('member withdrawals paid out by Alipay', () => {
  it('pays the amount after the fee to the account and name the member gave, once', async () => {
    const { m, id } = await asking();
    const res = await approve(id);
    expect(res.body).toMatchObject({ result: '0', data: { transferState: 'done' } });
    const r = await request(id);
    const sent = alipayTransferOf(keyOf(r))!;
    // The row keeps the payout after the fee in fen; divided by 100 with two decimals it must be
    // the very text Alipay received.
    expect(sent.biz).toMatchObject({ trans_amount: (Number(r.payout) / 100).toFixed(2), payee_info: { identity: 'payee@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' } });
    expect([r.state, r.transfer_state, r.transfer_no]).toEqual([2, '2', sent.orderId]);
    // Approved again, or asked again by the job: nothing more goes out.
    expect((await approve(id)).body.resultNote).toBe('该提现申请已处理');
    // Two hours on, anything still open would be due, so the job gets a real chance to send a
    // second time.
    t.clock.advance(2 * 3600_000);
    await retryDuePayouts(t.ctx);
    expect([...alipay.transfers.keys()].filter((k) => k === keyOf(r))).toHaveLength(1);
    // 10_000 less the 5000 held at the request. Paying out takes nothing more from the wallet.
    expect(await balance(m.id)).toBe(5000);
  });

  it('a payout without an answer, or still under way, is asked again by its key until Alipay says it is paid', async () => {
    const { m, id } = await asking();
    // Alipay answers a system error: nothing is known, nothing decided.
    alipay.transferModes.push('SYSTEM_ERROR');
    // Approval itself succeeds; only the transfer stays open, and the hold is neither spent nor
    // returned.
    expect((await approve(id)).body.data.transferState).toBe('processing');
    const key = keyOf(await request(id));
    expect(alipayTransferOf(key)).toBeUndefined();
    // Asked again: Alipay has never seen the key, so it is handed over, and is still being dealt with.
    alipay.transferModes.push('DEALING');
    // One millisecond past two minutes makes the payout due again. The job answers 0 because none
    // was settled in this run.
    t.clock.advance(2 * 60_000 + 1);
    expect(await retryDuePayouts(t.ctx)).toBe(0);
    expect(alipayTransferOf(key)!.status).toBe('DEALING');
    // An answer that is not Alipay's own (a forged signature) decides nothing either.
    alipay.forgeAnswers = rsaKeys();
    // Later attempts are given three hours, so that the wait between them is over as well.
    t.clock.advance(3 * 3600_000);
    try {
      expect(await retryDuePayouts(t.ctx)).toBe(0);
    } finally {
      alipay.forgeAnswers = null;
    }
    // '1' is the state under way, against '2' once paid: the forged answer has moved nothing.
    expect((await request(id)).transfer_state).toBe('1');
    alipay.finishTransfer(key, 'SUCCESS');
    t.clock.advance(3 * 3600_000);
    // Now the count is 1, as the query by the key brings a final answer.
    expect(await retryDuePayouts(t.ctx)).toBe(1);
    const r = await request(id);
    expect([r.state, r.transfer_state, r.transfer_no]).toEqual([2, '2', alipayTransferOf(key)!.orderId]);
    // Both queued modes were met by a call, so none is left for the next test.
    expect(alipay.transferModes).toEqual([]);
    expect(await balance(m.id)).toBe(5000);
  });

  it('a refusal gives the hold back once; the member reads a fixed text, the platform the provider\'s reason', async () => {
    const { m, id } = await asking();
    alipay.transferModes.push({ refuse: 'PAYEE_USER_INFO_ERROR', message: '支付宝账号和姓名不匹配' });
    const res = await approve(id);
    expect(res.body.data.transferState).toBe('failed');
    // The held 5000 is back, and the wallet stands where it began.
    expect(await balance(m.id)).toBe(10_000);
    t.clock.advance(3 * 3600_000);
    // Neither the job nor a second approval may touch a refused payout again, or the balance would
    // rise to 15_000.
    await retryDuePayouts(t.ctx);
    expect((await approve(id)).body.resultNote).toBe('该提现申请已处理');
    expect(await balance(m.id)).toBe(10_000);
    const returns = await t.ctx.db.selectFrom('money_log').select('note').where('member_id', '=', m.id).execute();
    // One row for the hold and one for its return; a second return would add a third.
    expect(returns.map((l) => l.note)).toEqual(['提现', '提现打款失败退回']);
    const mine = (await call(t.app, '/getMyWithdrawDepositApplyList', { pageNo: 1, pageSize: 10 }, { token: m.token, method: 'GET' })).body.dataList;
    expect(mine[0]).toMatchObject({ applyState: 3, auditRemarks: '打款失败,提现金额已退回余额' });
    // The whole list is searched, so the provider's code can't slip out in some other field.
    expect(JSON.stringify(mine)).not.toContain('PAYEE_USER_INFO_ERROR');
    const queue = (await bo(t.app, '/platform/withdrawalDetail', { id }, finance, 'GET')).body.data;
    expect(queue.transferNote).toContain('PAYEE_USER_INFO_ERROR');
  });

  it('the day\'s Alipay bill lists the payouts paid as they were recorded: only one it has beyond them is a difference', async () => {
    const paid = await t.ctx.db.selectFrom('payout').selectAll().where('done_at', 'is not', null).execute();
    // Those of the first two tests. The refused one has no done_at and so isn't counted as paid.
    expect(paid.length).toBe(2);
    expect(paid.every((p) => p.provider === 'alipay' && alipayTransferOf(p.payout_key)?.orderId === p.provider_no)).toBe(true);
    // Put into the bill only, with no payout of that key in the database.
    alipay.billExtra.set(DAY, [{ kind: 'payout', no: 'W9999ABCDEF012345', providerNo: '20260114999', amount: 4321 }]);
    // The next morning, since a day's bill is fetched after the day has ended.
    t.clock.set(Date.parse(`2026-01-15T10:30:00+08:00`));
    const source = billSources(t.ctx).find((b) => b.provider === 'alipay')!;
    expect(source.kinds).toContain('payout');
    expect(await checkBill(t.ctx, source, DAY)).toBe('done');
    const diffs = await t.ctx.db.selectFrom('bill_difference').select(['kind', 'issue', 'no', 'bill_amount', 'concerns']).execute();
    // The two recorded payouts are in the bill too and leave no row. bill_amount is turned into a
    // number first, so the comparison doesn't depend on how the driver returns it.
    expect(diffs.map((d) => ({ ...d, bill_amount: Number(d.bill_amount) }))).toEqual([{ kind: 'payout', issue: 'extra', no: 'W9999ABCDEF012345', bill_amount: 4321, concerns: '本系统无此打款' }]);
  });
});
