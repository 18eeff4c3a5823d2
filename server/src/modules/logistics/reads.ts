// Read-only query fragments of logistics for other areas; imports none of logistics' services.
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';
import type { Dialect } from '../../db/connection.ts';
import { DAY_MS } from '../../util/time.ts';

/** Days without a new event after which an unsigned shipment counts as stalled ("物流异常"). */
export const STALLED_DAYS = 3;

/**
 * Condition "the order (column `orderIdRef`) has a current shipment not signed for whose last event
 * (or, with none yet, its shipping) is more than three days before `now`".
 */
export function stalledShipment(eb: ExpressionBuilder<any, any>, orderIdRef: string, now: number) {
  return eb.exists(
    eb.selectFrom('shipment as sh').select(sql`1`.as('one')).whereRef('sh.order_id', '=', orderIdRef as any)
      .where('sh.current', '=', 1).where('sh.signed_at', 'is', null)
      .where(sql<number>`coalesce(sh.last_event_at, sh.shipped_at)`, '<', now - STALLED_DAYS * DAY_MS),
  );
}

type Db = Kysely<DB> | Transaction<DB>;

/**
 * A template of the shop and how it charges (1 count, 2 weight), for the product form; locked until
 * the caller's transaction ends (PostgreSQL), so that a template's change of kind and a product
 * choosing it do not cross.
 */
export async function shopTemplate(db: Db, dialect: Dialect, shopId: number, id: number): Promise<{ id: number; kind: number } | undefined> {
  let q = db.selectFrom('freight_template').select(['id', 'kind']).where('id', '=', id).where('shop_id', '=', shopId);
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/** Each template's first price (fen) in its default region, as goods detail shows a product's freight. */
export async function templateFirstPrices(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('freight_template').select(['id', 'first_price']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, Number(r.first_price)]));
}
