/*
 * Exposes the review moderation functions over HTTP to staff with the moderation roles. Both
 * routes share one role setting; the list passes its query straight on, while the switch first
 * turns the body's flag into a boolean and checks the id.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, PlatformReviewQuery, ReviewHiddenBody } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { platformReviews, setReviewHidden } from './moderation.ts';

/** The platform's moderation of reviews. */
export async function reviewModerationRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const roles = { roles: BACKOFFICE_ROLES.moderation };
  app.get('/platform/reviews', { config: roles, schema: { querystring: PlatformReviewQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await platformReviews(ctx, req.query as PlatformReviewQuery);
    return page(list, totalPage, { totalCount });
  });
  app.post('/platform/reviewHidden', { config: roles, schema: { body: ReviewHiddenBody } }, async (req) => {
    const { id, hidden } = req.body as ReviewHiddenBody;
    // Both 1 and "1" hide; any other value the body schema lets through shows the review again.
    const hide = String(hidden) === '1';
    await setReviewHidden(ctx, req.staff, requiredId(id, '评价id'), hide);
    return { ...ok(), resultNote: hide ? '评价已隐藏' : '评价已恢复显示' };
  });
}
