import { AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk';
import type { Ctx } from '../context.ts';
import { toFen, yuan } from '../util/money.ts';
import { fmtTime, parseBeijingTime } from '../util/time.ts';
import type { AlipayKeys } from './keys.ts';
import {
  ProviderError, type CloseOutcome, type PayMap, type PaymentNotice, type PaymentProvider, type PaymentRef, type PaymentRequest,
  type PaymentStatus, type ProviderNotification, type RefundOutcome, type RefundRequest,
} from './payment.ts';

// Alipay's OpenAPI through alipay-sdk, in key mode or certificate mode. Every answer's signature is
// checked (`validateSign`); business errors come back as `code` / `subCode` and are read here.
// Request timestamps are Beijing time whatever the machine's zone (the SDK would use local time).

const NAME = 'alipay';
const DEFAULT_TIMEOUT_MS = 10_000;
const OK = '10000';

export interface AlipayOptions {
  /** PUBLIC_ORIGIN: the notify address is under it. */
  publicOrigin: string;
  /** Time limit of each call. */
  timeoutMs?: number;
}

/** An answer of the gateway, keys camelCased by the SDK. */
interface Answer {
  code?: string;
  msg?: string;
  subCode?: string;
  subMsg?: string;
  outTradeNo?: string;
  tradeNo?: string;
  tradeStatus?: string;
  totalAmount?: string;
  sendPayDate?: string;
  fundChange?: string;
  outRequestNo?: string;
  refundStatus?: string;
  refundAmount?: string;
}

/** The request timestamp Alipay expects: Beijing time, `YYYY-MM-DD HH:mm:ss`, from the wall clock as its own. */
export const alipayTimestamp = (ms = Date.now()) => fmtTime(ms);

function safeError(operation: string, err: unknown): ProviderError {
  const e = err as { name?: string; message?: string; cause?: { name?: string; code?: string }; code?: string };
  const message = String(e.message ?? '');
  const cause = `${e.cause?.name ?? ''} ${e.cause?.code ?? ''} ${message}`;
  if (/^验签失败|"signature" argument/.test(message)) return new ProviderError(NAME, operation, 'answer without a valid Alipay signature', 'SIGN_CHECK_FAILED');
  if (/timeout/i.test(cause)) return new ProviderError(NAME, operation, 'no answer in time', 'TIMEOUT');
  const status = /status: (\d{3})/.exec(message);
  if (status) return new ProviderError(NAME, operation, 'refused', '', Number(status[1]));
  if (/格式错误/.test(message)) return new ProviderError(NAME, operation, 'answer not understood');
  return new ProviderError(NAME, operation, 'not reached', String(e.cause?.code ?? e.code ?? ''));
}

function reasonOf(a: Answer): string {
  return `${a.subCode || a.code || ''} ${String(a.subMsg || a.msg || '').slice(0, 200)}`.trim();
}

/** A decoded form as a plain record (the notify route's form parser reads it the same way). */
function formOf(raw: Buffer): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  for (const [k, v] of new URLSearchParams(raw.toString('utf8'))) form[k] = v;
  return form;
}

export function alipayProvider(keys: AlipayKeys, opts: AlipayOptions): PaymentProvider {
  const origin = opts.publicOrigin.replace(/\/+$/, '');
  const config: AlipaySdkConfig = {
    appId: keys.appId, privateKey: keys.privateKey.trim(), keyType: 'PKCS8', signType: 'RSA2', gateway: keys.gateway,
    timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, camelcase: true,
    ...(keys.certs
      ? { appCertContent: keys.certs.app, alipayPublicCertContent: keys.certs.alipay, alipayRootCertContent: keys.certs.root }
      : { alipayPublicKey: keys.alipayPublicKey!.trim() }),
  };
  const sdk = new AlipaySdk(config);

  async function exec(operation: string, method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    try {
      return await sdk.exec(method, { bizContent, timestamp: alipayTimestamp() }, { validateSign: true }) as Answer;
    } catch (err) {
      throw safeError(operation, err);
    }
  }

  async function queryPayment(_ctx: Ctx, p: PaymentRef): Promise<PaymentStatus> {
    const a = await exec('queryPayment', 'alipay.trade.query', { out_trade_no: p.paymentNo });
    if (a.code !== OK) {
      if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { status: 'notFound' };
      throw new ProviderError(NAME, 'queryPayment', reasonOf(a), a.subCode || a.code);
    }
    if (a.outTradeNo !== p.paymentNo) throw new ProviderError(NAME, 'queryPayment', 'answer about another payment');
    switch (a.tradeStatus) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const amount = toFen(String(a.totalAmount ?? ''));
        const paidAt = parseBeijingTime(String(a.sendPayDate ?? ''));
        if (amount === null || !a.tradeNo || !Number.isFinite(paidAt)) throw new ProviderError(NAME, 'queryPayment', 'paid answer without its facts');
        return { status: 'paid', paymentNo: p.paymentNo, tradeNo: a.tradeNo, amount, paidAt };
      }
      case 'WAIT_BUYER_PAY':
        return { status: 'waiting' };
      case 'TRADE_CLOSED':
        return { status: 'closed' };
      default:
        throw new ProviderError(NAME, 'queryPayment', `unknown trade status ${String(a.tradeStatus).slice(0, 40)}`);
    }
  }

  async function queryRefund(_ctx: Ctx, req: RefundRequest): Promise<RefundOutcome> {
    const a = await exec('queryRefund', 'alipay.trade.fastpay.refund.query', { out_trade_no: req.paymentNo, out_request_no: req.refundNo });
    if (a.code !== OK) return { status: 'failed', reason: reasonOf(a) };
    // Without refund_status the refund is not there (never arrived, or refused): asking again is safe.
    if (a.refundStatus !== 'REFUND_SUCCESS') return { status: 'failed', reason: '支付宝未找到该退款' };
    if (a.outRequestNo !== req.refundNo || toFen(String(a.refundAmount ?? '')) !== req.amount) throw new ProviderError(NAME, 'queryRefund', 'answer about another refund');
    return { status: 'done', providerRefundNo: String(a.tradeNo || req.tradeNo || req.refundNo) };
  }

  return {
    name: NAME,
    available: true,
    kindFor: () => 'alipay-wap',

    async prepare(_ctx: Ctx, req: PaymentRequest): Promise<PayMap> {
      // A signed address of Alipay's wap cashier; Alipay knows the payment once the payer opens it.
      const payUrl = sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: req.paymentNo, total_amount: yuan(req.amount), subject: Array.from(req.subject || '维柯商城订单').slice(0, 256).join(''),
          product_code: 'QUICK_WAP_WAY', time_expire: fmtTime(req.expireTime), ...(req.returnUrl ? { quit_url: req.returnUrl } : {}),
        },
        notifyUrl: `${origin}/velko/pay/notify/alipay`,
        ...(req.returnUrl ? { returnUrl: req.returnUrl } : {}),
        timestamp: alipayTimestamp(),
      });
      return { kind: 'alipay-wap', paymentNo: req.paymentNo, payUrl };
    },

    async verifyNotification(ctx: Ctx, n: ProviderNotification): Promise<PaymentNotice | null> {
      const form = formOf(n.rawBody);
      const refuse = (reason: string) => {
        ctx.log.warn({ provider: NAME, reason }, 'Alipay notification refused');
        return null;
      };
      let valid = false;
      try {
        valid = sdk.checkNotifySignV2(form);
      } catch {
        valid = false;
      }
      if (!valid) return refuse('bad signature');
      if (form.app_id !== keys.appId) return refuse('another application');
      const paymentNo = form.out_trade_no;
      if (!paymentNo) return refuse('no out_trade_no');
      if (form.trade_status !== 'TRADE_SUCCESS' && form.trade_status !== 'TRADE_FINISHED') return { status: 'unpaid', paymentNo, state: String(form.trade_status ?? '') };
      const amount = toFen(String(form.total_amount ?? ''));
      const paidAt = parseBeijingTime(String(form.gmt_payment ?? ''));
      if (amount === null || !form.trade_no || !Number.isFinite(paidAt)) return refuse('paid notification without its facts');
      return { status: 'paid', paymentNo, tradeNo: form.trade_no, amount, paidAt };
    },

    queryPayment,

    async closePayment(ctx: Ctx, p: PaymentRef): Promise<CloseOutcome> {
      const a = await exec('closePayment', 'alipay.trade.close', { out_trade_no: p.paymentNo });
      // Never opened at Alipay: nothing there to pay, the cashier address expires with time_expire.
      if (a.code === OK || a.subCode === 'ACQ.TRADE_NOT_EXIST') return { status: 'closed' };
      const now = await queryPayment(ctx, p);
      if (now.status === 'paid') return now;
      if (now.status === 'closed' || now.status === 'notFound') return { status: 'closed' };
      throw new ProviderError(NAME, 'closePayment', reasonOf(a), a.subCode || a.code);
    },

    async refund(ctx: Ctx, req: RefundRequest): Promise<RefundOutcome> {
      const a = await exec('refund', 'alipay.trade.refund', { out_trade_no: req.paymentNo, refund_amount: yuan(req.amount), out_request_no: req.refundNo });
      if (a.code !== OK) return { status: 'failed', reason: reasonOf(a) };
      if (a.outTradeNo && a.outTradeNo !== req.paymentNo) throw new ProviderError(NAME, 'refund', 'answer about another payment');
      // fund_change N: this request moved no money now, as when it was made before; the query tells.
      if (a.fundChange !== 'Y') return queryRefund(ctx, req);
      return { status: 'done', providerRefundNo: String(a.tradeNo || req.tradeNo || req.refundNo) };
    },

    queryRefund,

    async verifyRefundNotification() {
      // Alipay's refund outcome comes in its answer or by query; it has no refund notification.
      return null;
    },

    notifyAnswer(accepted: boolean) {
      return { statusCode: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
    },
  };
}
