// Shops as the platform runs them (list, close, open, a new initial password, an unlock) and as their
// administrator runs their page; who administers a shop.
import { sql, type Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';
import type { PlatformShopQuery, PlatformShopRow, SaveShopPageBody, ShopPage } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { fmtTime } from '../../util/time.ts';
import { bumpCatalogVersion } from '../catalog/listCache.ts';
import { likeLiteral } from '../../util/like.ts';
import { retireChatCredentials } from '../chat/credentials.ts';
import { ownPicture } from '../uploads/service.ts';
import { randomInitialPassword, sealInitialPassword } from './initialPassword.ts';
import { clearLoginLocks, lockedAccounts } from '../members/loginLimits.ts';
import { writeAudit, type Actor } from '../audit/service.ts';

/** Whether the member administers a shop (open or closed; with `open`, only an open one). */
export async function administersShop(ctx: Pick<Ctx, 'db'>, memberId: number, open = false): Promise<boolean> {
  let q = ctx.db.selectFrom('shop_staff as s').innerJoin('shop', 'shop.id', 's.shop_id').select('s.id')
    .where('s.member_id', '=', memberId).where('s.role', '=', 'shopAdmin').where('s.state', '=', 1);
  if (open) q = q.where('shop.state', '=', 1);
  return !!(await q.limit(1).executeTakeFirst());
}

/**
 * Disables the administrator logins of a member's shops (at the member's account cancellation),
 * inside the caller's transaction; gives the step that closes their open chat logins.
 */
export async function endShopAdminLogins(ctx: Ctx, trx: Transaction<DB>, memberId: number): Promise<() => void> {
  const logins = await trx.selectFrom('shop_staff').select('id').where('member_id', '=', memberId).where('state', '=', 1).execute();
  const closers: (() => void)[] = [];
  for (const l of logins) {
    await trx.updateTable('shop_staff').set({ state: 0, initial_password: null }).where('id', '=', l.id).execute();
    await ctx.sessions.revokeSessions('staff', l.id, undefined, trx);
    closers.push(await retireChatCredentials(ctx, trx, { staff: l.id }));
  }
  return () => closers.forEach((c) => c());
}

/** `/platform/shops`: newest first. */
export async function listShops(ctx: Ctx, q: PlatformShopQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  let base = ctx.db.selectFrom('shop as s');
  const state = String(q.state ?? '').trim();
  if (state !== '') base = base.where('s.state', '=', Number(state) === 1 ? 1 : 0);
  const keyword = String(q.keyword ?? '').trim();
  if (keyword) base = base.where(sql<boolean>`s.name like ${likeLiteral(keyword)} escape '\\'`);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base
    .leftJoin('member as m', 'm.id', 's.owner_member_id')
    .leftJoin('shop_staff as st', (j) => j.onRef('st.shop_id', '=', 's.id').on('st.role', '=', 'shopAdmin').on('st.member_id', 'is not', null))
    .leftJoin('dict as d', (j) => j.onRef('d.value', '=', 's.type').on('d.type', '=', 'shop_type'))
    .select((eb) => ['s.id', 's.name', 's.logo', 's.state', 's.linkman', 's.mobile', 's.address', 's.created_at', 'm.nick_name', 'st.login_name', 'st.must_change_password', 'd.label',
      eb.selectFrom('product as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.shop_id', '=', 's.id').where('p.removed_at', 'is', null).as('goods')])
    .orderBy('s.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute();
  const admins = rows.length ? await ctx.db.selectFrom('shop_staff').select(['id', 'shop_id']).where('role', '=', 'shopAdmin')
    .where('shop_id', 'in', rows.map((r) => r.id)).execute() : [];
  const locked = await lockedAccounts(ctx, 'staff', admins.map((a) => a.id));
  const lockedOf = (shopId: number) => Math.max(0, ...admins.filter((a) => a.shop_id === shopId).map((a) => locked.get(a.id) ?? 0));
  const list: PlatformShopRow[] = rows.map((r) => ({
    id: r.id, name: r.name, log: r.logo, state: r.state, typeName: r.label ?? '', linkman: r.linkman, phone: r.mobile, address: r.address,
    ownerName: r.nick_name ?? '', loginName: r.login_name ?? '', initialPassword: r.must_change_password === 1, adminLockedMinutes: lockedOf(r.id),
    goodsCount: Number(r.goods ?? 0), createDate: fmtTime(Number(r.created_at)),
  }));
  return { list, totalPage: pageCount(total, pageSize), totalCount: total };
}

/**
 * Closes or opens a shop. A closed shop's goods leave the catalogue at once (the list cache sees
 * the change), and its store page, coupons and new chats are refused; its orders go on.
 */
export async function setShopOpen(ctx: Ctx, actor: Actor, shopId: number, open: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('shop').set({ state: open ? 1 : 0, closed_at: open ? null : ctx.clock.now() })
      .where('id', '=', shopId).where('state', '=', open ? 0 : 1).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('shop').select('id').where('id', '=', shopId).executeTakeFirst();
      refuse(!exists ? '店铺不存在' : open ? '店铺已是营业状态' : '店铺已关闭');
    }
    await bumpCatalogVersion(trx, ctx.clock.now());
    const s = await trx.selectFrom('shop').select('name').where('id', '=', shopId).executeTakeFirstOrThrow();
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: open ? 'shop.open' : 'shop.close', kind: 'shop', id: shopId, summary: s.name, before: { state: open ? 0 : 1 }, after: { state: open ? 1 : 0 },
    });
  });
}

/**
 * A new initial password for the administrator login of a member's shop: shown on the member's
 * application record until its first sign-in; the login's sessions and chat logins end, and its lock-out.
 */
export async function reissueShopPassword(ctx: Ctx, actor: Actor, shopId: number): Promise<{ loginName: string }> {
  const admin = await ctx.db.selectFrom('shop_staff').select(['id', 'login_name']).where('shop_id', '=', shopId)
    .where('role', '=', 'shopAdmin').where('member_id', 'is not', null).executeTakeFirst();
  if (!admin) refuse('该店铺没有入驻会员的管理员账号');
  const password = randomInitialPassword();
  const hash = await ctx.passwords.hash(password);
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('shop_staff').set({ password_hash: hash, must_change_password: 1, initial_password: sealInitialPassword(ctx, admin!.id, password) })
      .where('id', '=', admin!.id).execute();
    await ctx.sessions.revokeSessions('staff', admin!.id, undefined, trx);
    // That a new initial password was made, never the password itself.
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'shop.reissuePassword', kind: 'shop', id: shopId, summary: `管理员账号 ${admin!.login_name} 重置初始密码` });
    return retireChatCredentials(ctx, trx, { staff: admin!.id });
  });
  closeChat();
  await clearLoginLocks(ctx, 'staff', admin!.id);
  return { loginName: admin!.login_name };
}

/**
 * Ends the lock-out after wrong passwords of a shop's administrator logins, for every address: the
 * way back that no one sending wrong passwords can block.
 */
export async function unlockShopAdmin(ctx: Ctx, actor: Actor, shopId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const admins = await trx.selectFrom('shop_staff').select(['id', 'login_name']).where('shop_id', '=', shopId).where('role', '=', 'shopAdmin').execute();
    if (!admins.length) refuse('该店铺没有管理员账号');
    for (const a of admins) await clearLoginLocks(ctx, 'staff', a.id, trx);
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'shop.unlockAdmin', kind: 'shop', id: shopId, summary: `管理员账号 ${admins.map((a) => a.login_name).join('、')} 解锁`,
    });
  });
}

/** `/merchant/shopPage` */
export async function shopPage(ctx: Ctx, shopId: number): Promise<ShopPage> {
  const s = await ctx.db.selectFrom('shop').select(['id', 'name', 'logo', 'banner', 'kf_nick_name', 'kf_avatar', 'state', 'page_saved_at']).where('id', '=', shopId).executeTakeFirst();
  if (!s) refuse('店铺不存在');
  const goods = await ctx.db.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).where('removed_at', 'is', null).executeTakeFirstOrThrow();
  return {
    id: s.id, name: s.name, log: s.logo, banner: s.banner, kfNickName: s.kf_nick_name, kfAvatar: s.kf_avatar, state: s.state, goodsCount: Number(goods.n),
    pageSaved: s.page_saved_at !== null,
  };
}

/** `/merchant/saveShopPage`: logo, store page banner, customer-service avatar and name. */
export async function saveShopPage(ctx: Ctx, shopId: number, body: SaveShopPageBody): Promise<void> {
  const logo = await ownPicture(ctx, body.log, '店铺logo', true);
  const banner = await ownPicture(ctx, body.banner, '店铺背景图', false);
  const avatar = await ownPicture(ctx, body.kfAvatar, '客服头像', false);
  const nick = String(body.kfNickName ?? '').trim();
  if ([...nick].length > 20) refuse('客服名称不能超过20个字');
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('shop').set({ logo, banner, kf_avatar: avatar, kf_nick_name: nick, page_saved_at: ctx.clock.now() }).where('id', '=', shopId).execute();
    // The lists show the shop with its goods.
    await bumpCatalogVersion(trx, ctx.clock.now());
  });
}
