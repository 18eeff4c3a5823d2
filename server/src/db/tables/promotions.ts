import type { Generated } from 'kysely';

export interface PrizeTable {
  id: Generated<number>;
  name: string;
  img: Generated<string>;
  /** '0' nothing, '1' points, '2' a coupon, '3' a physical prize */
  type: string;
  jiangli_jifen: Generated<number>;
  coupon_id: number | null;
  weight: Generated<number>;
  /** null: unlimited; else how many can still be won */
  stock: number | null;
  won_count: Generated<number>;
  sort: Generated<number>;
  /** 1 on the wheel, 0 off */
  state: Generated<number>;
  replaced_by: number | null;
  created_at: number;
}

export interface DrawTable {
  id: Generated<number>;
  member_id: number;
  prize_id: number;
  prize_type: string;
  name: string;
  img: string;
  jiangli_jifen: Generated<number>;
  member_coupon_id: number | null;
  cost: Generated<number>;
  free: Generated<number>;
  code: string | null;
  /** physical prizes: 0 waiting for an address, 1 to ship, 2 shipped */
  ship_state: number | null;
  receiver_name: Generated<string>;
  receiver_mobile: Generated<string>;
  receiver_address: Generated<string>;
  logistics_number: Generated<string>;
  ship_time: number | null;
  created_at: number;
}

export interface DrawDayTable {
  member_id: number;
  /** Asia/Shanghai calendar day, "YYYY-MM-DD" */
  day: string;
  free_used: Generated<number>;
}

export interface ReferralCommissionTable {
  id: Generated<number>;
  order_id: number;
  /** 1 the buyer's inviter, 2 the inviter's inviter */
  level: number;
  member_id: number;
  /** the member's first-level referral this came through */
  via_member_id: number;
  buyer_id: number;
  base_money: number;
  rate_bp: number;
  amount: number;
  created_at: number;
}

export interface PromotionTables {
  prize: PrizeTable;
  draw: DrawTable;
  draw_day: DrawDayTable;
  referral_commission: ReferralCommissionTable;
}
