/*
 * Puts up to three lines into the demo member's cart by picking specifications that are on sale
 * and handing them to addToCart. The members and the catalogue must be seeded before it.
 */
import type { Ctx } from '../context.ts';
import { addToCart } from '../modules/cart/service.ts';

const DEMO_MOBILE = '13800138000';

/** A few lines in the demo member's cart: one product from each of the first shops, through the cart's own rules. */
export async function seedCart(ctx: Ctx): Promise<void> {
  const member = await ctx.db.selectFrom('member').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!member) return;
  const shops = await ctx.db.selectFrom('shop').select('id').where('state', '=', 1).orderBy('id').limit(2).execute();
  // Counts lines across the shops: the first gives up to two, the second one. The second line
  // overall takes quantity 2, which the filter on stock above 2 covers.
  let n = 0;
  for (const shop of shops) {
    const specs = await ctx.db.selectFrom('product_spec as s')
      .innerJoin('product as p', 'p.id', 's.product_id')
      .select(['s.id as skuId', 'p.id as productId'])
      .where('p.shop_id', '=', shop.id).where('p.state', '=', 1).where('s.state', '=', 1).where('s.stock', '>', 2)
      .orderBy('p.id').orderBy('s.sort').orderBy('s.id')
      .limit(shop === shops[0] ? 2 : 1)
      .execute();
    for (const s of specs) {
      n += 1;
      await addToCart(ctx, member.id, { productId: s.productId, skuId: s.skuId, number: n === 2 ? 2 : 1 });
    }
  }
}
