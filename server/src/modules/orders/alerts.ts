// Alerts of the orders to the shops' back offices, once what they tell is committed.
import { ORDER_STATE } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { alertShop } from '../../http/alerts.ts';
import { yuan } from '../../util/money.ts';

/**
 * A new paid order reaches every open back office of its shop. `since`: only orders paid from
 * then on (a repeated submission answered with orders paid before is no news).
 */
export async function alertPaidOrders(ctx: Ctx, orderIds: number[], since = 0): Promise<void> {
  if (!orderIds.length) return;
  try {
    const rows = await ctx.db.selectFrom('shop_order').select(['id', 'shop_id', 'code', 'pay_money', 'goods_number'])
      .where('id', 'in', orderIds).where('pay_time', '>=', since).where('state', '=', ORDER_STATE.toShip).execute();
    for (const o of rows) {
      alertShop(ctx, o.shop_id, { kind: 'order', id: o.id, title: '新订单', text: `订单 ${o.code} 共${o.goods_number}件 实付 ￥${yuan(o.pay_money)}` });
    }
  } catch (err) {
    ctx.log.warn({ err, orderIds }, 'paid order alerts not sent');
  }
}
