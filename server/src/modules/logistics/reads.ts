// Read-only query fragments of logistics for other areas; imports none of logistics' services.
import { sql, type ExpressionBuilder } from 'kysely';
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
