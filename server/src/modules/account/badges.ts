import type { Ctx } from '../../context.ts';
import { openApplyCount } from '../aftersale/service.ts';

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
  /** open after-sale applications */
  shcount: number;
}

/**
 * The member's order counts by state: to pay, to ship, to receive, completed but not reviewed, and
 * the applications waiting for the shop's or the platform's decision.
 */
export async function orderBadgeCounts(ctx: Ctx, memberId: number): Promise<OrderBadgeCounts> {
  const rows = await ctx.db.selectFrom('shop_order')
    .select(['state', 'is_pingjia', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId).where('state', 'in', [1, 2, 3, 4])
    .groupBy(['state', 'is_pingjia']).execute();
  const count = (pred: (r: { state: number; is_pingjia: number }) => boolean) =>
    rows.filter(pred).reduce((a, r) => a + Number(r.n), 0);
  return {
    dfkcount: count((r) => r.state === 1),
    dpscount: count((r) => r.state === 2),
    dztcount: count((r) => r.state === 3),
    dpjcount: count((r) => r.state === 4 && Number(r.is_pingjia) === 0),
    shcount: await openApplyCount(ctx, memberId),
  };
}
