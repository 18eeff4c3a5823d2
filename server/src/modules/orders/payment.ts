// Orders as a payment kind: the move of paid orders that payments puts into its own statement, the
// units sold that follow a payment, and settling a provider payment of orders. Registered at
// start-up by the orders' plugin.
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { ORDER_STATE } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { addSalesLast, type Sold } from '../catalog/stock.ts';
import type { NotifyOutcome, PaidFacts, PaymentKind, RefundReason } from '../payments/kinds.ts';
import { collectedStep, keepToRefund, paymentStateOf, PaymentState, storedOutcome } from '../payments/service.ts';
import { lockOrders, orderMove } from './states.ts';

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

/**
 * A provider payment of orders that the provider collected: the orders are locked, then the
 * payment and its orders move to paid when they are all still to pay, the payer's, and the money
 * came inside the payment window by the provider's time; their units sold follow as the last
 * writes. Otherwise the money is kept to be refunded, with the reason.
 */
async function settleOrders(ctx: Ctx, trx: Transaction<DB>, pay: Parameters<PaymentKind['settle']>[2], n: Parameters<PaymentKind['settle']>[3]): Promise<NotifyOutcome> {
  const orderIds = JSON.parse(pay.order_ids) as number[];
  const orders = await lockOrders(trx, ctx.dialect, orderIds);
  const cur = await paymentStateOf(trx, pay.id);
  const settled = storedOutcome(cur.state, cur.refund_reason);
  if (settled) return settled;
  const inTime = n.paidAt < Number(pay.expire_time);
  const open = orders.length === orderIds.length && orders.every((o) => o.state === ORDER_STATE.toPay && o.member_id === pay.member_id);
  if (cur.state === PaymentState.waiting && inTime && open) {
    const paid = collectedStep(trx, pay.id, n);
    const move = payMove(trx, orderIds, { memberId: pay.member_id, payType: pay.pay_type, paidAt: n.paidAt }, pay.id);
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
  await keepToRefund(trx, pay.id, reason, n);
  ctx.log.warn({ paymentNo: n.paymentNo, reason }, 'payment arrived that cannot pay its orders; to be refunded');
  return reason;
}

export const orderPaymentKind: PaymentKind = {
  moveStep(trx, ids, paid, paymentId) {
    const q = payMove(trx, ids, paid, paymentId);
    return { returningIds: q.returning('id'), run: async () => Number((await q.executeTakeFirst()).numUpdatedRows) };
  },
  async paidLast(ctx, trx, ids, sold) {
    await addSalesLast(trx, ctx.dialect, sold ?? await soldOf(trx, ids));
  },
  settle: settleOrders,
};
