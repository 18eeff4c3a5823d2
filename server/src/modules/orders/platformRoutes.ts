/*
 * Serves the platform's order search and order detail as two GET routes. Each handler passes its
 * validated query to the matching lookup and wraps the result in the response envelope.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, BackofficeIdQuery, PlatformOrderQuery } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { platformOrderDetail, platformOrders } from './platform.ts';

/** Every order of every shop, for the platform. */
export async function platformOrderRoutes(app: FastifyInstance) {
  // One role list guards both routes, so whoever may search the orders may also open one.
  const roles = { roles: BACKOFFICE_ROLES.platformOrders };
  app.get('/platform/orders', { config: roles, schema: { querystring: PlatformOrderQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await platformOrders(app.ctx, req.query as PlatformOrderQuery);
    return page(list, totalPage, { totalCount });
  });
  app.get('/platform/orderDetail', { config: roles, schema: { querystring: BackofficeIdQuery } }, async (req) =>
    ok(await platformOrderDetail(app.ctx, (req.query as BackofficeIdQuery).id)));
}
