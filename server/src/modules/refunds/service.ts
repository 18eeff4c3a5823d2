import { sql, type Kysely, type Transaction } from 'kysely';
import { letterNumber, type NumberSource } from '../../db/numbers.ts';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { RefundIssueQuery, RefundIssueRow } from '@velko/contract';
import { pageCount, refuse } from '../../http/envelope.ts';
import { filterValue, searchKeyword } from '../../http/filters.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { memberRef } from '../members/reads.ts';
import { runSteps, steps } from '../../db/steps.ts';
import { moveBalance } from '../ledger/service.ts';
import type { PaymentProvider, ProviderNotification, RefundOutcome, RefundRequest } from '../../providers/payment.ts';
import { paymentProviderNamed } from '../../providers/inUse.ts';
import { PAY_WALLET, PaymentState, reserveRefund } from '../payments/service.ts';
import { safeFault } from '../payments/provider.ts';

// Money going back where it came from. A refund is a record (payment, application or payment kept
// to be refunded, amount, refund number, state); a payment's refunds never add up to more than it
// took, checked by a conditional update in the refund's own transaction. The wallet gets its money
// back at once with its log row; a provider payment goes back through the provider's refund
// operation of the payment's own provider (never the one in use now), keyed by the refund number,
// tried again until done, or until the provider says it failed for good (a person has to look at
// it: the platform's back office lists it).

/** Refund record states: requested (under way), done, failed (tried again), failed for good (not tried again). */
export const REFUND = { requested: 1, done: 2, failed: 3, failedFinal: 4 } as const;

/**
 * How long one attempt holds a refund before another instance may try it: an attempt cut off (its
 * instance died after the claim) is asked again, with the same refund number, by the next run of
 * the refunds job after this (the job runs every 5 s, so within 15 s). An attempt still under way
 * meanwhile is harmless: the provider refunds once per refund number.
 */
export const ATTEMPT_LEASE_MS = 10_000;
/** Wait before the next attempt: 1, 2, 4 … minutes, at most an hour. */
const backoff = (attempts: number) => Math.min(60, 2 ** Math.max(0, attempts - 1)) * 60_000;

/** A refund number (22 characters), unique across instances; `via` is the transaction it is used in. */
export function newRefundNo(src: NumberSource, via: Transaction<DB> | Kysely<DB>, now: number): Promise<string> {
  return letterNumber(src, via, 'R', now);
}

export interface NewRefund {
  paymentId: number;
  /** `a<applyId>` or `p<paymentId>`: what is refunded, once */
  key: string;
  applyId?: number;
  orderId?: number;
  /** the refunded order's shop (an application's refund) */
  shopId?: number;
  /** fen */
  amount: number;
  /** the wallet log's text */
  note: string;
}

/** What the steps of recording one refund share. */
interface Refunding {
  ctx: Ctx;
  trx: Transaction<DB>;
  r: NewRefund;
  now: number;
  pay?: { id: number; member_id: number; pay_type: string };
  refundNo: string;
  id?: number;
}

async function readThePayment(s: Refunding): Promise<void> {
  const pay = await s.trx.selectFrom('payment').select(['id', 'member_id', 'pay_type', 'amount', 'state']).where('id', '=', s.r.paymentId).executeTakeFirst();
  if (!pay) refuse('支付记录不存在,无法退款');
  s.pay = pay;
}

/** The amount reserved on the payment (payments' step): never beyond what it took. */
async function reserveTheAmount(s: Refunding): Promise<void> {
  if (s.r.amount > 0 && !(await reserveRefund(s.trx, s.pay!.id, s.r.amount))) refuse('退款金额超过支付金额');
}

/** The refund record, once per what is refunded (`key`); one of the wallet or of 0 is done at once. */
async function writeTheRefund(s: Refunding): Promise<void> {
  const { r, pay, now } = s;
  const atOnce = r.amount === 0 || pay!.pay_type === PAY_WALLET;
  const row = await s.trx.insertInto('refund').values({
    refund_no: s.refundNo, refund_key: r.key, payment_id: pay!.id, member_id: pay!.member_id, apply_id: r.applyId ?? null, order_id: r.orderId ?? null,
    pay_type: r.amount === 0 ? '0' : pay!.pay_type, amount: r.amount, state: atOnce ? REFUND.done : REFUND.requested, attempts: 0,
    next_try_at: now, provider_refund_no: null, created_at: now, done_at: atOnce ? now : null, shop_id: r.shopId ?? null,
  }).onConflict((oc) => oc.column('refund_key').doNothing()).returning('id').executeTakeFirst();
  if (!row) refuse('该笔款项已退款');
  s.id = row.id;
}

/** The wallet gets its money back at once, with its log row (the ledger's move). */
async function creditTheWallet(s: Refunding): Promise<void> {
  const { r, pay } = s;
  if (r.amount > 0 && pay!.pay_type === PAY_WALLET) await moveBalance(s.trx, pay!.member_id, r.amount, 'order_refund', r.note, s.refundNo, s.now);
}

const REFUNDING = steps<Refunding>(
  { name: 'read the payment', run: readThePayment },
  { name: 'reserve the amount on the payment', run: reserveTheAmount },
  { name: 'write the refund', run: writeTheRefund },
  { name: 'credit the wallet', run: creditTheWallet },
);

/**
 * Records a refund inside the caller's transaction: the amount is reserved on the payment by a
 * conditional update (never beyond what it took), the wallet is credited at once with its log row,
 * and a refund of 0 completes at once. Answers the refund and whether a provider must still give
 * the money back (`deliverRefund` after the commit).
 */
export async function recordRefund(ctx: Ctx, trx: Transaction<DB>, r: NewRefund): Promise<{ id: number; refundNo: string; viaProvider: boolean }> {
  const now = ctx.clock.now();
  if (!Number.isSafeInteger(r.amount) || r.amount < 0) throw new Error(`bad refund amount ${r.amount}`);
  const s = await runSteps(REFUNDING, { ctx, trx, r, now, refundNo: await newRefundNo(ctx, trx, now) });
  return { id: s.id!, refundNo: s.refundNo, viaProvider: !(r.amount === 0 || s.pay!.pay_type === PAY_WALLET) };
}

/**
 * Marks a provider refund done, once; false when it was done already (or is not ours). One that
 * failed for good may still be done: a refund WeChat Pay found abnormal goes through once the
 * merchant has handled it on the provider's platform, and its notification says so.
 */
async function markDone(ctx: Ctx, refundNo: string, providerRefundNo: string, amount?: number): Promise<boolean> {
  let q = ctx.db.updateTable('refund').set({ state: REFUND.done, provider_refund_no: providerRefundNo, done_at: ctx.clock.now(), last_error: '' })
    .where('refund_no', '=', refundNo).where('state', 'in', [REFUND.requested, REFUND.failed, REFUND.failedFinal]);
  if (amount !== undefined) q = q.where('amount', '=', amount);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Marks a provider refund failed for good, once: the provider's last word, for a person to look at. */
async function markFailedForGood(ctx: Ctx, refundNo: string, reason: string): Promise<boolean> {
  const res = await ctx.db.updateTable('refund').set({ state: REFUND.failedFinal, last_error: reason.slice(0, 500) })
    .where('refund_no', '=', refundNo).where('state', 'in', [REFUND.requested, REFUND.failed]).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The refund asked of the payment's provider: a refund under way (asked before, not failed) is
 * asked about first, and asked for again only when the provider does not have it; asking again
 * with the same refund number never refunds twice.
 */
async function askProvider(ctx: Ctx, provider: PaymentProvider, req: RefundRequest, underWay: boolean): Promise<RefundOutcome> {
  if (underWay) {
    const known = await provider.queryRefund(ctx, req);
    if (known.status !== 'failed' || known.final) return known;
  }
  return provider.refund(ctx, req);
}

/**
 * Asks the payment's own provider to give one refund back. An attempt first takes the refund for a
 * short lease with a conditional update, so that two instances do not ask at once; the provider
 * refunds once per refund number in any case. Failures wait and are tried again by the job; a
 * failure for good (WeChat Pay's ABNORMAL, CLOSED) is not.
 */
export async function deliverRefund(ctx: Ctx, refundId: number): Promise<'done' | 'processing' | 'failed' | 'skipped'> {
  const now = ctx.clock.now();
  const before = await ctx.db.selectFrom('refund').select(['state', 'attempts']).where('id', '=', refundId).executeTakeFirst();
  const claimed = await ctx.db.updateTable('refund').set({ next_try_at: now + ATTEMPT_LEASE_MS, attempts: sql`attempts + 1` })
    .where('id', '=', refundId).where('state', 'in', [REFUND.requested, REFUND.failed]).where('next_try_at', '<=', now).executeTakeFirst();
  if (!before || Number(claimed.numUpdatedRows) !== 1) return 'skipped';
  const r = await ctx.db.selectFrom('refund as r').innerJoin('payment as p', 'p.id', 'r.payment_id')
    .select(['r.refund_no', 'r.amount', 'r.attempts', 'r.pay_type', 'p.payment_no', 'p.trade_no', 'p.amount as total', 'p.provider'])
    .where('r.id', '=', refundId).executeTakeFirstOrThrow();
  const provider = paymentProviderNamed(ctx, r.provider);
  const req: RefundRequest = {
    refundNo: r.refund_no, paymentNo: r.payment_no, tradeNo: r.trade_no, amount: Number(r.amount), total: Number(r.total), payType: r.pay_type,
  };
  let outcome: RefundOutcome;
  try {
    if (!provider) throw new Error(`payment provider "${r.provider}" is not configured`);
    outcome = await askProvider(ctx, provider, req, before.state === REFUND.requested && Number(before.attempts) > 0);
  } catch (err) {
    const fault = safeFault(err);
    outcome = { status: 'failed', reason: String(fault.message) };
  }
  if (outcome.status === 'done') {
    await markDone(ctx, r.refund_no, outcome.providerRefundNo);
    return 'done';
  }
  if (outcome.status === 'processing') {
    // The provider notifies when it is through; asked again later in case the notification is lost.
    await ctx.db.updateTable('refund').set({ next_try_at: ctx.clock.now() + backoff(Number(r.attempts)) })
      .where('id', '=', refundId).where('state', '=', REFUND.requested).execute();
    return 'processing';
  }
  if (outcome.final) {
    ctx.log.error({ refundNo: r.refund_no, reason: outcome.reason, provider: r.provider }, 'refund failed for good; the platform has to look at it');
    await markFailedForGood(ctx, r.refund_no, outcome.reason);
    return 'failed';
  }
  ctx.log.warn({ refundNo: r.refund_no, reason: outcome.reason, attempts: Number(r.attempts) }, 'refund failed; to be tried again');
  await ctx.db.updateTable('refund').set({ state: REFUND.failed, last_error: outcome.reason.slice(0, 500), next_try_at: ctx.clock.now() + backoff(Number(r.attempts)) })
    .where('id', '=', refundId).where('state', 'in', [REFUND.requested, REFUND.failed]).execute();
  return 'failed';
}

/**
 * A provider's refund notification: marks the refund done (or failed for good) once, however often
 * it arrives; refused when it is not the provider's, not of a refund of that provider's payment, or
 * of another amount.
 */
export async function handleRefundNotification(ctx: Ctx, provider: PaymentProvider, notice: ProviderNotification): Promise<'done' | 'failed' | 'already'> {
  const n = await provider.verifyRefundNotification(ctx, notice);
  if (!n) {
    ctx.log.warn({ provider: provider.name }, 'refund notification with a bad signature refused');
    refuse('签名错误');
  }
  const r = await ctx.db.selectFrom('refund as r').innerJoin('payment as p', 'p.id', 'r.payment_id').select(['r.amount', 'r.state', 'p.provider'])
    .where('r.refund_no', '=', n.refundNo).executeTakeFirst();
  if (!r || r.provider !== provider.name) refuse('退款单不存在');
  if (n.status === 'failed') {
    ctx.log.error({ refundNo: n.refundNo, reason: n.reason, provider: provider.name }, 'refund failed for good; the platform has to look at it');
    return (await markFailedForGood(ctx, n.refundNo, n.reason)) ? 'failed' : 'already';
  }
  if (Number(r.amount) !== n.amount) refuse('退款金额不符');
  return (await markDone(ctx, n.refundNo, n.providerRefundNo, n.amount)) ? 'done' : 'already';
}

/**
 * Payments kept "to be refunded" (they arrived after their orders had closed or were paid
 * otherwise): each gets one refund of what it has not yet given back.
 */
export async function refundKeptPayments(ctx: Ctx, batch = 100): Promise<number> {
  const due = await ctx.db.selectFrom('payment as p').select(['p.id']).where('p.state', '=', PaymentState.refundDue)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('refund as r').select('r.id').whereRef('r.payment_id', '=', 'p.id').where('r.apply_id', 'is', null))))
    .orderBy('p.id').limit(batch).execute();
  let made = 0;
  for (const p of due) {
    const rec = await ctx.db.transaction().execute(async (trx) => {
      const pay = await trx.selectFrom('payment').select(['amount', 'refunded_money', 'state']).where('id', '=', p.id).executeTakeFirstOrThrow();
      if (pay.state !== PaymentState.refundDue) return null;
      const amount = Number(pay.amount) - Number(pay.refunded_money);
      const taken = await trx.selectFrom('refund').select('id').where('refund_key', '=', `p${p.id}`).executeTakeFirst();
      if (taken) return null;
      return recordRefund(ctx, trx, { paymentId: p.id, key: `p${p.id}`, amount, note: '支付款项退回' });
    }).catch((err) => {
      ctx.log.error({ err, paymentId: p.id }, 'could not record the refund of a payment kept to be refunded');
      return null;
    });
    if (!rec) continue;
    made += 1;
    if (rec.viaProvider) await deliverRefund(ctx, rec.id);
  }
  return made;
}

/** Refunds still owed by a provider whose next attempt is due. */
export async function retryDueRefunds(ctx: Ctx, batch = 100): Promise<number> {
  const due = await ctx.db.selectFrom('refund').select('id').where('state', 'in', [REFUND.requested, REFUND.failed])
    .where('next_try_at', '<=', ctx.clock.now()).orderBy('next_try_at').limit(batch).execute();
  let done = 0;
  for (const r of due) if ((await deliverRefund(ctx, r.id)) === 'done') done += 1;
  return done;
}

/** A member's refunds not yet done, those that failed for good included (account cancellation waits for them). */
export async function openRefundCount(ctx: Ctx, memberId: number): Promise<number> {
  const row = await ctx.db.selectFrom('refund').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId).where('state', 'in', [REFUND.requested, REFUND.failed, REFUND.failedFinal]).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** `/platform/refundIssues`: provider refunds that failed (for good, or to be tried again), newest first. */
export async function refundIssues(ctx: Ctx, q: RefundIssueQuery): Promise<{ list: RefundIssueRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const state = filterValue(q.state, 9);
  if (state === 'bad' || (state !== null && state !== REFUND.failed && state !== REFUND.failedFinal)) refuse('退款状态参数不正确');
  const kw = searchKeyword(q.keyword, '请输入退款单号或手机号');
  let base = ctx.db.selectFrom('refund as r').innerJoin('payment as p', 'p.id', 'r.payment_id').leftJoin('member as m', 'm.id', 'r.member_id')
    .leftJoin('shop_order as o', 'o.id', 'r.order_id').where('r.state', 'in', state === null ? [REFUND.failed, REFUND.failedFinal] : [state]);
  if (kw) base = base.where((eb) => eb.or([eb('r.refund_no', 'like', `${kw}%`), eb('m.mobile', 'like', `${kw}%`)]));
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['r.id', 'r.refund_no', 'r.state', 'r.amount', 'r.pay_type', 'r.last_error', 'r.attempts', 'r.created_at', 'r.next_try_at', 'r.member_id',
      'p.provider', 'p.payment_no', 'p.trade_no', 'o.code', 'm.nick_name', 'm.mobile'])
      .orderBy('r.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  return {
    totalPage: pageCount(n, pageSize),
    totalCount: n,
    list: rows.map((r) => ({
      id: r.id, refundNo: r.refund_no, refundState: String(r.state), amount: yuan(r.amount), payType: r.pay_type, provider: r.provider, paymentNo: r.payment_no,
      tradeNo: r.trade_no ?? '', orderCode: r.code ?? '', member: memberRef(r), lastError: r.last_error, attempts: Number(r.attempts),
      createDate: fmtTime(r.created_at), nextTry: r.state === REFUND.failed ? fmtTime(r.next_try_at) : '',
    })),
  };
}

/**
 * A real provider's refund notification (WeChat Pay's): true when it was taken in, after the commit;
 * false when the provider is to send it again.
 */
export async function takeRefundNotification(ctx: Ctx, provider: PaymentProvider, notice: ProviderNotification): Promise<boolean> {
  try {
    await handleRefundNotification(ctx, provider, notice);
    return true;
  } catch (err) {
    ctx.log.warn({ fault: safeFault(err), provider: provider.name }, 'refund notification not taken; the provider sends it again');
    return false;
  }
}
