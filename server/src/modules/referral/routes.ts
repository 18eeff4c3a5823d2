/*
 * Serves two read-only endpoints, leaving the work to `promoConfig` and `myReferrals` and wrapping
 * their results in the envelope.
 */
import type { FastifyInstance } from 'fastify';
import { ok, page } from '../../http/envelope.ts';
import { promoConfig } from '../lottery/config.ts';
import { myReferrals } from './service.ts';

/** Invitation rules (public) and the member's referrals. */
export async function referralRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  app.get('/getYaoqingRegulation', async () => ok({ regulation: (await promoConfig(ctx)).yaoqingRegulation }));
  app.get('/getMyYaoqingUserList', { config: { member: true } }, async (req) => {
    const list = await myReferrals(ctx, req.memberId);
    // `myReferrals` returns the whole list at once, so there is one page.
    return page(list, 1);
  });
}
