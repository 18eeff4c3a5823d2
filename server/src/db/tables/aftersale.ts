import type { Generated } from 'kysely';

/** Columns an order's life after payment adds to `shop_order`. */
export interface OrderAftersaleColumns {
  fh_time: number | null;
  /** when a shipped order counts as received */
  sh_end_time: number | null;
  receive_time: number | null;
  /** the `wuliu_company` dictionary value chosen at shipping */
  logistics_code: Generated<string>;
  /** the carrier's name at shipping */
  logistics_company: Generated<string>;
  logistics_number: Generated<string>;
  /** the state (2 or 3) an order in after-sale (6) goes back to */
  state_before_aftersale: number | null;
  /** 1 once the order has had an application */
  is_shouhou: Generated<number>;
}

/** Columns refunds add to `payment`. */
export interface PaymentRefundColumns {
  /** what the payment has given back so far, fen; never more than `amount` */
  refunded_money: Generated<number>;
}

/** A refund application of some lines of one order. */
export interface AftersaleApplyTable {
  id: Generated<number>;
  member_id: number;
  order_id: number;
  shop_id: number;
  shouhou_type: string;
  shouhou_type_name: string;
  remarks: Generated<string>;
  /** upload addresses joined by "," */
  img: Generated<string>;
  video: Generated<string>;
  /** fen */
  tuikuan_money: number;
  /** 1 pending, 2 approved, 3 refused by the shop */
  apply_state: number;
  audit_time: number | null;
  audit_remarks: Generated<string>;
  /** null with an audit_time: approved automatically */
  audit_staff_id: number | null;
  auto_approve_at: number;
  /** 0 not asked, 1 asked, 2 refunded by the platform, 3 refused by the platform */
  sys_apply_state: Generated<number>;
  sys_apply_time: number | null;
  sys_audit_time: number | null;
  sys_audit_remarks: Generated<string>;
  sys_staff_id: number | null;
  created_at: number;
}

export interface AftersaleApplyLineTable {
  id: Generated<number>;
  apply_id: number;
  order_line_id: number;
  /** fen, the line's paid amount */
  pay_money: number;
}

/** Money going back to a payer, once per application or per payment kept to be refunded. */
export interface RefundTable {
  id: Generated<number>;
  refund_no: string;
  /** `a<applyId>` or `p<paymentId>` */
  refund_key: string;
  payment_id: number;
  member_id: number;
  apply_id: number | null;
  order_id: number | null;
  /** the payment's pay type: "2" wallet, "1" WeChat Pay, "3" Alipay, "0" nothing paid */
  pay_type: string;
  /** fen */
  amount: number;
  /** 1 requested, 2 done, 3 failed (tried again) */
  state: number;
  attempts: Generated<number>;
  next_try_at: number;
  last_error: Generated<string>;
  provider_refund_no: string | null;
  created_at: number;
  done_at: number | null;
  /** the shop of the refunded order (an application's refund); null for money kept to be refunded */
  shop_id: number | null;
}

/** The sandbox provider's own ledger of refunds, keyed by our refund number. */
export interface SandboxRefundTable {
  refund_no: string;
  payment_no: string;
  amount: number;
  provider_refund_no: string;
  created_at: number;
}

export interface AftersaleTables {
  aftersale_apply: AftersaleApplyTable;
  aftersale_apply_line: AftersaleApplyLineTable;
  refund: RefundTable;
  sandbox_refund: SandboxRefundTable;
}

declare module './checkout.ts' {
  // The after-payment columns are part of every order and payment row.
  interface ShopOrderTable extends OrderAftersaleColumns {}
  interface PaymentTable extends PaymentRefundColumns {}
}
