import type { Ctx } from '../../context.ts';

/** The order counts the mine screen shows as badges on its order entries. */
export interface OrderBadgeCounts {
  /** to pay */
  dfkcount: number;
  /** to ship */
  dpscount: number;
  /** to receive */
  dztcount: number;
  /** to review */
  dpjcount: number;
}

/**
 * The member's order counts by state. Orders belong to the checkout area; until its `shop_order`
 * table exists there is nothing to count, so every count is zero.
 */
export async function orderBadgeCounts(_ctx: Ctx, _memberId: number): Promise<OrderBadgeCounts> {
  return { dfkcount: 0, dpscount: 0, dztcount: 0, dpjcount: 0 };
}
