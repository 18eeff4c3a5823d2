/*
 * Serves the signed-in member's two paged logs. Each handler passes `req.memberId` and the paging
 * pair to the service, which reads one page and counts the rows, and wraps the result with `page`.
 */
import type { FastifyInstance } from 'fastify';
import { WalletPageQuery } from '@velko/contract';
import { page } from '../../http/envelope.ts';
import { jifenLogPage, moneyLogPage } from './service.ts';

/** The member's balance log and points log. */
export async function ledgerRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const member = { member: true };
  // A missing value falls back to page 1 or 10 rows: `pageNo` 3 alone gives [3, 10], so the
  // service skips (3 - 1) * 10 = 20 rows.
  const paging = (q: WalletPageQuery) => [q.pageNo ?? 1, q.pageSize ?? 10] as const;

  app.get('/getMyMoneyLogList', { config: member, schema: { querystring: WalletPageQuery } }, async (req) => {
    const { list, totalPage } = await moneyLogPage(ctx, req.memberId, ...paging(req.query as WalletPageQuery));
    return page(list, totalPage);
  });

  app.get('/getMyJifenLogList', { config: member, schema: { querystring: WalletPageQuery } }, async (req) => {
    const { list, totalPage } = await jifenLogPage(ctx, req.memberId, ...paging(req.query as WalletPageQuery));
    return page(list, totalPage);
  });
}
