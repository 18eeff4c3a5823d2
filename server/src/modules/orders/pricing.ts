import type { Kysely, Transaction } from 'kysely';
import type { OrderLineRequest, PricedGroup, PricedLine, PricedOrder } from '@velko/contract';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { compiledByShape } from '../../db/compiled.ts';
import { toFen, yuan } from '../../util/money.ts';
import { heldByIds, HeldState, toHeldCoupon, usableOfShops, type HeldRow } from '../coupons/held.ts';
import { parseId } from '../../http/ids.ts';
import { templateShares } from '../logistics/templates.ts';

// Pricing of an order, from the catalogue and the member's coupons only: prices, freight or amounts
// the app sends beside a line are never taken as prices; a submission only compares them with its
// own pricing, so that what the member confirmed is what is charged.

type Db = Kysely<DB> | Transaction<DB>;

export const MAX_LINE_NUMBER = 999;
export const MAX_REMARKS = 200;

/** A request line after its fields were read. */
export interface LineInput {
  productId: number;
  skuId: number;
  number: number;
  /** the held coupon chosen for the line; 0 none */
  couponId: number;
  remarks: string;
  /** the cart line it was settled from; 0 when it did not come from the cart */
  shoppingId: number;
  /** the amounts in fen the member confirmed (absent: not sent; null: not an amount) */
  confirmed: Confirmed;
}

export type Confirmed = Partial<Record<'price' | 'freight' | 'goods' | 'discount' | 'pay', number | null>>;

/** What a line costs as the server has it now, to compare with what the member confirmed. */
export interface LineCost {
  price: number;
  freight: number;
  goods: number;
  discount: number;
  pay: number;
  /** the held coupon that takes money off the line; 0 none */
  couponId: number;
}

export const NOTE_PRICE_CHANGED = '商品价格或优惠已变化,请返回重新确认订单';

const CONFIRMED_FIELDS = { price: 'price', freight: 'postageMoney', goods: 'goodsMoney', discount: 'discountMoney', pay: 'payMoney' } as const;

function readConfirmed(l: OrderLineRequest): Confirmed {
  const out: Confirmed = {};
  for (const [key, field] of Object.entries(CONFIRMED_FIELDS) as [keyof Confirmed, keyof OrderLineRequest][]) {
    const v = l[field];
    if (v !== undefined && v !== null && v !== '') out[key] = toFen(v);
  }
  return out;
}

/**
 * True when the line costs what the member confirmed: every amount sent equals the server's, and a
 * chosen coupon still takes money off this line.
 */
export function costsAsConfirmed(input: LineInput, cost: LineCost): boolean {
  for (const key of Object.keys(CONFIRMED_FIELDS) as (keyof Confirmed)[]) {
    const sent = input.confirmed[key];
    if (sent !== undefined && sent !== cost[key]) return false;
  }
  return input.couponId === 0 || input.couponId === cost.couponId;
}

export interface PricedLineInternal {
  input: LineInput;
  productId: number;
  skuId: number;
  title: string;
  skuTitle: string;
  logo: string;
  categoryId: number;
  /** the specification's stock when it was priced */
  stock: number;
  price: number;
  number: number;
  goods: number;
  freight: number;
  discount: number;
  pay: number;
  /** the held coupon that takes money off this line; 0 none */
  appliedCouponId: number;
  couponName: string;
  couponNote: string;
  fitting: HeldRow[];
}

export interface PricedGroupInternal {
  shopId: number;
  shopName: string;
  shopLogo: string;
  lines: PricedLineInternal[];
  goods: number;
  freight: number;
  discount: number;
  pay: number;
}

export interface PricedOrderInternal {
  groups: PricedGroupInternal[];
  goods: number;
  freight: number;
  discount: number;
  pay: number;
}

/** Reads the request lines; a line that cannot be an order line refuses the request. */
export function readLines(list: OrderLineRequest[] | undefined): LineInput[] {
  if (!list?.length) refuse('请选择要购买的商品');
  return list.map((l) => {
    const productId = parseId(l.productId);
    const skuId = parseId(l.skuId);
    if (!productId || !skuId) refuse('商品信息不完整,请重新选择商品');
    const numText = String(l.number ?? '').trim();
    const number = /^\d{1,4}$/.test(numText) ? Number(numText) : NaN;
    if (!Number.isInteger(number) || number < 1 || number > MAX_LINE_NUMBER) refuse(`购买数量须为1到${MAX_LINE_NUMBER}之间的整数`);
    const c = l.discountCouponId;
    const couponId = c === undefined || c === null || String(c).trim() === '' ? 0 : parseId(c) ?? -1;
    const remarks = String(l.remarks ?? '').trim();
    if (remarks.length > MAX_REMARKS) refuse(`买家留言不能超过${MAX_REMARKS}个字`);
    const m = l.shoppingId;
    const shoppingId = m === undefined || m === null || String(m).trim() === '' ? 0 : parseId(m);
    if (shoppingId === null) refuse('商品信息不完整,请重新选择商品');
    return { productId, skuId, number, couponId, remarks, shoppingId, confirmed: readConfirmed(l) };
  });
}

export function couponReason(c: HeldRow | undefined, line: { shopId: number; categoryId: number; goods: number }, memberId: number, now: number, takenElsewhere: boolean): string {
  if (!c || c.member_id !== memberId) return '优惠券不存在';
  if (Number(c.state) === HeldState.used) return '优惠券已使用';
  if (now > Number(c.validity_end)) return '优惠券已过期';
  if (now < Number(c.validity_begin)) return '优惠券未到使用时间';
  if (c.shop_id !== line.shopId) return '该优惠券不适用于本店铺';
  if (c.category_id !== line.categoryId) return '该优惠券不适用于该类商品';
  if (line.goods < Number(c.mj_condition)) return `商品金额未满${yuan(c.mj_condition)}元,不可使用该优惠券`;
  if (takenElsewhere) return '该优惠券已用于本订单的其他商品';
  return '';
}

/** The priced specifications with their products and shops, compiled once per number of specifications. */
const specsStatement = compiledByShape<Record<string, unknown>>();

/**
 * Prices the lines: unit price from the specification, freight from the specification or, for a
 * product with a freight template, once per order and template for the delivery province (null:
 * the default region) and split over its lines; then a coupon off one line when it fits (at most
 * the line's goods and freight). Lines are grouped by shop in request order (consecutive lines of
 * one shop form one group). `fitting: false` leaves out the coupons each line could take (a
 * submission shows none).
 */
export async function priceLines(db: Db, memberId: number, inputs: LineInput[], now: number, opts: { fitting?: boolean; province?: string | null } = {}): Promise<PricedOrderInternal> {
  const skuIds = [...new Set(inputs.map((l) => l.skuId))];
  const values: Record<string, unknown> = {};
  skuIds.forEach((id, i) => { values[`sku${i}`] = id; });
  const query = specsStatement(db, String(skuIds.length), values, (v) => db.selectFrom('product_spec as ps')
    .innerJoin('product as p', 'p.id', 'ps.product_id')
    .innerJoin('shop as s', 's.id', 'p.shop_id')
    .select([
      'ps.id as sku_id', 'ps.product_id', 'ps.title as sku_title', 'ps.price', 'ps.freight', 'ps.weight', 'ps.image', 'ps.state as spec_state', 'ps.stock',
      'p.title', 'p.logo', 'p.category_id', 'p.shop_id', 'p.state as product_state', 'p.freight_template_id', 's.name as shop_name', 's.logo as shop_logo', 's.state as shop_state',
    ])
    .where('ps.id', 'in', skuIds.map((_, i) => v[`sku${i}`] as number)).compile());
  const specs = (await db.executeQuery(query)).rows;
  const bySku = new Map(specs.map((s) => [s.sku_id, s]));

  const chosen = [...new Set(inputs.map((l) => l.couponId).filter((id) => id > 0))];
  const held = await heldByIds(db, memberId, chosen);
  const shopIds = [...new Set(specs.map((s) => s.shop_id))];
  const usable = opts.fitting === false ? [] : await usableOfShops(db, memberId, shopIds, now);

  const groups: PricedGroupInternal[] = [];
  const templated: { line: PricedLineInternal; group: number; templateId: number; weight: number }[] = [];
  for (const input of inputs) {
    const s = bySku.get(input.skuId);
    if (!s || s.product_id !== input.productId || Number(s.spec_state) !== 1) refuse('商品规格不存在或已失效,请重新选择');
    if (Number(s.product_state) !== 1 || Number(s.shop_state) !== 1) refuse(`商品已下架:${s.title}`);
    const price = Number(s.price);
    const freight = Number(s.freight);
    const goods = price * input.number;
    const line: PricedLineInternal = {
      input, productId: s.product_id, skuId: s.sku_id, title: s.title, skuTitle: s.sku_title, logo: s.image || s.logo,
      categoryId: s.category_id, stock: Number(s.stock), price, number: input.number, goods, freight, discount: 0, pay: goods + freight,
      appliedCouponId: 0, couponName: '', couponNote: '', fitting: [],
    };
    const facts = { shopId: s.shop_id, categoryId: s.category_id, goods };
    line.fitting = usable.filter((c) => !couponReason(c, facts, memberId, now, false));
    let g = groups[groups.length - 1];
    if (!g || g.shopId !== s.shop_id) {
      g = { shopId: s.shop_id, shopName: s.shop_name, shopLogo: s.shop_logo, lines: [], goods: 0, freight: 0, discount: 0, pay: 0 };
      groups.push(g);
    }
    g.lines.push(line);
    if (s.freight_template_id !== null) templated.push({ line, group: groups.length - 1, templateId: s.freight_template_id, weight: Number(s.weight) });
  }

  // Template freight, before coupons: a coupon takes at most the line's goods and its share.
  if (templated.length) {
    const shares = await templateShares(db, opts.province ?? null, templated.map((t) => ({ group: t.group, templateId: t.templateId, number: t.line.number, weight: t.weight, goods: t.line.goods, title: t.line.title })));
    templated.forEach((t, i) => { t.line.freight = shares[i]; t.line.pay = t.line.goods + shares[i]; });
  }

  const taken = new Set<number>();
  for (const g of groups) {
    for (const line of g.lines) {
      const input = line.input;
      if (input.couponId !== 0) {
        const c = input.couponId > 0 ? held.get(input.couponId) : undefined;
        line.couponName = c?.name ?? '';
        const note = couponReason(c, { shopId: g.shopId, categoryId: line.categoryId, goods: line.goods }, memberId, now, taken.has(input.couponId));
        if (note) line.couponNote = note;
        else {
          taken.add(input.couponId);
          line.appliedCouponId = input.couponId;
          line.discount = Math.min(Number(c!.money), line.goods + line.freight);
          line.pay = line.goods + line.freight - line.discount;
        }
      }
      g.goods += line.goods;
      g.freight += line.freight;
      g.discount += line.discount;
      g.pay += line.pay;
    }
  }
  const sum = (k: 'goods' | 'freight' | 'discount' | 'pay') => groups.reduce((a, g) => a + g[k], 0);
  return { groups, goods: sum('goods'), freight: sum('freight'), discount: sum('discount'), pay: sum('pay') };
}

/** The priced order as the app reads it. */
export function pricedOrderRecord(p: PricedOrderInternal, memberAddressId: number | null, now: number): PricedOrder {
  const shopList: PricedGroup[] = p.groups.map((g) => ({
    id: g.shopId,
    name: g.shopName,
    log: g.shopLogo,
    goodsMoney: yuan(g.goods),
    postageMoney: yuan(g.freight),
    discountsMoney: yuan(g.discount),
    payMoney: yuan(g.pay),
    productList: g.lines.map((l): PricedLine => ({
      id: l.productId,
      productId: l.productId,
      skuId: l.skuId,
      title: l.title,
      skuTitle: l.skuTitle,
      logo: l.logo,
      price: yuan(l.price),
      number: l.number,
      postageMoney: yuan(l.freight),
      goodsMoney: yuan(l.goods),
      discountMoney: yuan(l.discount),
      payMoney: yuan(l.pay),
      memberDiscountCouponList: l.fitting.map((c) => toHeldCoupon(c, now)),
      discountCouponId: l.input.couponId > 0 ? l.input.couponId : '',
      memberDiscountCouponName: l.couponName,
      couponNote: l.couponNote,
      remarks: l.input.remarks,
      shoppingId: l.input.shoppingId || '',
    })),
  }));
  return {
    payMoney: yuan(p.pay),
    discountsMoney: yuan(p.discount),
    goodsMoney: yuan(p.goods),
    postageMoney: yuan(p.freight),
    memberAddressId: memberAddressId ?? '',
    shopList,
  };
}
