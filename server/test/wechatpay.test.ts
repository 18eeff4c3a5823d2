/*
 * Runs the WeChat Pay adapter over real HTTP against a local fake that checks the merchant's
 * signatures, signs its own answers and delivers notifications to a small receiver, which hands
 * them back to the same adapter. One setup builds keys, receiver, fake, settings and adapter in
 * that order, as each step needs the one before. The tests share all of it, so a test that
 * switches the fake's signing key, forgery or stall puts it back before the next one starts. The
 * last test reads the log lines gathered by the tests before it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings, type Settings } from '../src/settings.ts';
import { loadWeChatPay } from '../src/providers/keys.ts';
import { wechatPayProvider } from '../src/providers/wechatPay.ts';
import { ProviderError, type PaymentProvider, type RefundRequest } from '../src/providers/payment.ts';
import { beijingIso } from '../src/util/time.ts';
import { certificate, rsaKeys, writeFiles, type RsaKeys } from './fakes/keys.ts';
import { WeChatPayFake } from './fakes/wechatpay.ts';
import { send } from './fakes/http.ts';
import { adapterCtx, notifyReceiver } from './fakes/receiver.ts';

// The WeChat Pay adapter against the local WeChat Pay: every operation there and back, signatures
// both ways, and the notifications it must refuse.

const MCHID = '1900009191';
const APPID = 'wxd678efh567hg6787';
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Has to be 32 characters, since APIv3 uses it as the AES-256-GCM key for notification contents;
 * the wrong key tried further down has the same length, so it fails on decryption and not on size.
 */
const APIV3 = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6';
const PUBKEY_ID = 'PUB_KEY_ID_0119000091912025010100000000000001';
/**
 * 02:30 UTC is 10:30 in Beijing, which is why the order is expected to carry
 * 2026-01-15T10:30:00+08:00.
 */
const EXPIRE = Date.UTC(2026, 0, 15, 2, 30, 0);

/**
 * Filled in by beforeAll. env() reads dir, certSerial and fake when it is called, so it works only
 * once the fake is running.
 */
let dir: string;
let merchant: RsaKeys;
let fake: WeChatPayFake;
let receiver: Awaited<ReturnType<typeof notifyReceiver>>;
let settings: Settings;
let wx: PaymentProvider;
let certSerial: string;
const log = adapterCtx();
const ctx = log.ctx;
/**
 * Breaks a circle: the receiver needs an adapter, the adapter needs the fake's address, and the
 * fake needs the receiver. The receiver gets this object while it is still empty, and the adapter
 * is put into it at the end of setup, so it must be filled in place and not replaced.
 */
const providers: Record<string, PaymentProvider> = {};

/**
 * extra is spread last, so a test can override one setting, such as the private key file, and keep
 * the rest.
 */
function env(extra: Record<string, string> = {}) {
  return {
    NODE_ENV: 'test', PUBLIC_ORIGIN: 'https://shop.test', WECHATPAY_MCHID: MCHID, WECHATPAY_APPID: APPID, WECHATPAY_SERIAL: MERCHANT_SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'apiclient_key.pem'),
    WECHATPAY_PLATFORM_KEYS: `${certSerial}=${path.join(dir, 'platform_cert.pem')},${PUBKEY_ID}=${path.join(dir, 'pub_key.pem')}`,
    WECHATPAY_APIV3_KEY: APIV3, WECHATPAY_BASE_URL: fake.url, ...extra,
  };
}

/**
 * Only the time limit test passes timeoutMs; a second adapter can be built beside the shared one
 * without touching it.
 */
const adapter = (s: Settings, timeoutMs?: number) => wechatPayProvider(loadWeChatPay(s.wechatPay!), { publicOrigin: s.publicOrigin, timeoutMs });
/**
 * Amounts are in fen: 6600 shows as ¥66.00 on the cashier page. extra comes last, so payerIp:
 * undefined really takes the address away.
 */
const payment = (no: string, extra: object = {}) => ({ paymentNo: no, amount: 6600, subject: '维柯商城订单 P1', payType: '1', expireTime: EXPIRE, payerIp: '203.0.113.9', ...extra });
const ref = (no: string) => ({ paymentNo: no, payType: '1' });
let seq = 0;
/**
 * The counter keeps two numbers made within one millisecond apart; the fake remembers orders
 * across tests, so a repeated number would meet an earlier order.
 */
const no = () => `P${Date.now()}${++seq}`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-wxpay-'));
  merchant = rsaKeys();
  const platformCertKeys = rsaKeys();
  const platformPubKeys = rsaKeys();
  const cert = await certificate('CN=Fake WeChat Pay Platform, O=Fake, C=CN', platformCertKeys);
  certSerial = cert.serial;
  // other_key.pem is a well-formed private key that belongs to no one the fake knows, for the test
  // where the merchant's signature must fail.
  writeFiles(dir, { 'apiclient_key.pem': merchant.privatePem, 'platform_cert.pem': cert.pem, 'pub_key.pem': platformPubKeys.publicPem, 'other_key.pem': rsaKeys().privatePem });
  receiver = await notifyReceiver(ctx, providers);
  // The third platform key is known to the fake but absent from WECHATPAY_PLATFORM_KEYS, so the
  // fake can sign correctly with a serial the adapter cannot look up. The clock stands at 02:20
  // UTC, ten minutes before EXPIRE, whatever the real date is.
  fake = await new WeChatPayFake({
    mchId: MCHID, appId: APPID, merchantSerial: MERCHANT_SERIAL, merchantPublicKey: merchant.publicKey, apiV3Key: APIV3,
    platform: [{ serial: certSerial, keys: platformCertKeys }, { serial: PUBKEY_ID, keys: platformPubKeys }, { serial: 'PUB_KEY_ID_NOT_CONFIGURED', keys: rsaKeys() }],
    deliverTo: receiver.deliverTo, clock: () => EXPIRE - 10 * 60_000,
  }).start();
  settings = readSettings(env());
  wx = adapter(settings);
  providers.wechat = wx;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The fake goes first
  // because it is the one that sends to the receiver.
  await fake?.close();
  await receiver?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('WeChat Pay adapter against the local WeChat Pay', () => {
  it('H5: prepares, the payer pays on the cashier page, the notification is verified; query, close and refunds follow', async () => {
    const n = no();
    // Without an openId the adapter chooses the H5 flow, which needs the payer's IP address; the
    // JSAPI test below takes the other branch.
    const payMap = await wx.prepare(ctx, payment(n, { returnUrl: 'https://shop.test/#/pages/order/list' }));
    expect(payMap).toMatchObject({ kind: 'wechat-h5', paymentNo: n });
    const order = fake.orders.get(n)!;
    expect(order.request).toMatchObject({
      appid: APPID, mchid: MCHID, out_trade_no: n, time_expire: '2026-01-15T10:30:00+08:00', amount: { total: 6600, currency: 'CNY' },
      notify_url: 'https://shop.test/velko/pay/notify/wechat', scene_info: { payer_client_ip: '203.0.113.9', h5_info: { type: 'Wap' } },
    });
    expect(await wx.queryPayment(ctx, ref(n))).toEqual({ status: 'waiting' });

    // The payer's browser: the cashier page, then its pay button; it comes back to the shop.
    const page = await send(String(payMap.h5Url), { method: 'GET' });
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('¥66.00');
    // The form's address is HTML-escaped, so both spellings of the ampersand are turned back
    // before it is used as a path under fake.url.
    const action = /action="([^"]+\/pay[^"]*)"/.exec(page.body)![1].replace(/&amp;/g, '&').replace(/&#38;/g, '&');
    const paid = await send(`${fake.url}${action}`, { method: 'POST' });
    expect(paid).toMatchObject({ status: 302 });
    // Read without waiting: the fake has delivered the notification by the time it answers the pay
    // button's POST.
    const got = receiver.received.at(-1)!;
    expect(got.path).toBe('/velko/pay/notify/wechat');
    expect(got.result).toMatchObject({ status: 'paid', paymentNo: n, amount: 6600, tradeNo: order.transactionId });
    expect(fake.deliveries.at(-1)!.result.status).toBe(204);

    const q = await wx.queryPayment(ctx, ref(n));
    expect(q).toMatchObject({ status: 'paid', paymentNo: n, tradeNo: order.transactionId, amount: 6600 });
    // A close refused because it was paid meanwhile: the signed query says paid.
    expect(await wx.closePayment(ctx, ref(n))).toMatchObject({ status: 'paid', tradeNo: order.transactionId });

    // 2500 of 6600 fen leaves 4100 refundable, which sets up the last check of this test.
    const refund: RefundRequest = { refundNo: `R${n}`, paymentNo: n, tradeNo: order.transactionId!, amount: 2500, total: 6600, payType: '1' };
    expect(await wx.refund(ctx, refund)).toEqual({ status: 'processing' });
    expect(fake.refunds.get(refund.refundNo)!.request.notify_url).toBe('https://shop.test/velko/pay/refund-notify/wechat');
    expect(await wx.queryRefund(ctx, refund)).toEqual({ status: 'processing' });
    // Resolves after the refund notification was delivered, so the receiver's newest entry is this
    // refund's.
    await fake.finishRefund(refund.refundNo, 'SUCCESS');
    const refundId = fake.refunds.get(refund.refundNo)!.refundId;
    expect(receiver.received.at(-1)).toMatchObject({ path: '/velko/pay/refund-notify/wechat', result: { status: 'done', refundNo: refund.refundNo, providerRefundNo: refundId, amount: 2500 } });
    expect(await wx.queryRefund(ctx, refund)).toEqual({ status: 'done', providerRefundNo: refundId });
    // The same refund number asked again refunds nothing more.
    expect(await wx.refund(ctx, refund)).toEqual({ status: 'done', providerRefundNo: refundId });
    // Still 2500 and not 5000: the repeated number returned the existing refund.
    expect(fake.orders.get(n)!.refunded).toBe(2500);
    // A new number asking for 4101 is one fen over the 4100 left. The refusal comes back as a
    // failed status and is not thrown.
    expect(await wx.refund(ctx, { ...refund, refundNo: `R2${n}`, amount: 4101 })).toMatchObject({ status: 'failed' });
  });

  it('JSAPI: the payMap WeixinJSBridge takes, signed with the merchant key; closing; one number refused with other parameters', async () => {
    const n = no();
    const payMap = await wx.prepare(ctx, payment(n, { openId: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', payerIp: undefined }));
    expect(wx.kindFor({ payType: '1', openId: 'o1' })).toBe('wechat-jsapi');
    expect(payMap).toMatchObject({ kind: 'wechat-jsapi', paymentNo: n, appId: APPID, signType: 'RSA', package: `prepay_id=${fake.orders.get(n)!.prepayId}` });
    // Four values, each ended by a newline including the last, with package holding its full
    // "prepay_id=..." text. A missing newline or a bare id would break the signature check on the
    // next line.
    const signed = `${APPID}\n${payMap.timeStamp}\n${payMap.nonceStr}\n${payMap.package}\n`;
    expect(crypto.createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, String(payMap.paySign), 'base64')).toBe(true);
    expect(fake.orders.get(n)!.request.payer).toEqual({ openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' });

    // The same number without the openId is now an H5 order with other parameters, so it is
    // refused and the first order stays as it was.
    await expect(wx.prepare(ctx, payment(n))).rejects.toMatchObject({ code: 'INVALID_REQUEST', status: 400 });
    expect(await wx.closePayment(ctx, ref(n))).toEqual({ status: 'closed' });
    expect(await wx.queryPayment(ctx, ref(n))).toEqual({ status: 'closed' });
    // Closing twice gives the same answer, so a caller may repeat a close whose outcome it did not
    // learn.
    expect(await wx.closePayment(ctx, ref(n))).toEqual({ status: 'closed' });
    expect(await wx.queryPayment(ctx, ref('P-never-made'))).toEqual({ status: 'notFound' });
    // H5 with no payer address is an error of the same class as WeChat Pay's own refusals, so
    // callers have one type to catch.
    await expect(wx.prepare(ctx, payment(no(), { payerIp: undefined }))).rejects.toBeInstanceOf(ProviderError);
  });

  it('a refund that fails for good (ABNORMAL, CLOSED) is a final failure, by notification and by query', async () => {
    for (const end of ['ABNORMAL', 'CLOSED'] as const) {
      const n = no();
      await wx.prepare(ctx, payment(n));
      await fake.pay(n);
      // tradeNo is null on purpose: the refund must find its order by paymentNo alone.
      const refund: RefundRequest = { refundNo: `R${n}`, paymentNo: n, tradeNo: null, amount: 6600, total: 6600, payType: '1' };
      expect(await wx.refund(ctx, refund)).toEqual({ status: 'processing' });
      await fake.finishRefund(refund.refundNo, end);
      expect(receiver.received.at(-1)!.result).toMatchObject({ status: 'failed', refundNo: refund.refundNo });
      expect(await wx.queryRefund(ctx, refund)).toMatchObject({ status: 'failed', final: true });
    }
    expect(await wx.queryRefund(ctx, { refundNo: 'R-never', paymentNo: 'P-never', tradeNo: null, amount: 1, total: 1, payType: '1' })).toMatchObject({ status: 'failed' });
    // toMatchObject above would accept an extra field, so the absence of final is checked by
    // itself. A refund nobody knows is failed but not final, which keeps it apart from the
    // ABNORMAL and CLOSED ends.
    expect((await wx.queryRefund(ctx, { refundNo: 'R-never', paymentNo: 'P-never', tradeNo: null, amount: 1, total: 1, payType: '1' }) as { final?: boolean }).final).toBeUndefined();
  });

  it('takes answers and notifications of every configured platform key (certificate and PUB_KEY_ID) during a rotation', async () => {
    for (const serial of [certSerial, PUBKEY_ID]) {
      // From here the fake signs both its answers and its notifications with this key, so the
      // query and the payment below each exercise it.
      fake.signing = serial;
      const n = no();
      await wx.prepare(ctx, payment(n));
      expect(await wx.queryPayment(ctx, ref(n))).toEqual({ status: 'waiting' });
      await fake.pay(n);
      expect(receiver.received.at(-1)!.result).toMatchObject({ status: 'paid', paymentNo: n });
    }
    fake.signing = certSerial;
  });

  it('refuses answers it cannot verify: forged, or signed by a key it was not given', async () => {
    const n = no();
    await wx.prepare(ctx, payment(n));
    // The serial still names a configured key but the signature comes from a fresh one, so the
    // digest check fails. With an unconfigured serial, further down, the lookup fails first and
    // gives a different code.
    fake.forgeAnswers = rsaKeys();
    await expect(wx.queryPayment(ctx, ref(n))).rejects.toMatchObject({ name: 'ProviderError', code: 'EV3_RES_HEADER_SIGNATURE_DIGEST' });
    fake.forgeAnswers = null;
    fake.signing = 'PUB_KEY_ID_NOT_CONFIGURED';
    await expect(wx.queryPayment(ctx, ref(n))).rejects.toMatchObject({ code: 'EV3_RES_HEADER_PLATFORM_SERIAL' });
    fake.signing = certSerial;
  });

  it('a broken merchant key is refused by WeChat Pay (401 SIGN_ERROR), and the error carries no signature or key', async () => {
    const broken = adapter(readSettings(env({ WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'other_key.pem') })));
    // The rejection is caught as a value so its text can be searched; if prepare succeeded, err
    // would be a payMap and the instance check would fail.
    const err = await broken.prepare(ctx, payment(no())).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err).toMatchObject({ code: 'SIGN_ERROR', status: 401 });
    expect(fake.requests.at(-1)).toMatchObject({ status: 401, code: 'SIGN_ERROR' });
    // Message, JSON form and stack are the three ways an error usually ends up in a log.
    const told = `${err.message} ${JSON.stringify(err)} ${err.stack}`;
    for (const secret of ['WECHATPAY2-SHA256', 'signature=', 'PRIVATE KEY', APIV3]) expect(told).not.toContain(secret);
  });

  it('gives up on a WeChat Pay that does not answer, after its time limit', async () => {
    const slow = adapter(settings, 300);
    fake.stall = true;
    const started = Date.now();
    await expect(slow.queryPayment(ctx, ref('P-slow'))).rejects.toMatchObject({ name: 'ProviderError', code: 'ECONNABORTED' });
    fake.stall = false;
    // The limit is 300 ms; the bound of 5 seconds leaves room for a slow machine and still catches
    // a limit that is ignored.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('refuses notifications that are forged, stale, replayed later, of an unknown serial, tampered or of another merchant', async () => {
    const n = no();
    await wx.prepare(ctx, payment(n));
    const o = fake.orders.get(n)!;
    const paid = { appid: APPID, mchid: MCHID, out_trade_no: n, transaction_id: '4200000001', trade_state: 'SUCCESS', success_time: beijingIso(EXPIRE - 60_000), amount: { total: 6600, currency: 'CNY' } };
    const now = Math.floor(Date.now() / 1000);
    // Only builds a signed notification; it neither delivers it nor pays the order, which is why
    // the order is still NOTPAY two lines below.
    const genuine = fake.notice('TRANSACTION.SUCCESS', 'transaction', paid);
    expect(await wx.verifyNotification(ctx, genuine)).toEqual({ status: 'paid', paymentNo: n, tradeNo: '4200000001', amount: 6600, paidAt: EXPIRE - 60_000 });
    expect(o.state).toBe('NOTPAY');

    const changedBody = JSON.parse(genuine.rawBody.toString());
    // One trailing space leaves the JSON valid and the encrypted part untouched, so only the
    // signature over the raw bytes can tell.
    changedBody.event_type = 'TRANSACTION.SUCCESS ';
    // The limit is 300 seconds either way. An old timestamp only gets older while the test runs,
    // so 301 is enough; a future one draws nearer, so 330 leaves 30 seconds to spare.
    const refused: [string, { headers: Record<string, string>; rawBody: Buffer }][] = [
      ['forged: signed with a key not WeChat Pay\'s', fake.notice('TRANSACTION.SUCCESS', 'transaction', paid, { keys: rsaKeys() })],
      ['stale: older than 300 s', fake.notice('TRANSACTION.SUCCESS', 'transaction', paid, { timestamp: now - 301 })],
      ['from the future', fake.notice('TRANSACTION.SUCCESS', 'transaction', paid, { timestamp: now + 330 })],
      ['unknown serial', fake.notice('TRANSACTION.SUCCESS', 'transaction', paid, { serial: 'PUB_KEY_ID_NOT_CONFIGURED' })],
      ['GCM tag tampered', fake.notice('TRANSACTION.SUCCESS', 'transaction', paid, { tamperTag: true })],
      ['encrypted with another APIv3 key', fake.notice('TRANSACTION.SUCCESS', 'transaction', paid, { apiV3Key: 'Z'.repeat(32) })],
      ['body changed after signing', { headers: genuine.headers, rawBody: Buffer.from(JSON.stringify(changedBody)) }],
      ['another merchant', fake.notice('TRANSACTION.SUCCESS', 'transaction', { ...paid, mchid: '1900000000' })],
      ['another application', fake.notice('TRANSACTION.SUCCESS', 'transaction', { ...paid, appid: 'wx0000000000000000' })],
      ['a refund notification at the payment check', fake.notice('REFUND.SUCCESS', 'refund', { mchid: MCHID, out_refund_no: 'R1', refund_id: '1', refund_status: 'SUCCESS', amount: { refund: 1 } })],
      ['no signature headers', { headers: {}, rawBody: genuine.rawBody }],
    ];
    // The label is passed to expect so that a failure says which case got through.
    for (const [why, notice] of refused) expect(await wx.verifyNotification(ctx, notice), why).toBeNull();
    expect(await wx.verifyRefundNotification(ctx, genuine)).toBeNull();
    // The notify route hands headers as Node has them: lower case.
    const lower = Object.fromEntries(Object.entries(genuine.headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(await wx.verifyNotification(ctx, { headers: lower, rawBody: genuine.rawBody })).toMatchObject({ status: 'paid' });
    // The same notification replayed six minutes later.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Six minutes are 360 seconds, past the limit of 300, with headers and body that were
      // accepted a moment ago.
      vi.setSystemTime(Date.now() + 6 * 60_000);
      expect(await wx.verifyNotification(ctx, genuine)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    // A genuine notification of another state settles nothing.
    expect(await wx.verifyNotification(ctx, fake.notice('TRANSACTION.SUCCESS', 'transaction', { ...paid, trade_state: 'CLOSED' }))).toEqual({ status: 'unpaid', paymentNo: n, state: 'CLOSED' });
    // A refusal reaches the caller as a bare null, so the log is where the reason can be found.
    expect(log.lines.some((l) => l.includes('timestamp too far from now'))).toBe(true);
  });

  it('logs nothing secret', () => {
    const all = log.lines.join('\n');
    const body = (pem: string) => pem.split('\n')[1];
    for (const secret of [APIV3, body(merchant.privatePem), 'WECHATPAY2-SHA256']) expect(all).not.toContain(secret);
  });
});
