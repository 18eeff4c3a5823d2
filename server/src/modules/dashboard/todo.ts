// What waits for a back-office login: each count one indexed count of its own records, only those
// the login's role acts on.
import type { SelectQueryBuilder } from 'kysely';
import { APPLY_STATE, BACKOFFICE_ROLES, ORDER_STATE, SHOP_APPLY_STATE, SHOP_WITHDRAW_STATE, WITHDRAW_STATE, type StaffRole, type TodoCounts } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { SYS } from '../aftersale/reads.ts';

/**
 * The caller passes a query with its conditions and no columns; the count is added here. Number()
 * is needed because the PostgreSQL driver can hand a count back as a string.
 */
async function count<T extends keyof DB>(q: SelectQueryBuilder<DB, T, object>): Promise<number> {
  return Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/**
 * A count the role may not act on is left out of the result altogether, so a missing key means
 * "not yours" and 0 means nothing is waiting.
 */
export async function todoCounts(ctx: Ctx, staff: { role: StaffRole; shopId: number }): Promise<TodoCounts> {
  const { db } = ctx;
  const may = (list: readonly StaffRole[]) => list.includes(staff.role);
  const jobs: [keyof TodoCounts, Promise<number>][] = [];
  if (may(BACKOFFICE_ROLES.ship)) {
    jobs.push(['orders', count(db.selectFrom('shop_order').where('shop_id', '=', staff.shopId).where('state', '=', ORDER_STATE.toShip))]);
  }
  if (may(BACKOFFICE_ROLES.aftersaleDecide)) {
    // An application the platform has been asked to decide has left SYS.none, so it is not counted
    // here; it shows under interventions, which is counted across all shops.
    jobs.push(['aftersale', count(db.selectFrom('aftersale_apply').where('shop_id', '=', staff.shopId).where('apply_state', '=', APPLY_STATE.pending).where('sys_apply_state', '=', SYS.none))]);
  }
  if (may(BACKOFFICE_ROLES.interventions)) jobs.push(['interventions', count(db.selectFrom('aftersale_apply').where('sys_apply_state', '=', SYS.asked))]);
  if (may(BACKOFFICE_ROLES.shopReview)) jobs.push(['shopApplies', count(db.selectFrom('shop_apply').where('apply_state', '=', SHOP_APPLY_STATE.pending))]);
  if (may(BACKOFFICE_ROLES.platformWallet)) jobs.push(['withdrawals', count(db.selectFrom('withdraw_apply').where('state', '=', WITHDRAW_STATE.pending))]);
  if (may(BACKOFFICE_ROLES.platformSettlement)) jobs.push(['shopWithdrawals', count(db.selectFrom('shop_withdrawal').where('state', '=', SHOP_WITHDRAW_STATE.pending))]);
  // The queries were started as they were pushed, so they run side by side, and one failure fails
  // the whole answer. Promise.all keeps the order of jobs, which is why values[i] belongs to the
  // key of jobs[i].
  const values = await Promise.all(jobs.map(([, n]) => n));
  return Object.fromEntries(jobs.map(([k], i) => [k, values[i]]));
}
