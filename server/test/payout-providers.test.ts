/*
 * Sends payouts and bill requests through the real adapters to local fakes, then compares the
 * adapter's answer with what the fake recorded. One Alipay fake and one hand-set clock serve the
 * whole run, so a transfer made in one test is still there when a later one reads the day's bill;
 * the WeChat Pay tests start a fake of their own and close it. A test queues a mode or bill rows
 * on the fake first, because the next call meets them. Keys are made fresh for each transfer so
 * that tests sharing the fake don't meet each other's payouts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { loadAlipay, loadWeChatPay, type AlipayKeys } from '../src/providers/keys.ts';
import { alipayTransferProvider } from '../src/providers/alipayTransfer.ts';
import { alipayBillSource } from '../src/providers/alipayBill.ts';
import { parseWeChatTradeBill, wechatBillSource } from '../src/providers/wechatBill.ts';
import { wechatTransferProvider } from '../src/providers/wechatTransfer.ts';
import { unzip } from '../src/providers/zip.ts';
import { billFen, csvFields } from '../src/providers/bills.ts';
import type { TransferRequest } from '../src/providers/transfer.ts';
import { manualClock } from '../src/clock.ts';
import { AlipayFake } from './fakes/alipay.ts';
import { alipayCertMode, type AlipayCertMode } from './fakes/alipayCerts.ts';
import { WeChatPayFake } from './fakes/wechatpay.ts';
import { rsaKeys, writeFiles } from './fakes/keys.ts';
import { gbk, zip } from './fakes/bills.ts';
import { adapterCtx } from './fakes/receiver.ts';

// The payout and bill adapters against the providers' fakes: Alipay's transfer and its query in
// certificate mode, and both providers' daily bills (WeChat Pay's gzip with its SHA-1, Alipay's
// zip of GBK files).

const APP_ID = '2021000000000001';
/**
 * The day of the bills, and the day on which the clock stands, so transfers made here fall into
 * the bill fetched for it.
 */
const DAY = '2026-01-14';
/** 10:30 Beijing on the day, when both providers have paid and refunded. */
const AT = Date.parse(`${DAY}T10:30:00+08:00`);
/**
 * Keeps the lines logged through the context, which a test below searches for the private key.
 */
const log = adapterCtx();
/**
 * One clock for the adapters and the fakes, so both sides agree on the time. A test that moves it
 * has to set it back to AT.
 */
const clock = manualClock(AT);
/**
 * Object.assign changes log.ctx itself and returns it, so calls made with ctx still log into
 * log.lines.
 */
const ctx = Object.assign(log.ctx, { clock });

/**
 * Holds the certificates and key files, which the settings name by path; made before the tests and
 * removed after them.
 */
let dir: string;
let certs: AlipayCertMode;
let alipay: AlipayFake;
let keys: AlipayKeys & { certs: NonNullable<AlipayKeys['certs']> };
let seq = 0;
/**
 * W, a running number and eight hex digits: the counter keeps keys apart within a run, whatever
 * the random part gives.
 */
const key = () => `W${++seq}${crypto.randomBytes(4).toString('hex')}`;
/**
 * Amounts are in fen, so 1234 is sent as 12.34 yuan. The extra fields are spread last and win over
 * the defaults.
 */
const req = (transferKey: string, extra: Partial<TransferRequest> = {}): TransferRequest => ({ transferKey, amount: 1234, payType: '3', account: 'payee@example.com', name: '张三', remark: '钱包提现', ...extra });

// The order is fixed: the fake needs the certificates, and the settings need the gateway address
// the fake has only once it is started.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-payout-'));
  certs = await alipayCertMode(dir, APP_ID);
  alipay = await new AlipayFake({ appId: APP_ID, appPublicKey: certs.appKeys.publicKey, alipayKeys: certs.alipayKeys, certSn: certs.certSn, clock: () => clock.now() }).start();
  keys = loadAlipay(readSettings({ NODE_ENV: 'test', PUBLIC_ORIGIN: 'https://shop.test', ALIPAY_APP_ID: APP_ID, ALIPAY_GATEWAY: alipay.gateway, ...certs.files }).alipay!) as typeof keys;
});

afterAll(async () => {
  // Setup may have stopped before the fake was there; the optional call lets the directory still
  // be removed.
  await alipay?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Alipay payouts (certificate mode)', () => {
  it('pays once per key: done, asked again by key, and the query says the same', async () => {
    const ali = alipayTransferProvider(keys);
    const k = key();
    const done = await ali.transfer(ctx, req(k));
    expect(done).toEqual({ status: 'done', providerTransferNo: alipay.transfers.get(k)!.orderId });
    // The whole answer is compared, so a second transfer under a new order number would show here.
    expect(await ali.transfer(ctx, req(k))).toEqual(done);
    expect(alipay.transfers.size).toBeGreaterThan(0);
    expect(alipay.transfers.get(k)!.biz).toMatchObject({ trans_amount: '12.34', payee_info: { identity: 'payee@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' } });
    expect(await ali.queryTransfer!(ctx, req(k))).toEqual(done);
    // A key never handed over is answered as notFound, apart from failed, since a caller may still
    // send it.
    expect(await ali.queryTransfer!(ctx, req(key()))).toEqual({ status: 'notFound' });
  });

  it('only a definite refusal is failed; a system error, a hang or a forged answer is processing', async () => {
    // The short timeout ends the 'stall' mode after 300 ms instead of holding up the run.
    const ali = alipayTransferProvider(keys, { timeoutMs: 300 });
    // The message carries a line break and markup: the reason keeps it on one line, with a space
    // for the break, and leaves the markup as plain text.
    alipay.transferModes.push({ refuse: 'PAYEE_USER_INFO_ERROR', message: '支付宝账号和姓名不匹配\n<script>' });
    expect(await ali.transfer(ctx, req(key()))).toEqual({ status: 'failed', reason: 'PAYEE_USER_INFO_ERROR 支付宝账号和姓名不匹配 <script>' });
    // In these cases the money may have gone out or may still go, so failed would be wrong: it
    // would let a hold be returned for a payout that is paid.
    for (const mode of ['SYSTEM_ERROR', 'stall', 'DEALING'] as const) {
      alipay.transferModes.push(mode);
      expect(await ali.transfer(ctx, req(key())), mode).toEqual({ status: 'processing' });
    }
    // DEALING, then done: the query by key tells.
    const k = key();
    alipay.transferModes.push('DEALING');
    expect(await ali.transfer(ctx, req(k))).toEqual({ status: 'processing' });
    // The fake has recorded this key, so the query says processing and not notFound.
    expect(await ali.queryTransfer!(ctx, req(k))).toEqual({ status: 'processing' });
    alipay.finishTransfer(k, 'SUCCESS');
    expect(await ali.queryTransfer!(ctx, req(k))).toMatchObject({ status: 'done' });
    // The same way round with the other ending: a query, too, may bring the definite refusal, its
    // code and text joined as the reason.
    const failing = key();
    alipay.transferModes.push('DEALING');
    await ali.transfer(ctx, req(failing));
    alipay.finishTransfer(failing, 'FAIL');
    expect(await ali.queryTransfer!(ctx, req(failing))).toEqual({ status: 'failed', reason: 'PAYEE_ACCOUNT_STATUS_ERROR 收款账户状态异常' });

    // A fresh key pair signs the fake's answers, which then fail against the Alipay certificate.
    // The finally block takes it off again because later tests use the same fake.
    alipay.forgeAnswers = rsaKeys();
    try {
      expect(await ali.transfer(ctx, req(key()))).toEqual({ status: 'processing' });
    } finally {
      alipay.forgeAnswers = null;
    }
    // Element 1 is the first line of the key's body; element 0 is only the PEM header, which would
    // prove nothing.
    expect(log.lines.join('')).not.toContain(certs.appKeys.privatePem.split('\n')[1]);
  });

  it('a wrong application key is refused by the gateway and stays processing', async () => {
    // Only the signing key is swapped; application and certificates stay, so the signature alone
    // is what the gateway objects to.
    const other = writeFiles(dir, { 'other.pem': rsaKeys().privatePem });
    const broken = alipayTransferProvider({ ...keys, privateKey: fs.readFileSync(other['other.pem'], 'utf8') });
    expect(await broken.transfer(ctx, req(key()))).toEqual({ status: 'processing' });
    // Shows that the request did reach the gateway and was refused there, which says nothing about
    // the payout itself.
    expect(alipay.requests.at(-1)).toMatchObject({ status: '40002', subCode: 'isv.invalid-signature' });
  });
});

/** A WeChat Pay fake on its own port and the keys that reach it. */
async function weChatPay() {
  // The two pairs are split crosswise: the adapter gets the merchant's private and the platform's
  // public key, the fake checks with the merchant's public key and holds the platform pair.
  const merchant = rsaKeys();
  const platform = rsaKeys();
  const f = writeFiles(dir, { 'apiclient_key.pem': merchant.privatePem, 'pub.pem': platform.publicPem });
  const wx = await new WeChatPayFake({
    mchId: '1900009191', appId: 'wxd678efh567hg6787', merchantSerial: 'ABCDEF0123', merchantPublicKey: merchant.publicKey, apiV3Key: 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6',
    platform: [{ serial: 'PUB_KEY_ID_01', keys: platform }], clock: () => clock.now(),
  }).start();
  // The ids, serials and API key must repeat those given to the fake above, or the two sides would
  // not accept each other's messages.
  const wk = loadWeChatPay(readSettings({
    NODE_ENV: 'test', PUBLIC_ORIGIN: 'https://shop.test', WECHATPAY_MCHID: '1900009191', WECHATPAY_APPID: 'wxd678efh567hg6787', WECHATPAY_SERIAL: 'ABCDEF0123',
    WECHATPAY_PRIVATE_KEY_FILE: f['apiclient_key.pem'], WECHATPAY_PLATFORM_KEYS: `PUB_KEY_ID_01=${f['pub.pem']}`, WECHATPAY_APIV3_KEY: 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6', WECHATPAY_BASE_URL: wx.url,
  }).wechatPay!);
  // The caller owns the fake and closes it in a finally block.
  return { wx, wk };
}

describe('WeChat Pay transfers (built, not offered to members yet)', () => {
  it('waits for the payee\'s confirmation; only FAIL and CANCELLED are refusals; the name goes encrypted', async () => {
    const { wx, wk } = await weChatPay();
    try {
      const pay = wechatTransferProvider(wk);
      // The account is an open id here and the name is empty; a case that needs a name or another
      // amount passes it in extra.
      const wreq = (k: string, extra: Partial<TransferRequest> = {}) => req(k, { payType: '1', account: 'oUser0001', name: '', ...extra });
      const k = key();
      const first = await pay.transfer(ctx, wreq(k));
      // Handing over is not paying: the answer carries the package for the payee's confirmation,
      // and stays processing until then.
      expect(first).toEqual({ status: 'processing', packageInfo: expect.stringContaining(wx.transfers.get(k)!.billNo) });
      expect(await pay.queryTransfer!(ctx, wreq(k))).toMatchObject({ status: 'processing' });
      wx.confirmTransfer(k, 'SUCCESS');
      expect(await pay.queryTransfer!(ctx, wreq(k))).toEqual({ status: 'done', providerTransferNo: wx.transfers.get(k)!.billNo });
      expect(await pay.queryTransfer!(ctx, wreq(key()))).toEqual({ status: 'notFound' });

      for (const state of ['FAIL', 'CANCELLED'] as const) {
        const c = key();
        await pay.transfer(ctx, wreq(c));
        // CANCELLED comes without a detail, so its reason is the state alone, while FAIL has the
        // detail after it.
        wx.confirmTransfer(c, state, state === 'FAIL' ? 'PAYEE_ACCOUNT_ABNORMAL' : undefined);
        expect(await pay.queryTransfer!(ctx, wreq(c))).toEqual({ status: 'failed', reason: state === 'FAIL' ? 'FAIL PAYEE_ACCOUNT_ABNORMAL' : 'CANCELLED' });
      }
      // From 2000 yuan the real name is needed, encrypted for the platform key the request names.
      const big = key();
      // 200_000 fen is exactly 2000.00 yuan, so this tests the limit itself and not an amount
      // beyond it.
      expect(await pay.transfer(ctx, wreq(big, { amount: 200_000 }))).toEqual({ status: 'failed', reason: 'NAME_REQUIRED 转账满2000元须提供收款人姓名' });
      // Nothing was recorded under the key, which is why the same key can be sent again below with
      // a name.
      expect(wx.transfers.has(big)).toBe(false);
      await pay.transfer(ctx, wreq(big, { amount: 200_000, name: '李四' }));
      // The fake shows the name as it decrypted it; the request as received, searched next, must
      // not hold it in the clear.
      expect(wx.transfers.get(big)).toMatchObject({ userName: '李四' });
      expect(JSON.stringify(wx.transfers.get(big)!.request)).not.toContain('李四');
      // A refused call (here: another amount under the same key) is not a refusal of the payout.
      expect(await pay.transfer(ctx, wreq(big, { amount: 200_001, name: '李四' }))).toEqual({ status: 'processing' });
    } finally {
      await wx.close();
    }
  });
});

describe('daily bills', () => {
  it('reads zip archives and CSV fields as the bills write them', () => {
    const z = zip([{ name: '业务明细.csv', data: gbk('支付宝交易号,金额\r\n2026,"1,5"""') }]);
    const [f] = unzip(z);
    expect(f.name).toBe('业务明细.csv');
    expect(new TextDecoder('gbk').decode(f.data)).toBe('支付宝交易号,金额\r\n2026,"1,5"""');
    const damaged = Buffer.from(z);
    // A ZIP local header has 30 fixed bytes and the name takes 12 in GBK, so byte 44, just after
    // the name, is flipped and the entry must be rejected.
    damaged[30 + gbk('业务明细.csv').length + 2] ^= 0xff;
    expect(() => unzip(damaged)).toThrow();
    // A comma inside quotes is data, a doubled quote is one quote, and an empty field keeps its
    // place.
    expect(csvFields('a,"b,""c""",,d')).toEqual(['a', 'b,"c"', '', 'd']);
    // Spaces and tabs around a number are dropped. 1.234 gives null because a third decimal is no
    // whole fen; it is not rounded.
    expect([' 66.00\t', '-25.5', '0.01', '1.234', 'x'].map(billFen)).toEqual([6600, -2550, 1, null, null]);
  });

  it('Alipay: the trade bill\'s payments and refunds, the account bill\'s transfers, GBK in a zip', async () => {
    const src = alipayBillSource(keys);
    const paidKey = key();
    // A real transfer through the same fake, so that the account bill has a payout to list beside
    // the rows added by hand.
    await alipayTransferProvider(keys).transfer(ctx, req(paidKey, { amount: 5000 }));
    alipay.billExtra.set(DAY, [
      { kind: 'payment', no: 'P-EXTRA-1', providerNo: '2026011422001', amount: 1999 },
      { kind: 'refund', no: 'R-1', providerNo: '2026011422001', amount: 500, tradeNo: 'P-EXTRA-1' },
    ]);
    const bill = await src.fetchDay(ctx, DAY);
    expect(bill.status).toBe('ready');
    // Narrows the union for the type checker; the status was already checked above.
    const entries = bill.status === 'ready' ? bill.entries : [];
    // Other tests have paid on this day through the same fake, so the bill may hold more than
    // these three.
    expect(entries).toEqual(expect.arrayContaining([
      { kind: 'payment', no: 'P-EXTRA-1', providerNo: '2026011422001', amount: 1999 },
      { kind: 'refund', no: 'R-1', providerNo: '2026011422001', amount: 500 },
      { kind: 'payout', no: paidKey, providerNo: alipay.transfers.get(paidKey)!.orderId, amount: 5000 },
    ]));
    expect(entries.some((e) => e.no === 'P0000')).toBe(false);
    alipay.billsPending.add('2026-01-13');
    expect(await src.fetchDay(ctx, '2026-01-13')).toEqual({ status: 'notReady' });
    // In the afternoon a day without a bill is a day without business.
    clock.set(Date.parse(`${DAY}T15:00:00+08:00`));
    // The day is still marked as pending on the fake; only the hour has changed, and with it the
    // reading of a bill that isn't there.
    expect(await src.fetchDay(ctx, '2026-01-13')).toEqual({ status: 'ready', entries: [] });
    clock.set(AT);
  });

  it('WeChat Pay: the trade bill, gzip, checked against its SHA-1', async () => {
    const { wx, wk } = await weChatPay();
    try {
      const src = wechatBillSource(wk);
      expect(await src.fetchDay(ctx, DAY)).toEqual({ status: 'ready', entries: [] });
      wx.billExtra.set(DAY, [
        { kind: 'payment', no: 'P1', providerNo: '4200001', amount: 6600 },
        { kind: 'refund', no: 'R1', providerNo: '5030001', amount: 2500, tradeNo: 'P1' },
      ]);
      // The fake is this test's own, so the entries can be compared exactly. The refund's tradeNo
      // is not part of the entry.
      expect(await src.fetchDay(ctx, DAY)).toEqual({ status: 'ready', entries: [
        { kind: 'payment', no: 'P1', providerNo: '4200001', amount: 6600 },
        { kind: 'refund', no: 'R1', providerNo: '5030001', amount: 2500 },
      ] });
      wx.tamperNextBill = true;
      // A damaged file has to throw: taken as an empty or pending day, it would hide the payments
      // in it.
      await expect(src.fetchDay(ctx, DAY)).rejects.toThrow('file does not match its hash');
      wx.billsPending.add(DAY);
      expect(await src.fetchDay(ctx, DAY)).toEqual({ status: 'notReady' });
      // Text without the header is an error, not a day without rows.
      expect(() => parseWeChatTradeBill('no header')).toThrow('trade bill without its header');
    } finally {
      await wx.close();
    }
  });
});
