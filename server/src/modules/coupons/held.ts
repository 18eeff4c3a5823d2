import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { HeldCouponQuery, type HeldCoupon } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { MemberCouponTable } from '../../db/tables/catalog.ts';
import { page, pageCount } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { shanghaiDay } from '../../util/time.ts';

// Coupons a member holds: the my-coupons list, the coupons that fit an order line, and marking them
// used by an order or usable again when the order closes.

type Db = Kysely<DB> | Transaction<DB>;

export const HeldState = { usable: 1, used: 2, expired: 3 } as const;

/** A held coupon with everything the rules and the record need. */
export type HeldRow = Pick<Selectable<MemberCouponTable>,
  'id' | 'coupon_id' | 'member_id' | 'shop_id' | 'category_id' | 'name' | 'money' | 'mj_condition' | 'validity_begin' | 'validity_end' | 'state'>
  & { jifen: number | null; shop_name: string | null; category_name: string | null };

const validityText = (ms: number) => shanghaiDay(ms).replace(/-/g, '.');

/** The state a member sees: used stays used; a usable coupon past its end is expired (3). */
export function shownState(r: Pick<HeldRow, 'state' | 'validity_end'>, now: number): number {
  if (Number(r.state) === HeldState.used) return HeldState.used;
  return now > Number(r.validity_end) ? HeldState.expired : HeldState.usable;
}

export function toHeldCoupon(r: HeldRow, now: number): HeldCoupon {
  return {
    id: r.id,
    couponId: r.coupon_id,
    name: r.name,
    money: yuan(r.money),
    mjCondition: yuan(r.mj_condition),
    jifen: Number(r.jifen ?? 0),
    shop: r.shop_name === null ? null : { id: r.shop_id, name: r.shop_name },
    productCategory: r.category_name === null ? null : { id: r.category_id, name: r.category_name },
    validityBegin: validityText(Number(r.validity_begin)),
    validityEnd: validityText(Number(r.validity_end)),
    state: shownState(r, now),
  };
}

function heldQuery(db: Db) {
  return db.selectFrom('member_coupon as mc')
    .leftJoin('coupon as c', 'c.id', 'mc.coupon_id')
    .leftJoin('shop as s', 's.id', 'mc.shop_id')
    .leftJoin('product_category as pc', 'pc.id', 'mc.category_id')
    .select([
      'mc.id', 'mc.coupon_id', 'mc.member_id', 'mc.shop_id', 'mc.category_id', 'mc.name', 'mc.money', 'mc.mj_condition',
      'mc.validity_begin', 'mc.validity_end', 'mc.state', 'c.jifen', 's.name as shop_name', 'pc.name as category_name',
    ]);
}

/** The member's held coupons with the given ids (others' coupons are simply absent). */
export async function heldByIds(db: Db, memberId: number, ids: number[]): Promise<Map<number, HeldRow>> {
  if (!ids.length) return new Map();
  const rows = await heldQuery(db).where('mc.member_id', '=', memberId).where('mc.id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r as HeldRow]));
}

/** The member's usable, unexpired coupons of the given shops. */
export async function usableOfShops(db: Db, memberId: number, shopIds: number[], now: number): Promise<HeldRow[]> {
  if (!shopIds.length) return [];
  return (await heldQuery(db).where('mc.member_id', '=', memberId).where('mc.state', '=', HeldState.usable)
    .where('mc.shop_id', 'in', shopIds).where('mc.validity_begin', '<=', now).where('mc.validity_end', '>=', now)
    .orderBy('mc.money', 'desc').orderBy('mc.id').execute()) as HeldRow[];
}

/** Marks a usable coupon used by an order; false when it was no longer usable (used meanwhile). */
export async function markCouponUsed(trx: Transaction<DB>, memberId: number, id: number, orderId: number, now: number): Promise<boolean> {
  const res = await trx.updateTable('member_coupon').set({ state: HeldState.used, order_id: orderId, used_at: now })
    .where('id', '=', id).where('member_id', '=', memberId).where('state', '=', HeldState.usable).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Gives back the coupons an order used: usable again (and shown expired once past their end). */
export async function returnCoupons(trx: Transaction<DB>, orderId: number): Promise<number> {
  const res = await trx.updateTable('member_coupon').set({ state: HeldState.usable, order_id: null, used_at: null })
    .where('order_id', '=', orderId).where('state', '=', HeldState.used).executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/**
 * Gives a refunded line's coupons back: usable again while still valid (a coupon past its end stays
 * used), inside the refund's transaction.
 */
export async function giveBackCoupons(trx: Transaction<DB>, ids: number[], now: number): Promise<void> {
  if (!ids.length) return;
  await trx.updateTable('member_coupon').set({ state: HeldState.usable, order_id: null, used_at: null })
    .where('id', 'in', ids).where('state', '=', HeldState.used).where('validity_end', '>=', now).execute();
}

/** A page of the member's coupons: usable first, then used, then expired; newest first within each. */
export async function listHeld(ctx: Ctx, memberId: number, q: HeldCouponQuery) {
  const now = ctx.clock.now();
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 10;
  const isMf = q.isMf === undefined || String(q.isMf) === '' ? null : Number(q.isMf);
  let base = heldQuery(ctx.db).where('mc.member_id', '=', memberId);
  if (isMf === 0 || isMf === 1) base = base.where('c.is_mf', '=', isMf);
  let counter = ctx.db.selectFrom('member_coupon as mc').leftJoin('coupon as c', 'c.id', 'mc.coupon_id')
    .select((eb) => eb.fn.countAll<number>().as('n')).where('mc.member_id', '=', memberId);
  if (isMf === 0 || isMf === 1) counter = counter.where('c.is_mf', '=', isMf);
  const [{ n }] = await counter.execute();
  const rows = await base
    .orderBy((eb) => eb.case().when('mc.state', '=', HeldState.used).then(1).when('mc.validity_end', '<', now).then(2).else(0).end())
    .orderBy('mc.id', 'desc')
    .limit(pageSize).offset((pageNo - 1) * pageSize).execute();
  return { list: rows.map((r) => toHeldCoupon(r as HeldRow, now)), totalPage: pageCount(Number(n), pageSize) };
}

/** `/getMyMemberDiscountCouponList` */
export async function heldCouponRoutes(app: FastifyInstance) {
  app.get('/getMyMemberDiscountCouponList', { config: { member: true }, schema: { querystring: HeldCouponQuery } }, async (req) => {
    const { list, totalPage } = await listHeld(app.ctx, req.memberId, req.query as HeldCouponQuery);
    return page(list, totalPage);
  });
}
