import crypto from 'node:crypto';
import { sql, type Insertable, type Transaction } from 'kysely';
import type { Address, OrderPayBody, PriceOrderBody, PricedOrder, SubmitOrderBody } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { OrderLineTable, OrderSubmissionTable, ShopOrderTable } from '../../db/tables/checkout.ts';
import { refuse } from '../../http/envelope.ts';
import { orderNumber } from '../../db/numbers.ts';
import { findAddress, toAddress } from '../addresses/service.ts';
import { parseId } from '../../http/ids.ts';
import { markCouponUsed, returnCoupons } from '../coupons/held.ts';
import { removeSettledLines } from '../cart/service.ts';
import { closeAtProviderLater, markClosedAtProvider, paidAnswer, parsePayType, payOrders, paysAtOnce, type PaymentAnswer, type PendingPayment } from '../payments/service.ts';
import { askBeforePaying, finishPayment, reconcileWaiting, UNREACHABLE_GRACE_MS, CALLS_PER_TICK, waitingAtProvider } from '../payments/provider.ts';
import type { Payer } from '../../http/payer.ts';
import { giveBackStock, takeStock, type StockNeed } from '../catalog/stock.ts';
import { soldOfLines } from './payment.ts';
import { alertPaidOrders } from './alerts.ts';
import { lockMember } from '../members/lock.ts';
import { provinceOf } from '../logistics/freight.ts';
import { lockOrders, moveOrder } from './states.ts';
import { steps, runSteps } from '../../db/steps.ts';
import { compiledByShape, compiledOnce } from '../../db/compiled.ts';
import { costsAsConfirmed, NOTE_PRICE_CHANGED, priceLines, pricedOrderRecord, readLines, type LineInput, type PricedOrderInternal } from './pricing.ts';

/** Order states. */
export const OrderState = { toPay: 1, toShip: 2, toReceive: 3, done: 4, closed: 5, afterSale: 6, refunded: 7, refundRejected: 8 } as const;

/** `/getSubmitOrderData`: the order priced for the chosen address (none is fine here). */
export async function priceOrder(ctx: Ctx, memberId: number, body: PriceOrderBody): Promise<PricedOrder> {
  const inputs = readLines(body.productList);
  const address = await addressOf(ctx, memberId, body.memberAddressId);
  const now = ctx.clock.now();
  const priced = await priceLines(ctx.db, memberId, inputs, now, { province: provinceOf(address?.prefectureCode) });
  return pricedOrderRecord(priced, address?.id ?? null, now);
}

/** The member's chosen address; none chosen is fine here (freight of the default region). */
async function addressOf(ctx: Ctx, memberId: number, raw: unknown) {
  if (raw === undefined || raw === null || String(raw).trim() === '') return null;
  const id = parseId(raw);
  const address = id ? await findAddress(ctx, memberId, id) : null;
  if (!address) refuse('收货地址不存在,请重新选择');
  return address;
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
async function payRepeated(ctx: Ctx, trx: Transaction<DB>, memberId: number, batch: Batch, inputs: LineInput[], payType: string, now: number, payer?: Payer): Promise<PendingPayment> {
  if (!storedAsConfirmed(inputs, batch.lines)) refuse(NOTE_PRICE_CHANGED);
  const open = batch.orders.filter((o) => o.state === OrderState.toPay);
  const orderIds = batch.orders.map((o) => o.id);
  const total = batch.orders.reduce((a, o) => a + Number(o.pay_money), 0);
  if (batch.orders.some((o) => o.state === OrderState.closed)) refuse('订单已关闭');
  if (!open.length) return { answer: paidAnswer(orderIds, total, batch.orders[0]?.pay_type ?? null) };
  const expireTime = Math.min(...open.map((o) => Number(o.pay_end_time)));
  if (expireTime <= now) refuse('订单已超时关闭');
  return payOrders(ctx, trx, {
    memberId, orderIds: open.map((o) => o.id), amount: open.reduce((a, o) => a + Number(o.pay_money), 0), payType, subject: batch.subject, expireTime, reuse: true, payer,
  });
}

type Batch = Awaited<ReturnType<typeof batchOrders>>;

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
const checkoutRead = compiledOnce((db, addressId: number, clientKey: string, memberId: number) => db.selectFrom('member as m')
  .leftJoin('address as a', (j) => j.onRef('a.member_id', '=', 'm.id').on('a.id', '=', addressId))
  .leftJoin('order_submission as os', (j) => j.onRef('os.member_id', '=', 'm.id').on('os.submit_key', '=', clientKey))
  .select(['a.id', 'a.name', 'a.mobile', 'a.province_name', 'a.city_name', 'a.prefecture_name', 'a.prefecture_code', 'a.address', 'a.default_mark', 'os.digest', 'os.batch_no'])
  .where('m.id', '=', memberId));

async function checkoutRows(trx: Transaction<DB>, memberId: number, addressId: number, clientKey: string | null) {
  const [row] = await checkoutRead(trx, addressId, clientKey ?? '', memberId);
  return {
    address: row?.id ? toAddress(row as Parameters<typeof toAddress>[0]) : null,
    earlier: row?.digest && row.batch_no ? { digest: row.digest, batchNo: row.batch_no } : null,
  };
}

/** What the steps of one submission share. */
interface Submission {
  ctx: Ctx;
  trx: Transaction<DB>;
  memberId: number;
  now: number;
  payType: string;
  inputs: LineInput[];
  addressId: number;
  /** the digest of the member's choices (`submitKey`) */
  key: string;
  /** the payment screen's submission key as sent: null when none was, false when malformed */
  keyText: string | null | false;
  /** the payment screen's submission key, once checked */
  clientKey: string | null;
  address?: Address;
  /** the orders an earlier submission of this key (or an identical one still open) made */
  earlier?: { batch: Batch; repeated: boolean };
  priced?: PricedOrderInternal;
  stock?: StockNeed;
  orderIds: number[];
  /** who pays, for a provider payment */
  payer?: Payer;
  answer?: PendingPayment;
}

/**
 * `/submitOrder`: one order per shop group, in one transaction: priced again and refused when any
 * line no longer costs what the member confirmed, stock taken with conditional updates (one line
 * short refuses everything), coupons marked used, the settled cart lines taken out of the cart, then
 * paid from the wallet or handed to the provider. A repeated submission key is answered with the
 * orders that key created; a submission without a key that is identical to one whose orders are still
 * open pays those orders instead of creating new ones.
 */
export async function submitOrder(ctx: Ctx, memberId: number, body: SubmitOrderBody, payer?: Payer): Promise<PaymentAnswer> {
  const payType = parsePayType(body.payType);
  const inputs = readLines(body.productList);
  const addressId = addressIdOrRefuse(body.memberAddressId);
  const key = submitKey(addressId, inputs);
  // A malformed key is refused once the address is known to exist, as the checks read.
  const keyText = clientKeyOf(body.submitKey);
  const since = ctx.clock.now();
  const pending = await ctx.db.transaction().execute(async (trx) => {
    const s: Submission = { ctx, trx, memberId, now: ctx.clock.now(), payType, inputs, addressId, key, keyText, clientKey: null, orderIds: [], payer };
    return (await runSteps(SUBMISSION, s)).answer!;
  });
  // A provider payment is handed to its provider once committed.
  const answer = await finishPayment(ctx, pending);
  alertIfPaid(ctx, answer, since);
  return answer;
}

/** Orders paid here and now (from the wallet, or costing nothing) reach their shops' back offices. */
function alertIfPaid(ctx: Ctx, answer: PaymentAnswer, since: number): void {
  if (Object.keys(answer.payMap ?? {}).length === 0) void alertPaidOrders(ctx, answer.orderIds, since);
}

/** The member locked, and the chosen address and the submission of the payment screen's key read with it. */
async function readCheckout(s: Submission): Promise<void> {
  await lockMember(s.trx, s.ctx.dialect, s.memberId);
  const { address, earlier } = await checkoutRows(s.trx, s.memberId, s.addressId, s.keyText || null);
  if (!address) refuse('收货地址不存在,请重新选择');
  if (s.keyText === false) refuse('订单提交信息有误,请返回重新确认订单');
  s.address = address;
  s.clientKey = s.keyText;
  if (s.clientKey && earlier) {
    if (earlier.digest !== s.key) refuse('订单已提交,请返回重新确认订单');
    s.earlier = { batch: await batchOrders(s.ctx, s.trx, earlier.batchNo), repeated: true };
  } else if (!s.clientKey) {
    const dup = await openDuplicate(s.ctx, s.trx, s.memberId, s.key, s.inputs, s.now);
    if (dup) s.earlier = { batch: dup, repeated: false };
  }
}

/** The orders of an earlier submission of the key (or an identical open one) are paid instead of making new ones. */
async function payEarlier(s: Submission): Promise<void | 'done'> {
  if (!s.earlier) return;
  const { batch, repeated } = s.earlier;
  if (repeated) {
    s.answer = await payRepeated(s.ctx, s.trx, s.memberId, batch, s.inputs, s.payType, s.now, s.payer);
  } else {
    s.answer = await payOrders(s.ctx, s.trx, {
      memberId: s.memberId, orderIds: batch.orders.map((o) => o.id), amount: batch.orders.reduce((a, o) => a + Number(o.pay_money), 0),
      payType: s.payType, subject: batch.subject, expireTime: Math.min(...batch.orders.map((o) => Number(o.pay_end_time))), payer: s.payer,
    });
  }
  return 'done';
}

/** Priced again: refused when a line no longer costs what the member confirmed, or a specification is short. */
async function priceAgain(s: Submission): Promise<void> {
  s.priced = await priceLines(s.trx, s.memberId, s.inputs, s.now, { fitting: false, province: provinceOf(s.address!.prefectureCode) });
  const lines = s.priced.groups.flatMap((g) => g.lines);
  if (!lines.every((l) => costsAsConfirmed(l.input, { ...l, couponId: l.appliedCouponId }))) refuse(NOTE_PRICE_CHANGED);
  s.stock = checkStock(s.priced);
}

/** The values of a statement that writes orders, named `<row><column>`: `o.` the order, `l0.` … its lines, `s.` the submission key. */
type RowValues = Record<string, unknown>;

const orderStatement = compiledByShape<RowValues>();

/** Each column of `row` as a value named with the prefix. */
function named(prefix: string, row: object, into: RowValues): RowValues {
  for (const [k, v] of Object.entries(row)) into[`${prefix}${k}`] = v;
  return into;
}

/** The stand-ins of one row's values out of all of a statement's (`v`), by their prefix. */
function rowOf(v: RowValues, prefix: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) if (k.startsWith(prefix)) out[k.slice(prefix.length)] = v[k];
  return out;
}

/**
 * PostgreSQL: an order and its lines in one statement, with the submission key when given,
 * compiled once per shape (key or not, how many lines); answers the order's id.
 */
async function writeOrderWithLines(trx: Transaction<DB>, row: Insertable<ShopOrderTable>, lines: Omit<Insertable<OrderLineTable>, 'order_id'>[], submission: Insertable<OrderSubmissionTable> | null): Promise<number> {
  const values = named('o.', row, {});
  lines.forEach((l, i) => named(`l${i}.`, l, values));
  if (submission) named('s.', submission, values);
  const query = orderStatement(trx, `order:${submission ? 'key' : 'none'}:${lines.length}`, values, (v) => {
    const inOrder = lines.map((_, i) => ({ ...rowOf(v, `l${i}.`), order_id: sql<number>`(select id from o)` }) as Insertable<OrderLineTable>);
    const order = rowOf(v, 'o.') as Insertable<ShopOrderTable>;
    return (submission
      ? trx.with('s', (db) => db.insertInto('order_submission').values(rowOf(v, 's.') as Insertable<OrderSubmissionTable>)).with('o', (db) => db.insertInto('shop_order').values(order).returning('id'))
        .insertInto('order_line').values(inOrder).returning('order_id')
      : trx.with('o', (db) => db.insertInto('shop_order').values(order).returning('id')).insertInto('order_line').values(inOrder).returning('order_id')).compile();
  });
  return (await trx.executeQuery(query)).rows[0].order_id;
}

/** SQLite: one row of a table, compiled once per table and shape; answers the row's id where it has one. */
async function insertRows<T extends 'shop_order' | 'order_line' | 'order_submission'>(trx: Transaction<DB>, table: T, rows: Insertable<DB[T]>[], returnId: boolean): Promise<number | undefined> {
  const values: RowValues = {};
  rows.forEach((r, i) => named(`r${i}.`, r, values));
  const query = orderStatement(trx, `${table}:${rows.length}:${returnId}`, values, (v) => {
    const q = trx.insertInto(table).values(rows.map((_, i) => rowOf(v, `r${i}.`)) as never);
    return (returnId ? q.returning('id' as never) : q).compile();
  });
  const res = await trx.executeQuery<{ id: number }>(query);
  return res.rows[0]?.id;
}

/** One order per shop group with its lines, and the payment screen's key with the first. */
async function writeOrders(s: Submission): Promise<void> {
  const { ctx, trx, memberId, now, key, address } = s;
  const payEndTime = now + ctx.settings.payWindowMinutes * 60_000;
  const batchNo = crypto.randomBytes(12).toString('hex');
  const submission = s.clientKey ? { member_id: memberId, submit_key: s.clientKey, digest: key, batch_no: batchNo, created_at: now } : null;
  // SQLite: every order's lines in one insert once the orders have their ids.
  const lineRows: Insertable<OrderLineTable>[] = [];
  for (const [i, g] of s.priced!.groups.entries()) {
    const row: Insertable<ShopOrderTable> = {
      code: await orderNumber(ctx, trx, now), member_id: memberId, shop_id: g.shopId, shop_name: g.shopName, shop_logo: g.shopLogo,
      state: OrderState.toPay, goods_money: g.goods, freight_money: g.freight, discount_money: g.discount, pay_money: g.pay,
      goods_number: g.lines.reduce((a, l) => a + l.number, 0),
      address_id: address!.id, receiver_name: address!.name, receiver_mobile: address!.mobile, province_name: address!.provinceName,
      city_name: address!.cityName, prefecture_name: address!.prefectureName, prefecture_code: address!.prefectureCode, address_detail: address!.address,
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
      orderId = await writeOrderWithLines(trx, row, lines, i === 0 ? submission : null);
    } else {
      orderId = (await insertRows(trx, 'shop_order', [row], true))!;
      lineRows.push(...lines.map((l) => ({ ...l, order_id: orderId })));
    }
    s.orderIds.push(orderId);
  }
  if (lineRows.length) await insertRows(trx, 'order_line', lineRows, false);
  if (submission && ctx.dialect !== 'postgres') await insertRows(trx, 'order_submission', [submission], false);
}

/** The coupons the lines apply, marked used by their orders; one used meanwhile refuses everything. */
async function useCoupons(s: Submission): Promise<void> {
  for (const [i, g] of s.priced!.groups.entries()) {
    for (const l of g.lines) {
      if (l.appliedCouponId && !(await markCouponUsed(s.trx, s.memberId, l.appliedCouponId, s.orderIds[i], s.now))) {
        refuse('优惠券已被使用,请重新选择优惠券');
      }
    }
  }
}

/** The settled cart lines go; a buy-now has none. */
async function clearCart(s: Submission): Promise<void> {
  await removeSettledLines(s.trx, s.memberId, s.inputs.filter((l) => l.shoppingId).map((l) => ({ id: l.shoppingId, skuId: l.skuId })));
}

/** Paid from the wallet at once, or handed to the provider. */
async function pay(s: Submission): Promise<void> {
  const priced = s.priced!;
  s.answer = await payOrders(s.ctx, s.trx, {
    memberId: s.memberId, orderIds: s.orderIds, amount: priced.pay, payType: s.payType,
    subject: subjectOf(s.inputs.length ? priced.groups[0].lines[0].title : undefined, s.inputs.reduce((a, l) => a + l.number, 0)),
    expireTime: s.now + s.ctx.settings.payWindowMinutes * 60_000, created: true, payer: s.payer,
  });
}

/**
 * The stock taken, with the units sold of orders paid at once (added here, next to the stock, as
 * `created` asks). Taken last: the product and specification rows stay locked only until the
 * commit that follows (on PostgreSQL it may be the commit itself), so that members buying the same
 * goods at once do not wait for each other's whole submission. Nothing that can fail comes after it.
 */
async function takeTheStock(s: Submission): Promise<void> {
  const sold = new Map<number, number>();
  if (paysAtOnce(s.payType, s.priced!.pay)) for (const l of s.priced!.groups.flatMap((g) => g.lines)) sold.set(l.productId, (sold.get(l.productId) ?? 0) + l.number);
  await takeStock(s.trx, s.ctx.dialect, s.stock!, sold);
}

const SUBMISSION = steps<Submission>(
  { name: 'lock the member and read the checkout', run: readCheckout },
  { name: 'pay an earlier submission again', run: payEarlier },
  { name: 'price the lines again', run: priceAgain },
  { name: 'write the orders', run: writeOrders },
  { name: 'mark the coupons used', run: useCoupons },
  { name: 'take the settled lines out of the cart', run: clearCart },
  { name: 'pay', run: pay },
  { name: 'take the stock', run: takeTheStock, final: true },
);

/** The chosen address's id; refused when none was chosen or it cannot be an id. */
function addressIdOrRefuse(raw: unknown): number {
  if (raw === undefined || raw === null || String(raw).trim() === '') refuse('请选择收货地址');
  const id = parseId(raw);
  if (!id) refuse('收货地址不存在,请重新选择');
  return id;
}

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
 * `/orderPay`: pays one of the member's orders that is still to pay and inside its payment window.
 * A payment of it waiting at a provider is asked first: paid there, the order is paid and answered
 * so, without a second payment.
 */
export async function payExistingOrder(ctx: Ctx, memberId: number, body: OrderPayBody, payer?: Payer): Promise<PaymentAnswer> {
  const payType = parsePayType(body.payType);
  const id = parseId(body.id);
  if (!id) refuse('订单不存在');
  const paidThere = await askBeforePaying(ctx, memberId, [id]);
  if (paidThere) return paidAnswer(JSON.parse(paidThere.order_ids) as number[], Number(paidThere.amount), paidThere.pay_type);
  const since = ctx.clock.now();
  const pending = await ctx.db.transaction().execute(async (trx) => {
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
      sold: soldOfLines(lines), payer,
    });
  });
  const answer = await finishPayment(ctx, pending);
  alertIfPaid(ctx, answer, since);
  return answer;
}

interface CloseOptions {
  dueBy?: number;
  memberId?: number;
  /** the order's payment, which its provider confirmed closed just before */
  closedPaymentId?: number;
}

/**
 * Closes one unpaid order (state 5) and gives back its stock and coupons, all or nothing. The
 * conditional update on the state decides between closing and a payment: only one of them wins.
 * `dueBy` closes only an order whose payment window ended by then. A payment of it still waiting at
 * a provider is closed there afterwards by the provider job (a late payment is refunded meanwhile).
 */
export async function closeUnpaidOrder(ctx: Ctx, orderId: number, opts: CloseOptions = {}): Promise<boolean> {
  return ctx.db.transaction().execute((trx) => closeUnpaidIn(trx, ctx.clock.now(), orderId, opts));
}

/** `closeUnpaidOrder` inside a transaction of the caller. */
async function closeUnpaidIn(trx: Transaction<DB>, now: number, orderId: number, opts: CloseOptions): Promise<boolean> {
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
  await giveBackStock(trx, lines);
  await returnCoupons(trx, orderId);
  if (opts.closedPaymentId !== undefined) await markClosedAtProvider(trx, opts.closedPaymentId);
  await closeAtProviderLater(trx, [orderId], now);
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

/**
 * The job: closes every order whose payment window has ended; safe when several instances run it.
 * An order whose payment waits at a real provider is asked about first: paid in time, it is paid
 * (through the notification's path); not paid, the payment is closed there, then the order. A
 * provider that cannot be reached holds its orders until a grace after their window has passed,
 * then they close anyway (a payment that comes later is refunded). Provider calls are bounded a run,
 * and a provider not reached is not called again in the run; the orders left wait for the next.
 */
export async function closeDueOrders(ctx: Ctx, batch = 200, calls = CALLS_PER_TICK): Promise<number> {
  const now = ctx.clock.now();
  const due = await ctx.db.selectFrom('shop_order').select(['id', 'pay_end_time']).where('state', '=', OrderState.toPay)
    .where('pay_end_time', '<=', now).orderBy('pay_end_time').limit(batch).execute();
  const waiting = await waitingAtProvider(ctx, due.map((o) => o.id));
  const down = new Set<string>();
  const asked = new Map<number, Awaited<ReturnType<typeof reconcileWaiting>>>();
  let closed = 0;
  for (const o of due) {
    const pay = waiting.get(o.id);
    let closedPaymentId: number | undefined;
    if (pay) {
      let outcome = asked.get(pay.id);
      if (!outcome) {
        if (down.has(pay.provider)) outcome = 'unreachable';
        else if (calls <= 0) continue;
        else {
          calls -= 1;
          outcome = await reconcileWaiting(ctx, pay);
          if (outcome === 'unreachable') down.add(pay.provider);
        }
        asked.set(pay.id, outcome);
      }
      if (outcome === 'paid') continue;
      if (outcome === 'unreachable' && Number(o.pay_end_time) + UNREACHABLE_GRACE_MS > now) continue;
      if (outcome === 'closed') closedPaymentId = pay.id;
    }
    if (await closeUnpaidOrder(ctx, o.id, { dueBy: now, closedPaymentId })) closed += 1;
  }
  return closed;
}

/** Whether the member has ever ordered from the shop (any order, whatever its state). */
export async function hasOrderedFrom(ctx: Ctx, memberId: number, shopId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', memberId).where('shop_id', '=', shopId).limit(1).executeTakeFirst();
  return !!row;
}

/** Whether the member has orders under way: paid and not yet received, or in after-sale. */
export async function hasOpenOrders(trx: Transaction<DB>, memberId: number): Promise<boolean> {
  const busy = await trx.selectFrom('shop_order').select('id').where('member_id', '=', memberId)
    .where('state', 'in', [OrderState.toShip, OrderState.toReceive, OrderState.afterSale]).limit(1).executeTakeFirst();
  return !!busy;
}
