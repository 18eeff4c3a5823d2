// The home screen's banners and categories.
import type { Banner, Category } from '@velko/contract';
import type { Ctx } from '../../context.ts';

export async function listBanners(ctx: Ctx): Promise<Banner[]> {
  const rows = await ctx.db.selectFrom('slideshow').select(['id', 'img', 'type', 'path'])
    .where('state', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
  // `path` is passed on only for type 2 and is emptied for other types.
  return rows.map((r) => ({ id: r.id, img: r.img, type: r.type, path: r.type === 2 ? r.path : '' }));
}

/**
 * Only categories with state 1, highest `sort` first and lower id first among equals, unlike
 * specifications, which sort ascending.
 */
export async function listCategories(ctx: Ctx): Promise<Category[]> {
  const rows = await ctx.db.selectFrom('product_category').select(['id', 'name', 'img'])
    .where('state', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, img: r.img }));
}
