import { Type, type Static } from '@sinclair/typebox';

// Wallet and points: the balance log, recharge orders, withdrawal requests, points goods with
// their orders, the points log; and the back office's side of them (withdrawal queue, recharge
// orders, wallet and points settings, points goods and their orders).
// Money is yuan text with two decimals; times are Asia/Shanghai `YYYY-MM-DD HH:mm:ss`.

const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 }));
const BoPageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 }));
/** An amount as the member typed it ("10", "10.", "12.5"), or a number. */
const Amount = Type.Union([Type.String({ maxLength: 20 }), Type.Number()]);
/** "1" WeChat, "3" Alipay (a number or its text). */
const PayCode = Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ maxLength: 2 })]);
const Filter = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.String({ maxLength: 2 })]));

/** Direction of a log entry (`addAndSubtractType`): "0" taken away, "1" added. */
export const LOG_DIRECTION = { out: '0', in: '1' } as const;

/** `applyState` of a withdrawal request. */
export const WITHDRAW_STATE = { pending: 1, approved: 2, rejected: 3 } as const;

/** `state` of a recharge order: 1 waiting for its payment, 2 paid. */
export const RECHARGE_STATE = { waiting: 1, paid: 2 } as const;

/** `orderState` of a points goods order: 1 to ship, 2 shipped, 3 cancelled (points and stock returned). */
export const JIFEN_ORDER_STATE = { toShip: 1, shipped: 2, cancelled: 3 } as const;

/**
 * Kinds of balance and points movements (the `kind` of a log entry); the title the member reads
 * is composed from it ("充值", "提现", "订单支付", "退款" …).
 */
export const MONEY_KINDS = {
  recharge: 'recharge',
  withdrawHold: 'withdraw',
  withdrawReturn: 'withdraw_return',
  orderPay: 'order_pay',
  orderRefund: 'order_refund',
} as const;
export const JIFEN_KINDS = {
  signIn: 'qiandao',
  coupon: 'coupon',
  goods: 'jifen_goods',
  goodsReturn: 'jifen_goods_return',
  expiry: 'expiry',
} as const;

// ---- the member's operations ----

/** `/getMyMoneyLogList`, `/getMyChongzhiOrderList`, `/getMyWithdrawDepositApplyList`, `/getShopJifanGoodsList`, `/getMyShopJifenGoodsOrderList`, `/getMyJifenLogList` */
export const WalletPageQuery = Type.Object({ pageNo: PageNo, pageSize: PageSize });
export type WalletPageQuery = Static<typeof WalletPageQuery>;

/** An entry of `/getMyMoneyLogList`, newest first. */
export interface MoneyLogEntry {
  id: number;
  /** what the movement was: "充值", "提现", "订单支付 …", "退款 …", "提现退回" … */
  title: string;
  /** "0" money out of the balance, "1" money in */
  addAndSubtractType: string;
  /** yuan without sign */
  value: string;
  createDate: string;
  /** the balance after the movement, yuan */
  balance: string;
  /** one of MONEY_KINDS */
  kind: string;
}

/**
 * `POST /chognzhiOrderPay`: creates a recharge order and its payment. `chongzhiMoney` is checked by
 * the server: more than 0, at most two decimals ("10." reads as 10), at least the minimum and at
 * most the maximum of the settings; `payType` "1" WeChat Pay or "3" Alipay.
 */
export const ChongzhiOrderPayBody = Type.Object({
  chongzhiMoney: Amount,
  payType: PayCode,
});
export type ChongzhiOrderPayBody = Static<typeof ChongzhiOrderPayBody>;

/** `data` of `/chognzhiOrderPay`: the provider that is to collect the money and its order information. */
export interface RechargePayAnswer {
  /** "1" WeChat Pay, "3" Alipay */
  payType: string;
  payMap: Record<string, unknown>;
  /** the recharge order */
  id: number;
  money: string;
}

/** An entry of `/getMyChongzhiOrderList`: paid recharges, newest first. */
export interface ChongzhiOrderRecord {
  id: number;
  code: string;
  money: string;
  payTime: string;
  /** "1" WeChat Pay, "3" Alipay */
  payType: string;
}

/** `data` of `/getWithdrawDepositApplyConfig` (public). */
export interface WithdrawConfig {
  /** smallest withdrawal, yuan */
  minimumMoney: string;
  /** smallest recharge, yuan */
  zuidiChongZhiMoney: string;
  /** largest single recharge, yuan */
  zuigaoChongZhiMoney: string;
  /** withdrawal fee, percent of the amount ("0" none), e.g. "0.6" */
  shouXuFeiRate: string;
  /** withdrawal rules, HTML */
  rule: string;
  /** the payout methods offered now ("3" Alipay; "1" WeChat once its payouts can be confirmed); absent: both */
  payTypes?: string[];
}

/**
 * `POST /saveTixianApply`: asks for a payout of `applyMoney` (at least the minimum, at most the
 * balance), which is held from the balance while the request is pending. `payType` "1" WeChat (to
 * the WeChat the account is bound to; the two Alipay fields are ignored) or "3" Alipay (account and
 * name required).
 */
export const SaveTixianApplyBody = Type.Object({
  applyMoney: Amount,
  payType: PayCode,
  zfbNumbre: Type.Optional(Type.String({ maxLength: 200 })),
  zfbName: Type.Optional(Type.String({ maxLength: 200 })),
});
export type SaveTixianApplyBody = Static<typeof SaveTixianApplyBody>;

/** An entry of `/getMyWithdrawDepositApplyList`, newest first. */
export interface WithdrawApplyRecord {
  id: number;
  /** the amount asked for and held, yuan */
  applyMoney: string;
  /** see WITHDRAW_STATE */
  applyState: number;
  createDate: string;
  /** "1" WeChat, "3" Alipay */
  payType: string;
  /** the fee taken out of the amount and what is paid out, yuan */
  shouXuFei: string;
  daoZhangMoney: string;
  /** the payee, masked ("微信" or the masked Alipay account) */
  account: string;
  /** the reviewer's reason for a rejection */
  auditRemarks: string;
  auditDate: string;
}

/** An entry of `/getShopJifanGoodsList`: points goods on sale, by sort then id. */
export interface JifenGoodsRecord {
  /** the goods; sent as `id` to `/purchaseJifenGoods` */
  id: number;
  img: string;
  name: string;
  /** price in points */
  jifen: number;
  /** units left */
  stock: number;
  shop: { id: number; name: string } | null;
}

/** `POST /purchaseJifenGoods`: exchanges one unit for points, delivered to the default address. */
export const PurchaseJifenGoodsBody = Type.Object({ id: ReqId });
export type PurchaseJifenGoodsBody = Static<typeof PurchaseJifenGoodsBody>;

/** An entry of `/getMyShopJifenGoodsOrderList`: the member's points orders, newest first, with the goods as they were. */
export interface JifenGoodsOrderRecord {
  /** the points order */
  id: number;
  goodsId: number;
  img: string;
  name: string;
  /** points paid */
  jifen: number;
  /** see JIFEN_ORDER_STATE */
  orderState: number;
  createDate: string;
  logisticsCompany: string;
  logisticsNumber: string;
}

/** An entry of `/getMyJifenLogList`, newest first. */
export interface JifenLogEntry {
  id: number;
  title: string;
  /** "0" taken away, "1" added */
  addAndSubtractType: string;
  /** points without sign */
  value: number;
  createDate: string;
  kind: string;
}

// ---- the back office (see backoffice.ts for the roles each admits) ----

/**
 * `GET /platform/withdrawals` (platformReviewer): the withdrawal queue, pending ones first and
 * oldest first among them, then the decided ones newest first. `applyState` "" all or one
 * WITHDRAW_STATE; `keyword` the member's phone (whole or its beginning).
 */
export const WithdrawQueueQuery = Type.Object({
  pageNo: PageNo,
  pageSize: BoPageSize,
  applyState: Filter,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
});
export type WithdrawQueueQuery = Static<typeof WithdrawQueueQuery>;

/** Where a payout goes, in full: the reviewer's screen is the only place that shows it unmasked. */
export interface WithdrawPayee {
  /** "1" WeChat, "3" Alipay */
  payType: string;
  /** WeChat: the bound open id; Alipay: the account */
  account: string;
  /** Alipay: the name on the account */
  name: string;
}

/** State of a withdrawal's payout: "0" none yet, "1" under way, "2" paid out, "3" refused by the provider. */
export const TRANSFER_STATE = { none: '0', sending: '1', done: '2', failed: '3' } as const;

/** A row of `/platform/withdrawals`. */
export interface WithdrawQueueRow {
  id: number;
  applyState: number;
  applyMoney: string;
  shouXuFei: string;
  daoZhangMoney: string;
  payee: WithdrawPayee;
  member: { id: number; nickname: string; phone: string };
  createDate: string;
  auditDate: string;
  auditRemarks: string;
  transferState: string;
  transferNote: string;
}

/** `GET /platform/withdrawalDetail?id=` (platformReviewer): the request, the member's balance and recent balance log. */
export interface WithdrawDetail extends WithdrawQueueRow {
  balance: string;
  /** the member's newest balance log entries */
  recentLog: MoneyLogEntry[];
  /** the member's other requests still pending */
  otherPending: number;
  /** the provider's transfer number once paid out */
  transferNo: string;
}

/** `POST /platform/approveWithdrawal` (platformReviewer): approves a pending request and pays it out. */
export const ApproveWithdrawBody = Type.Object({ id: ReqId });
export type ApproveWithdrawBody = Static<typeof ApproveWithdrawBody>;

/** `POST /platform/rejectWithdrawal` (platformReviewer): rejects a pending request; the held amount goes back. */
export const RejectWithdrawBody = Type.Object({ id: ReqId, auditRemarks: Type.String({ maxLength: 500 }) });
export type RejectWithdrawBody = Static<typeof RejectWithdrawBody>;

/** `GET /platform/rechargeOrders` (platformReviewer): every recharge order, newest first; `state` "" all or RECHARGE_STATE. */
export const RechargeOrderQuery = Type.Object({
  pageNo: PageNo,
  pageSize: BoPageSize,
  state: Filter,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
});
export type RechargeOrderQuery = Static<typeof RechargeOrderQuery>;

/** A row of `/platform/rechargeOrders`. */
export interface RechargeOrderRow {
  id: number;
  code: string;
  money: string;
  payType: string;
  state: number;
  member: { id: number; nickname: string; phone: string };
  createDate: string;
  payTime: string;
  tradeNo: string;
}

/**
 * `GET /platform/refundIssues` (platformFinance, platformAdmin): provider refunds that did not go through, newest
 * first: `state` "" both, "4" failed for good (the provider's last word: a person has to look at
 * it), "3" failed and tried again; `keyword` a refund number or the member's phone (its beginning).
 */
export const RefundIssueQuery = Type.Object({
  pageNo: PageNo,
  pageSize: BoPageSize,
  state: Filter,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
});
export type RefundIssueQuery = Static<typeof RefundIssueQuery>;

/** A row of `/platform/refundIssues`. */
export interface RefundIssueRow {
  id: number;
  refundNo: string;
  /** REFUND_STATE: "3" or "4" */
  refundState: string;
  amount: string;
  /** "1" WeChat Pay, "3" Alipay */
  payType: string;
  /** the provider of the payment: "wechat", "alipay", "sandbox" */
  provider: string;
  paymentNo: string;
  /** the provider's number of the payment */
  tradeNo: string;
  /** the order refunded, when the refund is of an application */
  orderCode: string;
  member: { id: number; nickname: string; phone: string };
  /** what the provider said last */
  lastError: string;
  attempts: number;
  createDate: string;
  /** when it is asked again (state "3") */
  nextTry: string;
}

/**
 * `GET /platform/walletSettings` and `POST /platform/saveWalletSettings` (platformReviewer). Amounts
 * are yuan; `shouXuFeiRate` a percent from 0 to 100 with at most two decimals; `jifenEndTime` a date
 * `YYYY-MM-DD` on which every member's points are cleared, or empty (points never expire);
 * `jifenRule` the points rules text (HTML).
 */
export const WalletSettingsBody = Type.Object({
  minimumMoney: Amount,
  zuidiChongZhiMoney: Amount,
  zuigaoChongZhiMoney: Amount,
  shouXuFeiRate: Amount,
  rule: Type.String({ maxLength: 20000 }),
  jifenEndTime: Type.String({ maxLength: 10 }),
  jifenRule: Type.String({ maxLength: 20000 }),
});
export type WalletSettingsBody = Static<typeof WalletSettingsBody>;
export type WalletSettings = { [K in keyof WalletSettingsBody]: string };

/**
 * `GET /merchant/jifenGoods` (shopAdmin) and `GET /platform/jifenGoods` (platformReviewer): the
 * points goods of the shop, or for the platform its own (`shopId` 0) or one shop's; `state` ""
 * all, "1" on sale, "0" off.
 */
export const JifenGoodsQuery = Type.Object({
  pageNo: PageNo,
  pageSize: BoPageSize,
  state: Filter,
  shopId: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 10 })])),
});
export type JifenGoodsQuery = Static<typeof JifenGoodsQuery>;

/** A row of the back office's points goods. */
export interface JifenGoodsRow {
  id: number;
  shopId: number;
  shopName: string;
  name: string;
  img: string;
  jifen: number;
  stock: number;
  /** 1 on sale, 0 off */
  state: number;
  sort: number;
  /** orders taken, cancelled ones left out */
  sold: number;
  createDate: string;
}

/**
 * `POST /merchant/saveJifenGoods` and `/platform/saveJifenGoods`: creates (no `id`) or changes
 * goods. `img` is an upload of this server; `jifen` at least 1; `stock` the units on hand of new
 * goods (ignored for saved goods, whose stock moves only by `changeJifenStock`).
 */
export const SaveJifenGoodsBody = Type.Object({
  id: Type.Optional(ReqId),
  shopId: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 10 })])),
  name: Type.String({ maxLength: 100 }),
  img: Type.String({ maxLength: 1000 }),
  jifen: Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]),
  stock: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 12 })])),
  sort: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 12 })])),
  state: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })])),
});
export type SaveJifenGoodsBody = Static<typeof SaveJifenGoodsBody>;

/**
 * `POST /merchant/changeJifenStock` and `/platform/changeJifenStock`: adds `amount` (negative takes
 * away) to the goods' stock in one conditional update with its log row; refused when the stock
 * would fall below 0. `data` { stock } the stock after the change.
 */
export const ChangeJifenStockBody = Type.Object({
  id: ReqId,
  amount: Type.Integer({ minimum: -10_000_000, maximum: 10_000_000 }),
  note: Type.Optional(Type.String({ maxLength: 100 })),
});
export type ChangeJifenStockBody = Static<typeof ChangeJifenStockBody>;

/** `POST /merchant/jifenGoodsState` and `/platform/jifenGoodsState`: puts goods on sale (1) or takes them off (0). */
export const JifenGoodsStateBody = Type.Object({
  id: ReqId,
  state: Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]),
});
export type JifenGoodsStateBody = Static<typeof JifenGoodsStateBody>;

/**
 * `GET /merchant/jifenOrders` (shopStaff, shopAdmin) and `/platform/jifenOrders`
 * (platformReviewer): orders of the shop's points goods (the platform: of its own goods), newest
 * first; `orderState` "" all or JIFEN_ORDER_STATE.
 */
export const JifenOrderQuery = Type.Object({
  pageNo: PageNo,
  pageSize: BoPageSize,
  orderState: Filter,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
});
export type JifenOrderQuery = Static<typeof JifenOrderQuery>;

/** A row of the back office's points orders: the snapshot taken at the exchange. */
export interface JifenOrderRow {
  id: number;
  code: string;
  goodsId: number;
  name: string;
  img: string;
  jifen: number;
  orderState: number;
  member: { id: number; nickname: string; phone: string };
  shLinkman: string;
  shLinkmanPhone: string;
  /** province, city, district and street in one line */
  shAddress: string;
  logisticsCompany: string;
  logisticsNumber: string;
  createDate: string;
  fhTime: string;
  cancelTime: string;
  cancelReason: string;
}

/** `GET /merchant/jifenOrderDetail?id=` and `/platform/jifenOrderDetail?id=`: `data` one row as above. */

/** `POST /merchant/shipJifenOrder` and `/platform/shipJifenOrder`: ships an order to ship, like an order. */
export const ShipJifenOrderBody = Type.Object({
  id: ReqId,
  wuliuCompany: Type.String({ maxLength: 40 }),
  logisticsCompanyNumber: Type.String({ maxLength: 64 }),
});
export type ShipJifenOrderBody = Static<typeof ShipJifenOrderBody>;

/** `POST /merchant/cancelJifenOrder` and `/platform/cancelJifenOrder`: cancels an order to ship; points and stock go back. */
export const CancelJifenOrderBody = Type.Object({ id: ReqId, cancelReason: Type.String({ maxLength: 500 }) });
export type CancelJifenOrderBody = Static<typeof CancelJifenOrderBody>;
