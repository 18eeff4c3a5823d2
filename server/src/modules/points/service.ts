import type { SignInConfig } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { DAY_MS, shanghaiDay } from '../../util/time.ts';
import { movePoints } from '../ledger/service.ts';
import { isUniqueViolation } from '../../db/unique.ts';

/** The sign-in offer of the home screen and the mine screen; a visitor gets one that does not open the popup. */
export async function signInConfig(ctx: Ctx, memberId: number | null): Promise<SignInConfig> {
  const jifen = ctx.settings.signInPoints;
  if (!memberId) return { jinriSfQianDao: '1', lianqianNumber: 0, jifen };
  const now = ctx.clock.now();
  const today = shanghaiDay(now);
  const yesterday = shanghaiDay(now - DAY_MS);
  const last = await ctx.db.selectFrom('sign_in').select(['day', 'streak'])
    .where('member_id', '=', memberId).where('day', 'in', [today, yesterday])
    .orderBy('day', 'desc').executeTakeFirst();
  return {
    jinriSfQianDao: last?.day === today ? '1' : '0',
    // A streak survives until the end of the day after its last sign-in.
    lianqianNumber: last ? Number(last.streak) : 0,
    jifen,
  };
}

/** Signs the member in for today (Asia/Shanghai): once a day, the points and their log row in one transaction. */
export async function signIn(ctx: Ctx, memberId: number): Promise<{ streak: number; jifen: number }> {
  const now = ctx.clock.now();
  const today = shanghaiDay(now);
  const yesterday = shanghaiDay(now - DAY_MS);
  const points = ctx.settings.signInPoints;
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const done = await trx.selectFrom('sign_in').select('id').where('member_id', '=', memberId).where('day', '=', today).executeTakeFirst();
      if (done) refuse('今日已签到');
      const prev = await trx.selectFrom('sign_in').select('streak').where('member_id', '=', memberId).where('day', '=', yesterday).executeTakeFirst();
      const streak = prev ? Number(prev.streak) + 1 : 1;
      // The unique (member, day) index settles concurrent sign-ins: the second one fails here.
      const row = await trx.insertInto('sign_in').values({ member_id: memberId, day: today, streak, jifen: points, created_at: now })
        .returning('id').executeTakeFirstOrThrow();
      if (points > 0) await movePoints(trx, memberId, points, 'qiandao', `每日签到(连续${streak}天)`, `sign_in:${row.id}`, now);
      return { streak, jifen: points };
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse('今日已签到');
    throw err;
  }
}
