/*
 * Serves the invitation rules, a member's own referrals and the platform's referral figures,
 * reading through the config and service modules.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, ReferralFigureQuery } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { referralConfig } from './config.ts';
import { myReferrals, referralFigures } from './service.ts';

/** Invitation rules (public), the member's referrals, and the platform's figures of them. */
export async function referralRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  // Only the rules text is sent; the commission rates loaded with it stay out of the answer.
  app.get('/getYaoqingRegulation', async () => ok({ regulation: (await referralConfig(ctx.db)).yaoqingRegulation }));
  app.get('/getMyYaoqingUserList', { config: { member: true } }, async (req) => {
    const list = await myReferrals(ctx, req.memberId);
    // The list comes whole, so the page count is fixed at 1.
    return page(list, 1);
  });
  app.get('/platform/referrals', { config: { roles: BACKOFFICE_ROLES.promotions }, schema: { querystring: ReferralFigureQuery } }, async (req) => {
    const r = await referralFigures(ctx, req.query as ReferralFigureQuery);
    return page(r.list, r.totalPage, { totalCount: r.totalCount });
  });
}
