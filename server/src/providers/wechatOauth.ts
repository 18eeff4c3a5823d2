import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { WeChatAuthSettings } from '../settings.ts';
import { ProviderError } from './payment.ts';
import type { WeChatAuthProvider } from './wechat.ts';

// WeChat's own web authorisation (inside WeChat's browser): the server sends the member to WeChat's
// authorisation page with a one-time `state`, WeChat sends the member back to the server's return
// address with a one-time `code`, and the server exchanges that code for the WeChat user's open id.
// The app is then handed the open id with a one-time ticket of the server's, which sign-in and
// binding verify as they verify the sandbox's code.

const NAME = 'wechat-oauth';
export const WECHAT_OPEN_ORIGIN = 'https://open.weixin.qq.com';
export const WECHAT_API_ORIGIN = 'https://api.weixin.qq.com';
const EXCHANGE_TIMEOUT_MS = 10_000;
/** How long an issued state may come back, and a ticket be used. */
export const STATE_MINUTES = 10;
export const TICKET_MINUTES = 5;

/** WeChat's authorisation page for `state`, sending the member back to `redirectUri`. */
export function authorizeUrl(w: WeChatAuthSettings, redirectUri: string, state: string): string {
  const q = new URLSearchParams({ appid: w.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state });
  return `${w.baseUrl || WECHAT_OPEN_ORIGIN}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`;
}

/** What WeChat answers a code exchange: the open id, or its refusal (a forged, expired or spent code …). */
export type CodeExchange = { ok: true; openId: string } | { ok: false; errcode: number; errmsg: string };

/**
 * Exchanges an authorisation code for the WeChat user's open id. WeChat answers its refusals with
 * HTTP 200 and a JSON text sent as text/plain, so the body is read as text and parsed whatever the
 * type says. Throws a `ProviderError` (never the secret or the address, which carries it) when
 * WeChat cannot be reached or answers something else.
 */
export async function exchangeCode(w: WeChatAuthSettings, code: string, timeoutMs = EXCHANGE_TIMEOUT_MS): Promise<CodeExchange> {
  const q = new URLSearchParams({ appid: w.appId, secret: w.secret, code, grant_type: 'authorization_code' });
  let res: Response;
  try {
    res = await fetch(`${w.baseUrl || WECHAT_API_ORIGIN}/sns/oauth2/access_token?${q.toString()}`, { signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const e = err as { name?: string; cause?: { code?: string } };
    if (e.name === 'TimeoutError' || e.name === 'AbortError') throw new ProviderError(NAME, 'exchangeCode', 'no answer in time', 'ETIMEDOUT');
    throw new ProviderError(NAME, 'exchangeCode', 'not reached', String(e.cause?.code ?? ''));
  }
  const text = await res.text().catch(() => '');
  let body: { openid?: unknown; errcode?: unknown; errmsg?: unknown };
  try {
    body = JSON.parse(text);
  } catch {
    throw new ProviderError(NAME, 'exchangeCode', 'answer is not JSON', '', res.status);
  }
  if (!body || typeof body !== 'object') throw new ProviderError(NAME, 'exchangeCode', 'answer is not an object', '', res.status);
  if (body.errcode !== undefined && Number(body.errcode) !== 0) {
    return { ok: false, errcode: Number(body.errcode), errmsg: String(body.errmsg ?? '').slice(0, 200) };
  }
  if (typeof body.openid !== 'string' || !/^[\w-]{1,128}$/.test(body.openid)) throw new ProviderError(NAME, 'exchangeCode', 'answer without an open id', '', res.status);
  return { ok: true, openId: body.openid };
}

// ---- the server's one-time values ----------------------------------------------------------------

/** A key of its own for the server's states and tickets, made from the application secret. */
function mac(w: WeChatAuthSettings, purpose: string, payload: string): string {
  return crypto.createHmac('sha256', `wechat-oauth:${purpose}:${w.secret}`).update(payload).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A signed value: `payload.mac`, the payload base64url JSON. */
function seal(w: WeChatAuthSettings, purpose: string, fields: object): string {
  const p64 = Buffer.from(JSON.stringify(fields)).toString('base64url');
  return `${p64}.${mac(w, purpose, p64)}`;
}

function unseal<T>(w: WeChatAuthSettings, purpose: string, value: string): T | null {
  const [p64, m, extra] = String(value || '').split('.');
  if (!p64 || !m || extra !== undefined || !sameText(m, mac(w, purpose, p64))) return null;
  try {
    return JSON.parse(Buffer.from(p64, 'base64url').toString()) as T;
  } catch {
    return null;
  }
}

/** Spends a one-time value: true the first time only, on every instance. */
async function spend(ctx: Ctx, nonce: string): Promise<boolean> {
  const res = await ctx.db.insertInto('wechat_oauth_use').values({ nonce, used_at: ctx.clock.now() })
    .onConflict((oc) => oc.column('nonce').doNothing()).executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Housekeeping: the spent marks, kept until the states and tickets they stand for have expired. */
export async function removeSpentOauthValues(ctx: Ctx): Promise<number> {
  const res = await ctx.db.deleteFrom('wechat_oauth_use').where('used_at', '<', ctx.clock.now() - (Math.max(STATE_MINUTES, TICKET_MINUTES) + 10) * 60_000).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** A new state: signed, with its expiry; the same value goes to the member's browser as a cookie. */
export function issueState(ctx: Ctx, w: WeChatAuthSettings): string {
  return seal(w, 'state', { e: ctx.clock.now() + STATE_MINUTES * 60_000, n: crypto.randomBytes(16).toString('base64url') });
}

/**
 * A state that came back: issued by this server, not expired, the very one this browser was given
 * (`cookie`), and never seen back before. Spends it.
 */
export async function takeState(ctx: Ctx, w: WeChatAuthSettings, state: string, cookie: string): Promise<boolean> {
  if (!state || !cookie || !sameText(state, cookie)) return false;
  const p = unseal<{ e?: unknown; n?: unknown }>(w, 'state', state);
  if (!p || typeof p.e !== 'number' || typeof p.n !== 'string' || p.e <= ctx.clock.now()) return false;
  return spend(ctx, `s:${p.n}`);
}

/** The ticket handed to the app with the open id the code exchange gave. */
export function issueTicket(ctx: Ctx, w: WeChatAuthSettings, openId: string): string {
  return seal(w, 'ticket', { o: openId, e: ctx.clock.now() + TICKET_MINUTES * 60_000, n: crypto.randomBytes(16).toString('base64url') });
}

/** WeChat's own authorisation: a ticket is verified once, for the open id it was issued for. */
export function webWeChatProvider(w: WeChatAuthSettings): WeChatAuthProvider {
  return {
    name: 'wechat',
    available: true,
    async verify(ctx, ticket) {
      const p = unseal<{ o?: unknown; e?: unknown; n?: unknown }>(w, 'ticket', ticket);
      if (!p || typeof p.o !== 'string' || typeof p.e !== 'number' || typeof p.n !== 'string' || p.e <= ctx.clock.now()) return null;
      return (await spend(ctx, `t:${p.n}`)) ? p.o : null;
    },
  };
}
