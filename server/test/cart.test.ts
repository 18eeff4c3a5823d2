/*
 * Exercises the cart through its HTTP operations: tests add, change, remove and list lines, and
 * reach into the tables only to prepare products or to withdraw them afterwards. All tests share
 * one app and database, but each one working on a cart creates its own members and shops, so none
 * depends on another's lines. Outcomes are mostly read back through the listing, which shows what
 * a refused call left behind as well as what a successful one wrote. Settling lines for an order
 * is the exception, called directly as a function inside a transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { removeSettledLines } from '../src/modules/cart/service.ts';

let s: TestServer;
beforeAll(async () => { s = await makeApp(); });
afterAll(() => s.close());

/** A shop with one product and `specs` specifications (prices 10.00, 20.00 …). */
async function shopWithProduct(name: string, specs = 2) {
  const now = s.clock.now();
  const shop = await s.ctx.db.insertInto('shop').values({ name, logo: `http://img/${name}.png`, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const product = await s.ctx.db.insertInto('product').values({
    shop_id: shop.id, category_id: 1, title: `${name}的商品`, logo: `http://img/${name}-logo.png`, price: 1000, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const specIds: number[] = [];
  // Specification i costs 1000 × i cents, so the second is listed at '20.00'. Only the first has
  // an image, which lets a test see that an empty one is passed on as it is.
  for (let i = 1; i <= specs; i++) {
    const r = await s.ctx.db.insertInto('product_spec').values({
      product_id: product.id, specification: JSON.stringify([{ key: '颜色', value: `款式${i}` }]), title: `款式${i}`,
      price: 1000 * i, stock: 100, image: i === 1 ? `http://img/${name}-sku1.png` : '',
    }).returning('id').executeTakeFirstOrThrow();
    specIds.push(r.id);
  }
  return { shopId: shop.id, productId: product.id, specIds };
}

/**
 * The number is typed unknown so that tests can send strings, fractions and nonsense as a client
 * might.
 */
const add = (token: string, productId: number, skuId: number, number: unknown) => call(s.app, '/addShopping', { productId, skuId, number }, { token });
const list = (token: string, pageNo = 1, pageSize = 10) => call(s.app, '/getMyMemberShoppingList', { pageNo, pageSize }, { token, method: 'GET' });
/**
 * Flattens the first page into [specification id, quantity] pairs, newest line first. `numbre` is
 * the field's real spelling in the response. A second line for the same specification would appear
 * as a second pair.
 */
const quantities = async (token: string) =>
  (await list(token)).body.dataList.flatMap((g: any) => g.productList.map((l: any) => [l.sku.id, l.numbre]));

describe('adding to the cart', () => {
  it('keeps one line per specification, adds to its quantity, and lists it under its shop', async () => {
    const m = await memberWithSession(s.ctx);
    const p = await shopWithProduct('加购店');
    expect((await add(m.token, p.productId, p.specIds[0]!, 2)).body).toMatchObject({ result: '0' });
    // A numeric string is accepted and added as a number: 2 and '3' make 5, not '23'.
    expect((await add(m.token, p.productId, p.specIds[0]!, '3')).body.result).toBe('0');
    expect((await add(m.token, p.productId, p.specIds[1]!, 1)).body.result).toBe('0');
    const res = await list(m.token);
    expect(res.body).toMatchObject({ result: '0', totalPage: 1 });
    // The specification added last stands first. toEqual fixes the exact fields of a shop group,
    // `log` included, while objectContaining leaves the line's other fields, such as its id, open.
    expect(res.body.dataList).toEqual([{
      id: p.shopId, name: '加购店', log: 'http://img/加购店.png',
      productList: [
        expect.objectContaining({ numbre: 1, sku: { id: p.specIds[1], title: '款式2', price: '20.00', image: '', stock: 100 }, invalid: '0' }),
        expect.objectContaining({ numbre: 5, sku: expect.objectContaining({ id: p.specIds[0], price: '10.00', image: 'http://img/加购店-sku1.png' }), product: { id: p.productId, title: '加购店的商品', logo: 'http://img/加购店-logo.png' } }),
      ],
    }]);
  });

  it('refuses quantities outside 1 to 999 and a sum over 999, changing nothing', async () => {
    const m = await memberWithSession(s.ctx);
    const p = await shopWithProduct('数量店');
    // Just below and just above the range, a negative and a fraction; all four get the same note.
    for (const bad of [0, -1, 1000, 2.5]) {
      expect((await add(m.token, p.productId, p.specIds[0]!, bad)).body, String(bad)).toMatchObject({ result: '1', resultNote: '商品数量须为1到999之间的整数' });
    }
    // Text that is no number only has to be refused; which code or note it gets is left open.
    expect((await add(m.token, p.productId, p.specIds[0]!, 'abc')).body.result).not.toBe('0');
    expect((await add(m.token, p.productId, p.specIds[0]!, 998)).body.result).toBe('0');
    // 2 is a valid quantity by itself, but 998 + 2 = 1000 breaks the limit on the sum, which has
    // its own note. The following add of 1 reaches exactly 999, and that works only if the refused
    // one left 998 in place.
    expect((await add(m.token, p.productId, p.specIds[0]!, 2)).body).toMatchObject({ result: '1', resultNote: '购物车中该商品数量不能超过999件' });
    expect((await add(m.token, p.productId, p.specIds[0]!, 1)).body.result).toBe('0');
    expect(await quantities(m.token)).toEqual([[p.specIds[0], 999]]);
  });

  it('refuses a product off sale, a closed shop, a withdrawn, unknown or foreign specification', async () => {
    const m = await memberWithSession(s.ctx);
    const offSale = await shopWithProduct('下架店');
    await s.ctx.db.updateTable('product').set({ state: 0 }).where('id', '=', offSale.productId).execute();
    // The product itself stays on sale here; its closed shop alone is enough for the off-sale
    // answer.
    const closed = await shopWithProduct('关店');
    await s.ctx.db.updateTable('shop').set({ state: 0 }).where('id', '=', closed.shopId).execute();
    const withdrawn = await shopWithProduct('撤规格店');
    await s.ctx.db.updateTable('product_spec').set({ state: 0 }).where('id', '=', withdrawn.specIds[0]!).execute();
    const other = await shopWithProduct('别家店');
    // Each case holds a name, product id, specification id and expected note. In the last three
    // the product is still sellable, so only the specification can be the cause; the very last one
    // exists and is valid, but under another product, which shows that the pair is checked
    // together.
    const cases: Array<[string, number, number, string]> = [
      ['off sale', offSale.productId, offSale.specIds[0]!, '商品已下架'],
      ['closed shop', closed.productId, closed.specIds[0]!, '商品已下架'],
      ['withdrawn specification', withdrawn.productId, withdrawn.specIds[0]!, '商品规格不存在或已失效'],
      ['unknown specification', withdrawn.productId, 999999, '商品规格不存在或已失效'],
      ['specification of another product', withdrawn.productId, other.specIds[0]!, '商品规格不存在或已失效'],
    ];
    for (const [name, productId, skuId, note] of cases) {
      expect((await add(m.token, productId, skuId, 1)).body, name).toMatchObject({ result: '1', resultNote: note });
    }
    // An empty cart has 0 pages, not 1, and none of the refused adds left a line.
    expect((await list(m.token)).body).toMatchObject({ dataList: [], totalPage: 0 });
  });

  it('counts every one of concurrent adds of the same specification', async () => {
    const m = await memberWithSession(s.ctx);
    const p = await shopWithProduct('并发店');
    // The eight requests overlap on a line that does not exist yet. Reading the quantity and then
    // writing it back without protection could lose some of them or create two lines; the single
    // pair with 8 rules out both.
    const res = await Promise.all(Array.from({ length: 8 }, () => add(m.token, p.productId, p.specIds[0]!, 1)));
    expect(res.map((r) => r.body.result)).toEqual(Array(8).fill('0'));
    expect(await quantities(m.token)).toEqual([[p.specIds[0], 8]]);
  });
});

describe('listing the cart', () => {
  it('marks lines whose product went off sale or whose specification was withdrawn or deleted', async () => {
    const m = await memberWithSession(s.ctx);
    const a = await shopWithProduct('变化店', 3);
    const b = await shopWithProduct('变化店二', 1);
    // Awaited one after another, because the order of adding decides the order expected in the
    // listing.
    for (const sku of a.specIds) await add(m.token, a.productId, sku, 1);
    await add(m.token, b.productId, b.specIds[0]!, 1);
    await s.ctx.db.updateTable('product_spec').set({ state: 0 }).where('id', '=', a.specIds[1]!).execute();
    // The row itself is gone, yet the listing below still has to give this line its title '款式3'
    // and price '30.00'.
    await s.ctx.db.deleteFrom('product_spec').where('id', '=', a.specIds[2]!).execute();
    await s.ctx.db.updateTable('product').set({ state: 0 }).where('id', '=', b.productId).execute();
    const groups = (await list(m.token)).body.dataList;
    const marks = groups.flatMap((g: any) => g.productList.map((l: any) => [g.name, l.sku.title, l.sku.price, l.invalid, l.invalidNote]));
    // Shop and lines both run newest first, so 变化店二 leads and 变化店 counts down from 3 to 1. A
    // withdrawn and a deleted specification get the same note, a product off sale a different one,
    // and a usable line an empty note.
    expect(marks).toEqual([
      ['变化店二', '款式1', '10.00', '1', '该商品已下架'],
      ['变化店', '款式3', '30.00', '1', '商品规格已失效'],
      ['变化店', '款式2', '20.00', '1', '商品规格已失效'],
      ['变化店', '款式1', '10.00', '0', ''],
    ]);
  });

  it('pages by shop groups, newest first, all lines of a shop on one page', async () => {
    const m = await memberWithSession(s.ctx);
    const shops = [await shopWithProduct('页店一'), await shopWithProduct('页店二'), await shopWithProduct('页店三')];
    for (const p of shops) for (const sku of p.specIds) await add(m.token, p.productId, sku, 1);
    await add(m.token, shops[0]!.productId, shops[0]!.specIds[0]!, 1); // adding again does not reorder
    const one = (await list(m.token, 1, 2)).body;
    const two = (await list(m.token, 2, 2)).body;
    // Three shops at two a page make 2 pages. Counting the six lines instead would give 3.
    expect([one.totalPage, two.totalPage]).toEqual([2, 2]);
    expect(one.dataList.map((g: any) => [g.name, g.productList.length])).toEqual([['页店三', 2], ['页店二', 2]]);
    expect(two.dataList.map((g: any) => [g.name, g.productList.length])).toEqual([['页店一', 2]]);
    // A page past the end is no error: it is empty and still tells the real number of pages.
    expect((await list(m.token, 3, 2)).body).toMatchObject({ result: '0', dataList: [], totalPage: 2 });
  });
});

describe('changing and removing lines', () => {
  it('sets an absolute quantity on the member\'s own line only', async () => {
    const m = await memberWithSession(s.ctx);
    const other = await memberWithSession(s.ctx);
    const p = await shopWithProduct('改数店');
    await add(m.token, p.productId, p.specIds[0]!, 2);
    // The product defaults to the test's own, so that only the wrong-product case has to name one.
    const upd = (token: string, skuId: number, number: unknown, productId = p.productId) => call(s.app, '/updShopping', { skuId, productId, number }, { token });
    expect((await upd(m.token, p.specIds[0]!, 7)).body.result).toBe('0');
    // Sending 7 again must leave 7, not 14, and still succeed: an update that changes nothing must
    // not be taken for a missing line.
    expect((await upd(m.token, p.specIds[0]!, 7)).body.result).toBe('0');
    // Each case holds a name, token, specification, quantity, product and note. The other member
    // has no line for this specification, so the answer is the same as for anything else not in
    // the cart.
    const refusals: Array<[string, string, number, unknown, number, string]> = [
      ['zero', m.token, p.specIds[0]!, 0, p.productId, '商品数量须为1到999之间的整数'],
      ['over 999', m.token, p.specIds[0]!, 1000, p.productId, '商品数量须为1到999之间的整数'],
      ['not in the cart', m.token, p.specIds[1]!, 3, p.productId, '购物车中没有该商品'],
      ['wrong product', m.token, p.specIds[0]!, 3, p.productId + 1000, '购物车中没有该商品'],
      ['another member', other.token, p.specIds[0]!, 3, p.productId, '购物车中没有该商品'],
    ];
    for (const [name, token, sku, n, productId, note] of refusals) {
      expect((await upd(token, sku, n, productId)).body, name).toMatchObject({ result: '1', resultNote: note });
    }
    expect(await quantities(m.token)).toEqual([[p.specIds[0], 7]]);
  });

  it('removes the listed lines of the member and leaves other members\' lines alone', async () => {
    const m = await memberWithSession(s.ctx);
    const other = await memberWithSession(s.ctx);
    const p = await shopWithProduct('删除店', 3);
    for (const sku of p.specIds) await add(m.token, p.productId, sku, 1);
    await add(other.token, p.productId, p.specIds[0]!, 1);
    // Newest first, so ids[0] is the line of the third specification and ids[2] that of the first.
    const ids = (await list(m.token)).body.dataList[0].productList.map((l: any) => l.id);
    const otherId = (await list(other.token)).body.dataList[0].productList[0].id;
    // Nothing, or only blanks and commas, counts as no choice made. A part that is not a plain
    // number makes the whole list malformed, so '1,x' is refused although it begins with a usable
    // id.
    for (const [bad, note] of [['', '请选择要删除的商品'], [' , ', '请选择要删除的商品'], ['1,x', '参数 ids 格式不正确'], ['1;2', '参数 ids 格式不正确'], ['-3', '参数 ids 格式不正确']]) {
      expect((await call(s.app, '/removeShopping', { ids: bad }, { token: m.token })).body, bad).toMatchObject({ result: '1', resultNote: note });
    }
    // Blanks around the commas are allowed. The other member's id is passed over silently and the
    // call still succeeds, so only the two checks below show that this line survived.
    const res = await call(s.app, '/removeShopping', { ids: `${ids[0]}, ${ids[2]},${otherId}` }, { token: m.token });
    expect(res.body).toMatchObject({ result: '0', resultNote: '删除成功' });
    expect((await list(m.token)).body.dataList[0].productList.map((l: any) => l.id)).toEqual([ids[1]]);
    expect(await quantities(other.token)).toEqual([[p.specIds[0], 1]]);
  });

  it('takes the settled lines out of the member\'s cart for order submission', async () => {
    const m = await memberWithSession(s.ctx);
    const other = await memberWithSession(s.ctx);
    const p = await shopWithProduct('下单店', 2);
    for (const sku of p.specIds) await add(m.token, p.productId, sku, 1);
    await add(other.token, p.productId, p.specIds[0]!, 1);
    // Looks into the first shop group only, which is enough because both carts hold goods of a
    // single shop.
    const lineOf = async (token: string, sku: number) => (await list(token)).body.dataList[0].productList.find((l: any) => l.sku.id === sku).id as number;
    const mine = await lineOf(m.token, p.specIds[0]!);
    const theirs = await lineOf(other.token, p.specIds[0]!);
    const mineOther = await lineOf(m.token, p.specIds[1]!);
    // Another member's line, and a mark whose specification is not the ordered one, stay.
    await s.ctx.db.transaction().execute((trx) => removeSettledLines(trx, m.id, [
      { id: mine, skuId: p.specIds[0]! }, { id: theirs, skuId: p.specIds[0]! }, { id: mineOther, skuId: p.specIds[0]! },
    ]));
    // Of the three marks only the first fits both the member and the specification. The second
    // belongs to the other member, and the third names the line of the second specification with
    // the id of the first.
    expect(await quantities(m.token)).toEqual([[p.specIds[1], 1]]);
    expect(await quantities(other.token)).toEqual([[p.specIds[0], 1]]);
  });
});

it('answers "-1" to every cart operation without a session', async () => {
  // One body carries the fields of all four operations, so the missing session is the reason for
  // the answer and not an absent parameter. '-1' is distinct from the '1' of an ordinary refusal.
  for (const [op, method] of [['/addShopping', 'POST'], ['/getMyMemberShoppingList', 'GET'], ['/updShopping', 'POST'], ['/removeShopping', 'POST']] as const) {
    const res = await call(s.app, op, { productId: 1, skuId: 1, number: 1, ids: '1' }, { token: 'nope', method });
    expect(res.body.result, op).toBe('-1');
  }
});
