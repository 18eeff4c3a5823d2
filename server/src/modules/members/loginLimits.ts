import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { limitKey, withinLimit } from '../../http/rateLimit.ts';
import { TOO_FREQUENT_NOTE } from './password.ts';

/**
 * Counts a password login attempt of a member or a staff account against the limits of its client
 * address and of the account name, before any password is hashed; over either limit it refuses.
 * Unknown names count like known ones, so the limits tell nothing about which names exist. While
 * hashing is full it refuses at once, before any database work: the attempt would not be checked.
 */
export async function takeLoginAttempt(ctx: Ctx, kind: 'member' | 'staff', account: string, clientIp: string): Promise<void> {
  if (ctx.passwords.full) refuse(TOO_FREQUENT_NOTE);
  const { loginWindowMinutes, loginMaxPerAddress, loginMaxPerAccount } = ctx.settings;
  const windowMs = loginWindowMinutes * 60_000;
  if (!(await withinLimit(ctx, limitKey('login-ip', clientIp), loginMaxPerAddress, windowMs))) refuse(TOO_FREQUENT_NOTE);
  if (!(await withinLimit(ctx, limitKey(`login-${kind}`, account), loginMaxPerAccount, windowMs))) refuse(TOO_FREQUENT_NOTE);
}
