import type { StaffInfo, StaffRole } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { hashPassword, verifyPassword } from '../account/password.ts';
import { shopChatId, signUserSig } from '../../util/chatSig.ts';

const WRONG = '账号或密码错误';

/** A scrypt hash that no password matches, so that unknown names cost as much as known ones. */
let decoy: Promise<string> | null = null;

/**
 * Creates a back-office login (demo seed and tests): a shop's staff or administrator, or, with
 * shop 0, a platform reviewer.
 */
export async function createStaff(ctx: Ctx, shopId: number, loginName: string, password: string, role: StaffRole = 'shopStaff'): Promise<number> {
  if ((role === 'platformReviewer') !== (shopId === 0)) throw new Error('a platform reviewer has shop 0, shop logins a shop');
  const row = await ctx.db.insertInto('shop_staff').values({
    shop_id: shopId, login_name: loginName, password_hash: await hashPassword(password, ctx.settings.scryptLog2N), state: 1, role, created_at: ctx.clock.now(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function staffInfo(ctx: Ctx, staffId: number): Promise<StaffInfo> {
  const row = await ctx.db.selectFrom('shop_staff as s').leftJoin('shop', 'shop.id', 's.shop_id')
    .select(['s.id', 's.login_name', 's.state', 's.role', 's.shop_id', 'shop.name', 'shop.logo', 'shop.kf_avatar'])
    .where('s.id', '=', staffId).executeTakeFirst();
  if (!row || row.state !== 1 || (row.role !== 'platformReviewer' && row.name === null)) refuse('账号不可用', '-1');
  const role = row!.role as StaffRole;
  if (role === 'platformReviewer') {
    // The platform has no chat identity: its reviewers do not answer shop chats.
    return { staffId: row!.id, loginName: row!.login_name, role, shopId: 0, shopName: '平台', shopLogo: '', uid: '', userSig: '' };
  }
  const uid = shopChatId(row!.shop_id);
  return {
    staffId: row!.id,
    loginName: row!.login_name,
    role,
    shopId: row!.shop_id,
    shopName: row!.name ?? '',
    shopLogo: row!.kf_avatar || row!.logo || '',
    uid,
    userSig: signUserSig(ctx.settings.chatSecret, uid, ctx.clock.now(), ctx.settings.chatSigDays, row!.id),
  };
}

/** Signs a shop staff member in: a new staff session and the shop's chat identity. */
export async function staffLogin(ctx: Ctx, loginName: string, password: string): Promise<StaffInfo> {
  const name = loginName.trim();
  if (!name) refuse('请输入账号');
  if (!password) refuse('请输入密码');
  const row = await ctx.db.selectFrom('shop_staff').select(['id', 'password_hash', 'state']).where('login_name', '=', name).executeTakeFirst();
  if (!row) {
    decoy ??= hashPassword('decoy-password', ctx.settings.scryptLog2N);
    await verifyPassword(password, await decoy);
    refuse(WRONG);
  }
  if (!(await verifyPassword(password, row!.password_hash)) || row!.state !== 1) refuse(WRONG);
  const token = await ctx.sessions.issue('staff', row!.id);
  return { ...(await staffInfo(ctx, row!.id)), token };
}

export const currentStaff = staffInfo;

/** An active staff member of the shop, or null: a shop's chat login names one. */
export async function activeStaffOfShop(ctx: Ctx, staffId: number, shopId: number): Promise<{ id: number; loginName: string } | null> {
  const row = await ctx.db.selectFrom('shop_staff').select(['id', 'login_name']).where('id', '=', staffId)
    .where('shop_id', '=', shopId).where('state', '=', 1).executeTakeFirst();
  return row ? { id: row.id, loginName: row.login_name } : null;
}

/** Login names of staff members by id, for showing who wrote a shop's replies. */
export async function staffNames(ctx: Ctx, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return new Map();
  const rows = await ctx.db.selectFrom('shop_staff').select(['id', 'login_name']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r.login_name]));
}
