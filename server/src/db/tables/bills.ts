import type { Generated } from 'kysely';

/**
 * A payout as the payments area's payout step knows it: the provider it was first handed to (every
 * later question goes to that one, whatever is configured now) and, once paid, the provider's
 * number and when. The daily bill compares the paid ones.
 */
export interface PayoutTable {
  /** the payout's key (`W…` member withdrawal, `S…` shop withdrawal) */
  payout_key: string;
  /** "alipay", "wechat", "sandbox" */
  provider: string;
  /** fen */
  amount: number;
  provider_no: string | null;
  done_at: number | null;
  created_at: number;
}

/** One provider's bill of one Beijing day, fetched and compared once. */
export interface BillCheckTable {
  id: Generated<number>;
  /** `YYYY-MM-DD`, Asia/Shanghai */
  day: string;
  provider: string;
  /** `BILL_CHECK` */
  state: number;
  attempts: Generated<number>;
  /** when it may be tried (again); also the lease of the try under way */
  next_at: number;
  /** why the last try did not compare (not published yet, not understood …) */
  note: Generated<string>;
  /** entries of the bill and differences found, once compared */
  entries: Generated<number>;
  differences: Generated<number>;
  checked_at: number | null;
  created_at: number;
}

/** `bill_check.state` */
export const BILL_CHECK = { waiting: 0, done: 1 } as const;

/** A difference between a provider's bill and the server's records. */
export interface BillDifferenceTable {
  id: Generated<number>;
  day: string;
  provider: string;
  /** "payment", "refund", "payout" */
  kind: string;
  /** "missing" (recorded here, not in the bill), "extra" (in the bill, not recorded here that day), "amount" */
  issue: string;
  /** our number: payment number, refund number, payout key */
  no: string;
  provider_no: Generated<string>;
  /** fen; null where that side has none */
  our_amount: number | null;
  bill_amount: number | null;
  /** what it concerns, for the platform: the orders, the recharge, the withdrawal, the day it was recorded */
  concerns: Generated<string>;
  created_at: number;
}

export interface BillTables {
  payout: PayoutTable;
  bill_check: BillCheckTable;
  bill_difference: BillDifferenceTable;
}
