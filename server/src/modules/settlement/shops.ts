// Every shop's money as the platform sees it: balances (one grouped scan of the ledger's balance
// index), what open withdrawals hold, and whether a payee is set.
import { sql } from 'kysely';
import type { ShopBalanceQuery, ShopBalanceRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { likeLiteral } from '../../util/like.ts';
import { maskedPayee } from '../payments/payout.ts';
import { isOpenWithdrawal } from './ledger.ts';

/** `/platform/shopBalances`: shops with the most available first; by name. */
export async function shopBalances(ctx: Ctx, q: ShopBalanceQuery): Promise<{ list: ShopBalanceRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const kw = String(q.keyword ?? '').trim();
  // Both the count and the page start from this query, so the keyword narrows them alike; a
  // keyword of only spaces trims to nothing and keeps every shop.
  let base = ctx.db.selectFrom('shop as s');
  if (kw) base = base.where(sql<boolean>`s.name like ${likeLiteral(kw)} escape '\\'`);
  // Summed per shop before the join, so a shop with many ledger rows still fills one row of the
  // page.
  const balances = ctx.db.selectFrom('shop_ledger').select(['shop_id', sql<number>`sum(pending)`.as('pending'), sql<number>`sum(available)`.as('available')]).groupBy('shop_id');
  // `saveShopWithdrawal` already took these amounts out of available with a negative ledger row,
  // so they are shown beside available and must not be subtracted from it again.
  const held = ctx.db.selectFrom('shop_withdrawal as w').select(['w.shop_id', sql<number>`sum(w.amount)`.as('held')]).where(isOpenWithdrawal()).groupBy('w.shop_id');
  // The left joins keep shops with no ledger rows, withdrawals or payee; `coalesce` ranks their
  // missing sums as 0, and the shop id settles ties so that pages keep a fixed order. Page 3 of 20
  // skips 40 rows.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin(balances.as('b'), 'b.shop_id', 's.id').leftJoin(held.as('h'), 'h.shop_id', 's.id').leftJoin('shop_payee as p', 'p.shop_id', 's.id')
      .select(['s.id', 's.name', 's.state', 'b.pending', 'b.available', 'h.held', 'p.pay_type', 'p.account'])
      .orderBy(sql`coalesce(b.available, 0)`, 'desc').orderBy(sql`coalesce(b.pending, 0)`, 'desc').orderBy('s.id')
      .limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  return {
    totalCount: n,
    totalPage: pageCount(n, pageSize),
    list: rows.map((r) => ({
      shopId: r.id, shopName: r.name, closed: r.state === 0, pendingMoney: yuan(r.pending ?? 0), availableMoney: yuan(r.available ?? 0), withdrawingMoney: yuan(r.held ?? 0),
      payee: r.pay_type ? (r.pay_type === '1' ? '店主微信' : `支付宝 ${maskedPayee(r.pay_type, r.account ?? '')}`) : '未设置',
    })),
  };
}
