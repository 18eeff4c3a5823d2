/*
 * Registers the HTTP routes for daily sign-in, for browsing and buying points goods, and for
 * managing those goods and their orders in the back office. The handlers take the query or body
 * and the caller's identity from the request, call the sibling service and goods modules, and wrap
 * the result with ok or page. One loop registers the back office routes under two prefixes, which
 * differ in roles and in the shop or scope passed on.
 */
import type { FastifyInstance } from 'fastify';
import {
  BACKOFFICE_ROLES, BackofficeIdQuery, CancelJifenOrderBody, ChangeJifenStockBody, JifenGoodsQuery, JifenGoodsStateBody, JifenOrderQuery, PurchaseJifenGoodsBody, SaveJifenGoodsBody,
  ShipJifenOrderBody, WalletPageQuery,
} from '@velko/contract';
import type { FastifyRequest } from 'fastify';
import { ok, page, refuse } from '../../http/envelope.ts';
import { optionalMember } from '../../http/session.ts';
import { signIn, signInConfig } from './service.ts';
import {
  backofficeGoods, backofficeOrder, backofficeOrders, cancelGoodsOrder, changeGoodsStock, goodsOnSale, myGoodsOrders, purchaseGoods, saveGoods, setGoodsState, shipGoodsOrder, type GoodsScope,
} from './goods.ts';

/** Daily sign-in, points goods and their orders, with the back office's side. */
export async function pointsRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const member = { member: true };
  // The tuple is spread into the list calls as page number and page size, in that order; a query
  // with only pageNo=3 gives [3, 10].
  const paging = (q: WalletPageQuery) => [q.pageNo ?? 1, q.pageSize ?? 10] as const;

  // The configuration is public so that a visitor's first launch stays on the home screen.
  app.get('/getQianDaoConfig', async (req) => ok(await signInConfig(ctx, await optionalMember(app, req))));

  app.post('/qiandao', { config: member }, async (req) => {
    const r = await signIn(ctx, req.memberId);
    // resultNote stands after the spread, so it wins over a field of that name from ok.
    return { ...ok(r), resultNote: '签到成功' };
  });

  app.get('/getShopJifanGoodsList', { schema: { querystring: WalletPageQuery } }, async (req) => {
    const { list, totalPage } = await goodsOnSale(ctx, ...paging(req.query as WalletPageQuery));
    return page(list, totalPage);
  });

  app.post('/purchaseJifenGoods', { config: member, schema: { body: PurchaseJifenGoodsBody } }, async (req) => {
    // Only the goods id is taken from the body; the buyer is the request's member, so a client can
    // name neither another buyer nor a price.
    return { ...ok(await purchaseGoods(ctx, req.memberId, (req.body as PurchaseJifenGoodsBody).id)), resultNote: '兑换成功' };
  });

  app.get('/getMyShopJifenGoodsOrderList', { config: member, schema: { querystring: WalletPageQuery } }, async (req) => {
    const { list, totalPage } = await myGoodsOrders(ctx, req.memberId, ...paging(req.query as WalletPageQuery));
    return page(list, totalPage);
  });

  // The back office: a shop reaches its own goods and orders; the platform any shop's goods and
  // the orders of its own goods (shop 0).
  const shopScope = (req: FastifyRequest): GoodsScope => ({ shopId: req.staff.shopId });
  // Used for the goods list only. No shopId, or an empty one, gives null, meaning no shop was
  // chosen, while "0" gives the number 0; keep the two apart and don't test the result for
  // truthiness.
  const platformScope = (req: FastifyRequest): GoodsScope => {
    const raw = (req.query as JifenGoodsQuery | undefined)?.shopId;
    if (raw === undefined || raw === '') return { platform: true, shopId: null };
    const s = String(raw).trim();
    // At most ten digits pass, so Number converts them exactly: " 12 " becomes 12, while "-1",
    // "1.5" or blanks alone are refused. The line after relies on refuse not returning.
    if (!/^\d{1,10}$/.test(s)) refuse('店铺参数不正确');
    return { platform: true, shopId: Number(s) };
  };
  // A route added in this loop exists under both prefixes at once. The merchant side has a role
  // entry of its own for cancelling an order; the platform side uses one entry for goods, orders
  // and cancelling.
  for (const side of [
    { prefix: '/merchant', scope: shopScope, goods: BACKOFFICE_ROLES.jifenGoods, orders: BACKOFFICE_ROLES.jifenOrders, cancel: BACKOFFICE_ROLES.jifenOrderCancel },
    { prefix: '/platform', scope: platformScope, goods: BACKOFFICE_ROLES.platformJifen, orders: BACKOFFICE_ROLES.platformJifen, cancel: BACKOFFICE_ROLES.platformJifen },
  ]) {
    // The order calls take a plain shop number instead of a GoodsScope. For the platform it is
    // fixed at 0 and a shopId in the request does not change it.
    const ordersShop = (req: FastifyRequest) => (side.prefix === '/platform' ? 0 : req.staff.shopId);

    app.get(`${side.prefix}/jifenGoods`, { config: { roles: side.goods }, schema: { querystring: JifenGoodsQuery } }, async (req) => {
      const { list, totalPage, totalCount } = await backofficeGoods(ctx, side.scope(req), req.query as JifenGoodsQuery);
      // The back office lists also carry totalCount, which the member lists above leave out.
      return page(list, totalPage, { totalCount });
    });
    app.post(`${side.prefix}/saveJifenGoods`, { config: { roles: side.goods }, schema: { body: SaveJifenGoodsBody } }, async (req) => {
      // side.scope is not used for writes: on the platform side it would read the list's shopId
      // filter from the query string. Writes get a fixed platform scope with shopId null, or the
      // staff member's own shop.
      const scope: GoodsScope = side.prefix === '/platform' ? { platform: true, shopId: null } : shopScope(req);
      return { ...ok(await saveGoods(ctx, scope, req.staff, req.body as SaveJifenGoodsBody)), resultNote: '保存成功' };
    });
    app.post(`${side.prefix}/changeJifenStock`, { config: { roles: side.goods }, schema: { body: ChangeJifenStockBody } }, async (req) => {
      const { id, amount, note } = req.body as ChangeJifenStockBody;
      const scope: GoodsScope = side.prefix === '/platform' ? { platform: true, shopId: null } : shopScope(req);
      // The answer carries the stock that changeGoodsStock returns, not the amount that was sent
      // in.
      return { ...ok({ stock: await changeGoodsStock(ctx, scope, req.staff, id, amount, note) }), resultNote: '库存已更新' };
    });
    app.post(`${side.prefix}/jifenGoodsState`, { config: { roles: side.goods }, schema: { body: JifenGoodsStateBody } }, async (req) => {
      const { id, state } = req.body as JifenGoodsStateBody;
      const scope: GoodsScope = side.prefix === '/platform' ? { platform: true, shopId: null } : shopScope(req);
      await setGoodsState(ctx, scope, req.staff, id, state);
      // Number makes 1 and "1" count alike as put on sale; every other value gets the
      // taken-off-sale note.
      return { ...ok(), resultNote: Number(state) === 1 ? '已上架' : '已下架' };
    });
    app.get(`${side.prefix}/jifenOrders`, { config: { roles: side.orders }, schema: { querystring: JifenOrderQuery } }, async (req) => {
      const { list, totalPage, totalCount } = await backofficeOrders(ctx, ordersShop(req), req.query as JifenOrderQuery);
      return page(list, totalPage, { totalCount });
    });
    app.get(`${side.prefix}/jifenOrderDetail`, { config: { roles: side.orders }, schema: { querystring: BackofficeIdQuery } }, async (req) => {
      // The id comes from the client, so the shop goes with it; without it the lookup could not
      // tell one shop's order from another's.
      return ok(await backofficeOrder(ctx, ordersShop(req), (req.query as BackofficeIdQuery).id));
    });
    app.post(`${side.prefix}/shipJifenOrder`, { config: { roles: side.orders }, schema: { body: ShipJifenOrderBody } }, async (req) => {
      await shipGoodsOrder(ctx, ordersShop(req), req.staff, req.body as ShipJifenOrderBody);
      return { ...ok(), resultNote: '发货成功' };
    });
    app.post(`${side.prefix}/cancelJifenOrder`, { config: { roles: side.cancel }, schema: { body: CancelJifenOrderBody } }, async (req) => {
      const { id, cancelReason } = req.body as CancelJifenOrderBody;
      // The success note says that points and stock were given back, so the call must be awaited
      // first; a refusal then replaces the note.
      await cancelGoodsOrder(ctx, ordersShop(req), req.staff, id, cancelReason);
      return { ...ok(), resultNote: '已取消,积分和库存已退回' };
    });
  }
}
