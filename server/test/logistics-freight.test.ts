/*
 * Checks freight charging at three levels: the pure calculation on hand-written rules, the
 * merchant endpoints that store templates, and the buyer's pricing, submission and detail calls
 * that use them. The pure tests work in fen, grams and two-digit provinces, while the endpoints
 * take and return yuan and kilogram strings, so the same sums appear in both notations. The two
 * endpoint suites each start an app of their own in beforeAll and share its shops, products and
 * templates between their tests. Order matters there: the first list check expects an empty shop
 * beforehand, the refused submission expects a member without orders, and the last test changes
 * the template the earlier ones price with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { heldCoupon } from './checkout-fixture.ts';
import { bo, picture, shopWithGoods } from './aftersale-fixture.ts';
import { apportion, freightFor, provinceOf, templateFreight, type FreightRule } from '../src/modules/logistics/freight.ts';

// Money in fen. A count template: 8.00 for the first 2 pieces, 3.00 for every 2 more; Xinjiang 20 + 10;
// Tibet not delivered to; free from 199.00 of goods.
const COUNT: FreightRule = { kind: 1, firstUnit: 2, firstPrice: 800, nextUnit: 2, nextPrice: 300, freeOver: 19900, regions: { 65: { firstPrice: 2000, nextPrice: 1000 } }, closed: ['54'] };
// A weight template: 10.00 for the first kilogram, 4.00 for every 500 g begun; no threshold.
const WEIGHT: FreightRule = { kind: 2, firstUnit: 1000, firstPrice: 1000, nextUnit: 500, nextPrice: 400, freeOver: 0, regions: { 44: { firstPrice: 600, nextPrice: 200 } }, closed: [] };

describe('the freight rules', () => {
  // Units are pieces for kind 1 and grams for kind 2. The price is the first price plus the next
  // price for each further unit begun, rounded up: 5 pieces to 65 leave 3 beyond the first 2,
  // which is 2 units, so 2000 + 2 × 1000 = 4000. In the same way 2200 g leave 1200 g, which is 3
  // units of 500 g: 1000 + 3 × 400 = 2200, or 600 + 3 × 200 = 1200 with the prices of 44.
  it.each([
    // rule, province, units, goods, freight
    ['count: within the first unit', COUNT, '11', 2, 5000, 800],
    ['count: one further unit begun', COUNT, '11', 3, 5000, 1100],
    ['count: further units', COUNT, '11', 6, 5000, 1400],
    ['count: a region\'s own prices', COUNT, '65', 5, 5000, 4000],
    ['count: no address is the default region', COUNT, null, 1, 5000, 800],
    ['count: a region not delivered to', COUNT, '54', 1, 5000, null],
    ['count: threshold reached', COUNT, '65', 9, 19900, 0],
    ['count: just below the threshold', COUNT, '11', 1, 19899, 800],
    ['weight: within the first kilogram', WEIGHT, '11', 1000, 100, 1000],
    ['weight: 1 g over begins a further unit', WEIGHT, '11', 1001, 100, 1400],
    ['weight: 2.2 kg', WEIGHT, '11', 2200, 100, 2200],
    ['weight: a region\'s own prices', WEIGHT, '44', 2200, 100, 1200],
  ] as const)('%s', (_name, rule, province, units, goods, freight) => {
    // Null and 0 mean different things and must not be mixed up: null is a province the rule does
    // not deliver to, 0 is free delivery. The 9 pieces to 65 would cost 2000 + 4 × 1000 = 6000
    // were the goods not exactly at the threshold, so the threshold also overrides a region's own
    // prices.
    expect(freightFor(rule, province, units, goods)).toBe(freight);
  });

  it('apportions by units with the remainder to the first line, and charges one template once for its lines', () => {
    // Shares are rounded down and the first line takes what is left, so they add up to the total:
    // 3 × 333 = 999, and the missing fen makes the first 334.
    expect(apportion(1000, [1, 1, 1])).toEqual([334, 333, 333]);
    // 1100 split 1:2 rounds down to 366 and 733, which is 1099, so the first line gets 367.
    expect(apportion(1100, [1, 2])).toEqual([367, 733]);
    // With no units at all there is no ratio to divide by, for example when no line has a weight;
    // the whole amount then falls on the first line instead of being lost.
    expect(apportion(500, [0, 0])).toEqual([500, 0]);
    expect(apportion(0, [3, 1])).toEqual([0, 0]);
    // Two products of one template: 3 + 2 pieces are 5 pieces, 8 + 2 × 3 = 14.00, split 3:2.
    expect(templateFreight(COUNT, '11', [{ number: 3, weight: 0, goods: 3000 }, { number: 2, weight: 0, goods: 2000 }])).toEqual({ total: 1400, shares: [840, 560] });
    // By weight: 2 × 300 g and 1 × 700 g are 1.3 kg, 14.00, split 600:700.
    expect(templateFreight(WEIGHT, '11', [{ number: 2, weight: 300, goods: 100 }, { number: 1, weight: 700, goods: 100 }])).toEqual({ total: 1400, shares: [647, 753] });
    // The threshold counts the goods of all the template's lines together.
    expect(templateFreight(COUNT, '11', [{ number: 1, weight: 0, goods: 10000 }, { number: 1, weight: 0, goods: 9900 }])).toEqual({ total: 0, shares: [0, 0] });
    // A closed province makes the whole result null, not a total of 0 with empty shares, so a
    // caller has to test for it before reading the total.
    expect(templateFreight(COUNT, '54', [{ number: 1, weight: 0, goods: 1 }])).toBeNull();
    // The province is the first two digits of a six-digit area code. An empty or absent code gives
    // null, which freightFor prices as the default region.
    expect([provinceOf('650102'), provinceOf(''), provinceOf(null)]).toEqual(['65', null, null]);
  });
});

describe('the shop\'s templates', () => {
  let t: TestServer;
  let g: Awaited<ReturnType<typeof shopWithGoods>>;
  let other: Awaited<ReturnType<typeof shopWithGoods>>;
  // Two shops live in one app, so that the refusals between them come from ownership and not from
  // separate databases.
  beforeAll(async () => {
    t = await makeApp();
    g = await shopWithGoods(t, '甲店');
    other = await shopWithGoods(t, '乙店');
  });
  afterAll(() => t.close());

  // A valid form as a merchant would send it, with money as yuan strings. The overrides are spread
  // last, so a test replaces just the fields it is about. One province is given as '540000' on
  // purpose, to show that long codes are accepted beside short ones.
  const template = (more: Record<string, unknown> = {}) => ({
    name: '全国包邮', kind: 1, firstUnit: '1', firstPrice: '8', nextUnit: '1', nextPrice: '2', freeOver: '99',
    regions: [{ provinces: ['65', '540000'], firstPrice: '20', nextPrice: '10' }, { provinces: ['15'], firstPrice: '12', nextPrice: '5' }], closed: ['71', '81', '82'], ...more,
  });
  // The default token is read at the time of the call, after beforeAll has filled g; saving as
  // another shop means passing its token.
  const save = (body: Record<string, unknown>, token = g.admin) => bo(t.app, '/merchant/saveFreightTemplate', body, token);

  it('saves a template with its regions and reads it back grouped by price', async () => {
    const res = await save(template());
    expect(res.body).toMatchObject({ result: '0', resultNote: '保存成功' });
    const id = res.body.data.id;
    const list = (await bo(t.app, '/merchant/freightTemplates', {}, g.admin, 'GET')).body.dataList;
    // Holds because no earlier test has saved a template in this shop; a test that saves one must
    // not be placed before this.
    expect(list).toHaveLength(1);
    // What comes back is normalised and not an echo of the form: '540000' has become '54', the
    // provinces in a group are sorted, the group of 15 now stands before the one that was sent
    // first, and prices have two decimals.
    expect(list[0]).toMatchObject({
      id, name: '全国包邮', kind: 1, firstUnit: '1', firstPrice: '8.00', nextUnit: '1', nextPrice: '2.00', freeOver: '99.00', goodsCount: 0,
      regions: [{ provinces: ['15'], firstPrice: '12.00', nextPrice: '5.00' }, { provinces: ['54', '65'], firstPrice: '20.00', nextPrice: '10.00' }], closed: ['71', '81', '82'],
    });
    // A weight template keeps its units in kilograms.
    const w = await save(template({ name: '按重', kind: '2', firstUnit: '1.5', nextUnit: '0.25', freeOver: '', regions: [], closed: [] }));
    // The kind sent as the string '2' returns as a number, the units return without padding zeros,
    // and an empty threshold stays empty instead of turning into '0.00'.
    expect((await bo(t.app, '/merchant/freightTemplate', { id: w.body.data.id }, g.admin, 'GET')).body.data).toMatchObject({ kind: 2, firstUnit: '1.5', nextUnit: '0.25', freeOver: '' });
    // Another shop neither sees nor reaches them; shop staff do not run templates.
    expect((await bo(t.app, '/merchant/freightTemplates', {}, other.admin, 'GET')).body.dataList).toEqual([]);
    // The answer for another shop's template is the same as for one that was deleted, so an id
    // reveals nothing about whether it exists elsewhere. Saving under a foreign id is answered
    // alike and does not create a copy.
    expect((await bo(t.app, '/merchant/freightTemplate', { id }, other.admin, 'GET')).body.resultNote).toBe('运费模板不存在');
    expect((await save({ ...template(), id }, other.admin)).body.resultNote).toBe('运费模板不存在');
    expect((await bo(t.app, '/merchant/freightTemplates', {}, g.staff, 'GET')).body.result).toBe('403');
  });

  // Each patch spoils a template that is otherwise valid, so the note can be traced to that one
  // change. The long name has 21 characters, one above the limit; 1.234 is finer than a fen and
  // 0.0001 kg finer than a gram; closing 65 collides with the region price the base template
  // already sets for it.
  it.each([
    [{ name: ' ' }, '请输入模板名称'],
    [{ name: '一二三四五六七八九十一二三四五六七八九十一' }, '模板名称不能超过20个字'],
    [{ kind: 3 }, '请选择计费方式'],
    [{ firstUnit: '0' }, '首件须为1到9999件'],
    [{ firstUnit: '1.5' }, '首件须为1到9999件'],
    [{ kind: 2, nextUnit: '0.0001' }, '续重须为0.001到1000千克'],
    [{ firstPrice: '-1' }, '请输入正确的首件运费'],
    [{ nextPrice: '1.234' }, '请输入正确的续件运费'],
    [{ freeOver: 'abc' }, '请输入正确的包邮金额'],
    [{ regions: [{ provinces: [], firstPrice: '1', nextPrice: '1' }] }, '请选择指定地区'],
    [{ regions: [{ provinces: ['99'], firstPrice: '1', nextPrice: '1' }] }, '所选地区不存在,请重新选择'],
    [{ regions: [{ provinces: ['65'], firstPrice: 'x', nextPrice: '1' }] }, '请输入正确的指定地区的首件运费'],
    [{ closed: ['65'] }, '地区重复:新疆维吾尔自治区'],
  ])('refuses %j: %s', async (patch, note) => {
    // Compared with the count before the call, since the previous test left templates in this
    // shop. An unchanged count shows that a refusal stores nothing.
    const before = (await bo(t.app, '/merchant/freightTemplates', {}, g.admin, 'GET')).body.dataList.length;
    expect((await save(template(patch))).body.resultNote).toBe(note);
    expect((await bo(t.app, '/merchant/freightTemplates', {}, g.admin, 'GET')).body.dataList).toHaveLength(before);
  });

  it('lets a product use a template of its shop; a weight template needs every weight, and a template in use keeps its kind and stays', async () => {
    const count = (await save(template({ name: '件数模板' }))).body.data.id;
    const weight = (await save(template({ name: '重量模板', kind: 2, firstUnit: '1', nextUnit: '1' }))).body.data.id;
    const foreign = (await save(template({ name: '别家的' }), other.admin)).body.data.id;
    const pic = await picture(t.ctx);
    // The second specification has no weight, which is what separates the two templates: by weight
    // the product is refused, by count it is accepted.
    const goods = (more: Record<string, unknown>) => bo(t.app, '/merchant/saveGoods', {
      title: '模板商品', categoryId: g.categoryId, images: [pic], specs: [{ title: '红', price: '5', stock: 5, weight: '0.5' }, { title: '蓝', price: '6', stock: 5 }], ...more,
    }, g.admin);
    expect((await goods({ freightTemplateId: foreign })).body.resultNote).toBe('运费模板不存在');
    expect((await goods({ freightTemplateId: weight })).body.resultNote).toBe('按重量计费的运费模板需要填写每个规格的重量:蓝');
    // The weight format is checked under a count template too, although that template does not
    // price by it.
    expect((await goods({ freightTemplateId: count, specs: [{ title: '红', price: '5', weight: '0.5kg' }] })).body.resultNote).toBe('请输入正确的重量:红');
    const saved = await goods({ freightTemplateId: count });
    expect(saved.body.result).toBe('0');
    const detail = (await bo(t.app, '/merchant/goodsDetail', { id: saved.body.data.id }, g.admin, 'GET')).body.data;
    // A weight that was left out reads back as '0', not as an empty string.
    expect([detail.freightTemplateId, detail.specs.map((s: any) => s.weight)]).toEqual([count, ['0.5', '0']]);

    // A change of kind would turn stored pieces into weights for products that may have none, so
    // it is refused while a product points at the template.
    expect((await save({ ...template({ name: '件数模板' }), id: count, kind: 2 })).body.resultNote).toBe('该模板已被商品使用,不能修改计费方式');
    expect((await bo(t.app, '/merchant/deleteFreightTemplate', { id: count }, g.admin)).body.resultNote).toBe('该模板已被商品使用,不能删除');
    // One product, although several saves were tried: the refused ones were not stored. This count
    // must drop to zero before deletion is allowed.
    expect((await bo(t.app, '/merchant/freightTemplates', {}, g.admin, 'GET')).body.dataList.find((x: any) => x.id === count).goodsCount).toBe(1);
    // Back to each specification's own freight: the template may go.
    const edited = await goods({ id: saved.body.data.id, freightTemplateId: '', specs: detail.specs.map((s: any) => ({ id: s.id, title: s.title, price: s.price })) });
    expect(edited.body.result).toBe('0');
    expect((await bo(t.app, '/merchant/deleteFreightTemplate', { id: count }, g.admin)).body.resultNote).toBe('删除成功');
    expect((await bo(t.app, '/merchant/freightTemplate', { id: count }, g.admin, 'GET')).body.resultNote).toBe('运费模板不存在');
    // Read from the table directly, because a deleted template can no longer be fetched; its
    // region rows must go with it.
    expect(await t.ctx.db.selectFrom('freight_template_region').select('province').where('template_id', '=', count).execute()).toEqual([]);
  });
});

describe('freight by template in pricing, submission and goods detail', () => {
  let t: TestServer;
  let g: Awaited<ReturnType<typeof shopWithGoods>>;
  let m: { id: number; token: string };
  const ads: Record<string, number> = {};
  const goods: Record<string, { productId: number; skuId: number }> = {};
  let countId = 0;
  // Setup runs in dependency order: addresses need the member, products need the template ids.
  // Addresses and products are kept under short keys so the cases below can name them.
  beforeAll(async () => {
    t = await makeApp();
    g = await shopWithGoods(t, '模板店');
    m = await memberWithSession(t.ctx, { balance: 1_000_000 });
    for (const [key, code] of [['beijing', '110105'], ['xinjiang', '650102'], ['tibet', '540102']]) {
      const res = await call(t.app, '/updMyMemberAddress', { name: '王五', mobile: '13600001111', prefectureCode: code, address: '一号', defaultMark: 0 }, { token: m.token });
      ads[key] = res.body.data.id;
    }
    const save = async (body: Record<string, unknown>) => (await bo(t.app, '/merchant/saveFreightTemplate', body, g.admin)).body.data.id as number;
    // Unlike the COUNT rule above, the units here are single pieces: 8.00 for the first and 2.00
    // for each more, 20.00 and 10.00 for province 65, and 54 closed.
    countId = await save({ name: '按件', kind: 1, firstUnit: '1', firstPrice: '8', nextUnit: '1', nextPrice: '2', freeOver: '199', regions: [{ provinces: ['65'], firstPrice: '20', nextPrice: '10' }], closed: ['54'] });
    const weightId = await save({ name: '按重', kind: 2, firstUnit: '1', firstPrice: '10', nextUnit: '0.5', nextPrice: '4', regions: [], closed: [] });
    const pic = await picture(t.ctx);
    // Saves a product with a single specification, so the one row found by product id is the sku
    // to order. Without a template the id is sent empty and the specification's own freight
    // applies.
    const product = async (key: string, title: string, price: string, more: Record<string, unknown>) => {
      const res = await bo(t.app, '/merchant/saveGoods', { title, categoryId: g.categoryId, images: [pic], state: 1, specs: [{ title: '标准', price, stock: 100, ...(more.spec as object) }], freightTemplateId: more.template ?? '' }, g.admin);
      expect(res.body.result, res.body.resultNote).toBe('0');
      const spec = await t.ctx.db.selectFrom('product_spec').select('id').where('product_id', '=', res.body.data.id).executeTakeFirstOrThrow();
      goods[key] = { productId: res.body.data.id, skuId: spec.id };
    };
    await product('a', '模板外套', '50', { template: countId });
    await product('b', '模板围巾', '30', { template: countId });
    await product('c', '包邮袜子', '10', { spec: { freight: '6' } });
    await product('d', '按重大米', '20', { template: weightId, spec: { weight: '0.6' } });
  });
  afterAll(() => t.close());

  // Prices a basket without creating an order. A null address is sent as an empty id, the state of
  // a buyer who has not chosen one yet.
  const price = (lines: [string, number, number?][], address: string | null) => call(t.app, '/getSubmitOrderData', {
    memberAddressId: address ? ads[address] : '', productList: lines.map(([k, number, coupon]) => ({ ...goods[k], number, discountCouponId: coupon ?? '' })),
  }, { token: m.token });

  // Three pieces of one template cost 8 + 2 × 2 = 12.00, split 2:1 into 8.00 and 4.00, and 130.00
  // of goods make 142.00. Two bags of 0.6 kg are 1.2 kg, one half kilogram begun beyond the first:
  // 10 + 4 = 14.00. The product without a template pays its 6.00 once for the line of two, so 70 +
  // 8 + 6 = 84.00.
  it.each([
    // lines, address, each line's freight, the order's pay money
    ['count: the first unit', [['a', 1]], 'beijing', ['8.00'], '58.00'],
    ['count: further units', [['a', 3]], 'beijing', ['12.00'], '162.00'],
    ['two products of one template: charged once, split by count', [['a', 2], ['b', 1]], 'beijing', ['8.00', '4.00'], '142.00'],
    ['a region\'s own prices', [['a', 2]], 'xinjiang', ['30.00'], '130.00'],
    ['the threshold on goods money', [['a', 2], ['b', 4]], 'xinjiang', ['0.00', '0.00'], '220.00'],
    ['no address: the default region', [['a', 2]], null, ['10.00'], '110.00'],
    ['weight: 1.2 kg', [['d', 2]], 'beijing', ['14.00'], '54.00'],
    ['a product without a template keeps its own freight', [['a', 1], ['c', 2]], 'beijing', ['8.00', '6.00'], '84.00'],
  ] as const)('%s', async (_name, lines, address, freights, pay) => {
    const res = await price(lines as unknown as [string, number][], address);
    expect(res.body.result, res.body.resultNote).toBe('0');
    const priced = res.body.data.shopList.flatMap((s: any) => s.productList);
    expect([priced.map((l: any) => l.postageMoney), res.body.data.payMoney]).toEqual([freights, pay]);
  });

  it('refuses an address the template does not deliver to, in pricing and submission', async () => {
    // The basket also holds a product that could be sent there; one line that cannot be delivered
    // refuses the whole, and the note names that line's product.
    expect((await price([['c', 1], ['b', 1]], 'tibet')).body.resultNote).toBe('该地区暂不配送:模板围巾');
    const res = await call(t.app, '/submitOrder', { memberAddressId: ads.tibet, payType: '2', productList: [{ ...goods.a, number: 1 }] }, { token: m.token });
    expect(res.body.resultNote).toBe('该地区暂不配送:模板外套');
    // The member must have no orders at all here, so this test has to run before the one below,
    // which places one.
    expect(await t.ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
  });

  it('charges what was shown for the chosen address, keeps each line\'s share, and caps a coupon at goods and share', async () => {
    // The coupon is worth 100.00, more than its line can absorb, so the cap shows: 50.00 of goods
    // plus a 13.34 share is 63.34, and the rest does not spill over to the second line.
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: g.shopId, categoryId: g.categoryId, money: 10000, name: '大额券' });
    const shown = (await price([['a', 1, coupon], ['b', 2]], 'xinjiang')).body.data;
    const lines = shown.shopList[0].productList;
    // 3 pieces to Xinjiang: 20 + 2 × 10 = 40.00, split 1:2; the coupon takes the first line's goods and share.
    expect(lines.map((l: any) => [l.postageMoney, l.discountMoney, l.payMoney])).toEqual([['13.34', '63.34', '0.00'], ['26.66', '0.00', '86.66']]);
    // The amounts the buyer saw are sent back with the order. The server prices again for the
    // address given and refuses when they differ.
    const confirmed = lines.map((l: any) => ({ productId: l.productId, skuId: l.skuId, number: l.number, discountCouponId: l.discountCouponId, price: l.price, postageMoney: l.postageMoney, goodsMoney: l.goodsMoney, discountMoney: l.discountMoney, payMoney: l.payMoney }));
    // The same amounts to Beijing are not what that address costs.
    const moved = await call(t.app, '/submitOrder', { memberAddressId: ads.beijing, payType: '2', productList: confirmed }, { token: m.token });
    expect(moved.body.resultNote).toBe('商品价格或优惠已变化,请返回重新确认订单');
    // The same body passes for the address it was priced for, which also shows that the refused
    // attempt did not use up the coupon.
    const paid = await call(t.app, '/submitOrder', { memberAddressId: ads.xinjiang, payType: '2', productList: confirmed }, { token: m.token });
    expect(paid.body.result, paid.body.resultNote).toBe('0');
    const orderId = paid.body.data.orderIds[0];
    const order = await t.ctx.db.selectFrom('shop_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    // In fen: goods of 11000 plus freight of 4000 less the discount of 6334 leave 8666.
    expect([order.freight_money, order.pay_money, order.state]).toEqual([4000, 8666, 2]);
    const rows = await t.ctx.db.selectFrom('order_line').select(['freight_money', 'discount_money', 'pay_money']).where('order_id', '=', orderId).orderBy('sort').execute();
    expect(rows).toEqual([{ freight_money: 1334, discount_money: 6334, pay_money: 0 }, { freight_money: 2666, discount_money: 0, pay_money: 8666 }]);
  });

  it('shows a template product\'s freight on goods detail as the template\'s first price, following the template', async () => {
    const freightOf = async (k: string) => (await call(t.app, '/getProductDetails', { id: goods[k].productId }, { method: 'GET' })).body.data.skuList[0].freightMoney;
    // Detail knows neither quantity nor address, so it shows the default region's first price:
    // 10.00 for the rice, which weighs less than the first kilogram.
    expect([await freightOf('a'), await freightOf('c'), await freightOf('d')]).toEqual(['8.00', '6.00', '10.00']);
    // This alters the template that products a and b share and drops its regions, so it belongs
    // after the pricing cases. The product is not saved again, so the new 9.00 must come from the
    // template as it is read.
    const edit = await bo(t.app, '/merchant/saveFreightTemplate', { id: countId, name: '按件', kind: 1, firstUnit: '1', firstPrice: '9', nextUnit: '1', nextPrice: '2', regions: [], closed: [] }, g.admin);
    expect(edit.body.result).toBe('0');
    expect(await freightOf('a')).toBe('9.00');
  });
});
