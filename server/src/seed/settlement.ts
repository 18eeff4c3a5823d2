import type { Ctx } from '../context.ts';
import { LINE_AFTERSALE } from '@velko/contract';
import { recordSales } from '../modules/settlement/sales.ts';
import { takeBackRefunded } from '../modules/settlement/ledger.ts';

/**
 * The platform's default commission (5%) and the shops' ledger of the demo orders, as their
 * payments and refunds would have written it: each paid order's lines frozen at its payment time,
 * each refunded line's share taken back at its refund.
 */
export async function seedSettlement(ctx: Ctx): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db.updateTable('shop_commission_rate').set({ rate_bp: 500, updated_at: now }).where('shop_id', '=', 0).where('category_id', '=', 0).execute();
  const paid = await ctx.db.selectFrom('shop_order').select(['id', 'pay_time']).where('pay_time', 'is not', null).execute();
  const refunded = await ctx.db.selectFrom('refund as r').innerJoin('aftersale_apply_line as al', 'al.apply_id', 'r.apply_id').innerJoin('order_line as l', 'l.id', 'al.order_line_id')
    .select(['r.order_id', 'r.done_at', 'l.id']).where('l.shou_hou_apply_state', '=', LINE_AFTERSALE.refunded).orderBy('r.id').execute();
  // In the order they happened, as the ledger's rows are appended: its lists read newest row first.
  const moves = [
    ...paid.map((o) => ({ at: Number(o.pay_time), run: () => recordSales(ctx.db, [o.id], Number(o.pay_time)) })),
    ...refunded.map((r) => ({ at: Number(r.done_at), run: () => takeBackRefunded(ctx.db, r.order_id!, [r.id], Number(r.done_at)) })),
  ].sort((x, y) => x.at - y.at);
  for (const m of moves) await m.run();
}
