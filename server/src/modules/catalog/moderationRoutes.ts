/*
 * Registers the backoffice endpoints that list goods, take a product down and lift a take-down,
 * all under one role setting and each with a schema for its input. Handlers pass the input to the
 * moderation functions, the writes adding the staff member as actor for the audit, and wrap the
 * outcome in the response envelope.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, BanGoodsBody, LiftGoodsBanBody, PlatformGoodsQuery } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { banGoods, liftGoodsBan, platformGoods } from './moderation.ts';

/** The platform's moderation of goods. */
export async function goodsModerationRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const roles = { roles: BACKOFFICE_ROLES.moderation };
  app.get('/platform/goods', { config: roles, schema: { querystring: PlatformGoodsQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await platformGoods(ctx, req.query as PlatformGoodsQuery);
    return page(list, totalPage, { totalCount });
  });
  app.post('/platform/banGoods', { config: roles, schema: { body: BanGoodsBody } }, async (req) => {
    const { id, reason } = req.body as BanGoodsBody;
    // Awaited before the answer is built, so the success note goes out only once the transaction
    // has finished.
    await banGoods(ctx, req.staff, requiredId(id, '商品id'), reason);
    return { ...ok(), resultNote: '商品已下架' };
  });
  app.post('/platform/liftGoodsBan', { config: roles, schema: { body: LiftGoodsBanBody } }, async (req) => {
    await liftGoodsBan(ctx, req.staff, requiredId((req.body as LiftGoodsBanBody).id, '商品id'));
    return { ...ok(), resultNote: '已解除下架,店铺可重新上架' };
  });
}
