/*
 * Sells goods for points to members and gives shops and the platform the calls to list, save,
 * restock, ship and cancel them. A purchase lowers the stock, writes an order holding its own copy
 * of price, goods and address, then moves the points; a cancellation runs the same movements
 * backwards from what the order kept. Stock and order state are guarded in the WHERE of each
 * update rather than by an earlier read, so of two competing calls the later one matches no row.
 * Back-office goods calls pass through a scope and order calls through a shop id, where 0 stands
 * for the platform. The writes of a change share one transaction with their audit row, and a
 * refusal thrown inside it rolls all of them back.
 */
import { sql } from 'kysely';
import { letterNumber } from '../../db/numbers.ts';
import {
  JIFEN_KINDS, JIFEN_ORDER_STATE as S, type JifenGoodsOrderRecord, type JifenGoodsQuery, type JifenGoodsRecord, type JifenGoodsRow,
  type JifenOrderQuery, type JifenOrderRow, type SaveJifenGoodsBody, type ShipJifenOrderBody,
} from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { fmtTime } from '../../util/time.ts';
import { listAddresses } from '../addresses/service.ts';
import { parseId } from '../../http/ids.ts';
import { dictEntry } from '../content/service.ts';
import { findUploadByUrl } from '../uploads/service.ts';
import { movePoints } from '../ledger/service.ts';
import { filterValue, searchKeyword } from '../../http/filters.ts';
import { memberRef } from '../members/reads.ts';
import { changes, writeAudit, type Actor } from '../audit/service.ts';

// Points goods: goods of a shop or of the platform (shop 0) bought with points, one unit at a
// time. The unit and the points are taken together in one transaction, each by a conditional
// update, and the order keeps the goods and the delivery address as they were. The shop (or the
// platform, for its own goods) ships the order like an order, or cancels it: points and stock go
// back in the cancellation's transaction.

/** Whose goods a back-office call reaches: one shop's, or for the platform any shop's (`null`: all). */
export type GoodsScope = { shopId: number } | { platform: true; shopId: number | null };

/**
 * 4 to 40 digits, Latin letters or hyphens: "SF-1234" passes, while "SF 1234" fails on the inner
 * space.
 */
const TRACKING = /^[0-9A-Za-z-]{4,40}$/;
/**
 * Counted in characters as saveGoods splits them, not in UTF-16 units.
 */
const NAME_MAX = 100;
const MAX_JIFEN = 100_000_000;
/**
 * Bounds the opening stock in saveGoods and the resulting stock in changeGoodsStock, so neither
 * path can go past it.
 */
const MAX_STOCK = 10_000_000;

/**
 * Takes form input as a number or a string and answers null for everything that is not plain
 * digits: 1.5, -1, "1e3", an empty string and undefined all give null, while " 007 " gives 7.
 * Twelve digits stay well inside the safe integer range. Zero passes, so a caller that needs at
 * least 1 checks that itself.
 */
function wholeNumber(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d{1,12}$/.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : null;
}

// ---- the member ----

/** `/getShopJifanGoodsList`: goods on sale, by sort then id. */
export async function goodsOnSale(ctx: Ctx, pageNo: number, pageSize: number): Promise<{ list: JifenGoodsRecord[]; totalPage: number }> {
  // The platform's goods, and those of shops that are open.
  const base = ctx.db.selectFrom('jifen_goods as g').where('g.state', '=', 1)
    .where((eb) => eb.or([eb('g.shop_id', '=', 0), eb.exists(eb.selectFrom('shop as o').select('o.id').whereRef('o.id', '=', 'g.shop_id').where('o.state', '=', 1))]));
  // Both queries grow from the same base, so the total counts exactly the rows the pages are cut
  // from; a condition added to only one of them would make the page count wrong. Page 3 of 20
  // skips 40 rows.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('shop as s', 's.id', 'g.shop_id').select(['g.id', 'g.name', 'g.img', 'g.jifen', 'g.stock', 'g.shop_id', 's.name as shop_name'])
      .orderBy('g.sort').orderBy('g.id').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  // The shop is null for the platform's goods, which have shop_id 0.
  return {
    totalPage: pageCount(Number(count.n), pageSize),
    list: rows.map((g) => ({
      id: g.id, img: g.img, name: g.name, jifen: Number(g.jifen), stock: Number(g.stock),
      shop: g.shop_id > 0 && g.shop_name !== null ? { id: g.shop_id, name: g.shop_name } : null,
    })),
  };
}

/**
 * `/purchaseJifenGoods`: one unit to the member's default address. The unit is taken only at the
 * price read (so the points taken are the points the order keeps), the points only when the member
 * holds them; either refusal undoes both.
 */
export async function purchaseGoods(ctx: Ctx, memberId: number, rawId: unknown): Promise<{ id: number }> {
  const id = parseId(rawId);
  if (!id) refuse('商品不存在或已下架');
  // The address is read before the transaction opens; its fields are copied into the order below,
  // so a later edit of the address does not change where this order goes.
  const ads = (await listAddresses(ctx, memberId)).find((a) => a.defaultMark === 1);
  if (!ads) refuse('请先设置默认收货地址');
  const now = ctx.clock.now();
  // refuse does not return, so each one inside this callback ends the transaction and undoes
  // whatever was written before it.
  return ctx.db.transaction().execute(async (trx) => {
    const g = await trx.selectFrom('jifen_goods').selectAll().where('id', '=', id).executeTakeFirst();
    if (!g || g.state !== 1) refuse('商品不存在或已下架');
    if (g.shop_id > 0) {
      const shop = await trx.selectFrom('shop').select('state').where('id', '=', g.shop_id).executeTakeFirst();
      if (shop?.state !== 1) refuse('店铺已关闭,暂不能兑换');
    }
    // This one reading of the price is used three times: as a condition of the stock update, as
    // the order's price and as the points taken.
    const jifen = Number(g.jifen);
    // The WHERE repeats the state, price and stock because the row may have changed since it was
    // read. If the price read was 500 and is set to 600 in between, no row matches and no unit is
    // taken. With one unit left and two buyers, the first brings the stock to 0 and the second
    // fails stock >= 1.
    const taken = await trx.updateTable('jifen_goods').set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', id).where('state', '=', 1).where('jifen', '=', jifen).where('stock', '>=', 1).executeTakeFirst();
    // The row is read again only to choose the message: gone or off sale first, then sold out, and
    // what remains is put down to a changed price.
    if (Number(taken.numUpdatedRows) !== 1) {
      const cur = await trx.selectFrom('jifen_goods').select(['stock', 'state', 'jifen']).where('id', '=', id).executeTakeFirst();
      refuse(!cur || cur.state !== 1 ? '商品不存在或已下架' : Number(cur.stock) < 1 ? '商品已兑完' : '商品积分已变更,请刷新后重试');
    }
    // The order is written before the points move because the points entry refers to the order's
    // id. Name, image and price are copies, so later edits of the goods leave it as bought.
    const order = await trx.insertInto('jifen_order').values({
      code: await letterNumber(ctx, trx, 'J', now), member_id: memberId, goods_id: id, shop_id: g.shop_id,
      name: g.name, img: g.img, jifen, state: S.toShip,
      receiver_name: ads.name, receiver_mobile: ads.mobile, province_name: ads.provinceName, city_name: ads.cityName,
      prefecture_name: ads.prefectureName, address_detail: ads.address,
      logistics_code: '', logistics_company: '', logistics_number: '', fh_time: null, cancel_time: null, cancel_reason: '', staff_id: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // The amount is negative because points leave the member. The reference `jifen_order:<id>` is
    // the one cancelGoodsOrder uses for the return, which ties both movements to the order.
    await movePoints(trx, memberId, -jifen, JIFEN_KINDS.goods, `兑换商品:${g.name}`, `jifen_order:${order.id}`, now, '积分不足');
    return { id: order.id };
  });
}

/** `/getMyShopJifenGoodsOrderList`: the member's points orders, newest first. */
export async function myGoodsOrders(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ list: JifenGoodsOrderRecord[]; totalPage: number }> {
  const base = ctx.db.selectFrom('jifen_order').where('member_id', '=', memberId);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  // Name, image and points come from the order row and not from the goods, so the member sees what
  // was bought even after the goods were edited.
  return {
    totalPage: pageCount(Number(count.n), pageSize),
    list: rows.map((o) => ({
      id: o.id, goodsId: o.goods_id, img: o.img, name: o.name, jifen: Number(o.jifen), orderState: o.state, createDate: fmtTime(o.created_at),
      logisticsCompany: o.logistics_company, logisticsNumber: o.logistics_number,
    })),
  };
}

/** `jifenDuiHuanNumber`: coupons bought with points and points goods orders not cancelled. */
export async function exchangeCount(ctx: Ctx, memberId: number): Promise<number> {
  // Only coupon rows whose claim_key is null are counted. Leaving out cancelled orders means the
  // number goes down again when an order is cancelled.
  const [coupons, orders] = await Promise.all([
    ctx.db.selectFrom('member_coupon').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('claim_key', 'is', null).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('jifen_order').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('state', '!=', S.cancelled).executeTakeFirstOrThrow(),
  ]);
  return Number(coupons.n) + Number(orders.n);
}

// ---- the back office: goods ----

/** `/merchant/jifenGoods`, `/platform/jifenGoods` */
export async function backofficeGoods(ctx: Ctx, scope: GoodsScope, q: JifenGoodsQuery): Promise<{ list: JifenGoodsRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  // Three outcomes are handled: null means no filter, 'bad' is refused, and any other value is
  // compared with the state.
  const state = filterValue(q.state, 1);
  if (state === 'bad') refuse('上架状态参数不正确');
  let base = ctx.db.selectFrom('jifen_goods as g');
  // The test is against null and not for truthiness: shop 0 must still narrow the list to the
  // platform's own goods.
  if (scope.shopId !== null) base = base.where('g.shop_id', '=', scope.shopId);
  if (state !== null) base = base.where('g.state', '=', state);
  // The sold figure is a subquery per goods row, so orders do not multiply the rows being paged.
  // Each order is one unit, so counting orders that are not cancelled gives units sold.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('shop as s', 's.id', 'g.shop_id').selectAll('g').select('s.name as shop_name')
      .select((eb) => eb.selectFrom('jifen_order as o').select((e) => e.fn.countAll<number>().as('c')).whereRef('o.goods_id', '=', 'g.id').where('o.state', '!=', S.cancelled).as('sold'))
      .orderBy('g.sort').orderBy('g.id').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  return {
    totalPage: pageCount(n, pageSize),
    totalCount: n,
    list: rows.map((g) => ({
      id: g.id, shopId: g.shop_id, shopName: g.shop_id === 0 ? '平台' : g.shop_name ?? '', name: g.name, img: g.img, jifen: Number(g.jifen),
      stock: Number(g.stock), state: g.state, sort: g.sort, sold: Number(g.sold ?? 0), createDate: fmtTime(g.created_at),
    })),
  };
}

/** Goods the scope may change; refused when they are another shop's. */
async function goodsInScope(ctx: Ctx, scope: GoodsScope, rawId: unknown) {
  // An id that does not parse skips the query and ends in the same refusal as goods that do not
  // exist.
  const id = parseId(rawId);
  const g = id ? await ctx.db.selectFrom('jifen_goods').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  // A shop asking for another shop's goods gets the answer for missing goods, so it cannot tell
  // that they exist. For the platform the shop is not compared at all, whatever shopId its scope
  // carries.
  if (!g || ('platform' in scope ? false : g.shop_id !== scope.shopId)) refuse('积分商品不存在');
  return g;
}

/**
 * `/merchant/saveJifenGoods`, `/platform/saveJifenGoods`: creates goods (no `id`) with their stock
 * and a log row, or changes them. The stock of saved goods is left to `changeGoodsStock`: a form
 * opened before an exchange would otherwise give the exchanged unit back.
 */
export async function saveGoods(ctx: Ctx, scope: GoodsScope, actor: Actor, b: SaveJifenGoodsBody): Promise<{ id: number }> {
  const name = String(b.name ?? '').trim();
  if (!name) refuse('请填写商品名称');
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character where length would say two.
  if ([...name].length > NAME_MAX) refuse(`商品名称不能超过${NAME_MAX}个字`);
  const img = String(b.img ?? '').trim();
  if (!img) refuse('请上传商品图片');
  // The image has to be the URL of a recorded upload of kind image; any other address is refused.
  const up = await findUploadByUrl(ctx, img);
  if (!up || up.kind !== 'image') refuse('商品图片无效,请重新上传');
  const jifen = wholeNumber(b.jifen);
  if (jifen === null || jifen < 1 || jifen > MAX_JIFEN) refuse('所需积分须为1以上的整数');
  // A missing or empty id means new goods; this choice decides below whether the stock is read and
  // which branch runs.
  const creating = b.id === undefined || b.id === '';
  // For existing goods the 0 only gets past the next check. It is never written, because `fields`
  // has no stock.
  const stock = creating ? wholeNumber(b.stock) : 0;
  if (stock === null || stock > MAX_STOCK) refuse('库存须为0以上的整数');
  const sortRaw = b.sort === undefined || b.sort === '' ? 0 : wholeNumber(b.sort);
  if (sortRaw === null || sortRaw > 999_999) refuse('排序须为0以上的整数');
  // Goods saved without a state are put on sale.
  const state = b.state === undefined || b.state === '' ? 1 : Number(b.state);
  if (state !== 0 && state !== 1) refuse('上架状态参数不正确');
  const now = ctx.clock.now();
  // Shared by the insert and the update. Adding stock here would let an edit overwrite the current
  // stock.
  const fields = { name, img, jifen, sort: sortRaw, state, updated_at: now };
  // Brings the stored row and the new fields to the same five keys and to plain numbers, so the
  // audit compares like with like; updated_at is left out because it is set on every save.
  const kept = (g: { name: string; img: string; jifen: number | bigint; sort: number | bigint; state: number }) => ({ name: g.name, img: g.img, jifen: Number(g.jifen), sort: Number(g.sort), state: g.state });
  if (!creating) {
    // The scope check comes before any write, and the row it returns supplies the audit's old
    // values. The shop in the body is not read on this path, so an edit never moves goods to
    // another shop.
    const g = await goodsInScope(ctx, scope, b.id);
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('jifen_goods').set(fields).where('id', '=', g.id).execute();
      await writeAudit(trx, now, actor, { action: 'jifenGoods.save', kind: 'jifenGoods', id: g.id, summary: name, ...changes(kept(g), kept(fields)) });
    });
    return { id: g.id };
  }
  let shopId: number;
  // The platform may name the shop the goods belong to, with 0 or nothing meaning its own goods. A
  // shop's goods take the shop from the scope, and a shopId in its body is ignored.
  if ('platform' in scope) {
    const s = b.shopId === undefined || b.shopId === '' ? 0 : wholeNumber(b.shopId);
    if (s === null) refuse('店铺参数不正确');
    if (s > 0 && !(await ctx.db.selectFrom('shop').select('id').where('id', '=', s).executeTakeFirst())) refuse('店铺不存在');
    shopId = s;
  } else {
    shopId = scope.shopId;
  }
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('jifen_goods').values({ ...fields, stock, shop_id: shopId, created_at: now }).returning('id').executeTakeFirstOrThrow();
    // An opening stock of 30 is logged as amount 30 with 30 after it; an opening stock of 0
    // changes nothing and gets no log row.
    if (stock > 0) {
      await trx.insertInto('jifen_stock_log').values({ goods_id: row.id, shop_id: shopId, amount: stock, stock_after: stock, staff_id: actor.id, note: '初始库存', created_at: now }).execute();
    }
    await writeAudit(trx, now, actor, { action: 'jifenGoods.save', kind: 'jifenGoods', id: row.id, summary: name, after: { ...kept(fields), stock, shopId } });
    return { id: row.id };
  });
}

/**
 * `/merchant/changeJifenStock`, `/platform/changeJifenStock`: adds `amount` to the goods' stock
 * (negative takes away) in one conditional update, so an exchange at the same moment is never
 * lost, and logs the change with the stock after it.
 */
export async function changeGoodsStock(ctx: Ctx, scope: GoodsScope, actor: Actor, rawId: unknown, amount: number, note = ''): Promise<number> {
  // Number.isInteger also turns away NaN and fractions before the amount reaches the SQL.
  if (!Number.isInteger(amount) || amount === 0) refuse('请输入库存变动数量');
  const g = await goodsInScope(ctx, scope, rawId);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The limits are tested on the stock in the row at the time of the update, not on the goods
    // read above. With 5 in stock, an amount of -7 would give -2, so no row matches and nothing
    // changes.
    const row = await trx.updateTable('jifen_goods').set((eb) => ({ stock: eb('stock', '+', amount), updated_at: now }))
      .where('id', '=', g.id).where(sql<boolean>`stock + ${amount} >= 0`).where(sql<boolean>`stock + ${amount} <= ${MAX_STOCK}`)
      .returning('stock').executeTakeFirst();
    // The goods were found just before, so a missing row is taken as a broken limit, and the sign
    // of the amount tells which one.
    if (!row) refuse(amount < 0 ? '库存不足,不能减少这么多' : '库存超出上限');
    const after = Number(row.stock);
    await trx.insertInto('jifen_stock_log').values({
      goods_id: g.id, shop_id: g.shop_id, amount, stock_after: after, staff_id: actor.id, note: String(note ?? '').trim().slice(0, 100), created_at: now,
    }).execute();
    // The stock before is worked back from the returned value: 12 after an amount of -3 gives 15.
    // The earlier read could be out of date if an exchange came in between.
    await writeAudit(trx, now, actor, { action: 'jifenGoods.stock', kind: 'jifenGoods', id: g.id, summary: `${g.name} 库存${amount > 0 ? '+' : ''}${amount}`, before: { stock: after - amount }, after: { stock: after } });
    return after;
  });
}

/** `/merchant/jifenGoodsState`, `/platform/jifenGoodsState` */
export async function setGoodsState(ctx: Ctx, scope: GoodsScope, actor: Actor, rawId: unknown, rawState: unknown): Promise<void> {
  const state = Number(rawState);
  if (state !== 0 && state !== 1) refuse('上架状态参数不正确');
  const g = await goodsInScope(ctx, scope, rawId);
  // Setting the state the goods already have still writes the row and an audit entry. A purchase
  // under way is covered by purchaseGoods, whose stock update requires state 1 again.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('jifen_goods').set({ state, updated_at: ctx.clock.now() }).where('id', '=', g.id).execute();
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'jifenGoods.state', kind: 'jifenGoods', id: g.id, summary: g.name, before: { state: g.state }, after: { state } });
  });
}

// ---- the back office: orders ----

function orderRow(o: {
  /**
   * nick_name and mobile can be null because both order queries left join the member.
   */
  id: number; code: string; goods_id: number; name: string; img: string; jifen: number; state: number; member_id: number; nick_name: string | null; mobile: string | null;
  receiver_name: string; receiver_mobile: string; province_name: string; city_name: string; prefecture_name: string; address_detail: string;
  /**
   * fh_time stays null until the order is shipped and cancel_time until it is cancelled.
   */
  logistics_company: string; logistics_number: string; created_at: number; fh_time: number | null; cancel_time: number | null; cancel_reason: string;
}): JifenOrderRow {
  // The address parts are joined without separators, in the order province, city, district,
  // street.
  return {
    id: o.id, code: o.code, goodsId: o.goods_id, name: o.name, img: o.img, jifen: Number(o.jifen), orderState: o.state, member: memberRef(o),
    shLinkman: o.receiver_name, shLinkmanPhone: o.receiver_mobile,
    shAddress: `${o.province_name}${o.city_name}${o.prefecture_name}${o.address_detail}`,
    logisticsCompany: o.logistics_company, logisticsNumber: o.logistics_number,
    createDate: fmtTime(o.created_at), fhTime: fmtTime(o.fh_time), cancelTime: fmtTime(o.cancel_time), cancelReason: o.cancel_reason,
  };
}

/** `/merchant/jifenOrders` (the shop's goods), `/platform/jifenOrders` (the platform's own goods). */
export async function backofficeOrders(ctx: Ctx, shopId: number, q: JifenOrderQuery): Promise<{ list: JifenOrderRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const state = filterValue(q.orderState, 9);
  if (state === 'bad') refuse('订单状态参数不正确');
  const kw = searchKeyword(q.keyword, '请输入订单号或手机号');
  // The shop condition is always applied, with 0 selecting the platform's orders. The member is
  // joined in the base because the keyword also searches m.mobile, which the count needs as much
  // as the page does.
  let base = ctx.db.selectFrom('jifen_order as o').leftJoin('member as m', 'm.id', 'o.member_id').where('o.shop_id', '=', shopId);
  if (state !== null) base = base.where('o.state', '=', state);
  // The keyword matches from the start only: "138" finds phone numbers beginning with 138, the
  // receiver's or the member's, but not those that contain it further on.
  if (kw) base = base.where((eb) => eb.or([eb('o.code', 'like', `${kw}%`), eb('o.receiver_mobile', 'like', `${kw}%`), eb('m.mobile', 'like', `${kw}%`)]));
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll('o').select(['m.nick_name', 'm.mobile']).orderBy('o.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  return { list: rows.map(orderRow), totalPage: pageCount(n, pageSize), totalCount: n };
}

/** `/merchant/jifenOrderDetail`, `/platform/jifenOrderDetail` */
export async function backofficeOrder(ctx: Ctx, shopId: number, rawId: unknown): Promise<JifenOrderRow> {
  const id = parseId(rawId);
  // The shop is part of the lookup, so another shop's order is answered like one that does not
  // exist.
  const o = id ? await ctx.db.selectFrom('jifen_order as o').leftJoin('member as m', 'm.id', 'o.member_id').selectAll('o').select(['m.nick_name', 'm.mobile'])
    .where('o.id', '=', id).where('o.shop_id', '=', shopId).executeTakeFirst() : undefined;
  if (!o) refuse('订单不存在');
  return orderRow(o);
}

/** `/merchant/shipJifenOrder`, `/platform/shipJifenOrder`: an order to ship gets its carrier and tracking number. */
export async function shipGoodsOrder(ctx: Ctx, shopId: number, actor: Actor, b: ShipJifenOrderBody): Promise<void> {
  const id = parseId(b.id);
  if (!id) refuse('订单不存在');
  // The order stores the code and label of the dictionary entry found, not the text sent by the
  // client.
  const carrier = await dictEntry(ctx, 'wuliu_company', String(b.wuliuCompany ?? '').trim());
  if (!carrier) refuse('请选择物流公司');
  const number = String(b.logisticsCompanyNumber ?? '').trim();
  if (!number) refuse('请填写物流单号');
  if (!TRACKING.test(number)) refuse('物流单号格式不正确');
  const shipped = await ctx.db.transaction().execute(async (trx) => {
    // Requiring the state to ship makes shipping and cancelling exclude each other: whichever
    // update comes first changes the state, and the other then matches no row. It also stops a
    // repeated call from replacing the tracking number.
    const o = await trx.updateTable('jifen_order').set({
      state: S.shipped, fh_time: ctx.clock.now(), logistics_code: carrier.value, logistics_company: carrier.label, logistics_number: number, staff_id: actor.id,
    }).where('id', '=', id).where('shop_id', '=', shopId).where('state', '=', S.toShip).returning(['code', 'name']).executeTakeFirst();
    // Returning false ends a transaction that changed nothing; the reason is worked out after it.
    if (!o) return false;
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'jifenOrder.ship', kind: 'jifenOrder', id, summary: `${o.code} ${o.name} ${carrier.label} ${number}`,
      before: { orderState: S.toShip }, after: { orderState: S.shipped, logisticsCompany: carrier.label, logisticsNumber: number },
    });
    return true;
  });
  if (!shipped) await refuseOrderMove(ctx, shopId, id, '订单已发货或已取消,不能发货');
}

/**
 * Called after a guarded update matched no row, and always throws. If the shop has the order, its
 * state must have been the obstacle and the caller's note is given; otherwise the order is
 * reported as missing.
 */
async function refuseOrderMove(ctx: Ctx, shopId: number, id: number, note: string): Promise<never> {
  const o = await ctx.db.selectFrom('jifen_order').select('id').where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  refuse(o ? note : '订单不存在');
}

/** `/merchant/cancelJifenOrder`, `/platform/cancelJifenOrder`: an order to ship is cancelled; its unit and its points go back. */
export async function cancelGoodsOrder(ctx: Ctx, shopId: number, actor: Actor, rawId: unknown, rawReason: string): Promise<void> {
  const id = parseId(rawId);
  if (!id) refuse('订单不存在');
  const reason = String(rawReason ?? '').trim();
  if (!reason) refuse('请填写取消原因');
  const now = ctx.clock.now();
  const done = await ctx.db.transaction().execute(async (trx) => {
    // The state change comes first and guards the rest: a second cancellation matches no row and
    // leaves before stock or points are touched, so they go back only once. It returns the points
    // kept on the order, so an order bought at 500 gives back 500 even if the goods now cost 600.
    const o = await trx.updateTable('jifen_order').set({ state: S.cancelled, cancel_time: now, cancel_reason: reason, staff_id: actor.id })
      .where('id', '=', id).where('shop_id', '=', shopId).where('state', '=', S.toShip).returning(['member_id', 'goods_id', 'jifen', 'name']).executeTakeFirst();
    if (!o) return false;
    // Goods before the member, as a purchase takes them, so the two never wait on each other.
    await trx.updateTable('jifen_goods').set((eb) => ({ stock: eb('stock', '+', 1) })).where('id', '=', o.goods_id).execute();
    // A positive amount gives the points back, under a kind of its own that sets the return apart
    // from the purchase.
    await movePoints(trx, o.member_id, Number(o.jifen), JIFEN_KINDS.goodsReturn, `积分商品订单取消退回:${o.name}`, `jifen_order:${id}`, now);
    await writeAudit(trx, now, actor, {
      action: 'jifenOrder.cancel', kind: 'jifenOrder', id, summary: `${o.name} 退回会员 ${o.member_id} ${o.jifen} 积分`,
      before: { orderState: S.toShip }, after: { orderState: S.cancelled, reason },
    });
    return true;
  });
  // Reached with nothing written, when the order is not this shop's or is no longer waiting to
  // ship.
  if (!done) await refuseOrderMove(ctx, shopId, id, '订单已发货或已取消,不能取消');
}
