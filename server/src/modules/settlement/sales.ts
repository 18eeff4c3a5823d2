// The shop's side of a payment: one appended ledger row per paid line with its figures frozen (what
// it was paid, its freight, the base, the rate and floor used, the commission, the shop's share in
// pending) and the order queued for settlement. Orders compose it into their pay step: on
// PostgreSQL as items of payments' one statement (no round trip of its own), elsewhere run after
// the move. Nothing here updates a row that every payment of a shop would touch.
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';
import { compiledByShape } from '../../db/compiled.ts';

/**
 * The most specific rate of a line: shop and category, then the shop's, then the category's, then
 * the default (shop 0 and category 0 stand for any). The two `in` pairs leave at most those four
 * rows, and the order puts the most specific first.
 */
const RATE_OF_LINE = sql`(select r.id from shop_commission_rate r
      where r.shop_id in (so.shop_id, 0) and r.category_id in (p.category_id, 0)
      order by r.shop_id desc, r.category_id desc limit 1)`;

/**
 * The lines of the orders `orders` (a select of their ids as `id`) with their frozen figures:
 * base = max(0, paid − freight); commission = min(base, max(floor, ⌊base × rate ÷ 10000⌋)), 0 when
 * the base is 0; share = paid − commission. Written with `case` so that both databases read it alike.
 */
function saleRows(orders: RawBuilder<unknown>, paidAt: unknown) {
  return sql`select shop_id, 'sale', line_id, order_id, category_id, pay_money, freight_money, base_money, rate_bp, floor_fen, commission,
      pay_money - commission, 0, cast(${paidAt} as bigint)
    from (select c.*, case when c.base_money = 0 then 0 when c.at_least > c.base_money then c.base_money else c.at_least end as commission
      from (select b.*, case when b.base_money * b.rate_bp / 10000 > b.floor_fen then b.base_money * b.rate_bp / 10000 else b.floor_fen end as at_least
        from (select l.id as line_id, l.order_id, so.shop_id, p.category_id, l.pay_money, l.freight_money,
            case when l.pay_money > l.freight_money then l.pay_money - l.freight_money else 0 end as base_money,
            coalesce(r.rate_bp, 0) as rate_bp, coalesce(r.floor_fen, 0) as floor_fen
          from (${orders}) as paid
          join order_line l on l.order_id = paid.id
          join shop_order so on so.id = l.order_id
          join product p on p.id = l.product_id
          left join shop_commission_rate r on r.id = ${RATE_OF_LINE}) as b) as c) as f`;
}

const LEDGER_COLUMNS = sql.raw('shop_id, kind, ref_id, order_id, category_id, pay_money, freight_money, base_money, rate_bp, floor_fen, commission, pending, available, created_at');

/**
 * PostgreSQL: the items of a `with` statement (after the move, named `moved`, returning the ids of
 * the orders it paid) that write the paid lines' sale rows and queue the orders for settlement.
 * `paidAt` may be a stand-in of the compiled statement: it is used only as a value.
 */
export function salesAfterMove(moved: string, paidAt: unknown): RawBuilder<unknown> {
  const orders = sql`select id from ${sql.table(moved)}`;
  return sql`settle_sales as (insert into shop_ledger (${LEDGER_COLUMNS}) ${saleRows(orders, paidAt)}),
    settle_queue as (insert into shop_pending_order (order_id, shop_id, paid_at)
      select so.id, so.shop_id, cast(${paidAt} as bigint) from ${sql.table(moved)} m join shop_order so on so.id = m.id)`;
}

const salesStatement = compiledByShape<Record<string, unknown>>();

/**
 * The same on its own, for orders the transaction has just moved to paid (SQLite, where a statement
 * writes one table): the sale rows, then the queue; compiled once per number of orders.
 */
export async function recordSales(trx: Kysely<DB> | Transaction<DB>, orderIds: readonly number[], paidAt: number): Promise<void> {
  if (!orderIds.length) return;
  const values: Record<string, unknown> = { paidAt };
  orderIds.forEach((id, i) => { values[`order${i}`] = id; });
  const ids = (v: Record<string, unknown>) => sql.join(orderIds.map((_, i) => sql`${v[`order${i}`]}`));
  const sales = salesStatement(trx, `sales:${orderIds.length}`, values, (v) =>
    sql`insert into shop_ledger (${LEDGER_COLUMNS}) ${saleRows(sql`select id from shop_order where id in (${ids(v)})`, v.paidAt)}`.compile(trx));
  const queued = salesStatement(trx, `queue:${orderIds.length}`, values, (v) =>
    sql`insert into shop_pending_order (order_id, shop_id, paid_at) select id, shop_id, cast(${v.paidAt} as bigint) from shop_order where id in (${ids(v)})`.compile(trx));
  await trx.executeQuery(sales);
  await trx.executeQuery(queued);
}
