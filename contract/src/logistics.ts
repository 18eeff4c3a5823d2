import { Type, type Static } from '@sinclair/typebox';

// Logistics: the tracking of a shipped order (member app and back office) and the shops' freight
// templates.

/** An event of a parcel (`list` entry of `/getOrderWuliu`), newest first. */
export interface WuliuTrace {
  /** Asia/Shanghai `YYYY-MM-DD HH:mm:ss`, as the carrier gives it */
  time: string;
  /** the carrier's state of the event ("已揽收", "运输中", "派送中", "已签收" …); empty when it gives none */
  status: string;
  context: string;
}

/**
 * `data` of `GET /getOrderWuliu?id=` (the member's order) and `GET /merchant/orderWuliu?id=`
 * (shopStaff, shopAdmin): the order's current waybill and its events. Refused with "暂无物流信息"
 * while the order has no waybill.
 */
export interface WuliuInfo {
  orderId: number;
  logisticsCompany: string;
  logisticsCompanyNumber: string;
  /** the carrier's state code, empty until the first event */
  state: string;
  stateName: string;
  /** "1" once the carrier says it was signed for; the order moves only by the member's receipt or its job */
  isSign: string;
  list: WuliuTrace[];
}

// ---- freight templates (back office, shopAdmin) ----

const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
const OptId = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]));
const Money = Type.Union([Type.String({ maxLength: 20 }), Type.Number()]);
const Amount = Type.Union([Type.String({ maxLength: 20 }), Type.Number()]);
/** A province: its two-digit code ("11") or its six-digit code of the region table ("110000"). */
const Province = Type.String({ maxLength: 6 });

/** How a template charges (`kind`): 1 by count (pieces), 2 by weight (kilograms). */
export const FREIGHT_KINDS = { count: 1, weight: 2 } as const;

/** Provinces of a template with their own prices. */
export interface FreightRegion {
  /** two-digit province codes */
  provinces: string[];
  firstPrice: string;
  nextPrice: string;
}

/** A template of `/merchant/freightTemplates` and `/merchant/freightTemplate?id=`. */
export interface FreightTemplate {
  id: number;
  name: string;
  kind: number;
  /** pieces (count) or kilograms (weight) the first price covers */
  firstUnit: string;
  firstPrice: string;
  /** pieces or kilograms each further price covers */
  nextUnit: string;
  nextPrice: string;
  /** goods money from which it ships free; empty: never */
  freeOver: string;
  regions: FreightRegion[];
  /** two-digit codes of the provinces not delivered to */
  closed: string[];
  /** products of the shop that use it */
  goodsCount: number;
  updateDate: string;
}

/**
 * `POST /merchant/saveFreightTemplate`: creates (no `id`) or replaces a template of the shop. Units
 * are whole pieces (count) or kilograms with up to three decimals (weight); a province may appear
 * in one region or among those not delivered to, once. A template in use keeps its `kind`.
 */
export const SaveFreightTemplateBody = Type.Object({
  id: OptId,
  name: Type.String({ maxLength: 60 }),
  kind: Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ maxLength: 2 })]),
  firstUnit: Amount,
  firstPrice: Money,
  nextUnit: Amount,
  nextPrice: Money,
  freeOver: Type.Optional(Money),
  regions: Type.Optional(Type.Array(Type.Object({
    provinces: Type.Array(Province, { maxItems: 40 }),
    firstPrice: Money,
    nextPrice: Money,
  }), { maxItems: 40 })),
  closed: Type.Optional(Type.Array(Province, { maxItems: 40 })),
});
export type SaveFreightTemplateBody = Static<typeof SaveFreightTemplateBody>;

/** `POST /merchant/deleteFreightTemplate`: a template no product uses. */
export const FreightTemplateIdBody = Type.Object({ id: ReqId });
export type FreightTemplateIdBody = Static<typeof FreightTemplateIdBody>;
