import { Type, type Static } from '@sinclair/typebox';
import type { OrderDetail, OrderLine, ShouhouApplyDetail } from './orders.ts';

// The back office's operations at /velko/api/merchant/... (a shop's staff) and
// /velko/api/platform/... (the platform's reviewers). Every one needs a back-office session
// (`appToken` from `/merchant/login`); each admits the roles named beside it, and a shop's
// operations reach only the signed-in staff member's own shop. Lists are paged on the server:
// `dataList`, `totalPage` and, at the top level, `totalCount`.

/**
 * Back-office roles. A shop's: staff (customer service: chat, shipping, review replies) and the
 * shop's administrator (everything of the shop, refund decisions and its staff logins included).
 * The platform's operators (`shopId` 0): the reviewer (shop applications and shops, interventions,
 * every order, members, moderation), finance (withdrawals, recharges, the wallet and points
 * settings, the shops' settlement, every order and members' logs), content (banners, categories, agreements and rules,
 * prizes and promotions, the platform's points goods) and the administrator (everything of the
 * platform, and the operators themselves and the audit log).
 */
export const STAFF_ROLES = {
  shopStaff: 'shopStaff',
  shopAdmin: 'shopAdmin',
  platformAdmin: 'platformAdmin',
  platformReviewer: 'platformReviewer',
  platformFinance: 'platformFinance',
  platformContent: 'platformContent',
} as const;
export type StaffRole = (typeof STAFF_ROLES)[keyof typeof STAFF_ROLES];

/** The platform's operator roles: logins of shop 0. */
export const PLATFORM_ROLES = ['platformAdmin', 'platformReviewer', 'platformFinance', 'platformContent'] as const satisfies readonly StaffRole[];
export type PlatformRole = (typeof PLATFORM_ROLES)[number];
export const isPlatformRole = (role: string): role is PlatformRole => (PLATFORM_ROLES as readonly string[]).includes(role);

/** What each role is called in the back office. */
export const ROLE_NAMES: Record<StaffRole, string> = {
  shopStaff: '店铺客服',
  shopAdmin: '店铺管理员',
  platformAdmin: '平台管理员',
  platformReviewer: '平台审核',
  platformFinance: '平台财务',
  platformContent: '平台内容',
};

const ALL = ['shopStaff', 'shopAdmin', 'platformAdmin', 'platformReviewer', 'platformFinance', 'platformContent'] as const;
const SHOP = ['shopStaff', 'shopAdmin'] as const;

/**
 * Which roles each back-office operation admits (the server enforces the same lists; any other
 * signed-in role is answered `result` "403" "当前账号无权进行此操作").
 *
 * | area | shopStaff | shopAdmin | platformReviewer | platformFinance | platformContent | platformAdmin |
 * |---|---|---|---|---|---|---|
 * | session, password change | ✓ | ✓ | ✓ | ✓ | ✓ | ✓ |
 * | uploads | ✓ | ✓ | | | ✓ | ✓ |
 * | the shop's orders, shipping, refunds read, reviews, replies, points orders | ✓ | ✓ | | | | |
 * | the shop's refund decisions, goods, coupons, page, staff, points goods | | ✓ | | | | |
 * | shop applications and shops | | | ✓ | | | ✓ |
 * | interventions | | | ✓ | | | ✓ |
 * | every order of every shop | | | ✓ | ✓ | | ✓ |
 * | members: search, their orders and logs | | | ✓ | ✓ | | ✓ |
 * | members: disable, enable | | | ✓ | | | ✓ |
 * | moderation: goods taken down, reviews hidden | | | ✓ | | | ✓ |
 * | withdrawals, recharges, refunds that failed, wallet and points settings | | | | ✓ | | ✓ |
 * | the shop's money: balances, ledger, payee, withdrawals, statements | | ✓ | | | | |
 * | settlement: commission rates, shops' balances and withdrawals, the platform's statement | | | | ✓ | | ✓ |
 * | banners, categories, agreements and rules | | | | | ✓ | ✓ |
 * | prizes, draw and invitation settings, prize shipments, referral figures | | | | | ✓ | ✓ |
 * | the platform's points goods and their orders | | | | | ✓ | ✓ |
 * | operators | | | | | | ✓ |
 * | audit log | | | | | | ✓ |
 * | first page: the shop's figures | ✓ | ✓ | | | | |
 * | first page: the platform's figures | | | ✓ | ✓ | ✓ | ✓ |
 * | to-do counts, alerts | ✓ | ✓ | ✓ | ✓ | ✓ | ✓ |
 * | the shop's orders exported | | ✓ | | | | |
 * | seller's remark, packing slips | ✓ | ✓ | | | | |
 * | the shop's goods and stock, read only | ✓ | ✓ | | | | |
 */
export const BACKOFFICE_ROLES = {
  /** `/merchant/info`, `/merchant/logout`, `/merchant/changePassword` */
  session: ALL,
  /** `/merchant/uploadFile` (chat pictures and videos, goods, points goods, coupons, banners, category and prize pictures) */
  upload: ['shopStaff', 'shopAdmin', 'platformContent', 'platformAdmin'],
  orders: SHOP,
  ship: SHOP,
  aftersaleRead: SHOP,
  aftersaleDecide: ['shopAdmin'],
  reviews: SHOP,
  reply: SHOP,
  interventions: ['platformReviewer', 'platformAdmin'],
  /** the shop's points goods: `/merchant/jifenGoods`, `/merchant/saveJifenGoods`, `/merchant/jifenGoodsState` */
  jifenGoods: ['shopAdmin'],
  /** orders of the shop's points goods and shipping them: `/merchant/jifenOrders`, `/merchant/shipJifenOrder` */
  jifenOrders: SHOP,
  /** `/merchant/cancelJifenOrder`: points and stock go back */
  jifenOrderCancel: ['shopAdmin'],
  /** the withdrawal queue and its decisions, recharge orders, the wallet and points settings: every `/platform/...` operation of wallet.ts (refunds that failed too) */
  platformWallet: ['platformFinance', 'platformAdmin'],
  /** the platform's (and any shop's) points goods and the orders of the platform's own points goods */
  platformJifen: ['platformContent', 'platformAdmin'],
  /** the shop's goods, stock, coupons, page and staff logins */
  shopManage: ['shopAdmin'],
  /** the shop's freight templates: `/merchant/freightTemplates`, `/merchant/freightTemplate`, `/merchant/saveFreightTemplate`, `/merchant/deleteFreightTemplate` */
  freight: ['shopAdmin'],
  /** shop applications and shops */
  shopReview: ['platformReviewer', 'platformAdmin'],
  /** home banners, categories and agreement texts */
  platformContent: ['platformContent', 'platformAdmin'],
  /** prizes, draw and invitation settings, prizes to ship, referral figures */
  promotions: ['platformContent', 'platformAdmin'],
  /** every order of every shop: `/platform/orders`, `/platform/orderDetail` */
  platformOrders: ['platformReviewer', 'platformFinance', 'platformAdmin'],
  /** members: `/platform/members`, `/platform/memberDetail`, their balance and points logs */
  members: ['platformReviewer', 'platformFinance', 'platformAdmin'],
  /** `/platform/memberState`: disable or enable a member */
  memberState: ['platformReviewer', 'platformAdmin'],
  /** goods taken down and lifted, reviews hidden and shown again */
  moderation: ['platformReviewer', 'platformAdmin'],
  /** the platform's operator logins */
  operators: ['platformAdmin'],
  /** `/platform/auditLog` */
  audit: ['platformAdmin'],
  /** the daily bills and their differences: `/platform/billChecks`, `/platform/billDifferences` */
  bills: ['platformFinance', 'platformAdmin'],
  /** the shop's money: balances, ledger, payee, withdrawals and statements (`/merchant/funds…`) */
  shopFunds: ['shopAdmin'],
  /** commission rates, every shop's balances, the shops' withdrawals and the platform's statement */
  platformSettlement: ['platformFinance', 'platformAdmin'],
  /** `/merchant/figures`: the shop's first page */
  shopFigures: SHOP,
  /** `/platform/figures`: the platform's first page */
  platformFigures: ['platformReviewer', 'platformFinance', 'platformContent', 'platformAdmin'],
  /** `/merchant/todo`, `/merchant/alerts`: what waits for the login's role, and its live alerts */
  todo: ALL,
  /** `/merchant/exportOrders` */
  orderExport: ['shopAdmin'],
  /** `/merchant/orderRemark`, `/merchant/packingSlips` */
  orderRemark: SHOP,
  /** `/merchant/goods`, `/merchant/goodsDetail`, `/merchant/stockLog`: staff look goods up while they chat */
  goodsRead: SHOP,
} as const satisfies Record<string, readonly StaffRole[]>;

const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
const Filter = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.String({ maxLength: 2 })]));
const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 }));

// ---- the shop: orders and shipping ----

/**
 * `GET /merchant/orders` (shopStaff, shopAdmin): the shop's orders, newest first. `orderState`
 * "" all or one state (ORDER_STATE); `keyword` an order number or the receiver's phone (whole or
 * its beginning); `dateFrom`, `dateTo` the days it was placed.
 */
export const MerchantOrderQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  orderState: Filter,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
  /** days the order was placed, "YYYY-MM-DD" in Asia/Shanghai, both ends included */
  dateFrom: Type.Optional(Type.String({ maxLength: 10 })),
  dateTo: Type.Optional(Type.String({ maxLength: 10 })),
  /** "1": only shipped orders whose tracking has had no new event for three days ("物流异常") */
  wuliuAbnormal: Type.Optional(Type.String({ maxLength: 1 })),
});
export type MerchantOrderQuery = Static<typeof MerchantOrderQuery>;

/** A row of `/merchant/orders`. */
export interface MerchantOrderRow {
  id: number;
  code: string;
  orderState: number;
  createDate: string;
  payTime: string;
  goodsNumbre: number;
  orderMoney: string;
  shLinkman: string;
  shLinkmanPhone: string;
  /** the buyer's nickname */
  memberName: string;
  /** first line's picture and title, for the row */
  logo: string;
  title: string;
  /** applications of the order still waiting for a decision (shop or platform) */
  openApplyCount: number;
  /** shipped, not yet received, and its tracking has had no new event for three days */
  wuliuAbnormal: boolean;
}

/** `GET /merchant/orderDetail?id=` (shopStaff, shopAdmin): `data` the order of the shop. */
export interface MerchantOrderDetail extends OrderDetail {
  member: { id: number; nickname: string; icon: string };
  /** the order's applications, newest first */
  applyList: { id: number; applyState: number; sysApplyState: string; tuikuanMoney: string; createDate: string }[];
  /** true when shipping is possible now: state 2 and no line refunding */
  canShip: boolean;
  /** the shop's own note on the order, never shown to the member */
  sellerRemark: string;
}

/**
 * `POST /merchant/shipOrder` (shopStaff, shopAdmin): ships an order in state 2 with no line
 * refunding. `wuliuCompany` is a value of the `wuliu_company` dictionary (its label becomes
 * `logisticsCompany`); sets `fhTime` and `shEndTime`.
 */
export const ShipOrderBody = Type.Object({
  id: ReqId,
  wuliuCompany: Type.String({ maxLength: 40 }),
  logisticsCompanyNumber: Type.String({ maxLength: 64 }),
});
export type ShipOrderBody = Static<typeof ShipOrderBody>;
// `POST /merchant/changeShipment` (shopStaff, shopAdmin) takes the same body: it corrects the
// carrier or the waybill number of an order in state 3, which is then tracked afresh.

// ---- the shop: refund applications ----

/**
 * `GET /merchant/aftersales` (shopStaff, shopAdmin): the shop's applications, newest first;
 * `applyState` "" all or one APPLY_STATE; `keyword` an order number or the receiver's phone.
 */
export const MerchantApplyQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  applyState: Filter,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
});
export type MerchantApplyQuery = Static<typeof MerchantApplyQuery>;

/** Where approving an application sends the money. */
export interface RefundRoute {
  /** "2" the member's wallet, "1" WeChat Pay, "3" Alipay, "0" nothing was paid */
  payType: string;
  /** e.g. "退回买家钱包余额", "原路退回微信支付" */
  text: string;
}

/** A row of the back office's application lists. */
export interface BackofficeApplyRow {
  id: number;
  applyState: number;
  sysApplyState: string;
  orderId: number;
  orderCode: string;
  shopName: string;
  memberName: string;
  shouhouTypeName: string;
  tuikuanMoney: string;
  createDate: string;
  /** first applied line's picture and title, and how many lines */
  logo: string;
  title: string;
  lineCount: number;
  /** when an undecided application is approved automatically; empty once decided */
  autoApproveTime: string;
}

/**
 * `GET /merchant/aftersaleDetail?id=` (shopStaff, shopAdmin) and
 * `GET /platform/interventionDetail?id=` (platformReviewer): the application with the evidence,
 * both sides' texts, the order and what a refund would do with the money.
 */
export interface BackofficeApplyDetail extends ShouhouApplyDetail {
  orderCode: string;
  orderState: number;
  shop: { id: number; name: string } | null;
  member: { id: number; nickname: string; icon: string };
  /** every line of the order, with its after-sale state */
  orderLines: OrderLine[];
  refundRoute: RefundRoute;
  autoApproveTime: string;
  /** the refund record once approved */
  refund: { refundNo: string; amount: string; refundState: string; createDate: string; doneDate: string } | null;
  /** the decisions the caller may take now */
  canApprove: boolean;
  canRefuse: boolean;
}

/** `POST /merchant/approveAftersale` (shopAdmin): approves a pending application and refunds it. */
export const ApproveApplyBody = Type.Object({ id: ReqId });
export type ApproveApplyBody = Static<typeof ApproveApplyBody>;

/** `POST /merchant/refuseAftersale` (shopAdmin): refuses a pending application; the reason is required. */
export const RefuseApplyBody = Type.Object({ id: ReqId, auditRemarks: Type.String({ maxLength: 200 }) });
export type RefuseApplyBody = Static<typeof RefuseApplyBody>;

// ---- the shop: reviews ----

/** `GET /merchant/reviews` (shopStaff, shopAdmin): `replied` "" all, "0" not yet replied, "1" replied. */
export const MerchantReviewQuery = Type.Object({ pageNo: PageNo, pageSize: PageSize, replied: Filter });
export type MerchantReviewQuery = Static<typeof MerchantReviewQuery>;

/** A row of `/merchant/reviews`. */
export interface MerchantReviewRow {
  id: number;
  productId: number;
  title: string;
  logo: string;
  skuName: string;
  orderCode: string;
  member: { icon: string; nickname: string };
  contentText: string;
  img: string;
  /** the score, 1 to 5 */
  score: number;
  huifuText: string;
  huifuDate: string;
  createDate: string;
  /** hidden by the platform from goods detail and the product's reviews */
  hidden: boolean;
}

/** `POST /merchant/replyReview` (shopStaff, shopAdmin): sets (or changes) the shop's reply. */
export const ReplyReviewBody = Type.Object({ id: ReqId, huifuText: Type.String({ maxLength: 500 }) });
export type ReplyReviewBody = Static<typeof ReplyReviewBody>;

// ---- the platform: interventions ----

/**
 * `GET /platform/interventions` (platformReviewer): applications whose member asked the platform,
 * waiting ones first. `sysApplyState` "" all, or "1" waiting, "2" refunded, "3" refused.
 */
export const InterventionQuery = Type.Object({ pageNo: PageNo, pageSize: PageSize, sysApplyState: Filter });
export type InterventionQuery = Static<typeof InterventionQuery>;

/** `POST /platform/refundIntervention` (platformReviewer): the platform refunds, as an approval. */
export const PlatformRefundBody = Type.Object({ id: ReqId });
export type PlatformRefundBody = Static<typeof PlatformRefundBody>;

/** `POST /platform/refuseIntervention` (platformReviewer): the platform refuses; the reason is required. */
export const PlatformRefuseBody = Type.Object({ id: ReqId, sysAuditRemarks: Type.String({ maxLength: 200 }) });
export type PlatformRefuseBody = Static<typeof PlatformRefuseBody>;

/** `GET /merchant/orderDetail`, `/merchant/aftersaleDetail`, `/platform/interventionDetail` */
export const BackofficeIdQuery = Type.Object({ id: ReqId });
export type BackofficeIdQuery = Static<typeof BackofficeIdQuery>;
