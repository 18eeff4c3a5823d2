import crypto from 'node:crypto';
import type { ExpressionBuilder, Kysely, Selectable, Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import { administersShop, endShopAdminLogins } from '../merchant/shops.ts';
import type { DB } from '../../db/types.ts';
import type { MemberTable } from '../../db/tables/foundation.ts';
import { refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { memberChatIdentity, retireChatCredentials } from '../chat/credentials.ts';
import { getConfig } from '../content/service.ts';
import { findUploadByUrl } from '../uploads/service.ts';
import { openAddresses } from '../../util/network.ts';
import { deleteAddresses, listAddresses } from '../addresses/service.ts';
import { weChatProvider } from '../../providers/inUse.ts';
import { uniquely } from '../../db/unique.ts';
import { PASSWORD_RULE, PASSWORD_RULE_NOTE, TOO_FREQUENT_NOTE } from './password.ts';
import { takeLoginAttempt } from './loginLimits.ts';
import { checkCode, checkMobile, spendCode } from './smsCodes.ts';
import { orderBadgeCounts } from './badges.ts';
import { openApplyCount } from '../aftersale/service.ts';
import { freeDrawsLeft } from '../lottery/service.ts';
import { openRefundCount } from '../refunds/service.ts';
import { openWithdrawCount } from '../wallet/withdraw.ts';
import { jifenRulesText, visibleJifenEndTime, walletConfig } from '../wallet/settings.ts';
import { exchangeCount } from '../points/goods.ts';
import { closeUnpaidOrdersOf } from '../orders/service.ts';

type Db = Transaction<DB> | Kysely<DB>;
type Member = Selectable<MemberTable>;

export const LOCK_RULES = { maxFails: 5, lockMinutes: 15 };
export const BIND_TICKET_MINUTES = 30;
export const NICKNAME_MAX = 20;

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface LoginData {
  apptoken: string;
  uid: string;
  userSig: string;
  isBdPhone: string;
}

function sha256(s: string): string {
  return crypto.createHash('sha256').update(s).digest('hex');
}

async function activeByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('member').selectAll().where('mobile', '=', mobile).where('state', '=', 1).executeTakeFirst();
}

async function freeInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = Array.from(crypto.randomBytes(8), (b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join('');
    const taken = await db.selectFrom('member').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

async function freePersonalId(db: Db): Promise<string> {
  for (;;) {
    const id = String(crypto.randomInt(10_000_000, 100_000_000));
    const taken = await db.selectFrom('member').select('id').where('personal_id', '=', id).executeTakeFirst();
    if (!taken) return id;
  }
}

export interface NewMember {
  mobile: string;
  passwordHash: string | null;
  nickname?: string;
  openId?: string | null;
  inviterId?: number | null;
  personalId?: string;
}

/** Creates an active member with its own invitation code and personal ID. */
export async function createMember(ctx: Ctx, db: Db, m: NewMember): Promise<number> {
  const row = await db.insertInto('member').values({
    mobile: m.mobile,
    password_hash: m.passwordHash,
    nick_name: m.nickname ?? `用户${m.mobile.slice(-4)}`,
    invite_code: await freeInviteCode(db),
    personal_id: m.personalId ?? (await freePersonalId(db)),
    wx_open_id: m.openId ?? null,
    inviter_id: m.inviterId ?? null,
    created_at: ctx.clock.now(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A new session and chat credential for the member. */
async function issueLogin(ctx: Ctx, memberId: number, db: Db = ctx.db): Promise<LoginData> {
  const apptoken = await ctx.sessions.issue('member', memberId, db as Kysely<DB>);
  return { apptoken, ...(await memberChatIdentity(ctx, memberId, db)), isBdPhone: '1' };
}

// ---- logging in ----

/** Rows of members whose password login is not locked now. */
const notLocked = (ctx: Ctx) => (eb: ExpressionBuilder<DB, 'member'>) =>
  eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', ctx.clock.now())]);

const LOCKED_NOTE = (minutes: number) => `密码错误次数过多,账号已锁定,请${minutes}分钟后再试或使用验证码登录`;

/**
 * Refuses a login that found no check left. A locked account says how long the lock lasts. An
 * account without a lock has all its checks taken by attempts still under way (or by attempts a
 * stopped process never finished): it is locked now, so the count starts again when the lock ends.
 */
async function refuseNoCheckLeft(ctx: Ctx, memberId: number): Promise<never> {
  const locked = await ctx.db.updateTable('member')
    .set({ login_fails: 0, locked_until: ctx.clock.now() + LOCK_RULES.lockMinutes * 60_000 })
    .where('id', '=', memberId).where('login_fails', '>=', LOCK_RULES.maxFails).where(notLocked(ctx)).executeTakeFirst();
  if (Number(locked.numUpdatedRows) === 1) refuse(LOCKED_NOTE(LOCK_RULES.lockMinutes));
  const row = await ctx.db.selectFrom('member').select('locked_until').where('id', '=', memberId).executeTakeFirstOrThrow();
  const left = Number(row.locked_until ?? 0) - ctx.clock.now();
  // Neither locked nor out of checks any more: a right password freed the account meanwhile.
  if (left <= 0) refuse(TOO_FREQUENT_NOTE);
  return refuse(LOCKED_NOTE(Math.ceil(left / 60_000)));
}

/**
 * `/userLogin`: mobile number or personal ID with password. Five wrong passwords in a row lock it
 * for 15 minutes. Each check is taken by one conditional update before the password is hashed, so
 * that however many attempts arrive at once, at most five are checked before the lock; an unknown
 * account costs the same hash as a known one.
 */
export async function passwordLogin(ctx: Ctx, input: { phone?: string; password?: string }, clientIp: string): Promise<LoginData> {
  const account = String(input.phone ?? '').trim();
  const password = String(input.password ?? '');
  if (!account) refuse('手机号不能为空');
  if (!password) refuse('密码不能为空');
  await takeLoginAttempt(ctx, 'member', account, clientIp);
  const member = await ctx.db.selectFrom('member').select(['id', 'password_hash']).where('state', '=', 1)
    .where((eb) => eb.or([eb('mobile', '=', account), eb('personal_id', '=', account)]))
    .orderBy('id').limit(1).executeTakeFirst();
  if (!member) {
    await ctx.passwords.verifyNone(password);
    refuse('账号或密码错误');
  }
  if (!member.password_hash) refuse('该账号未设置密码,请使用验证码登录');

  // Take one of the checks left before the lock; the count includes checks still under way.
  const taken = await ctx.db.updateTable('member').set((eb) => ({ login_fails: eb('login_fails', '+', 1) }))
    .where('id', '=', member.id).where('login_fails', '<', LOCK_RULES.maxFails).where(notLocked(ctx)).executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) await refuseNoCheckLeft(ctx, member.id);
  let right: boolean;
  try {
    right = await ctx.passwords.verify(password, member.password_hash);
  } catch (err) {
    // Not checked (the hashing queue is full, or a fault): the check taken is given back.
    await ctx.db.updateTable('member').set((eb) => ({ login_fails: eb('login_fails', '-', 1) }))
      .where('id', '=', member.id).where('login_fails', '>', 0).execute();
    throw err;
  }
  if (!right) {
    const locked = await ctx.db.updateTable('member')
      .set({ login_fails: 0, locked_until: ctx.clock.now() + LOCK_RULES.lockMinutes * 60_000 })
      .where('id', '=', member.id).where('login_fails', '>=', LOCK_RULES.maxFails).executeTakeFirst();
    if (Number(locked.numUpdatedRows) === 1) {
      refuse(`密码连续错误${LOCK_RULES.maxFails}次,账号已锁定${LOCK_RULES.lockMinutes}分钟,请稍后再试或使用验证码登录`);
    }
    refuse('账号或密码错误');
  }
  // A right password counts only while the account is not locked (by checks that ended meanwhile).
  const freed = await ctx.db.updateTable('member').set({ login_fails: 0, locked_until: null })
    .where('id', '=', member.id).where(notLocked(ctx)).executeTakeFirst();
  if (Number(freed.numUpdatedRows) !== 1) await refuseNoCheckLeft(ctx, member.id);
  return issueLogin(ctx, member.id);
}

/** `/userSmSLogin`: mobile number with a login code; a number without an account gets one, invited by the code sent. */
export async function smsLogin(ctx: Ctx, input: { phone?: string; code?: string; inviteCode?: string }): Promise<LoginData> {
  const mobile = checkMobile(input.phone);
  const codeId = await checkCode(ctx, mobile, 'login', input.code);
  const now = ctx.clock.now();
  return uniquely('登录失败,请重试', () => ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now);
    const member = await activeByMobile(trx, mobile);
    let id: number;
    if (member) {
      id = member.id;
      // Proving the phone also ends a password lock-out.
      if (member.login_fails !== 0 || member.locked_until !== null) {
        await trx.updateTable('member').set({ login_fails: 0, locked_until: null }).where('id', '=', id).execute();
      }
    } else {
      // A friend who signs up by SMS code counts as invited, as with registration.
      id = await createMember(ctx, trx, { mobile, passwordHash: null, inviterId: await inviterOf(trx, input.inviteCode) });
    }
    return issueLogin(ctx, id, trx);
  }));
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
  const member = await ctx.db.selectFrom('member').select('id').where('wx_open_id', '=', openId).where('state', '=', 1).executeTakeFirst();
  if (member) return issueLogin(ctx, member.id);
  const wxTicket = crypto.randomBytes(24).toString('base64url');
  await ctx.db.insertInto('wechat_bind_ticket').values({
    ticket_hash: sha256(wxTicket), open_id: openId, expires_at: ctx.clock.now() + BIND_TICKET_MINUTES * 60_000, used_at: null,
  }).execute();
  return { isBdPhone: '0', wxTicket };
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

  let ticketHash = '';
  if (openId) {
    ticketHash = sha256(String(input.wxTicket ?? ''));
    const ticket = await ctx.db.selectFrom('wechat_bind_ticket').selectAll().where('ticket_hash', '=', ticketHash).executeTakeFirst();
    if (!input.wxTicket || !ticket || ticket.open_id !== openId || ticket.used_at !== null || Number(ticket.expires_at) <= now) {
      refuse('微信授权已失效,请重新使用微信登录');
    }
    const boundElsewhere = await ctx.db.selectFrom('member').select('mobile').where('wx_open_id', '=', openId).where('state', '=', 1).executeTakeFirst();
    if (boundElsewhere) refuse('该微信已绑定其他手机号');
  } else if (await activeByMobile(ctx.db, mobile)) {
    refuse('该手机号已注册,请直接登录');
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
    const spent = await trx.updateTable('wechat_bind_ticket').set({ used_at: now })
      .where('ticket_hash', '=', ticketHash).where('used_at', 'is', null).executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) refuse('微信授权已失效,请重新使用微信登录');
    const member = await activeByMobile(trx, mobile);
    if (!member) {
      await createMember(ctx, trx, { mobile, passwordHash, openId, inviterId });
      return;
    }
    if (member.wx_open_id && member.wx_open_id !== openId) refuse('该手机号已绑定其他微信');
    // An existing password stays: binding WeChat is not a password reset.
    await trx.updateTable('member').set({ wx_open_id: openId, ...(member.password_hash ? {} : { password_hash: passwordHash }) })
      .where('id', '=', member.id).execute();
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
  const codeId = await checkCode(ctx, mobile, 'reset', input.code);
  const passwordHash = await ctx.passwords.hash(password);
  const now = ctx.clock.now();
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now);
    await trx.updateTable('member').set({ password_hash: passwordHash, login_fails: 0, locked_until: null })
      .where('id', '=', member.id).where('state', '=', 1).execute();
    await ctx.sessions.revokeAll('member', member.id, trx);
    return retireChatCredentials(ctx, trx, { member: member.id });
  });
  closeChat();
}

// ---- the member record ----

function inviteQrUrl(ctx: Ctx, inviteCode: string): string {
  return `${ctx.settings.publicOrigin}/velko/display/inviteQr/${inviteCode}.png`;
}

/** The share link an invitation QR picture encodes. */
export function inviteLink(ctx: Ctx, inviteCode: string): string {
  // A QR code needs a whole address: WEB_ORIGIN or PUBLIC_ORIGIN, else where a phone nearby opens this server.
  const [local, network] = openAddresses(ctx.settings);
  const origin = ctx.settings.webOrigin || network || local;
  return `${origin}/#/?inviteCode=${encodeURIComponent(inviteCode)}`;
}

/** Whether the member administers a shop: a shop whose owner is the member. */
/** `/getMyMemberDetails`: the member record with money as yuan text and the order badge counts. */
export async function memberDetails(ctx: Ctx, memberId: number) {
  let m = await ctx.db.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();
  if (!m.invite_code || !m.personal_id) {
    // Members made before invitation codes and personal IDs existed get theirs on first read.
    await uniquely('请稍后再试', async () => {
      await ctx.db.updateTable('member').set({
        invite_code: m.invite_code || (await freeInviteCode(ctx.db)),
        personal_id: m.personal_id || (await freePersonalId(ctx.db)),
      }).where('id', '=', memberId).execute();
    });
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
    jifenEndTime: visibleJifenEndTime(await walletConfig(ctx), ctx.clock.now()),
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
  await ctx.db.updateTable('member').set({ nick_name: nickname, head_img: icon }).where('id', '=', memberId).where('state', '=', 1).execute();
}

/** `/bangdingWeiXin`: binds a verified WeChat user to the logged-in member. */
export async function bindWeiXin(ctx: Ctx, memberId: number, input: { openId?: string; code?: string }): Promise<void> {
  const openId = await verifiedOpenId(ctx, input.openId, input.code);
  const other = await ctx.db.selectFrom('member').select('id').where('wx_open_id', '=', openId).where('id', '!=', memberId).executeTakeFirst();
  if (other) refuse('该微信已绑定其他账号');
  const me = await ctx.db.selectFrom('member').select('wx_open_id').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (me.wx_open_id === openId) return;
  if (me.wx_open_id) refuse('您的账号已绑定其他微信');
  await uniquely('该微信已绑定其他账号', () => ctx.db.updateTable('member').set({ wx_open_id: openId })
    .where('id', '=', memberId).where('wx_open_id', 'is', null).execute());
}

/**
 * `/logoff`: cancels the account. Every session ends, the WeChat binding and the phone number are
 * freed, personal data (profile and saved addresses) is cleared; orders and logs stay for the shops' records.
 * Orders still to pay are closed with it, so that a payment arriving afterwards goes back.
 */
export async function cancelAccount(ctx: Ctx, memberId: number): Promise<void> {
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    const m = await trx.selectFrom('member').select(['balance', 'state']).where('id', '=', memberId).executeTakeFirstOrThrow();
    if (m.state !== 1) refuse('账号已注销');
    if (Number(m.balance) > 0) refuse('钱包还有余额,请先提现后再注销账号');
    const busy = await trx.selectFrom('shop_order').select('id').where('member_id', '=', memberId).where('state', 'in', [2, 3, 6]).limit(1).executeTakeFirst();
    if (busy) refuse('您还有未完成的订单,请完成后再注销账号');
    if ((await openApplyCount({ ...ctx, db: trx }, memberId)) > 0) refuse('您还有处理中的售后申请,请处理完成后再注销账号');
    if ((await openRefundCount({ ...ctx, db: trx }, memberId)) > 0) refuse('您还有未完成的退款,请退款完成后再注销账号');
    if ((await openWithdrawCount({ db: trx }, memberId)) > 0) refuse('您还有审核中的提现申请,请处理完成后再注销账号');
    const res = await trx.updateTable('member').set({
      state: 0, mobile: null, personal_id: null, wx_open_id: null, password_hash: null,
      nick_name: '已注销用户', head_img: '', sex: 0, birthday: null,
      login_fails: 0, locked_until: null, cancelled_at: ctx.clock.now(),
    }).where('id', '=', memberId).where('state', '=', 1).where('balance', '<=', 0).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('注销失败,请重试');
    await closeUnpaidOrdersOf(trx, ctx.clock.now(), memberId);
    // After the member's row is taken, so that an approval running at the same time is seen.
    if (await administersShop({ db: trx }, memberId, true)) refuse('请先关闭店铺后再注销账号');
    await ctx.sessions.revokeAll('member', memberId, trx);
    // The administrator login of the member's (closed) shop goes with the account.
    const closeStaffChats = await endShopAdminLogins(ctx, trx, memberId);
    const closeMemberChat = await retireChatCredentials(ctx, trx, { member: memberId });
    return () => {
      closeMemberChat();
      closeStaffChats();
    };
  });
  closeChat();
  // Saved delivery addresses are personal data too; orders keep their own copy of the address.
  const addresses = await listAddresses(ctx, memberId);
  if (addresses.length) await deleteAddresses(ctx, memberId, addresses.map((a) => a.id).join(','));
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
  return { regulation: jifenRulesText(await walletConfig(ctx), ctx.clock.now()) };
}

export async function shopConfig(ctx: Ctx) {
  return { ruZhuXieYi: await configText(ctx, 'shop.ruZhuXieYi'), shopQuanyi: await configText(ctx, 'shop.shopQuanyi') };
}

export async function kefuWeChat(ctx: Ctx): Promise<string> {
  return configText(ctx, 'platform.kefuWx');
}
