import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import { toFen, yuan } from '../util/money.ts';
import type { PaymentProvider, PaymentRequest, ProviderNotification, RefundOutcome, RefundRequest } from './payment.ts';

// The sandbox stands in for WeChat Pay and Alipay: the server signs the order information it hands
// to the app's sandbox cashier; when the member confirms there, the sandbox plays the provider and
// sends a signed notification to the same handler a real provider calls.

function mac(secret: string, purpose: string, payload: string): string {
  return crypto.createHmac('sha256', `pay-sandbox:${purpose}:${secret}`).update(payload).digest('hex');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const PROVIDERS: Record<string, string> = { 1: 'wxpay', 3: 'alipay' };

function payMapPayload(m: { paymentNo: string; amount: string; subject: string; provider: string; expireTime: number }): string {
  return JSON.stringify([m.paymentNo, m.amount, m.subject, m.provider, m.expireTime]);
}

function notifyPayload(n: { paymentNo: string; tradeNo: string; amount: string; payTime: number }): string {
  return JSON.stringify([n.paymentNo, n.tradeNo, n.amount, n.payTime]);
}

export type SandboxPayMap = {
  kind: 'sandbox';
  sandbox: true;
  provider: string;
  paymentNo: string;
  amount: string;
  subject: string;
  expireTime: number;
  sign: string;
};

/** The signed facts of a sandbox payMap, or null when it was not issued by this server unchanged. */
export function readSandboxPayMap(ctx: Ctx, m: Record<string, unknown>): { paymentNo: string; amount: string; expireTime: number } | null {
  const fields = {
    paymentNo: String(m.paymentNo ?? ''),
    amount: String(m.amount ?? ''),
    subject: String(m.subject ?? ''),
    provider: String(m.provider ?? ''),
    expireTime: Number(m.expireTime),
  };
  if (!fields.paymentNo || !Number.isSafeInteger(fields.expireTime)) return null;
  const expect = mac(ctx.settings.sandboxSecret, 'paymap', payMapPayload(fields));
  return same(String(m.sign ?? ''), expect) ? { paymentNo: fields.paymentNo, amount: fields.amount, expireTime: fields.expireTime } : null;
}

/**
 * The notification the sandbox provider sends once the cashier confirmed; `payTime` is when the payer
 * paid (the cashier's confirmation, now unless told).
 */
export function sandboxNotification(ctx: Ctx, paymentNo: string, amount: string, payTime = ctx.clock.now()) {
  const tradeNo = `SB${Date.now().toString(36).toUpperCase()}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
  const n = { paymentNo, tradeNo, amount, payTime };
  return { ...n, sign: mac(ctx.settings.sandboxSecret, 'notify', notifyPayload(n)) };
}

function refundNotifyPayload(n: { refundNo: string; providerRefundNo: string; amount: string }): string {
  return JSON.stringify([n.refundNo, n.providerRefundNo, n.amount]);
}

/** The notification the sandbox provider sends once a refund went through. */
export function sandboxRefundNotification(ctx: Ctx, refundNo: string, providerRefundNo: string, amount: string) {
  const n = { refundNo, providerRefundNo, amount };
  return { ...n, sign: mac(ctx.settings.sandboxSecret, 'refund-notify', refundNotifyPayload(n)) };
}

/**
 * The sandbox's refund: it keeps its own ledger keyed by our refund number, so that asking again
 * answers the first refund, and like a real provider it never gives back more than the payment took.
 */
async function sandboxRefund(ctx: Ctx, req: RefundRequest): Promise<RefundOutcome> {
  const known = async () => ctx.db.selectFrom('sandbox_refund').selectAll().where('refund_no', '=', req.refundNo).executeTakeFirst();
  const before = await known();
  if (before) {
    return Number(before.amount) === req.amount && before.payment_no === req.paymentNo
      ? { status: 'done', providerRefundNo: before.provider_refund_no }
      : { status: 'failed', reason: 'refund number reused for another refund' };
  }
  const given = await ctx.db.selectFrom('sandbox_refund').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
    .where('payment_no', '=', req.paymentNo).executeTakeFirstOrThrow();
  if (Number(given.n) + req.amount > req.total) return { status: 'failed', reason: 'refunds would exceed the payment' };
  const providerRefundNo = `SR${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
  await ctx.db.insertInto('sandbox_refund').values({
    refund_no: req.refundNo, payment_no: req.paymentNo, amount: req.amount, provider_refund_no: providerRefundNo, created_at: ctx.clock.now(),
  }).onConflict((oc) => oc.column('refund_no').doNothing()).execute();
  const row = await known();
  return row ? { status: 'done', providerRefundNo: row.provider_refund_no } : { status: 'failed', reason: 'not recorded' };
}

/** The JSON object of a notification's body, or an empty one. */
function bodyOf(n: ProviderNotification): Record<string, unknown> {
  try {
    const b = JSON.parse(n.rawBody.toString('utf8'));
    return b && typeof b === 'object' && !Array.isArray(b) ? b : {};
  } catch {
    return {};
  }
}

/** The refund the sandbox's ledger holds under our refund number. */
async function sandboxRefundState(ctx: Ctx, req: RefundRequest): Promise<RefundOutcome> {
  const row = await ctx.db.selectFrom('sandbox_refund').selectAll().where('refund_no', '=', req.refundNo).executeTakeFirst();
  if (!row) return { status: 'failed', reason: 'refund not found' };
  return Number(row.amount) === req.amount && row.payment_no === req.paymentNo
    ? { status: 'done', providerRefundNo: row.provider_refund_no }
    : { status: 'failed', reason: 'refund number reused for another refund', final: true };
}

/**
 * The sandbox payment provider. Its cashier confirms through the server itself, which settles the
 * payment as the confirmation arrives: there is never a payment it collected that the server has not
 * been told of, so a question finds a payment still waiting, and closing one always succeeds.
 */
export const sandboxPayment: PaymentProvider = {
  name: 'sandbox',
  available: true,
  kindFor: () => 'sandbox',
  async prepare(ctx: Ctx, req: PaymentRequest): Promise<SandboxPayMap> {
    const fields = { paymentNo: req.paymentNo, amount: yuan(req.amount), subject: req.subject, provider: PROVIDERS[req.payType] ?? 'wxpay', expireTime: req.expireTime };
    return { kind: 'sandbox', sandbox: true, ...fields, sign: mac(ctx.settings.sandboxSecret, 'paymap', payMapPayload(fields)) };
  },
  async verifyNotification(ctx: Ctx, notice: ProviderNotification) {
    const b = bodyOf(notice);
    const n = { paymentNo: String(b.paymentNo ?? ''), tradeNo: String(b.tradeNo ?? ''), amount: String(b.amount ?? ''), payTime: Number(b.payTime) };
    if (!n.paymentNo || !n.tradeNo || !Number.isSafeInteger(n.payTime) || n.payTime <= 0) return null;
    const expect = mac(ctx.settings.sandboxSecret, 'notify', notifyPayload(n));
    if (!same(String(b.sign ?? ''), expect)) return null;
    const amount = toFen(n.amount);
    return amount === null ? null : { status: 'paid' as const, paymentNo: n.paymentNo, tradeNo: n.tradeNo, amount, paidAt: n.payTime };
  },
  async queryPayment() {
    return { status: 'waiting' as const };
  },
  async closePayment() {
    return { status: 'closed' as const };
  },
  refund: sandboxRefund,
  queryRefund: sandboxRefundState,
  async verifyRefundNotification(ctx: Ctx, notice: ProviderNotification) {
    const b = bodyOf(notice);
    const n = { refundNo: String(b.refundNo ?? ''), providerRefundNo: String(b.providerRefundNo ?? ''), amount: String(b.amount ?? '') };
    if (!n.refundNo || !n.providerRefundNo) return null;
    if (!same(String(b.sign ?? ''), mac(ctx.settings.sandboxSecret, 'refund-notify', refundNotifyPayload(n)))) return null;
    const amount = toFen(n.amount);
    return amount === null ? null : { status: 'done' as const, refundNo: n.refundNo, providerRefundNo: n.providerRefundNo, amount };
  },
  notifyAnswer(accepted: boolean) {
    const body = JSON.stringify(accepted ? { result: '0', resultNote: 'SUCCESS' } : { result: '1', resultNote: 'FAIL' });
    return { statusCode: 200, contentType: 'application/json; charset=utf-8', body };
  },
};

/** A notification as the sandbox provider sends it, in the form the notify route hands to providers. */
export function sandboxNotice(body: object): ProviderNotification {
  return { headers: { 'content-type': 'application/json' }, rawBody: Buffer.from(JSON.stringify(body)) };
}
