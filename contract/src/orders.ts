import { Type, type Static } from '@sinclair/typebox';

// Orders after submission: the member's order list and detail, cancelling and confirming receipt,
// refund (after-sale) applications with the platform stepping in, reviews, and the dictionaries.

/** An id as the app sends it: a number or its text. */
const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
/** A filter the app sends as a number, its text, or empty text for "all". */
const Filter = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.String({ maxLength: 2 })]));
const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 }));

/** Order states (`orderState`). The server never writes `refundRejected`; it exists for old records. */
export const ORDER_STATE = {
  toPay: 1,
  toShip: 2,
  toReceive: 3,
  done: 4,
  closed: 5,
  afterSale: 6,
  refunded: 7,
  refundRejected: 8,
} as const;

/** After-sale state of an order line (`shouHouApplyState`): 0 none, 1 refunding, 2 refunded, 3 refused by the shop. */
export const LINE_AFTERSALE = { none: 0, refunding: 1, refunded: 2, refused: 3 } as const;

/** The shop's decision on an application (`applyState`). */
export const APPLY_STATE = { pending: 1, approved: 2, refused: 3 } as const;

/**
 * The platform's part in an application (`sysApplyState`, text): "0" not asked, "1" asked and
 * waiting, "2" the platform refunded, "3" the platform refused.
 */
export const SYS_APPLY_STATE = { none: '0', asked: '1', refunded: '2', refused: '3' } as const;

/**
 * State of a refund record (`refundState`): "1" requested, "2" done, "3" failed (tried again), "4"
 * failed for good at the provider (not tried again; the platform's back office lists it).
 */
export const REFUND_STATE = { requested: '1', done: '2', failed: '3', failedFinal: '4' } as const;

/** Dictionary types of `/getDictMapByType`. */
export const DICT_TYPES = { shouhouType: 'shouhou_type', shopType: 'shop_type', wuliuCompany: 'wuliu_company' } as const;

// ---- requests ----

/** `/getMyOrderList` and `/getMyOrderShouhouApplyList` (which ignores the two filters). */
export const MyOrderListQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  /** "" all, "1" … "7" one state */
  orderState: Filter,
  /** "" any, "0" not reviewed, "1" reviewed */
  isPingjia: Filter,
});
export type MyOrderListQuery = Static<typeof MyOrderListQuery>;

/** `/cancelOrder`, `/oredrShouhuo`, `/getOrderDetails`, `/getOrderShouhouApplyDetails`, `/applyPingTaiJieRu`, `/delMyOrderPingJia` */
export const OrderIdBody = Type.Object({ id: ReqId });
export type OrderIdBody = Static<typeof OrderIdBody>;

/** `/getDictMapByType` */
export const DictQuery = Type.Object({ type: Type.String({ minLength: 1, maxLength: 40 }) });
export type DictQuery = Static<typeof DictQuery>;

/**
 * `/saveOrderShouhouApply`: `orderDtlIds` the order lines' ids joined with ","; `img` one to three
 * picture addresses and `video` at most one video address, joined with ",", each an upload of this
 * server. The refund amount is the server's: the lines' paid amounts.
 */
export const SaveShouhouApplyBody = Type.Object({
  orderId: ReqId,
  orderDtlIds: Type.String({ maxLength: 2000 }),
  shouhouType: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Integer()])),
  remarks: Type.Optional(Type.String({ maxLength: 2000 })),
  img: Type.Optional(Type.String({ maxLength: 4000 })),
  video: Type.Optional(Type.String({ maxLength: 4000 })),
});
export type SaveShouhouApplyBody = Static<typeof SaveShouhouApplyBody>;

/** A review entry of `/submitOrderPingJia`: one per line of the order. */
export const ReviewEntry = Type.Object({
  salesOrderDtlId: ReqId,
  contentText: Type.Optional(Type.String({ maxLength: 2000 })),
  /** picture addresses joined with ","; empty for none */
  img: Type.Optional(Type.String({ maxLength: 8000 })),
  /** the score, a whole number 1 to 5 */
  sort: Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]),
});
export type ReviewEntry = Static<typeof ReviewEntry>;

/** `/submitOrderPingJia` */
export const SubmitReviewBody = Type.Object({
  orderId: ReqId,
  goodsList: Type.Array(ReviewEntry, { maxItems: 100 }),
});
export type SubmitReviewBody = Static<typeof SubmitReviewBody>;

/** `/getMyOrderPingjiaList` */
export const MyReviewListQuery = Type.Object({ pageNo: PageNo, pageSize: PageSize });
export type MyReviewListQuery = Static<typeof MyReviewListQuery>;

// ---- records (money is yuan text with two decimals; times are Asia/Shanghai `YYYY-MM-DD HH:mm:ss`) ----

/** An order line (`salesOrderDtlList` entry). */
export interface OrderLine {
  id: number;
  productId: number;
  skuId: number;
  logo: string;
  title: string;
  skuName: string;
  /** unit price */
  price: string;
  number: number;
  /** what was paid for this line: goods plus freight less its coupon; the refund amount basis */
  payMoney: string;
  remarks: string;
  /** see LINE_AFTERSALE */
  shouHouApplyState: number;
}

/** An order of `/getMyOrderList`. */
export interface OrderRecord {
  id: number;
  shop: { id: number; name: string } | null;
  /** see ORDER_STATE */
  orderState: number;
  salesOrderDtlList: OrderLine[];
  /** pieces in the order */
  goodsNumbre: number;
  /** goods plus freight less discounts: what the order costs, as paid */
  orderMoney: string;
  /** amount to pay (or paid) */
  payMoney: string;
  /** 0 not reviewed, 1 reviewed (stays 1 after the member deletes a review) */
  isPingjia: number;
}

/** `data` of `/getOrderDetails`: the order record with everything the detail screen shows. */
export interface OrderDetail extends OrderRecord {
  code: string;
  createDate: string;
  /** empty while unpaid */
  payTime: string;
  /** empty while not shipped */
  fhTime: string;
  /** carrier's name, empty while not shipped */
  logisticsCompany: string;
  logisticsCompanyNumber: string;
  /** chat user id of the shop's customer service */
  kfUserId: string;
  /** goods total (sum of price × number) */
  goodsMoney: string;
  postageMoney: string;
  discountsMoney: string;
  /** "1" once the order has had an after-sale application, else "0" */
  isShouhou: string;
  /** when an unpaid order closes; empty outside state 1 */
  payEndTime: string;
  /** when a shipped order counts as received; empty until shipped */
  shEndTime: string;
  shProvinceName: string;
  shCityName: string;
  shPrefectureName: string;
  shAddress: string;
  shLinkman: string;
  shLinkmanPhone: string;
}

/** A dictionary entry (`dictList` of `/getDictMapByType`, at the top level of the envelope). */
export interface DictEntry {
  label: string;
  value: string;
}

/** An applied line of an application. */
export interface ShouhouApplyLine {
  id: number;
  salesOrderDtl: {
    id: number;
    logo: string;
    title: string;
    skuName: string;
    price: string;
    payMoney: string;
    number: number;
  };
}

/** An application of `/getMyOrderShouhouApplyList`. */
export interface ShouhouApplyRecord {
  id: number;
  /** see APPLY_STATE */
  applyState: number;
  salesOrder: { id: number; code: string; shop: { id: number; name: string } | null } | null;
  orderShouhouApplyDtlList: ShouhouApplyLine[];
  /** refund amount: the applied lines' paid amounts */
  tuikuanMoney: string;
}

/** `data` of `/getOrderShouhouApplyDetails`. */
export interface ShouhouApplyDetail extends ShouhouApplyRecord {
  orderId: number;
  /** see SYS_APPLY_STATE */
  sysApplyState: string;
  /** when the member asked the platform; empty when not asked */
  sysApplyTime: string;
  /** the platform's decision time; empty until it decided */
  sysAuditTime: string;
  /** the platform's reason for refusing */
  sysAuditRemarks: string;
  /** the shop's (or the automatic) decision time; empty while pending */
  auditTime: string;
  /** the shop's reason for refusing */
  auditRemarks: string;
  shouhouType: string;
  shouhouTypeName: string;
  remarks: string;
  /** picture addresses joined with "," */
  img: string;
  /** video addresses joined with ","; may be empty */
  video: string;
  createDate: string;
  /** state of the refund once approved (REFUND_STATE), empty before */
  refundState: string;
}

/** Answer `data` of `/saveOrderShouhouApply`: the new application. */
export interface SavedShouhouApply {
  id: number;
  tuikuanMoney: string;
}

/** A review record of `/getMyOrderPingjiaList` (the product review record, with the product). */
export interface MyReviewRecord {
  id: number;
  productId: number;
  title: string;
  logo: string;
  member: { icon: string; nickname: string };
  createDate: string;
  skuName: string;
  contentText: string;
  /** picture addresses joined with ","; may be empty */
  img: string;
  huifuText: string;
  /** present once the shop replied */
  shop: { name: string } | null;
}
