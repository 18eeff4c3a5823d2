import type { Ctx } from '../context.ts';
import { sql } from 'kysely';
import { moveBalance } from '../modules/ledger/service.ts';
import { DAY_MS, shanghaiDayStart } from '../util/time.ts';

const DEMO_MOBILE = '13800138000';

/** The demo member's delivery addresses, some balance and a few coupons of the demo shops. */
export async function seedCheckout(ctx: Ctx) {
  const member = await ctx.db.selectFrom('member').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!member) return;
  const now = ctx.clock.now();

  await ctx.db.insertInto('address').values([
    { member_id: member.id, name: '林小满', mobile: '13800138000', province_name: '上海市', city_name: '上海市', prefecture_name: '浦东新区', prefecture_code: '310115', address: '世纪大道100号环球金融中心15楼', default_mark: 1, created_at: now, updated_at: now },
    { member_id: member.id, name: '林小满', mobile: '13800138000', province_name: '浙江省', city_name: '杭州市', prefecture_name: '西湖区', prefecture_code: '330106', address: '文三路90号东部软件园3号楼', default_mark: 0, created_at: now - 1, updated_at: now - 1 },
  ]).execute();

  await moveBalance(ctx.db, member.id, 200_000, 'seed', '演示余额', null, now);

  // A free coupon of each of the first shops, as if claimed on the shop page, one points coupon,
  // and one whose validity has ended.
  const free = await ctx.db.selectFrom('coupon').selectAll().where('is_mf', '=', 1).where('state', '=', 1).where('remaining', '>', 0)
    .where('validity_end', '>', now).orderBy('sort', 'desc').orderBy('id').limit(3).execute();
  const points = await ctx.db.selectFrom('coupon').selectAll().where('is_mf', '=', 0).where('state', '=', 1).where('remaining', '>', 1)
    .where('validity_end', '>', now).orderBy('sort', 'desc').orderBy('id').limit(1).execute();
  for (const c of [...free, ...points]) {
    const took = await ctx.db.updateTable('coupon').set({ remaining: sql`remaining - 1` }).where('id', '=', c.id).where('remaining', '>=', 1).executeTakeFirst();
    if (Number(took.numUpdatedRows) !== 1) continue;
    await ctx.db.insertInto('member_coupon').values({
      member_id: member.id, coupon_id: c.id, shop_id: c.shop_id, category_id: c.category_id, name: c.name, money: c.money, mj_condition: c.mj_condition,
      validity_begin: c.validity_begin, validity_end: c.validity_end, state: 1, claim_key: c.is_mf === 1 ? `${c.id}:${member.id}` : null,
      order_id: null, used_at: null, created_at: now,
    }).execute();
  }
  const old = points[0] ?? free[0];
  if (old) {
    const end = shanghaiDayStart(now) - DAY_MS;
    await ctx.db.insertInto('member_coupon').values({
      member_id: member.id, coupon_id: old.id, shop_id: old.shop_id, category_id: old.category_id, name: old.name, money: old.money, mj_condition: old.mj_condition,
      validity_begin: end - 30 * DAY_MS, validity_end: end, state: 1, claim_key: null, order_id: null, used_at: null, created_at: now - 30 * DAY_MS,
    }).execute();
  }
}
