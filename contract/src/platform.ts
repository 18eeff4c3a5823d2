import { Type, type Static } from '@sinclair/typebox';
import type { StaffRole } from './backoffice.ts';
import type { MerchantOrderDetail, MerchantOrderRow, MerchantReviewRow } from './backoffice.ts';
import type { JifenLogEntry, MoneyLogEntry } from './wallet.ts';

// The platform's own side of the back office: its operators, the audit log of every back-office
// decision, every order of every shop, members, and moderation of goods and reviews. Roles are in
// BACKOFFICE_ROLES (backoffice.ts). Dates are "YYYY-MM-DD HH:mm:ss"; a date filter is "YYYY-MM-DD",
// a day in Asia/Shanghai, both ends included.

const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
const OptId = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]));
const Filter = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.String({ maxLength: 2 })]));
const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 }));
const Day = Type.Optional(Type.String({ maxLength: 10 }));
const OnOff = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]);

/** The longest reason a refusal, a rejection or a take-down may give, in characters. */
export const REFUSAL_REASON_MAX = 200;

// ---- operators ----

/** A platform login as `/platform/operators` lists it. */
export interface OperatorRow {
  id: number;
  loginName: string;
  /** PLATFORM_ROLES */
  role: StaffRole;
  /** 1 active, 0 disabled */
  state: number;
  createDate: string;
}

/**
 * `POST /platform/createOperator` (platformAdmin): a new platform login. `loginName` 4-20 letters,
 * digits or "_" (not `shop<digits>`, which names shops' administrators); `password` 8-16 letters
 * and digits, not digits only; `role` one of PLATFORM_ROLES.
 */
export const CreateOperatorBody = Type.Object({
  loginName: Type.String({ maxLength: 40 }),
  role: Type.String({ maxLength: 30 }),
  password: Type.String({ maxLength: 100 }),
});
export type CreateOperatorBody = Static<typeof CreateOperatorBody>;

/** `POST /platform/operatorState` (platformAdmin): 0 disables (its sessions end at once), 1 enables. Not one's own login. */
export const OperatorStateBody = Type.Object({ id: ReqId, state: OnOff });
export type OperatorStateBody = Static<typeof OperatorStateBody>;

/** `POST /platform/operatorRole` (platformAdmin): another role for a login (not one's own); it takes effect on its next call. */
export const OperatorRoleBody = Type.Object({ id: ReqId, role: Type.String({ maxLength: 30 }) });
export type OperatorRoleBody = Static<typeof OperatorRoleBody>;

/** `POST /platform/resetOperatorPassword` (platformAdmin): a new password; the login's sessions end. */
export const ResetOperatorPasswordBody = Type.Object({ id: ReqId, password: Type.String({ maxLength: 100 }) });
export type ResetOperatorPasswordBody = Static<typeof ResetOperatorPasswordBody>;

// ---- the audit log ----

/** What a row of the audit log records, with the text the back office shows for it. */
export const AUDIT_ACTIONS = {
  'aftersale.approve': '店铺同意退款',
  'aftersale.refuse': '店铺拒绝退款',
  'intervention.refund': '平台介入退款',
  'intervention.refuse': '平台介入拒绝',
  'order.ship': '订单发货',
  'order.changeShipment': '修改物流信息',
  'shopApply.approve': '入驻审核通过',
  'shopApply.reject': '入驻申请驳回',
  'shop.close': '关闭店铺',
  'shop.open': '开启店铺',
  'shop.reissuePassword': '重置店铺初始密码',
  'shop.unlockAdmin': '解锁店铺管理员账号',
  'withdraw.approve': '提现审核通过',
  'withdraw.reject': '提现申请驳回',
  'walletSettings.save': '修改钱包设置',
  'jifenGoods.save': '保存积分商品',
  'jifenGoods.state': '积分商品上下架',
  'jifenGoods.stock': '积分商品库存',
  'jifenOrder.ship': '积分订单发货',
  'jifenOrder.cancel': '取消积分订单',
  'banner.save': '保存轮播图',
  'banner.delete': '删除轮播图',
  'category.save': '保存商品分类',
  'agreement.save': '修改协议规则',
  'prize.save': '保存奖品',
  'prize.state': '奖品上下架',
  'prize.ship': '奖品发货',
  'prize.address': '修改奖品收货地址',
  'promoConfig.save': '修改抽奖推广设置',
  'operator.create': '新建平台账号',
  'operator.state': '启用停用平台账号',
  'operator.role': '修改平台账号角色',
  'operator.password': '重置平台账号密码',
  'staff.create': '新建店铺客服账号',
  'staff.state': '启用停用店铺客服账号',
  'staff.password': '重置店铺客服密码',
  'staff.unlock': '解锁店铺客服账号',
  'member.disable': '禁用会员',
  'member.enable': '启用会员',
  'product.ban': '平台下架商品',
  'product.lift': '解除商品下架',
  'review.hide': '隐藏评价',
  'review.show': '恢复显示评价',
  'commissionRate.save': '修改佣金比例',
  'commissionRate.delete': '删除佣金比例',
  'settlementSettings.save': '修改店铺提现设置',
  'shopWithdraw.approve': '店铺提现审核通过',
  'shopWithdraw.reject': '店铺提现驳回',
  'shopPayee.save': '修改店铺收款账户',
  'statement.export': '导出对账单',
  'order.export': '导出订单',
  'goods.remove': '删除商品',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

/**
 * `GET /platform/auditLog` (platformAdmin): newest first. `who` a login name (whole, or its
 * beginning); `action` an AUDIT_ACTIONS key; `dateFrom` and `dateTo` days.
 */
export const AuditLogQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  who: Type.Optional(Type.String({ maxLength: 40 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
  dateFrom: Day,
  dateTo: Day,
});
export type AuditLogQuery = Static<typeof AuditLogQuery>;

/** A row of the audit log. `before` and `after` are the values the decision changed (null: none). */
export interface AuditRow {
  id: number;
  createDate: string;
  actorId: number;
  actorName: string;
  /** the role at the time */
  actorRole: string;
  /** the login's shop, 0 for the platform */
  shopId: number;
  action: string;
  actionName: string;
  targetKind: string;
  targetId: string;
  summary: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

// ---- every order of every shop ----

/**
 * `GET /platform/orders` (platformReviewer, platformFinance, platformAdmin): newest first.
 * `shop` a shop's id or a part of its name, `memberId`; `orderState` "" all or an ORDER_STATE;
 * `dateFrom`, `dateTo` days the order was placed; `code` an order number and `phone` the
 * receiver's or the buyer's phone (whole or its beginning).
 */
export const PlatformOrderQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  shop: Type.Optional(Type.String({ maxLength: 30 })),
  memberId: OptId,
  orderState: Filter,
  dateFrom: Day,
  dateTo: Day,
  code: Type.Optional(Type.String({ maxLength: 40 })),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
});
export type PlatformOrderQuery = Static<typeof PlatformOrderQuery>;

/** A row of the platform's order list: the shop's row (without the shop's 物流异常 mark) with its shop and buyer. */
export interface PlatformOrderRow extends Omit<MerchantOrderRow, 'wuliuAbnormal'> {
  shopId: number;
  shopName: string;
  memberId: number;
  memberPhone: string;
}

/** `GET /platform/orderDetail?id=`: the order with its shop; each application leads to the intervention when the member asked for one. */
export interface PlatformOrderDetail extends MerchantOrderDetail {
  shop: { id: number; name: string };
  memberPhone: string;
}

// ---- members ----

/** `GET /platform/members`: `keyword` a phone number (whole or its beginning), a member id or a personal ID; `state` "" all, "1" usable, "2" disabled, "0" cancelled. */
export const MemberQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  keyword: Type.Optional(Type.String({ maxLength: 20 })),
  state: Filter,
});
export type MemberQuery = Static<typeof MemberQuery>;

/** "1" usable, "2" disabled by the platform, "0" cancelled by the member. */
export const MEMBER_STATE = { cancelled: '0', usable: '1', disabled: '2' } as const;
export const MEMBER_STATE_NAMES: Record<string, string> = { '0': '已注销', '1': '正常', '2': '已禁用' };

export interface MemberRow {
  id: number;
  personalId: string;
  nickname: string;
  icon: string;
  phone: string;
  /** yuan */
  balance: string;
  jifen: number;
  /** MEMBER_STATE */
  state: string;
  createDate: string;
}

/** `GET /platform/memberDetail?id=` */
export interface MemberDetail extends MemberRow {
  disabledDate: string;
  cancelledDate: string;
  weChatBound: boolean;
  inviteCode: string;
  inviterName: string;
  orderCount: number;
  /** administers a shop */
  shopName: string;
}

/** `GET /platform/memberMoneyLog` and `/platform/memberJifenLog`: `id` the member, newest first. */
export const MemberLogQuery = Type.Object({ id: ReqId, pageNo: PageNo, pageSize: PageSize });
export type MemberLogQuery = Static<typeof MemberLogQuery>;
export type MemberMoneyLogRow = MoneyLogEntry;
export type MemberJifenLogRow = JifenLogEntry;

/**
 * `POST /platform/memberState` (platformReviewer, platformAdmin): 0 disables the member (every way
 * in answers "账号已被禁用", the sessions end and the chat credentials stop working; refunds,
 * payouts, receipt and commissions go on; the phone number stays the member's), 1 enables again.
 */
export const MemberStateBody = Type.Object({ id: ReqId, state: OnOff });
export type MemberStateBody = Static<typeof MemberStateBody>;

// ---- moderation ----

/** `GET /platform/goods`: every shop's goods, newest first; `banned` "1" only those taken down. */
export const PlatformGoodsQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  shopId: OptId,
  banned: Filter,
});
export type PlatformGoodsQuery = Static<typeof PlatformGoodsQuery>;

export interface PlatformGoodsRow {
  id: number;
  title: string;
  logo: string;
  price: string;
  sales: number;
  /** 1 on sale, 0 off sale */
  state: number;
  shopId: number;
  shopName: string;
  banned: boolean;
  banReason: string;
  banDate: string;
}

/** `POST /platform/banGoods`: takes a product off sale with the reason its shop sees (1-200 characters); the shop cannot put it back until it is lifted. */
export const BanGoodsBody = Type.Object({ id: ReqId, reason: Type.String({ maxLength: REFUSAL_REASON_MAX }) });
export type BanGoodsBody = Static<typeof BanGoodsBody>;

/** `POST /platform/liftGoodsBan`: the shop may put the product on sale again (it stays off sale until it does). */
export const LiftGoodsBanBody = Type.Object({ id: ReqId });
export type LiftGoodsBanBody = Static<typeof LiftGoodsBanBody>;

/** `GET /platform/reviews`: every review, newest first; `hidden` "1" only hidden ones, "0" only shown ones; `keyword` in the text. */
export const PlatformReviewQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  keyword: Type.Optional(Type.String({ maxLength: 50 })),
  shopId: OptId,
  hidden: Filter,
});
export type PlatformReviewQuery = Static<typeof PlatformReviewQuery>;

export interface PlatformReviewRow extends MerchantReviewRow {
  shopId: number;
  shopName: string;
}

/** `POST /platform/reviewHidden`: 1 hides a review from goods detail and the product's reviews (its member still sees it), 0 shows it again. */
export const ReviewHiddenBody = Type.Object({ id: ReqId, hidden: OnOff });
export type ReviewHiddenBody = Static<typeof ReviewHiddenBody>;

// ---- banner targets ----

/**
 * Where a banner may lead: screens of the app that open without anything set before them, and
 * three that name one record by its id (`param`): a product on sale, a shown category, an open
 * shop. A banner's `path` is one of the fixed `path`s, or `path` with `?id=`, `?cateid=…&title=…`
 * filled in; the server checks the record and keeps the path it builds itself.
 */
export const BANNER_TARGETS = [
  { path: '/pages/home/goodsDetail/goodsDetail', title: '商品详情', param: 'goods' },
  { path: '/pages/home/searchList/searchList', title: '分类商品', param: 'category' },
  { path: '/pages/home/store/store', title: '店铺首页', param: 'shop' },
  { path: '/pages/home/searchList/searchList', title: '全部商品' },
  { path: '/pages/my/integral/integral', title: '积分中心' },
  { path: '/pages/my/integral/list', title: '兑换优惠券' },
  { path: '/pages/my/choujiang/choujiang', title: '抽奖' },
  { path: '/pages/my/choujiang/record', title: '中奖记录' },
  { path: '/pages/my/coupon/coupon', title: '我的优惠券' },
  { path: '/pages/my/wallet/wallet', title: '我的钱包' },
  { path: '/pages/my/recharge/recharge', title: '钱包充值' },
  { path: '/pages/my/orderList/orderList', title: '我的订单' },
  { path: '/pages/my/like', title: '我的收藏' },
  { path: '/pages/my/storeIn/storeIn', title: '商家入驻' },
  { path: '/pages/my/setting/kf', title: '平台客服' },
  { path: '/pages/other/agreement?type=3&title=抽奖规则', title: '抽奖规则' },
  { path: '/pages/other/agreement?title=规则说明&type=1', title: '积分规则' },
  { path: '/pages/other/agreement?type=2&title=商家权益', title: '商家权益' },
] as const satisfies readonly { path: string; title: string; param?: 'goods' | 'category' | 'shop' }[];
export type BannerTarget = (typeof BANNER_TARGETS)[number];

/** `GET /platform/bannerPicks` (platformContent, platformAdmin): goods on sale or open shops to link a banner to, by a word of the name. */
export const BannerPickQuery = Type.Object({ kind: Type.String({ maxLength: 10 }), keyword: Type.Optional(Type.String({ maxLength: 50 })) });
export type BannerPickQuery = Static<typeof BannerPickQuery>;

export interface BannerPick {
  id: number;
  title: string;
  img: string;
}
