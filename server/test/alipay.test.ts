/*
 * Drives the Alipay adapter through preparing, paying, querying, closing, refunding and notifying,
 * with a fake gateway and a notification receiver in place of the real services. The setup writes
 * key files to a temporary directory, starts the receiver and then the gateway, and builds the
 * adapter that most tests share. The tests also share the gateway, whose switches are set for one
 * step and put back afterwards, while fresh payment numbers keep their trades apart. The final
 * test reads what the earlier ones logged, so it has to stay last.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, type Settings } from '../src/settings.ts';
import { loadAlipay } from '../src/providers/keys.ts';
import { alipayProvider, alipayTimestamp } from '../src/providers/alipay.ts';
import { ProviderError, type PaymentProvider, type RefundRequest } from '../src/providers/payment.ts';
import { fmtTime } from '../src/util/time.ts';
import { certificate, rsaKeys, writeFiles, type RsaKeys } from './fakes/keys.ts';
import { AlipayFake } from './fakes/alipay.ts';
import { send } from './fakes/http.ts';
import { adapterCtx, notifyReceiver } from './fakes/receiver.ts';

// The Alipay adapter against the local Alipay gateway, in key mode and in certificate mode. The
// machine's zone is set far from Beijing: the gateway refuses a timestamp that is not Beijing time.
process.env.TZ = 'America/Los_Angeles';

const APP_ID = '2021000000000001';
/**
 * Months count from 0, so this is 15 January 02:30 UTC, which is 10:30 in Beijing. The fake
 * gateway's clock is fixed ten minutes earlier, which makes exact payment times predictable.
 */
const EXPIRE = Date.UTC(2026, 0, 15, 2, 30, 0);
const log = adapterCtx();
const ctx = log.ctx;
/**
 * Handed to the receiver while still empty and filled at the end of the setup, because the adapter
 * needs the gateway's address and the gateway needs the receiver. Add entries to this object;
 * don't replace it.
 */
const providers: Record<string, PaymentProvider> = {};

let dir: string;
let appKeys: RsaKeys;
let alipayKeys: RsaKeys;
let receiver: Awaited<ReturnType<typeof notifyReceiver>>;
let fake: AlipayFake;
let settings: Settings;
let ali: PaymentProvider;
let seq = 0;
/**
 * Two calls can fall within the same millisecond, so the counter, not the clock, keeps numbers
 * distinct within a run.
 */
const no = () => `P${Date.now()}${++seq}`;
/**
 * The amount is in fen: 6600 goes out as "66.00". The subject mixes Chinese with "%", "+" and "&",
 * characters that break a signature or a form body if they are encoded or decoded once too often.
 * Fields in `extra` come last and so override the defaults.
 */
const payment = (n: string, extra: object = {}) => ({ paymentNo: n, amount: 6600, subject: '维柯商城订单 100% 好货+包邮&退换', payType: '3', expireTime: EXPIRE, ...extra });
const ref = (n: string) => ({ paymentNo: n, payType: '3' });
const adapter = (s: Settings, timeoutMs?: number) => alipayProvider(loadAlipay(s.alipay!), { publicOrigin: s.publicOrigin, timeoutMs });

/**
 * Reads `fake.gateway` and `dir` when called, so it works only once the gateway has started.
 * `extra` is spread last, which lets a test swap a single key file.
 */
function keyEnv(extra: Record<string, string> = {}) {
  return {
    NODE_ENV: 'test', PUBLIC_ORIGIN: 'https://shop.test', ALIPAY_APP_ID: APP_ID, ALIPAY_GATEWAY: fake.gateway,
    ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app_private_key.txt'), ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay_public_key.txt'), ...extra,
  };
}

/** Opens the wap cashier as the payer's browser would and taps pay. */
async function payOnCashier(payUrl: string) {
  const page = await fake.open(payUrl);
  expect(page.body).toContain('确认付款');
  // The form's action is HTML, where "%" may be written as the entity `&#37;`. It has to be turned
  // back before the address is requested, or the percent-encoding in it would be lost.
  const action = /action="([^"]+\/pay)"/.exec(page.body)![1].replace(/&#37;/g, '%');
  return send(`${fake.url}${action}`, { method: 'POST' });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-alipay-'));
  appKeys = rsaKeys();
  alipayKeys = rsaKeys();
  // As Alipay's key tool writes them: bare base64, the application's key PKCS#1, Alipay's SPKI.
  const bare = (der: Buffer) => der.toString('base64');
  // The last file holds a well-formed key whose public half the gateway is never given, for the
  // test that signs with the wrong key.
  writeFiles(dir, {
    'app_private_key.txt': bare(appKeys.privateKey.export({ type: 'pkcs1', format: 'der' })),
    'alipay_public_key.txt': bare(alipayKeys.publicKey.export({ type: 'spki', format: 'der' })),
    'other_private_key.pem': rsaKeys().privatePem,
  });
  receiver = await notifyReceiver(ctx, providers);
  // Must come after the receiver, whose `deliverTo` it takes, and before the settings, which need
  // its gateway address. The clock stands at 02:20 UTC, so payments are made before they expire.
  fake = await new AlipayFake({ appId: APP_ID, appPublicKey: appKeys.publicKey, alipayKeys, deliverTo: receiver.deliverTo, clock: () => EXPIRE - 10 * 60_000 }).start();
  settings = readSettings(keyEnv());
  ali = adapter(settings);
  providers.alipay = ali;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the gateway or the receiver existed.
  await fake?.close();
  await receiver?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Alipay adapter against the local Alipay gateway', () => {
  it('writes its timestamps in Beijing time whatever the machine\'s zone', () => {
    // Proves that the zone setting took effect: 02:00 UTC is 18:00 of the previous day in Los
    // Angeles. Without this check, the next expectation could pass merely because the machine runs
    // on Beijing time.
    expect(new Date(Date.UTC(2026, 0, 15, 2, 0, 0)).getHours()).toBe(18);
    expect(alipayTimestamp(Date.UTC(2026, 0, 15, 2, 0, 0))).toBe('2026-01-15 10:00:00');
  });

  it('wap: the signed cashier address, paid on the cashier page, the notification verified; query, close and refunds follow', async () => {
    const n = no();
    const payMap = await ali.prepare(ctx, payment(n, { returnUrl: 'https://shop.test/#/pages/order/list' }));
    expect(payMap).toMatchObject({ kind: 'alipay-wap', paymentNo: n });
    const payUrl = new URL(String(payMap.payUrl));
    expect(`${payUrl.origin}${payUrl.pathname}`).toBe(fake.gateway);
    expect(payUrl.searchParams.get('notify_url')).toBe('https://shop.test/velko/pay/notify/alipay');
    expect(JSON.parse(payUrl.searchParams.get('biz_content')!)).toMatchObject({
      out_trade_no: n, total_amount: '66.00', product_code: 'QUICK_WAP_WAY', time_expire: '2026-01-15 10:30:00', quit_url: 'https://shop.test/#/pages/order/list',
    });
    // Alipay knows the payment only once its cashier is opened.
    expect(await ali.queryPayment(ctx, ref(n))).toEqual({ status: 'notFound' });

    const paid = await payOnCashier(String(payMap.payUrl));
    expect(paid).toMatchObject({ status: 302 });
    const t = fake.trades.get(n)!;
    // Read straight after the cashier's redirect, so the notification has to be delivered before
    // that reply comes back.
    expect(receiver.received.at(-1)).toMatchObject({ path: '/velko/pay/notify/alipay', result: { status: 'paid', paymentNo: n, tradeNo: t.tradeNo, amount: 6600, paidAt: EXPIRE - 10 * 60_000 } });
    expect(fake.deliveries.at(-1)!.result.body).toBe('success');

    expect(await ali.queryPayment(ctx, ref(n))).toEqual({ status: 'paid', paymentNo: n, tradeNo: t.tradeNo, amount: 6600, paidAt: EXPIRE - 10 * 60_000 });
    // Closing a payment that is already paid reports it as paid, so the caller learns of the money
    // instead of dropping the order.
    expect(await ali.closePayment(ctx, ref(n))).toMatchObject({ status: 'paid', tradeNo: t.tradeNo });

    const refund: RefundRequest = { refundNo: `R${n}`, paymentNo: n, tradeNo: t.tradeNo, amount: 2500, total: 6600, payType: '3' };
    expect(await ali.refund(ctx, refund)).toEqual({ status: 'done', providerRefundNo: t.tradeNo });
    // Asked again with the same number: Alipay moves no money (fund_change N), the query confirms it was done.
    expect(await ali.refund(ctx, refund)).toEqual({ status: 'done', providerRefundNo: t.tradeNo });
    // Still 2500 and not 5000: the repeated refund number was not counted twice.
    expect(t.refunded).toBe(2500);
    expect(await ali.queryRefund(ctx, refund)).toEqual({ status: 'done', providerRefundNo: t.tradeNo });
    expect(await ali.queryRefund(ctx, { ...refund, refundNo: 'R-never' })).toMatchObject({ status: 'failed' });
    // After the first refund 6600 - 2500 = 4100 is left, so 4101 is one fen too many.
    expect(await ali.refund(ctx, { ...refund, refundNo: `R2${n}`, amount: 4101 })).toEqual({ status: 'failed', reason: expect.stringContaining('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL') });
    // The refund of 100 fits within the remaining 4100, so only this forced refusal can make it
    // fail.
    fake.refuseNextRefund = 'ACQ.SELLER_BALANCE_NOT_ENOUGH';
    expect(await ali.refund(ctx, { ...refund, refundNo: `R3${n}`, amount: 100 })).toMatchObject({ status: 'failed', reason: expect.stringContaining('ACQ.SELLER_BALANCE_NOT_ENOUGH') });
  });

  it('closes a payment whether its cashier was opened or not', async () => {
    const never = no();
    await ali.prepare(ctx, payment(never));
    // The gateway has no trade for a cashier that was never opened, yet the adapter answers
    // "closed", since nothing is left to be paid.
    expect(await ali.closePayment(ctx, ref(never))).toEqual({ status: 'closed' });

    const opened = no();
    const payMap = await ali.prepare(ctx, payment(opened));
    await fake.open(String(payMap.payUrl));
    expect(await ali.queryPayment(ctx, ref(opened))).toEqual({ status: 'waiting' });
    expect(await ali.closePayment(ctx, ref(opened))).toEqual({ status: 'closed' });
    expect(await ali.queryPayment(ctx, ref(opened))).toEqual({ status: 'closed' });
    // Closing twice gives the same answer, so a caller may repeat it.
    expect(await ali.closePayment(ctx, ref(opened))).toEqual({ status: 'closed' });
  });

  it('refuses a forged answer, and a broken application key is refused by the gateway', async () => {
    const n = no();
    await fake.open(String((await ali.prepare(ctx, payment(n))).payUrl));
    // With answers forged under an unrelated key, the query must throw and not return a status
    // that the caller might act on.
    fake.forgeAnswers = rsaKeys();
    await expect(ali.queryPayment(ctx, ref(n))).rejects.toMatchObject({ name: 'ProviderError', code: 'SIGN_CHECK_FAILED' });
    fake.forgeAnswers = null;
    fake.unsignedAnswers = true;
    await expect(ali.closePayment(ctx, ref(n))).rejects.toMatchObject({ name: 'ProviderError', code: 'SIGN_CHECK_FAILED' });
    fake.unsignedAnswers = false;
    // The close went through at Alipay though its answer could not be trusted: the next question tells.
    expect(await ali.queryPayment(ctx, ref(n))).toEqual({ status: 'closed' });

    const broken = adapter(readSettings(keyEnv({ ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'other_private_key.pem') })));
    // Turning the rejection into a value allows several checks on it; if the query succeeded
    // instead, the `ProviderError` check would fail.
    const err = await broken.queryPayment(ctx, ref(n)).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.code).toBe('isv.invalid-signature');
    expect(fake.requests.at(-1)).toMatchObject({ status: '40002', subCode: 'isv.invalid-signature' });
    // `prepare` succeeds even with the wrong key, because it only builds the signed address. The
    // refusal appears when that address is opened.
    const page = await fake.open(String((await broken.prepare(ctx, payment(no()))).payUrl));
    expect(page).toMatchObject({ status: 400, body: expect.stringContaining('isv.invalid-signature') });
  });

  it('gives up on a gateway that does not answer, after its time limit', async () => {
    const slow = adapter(settings, 300);
    fake.stall = true;
    const started = Date.now();
    await expect(slow.queryPayment(ctx, ref('P-slow'))).rejects.toMatchObject({ name: 'ProviderError', code: 'TIMEOUT' });
    fake.stall = false;
    // A loose bound for a limit of 300 ms, leaving room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('verifies notifications on the form as decoded once, and refuses forged, changed or foreign ones', async () => {
    const n = no();
    // Opening the cashier creates the trade at the gateway. Nobody pays it here; the test sets the
    // payment time itself.
    await fake.open(String((await ali.prepare(ctx, payment(n))).payUrl));
    const t = fake.trades.get(n)!;
    // One minute before expiry, unlike the gateway's clock at ten minutes before, so the expected
    // `paidAt` can only come from the notification.
    t.gmtPayment = fmtTime(EXPIRE - 60_000);
    const fields = fake.notification(t, 'TRADE_SUCCESS');
    const genuine = fake.notice(fields);
    // The subject's "%", "+" and "&" arrive encoded once; checkNotifySign would decode them twice.
    expect(genuine.rawBody.toString()).toContain('100%25');
    expect(await ali.verifyNotification(ctx, genuine)).toEqual({ status: 'paid', paymentNo: n, tradeNo: t.tradeNo, amount: 6600, paidAt: EXPIRE - 60_000 });
    // `notice` signs the altered fields afresh, so these three cases differ in trade status alone.
    // Both TRADE_SUCCESS and TRADE_FINISHED count as paid.
    expect(await ali.verifyNotification(ctx, fake.notice({ ...fields, trade_status: 'TRADE_FINISHED' }))).toMatchObject({ status: 'paid' });
    expect(await ali.verifyNotification(ctx, fake.notice({ ...fields, trade_status: 'TRADE_CLOSED' }))).toEqual({ status: 'unpaid', paymentNo: n, state: 'TRADE_CLOSED' });
    expect(await ali.verifyNotification(ctx, fake.notice({ ...fields, trade_status: 'WAIT_BUYER_PAY' }))).toMatchObject({ status: 'unpaid' });

    const changed = new URLSearchParams(genuine.rawBody.toString());
    changed.set('total_amount', '0.01');
    // Each entry breaks one thing. The changed amount keeps the old signature, while the other
    // application's notice is properly signed and must be refused for its `app_id`.
    const refused: [string, { headers: Record<string, string>; rawBody: Buffer }][] = [
      ['forged: signed with a key not Alipay\'s', fake.notice(fields, rsaKeys())],
      ['amount changed after signing', { headers: genuine.headers, rawBody: Buffer.from(changed.toString()) }],
      ['another application', fake.notice({ ...fields, app_id: '2021000000000999', auth_app_id: '2021000000000999' })],
      ['no signature', { headers: genuine.headers, rawBody: Buffer.from(new URLSearchParams(fields).toString()) }],
      ['not a form', { headers: genuine.headers, rawBody: Buffer.from('{}') }],
    ];
    for (const [why, notice] of refused) expect(await ali.verifyNotification(ctx, notice), why).toBeNull();
    // A genuine payment notification is not taken for a refund notification.
    expect(await ali.verifyRefundNotification(ctx, genuine)).toBeNull();
  });

  it('works in certificate mode: the certificates\' serial numbers go with every request', async () => {
    const rootKeys = rsaKeys();
    const root = await certificate('CN=Fake Alipay Root, OU=Certification Authority, O=Fake Alipay, C=CN', rootKeys, { ca: true, serial: '01' });
    const issuer = { name: 'CN=Fake Alipay Root, OU=Certification Authority, O=Fake Alipay, C=CN', keys: rootKeys };
    // Both certificates wrap the key pairs from the setup, so the application's private key file
    // still matches.
    const appCert = await certificate(`CN=${APP_ID}, OU=Alipay, O=Fake Shop, C=CN`, appKeys, { issuer });
    const alipayCert = await certificate('CN=Fake Alipay Public Key, OU=Alipay, O=Fake Alipay, C=CN', alipayKeys, { issuer });
    // Alipay's serial number of a certificate: md5 of its issuer's name (as the SDK writes it) and its serial in decimal.
    const sn = (serialHex: string) => crypto.createHash('md5').update(`C=CN,O=Fake Alipay,OU=Certification Authority,CN=Fake Alipay Root${BigInt(`0x${serialHex}`).toString(10)}`).digest('hex');
    const files = writeFiles(dir, { 'appCert.crt': appCert.pem, 'alipayCert.crt': alipayCert.pem, 'alipayRootCert.crt': root.pem });
    const certFake = await new AlipayFake({
      appId: APP_ID, appPublicKey: appKeys.publicKey, alipayKeys, certSn: { app: sn(appCert.serial), root: sn(root.serial), alipay: sn(alipayCert.serial) },
    }).start();
    try {
      // No public key file is named here; the three certificate files take its place.
      const env = {
        NODE_ENV: 'test', PUBLIC_ORIGIN: 'https://shop.test', ALIPAY_APP_ID: APP_ID, ALIPAY_GATEWAY: certFake.gateway, ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app_private_key.txt'),
        ALIPAY_APP_CERT_FILE: files['appCert.crt'], ALIPAY_PUBLIC_CERT_FILE: files['alipayCert.crt'], ALIPAY_ROOT_CERT_FILE: files['alipayRootCert.crt'],
      };
      const certMode = adapter(readSettings(env));
      const n = no();
      const payMap = await certMode.prepare(ctx, payment(n));
      expect(new URL(String(payMap.payUrl)).searchParams.get('app_cert_sn')).toBe(sn(appCert.serial));
      await certFake.open(String(payMap.payUrl));
      expect(await certMode.queryPayment(ctx, ref(n))).toEqual({ status: 'waiting' });
      expect(await certMode.closePayment(ctx, ref(n))).toEqual({ status: 'closed' });
      // A gateway that expects other certificates refuses the request.
      certFake.opts.certSn!.app = sn('0F');
      await expect(certMode.queryPayment(ctx, ref(n))).rejects.toMatchObject({ code: 'isv.app-cert-sn-not-match' });
    } finally {
      // This gateway belongs to the test alone, so the shared teardown does not close it.
      await certFake.close();
    }
  });

  it('logs nothing secret', () => {
    const all = log.lines.join('\n');
    // Index 1 is the first line of base64 after the PEM header, so even a partly logged key would
    // be noticed.
    expect(all).not.toContain(appKeys.privatePem.split('\n')[1]);
    // The same key in the bare PKCS#1 form of the key file, where its opening characters can
    // differ from those of the PEM text.
    expect(all).not.toContain(appKeys.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64').slice(0, 64));
  });
});
