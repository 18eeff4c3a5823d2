import { Type, type Static } from '@sinclair/typebox';
import type { MerchantOrderDetail } from './backoffice.ts';

// A shop's and the platform's working day in the back office: the first page's figures, what
// waits (to-do counts), live alerts, the orders' export, packing slips and the seller's remark,
// goods removed or put on and off sale many at once. Roles: BACKOFFICE_ROLES (backoffice.ts).

const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
const Filter = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.String({ maxLength: 2 })]));
const Day = Type.Optional(Type.String({ maxLength: 10 }));
/** ids joined by ",", at most `max` */
const IdList = (max: number) => Type.String({ maxLength: max * 11 });

/** How many days the first page draws, today the last of them (Asia/Shanghai days). */
export const FIGURE_DAYS = 30;

/** One day of a figure: `day` "YYYY-MM-DD"; `value` a count, or yuan text for money. */
export interface FigureDay {
  day: string;
  value: number | string;
}

/** A figure: today's value and one value a day, oldest first, today last. */
export interface Figure {
  today: number | string;
  days: FigureDay[];
}

/** `GET /merchant/figures` (shopStaff, shopAdmin): the shop's first page. */
export interface ShopFigures {
  /** orders paid, by payment time */
  orders: Figure;
  /** `pay_money` of the orders paid, by payment time (yuan text) */
  takings: Figure;
  /** money given back on refunds, by when each refund was made (yuan text) */
  refunds: Figure;
  /** pieces in the orders paid */
  units: Figure;
  /** the products sold most in the days shown (pieces in paid orders), at most 10 */
  bestSellers: { productId: number; title: string; logo: string; units: number; takings: string }[];
}

/** `GET /platform/figures` (every platform role): the platform's first page. */
export interface PlatformFigures {
  takings: Figure;
  orders: Figure;
  newMembers: Figure;
  newShops: Figure;
  refunds: Figure;
  /** applications whose member asked the platform and that wait for it, oldest first (at most 5) */
  interventions: { waiting: number; oldest: { id: number; orderCode: string; shopName: string; tuikuanMoney: string; askedDate: string }[] };
}

/**
 * `GET /merchant/todo` (every role): what waits for the login's role; a count the role has
 * nothing to do with is absent. `orders` orders to ship, `aftersale` refund applications the shop
 * has to decide, `interventions` applications waiting for the platform, `shopApplies` shop
 * applications to review, `withdrawals` withdrawals to decide, `shopWithdrawals` the shops'
 * withdrawals waiting for the platform's decision.
 */
export interface TodoCounts {
  orders?: number;
  aftersale?: number;
  interventions?: number;
  shopApplies?: number;
  withdrawals?: number;
  shopWithdrawals?: number;
}
export type TodoKey = keyof TodoCounts;

/**
 * What `GET /merchant/alerts` streams (`text/event-stream`, one `data:` line of JSON per event):
 * `order` a new paid order of the shop, `aftersale` a new refund application of the shop,
 * `intervention` a member asking the platform, and `todo` (no chime, no notice) when counts
 * changed otherwise. A comment line keeps the stream open every 25 s.
 */
export interface BackofficeAlert {
  kind: 'order' | 'aftersale' | 'intervention' | 'todo';
  /** the order or the application; 0 for `todo` */
  id: number;
  /** e.g. "新订单", "新的退款申请", "新的平台介入申请" */
  title: string;
  /** e.g. "订单 2026… 实付 ￥12.50" */
  text: string;
  createDate: string;
}

/**
 * `GET /merchant/exportOrders` (shopAdmin): the shop's orders as the list's filters select them
 * (state, keyword, days, 物流异常), newest first, as a file: `format` "xlsx" or "csv" (UTF-8 with a byte
 * order mark). Every text cell that begins with = + - @ (or a tab or a return) starts with "'",
 * so no spreadsheet takes it for a formula. Each export is written to the audit log.
 */
export const ExportOrdersQuery = Type.Object({
  format: Type.String({ maxLength: 4 }),
  orderState: Filter,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
  dateFrom: Day,
  dateTo: Day,
  wuliuAbnormal: Type.Optional(Type.String({ maxLength: 1 })),
});
export type ExportOrdersQuery = Static<typeof ExportOrdersQuery>;

/** The most characters of a seller's remark. */
export const SELLER_REMARK_MAX = 200;

/** `POST /merchant/orderRemark` (shopStaff, shopAdmin): sets (or clears) the shop's remark on one of its orders. */
export const OrderRemarkBody = Type.Object({ id: ReqId, sellerRemark: Type.String({ maxLength: 1000 }) });
export type OrderRemarkBody = Static<typeof OrderRemarkBody>;

/** The most orders one print of packing slips holds. */
export const PACKING_SLIPS_MAX = 50;

/** `GET /merchant/packingSlips?ids=1,2` (shopStaff, shopAdmin): `dataList` the orders, in the order asked. */
export const PackingSlipsQuery = Type.Object({ ids: IdList(PACKING_SLIPS_MAX) });
export type PackingSlipsQuery = Static<typeof PackingSlipsQuery>;
export type PackingSlip = MerchantOrderDetail;

/** The most goods one bulk change holds. */
export const GOODS_BATCH_MAX = 100;

/**
 * `POST /merchant/goodsStates` (shopAdmin): puts many of the shop's goods on sale (`state` 1) or
 * off sale (0). A product the platform took down, or without a specification, stays off sale.
 * `data` what happened to each.
 */
export const GoodsStatesBody = Type.Object({
  ids: IdList(GOODS_BATCH_MAX),
  state: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]),
});
export type GoodsStatesBody = Static<typeof GoodsStatesBody>;

/**
 * `POST /merchant/removeGoods` (shopAdmin): removes goods of the shop. A removed product stays
 * for the orders, reviews and carts that name it (off sale, its specifications withdrawn) but
 * leaves every list, the search and the favourites; it cannot come back.
 */
export const RemoveGoodsBody = Type.Object({ ids: IdList(GOODS_BATCH_MAX) });
export type RemoveGoodsBody = Static<typeof RemoveGoodsBody>;

/** `data` of `/merchant/goodsStates` and `/merchant/removeGoods`. */
export interface GoodsBatchAnswer {
  /** how many changed */
  changed: number;
  /** those that did not, with why */
  refused: { id: number; title: string; reason: string }[];
}

/** The most combinations attributes may make, and the most values one attribute may have. */
export const SPEC_COMBINATIONS_MAX = 100;
export const SPEC_ATTRS_MAX = 3;
/** Values of one combination are joined so into its display text ("红色 / XL"). */
export const SPEC_VALUE_JOIN = ' / ';

/** An attribute the specifications are built from: "颜色" with "红色", "蓝色". */
export interface SpecAttr {
  name: string;
  values: string[];
}
