import type { Generated } from 'kysely';

/**
 * A commission rate of the platform, in hundredths of a percent, with a floor per line in fen.
 * `shop_id` 0 is every shop and `category_id` 0 every category: (0, 0) is the default.
 */
export interface ShopCommissionRateTable {
  id: Generated<number>;
  shop_id: number;
  category_id: number;
  rate_bp: number;
  floor_fen: Generated<number>;
  updated_at: number;
  updated_by: number | null;
}

/**
 * One movement of a shop's money, never changed once written. `pending` and `available` are the
 * signed changes of the shop's two balances, which are their sums. A sale (a paid line) freezes
 * what it was paid, its base, the rate and floor used and the commission; a refund takes a line's
 * share back (its commission negative); a settlement moves an order's remaining shares from pending
 * to available; a withdrawal holds its amount from available, and a rejected one returns it.
 */
export interface ShopLedgerTable {
  id: Generated<number>;
  shop_id: number;
  /** "sale", "refund", "settle", "withdraw", "withdraw_return" */
  kind: string;
  /** the order line (sale, refund), the order (settle) or the withdrawal: each kind once per ref */
  ref_id: number;
  order_id: number | null;
  /** the line's product category when it was paid */
  category_id: number | null;
  pay_money: Generated<number>;
  freight_money: Generated<number>;
  base_money: Generated<number>;
  rate_bp: Generated<number>;
  floor_fen: Generated<number>;
  commission: Generated<number>;
  pending: number;
  available: number;
  created_at: number;
}

/** A paid order whose shares are still pending; gone once it is settled. */
export interface ShopPendingOrderTable {
  order_id: number;
  shop_id: number;
  paid_at: number;
}

/** Where a shop's withdrawals are paid: an Alipay account with its holder's name, or the WeChat of the shop's owner. */
export interface ShopPayeeTable {
  shop_id: number;
  /** "3" Alipay, "1" WeChat */
  pay_type: string;
  account: string;
  name: Generated<string>;
  updated_at: number;
  updated_by: number | null;
}

/** A shop's withdrawal: `amount` is held from available from the moment it is asked for. */
export interface ShopWithdrawalTable {
  id: Generated<number>;
  shop_id: number;
  /** fen: what is held, the fee taken out of it and what is paid out */
  amount: number;
  fee: number;
  payout: number;
  pay_type: string;
  payee_account: string;
  payee_name: Generated<string>;
  /** 1 pending, 2 approved, 3 rejected (or the payout refused) */
  state: number;
  /** the administrator who asked for it */
  staff_id: number | null;
  audit_remarks: Generated<string>;
  audit_staff_id: number | null;
  audit_at: number | null;
  /** "0" none, "1" under way, "2" paid out, "3" refused by the provider */
  transfer_state: Generated<string>;
  /** the payout's key (`S<id><random>`), made when it is approved */
  transfer_key: string | null;
  transfer_no: string | null;
  transfer_note: Generated<string>;
  transfer_attempts: Generated<number>;
  transfer_next_at: Generated<number>;
  transfer_done_at: number | null;
  created_at: number;
}

/** An order paid before the shops' ledger existed: it has no frozen figures and stays out of the ledger. */
export interface SettlementLegacyOrderTable {
  order_id: number;
  shop_id: number;
  marked_at: number;
}

export interface SettlementTables {
  shop_commission_rate: ShopCommissionRateTable;
  shop_ledger: ShopLedgerTable;
  shop_pending_order: ShopPendingOrderTable;
  shop_payee: ShopPayeeTable;
  shop_withdrawal: ShopWithdrawalTable;
  settlement_legacy_order: SettlementLegacyOrderTable;
}
