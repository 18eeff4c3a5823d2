import type { Transaction } from 'kysely';
import {
  PRIZE_SHIP_STATE, PRIZE_TYPE, PRIZES_ON,
  type DrawRecordEntry, type LotteryConfig, type PrizeRecord, type PrizeType, type WinnerNotice,
} from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { winningCode } from '../../db/numbers.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { fmtTime, shanghaiDay } from '../../util/time.ts';
import { movePoints } from '../ledger/service.ts';
import { promoConfig } from './config.ts';
import { holdPrizeCoupon, takePrizeCoupon } from '../coupons/service.ts';
import { cryptoBelow, pickWeighted, type RandomBelow } from './pick.ts';

type Trx = Transaction<DB>;

export const CLOSED_NOTE = '活动暂未开放';
const WON_TYPES: PrizeType[] = [PRIZE_TYPE.points, PRIZE_TYPE.coupon, PRIZE_TYPE.physical];

/** `/getChouJiangConfig` */
export async function lotteryConfig(ctx: Ctx): Promise<LotteryConfig> {
  const c = await promoConfig(ctx);
  return { jifen: c.jifen, regulation: c.regulation };
}

/** `/getJiangPinList`: the prizes on the wheel, in sector order. */
export async function prizeList(ctx: Ctx): Promise<PrizeRecord[]> {
  const rows = await ctx.db.selectFrom('prize as p').leftJoin('coupon as c', 'c.id', 'p.coupon_id')
    .select(['p.id', 'p.name', 'p.img', 'p.type', 'p.jiangli_jifen', 'p.coupon_id', 'c.name as coupon_name'])
    .where('p.state', '=', 1).orderBy('p.sort').orderBy('p.id').execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    img: r.img,
    type: r.type as PrizeType,
    jiangliJifen: r.type === PRIZE_TYPE.points ? Number(r.jiangli_jifen) : 0,
    discountCoupon: r.type === PRIZE_TYPE.coupon && r.coupon_id !== null ? { id: r.coupon_id, name: r.coupon_name ?? '' } : null,
  }));
}

/** Free draws the member has left today (Asia/Shanghai); unused ones lapse at midnight. */
export async function freeDrawsLeft(ctx: Ctx, memberId: number): Promise<number> {
  const { mfNumber } = await promoConfig(ctx);
  const row = await ctx.db.selectFrom('draw_day').select('free_used')
    .where('member_id', '=', memberId).where('day', '=', shanghaiDay(ctx.clock.now())).executeTakeFirst();
  return Math.max(0, mfNumber - Number(row?.free_used ?? 0));
}

interface Candidate {
  id: number;
  name: string;
  img: string;
  type: string;
  weight: number;
  stock: number | null;
  jiangli_jifen: number;
  coupon_id: number | null;
}

/** A prize row with what decides whether a draw can pick it now. */
export interface DrawnPrizeFacts {
  state: number;
  type: string;
  weight: number | bigint;
  stock: number | bigint | null;
  jiangli_jifen: number | bigint;
  coupon_state: number | null;
  coupon_left: number | bigint | null;
  coupon_end: number | bigint | null;
}

/**
 * Why a draw cannot pick the prize now, empty when it can: on the wheel, with weight, stock left,
 * and for a coupon one left and still valid. The draw and the back office's figures both use it.
 */
export function whyNotDrawn(r: DrawnPrizeFacts, now: number): string {
  if (Number(r.state) !== 1) return '未上架';
  if (Number(r.weight) <= 0) return '权重为0';
  if (r.stock !== null && Number(r.stock) <= 0) return '库存已抽完';
  if (r.type === PRIZE_TYPE.coupon) {
    if (r.coupon_state !== 1) return '优惠券已下架';
    if (Number(r.coupon_left ?? 0) <= 0) return '优惠券已发完';
    if (Number(r.coupon_end ?? 0) < now) return '优惠券已过期';
  }
  if (r.type === PRIZE_TYPE.points && Number(r.jiangli_jifen) <= 0) return '奖励积分为0';
  return '';
}

/** Prizes on the wheel that can be won now: weight, stock left, and for a coupon one left and still valid. */
async function winnable(trx: Trx, now: number): Promise<{ on: number; list: Candidate[] }> {
  const rows = await trx.selectFrom('prize as p').leftJoin('coupon as c', 'c.id', 'p.coupon_id')
    .select(['p.id', 'p.name', 'p.img', 'p.type', 'p.weight', 'p.stock', 'p.jiangli_jifen', 'p.coupon_id', 'p.state',
      'c.state as coupon_state', 'c.remaining as coupon_left', 'c.validity_end as coupon_end'])
    .where('p.state', '=', 1).orderBy('p.sort').orderBy('p.id').execute();
  const list = rows.filter((r) => whyNotDrawn(r, now) === '')
    .map((r) => ({ ...r, weight: Number(r.weight), stock: r.stock === null ? null : Number(r.stock), jiangli_jifen: Number(r.jiangli_jifen) }));
  return { on: rows.length, list };
}

/** Takes one of the prize's stock and, for a coupon, one of the coupon's remaining count; false when none is left. */
async function reserve(trx: Trx, p: Candidate, now: number): Promise<boolean> {
  const taken = await trx.updateTable('prize').set((eb) => ({ won_count: eb('won_count', '+', 1), ...(p.stock === null ? {} : { stock: eb('stock', '-', 1) }) }))
    .where('id', '=', p.id).where('state', '=', 1)
    .$if(p.stock !== null, (q) => q.where('stock', '>=', 1))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return false;
  if (p.type === PRIZE_TYPE.coupon) {
    // No coupon left after all: the prize's count taken above is given back in this transaction.
    if (!(await takePrizeCoupon(trx, p.coupon_id!, now))) {
      await trx.updateTable('prize').set((eb) => ({ won_count: eb('won_count', '-', 1), ...(p.stock === null ? {} : { stock: eb('stock', '+', 1) }) }))
        .where('id', '=', p.id).execute();
      return false;
    }
  }
  return true;
}

/** The member's default delivery address as one record, or null without one. */
export async function defaultAddress(trx: Trx | Ctx['db'], memberId: number) {
  const a = await trx.selectFrom('address').select(['name', 'mobile', 'province_name', 'city_name', 'prefecture_name', 'address'])
    .where('member_id', '=', memberId).where('default_mark', '=', 1).orderBy('updated_at', 'desc').limit(1).executeTakeFirst();
  if (!a) return null;
  return { name: a.name, mobile: a.mobile, line: `${a.province_name}${a.city_name}${a.prefecture_name}${a.address}` };
}

/**
 * `/startChoujiang`: one draw in one transaction. The prize is picked among those that can be won,
 * by weight; a prize whose stock (or coupon) runs out meanwhile is dropped and the pick made again.
 * The draw takes a free draw of the day when one is left, else the configured points with a log
 * row; when nothing can be won, nothing is taken.
 */
export async function startDraw(ctx: Ctx, memberId: number, below: RandomBelow = cryptoBelow): Promise<{ id: number; drawId: number }> {
  const now = ctx.clock.now();
  const day = shanghaiDay(now);
  return ctx.db.transaction().execute(async (trx) => {
    const cfg = await promoConfig(ctx, trx);
    const { on, list } = await winnable(trx, now);
    if (on < PRIZES_ON.min || !list.length) refuse(CLOSED_NOTE);
    let candidates = list;
    let prize: Candidate | null = null;
    while (!prize) {
      const p = pickWeighted(candidates, below);
      if (!p) refuse(CLOSED_NOTE);
      if (await reserve(trx, p, now)) prize = p;
      else candidates = candidates.filter((c) => c.id !== p.id);
    }

    await trx.insertInto('draw_day').values({ member_id: memberId, day, free_used: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing()).execute();
    const took = await trx.updateTable('draw_day').set((eb) => ({ free_used: eb('free_used', '+', 1) }))
      .where('member_id', '=', memberId).where('day', '=', day).where('free_used', '<', cfg.mfNumber).executeTakeFirst();
    const free = Number(took.numUpdatedRows) === 1;
    const cost = free ? 0 : cfg.jifen;

    let memberCouponId: number | null = null;
    if (prize.type === PRIZE_TYPE.coupon) memberCouponId = await holdPrizeCoupon(trx, memberId, prize.coupon_id!, now);
    const physical = prize.type === PRIZE_TYPE.physical;
    const ads = physical ? await defaultAddress(trx, memberId) : null;
    const draw = await trx.insertInto('draw').values({
      member_id: memberId, prize_id: prize.id, prize_type: prize.type, name: prize.name, img: prize.img,
      jiangli_jifen: prize.type === PRIZE_TYPE.points ? prize.jiangli_jifen : 0, member_coupon_id: memberCouponId,
      cost, free: free ? 1 : 0,
      code: physical ? await winningCode(ctx, trx) : null,
      ship_state: physical ? (ads ? PRIZE_SHIP_STATE.toShip : PRIZE_SHIP_STATE.noAddress) : null,
      receiver_name: ads?.name ?? '', receiver_mobile: ads?.mobile ?? '', receiver_address: ads?.line ?? '',
      created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const ref = `draw:${draw.id}`;
    if (cost > 0) await movePoints(trx, memberId, -cost, 'choujiang', '抽奖消耗', ref, now, `免费抽奖次数已用完,积分不足${cost}`);
    if (prize.type === PRIZE_TYPE.points) await movePoints(trx, memberId, prize.jiangli_jifen, 'choujiang', '抽奖获得', ref, now);
    return { id: prize.id, drawId: draw.id };
  });
}

/** A nickname shown to others: its first character and "**". */
export function maskNickname(nickname: string): string {
  const first = [...String(nickname ?? '').trim()][0] ?? '用';
  return `${first}**`;
}

/** `/getZhongjiangTongzhiList`: recent wins, worded here with the winner's nickname masked. */
export async function winnerNotices(ctx: Ctx, pageNo: number, pageSize: number): Promise<{ list: WinnerNotice[]; totalPage: number }> {
  const base = ctx.db.selectFrom('draw as d').where('d.prize_type', 'in', WON_TYPES);
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.innerJoin('member as m', 'm.id', 'd.member_id').select(['d.id', 'd.name', 'm.nick_name'])
      .orderBy('d.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return {
    totalPage: pageCount(Number(n), pageSize),
    list: rows.map((r) => ({ id: r.id, title: `恭喜${maskNickname(r.nick_name)}抽中${r.name}` })),
  };
}

/** `/getZhongjiangRecordList`: the member's draws that won something, newest first. */
export async function drawRecord(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ list: DrawRecordEntry[]; totalPage: number }> {
  const base = ctx.db.selectFrom('draw').where('member_id', '=', memberId).where('prize_type', 'in', WON_TYPES);
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['id', 'img', 'name', 'code', 'created_at']).orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return {
    totalPage: pageCount(Number(n), pageSize),
    list: rows.map((r) => ({ id: r.id, img: r.img, name: r.name, createDate: fmtTime(r.created_at), code: r.code ?? '' })),
  };
}
