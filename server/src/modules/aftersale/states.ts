import type { Transaction, Updateable } from 'kysely';
import { APPLY_STATE as A, LINE_AFTERSALE as L } from '@velko/contract';
import type { DB } from '../../db/types.ts';
import type { AftersaleApplyTable } from '../../db/tables/aftersale.ts';
import { SYS } from './reads.ts';
import { moveLineStates } from '../orders/states.ts';

export { SYS };

/**
 * The refund application's state machine: (`apply_state`, `sys_apply_state`) and what each move
 * does to the applied lines' `shou_hou_apply_state`. Every move is one conditional update from the
 * pair it may leave, so two decisions racing on one application never both win.
 *
 *   move            from (apply, sys)   to (apply, sys)   lines     by
 *   create          -                   (1, 0)            0 -> 1    the member
 *   approve         (1, 0)              (2, 0)            1 -> 2    the shop's administrator, or the job after the shop's days
 *   refuse          (1, 0)              (3, 0)            1 -> 3    the shop's administrator, with a reason
 *   askPlatform     (3, 0)              (3, 1)            -         the member, once
 *   platformRefund  (3, 1)              (2, 2)            3 -> 2    the platform's reviewer (an approval)
 *   platformRefuse  (3, 1)              (3, 3)            -         the platform's reviewer, with a reason
 *
 * (2, 0), (2, 2) and (3, 3) are final; (3, 0) waits for the member to ask the platform or not.
 * An application is open, for badges, jobs and account cancellation, while it waits for a decision:
 * (1, 0) or (3, 1).
 */
export const APPLY_MOVES = {
  approve: { from: [A.pending, SYS.none], to: [A.approved, SYS.none], lines: [L.refunding, L.refunded] },
  refuse: { from: [A.pending, SYS.none], to: [A.refused, SYS.none], lines: [L.refunding, L.refused] },
  askPlatform: { from: [A.refused, SYS.none], to: [A.refused, SYS.asked], lines: null },
  platformRefund: { from: [A.refused, SYS.asked], to: [A.approved, SYS.refunded], lines: [L.refused, L.refunded] },
  platformRefuse: { from: [A.refused, SYS.asked], to: [A.refused, SYS.refused], lines: null },
} as const satisfies Record<string, { from: readonly [number, number]; to: readonly [number, number]; lines: readonly [number, number] | null }>;

export type ApplyMove = keyof typeof APPLY_MOVES;

/** The moves that refund the applied lines. */
export const REFUNDING_MOVES: ApplyMove[] = ['approve', 'platformRefund'];

/**
 * Makes one move on an application and its lines; false when the application is not in the pair
 * the move leaves (or its lines are not all where the move expects them), and then nothing changed
 * that the caller's transaction would keep: the caller refuses and the transaction rolls back.
 */
export async function moveApply(trx: Transaction<DB>, applyId: number, move: ApplyMove, set: Updateable<AftersaleApplyTable> = {}): Promise<boolean> {
  const m = APPLY_MOVES[move];
  const res = await trx.updateTable('aftersale_apply').set({ ...set, apply_state: m.to[0], sys_apply_state: m.to[1] })
    .where('id', '=', applyId).where('apply_state', '=', m.from[0]).where('sys_apply_state', '=', m.from[1]).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  if (!m.lines) return true;
  const lineIds = (await trx.selectFrom('aftersale_apply_line').select('order_line_id').where('apply_id', '=', applyId).execute()).map((l) => l.order_line_id);
  const moved = await moveLineStates(trx, lineIds, m.lines[0], m.lines[1]);
  if (moved !== lineIds.length) throw new Error(`application ${applyId}: lines not in state ${m.lines[0]}`);
  return true;
}
