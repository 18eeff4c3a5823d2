import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, BillDifferenceQuery } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { billChecks, billDifferences } from './bills.ts';

/** The platform's side of the daily bill: the providers' bills of the last days and every difference. */
export async function billRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const finance = { roles: BACKOFFICE_ROLES.bills };

  app.get('/platform/billChecks', { config: finance }, async () => ok(await billChecks(ctx)));

  app.get('/platform/billDifferences', { config: finance, schema: { querystring: BillDifferenceQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await billDifferences(ctx, req.query as BillDifferenceQuery);
    return page(list, totalPage, { totalCount });
  });
}
