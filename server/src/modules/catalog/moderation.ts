// The platform's moderation of goods: every shop's goods in one list, a product taken down with a
// reason its shop sees, and the take-down lifted. A product taken down goes off sale at once (it
// leaves lists, search and detail) and its shop cannot put it on sale again until it is lifted;
// lifting leaves it off sale for the shop to decide.
import { sql } from 'kysely';
import { REFUSAL_REASON_MAX, type PlatformGoodsQuery, type PlatformGoodsRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { optionalId } from '../../http/ids.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { bumpCatalogVersion } from './listCache.ts';
import { likeLiteral } from '../../util/like.ts';

/** `/platform/goods`: newest first. */
export async function platformGoods(ctx: Ctx, q: PlatformGoodsQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  // A product its shop removed is gone from every list.
  let base = ctx.db.selectFrom('product as p').where('p.removed_at', 'is', null);
  const shopId = optionalId(q.shopId, '店铺id');
  if (shopId !== null) base = base.where('p.shop_id', '=', shopId);
  // Only the value 1, as number or text, narrows the list to goods taken down; anything else
  // leaves both kinds in, so 0 does not mean "not banned".
  if (String(q.banned ?? '') === '1') base = base.where('p.banned_at', 'is not', null);
  const keyword = String(q.keyword ?? '').trim();
  if (keyword) {
    // A keyword of one to ten digits may be an id or part of a title: 42 finds product 42 and
    // titles holding "42". Digits carry no LIKE wildcard and no case, so this branch needs neither
    // escaping nor ilike.
    base = /^\d{1,10}$/.test(keyword)
      ? base.where((eb) => eb.or([eb('p.id', '=', Number(keyword)), eb('p.title', 'like', `%${keyword}%`)]))
      : base.where(ctx.dialect === 'postgres' ? sql<boolean>`p.title ilike ${likeLiteral(keyword)} escape '\\'` : sql<boolean>`p.title like ${likeLiteral(keyword)} escape '\\'`);
  }
  // Count and page start from the same filtered `base`, so the total covers what the pages walk
  // through. The shop is left-joined so that a product without a shop row still appears, with an
  // empty name. Page 3 of 20 skips 40 rows.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('shop as s', 's.id', 'p.shop_id')
      .select(['p.id', 'p.title', 'p.logo', 'p.price', 'p.sales', 'p.state', 'p.shop_id', 'p.banned_at', 'p.ban_reason', 's.name as shop_name'])
      .orderBy('p.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const list: PlatformGoodsRow[] = rows.map((r) => ({
    id: r.id, title: r.title, logo: r.logo, price: yuan(r.price), sales: Number(r.sales), state: r.state, shopId: r.shop_id, shopName: r.shop_name ?? '',
    banned: r.banned_at !== null, banReason: r.ban_reason, banDate: fmtTime(r.banned_at),
  }));
  return { list, totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}

/** `/platform/banGoods` */
export async function banGoods(ctx: Ctx, actor: Actor, id: number, rawReason: string): Promise<void> {
  const reason = String(rawReason ?? '').trim();
  if (!reason) refuse('请填写下架原因');
  // Spreading counts code points, so an emoji stored as a surrogate pair takes one place of the
  // limit, where `length` would count two.
  if ([...reason].length > REFUSAL_REASON_MAX) refuse(`下架原因不能超过${REFUSAL_REASON_MAX}个字`);
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('product').select(['id', 'title', 'state', 'banned_at']).where('id', '=', id).executeTakeFirst();
    if (!p) refuse('商品不存在');
    // The `banned_at` condition settles the race between two take-downs: the later one updates no
    // row and is refused, so the first reason and time stay.
    const res = await trx.updateTable('product').set({ state: 0, banned_at: now, ban_reason: reason, updated_at: now })
      .where('id', '=', id).where('banned_at', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('商品已被下架');
    // Written through `trx`, so the stored version commits or rolls back together with the product
    // and its audit entry.
    await bumpCatalogVersion(trx, now);
    // `p` was read before the update, so `before.state` keeps the sale state that the update
    // replaced with 0.
    await writeAudit(trx, now, actor, {
      action: 'product.ban', kind: 'product', id, summary: p.title,
      before: { state: p.state, banned: false }, after: { state: 0, banned: true, banReason: reason },
    });
  });
}

/** `/platform/liftGoodsBan` */
export async function liftGoodsBan(ctx: Ctx, actor: Actor, id: number): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    // The reason is read first because the update below empties it, and the audit entry records
    // it.
    const p = await trx.selectFrom('product').select(['id', 'title', 'ban_reason']).where('id', '=', id).executeTakeFirst();
    if (!p) refuse('商品不存在');
    // `state` is left alone, so the product stays at the 0 the take-down set. The product list
    // shows only state 1, hence no version bump here.
    const res = await trx.updateTable('product').set({ banned_at: null, ban_reason: '', updated_at: now })
      .where('id', '=', id).where('banned_at', 'is not', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('商品未被平台下架');
    await writeAudit(trx, now, actor, {
      action: 'product.lift', kind: 'product', id, summary: p.title, before: { banned: true, banReason: p.ban_reason }, after: { banned: false },
    });
  });
}
