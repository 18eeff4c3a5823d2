import type { Kysely } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { attemptWithin, clearCounts, countHit, giveBackHit, limitKey, readCounts } from '../../http/rateLimit.ts';
import type { Asker } from '../../util/fairQueue.ts';
import { TOO_FREQUENT_NOTE } from './password.ts';

export type LoginKind = 'member' | 'staff';

/** The account a password is checked for: a known one by its id, any other name by the name; both count alike. */
export type LoginSubject = { id: number } | { name: string };

/** Texts of a lock-out: an attempt refused while locked, and the wrong password that locked it. */
export interface LockNotes {
  locked(minutes: number): string;
  lockedNow(fails: number, minutes: number): string;
}

const windowOf = (ctx: Ctx) => ctx.settings.loginWindowMinutes * 60_000;
const minutesLeft = (ctx: Ctx, expiresAt: number) => Math.max(1, Math.ceil((expiresAt - ctx.clock.now()) / 60_000));

/**
 * Counts a password attempt of a member or a staff account against the limit of its client
 * address, first of all: before the account is looked up and before any hash, so that an attempt
 * refused later (a full hashing queue, a lock) has counted too. Answers where the attempt queues
 * for its hash: as its address, ranked by the address's attempts in the window, so that the
 * hashing queue serves an address that tried less before one that floods it. An attempt the
 * queue would refuse now is refused here, once counted, without the account's lookup and checks
 * (they would be given back).
 */
export async function takeLoginAttempt(ctx: Ctx, clientIp: string): Promise<Asker> {
  const n = await attemptWithin(ctx, limitKey('login-ip', clientIp), ctx.settings.loginMaxPerAddress, windowOf(ctx));
  if (!n) refuse(TOO_FREQUENT_NOTE);
  const by = { key: clientIp, rank: n };
  if (ctx.passwords.wouldRefuse(by)) refuse(TOO_FREQUENT_NOTE);
  return by;
}

function keysOf(kind: LoginKind, subject: LoginSubject, clientIp: string) {
  if ('id' in subject) return { pair: limitKey(`lp-${kind}-${subject.id}`, clientIp), account: `la-${kind}-${subject.id}` };
  return { pair: limitKey(`lp-${kind}`, `${subject.name}\n${clientIp}`), account: limitKey(`la-${kind}`, subject.name) };
}

/** One password check taken by `takePasswordCheck`; exactly one of its outcomes is reported. */
export interface PasswordCheck {
  /** The password was right: the address's run of wrong ones on the account ends; the account's check is given back. */
  passed(): Promise<void>;
  /** It was wrong: it stays counted. Answers the lock's note when it locked the account, else null. */
  failed(): Promise<string | null>;
  /** It was not checked (the hashing queue refused it, or a fault): both checks are given back. */
  unchecked(): Promise<void>;
}

/**
 * Takes one password check of an account from a client address, before its hash. Checks count
 * twice, each in a window of `loginWindowMinutes` that a lock never outlasts: for the account from
 * this address (`loginLockFails` wrong in a row lock it for this address only, so that a right
 * password from a clean address still signs in) and for the account from every address
 * (`loginAccountLockFails`, far more, lock it for every address). A check is counted while it runs,
 * so however many arrive at once, no more are made than the limits allow; a right password gives
 * its checks back.
 */
export async function takePasswordCheck(ctx: Ctx, kind: LoginKind, subject: LoginSubject, clientIp: string, notes: LockNotes): Promise<PasswordCheck> {
  const { loginLockFails, loginAccountLockFails } = ctx.settings;
  const keys = keysOf(kind, subject, clientIp);
  const windowMs = windowOf(ctx);
  const pair = await countHit(ctx, keys.pair, windowMs);
  if (pair.hits > loginLockFails) refuse(notes.locked(minutesLeft(ctx, pair.expiresAt)));
  const account = await countHit(ctx, keys.account, windowMs);
  if (account.hits > loginAccountLockFails) {
    await giveBackHit(ctx, keys.pair, pair.expiresAt);
    refuse(notes.locked(minutesLeft(ctx, account.expiresAt)));
  }
  return {
    async passed() {
      await giveBackHit(ctx, keys.account, account.expiresAt);
      await clearCounts(ctx, [keys.pair]);
    },
    async failed() {
      if (account.hits >= loginAccountLockFails) return notes.locked(minutesLeft(ctx, account.expiresAt));
      if (pair.hits >= loginLockFails) return notes.lockedNow(loginLockFails, minutesLeft(ctx, pair.expiresAt));
      return null;
    },
    async unchecked() {
      await giveBackHit(ctx, keys.pair, pair.expiresAt);
      await giveBackHit(ctx, keys.account, account.expiresAt);
    },
  };
}

/**
 * Checks a password through the hashing queue within the limits: the lock's note or `wrong`
 * refuses a wrong one. `stored` null: a name without an account, checked against a decoy at the
 * same cost. Answers only for a right password.
 */
export async function checkPasswordWithin(
  ctx: Ctx, kind: LoginKind, subject: LoginSubject, by: Asker, notes: LockNotes, password: string, stored: string | null, wrong: string,
): Promise<void> {
  const check = await takePasswordCheck(ctx, kind, subject, by.key ?? '', notes);
  let right: boolean;
  try {
    right = stored === null ? await ctx.passwords.verifyNone(password, by) : await ctx.passwords.verify(password, stored, by);
  } catch (err) {
    await check.unchecked();
    throw err;
  }
  if (right) return check.passed();
  refuse((await check.failed()) ?? wrong);
}

/**
 * Ends every lock-out of an account (an SMS login, a new password, an unlock in the back office);
 * in the caller's transaction when it gives one.
 */
export async function clearLoginLocks(ctx: Ctx, kind: LoginKind, id: number, db: Kysely<DB> = ctx.db): Promise<void> {
  await clearCounts(ctx, [`la-${kind}-${id}`], [`lp-${kind}-${id}:`], db);
}

/** Minutes left of the accounts locked for every address, by id. */
export async function lockedAccounts(ctx: Ctx, kind: LoginKind, ids: number[]): Promise<Map<number, number>> {
  const counts = await readCounts(ctx, ids.map((id) => `la-${kind}-${id}`));
  const out = new Map<number, number>();
  for (const id of ids) {
    const c = counts.get(`la-${kind}-${id}`);
    if (c && c.hits >= ctx.settings.loginAccountLockFails) out.set(id, minutesLeft(ctx, c.expiresAt));
  }
  return out;
}
