// Initial passwords of shop administrator logins: random, kept as a hash like every password, and
// also as a copy encrypted with the server's key so that the member's application record can show
// it until the first sign-in with it.
import crypto from 'node:crypto';
import type { Ctx } from '../../context.ts';
import { PASSWORD_RULE } from '../members/password.ts';

const LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ';
const DIGITS = '23456789';

/** 10 letters and digits, at least two of each: within the member password rule. */
export function randomInitialPassword(): string {
  const all = LETTERS + DIGITS;
  for (;;) {
    const chars = Array.from({ length: 10 }, () => all[crypto.randomInt(all.length)]);
    const digits = chars.filter((c) => DIGITS.includes(c)).length;
    const pw = chars.join('');
    if (digits >= 2 && digits <= 8 && PASSWORD_RULE.test(pw)) return pw;
  }
}

function key(ctx: Ctx): Buffer {
  return crypto.createHash('sha256').update(`shop-initial-password:${ctx.settings.shopPasswordKey}`).digest();
}

/** `v1.<iv>.<tag>.<ciphertext>`, bound to the login it belongs to. */
export function sealInitialPassword(ctx: Ctx, staffId: number, password: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key(ctx), iv);
  cipher.setAAD(Buffer.from(`staff:${staffId}`));
  const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

/** The password of a sealed copy; empty text when it does not open with this server's key. */
export function openInitialPassword(ctx: Ctx, staffId: number, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) return '';
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key(ctx), Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(`staff:${staffId}`));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return '';
  }
}
