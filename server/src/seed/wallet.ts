import { JIFEN_KINDS, MONEY_KINDS, RECHARGE_STATE, TRANSFER_STATE, WITHDRAW_STATE } from '@velko/contract';
import type { Ctx } from '../context.ts';
import { DAY_MS, shanghaiDay } from '../util/time.ts';
import { letterNumber } from '../db/numbers.ts';
import { goodsPicture, keepPicture } from './pictures.ts';
import { moveBalance, movePoints } from '../modules/ledger/service.ts';
import { SECOND_MEMBER } from './account.ts';

const SECOND_MOBILE = SECOND_MEMBER.mobile;

/**
 * Points goods of the platform and of two shops, with pictures drawn for each; the points clearing
 * date (the end of the next quarter, so that the demo points stand); for the second demo
 * member points to spend, two paid recharges, a withdrawal of each state (the pending one waits in
 * the reviewer's queue) and a points order waiting to be shipped, each movement written with its
 * log row in the order it happened. The first demo member's wallet and points are the checkout
 * step's.
 */
export async function seedWallet(ctx: Ctx) {
  const now = ctx.clock.now();
  const shops = await ctx.db.selectFrom('shop').select('id').orderBy('id').limit(2).execute();
  const goods = [
    { shop_id: 0, name: '平台定制随行杯 350ml', jifen: 800, stock: 30, sort: 1, art: 'tumbler' },
    { shop_id: 0, name: '平台限量帆布袋', jifen: 300, stock: 3, sort: 2, art: 'tote' },
    ...shops.flatMap((s, i) => [
      { shop_id: s.id, name: i === 0 ? '数码清洁套装' : '香薰蜡烛礼盒', jifen: 500 + i * 200, stock: 12, sort: 3 + i, art: i === 0 ? 'cleaningKit' : 'candle' },
      // The first shop's stand has gone: its exchange is refused with the server's message.
      { shop_id: s.id, name: i === 0 ? '桌面手机支架' : '陶瓷杯垫两只装', jifen: 150, stock: i === 0 ? 0 : 50, sort: 5 + i, art: i === 0 ? 'phoneStand' : 'coasters' },
    ]),
  ];
  const goodsIds: number[] = [];
  const pics: string[] = [];
  for (const g of goods) {
    const img = await keepPicture(ctx, goodsPicture(g.art, 0), 400, 400);
    pics.push(img);
    const row = await ctx.db.insertInto('jifen_goods').values({
      shop_id: g.shop_id, name: g.name, img, jifen: g.jifen, stock: g.stock, sort: g.sort, state: 1, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    goodsIds.push(row.id);
  }
  await ctx.db.insertInto('config_value').values({ key: 'jifen.endTime', value: clearingDate(now) })
    .onConflict((oc) => oc.column('key').doNothing()).execute();

  const member = await ctx.db.selectFrom('member').select(['id', 'nick_name']).where('mobile', '=', SECOND_MOBILE).executeTakeFirst();
  if (!member) return;
  const events: { at: number; run: () => Promise<unknown> }[] = [];
  events.push({ at: now - 6 * DAY_MS, run: () => movePoints(ctx.db, member.id, 3000, 'seed', '平台活动奖励', null, now - 6 * DAY_MS) });

  for (const [k, money] of [[5, 10_000], [2, 5000]] as const) {
    const at = now - k * DAY_MS;
    events.push({ at, run: async () => {
      const code = await letterNumber(ctx, ctx.db, 'C', at);
      await ctx.db.insertInto('recharge_order').values({
        code, member_id: member.id, money, pay_type: k === 5 ? '1' : '3', state: RECHARGE_STATE.paid, payment_id: null, trade_no: `SBSEED${k}`, created_at: at - 60_000, paid_at: at,
      }).execute();
      await moveBalance(ctx.db, member.id, money, MONEY_KINDS.recharge, '充值', `recharge:${code}`, at);
    } });
  }

  const requests = [
    { days: 4, money: 3000, state: WITHDRAW_STATE.approved, transfer: TRANSFER_STATE.done, remarks: '' },
    { days: 3, money: 2000, state: WITHDRAW_STATE.rejected, transfer: TRANSFER_STATE.none, remarks: '支付宝账号与姓名不符,请核对后重新申请' },
    { days: 1, money: 5000, state: WITHDRAW_STATE.pending, transfer: TRANSFER_STATE.none, remarks: '' },
  ];
  for (const r of requests) {
    const at = now - r.days * DAY_MS;
    let id = 0;
    events.push({ at, run: async () => {
      const row = await ctx.db.insertInto('withdraw_apply').values({
        member_id: member.id, apply_money: r.money, fee: 0, payout: r.money, pay_type: '3', payee_account: SECOND_MOBILE, payee_name: member.nick_name,
        state: r.state, audit_remarks: r.remarks, audit_staff_id: null, audit_at: r.state === WITHDRAW_STATE.pending ? null : at + 3600_000,
        transfer_state: r.transfer, transfer_no: r.transfer === TRANSFER_STATE.done ? `STSEED${r.days}` : null, transfer_note: '', transfer_attempts: r.transfer === TRANSFER_STATE.done ? 1 : 0,
        transfer_next_at: 0, created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      id = row.id;
      await moveBalance(ctx.db, member.id, -r.money, MONEY_KINDS.withdrawHold, '提现', `withdraw:${id}`, at);
    } });
    if (r.state === WITHDRAW_STATE.rejected) {
      events.push({ at: at + 3600_000, run: () => moveBalance(ctx.db, member.id, r.money, MONEY_KINDS.withdrawReturn, '提现驳回退回', `withdraw:${id}`, at + 3600_000) });
    }
  }

  const g = goods[2];
  if (g) {
    const at = now - DAY_MS / 2;
    events.push({ at, run: async () => {
      const ads = { name: member.nick_name, mobile: SECOND_MOBILE, province_name: '浙江省', city_name: '杭州市', prefecture_name: '西湖区', address: '文三路90号东部软件园3号楼' };
      await ctx.db.updateTable('jifen_goods').set({ stock: g.stock - 1 }).where('id', '=', goodsIds[2]).execute();
      const order = await ctx.db.insertInto('jifen_order').values({
        code: await letterNumber(ctx, ctx.db, 'J', at), member_id: member.id, goods_id: goodsIds[2], shop_id: g.shop_id, name: g.name, img: pics[2], jifen: g.jifen, state: 1,
        receiver_name: ads.name, receiver_mobile: ads.mobile, province_name: ads.province_name, city_name: ads.city_name, prefecture_name: ads.prefecture_name,
        address_detail: ads.address, logistics_code: '', logistics_company: '', logistics_number: '', fh_time: null, cancel_time: null, cancel_reason: '', staff_id: null, created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      await movePoints(ctx.db, member.id, -g.jifen, JIFEN_KINDS.goods, `兑换商品:${g.name}`, `jifen_order:${order.id}`, at);
    } });
  }
  for (const e of events.sort((a, b) => a.at - b.at)) await e.run();
}

/** The points clearing date: the last day of the quarter after the one of `now` (Asia/Shanghai), three to six months ahead. */
export function clearingDate(now: number): string {
  const [y, m] = shanghaiDay(now).split('-').map(Number);
  const q = Math.floor((m - 1) / 3) + 1; // the next quarter, 0-based from this year's first
  const year = y + Math.floor(q / 4);
  const lastMonth = (q % 4) * 3 + 3;
  const lastDay = new Date(Date.UTC(year, lastMonth, 0)).getUTCDate();
  return `${year}-${String(lastMonth).padStart(2, '0')}-${String(lastDay).padStart(2, '0')}`;
}
