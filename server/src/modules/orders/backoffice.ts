import {
  ORDER_STATE as S, LINE_AFTERSALE as L, PACKING_SLIPS_MAX, SELLER_REMARK_MAX,
  type MerchantOrderDetail, type MerchantOrderQuery, type MerchantOrderRow, type OrderRemarkBody, type ShipOrderBody,
} from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { DAY_MS, fmtTime } from '../../util/time.ts';
import { parseId } from '../../http/ids.ts';
import { dayRange } from '../../http/days.ts';
import { dictEntry } from '../content/service.ts';
import { isOpen } from '../aftersale/reads.ts';
import { orderDetailRecord } from './life.ts';
import { filterValue, orderKeyword } from '../../http/filters.ts';
import { lockOrder, moveOrder } from './states.ts';
import { recordShipment, trackShipment } from '../logistics/tracking.ts';
import { stalledShipment } from '../logistics/reads.ts';
import { writeAudit, type Actor } from '../audit/service.ts';

// A shop's orders in the back office: the list by state with a search by order number or phone,
// one order's detail, and shipping. Every query is limited to the signed-in staff member's shop.

const TRACKING = /^[0-9A-Za-z-]{4,40}$/;

/** The filters of the shop's order list (and of its export): state, order number or phone, days placed. */
export type ShopOrderFilters = Pick<MerchantOrderQuery, 'orderState' | 'keyword' | 'dateFrom' | 'dateTo' | 'wuliuAbnormal'>;

/** The shop's orders the filters select, with their buyer (`o`, `m`); refused when a filter is malformed. */
export function shopOrdersSelected(ctx: Ctx, shopId: number, q: ShopOrderFilters) {
  const state = filterValue(q.orderState, 99);
  if (state === 'bad') refuse('订单状态参数不正确');
  const kw = orderKeyword(q.keyword);
  const days = dayRange(q.dateFrom, q.dateTo);
  const now = ctx.clock.now();
  let base = ctx.db.selectFrom('shop_order as o').leftJoin('member as m', 'm.id', 'o.member_id').where('o.shop_id', '=', shopId);
  if (state !== null) base = base.where('o.state', '=', state);
  if (days.from !== null) base = base.where('o.created_at', '>=', days.from);
  if (days.until !== null) base = base.where('o.created_at', '<', days.until);
  // "物流异常": shipped, not received, and the carrier has said nothing new for days.
  if (String(q.wuliuAbnormal ?? '') === '1') base = base.where('o.state', '=', S.toReceive).where((eb) => stalledShipment(eb, 'o.id', now));
  if (kw) base = base.where((eb) => eb.or([eb('o.code', 'like', `${kw}%`), eb('o.receiver_mobile', 'like', `${kw}%`), eb('m.mobile', 'like', `${kw}%`)]));
  return base;
}

/** `/merchant/orders`: newest first (by when placed, then id), as the export writes them. */
export async function merchantOrders(ctx: Ctx, shopId: number, q: MerchantOrderQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const now = ctx.clock.now();
  const base = shopOrdersSelected(ctx, shopId, q);
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll('o').select(['m.nick_name'])
      .select((eb) => eb.selectFrom('aftersale_apply as a').select((e) => e.fn.countAll<number>().as('c')).whereRef('a.order_id', '=', 'o.id').where((e) => isOpen(e, 'a')).as('open_apply'))
      .select((eb) => eb.case().when(eb.and([eb('o.state', '=', S.toReceive), stalledShipment(eb, 'o.id', now)])).then(1).else(0).end().as('stalled'))
      .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const firstLines = rows.length
    ? await ctx.db.selectFrom('order_line').select(['order_id', 'logo', 'title', 'sort']).where('order_id', 'in', rows.map((r) => r.id)).orderBy('sort').execute()
    : [];
  const first = new Map<number, { logo: string; title: string }>();
  for (const l of firstLines) if (!first.has(l.order_id)) first.set(l.order_id, l);
  const list: MerchantOrderRow[] = rows.map((o) => ({
    id: o.id, code: o.code, orderState: o.state, createDate: fmtTime(o.created_at), payTime: fmtTime(o.pay_time), goodsNumbre: o.goods_number,
    orderMoney: yuan(o.pay_money), shLinkman: o.receiver_name, shLinkmanPhone: o.receiver_mobile, memberName: o.nick_name ?? '',
    logo: first.get(o.id)?.logo ?? '', title: first.get(o.id)?.title ?? '', openApplyCount: Number(o.open_apply ?? 0), wuliuAbnormal: Number(o.stalled) === 1,
  }));
  return { list, totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}

/** `/merchant/orderDetail` */
export async function merchantOrderDetail(ctx: Ctx, shopId: number, rawId: unknown): Promise<MerchantOrderDetail> {
  const id = parseId(rawId);
  const o = id ? await ctx.db.selectFrom('shop_order').selectAll().where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst() : undefined;
  if (!o) refuse('订单不存在');
  const detail = await orderDetailRecord(ctx.db, o);
  const member = await ctx.db.selectFrom('member').select(['id', 'nick_name', 'head_img']).where('id', '=', o.member_id).executeTakeFirst();
  const applies = await ctx.db.selectFrom('aftersale_apply').select(['id', 'apply_state', 'sys_apply_state', 'tuikuan_money', 'created_at'])
    .where('order_id', '=', o.id).orderBy('id', 'desc').execute();
  return {
    ...detail,
    member: { id: o.member_id, nickname: member?.nick_name ?? '', icon: member?.head_img ?? '' },
    applyList: applies.map((a) => ({
      id: a.id, applyState: a.apply_state, sysApplyState: String(a.sys_apply_state), tuikuanMoney: yuan(a.tuikuan_money), createDate: fmtTime(a.created_at),
    })),
    canShip: o.state === S.toShip && !detail.salesOrderDtlList.some((l) => l.shouHouApplyState === L.refunding),
    sellerRemark: o.seller_remark,
  };
}

/** `/merchant/orderRemark`: the shop's own note on one of its orders (empty clears it); the member never sees it. */
export async function setSellerRemark(ctx: Ctx, shopId: number, body: OrderRemarkBody): Promise<void> {
  const id = parseId(body.id);
  if (!id) refuse('订单不存在');
  const remark = String(body.sellerRemark ?? '').trim();
  if ([...remark].length > SELLER_REMARK_MAX) refuse(`备注不能超过${SELLER_REMARK_MAX}个字`);
  const res = await ctx.db.updateTable('shop_order').set({ seller_remark: remark }).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('订单不存在');
}

/** `/merchant/packingSlips`: the shop's orders to print, in the order asked; one not of the shop refuses them all. */
export async function packingSlips(ctx: Ctx, shopId: number, idsText: string): Promise<MerchantOrderDetail[]> {
  const parts = String(idsText ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) refuse('请选择要打印的订单');
  if (parts.length > PACKING_SLIPS_MAX) refuse(`一次最多打印${PACKING_SLIPS_MAX}个订单`);
  const ids = [...new Set(parts.map((p) => parseId(p) ?? 0))];
  if (ids.some((id) => !id)) refuse('订单不存在');
  return Promise.all(ids.map((id) => merchantOrderDetail(ctx, shopId, id)));
}

/** The carrier of the `wuliu_company` dictionary and the waybill number of a shipment, checked. */
async function waybillOf(ctx: Ctx, body: ShipOrderBody) {
  const carrier = await dictEntry(ctx, 'wuliu_company', String(body.wuliuCompany ?? '').trim());
  if (!carrier) refuse('请选择物流公司');
  const number = String(body.logisticsCompanyNumber ?? '').trim();
  if (!number) refuse('请填写物流单号');
  if (!TRACKING.test(number)) refuse('物流单号格式不正确');
  return { carrier, number };
}

/** The waybill kept with the order for tracking, in the shipping transaction. */
function shipmentOf(o: { id: number; member_id: number; shop_id: number; receiver_mobile: string; city_name: string }, w: Awaited<ReturnType<typeof waybillOf>>, shippedAt: number) {
  return {
    orderId: o.id, memberId: o.member_id, shopId: o.shop_id, carrierCode: w.carrier.value, carrierName: w.carrier.label, number: w.number,
    phone: o.receiver_mobile, destination: o.city_name, shippedAt,
  };
}

/**
 * `/merchant/shipOrder`: ships an order of the shop in state 2 while none of its lines is refunding;
 * the carrier comes from the `wuliu_company` dictionary. Sets `fhTime` and `shEndTime`; the waybill
 * is then tracked.
 */
export async function shipOrder(ctx: Ctx, actor: Actor, body: ShipOrderBody): Promise<void> {
  const shopId = actor.shopId;
  const id = parseId(body.id);
  if (!id) refuse('订单不存在');
  const w = await waybillOf(ctx, body);
  await ctx.db.transaction().execute(async (trx) => {
    const o = await lockOrder(trx, ctx.dialect, id);
    if (!o || o.shop_id !== shopId) refuse('订单不存在');
    if (o.state !== S.toShip) refuse(o.state === S.toReceive ? '订单已发货' : '当前订单状态不能发货');
    const refunding = await trx.selectFrom('order_line').select('id').where('order_id', '=', id).where('shou_hou_apply_state', '=', L.refunding).executeTakeFirst();
    if (refunding) refuse('订单有退款处理中的商品,请先处理退款申请');
    const now = ctx.clock.now();
    const moved = await moveOrder(trx, id, 'ship', {
      set: { fh_time: now, sh_end_time: now + ctx.settings.autoReceiveDays * DAY_MS, logistics_code: w.carrier.value, logistics_company: w.carrier.label, logistics_number: w.number },
      where: (q) => q.where('shop_id', '=', shopId),
    });
    if (!moved) refuse('订单状态已变更,请刷新后重试');
    await recordShipment(trx, shipmentOf(o, w, now), now);
    await writeAudit(trx, now, actor, {
      action: 'order.ship', kind: 'order', id, summary: `订单 ${o.code} 发货 ${w.carrier.label} ${w.number}`,
      before: { orderState: S.toShip }, after: { orderState: S.toReceive, logisticsCompany: w.carrier.label, logisticsCompanyNumber: w.number },
    });
  });
  await trackShipment(ctx, id);
}

/**
 * `/merchant/changeShipment`: corrects the carrier or waybill number of a shipped order (state 3).
 * The corrected waybill supersedes the one before it and is tracked from the start; shipping time
 * and the receipt deadline stay.
 */
export async function changeShipment(ctx: Ctx, actor: Actor, body: ShipOrderBody): Promise<void> {
  const shopId = actor.shopId;
  const id = parseId(body.id);
  if (!id) refuse('订单不存在');
  const w = await waybillOf(ctx, body);
  await ctx.db.transaction().execute(async (trx) => {
    const o = await lockOrder(trx, ctx.dialect, id);
    if (!o || o.shop_id !== shopId) refuse('订单不存在');
    if (o.state !== S.toReceive) refuse('当前订单状态不能修改物流信息');
    if (o.logistics_code === w.carrier.value && o.logistics_number === w.number) refuse('物流信息未变化');
    const res = await trx.updateTable('shop_order').set({ logistics_code: w.carrier.value, logistics_company: w.carrier.label, logistics_number: w.number })
      .where('id', '=', id).where('shop_id', '=', shopId).where('state', '=', S.toReceive).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('订单状态已变更,请刷新后重试');
    const now = ctx.clock.now();
    await recordShipment(trx, shipmentOf(o, w, Number(o.fh_time ?? now)), now);
    await writeAudit(trx, now, actor, {
      action: 'order.changeShipment', kind: 'order', id, summary: `订单 ${o.code} 修改物流 ${w.carrier.label} ${w.number}`,
      before: { logisticsCompany: o.logistics_company, logisticsCompanyNumber: o.logistics_number },
      after: { logisticsCompany: w.carrier.label, logisticsCompanyNumber: w.number },
    });
  });
  await trackShipment(ctx, id);
}
