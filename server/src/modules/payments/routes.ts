import type { FastifyInstance } from 'fastify';
import { PayNotifyBody, PayStateQuery, SandboxConfirmBody } from '@velko/contract';
import { ok, refuse } from '../../http/envelope.ts';
import { paymentProviderNamed, providerNamed } from '../../providers/inUse.ts';
import { readSandboxPayMap, sandboxNotice, sandboxNotification } from '../../providers/paymentSandbox.ts';
import { notificationOf, notifyBodies, rawNotifyBodies } from '../../http/notifyBodies.ts';
import { handleNotification, REFUND_NOTES } from './service.ts';
import { payState, safeFault, takeNotification } from './provider.ts';
import { PAYMENT_KINDS } from './kinds.ts';
import { PAYOUT_KINDS } from './payout.ts';

/** The real providers whose notifications come to `/velko/pay/notify/<name>`. */
export const REAL_PROVIDERS = ['wechat', 'alipay'] as const;

/**
 * The provider notification paths and the sandbox cashier's confirmation. They sit outside
 * /velko/api: providers call the first, the app's sandbox cashier the second.
 */
export async function paymentWebRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  // A payment is settled through its kind, which the kind's area registers.
  ctx.registry.want('paymentKind', PAYMENT_KINDS, 'payments');
  // A refused payout gives its hold back through its kind, which the kind's area registers.
  ctx.registry.want('payoutKind', Object.keys(PAYOUT_KINDS), 'payments');
  notifyBodies(app);

  // WeChat Pay and Alipay: success is answered only once the payment is settled and committed, as
  // each provider expects it; anything else (not theirs, an unknown payment, a fault) answers a
  // failure, and the provider sends the notification again.
  await app.register(async (scope) => {
    rawNotifyBodies(scope);
    for (const name of REAL_PROVIDERS) {
      scope.post(`/velko/pay/notify/${name}`, async (req, reply) => {
        const provider = paymentProviderNamed(ctx, name);
        if (!provider) return reply.status(404).type('text/plain; charset=utf-8').send('FAIL');
        let taken = false;
        try {
          taken = await takeNotification(ctx, provider, notificationOf(req));
        } catch (err) {
          ctx.log.warn({ fault: safeFault(err), provider: name }, 'payment notification not taken; the provider sends it again');
        }
        const a = provider.notifyAnswer(taken);
        return reply.status(a.statusCode).type(a.contentType).send(a.body);
      });
    }
  });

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

/** The member's question about one of its payments. */
export async function paymentRoutes(app: FastifyInstance) {
  app.get('/getPayState', { config: { member: true }, schema: { querystring: PayStateQuery } }, async (req) => {
    return ok(await payState(app.ctx, req.memberId, (req.query as PayStateQuery).paymentNo));
  });
}
