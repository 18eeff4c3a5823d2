import crypto from 'node:crypto';
import { sql, type Insertable, type Transaction } from 'kysely';
import type { OrderPayBody, PriceOrderBody, PricedOrder, SubmitOrderBody } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { ENDS_TRANSACTION, type Dialect } from '../../db/connection.ts';
import type { OrderLineTable, ShopOrderTable } from '../../db/tables/checkout.ts';
import { refuse } from '../../http/envelope.ts';
import { orderNumber } from '../../util/numbers.ts';
import { findAddress, parseId, toAddress } from '../addresses/service.ts';
import { markCouponUsed, returnCoupons } from '../coupons/held.ts';
import { removeSettledLines } from '../cart/service.ts';
import { addSales, paidAnswer, parsePayType, payOrders, paysAtOnce, soldOfLines, type PaymentAnswer } from '../payments/service.ts';
import { lockMember } from './lock.ts';
import { lockOrders, moveOrder } from './states.ts';
import { costsAsConfirmed, NOTE_PRICE_CHANGED, priceLines, pricedOrderRecord, readLines, type LineInput, type PricedOrderInternal } from './pricing.ts';

/** Order states. */
export const OrderState = { toPay: 1, toShip: 2, toReceive: 3, done: 4, closed: 5, afterSale: 6, refunded: 7, refundRejected: 8 } as const;

/** `/getSubmitOrderData`: the order priced for the chosen address (none is fine here). */
export async function priceOrder(ctx: Ctx, memberId: number, body: PriceOrderBody): Promise<PricedOrder> {
  const inputs = readLines(body.productList);
  const addressId = await addressIdOf(ctx, memberId, body.memberAddressId, false);
  const now = ctx.clock.now();
  const priced = await priceLines(ctx.db, memberId, inputs, now);
  return pricedOrderRecord(priced, addressId, now);
}

async function addressIdOf(ctx: Ctx, memberId: number, raw: unknown, required: boolean): Promise<number | null> {
  const empty = raw === undefined || raw === null || String(raw).trim() === '';
  if (empty) {
    if (required) refuse('请选择收货地址');
    return null;
  }
  const id = parseId(raw);
  if (!id || !(await findAddress(ctx, memberId, id))) refuse('收货地址不存在,请重新选择');
  return id;
}

/** The same digest for the same member, address, lines, coupons and remarks. */
export function submitKey(addressId: number, inputs: LineInput[]): string {
  const canonical = JSON.stringify([addressId, inputs.map((l) => [l.productId, l.skuId, l.number, l.couponId, l.remarks])]);
  return crypto.createHash('sha256').update(canonical).digest('hex');
}

/** What the payment is for, as the cashier shows it: the first product and the number of pieces. */
function subjectOf(firstTitle: string | undefined, pieces: number): string {
  const first = firstTitle ?? '商品';
  const short = first.length > 30 ? `${first.slice(0, 30)}…` : first;
  return pieces > 1 ? `${short} 等${pieces}件商品` : short;
}

/** The payment screen's submission key: letters, digits, "-" and "_"; null when none was sent, false when malformed. */
function clientKeyOf(v: unknown): string | null | false {
  if (v === undefined || v === null || v === '') return null;
  const s = String(v);
  return /^[A-Za-z0-9_-]{16,64}$/.test(s) ? s : false;
}

/**
 * A repeated submission key: the orders it created, paid or not. Paid orders are answered as paid;
 * open ones are paid again with the pay type now chosen (the same provider payment when it is still
 * waiting for that pay type); closed or timed-out ones are refused. Nothing is created twice.
 */
async function payRepeated(ctx: Ctx, trx: Transaction<DB>, memberId: number, batch: Awaited<ReturnType<typeof batchOrders>>, inputs: LineInput[], payType: string, now: number): Promise<PaymentAnswer> {
  if (!storedAsConfirmed(inputs, batch.lines)) refuse(NOTE_PRICE_CHANGED);
  const open = batch.orders.filter((o) => o.state === OrderState.toPay);
  const orderIds = batch.orders.map((o) => o.id);
  const total = batch.orders.reduce((a, o) => a + Number(o.pay_money), 0);
  if (batch.orders.some((o) => o.state === OrderState.closed)) refuse('订单已关闭');
  if (!open.length) return paidAnswer(orderIds, total, batch.orders[0]?.pay_type ?? null);
  const expireTime = Math.min(...open.map((o) => Number(o.pay_end_time)));
  if (expireTime <= now) refuse('订单已超时关闭');
  return payOrders(ctx, trx, {
    memberId, orderIds: open.map((o) => o.id), amount: open.reduce((a, o) => a + Number(o.pay_money), 0), payType, subject: batch.subject, expireTime, reuse: true, locked: true,
  });
}

/** The orders of one submission with their lines in request order; the orders stay locked until commit. */
async function batchOrders(ctx: Ctx, trx: Transaction<DB>, batchNo: string) {
  const ids = (await trx.selectFrom('shop_order').select('id').where('batch_no', '=', batchNo).execute()).map((o) => o.id);
  await lockOrders(trx, ctx.dialect, ids);
  const orders = await trx.selectFrom('shop_order').select(['id', 'state', 'pay_money', 'pay_end_time', 'pay_type'])
    .where('batch_no', '=', batchNo).orderBy('id').execute();
  const lines = await trx.selectFrom('order_line')
    .select(['title', 'number', 'price', 'freight_money', 'goods_money', 'discount_money', 'pay_money', 'member_coupon_id'])
    .where('order_id', 'in', orders.map((o) => o.id)).orderBy('order_id').orderBy('sort').execute();
  return { orders, lines, subject: subjectOf(lines[0]?.title, lines.reduce((a, l) => a + l.number, 0)) };
}

/** True when the stored lines of a submission cost what the member confirmed now. */
function storedAsConfirmed(inputs: LineInput[], lines: Awaited<ReturnType<typeof batchOrders>>['lines']): boolean {
  return lines.length === inputs.length && inputs.every((input, i) => costsAsConfirmed(input, {
    price: Number(lines[i].price), freight: Number(lines[i].freight_money), goods: Number(lines[i].goods_money),
    discount: Number(lines[i].discount_money), pay: Number(lines[i].pay_money), couponId: lines[i].member_coupon_id ?? 0,
  }));
}

/**
 * The still open orders of an identical earlier submission of the member, when every order of that
 * submission is still to pay, inside its payment window and costs what the member confirmed now.
 */
async function openDuplicate(ctx: Ctx, trx: Transaction<DB>, memberId: number, key: string, inputs: LineInput[], now: number) {
  const last = await trx.selectFrom('shop_order').select('batch_no').where('member_id', '=', memberId).where('submit_key', '=', key)
    .where('state', '=', OrderState.toPay).where('pay_end_time', '>', now).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!last) return null;
  const batch = await batchOrders(ctx, trx, last.batch_no);
  if (!batch.orders.every((o) => o.state === OrderState.toPay && Number(o.pay_end_time) > now)) return null;
  return storedAsConfirmed(inputs, batch.lines) ? batch : null;
}

/**
 * The chosen address and the submission of the payment screen's key when there is one, in one
 * read. Read once the member is locked: a statement sees what was committed before it began.
 */
async function checkoutRows(trx: Transaction<DB>, memberId: number, addressId: number, clientKey: string | null) {
  const q = trx.selectFrom('member as m')
    .leftJoin('address as a', (j) => j.onRef('a.member_id', '=', 'm.id').on('a.id', '=', addressId))
    .leftJoin('order_submission as os', (j) => j.onRef('os.member_id', '=', 'm.id').on('os.submit_key', '=', clientKey ?? ''))
    .select(['a.id', 'a.name', 'a.mobile', 'a.province_name', 'a.city_name', 'a.prefecture_name', 'a.prefecture_code', 'a.address', 'a.default_mark', 'os.digest', 'os.batch_no'])
    .where('m.id', '=', memberId);
  const row = await q.executeTakeFirst();
  return {
    address: row?.id ? toAddress(row as Parameters<typeof toAddress>[0]) : null,
    earlier: row?.digest && row.batch_no ? { digest: row.digest, batchNo: row.batch_no } : null,
  };
}

/**
 * `/submitOrder`: one order per shop group, in one transaction: priced again and refused when any
 * line no longer costs what the member confirmed, stock taken with conditional updates (one line
 * short refuses everything), coupons marked used, the settled cart lines taken out of the cart, then
 * paid from the wallet or handed to the provider. A repeated submission key is answered with the
 * orders that key created; a submission without a key that is identical to one whose orders are still
 * open pays those orders instead of creating new ones.
 */
export async function submitOrder(ctx: Ctx, memberId: number, body: SubmitOrderBody): Promise<PaymentAnswer> {
  const payType = parsePayType(body.payType);
  const inputs = readLines(body.productList);
  const addressId = addressIdOrRefuse(body.memberAddressId);
  const key = submitKey(addressId, inputs);
  // A malformed key is refused once the address is known to exist, as the checks read.
  const keyText = clientKeyOf(body.submitKey);

  return ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    await lockMember(trx, ctx.dialect, memberId);
    const { address, earlier } = await checkoutRows(trx, memberId, addressId, keyText || null);
    if (!address) refuse('收货地址不存在,请重新选择');
    if (keyText === false) refuse('订单提交信息有误,请返回重新确认订单');
    const clientKey = keyText;

    if (clientKey) {
      if (earlier) {
        if (earlier.digest !== key) refuse('订单已提交,请返回重新确认订单');
        return payRepeated(ctx, trx, memberId, await batchOrders(ctx, trx, earlier.batchNo), inputs, payType, now);
      }
    } else {
      const dup = await openDuplicate(ctx, trx, memberId, key, inputs, now);
      if (dup) {
        const amount = dup.orders.reduce((a, o) => a + Number(o.pay_money), 0);
        return payOrders(ctx, trx, {
          memberId, orderIds: dup.orders.map((o) => o.id), amount, payType, subject: dup.subject,
          expireTime: Math.min(...dup.orders.map((o) => Number(o.pay_end_time))), locked: true,
        });
      }
    }

    const priced = await priceLines(trx, memberId, inputs, now, { fitting: false });
    const lines = priced.groups.flatMap((g) => g.lines);
    if (!lines.every((l) => costsAsConfirmed(l.input, { ...l, couponId: l.appliedCouponId }))) refuse(NOTE_PRICE_CHANGED);
    const stockNeeded = checkStock(priced);
    const payEndTime = now + ctx.settings.payWindowMinutes * 60_000;
    const batchNo = crypto.randomBytes(12).toString('hex');
    const orderIds: number[] = [];
    const submission = clientKey ? { member_id: memberId, submit_key: clientKey, digest: key, batch_no: batchNo, created_at: now } : null;
    // SQLite: every order's lines in one insert once the orders have their ids.
    const lineRows: Insertable<OrderLineTable>[] = [];
    for (const [i, g] of priced.groups.entries()) {
      const row: Insertable<ShopOrderTable> = {
        code: await orderNumber(ctx, trx, now), member_id: memberId, shop_id: g.shopId, shop_name: g.shopName, shop_logo: g.shopLogo,
        state: OrderState.toPay, goods_money: g.goods, freight_money: g.freight, discount_money: g.discount, pay_money: g.pay,
        goods_number: g.lines.reduce((a, l) => a + l.number, 0),
        address_id: address.id, receiver_name: address.name, receiver_mobile: address.mobile, province_name: address.provinceName,
        city_name: address.cityName, prefecture_name: address.prefectureName, prefecture_code: address.prefectureCode, address_detail: address.address,
        submit_key: key, batch_no: batchNo, pay_type: null, payment_id: null, pay_time: null, pay_end_time: payEndTime, close_time: null, created_at: now,
      };
      const lines = g.lines.map((l, sort) => ({
        product_id: l.productId, sku_id: l.skuId, title: l.title, sku_name: l.skuTitle, logo: l.logo,
        price: l.price, number: l.number, goods_money: l.goods, freight_money: l.freight, discount_money: l.discount, pay_money: l.pay,
        member_coupon_id: l.appliedCouponId || null, coupon_name: l.appliedCouponId ? l.couponName : '', remarks: l.input.remarks, sort,
      }));
      let orderId: number;
      if (ctx.dialect === 'postgres') {
        // The order and its lines in one statement, with the first order the submission key too.
        const inOrder = lines.map((l) => ({ ...l, order_id: sql<number>`(select id from o)` }));
        const written = i === 0 && submission
          ? await trx.with('s', (db) => db.insertInto('order_submission').values(submission)).with('o', (db) => db.insertInto('shop_order').values(row).returning('id'))
            .insertInto('order_line').values(inOrder).returning('order_id').execute()
          : await trx.with('o', (db) => db.insertInto('shop_order').values(row).returning('id'))
            .insertInto('order_line').values(inOrder).returning('order_id').execute();
        orderId = written[0].order_id;
      } else {
        orderId = (await trx.insertInto('shop_order').values(row).returning('id').executeTakeFirstOrThrow()).id;
        lineRows.push(...lines.map((l) => ({ ...l, order_id: orderId })));
      }
      orderIds.push(orderId);
      for (const l of g.lines) {
        if (l.appliedCouponId && !(await markCouponUsed(trx, memberId, l.appliedCouponId, orderId, now))) {
          refuse('优惠券已被使用,请重新选择优惠券');
        }
      }
    }
    if (lineRows.length) await trx.insertInto('order_line').values(lineRows).execute();
    await removeSettledLines(trx, memberId, inputs.filter((l) => l.shoppingId).map((l) => ({ id: l.shoppingId, skuId: l.skuId })));
    if (submission && ctx.dialect !== 'postgres') await trx.insertInto('order_submission').values(submission).execute();
    const answer = await payOrders(ctx, trx, {
      memberId, orderIds, amount: priced.pay, payType, subject: subjectOf(inputs.length ? priced.groups[0].lines[0].title : undefined, inputs.reduce((a, l) => a + l.number, 0)),
      expireTime: payEndTime, created: true,
    });
    // Paid orders count their units sold; added here, next to the stock, as `created` asks.
    const sold = new Map<number, number>();
    if (paysAtOnce(payType, priced.pay)) for (const l of lines) sold.set(l.productId, (sold.get(l.productId) ?? 0) + l.number);
    // Taken last: the product and specification rows stay locked only until the commit that follows
    // (on PostgreSQL it may be the commit itself), so that members buying the same goods at once do
    // not wait for each other's whole submission. Nothing that can fail comes after it.
    await takeStock(trx, ctx.dialect, stockNeeded, sold);
    return answer;
  });
}

/** The chosen address's id; refused when none was chosen or it cannot be an id. */
function addressIdOrRefuse(raw: unknown): number {
  if (raw === undefined || raw === null || String(raw).trim() === '') refuse('请选择收货地址');
  const id = parseId(raw);
  if (!id) refuse('收货地址不存在,请重新选择');
  return id;
}

type StockNeed = Map<number, { number: number; title: string }>;

/**
 * What the submission takes of each specification (the same specification on two lines counts
 * twice), refused at once when a specification had too little stock as it was priced.
 */
function checkStock(priced: PricedOrderInternal): StockNeed {
  const need: StockNeed = new Map();
  const stock = new Map<number, number>();
  for (const l of priced.groups.flatMap((g) => g.lines)) {
    const n = need.get(l.skuId);
    need.set(l.skuId, { number: (n?.number ?? 0) + l.number, title: l.title });
    stock.set(l.skuId, l.stock);
  }
  for (const [skuId, n] of [...need.entries()].sort((a, b) => a[0] - b[0])) {
    if ((stock.get(skuId) ?? 0) < n.number) refuse(`库存不足:${n.title}`);
  }
  return need;
}

/**
 * Adds the units sold to their products, then takes the stock with one conditional update per
 * specification, each in id order (so concurrent submissions lock rows in the same order). One
 * specification short refuses the whole submission. On PostgreSQL the last product and the first
 * specification are written by one statement, a round trip fewer while their rows are locked.
 */
async function takeStock(trx: Transaction<DB>, dialect: Dialect, need: StockNeed, sold: Map<number, number>): Promise<void> {
  const products = [...sold.entries()].sort((a, b) => a[0] - b[0]);
  const specs = [...need.entries()].sort((a, b) => a[0] - b[0]);
  if (dialect === 'postgres' && specs.length === 1 && products.length <= 1) return takeStockAndCommit(trx, specs[0], products[0]);
  const joined = dialect === 'postgres' && products.length > 0 && specs.length > 0 ? products.pop()! : null;
  for (const [productId, n] of products) await addSales(trx, productId, n);
  for (const [i, [skuId, n]] of specs.entries()) {
    const took = i === 0 && joined
      ? await trx.with('sold', (db) => db.updateTable('product').set({ sales: sql`sales + ${joined[1]}` }).where('id', '=', joined[0]).returning('id'))
        .updateTable('product_spec').set({ stock: sql`stock - ${n.number}` }).where('id', '=', skuId).where('stock', '>=', n.number)
        .where((eb) => eb.exists(eb.selectFrom('sold').select('sold.id'))).executeTakeFirst()
      : await trx.updateTable('product_spec').set({ stock: sql`stock - ${n.number}` }).where('id', '=', skuId).where('stock', '>=', n.number)
        .executeTakeFirst();
    if (Number(took.numUpdatedRows) !== 1) refuse(`库存不足:${n.title}`);
  }
}

/**
 * PostgreSQL, one specification: the units sold, the stock and the commit in one round trip, so that
 * the product and specification rows stay locked only while the database writes them, not while
 * the answer travels back and the commit comes. The specification's check (stock never below 0)
 * refuses a short specification: the script stops there and the transaction is rolled back.
 * Specifications are never deleted, so the update always finds its row. Nothing may follow it.
 */
async function takeStockAndCommit(trx: Transaction<DB>, [skuId, n]: [number, { number: number; title: string }], product?: [number, number]): Promise<void> {
  // The values are written into the script, so they must be whole numbers.
  const whole = (v: number) => {
    if (!Number.isSafeInteger(v)) throw new Error(`not a whole number: ${v}`);
    return v;
  };
  const script = [
    ...(product ? [`update product set sales = sales + ${whole(product[1])} where id = ${whole(product[0])}`] : []),
    `update product_spec set stock = stock - ${whole(n.number)} where id = ${whole(skuId)}`,
    'commit',
  ].join('; ');
  try {
    await sql.raw(ENDS_TRANSACTION + script).execute(trx);
  } catch (err) {
    if ((err as { constraint?: string }).constraint === 'product_spec_stock_nonneg') refuse(`库存不足:${n.title}`);
    throw err;
  }
}

/** `/orderPay`: pays one of the member's orders that is still to pay and inside its payment window. */
export async function payExistingOrder(ctx: Ctx, memberId: number, body: OrderPayBody): Promise<PaymentAnswer> {
  const payType = parsePayType(body.payType);
  const id = parseId(body.id);
  if (!id) refuse('订单不存在');
  return ctx.db.transaction().execute(async (trx) => {
    // The member and the order locked (on PostgreSQL, in that order, as submissions lock them) and
    // read with the order's lines in one statement; the lines' columns read here never change.
    let q = trx.selectFrom('member as m').innerJoin('shop_order as o', 'o.member_id', 'm.id').leftJoin('order_line as l', 'l.order_id', 'o.id')
      .select(['o.state', 'o.pay_money', 'o.pay_end_time', 'l.title', 'l.number', 'l.product_id'])
      .where('m.id', '=', memberId).where('o.id', '=', id).orderBy('l.sort');
    if (ctx.dialect === 'postgres') q = q.forUpdate(['m', 'o']);
    const rows = await q.execute();
    const now = ctx.clock.now();
    const order = rows[0];
    if (!order) refuse('订单不存在');
    if (order.state !== OrderState.toPay) refuse(order.state === OrderState.closed ? '订单已关闭' : '订单已支付');
    if (Number(order.pay_end_time) <= now) refuse('订单已超时关闭');
    const lines = rows.filter((l) => l.product_id !== null) as { title: string; number: number; product_id: number }[];
    const subject = subjectOf(lines[0]?.title, lines.reduce((a, l) => a + l.number, 0));
    return payOrders(ctx, trx, {
      memberId, orderIds: [id], amount: Number(order.pay_money), payType, subject, expireTime: Number(order.pay_end_time), reuse: true,
      locked: true, sold: soldOfLines(lines),
    });
  });
}

/**
 * Closes one unpaid order (state 5) and gives back its stock and coupons, all or nothing. The
 * conditional update on the state decides between closing and a payment: only one of them wins.
 * `dueBy` closes only an order whose payment window ended by then.
 */
export async function closeUnpaidOrder(ctx: Ctx, orderId: number, opts: { dueBy?: number; memberId?: number } = {}): Promise<boolean> {
  return ctx.db.transaction().execute((trx) => closeUnpaidIn(trx, ctx.clock.now(), orderId, opts));
}

/** `closeUnpaidOrder` inside a transaction of the caller. */
async function closeUnpaidIn(trx: Transaction<DB>, now: number, orderId: number, opts: { dueBy?: number; memberId?: number }): Promise<boolean> {
  const moved = await moveOrder(trx, orderId, opts.memberId !== undefined ? 'cancel' : 'close', {
    set: { close_time: now },
    where: (q) => {
      if (opts.dueBy !== undefined) q = q.where('pay_end_time', '<=', opts.dueBy);
      if (opts.memberId !== undefined) q = q.where('member_id', '=', opts.memberId);
      return q;
    },
  });
  if (!moved) return false;
  const lines = await trx.selectFrom('order_line').select(['sku_id', 'number']).where('order_id', '=', orderId).orderBy('sku_id').execute();
  for (const l of lines) {
    await trx.updateTable('product_spec').set({ stock: sql`stock + ${l.number}` }).where('id', '=', l.sku_id).execute();
  }
  await returnCoupons(trx, orderId);
  return true;
}

/**
 * Closes every unpaid order of a member whose account is being cancelled, in the cancellation's
 * transaction, as the closing job does: stock and coupons go back, and a payment arriving later
 * finds its orders closed and is kept to be refunded.
 */
export async function closeUnpaidOrdersOf(trx: Transaction<DB>, now: number, memberId: number): Promise<void> {
  const unpaid = await trx.selectFrom('shop_order').select('id').where('member_id', '=', memberId).where('state', '=', OrderState.toPay).orderBy('id').execute();
  for (const o of unpaid) await closeUnpaidIn(trx, now, o.id, {});
}

/** The job: closes every order whose payment window has ended; safe when several instances run it. */
export async function closeDueOrders(ctx: Ctx, batch = 200): Promise<number> {
  const now = ctx.clock.now();
  const due = await ctx.db.selectFrom('shop_order').select('id').where('state', '=', OrderState.toPay)
    .where('pay_end_time', '<=', now).orderBy('pay_end_time').limit(batch).execute();
  let closed = 0;
  for (const o of due) if (await closeUnpaidOrder(ctx, o.id, { dueBy: now })) closed += 1;
  return closed;
}

/** Whether the member has ever ordered from the shop (any order, whatever its state). */
export async function hasOrderedFrom(ctx: Ctx, memberId: number, shopId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', memberId).where('shop_id', '=', shopId).limit(1).executeTakeFirst();
  return !!row;
}
