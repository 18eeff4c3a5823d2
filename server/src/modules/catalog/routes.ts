/*
 * Registers the catalogue's HTTP routes on a Fastify instance. Each handler turns the request's
 * query or body into plain arguments, hands them to a catalogue function together with `app.ctx`,
 * and wraps the result in the shared envelope. The product list and product detail routes send
 * ready-made JSON text instead of an object, and the list keeps its texts in a map shared by all
 * requests to this registration.
 */
import type { FastifyInstance } from 'fastify';
import { CatalogPageQuery, DelFavoriteBody, IdRequest, ProductListQuery } from '@velko/contract';
import { JSON_TYPE, ok, page } from '../../http/envelope.ts';
import { idList, requiredId } from '../../http/ids.ts';
import { optionalMember } from '../../http/session.ts';
import { addressesFor } from '../../http/fileAddresses.ts';
import { listBanners, listCategories } from './home.ts';
import { listProducts, parseProductFilter } from './productList.ts';
import { productDetailText } from './productDetail.ts';
import { deleteFavorites, listFavorites, saveFavorite } from './favorites.ts';
import { shopDetail } from './shops.ts';

/** Home, search, goods detail and store are public; favourites are the member's own. */
export async function catalogRoutes(app: FastifyInstance) {
  const member = { member: true };

  app.get('/getSlideshowList', async () => {
    const list = await listBanners(app.ctx);
    // The banners come as one unpaged list, so the page total is fixed at 1.
    return page(list, 1);
  });

  app.get('/getProductCategoryList', async () => {
    const list = await listCategories(app.ctx);
    return page(list, 1);
  });

  // The answer's text is made once per cached page (the page object stays the same while its
  // filter's cache entry lives), with its file addresses as answers name them, so a page asked for
  // again is sent without being serialized or mapped again.
  const listTexts = new WeakMap<object, string>();
  const addresses = addressesFor(app.ctx.settings);
  app.get('/getProductList', { schema: { querystring: ProductListQuery }, config: { addressesMapped: true } }, async (req, reply) => {
    const answer = await listProducts(app.ctx, parseProductFilter(req.query as ProductListQuery));
    let text = listTexts.get(answer);
    // The key is the answer object itself, not the filter: a new object from `listProducts` misses
    // and is serialized afresh, and the old text can be collected with its page. An answer must
    // not be altered once its text is stored, or the change would not be sent.
    if (text === undefined) listTexts.set(answer, (text = addresses(JSON.stringify(page(answer.list, answer.totalPage)))));
    // Fastify sends a bare string as plain text unless the type is set here.
    return reply.type(JSON_TYPE).send(text);
  });

  app.get('/getProductDetails', { schema: { querystring: IdRequest }, config: { addressesMapped: true } }, async (req, reply) => {
    const id = requiredId((req.query as IdRequest).id, '商品id');
    // Signing in is optional here; the member is resolved before the text is built.
    return reply.type(JSON_TYPE).send(await productDetailText(app.ctx, id, await optionalMember(app, req)));
  });

  app.post('/saveProductShouChang', { config: member, schema: { body: IdRequest } }, async (req) => {
    // The member comes from the request's session, not the body, so callers can only change their
    // own favourites.
    await saveFavorite(app.ctx, req.memberId, requiredId((req.body as IdRequest).id, '商品id'));
    // `resultNote` follows the spread so that it replaces any note `ok()` sets.
    return { ...ok(), resultNote: '收藏成功' };
  });

  app.post('/delMyProductShouChang', { config: member, schema: { body: DelFavoriteBody } }, async (req) => {
    await deleteFavorites(app.ctx, req.memberId, idList((req.body as DelFavoriteBody).ids, '商品id'));
    return { ...ok(), resultNote: '取消收藏成功' };
  });

  app.get('/getMyProductShouChangList', { config: member, schema: { querystring: CatalogPageQuery } }, async (req) => {
    const q = req.query as CatalogPageQuery;
    // Omitting both parameters asks for page 1 with 10 entries.
    const { list, totalPage } = await listFavorites(app.ctx, req.memberId, q.pageNo ?? 1, q.pageSize ?? 10);
    return page(list, totalPage);
  });

  app.get('/getShopDetails', { schema: { querystring: IdRequest } }, async (req) => {
    return ok(await shopDetail(app.ctx, requiredId((req.query as IdRequest).id, '店铺id')));
  });
}
