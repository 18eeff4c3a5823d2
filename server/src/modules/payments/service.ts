import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import { letterNumber, type NumberSource } from '../../db/numbers.ts';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { PaymentTable } from '../../db/tables/checkout.ts';
import { compiledByShape, compiledOnce } from '../../db/compiled.ts';
import { runSteps, steps } from '../../db/steps.ts';
import { refuse } from '../../http/envelope.ts';
import type { Payer } from '../../http/payer.ts';
import { payReturnUrl } from '../../http/appIndex.ts';
import { yuan } from '../../util/money.ts';
import { balanceMoveSteps, moveBalance } from '../ledger/service.ts';
import type { PayKind, PaymentProvider, PaymentRequest, ProviderNotification, VerifiedNotification } from '../../providers/payment.ts';
import { paymentProviderFor } from '../../providers/inUse.ts';
import type { NotifyOutcome, PaidFacts, PaymentKind, RefundReason } from './kinds.ts';

export type { NotifyOutcome, RefundReason } from './kinds.ts';

export const PAY_WECHAT = '1';
export const PAY_WALLET = '2';
export const PAY_ALIPAY = '3';

/**
 * Payment states: waiting; paid; superseded by a later payment of its orders (it can no longer pay
 * them); money arrived that cannot pay its orders, kept to be refunded (`refund_reason` says why);
 * closed at the provider, which confirmed it can collect nothing more (its orders closed, or a later
 * payment superseded it).
 */
export const PaymentState = { waiting: 1, paid: 2, superseded: 3, refundDue: 4, closed: 5 } as const;

/** `payment.provider` of a payment made here and now (wallet, or nothing to pay): no provider collects it. */
export const NO_PROVIDER = 'wallet';
/** Providers whose payments the server itself settles as they are paid (the sandbox's cashier confirms through it). */
const SETTLED_HERE = [NO_PROVIDER, 'sandbox'];
/** Whether a payment's provider is asked about it (queried, closed): the real ones. */
export const askedAtProvider = (provider: string) => !SETTLED_HERE.includes(provider);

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

/** A payment of the member's earlier one that a provider is to close (it was superseded). */
export interface ToClose {
  id: number;
  payment_no: string;
  pay_type: string;
  provider: string;
}

/**
 * What is left of a provider payment once the transaction that wrote it committed: handing it to
 * the provider (so that a notification can never find an unknown number), and closing at the
 * provider the payments it superseded (`finishPayment`).
 */
export interface HandOver {
  provider: PaymentProvider;
  paymentId: number;
  request: PaymentRequest;
  superseded: ToClose[];
}

/** An answer of a payment, and what is left to do after the commit (nothing for one paid here and now). */
export interface PendingPayment<A = PaymentAnswer> {
  answer: A;
  handOver?: HandOver;
}

/** A payment number (22 characters), unique across instances; `via` is the transaction it is used in. */
export function newPaymentNo(src: NumberSource, via: Transaction<DB> | Kysely<DB>, now: number): Promise<string> {
  return letterNumber(src, via, 'P', now);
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
  /** who pays, for a provider payment (the payer's address; WeChat's browser) */
  payer?: Payer;
}

/**
 * The provider of a pay type and the kind of order information it makes for this payer: a JSAPI
 * payment inside WeChat's browser for a member whose WeChat is bound (open ids are those of
 * WECHATPAY_APPID), else H5; refused when no provider takes the pay type.
 */
export async function providerFor(ctx: Ctx, trx: Transaction<DB>, memberId: number, payType: string, payer: Payer | undefined, refusal = '暂不支持该支付方式,请选择钱包支付') {
  const provider = paymentProviderFor(ctx, payType);
  if (!provider) refuse(refusal);
  let openId: string | undefined;
  if (provider.name === 'wechat' && payer?.inWeChat) {
    const m = await trx.selectFrom('member').select('wx_open_id').where('id', '=', memberId).executeTakeFirst();
    openId = m?.wx_open_id || undefined;
  }
  return { provider, openId, kind: provider.kindFor({ payType, openId }) };
}

/** What the provider is asked to collect, after the commit. */
export function providerRequest(ctx: Ctx, p: { paymentNo: string; amount: number; subject: string; payType: string; expireTime: number; payer?: Payer; openId?: string }): PaymentRequest {
  return {
    paymentNo: p.paymentNo, amount: p.amount, subject: p.subject, payType: p.payType, expireTime: p.expireTime,
    payerIp: p.payer?.ip, openId: p.openId, returnUrl: payReturnUrl(ctx.settings.publicOrigin, p.paymentNo),
  };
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

/**
 * The newest payment of the orders when it is still waiting for exactly this payment: the same pay
 * type, provider and kind of order information (WeChat Pay refuses one number with other
 * parameters), amount and window, and it was handed to its provider without a fault.
 */
async function waitingPaymentFor(trx: Transaction<DB>, p: PayOrders, provider: string, kind: string) {
  const last = await trx.selectFrom('payment as pay').innerJoin('payment_order as po', 'po.payment_id', 'pay.id')
    .select(['pay.id', 'pay.payment_no', 'pay.pay_type', 'pay.amount', 'pay.subject', 'pay.order_ids', 'pay.state', 'pay.expire_time', 'pay.provider', 'pay.pay_kind', 'pay.prepare_failed_at'])
    .where('po.order_id', 'in', p.orderIds).orderBy('pay.id', 'desc').limit(1).executeTakeFirst();
  if (!last || last.state !== PaymentState.waiting || last.pay_type !== p.payType || last.provider !== provider || last.pay_kind !== kind) return null;
  if (last.prepare_failed_at !== null || Number(last.amount) !== p.amount || Number(last.expire_time) !== p.expireTime) return null;
  return sameIds(JSON.parse(last.order_ids) as number[], p.orderIds) ? last : null;
}

/** What the steps of one payment of orders share. */
interface Paying {
  ctx: Ctx;
  trx: Transaction<DB>;
  p: PayOrders;
  now: number;
  /** the payment kind of orders, which its area registered */
  kind: PaymentKind;
  /** the provider that collects it; null when it is paid here and now */
  provider: PaymentProvider | null;
  /** the kind of order information the provider makes (a reused payment must match it) */
  payKind: PayKind | '';
  openId?: string;
  paymentNo: string;
  /** the payment's row as it is written */
  payment: Insertable<PaymentTable>;
  paymentId?: number;
  /** earlier payments of the orders that this one superseded and their provider is to close */
  superseded: ToClose[];
  answer?: PendingPayment;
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
export async function payOrders(ctx: Ctx, trx: Transaction<DB>, p: PayOrders): Promise<PendingPayment> {
  const now = ctx.clock.now();
  const byProvider = !paysAtOnce(p.payType, p.amount);
  const chosen = byProvider ? await providerFor(ctx, trx, p.memberId, p.payType, p.payer) : null;
  const paymentNo = await newPaymentNo(ctx, trx, now);
  const payment = {
    payment_no: paymentNo, member_id: p.memberId, pay_type: byProvider ? p.payType : p.amount === 0 ? '0' : PAY_WALLET, amount: p.amount,
    order_ids: JSON.stringify(p.orderIds), subject: p.subject, state: byProvider ? PaymentState.waiting : PaymentState.paid, trade_no: null,
    expire_time: p.expireTime, paid_at: byProvider ? null : now, refund_reason: null, created_at: now,
    provider: chosen ? chosen.provider.name : NO_PROVIDER, pay_kind: chosen ? chosen.kind : '', prepare_failed_at: null, provider_check_at: null,
  };
  const s: Paying = {
    ctx, trx, p, now, kind: ctx.registry.get('paymentKind', 'order'), provider: chosen?.provider ?? null, payKind: chosen?.kind ?? '', openId: chosen?.openId,
    paymentNo, payment, superseded: [],
  };
  const list = byProvider ? BY_PROVIDER : ctx.dialect === 'postgres' ? AT_ONCE_IN_ONE_STATEMENT : AT_ONCE;
  return (await runSteps(list, s)).answer!;
}

/** The orders' newest payment answered again (handed to its provider again after the commit) when it still waits for exactly this payment. */
async function answerAgain(s: Paying): Promise<void | 'done'> {
  if (!s.p.reuse) return;
  const again = await waitingPaymentFor(s.trx, s.p, s.provider!.name, s.payKind);
  if (!again) return;
  const { p } = s;
  s.answer = {
    answer: { payType: p.payType, payMap: {}, orderIds: p.orderIds, payMoney: yuan(p.amount) },
    handOver: {
      provider: s.provider!, paymentId: again.id, superseded: [],
      request: providerRequest(s.ctx, { paymentNo: again.payment_no, amount: p.amount, subject: again.subject, payType: p.payType, expireTime: p.expireTime, payer: p.payer, openId: s.openId }),
    },
  };
  return 'done';
}

/**
 * The orders' earlier payments still waiting can no longer pay them (orders made now have none);
 * those of a real provider are to be closed there (`provider_check_at`), by the job if not at once.
 */
function supersedeStep(trx: Kysely<DB>, orderIds: readonly number[], now: number) {
  return trx.updateTable('payment')
    .set({ state: PaymentState.superseded, provider_check_at: sql<number | null>`case when provider in (${sql.join(SETTLED_HERE.map((n) => sql.lit(n)))}) then null else cast(${now} as bigint) end` })
    .where('state', '=', PaymentState.waiting)
    .where('id', 'in', trx.selectFrom('payment_order').select('payment_id').where('order_id', 'in', orderIds));
}

async function supersedeEarlier(s: Paying): Promise<void> {
  if (s.p.created) return;
  const rows = await supersedeStep(s.trx, s.p.orderIds, s.now).returning(['id', 'payment_no', 'pay_type', 'provider']).execute();
  s.superseded = rows.filter((r) => askedAtProvider(r.provider));
}

const paymentStatement = compiledByShape<Record<string, unknown>>();

/** The payment's row as stand-ins of its values (`p.` and the column). */
function paymentOf(v: Record<string, unknown>): Insertable<PaymentTable> {
  const row: Record<string, unknown> = {};
  for (const k of Object.keys(v)) if (k.startsWith('p.')) row[k.slice(2)] = v[k];
  return row as unknown as Insertable<PaymentTable>;
}

/** The payment with its links to the orders: one statement on PostgreSQL; compiled once per shape. */
async function writePayment(s: Paying): Promise<void> {
  const { trx, p, payment } = s;
  const values: Record<string, unknown> = { orderIds: p.orderIds };
  for (const [k, v] of Object.entries(payment)) values[`p.${k}`] = v;
  if (s.ctx.dialect === 'postgres') {
    const query = paymentStatement(trx, 'payment with links', values, (v) => trx.with('p', (db) => db.insertInto('payment').values(paymentOf(v)).returning('id'))
      .insertInto('payment_order').columns(['payment_id', 'order_id'])
      .expression(sql`select p.id, o from p, unnest(cast(${v.orderIds} as integer[])) as o`)
      .returning('payment_id as id').compile());
    s.paymentId = (await trx.executeQuery<{ id: number }>(query)).rows[0].id;
    return;
  }
  const insert = paymentStatement(trx, 'payment', values, (v) => trx.insertInto('payment').values(paymentOf(v)).returning('id').compile());
  s.paymentId = (await trx.executeQuery<{ id: number }>(insert)).rows[0].id;
  const links: Record<string, unknown> = { paymentId: s.paymentId };
  p.orderIds.forEach((id, i) => { links[`order${i}`] = id; });
  const linked = paymentStatement(trx, `links:${p.orderIds.length}`, links, (v) => trx.insertInto('payment_order')
    .values(p.orderIds.map((_, i) => ({ payment_id: v.paymentId as number, order_id: v[`order${i}`] as number }))).compile());
  await trx.executeQuery(linked);
}

/** The provider's order information is made after the commit (`finishPayment`): what it takes is kept here. */
function handOverLater(s: Paying): 'done' {
  const { p } = s;
  s.answer = {
    answer: { payType: p.payType, payMap: {}, orderIds: p.orderIds, payMoney: yuan(p.amount) },
    handOver: {
      provider: s.provider!, paymentId: s.paymentId!, superseded: s.superseded,
      request: providerRequest(s.ctx, { paymentNo: s.paymentNo, amount: p.amount, subject: p.subject, payType: p.payType, expireTime: p.expireTime, payer: p.payer, openId: s.openId }),
    },
  };
  return 'done';
}

/** What the orders keep of a payment made here and now. */
const paidNow = (s: Paying): PaidFacts => ({ memberId: s.p.memberId, payType: s.p.amount === 0 ? s.p.payType : PAY_WALLET, paidAt: s.now });

/** The balance taken with its log row (nothing to take for orders that cost nothing). */
async function takeBalance(s: Paying): Promise<void> {
  const { p } = s;
  if (p.amount > 0) await moveBalance(s.trx, p.memberId, -p.amount, 'order_pay', `订单支付 ${p.subject}`, s.paymentNo, s.now, undefined, s.ctx.dialect);
}

async function moveToPaid(s: Paying): Promise<void> {
  const moved = await s.kind.moveStep(s.trx, s.p.orderIds, paidNow(s), s.paymentId!).run();
  if (moved !== s.p.orderIds.length) refuse('订单状态已变更,请刷新后重试');
  s.answer = { answer: { payType: s.payment.pay_type, payMap: {}, orderIds: s.p.orderIds, payMoney: yuan(s.p.amount) } };
}

/** The values of the statement that pays orders at once on PostgreSQL. */
interface AtOnceValues {
  [name: string]: unknown;
  no: string;
  memberId: number;
  payType: string;
  amount: number;
  orderIdsText: string;
  subject: string;
  expireTime: number;
  now: number;
  orderIds: number[];
  take: number;
  note: string;
  paidType: string;
}

const atOnceStatement = compiledByShape<AtOnceValues>();

/**
 * PostgreSQL: earlier payments superseded, the payment with its links, the balance with its log
 * row (the ledger's step) and the orders moved to paid with what the order kind writes after the
 * move (its step), all in one statement, compiled once per shape (new orders or not, anything to
 * take, how many orders).
 */
async function payInOneStatement(s: Paying): Promise<void> {
  const { ctx, trx, p } = s;
  const values: AtOnceValues = {
    no: s.paymentNo, memberId: p.memberId, payType: s.payment.pay_type, amount: p.amount, orderIdsText: s.payment.order_ids, subject: p.subject,
    expireTime: p.expireTime, now: s.now, orderIds: p.orderIds, take: -p.amount, note: `订单支付 ${p.subject}`, paidType: paidNow(s).payType,
  };
  p.orderIds.forEach((id, i) => { values[`order${i}`] = id; });
  const shape = `${p.created ? 'new' : 'old'}:${p.amount > 0 ? 'take' : 'free'}:${p.orderIds.length}`;
  const query = atOnceStatement(ctx.db, shape, values, (v) => atOnceBuild(ctx.db, s.kind, v, p.orderIds.map((_, i) => v[`order${i}`] as number), !!p.created, p.amount > 0));
  const done = await trx.executeQuery<{ paid: number; moved: number }>(query);
  const { paid: balanceTaken, moved } = done.rows[0];
  if (Number(balanceTaken) !== 1) refuse('余额不足');
  if (Number(moved) !== p.orderIds.length) refuse('订单状态已变更,请刷新后重试');
  s.answer = { answer: { payType: s.payment.pay_type, payMap: {}, orderIds: p.orderIds, payMoney: yuan(p.amount) } };
}

/** The statement of `payInOneStatement`, built of the stand-ins of its values only. */
function atOnceBuild(db: Kysely<DB>, kind: PaymentKind, v: AtOnceValues, orderIds: number[], created: boolean, take: boolean) {
  const payment = {
    payment_no: v.no, member_id: v.memberId, pay_type: v.payType, amount: v.amount, order_ids: v.orderIdsText, subject: v.subject,
    state: PaymentState.paid, trade_no: null, expire_time: v.expireTime, paid_at: v.now, refund_reason: null, created_at: v.now, provider: NO_PROVIDER,
  };
  const balance = take ? sql`, ${balanceMoveSteps(v.memberId, v.take, 'order_pay', v.note, v.no, v.now)}` : sql``;
  const paid = take ? sql`(select count(*) from m)` : sql`1`;
  const facts = { memberId: v.memberId, payType: v.paidType, paidAt: v.now };
  const move = kind.moveStep(db, orderIds, facts, sql<number>`(select id from p)`);
  const after = move.afterMove ? sql`, ${move.afterMove('o')}` : sql``;
  return sql<{ paid: number; moved: number }>`with ${created ? sql`` : sql`s as (${supersedeStep(db, orderIds, v.now)}), `}p as (${db.insertInto('payment').values(payment).returning('id')}),
      po as (insert into payment_order (payment_id, order_id) select p.id, o from p, unnest(cast(${v.orderIds} as integer[])) as o)${balance},
      o as (${move.returningIds})${after}
      select ${paid} as paid, (select count(*) from o) as moved`.compile(db);
}

/** Final step: the units sold of orders that were not made in this transaction (on PostgreSQL with the commit). */
async function unitsSold(s: Paying): Promise<void> {
  if (!s.p.created) await s.kind.paidLast(s.ctx, s.trx, s.p.orderIds, s.p.sold);
}

/** A payment by a provider: created, to be handed to the provider's cashier once committed. */
const BY_PROVIDER = steps<Paying>(
  { name: 'answer the waiting payment again', run: answerAgain },
  { name: 'supersede the earlier payments', run: supersedeEarlier },
  { name: 'write the payment', run: writePayment },
  { name: 'keep what the provider takes for after the commit', run: handOverLater },
);

/** A payment from the wallet (or of nothing), paid here and now. */
const AT_ONCE = steps<Paying>(
  { name: 'supersede the earlier payments', run: supersedeEarlier },
  { name: 'write the payment', run: writePayment },
  { name: 'take the balance', run: takeBalance },
  { name: 'move the orders to paid', run: moveToPaid },
  { name: 'count the units sold', run: unitsSold, final: true },
);

/** The same on PostgreSQL, where the first four steps are one statement. */
const AT_ONCE_IN_ONE_STATEMENT = steps<Paying>(
  { name: 'supersede, write the payment, take the balance and move the orders to paid', run: payInOneStatement },
  { name: 'count the units sold', run: unitsSold, final: true },
);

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
export async function handleNotification(ctx: Ctx, provider: PaymentProvider, notice: ProviderNotification): Promise<NotifyOutcome> {
  const n = await provider.verifyNotification(ctx, notice);
  if (!n) {
    ctx.log.warn({ provider: provider.name }, 'payment notification with a bad signature refused');
    refuse('签名错误');
  }
  if (n.status !== 'paid') refuse('支付未完成');
  return settleCollected(ctx, provider.name, n);
}

/** The outcome a payment's state already records: paid, or kept to be refunded with its reason. */
export function storedOutcome(state: number, reason: string | null): NotifyOutcome | null {
  if (state === PaymentState.paid) return 'already';
  if (state === PaymentState.refundDue) return (reason ?? 'orderClosed') as RefundReason;
  return null;
}

const paymentByNo = compiledOnce((db, paymentNo: string) => db.selectFrom('payment').selectAll().where('payment_no', '=', paymentNo));

/** The payment of this number, as it is now. */
export async function paymentNumbered(db: Kysely<DB>, paymentNo: string) {
  return (await paymentByNo(db, paymentNo))[0];
}
const stateOfPayment = compiledOnce((db, paymentId: number) => db.selectFrom('payment').select(['state', 'refund_reason']).where('id', '=', paymentId));

/**
 * Settles a payment its provider says it collected (a notification, or the provider's answer to a
 * question or to closing it): refused when the payment is unknown, is another provider's or is
 * of another amount; otherwise its kind settles it in one transaction, once however often told.
 */
export async function settleCollected(ctx: Ctx, providerName: string, n: VerifiedNotification): Promise<NotifyOutcome> {
  const [pay] = await paymentByNo(ctx.db, n.paymentNo);
  if (!pay) refuse('支付单不存在');
  if (pay.provider !== providerName) {
    ctx.log.warn({ paymentNo: n.paymentNo, provider: providerName, its: pay.provider }, 'payment notification of another provider refused');
    refuse('支付渠道不符');
  }
  if (Number(pay.amount) !== n.amount) {
    ctx.log.warn({ paymentNo: n.paymentNo, expected: Number(pay.amount), got: n.amount }, 'payment notification with a wrong amount refused');
    refuse('支付金额不符');
  }
  const known = storedOutcome(pay.state, pay.refund_reason);
  if (known) return known;
  const kind = ctx.registry.get('paymentKind', pay.kind);
  const outcome = await ctx.db.transaction().execute((trx) => kind.settle(ctx, trx, pay, n));
  if (outcome === 'paid') kind.afterPaid?.(ctx, pay);
  return outcome;
}

// ---- steps that the kinds' settling and the refunds compose ----

/** The payment's state and refund reason as they are now, read inside the caller's transaction. */
export async function paymentStateOf(trx: Transaction<DB>, paymentId: number) {
  const [row] = await stateOfPayment(trx, paymentId);
  if (!row) throw new Error(`payment ${paymentId} is gone`);
  return row;
}

/**
 * The conditional update that marks a payment paid as the provider reports it, from the states
 * given (waiting, by default), to run alone or inside a kind's statement.
 */
export function collectedStep(trx: Kysely<DB>, paymentId: number, n: { tradeNo: string; paidAt: number }, from: number[] = [PaymentState.waiting]) {
  return trx.updateTable('payment').set({ state: PaymentState.paid, trade_no: n.tradeNo, paid_at: n.paidAt })
    .where('id', '=', paymentId).where('state', 'in', from);
}

/** Keeps money that arrived but cannot pay what it was for, to be refunded; false when the payment had left those states. */
export async function keepToRefund(trx: Transaction<DB>, paymentId: number, reason: RefundReason, n: { tradeNo: string; paidAt: number }): Promise<boolean> {
  const kept = await trx.updateTable('payment').set({ state: PaymentState.refundDue, refund_reason: reason, trade_no: n.tradeNo, paid_at: n.paidAt })
    .where('id', '=', paymentId).where('state', 'in', [PaymentState.waiting, PaymentState.superseded, PaymentState.closed]).executeTakeFirst();
  return Number(kept.numUpdatedRows) === 1;
}

/**
 * A provider payment of another kind than orders (a recharge), waiting for the provider to collect
 * it; answers its id and what is left to do after the commit (`finishPayment`). Once its window is
 * over the provider job asks a real provider about it: paid (a notification lost) settles it, else
 * it is closed there.
 */
export async function createKindPayment(ctx: Ctx, trx: Transaction<DB>, p: {
  paymentNo: string; kind: string; memberId: number; payType: string; amount: number; subject: string; expireTime: number; now: number; rechargeId: number | null;
  payer?: Payer; refusal: string;
}): Promise<{ id: number; handOver: HandOver }> {
  const { provider, openId, kind } = await providerFor(ctx, trx, p.memberId, p.payType, p.payer, p.refusal);
  const pay = await trx.insertInto('payment').values({
    payment_no: p.paymentNo, member_id: p.memberId, pay_type: p.payType, amount: p.amount, order_ids: '[]', subject: p.subject, state: PaymentState.waiting,
    trade_no: null, expire_time: p.expireTime, paid_at: null, refund_reason: null, created_at: p.now, kind: p.kind, recharge_id: p.rechargeId,
    provider: provider.name, pay_kind: kind, prepare_failed_at: null, provider_check_at: askedAtProvider(provider.name) ? p.expireTime : null,
  }).returning('id').executeTakeFirstOrThrow();
  return { id: pay.id, handOver: { provider, paymentId: pay.id, superseded: [], request: providerRequest(ctx, { ...p, openId }) } };
}

/**
 * The payment is closed at its provider, which confirmed it can collect nothing more: from waiting
 * (its orders closed) or superseded; a payment settled meanwhile keeps its state.
 */
export async function markClosedAtProvider(db: Kysely<DB>, paymentId: number): Promise<boolean> {
  const r = await db.updateTable('payment').set({ state: PaymentState.closed, provider_check_at: null })
    .where('id', '=', paymentId).where('state', 'in', [PaymentState.waiting, PaymentState.superseded]).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The orders closed (their member cancelled them, the payment window ended, the account went):
 * their payments still waiting at a real provider are to be closed there by the provider job,
 * from `at` on.
 */
export async function closeAtProviderLater(trx: Transaction<DB>, orderIds: number[], at: number): Promise<void> {
  await trx.updateTable('payment').set({ provider_check_at: at }).where('state', '=', PaymentState.waiting)
    .where('provider', 'not in', SETTLED_HERE).where('provider_check_at', 'is', null)
    .where('id', 'in', trx.selectFrom('payment_order').select('payment_id').where('order_id', 'in', orderIds)).execute();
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
