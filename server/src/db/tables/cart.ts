import type { Generated } from 'kysely';

/** A line of a member's cart: one per member and specification. */
export interface CartLineTable {
  id: Generated<number>;
  member_id: number;
  shop_id: number;
  product_id: number;
  spec_id: number;
  /** 1 to 999 */
  quantity: number;
  /** the specification's display text when the line was last added */
  spec_title: Generated<string>;
  /** the unit price in fen when the line was last added */
  price: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface CartTables {
  cart_line: CartLineTable;
}
