import type { Generated } from 'kysely';

/** A recharge of the wallet: paid through a payment of kind "recharge"; only a paid one adds balance. */
export interface RechargeOrderTable {
  id: Generated<number>;
  code: string;
  member_id: number;
  /** fen */
  money: number;
  /** "1" WeChat Pay, "3" Alipay */
  pay_type: string;
  /** 1 waiting for its payment, 2 paid */
  state: number;
  payment_id: number | null;
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

/** A withdrawal request: `apply_money` is held from the balance while it is pending. */
export interface WithdrawApplyTable {
  id: Generated<number>;
  member_id: number;
  /** fen: what was held, the fee taken out of it and what is paid out */
  apply_money: number;
  fee: number;
  payout: number;
  /** "1" WeChat, "3" Alipay */
  pay_type: string;
  /** WeChat: the open id bound when the request was made; Alipay: the account */
  payee_account: string;
  payee_name: string;
  /** 1 pending, 2 approved, 3 rejected (or the payout refused) */
  state: number;
  audit_remarks: string;
  audit_staff_id: number | null;
  audit_at: number | null;
  /** "0" none, "1" under way, "2" paid out, "3" refused by the provider */
  transfer_state: string;
  /** the payout's key (`W<id><random>`), made when it is approved */
  transfer_key: string | null;
  /** the provider's number of the payout */
  transfer_no: string | null;
  transfer_note: string;
  transfer_attempts: number;
  /** when the payout may be asked of the provider (again) */
  transfer_next_at: number;
  created_at: number;
}

/** The sandbox provider's own record of the payouts it made, keyed by our payout key. */
export interface SandboxTransferTable {
  transfer_key: string;
  amount: number;
  payee_account: string;
  provider_transfer_no: string;
  created_at: number;
}

/** Goods bought with points, of a shop or of the platform (shop 0). */
export interface JifenGoodsTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  img: string;
  jifen: number;
  stock: number;
  sort: number;
  /** 1 on sale, 0 off */
  state: number;
  created_at: number;
  updated_at: number;
}

/** One unit of points goods exchanged, with the goods and the address as they were. */
export interface JifenOrderTable {
  id: Generated<number>;
  code: string;
  member_id: number;
  goods_id: number;
  shop_id: number;
  name: string;
  img: string;
  jifen: number;
  /** 1 to ship, 2 shipped, 3 cancelled */
  state: number;
  receiver_name: string;
  receiver_mobile: string;
  province_name: string;
  city_name: string;
  prefecture_name: string;
  address_detail: string;
  logistics_code: string;
  logistics_company: string;
  logistics_number: string;
  fh_time: number | null;
  cancel_time: number | null;
  cancel_reason: string;
  staff_id: number | null;
  created_at: number;
}

/** Columns the wallet area adds to `member` and `payment`. */
export interface MemberWalletColumns {
  /** the points expiry date (YYYY-MM-DD) whose clearing this member has had */
  jifen_cleared_for: string | null;
}
export interface PaymentWalletColumns {
  /** "order" pays orders; "recharge" pays `recharge_id` */
  kind: Generated<string>;
  recharge_id: number | null;
}

/** A stock change of points goods made in the back office. */
export interface JifenStockLogTable {
  id: Generated<number>;
  goods_id: number;
  /** the goods' shop, 0 the platform's */
  shop_id: number;
  /** signed */
  amount: number;
  stock_after: number;
  staff_id: number | null;
  note: Generated<string>;
  created_at: number;
}

export interface WalletTables {
  recharge_order: RechargeOrderTable;
  withdraw_apply: WithdrawApplyTable;
  sandbox_transfer: SandboxTransferTable;
  jifen_goods: JifenGoodsTable;
  jifen_order: JifenOrderTable;
  jifen_stock_log: JifenStockLogTable;
}

declare module './foundation.ts' {
  interface MemberTable extends MemberWalletColumns {}
}
declare module './checkout.ts' {
  interface PaymentTable extends PaymentWalletColumns {}
}
