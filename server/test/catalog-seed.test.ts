/*
 * Starts a server with the demo seed and checks through the public operations, and partly in the
 * tables, that the data is rich enough to show. Nearly all figures are lower limits, so the seed
 * can grow without breaking the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';

let t: TestServer;
// Seeding gets up to 60 seconds, well beyond the usual hook limit.
beforeAll(async () => {
  t = await makeApp({ seed: true });
}, 60_000);
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown> = {}) => call(t.app, op, params, { method: 'GET' }).then((r) => r.body);

it('seeds a demo catalogue the home screen can show, with pictures that are served', async () => {
  const cats = await get('/getProductCategoryList');
  expect(cats.dataList.length).toBeGreaterThanOrEqual(9);
  const banners = await get('/getSlideshowList');
  expect(banners.dataList.some((b: { type: number; path: string }) => b.type === 2 && b.path.startsWith('/pages/'))).toBe(true);
  const first = await get('/getProductList', { pageNo: 1, pageSize: 10 });
  // Six pages of ten means at least 51 products on sale.
  expect(first.totalPage).toBeGreaterThanOrEqual(6);

  const shops = await t.ctx.db.selectFrom('shop').selectAll().execute();
  expect(shops.length).toBeGreaterThanOrEqual(3);
  for (const s of shops) expect(s.kf_user_id).toBe(`kf${s.id}`);

  // Products without a specification would not appear in this grouping at all, so the size check
  // below is what shows that 60 or more have one.
  const specCounts = await t.ctx.db.selectFrom('product_spec').select(['product_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('product_id').execute();
  expect(specCounts.length).toBeGreaterThanOrEqual(60);
  expect(specCounts.every((r) => Number(r.n) >= 1 && Number(r.n) <= 4)).toBe(true);

  const detail = (await get('/getProductDetails', { id: first.dataList[0].id })).data;
  expect(detail.content).toContain('<p>');
  expect(detail.images.split(',').length).toBeGreaterThanOrEqual(2);
  // specification is a JSON string holding a list, and its first entry must carry a value.
  for (const s of detail.skuList) expect(JSON.parse(s.specification)[0].value).toBeTruthy();
  // inject takes the request inside the process, so only the path of the picture's absolute
  // address is used.
  const pic = await t.app.inject({ method: 'GET', url: new URL(detail.logo).pathname });
  expect(pic.statusCode).toBe(200);
  expect(pic.headers['content-type']).toBe('image/jpeg');

  const free = await get('/getDiscountCouponList', { shopId: shops[0].id, pageNo: 1, pageSize: 100, isMf: 1 });
  expect(free.dataList.length).toBeGreaterThan(0);
  expect((await get('/getDiscountCouponList', { pageNo: 1, pageSize: 10, isMf: 0 })).dataList.length).toBeGreaterThan(0);
  // Throws, and so fails the test, if no review has both a picture and a reply.
  const reviewed = await t.ctx.db.selectFrom('review').select('product_id').where('img', '!=', '').where('huifu_text', '!=', '').executeTakeFirstOrThrow();
  expect((await get('/getOrderPingjiaList', { productId: reviewed.product_id, pageNo: 1, pageSize: 10 })).totalCount).toBeGreaterThan(0);
});
