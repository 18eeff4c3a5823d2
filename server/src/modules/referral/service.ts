/*
 * Pays inviters a share of completed orders and reports what they earned. creditCommission writes
 * the referral_commission rows and moves the money in the caller's transaction; the member's list
 * and the platform's figures then sum those rows instead of recomputing from orders, so later rate
 * changes leave past earnings alone. The levels come from following inviter_id on the member
 * table. Amounts are whole fen until yuan formats them for output.
 */
import { sql, type Transaction } from 'kysely';
import { LINE_AFTERSALE, ORDER_STATE, type ReferralFigure, type ReferralFigureQuery, type ReferralRecord } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { pageCount } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { moveBalance } from '../ledger/service.ts';
import { hasOpenApply } from '../aftersale/reads.ts';
import { basisPoints, referralConfig } from './config.ts';

/**
 * Credits the commission of a completed order to the buyer's inviter (first level) and to the
 * inviter's inviter (second level), once: when the order is in state 4 with no after-sale
 * application waiting for a decision. Call it in the transaction that completed the order or closed
 * its last application; a second call finds the order's rows and does nothing. The base is what the
 * lines not refunded were paid, without freight; each share is rounded down to the fen.
 */
export async function creditCommission(ctx: Ctx, trx: Transaction<DB>, orderId: number): Promise<void> {
  // No row comes back when the order is missing or when an after-sale application is still open,
  // so the !o test below covers both cases.
  const o = await trx.selectFrom('shop_order as o').innerJoin('member as m', 'm.id', 'o.member_id')
    .select(['o.id', 'o.state', 'o.member_id', 'm.inviter_id'])
    .where('o.id', '=', orderId).where((eb) => eb.not(hasOpenApply(eb, 'o.id'))).executeTakeFirst();
  if (!o || o.state !== ORDER_STATE.done || o.inviter_id === null) return;
  // One row of either level is enough to stop. A level skipped in the first run is therefore not
  // made up for later once the other level has its row.
  const done = await trx.selectFrom('referral_commission').select('id').where('order_id', '=', orderId).limit(1).executeTakeFirst();
  if (done) return;

  const lines = await trx.selectFrom('order_line').select(['pay_money', 'freight_money', 'shou_hou_apply_state'])
    .where('order_id', '=', orderId).execute();
  // Freight is taken off line by line and a line never counts below 0. Lines paid 5000 with 800
  // freight and 300 with 500 freight give 4200 + 0 = 4200 fen; a refunded line adds nothing.
  const base = lines.filter((l) => Number(l.shou_hou_apply_state) !== LINE_AFTERSALE.refunded)
    .reduce((a, l) => a + Math.max(0, Number(l.pay_money) - Number(l.freight_money)), 0);
  const cfg = await referralConfig(trx);
  const first = await trx.selectFrom('member').select(['id', 'state', 'inviter_id']).where('id', '=', o.inviter_id).executeTakeFirst();
  // The second level depends only on the first inviter's own inviter_id, not on the first
  // inviter's state: a cancelled first inviter earns nothing, yet the second can still be paid.
  const second = first?.inviter_id ? await trx.selectFrom('member').select(['id', 'state']).where('id', '=', first.inviter_id).executeTakeFirst() : undefined;
  // via is the member through whom the share came: the buyer for level 1, the first inviter for
  // level 2. The fallback 0 is never stored, because without a first inviter there is no second
  // and the loop skips that entry.
  const shares = [
    { level: 1, to: first, via: o.member_id, bp: basisPoints(cfg.rate1) },
    { level: 2, to: second, via: first?.id ?? 0, bp: basisPoints(cfg.rate2) },
  ];
  const now = ctx.clock.now();
  for (const s of shares) {
    // A cancelled account can no longer take money out; it earns nothing.
    if (!s.to || s.to.state !== 1) continue;
    // bp counts hundredths of a percent, hence the division by 10000. A base of 4199 fen at 2.5%
    // (bp 250) gives 104.975, credited as 104 fen.
    const amount = Math.floor((base * s.bp) / 10000);
    // The row is written even when the amount is 0, so that a later call finds the order handled.
    // If another transaction got there first, the conflict on order and level returns no row, and
    // without a row no balance is moved. The rate and base are kept on the row as they were
    // applied.
    const row = await trx.insertInto('referral_commission').values({
      order_id: orderId, level: s.level, member_id: s.to.id, via_member_id: s.via, buyer_id: o.member_id,
      base_money: base, rate_bp: s.bp, amount, created_at: now,
    }).onConflict((oc) => oc.columns(['order_id', 'level']).doNothing()).returning('id').executeTakeFirst();
    if (row && amount > 0) await moveBalance(trx, s.to.id, amount, 'yongjin', '邀请佣金', `referral_commission:${row.id}`, now);
  }
}

/** Commission each buyer earned the member, fen. */
async function earnedFrom(ctx: Ctx, memberId: number, buyerIds: number[]): Promise<Map<number, number>> {
  // SQL has no standard form for an IN with an empty list, so the query is skipped.
  if (!buyerIds.length) return new Map();
  const rows = await ctx.db.selectFrom('referral_commission').select(['buyer_id', (eb) => eb.fn.sum<number>('amount').as('sum')])
    .where('member_id', '=', memberId).where('buyer_id', 'in', buyerIds).groupBy('buyer_id').execute();
  // Buyers who brought no commission are absent from the map; the caller reads them as 0.
  return new Map(rows.map((r) => [r.buyer_id, Number(r.sum ?? 0)]));
}

/** `/getMyYaoqingUserList`: the member's referrals, newest first, each with the members it referred. */
export async function myReferrals(ctx: Ctx, memberId: number): Promise<ReferralRecord[]> {
  const cols = ['id', 'head_img', 'nick_name', 'created_at', 'inviter_id'] as const;
  const firsts = await ctx.db.selectFrom('member').select(cols).where('inviter_id', '=', memberId).orderBy('id', 'desc').execute();
  // One query fetches the second level for all first-level members together; it is skipped when
  // there are none.
  const seconds = firsts.length
    ? await ctx.db.selectFrom('member').select(cols).where('inviter_id', 'in', firsts.map((f) => f.id)).orderBy('id', 'desc').execute()
    : [];
  const earned = await earnedFrom(ctx, memberId, [...firsts, ...seconds].map((m) => m.id));
  // money is what this person's own orders earned the member. If a first-level member's orders
  // brought 300 fen and those of someone they invited 100, the parent shows 300, not 400.
  const record = (m: (typeof firsts)[number], children: ReferralRecord[]): ReferralRecord => ({
    id: m.id, icon: m.head_img, nickname: m.nick_name, money: yuan(earned.get(m.id) ?? 0), createDate: fmtTime(m.created_at), children,
  });
  // Both queries sort by id descending and filter keeps that order, so children are newest first
  // too. They get an empty list themselves, which ends the tree at two levels.
  return firsts.map((f) => record(f, seconds.filter((s) => s.inviter_id === f.id).map((s) => record(s, []))));
}

/** `/platform/referrals`: members who referred someone, with their two levels and the commission credited. */
export async function referralFigures(ctx: Ctx, q: ReferralFigureQuery): Promise<{ list: ReferralFigure[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const kw = String(q.keyword ?? '').trim();
  // Members who invited nobody are left out here, before counting and paging.
  let base = ctx.db.selectFrom('member as m').where((eb) => eb.exists(eb.selectFrom('member as r').select(sql`1`.as('one')).whereRef('r.inviter_id', '=', 'm.id')));
  // LIKE wildcards and backslashes are dropped from the mobile prefix, so "138_0" looks for
  // numbers starting with 1380. A nickname has to match the keyword exactly.
  if (kw) base = base.where((eb) => eb.or([eb('m.mobile', 'like', `${kw.replace(/[%_\\]/g, '')}%`), eb('m.nick_name', '=', kw)]));
  // Kysely builders are immutable, so the count and the page both start from the same filtered
  // base. Commission is coalesced to 0 so that members without any sort as zero, and the id breaks
  // ties to keep the order of pages fixed. Orders counts distinct orders with an amount above 0,
  // so rows rounded down to nothing are not counted.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['m.id', 'm.nick_name', 'm.mobile'])
      .select((eb) => eb.selectFrom('member as r').select((e) => e.fn.countAll<number>().as('c')).whereRef('r.inviter_id', '=', 'm.id').as('level1'))
      .select((eb) => eb.selectFrom('member as r').innerJoin('member as g', 'g.inviter_id', 'r.id').select((e) => e.fn.countAll<number>().as('c')).whereRef('r.inviter_id', '=', 'm.id').as('level2'))
      .select((eb) => eb.selectFrom('referral_commission as k').select((e) => e.fn.coalesce(e.fn.sum<number>('k.amount'), sql<number>`0`).as('s')).whereRef('k.member_id', '=', 'm.id').as('commission'))
      .select((eb) => eb.selectFrom('referral_commission as k').select((e) => e.fn.count<number>('k.order_id').distinct().as('c')).whereRef('k.member_id', '=', 'm.id').where('k.amount', '>', 0).as('orders'))
      .orderBy('commission', 'desc').orderBy('m.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  // Counts and sums go through Number because database drivers may hand them over as strings.
  return {
    totalCount: Number(n),
    totalPage: pageCount(Number(n), pageSize),
    list: rows.map((r) => ({
      memberId: r.id, nickname: r.nick_name, phone: r.mobile ?? '', level1: Number(r.level1 ?? 0), level2: Number(r.level2 ?? 0),
      commission: yuan(Number(r.commission ?? 0)), commissionOrders: Number(r.orders ?? 0),
    })),
  };
}
