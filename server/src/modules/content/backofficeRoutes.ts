/*
 * Registers the HTTP routes through which back-office staff read and change banners, categories
 * and agreement texts. Each handler unpacks the request, calls one function of `backoffice.ts` and
 * wraps the outcome in the response envelope; the checks on content and the audit entries are made
 * in those functions. Lists are read with GET, while changes are POST requests with a body schema
 * and pass `req.staff` on as the actor to be audited.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, BannerPickQuery, BoIdBody, SaveAgreementBody, SaveBannerBody, SaveCategoryBody } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { bannerPicks, deleteBanner, listAgreements, listBannerRows, listCategoryRows, saveAgreement, saveBanner, saveCategory } from './backoffice.ts';

/** The platform's home banners, categories and agreement texts. */
export async function platformContentRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  // One object shared by all the routes below, so changing its roles changes them for every route
  // here.
  const content = { roles: BACKOFFICE_ROLES.platformContent };
  app.get('/platform/banners', { config: content }, async () => page(await listBannerRows(ctx), 1));
  app.post('/platform/saveBanner', { config: content, schema: { body: SaveBannerBody } }, async (req) =>
    ({ ...ok({ id: await saveBanner(ctx, req.staff, req.body as SaveBannerBody) }), resultNote: '保存成功' }));
  app.post('/platform/deleteBanner', { config: content, schema: { body: BoIdBody } }, async (req) => {
    // Awaited before the answer is built, so a refused delete never reports success.
    await deleteBanner(ctx, req.staff, requiredId((req.body as BoIdBody).id, '轮播图id'));
    return { ...ok(), resultNote: '已删除' };
  });
  app.get('/platform/bannerPicks', { config: content, schema: { querystring: BannerPickQuery } }, async (req) => {
    const { kind, keyword } = req.query as BannerPickQuery;
    return page(await bannerPicks(ctx, kind, keyword), 1);
  });
  app.get('/platform/categories', { config: content }, async () => page(await listCategoryRows(ctx), 1));
  app.post('/platform/saveCategory', { config: content, schema: { body: SaveCategoryBody } }, async (req) =>
    ({ ...ok({ id: await saveCategory(ctx, req.staff, req.body as SaveCategoryBody) }), resultNote: '保存成功' }));
  app.get('/platform/agreements', { config: content }, async () => page(await listAgreements(ctx), 1));
  app.post('/platform/saveAgreement', { config: content, schema: { body: SaveAgreementBody } }, async (req) => {
    // Renamed because `content` already holds the route configuration in this scope.
    const { key, content: html } = req.body as SaveAgreementBody;
    await saveAgreement(ctx, req.staff, key, html);
    return { ...ok(), resultNote: '保存成功' };
  });
}
