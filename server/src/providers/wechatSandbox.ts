/*
 * Signs in test users without calling WeChat. A code carries its own user, expiry and nonce under
 * an HMAC, so issuing one stores nothing. Verifying checks the HMAC, then the expiry, then records
 * the nonce in wechat_code_use, which is what makes a code single-use; the cleanup later deletes
 * those rows.
 */
import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { WeChatAuthProvider } from './wechat.ts';

export interface SandboxWeChatUser {
  openId: string;
  nickName: string;
  headImgUrl: string;
}

/** The test WeChat users the sandbox consent sheet offers. */
export const SANDBOX_WECHAT_USERS: { openId: string; nickName: string; color: string }[] = [
  { openId: 'wx_sandbox_0001', nickName: '微信用户·小林', color: '#07C160' },
  { openId: 'wx_sandbox_0002', nickName: '微信用户·阿紫', color: '#7E57C2' },
  { openId: 'wx_sandbox_0003', nickName: '微信用户·大海', color: '#1E88E5' },
];

export const SANDBOX_CODE_MINUTES = 5;

function mac(secret: string, payload: string): string {
  return crypto.createHmac('sha256', `wechat-sandbox:${secret}`).update(payload).digest('base64url');
}

/** A signed one-time authorisation code for one of the test users. */
export function issueSandboxCode(ctx: Ctx, openId: string): string {
  // Issued at 1,000,000 ms, a code gets e = 1,300,000 and is refused from that millisecond on.
  const payload = JSON.stringify({ o: openId, e: ctx.clock.now() + SANDBOX_CODE_MINUTES * 60_000, n: crypto.randomBytes(12).toString('base64url') });
  const p64 = Buffer.from(payload).toString('base64url');
  return `${p64}.${mac(ctx.settings.sandboxSecret, p64)}`;
}

function readCode(ctx: Ctx, code: string): { o: string; e: number; n: string } | null {
  // base64url has no dots, so a genuine code splits into exactly two parts.
  const [p64, m, extra] = String(code || '').split('.');
  if (!p64 || !m || extra !== undefined) return null;
  const expect = Buffer.from(mac(ctx.settings.sandboxSecret, p64));
  const given = Buffer.from(m);
  // timingSafeEqual throws on unequal lengths, so length is compared first.
  if (given.length !== expect.length || !crypto.timingSafeEqual(given, expect)) return null;
  try {
    const p = JSON.parse(Buffer.from(p64, 'base64url').toString());
    if (typeof p?.o !== 'string' || typeof p?.e !== 'number' || typeof p?.n !== 'string') return null;
    return p;
  } catch {
    return null;
  }
}

export const sandboxWeChat: WeChatAuthProvider = {
  name: 'sandbox',
  available: true,
  async verify(ctx, code) {
    const p = readCode(ctx, code);
    if (!p || p.e <= ctx.clock.now()) return null;
    // Spend the code: a second use finds its nonce taken.
    const res = await ctx.db.insertInto('wechat_code_use').values({ nonce: p.n, used_at: ctx.clock.now() })
      .onConflict((oc) => oc.column('nonce').doNothing()).executeTakeFirst();
    // A nonce already present inserts no row, so of two simultaneous uses only one gets the
    // openId.
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1 ? p.o : null;
  },
};

/** Housekeeping: spent codes' nonces, kept until the codes would have expired (SANDBOX_CODE_MINUTES after issue). */
export async function removeSpentCodes(ctx: Ctx): Promise<number> {
  // Rows go after 15 minutes, 10 past the longest life of a code; deleting them before expiry
  // would make a spent code usable again.
  const res = await ctx.db.deleteFrom('wechat_code_use').where('used_at', '<', ctx.clock.now() - (SANDBOX_CODE_MINUTES + 10) * 60_000).executeTakeFirst();
  return Number(res.numDeletedRows);
}
