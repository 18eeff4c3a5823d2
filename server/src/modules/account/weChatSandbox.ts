// The sandbox WeChat authorisation outside production: its test users, their avatars and the
// consent that issues a one-time code for one of them.
import type { FastifyInstance } from 'fastify';
import { SandboxAuthorizeRequest } from '@velko/contract';
import { ok, page, refuse } from '../../http/envelope.ts';
import { weChatProvider } from '../../providers/inUse.ts';
import { issueSandboxCode, SANDBOX_WECHAT_USERS } from '../../providers/wechatSandbox.ts';

/**
 * Letter and colour go into the markup as they are, without escaping, so they have to come from
 * the fixed sandbox user table, as they do in the avatar route.
 */
function avatarSvg(letter: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${color}"/><text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
}

/** The sandbox's endpoints under /velko/sandbox/wechat; refused where the sandbox is not the provider in use. */
export async function weChatSandboxRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  // Handlers call this first, so the provider is looked up per request and not once when the
  // routes are registered.
  const sandboxOnly = () => {
    if (weChatProvider(ctx).name !== 'sandbox') refuse('微信沙箱仅在开发和测试环境可用');
  };

  app.get('/velko/sandbox/wechat/users', async () => {
    sandboxOnly();
    // Avatar files are numbered from 1 by position in the user table: the first user gets `1.svg`,
    // which the avatar route maps back to index 0. Reordering the table therefore changes whose
    // picture an address shows.
    const users = SANDBOX_WECHAT_USERS.map((u, i) => ({
      openId: u.openId, nickName: u.nickName, headImgUrl: `${ctx.settings.publicOrigin}/velko/sandbox/wechat/avatar/${i + 1}.svg`,
    }));
    return page(users, 1);
  });

  app.get('/velko/sandbox/wechat/avatar/:file', async (req, reply) => {
    // One digit only: `3.svg` reads index 2, while `0.svg` reads index -1, finds no user and ends
    // as not found, as does `12.svg`, which fails the pattern.
    const n = /^(\d)\.svg$/.exec((req.params as { file: string }).file);
    const u = n ? SANDBOX_WECHAT_USERS[Number(n[1]) - 1] : undefined;
    if (!u) return reply.callNotFound();
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(u.nickName.slice(-1), u.color));
  });

  app.post('/velko/sandbox/wechat/authorize', { schema: { body: SandboxAuthorizeRequest } }, async (req) => {
    sandboxOnly();
    const { openId } = req.body as { openId: string };
    if (!SANDBOX_WECHAT_USERS.some((u) => u.openId === openId)) refuse('沙箱中没有这个微信用户');
    return ok({ code: issueSandboxCode(ctx, openId) });
  });
}
