// Payments at their providers, outside any transaction: handing a payment over once the
// transaction that wrote it committed, taking in the providers' notifications, asking a provider
// where a payment stands (the member's question, the closing of unpaid orders) and closing payments
// that can no longer pay. Every call has the provider's time limit; a provider that cannot be
// reached leaves the payment as it was, to be asked again. What a provider says it collected
// settles through the same path as its notification.
import type { PayState, PayStateName } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { paymentProviderNamed } from '../../providers/inUse.ts';
import { ProviderError, type PaymentProvider, type ProviderNotification } from '../../providers/payment.ts';
import type { NotifyOutcome, PaymentRow } from './kinds.ts';
import {
  askedAtProvider, markClosedAtProvider, paymentNumbered, PaymentState, REFUND_NOTES, settleCollected,
  type PendingPayment, type ToClose,
} from './service.ts';

/** How long a payment waits before its provider is asked again when it could not be reached. */
export const PROVIDER_RETRY_MS = 5 * 60_000;
/** How long after its window an unpaid order waits for a provider that cannot be reached before it closes anyway. */
export const UNREACHABLE_GRACE_MS = 15 * 60_000;
/** Provider calls one run of a job makes at most. */
export const CALLS_PER_TICK = 20;

/** What a fault of a provider call may say in a log: a ProviderError's safe fields, else its name and message. */
export function safeFault(err: unknown): Record<string, unknown> {
  if (err instanceof ProviderError) return err.toJSON();
  const e = (err ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  return { name: String(e.name ?? 'Error'), message: String(e.message ?? err).slice(0, 300), ...(e.code ? { code: String(e.code) } : {}) };
}

/**
 * After the commit that wrote a provider payment: the provider makes its order information (the
 * payMap), and the payments it superseded are closed there (best effort: the provider job closes
 * what is left). When the provider does not take the payment the member is told to try again,
 * and that payment is never answered again: the next try makes a new one, which supersedes it.
 */
export async function finishPayment<A extends { payMap: Record<string, unknown> }>(ctx: Ctx, pending: PendingPayment<A>): Promise<A> {
  const h = pending.handOver;
  if (!h) return pending.answer;
  const closing = Promise.all(h.superseded.map((p) => closeAtProvider(ctx, p)));
  try {
    const payMap = await h.provider.prepare(ctx, h.request);
    return { ...pending.answer, payMap };
  } catch (err) {
    ctx.log.warn({ fault: safeFault(err), paymentNo: h.request.paymentNo, provider: h.provider.name }, 'payment not taken by its provider; the next try makes a new one');
    await ctx.db.updateTable('payment').set({ prepare_failed_at: ctx.clock.now() }).where('id', '=', h.paymentId).where('prepare_failed_at', 'is', null).execute();
    refuse('支付渠道繁忙,请稍后再试');
  } finally {
    await closing;
  }
}

/** Whether a settling made the payment pay what it was for (else its money is kept to be refunded). */
const payedFor = (o: NotifyOutcome) => o === 'paid' || o === 'already';

/**
 * Closes a payment at its provider: closed there, it is marked so; paid there after all, it
 * settles as its notification would. Not reached: asked again after a while.
 */
export async function closeAtProvider(ctx: Ctx, p: ToClose): Promise<'closed' | 'paid' | 'unreachable'> {
  const provider = paymentProviderNamed(ctx, p.provider);
  try {
    if (!provider) throw new Error(`payment provider "${p.provider}" is not configured`);
    const c = await provider.closePayment(ctx, { paymentNo: p.payment_no, payType: p.pay_type });
    if (c.status === 'paid') {
      await settleCollected(ctx, provider.name, c);
      await ctx.db.updateTable('payment').set({ provider_check_at: null }).where('id', '=', p.id).execute();
      return 'paid';
    }
    await markClosedAtProvider(ctx.db, p.id);
    return 'closed';
  } catch (err) {
    ctx.log.warn({ fault: safeFault(err), paymentNo: p.payment_no, provider: p.provider }, 'payment not closed at its provider; asked again later');
    await ctx.db.updateTable('payment').set({ provider_check_at: ctx.clock.now() + PROVIDER_RETRY_MS }).where('id', '=', p.id)
      .where('state', 'in', [PaymentState.waiting, PaymentState.superseded]).execute();
    return 'unreachable';
  }
}

/**
 * The provider job: payments whose provider is due to be asked (superseded ones, those of orders
 * that closed, recharges past their window) are closed there, or settled when they were paid; a
 * bounded number a run, and none more of a provider that could not be reached in this run.
 */
export async function closeDuePayments(ctx: Ctx, batch = CALLS_PER_TICK): Promise<number> {
  const due = await ctx.db.selectFrom('payment').select(['id', 'payment_no', 'pay_type', 'provider'])
    .where('provider_check_at', '<=', ctx.clock.now()).where('state', 'in', [PaymentState.waiting, PaymentState.superseded])
    .orderBy('provider_check_at').limit(batch).execute();
  const down = new Set<string>();
  let done = 0;
  for (const p of due) {
    if (down.has(p.provider)) continue;
    const r = await closeAtProvider(ctx, p);
    if (r === 'unreachable') down.add(p.provider);
    else done += 1;
  }
  return done;
}

/** A payment of orders waiting at a real provider. */
export interface WaitingAtProvider extends ToClose {
  order_id: number;
}

/** Of these orders, those whose payment waits at a real provider, with that payment. */
export async function waitingAtProvider(ctx: Ctx, orderIds: number[]): Promise<Map<number, WaitingAtProvider>> {
  if (!orderIds.length) return new Map();
  const rows = await ctx.db.selectFrom('payment as p').innerJoin('payment_order as po', 'po.payment_id', 'p.id')
    .select(['p.id', 'p.payment_no', 'p.pay_type', 'p.provider', 'po.order_id'])
    .where('po.order_id', 'in', orderIds).where('p.state', '=', PaymentState.waiting).where('p.provider', 'not in', ['wallet', 'sandbox'])
    .orderBy('p.id').execute();
  return new Map(rows.map((r) => [r.order_id, r]));
}

/**
 * Before unpaid orders close: their provider is asked about the waiting payment. Paid in time, it
 * settles through the notification's path and pays them ('paid'); not paid, it is closed there
 * ('closed': the caller marks it so as the orders close; money that came too late is kept to be
 * refunded and counts as closed too). A provider that cannot be reached leaves it ('unreachable').
 */
export async function reconcileWaiting(ctx: Ctx, p: ToClose): Promise<'paid' | 'closed' | 'unreachable'> {
  const provider = paymentProviderNamed(ctx, p.provider);
  const ref = { paymentNo: p.payment_no, payType: p.pay_type };
  try {
    if (!provider) throw new Error(`payment provider "${p.provider}" is not configured`);
    const now = await provider.queryPayment(ctx, ref);
    const collected = now.status === 'paid' ? now : await provider.closePayment(ctx, ref);
    if (collected.status !== 'paid') return 'closed';
    return payedFor(await settleCollected(ctx, provider.name, collected)) ? 'paid' : 'closed';
  } catch (err) {
    ctx.log.warn({ fault: safeFault(err), paymentNo: p.payment_no, provider: p.provider }, 'payment provider not reached before closing its orders');
    return 'unreachable';
  }
}

/**
 * Asks a waiting payment's provider where it stands: paid settles it as the notification would;
 * closed there marks it closed. A provider not reached changes nothing. Answers whether it changed.
 */
async function askProvider(ctx: Ctx, provider: PaymentProvider, pay: PaymentRow): Promise<boolean> {
  try {
    const now = await provider.queryPayment(ctx, { paymentNo: pay.payment_no, payType: pay.pay_type });
    if (now.status === 'paid') {
      await settleCollected(ctx, provider.name, now);
      return true;
    }
    return now.status === 'closed' && (await markClosedAtProvider(ctx.db, pay.id));
  } catch (err) {
    ctx.log.warn({ fault: safeFault(err), paymentNo: pay.payment_no, provider: provider.name }, 'payment provider not reached for a payment\'s state');
    return false;
  }
}

/**
 * Before a new payment of the member's orders: the payment waiting for them at a real provider is
 * asked first, so that money already paid there is not asked for again. Answers the payment when
 * it pays the orders now.
 */
export async function askBeforePaying(ctx: Ctx, memberId: number, orderIds: number[]): Promise<PaymentRow | null> {
  const waiting = [...(await waitingAtProvider(ctx, orderIds)).values()][0];
  if (!waiting) return null;
  const pay = await paymentNumbered(ctx.db, waiting.payment_no);
  const provider = pay && pay.member_id === memberId ? paymentProviderNamed(ctx, pay.provider) : null;
  if (!pay || !provider || !(await askProvider(ctx, provider, pay))) return null;
  const after = await paymentNumbered(ctx.db, waiting.payment_no);
  return after?.state === PaymentState.paid ? after : null;
}

/** How a payment stands, as the app is told. */
function stateName(pay: PaymentRow, now: number): PayStateName {
  if (pay.state === PaymentState.paid) return 'paid';
  if (pay.state === PaymentState.refundDue) return 'refundDue';
  return pay.state === PaymentState.waiting && Number(pay.expire_time) > now ? 'waiting' : 'closed';
}

/**
 * `/getPayState`: one of the member's payments. While it waits at a real provider the provider is
 * asked, and what it says settles the payment as its notification would.
 */
export async function payState(ctx: Ctx, memberId: number, paymentNo: string): Promise<PayState> {
  let pay = await paymentNumbered(ctx.db, paymentNo);
  if (!pay || pay.member_id !== memberId) refuse('支付单不存在');
  const provider = pay.state === PaymentState.waiting && askedAtProvider(pay.provider) ? paymentProviderNamed(ctx, pay.provider) : null;
  if (provider && (await askProvider(ctx, provider, pay))) pay = (await paymentNumbered(ctx.db, paymentNo))!;
  const state = stateName(pay, ctx.clock.now());
  return {
    paymentNo: pay.payment_no, state, payType: pay.pay_type, kind: pay.kind === 'recharge' ? 'recharge' : 'order',
    orderIds: JSON.parse(pay.order_ids) as number[], rechargeId: pay.recharge_id, payMoney: yuan(pay.amount),
    ...(state === 'refundDue' ? { refundNote: REFUND_NOTES[(pay.refund_reason ?? 'orderClosed') as keyof typeof REFUND_NOTES] } : {}),
  };
}

/**
 * A real provider's notification: true when it was taken in (settled, or settled before, or a
 * genuine word of a payment not paid), after the commit; false when the provider is to send it
 * again (not its signature, an unknown payment, another amount, a fault). The caller answers as
 * the provider expects.
 */
export async function takeNotification(ctx: Ctx, provider: PaymentProvider, notice: ProviderNotification): Promise<boolean> {
  const n = await provider.verifyNotification(ctx, notice);
  if (!n) return false;
  if (n.status === 'unpaid') {
    ctx.log.info({ provider: provider.name, paymentNo: n.paymentNo, state: n.state }, 'payment notification of a payment not paid');
    return true;
  }
  const outcome = await settleCollected(ctx, provider.name, n);
  if (!payedFor(outcome)) ctx.log.info({ provider: provider.name, paymentNo: n.paymentNo, outcome }, 'payment notification settled to be refunded');
  return true;
}
