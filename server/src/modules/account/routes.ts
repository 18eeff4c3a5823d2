/*
 * Maps the app's account requests onto the account service and the SMS code sender, and wraps the
 * results in the ok envelope. The sign-in routes return login data, while registration and
 * password reset return only a note and open no session. Routes carrying the member config act on
 * req.memberId, so the request itself does not choose whose account is touched.
 */
import type { FastifyInstance } from 'fastify';
import {
  EditUserInfoRequest, LoginRequest, RegisterRequest, ResetPasswordRequest, SendSmsRequest, WeiXinRequest,
} from '@velko/contract';
import { ok } from '../../http/envelope.ts';
import { sendSmsCode } from '../members/smsCodes.ts';
import {
  bindWeiXin, cancelAccount, editUserInfo, jiFenConfig, logout, memberDetails, passwordLogin,
  platformContact, register, resetPassword, shopConfig, smsLogin, weiXinLogin,
  LEAVING,
} from './service.ts';

const member = { member: true };

/** Account operations under /velko/api. */
export async function accountRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  // A cancellation asks the areas that registered what a leaving member means to them.
  ctx.registry.want('leaving', LEAVING, 'account');

  app.post('/sendSms', { schema: { body: SendSmsRequest } }, async (req) => {
    await sendSmsCode(ctx, req.body as SendSmsRequest, req.ip);
    return ok(undefined, { resultNote: '验证码已发送' });
  });

  // Only the password login needs the address: attempts are counted and locks are kept per
  // address, while the SMS login relies on its code.
  app.post('/userLogin', { schema: { body: LoginRequest } }, async (req) => ok(await passwordLogin(ctx, req.body as LoginRequest, req.ip)));
  app.post('/userSmSLogin', { schema: { body: LoginRequest } }, async (req) => ok(await smsLogin(ctx, req.body as LoginRequest)));
  // The answer may hold no session: an unbound openId gets isBdPhone "0" and a wxTicket, which
  // /register expects back together with that openId.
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
    // Binding the openId the member already has returns early without a write, so a repeated
    // request still answers success.
    await bindWeiXin(ctx, memberId, openId);
    return ok(undefined, { resultNote: '绑定成功' });
  };
  app.post('/bangdingWeiXin', { config: member, schema: { body: WeiXinRequest } }, async (req) => bind(req.body as WeiXinRequest, req.memberId));
  app.get('/bangdingWeiXin', { config: member, schema: { querystring: WeiXinRequest } }, async (req) => bind(req.query as WeiXinRequest, req.memberId));

  // Cancels the account itself, unlike /userLogout, which ends one session and the member's chat
  // credentials.
  app.get('/logoff', { config: member }, async (req) => {
    await cancelAccount(ctx, req.memberId);
    return ok(undefined, { resultNote: '注销成功' });
  });
  // Runs without the member config: a missing apptoken header becomes an empty string, logout
  // returns at once, and the app still gets its success note. Node lowercases header names, hence
  // the lowercase key.
  const out = async (req: { headers: Record<string, unknown> }) => {
    await logout(ctx, String(req.headers.apptoken ?? ''));
    return ok(undefined, { resultNote: '已退出登录' });
  };
  app.post('/userLogout', out);
  app.get('/userLogout', out);

  // These three take no member config, as their texts are the same for everyone.
  app.get('/getPingTaiConfig', async () => ok(await platformContact(ctx)));
  app.get('/getJiFenConfig', async () => ok(await jiFenConfig(ctx)));
  app.get('/getShopConfig', async () => ok(await shopConfig(ctx)));
}
