import type { FastifyInstance } from 'fastify';
import { RefundNotifyBody } from '@velko/contract';
import { ok, refuse } from '../../http/envelope.ts';
import { providerNamed } from '../../providers/inUse.ts';
import { notificationOf, notifyBodies } from '../../http/notifyBodies.ts';
import { handleRefundNotification, openRefundCount } from './service.ts';

/** The path a payment provider calls when a refund has gone through (outside /velko/api, like payments). */
export async function refundWebRoutes(app: FastifyInstance) {
  notifyBodies(app);
  app.ctx.registry.add('leaving', 'refunds', {
    check: async (c, trx, m) => ((await openRefundCount({ ...c, db: trx }, m.id)) > 0 ? '您还有未完成的退款,请退款完成后再注销账号' : null),
  });
  app.post('/velko/pay/refund-notify/:provider', { schema: { body: RefundNotifyBody } }, async (req) => {
    const provider = providerNamed(app.ctx, (req.params as { provider: string }).provider);
    if (!provider) refuse('支付渠道不存在');
    await handleRefundNotification(app.ctx, provider, notificationOf(req));
    return { ...ok(), resultNote: 'SUCCESS' };
  });
}
