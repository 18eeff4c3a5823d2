// WeChat's own web authorisation, outside /velko/api: which authorisation the server takes
// (`mode`, for the app), the way to WeChat's authorisation page (`start`) and the way back from it
// (`return`). The return spends WeChat's one-time code and the server's one-time state: nginx never
// sends it to a second instance (deploy/nginx-velko.conf, location /velko/).
//
// The state goes to the member's browser twice, in WeChat's address and in a cookie of this path
// only; it counts when both come back the same, signed by this server, in time, and for the first
// time. The app is sent back to its page at /wechat/return with the open id and a one-time ticket in
// the fragment (never sent to a server, never kept in the address by the app), or `wxAuth=fail` /
// `wxAuth=cancel`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { WECHAT_RETURN_PATH } from '../../http/appIndex.ts';
import { weChatProvider } from '../../providers/inUse.ts';
import { authorizeUrl, exchangeCode, issueState, issueTicket, STATE_MINUTES, takeState } from '../../providers/wechatOauth.ts';

const COOKIE = 'velko_wx_state';
const PATH = '/velko/wechat/oauth';

function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/** A query value as one short text (a repeated or overlong one counts as none). */
function param(req: FastifyRequest, name: string, max: number): string {
  const v = (req.query as Record<string, unknown> | undefined)?.[name];
  return typeof v === 'string' && v.length <= max ? v : '';
}

export async function weChatOauthRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const origin = ctx.settings.publicOrigin.replace(/\/+$/, '');
  const cookieFlags = `Path=${PATH}; HttpOnly; SameSite=Lax${origin.startsWith('https:') ? '; Secure' : ''}`;

  /** To the app's page with the outcome; the state's cookie goes. */
  const backToApp = (reply: FastifyReply, fragment: string) =>
    reply.header('cache-control', 'no-store').header('set-cookie', `${COOKIE}=; Max-Age=0; ${cookieFlags}`).redirect(`${WECHAT_RETURN_PATH}#${fragment}`);

  app.get(`${PATH}/mode`, async () => ok({ mode: weChatProvider(ctx).name }));

  app.get(`${PATH}/start`, async (_req, reply) => {
    const w = ctx.settings.wechat;
    if (!w) return backToApp(reply, 'wxAuth=fail');
    const state = issueState(ctx, w);
    reply.header('cache-control', 'no-store').header('set-cookie', `${COOKIE}=${state}; Max-Age=${STATE_MINUTES * 60}; ${cookieFlags}`);
    return reply.redirect(authorizeUrl(w, `${origin}${PATH}/return`, state));
  });

  app.get(`${PATH}/return`, async (req, reply) => {
    const w = ctx.settings.wechat;
    const refused = (reason: string, extra: object = {}) => {
      req.log.warn({ reason, ...extra }, 'WeChat authorisation refused');
      return backToApp(reply, 'wxAuth=fail');
    };
    if (!w) return refused('WeChat sign-in is not configured');
    if (!(await takeState(ctx, w, param(req, 'state', 512), cookieOf(req, COOKIE)))) return refused('state not issued to this browser, expired or already used');
    const code = param(req, 'code', 512);
    // WeChat sends the member back without a code when the member refused.
    if (!code) return backToApp(reply, 'wxAuth=cancel');
    let answer;
    try {
      answer = await exchangeCode(w, code);
    } catch (err) {
      return refused('code exchange failed', { err: (err as { toJSON?: () => object }).toJSON?.() ?? { message: String(err) } });
    }
    if (!answer.ok) return refused('code refused by WeChat', { errcode: answer.errcode, errmsg: answer.errmsg });
    const ticket = issueTicket(ctx, w, answer.openId);
    return backToApp(reply, `wxOpenId=${encodeURIComponent(answer.openId)}&wxTicket=${encodeURIComponent(ticket)}`);
  });
}
