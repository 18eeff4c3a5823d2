/*
 * Registers one GET route that declares its roles and query schema as options, passes the query to
 * the search, and returns the rows as a page with the total count.
 */
import type { FastifyInstance } from 'fastify';
import { AuditLogQuery, BACKOFFICE_ROLES } from '@velko/contract';
import { page } from '../../http/envelope.ts';
import { searchAudit } from './search.ts';

/** The audit log, read by the platform's administrators. */
export async function auditRoutes(app: FastifyInstance) {
  app.get('/platform/auditLog', { config: { roles: BACKOFFICE_ROLES.audit }, schema: { querystring: AuditLogQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await searchAudit(app.ctx, req.query as AuditLogQuery);
    return page(list, totalPage, { totalCount });
  });
}
