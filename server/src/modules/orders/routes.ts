import type { FastifyInstance } from 'fastify';
import { OrderPayBody, PriceOrderBody, SubmitOrderBody } from '@velko/contract';
import { ok } from '../../http/envelope.ts';
import { payExistingOrder, priceOrder, submitOrder } from './service.ts';

/** Pricing, submission and payment of orders. */
export async function orderRoutes(app: FastifyInstance) {
  const member = { member: true };

  app.post('/getSubmitOrderData', { config: member, schema: { body: PriceOrderBody } }, async (req) => {
    return ok(await priceOrder(app.ctx, req.memberId, req.body as PriceOrderBody));
  });

  app.post('/submitOrder', { config: member, schema: { body: SubmitOrderBody } }, async (req) => {
    return ok(await submitOrder(app.ctx, req.memberId, req.body as SubmitOrderBody));
  });

  app.post('/orderPay', { config: member, schema: { body: OrderPayBody } }, async (req) => {
    return ok(await payExistingOrder(app.ctx, req.memberId, req.body as OrderPayBody));
  });
}
