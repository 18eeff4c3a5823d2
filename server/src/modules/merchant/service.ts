import type { Transaction } from 'kysely';
import { isPlatformRole, type StaffInfo, type StaffRole } from '@velko/contract';
import type { DB } from '../../db/types.ts';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { PASSWORD_RULE, PASSWORD_RULE_NOTE } from '../members/password.ts';
import { checkPasswordWithin, takeLoginAttempt, type LockNotes } from '../members/loginLimits.ts';
import { retireChatCredentials, staffChatIdentity } from '../chat/credentials.ts';

const WRONG = '账号或密码错误';

/**
 * Creates a back-office login (demo seed, tests and the platform's operators): a shop's staff or
 * administrator, or, with shop 0, a platform operator of one of the platform's roles.
 */
export async function createStaff(ctx: Ctx, shopId: number, loginName: string, password: string, role: StaffRole = 'shopStaff'): Promise<number> {
  if (isPlatformRole(role) !== (shopId === 0)) throw new Error('a platform operator has shop 0, shop logins a shop');
  const row = await ctx.db.insertInto('shop_staff').values({
    shop_id: shopId, login_name: loginName, password_hash: await ctx.passwords.hash(password), state: 1, role, created_at: ctx.clock.now(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function staffInfo(ctx: Ctx, staffId: number): Promise<StaffInfo> {
  const row = await ctx.db.selectFrom('shop_staff as s').leftJoin('shop', 'shop.id', 's.shop_id')
    .select(['s.id', 's.login_name', 's.state', 's.role', 's.shop_id', 's.chat_gen', 's.must_change_password', 'shop.name', 'shop.logo', 'shop.kf_avatar'])
    .where('s.id', '=', staffId).executeTakeFirst();
  if (!row || row.state !== 1 || (!isPlatformRole(row.role) && row.name === null)) refuse('账号不可用', '-1');
  const role = row!.role as StaffRole;
  if (isPlatformRole(role)) {
    // The platform has no chat identity: its operators do not answer shop chats.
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

/** The way back of a locked back-office login: it ends with its window, or an administrator unlocks it. */
const STAFF_WAY_BACK = '店员账号可请店铺管理员解锁,店铺管理员账号可请平台解锁';
const STAFF_LOCK: LockNotes = {
  locked: (minutes) => `密码错误次数过多,账号已锁定,请${minutes}分钟后再试;${STAFF_WAY_BACK}`,
  lockedNow: (fails, minutes) => `密码连续错误${fails}次,账号已锁定${minutes}分钟,请稍后再试;${STAFF_WAY_BACK}`,
};
const CHANGE_LOCK: LockNotes = {
  locked: (minutes) => `当前密码错误次数过多,请${minutes}分钟后再试`,
  lockedNow: (fails, minutes) => `当前密码连续错误${fails}次,请${minutes}分钟后再试`,
};

/**
 * Signs a back-office login in (shop staff, shop administrator, platform): a new staff session and
 * the shop's chat identity. The attempt counts against its address first; wrong passwords lock the
 * login as a member's (`takePasswordCheck`), for its address after a few in a row and for every
 * address after far more, until the window ends or an administrator unlocks it. An unknown name
 * costs the same hash and counts alike.
 */
export async function staffLogin(ctx: Ctx, loginName: string, password: string, clientIp: string): Promise<StaffInfo> {
  const name = loginName.trim();
  if (!name) refuse('请输入账号');
  if (!password) refuse('请输入密码');
  const by = await takeLoginAttempt(ctx, clientIp);
  const row = await ctx.db.selectFrom('shop_staff').select(['id', 'password_hash', 'state']).where('login_name', '=', name).executeTakeFirst();
  await checkPasswordWithin(ctx, 'staff', row ? { id: row.id } : { name }, by, STAFF_LOCK, password, row?.password_hash ?? null, WRONG);
  if (row!.state !== 1) refuse(WRONG);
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
  const closeChat = await ctx.db.transaction().execute((trx) => endStaffLogin(ctx, trx, staffId));
  closeChat();
}

/** `disableStaff` inside the caller's transaction; gives the step that closes the open chat logins. */
export async function endStaffLogin(ctx: Ctx, trx: Transaction<DB>, staffId: number): Promise<() => void> {
  await trx.updateTable('shop_staff').set({ state: 0 }).where('id', '=', staffId).execute();
  await ctx.sessions.revokeSessions('staff', staffId, undefined, trx);
  return retireChatCredentials(ctx, trx, { staff: staffId });
}

/**
 * A login changes its own password (the current one proves it is the holder, checked within the
 * limits of a sign-in from the request's address). An initial password
 * ends here: the login may use every operation of its role again. The login's other sessions end.
 */
export async function changeStaffPassword(ctx: Ctx, staffId: number, token: string, password: string, newPassword: string, clientIp: string): Promise<void> {
  if (!password) refuse('请输入当前密码');
  if (!PASSWORD_RULE.test(newPassword)) refuse(PASSWORD_RULE_NOTE);
  if (newPassword === password) refuse('新密码不能与当前密码相同');
  // The current password is checked within the sign-in's limits: a session is no licence to guess.
  const by = await takeLoginAttempt(ctx, clientIp);
  const row = await ctx.db.selectFrom('shop_staff').select(['password_hash']).where('id', '=', staffId).executeTakeFirstOrThrow();
  await checkPasswordWithin(ctx, 'staff', { id: staffId }, by, CHANGE_LOCK, password, row.password_hash, '当前密码错误');
  const hash = await ctx.passwords.hash(newPassword);
  await ctx.db.transaction().execute(async (trx) => {
    // Only over the hash just checked: of two changes at once, the second is refused.
    const res = await trx.updateTable('shop_staff').set({ password_hash: hash, must_change_password: 0, initial_password: null })
      .where('id', '=', staffId).where('password_hash', '=', row.password_hash).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('密码已被修改,请重新登录');
    await ctx.sessions.revokeSessions('staff', staffId, token, trx);
  });
}
