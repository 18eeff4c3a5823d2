/*
 * Turns stored order rows into the records the app shows, and makes the state changes a member or
 * the passing of time can cause. Reads run from a row through `linesOf` into `orderRecord`, which
 * `orderDetailRecord` extends; the back office builds its detail on that same record. Member calls
 * load the order through `myOrder`, so ownership is settled before anything else happens. Receipt
 * has two ways in, the member and the due-order loop, and both lock the order, move its state and
 * credit commission in one transaction.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import { ORDER_STATE as S, type MyOrderListQuery, type OrderDetail, type OrderLine, type OrderRecord } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { ShopOrderTable } from '../../db/tables/checkout.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { DAY_MS, fmtTime } from '../../util/time.ts';
import { shopChatId } from '../../util/chatSig.ts';
import { parseId } from '../../http/ids.ts';
import { filterValue } from '../../http/filters.ts';
import { hasOpenApply } from '../aftersale/reads.ts';
import { closeUnpaidOrder } from './service.ts';
import { creditCommission } from '../referral/service.ts';
import { lockOrder, moveOrder } from './states.ts';

// An order after submission as its member sees it: the list by state, the detail, cancelling an
// unpaid order, and confirming receipt (by the member, or by the job at `shEndTime`).

type Db = Kysely<DB> | Transaction<DB>;
export type OrderRow = Selectable<ShopOrderTable>;

/** The lines of the given orders, in order, as the app reads them. */
export async function linesOf(db: Db, orderIds: number[]): Promise<Map<number, OrderLine[]>> {
  // Each id starts with an empty list, so an order without lines still has an entry and callers
  // may use `get(id)!` for the ids they passed in.
  const out = new Map<number, OrderLine[]>(orderIds.map((id) => [id, []]));
  if (!orderIds.length) return out;
  const rows = await db.selectFrom('order_line').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('sort').execute();
  for (const l of rows) {
    // The query returns lines of the requested orders only, so the list is there. Rows arrive by
    // `sort` within an order, and pushing keeps that sequence.
    out.get(l.order_id)!.push({
      id: l.id, productId: l.product_id, skuId: l.sku_id, logo: l.logo, title: l.title, skuName: l.sku_name, price: yuan(l.price),
      number: l.number, payMoney: yuan(l.pay_money), remarks: l.remarks, shouHouApplyState: Number(l.shou_hou_apply_state),
    });
  }
  return out;
}

/**
 * The part common to list and detail. `orderMoney` and `payMoney` both carry the amount paid,
 * after freight and discount; the goods total appears only in the detail.
 */
export function orderRecord(o: OrderRow, lines: OrderLine[]): OrderRecord {
  return {
    id: o.id,
    shop: { id: o.shop_id, name: o.shop_name },
    orderState: o.state,
    salesOrderDtlList: lines,
    goodsNumbre: o.goods_number,
    orderMoney: yuan(o.pay_money),
    payMoney: yuan(o.pay_money),
    isPingjia: Number(o.is_pingjia),
  };
}

/**
 * Does no ownership check: the caller must have selected `o` by its member or its shop. The two
 * deadlines are filled only in the state they apply to and are empty strings otherwise, so an
 * order already received shows no `shEndTime` even though the column keeps its value.
 */
export async function orderDetailRecord(db: Db, o: OrderRow): Promise<OrderDetail> {
  const lines = (await linesOf(db, [o.id])).get(o.id)!;
  const shop = await db.selectFrom('shop').select('kf_user_id').where('id', '=', o.shop_id).executeTakeFirst();
  return {
    ...orderRecord(o, lines),
    code: o.code,
    createDate: fmtTime(o.created_at),
    payTime: fmtTime(o.pay_time),
    fhTime: fmtTime(o.fh_time),
    logisticsCompany: o.logistics_company,
    logisticsCompanyNumber: o.logistics_number,
    kfUserId: shop?.kf_user_id || shopChatId(o.shop_id),
    goodsMoney: yuan(o.goods_money),
    postageMoney: yuan(o.freight_money),
    discountsMoney: yuan(o.discount_money),
    isShouhou: Number(o.is_shouhou) === 1 ? '1' : '0',
    payEndTime: o.state === S.toPay ? fmtTime(o.pay_end_time) : '',
    shEndTime: o.state === S.toReceive ? fmtTime(o.sh_end_time) : '',
    shProvinceName: o.province_name,
    shCityName: o.city_name,
    shPrefectureName: o.prefecture_name,
    shAddress: o.address_detail,
    shLinkman: o.receiver_name,
    shLinkmanPhone: o.receiver_mobile,
  };
}

/** `/getMyOrderList`: a page of the member's orders, newest first, by state and review mark. */
export async function listMyOrders(ctx: Ctx, memberId: number, q: MyOrderListQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 10;
  // A null result means no filter on that column, while 'bad' is refused rather than treated as
  // "all".
  const state = filterValue(q.orderState, 99);
  const pingjia = filterValue(q.isPingjia, 1);
  if (state === 'bad') refuse('订单状态参数不正确');
  if (pingjia === 'bad') refuse('评价状态参数不正确');
  let base = ctx.db.selectFrom('shop_order').where('member_id', '=', memberId);
  if (state !== null) base = base.where('state', '=', state);
  if (pingjia !== null) base = base.where('is_pingjia', '=', pingjia);
  // Both queries extend the same `base`, so the page count follows the same filters as the rows.
  // With `pageNo` 3 and `pageSize` 10 the offset is 20.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const lines = await linesOf(ctx.db, rows.map((o) => o.id));
  return { list: rows.map((o) => orderRecord(o, lines.get(o.id)!)), totalPage: pageCount(Number(n), pageSize) };
}

/**
 * A malformed id, an unknown order and another member's order get the same refusal, so the answer
 * doesn't reveal that someone else's order exists.
 */
async function myOrder(ctx: Ctx, memberId: number, rawId: unknown): Promise<OrderRow> {
  const id = parseId(rawId);
  const o = id ? await ctx.db.selectFrom('shop_order').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst() : undefined;
  if (!o) refuse('订单不存在');
  return o;
}

/** `/getOrderDetails` */
export async function myOrderDetail(ctx: Ctx, memberId: number, rawId: unknown): Promise<OrderDetail> {
  return orderDetailRecord(ctx.db, await myOrder(ctx, memberId, rawId));
}

/** `/cancelOrder`: an unpaid order closes at once, with its stock and coupons given back. */
export async function cancelMyOrder(ctx: Ctx, memberId: number, rawId: unknown): Promise<void> {
  const o = await myOrder(ctx, memberId, rawId);
  if (await closeUnpaidOrder(ctx, o.id, { memberId })) return;
  // The close did not happen, so the state is read afresh: the row in `o` may predate a payment or
  // a close that got in first.
  const now = await ctx.db.selectFrom('shop_order').select('state').where('id', '=', o.id).executeTakeFirstOrThrow();
  refuse(now.state === S.closed ? '订单已关闭' : '订单已支付,不能取消');
}

/** Moves `shEndTime` to at least `now` plus the receipt days, after an after-sale decision. */
export async function extendReceiptTime(ctx: Ctx, trx: Transaction<DB>, orderId: number, now: number): Promise<void> {
  // The deadline only ever moves later. With 10 receipt days, one due in 3 days moves to 10 days
  // from `now`, while one due in 12 days stays. An order with no deadline yet is left alone.
  const until = now + ctx.settings.autoReceiveDays * DAY_MS;
  await trx.updateTable('shop_order').set({ sh_end_time: until })
    .where('id', '=', orderId).where('sh_end_time', 'is not', null).where('sh_end_time', '<', until).execute();
}

/** `/oredrShouhuo`: the member confirms receipt of a shipped order. */
export async function confirmMyReceipt(ctx: Ctx, memberId: number, rawId: unknown): Promise<void> {
  const o = await myOrder(ctx, memberId, rawId);
  const moved = await ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, ctx.dialect, o.id);
    // Commission hangs on the move succeeding, so a repeated confirmation credits nothing. Both
    // are in one transaction: if crediting throws, the order isn't received either.
    const received = await moveOrder(trx, o.id, 'receive', { set: { receive_time: ctx.clock.now() }, where: (q) => q.where('member_id', '=', memberId) });
    if (received) await creditCommission(ctx, trx, o.id);
    return received;
  });
  if (moved) return;
  const now = await ctx.db.selectFrom('shop_order').select('state').where('id', '=', o.id).executeTakeFirstOrThrow();
  refuse(now.state === S.done ? '订单已确认收货' : now.state === S.toShip ? '商家尚未发货' : '当前订单状态不能确认收货');
}

/**
 * The job: shipped orders whose `shEndTime` has passed count as received, except those with an
 * application waiting for a decision. Each order moves by its own conditional update, so the job
 * and a member confirming at the same moment never both win.
 */
export async function receiveDueOrders(ctx: Ctx, batch = 200): Promise<number> {
  const now = ctx.clock.now();
  // Longest overdue first, at most `batch` per run; the rest stay due for a later call. This read
  // takes no lock, so it only proposes candidates.
  const due = await ctx.db.selectFrom('shop_order as o').select('o.id').where('o.state', '=', S.toReceive)
    .where('o.sh_end_time', '<=', now).where((eb) => eb.not(hasOpenApply(eb, 'o.id')))
    .orderBy('o.sh_end_time').limit(batch).execute();
  let received = 0;
  for (const { id } of due) {
    // One transaction per order keeps locks short, and orders already moved stay committed if a
    // later one throws.
    const moved = await ctx.db.transaction().execute(async (trx) => {
      await lockOrder(trx, ctx.dialect, id);
      const done = await moveOrder(trx, id, 'autoReceive', {
        set: { receive_time: now },
        // Repeats the conditions of the first read, since an application may have been opened or
        // the deadline extended in between. The update has no alias, hence `shop_order.id` here
        // instead of `o.id`.
        where: (q) => q.where('sh_end_time', '<=', now).where((eb) => eb.not(hasOpenApply(eb, 'shop_order.id'))),
      });
      if (done) await creditCommission(ctx, trx, id);
      return done;
    });
    if (moved) received += 1;
  }
  return received;
}
