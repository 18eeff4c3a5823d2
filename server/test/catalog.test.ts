/*
 * Exercises the catalogue operations for visitors and members: product lists, details, favourites,
 * shops and reviews. All tests share one server and the fixture's products, and some add, rename
 * or delete rows, so the order of the tests matters for the counts they expect. Rows are written
 * directly to the database, after which bumpCatalogVersion tells the server that kept answers are
 * out of date. One test leaves that call out on purpose to show which fields wait for it and which
 * do not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, onPostgres, type TestServer } from './helpers.ts';
import { bumpCatalogVersion } from '../src/modules/catalog/listCache.ts';

/**
 * Set by the first beforeAll and used by every helper, so nothing may touch it while the file is
 * loading.
 */
let t: TestServer;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Leaving out the token makes the request a visitor's, which many tests use to contrast with a
 * member's view.
 */
const get = (op: string, params: Record<string, unknown> = {}, token?: string) => call(t.app, op, params, { method: 'GET', token }).then((r) => r.body);
const post = (op: string, params: Record<string, unknown> = {}, token?: string) => call(t.app, op, params, { token }).then((r) => r.body);

/** A small catalogue: two shops, two categories, products with given titles, prices (fen) and sales. */
async function fixture() {
  const now = t.clock.now();
  const db = t.ctx.db;
  // The kf_user_id is built from the shop's own id, which exists only after the insert, hence the
  // second statement.
  const shop = async (name: string) => {
    const s = await db.insertInto('shop').values({ name, logo: `http://pic/${name}.jpg`, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.updateTable('shop').set({ kf_user_id: `kf${s.id}` }).where('id', '=', s.id).execute();
    return s.id;
  };
  const cat = async (name: string) => (await db.insertInto('product_category').values({ name }).returning('id').executeTakeFirstOrThrow()).id;
  const shopA = await shop('甲店');
  const shopB = await shop('乙店');
  const catX = await cat('X类');
  const catY = await cat('Y类');
  // Prices are in fen. Each product gets a single specification with its own price, stock 5 and
  // freight 800, and the defaults put it on sale in the first shop and category.
  const product = async (title: string, price: number, sales: number, shopId = shopA, categoryId = catX, state = 1) => {
    const p = await db.insertInto('product').values({
      shop_id: shopId, category_id: categoryId, title, logo: 'http://pic/p.jpg', price, sales, state, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const spec = await db.insertInto('product_spec').values({
      product_id: p.id, specification: JSON.stringify([{ key: '规格', value: '标准' }]), title: '标准', price, stock: 5, freight: 800,
    }).returning('id').executeTakeFirstOrThrow();
    return { id: p.id, specId: spec.id };
  };
  // Created in the order a, b, c, d, so newest first reads d, c, b, a. The off-sale product has
  // the highest sales and the lowest price, so it would head two of the sorted lists if it slipped
  // in.
  const items = {
    a: await product('苹果汁 100%纯', 1200, 30),
    b: await product('橙子_大果', 800, 50, shopA, catY),
    c: await product('香蕉 100g', 1500, 10, shopB, catX),
    d: await product('苹果醋 饮品', 300, 70, shopB, catY),
    off: await product('苹果下架品', 100, 999, shopA, catX, 0),
  };
  // Comes after all inserts, so the first list request sees the finished fixture.
  await bumpCatalogVersion(db, now);
  return { shopA, shopB, catX, catY, items };
}

let fx: Awaited<ReturnType<typeof fixture>>;
// Needs t, so it has to run after the hook that makes the server.
beforeAll(async () => {
  fx = await fixture();
});

describe('public home operations', () => {
  it('answer a visitor without a token, with a sign-in offer that does not open the popup', async () => {
    for (const op of ['/getSlideshowList', '/getProductCategoryList', '/getProductList']) {
      expect((await get(op, { pageNo: 1, pageSize: 10 })).result).toBe('0');
    }
    // A visitor has signed in on no day, yet gets '1', the value a member sees after signing in.
    // With '0' the home screen would take the sign-in as still open.
    expect((await get('/getQianDaoConfig')).data).toMatchObject({ jinriSfQianDao: '1', lianqianNumber: 0 });
  });

  it('member records and writes answer "-1" without a session', async () => {
    expect((await post('/qiandao')).result).toBe('-1');
    expect((await get('/getMyProductShouChangList', { pageNo: 1 })).result).toBe('-1');
    expect((await post('/saveProductShouChang', { id: fx.items.a.id })).result).toBe('-1');
    expect((await post('/delMyProductShouChang', { ids: String(fx.items.a.id) })).result).toBe('-1');
    // A token that matches no session is answered like a missing one.
    expect((await post('/purchaseDiscountCoupon', { id: 1 }, 'not-a-token')).result).toBe('-1');
  });
});

describe('/getProductList', () => {
  // Sends the empty strings of an unfiltered screen first, and params overrides them because it is
  // spread last. Every call also asserts success, so an empty list cannot hide a refusal.
  const titles = async (params: Record<string, unknown>) => {
    const body = await get('/getProductList', { pageNo: 1, pageSize: 10, shopId: '', categoryId: '', title: '', orderBy: '', ...params });
    expect(body.result).toBe('0');
    return (body.dataList as { title: string }[]).map((p) => p.title);
  };

  it('sorts by each of the four orders and lists only products on sale', async () => {
    // Sales of 70, 50, 30 and 10 give this order, and the next line is its exact reverse.
    expect(await titles({ orderBy: 'sales desc' })).toEqual(['苹果醋 饮品', '橙子_大果', '苹果汁 100%纯', '香蕉 100g']);
    expect(await titles({ orderBy: 'sales asc' })).toEqual(['香蕉 100g', '苹果汁 100%纯', '橙子_大果', '苹果醋 饮品']);
    expect(await titles({ orderBy: 'price asc' })).toEqual(['苹果醋 饮品', '橙子_大果', '苹果汁 100%纯', '香蕉 100g']);
    expect(await titles({ orderBy: 'price desc' })).toEqual(['香蕉 100g', '苹果汁 100%纯', '橙子_大果', '苹果醋 饮品']);
    // the server's own order: newest first
    expect(await titles({})).toEqual(['苹果醋 饮品', '香蕉 100g', '橙子_大果', '苹果汁 100%纯']);
  });

  it('refuses any other orderBy without reaching SQL', async () => {
    // The list covers a missing direction, an unlisted column, appended SQL and the wrong case:
    // only the exact lower-case forms are accepted.
    for (const orderBy of ['price', 'id desc', 'sales desc; drop table product', 'PRICE ASC']) {
      const body = await get('/getProductList', { pageNo: 1, pageSize: 10, orderBy });
      expect(body.result).not.toBe('0');
      // Either wording will do, as long as the note tells the caller that the order is at fault.
      expect(body.resultNote).toMatch(/排序方式不正确|orderBy/);
      expect(body.dataList).toBeUndefined();
    }
    // The four products are still there after the refused requests, and leaving out orderBy
    // altogether is allowed.
    expect((await get('/getProductList', { pageNo: 1 })).dataList).toHaveLength(4);
  });

  it('matches the keyword as a literal substring, short or long, with % and _ not wildcards', async () => {
    // Several cases tell a literal match from a wildcard one. As a pattern, "100%" would also find
    // "香蕉 100g", and "果_" would find "苹果汁". "G" finds "100g", so case is ignored, while "纯果" finds
    // nothing because its characters must be adjacent and in that order.
    const cases: [string, string[]][] = [
      ['苹果', ['苹果醋 饮品', '苹果汁 100%纯']],
      ['果', ['苹果醋 饮品', '橙子_大果', '苹果汁 100%纯']],
      ['G', ['香蕉 100g']],
      ['0g', ['香蕉 100g']],
      ['纯果', []],
      ['苹果汁', ['苹果汁 100%纯']],
      ['%', ['苹果汁 100%纯']],
      ['100%', ['苹果汁 100%纯']],
      ['_', ['橙子_大果']],
      ['子_大', ['橙子_大果']],
      ['果_', []],
      ['100g', ['香蕉 100g']],
      ['"苹果', []],
      ['不存在的商品', []],
    ];
    // The keyword is placed on both sides so that a failure names the case it belongs to.
    for (const [title, want] of cases) expect({ title, got: await titles({ title }) }).toEqual({ title, got: want });
  });

  it('filters by shop and category, pages, and gives each item its shop', async () => {
    expect(await titles({ shopId: fx.shopB })).toEqual(['苹果醋 饮品', '香蕉 100g']);
    expect(await titles({ categoryId: fx.catY, shopId: fx.shopA })).toEqual(['橙子_大果']);
    const page2 = await get('/getProductList', { pageNo: 2, pageSize: 3 });
    // Four products at three a page make two pages, and the second holds only the oldest one. Its
    // price of 1200 fen is shown as 12.00.
    expect(page2.totalPage).toBe(2);
    expect(page2.dataList).toHaveLength(1);
    expect(page2.dataList[0]).toMatchObject({ title: '苹果汁 100%纯', price: '12.00', sales: 30, shop: { id: fx.shopA, name: '甲店' } });
    // A shop id that is not a number is refused and not treated as "no filter".
    expect((await get('/getProductList', { pageNo: 1, shopId: 'abc' })).result).toBe('1');
  });

  it('counts again once the catalogue has changed', async () => {
    // With a page size of 1, totalPage equals the number of matches. Here that is two, since the
    // off-sale product with the same word is not counted.
    const before = await get('/getProductList', { pageNo: 1, pageSize: 1, title: '苹果' });
    expect(before.totalPage).toBe(2);
    const now = t.clock.now();
    const p = await t.ctx.db.insertInto('product').values({ shop_id: fx.shopA, category_id: fx.catX, title: '苹果干', price: 100, created_at: now, updated_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // The same search has just been counted as 2, so without this call the count could still come
    // from before the insert.
    await bumpCatalogVersion(t.ctx.db, now);
    expect((await get('/getProductList', { pageNo: 1, pageSize: 1, title: '苹果' })).totalPage).toBe(3);
    expect((await get('/getProductList', { pageNo: 1, pageSize: 1, title: '苹果干' })).totalPage).toBe(1);
    // Taking the product off sale must lower both counts again, the second to 0 pages and not to
    // one empty page.
    await t.ctx.db.updateTable('product').set({ state: 0 }).where('id', '=', p.id).execute();
    await bumpCatalogVersion(t.ctx.db, now);
    expect((await get('/getProductList', { pageNo: 1, pageSize: 1, title: '苹果' })).totalPage).toBe(2);
    expect((await get('/getProductList', { pageNo: 1, pageSize: 1, title: '苹果干' })).totalPage).toBe(0);
    // One- and two-character keywords follow a renamed or deleted title too.
    await t.ctx.db.updateTable('product').set({ title: '香梨 100g' }).where('id', '=', fx.items.c.id).execute();
    // The product was already off sale, so this deletion shows in the index rows checked below and
    // not in the lists.
    await t.ctx.db.deleteFrom('product').where('id', '=', p.id).execute();
    await bumpCatalogVersion(t.ctx.db, now);
    expect(await titles({ title: '蕉' })).toEqual([]);
    expect(await titles({ title: '香梨' })).toEqual(['香梨 100g']);
    expect(await titles({ title: '干' })).toEqual([]);
    // The test writes only to product, so these rows show that the index follows titles by itself.
    // The deleted product leaves none. "香梨 100g" leaves each distinct character and each adjacent
    // pair once: 0 occurs twice in the title but has a single row, and nothing of the old title
    // remains.
    const left = await t.ctx.db.selectFrom('product_gram').select('gram').where('product_id', 'in', [p.id, fx.items.c.id]).execute();
    expect(left.map((g) => g.gram).sort()).toEqual([...new Set(['香', '梨', ' ', '1', '0', 'g', '香梨', '梨 ', ' 1', '10', '00', '0g'])].sort());
  });

  it('counts a search up to 100 pages, and answers later pages empty', async () => {
    const now = t.clock.now();
    // All rows share one creation time, so it is the id that puts the last one, 批量款101, first.
    const rows = Array.from({ length: 102 }, (_, i) => ({ shop_id: fx.shopB, category_id: fx.catY, title: `批量款${i}`, price: 100, created_at: now, updated_at: now }));
    await t.ctx.db.insertInto('product').values(rows).execute();
    await bumpCatalogVersion(t.ctx.db, now);
    const first = await get('/getProductList', { pageNo: 1, pageSize: 1, title: '批量' });
    expect([first.totalPage, first.dataList[0].title]).toEqual([100, '批量款101']);
    // Page 1 shows number 101, so page 100 shows 101 - 99 = 2. Two more products match, but they
    // lie past the cap and the next request gets an empty list.
    expect((await get('/getProductList', { pageNo: 100, pageSize: 1, title: '批量款' })).dataList[0].title).toBe('批量款2');
    expect((await get('/getProductList', { pageNo: 101, pageSize: 1, title: '批量款' })).dataList).toEqual([]);
    // The cap counts pages, not products: 102 matches at ten a page are 11 pages, far below 100.
    expect((await get('/getProductList', { pageNo: 1, pageSize: 10, title: '批' })).totalPage).toBe(11);
    // Without a keyword there is no cap. The shop has these 102 products plus its two from the
    // fixture, hence 104.
    expect((await get('/getProductList', { pageNo: 1, pageSize: 1, shopId: fx.shopB })).totalPage).toBe(104);
  });
});

describe('goods detail and favourites', () => {
  it('gives the detail record with its specifications and the favourite mark of the member', async () => {
    const m = await memberWithSession(t.ctx);
    const d = (await get('/getProductDetails', { id: fx.items.a.id }, m.token)).data;
    expect(d).toMatchObject({
      title: '苹果汁 100%纯', price: '12.00', isShouchang: '0', kfUserId: `kf${fx.shopA}`,
      shop: { id: fx.shopA, name: '甲店', log: 'http://pic/甲店.jpg' }, skuNameList: [{ skuName: '规格' }],
    });
    // The specification has no image of its own, so the product's logo is given in its place. The
    // freight of 800 fen becomes 8.00, and specification stays a JSON string.
    expect(d.skuList).toEqual([{ skuId: fx.items.a.specId, specification: '[{"key":"规格","value":"标准"}]', price: '12.00', stock: 5, image: 'http://pic/p.jpg', freightMoney: '8.00' }]);

    // Favourites are unique per member and product; deleting a missing one is harmless.
    for (let i = 0; i < 2; i++) expect((await post('/saveProductShouChang', { id: fx.items.a.id }, m.token)).result).toBe('0');
    // Saved after the other favourite, so it comes first in the list below. The repeated save
    // above must not produce a second entry.
    expect((await post('/saveProductShouChang', { id: fx.items.c.id }, m.token)).result).toBe('0');
    expect((await get('/getProductDetails', { id: fx.items.a.id }, m.token)).data.isShouchang).toBe('1');
    const other = await memberWithSession(t.ctx);
    // A second member sees '0' for the same product, so the mark cannot be part of a record shared
    // between members.
    expect((await get('/getProductDetails', { id: fx.items.a.id }, other.token)).data.isShouchang).toBe('0');
    const list = await get('/getMyProductShouChangList', { pageNo: 1, pageSize: 10 }, m.token);
    expect(list.dataList.map((p: { id: number }) => p.id)).toEqual([fx.items.c.id, fx.items.a.id]);
    expect(list.dataList[1]).toMatchObject({ logo: 'http://pic/p.jpg', title: '苹果汁 100%纯', price: '12.00' });
    expect((await get('/getMyProductShouChangList', { pageNo: 1 }, other.token)).dataList).toEqual([]);

    expect((await post('/delMyProductShouChang', { ids: String(fx.items.a.id) }, m.token)).result).toBe('0');
    expect((await post('/delMyProductShouChang', { ids: String(fx.items.a.id) }, m.token)).result).toBe('0');
    // An entry that is not a number gets the list refused, whereas an id no longer among the
    // favourites was accepted just above.
    expect((await post('/delMyProductShouChang', { ids: `${fx.items.a.id},x` }, m.token)).result).toBe('1');
    expect((await get('/getMyProductShouChangList', { pageNo: 1 }, m.token)).dataList).toHaveLength(1);
  });

  it('keeps what every member sees under the catalogue version, and shows sales, stock, favourites and new entries at once', async () => {
    const db = t.ctx.db;
    const now = t.clock.now();
    const p = await db.insertInto('product').values({
      shop_id: fx.shopA, category_id: fx.catX, title: '缓存测试品', logo: 'http://pic/p.jpg', price: 500, sales: 1, state: 1, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // Takes the sort value separately from the order of insertion, so a later entry can be made to
    // come first.
    const spec = (title: string, sort: number, stock: number) => db.insertInto('product_spec').values({
      product_id: p.id, specification: JSON.stringify([{ key: '规格', value: title }]), title, price: 500, stock, freight: 0, sort,
    }).returning('id').executeTakeFirstOrThrow();
    const s1 = await spec('小', 2, 4);
    await bumpCatalogVersion(db, now);
    const m = await memberWithSession(t.ctx);
    const detail = async () => (await get('/getProductDetails', { id: p.id }, m.token)).data;
    // Picks out just the fields whose freshness is under test: title, sales, favourite mark, and
    // each specification's id and stock in order.
    const view = (d: any) => [d.title, d.sales, d.isShouchang, d.skuList.map((s: any) => [s.skuId, s.stock])];
    // This first request gives the server the chance to keep the record at the current version.
    // The steps that follow depend on it having been read once.
    expect(view(await detail())).toEqual(['缓存测试品', 1, '0', [[s1.id, 4]]]);

    // Sales, stock and the favourite change without the version; each shows at once.
    await db.updateTable('product').set({ sales: 7 }).where('id', '=', p.id).execute();
    await db.updateTable('product_spec').set({ stock: 3 }).where('id', '=', s1.id).execute();
    expect((await post('/saveProductShouChang', { id: p.id }, m.token)).result).toBe('0');
    expect(view(await detail())).toEqual(['缓存测试品', 7, '1', [[s1.id, 3]]]);
    // The visitor's answer comes right after the member's and must not inherit the member's mark.
    expect((await get('/getProductDetails', { id: p.id })).data.isShouchang).toBe('0');

    // An entry added where this instance has not seen the version move yet is shown, in its order.
    const s0 = await spec('大', 1, 9);
    expect(view(await detail())).toEqual(['缓存测试品', 7, '1', [[s0.id, 9], [s1.id, 3]]]);

    // The rest follows the version: a title written without raising it stays as it was.
    await db.updateTable('product').set({ title: '缓存测试品2' }).where('id', '=', p.id).execute();
    // The old title is the expected answer: the row has changed, but the version has not.
    expect((await detail()).title).toBe('缓存测试品');
    await bumpCatalogVersion(db, now);
    expect((await detail()).title).toBe('缓存测试品2');
    // Sale state is changed together with the version here, so the test shows only that the
    // refusal appears once the version has moved.
    await db.updateTable('product').set({ state: 0 }).where('id', '=', p.id).execute();
    await bumpCatalogVersion(db, now);
    expect(await get('/getProductDetails', { id: p.id })).toMatchObject({ result: '1', resultNote: '该商品已下架' });
  });

  // Postgres text columns cannot store a NUL character, so the row could not be created there.
  it.skipIf(onPostgres)('answers a product whose stored introduction is a NUL character (written around the server) whole', async () => {
    const now = t.clock.now();
    const p = await t.ctx.db.insertInto('product').values({
      shop_id: fx.shopA, category_id: fx.catX, title: '特殊品', content: '\u0000', logo: 'http://pic/p.jpg', price: 100, sales: 3, state: 1, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await t.ctx.db.insertInto('product_spec').values({ product_id: p.id, specification: '[]', title: '标准', price: 100, stock: 2, freight: 0 }).execute();
    await bumpCatalogVersion(t.ctx.db, now);
    // The second round repeats the request at the same version, so an answer built from a kept
    // record must be as complete as the first.
    for (let i = 0; i < 2; i++) {
      const d = (await get('/getProductDetails', { id: p.id })).data;
      expect([d.title, d.content, d.sales, d.isShouchang, d.skuList[0].stock]).toEqual(['特殊品', '\u0000', 3, '0', 2]);
    }
  });

  it('refuses unknown and off-sale products', async () => {
    const m = await memberWithSession(t.ctx);
    // An unknown id and a product that is off sale get different notes, so the two must be told
    // apart before answering.
    expect(await get('/getProductDetails', { id: 999999 })).toMatchObject({ result: '1', resultNote: '商品不存在' });
    expect(await get('/getProductDetails', { id: fx.items.off.id })).toMatchObject({ result: '1', resultNote: '该商品已下架' });
    // Favourites follow the same rule: a product that is off sale cannot be added.
    expect(await post('/saveProductShouChang', { id: fx.items.off.id }, m.token)).toMatchObject({ result: '1' });
    expect((await get('/getProductDetails', { id: 'abc' })).result).not.toBe('0');
  });
});

describe('shops and reviews', () => {
  it('gives the shop record, and the reviews with their total count', async () => {
    // toEqual fixes the full set of fields, with an empty string for the banner that was not set.
    expect((await get('/getShopDetails', { id: fx.shopB })).data).toEqual({ id: fx.shopB, name: '乙店', log: 'http://pic/乙店.jpg', kfUserId: `kf${fx.shopB}`, banner: '' });
    expect((await get('/getShopDetails', { id: 424242 })).result).toBe('1');

    const m = await memberWithSession(t.ctx, { nick_name: '评价人' });
    const now = t.clock.now();
    for (let i = 0; i < 3; i++) {
      // Each later row is dated a second earlier, so order by time and order by id disagree: 第0条
      // is the newest but has the lowest id. Only the first has pictures and only the last has a
      // reply.
      await t.ctx.db.insertInto('review').values({
        product_id: fx.items.b.id, shop_id: fx.shopA, member_id: m.id, sku_name: '标准', content_text: `第${i}条`,
        img: i === 0 ? 'http://pic/1.jpg,http://pic/2.jpg' : '', huifu_text: i === 2 ? '谢谢' : '', created_at: now - i * 1000,
      }).execute();
    }
    const first = await get('/getOrderPingjiaList', { productId: fx.items.b.id, pageNo: 1, pageSize: 2 });
    // totalCount covers all three reviews and not just the two on this page. Three at two a page
    // make 2 pages.
    expect(first).toMatchObject({ result: '0', totalCount: 3, totalPage: 2 });
    // shop is null because this review has no reply. On the second page, the review with a reply
    // names the shop that gave it.
    expect(first.dataList[0]).toMatchObject({ member: { nickname: '评价人' }, skuName: '标准', contentText: '第0条', img: 'http://pic/1.jpg,http://pic/2.jpg', huifuText: '', shop: null });
    expect(first.dataList[0].createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const second = await get('/getOrderPingjiaList', { productId: fx.items.b.id, pageNo: 2, pageSize: 2 });
    expect(second.dataList[0]).toMatchObject({ contentText: '第2条', huifuText: '谢谢', shop: { name: '甲店' } });
    // A product without reviews is answered with a count of 0 and an empty list.
    expect(await get('/getOrderPingjiaList', { productId: fx.items.a.id, pageNo: 1, pageSize: 1 })).toMatchObject({ totalCount: 0, dataList: [] });
  });
});
