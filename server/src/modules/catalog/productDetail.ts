// One product as goods detail shows it: pictures, entries, shop and whether the member keeps it.
import type { ProductDetail } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';

export async function productDetail(ctx: Ctx, id: number, memberId: number | null): Promise<ProductDetail> {
  const p = await ctx.db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) refuse('商品不存在');
  if (p.state !== 1) refuse('该商品已下架');
  const [shop, specs, fav] = await Promise.all([
    ctx.db.selectFrom('shop').select(['id', 'name', 'logo', 'kf_user_id', 'state']).where('id', '=', p.shop_id).executeTakeFirst(),
    ctx.db.selectFrom('product_spec').selectAll().where('product_id', '=', id).where('state', '=', 1)
      .orderBy('sort').orderBy('id').execute(),
    memberId ? ctx.db.selectFrom('favorite').select('id').where('member_id', '=', memberId).where('product_id', '=', id).executeTakeFirst() : undefined,
  ]);
  if (!shop || shop.state !== 1) refuse('该店铺已关闭');
  return {
    id: p.id,
    images: p.images,
    logo: p.logo,
    title: p.title,
    price: yuan(p.price),
    sales: Number(p.sales),
    content: p.content,
    isShouchang: fav ? '1' : '0',
    kfUserId: shop?.kf_user_id ?? '',
    shop: shop ? { id: shop.id, name: shop.name, log: shop.logo } : null,
    skuList: specs.map((s) => ({
      skuId: s.id, specification: s.specification, price: yuan(s.price), stock: Number(s.stock),
      image: s.image || p.logo, freightMoney: yuan(s.freight),
    })),
    skuNameList: [{ skuName: p.sku_name }],
  };
}
