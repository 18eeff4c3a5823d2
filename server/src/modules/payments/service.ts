import { sql, type RawBuilder } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { letterNumber, type NumberSource } from '../../util/numbers.ts';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { balanceMoveSteps, moveBalance } from '../wallet/ledger.ts';
import { ORDER_STATE } from '@velko/contract';
import { lockOrders, orderMove } from '../orders/states.ts';
import { ENDS_TRANSACTION, type Dialect } from '../../db/connection.ts';
import type { PaymentProvider, ProviderNotification, VerifiedNotification } from '../../providers/payment.ts';
import { paymentProvider } from '../../providers/inUse.ts';
import { settleRechargePayment } from '../wallet/recharge.ts';

export const PAY_WECHAT = '1';
export const PAY_WALLET = '2';
export const PAY_ALIPAY = '3';

/**
 * Payment states: waiting; paid; superseded by a later payment of its orders (it can no longer pay
 * them); money arrived that cannot pay its orders, kept to be refunded (`refund_reason` says why).
 */
export const PaymentState = { waiting: 1, paid: 2, superseded: 3, refundDue: 4 } as const;

/** Why money that arrived is to be refunded. */
export type RefundReason = 'orderPaid' | 'orderClosed' | 'late' | 'superseded' | 'accountClosed';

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
   * exists, so nothing is locked or superseded, and the caller adds their units sold (`addSales`)
   * when they are paid at once (`paysAtOnce`).
   */
  created?: boolean;
  /** The caller locked the orders already in this transaction. */
  locked?: boolean;
  /** The orders' units sold per product, when the caller read them already (`soldOf`). */
  sold?: Sold;
}

/** Units sold per product, in product id order: [product id, units]. */
export type Sold = [number, number][];

/** Whether a payment of `amount` fen with the pay type is paid here and now (wallet, or nothing to pay). */
export function paysAtOnce(payType: string, amount: number): boolean {
  return payType === PAY_WALLET || amount === 0;
}

/** Counts units sold on a product. */
export async function addSales(trx: Transaction<DB>, productId: number, units: number): Promise<void> {
  await trx.updateTable('product').set({ sales: sql`sales + ${units}` }).where('id', '=', productId).execute();
}

/** The units sold of the orders' lines per product. */
async function soldOf(trx: Transaction<DB>, orderIds: number[]): Promise<Sold> {
  const rows = await trx.selectFrom('order_line').select(['product_id', (e) => e.fn.sum<number>('number').as('n')])
    .where('order_id', 'in', orderIds).groupBy('product_id').orderBy('product_id').execute();
  return rows.map((r) => [r.product_id, Number(r.n)]);
}

/** The lines' units sold per product, in product id order. */
export function soldOfLines(lines: { product_id: number; number: number }[]): Sold {
  const sold = new Map<number, number>();
  for (const l of lines) sold.set(l.product_id, (sold.get(l.product_id) ?? 0) + Number(l.number));
  return [...sold.entries()].sort((a, b) => a[0] - b[0]);
}

/**
 * Counts paid orders' units sold on their products, in product id order so that payments never
 * deadlock, as the transaction's last writes: nothing may follow them. On PostgreSQL they go with
 * the commit as one script, so that a product many members buy stays locked only while the
 * database writes it, not while the answer travels back and the commit comes.
 */
async function addSalesLast(trx: Transaction<DB>, dialect: Dialect, sold: Sold): Promise<void> {
  if (dialect !== 'postgres') {
    for (const [productId, n] of sold) await addSales(trx, productId, n);
    return;
  }
  if (!sold.length) return;
  // The values are written into the script, so they must be whole numbers.
  const whole = (v: number) => {
    if (!Number.isSafeInteger(v)) throw new Error(`not a whole number: ${v}`);
    return v;
  };
  const script = [...sold.map(([productId, n]) => `update product set sales = sales + ${whole(n)} where id = ${whole(productId)}`), 'commit'].join('; ');
  await sql.raw(ENDS_TRANSACTION + script).execute(trx);
}

/** The move of paid orders, with the payment's facts, for the payer's orders only. */
function payMove(trx: Transaction<DB>, p: { memberId: number; orderIds: number[]; payType: string; paidAt: number }, paymentId: number | RawBuilder<number>) {
  return orderMove(trx, p.orderIds, 'pay', {
    set: { pay_time: p.paidAt, pay_type: p.payType },
    where: (q) => q.where('member_id', '=', p.memberId),
  }).set({ payment_id: paymentId });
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

/**
 * Pays orders that are still to pay, inside the caller's transaction: from the wallet at once (balance
 * taken with its log row), or by creating a provider payment and answering its `payMap`. A new payment
 * supersedes every earlier payment of these orders that is still waiting: only the newest can pay.
 * Orders it pays at once that were not created in this transaction get their units sold as its last
 * writes (on PostgreSQL with the commit, `addSalesLast`): nothing may follow it in the transaction.
 */
export async function payOrders(ctx: Ctx, trx: Transaction<DB>, p: PayOrders): Promise<PaymentAnswer> {
  const now = ctx.clock.now();
  const payMoney = yuan(p.amount);
  // Creating a payment and settling one both lock the orders first: a payment is never superseded while it settles.
  if (!p.created && !p.locked) await lockOrders(trx, ctx.dialect, p.orderIds);
  const provider = paymentProvider(ctx);
  const byProvider = !paysAtOnce(p.payType, p.amount);
  if (byProvider && !provider.available) refuse('暂不支持该支付方式,请选择钱包支付');

  if (byProvider && p.reuse) {
    const again = await waitingPaymentFor(trx, p);
    if (again) {
      const payMap = await provider.prepare(ctx, { paymentNo: again.payment_no, amount: p.amount, subject: again.subject, payType: p.payType, expireTime: p.expireTime });
      return { payType: p.payType, payMap, orderIds: p.orderIds, payMoney };
    }
  }

  const supersede = trx.updateTable('payment').set({ state: PaymentState.superseded }).where('state', '=', PaymentState.waiting)
    .where('id', 'in', trx.selectFrom('payment_order').select('payment_id').where('order_id', 'in', p.orderIds));
  if (!p.created && (byProvider || ctx.dialect !== 'postgres')) await supersede.execute();

  const paymentNo = await newPaymentNo(ctx, trx, now);
  const payType = byProvider ? p.payType : p.amount === 0 ? '0' : PAY_WALLET;
  const payment = {
    payment_no: paymentNo, member_id: p.memberId, pay_type: payType, amount: p.amount, order_ids: JSON.stringify(p.orderIds), subject: p.subject,
    state: byProvider ? PaymentState.waiting : PaymentState.paid, trade_no: null, expire_time: p.expireTime, paid_at: byProvider ? null : now,
    refund_reason: null, created_at: now,
  };
  const paidType = p.amount === 0 ? p.payType : PAY_WALLET;
  if (!byProvider && ctx.dialect === 'postgres') {
    // Paid at once: earlier payments superseded, the payment with its links, the balance with its
    // log row and the orders moved to paid, all in one statement; the units sold go with the commit.
    const moveBalance_ = p.amount > 0 ? sql`, ${balanceMoveSteps(p.memberId, -p.amount, 'order_pay', `订单支付 ${p.subject}`, paymentNo, now)}` : sql``;
    const paid = p.amount > 0 ? sql`(select count(*) from m)` : sql`1`;
    const done = await sql<{ paid: number; moved: number }>`with ${p.created ? sql`` : sql`s as (${supersede}), `}p as (${trx.insertInto('payment').values(payment).returning('id')}),
      po as (insert into payment_order (payment_id, order_id) select p.id, o from p, unnest(cast(${p.orderIds} as integer[])) as o)${moveBalance_},
      o as (${payMove(trx, { ...p, payType: paidType, paidAt: now }, sql<number>`(select id from p)`).returning('id')})
      select ${paid} as paid, (select count(*) from o) as moved`.execute(trx);
    const { paid: balanceTaken, moved } = done.rows[0];
    if (Number(balanceTaken) !== 1) refuse('余额不足');
    if (Number(moved) !== p.orderIds.length) refuse('订单状态已变更,请刷新后重试');
    if (!p.created) await addSalesLast(trx, ctx.dialect, p.sold ?? await soldOf(trx, p.orderIds));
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
    const payMap = await provider.prepare(ctx, { paymentNo, amount: p.amount, subject: p.subject, payType: p.payType, expireTime: p.expireTime });
    return { payType: p.payType, payMap, orderIds: p.orderIds, payMoney };
  }
  // Nothing for a provider to collect: paid here and now.
  if (p.amount > 0) await moveBalance(trx, p.memberId, -p.amount, 'order_pay', `订单支付 ${p.subject}`, paymentNo, now, undefined, ctx.dialect);
  const moved = Number((await payMove(trx, { ...p, payType: paidType, paidAt: now }, pay.id).executeTakeFirst()).numUpdatedRows);
  if (moved !== p.orderIds.length) refuse('订单状态已变更,请刷新后重试');
  if (!p.created) await addSalesLast(trx, ctx.dialect, p.sold ?? await soldOf(trx, p.orderIds));
  return { payType, payMap: {}, orderIds: p.orderIds, payMoney };
}

/** The answer for orders that are paid already: nothing left for a provider to do. */
export function paidAnswer(orderIds: number[], amount: number, payType: string | null): PaymentAnswer {
  return { payType: payType === PAY_WALLET ? PAY_WALLET : '0', payMap: {}, orderIds, payMoney: yuan(amount) };
}

export type NotifyOutcome = 'paid' | 'already' | RefundReason;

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
  return settle(ctx, n);
}

function storedOutcome(state: number, reason: string | null): NotifyOutcome | null {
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
  if (pay.kind === 'recharge') return ctx.db.transaction().execute((trx) => settleRechargePayment(trx, ctx.dialect, pay, n, ctx.clock.now()));
  const orderIds = JSON.parse(pay.order_ids) as number[];
  return ctx.db.transaction().execute(async (trx) => {
    const orders = await lockOrders(trx, ctx.dialect, orderIds);
    const cur = await trx.selectFrom('payment').select(['state', 'refund_reason']).where('id', '=', pay.id).executeTakeFirstOrThrow();
    const settled = storedOutcome(cur.state, cur.refund_reason);
    if (settled) return settled;
    const inTime = n.paidAt < Number(pay.expire_time);
    const open = orders.length === orderIds.length && orders.every((o) => o.state === ORDER_STATE.toPay && o.member_id === pay.member_id);
    if (cur.state === PaymentState.waiting && inTime && open) {
      const paid = trx.updateTable('payment').set({ state: PaymentState.paid, trade_no: n.tradeNo, paid_at: n.paidAt })
        .where('id', '=', pay.id).where('state', '=', PaymentState.waiting);
      const move = payMove(trx, { memberId: pay.member_id, orderIds, payType: pay.pay_type, paidAt: n.paidAt }, pay.id);
      let moved: number;
      let sold: Sold;
      if (ctx.dialect === 'postgres') {
        // The payment and its orders moved to paid, and the orders' units sold read, in one statement.
        const done = await sql<{ moved: number; sold: Sold }>`with p as (${paid}), o as (${move.returning('id')})
          select (select count(*) from o) as moved, (select coalesce(json_agg(json_build_array(product_id, n) order by product_id), '[]') from (
            select product_id, sum(number) as n from order_line where order_id = any(cast(${orderIds} as integer[])) group by product_id) as s) as sold`.execute(trx);
        moved = Number(done.rows[0].moved);
        sold = done.rows[0].sold.map(([productId, units]) => [Number(productId), Number(units)]);
      } else {
        await paid.execute();
        moved = Number((await move.executeTakeFirst()).numUpdatedRows);
        sold = await soldOf(trx, orderIds);
      }
      if (moved !== orderIds.length) throw new Error(`orders of payment ${pay.id} moved while locked`);
      await addSalesLast(trx, ctx.dialect, sold);
      return 'paid';
    }
    const reason: RefundReason = orders.some((o) => o.state !== ORDER_STATE.toPay && o.state !== ORDER_STATE.closed) ? 'orderPaid'
      : orders.length < orderIds.length || orders.some((o) => o.state === ORDER_STATE.closed) ? 'orderClosed'
        : !inTime ? 'late' : 'superseded';
    await trx.updateTable('payment').set({ state: PaymentState.refundDue, refund_reason: reason, trade_no: n.tradeNo, paid_at: n.paidAt })
      .where('id', '=', pay.id).where('state', 'in', [PaymentState.waiting, PaymentState.superseded]).execute();
    ctx.log.warn({ paymentNo: n.paymentNo, reason }, 'payment arrived that cannot pay its orders; to be refunded');
    return reason;
  });
}
