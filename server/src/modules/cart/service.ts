import { sql, type Kysely } from 'kysely';
import { CART_MAX_NUMBER, CART_MIN_NUMBER, type AddShoppingRequest, type CartShopGroup } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { compiledOnce } from '../../db/compiled.ts';

export const NOTE_NUMBER = `商品数量须为${CART_MIN_NUMBER}到${CART_MAX_NUMBER}之间的整数`;
export const NOTE_OVER_MAX = `购物车中该商品数量不能超过${CART_MAX_NUMBER}件`;
export const NOTE_NO_SPEC = '商品规格不存在或已失效';
export const NOTE_OFF_SALE = '商品已下架';
/** A cart line whose product is off sale, removed, or of a closed shop. */
export const NOTE_LINE_OFF_SALE = '该商品已下架';
export const NOTE_NOT_IN_CART = '购物车中没有该商品';
export const NOTE_NO_IDS = '请选择要删除的商品';
export const NOTE_BAD_IDS = '参数 ids 格式不正确';

const MAX_IDS = 1000;

function checkedNumber(v: unknown): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < CART_MIN_NUMBER || n > CART_MAX_NUMBER) refuse(NOTE_NUMBER);
  return n;
}

/** The specification with its product and shop, as a cart line needs them. */
async function specForCart(db: Kysely<DB>, productId: number, skuId: number) {
  return db.selectFrom('product_spec as s')
    .innerJoin('product as p', 'p.id', 's.product_id')
    .leftJoin('shop as sh', 'sh.id', 'p.shop_id')
    .select(['s.id as spec_id', 's.title as spec_title', 's.price', 's.state as spec_state', 'p.id as product_id', 'p.shop_id', 'p.state as product_state', 'sh.state as shop_state'])
    .where('s.id', '=', skuId)
    .where('s.product_id', '=', productId)
    .executeTakeFirst();
}

/**
 * `/addShopping`: a line for the specification, or more of it when the member has the line already.
 * Refused for a product off sale (or whose shop is closed), a withdrawn or unknown specification,
 * and when the line would hold more than the most a line may hold.
 */
export async function addToCart(ctx: Ctx, memberId: number, req: AddShoppingRequest): Promise<void> {
  const number = checkedNumber(req.number);
  const spec = await specForCart(ctx.db, req.productId, req.skuId);
  if (!spec || Number(spec.spec_state) !== 1) refuse(NOTE_NO_SPEC);
  if (Number(spec.product_state) !== 1 || Number(spec.shop_state ?? 0) !== 1) refuse(NOTE_OFF_SALE);
  const now = ctx.clock.now();
  // One statement: two adds of the same specification at the same time both count, and the sum
  // never passes the limit (the conflict update then changes no row).
  const res = await ctx.db.insertInto('cart_line').values({
    member_id: memberId,
    shop_id: spec.shop_id,
    product_id: spec.product_id,
    spec_id: spec.spec_id,
    quantity: number,
    spec_title: spec.spec_title,
    price: Number(spec.price),
    created_at: now,
    updated_at: now,
  }).onConflict((oc) => oc.columns(['member_id', 'spec_id'])
    .doUpdateSet({
      quantity: sql<number>`cart_line.quantity + excluded.quantity`,
      spec_title: sql<string>`excluded.spec_title`,
      price: sql<number>`excluded.price`,
      shop_id: sql<number>`excluded.shop_id`,
      updated_at: sql<number>`excluded.updated_at`,
    })
    .where(sql<number>`cart_line.quantity + excluded.quantity`, '<=', CART_MAX_NUMBER))
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) refuse(NOTE_OVER_MAX);
}

/** `/updShopping`: sets the quantity of the member's line for the specification (an absolute value). */
export async function setCartQuantity(ctx: Ctx, memberId: number, req: AddShoppingRequest): Promise<void> {
  const number = checkedNumber(req.number);
  const res = await ctx.db.updateTable('cart_line')
    .set({ quantity: number, updated_at: ctx.clock.now() })
    .where('member_id', '=', memberId)
    .where('spec_id', '=', req.skuId)
    .where('product_id', '=', req.productId)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) refuse(NOTE_NOT_IN_CART);
}

/** Cart line ids from "1,2,3"; refuses an empty list and anything that is not a list of ids. */
export function parseIds(text: string): number[] {
  const parts = String(text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (parts.length === 0) refuse(NOTE_NO_IDS);
  if (parts.length > MAX_IDS || parts.some((s) => !/^\d{1,10}$/.test(s) || Number(s) < 1 || Number(s) > 2147483647)) refuse(NOTE_BAD_IDS);
  return [...new Set(parts.map(Number))];
}

/** `/removeShopping`: deletes those of the given lines that are the member's own. */
export async function removeFromCart(ctx: Ctx, memberId: number, idsText: string): Promise<number> {
  const ids = parseIds(idsText);
  const res = await ctx.db.deleteFrom('cart_line').where('member_id', '=', memberId).where('id', 'in', ids).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/**
 * For order submission: takes the cart lines the member settled out of the cart, inside the caller's
 * transaction. Only the member's own lines of the ordered specification go; a buy-now has none.
 */
export async function removeSettledLines(db: Kysely<DB>, memberId: number, lines: { id: number; skuId: number }[]): Promise<void> {
  if (lines.length === 0) return;
  await db.deleteFrom('cart_line').where('member_id', '=', memberId)
    .where((eb) => eb.or(lines.map((l) => eb.and([eb('id', '=', l.id), eb('spec_id', '=', l.skuId)]))))
    .execute();
}

/**
 * All the member's lines with their product, specification and shop as they are now, in one
 * statement that only looks rows up by key (a cart is a few lines): no grouping, window or sort
 * in the database, which would cost more than the lookups. Ordered and paged by shop here.
 */
const cartLines = compiledOnce((db, memberId: number) => db.selectFrom('cart_line as c')
  .leftJoin('product as p', 'p.id', 'c.product_id')
  .leftJoin('product_spec as s', (j) => j.onRef('s.id', '=', 'c.spec_id').onRef('s.product_id', '=', 'c.product_id'))
  .leftJoin('shop as sh', 'sh.id', 'c.shop_id')
  .select([
    'sh.name as shop_name', 'sh.logo as shop_logo', 'sh.state as shop_state',
    'c.id', 'c.shop_id', 'c.product_id', 'c.spec_id', 'c.quantity', 'c.spec_title as saved_title', 'c.price as saved_price',
    'p.title as product_title', 'p.logo as product_logo', 'p.state as product_state',
    's.id as live_spec_id', 's.title as spec_title', 's.price as spec_price', 's.image as spec_image', 's.stock', 's.state as spec_state',
  ])
  .where('c.member_id', '=', memberId));

type CartRow = Awaited<ReturnType<typeof cartLines>>[number];

function cartLine(r: CartRow): CartShopGroup['productList'][number] {
  const specGone = r.live_spec_id == null || Number(r.spec_state) !== 1;
  const offSale = r.product_title == null || Number(r.product_state) !== 1 || Number(r.shop_state ?? 0) !== 1;
  const note = offSale ? NOTE_LINE_OFF_SALE : specGone ? '商品规格已失效' : '';
  return {
    id: Number(r.id),
    numbre: Number(r.quantity),
    sku: {
      id: Number(r.spec_id),
      title: r.live_spec_id == null ? r.saved_title : String(r.spec_title ?? ''),
      price: yuan(r.live_spec_id == null ? r.saved_price : r.spec_price),
      image: r.live_spec_id == null ? '' : String(r.spec_image ?? ''),
      stock: r.live_spec_id == null ? 0 : Number(r.stock ?? 0),
    },
    product: { id: Number(r.product_id), title: String(r.product_title ?? ''), logo: String(r.product_logo ?? '') },
    invalid: note ? '1' : '0',
    invalidNote: note,
  };
}

/**
 * `/getMyMemberShoppingList`: the member's lines grouped by shop, `pageSize` shops a page. Shops
 * come newest line first, and so do the lines of a shop. A line whose product is off sale or whose
 * specification is withdrawn or gone is listed with `invalid` "1" and the reason.
 */
export async function listCart(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ dataList: CartShopGroup[]; totalPage: number }> {
  const rows = await cartLines(ctx.db, memberId);
  // Newest line first: a shop first appears with its newest line, so the groups come out in the
  // shops' order as well.
  rows.sort((a, b) => Number(b.id) - Number(a.id));
  const groups = new Map<number, CartRow[]>();
  for (const r of rows) {
    const shopId = Number(r.shop_id);
    const lines = groups.get(shopId);
    if (lines) lines.push(r);
    else groups.set(shopId, [r]);
  }
  const from = (pageNo - 1) * pageSize;
  const dataList: CartShopGroup[] = [...groups.values()].slice(from, from + pageSize).map((lines) => ({
    id: Number(lines[0].shop_id),
    name: lines[0].shop_name ?? '',
    log: lines[0].shop_logo ?? '',
    productList: lines.map(cartLine),
  }));
  return { dataList, totalPage: pageCount(groups.size, pageSize) };
}
