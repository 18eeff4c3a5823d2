// The member's favourite products.
import type { ProductListItem } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';

export async function saveFavorite(ctx: Ctx, memberId: number, productId: number): Promise<void> {
  // State alone is enough to turn away a removed product, because removeGoods sets state to 0
  // together with removed_at.
  const p = await ctx.db.selectFrom('product').select(['id', 'state']).where('id', '=', productId).executeTakeFirst();
  if (!p) refuse('商品不存在');
  if (p.state !== 1) refuse('该商品已下架');
  // Saving the same product twice is no error: the second insert does nothing, so the first row
  // keeps its created_at and its place in the list, which is sorted by row id.
  await ctx.db.insertInto('favorite').values({ member_id: memberId, product_id: productId, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing()).execute();
}

export async function deleteFavorites(ctx: Ctx, memberId: number, productIds: number[]): Promise<void> {
  await ctx.db.deleteFrom('favorite').where('member_id', '=', memberId).where('product_id', 'in', productIds).execute();
}

export async function listFavorites(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ list: ProductListItem[]; totalPage: number }> {
  // Both queries join product and drop removed ones alike, so the page count matches the rows that
  // can be listed. The shop join is a left join and so hides no favourite. Pages count from 1:
  // page 3 of 20 skips 40 rows.
  const [countRow, rows] = await Promise.all([
    ctx.db.selectFrom('favorite as f').innerJoin('product as p', 'p.id', 'f.product_id')
      .where('f.member_id', '=', memberId).where('p.removed_at', 'is', null).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('favorite as f').innerJoin('product as p', 'p.id', 'f.product_id')
      .leftJoin('shop as s', 's.id', 'p.shop_id')
      .where('f.member_id', '=', memberId)
      // A product its shop removed leaves the favourites; one off sale stays, and says so on its page.
      .where('p.removed_at', 'is', null)
      .select(['p.id', 'p.logo', 'p.title', 'p.price', 'p.sales', 'p.shop_id', 's.name as shop_name'])
      .orderBy('f.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  // A null shop_name, as when the left join finds no shop, gives a null shop instead of an object
  // with empty fields.
  return {
    list: rows.map((r) => ({
      id: r.id, logo: r.logo, title: r.title, price: yuan(r.price), sales: Number(r.sales),
      shop: r.shop_name === null ? null : { id: r.shop_id, name: r.shop_name },
    })),
    totalPage: pageCount(Number(countRow.n), pageSize),
  };
}
