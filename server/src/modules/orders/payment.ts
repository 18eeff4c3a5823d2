// Orders as a payment kind: the move of paid orders that payments puts into its own statement (with
// settlement's step after it: each paid line's frozen figures in the shop's ledger), the units sold
// that follow a payment, and settling a provider payment of orders. Registered at start-up by the
// orders' plugin.
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { ORDER_STATE } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { addSalesLast, type Sold } from '../catalog/stock.ts';
import type { NotifyOutcome, PaidFacts, PaymentKind, PaymentRow, RefundReason } from '../payments/kinds.ts';
import type { VerifiedNotification } from '../../providers/payment.ts';
import { compiledByShape } from '../../db/compiled.ts';
import { runSteps, steps } from '../../db/steps.ts';
import { collectedStep, keepToRefund, paymentStateOf, PaymentState, storedOutcome } from '../payments/service.ts';
import { lockOrders, orderMove } from './states.ts';
import { recordSales, salesAfterMove } from '../settlement/sales.ts';
import { alertPaidOrders } from './alerts.ts';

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

/** The move of paid orders, with the payment's facts, for the payer's orders only. */
function payMove(db: Kysely<DB>, orderIds: readonly number[], p: PaidFacts, paymentId: number | RawBuilder<number>) {
  return orderMove(db, orderIds, 'pay', {
    set: { pay_time: p.paidAt, pay_type: p.payType },
    where: (q) => q.where('member_id', '=', p.memberId),
  }).set({ payment_id: paymentId });
}

/** What the steps of settling a provider payment of orders share. */
interface Settling {
  ctx: Ctx;
  trx: Transaction<DB>;
  pay: PaymentRow;
  n: VerifiedNotification;
  orderIds: number[];
  orders: { id: number; state: number; member_id: number }[];
  /** the payment still waits for its money (a later payment did not supersede it) */
  waiting: boolean;
  sold: Sold;
  outcome?: NotifyOutcome;
}

/** Locked first: a payment is never superseded while it settles. */
async function lockTheOrders(s: Settling): Promise<void> {
  s.orders = await lockOrders(s.trx, s.ctx.dialect, s.orderIds);
}

/** A payment settled meanwhile (by a notification that came at the same time) keeps its outcome. */
async function stillWaiting(s: Settling): Promise<void | 'done'> {
  const cur = await paymentStateOf(s.trx, s.pay.id);
  const settled = storedOutcome(cur.state, cur.refund_reason);
  if (settled) {
    s.outcome = settled;
    return 'done';
  }
  s.waiting = cur.state === PaymentState.waiting;
}

/**
 * Money that cannot pay its orders (they were paid or closed meanwhile, it came after the payment
 * window by the provider's own time, or a later payment superseded it) is kept to be refunded.
 */
async function keepUnlessPayable(s: Settling): Promise<void | 'done'> {
  const { orders, orderIds, pay, n } = s;
  const inTime = n.paidAt < Number(pay.expire_time);
  const open = orders.length === orderIds.length && orders.every((o) => o.state === ORDER_STATE.toPay && o.member_id === pay.member_id);
  if (s.waiting && inTime && open) return;
  const reason: RefundReason = orders.some((o) => o.state !== ORDER_STATE.toPay && o.state !== ORDER_STATE.closed) ? 'orderPaid'
    : orders.length < orderIds.length || orders.some((o) => o.state === ORDER_STATE.closed) ? 'orderClosed'
      : !inTime ? 'late' : 'superseded';
  await keepToRefund(s.trx, pay.id, reason, n);
  s.ctx.log.warn({ paymentNo: n.paymentNo, reason }, 'payment arrived that cannot pay its orders; to be refunded');
  s.outcome = reason;
  return 'done';
}

interface PaidValues {
  [name: string]: unknown;
  paymentId: number;
  tradeNo: string;
  paidAt: number;
  memberId: number;
  payType: string;
  orderIds: number[];
}

const paidStatement = compiledByShape<PaidValues>();
const moveStatement = compiledByShape<Record<string, unknown>>();

/**
 * The payment (payments' step) and its orders move to paid, their lines' sale rows written in the
 * shops' ledger (settlement's step); on PostgreSQL in one statement, compiled once per number of
 * orders, that also reads the orders' units sold.
 */
async function markPaid(s: Settling): Promise<void> {
  const { ctx, trx, pay, n, orderIds } = s;
  const paid = { memberId: pay.member_id, payType: pay.pay_type, paidAt: n.paidAt };
  let moved: number;
  if (ctx.dialect === 'postgres') {
    const values: PaidValues = { paymentId: pay.id, tradeNo: n.tradeNo, paidAt: n.paidAt, memberId: pay.member_id, payType: pay.pay_type, orderIds };
    orderIds.forEach((id, i) => { values[`order${i}`] = id; });
    const query = paidStatement(ctx.db, String(orderIds.length), values, (v) => paidBuild(ctx.db, v, orderIds.map((_, i) => v[`order${i}`] as number)));
    const done = await trx.executeQuery(query);
    moved = Number(done.rows[0].moved);
    s.sold = done.rows[0].sold.map(([productId, units]) => [Number(productId), Number(units)]);
  } else {
    await collectedStep(trx, pay.id, n).execute();
    moved = Number((await payMove(trx, orderIds, paid, pay.id).executeTakeFirst()).numUpdatedRows);
    await recordSales(trx, orderIds, n.paidAt);
    s.sold = await soldOf(trx, orderIds);
  }
  if (moved !== orderIds.length) throw new Error(`orders of payment ${pay.id} moved while locked`);
  s.outcome = 'paid';
}

/** The statement of `markPaid` on PostgreSQL, built of the stand-ins of its values only. */
function paidBuild(db: Kysely<DB>, v: PaidValues, orderIds: number[]) {
  const paid = collectedStep(db, v.paymentId, { tradeNo: v.tradeNo, paidAt: v.paidAt });
  const move = payMove(db, orderIds, { memberId: v.memberId, payType: v.payType, paidAt: v.paidAt }, v.paymentId);
  return sql<{ moved: number; sold: Sold }>`with p as (${paid}), o as (${move.returning('id')}), ${salesAfterMove('o', v.paidAt)}
    select (select count(*) from o) as moved, (select coalesce(json_agg(json_build_array(product_id, n) order by product_id), '[]') from (
      select product_id, sum(number) as n from order_line where order_id = any(cast(${v.orderIds} as integer[])) group by product_id) as s) as sold`.compile(db);
}

/** Final step: the paid orders' units sold, on PostgreSQL with the commit. */
async function countUnitsSold(s: Settling): Promise<void> {
  await addSalesLast(s.trx, s.ctx.dialect, s.sold);
}

/**
 * A provider payment of orders that the provider collected: the payment and its orders move to
 * paid when they are all still to pay, the payer's, and the money came inside the payment window by
 * the provider's time; their units sold follow as the last writes. Otherwise the money is kept to
 * be refunded, with the reason.
 */
const SETTLING = steps<Settling>(
  { name: 'lock the orders', run: lockTheOrders },
  { name: 'see that the payment still waits', run: stillWaiting },
  { name: 'keep money that cannot pay its orders', run: keepUnlessPayable },
  { name: 'mark the payment and its orders paid', run: markPaid },
  { name: 'count the units sold', run: countUnitsSold, final: true },
);

async function settleOrders(ctx: Ctx, trx: Transaction<DB>, pay: PaymentRow, n: VerifiedNotification): Promise<NotifyOutcome> {
  const s: Settling = { ctx, trx, pay, n, orderIds: JSON.parse(pay.order_ids) as number[], orders: [], waiting: false, sold: [] };
  return (await runSteps(SETTLING, s)).outcome!;
}

export const orderPaymentKind: PaymentKind = {
  moveStep(db, ids, paid, paymentId) {
    const q = payMove(db, ids, paid, paymentId);
    return {
      returningIds: q.returning('id'),
      // The paid lines' sale rows and the orders queued for settlement, in payments' statement.
      afterMove: (moved) => salesAfterMove(moved, paid.paidAt),
      // Run alone (SQLite), compiled once per number of orders.
      run: async () => {
        if (typeof paymentId !== 'number') throw new Error('the move runs alone with the payment id');
        const values: Record<string, unknown> = { memberId: paid.memberId, payType: paid.payType, paidAt: paid.paidAt, paymentId };
        ids.forEach((id, i) => { values[`order${i}`] = id; });
        const query = moveStatement(db, String(ids.length), values, (v) => payMove(db, ids.map((_, i) => v[`order${i}`] as number),
          { memberId: v.memberId as number, payType: v.payType as string, paidAt: v.paidAt as number }, v.paymentId as number).compile());
        const moved = Number((await db.executeQuery(query)).numAffectedRows ?? 0);
        if (moved === ids.length) await recordSales(db, ids, paid.paidAt);
        return moved;
      },
    };
  },
  async paidLast(ctx, trx, ids, sold) {
    await addSalesLast(trx, ctx.dialect, sold ?? await soldOf(trx, ids));
  },
  settle: settleOrders,
  afterPaid: (ctx, pay) => void alertPaidOrders(ctx, JSON.parse(pay.order_ids) as number[]),
};
