import { JIFEN_KINDS } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { Job } from '../../jobs/job.ts';
import { expiryMoment, pointsConfig } from './settings.ts';
import { takePointsMarked } from '../ledger/service.ts';

// Points expiry: the points settings hold one clear date. Once that day has ended (Asia/Shanghai)
// every member's points held at that moment are cleared, once per member and date: one
// conditional update that never takes more than the member holds then, and one log row.

/**
 * Clears the points due for the set date; answers how many members were cleared. Points earned
 * after the moment of clearing are left alone: a member loses at most what they held at that
 * moment and still hold (points spent are taken from the oldest first), never more than they hold
 * when the job reaches them.
 */
export async function clearExpiredPoints(ctx: Ctx, batch = 200): Promise<number> {
  const { jifenEndTime: date } = await pointsConfig(ctx);
  const due = expiryMoment(date);
  const now = ctx.clock.now();
  if (due === null || now < due) return 0;
  let cleared = 0;
  let after = 0;
  for (;;) {
    const members = await ctx.db.selectFrom('member').select('id').where('jifen', '>', 0).where('id', '>', after)
      .where((eb) => eb.or([eb('jifen_cleared_for', 'is', null), eb('jifen_cleared_for', '!=', date)]))
      .orderBy('id').limit(batch).execute();
    if (!members.length) return cleared;
    for (const { id } of members) if (await clearOne(ctx, id, date, due)) cleared += 1;
    after = members[members.length - 1].id;
    if (members.length < batch) return cleared;
  }
}

async function clearOne(ctx: Ctx, memberId: number, date: string, due: number): Promise<boolean> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const m = await trx.selectFrom('member').select(['jifen', 'jifen_cleared_for']).where('id', '=', memberId).executeTakeFirst();
    if (!m || m.jifen_cleared_for === date) return false;
    // What the member held when the day ended: the points after the last movement before it, else
    // before the first movement after it, else (no movement at all) what they hold now.
    const before = await trx.selectFrom('jifen_log').select('jifen_after').where('member_id', '=', memberId).where('created_at', '<', due)
      .orderBy('id', 'desc').limit(1).executeTakeFirst();
    const after = before ? undefined : await trx.selectFrom('jifen_log').select(['jifen_after', 'amount']).where('member_id', '=', memberId)
      .where('created_at', '>=', due).orderBy('id').limit(1).executeTakeFirst();
    const atDue = before ? Number(before.jifen_after) : after ? Number(after.jifen_after) - Number(after.amount) : Number(m.jifen);
    // Spending takes the oldest points first: what was spent since comes out of the held points, so
    // points earned after the moment stay even when a spending followed them.
    const spent = await trx.selectFrom('jifen_log').select((eb) => eb.fn.sum<number>('amount').as('sum')).where('member_id', '=', memberId)
      .where('created_at', '>=', due).where('amount', '<', 0).executeTakeFirst();
    const amount = Math.max(0, Math.min(Number(m.jifen), atDue + Number(spent?.sum ?? 0)));
    // The date cleared is marked with the points taken, once per member and date.
    return takePointsMarked(trx, memberId, amount, { type: JIFEN_KINDS.expiry, note: '积分到期清零', ref: `expiry:${date}`, now },
      (q) => q.set({ jifen_cleared_for: date }).where((eb) => eb.or([eb('jifen_cleared_for', 'is', null), eb('jifen_cleared_for', '!=', date)])));
  });
}

export const pointsExpiryJob: Job = { name: 'points-expiry', everyMs: 60_000, run: (ctx) => clearExpiredPoints(ctx) };
