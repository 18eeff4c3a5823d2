import { Type, type Static } from '@sinclair/typebox';

// The daily bill: each payment provider's bill of a Beijing day compared with the payments,
// refunds and payouts the server recorded that day, and every difference, for the platform.
// Money is yuan text with two decimals; times are Asia/Shanghai `YYYY-MM-DD HH:mm:ss`.

const PageNo = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 }));

/** Providers whose bills are compared. */
export const BILL_PROVIDERS = { wechat: '微信支付', alipay: '支付宝' } as const;
/** What a difference is about. */
export const BILL_KINDS = { payment: '支付', refund: '退款', payout: '打款' } as const;
/** What the difference is. */
export const BILL_ISSUES = { missing: '账单中没有', extra: '本系统当日无记录', amount: '金额不一致' } as const;

/**
 * `GET /platform/billDifferences` (platformFinance, platformAdmin): the differences, newest day
 * first; `day` one day (`YYYY-MM-DD`), `provider` one provider, empty for all.
 */
export const BillDifferenceQuery = Type.Object({
  pageNo: PageNo,
  pageSize: PageSize,
  day: Type.Optional(Type.String({ maxLength: 10 })),
  provider: Type.Optional(Type.String({ maxLength: 10 })),
});
export type BillDifferenceQuery = Static<typeof BillDifferenceQuery>;

/** A row of `/platform/billDifferences`. */
export interface BillDifferenceRow {
  id: number;
  day: string;
  provider: string;
  kind: string;
  issue: string;
  /** our number: payment number, refund number, payout key */
  no: string;
  providerNo: string;
  /** yuan, empty where that side has none */
  ourAmount: string;
  billAmount: string;
  concerns: string;
}

/** `GET /platform/billChecks` (platformFinance, platformAdmin): the bills of the last days and where each stands. */
export interface BillCheckRow {
  day: string;
  provider: string;
  /** "done", or "waiting" (not published yet, or to be tried again: `note` says why) */
  state: 'done' | 'waiting';
  attempts: number;
  note: string;
  entries: number;
  differences: number;
  checkedAt: string;
}
