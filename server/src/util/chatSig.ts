import crypto from 'node:crypto';
import { DAY_MS } from './time.ts';

/** Chat user id of a member and of a shop's customer-service account. */
export const memberChatId = (memberId: number) => `u${memberId}`;
export const shopChatId = (shopId: number) => `kf${shopId}`;

function mac(secret: string, payload: string): string {
  return crypto.createHmac('sha256', secret).update(payload).digest('base64url');
}

/**
 * Whom a chat credential was issued to: the chat user id, the generation of the holder's
 * credentials at the time, and for a shop's customer-service account the staff member (all staff
 * of a shop share the shop's chat user id, and each of their replies records who wrote it).
 */
export interface ChatHolder {
  userId: string;
  gen: number;
  staffId?: number | null;
}

/** An HMAC-signed, expiring chat credential (`userSig`) for one chat user id. */
export function signUserSig(secret: string, holder: ChatHolder, now: number, lifetimeDays: number): string {
  const exp = now + lifetimeDays * DAY_MS;
  const payload = [holder.userId, exp, holder.gen, holder.staffId ?? ''].join('.');
  return `${Buffer.from(payload).toString('base64url')}.${mac(secret, payload)}`;
}

export type SigCheck = 'ok' | 'invalid' | 'expired';

export interface SigReading {
  check: SigCheck;
  gen: number;
  staffId: number | null;
}

export function verifyUserSig(secret: string, userId: string, sig: string, now: number): SigReading {
  const invalid: SigReading = { check: 'invalid', gen: -1, staffId: null };
  const [p64, m, extra] = String(sig || '').split('.');
  if (!p64 || !m || extra !== undefined) return invalid;
  const payload = Buffer.from(p64, 'base64url').toString();
  // Compared as bytes: a signature of the right length in characters may differ in bytes.
  const given = Buffer.from(m);
  const expect = Buffer.from(mac(secret, payload));
  if (given.length !== expect.length || !crypto.timingSafeEqual(given, expect)) return invalid;
  const parts = payload.split('.');
  if (parts.length !== 4 || parts[0] !== userId) return invalid;
  const [, exp, gen, staff] = parts;
  if (!/^\d+$/.test(exp) || !/^\d+$/.test(gen) || !/^\d*$/.test(staff)) return invalid;
  const reading = { gen: Number(gen), staffId: staff ? Number(staff) : null };
  return { ...reading, check: Number(exp) > now ? 'ok' : 'expired' };
}
