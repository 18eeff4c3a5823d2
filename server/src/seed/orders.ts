/*
 * Writes the demo member's paid orders straight into the tables, backdated from one reading of the
 * clock. Each plan becomes an order, a wallet payment and its lines, plus a shipment, an
 * after-sale application and a refund where the plan has them. The rows go in by dependency: the
 * order before the payment that lists its id, the lines before the application that points at one.
 * A running copy of the balance decides which plans the wallet can afford. The real balance moves
 * come last, oldest first. Without the member, a default address or two goods on sale, nothing is
 * written.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { APPLY_STATE as A, LINE_AFTERSALE as L, MONEY_KINDS, ORDER_STATE as S } from '@velko/contract';
import type { Ctx } from '../context.ts';
import { moveBalance } from '../modules/ledger/service.ts';
import { newPaymentNo } from '../modules/payments/service.ts';
import { newRefundNo, REFUND } from '../modules/refunds/service.ts';
import { SYS } from '../modules/aftersale/states.ts';
import { DAY_MS } from '../util/time.ts';
import { orderNumber } from '../db/numbers.ts';
import { DEMO_MEMBER } from './account.ts';
import { recordShipment } from '../modules/logistics/tracking.ts';

/**
 * In milliseconds, the unit of the clock and of the stored times; it spaces the after-sale steps
 * out from the payment.
 */
const HOUR = 3_600_000;

interface Plan {
  /** where the order's life got to */
  state: number;
  /** days before now that it was paid */
  paidDaysAgo: number;
  /**
   * Left out means not shipped: the shipping times stay null, the logistics texts are empty and no
   * shipment is recorded.
   */
  shippedDaysAgo?: number;
  /**
   * Left out means not received, which leaves receive_time null.
   */
  receivedDaysAgo?: number;
  /** an application of the first line: pending, refused by the shop (and the platform asked), or approved and refunded */
  apply?: 'pending' | 'refused' | 'asked' | 'refunded';
  /**
   * How many different goods the order holds, one unit of each. Going above the pool's minimum of
   * two could put the same product twice into one order.
   */
  lines: number;
}

// One order of each kind a member meets after paying, so that the order list, its detail, the
// refund screens and the back office have something to show: to ship, shipped, received, one in
// after-sale, one refused by the shop (the member may ask the platform), one the platform was asked
// about (the reviewer's queue), one refunded.
const PLANS: Plan[] = [
  { state: S.toShip, paidDaysAgo: 0.1, lines: 2 },
  { state: S.toReceive, paidDaysAgo: 3, shippedDaysAgo: 2, lines: 1 },
  { state: S.done, paidDaysAgo: 9, shippedDaysAgo: 8, receivedDaysAgo: 5, lines: 2 },
  { state: S.afterSale, paidDaysAgo: 1, apply: 'pending', lines: 1 },
  { state: S.toReceive, paidDaysAgo: 6, shippedDaysAgo: 5, apply: 'refused', lines: 1 },
  { state: S.toShip, paidDaysAgo: 4, apply: 'asked', lines: 1 },
  { state: S.refunded, paidDaysAgo: 12, apply: 'refunded', lines: 1 },
];

/** The demo member's orders after payment, paid from the wallet with their log rows. */
export async function seedOrders(ctx: Ctx) {
  const member = await ctx.db.selectFrom('member').select('id').where('mobile', '=', DEMO_MEMBER.mobile).executeTakeFirst();
  // The guard skips the address query when there is no member. An order copies its receiver from
  // this row, so the default address is a precondition for seeding.
  const ads = member && await ctx.db.selectFrom('address').selectAll().where('member_id', '=', member.id).where('default_mark', '=', 1).executeTakeFirst();
  if (!member || !ads) return;
  // Read once, so that the gaps between the backdated times are exact across all orders.
  const now = ctx.clock.now();
  // Nine units are sold in all, and the pool holds at least two goods taken in turn, so one
  // specification loses at most five. The floor of ten in stock covers that. The three sort keys
  // make the choice of first shop, and of first specification for each product, the same on each
  // run over the same data.
  const specs = await ctx.db.selectFrom('product_spec as ps').innerJoin('product as p', 'p.id', 'ps.product_id').innerJoin('shop as s', 's.id', 'p.shop_id')
    .select(['ps.id as sku_id', 'ps.title as sku_title', 'ps.price', 'ps.freight', 'ps.image', 'ps.stock', 'p.id as product_id', 'p.title', 'p.logo', 's.id as shop_id', 's.name as shop_name', 's.logo as shop_logo'])
    .where('ps.state', '=', 1).where('p.state', '=', 1).where('ps.stock', '>=', 10).orderBy('s.id').orderBy('p.id').orderBy('ps.id').execute();
  // Undefined when nothing qualifies; the pool is then empty and the length check below ends the
  // seeding.
  const firstShop = specs[0]?.shop_id;
  // The first shop's cheaper goods, one specification each, so that the demo wallet keeps most of its money.
  const pool = specs.filter((s) => s.shop_id === firstShop).filter((s, i, all) => all.findIndex((x) => x.product_id === s.product_id) === i)
    .sort((a, b) => Number(a.price) - Number(b.price) || a.product_id - b.product_id).slice(0, 6);
  // The longest plans have two lines, and with a single good both would be the same product.
  if (pool.length < 2) return;
  // A local copy that is worked down plan by plan. The stored balance stays as it is until the
  // moves are written at the end.
  let balance = Number((await ctx.db.selectFrom('member').select('balance').where('id', '=', member.id).executeTakeFirstOrThrow()).balance);

  // Runs on across the plans, so that successive orders show different goods.
  let next = 0;
  // The wallet's moves (payments, refunds) are written once every order stands, in the order they happened.
  const moves: { at: number; amount: number; type: string; note: string; ref: string }[] = [];
  // Oldest first, so that ids follow time as they do for real orders.
  for (const plan of [...PLANS].sort((a, b) => b.paidDaysAgo - a.paidDaysAgo)) {
    // The cursor wraps round the pool. With six goods, the oldest plan takes index 0, the next
    // takes 1 and 2, the following three take 3, 4 and 5, and the one paid a day ago starts again
    // at 0.
    const picked = Array.from({ length: plan.lines }, () => pool[next++ % pool.length]);
    // Rounded because a fraction of a day, such as 0.1 (2.4 hours), may not multiply out to a
    // whole millisecond.
    const paidAt = Math.round(now - plan.paidDaysAgo * DAY_MS);
    const createdAt = paidAt - 2 * 60_000;
    // One unit each, which is why goods is simply the price; a larger number would have to be
    // multiplied in here. Number() makes the sums below add numerically.
    const lines = picked.map((s) => ({ s, number: 1, goods: Number(s.price), freight: Number(s.freight) }));
    const goods = lines.reduce((a, l) => a + l.goods, 0);
    const freight = lines.reduce((a, l) => a + l.freight, 0);
    const pay = goods + freight;
    // An order the wallet can't cover is left out and the later ones are still tried, so a cheaper
    // one may fit. A sum equal to the balance passes and leaves zero. The goods cursor has already
    // moved on.
    if (pay > balance) continue;
    balance -= pay;
    // The refund falls seven hours after its payment, before the next order is paid, so the money
    // can count at once. With 100 in the wallet and a one-line order of 30, the copy goes to 70
    // and back to 100.
    if (plan.apply === 'refunded') balance += lines[0].goods + lines[0].freight;
    // Compared with undefined and not by truthiness, so that 0 days ago would count as shipped
    // just now.
    const shipped = plan.shippedDaysAgo === undefined ? null : Math.round(now - plan.shippedDaysAgo * DAY_MS);
    const received = plan.receivedDaysAgo === undefined ? null : Math.round(now - plan.receivedDaysAgo * DAY_MS);
    const paymentNo = await newPaymentNo(ctx, ctx.db, paidAt);
    const code = await orderNumber(ctx, ctx.db, createdAt);
    // The pool comes from a single shop, so the first good's shop stands for the whole order.
    const first = picked[0];

    // payment_id starts as null because the payment row needs this order's id first. Shop and
    // receiver are copied in as they are now. The waybill number is SF plus the last ten digits of
    // the payment time, so 1712345678901 gives SF2345678901; the shipment below builds it by the
    // same expression and the two must stay equal. A refused application pushes the automatic
    // receipt two days further out.
    const order = await ctx.db.insertInto('shop_order').values({
      code, member_id: member.id, shop_id: first.shop_id, shop_name: first.shop_name, shop_logo: first.shop_logo, state: plan.state,
      goods_money: goods, freight_money: freight, discount_money: 0, pay_money: pay, goods_number: lines.reduce((a, l) => a + l.number, 0),
      address_id: ads.id, receiver_name: ads.name, receiver_mobile: ads.mobile, province_name: ads.province_name, city_name: ads.city_name,
      prefecture_name: ads.prefecture_name, prefecture_code: ads.prefecture_code, address_detail: ads.address,
      submit_key: crypto.randomBytes(16).toString('hex'), batch_no: crypto.randomBytes(12).toString('hex'), pay_type: '2', payment_id: null, pay_time: paidAt,
      pay_end_time: createdAt + ctx.settings.payWindowMinutes * 60_000, close_time: null, is_pingjia: 0, created_at: createdAt,
      fh_time: shipped, sh_end_time: shipped === null ? null : shipped + ctx.settings.autoReceiveDays * DAY_MS + (plan.apply === 'refused' ? 2 * DAY_MS : 0),
      receive_time: received, logistics_code: shipped === null ? '' : 'SF', logistics_company: shipped === null ? '' : '顺丰速运',
      logistics_number: shipped === null ? '' : `SF${String(paidAt).slice(-10)}`, state_before_aftersale: plan.state === S.afterSale ? S.toShip : null,
      is_shouhou: plan.apply ? 1 : 0,
    }).returning('id').executeTakeFirstOrThrow();
    // refunded_money has to equal the amount of the refund row written further down; both are the
    // first line's goods plus freight.
    const payment = await ctx.db.insertInto('payment').values({
      payment_no: paymentNo, member_id: member.id, pay_type: '2', amount: pay, order_ids: JSON.stringify([order.id]), subject: first.title,
      state: 2, trade_no: null, expire_time: createdAt + ctx.settings.payWindowMinutes * 60_000, paid_at: paidAt, created_at: createdAt,
      refunded_money: plan.apply === 'refunded' ? Number(lines[0].goods + lines[0].freight) : 0, provider: 'wallet',
    }).returning('id').executeTakeFirstOrThrow();
    // Closes the circle between the two rows, now that both ids exist.
    await ctx.db.updateTable('shop_order').set({ payment_id: payment.id }).where('id', '=', order.id).execute();
    // The waybill is followed by the tracking job like any other.
    if (shipped !== null) {
      await recordShipment(ctx.db, {
        orderId: order.id, memberId: member.id, shopId: first.shop_id, carrierCode: 'SF', carrierName: '顺丰速运', number: `SF${String(paidAt).slice(-10)}`,
        phone: ads.mobile, destination: ads.city_name, shippedAt: shipped,
      }, now);
    }
    // Negative because it leaves the wallet. The payment number is the reference that ties the log
    // row to the payment.
    moves.push({ at: paidAt, amount: -pay, type: MONEY_KINDS.orderPay, note: `订单支付 ${first.title}`, ref: paymentNo });

    // Filled in line order, so index 0 is the line an application refers to.
    const lineIds: number[] = [];
    for (const [i, l] of lines.entries()) {
      // Only the first line can carry an after-sale state. Both 'refused' and 'asked' give
      // L.refused, since asking the platform follows a refusal by the shop; that the platform was
      // asked shows only on the application.
      const lineState = i > 0 || !plan.apply ? L.none : plan.apply === 'pending' ? L.refunding : plan.apply === 'refunded' ? L.refunded : L.refused;
      // The line amounts add up to the order's totals. An empty specification image falls back to
      // the product's logo.
      const row = await ctx.db.insertInto('order_line').values({
        order_id: order.id, product_id: l.s.product_id, sku_id: l.s.sku_id, title: l.s.title, sku_name: l.s.sku_title, logo: l.s.image || l.s.logo,
        price: Number(l.s.price), number: l.number, goods_money: l.goods, freight_money: l.freight, discount_money: 0, pay_money: l.goods + l.freight,
        member_coupon_id: null, coupon_name: '', remarks: i === 0 ? '请尽快发货,谢谢' : '', shou_hou_apply_state: lineState, sort: i,
      }).returning('id').executeTakeFirstOrThrow();
      lineIds.push(row.id);
      // A line refunded before shipping gave its stock back; every other line holds its units.
      if (lineState !== L.refunded) {
        // Subtracted inside the database and not from the figure read earlier, because the same
        // specification can be sold to several of these orders. The stock condition keeps the
        // count from going below zero: with too little left, no row would match.
        await ctx.db.updateTable('product_spec').set({ stock: sql`stock - ${l.number}` }).where('id', '=', l.s.sku_id).where('stock', '>=', l.number).execute();
        await ctx.db.updateTable('product').set({ sales: sql`sales + ${l.number}` }).where('id', '=', l.s.product_id).execute();
      }
    }

    if (!plan.apply) continue;
    const appliedAt = paidAt + 2 * HOUR;
    // Seven hours after the payment. A pending application doesn't use it.
    const decidedAt = appliedAt + 5 * HOUR;
    // The whole first line, freight included, the same sum that was added back to the running
    // balance.
    const money = lines[0].goods + lines[0].freight;
    const refused = plan.apply === 'refused' || plan.apply === 'asked';
    const reason = refused
      ? { shouhou_type: '2', shouhou_type_name: '商品与描述不符', remarks: '颜色和图片上差别很大' }
      : { shouhou_type: '5', shouhou_type_name: '不想要了', remarks: '拍错了规格' };
    // The times run in order: applied two hours after payment, decided at seven, the platform
    // asked at eight. A pending application has no audit time, and one put to the platform keeps
    // sys_audit_time null because it is still open. The automatic approval date counts from the
    // application and is stored whatever the outcome.
    const apply = await ctx.db.insertInto('aftersale_apply').values({
      member_id: member.id, order_id: order.id, shop_id: first.shop_id, ...reason, img: first.logo, video: '', tuikuan_money: money,
      apply_state: plan.apply === 'pending' ? A.pending : refused ? A.refused : A.approved,
      audit_time: plan.apply === 'pending' ? null : decidedAt, audit_remarks: refused ? '商品与描述一致,已附实拍图' : '',
      audit_staff_id: null, auto_approve_at: appliedAt + ctx.settings.aftersaleAutoApproveDays * DAY_MS,
      sys_apply_state: plan.apply === 'asked' ? SYS.asked : SYS.none, sys_apply_time: plan.apply === 'asked' ? decidedAt + HOUR : null,
      sys_audit_time: null, sys_staff_id: null, created_at: appliedAt,
    }).returning('id').executeTakeFirstOrThrow();
    await ctx.db.insertInto('aftersale_apply_line').values({ apply_id: apply.id, order_line_id: lineIds[0], pay_money: money }).execute();
    if (plan.apply === 'refunded') {
      const refundNo = await newRefundNo(ctx, ctx.db, decidedAt);
      // The key is built from the application's id, for example a7 for application 7. The refund
      // is written as already finished, so created_at, next_try_at and done_at share the moment of
      // the decision.
      await ctx.db.insertInto('refund').values({
        refund_no: refundNo, refund_key: `a${apply.id}`, payment_id: payment.id, member_id: member.id, apply_id: apply.id, order_id: order.id,
        pay_type: '2', amount: money, state: REFUND.done, attempts: 0, next_try_at: decidedAt, provider_refund_no: null, created_at: decidedAt, done_at: decidedAt,
      }).execute();
      moves.push({ at: decidedAt, amount: money, type: MONEY_KINDS.orderRefund, note: `订单退款 ${code}`, ref: refundNo });
    }
  }
  // Awaited one at a time, so each move lands on the balance the one before it left. The present
  // plans already push their moves in time order; the sort keeps this true if a refund should ever
  // fall after the payment of a later order.
  for (const m of moves.sort((a, b) => a.at - b.at)) await moveBalance(ctx.db, member.id, m.amount, m.type, m.note, m.ref, m.at);
}
