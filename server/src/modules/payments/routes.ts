import type { FastifyInstance } from 'fastify';
import { PayNotifyBody, SandboxConfirmBody } from '@velko/contract';
import { ok, refuse } from '../../http/envelope.ts';
import { providerNamed } from '../../providers/inUse.ts';
import { readSandboxPayMap, sandboxNotice, sandboxNotification } from '../../providers/paymentSandbox.ts';
import { notificationOf, notifyBodies } from '../../http/notifyBodies.ts';
import { handleNotification, REFUND_NOTES } from './service.ts';
import { PAYMENT_KINDS } from './kinds.ts';

/**
 * The provider notification path and the sandbox cashier's confirmation. Both sit outside
 * /velko/api: providers call the first, the app's sandbox cashier the second.
 */
export async function paymentWebRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  // A payment is settled through its kind, which the kind's area registers.
  ctx.registry.want('paymentKind', PAYMENT_KINDS, 'payments');
  notifyBodies(app);

  app.post('/velko/pay/notify/:provider', { schema: { body: PayNotifyBody } }, async (req) => {
    const provider = providerNamed(ctx, (req.params as { provider: string }).provider);
    if (!provider) refuse('支付渠道不存在');
    await handleNotification(ctx, provider, notificationOf(req));
    return { ...ok(), resultNote: 'SUCCESS' };
  });

  app.post('/velko/sandbox/pay/confirm', { schema: { body: SandboxConfirmBody } }, async (req) => {
    const provider = providerNamed(ctx, 'sandbox');
    if (!provider) refuse('沙箱支付未开启');
    const { payMap } = req.body as SandboxConfirmBody;
    const facts = readSandboxPayMap(ctx, payMap);
    if (!facts) refuse('支付信息无效');
    if (facts.expireTime <= ctx.clock.now()) refuse('支付已超时,订单已关闭');
    // The sandbox plays the provider: it collects the amount and notifies the server.
    const outcome = await handleNotification(ctx, provider, sandboxNotice(sandboxNotification(ctx, facts.paymentNo, facts.amount)));
    if (outcome !== 'paid' && outcome !== 'already') refuse(REFUND_NOTES[outcome]);
    return { ...ok(), resultNote: '支付成功' };
  });
}
