import { Type, type Static } from '@sinclair/typebox';

// Promotions: the prize wheel (configuration, prizes, the draw, winner notices, the member's draw
// record), the invitation rules and the member's referrals with the commission each one earned,
// and the platform's back-office settings for them.

/** Kinds of prize: "1" points, "2" a coupon, "3" a physical prize, "0" nothing (such as "谢谢参与"). */
export const PRIZE_TYPE = { nothing: '0', points: '1', coupon: '2', physical: '3' } as const;
export type PrizeType = (typeof PRIZE_TYPE)[keyof typeof PRIZE_TYPE];

/** Prizes on the wheel at one time. */
export const PRIZES_ON = { min: 2, max: 12 } as const;

/** `data` of `GET /getChouJiangConfig` (public). */
export interface LotteryConfig {
  /** points one draw costs once the day's free draws are used */
  jifen: number;
  /** the draw rules, rich text */
  regulation: string;
}

/** An element of `dataList` of `GET /getJiangPinList` (public): the prizes on, in sector order. */
export interface PrizeRecord {
  id: number;
  name: string;
  img: string;
  type: PrizeType;
  /** type "1": the points awarded */
  jiangliJifen: number;
  /** type "2": the coupon awarded */
  discountCoupon: { id: number; name: string } | null;
}

/** `data` of `GET /startChoujiang` (member): the prize won. */
export interface DrawResult {
  id: number;
}

/** An element of `dataList` of `GET /getZhongjiangTongzhiList` (public): a recent win, worded by the server. */
export interface WinnerNotice {
  id: number;
  title: string;
}

/** An element of `dataList` of `GET /getZhongjiangRecordList` (member): a draw that won something, newest first. */
export interface DrawRecordEntry {
  id: number;
  img: string;
  name: string;
  createDate: string;
  /** the winning code of a physical prize, else "" */
  code: string;
}

/** `GET /getZhongjiangTongzhiList` and `/getZhongjiangRecordList` */
export const PromoPageQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50, default: 10 })),
});
export type PromoPageQuery = Static<typeof PromoPageQuery>;

/** `data` of `GET /getYaoqingRegulation` (public). */
export interface InviteRules {
  regulation: string;
}

/**
 * An element of `dataList` of `GET /getMyYaoqingUserList` (member): a first-level referral with
 * the members it referred in `children`. `money` is the commission (yuan) that referral earned
 * the member viewing the list.
 */
export interface ReferralRecord {
  id: number;
  icon: string;
  nickname: string;
  money: string;
  createDate: string;
  children: ReferralRecord[];
}

// ---- the platform's back office ----

/** A prize as the back office edits it. `stock` null: unlimited; else how many can still be won. */
export interface PlatformPrize {
  id: number;
  name: string;
  img: string;
  type: PrizeType;
  jiangliJifen: number;
  couponId: number | null;
  couponName: string;
  weight: number;
  stock: number | null;
  /** how many times it has been won */
  wonCount: number;
  sort: number;
  /** 1 on the wheel, 0 off */
  state: number;
  /** the chance a draw picks it now, "12.5%": its weight over the weights of the prizes a draw can pick now */
  chance: string;
  /** why a draw cannot pick it now ("库存已抽完", "优惠券已发完" …), empty when it can */
  notDrawn: string;
}

const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);

/**
 * `POST /platform/savePrize` (platformReviewer): a new prize without `id`, else a change. A change
 * of `type`, `jiangliJifen` or `couponId` turns the old prize off and creates a new one, so a wheel
 * already loaded never shows a result it did not draw.
 */
export const SavePrizeBody = Type.Object({
  id: Type.Optional(Id),
  name: Type.String({ maxLength: 40 }),
  img: Type.String({ maxLength: 500 }),
  type: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]),
  jiangliJifen: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  // Null first: the server coerces types, and null would otherwise be read as the number 0.
  couponId: Type.Optional(Type.Union([Type.Null(), Type.Integer({ minimum: 1 })])),
  weight: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  /** null: unlimited */
  stock: Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 1_000_000_000 })]),
  sort: Type.Integer({ minimum: 0, maximum: 100000 }),
  state: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type SavePrizeBody = Static<typeof SavePrizeBody>;

/** `POST /platform/prizeState` (platformReviewer): on or off. */
export const PrizeStateBody = Type.Object({ id: Id, state: Type.Union([Type.Literal(0), Type.Literal(1)]) });
export type PrizeStateBody = Static<typeof PrizeStateBody>;

/** A coupon a prize may award: `GET /platform/prizeCoupons` (on offer, not ended). */
export interface PrizeCouponOption {
  id: number;
  name: string;
  shopName: string;
  remaining: number;
  validityEnd: string;
}

/**
 * `GET` / `POST /platform/promoConfig` (platformReviewer): the draw's cost and the free draws per
 * Asia/Shanghai day, the rules texts of the wheel and of invitations, and the commission
 * percentages of a referral's completed order (first and second level, up to two decimals).
 */
export const PromoConfigBody = Type.Object({
  jifen: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  mfNumber: Type.Integer({ minimum: 0, maximum: 100 }),
  regulation: Type.String({ maxLength: 20000 }),
  yaoqingRegulation: Type.String({ maxLength: 20000 }),
  rate1: Type.Number({ minimum: 0, maximum: 50 }),
  rate2: Type.Number({ minimum: 0, maximum: 50 }),
});
export type PromoConfigBody = Static<typeof PromoConfigBody>;
export type PromoConfig = PromoConfigBody;

/** Physical prizes won: "0" waiting for an address (待补地址), "1" to ship (待发货), "2" shipped (已发货). */
export const PRIZE_SHIP_STATE = { noAddress: 0, toShip: 1, shipped: 2 } as const;

/** `GET /platform/prizeShipments` (platformReviewer): physical prizes won, newest first. */
export const PrizeShipmentQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
  shipState: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2 }), Type.String({ maxLength: 1 })])),
});
export type PrizeShipmentQuery = Static<typeof PrizeShipmentQuery>;

export interface PrizeShipment {
  id: number;
  code: string;
  name: string;
  img: string;
  createDate: string;
  memberName: string;
  memberPhone: string;
  shipState: number;
  receiverName: string;
  receiverPhone: string;
  address: string;
  logisticsNumber: string;
  shipDate: string;
}

/** `POST /platform/shipPrize`: the prize went out with this tracking number. */
export const ShipPrizeBody = Type.Object({ id: Id, logisticsNumber: Type.String({ maxLength: 40 }) });
export type ShipPrizeBody = Static<typeof ShipPrizeBody>;

/** `POST /platform/prizeAddress`: takes the winner's default address now (a prize waiting for one). */
export const PrizeAddressBody = Type.Object({ id: Id });
export type PrizeAddressBody = Static<typeof PrizeAddressBody>;

/** `GET /platform/referrals` (platformReviewer): members with referrals, by commission earned. */
export const ReferralFigureQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
  keyword: Type.Optional(Type.String({ maxLength: 20 })),
});
export type ReferralFigureQuery = Static<typeof ReferralFigureQuery>;

export interface ReferralFigure {
  memberId: number;
  nickname: string;
  phone: string;
  level1: number;
  level2: number;
  /** commission credited, yuan */
  commission: string;
  commissionOrders: number;
}
