// A small catalogue for the checkout tests: two shops, two categories, products with one
// specification each, and helpers for members' coupons, addresses and cart lines.
import type { Ctx } from '../src/context.ts';
import { call } from './helpers.ts';
import type { FastifyInstance } from 'fastify';

/**
 * One day in milliseconds, the unit of the clock and of the stored times.
 */
export const DAY = 86_400_000;

export async function shop(ctx: Ctx, name: string) {
  const r = await ctx.db.insertInto('shop').values({ name, logo: `/logo/${name}.png`, created_at: ctx.clock.now() }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function category(ctx: Ctx, name: string) {
  const r = await ctx.db.insertInto('product_category').values({ name }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** A product with one specification; returns the product and specification ids. */
export async function product(ctx: Ctx, o: { shopId: number; categoryId: number; title: string; price: number; stock: number; freight?: number }) {
  // Times come from the server's clock, which tests can advance, and not from the system clock.
  const now = ctx.clock.now();
  // Prices are whole cents: 5000 is answered as '50.00'.
  const p = await ctx.db.insertInto('product').values({
    shop_id: o.shopId, category_id: o.categoryId, title: o.title, logo: `/p/${o.title}.png`, price: o.price, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // Stock and freight sit on the specification. A test that wants to change what an order costs
  // must update this row, since order lines are priced from it.
  const s = await ctx.db.insertInto('product_spec').values({
    product_id: p.id, specification: JSON.stringify([{ key: '规格', value: '标准' }]), title: '标准', price: o.price, stock: o.stock, freight: o.freight ?? 0,
    image: `/s/${o.title}.png`,
  }).returning('id').executeTakeFirstOrThrow();
  return { productId: p.id, skuId: s.id };
}

/** A coupon held by a member (a points coupon of the shop and category). */
export async function heldCoupon(ctx: Ctx, o: { memberId: number; shopId: number; categoryId: number; money: number; mj?: number; name?: string; begin?: number; end?: number; state?: number }) {
  const now = ctx.clock.now();
  // With `mj` 10000 and `money` 2000 the default name is 满100减20.
  const name = o.name ?? `满${(o.mj ?? 0) / 100}减${o.money / 100}`;
  // By default the coupon began yesterday and runs for 30 more days, so it is usable at once.
  const begin = o.begin ?? now - DAY;
  const end = o.end ?? now + 30 * DAY;
  // `remaining` is 99 of 100 because the copy inserted below counts as the one handed out.
  const c = await ctx.db.insertInto('coupon').values({
    shop_id: o.shopId, category_id: o.categoryId, name, money: o.money, mj_condition: o.mj ?? 0, validity_begin: begin, validity_end: end,
    is_mf: 0, jifen: 100, total_number: 100, remaining: 99, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // The held copy repeats the name, amount, threshold and validity of the coupon. State 1 is
  // usable and 2 is used.
  const mc = await ctx.db.insertInto('member_coupon').values({
    member_id: o.memberId, coupon_id: c.id, shop_id: o.shopId, category_id: o.categoryId, name, money: o.money, mj_condition: o.mj ?? 0,
    validity_begin: begin, validity_end: end, state: o.state ?? 1, claim_key: null, order_id: null, used_at: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // This is the id of the held copy, not of the coupon itself; it is what `discountCouponId` and
  // `couponState` expect.
  return mc.id;
}

export async function address(app: FastifyInstance, token: string) {
  // Goes through the API and not straight to the table, so the region names are filled in from the
  // district code.
  const res = await call(app, '/updMyMemberAddress', { name: '王五', mobile: '13600001111', prefectureCode: '110105', address: '建国路1号', defaultMark: 1 }, { token });
  // Stops here with the server's note, so that a failed save does not surface later as a puzzling
  // order refusal.
  if (res.body.result !== '0') throw new Error(res.body.resultNote);
  return res.body.data.id as number;
}

export async function cartLine(ctx: Ctx, memberId: number, o: { shopId: number; productId: number; skuId: number; quantity: number }) {
  const now = ctx.clock.now();
  const r = await ctx.db.insertInto('cart_line').values({ member_id: memberId, shop_id: o.shopId, product_id: o.productId, spec_id: o.skuId, quantity: o.quantity, created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function stockOf(ctx: Ctx, skuId: number) {
  return Number((await ctx.db.selectFrom('product_spec').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock);
}

export async function couponState(ctx: Ctx, id: number) {
  return Number((await ctx.db.selectFrom('member_coupon').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state);
}

/**
 * Sorted by id, so the first entry is the order created first.
 */
export async function ordersOf(ctx: Ctx, memberId: number) {
  return ctx.db.selectFrom('shop_order').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
}
