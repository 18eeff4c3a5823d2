import crypto from 'node:crypto';
import { DAY_MS } from './time.ts';

/** Chat user id of a member and of a shop's customer-service account. */
export const memberChatId = (memberId: number) => `u${memberId}`;
export const shopChatId = (shopId: number) => `kf${shopId}`;

function mac(secret: string, payload: string): string {
  return crypto.createHmac('sha256', secret).update(payload).digest('base64url');
}

/**
 * An HMAC-signed, expiring chat credential (`userSig`) for one chat user id. A shop's credential
 * also names the staff member it was issued to (`staffId`): all staff of a shop share the shop's
 * chat user id, and each of their replies records who wrote it.
 */
export function signUserSig(secret: string, userId: string, now: number, lifetimeDays: number, staffId?: number): string {
  const exp = now + lifetimeDays * DAY_MS;
  const payload = staffId ? `${userId}.${exp}.s${staffId}` : `${userId}.${exp}`;
  return `${Buffer.from(payload).toString('base64url')}.${mac(secret, payload)}`;
}

export type SigCheck = 'ok' | 'invalid' | 'expired';

/** Checks a credential for `userId`; on 'ok' also gives the staff member a shop's credential names. */
export function readUserSig(secret: string, userId: string, sig: string, now: number): { check: SigCheck; staffId: number | null } {
  const invalid = { check: 'invalid' as const, staffId: null };
  const [p64, m] = String(sig || '').split('.');
  if (!p64 || !m) return invalid;
  const payload = Buffer.from(p64, 'base64url').toString();
  const expect = mac(secret, payload);
  if (m.length !== expect.length || !crypto.timingSafeEqual(Buffer.from(m), Buffer.from(expect))) return invalid;
  const [who, exp, staff] = payload.split('.');
  if (who !== userId) return invalid;
  const staffId = staff && /^s[1-9]\d{0,9}$/.test(staff) ? Number(staff.slice(1)) : null;
  return { check: Number(exp) > now ? 'ok' : 'expired', staffId };
}

export function verifyUserSig(secret: string, userId: string, sig: string, now: number): SigCheck {
  return readUserSig(secret, userId, sig, now).check;
}
