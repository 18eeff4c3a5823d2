import { Type, type Static } from '@sinclair/typebox';

// Shops get paid: the platform's commission rates, each shop's ledger and balances, its payee and
// withdrawals, and the daily statements of a shop and of the platform. The shop's operations
// (`/merchant/…`, shopAdmin) reach only the signed-in administrator's shop; the platform's
// (`/platform/…`) admit the roles of BACKOFFICE_ROLES.platformSettlement.
// Money is yuan text with two decimals; rates are percents with at most two decimals ("5.5");
// dates are Asia/Shanghai days `YYYY-MM-DD`, times `YYYY-MM-DD HH:mm:ss`.

const ReqId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]);
const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 }));
const Amount = Type.Union([Type.String({ maxLength: 20 }), Type.Number()]);
const Day = Type.Optional(Type.String({ maxLength: 10 }));
/** A shop or a category by id; 0 (or empty) stands for every one. */
const ScopeId = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);

/** Kinds of the shop's ledger rows and what the back office calls them. */
export const LEDGER_KINDS = {
  sale: '订单收入',
  refund: '售后退款',
  settle: '结算入账',
  withdraw: '提现',
  withdraw_return: '提现退回',
} as const;
export type LedgerKind = keyof typeof LEDGER_KINDS;

/** `state` of a shop withdrawal: 1 waiting for the platform, 2 approved, 3 rejected (or its payout refused). */
export const SHOP_WITHDRAW_STATE = { pending: 1, approved: 2, rejected: 3 } as const;

/** What the cancellation of a member who administers a shop with money in it is refused with. */
export const SHOP_BALANCE_LEAVING_NOTE = '请先提取店铺余额后再注销账号';

// ---- the shop ----

/** The shop's payee, as the shop sees it: the account masked. */
export interface ShopPayeeView {
  /** "3" Alipay, "1" WeChat (the shop owner's) */
  payType: string;
  account: string;
  name: string;
  updateDate: string;
}

/** `GET /merchant/funds` (shopAdmin): the shop's balances and what its withdrawals need. */
export interface ShopFunds {
  /** shares of paid orders not settled yet */
  pendingMoney: string;
  /** settled shares less withdrawals: what may be withdrawn */
  availableMoney: string;
  /** held by withdrawals waiting for the platform or being paid out */
  withdrawingMoney: string;
  payee: ShopPayeeView | null;
  minimumMoney: string;
  /** percent */
  shouXuFeiRate: string;
  /** days after receipt (and the last refund decision) until an order's shares are settled */
  settleAfterDays: number;
  /** the shop is closed: it still settles and may withdraw */
  shopClosed: boolean;
}

/** `GET /merchant/fundsLedger` (shopAdmin): the ledger newest first, by kind and by day. */
export const FundsLedgerQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  kind: Type.Optional(Type.String({ maxLength: 20 })),
  beginDate: Day,
  endDate: Day,
});
export type FundsLedgerQuery = Static<typeof FundsLedgerQuery>;

export interface LedgerRow {
  id: number;
  kind: string;
  kindText: string;
  orderId: number | null;
  orderCode: string;
  /** the line's title for sales and refunds, the payee for withdrawals */
  title: string;
  /** what the line was paid (sales, refunds) */
  payMoney: string;
  /** the commission of the line (negative: given back by a refund) */
  commission: string;
  /** percent, as frozen at payment */
  rate: string;
  floorMoney: string;
  /** signed changes of the two balances */
  pending: string;
  available: string;
  createDate: string;
}

/** `GET /merchant/fundsOrders` (shopAdmin): each paid order's figures, newest first; `keyword` an order number (or its beginning). */
export const FundsOrderQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
});
export type FundsOrderQuery = Static<typeof FundsOrderQuery>;

export interface FundsOrderRow {
  orderId: number;
  orderCode: string;
  payTime: string;
  /** what the member paid for the order's lines */
  payMoney: string;
  commission: string;
  /** the shop's share: paid less commission */
  share: string;
  /** shares taken back by refunds */
  refunded: string;
  /** "待结算" or "已结算" */
  settleState: string;
  settledMoney: string;
  settleDate: string;
}

/**
 * `POST /merchant/savePayee` (shopAdmin): the shop's payee, with the administrator's own password.
 * `payType` "3" Alipay (`account` and `name` required) or "1" WeChat (the shop owner's bound WeChat;
 * `account` and `name` are not used).
 */
export const SavePayeeBody = Type.Object({
  payType: Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.String({ maxLength: 2 })]),
  account: Type.Optional(Type.String({ maxLength: 200 })),
  name: Type.Optional(Type.String({ maxLength: 100 })),
  password: Type.String({ maxLength: 100 }),
});
export type SavePayeeBody = Static<typeof SavePayeeBody>;

/** `POST /merchant/saveShopWithdrawal` (shopAdmin): withdraws `amount` yuan from available to the payee; held at once. */
export const SaveShopWithdrawalBody = Type.Object({ amount: Amount });
export type SaveShopWithdrawalBody = Static<typeof SaveShopWithdrawalBody>;

/** `GET /merchant/shopWithdrawals` (shopAdmin) and the platform's queue. */
export const ShopWithdrawalQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  applyState: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.String({ maxLength: 2 })])),
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
});
export type ShopWithdrawalQuery = Static<typeof ShopWithdrawalQuery>;

export interface ShopWithdrawalRow {
  id: number;
  shop: { id: number; name: string; closed: boolean };
  applyState: number;
  amount: string;
  fee: string;
  payout: string;
  /** the payee copied onto the withdrawal: masked for the shop, in full for the platform */
  payee: { payType: string; account: string; name: string };
  createDate: string;
  auditDate: string;
  auditRemarks: string;
  /** TRANSFER_STATE */
  transferState: string;
  transferNote: string;
}

/** `GET /platform/shopWithdrawalDetail?id=`: the withdrawal with the shop's balances now. */
export interface ShopWithdrawalDetail extends ShopWithdrawalRow {
  pendingMoney: string;
  availableMoney: string;
  transferNo: string;
  /** the shop's other withdrawals waiting for the platform */
  otherPending: number;
}

/** `POST /platform/approveShopWithdrawal` and `POST /platform/rejectShopWithdrawal`. */
export const ApproveShopWithdrawalBody = Type.Object({ id: ReqId });
export type ApproveShopWithdrawalBody = Static<typeof ApproveShopWithdrawalBody>;
export const RejectShopWithdrawalBody = Type.Object({ id: ReqId, auditRemarks: Type.String({ maxLength: 500 }) });
export type RejectShopWithdrawalBody = Static<typeof RejectShopWithdrawalBody>;

// ---- statements ----

/**
 * `GET /merchant/fundsStatement`, `GET /platform/settlementStatement`: one row per Asia/Shanghai
 * day from `beginDate` to `endDate` (at most 366 days; neither given: the 30 days to today). The
 * `…Export` operations answer the same as a file, for the days they name (both required):
 * `format` "xlsx" (default) or "csv".
 */
export const StatementQuery = Type.Object({
  beginDate: Day,
  endDate: Day,
  format: Type.Optional(Type.String({ maxLength: 4 })),
});
export type StatementQuery = Static<typeof StatementQuery>;

/** A day of a shop's statement. */
export interface ShopStatementDay {
  day: string;
  /** what members paid for the shop's lines */
  sales: string;
  /** what was paid for the lines refunded */
  refunds: string;
  /** commission of the day's sales less that given back by its refunds */
  commission: string;
  /** shares moved from pending to available */
  settled: string;
  /** held by withdrawals less what came back */
  withdrawn: string;
  closingPending: string;
  closingAvailable: string;
}

/** A day of the platform's statement. */
export interface PlatformStatementDay {
  day: string;
  /** what members paid for orders */
  takings: string;
  refunds: string;
  /** commission earned: of the day's sales less that given back by refunds */
  commission: string;
  /** referral commission credited to inviters (the platform bears it) */
  referral: string;
  /** what the shops' withdrawals paid out that day, and their fees */
  shopPayouts: string;
  withdrawFees: string;
  /** commission and fees less referral commission; may be negative */
  net: string;
}

export interface Statement<D> {
  beginDate: string;
  endDate: string;
  days: D[];
  /** the range's totals, in the days' fields (no `day`) */
  total: Omit<D, 'day'>;
}

// ---- the platform ----

/** `GET /platform/commissionRates`: every rate with what it applies to, and the settings beside them. */
export interface CommissionRateRow {
  id: number;
  shopId: number;
  shopName: string;
  categoryId: number;
  categoryName: string;
  /** "默认", "店铺", "类目", "店铺+类目" */
  scope: string;
  /** what it applies to, in words */
  appliesTo: string;
  rate: string;
  floorMoney: string;
  updateDate: string;
}

export interface CommissionRates {
  list: CommissionRateRow[];
  /** the lowest rate of all (percent) and the two referral rates beside it */
  lowestRate: string;
  referralRate1: string;
  referralRate2: string;
  /** set when the two referral rates together exceed the lowest commission rate */
  referralWarning: string;
  /** the shops' withdrawals */
  minimumMoney: string;
  shouXuFeiRate: string;
  shops: { id: number; name: string }[];
  categories: { id: number; name: string }[];
}

/** `POST /platform/saveCommissionRate`: sets the rate of a shop and/or category (0 for every one); `rate` percent, `floorMoney` yuan. */
export const SaveCommissionRateBody = Type.Object({
  shopId: ScopeId,
  categoryId: ScopeId,
  rate: Amount,
  floorMoney: Type.Optional(Amount),
});
export type SaveCommissionRateBody = Static<typeof SaveCommissionRateBody>;

/** `POST /platform/deleteCommissionRate`: removes a rate other than the default. */
export const DeleteCommissionRateBody = Type.Object({ id: ReqId });
export type DeleteCommissionRateBody = Static<typeof DeleteCommissionRateBody>;

/** `POST /platform/saveSettlementSettings`: the shops' smallest withdrawal (yuan) and withdrawal fee (percent). */
export const SettlementSettingsBody = Type.Object({ minimumMoney: Amount, shouXuFeiRate: Amount });
export type SettlementSettingsBody = Static<typeof SettlementSettingsBody>;

/** `GET /platform/shopBalances`: every shop's balances, largest available first; `keyword` a shop's name (or part of it). */
export const ShopBalanceQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
});
export type ShopBalanceQuery = Static<typeof ShopBalanceQuery>;

export interface ShopBalanceRow {
  shopId: number;
  shopName: string;
  closed: boolean;
  pendingMoney: string;
  availableMoney: string;
  withdrawingMoney: string;
  payee: string;
}
