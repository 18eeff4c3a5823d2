import { Type, type Static } from '@sinclair/typebox';

// Checkout: addresses, pricing, submission and payment of orders, held coupons.

/** An id as the app sends it: a number, or its text (empty when not set). */
const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);
/** A 0/1 flag the app sends as a number or as text. */
const Flag = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]);

/** Address record, as the server returns it and the app sends it back. */
export interface Address {
  id: number;
  name: string;
  mobile: string;
  provinceName: string;
  cityName: string;
  prefectureName: string;
  prefectureCode: string;
  address: string;
  /** 1 = the member's default address */
  defaultMark: number;
}

/** `/updMyMemberAddress`: without `id` it creates an address, with `id` it replaces that one. */
export const SaveAddressBody = Type.Object({
  id: Type.Optional(IdLike),
  name: Type.Optional(Type.String({ maxLength: 60 })),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  provinceName: Type.Optional(Type.String({ maxLength: 40 })),
  cityName: Type.Optional(Type.String({ maxLength: 40 })),
  prefectureName: Type.Optional(Type.String({ maxLength: 40 })),
  prefectureCode: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Integer({ minimum: 0 })])),
  address: Type.Optional(Type.String({ maxLength: 200 })),
  defaultMark: Type.Optional(Flag),
});
export type SaveAddressBody = Static<typeof SaveAddressBody>;

/** `/getMemberAddressId` */
export const AddressIdQuery = Type.Object({ id: IdLike });
export type AddressIdQuery = Static<typeof AddressIdQuery>;

/** `/deleteMyAddress`: `ids` one address id, or several joined with ",". */
export const DeleteAddressBody = Type.Object({ ids: Type.Union([Type.String({ maxLength: 400 }), Type.Integer({ minimum: 1 })]) });
export type DeleteAddressBody = Static<typeof DeleteAddressBody>;

/** An amount in yuan as the server sent it ("119.00"). */
const Amount = Type.Union([Type.String({ maxLength: 20 }), Type.Number()]);

/**
 * A request line of an order: what to buy. The server prices it from the catalogue; on submission the
 * amounts the member confirmed (the priced line as it stands) travel beside it, and a line whose new
 * pricing differs from them refuses the submission.
 */
export const OrderLineRequest = Type.Object({
  productId: IdLike,
  skuId: IdLike,
  number: Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]),
  discountCouponId: Type.Optional(Type.Union([IdLike, Type.Null()])),
  remarks: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  /** The cart line the member settled (set by the cart only): a submission takes it out of the cart. */
  shoppingId: Type.Optional(Type.Union([IdLike, Type.Null()])),
  price: Type.Optional(Amount),
  postageMoney: Type.Optional(Amount),
  goodsMoney: Type.Optional(Amount),
  discountMoney: Type.Optional(Amount),
  payMoney: Type.Optional(Amount),
});
export type OrderLineRequest = Static<typeof OrderLineRequest>;

/** `/getSubmitOrderData`: price an order. */
export const PriceOrderBody = Type.Object({
  memberAddressId: Type.Optional(Type.Union([IdLike, Type.Null()])),
  productList: Type.Optional(Type.Array(OrderLineRequest, { maxItems: 100 })),
});
export type PriceOrderBody = Static<typeof PriceOrderBody>;

/** Pay types of an order payment: "1" WeChat Pay, "2" wallet balance, "3" Alipay. */
const PayTypeField = Type.Union([Type.Integer({ minimum: 1, maximum: 3 }), Type.String({ maxLength: 2 })]);

/**
 * `/submitOrder`: create the orders (one per shop) and pay them. `submitKey` is made by the payment
 * screen when it opens and sent with every submission from it: a repeated key is answered with the
 * orders it created (and their payment), paid or not, and never creates a second set.
 */
export const SubmitOrderBody = Type.Object({
  memberAddressId: Type.Optional(Type.Union([IdLike, Type.Null()])),
  productList: Type.Optional(Type.Array(OrderLineRequest, { maxItems: 100 })),
  payType: PayTypeField,
  submitKey: Type.Optional(Type.String({ maxLength: 64 })),
});
export type SubmitOrderBody = Static<typeof SubmitOrderBody>;

/** `/orderPay`: pay an existing unpaid order. */
export const OrderPayBody = Type.Object({ id: IdLike, payType: PayTypeField });
export type OrderPayBody = Static<typeof OrderPayBody>;

/** `/getMyMemberDiscountCouponList` */
export const HeldCouponQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
  isMf: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })])),
});
export type HeldCouponQuery = Static<typeof HeldCouponQuery>;

/** A coupon the member holds (coupon record with `state`). `id` is the held coupon's id. */
export interface HeldCoupon {
  id: number;
  couponId: number;
  name: string;
  money: string;
  mjCondition: string;
  jifen: number;
  shop: { id: number; name: string } | null;
  productCategory: { id: number; name: string } | null;
  validityBegin: string;
  validityEnd: string;
  /** 1 usable, 2 used, 3 expired */
  state: number;
}

/** A line of the priced order. */
export interface PricedLine {
  id: number;
  productId: number;
  skuId: number;
  title: string;
  skuTitle: string;
  logo: string;
  price: string;
  number: number;
  postageMoney: string;
  goodsMoney: string;
  discountMoney: string;
  payMoney: string;
  memberDiscountCouponList: HeldCoupon[];
  discountCouponId: number | string;
  memberDiscountCouponName: string;
  /** Why the chosen coupon takes nothing off (empty when it applies or none is chosen). */
  couponNote: string;
  remarks: string;
  /** the request line's cart mark, echoed ('' for a line that did not come from the cart) */
  shoppingId: number | string;
}

export interface PricedGroup {
  id: number;
  name: string;
  log: string;
  goodsMoney: string;
  postageMoney: string;
  discountsMoney: string;
  payMoney: string;
  productList: PricedLine[];
}

/** The priced order (`data` of `/getSubmitOrderData`). */
export interface PricedOrder {
  payMoney: string;
  discountsMoney: string;
  goodsMoney: string;
  postageMoney: string;
  memberAddressId: number | string;
  shopList: PricedGroup[];
}

/** A line of the order request: a product, its entry and quantity, with the choices made on order confirmation. */
export interface OrderRequestLine {
  productId: number | string;
  skuId: number | string;
  number: number;
  /** the cart line it came from; absent for a buy-now */
  shoppingId?: number | string;
  discountCouponId?: number | string;
  remarks?: string;
}

export interface OrderRequestGroup {
  shopImg: string;
  shopName: string;
  shopId: number | string;
  goodsList: OrderRequestLine[];
}

/** The order request (the first form of `orderSubmit`) that the cart and buy-now hand to order confirmation. */
export interface OrderRequest {
  adsInfo: Partial<Address>;
  shopList: OrderRequestGroup[];
}

/** The priced order with the chosen address (the second form of `orderSubmit`), handed to the payment screen. */
export interface PricedOrderSubmit extends PricedOrder {
  adsInfo: Partial<Address>;
}

/** Payment answer of `/submitOrder` and `/orderPay`. */
export interface PaymentAnswer {
  /** "1" WeChat Pay, "3" Alipay, anything else: already paid */
  payType: string;
  payMap: Record<string, unknown>;
  /** ids of the orders paid or to be paid */
  orderIds: number[];
  payMoney: string;
}

/**
 * `GET /getPayState?paymentNo=…` (member): where one of the member's own provider payments stands.
 * While it waits the server asks the provider and settles it as a notification would, so it is never
 * sent again to another instance.
 */
export const PayStateQuery = Type.Object({ paymentNo: Type.String({ minLength: 1, maxLength: 64 }) });
export type PayStateQuery = Static<typeof PayStateQuery>;

/**
 * A provider payment's state: `waiting` (not paid, it still can be), `paid`, `closed` (can no longer
 * be paid: its orders closed, superseded by a newer payment, past its time), `refundDue` (the money
 * came, but cannot pay what it was for and goes back to the payer).
 */
export type PayStateName = 'waiting' | 'paid' | 'closed' | 'refundDue';

/** `data` of `/getPayState`. */
export interface PayState {
  paymentNo: string;
  state: PayStateName;
  /** "1" WeChat Pay, "3" Alipay */
  payType: string;
  /** what the payment pays: orders, or a recharge of the wallet */
  kind: 'order' | 'recharge';
  /** the orders it pays (kind "order") */
  orderIds: number[];
  /** the recharge order it pays (kind "recharge"), else null */
  rechargeId: number | null;
  /** the amount, yuan */
  payMoney: string;
  /** `refundDue`: why the money goes back, as the member is told ("订单已关闭,款项将原路退回" …) */
  refundNote?: string;
}

/** `POST /velko/sandbox/pay/confirm`: the sandbox cashier confirms a payment. */
export const SandboxConfirmBody = Type.Object({
  payMap: Type.Object({
    sandbox: Type.Optional(Type.Boolean()),
    paymentNo: Type.String({ maxLength: 64 }),
    amount: Type.String({ maxLength: 20 }),
    subject: Type.Optional(Type.String({ maxLength: 200 })),
    provider: Type.Optional(Type.String({ maxLength: 20 })),
    expireTime: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
    sign: Type.String({ maxLength: 200 }),
  }, { additionalProperties: true }),
});
export type SandboxConfirmBody = Static<typeof SandboxConfirmBody>;

/** The notification a payment provider sends when a payment has gone through. */
export const PayNotifyBody = Type.Object({
  paymentNo: Type.String({ maxLength: 64 }),
  tradeNo: Type.String({ maxLength: 64 }),
  amount: Type.String({ maxLength: 20 }),
  /** epoch ms when the payer paid */
  payTime: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]),
  sign: Type.String({ maxLength: 200 }),
});
export type PayNotifyBody = Static<typeof PayNotifyBody>;

/** The notification a payment provider sends when a refund has gone through. */
export const RefundNotifyBody = Type.Object({
  refundNo: Type.String({ maxLength: 64 }),
  providerRefundNo: Type.String({ maxLength: 64 }),
  amount: Type.String({ maxLength: 20 }),
  sign: Type.String({ maxLength: 200 }),
});
export type RefundNotifyBody = Static<typeof RefundNotifyBody>;
