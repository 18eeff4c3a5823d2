import { sql, type Selectable } from 'kysely';
import { JIFEN_KINDS, MONEY_KINDS, RECHARGE_STATE } from '@velko/contract';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/types.ts';
import { moveBalance, movePoints } from '../modules/ledger/service.ts';
import { DAY_MS, shanghaiDay, shanghaiDayStart } from '../util/time.ts';
import { letterNumber } from '../db/numbers.ts';

const DEMO_MOBILE = '13800138000';

/** The demo member's delivery addresses, the wallet's recharge, points earned and spent, and coupons of the demo shops. */
export async function seedCheckout(ctx: Ctx) {
  const member = await ctx.db.selectFrom('member').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!member) return;
  const now = ctx.clock.now();

  await ctx.db.insertInto('address').values([
    { member_id: member.id, name: '林小满', mobile: '13800138000', province_name: '上海市', city_name: '上海市', prefecture_name: '浦东新区', prefecture_code: '310115', address: '世纪大道100号环球金融中心15楼', default_mark: 1, created_at: now, updated_at: now },
    { member_id: member.id, name: '林小满', mobile: '13800138000', province_name: '浙江省', city_name: '杭州市', prefecture_name: '西湖区', prefecture_code: '330106', address: '文三路90号东部软件园3号楼', default_mark: 0, created_at: now - 1, updated_at: now - 1 },
  ]).execute();

  // The wallet as it came to be: a recharge three weeks ago (the orders step pays from it later).
  const rechargedAt = now - 20 * DAY_MS;
  const code = await letterNumber(ctx, ctx.db, 'C', rechargedAt);
  await ctx.db.insertInto('recharge_order').values({
    code, member_id: member.id, money: 200_000, pay_type: '1', state: RECHARGE_STATE.paid, payment_id: null, trade_no: 'SBSEED0', created_at: rechargedAt - 60_000, paid_at: rechargedAt,
  }).execute();
  await moveBalance(ctx.db, member.id, 200_000, MONEY_KINDS.recharge, '充值', `recharge:${code}`, rechargedAt);

  // Free coupons of the first shops, as if claimed on the shop page three days ago.
  const free = await ctx.db.selectFrom('coupon').selectAll().where('is_mf', '=', 1).where('state', '=', 1).where('remaining', '>', 0)
    .where('validity_end', '>', now).orderBy('sort', 'desc').orderBy('id').limit(3).execute();
  for (const c of free) await holdCoupon(ctx, member.id, c, now - 3 * DAY_MS, c.validity_begin, c.validity_end);

  // Points: daily sign-ins over the last two months (a few days missed, the last streak running
  // up to yesterday), a points coupon exchanged a month ago that has since expired, and one
  // exchanged two days ago. Each in the order it happened, with its log row.
  const points = await ctx.db.selectFrom('coupon').selectAll().where('is_mf', '=', 0).where('state', '=', 1).where('remaining', '>', 1)
    .where('validity_end', '>', now).orderBy('sort', 'desc').orderBy('id').limit(1).executeTakeFirst();
  const missed = new Set([47, 30, 13]);
  const events: { at: number; run: () => Promise<unknown> }[] = [];
  let streak = 0;
  for (let d = 60; d >= 1; d--) {
    if (missed.has(d)) { streak = 0; continue; }
    streak += 1;
    const at = shanghaiDayStart(now - d * DAY_MS) + 8 * 3_600_000 + ((d * 7) % 50) * 60_000;
    const day = shanghaiDay(at);
    const n = streak;
    const jifen = ctx.settings.signInPoints;
    events.push({ at, run: async () => {
      const row = await ctx.db.insertInto('sign_in').values({ member_id: member.id, day, streak: n, jifen, created_at: at }).returning('id').executeTakeFirstOrThrow();
      if (jifen > 0) await movePoints(ctx.db, member.id, jifen, JIFEN_KINDS.signIn, `每日签到(连续${n}天)`, `sign_in:${row.id}`, at);
    } });
  }
  if (points) {
    const expiredEnd = shanghaiDayStart(now) - DAY_MS;
    events.push({ at: now - 30 * DAY_MS, run: () => exchangeCoupon(ctx, member.id, points, now - 30 * DAY_MS, expiredEnd - 30 * DAY_MS, expiredEnd) });
    events.push({ at: now - 2 * DAY_MS, run: () => exchangeCoupon(ctx, member.id, points, now - 2 * DAY_MS, points.validity_begin, points.validity_end) });
  }
  for (const e of events.sort((a, b) => a.at - b.at)) await e.run();
}

type CouponRow = Selectable<DB['coupon']>;

/** A coupon of `c` held by the member since `at` (one fewer remains); its id, or null when none was left. */
async function holdCoupon(ctx: Ctx, memberId: number, c: CouponRow, at: number, begin: number, end: number): Promise<number | null> {
  const took = await ctx.db.updateTable('coupon').set({ remaining: sql`remaining - 1` }).where('id', '=', c.id).where('remaining', '>=', 1).executeTakeFirst();
  if (Number(took.numUpdatedRows) !== 1) return null;
  const row = await ctx.db.insertInto('member_coupon').values({
    member_id: memberId, coupon_id: c.id, shop_id: c.shop_id, category_id: c.category_id, name: c.name, money: c.money, mj_condition: c.mj_condition,
    validity_begin: begin, validity_end: end, state: 1, claim_key: c.is_mf === 1 ? `${c.id}:${memberId}` : null,
    order_id: null, used_at: null, created_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A points coupon bought at `at` as the exchange buys one: the coupon and the points it cost, when the member had them. */
async function exchangeCoupon(ctx: Ctx, memberId: number, c: CouponRow, at: number, begin: number, end: number): Promise<void> {
  const cost = Number(c.jifen);
  const m = await ctx.db.selectFrom('member').select('jifen').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (Number(m.jifen) < cost) return;
  const id = await holdCoupon(ctx, memberId, c, at, begin, end);
  if (id !== null && cost > 0) await movePoints(ctx.db, memberId, -cost, JIFEN_KINDS.coupon, `兑换优惠券:${c.name}`, `member_coupon:${id}`, at);
}
