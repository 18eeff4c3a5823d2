/*
 * Binds the cart endpoints to the cart service. Each handler passes the app's context and
 * `req.memberId` to one service call, then wraps the outcome in the shared envelope. The member id
 * is read from the request object, not from the body or query, and the service filters or inserts
 * by it.
 */
import type { FastifyInstance } from 'fastify';
import { AddShoppingRequest, RemoveShoppingRequest, ShoppingListQuery, UpdShoppingRequest } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { addToCart, listCart, removeFromCart, setCartQuantity } from './service.ts';

/** The member's cart: add (goods detail), list by shop, set a quantity, delete lines. */
export async function cartRoutes(app: FastifyInstance) {
  const member = { member: true };

  app.post('/addShopping', { config: member, schema: { body: AddShoppingRequest } }, async (req) => {
    await addToCart(app.ctx, req.memberId, req.body as AddShoppingRequest);
    return { ...ok(), resultNote: '添加成功' };
  });

  app.get('/getMyMemberShoppingList', { config: member, schema: { querystring: ShoppingListQuery } }, async (req) => {
    const q = req.query as ShoppingListQuery;
    // Pages count shops, not lines: a page size of 10 returns up to ten shops, each with all of
    // the member's lines.
    const { dataList, totalPage } = await listCart(app.ctx, req.memberId, q.pageNo ?? 1, q.pageSize ?? 10);
    return page(dataList, totalPage);
  });

  app.post('/updShopping', { config: member, schema: { body: UpdShoppingRequest } }, async (req) => {
    await setCartQuantity(app.ctx, req.memberId, req.body as UpdShoppingRequest);
    return ok();
  });

  app.post('/removeShopping', { config: member, schema: { body: RemoveShoppingRequest } }, async (req) => {
    await removeFromCart(app.ctx, req.memberId, (req.body as RemoveShoppingRequest).ids);
    return { ...ok(), resultNote: '删除成功' };
  });
}
