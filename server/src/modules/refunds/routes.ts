import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, RefundIssueQuery, RefundNotifyBody } from '@velko/contract';
import { ok, page, refuse } from '../../http/envelope.ts';
import { paymentProviderNamed, providerNamed } from '../../providers/inUse.ts';
import { notificationOf, notifyBodies, rawNotifyBodies } from '../../http/notifyBodies.ts';
import { handleRefundNotification, openRefundCount, refundIssues, takeRefundNotification } from './service.ts';

/** The path a payment provider calls when a refund has gone through (outside /velko/api, like payments). */
export async function refundWebRoutes(app: FastifyInstance) {
  notifyBodies(app);
  app.ctx.registry.add('leaving', 'refunds', {
    check: async (c, trx, m) => ((await openRefundCount({ ...c, db: trx }, m.id)) > 0 ? '您还有未完成的退款,请退款完成后再注销账号' : null),
  });
  // WeChat Pay's refund notifications (Alipay says a refund's outcome in its answer, or when asked):
  // received is answered only once the refund is marked and committed, as WeChat Pay expects.
  await app.register(async (scope) => {
    rawNotifyBodies(scope);
    scope.post('/velko/pay/refund-notify/wechat', async (req, reply) => {
      const provider = paymentProviderNamed(app.ctx, 'wechat');
      if (!provider) return reply.status(404).type('text/plain; charset=utf-8').send('FAIL');
      const a = provider.notifyAnswer(await takeRefundNotification(app.ctx, provider, notificationOf(req)));
      return reply.status(a.statusCode).type(a.contentType).send(a.body);
    });
  });
  app.post('/velko/pay/refund-notify/:provider', { schema: { body: RefundNotifyBody } }, async (req) => {
    const provider = providerNamed(app.ctx, (req.params as { provider: string }).provider);
    if (!provider) refuse('支付渠道不存在');
    await handleRefundNotification(app.ctx, provider, notificationOf(req));
    return { ...ok(), resultNote: 'SUCCESS' };
  });
}

/** The platform's list of provider refunds that did not go through. */
export async function refundRoutes(app: FastifyInstance) {
  app.get('/platform/refundIssues', { config: { roles: BACKOFFICE_ROLES.platformWallet }, schema: { querystring: RefundIssueQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await refundIssues(app.ctx, req.query as RefundIssueQuery);
    return page(list, totalPage, { totalCount });
  });
}
