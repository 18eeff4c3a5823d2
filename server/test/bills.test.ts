/*
 * Runs the daily bill check from end to end: one app, one fake WeChat Pay and one bill source are
 * set up once and shared by the tests. Each checking test stores payments or a bill in the fake,
 * runs the check and reads the outcome from the platform's endpoints or straight from the tables.
 * The tests depend on their order: the last one finds P-LATE and the finished check of the 14th
 * left by the one before it, and it moves the shared clock forward.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { loadWeChatPay } from '../src/providers/keys.ts';
import { wechatBillSource } from '../src/providers/wechatBill.ts';
import type { BillSource } from '../src/providers/bills.ts';
import { checkBill, checkDueBills, dueDays } from '../src/modules/payments/bills.ts';
import { WeChatPayFake } from './fakes/wechatpay.ts';
import { rsaKeys, writeFiles } from './fakes/keys.ts';
import { makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { bo, staffLogin } from './aftersale-fixture.ts';

// The daily bill against WeChat Pay's fake, on the suite's database: the day's payments and refunds
// compared with the bill, every difference listed for the platform with what it concerns.

const DAY = '2026-01-14';
/**
 * The fixed offset makes the instant independent of the machine's time zone: bj(DAY, '00:30') is
 * 16:30 UTC on the 13th.
 */
const bj = (day: string, hm: string) => Date.parse(`${day}T${hm}:00+08:00`);

let t: TestServer;
let dir: string;
let wx: WeChatPayFake;
let source: BillSource;
let finance = '';
let memberId = 0;
/**
 * Gives each payment an order id of its own, from 9001 upwards.
 */
let seq = 0;

/**
 * Stores a settled payment directly, without going through checkout, and returns its row id so
 * that a refund can point to it. Creation is put one minute before paidAt; with the times used
 * here both fall on the same Beijing day.
 */
async function payment(no: string, amount: number, paidAt: number, payType = '1') {
  const row = await t.ctx.db.insertInto('payment').values({
    payment_no: no, member_id: memberId, pay_type: payType, provider: payType === '1' ? 'wechat' : 'alipay', amount, order_ids: JSON.stringify([++seq + 9000]), subject: '维柯商城订单',
    state: 2, trade_no: `T${no}`, expire_time: paidAt + 900_000, paid_at: paidAt, refund_reason: null, created_at: paidAt - 60_000, recharge_id: null,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  // 10:30 is past the 10:00 threshold, so the bill of DAY is already due when the tests begin.
  t = await makeApp({ start: bj('2026-01-15', '10:30') });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bills-'));
  const merchant = rsaKeys();
  const platform = rsaKeys();
  const f = writeFiles(dir, { 'apiclient_key.pem': merchant.privatePem, 'pub.pem': platform.publicPem });
  // The fake reads the app's clock through a closure, so advancing t.clock moves both together.
  // That is why the app has to exist first.
  wx = await new WeChatPayFake({
    mchId: '1900009191', appId: 'wxd678efh567hg6787', merchantSerial: 'ABCDEF0123', merchantPublicKey: merchant.publicKey, apiV3Key: 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6',
    platform: [{ serial: 'PUB_KEY_ID_01', keys: platform }], clock: () => t.clock.now(),
  }).start();
  // Built from settings as the server would be. Merchant number, serial and platform key id must
  // agree with those given to the fake, and the base URL is known only once the fake has started.
  source = wechatBillSource(loadWeChatPay(readSettings({
    NODE_ENV: 'test', PUBLIC_ORIGIN: 'https://shop.test', WECHATPAY_MCHID: '1900009191', WECHATPAY_APPID: 'wxd678efh567hg6787', WECHATPAY_SERIAL: 'ABCDEF0123',
    WECHATPAY_PRIVATE_KEY_FILE: f['apiclient_key.pem'], WECHATPAY_PLATFORM_KEYS: `PUB_KEY_ID_01=${f['pub.pem']}`, WECHATPAY_APIV3_KEY: 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6', WECHATPAY_BASE_URL: wx.url,
  }).wechatPay!));
  finance = await staffLogin(t, 0, 'platformFinance');
  memberId = (await memberWithSession(t.ctx)).id;
});

afterAll(async () => {
  // The optional calls let the teardown get past a fake or an app that a failed beforeAll never
  // assigned.
  await wx?.close();
  await t?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the daily bill', () => {
  it('is due from 10:00 Beijing for the day before, and for two more days when it could not be had', () => {
    // The third instant is 10:30 Beijing written in UTC. At 09:59 the 14th is not due yet while
    // the 12th still is, which leaves two days; the newest comes first.
    expect([
      bj('2026-01-15', '09:59'), bj('2026-01-15', '10:00'), Date.parse('2026-01-15T02:30:00Z'), bj('2026-01-15', '23:59'),
    ].map(dueDays)).toEqual([
      ['2026-01-13', '2026-01-12'], ['2026-01-14', '2026-01-13', '2026-01-12'], ['2026-01-14', '2026-01-13', '2026-01-12'], ['2026-01-14', '2026-01-13', '2026-01-12'],
    ]);
  });

  it('lists a payment the bill lacks and one it has beyond the records, each with what it concerns; a refund and the Beijing day count', async () => {
    // Ours and in the bill; ours at 00:30 Beijing (the UTC day before) and in the bill; ours and not in it.
    const matched = await payment('P-MATCH', 6600, bj(DAY, '09:00'));
    await payment('P-EARLY', 1500, bj(DAY, '00:30'));
    await payment('P-MISSING', 1200, bj(DAY, '15:00'));
    // Paid the day after, and by Alipay: neither belongs to the WeChat bill of the day.
    await payment('P-NEXT', 800, bj('2026-01-15', '00:10'));
    await payment('P-ALIPAY', 900, bj(DAY, '11:00'), '3');
    // Recorded the day before: in this day's bill it is an extra, with the day it was recorded.
    await payment('P-LATE', 300, bj('2026-01-13', '23:59'));
    // A partial refund, 25.00 of the 66.00 paid, finished within the day. It equals the bill's
    // refund line, so it must not show up as a difference.
    await t.ctx.db.insertInto('refund').values({
      refund_no: 'R-MATCH', refund_key: `p${matched}`, payment_id: matched, member_id: memberId, apply_id: null, order_id: null, pay_type: '1',
      amount: 2500, state: 2, next_try_at: 0, provider_refund_no: '5030001', created_at: bj(DAY, '12:00'), done_at: bj(DAY, '12:01'),
    }).execute();
    // Against the records, three of these five lines agree. P-EXTRA is unknown here and P-LATE
    // belongs to the 13th; with P-MISSING, which has no line, that makes three differences.
    wx.billExtra.set(DAY, [
      { kind: 'payment', no: 'P-MATCH', providerNo: '4200001', amount: 6600 },
      { kind: 'payment', no: 'P-EARLY', providerNo: '4200002', amount: 1500 },
      { kind: 'payment', no: 'P-EXTRA', providerNo: '4200003', amount: 1999 },
      { kind: 'payment', no: 'P-LATE', providerNo: '4200004', amount: 300 },
      { kind: 'refund', no: 'R-MATCH', providerNo: '5030001', amount: 2500, tradeNo: 'P-MATCH' },
    ]);

    expect(await checkBill(t.ctx, source, DAY)).toBe('done');
    // Done once: a second run of the job leaves it.
    expect(await checkBill(t.ctx, source, DAY)).toBe('skipped');

    const res = await bo(t.app, '/platform/billDifferences', { day: DAY, provider: 'wechat' }, finance, 'GET');
    expect(res.body.result).toBe('0');
    // Amounts are stored in cents and answered in yuan, 1999 as '19.99'. The side that has no
    // entry is an empty string, not a zero.
    const rows = res.body.dataList.map((r: any) => [r.kind, r.issue, r.no, r.providerNo, r.ourAmount, r.billAmount]);
    expect(rows).toEqual(expect.arrayContaining([
      ['payment', 'extra', 'P-EXTRA', '4200003', '', '19.99'],
      ['payment', 'missing', 'P-MISSING', '', '12.00', ''],
      ['payment', 'extra', 'P-LATE', '4200004', '', '3.00'],
    ]));
    // arrayContaining ignores order but would let further rows pass, so the length is what proves
    // that P-NEXT, P-ALIPAY and the matched entries stay out.
    expect(rows).toHaveLength(3);
    const concerns = Object.fromEntries(res.body.dataList.map((r: any) => [r.no, r.concerns]));
    expect(concerns['P-EXTRA']).toBe('本系统无此支付');
    expect(concerns['P-MISSING']).toMatch(/^订单 \d+ · 会员 \d+$/);
    expect(concerns['P-LATE']).toContain('本系统记于 2026-01-13');

    const checks = (await bo(t.app, '/platform/billChecks', {}, finance, 'GET')).body.data;
    // The five entries are the bill's four payments and one refund, matched ones included.
    expect(checks).toEqual([expect.objectContaining({ day: DAY, provider: 'wechat', state: 'done', entries: 5, differences: 3 })]);
    // Finance's and the administrator's: a member's session is refused.
    expect((await bo(t.app, '/platform/billDifferences', {}, (await memberWithSession(t.ctx)).token, 'GET')).body.result).not.toBe('0');
    expect((await bo(t.app, '/platform/billDifferences', { day: '14-01-2026' }, finance, 'GET')).body.resultNote).toBe('账单日期格式不正确');
  });

  it('a bill not published yet, or one that fails its hash, is tried again later; nothing is listed until it compares', async () => {
    const day = '2026-01-13';
    wx.billsPending.add(day);
    // Set while the bill is still held back, so an early comparison would already have left a
    // P-OTHER row behind.
    wx.billExtra.set(day, [{ kind: 'payment', no: 'P-OTHER', providerNo: '4200009', amount: 100 }]);
    expect(await checkBill(t.ctx, source, day)).toBe('notReady');
    // Taken again only once its wait is over.
    expect(await checkBill(t.ctx, source, day)).toBe('skipped');
    // From 10:30 to 11:01, which is beyond the wait set by the first attempt.
    t.clock.advance(31 * 60_000);
    wx.billsPending.delete(day);
    wx.tamperNextBill = true;
    expect(await checkBill(t.ctx, source, day)).toBe('failed');
    const waiting = await t.ctx.db.selectFrom('bill_check').selectAll().where('day', '=', day).executeTakeFirstOrThrow();
    // State 0 keeps the day open for another try. The two attempts are the unpublished and the
    // tampered bill; the skipped call in between does not count.
    expect(waiting).toMatchObject({ state: 0, attempts: 2 });
    expect(waiting.note).toContain('hash');
    expect(await t.ctx.db.selectFrom('bill_difference').select('id').where('day', '=', day).execute()).toEqual([]);
    // The job takes it up once its wait is over: P-LATE is the day's, and its bill lacks it.
    t.clock.advance(61 * 60_000);
    // The 12th, without a bill of its own, is a day without business: compared too.
    expect(await checkDueBills(t.ctx, [source])).toBe(2);
    // Of the three due days the 14th is already done, hence two checks above. P-EARLY would be
    // listed here as well if days were cut at UTC midnight.
    const diffs = await t.ctx.db.selectFrom('bill_difference').select(['kind', 'issue', 'no']).where('day', '=', day).orderBy('no').execute();
    expect(diffs).toEqual([{ kind: 'payment', issue: 'missing', no: 'P-LATE' }, { kind: 'payment', issue: 'extra', no: 'P-OTHER' }]);
  });
});
