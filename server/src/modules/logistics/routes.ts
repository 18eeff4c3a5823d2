/*
 * Connects HTTP requests to the tracking and freight template services, in two separate plugins.
 * The first answers members and shop staff: the member id or shop id comes from the request's
 * session side, never from the query or body, so the services can limit their queries to it. The
 * second takes the tracking provider's form posts, which it parses itself and hands to
 * `handlePush`, whose result decides the reply.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, OrderIdBody, BackofficeIdQuery, FreightTemplateIdBody, SaveFreightTemplateBody } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { optionalId, requiredId } from '../../http/ids.ts';
import { TRACKING_NOTIFY_PATH } from '../../providers/inUse.ts';
import { handlePush, memberWuliu, shopWuliu } from './tracking.ts';
import { deleteTemplate, listTemplates, saveTemplate, templateDetail } from './templates.ts';

/** The tracking of an order (the member's and the shop's reads) and the shop's freight templates. */
export async function logisticsRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  app.get('/getOrderWuliu', { config: { member: true }, schema: { querystring: OrderIdBody } }, async (req) =>
    ok(await memberWuliu(ctx, req.memberId, optionalId((req.query as OrderIdBody).id, '订单id'))));
  app.get('/merchant/orderWuliu', { config: { roles: BACKOFFICE_ROLES.orders }, schema: { querystring: BackofficeIdQuery } }, async (req) =>
    ok(await shopWuliu(ctx, req.staff.shopId, optionalId((req.query as BackofficeIdQuery).id, '订单id'))));

  const freight = { roles: BACKOFFICE_ROLES.freight };
  app.get('/merchant/freightTemplates', { config: freight }, async (req) => {
    const list = await listTemplates(ctx, req.staff.shopId);
    // The whole list goes out as a single page, so the page count is 1, or 0 when the shop has no
    // templates.
    return page(list, list.length ? 1 : 0, { totalCount: list.length });
  });
  app.get('/merchant/freightTemplate', { config: freight, schema: { querystring: BackofficeIdQuery } }, async (req) =>
    ok(await templateDetail(ctx, req.staff.shopId, requiredId((req.query as BackofficeIdQuery).id, '模板id'))));
  // Without an id in the body `saveTemplate` creates a template, with one it replaces that
  // template; the id comes back in both cases.
  app.post('/merchant/saveFreightTemplate', { config: freight, schema: { body: SaveFreightTemplateBody } }, async (req) =>
    ({ ...ok({ id: await saveTemplate(ctx, req.staff.shopId, req.body as SaveFreightTemplateBody) }), resultNote: '保存成功' }));
  app.post('/merchant/deleteFreightTemplate', { config: freight, schema: { body: FreightTemplateIdBody } }, async (req) => {
    await deleteTemplate(ctx, req.staff.shopId, requiredId((req.body as FreightTemplateIdBody).id, '模板id'));
    return { ...ok(), resultNote: '删除成功' };
  });
}

const MAX_PUSH_BYTES = 512 * 1024;

/**
 * Where the tracking provider pushes (outside /velko/api: the provider calls it, form-encoded).
 * Answered in the provider's own form; a push without the provider's signature changes nothing.
 */
export async function trackingPushRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  // Fastify has no built-in parser for form bodies and would answer 415 without this one. When a
  // key is repeated, `Object.fromEntries` keeps its last value.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_PUSH_BYTES }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.post(TRACKING_NOTIFY_PATH, async (req) => {
    // A missing or non-object body becomes an empty form, so `handlePush` still receives two
    // strings, both empty.
    const form = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const fields = { param: String(form.param ?? ''), sign: String(form.sign ?? '') };
    // The failure is told in the body's `returnCode`; the handler sets no HTTP error status for
    // it.
    if (!(await handlePush(ctx, fields))) return { result: false, returnCode: '400', message: '签名错误' };
    return { result: true, returnCode: '200', message: '成功' };
  });
}
