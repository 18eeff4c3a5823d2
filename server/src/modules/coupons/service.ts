import type { Selectable, Transaction } from 'kysely';
import type { CouponRecord } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { CouponTable } from '../../db/tables/catalog.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { shanghaiDay } from '../../util/time.ts';
import { movePoints } from '../ledger/service.ts';
import { isUniqueViolation } from '../../db/unique.ts';

/** Validity dates as the coupon cards show them: "2026.01.31". */
export function couponDay(ms: number): string {
  return shanghaiDay(ms).replace(/-/g, '.');
}

export interface CouponFilter {
  shopId: number | null;
  isMf: 0 | 1 | null;
  pageNo: number;
  pageSize: number;
}

/** Coupons on offer that have not ended, with how many of each the member holds (`isLq`). */
export async function listCoupons(ctx: Ctx, f: CouponFilter, memberId: number | null): Promise<{ list: CouponRecord[]; totalPage: number }> {
  // One reading of the clock serves both queries, so the count and the page use the same cut-off.
  const now = ctx.clock.now();
  // Only the end is tested, so a coupon whose validity starts later is listed too.
  let base = ctx.db.selectFrom('coupon as c').where('c.state', '=', 1).where('c.validity_end', '>=', now)
    // a closed shop's coupons are no longer offered
    .where('c.shop_id', 'not in', ctx.db.selectFrom('shop').select('id').where('state', '!=', 1));
  if (f.shopId !== null) base = base.where('c.shop_id', '=', f.shopId);
  if (f.isMf !== null) base = base.where('c.is_mf', '=', f.isMf);
  // Kysely builders are immutable, so both queries extend the same base and share its filters. The
  // joins are left out of the count because they filter nothing.
  const [countRow, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('shop as s', 's.id', 'c.shop_id').leftJoin('product_category as pc', 'pc.id', 'c.category_id')
      .select(['c.id', 'c.name', 'c.money', 'c.mj_condition', 'c.jifen', 'c.is_mf', 'c.remaining', 'c.validity_begin', 'c.validity_end',
        'c.shop_id', 's.name as shop_name', 'c.category_id', 'pc.name as category_name'])
      .orderBy('c.sort', 'desc').orderBy('c.id', 'desc')
      .limit(f.pageSize).offset((f.pageNo - 1) * f.pageSize).execute(),
  ]);
  const held = new Map<number, number>();
  // Without a member, or with no rows, the map stays empty and isLq is 0 for every coupon; the
  // second test also avoids an empty IN list.
  if (memberId && rows.length > 0) {
    const mine = await ctx.db.selectFrom('member_coupon').select(['coupon_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('member_id', '=', memberId).where('coupon_id', 'in', rows.map((r) => r.id)).groupBy('coupon_id').execute();
    for (const m of mine) held.set(m.coupon_id, Number(m.n));
  }
  return {
    totalPage: pageCount(Number(countRow.n), f.pageSize),
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      money: yuan(r.money),
      mjCondition: yuan(r.mj_condition),
      jifen: Number(r.jifen),
      isMf: r.is_mf,
      shengYuNumber: Number(r.remaining),
      number: Number(r.remaining),
      isLq: held.get(r.id) ?? 0,
      shop: r.shop_name === null ? null : { id: r.shop_id, name: r.shop_name },
      productCategory: r.category_name === null ? null : { id: r.category_id, name: r.category_name },
      validityBegin: couponDay(r.validity_begin),
      validityEnd: couponDay(r.validity_end),
    })),
  };
}

type CouponRow = Selectable<CouponTable>;

/** The member's copy of a coupon, usable within the coupon's validity; its id. */
async function holdCoupon(trx: Transaction<DB>, memberId: number, c: CouponRow, claimKey: string | null, now: number): Promise<number> {
  const row = await trx.insertInto('member_coupon').values({
    member_id: memberId, coupon_id: c.id, shop_id: c.shop_id, category_id: c.category_id, name: c.name,
    money: Number(c.money), mj_condition: Number(c.mj_condition), validity_begin: Number(c.validity_begin), validity_end: Number(c.validity_end),
    state: 1, claim_key: claimKey, order_id: null, used_at: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Takes one of a coupon's remaining count for a prize, while it is on and valid; false when none is left. */
export async function takePrizeCoupon(trx: Transaction<DB>, couponId: number, now: number): Promise<boolean> {
  const c = await trx.updateTable('coupon').set((eb) => ({ remaining: eb('remaining', '-', 1) }))
    .where('id', '=', couponId).where('state', '=', 1).where('remaining', '>=', 1).where('validity_end', '>=', now).executeTakeFirst();
  return Number(c.numUpdatedRows) === 1;
}

/**
 * A prize coupon (its count taken by `takePrizeCoupon`) held by the winner like a claimed one,
 * without points and without counting as the member's claim; the held coupon's id.
 */
export async function holdPrizeCoupon(trx: Transaction<DB>, memberId: number, couponId: number, now: number): Promise<number> {
  const c = await trx.selectFrom('coupon').selectAll().where('id', '=', couponId).executeTakeFirstOrThrow();
  return holdCoupon(trx, memberId, c, null, now);
}

/**
 * Claims a free coupon (once per member) or buys a points coupon (its points taken with a log row),
 * taking one from the remaining count with a conditional update, all in one transaction.
 */
export async function claimCoupon(ctx: Ctx, memberId: number, couponId: number): Promise<{ memberCouponId: number }> {
  const now = ctx.clock.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const c = await trx.selectFrom('coupon').selectAll().where('id', '=', couponId).executeTakeFirst();
      if (!c || c.state !== 1) refuse('优惠券不存在');
      const shop = await trx.selectFrom('shop').select('state').where('id', '=', c.shop_id).executeTakeFirst();
      if (shop && shop.state !== 1) refuse('该店铺已关闭');
      if (c.validity_end < now) refuse('优惠券已过期');
      const free = c.is_mf === 1;
      const claimKey = free ? `${c.id}:${memberId}` : null;
      if (free) {
        const had = await trx.selectFrom('member_coupon').select('id').where('claim_key', '=', claimKey).executeTakeFirst();
        if (had) refuse('您已领取过该优惠券');
      }
      // Row lock on PostgreSQL; concurrent claims queue here and never take more than remain.
      const taken = await trx.updateTable('coupon').set((eb) => ({ remaining: eb('remaining', '-', 1) }))
        .where('id', '=', c.id).where('remaining', '>=', 1).executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) refuse(free ? '优惠券已领完' : '优惠券已兑完');
      const memberCouponId = await holdCoupon(trx, memberId, c, claimKey, now);
      if (!free && Number(c.jifen) > 0) {
        await movePoints(trx, memberId, -Number(c.jifen), 'coupon', `兑换优惠券:${c.name}`, `member_coupon:${memberCouponId}`, now);
      }
      return { memberCouponId };
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse('您已领取过该优惠券');
    throw err;
  }
}
