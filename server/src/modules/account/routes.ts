import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import {
  EditUserInfoRequest, LoginRequest, RegisterRequest, ResetPasswordRequest, SandboxAuthorizeRequest, SendSmsRequest, WeiXinRequest,
} from '@velko/contract';
import { ok, page, refuse } from '../../http/envelope.ts';
import { weChatProvider } from '../../providers/inUse.ts';
import { issueSandboxCode, SANDBOX_WECHAT_USERS } from '../../providers/wechatSandbox.ts';
import { sendSmsCode } from './smsCodes.ts';
import {
  bindWeiXin, cancelAccount, editUserInfo, inviteLink, jiFenConfig, kefuWeChat, logout, memberDetails, passwordLogin,
  platformContact, register, resetPassword, shopConfig, smsLogin, weiXinLogin,
} from './service.ts';

const member = { member: true };

/** Account operations under /velko/api. */
export async function accountRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  app.post('/sendSms', { schema: { body: SendSmsRequest } }, async (req) => {
    await sendSmsCode(ctx, req.body as SendSmsRequest, req.ip);
    return ok(undefined, { resultNote: '验证码已发送' });
  });

  app.post('/userLogin', { schema: { body: LoginRequest } }, async (req) => ok(await passwordLogin(ctx, req.body as LoginRequest)));
  app.post('/userSmSLogin', { schema: { body: LoginRequest } }, async (req) => ok(await smsLogin(ctx, req.body as LoginRequest)));
  app.post('/weiXinOauthLogin', { schema: { body: WeiXinRequest } }, async (req) => ok(await weiXinLogin(ctx, req.body as WeiXinRequest)));

  app.post('/register', { schema: { body: RegisterRequest } }, async (req) => {
    await register(ctx, req.body as RegisterRequest);
    return ok(undefined, { resultNote: '注册成功' });
  });
  app.post('/resetPassword', { schema: { body: ResetPasswordRequest } }, async (req) => {
    await resetPassword(ctx, req.body as ResetPasswordRequest);
    return ok(undefined, { resultNote: '密码已重置' });
  });

  app.get('/getMyMemberDetails', { config: member }, async (req) => ok(await memberDetails(ctx, req.memberId)));
  app.post('/editUserInfo', { config: member, schema: { body: EditUserInfoRequest } }, async (req) => {
    await editUserInfo(ctx, req.memberId, req.body as EditUserInfoRequest);
    return ok(undefined, { resultNote: '修改成功' });
  });

  // The profile screen posts the binding; the withdrawal screen sends it as a query.
  const bind = async (openId: WeiXinRequest, memberId: number) => {
    await bindWeiXin(ctx, memberId, openId);
    return ok(undefined, { resultNote: '绑定成功' });
  };
  app.post('/bangdingWeiXin', { config: member, schema: { body: WeiXinRequest } }, async (req) => bind(req.body as WeiXinRequest, req.memberId));
  app.get('/bangdingWeiXin', { config: member, schema: { querystring: WeiXinRequest } }, async (req) => bind(req.query as WeiXinRequest, req.memberId));

  app.get('/logoff', { config: member }, async (req) => {
    await cancelAccount(ctx, req.memberId);
    return ok(undefined, { resultNote: '注销成功' });
  });
  const out = async (req: { headers: Record<string, unknown> }) => {
    await logout(ctx, String(req.headers.apptoken ?? ''));
    return ok(undefined, { resultNote: '已退出登录' });
  };
  app.post('/userLogout', out);
  app.get('/userLogout', out);

  app.get('/getPingTaiConfig', async () => ok(await platformContact(ctx)));
  app.get('/getJiFenConfig', async () => ok(await jiFenConfig(ctx)));
  app.get('/getShopConfig', async () => ok(await shopConfig(ctx)));
}

const INVITE_FILE = /^([A-Z0-9]{4,16})\.png$/;

async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360, color: { dark: '#222222', light: '#ffffff' } });
}

function avatarSvg(letter: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${color}"/><text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
}

/** Pictures the account area makes (invitation and customer-service QR codes) and the sandbox WeChat authorisation. */
export async function accountWebRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  app.get('/velko/display/inviteQr/:file', async (req, reply) => {
    const m = INVITE_FILE.exec((req.params as { file: string }).file);
    if (!m) return reply.callNotFound();
    const exists = await ctx.db.selectFrom('member').select('id').where('invite_code', '=', m[1]).where('state', '=', 1).executeTakeFirst();
    if (!exists) return reply.callNotFound();
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await qrPng(inviteLink(ctx, m[1])));
  });

  app.get('/velko/display/kefuQr.png', async (_req, reply) => {
    const wx = await kefuWeChat(ctx);
    if (!wx) return reply.callNotFound();
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await qrPng(wx));
  });

  const sandboxOnly = () => {
    if (!weChatProvider(ctx).available) refuse('微信沙箱仅在开发和测试环境可用');
  };

  app.get('/velko/sandbox/wechat/users', async () => {
    sandboxOnly();
    const users = SANDBOX_WECHAT_USERS.map((u, i) => ({
      openId: u.openId, nickName: u.nickName, headImgUrl: `${ctx.settings.publicOrigin}/velko/sandbox/wechat/avatar/${i + 1}.svg`,
    }));
    return page(users, 1);
  });

  app.get('/velko/sandbox/wechat/avatar/:file', async (req, reply) => {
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
