// Read-only fragments of the after-sale area's tables that other areas put into their queries.
import { sql, type ExpressionBuilder } from 'kysely';
import { APPLY_STATE as A } from '@velko/contract';

/** The platform's part in an application, as stored (`sys_apply_state`). */
export const SYS = { none: 0, asked: 1, refunded: 2, refused: 3 } as const;

/** Condition "the application waits for a decision" on `aftersale_apply` (aliased as given). */
export function isOpen(eb: ExpressionBuilder<any, any>, alias: string) {
  const col = (c: string) => eb.ref(`${alias}.${c}`);
  return eb.or([
    eb(col('apply_state'), '=', A.pending),
    eb.and([eb(col('apply_state'), '=', A.refused), eb(col('sys_apply_state'), '=', SYS.asked)]),
  ]);
}

/** Condition "the order (column `orderIdRef`) has an application waiting for a decision". */
export function hasOpenApply(eb: ExpressionBuilder<any, any>, orderIdRef: string) {
  return eb.exists(
    eb.selectFrom('aftersale_apply as oa').select(sql`1`.as('one')).whereRef('oa.order_id', '=', orderIdRef as any).where((e) => isOpen(e, 'oa')),
  );
}
