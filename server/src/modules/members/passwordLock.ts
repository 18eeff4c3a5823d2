// A member's password lock-out: five wrong passwords in a row lock the password login for 15
// minutes. Each check is taken by one conditional update before the password is hashed, so that
// however many attempts arrive at once, at most five are checked before the lock.
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { TOO_FREQUENT_NOTE } from './password.ts';

export const LOCK_RULES = { maxFails: 5, lockMinutes: 15 };

/** Rows of members whose password login is not locked now. */
const notLocked = (ctx: Ctx) => (eb: ExpressionBuilder<DB, 'member'>) =>
  eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', ctx.clock.now())]);

const LOCKED_NOTE = (minutes: number) => `密码错误次数过多,账号已锁定,请${minutes}分钟后再试或使用验证码登录`;

/**
 * Refuses a login that found no check left. A locked account says how long the lock lasts. An
 * account without a lock has all its checks taken by attempts still under way (or by attempts a
 * stopped process never finished): it is locked now, so the count starts again when the lock ends.
 */
export async function refuseNoCheckLeft(ctx: Ctx, memberId: number): Promise<never> {
  const locked = await ctx.db.updateTable('member')
    .set({ login_fails: 0, locked_until: ctx.clock.now() + LOCK_RULES.lockMinutes * 60_000 })
    .where('id', '=', memberId).where('login_fails', '>=', LOCK_RULES.maxFails).where(notLocked(ctx)).executeTakeFirst();
  if (Number(locked.numUpdatedRows) === 1) refuse(LOCKED_NOTE(LOCK_RULES.lockMinutes));
  const row = await ctx.db.selectFrom('member').select('locked_until').where('id', '=', memberId).executeTakeFirstOrThrow();
  const left = Number(row.locked_until ?? 0) - ctx.clock.now();
  // Neither locked nor out of checks any more: a right password freed the account meanwhile.
  if (left <= 0) refuse(TOO_FREQUENT_NOTE);
  return refuse(LOCKED_NOTE(Math.ceil(left / 60_000)));
}

/** Takes one of the checks left before the lock; the count includes checks still under way. */
export async function takePasswordCheck(ctx: Ctx, memberId: number): Promise<boolean> {
  const taken = await ctx.db.updateTable('member').set((eb) => ({ login_fails: eb('login_fails', '+', 1) }))
    .where('id', '=', memberId).where('login_fails', '<', LOCK_RULES.maxFails).where(notLocked(ctx)).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** Gives back a check taken for a password that was not checked (the hashing queue was full, or a fault). */
export async function givePasswordCheckBack(ctx: Ctx, memberId: number): Promise<void> {
  await ctx.db.updateTable('member').set((eb) => ({ login_fails: eb('login_fails', '-', 1) }))
    .where('id', '=', memberId).where('login_fails', '>', 0).execute();
}

/** After a wrong password: refuses, locking the account when it was the last check left. */
export async function refuseWrongPassword(ctx: Ctx, memberId: number): Promise<never> {
  const locked = await ctx.db.updateTable('member')
    .set({ login_fails: 0, locked_until: ctx.clock.now() + LOCK_RULES.lockMinutes * 60_000 })
    .where('id', '=', memberId).where('login_fails', '>=', LOCK_RULES.maxFails).executeTakeFirst();
  if (Number(locked.numUpdatedRows) === 1) {
    refuse(`密码连续错误${LOCK_RULES.maxFails}次,账号已锁定${LOCK_RULES.lockMinutes}分钟,请稍后再试或使用验证码登录`);
  }
  return refuse('账号或密码错误');
}

/** After a right password: the count starts again, only while the account is not locked (by checks that ended meanwhile). */
export async function passwordRight(ctx: Ctx, memberId: number): Promise<boolean> {
  const freed = await ctx.db.updateTable('member').set({ login_fails: 0, locked_until: null })
    .where('id', '=', memberId).where(notLocked(ctx)).executeTakeFirst();
  return Number(freed.numUpdatedRows) === 1;
}

/** Proving the phone by a code also ends a password lock-out. */
export async function endPasswordLock(db: Transaction<DB> | Kysely<DB>, member: { id: number; login_fails: number; locked_until: number | null }): Promise<void> {
  if (member.login_fails !== 0 || member.locked_until !== null) {
    await db.updateTable('member').set({ login_fails: 0, locked_until: null }).where('id', '=', member.id).execute();
  }
}
