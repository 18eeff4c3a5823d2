import type { Generated } from 'kysely';

export interface AddressTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  mobile: string;
  province_name: string;
  city_name: string;
  prefecture_name: string;
  /** district code of the region table */
  prefecture_code: string;
  address: string;
  /** 1 = the member's default address */
  default_mark: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** One order per shop of a submission; amounts in fen, address and shop as they were at submission. */
export interface ShopOrderTable {
  id: Generated<number>;
  code: string;
  member_id: number;
  shop_id: number;
  shop_name: string;
  shop_logo: string;
  /** 1 to pay, 2 to ship, 3 to receive, 4 done, 5 closed, 6 after-sale, 7 refunded, 8 refund rejected */
  state: number;
  goods_money: number;
  freight_money: number;
  discount_money: number;
  pay_money: number;
  goods_number: number;
  address_id: number | null;
  receiver_name: string;
  receiver_mobile: string;
  province_name: string;
  city_name: string;
  prefecture_name: string;
  prefecture_code: string;
  address_detail: string;
  /** digest of the submission (address, lines, coupons, remarks) */
  submit_key: string;
  /** the orders created by one submission share it */
  batch_no: string;
  pay_type: string | null;
  payment_id: number | null;
  pay_time: number | null;
  pay_end_time: number;
  close_time: number | null;
  is_pingjia: Generated<number>;
  created_at: number;
  /** the shop's own note on the order; never shown to the member */
  seller_remark: Generated<string>;
}

/** A line of an order with the snapshot of what was bought. */
export interface OrderLineTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  sku_id: number;
  title: string;
  sku_name: string;
  logo: string;
  price: number;
  number: number;
  goods_money: number;
  freight_money: number;
  discount_money: number;
  pay_money: number;
  member_coupon_id: number | null;
  coupon_name: Generated<string>;
  remarks: Generated<string>;
  /** 0 none, 1 refunding, 2 refunded, 3 refused by the shop */
  shou_hou_apply_state: Generated<number>;
  sort: number;
}

export interface PaymentTable {
  id: Generated<number>;
  payment_no: string;
  member_id: number;
  /** "1" WeChat Pay, "2" wallet, "3" Alipay */
  pay_type: string;
  amount: number;
  /** JSON list of order ids */
  order_ids: string;
  subject: string;
  /**
   * 1 waiting, 2 paid, 3 superseded by a later payment of its orders (it can no longer pay them),
   * 4 money arrived that cannot pay its orders: to be refunded, 5 closed at the provider (it can
   * collect nothing more)
   */
  state: number;
  trade_no: string | null;
  expire_time: number;
  /** when the payer paid: the provider's payment time, the wallet's or the cashier's confirmation */
  paid_at: number | null;
  /** for state 4: "orderPaid", "orderClosed", "late" (paid after the payment window), "superseded" or "accountClosed" (a recharge for a cancelled account) */
  refund_reason: string | null;
  created_at: number;
  /** the provider that collects it: "sandbox", "wechat", "alipay"; "wallet" for a payment made here and now */
  provider: Generated<string>;
  /** the kind of order information the app was handed ("sandbox", "wechat-h5", "wechat-jsapi", "alipay-wap"); "" for none */
  pay_kind: Generated<string>;
  /** when handing it to the provider failed: it is never answered again, the next payment supersedes it */
  prepare_failed_at: number | null;
  /** when the provider is next to be asked to close it (superseded, or its orders closed); null: nothing to ask */
  provider_check_at: number | null;
}

/** The orders a payment is for. */
export interface PaymentOrderTable {
  payment_id: number;
  order_id: number;
}

/** A submission key of the payment screen and the orders it created. */
export interface OrderSubmissionTable {
  id: Generated<number>;
  member_id: number;
  submit_key: string;
  /** digest of address, lines, coupons and remarks */
  digest: string;
  batch_no: string;
  created_at: number;
}

export interface CheckoutTables {
  address: AddressTable;
  shop_order: ShopOrderTable;
  order_line: OrderLineTable;
  payment: PaymentTable;
  payment_order: PaymentOrderTable;
  order_submission: OrderSubmissionTable;
}
