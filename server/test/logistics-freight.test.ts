import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestServer } from './helpers.ts';
import { bo, picture, shopWithGoods } from './aftersale-fixture.ts';
import { apportion, freightFor, provinceOf, templateFreight, type FreightRule } from '../src/modules/logistics/freight.ts';

// Money in fen. A count template: 8.00 for the first 2 pieces, 3.00 for every 2 more; Xinjiang 20 + 10;
// Tibet not delivered to; free from 199.00 of goods.
const COUNT: FreightRule = { kind: 1, firstUnit: 2, firstPrice: 800, nextUnit: 2, nextPrice: 300, freeOver: 19900, regions: { 65: { firstPrice: 2000, nextPrice: 1000 } }, closed: ['54'] };
// A weight template: 10.00 for the first kilogram, 4.00 for every 500 g begun; no threshold.
const WEIGHT: FreightRule = { kind: 2, firstUnit: 1000, firstPrice: 1000, nextUnit: 500, nextPrice: 400, freeOver: 0, regions: { 44: { firstPrice: 600, nextPrice: 200 } }, closed: [] };

describe('the freight rules', () => {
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
    expect(freightFor(rule, province, units, goods)).toBe(freight);
  });

  it('apportions by units with the remainder to the first line, and charges one template once for its lines', () => {
    expect(apportion(1000, [1, 1, 1])).toEqual([334, 333, 333]);
    expect(apportion(1100, [1, 2])).toEqual([367, 733]);
    expect(apportion(500, [0, 0])).toEqual([500, 0]);
    expect(apportion(0, [3, 1])).toEqual([0, 0]);
    // Two products of one template: 3 + 2 pieces are 5 pieces, 8 + 2 × 3 = 14.00, split 3:2.
    expect(templateFreight(COUNT, '11', [{ number: 3, weight: 0, goods: 3000 }, { number: 2, weight: 0, goods: 2000 }])).toEqual({ total: 1400, shares: [840, 560] });
    // By weight: 2 × 300 g and 1 × 700 g are 1.3 kg, 14.00, split 600:700.
    expect(templateFreight(WEIGHT, '11', [{ number: 2, weight: 300, goods: 100 }, { number: 1, weight: 700, goods: 100 }])).toEqual({ total: 1400, shares: [647, 753] });
    // The threshold counts the goods of all the template's lines together.
    expect(templateFreight(COUNT, '11', [{ number: 1, weight: 0, goods: 10000 }, { number: 1, weight: 0, goods: 9900 }])).toEqual({ total: 0, shares: [0, 0] });
    expect(templateFreight(COUNT, '54', [{ number: 1, weight: 0, goods: 1 }])).toBeNull();
    expect([provinceOf('650102'), provinceOf(''), provinceOf(null)]).toEqual(['65', null, null]);
  });
});

describe('the shop\'s templates', () => {
  let t: TestServer;
  let g: Awaited<ReturnType<typeof shopWithGoods>>;
  let other: Awaited<ReturnType<typeof shopWithGoods>>;
  beforeAll(async () => {
    t = await makeApp();
    g = await shopWithGoods(t, '甲店');
    other = await shopWithGoods(t, '乙店');
  });
  afterAll(() => t.close());

  const template = (more: Record<string, unknown> = {}) => ({
    name: '全国包邮', kind: 1, firstUnit: '1', firstPrice: '8', nextUnit: '1', nextPrice: '2', freeOver: '99',
    regions: [{ provinces: ['65', '540000'], firstPrice: '20', nextPrice: '10' }, { provinces: ['15'], firstPrice: '12', nextPrice: '5' }], closed: ['71', '81', '82'], ...more,
  });
  const save = (body: Record<string, unknown>, token = g.admin) => bo(t.app, '/merchant/saveFreightTemplate', body, token);

  it('saves a template with its regions and reads it back grouped by price', async () => {
    const res = await save(template());
    expect(res.body).toMatchObject({ result: '0', resultNote: '保存成功' });
    const id = res.body.data.id;
    const list = (await bo(t.app, '/merchant/freightTemplates', {}, g.admin, 'GET')).body.dataList;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      id, name: '全国包邮', kind: 1, firstUnit: '1', firstPrice: '8.00', nextUnit: '1', nextPrice: '2.00', freeOver: '99.00', goodsCount: 0,
      regions: [{ provinces: ['15'], firstPrice: '12.00', nextPrice: '5.00' }, { provinces: ['54', '65'], firstPrice: '20.00', nextPrice: '10.00' }], closed: ['71', '81', '82'],
    });
    // A weight template keeps its units in kilograms.
    const w = await save(template({ name: '按重', kind: '2', firstUnit: '1.5', nextUnit: '0.25', freeOver: '', regions: [], closed: [] }));
    expect((await bo(t.app, '/merchant/freightTemplate', { id: w.body.data.id }, g.admin, 'GET')).body.data).toMatchObject({ kind: 2, firstUnit: '1.5', nextUnit: '0.25', freeOver: '' });
    // Another shop neither sees nor reaches them; shop staff do not run templates.
    expect((await bo(t.app, '/merchant/freightTemplates', {}, other.admin, 'GET')).body.dataList).toEqual([]);
    expect((await bo(t.app, '/merchant/freightTemplate', { id }, other.admin, 'GET')).body.resultNote).toBe('运费模板不存在');
    expect((await save({ ...template(), id }, other.admin)).body.resultNote).toBe('运费模板不存在');
    expect((await bo(t.app, '/merchant/freightTemplates', {}, g.staff, 'GET')).body.result).toBe('403');
  });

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
    const before = (await bo(t.app, '/merchant/freightTemplates', {}, g.admin, 'GET')).body.dataList.length;
    expect((await save(template(patch))).body.resultNote).toBe(note);
    expect((await bo(t.app, '/merchant/freightTemplates', {}, g.admin, 'GET')).body.dataList).toHaveLength(before);
  });

  it('lets a product use a template of its shop; a weight template needs every weight, and a template in use keeps its kind and stays', async () => {
    const count = (await save(template({ name: '件数模板' }))).body.data.id;
    const weight = (await save(template({ name: '重量模板', kind: 2, firstUnit: '1', nextUnit: '1' }))).body.data.id;
    const foreign = (await save(template({ name: '别家的' }), other.admin)).body.data.id;
    const pic = await picture(t.ctx);
    const goods = (more: Record<string, unknown>) => bo(t.app, '/merchant/saveGoods', {
      title: '模板商品', categoryId: g.categoryId, images: [pic], specs: [{ title: '红', price: '5', stock: 5, weight: '0.5' }, { title: '蓝', price: '6', stock: 5 }], ...more,
    }, g.admin);
    expect((await goods({ freightTemplateId: foreign })).body.resultNote).toBe('运费模板不存在');
    expect((await goods({ freightTemplateId: weight })).body.resultNote).toBe('按重量计费的运费模板需要填写每个规格的重量:蓝');
    expect((await goods({ freightTemplateId: count, specs: [{ title: '红', price: '5', weight: '0.5kg' }] })).body.resultNote).toBe('请输入正确的重量:红');
    const saved = await goods({ freightTemplateId: count });
    expect(saved.body.result).toBe('0');
    const detail = (await bo(t.app, '/merchant/goodsDetail', { id: saved.body.data.id }, g.admin, 'GET')).body.data;
    expect([detail.freightTemplateId, detail.specs.map((s: any) => s.weight)]).toEqual([count, ['0.5', '0']]);

    expect((await save({ ...template({ name: '件数模板' }), id: count, kind: 2 })).body.resultNote).toBe('该模板已被商品使用,不能修改计费方式');
    expect((await bo(t.app, '/merchant/deleteFreightTemplate', { id: count }, g.admin)).body.resultNote).toBe('该模板已被商品使用,不能删除');
    expect((await bo(t.app, '/merchant/freightTemplates', {}, g.admin, 'GET')).body.dataList.find((x: any) => x.id === count).goodsCount).toBe(1);
    // Back to each specification's own freight: the template may go.
    const edited = await goods({ id: saved.body.data.id, freightTemplateId: '', specs: detail.specs.map((s: any) => ({ id: s.id, title: s.title, price: s.price })) });
    expect(edited.body.result).toBe('0');
    expect((await bo(t.app, '/merchant/deleteFreightTemplate', { id: count }, g.admin)).body.resultNote).toBe('删除成功');
    expect((await bo(t.app, '/merchant/freightTemplate', { id: count }, g.admin, 'GET')).body.resultNote).toBe('运费模板不存在');
    expect(await t.ctx.db.selectFrom('freight_template_region').select('province').where('template_id', '=', count).execute()).toEqual([]);
  });
});
