// A shop's coupons as its administrator runs them: free or for points, threshold, amount,
// category, validity days and how many are given out.
import type { SaveCouponBody, ShopCouponRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { optionalId, requiredId } from '../../http/ids.ts';
import { toFen, yuan } from '../../util/money.ts';
import { DAY_MS, shanghaiDay } from '../../util/time.ts';

/** 00:00 Asia/Shanghai of a "YYYY-MM-DD" day; null when it is not a real day. */
function dayStart(text: string): number | null {
  // The pattern fixes only the digit counts; whether the day exists is decided by the round trip
  // below.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  // Shanghai is eight hours ahead of UTC, so 2026-01-31 starts there at 16:00 UTC on 2026-01-30.
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3600_000;
  // Date.UTC rolls impossible days over: 2026-02-30 becomes 2026-03-02, which no longer equals the
  // input, so the result is null.
  return shanghaiDay(ms) === m[0] ? ms : null;
}

export async function listShopCoupons(ctx: Ctx, shopId: number): Promise<ShopCouponRow[]> {
  // A left join keeps coupons whose category row is gone; they show an empty category name. The
  // newest 500 are returned.
  const rows = await ctx.db.selectFrom('coupon as c').leftJoin('product_category as pc', 'pc.id', 'c.category_id')
    .select(['c.id', 'c.name', 'c.money', 'c.mj_condition', 'c.category_id', 'pc.name as category_name', 'c.is_mf', 'c.jifen',
      'c.validity_begin', 'c.validity_end', 'c.total_number', 'c.remaining', 'c.state'])
    .where('c.shop_id', '=', shopId).orderBy('c.id', 'desc').limit(500).execute();
  return rows.map((r) => ({
    id: r.id, name: r.name, money: yuan(r.money), mjCondition: yuan(r.mj_condition), categoryId: r.category_id, categoryName: r.category_name ?? '',
    isMf: r.is_mf, jifen: Number(r.jifen), validityBegin: shanghaiDay(Number(r.validity_begin)), validityEnd: shanghaiDay(Number(r.validity_end)),
    totalNumber: Number(r.total_number), shengYuNumber: Number(r.remaining), state: r.state,
  }));
}

/**
 * Creates or edits a coupon of the shop. A change of `totalNumber` moves the count left by the
 * same amount in one conditional update, so claims running meanwhile are never given back.
 */
export async function saveShopCoupon(ctx: Ctx, shopId: number, body: SaveCouponBody): Promise<number> {
  const name = String(body.name ?? '').trim();
  if (!name) refuse('请输入优惠券名称');
  if ([...name].length > 20) refuse('优惠券名称不能超过20个字');
  const money = toFen(body.money);
  // Amounts are held in fen, so the upper limit is 100,000 yuan.
  if (money === null || money <= 0 || money > 10_000_000) refuse('请输入正确的优惠金额');
  // A missing or empty threshold is stored as 0, meaning no minimum, and the comparison with the
  // amount below is then skipped.
  const mj = body.mjCondition === undefined || body.mjCondition === '' ? 0 : toFen(body.mjCondition);
  if (mj === null || mj > 100_000_000) refuse('请输入正确的使用门槛');
  if (mj! > 0 && money! > mj!) refuse('优惠金额不能大于使用门槛');
  const categoryId = requiredId(body.categoryId, '适用类目', '请选择适用类目');
  if (!(await ctx.db.selectFrom('product_category').select('id').where('id', '=', categoryId).executeTakeFirst())) refuse('适用类目不存在');
  const free = String(body.isMf) === '1';
  // Points sent with a free coupon are ignored and stored as 0; otherwise a positive whole number
  // is required.
  const jifen = free ? 0 : Number(body.jifen ?? 0);
  if (!free && !(Number.isInteger(jifen) && jifen > 0)) refuse('请输入兑换所需积分');
  const begin = dayStart(body.validityBegin);
  const endDay = dayStart(body.validityEnd);
  if (begin === null || endDay === null) refuse('请选择有效期');
  if (endDay! < begin!) refuse('结束日期不能早于开始日期');
  // The end day counts in full: this is its last millisecond, so a coupon ending today can still
  // be saved and claimed until midnight in Shanghai.
  const end = endDay! + DAY_MS - 1;
  if (end < ctx.clock.now()) refuse('结束日期不能早于今天');
  const total = body.totalNumber;
  const id = optionalId(body.id, '优惠券id');
  const fields = { name, money: money!, mj_condition: mj!, category_id: categoryId, is_mf: free ? 1 : 0, jifen, validity_begin: begin!, validity_end: end };
  if (id === null) {
    // Nothing has been claimed from a new coupon, so the count left starts equal to the total.
    const row = await ctx.db.insertInto('coupon').values({ ...fields, shop_id: shopId, total_number: total, remaining: total, state: 1, sort: 0, created_at: ctx.clock.now() })
      .returning('id').executeTakeFirstOrThrow();
    return row.id;
  }
  return ctx.db.transaction().execute(async (trx) => {
    // Matching on the shop as well makes another shop's coupon look the same as one that does not
    // exist.
    const c = await trx.selectFrom('coupon').select(['id', 'total_number']).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
    if (!c) refuse('优惠券不存在');
    // With 100 given out and 40 left, a new total of 70 gives -30 and leaves 10. A new total of 50
    // gives -50, more than the 40 left, so the update matches no row and is refused.
    const delta = total - Number(c.total_number);
    // The count left is changed relative to its current value in the database, so a claim made
    // after the read above is still counted. The condition on the old total stops two edits from
    // both applying a difference worked out from the same starting total.
    const res = await trx.updateTable('coupon').set((eb) => ({ ...fields, total_number: total, remaining: eb('remaining', '+', delta) }))
      .where('id', '=', id).where('total_number', '=', c.total_number).where('remaining', '>=', -delta).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('发放数量不能少于已领取的数量');
    return id;
  });
}

export async function setShopCouponState(ctx: Ctx, shopId: number, id: number, state: number): Promise<void> {
  // State is set apart from saving: an edit through saveShopCoupon leaves it untouched.
  const res = await ctx.db.updateTable('coupon').set({ state }).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('优惠券不存在');
}
