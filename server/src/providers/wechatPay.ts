import crypto from 'node:crypto';
import { Decorator } from 'wechatpay-axios-plugin';
import type { Ctx } from '../context.ts';
import { beijingIso } from '../util/time.ts';
import type { WeChatPayKeys } from './keys.ts';
import {
  ProviderError, type CloseOutcome, type PayMap, type PaymentNotice, type PaymentProvider, type PaymentRef, type PaymentRequest,
  type PaymentStatus, type ProviderNotification, type RefundOutcome, type RefundRequest, type VerifiedNotification, type VerifiedRefundNotification,
} from './payment.ts';

// WeChat Pay API v3 through wechatpay-axios-plugin: it signs every request with the merchant's key and
// checks the platform's signature on every answer (a 2xx answer without a valid one is an error).
// Answers other than 2xx are not signed, so nothing here moves money on one: they mean "ask again"
// (a refund to try later) or are confirmed by a signed query (a close refused because the payment
// went through). Notifications are checked here: timestamp, key by serial, signature over the exact
// bytes, then AES-256-GCM with its tag.

const NAME = 'wechat';
/** How far a notification's timestamp may be from now, in seconds. */
export const NOTIFY_MAX_SKEW_S = 300;
const DEFAULT_TIMEOUT_MS = 10_000;

export interface WeChatPayOptions {
  /** PUBLIC_ORIGIN: the notify addresses are under it. */
  publicOrigin: string;
  /** Time limit of each call. */
  timeoutMs?: number;
}

/** A transaction as WeChat Pay describes it (query answers and payment notifications). */
interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  success_time?: string;
  amount?: { total?: number; currency?: string };
}

/** A refund as WeChat Pay describes it (refund answers, queries and notifications). */
interface Refund {
  mchid?: string;
  out_refund_no?: string;
  refund_id?: string;
  /** answers */
  status?: string;
  /** notifications */
  refund_status?: string;
  amount?: { refund?: number; total?: number };
}

interface Answer<T> {
  status: number;
  data: T;
}

/** The error answer of a call that was answered (not 2xx), unsigned: what it says, never acted on alone. */
interface Refusal {
  status: number;
  code: string;
  message: string;
}

type Call<T> = { ok: true; answer: Answer<T> } | { ok: false; refusal: Refusal };

/** What may be said of a failed call: never its config (the signed Authorization header, the keys). */
function safeError(operation: string, err: unknown): ProviderError {
  const e = err as { code?: string; message?: string; response?: { status?: number; data?: unknown } };
  const status = Number(e.response?.status ?? 0);
  const code = String(e.code ?? '');
  if (code.startsWith('EV3_')) return new ProviderError(NAME, operation, 'answer without a valid WeChat Pay signature', code, status);
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return new ProviderError(NAME, operation, 'no answer in time', code);
  if (!e.response) return new ProviderError(NAME, operation, 'not reached', code);
  return new ProviderError(NAME, operation, 'refused', code, status);
}

function refusalOf(err: unknown): Refusal | null {
  const e = err as { code?: string; response?: { status?: number; data?: unknown } };
  const status = Number(e.response?.status ?? 0);
  if (!status || status < 400 || String(e.code ?? '').startsWith('EV3_')) return null;
  const d = (typeof e.response?.data === 'object' && e.response?.data) as { code?: unknown; message?: unknown } | false;
  return { status, code: d ? String(d.code ?? '') : '', message: d ? String(d.message ?? '').slice(0, 200) : '' };
}

/** At most `n` characters (WeChat Pay measures the description so). */
function clip(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

/** A header by its name in any case (Node hands them in lower case). */
function header(h: ProviderNotification['headers'], name: string): string {
  const key = Object.keys(h).find((k) => k.toLowerCase() === name);
  const v = key === undefined ? undefined : h[key];
  return Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '');
}

/** AES-256-GCM with a 16-byte tag: the plaintext, or null when the key, nonce, data or tag do not match. */
export function decryptResource(key: Buffer, r: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): string | null {
  if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null;
  const buf = Buffer.from(r.ciphertext, 'base64');
  if (buf.length <= 16) return null;
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'), { authTagLength: 16 });
    d.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'));
    d.setAuthTag(buf.subarray(buf.length - 16));
    return Buffer.concat([d.update(buf.subarray(0, buf.length - 16)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function wechatPayProvider(keys: WeChatPayKeys, opts: WeChatPayOptions): PaymentProvider {
  const timeout = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const origin = opts.publicOrigin.replace(/\/+$/, '');
  const v3 = new Decorator({
    mchid: keys.mchId, serial: keys.serial, privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), certs: { ...keys.platformKeys },
    baseURL: keys.baseUrl, timeout,
  }).v3;

  async function call<T>(operation: string, method: 'get' | 'post', path: string, body?: object): Promise<Call<T>> {
    try {
      const r = method === 'get' ? await v3.get<T>(path) : await v3.post<T>(path, body);
      return { ok: true, answer: { status: r.status, data: r.data } };
    } catch (err) {
      const refusal = refusalOf(err);
      if (refusal) return { ok: false, refusal };
      throw safeError(operation, err);
    }
  }

  function refused(operation: string, r: Refusal): ProviderError {
    return new ProviderError(NAME, operation, r.message || 'refused', r.code, r.status);
  }

  /** A transaction of ours (merchant, application and number), paid: its facts; otherwise null. */
  function paidFacts(t: Transaction, paymentNo?: string): VerifiedNotification | null {
    const paidAt = Date.parse(String(t.success_time ?? ''));
    const amount = Number(t.amount?.total);
    if (!t.out_trade_no || !t.transaction_id || !Number.isSafeInteger(amount) || !Number.isFinite(paidAt)) return null;
    if (paymentNo !== undefined && t.out_trade_no !== paymentNo) return null;
    if (t.amount?.currency && t.amount.currency !== 'CNY') return null;
    return { paymentNo: t.out_trade_no, tradeNo: t.transaction_id, amount, paidAt };
  }

  function ours(t: { mchid?: string; appid?: string }, withApp = true): boolean {
    return t.mchid === keys.mchId && (!withApp || t.appid === keys.appId);
  }

  async function queryPayment(_ctx: Ctx, p: PaymentRef): Promise<PaymentStatus> {
    const r = await call<Transaction>('queryPayment', 'get', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(p.paymentNo)}?mchid=${encodeURIComponent(keys.mchId)}`);
    if (!r.ok) {
      if (r.refusal.status === 404 || r.refusal.code === 'ORDER_NOT_EXIST') return { status: 'notFound' };
      throw refused('queryPayment', r.refusal);
    }
    const t = r.answer.data;
    if (!ours(t) || t.out_trade_no !== p.paymentNo) throw new ProviderError(NAME, 'queryPayment', 'answer about another payment');
    switch (t.trade_state) {
      case 'SUCCESS':
      case 'REFUND': {
        // REFUND: paid, then (partly) refunded; the payment was made all the same.
        const facts = paidFacts(t, p.paymentNo);
        if (!facts) throw new ProviderError(NAME, 'queryPayment', 'paid answer without its facts');
        return { status: 'paid', ...facts };
      }
      case 'NOTPAY':
      case 'USERPAYING':
      case 'PAYERROR':
        return { status: 'waiting' };
      case 'CLOSED':
      case 'REVOKED':
        return { status: 'closed' };
      default:
        throw new ProviderError(NAME, 'queryPayment', `unknown trade state ${String(t.trade_state).slice(0, 40)}`);
    }
  }

  function refundOutcome(operation: string, r: Refund, req: RefundRequest): RefundOutcome {
    if (r.out_refund_no !== req.refundNo) throw new ProviderError(NAME, operation, 'answer about another refund');
    const status = r.status ?? r.refund_status;
    if (status === 'SUCCESS') {
      if (!r.refund_id || Number(r.amount?.refund) !== req.amount) throw new ProviderError(NAME, operation, 'refund answered with another amount');
      return { status: 'done', providerRefundNo: r.refund_id };
    }
    if (status === 'PROCESSING') return { status: 'processing' };
    if (status === 'ABNORMAL') return { status: 'failed', reason: '退款异常:退款到银行发现用户的卡作废或者冻结了,需在商户平台处理', final: true };
    if (status === 'CLOSED') return { status: 'failed', reason: '退款关闭', final: true };
    throw new ProviderError(NAME, operation, `unknown refund status ${String(status).slice(0, 40)}`);
  }

  /** Checks a notification's signature and decrypts its resource; logs why one is refused. */
  function openNotification(ctx: Ctx, n: ProviderNotification, events: RegExp): { event: string; resource: Record<string, unknown> } | null {
    const refuse = (reason: string, extra: object = {}) => {
      ctx.log.warn({ provider: NAME, reason, ...extra }, 'WeChat Pay notification refused');
      return null;
    };
    const timestamp = header(n.headers, 'wechatpay-timestamp');
    const nonce = header(n.headers, 'wechatpay-nonce');
    const signature = header(n.headers, 'wechatpay-signature');
    const serial = header(n.headers, 'wechatpay-serial');
    if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature || !serial) return refuse('signature headers missing');
    // Protocol times are the providers' wall clock, not the shop's (which tests move).
    if (Math.abs(Math.floor(Date.now() / 1000) - Number(timestamp)) > NOTIFY_MAX_SKEW_S) return refuse('timestamp too far from now', { timestamp });
    const key = Object.hasOwn(keys.platformKeys, serial) ? keys.platformKeys[serial] : null;
    if (!key) return refuse('unknown platform key serial', { serial: serial.slice(0, 64) });
    const verifier = crypto.createVerify('RSA-SHA256');
    verifier.update(`${timestamp}\n${nonce}\n`);
    verifier.update(n.rawBody);
    verifier.update('\n');
    let valid = false;
    try {
      valid = verifier.verify(key, signature, 'base64');
    } catch {
      valid = false;
    }
    if (!valid) return refuse('bad signature', { serial });
    let body: { event_type?: unknown; resource?: Record<string, unknown> };
    try {
      body = JSON.parse(n.rawBody.toString('utf8'));
    } catch {
      return refuse('body is not JSON');
    }
    const event = String(body?.event_type ?? '');
    if (!events.test(event) || !body.resource || body.resource.algorithm !== 'AEAD_AES_256_GCM') return refuse('not a notification of this kind', { event: event.slice(0, 40) });
    const plain = decryptResource(keys.apiV3Key, body.resource);
    if (plain === null) return refuse('resource does not decrypt (key, nonce or tag)');
    try {
      const resource = JSON.parse(plain);
      return resource && typeof resource === 'object' ? { event, resource } : refuse('resource is not an object');
    } catch {
      return refuse('resource is not JSON');
    }
  }

  return {
    name: NAME,
    available: true,
    kindFor: (req) => (req.openId ? 'wechat-jsapi' : 'wechat-h5'),

    async prepare(_ctx: Ctx, req: PaymentRequest): Promise<PayMap> {
      const base = {
        appid: keys.appId, mchid: keys.mchId, description: clip(req.subject || '维柯商城订单', 127), out_trade_no: req.paymentNo,
        time_expire: beijingIso(req.expireTime), notify_url: `${origin}/velko/pay/notify/wechat`, amount: { total: req.amount, currency: 'CNY' },
      };
      if (req.openId) {
        const r = await call<{ prepay_id?: string }>('prepare', 'post', '/v3/pay/transactions/jsapi', { ...base, payer: { openid: req.openId } });
        if (!r.ok) throw refused('prepare', r.refusal);
        const prepayId = r.answer.data.prepay_id;
        if (!prepayId) throw new ProviderError(NAME, 'prepare', 'answer without prepay_id');
        // What WeixinJSBridge's getBrandWCPayRequest takes, signed with the merchant's key.
        const timeStamp = String(Math.floor(Date.now() / 1000));
        const nonceStr = crypto.randomBytes(16).toString('hex');
        const pkg = `prepay_id=${prepayId}`;
        const paySign = crypto.createSign('RSA-SHA256').update(`${keys.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`).sign(keys.privateKey, 'base64');
        return { kind: 'wechat-jsapi', paymentNo: req.paymentNo, appId: keys.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign };
      }
      if (!req.payerIp) throw new ProviderError(NAME, 'prepare', 'an H5 payment needs the payer\'s address');
      const r = await call<{ h5_url?: string }>('prepare', 'post', '/v3/pay/transactions/h5', {
        ...base, scene_info: { payer_client_ip: req.payerIp, h5_info: { type: 'Wap' } },
      });
      if (!r.ok) throw refused('prepare', r.refusal);
      const h5Url = r.answer.data.h5_url;
      if (!h5Url || !/^https?:\/\//.test(h5Url)) throw new ProviderError(NAME, 'prepare', 'answer without h5_url');
      return {
        kind: 'wechat-h5', paymentNo: req.paymentNo,
        h5Url: req.returnUrl ? `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(req.returnUrl)}` : h5Url,
      };
    },

    async verifyNotification(ctx: Ctx, n: ProviderNotification): Promise<PaymentNotice | null> {
      const opened = openNotification(ctx, n, /^TRANSACTION\./);
      if (!opened) return null;
      const t = opened.resource as Transaction;
      if (!ours(t)) {
        ctx.log.warn({ provider: NAME, reason: 'another merchant or application' }, 'WeChat Pay notification refused');
        return null;
      }
      if (t.trade_state !== 'SUCCESS') return t.out_trade_no ? { status: 'unpaid', paymentNo: t.out_trade_no, state: String(t.trade_state ?? '') } : null;
      const facts = paidFacts(t);
      return facts ? { status: 'paid', ...facts } : null;
    },

    queryPayment,

    async closePayment(ctx: Ctx, p: PaymentRef): Promise<CloseOutcome> {
      const r = await call<unknown>('closePayment', 'post', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(p.paymentNo)}/close`, { mchid: keys.mchId });
      if (r.ok) return { status: 'closed' };
      // Refused (paid meanwhile, already closed, never there): the signed query says which.
      const now = await queryPayment(ctx, p);
      if (now.status === 'paid') return now;
      if (now.status === 'closed' || now.status === 'notFound') return { status: 'closed' };
      throw refused('closePayment', r.refusal);
    },

    async refund(_ctx: Ctx, req: RefundRequest): Promise<RefundOutcome> {
      const r = await call<Refund>('refund', 'post', '/v3/refund/domestic/refunds', {
        out_trade_no: req.paymentNo, out_refund_no: req.refundNo, notify_url: `${origin}/velko/pay/refund-notify/wechat`,
        amount: { refund: req.amount, total: req.total, currency: 'CNY' },
      });
      if (!r.ok) return { status: 'failed', reason: `${r.refusal.code || `HTTP ${r.refusal.status}`} ${r.refusal.message}`.trim() };
      return refundOutcome('refund', r.answer.data, req);
    },

    async queryRefund(_ctx: Ctx, req: RefundRequest): Promise<RefundOutcome> {
      const r = await call<Refund>('queryRefund', 'get', `/v3/refund/domestic/refunds/${encodeURIComponent(req.refundNo)}`);
      if (!r.ok) {
        // Never arrived (RESOURCE_NOT_EXISTS): asking for the refund again is safe, it is keyed by its number.
        return { status: 'failed', reason: `${r.refusal.code || `HTTP ${r.refusal.status}`} ${r.refusal.message}`.trim() };
      }
      return refundOutcome('queryRefund', r.answer.data, req);
    },

    async verifyRefundNotification(ctx: Ctx, n: ProviderNotification): Promise<VerifiedRefundNotification | null> {
      const opened = openNotification(ctx, n, /^REFUND\./);
      if (!opened) return null;
      const r = opened.resource as Refund;
      if (!ours(r, false) || !r.out_refund_no) return null;
      if (r.refund_status === 'SUCCESS') {
        const amount = Number(r.amount?.refund);
        return r.refund_id && Number.isSafeInteger(amount) ? { status: 'done', refundNo: r.out_refund_no, providerRefundNo: r.refund_id, amount } : null;
      }
      if (r.refund_status === 'ABNORMAL' || r.refund_status === 'CLOSED') {
        return { status: 'failed', refundNo: r.out_refund_no, reason: r.refund_status === 'ABNORMAL' ? '退款异常' : '退款关闭' };
      }
      return null;
    },

    notifyAnswer(accepted: boolean) {
      // WeChat Pay takes 200/204 with no body as received; anything else is sent again later.
      return accepted
        ? { statusCode: 204, contentType: 'text/plain; charset=utf-8', body: '' }
        : { statusCode: 500, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
    },
  };
}
