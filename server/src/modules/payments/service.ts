import { sql } from 'kysely';
import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { balanceMoveSteps, moveBalance } from '../ledger/service.ts';
import type { PaymentProvider, VerifiedNotification } from '../../providers/payment.ts';
import { paymentProvider } from '../../providers/inUse.ts';
import type { NotifyOutcome, PaymentKind, RefundReason } from './kinds.ts';

export type { NotifyOutcome, RefundReason } from './kinds.ts';

export const PAY_WECHAT = '1';
export const PAY_WALLET = '2';
export const PAY_ALIPAY = '3';

/**
 * Payment states: waiting; paid; superseded by a later payment of its orders (it can no longer pay
 * them); money arrived that cannot pay its orders, kept to be refunded (`refund_reason` says why).
 */
export const PaymentState = { waiting: 1, paid: 2, superseded: 3, refundDue: 4 } as const;

/** What the payer is told when money arrived that cannot pay its orders. */
export const REFUND_NOTES: Record<RefundReason, string> = {
  orderPaid: '订单已支付,款项将原路退回',
  orderClosed: '订单已关闭,款项将原路退回',
  late: '支付已超时,款项将原路退回',
  superseded: '该支付已失效,款项将原路退回',
  accountClosed: '账号已注销,款项将原路退回',
};


/** What `/submitOrder` and `/orderPay` answer. */
export interface PaymentAnswer {
  payType: string;
  payMap: Record<string, unknown>;
  orderIds: number[];
  payMoney: string;
}

export function newPaymentNo(now: number): string {
  return `P${now}${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}`;
}

/** "1", 1, "2" … as one of the three pay types; refused otherwise. */
export function parsePayType(v: unknown): string {
  const s = String(v ?? '').trim();
  if (s === PAY_WECHAT || s === PAY_WALLET || s === PAY_ALIPAY) return s;
  refuse('请选择支付方式');
}

interface PayOrders {
  memberId: number;
  orderIds: number[];
  /** fen, the sum of the orders' pay_money */
  amount: number;
  payType: string;
  subject: string;
  /** the earliest payEndTime of the orders */
  expireTime: number;
  /** answer the orders' current provider payment again when it is still waiting for this pay type */
  reuse?: boolean;
  /**
   * The orders were created in this transaction: no other writer sees them and no payment of them
   * exists, so nothing is superseded, and the caller adds their units sold when they are paid at
   * once (`paysAtOnce`). Otherwise the caller has locked them in this transaction.
   */
  created?: boolean;
  /** The orders' units sold per product, when the caller read them already. */
  sold?: [number, number][];
}

/** Whether a payment of `amount` fen with the pay type is paid here and now (wallet, or nothing to pay). */
export function paysAtOnce(payType: string, amount: number): boolean {
  return payType === PAY_WALLET || amount === 0;
}

function sameIds(a: number[], b: number[]): boolean {
  const x = [...a].sort((m, n) => m - n);
  const y = [...b].sort((m, n) => m - n);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** The newest payment of the orders when it is still waiting for exactly this payment. */
async function waitingPaymentFor(trx: Transaction<DB>, p: PayOrders) {
  const last = await trx.selectFrom('payment as pay').innerJoin('payment_order as po', 'po.payment_id', 'pay.id')
    .select(['pay.id', 'pay.payment_no', 'pay.pay_type', 'pay.amount', 'pay.subject', 'pay.order_ids', 'pay.state', 'pay.expire_time'])
    .where('po.order_id', 'in', p.orderIds).orderBy('pay.id', 'desc').limit(1).executeTakeFirst();
  if (!last || last.state !== PaymentState.waiting || last.pay_type !== p.payType) return null;
  if (Number(last.amount) !== p.amount || Number(last.expire_time) !== p.expireTime) return null;
  return sameIds(JSON.parse(last.order_ids) as number[], p.orderIds) ? last : null;
}

/** The payment kind of orders, which its area registered. */
function orderKind(ctx: Ctx): PaymentKind {
  return ctx.registry.get('paymentKind', 'order');
}

/**
 * Pays orders that are still to pay, inside the caller's transaction: from the wallet at once (balance
 * taken with its log row), or by creating a provider payment and answering its `payMap`. A new payment
 * supersedes every earlier payment of these orders that is still waiting: only the newest can pay.
 * Creating a payment and settling one both lock the orders first (the caller, here), so a payment is
 * never superseded while it settles. Orders it pays at once that were not created in this
 * transaction get their units sold as its last writes (the order kind's final step, on PostgreSQL
 * with the commit): nothing may follow it in the transaction.
 */
export async function payOrders(ctx: Ctx, trx: Transaction<DB>, p: PayOrders): Promise<PaymentAnswer> {
  const now = ctx.clock.now();
  const payMoney = yuan(p.amount);
  const kind = orderKind(ctx);
  // What the orders keep of a payment made here and now.
  const facts = { memberId: p.memberId, payType: p.amount === 0 ? p.payType : PAY_WALLET, paidAt: now };
  const provider = paymentProvider(ctx);
  const byProvider = !paysAtOnce(p.payType, p.amount);
  if (byProvider && !provider.available) refuse('暂不支持该支付方式,请选择钱包支付');

  if (byProvider && p.reuse) {
    const again = await waitingPaymentFor(trx, p);
    if (again) {
      const payMap = provider.prepare(ctx, { paymentNo: again.payment_no, amount: p.amount, subject: again.subject, payType: p.payType, expireTime: p.expireTime });
      return { payType: p.payType, payMap, orderIds: p.orderIds, payMoney };
    }
  }

  const supersede = trx.updateTable('payment').set({ state: PaymentState.superseded }).where('state', '=', PaymentState.waiting)
    .where('id', 'in', trx.selectFrom('payment_order').select('payment_id').where('order_id', 'in', p.orderIds));
  if (!p.created && (byProvider || ctx.dialect !== 'postgres')) await supersede.execute();

  const paymentNo = newPaymentNo(now);
  const payType = byProvider ? p.payType : p.amount === 0 ? '0' : PAY_WALLET;
  const payment = {
    payment_no: paymentNo, member_id: p.memberId, pay_type: payType, amount: p.amount, order_ids: JSON.stringify(p.orderIds), subject: p.subject,
    state: byProvider ? PaymentState.waiting : PaymentState.paid, trade_no: null, expire_time: p.expireTime, paid_at: byProvider ? null : now,
    refund_reason: null, created_at: now,
  };
  if (!byProvider && ctx.dialect === 'postgres') {
    // Paid at once: earlier payments superseded, the payment with its links, the balance with its
    // log row and the orders moved to paid, all in one statement; the units sold go with the commit.
    const moveBalance_ = p.amount > 0 ? sql`, ${balanceMoveSteps(p.memberId, -p.amount, 'order_pay', `订单支付 ${p.subject}`, paymentNo, now)}` : sql``;
    const paid = p.amount > 0 ? sql`(select count(*) from m)` : sql`1`;
    const done = await sql<{ paid: number; moved: number }>`with ${p.created ? sql`` : sql`s as (${supersede}), `}p as (${trx.insertInto('payment').values(payment).returning('id')}),
      po as (insert into payment_order (payment_id, order_id) select p.id, o from p, unnest(cast(${p.orderIds} as integer[])) as o)${moveBalance_},
      o as (${kind.moveStep(trx, p.orderIds, facts, sql<number>`(select id from p)`).returningIds})
      select ${paid} as paid, (select count(*) from o) as moved`.execute(trx);
    const { paid: balanceTaken, moved } = done.rows[0];
    if (Number(balanceTaken) !== 1) refuse('余额不足');
    if (Number(moved) !== p.orderIds.length) refuse('订单状态已变更,请刷新后重试');
    if (!p.created) await kind.paidLast(ctx, trx, p.orderIds, p.sold);
    return { payType, payMap: {}, orderIds: p.orderIds, payMoney };
  }
  // The payment with its links to the orders: one statement on PostgreSQL.
  const pay = ctx.dialect === 'postgres'
    ? await trx.with('p', (db) => db.insertInto('payment').values(payment).returning('id'))
      .insertInto('payment_order').columns(['payment_id', 'order_id'])
      .expression(sql`select p.id, o from p, unnest(cast(${p.orderIds} as integer[])) as o`)
      .returning('payment_id as id').executeTakeFirstOrThrow()
    : await trx.insertInto('payment').values(payment).returning('id').executeTakeFirstOrThrow();
  if (ctx.dialect !== 'postgres') await trx.insertInto('payment_order').values(p.orderIds.map((order_id) => ({ payment_id: pay.id, order_id }))).execute();

  if (byProvider) {
    const payMap = provider.prepare(ctx, { paymentNo, amount: p.amount, subject: p.subject, payType: p.payType, expireTime: p.expireTime });
    return { payType: p.payType, payMap, orderIds: p.orderIds, payMoney };
  }
  // Nothing for a provider to collect: paid here and now.
  if (p.amount > 0) await moveBalance(trx, p.memberId, -p.amount, 'order_pay', `订单支付 ${p.subject}`, paymentNo, now, undefined, ctx.dialect);
  const moved = await kind.moveStep(trx, p.orderIds, facts, pay.id).run();
  if (moved !== p.orderIds.length) refuse('订单状态已变更,请刷新后重试');
  if (!p.created) await kind.paidLast(ctx, trx, p.orderIds, p.sold);
  return { payType, payMap: {}, orderIds: p.orderIds, payMoney };
}

/** The answer for orders that are paid already: nothing left for a provider to do. */
export function paidAnswer(orderIds: number[], amount: number, payType: string | null): PaymentAnswer {
  return { payType: payType === PAY_WALLET ? PAY_WALLET : '0', payMap: {}, orderIds, payMoney: yuan(amount) };
}

/**
 * Handles a provider's notification: checks the signature and the amount, then moves the payment and
 * what it pays (its orders, or a wallet recharge) to paid in one transaction. A second notification of the same payment changes nothing.
 * Money that cannot pay its orders (they were paid or closed meanwhile, it was paid after the payment
 * window by the provider's own time, or a later payment superseded it) is kept to be refunded.
 */
export async function handleNotification(ctx: Ctx, provider: PaymentProvider, body: unknown): Promise<NotifyOutcome> {
  const n = provider.verifyNotification(ctx, body);
  if (!n) {
    ctx.log.warn({ provider: provider.name }, 'payment notification with a bad signature refused');
    refuse('签名错误');
  }
  return settle(ctx, n);
}

/** The outcome a payment's state already records: paid, or kept to be refunded with its reason. */
export function storedOutcome(state: number, reason: string | null): NotifyOutcome | null {
  if (state === PaymentState.paid) return 'already';
  if (state === PaymentState.refundDue) return (reason ?? 'orderClosed') as RefundReason;
  return null;
}

async function settle(ctx: Ctx, n: VerifiedNotification): Promise<NotifyOutcome> {
  const pay = await ctx.db.selectFrom('payment').selectAll().where('payment_no', '=', n.paymentNo).executeTakeFirst();
  if (!pay) refuse('支付单不存在');
  if (Number(pay.amount) !== n.amount) {
    ctx.log.warn({ paymentNo: n.paymentNo, expected: Number(pay.amount), got: n.amount }, 'payment notification with a wrong amount refused');
    refuse('支付金额不符');
  }
  const known = storedOutcome(pay.state, pay.refund_reason);
  if (known) return known;
  const kind = ctx.registry.get('paymentKind', pay.kind);
  return ctx.db.transaction().execute((trx) => kind.settle(ctx, trx, pay, n));
}

// ---- steps that the kinds' settling and the refunds compose ----

/** The payment's state and refund reason as they are now, read inside the caller's transaction. */
export async function paymentStateOf(trx: Transaction<DB>, paymentId: number) {
  return trx.selectFrom('payment').select(['state', 'refund_reason']).where('id', '=', paymentId).executeTakeFirstOrThrow();
}

/**
 * The conditional update that marks a payment paid as the provider reports it, from the states
 * given (waiting, by default), to run alone or inside a kind's statement.
 */
export function collectedStep(trx: Transaction<DB>, paymentId: number, n: { tradeNo: string; paidAt: number }, from: number[] = [PaymentState.waiting]) {
  return trx.updateTable('payment').set({ state: PaymentState.paid, trade_no: n.tradeNo, paid_at: n.paidAt })
    .where('id', '=', paymentId).where('state', 'in', from);
}

/** Keeps money that arrived but cannot pay what it was for, to be refunded; false when the payment had left those states. */
export async function keepToRefund(trx: Transaction<DB>, paymentId: number, reason: RefundReason, n: { tradeNo: string; paidAt: number }): Promise<boolean> {
  const kept = await trx.updateTable('payment').set({ state: PaymentState.refundDue, refund_reason: reason, trade_no: n.tradeNo, paid_at: n.paidAt })
    .where('id', '=', paymentId).where('state', 'in', [PaymentState.waiting, PaymentState.superseded]).executeTakeFirst();
  return Number(kept.numUpdatedRows) === 1;
}

/** A provider payment of another kind than orders (a recharge), waiting for the provider to collect it. */
export async function createKindPayment(trx: Transaction<DB>, p: {
  paymentNo: string; kind: string; memberId: number; payType: string; amount: number; subject: string; expireTime: number; now: number; rechargeId: number | null;
}): Promise<number> {
  const pay = await trx.insertInto('payment').values({
    payment_no: p.paymentNo, member_id: p.memberId, pay_type: p.payType, amount: p.amount, order_ids: '[]', subject: p.subject, state: PaymentState.waiting,
    trade_no: null, expire_time: p.expireTime, paid_at: null, refund_reason: null, created_at: p.now, kind: p.kind, recharge_id: p.rechargeId,
  }).returning('id').executeTakeFirstOrThrow();
  return pay.id;
}

/**
 * Reserves `amount` fen of a paid payment (or one kept to be refunded) for a refund, by a
 * conditional update: its refunds never add up to more than it took. False when they would.
 */
export async function reserveRefund(trx: Transaction<DB>, paymentId: number, amount: number): Promise<boolean> {
  const reserved = await trx.updateTable('payment').set({ refunded_money: sql`refunded_money + ${amount}` })
    .where('id', '=', paymentId).where('state', 'in', [PaymentState.paid, PaymentState.refundDue])
    .where(sql<boolean>`refunded_money + ${amount} <= amount`).executeTakeFirst();
  return Number(reserved.numUpdatedRows) === 1;
}
