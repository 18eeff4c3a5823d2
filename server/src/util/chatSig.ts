import crypto from 'node:crypto';
import { DAY_MS } from './time.ts';

/** Chat user id of a member and of a shop's customer-service account. */
export const memberChatId = (memberId: number) => `u${memberId}`;
export const shopChatId = (shopId: number) => `kf${shopId}`;

function mac(secret: string, payload: string): string {
  return crypto.createHmac('sha256', secret).update(payload).digest('base64url');
}

/** An HMAC-signed, expiring chat credential (`userSig`) for one chat user id. */
export function signUserSig(secret: string, userId: string, now: number, lifetimeDays: number): string {
  const exp = now + lifetimeDays * DAY_MS;
  const payload = `${userId}.${exp}`;
  return `${Buffer.from(payload).toString('base64url')}.${mac(secret, payload)}`;
}

export type SigCheck = 'ok' | 'invalid' | 'expired';

export function verifyUserSig(secret: string, userId: string, sig: string, now: number): SigCheck {
  const [p64, m] = String(sig || '').split('.');
  if (!p64 || !m) return 'invalid';
  const payload = Buffer.from(p64, 'base64url').toString();
  const expect = mac(secret, payload);
  if (m.length !== expect.length || !crypto.timingSafeEqual(Buffer.from(m), Buffer.from(expect))) return 'invalid';
  const dot = payload.lastIndexOf('.');
  if (payload.slice(0, dot) !== userId) return 'invalid';
  return Number(payload.slice(dot + 1)) > now ? 'ok' : 'expired';
}
