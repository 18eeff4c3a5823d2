/*
 * Exposes the shop's goods management over HTTP, with the work itself done in goods.ts. Handlers
 * take the shop id from the signed-in staff record, not from the request, and goods.ts filters its
 * queries by it. Results go back in the shared envelope, and the changing routes add a resultNote
 * for display.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, BoIdBody, ChangeStockBody, GoodsQuery, GoodsStateBody, GoodsStatesBody, RemoveGoodsBody, SaveGoodsBody, StockLogQuery } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { changeStock, goodsDetail, listGoods, removeGoods, saveGoods, setGoodsState, setGoodsStates, stockLog } from './goods.ts';

/** A shop administrator's goods (its staff read them and their stock): only the signed-in login's own shop is reached. */
export async function goodsRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  // The POST routes, which change data, carry this role list; the GET routes carry the wider-named
  // read list below.
  const manage = { roles: BACKOFFICE_ROLES.shopManage };
  const read = { roles: BACKOFFICE_ROLES.goodsRead };

  app.get('/merchant/goods', { config: read, schema: { querystring: GoodsQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await listGoods(ctx, req.staff.shopId, req.query as GoodsQuery);
    return page(list, totalPage, { totalCount });
  });
  app.get('/merchant/goodsDetail', { config: read, schema: { querystring: BoIdBody } }, async (req) =>
    ok(await goodsDetail(ctx, req.staff.shopId, requiredId((req.query as BoIdBody).id, '商品id'))));
  app.post('/merchant/saveGoods', { config: manage, schema: { body: SaveGoodsBody } }, async (req) =>
    ({ ...ok({ id: await saveGoods(ctx, req.staff.shopId, req.staff.id, req.body as SaveGoodsBody) }), resultNote: '保存成功' }));
  app.post('/merchant/goodsState', { config: manage, schema: { body: GoodsStateBody } }, async (req) => {
    const { id, state } = req.body as GoodsStateBody;
    // Both 1 and "1" mean on sale; any other value that passes the schema takes the product off.
    const on = String(state) === '1' ? 1 : 0;
    await setGoodsState(ctx, req.staff.shopId, requiredId(id, '商品id'), on);
    return { ...ok(), resultNote: on ? '已上架' : '已下架' };
  });
  app.post('/merchant/goodsStates', { config: manage, schema: { body: GoodsStatesBody } }, async (req) => {
    const { ids, state } = req.body as GoodsStatesBody;
    const on = String(state) === '1' ? 1 : 0;
    const answer = await setGoodsStates(ctx, req.staff.shopId, ids, on);
    // Goods already in the wanted state count in neither number. Putting five on sale, with one
    // already on and one banned, gives changed 3 and refused 1. Taking off sale refuses none, so
    // the second part is then left out.
    const note = `${on ? '已上架' : '已下架'} ${answer.changed} 个商品${answer.refused.length ? `,${answer.refused.length} 个未能上架` : ''}`;
    return { ...ok(answer), resultNote: note };
  });
  app.post('/merchant/removeGoods', { config: manage, schema: { body: RemoveGoodsBody } }, async (req) => {
    // The whole staff record is passed because removeGoods needs it for the audit entry as well as
    // for the shop id. One id that isn't a current product of the shop refuses the entire batch.
    const answer = await removeGoods(ctx, req.staff, (req.body as RemoveGoodsBody).ids);
    return { ...ok(answer), resultNote: `已删除 ${answer.changed} 个商品` };
  });
  app.post('/merchant/changeStock', { config: manage, schema: { body: ChangeStockBody } }, async (req) => {
    const { specId, amount, note } = req.body as ChangeStockBody;
    // The amount is a difference, not a new total: -3 on a stock of 10 answers 7.
    return { ...ok({ stock: await changeStock(ctx, req.staff.shopId, req.staff.id, requiredId(specId, '规格id'), amount, note) }), resultNote: '库存已更新' };
  });
  app.get('/merchant/stockLog', { config: read, schema: { querystring: StockLogQuery } }, async (req) => {
    const q = req.query as StockLogQuery;
    const { list, totalPage, totalCount } = await stockLog(ctx, req.staff.shopId, requiredId(q.specId, '规格id'), q.pageNo ?? 1, q.pageSize ?? 20);
    return page(list, totalPage, { totalCount });
  });
}
