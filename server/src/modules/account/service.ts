import type { Kysely, Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { memberChatIdentity, retireChatCredentials } from '../chat/credentials.ts';
import { getConfig } from '../content/service.ts';
import { administersShop } from '../merchant/shops.ts';
import { findUploadByUrl } from '../uploads/service.ts';
import { openAddresses } from '../../util/network.ts';
import { weChatProvider } from '../../providers/inUse.ts';
import { uniquely } from '../../db/unique.ts';
import { PASSWORD_RULE, PASSWORD_RULE_NOTE } from '../members/password.ts';
import { checkPasswordWithin, clearLoginLocks, takeLoginAttempt, type LockNotes } from '../members/loginLimits.ts';
import { issueBindTicket, spendBindTicket, ticketValid } from '../members/bindTickets.ts';
import { activeByMobile, bindWeChat, bindWeChatWithPassword, cancelMemberRow, createMember, giveMissingCodes, setPassword, setProfile } from '../members/service.ts';
import { checkCode, checkMobile, spendCode } from '../members/smsCodes.ts';
import { orderBadgeCounts } from './badges.ts';
import { endIfDisabled } from './platformMembers.ts';
import { DISABLED_NOTE } from '../members/disabled.ts';
import { freeDrawsLeft } from '../lottery/service.ts';
import { jifenRulesText, pointsConfig, visibleJifenEndTime } from '../points/settings.ts';
import { exchangeCount } from '../points/goods.ts';

type Db = Transaction<DB> | Kysely<DB>;

export const NICKNAME_MAX = 20;

export interface LoginData {
  apptoken: string;
  uid: string;
  userSig: string;
  isBdPhone: string;
}

/** A new session and chat credential for the member. */
async function issueLogin(ctx: Ctx, memberId: number, db: Db = ctx.db): Promise<LoginData> {
  const apptoken = await ctx.sessions.issue('member', memberId, db as Kysely<DB>);
  return { apptoken, ...(await memberChatIdentity(ctx, memberId, db)), isBdPhone: '1' };
}

// ---- logging in ----

const MEMBER_LOCK: LockNotes = {
  locked: (minutes) => `密码错误次数过多,账号已锁定,请${minutes}分钟后再试或使用验证码登录`,
  lockedNow: (fails, minutes) => `密码连续错误${fails}次,账号已锁定${minutes}分钟,请稍后再试或使用验证码登录`,
};

/**
 * `/userLogin`: mobile number or personal ID with password. The attempt counts against its address
 * first; wrong passwords lock the account for their address after a few in a row, and for every
 * address only after far more (`takePasswordCheck`); a login by SMS code ends a lock. An unknown
 * account costs the same hash as a known one and counts alike.
 */
export async function passwordLogin(ctx: Ctx, input: { phone?: string; password?: string }, clientIp: string): Promise<LoginData> {
  const account = String(input.phone ?? '').trim();
  const password = String(input.password ?? '');
  if (!account) refuse('手机号不能为空');
  if (!password) refuse('密码不能为空');
  const by = await takeLoginAttempt(ctx, clientIp);
  const member = await ctx.db.selectFrom('member').select(['id', 'password_hash', 'disabled_at']).where('state', '=', 1)
    .where((eb) => eb.or([eb('mobile', '=', account), eb('personal_id', '=', account)]))
    .orderBy('id').limit(1).executeTakeFirst();
  if (member && !member.password_hash) refuse('该账号未设置密码,请使用验证码登录');
  await checkPasswordWithin(ctx, 'member', member ? { id: member.id } : { name: account }, by, MEMBER_LOCK, password, member?.password_hash ?? null, '账号或密码错误');
  // Said only to whoever knows the password.
  if (member!.disabled_at !== null) refuse(DISABLED_NOTE);
  const login = await issueLogin(ctx, member!.id);
  await endIfDisabled(ctx, member!.id, login.apptoken);
  return login;
}

/** `/userSmSLogin`: mobile number with a login code; a number without an account gets one, invited by the code sent. */
export async function smsLogin(ctx: Ctx, input: { phone?: string; code?: string; inviteCode?: string }): Promise<LoginData> {
  const mobile = checkMobile(input.phone);
  const codeId = await checkCode(ctx, mobile, 'login', input.code);
  const now = ctx.clock.now();
  const login = await uniquely('登录失败,请重试', () => ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now);
    const member = await activeByMobile(trx, mobile);
    let id: number;
    if (member) {
      if (member.disabled_at !== null) refuse(DISABLED_NOTE);
      id = member.id;
    } else {
      // A friend who signs up by SMS code counts as invited, as with registration.
      id = await createMember(ctx, trx, { mobile, passwordHash: null, inviterId: await inviterOf(trx, input.inviteCode) });
    }
    return { id, data: await issueLogin(ctx, id, trx) };
  }));
  await endIfDisabled(ctx, login.id, login.data.apptoken);
  // Proving the phone also ends a password lock-out.
  await clearLoginLocks(ctx, 'member', login.id);
  return login.data;
}

async function verifiedOpenId(ctx: Ctx, openId: string | undefined, code: string | undefined): Promise<string> {
  const provider = weChatProvider(ctx);
  if (!provider.available) refuse('微信登录暂未开通');
  const claimed = String(openId ?? '').trim();
  if (!claimed) refuse('缺少微信用户标识');
  if (!code) refuse('微信授权失败,请重新授权');
  const verified = await provider.verify(ctx, code);
  if (!verified || verified !== claimed) refuse('微信授权失败,请重新授权');
  return verified;
}

/**
 * `/weiXinOauthLogin`: a verified openId bound to a member logs in; an unbound one answers
 * `isBdPhone` "0" with a ticket the phone binding sends back.
 */
export async function weiXinLogin(ctx: Ctx, input: { openId?: string; code?: string }): Promise<LoginData | { isBdPhone: '0'; wxTicket: string }> {
  const openId = await verifiedOpenId(ctx, input.openId, input.code);
  const member = await ctx.db.selectFrom('member').select(['id', 'disabled_at']).where('wx_open_id', '=', openId).where('state', '=', 1).executeTakeFirst();
  if (member) {
    if (member.disabled_at !== null) refuse(DISABLED_NOTE);
    const login = await issueLogin(ctx, member.id);
    await endIfDisabled(ctx, member.id, login.apptoken);
    return login;
  }
  return { isBdPhone: '0', wxTicket: await issueBindTicket(ctx, openId) };
}

// ---- registration and reset ----

export interface RegisterInput {
  openId?: string;
  wxTicket?: string;
  phone?: string;
  code?: string;
  password?: string;
  inviteCode?: string;
}

function checkNewPassword(password: string | undefined): string {
  const pw = String(password ?? '');
  if (!pw) refuse('密码不能为空');
  if (!PASSWORD_RULE.test(pw)) refuse(PASSWORD_RULE_NOTE);
  return pw;
}

async function inviterOf(db: Db, inviteCode: string | undefined): Promise<number | null> {
  const code = String(inviteCode ?? '').trim().toUpperCase();
  if (!code) return null;
  const inviter = await db.selectFrom('member').select('id').where('invite_code', '=', code).where('state', '=', 1).executeTakeFirst();
  return inviter?.id ?? null;
}

/**
 * `/register`. Without `openId`: a new account for a phone that has none. With `openId` (phone
 * binding after a WeChat login): binds the WeChat user to the phone's account, creating the account
 * when the phone has none; the openId must come with the ticket its verified login gave.
 */
export async function register(ctx: Ctx, input: RegisterInput): Promise<void> {
  const mobile = checkMobile(input.phone);
  if (!String(input.code ?? '').trim()) refuse('验证码不能为空');
  const password = checkNewPassword(input.password);
  const openId = String(input.openId ?? '').trim();
  const now = ctx.clock.now();

  if (openId) {
    if (!(await ticketValid(ctx, input.wxTicket, openId, now))) refuse('微信授权已失效,请重新使用微信登录');
    const boundElsewhere = await ctx.db.selectFrom('member').select(['mobile', 'disabled_at']).where('wx_open_id', '=', openId).where('state', '=', 1).executeTakeFirst();
    if (boundElsewhere) refuse(boundElsewhere.disabled_at !== null ? DISABLED_NOTE : '该微信已绑定其他手机号');
    const holder = await activeByMobile(ctx.db, mobile);
    if (holder && holder.disabled_at !== null) refuse(DISABLED_NOTE);
  } else {
    const holder = await activeByMobile(ctx.db, mobile);
    // A disabled member's number stays theirs: it is not free for a new account.
    if (holder) refuse(holder.disabled_at !== null ? DISABLED_NOTE : '该手机号已注册,请直接登录');
  }

  const codeId = await checkCode(ctx, mobile, 'register', input.code);
  const passwordHash = await ctx.passwords.hash(password);
  await uniquely(openId ? '该微信已绑定其他手机号' : '该手机号已注册,请直接登录', () => ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now);
    const inviterId = await inviterOf(trx, input.inviteCode);
    if (!openId) {
      await createMember(ctx, trx, { mobile, passwordHash, inviterId });
      return;
    }
    if (!(await spendBindTicket(trx, String(input.wxTicket), now))) refuse('微信授权已失效,请重新使用微信登录');
    const member = await activeByMobile(trx, mobile);
    if (!member) {
      await createMember(ctx, trx, { mobile, passwordHash, openId, inviterId });
      return;
    }
    if (member.disabled_at !== null) refuse(DISABLED_NOTE);
    if (member.wx_open_id && member.wx_open_id !== openId) refuse('该手机号已绑定其他微信');
    if (!(await bindWeChatWithPassword(trx, member, openId, passwordHash))) refuse(DISABLED_NOTE);
  }));
}

/**
 * `/resetPassword`: a new password for the phone's account, proven by a reset code. Every session
 * and chat credential of the account ends with the old password.
 */
export async function resetPassword(ctx: Ctx, input: { phone?: string; code?: string; password?: string }): Promise<void> {
  const mobile = checkMobile(input.phone);
  if (!String(input.code ?? '').trim()) refuse('验证码不能为空');
  if (!String(input.password ?? '')) refuse('密码不能为空');
  // The app sends any non-empty password here; the rule is enforced by the server.
  const password = checkNewPassword(input.password);
  const member = await activeByMobile(ctx.db, mobile);
  if (!member) refuse('该手机号未注册');
  if (member.disabled_at !== null) refuse(DISABLED_NOTE);
  const codeId = await checkCode(ctx, mobile, 'reset', input.code);
  const passwordHash = await ctx.passwords.hash(password);
  const now = ctx.clock.now();
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now);
    // Disabled meanwhile: the password stays as it was.
    if (!(await setPassword(trx, member.id, passwordHash))) refuse(DISABLED_NOTE);
    await ctx.sessions.revokeSessions('member', member.id, undefined, trx);
    return retireChatCredentials(ctx, trx, { member: member.id });
  });
  closeChat();
  await clearLoginLocks(ctx, 'member', member.id);
}

// ---- the member record ----

function inviteQrUrl(ctx: Ctx, inviteCode: string): string {
  return `${ctx.settings.publicOrigin}/velko/display/inviteQr/${inviteCode}.png`;
}

/** Where the app's links that QR codes carry open: WEB_ORIGIN or PUBLIC_ORIGIN, else where a phone nearby opens this server (a QR code needs a whole address). */
export function qrLinkOrigin(ctx: Ctx): string {
  const [local, network] = openAddresses(ctx.settings);
  return ctx.settings.webOrigin || network || local;
}

/** The share link an invitation QR picture encodes. */
export function inviteLink(ctx: Ctx, inviteCode: string): string {
  return `${qrLinkOrigin(ctx)}/#/?inviteCode=${encodeURIComponent(inviteCode)}`;
}

/** `/getMyMemberDetails`: the member record with money as yuan text and the order badge counts. */
export async function memberDetails(ctx: Ctx, memberId: number) {
  let m = await ctx.db.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();
  if (!m.invite_code || !m.personal_id) {
    await giveMissingCodes(ctx, m);
    m = await ctx.db.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();
  }
  const counts = await orderBadgeCounts(ctx, memberId);
  return {
    id: m.id,
    personalId: m.personal_id ?? '',
    icon: m.head_img,
    nickname: m.nick_name,
    phone: m.mobile ?? '',
    isShopAdmin: (await administersShop(ctx, memberId)) ? '1' : '0',
    isBangDingWeiXin: m.wx_open_id ? '1' : '0',
    balance: yuan(m.balance),
    jifen: Number(m.jifen),
    jifenEndTime: visibleJifenEndTime(await pointsConfig(ctx), ctx.clock.now()),
    jifenDuiHuanNumber: await exchangeCount(ctx, memberId),
    mfNumber: await freeDrawsLeft(ctx, memberId),
    inviteCode: m.invite_code ?? '',
    inviteCodeImg: m.invite_code ? inviteQrUrl(ctx, m.invite_code) : '',
    ...counts,
  };
}

/** `/editUserInfo`: of the whole record the app sends, only the nickname and the avatar change. */
export async function editUserInfo(ctx: Ctx, memberId: number, input: { nickname?: string; icon?: string }): Promise<void> {
  const nickname = String(input.nickname ?? '').trim();
  if (!nickname) refuse('昵称不能为空');
  if ([...nickname].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`);
  const current = await ctx.db.selectFrom('member').select('head_img').where('id', '=', memberId).executeTakeFirstOrThrow();
  const icon = String(input.icon ?? current.head_img).trim();
  if (icon && icon !== current.head_img) {
    const upload = await findUploadByUrl(ctx, icon);
    if (!upload || upload.kind !== 'image') refuse('头像图片无效,请重新上传');
  }
  await setProfile(ctx, memberId, nickname, icon);
}

/** `/bangdingWeiXin`: binds a verified WeChat user to the logged-in member. */
export async function bindWeiXin(ctx: Ctx, memberId: number, input: { openId?: string; code?: string }): Promise<void> {
  const openId = await verifiedOpenId(ctx, input.openId, input.code);
  const other = await ctx.db.selectFrom('member').select('id').where('wx_open_id', '=', openId).where('id', '!=', memberId).executeTakeFirst();
  if (other) refuse('该微信已绑定其他账号');
  const me = await ctx.db.selectFrom('member').select('wx_open_id').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (me.wx_open_id === openId) return;
  if (me.wx_open_id) refuse('您的账号已绑定其他微信');
  await bindWeChat(ctx.db, memberId, openId, '该微信已绑定其他账号');
}

/**
 * What the areas say when a member cancels the account, in this order: whether the member may go
 * (the first refusal is answered), and what goes with the account.
 */
export const LEAVING = ['balance', 'orders', 'aftersale', 'refunds', 'withdrawals', 'shop', 'shopFunds', 'addresses'] as const;

/**
 * `/logoff`: cancels the account. Every session ends, the WeChat binding and the phone number are
 * freed, personal data (profile and saved addresses) is cleared; orders and logs stay for the shops' records.
 * Each area registered what it asks and does (`LEAVING`): orders still to pay are closed with it,
 * so that a payment arriving afterwards goes back; the administrator login of the member's
 * (closed) shop goes with the account.
 */
export async function cancelAccount(ctx: Ctx, memberId: number): Promise<void> {
  const leaving = ctx.registry.list('leaving', LEAVING);
  const afterwards = await ctx.db.transaction().execute(async (trx) => {
    const m = await trx.selectFrom('member').select(['balance', 'state']).where('id', '=', memberId).executeTakeFirstOrThrow();
    if (m.state !== 1) refuse('账号已注销');
    for (const l of leaving) {
      const note = l.check ? await l.check(ctx, trx, { id: memberId, balance: Number(m.balance) }) : null;
      if (note) refuse(note);
    }
    const now = ctx.clock.now();
    if (!(await cancelMemberRow(trx, memberId, now))) refuse('注销失败,请重试');
    const then: (() => void | Promise<void>)[] = [];
    for (const l of leaving) {
      const after = l.leave ? await l.leave(ctx, trx, memberId, now) : undefined;
      if (after) then.push(after);
    }
    await ctx.sessions.revokeSessions('member', memberId, undefined, trx);
    return [await retireChatCredentials(ctx, trx, { member: memberId }), ...then];
  });
  for (const after of afterwards) await after();
}

/** Logout: the session of this token ends on the server too, and with it the member's chat credentials. */
export async function logout(ctx: Ctx, token: string): Promise<void> {
  if (!token || token.length > 200) return;
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    const ended = await ctx.sessions.revoke(token, trx);
    return ended?.kind === 'member' ? retireChatCredentials(ctx, trx, { member: ended.subjectId }) : null;
  });
  closeChat?.();
}

// ---- configuration texts ----

async function configText(ctx: Ctx, key: string): Promise<string> {
  return (await getConfig(ctx, key)) ?? '';
}

export async function platformContact(ctx: Ctx) {
  return {
    telephone: await configText(ctx, 'platform.telephone'),
    phone: await configText(ctx, 'platform.phone'),
    kefuWxImg: (await configText(ctx, 'platform.kefuWx')) ? `${ctx.settings.publicOrigin}/velko/display/kefuQr.png` : '',
  };
}

/** The points rules, with the expiry the points settings give. */
export async function jiFenConfig(ctx: Ctx) {
  return { regulation: jifenRulesText(await pointsConfig(ctx), ctx.clock.now()) };
}

export async function shopConfig(ctx: Ctx) {
  return { ruZhuXieYi: await configText(ctx, 'shop.ruZhuXieYi'), shopQuanyi: await configText(ctx, 'shop.shopQuanyi') };
}

export async function kefuWeChat(ctx: Ctx): Promise<string> {
  return configText(ctx, 'platform.kefuWx');
}
