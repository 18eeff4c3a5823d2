import type { StaffInfo, StaffRole } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { PASSWORD_RULE, PASSWORD_RULE_NOTE } from '../members/password.ts';
import { takeLoginAttempt } from '../members/loginLimits.ts';
import { retireChatCredentials, staffChatIdentity } from '../chat/credentials.ts';

const WRONG = '账号或密码错误';

/**
 * Creates a back-office login (demo seed and tests): a shop's staff or administrator, or, with
 * shop 0, a platform reviewer.
 */
export async function createStaff(ctx: Ctx, shopId: number, loginName: string, password: string, role: StaffRole = 'shopStaff'): Promise<number> {
  if ((role === 'platformReviewer') !== (shopId === 0)) throw new Error('a platform reviewer has shop 0, shop logins a shop');
  const row = await ctx.db.insertInto('shop_staff').values({
    shop_id: shopId, login_name: loginName, password_hash: await ctx.passwords.hash(password), state: 1, role, created_at: ctx.clock.now(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function staffInfo(ctx: Ctx, staffId: number): Promise<StaffInfo> {
  const row = await ctx.db.selectFrom('shop_staff as s').leftJoin('shop', 'shop.id', 's.shop_id')
    .select(['s.id', 's.login_name', 's.state', 's.role', 's.shop_id', 's.chat_gen', 's.must_change_password', 'shop.name', 'shop.logo', 'shop.kf_avatar'])
    .where('s.id', '=', staffId).executeTakeFirst();
  if (!row || row.state !== 1 || (row.role !== 'platformReviewer' && row.name === null)) refuse('账号不可用', '-1');
  const role = row!.role as StaffRole;
  if (role === 'platformReviewer') {
    // The platform has no chat identity: its reviewers do not answer shop chats.
    return { staffId: row!.id, loginName: row!.login_name, role, shopId: 0, shopName: '平台', shopLogo: '', uid: '', userSig: '', mustChangePassword: false };
  }
  return {
    staffId: row!.id,
    loginName: row!.login_name,
    role,
    shopId: row!.shop_id,
    shopName: row!.name ?? '',
    shopLogo: row!.kf_avatar || row!.logo || '',
    // No chat identity until an initial password has been replaced.
    ...(row!.must_change_password === 1 ? { uid: '', userSig: '' } : staffChatIdentity(ctx, row!)),
    mustChangePassword: row!.must_change_password === 1,
  };
}

/**
 * Signs a shop staff member in: a new staff session and the shop's chat identity. The attempt
 * counts against the address and account limits first; an unknown name costs the same hash.
 */
export async function staffLogin(ctx: Ctx, loginName: string, password: string, clientIp: string): Promise<StaffInfo> {
  const name = loginName.trim();
  if (!name) refuse('请输入账号');
  if (!password) refuse('请输入密码');
  await takeLoginAttempt(ctx, 'staff', name, clientIp);
  const row = await ctx.db.selectFrom('shop_staff').select(['id', 'password_hash', 'state']).where('login_name', '=', name).executeTakeFirst();
  if (!row) {
    await ctx.passwords.verifyNone(password);
    refuse(WRONG);
  }
  if (!(await ctx.passwords.verify(password, row!.password_hash)) || row!.state !== 1) refuse(WRONG);
  // The first sign-in with an initial password ends its readable copy: the record stops showing it.
  await ctx.db.updateTable('shop_staff').set({ initial_password: null }).where('id', '=', row!.id).where('initial_password', 'is not', null).execute();
  const token = await ctx.sessions.issue('staff', row!.id);
  return { ...(await staffInfo(ctx, row!.id)), token };
}

export const currentStaff = staffInfo;

/** Staff logout: the session ends, and with it the staff member's chat credentials and open chat logins. */
export async function staffLogout(ctx: Ctx, token: string): Promise<void> {
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    const ended = await ctx.sessions.revoke(token, trx);
    return ended?.kind === 'staff' ? retireChatCredentials(ctx, trx, { staff: ended.subjectId }) : null;
  });
  closeChat?.();
}

/**
 * Disables a staff login: it can no longer sign in, its sessions end, and its chat credentials
 * stop working, its open chat logins closed. The shop's other staff keep theirs.
 */
export async function disableStaff(ctx: Ctx, staffId: number): Promise<void> {
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('shop_staff').set({ state: 0 }).where('id', '=', staffId).execute();
    await ctx.sessions.revokeSessions('staff', staffId, undefined, trx);
    return retireChatCredentials(ctx, trx, { staff: staffId });
  });
  closeChat();
}

/**
 * A login changes its own password (the current one proves it is the holder). An initial password
 * ends here: the login may use every operation of its role again. The login's other sessions end.
 */
export async function changeStaffPassword(ctx: Ctx, staffId: number, token: string, password: string, newPassword: string): Promise<void> {
  if (!password) refuse('请输入当前密码');
  if (!PASSWORD_RULE.test(newPassword)) refuse(PASSWORD_RULE_NOTE);
  if (newPassword === password) refuse('新密码不能与当前密码相同');
  const row = await ctx.db.selectFrom('shop_staff').select(['password_hash']).where('id', '=', staffId).executeTakeFirstOrThrow();
  if (!(await ctx.passwords.verify(password, row.password_hash))) refuse('当前密码错误');
  const hash = await ctx.passwords.hash(newPassword);
  await ctx.db.transaction().execute(async (trx) => {
    // Only over the hash just checked: of two changes at once, the second is refused.
    const res = await trx.updateTable('shop_staff').set({ password_hash: hash, must_change_password: 0, initial_password: null })
      .where('id', '=', staffId).where('password_hash', '=', row.password_hash).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('密码已被修改,请重新登录');
    await ctx.sessions.revokeSessions('staff', staffId, token, trx);
  });
}
