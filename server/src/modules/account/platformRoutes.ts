/*
 * Connects the back office's member screens to the functions in platformMembers.ts, which do the
 * queries and the refusals. Each handler turns the schema-checked input into plain arguments,
 * passes ids through requiredId and wraps the result in the ok or page envelope. The four lookups
 * share one role set; changing a member's state has its own.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, BackofficeIdQuery, MemberLogQuery, MemberQuery, MemberStateBody } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { listMembers, memberDetail, memberJifenLog, memberMoneyLog, setMemberState } from './platformMembers.ts';

/** Members as the platform looks them up, and disabling them. */
export async function platformMemberRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const read = { roles: BACKOFFICE_ROLES.members };
  app.get('/platform/members', { config: read, schema: { querystring: MemberQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await listMembers(ctx, req.query as MemberQuery);
    return page(list, totalPage, { totalCount });
  });
  app.get('/platform/memberDetail', { config: read, schema: { querystring: BackofficeIdQuery } }, async (req) =>
    ok(await memberDetail(ctx, requiredId((req.query as BackofficeIdQuery).id, '会员id'))));
  // An unknown member is refused before the log is read, so an empty page means a member without
  // entries.
  app.get('/platform/memberMoneyLog', { config: read, schema: { querystring: MemberLogQuery } }, async (req) => {
    const q = req.query as MemberLogQuery;
    const { list, totalPage } = await memberMoneyLog(ctx, requiredId(q.id, '会员id'), q.pageNo ?? 1, q.pageSize ?? 20);
    return page(list, totalPage);
  });
  app.get('/platform/memberJifenLog', { config: read, schema: { querystring: MemberLogQuery } }, async (req) => {
    const q = req.query as MemberLogQuery;
    const { list, totalPage } = await memberJifenLog(ctx, requiredId(q.id, '会员id'), q.pageNo ?? 1, q.pageSize ?? 20);
    return page(list, totalPage);
  });
  app.post('/platform/memberState', { config: { roles: BACKOFFICE_ROLES.memberState }, schema: { body: MemberStateBody } }, async (req) => {
    const { id, state } = req.body as MemberStateBody;
    // String() lets the number 1 and the text "1" both enable; every other value that passes the
    // schema disables.
    const on = String(state) === '1' ? 1 : 0;
    await setMemberState(ctx, req.staff, requiredId(id, '会员id'), on);
    // Reached only after the change has committed, since setMemberState refuses a member already
    // in the requested state.
    return { ...ok(), resultNote: on ? '会员已启用' : '会员已禁用' };
  });
}
