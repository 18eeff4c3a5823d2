/*
 * Runs the address, order confirmation, payment and coupon screens in a real page stack against a
 * scripted server, and checks what they request, show and navigate to. A test scripts the answers,
 * opens a screen above the page it should return to, taps through it and then reads the recorded
 * calls, toasts and routes. Screens pass data to each other through the app's globalData and
 * through functions exposed by the page below, so both are set up or inspected directly. Time is
 * faked, because a screen that has finished its work leaves only after a delay. The region table
 * behind the address picker is tested by itself first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ui } from './fakeUi';

// Vitest moves this call above the imports, so the factory loads the fake with a dynamic import
// instead of using a name imported here. Toasts and dialogs from the screens then end up in the ui
// object, where the tests read them.
vi.mock('../src/platform/ui', async (importOriginal) => (await import('./fakeUi')).fakeUi(importOriginal));

import { getCurrentPages, navigateTo, firePage, topPage } from '../src/platform/nav';
import { setProviders } from '../src/platform/providers';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Call, type Shell } from './support';
import type { AppObject } from '../src/app';
import { buildRegions, changeRegionColumn, regionAt, regionDefault, resetRegionColumns, type RegionColumns } from '../src/components/regions';

/**
 * The app is made anew before each test; shell and server are set by open(), so they hold the last
 * opened stack and its recorded calls.
 */
let app: AppObject;
let shell: Shell;
let server: ReturnType<typeof scriptServer>;

/**
 * Spies that a test copies onto the exposed functions of the page below, to see what a choosing
 * screen hands back.
 */
const below = { setAds: vi.fn(), setCoupon: vi.fn() };
/**
 * The screens being tested are the real components, loaded on demand. Their neighbours are simple
 * test screens that serve as places to come from and go to.
 */
const screens = {
  '/pages/homes/home': testScreen('home'),
  '/pages/cart/cart': testScreen('cart'),
  '/pages/home/goodsDetail/goodsDetail': testScreen('goodsDetail'),
  '/pages/home/searchList/searchList': testScreen('searchList'),
  '/pages/home/store/store': testScreen('store'),
  '/pages/my/addressList/addressList': () => import('../src/pages/my/addressList/addressList.vue'),
  '/pages/my/addressEdit/addressEdit': () => import('../src/pages/my/addressEdit/addressEdit.vue'),
  '/pages/my/coupon/coupon': () => import('../src/pages/my/coupon/coupon.vue'),
  '/pages/home/orderPay/orderPay': () => import('../src/pages/home/orderPay/orderPay.vue'),
  '/pages/home/payType/payType': () => import('../src/pages/home/payType/payType.vue'),
};

async function open(url: string, routes: Record<string, (c: Call) => unknown> = {}, under?: string) {
  // The server is scripted before anything is mounted, because screens send requests as soon as
  // they open.
  server = scriptServer(routes);
  // Loading the real components in advance leaves only short promise chains when navigating, which
  // flushPromises can settle; it would not reliably wait for a module still being loaded.
  await Promise.all(Object.values(screens).map((l) => (typeof l === 'function' ? (l as () => Promise<unknown>)() : null)));
  shell = await mountStack(screens, '/pages/homes/home');
  if (under) {
    await navigateTo(under);
    await flushPromises();
  }
  await navigateTo(url);
  await flushPromises();
}

/**
 * Looked up again on each call, since navigation changes which screen is on top.
 */
const top = () => shell.wrapper.findAll('.v-screen--top').at(-1)!;
const tap = async (selector: string, i = 0) => {
  const found = top().findAll(selector);
  // A missing element has to stop the test here; otherwise the later checks that nothing happened
  // could pass without any tap.
  if (!found[i]) throw new Error(`no ${selector} #${i}`);
  await found[i].trigger('click');
  await flushPromises();
};
const tapText = async (text: string) => {
  // A wrapper and its inner element can have the same text. The last match in document order is
  // the innermost of such a nest, and a click on it bubbles up to the handler outside.
  const el = top().findAll('span, div, button').filter((e) => e.text() === text).at(-1);
  if (!el) throw new Error(`nothing shows "${text}"`);
  await el.trigger('click');
  await flushPromises();
};
const calls = (path: string) => server.calls.filter((c) => c.path === path);
/**
 * Runs from the bottom of the stack to the top, so at(-1) is the visible page and at(-2) the one
 * it returns to.
 */
const routes = () => getCurrentPages().map((p) => p.route);

beforeEach(() => {
  // Only these four functions are faked. Promises and Date go on as usual, while the delayed
  // leaving of a screen waits for advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = freshApp();
  ui.toasts.length = 0;
  ui.modals.length = 0;
  // Dialogs are confirmed unless a test sets this to false. The ui object is shared by all tests,
  // so it must be reset along with its lists.
  ui.modalAnswer = true;
  below.setAds.mockReset();
  below.setCoupon.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  // The region tests open no screen, so shell can still be undefined here.
  shell?.wrapper.unmount();
});

const ADS = { id: 7, name: '张三', mobile: '13812345678', provinceName: '上海市', cityName: '上海市', prefectureName: '浦东新区', prefectureCode: '310115', address: '世纪大道100号', defaultMark: 1 };

describe('region table and picker', () => {
  // Codes nest by prefix: 440306 belongs to city 440300 and province 440000. The table is kept
  // small enough to work out the expected positions by hand.
  const small = {
    province_list: { 310000: '上海市', 110000: '北京市', 440000: '广东省' },
    city_list: { 310100: '上海市', 110100: '北京市', 440100: '广州市', 440300: '深圳市' },
    county_list: { 310101: '黄浦区', 310115: '浦东新区', 110101: '东城区', 440103: '荔湾区', 440104: '越秀区', 440305: '南山区', 440306: '宝安区' },
  };
  const fresh = (): RegionColumns => ({ provinces: [], citys: [], areas: [], regionIndex: [0, 0, 0] });

  it('sorts provinces by code and starts at the default selection named by the setting', () => {
    const s = fresh();
    // Guangdong is third by code, Shenzhen the second of its two cities and 440306 the second
    // district there, hence positions 2, 1, 1.
    resetRegionColumns(s, buildRegions(small), ['440000', '440300', '440306']);
    expect(s.provinces.map((p) => p.name)).toEqual(['北京市', '上海市', '广东省']);
    expect([s.citys.map((c) => c.name), s.areas.map((d) => d.name), s.regionIndex]).toEqual([['广州市', '深圳市'], ['南山区', '宝安区'], [2, 1, 1]]);
    // The real table with the default setting.
    const real = fresh();
    resetRegionColumns(real);
    expect(regionAt(real)).toMatchObject({ province: { name: '上海市' }, city: { name: '上海市' }, district: { name: '浦东新区', code: '310115' } });
    // A setting that does not name a full triple of codes falls back to the built-in one.
    expect(regionDefault('1,2')).toEqual(['310000', '310100', '310115']);
  });

  it('links the columns: a province resets city and district, a city keeps the positions', () => {
    const s = fresh();
    resetRegionColumns(s, buildRegions(small), ['310000', '310100', '310115']);
    // Moving column 0 to index 2 selects Guangdong. The district stood at index 1 and goes back to
    // 0, because the old positions mean nothing in another province.
    changeRegionColumn(s, 0, 2);
    expect([s.citys.map((c) => c.name), s.areas.map((d) => d.name), s.regionIndex]).toEqual([['广州市', '深圳市'], ['荔湾区', '越秀区'], [2, 0, 0]]);
    // The last argument is the picker's own positions. A city change swaps the district list but
    // keeps index 1, which now points at 宝安区.
    changeRegionColumn(s, 1, 1, [2, 1, 1]);
    expect([s.areas.map((d) => d.name), s.regionIndex]).toEqual([['南山区', '宝安区'], [2, 1, 1]]);
    changeRegionColumn(s, 2, 0);
    expect(regionAt(s)?.district.name).toBe('南山区');
  });
});

describe('address editor', () => {
  const fill = async (f: Record<string, string>) => {
    for (const [ph, v] of Object.entries(f)) await top().find(`input[placeholder="${ph}"]`).setValue(v);
  };
  // Opens the picker and confirms without moving a column, so the region chosen is the default
  // one.
  const pickRegion = async () => {
    await tap('.van-field[role] input[placeholder="请选择地址"], input[placeholder="请选择地址"]');
    await flushPromises();
    // The picker is searched for in the whole document because it need not be rendered inside the
    // top screen.
    const confirm = document.querySelector('.van-picker__confirm') as HTMLElement;
    confirm.click();
    await flushPromises();
  };

  // Checking stops at the first failure, so one note appears even when several fields are wrong.
  // The second row lacks both mobile and detail and reports only the mobile; the third has a
  // mobile that is present but one digit short.
  it.each([
    { name: 'everything empty', fields: {} as Record<string, string>, region: false, note: '请输入姓名' },
    { name: 'only a name', fields: { 请填写收件人: '张三' }, region: true, note: '请输入手机号' },
    { name: 'a 10-digit mobile', fields: { 请填写收件人: '张三', 请填写联系电话: '1381234567', 请填写详细地址: '1号' }, region: true, note: '请输入正确的手机号' },
    { name: 'no region, detail filled', fields: { 请填写收件人: '张三', 请填写联系电话: '13812345678', 请填写详细地址: '1号' }, region: false, note: '请选择地址省市区' },
    { name: 'no detail', fields: { 请填写收件人: '张三', 请填写联系电话: '13812345678' }, region: true, note: '请输入详细地址' },
  ])('checks in order: $name', async (c) => {
    await open('/pages/my/addressEdit/addressEdit', { '/updMyMemberAddress': () => ok() });
    expect(top().text()).toContain('添加收货地址');
    await fill(c.fields);
    if (c.region) await pickRegion();
    await tapText('保存');
    expect(ui.toasts).toEqual([c.note]);
    expect(calls('/updMyMemberAddress')).toHaveLength(0);
  });

  it('saves a new address with the default picker region, the switch deciding defaultMark', async () => {
    await open('/pages/my/addressEdit/addressEdit', { '/updMyMemberAddress': () => ok() }, '/pages/my/addressList/addressList');
    await fill({ 请填写收件人: '张三', 请填写联系电话: '13812345678', 请填写详细地址: '1号' });
    await pickRegion();
    expect((top().find('input[placeholder="请选择地址"]').element as HTMLInputElement).value).toBe('上海市/上海市/浦东新区');
    await tapText('保存');
    expect(calls('/updMyMemberAddress')[0].params).toMatchObject({ name: '张三', mobile: '13812345678', address: '1号', prefectureCode: '310115', provinceName: '上海市', cityName: '上海市', prefectureName: '浦东新区', defaultMark: 0 });
    expect(ui.toasts).toEqual(['保存成功']);
    // The editor stays for 1.5 seconds after a successful save so that the toast can be read, then
    // returns to the list.
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/addressList/addressList');
  });

  it('a second tap on 保存 while the saved editor is leaving adds nothing', async () => {
    await open('/pages/my/addressEdit/addressEdit', { '/updMyMemberAddress': () => ok() }, '/pages/my/addressList/addressList');
    await fill({ 请填写收件人: '张三', 请填写联系电话: '13812345678', 请填写详细地址: '1号' });
    await pickRegion();
    await tapText('保存');
    // One second is short of the 1.5 second delay, so the editor is still on screen and its button
    // can still be tapped.
    vi.advanceTimersByTime(1000);
    await tapText('保存');
    expect(calls('/updMyMemberAddress')).toHaveLength(1);
    expect(ui.toasts.filter((t) => t === '保存成功')).toHaveLength(1);
  });

  it('sends defaultMark 1 once the default switch is on', async () => {
    await open('/pages/my/addressEdit/addressEdit', { '/updMyMemberAddress': () => ok() });
    await fill({ 请填写收件人: '张三', 请填写联系电话: '13812345678', 请填写详细地址: '1号' });
    await pickRegion();
    await top().find('.van-switch').trigger('click');
    await tapText('保存');
    expect(calls('/updMyMemberAddress')[0].params.defaultMark).toBe(1);
  });

  it('edits a loaded address without touching the picker and deletes it', async () => {
    await open('/pages/my/addressEdit/addressEdit?id=7', {
      '/getMemberAddressId': () => ok({ data: { ...ADS } }),
      '/updMyMemberAddress': () => ok(),
      '/deleteMyAddress': () => ok(),
    });
    // An id from the query is a string, while the loaded address has the number 7. Saving sends
    // the loaded number and deleting sends the string.
    expect(calls('/getMemberAddressId')[0]).toMatchObject({ method: 'GET', params: { id: '7' } });
    expect(top().text()).toContain('编辑地址');
    expect((top().find('input[placeholder="请选择地址"]').element as HTMLInputElement).value).toBe('上海市/上海市/浦东新区');
    await tapText('保存');
    expect(calls('/updMyMemberAddress')[0].params).toMatchObject({ id: 7, prefectureCode: '310115', defaultMark: 1 });
    await tapText('删除');
    expect(ui.modals).toEqual(['确定删除该地址?']);
    expect(calls('/deleteMyAddress')[0].params).toEqual({ ids: '7' });
    expect(ui.toasts.at(-1)).toBe('删除成功');
  });
});

describe('address list', () => {
  const list = () => ok({ dataList: [{ ...ADS }, { ...ADS, id: 8, name: '李四', defaultMark: 0 }] });

  it('in choosing mode hands the tapped card to setAds and goes back; 编辑 and the marker do not choose', async () => {
    await open('/pages/my/addressList/addressList?stor=1', { '/getMyMemberAddress': list, '/updMyMemberAddress': () => ok() }, '/pages/home/store/store');
    const store = getCurrentPages().at(-2)!;
    // Possible only after open(), when the page below is mounted and has an exposed object to
    // receive the spies.
    Object.assign(store.exposed, below);
    await tap('.ads-card__edit', 0);
    expect(routes().at(-1)).toBe('/pages/my/addressEdit/addressEdit');
    expect(getCurrentPages().at(-1)!.query).toEqual({ id: '7' });
    await navigateBackTo('/pages/my/addressList/addressList');
    // Declining the dialog keeps the tap on the marker from changing anything, so what is left to
    // check is that the tap does not also count as choosing the card.
    ui.modalAnswer = false;
    await tap('.ads-card__default', 1);
    expect(below.setAds).not.toHaveBeenCalled();
    await tap('.ads-card', 1);
    expect(below.setAds).toHaveBeenCalledWith(expect.objectContaining({ id: 8, name: '李四' }));
    expect(routes().at(-1)).toBe('/pages/home/store/store');
  });

  it('confirming the default dialog on the default address clears its mark', async () => {
    await open('/pages/my/addressList/addressList', { '/getMyMemberAddress': list, '/updMyMemberAddress': () => ok() });
    expect(top().text()).toContain('上海市上海市浦东新区世纪大道100号');
    await tap('.ads-card__default', 0);
    expect(ui.modals).toEqual(['确定设置该地址为默认地址?']);
    // The marker toggles: this address has mark 1, so confirming sends 0. The list is then fetched
    // a second time to show the new state.
    expect(calls('/updMyMemberAddress')[0].params).toMatchObject({ id: 7, defaultMark: 0 });
    expect(ui.toasts).toEqual(['设置成功']);
    expect(calls('/getMyMemberAddress')).toHaveLength(2);
    // Without stor in the query the list is not in choosing mode, and tapping a card leaves the
    // page where it is.
    await tap('.ads-card', 0);
    expect(routes().at(-1)).toBe('/pages/my/addressList/addressList');
  });

  it('shows the placeholder and the add button for no addresses', async () => {
    await open('/pages/my/addressList/addressList', { '/getMyMemberAddress': () => ok({ dataList: [] }) });
    expect(top().find('.v-empty').exists()).toBe(true);
    await tapText('+添加收货地址');
    expect(routes().at(-1)).toBe('/pages/my/addressEdit/addressEdit');
  });
});

async function navigateBackTo(route: string) {
  const { navigateBack } = await import('../src/platform/nav');
  // Goes back one page at a time until the route is on top. The route must already be in the
  // stack, since nothing else ends the loop.
  while (routes().at(-1) !== route) await navigateBack(1);
  await flushPromises();
}

// Two shops: A with lines 1 and 2, B with line 3.
const coupon = (id: number, name = `券${id}`) => ({ id, name, money: '5.00', mjCondition: '10.00', state: 1, shop: { name: 'A' }, productCategory: { id: 1, name: '服饰' }, validityBegin: '2026.01.01', validityEnd: '2026.12.31' });
/**
 * A function and not a constant, so each test gets its own copy and may change it, for instance by
 * adding a cart mark to a line.
 */
const request = () => ({
  adsInfo: {},
  shopList: [
    { shopId: 1, shopName: 'A', shopImg: '', goodsList: [{ productId: 11, skuId: 110, number: 5 }, { productId: 12, skuId: 120, number: 1 }] },
    { shopId: 2, shopName: 'B', shopImg: '', goodsList: [{ productId: 21, skuId: 210, number: 2 }] },
  ],
});
function priced(c: Call) {
  const lines = c.params.productList as any[];
  const pl = (i: number) => ({ id: lines[i].productId, skuId: lines[i].skuId, title: `商品${i}`, skuTitle: '标准', logo: '', price: '10.00', number: lines[i].number, postageMoney: '1.00',
    memberDiscountCouponList: [coupon(91), coupon(92)], discountCouponId: lines[i].discountCouponId ?? '', memberDiscountCouponName: lines[i].discountCouponId ? `券${lines[i].discountCouponId}` : '', remarks: lines[i].remarks ?? '', shoppingId: lines[i].shoppingId ?? '' });
  return ok({ data: { payMoney: '73.00', discountsMoney: '0.00', shopList: [{ id: 1, name: 'A', log: '', productList: [pl(0), pl(1)] }, { id: 2, name: 'B', log: '', productList: [pl(2)] }] } });
}

describe('order confirmation', () => {
  // The address that is not the default comes first, so choosing id 7 proves that the mark decides
  // and not the position. The order is put into globalData before opening because the screen reads
  // it from there.
  async function openOrder(addresses: unknown[] = [{ ...ADS, id: 6, defaultMark: 0 }, { ...ADS }]) {
    app.globalData.orderSubmit = request();
    await open('/pages/home/orderPay/orderPay', {
      '/getMyMemberAddress': () => ok({ dataList: addresses }),
      '/getSubmitOrderData': priced,
      '/getMyMemberDiscountCouponList': () => ok({ dataList: [], totalPage: 0 }),
    }, '/pages/cart/cart');
  }
  // Each accepted change prices the order again, so the latest call shows the state the screen now
  // holds.
  const lastPricing = () => calls('/getSubmitOrderData').at(-1)!.params;
  // Line counts through all shops from 0, and card 0 is coupon 91, card 1 coupon 92. The coupon
  // screen goes back by itself after the tap, whether or not the order screen then accepts the
  // coupon.
  const chooseCoupon = async (line: number, card: number) => {
    await tap('.order-pay__coupon', line);
    expect(routes().at(-1)).toBe('/pages/my/coupon/coupon');
    await tap('.coupon-card__btn', card);
  };

  it('starts from the default address and prices all lines, counting lines not pieces', async () => {
    await openOrder();
    // The order matters: the address has to be known first, because its id is part of the pricing
    // request.
    expect(server.calls.map((c) => c.path)).toEqual(['/getMyMemberAddress', '/getSubmitOrderData']);
    expect(lastPricing()).toEqual({ memberAddressId: 7, productList: [{ productId: 11, skuId: 110, number: 5 }, { productId: 12, skuId: 120, number: 1 }, { productId: 21, skuId: 210, number: 2 }] });
    expect(top().text()).toContain('张三13812345678');
    // The lines hold 5, 1 and 2 pieces, eight in all, yet the screen shows three.
    expect(top().text()).toContain('共3件');
    expect(top().text()).toContain('￥73.00');
    expect(top().text()).toContain('￥1.00元快递费');
  });

  it('sends the cart marks with the pricing and hands the echoed marks on to the payment screen', async () => {
    const req = request();
    Object.assign(req.shopList[0].goodsList[0], { shoppingId: 501 });
    app.globalData.orderSubmit = req;
    await open('/pages/home/orderPay/orderPay', { '/getMyMemberAddress': () => ok({ dataList: [{ ...ADS }] }), '/getSubmitOrderData': priced }, '/pages/cart/cart');
    // Lines without a cart mark are sent without one. The service echoes them as empty strings,
    // which is what the payment screen receives further down.
    expect(lastPricing().productList.map((l: any) => l.shoppingId)).toEqual([501, undefined, undefined]);
    await tap('.order-pay__btn');
    const o = app.globalData.orderSubmit as any;
    expect(o.shopList.flatMap((g: any) => g.productList.map((l: any) => l.shoppingId))).toEqual([501, '', '']);
  });

  it('without a default address prices with an empty id and refuses to pay', async () => {
    await openOrder([{ ...ADS, defaultMark: 0 }]);
    expect(lastPricing().memberAddressId).toBe('');
    expect(top().text()).toContain('请选择收货地址');
    await tap('.order-pay__btn');
    expect(ui.toasts).toEqual(['请选择地址']);
    expect(routes().at(-1)).toBe('/pages/home/orderPay/orderPay');
  });

  it('applies the coupon rules: once per shop group, not twice on one line, freely across groups', async () => {
    await openOrder();
    await chooseCoupon(0, 0);
    expect(routes().at(-1)).toBe('/pages/home/orderPay/orderPay');
    expect(lastPricing().productList[0].discountCouponId).toBe(91);
    // The same coupon on the other line of shop A.
    await chooseCoupon(1, 0);
    expect(ui.toasts).toEqual(['该优惠卷已被选择']);
    expect(lastPricing().productList[1].discountCouponId).toBeUndefined();
    // The same coupon again on the very same line.
    await chooseCoupon(0, 0);
    expect(ui.toasts).toEqual(['该优惠卷已被选择', '该优惠卷已被选择']);
    // The same coupon in shop B is sent for both lines.
    await chooseCoupon(2, 0);
    expect(lastPricing().productList.map((l: any) => l.discountCouponId)).toEqual([91, undefined, 91]);
    expect(ui.toasts).toHaveLength(2);
    // Another coupon replaces the one of line 1.
    await chooseCoupon(0, 1);
    expect(lastPricing().productList[0].discountCouponId).toBe(92);
    // The coupon screen lists what the order screen left in globalData, here the coupons of the
    // line tapped last.
    expect(app.globalData.orderCoupon.map((c: any) => c.id)).toEqual([91, 92]);
  });

  it('stores a remark in the request only when the field loses focus', async () => {
    await openOrder();
    const area = () => top().findAll('textarea')[0];
    // setValue fires the input event but not blur, so the pricing caused by the next coupon choice
    // must go out without the remark.
    await area().setValue('轻拿轻放');
    await chooseCoupon(0, 0);
    expect(lastPricing().productList[0].remarks).toBeUndefined();
    // Typed again before the blur, so the result does not depend on whether the new pricing answer
    // kept the text in the field.
    await area().setValue('轻拿轻放');
    await area().trigger('blur');
    await chooseCoupon(2, 1);
    expect(lastPricing().productList[0].remarks).toBe('轻拿轻放');
    // Typed and paid at once: the remark travels in the priced line.
    await top().findAll('textarea')[2].setValue('送到前台');
    await tap('.order-pay__btn');
    const o = app.globalData.orderSubmit as any;
    expect(o.adsInfo).toMatchObject({ id: 7 });
    // No blur and no new pricing took place, so the remark can only have come from the priced line
    // being edited. Coupon 92 is from the choice made on this line just before.
    expect(o.shopList[1].productList[0]).toMatchObject({ productId: 21, remarks: '送到前台', discountCouponId: 92 });
    // Replaced: back from the payment screen is the cart.
    expect(routes().slice(-2)).toEqual(['/pages/cart/cart', '/pages/home/payType/payType']);
  });

  it('stays and says so when no priced order has arrived', async () => {
    app.globalData.orderSubmit = request();
    await open('/pages/home/orderPay/orderPay', {
      '/getMyMemberAddress': () => ok({ dataList: [{ ...ADS }] }),
      '/getSubmitOrderData': () => ({ result: '1', resultNote: '商品已下架:商品0' }),
    });
    // Clears whatever the failed pricing has shown, leaving only the toast caused by the tap.
    ui.toasts.length = 0;
    await tap('.order-pay__btn');
    expect(ui.toasts).toEqual(['订单未能计价,请返回后重新下单']);
    expect(routes().at(-1)).toBe('/pages/home/orderPay/orderPay');
  });

  it('takes an address from the address list and prices again', async () => {
    await openOrder();
    const page = getCurrentPages().at(-1)!;
    // Calls the same exposed function that the address list calls in choosing mode, so no list has
    // to be opened.
    (page.exposed.setAds as (a: unknown) => void)({ ...ADS, id: 9, name: '王五' });
    await flushPromises();
    expect(lastPricing().memberAddressId).toBe(9);
    expect(top().text()).toContain('王五');
  });
});

describe('payment', () => {
  const payScreen = async (url: string, answer: unknown) => {
    // Both endpoints give the same answer, and the recorded path tells whether a new order was
    // submitted or an existing one paid.
    await open(url, { '/submitOrder': () => answer, '/orderPay': () => answer }, '/pages/home/goodsDetail/goodsDetail');
  };
  const provider = { calls: [] as any[], fail: false };
  beforeEach(() => {
    provider.calls.length = 0;
    provider.fail = false;
    // Stands in for the platform's payment call. It records each request before it may fail, so
    // failed attempts are counted too, and it throws a plain object with errMsg instead of an
    // Error.
    setProviders({ payment: { requestPayment: async (req) => { provider.calls.push(req); if (provider.fail) throw { errMsg: 'requestPayment:fail cancel' }; } } });
  });

  it('pays an existing order with the amount from the query', async () => {
    // A different amount is left in globalData on purpose, to show that the one in the query wins.
    app.globalData.orderSubmit = { payMoney: '999.00', shopList: [] };
    await payScreen('/pages/home/payType/payType?id=5&money=12.50', ok({ data: { payType: '2', payMap: {} } }));
    expect(top().text()).toContain('￥12.50');
    expect(top().text()).not.toContain('999.00');
    await tapText('钱包');
    await tap('.pay-type__btn');
    expect(calls('/orderPay')[0].params).toEqual({ id: '5', payType: '2' });
    expect(provider.calls).toEqual([]);
    expect(ui.toasts).toEqual(['支付成功']);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/home/goodsDetail/goodsDetail');
  });

  // The answer may give payType as a number or a string, and both must lead to the same provider.
  // Type 2 is the wallet, which needs no provider call.
  it.each([
    { payType: 1, provider: 'wxpay' },
    { payType: '1', provider: 'wxpay' },
    { payType: 3, provider: 'alipay' },
    { payType: '2', provider: null },
  ])('submits a new order and finishes by the answer\'s payType $payType', async (c) => {
    app.globalData.orderSubmit = { payMoney: '73.00', adsInfo: { id: 7 }, shopList: [{ id: 1, productList: [{ productId: 11, skuId: 110, number: 5, discountCouponId: 91, remarks: 'r' }] }, { id: 2, productList: [{ productId: 21, skuId: 210, number: 2 }] }] };
    await payScreen('/pages/home/payType/payType', ok({ data: { payType: c.payType, payMap: { paymentNo: 'P1', amount: '73.00' } } }));
    expect(top().text()).toContain('￥73.00');
    await tap('.pay-type__btn');
    // The request carries 1, the way of paying selected at first, whatever the answer then says.
    // The shop groups are flattened into one product list, keeping the coupon and remark of each
    // line.
    expect(calls('/submitOrder')[0].params).toMatchObject({ memberAddressId: 7, payType: '1', productList: [{ productId: 11, skuId: 110, number: 5, discountCouponId: 91, remarks: 'r' }, { productId: 21, skuId: 210, number: 2 }] });
    expect(provider.calls).toEqual(c.provider ? [{ provider: c.provider, orderInfo: { paymentNo: 'P1', amount: '73.00' } }] : []);
    expect(ui.toasts).toEqual(['支付成功']);
  });

  it.each([
    { payType: '2', entry: 'wallet' },
    { payType: '1', entry: 'provider' },
  ])('a tap after 支付成功 ($entry), while the screen is leaving, submits and pays nothing again', async (c) => {
    app.globalData.orderSubmit = { payMoney: '73.00', adsInfo: { id: 7 }, shopList: [{ id: 1, productList: [{ productId: 11, skuId: 110, number: 1 }] }] };
    await payScreen('/pages/home/payType/payType', ok({ data: { payType: c.payType, payMap: {} } }));
    await tap('.pay-type__btn');
    expect(ui.toasts).toEqual(['支付成功']);
    // 800 ms is inside the 1.5 seconds before the screen leaves; the 700 ms further down complete
    // them.
    vi.advanceTimersByTime(800);
    await tap('.pay-type__btn');
    expect(calls('/submitOrder')).toHaveLength(1);
    expect(provider.calls).toHaveLength(c.payType === '1' ? 1 : 0);
    vi.advanceTimersByTime(700);
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/home/goodsDetail/goodsDetail');
  });

  it('sends one submission key with every submission of one payment screen, and a new key from a new one', async () => {
    app.globalData.orderSubmit = { payMoney: '73.00', adsInfo: { id: 7 }, shopList: [{ id: 1, productList: [{ productId: 11, skuId: 110, number: 1 }] }] };
    await payScreen('/pages/home/payType/payType', ok({ data: { payType: '1', payMap: {} } }));
    // A failed payment keeps the screen open, which is what allows a second submission from the
    // same one.
    provider.fail = true;
    await tap('.pay-type__btn');
    await tapText('支付宝支付');
    await tap('.pay-type__btn');
    const { navigateBack } = await import('../src/platform/nav');
    await navigateBack(1);
    await navigateTo('/pages/home/payType/payType');
    await flushPromises();
    await tap('.pay-type__btn');
    const keys = calls('/submitOrder').map((c) => c.params.submitKey as string);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // The key belongs to the opened screen: changing the way of paying keeps it, while going back
    // and opening the screen again makes a new one.
    expect([keys[1] === keys[0], keys[2] === keys[0]]).toEqual([true, false]);
    expect(keys[2]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('says 支付失败 and stays when the provider fails; a second tap submits again', async () => {
    app.globalData.orderSubmit = { payMoney: '73.00', adsInfo: { id: 7 }, shopList: [{ id: 1, productList: [{ productId: 11, skuId: 110, number: 1 }] }] };
    await payScreen('/pages/home/payType/payType', ok({ data: { payType: '1', payMap: {} } }));
    provider.fail = true;
    await tap('.pay-type__btn');
    expect(ui.toasts).toEqual(['支付失败']);
    // Longer than the delay after a successful payment, so a screen that meant to leave would be
    // gone by now.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/home/payType/payType');
    await tapText('支付宝支付');
    await tap('.pay-type__btn');
    expect(calls('/submitOrder').map((c) => c.params.payType)).toEqual(['1', '3']);
  });
});

describe('my coupons', () => {
  // One coupon for each state, in the order usable, used, expired, which the positions of the
  // cards below rely on.
  const held = [coupon(1), { ...coupon(2), state: 2 }, { ...coupon(3), state: 3 }];

  it('draws each card by state and leads a usable one to its category', async () => {
    await open('/pages/my/coupon/coupon', { '/getMyMemberDiscountCouponList': () => ok({ dataList: held, totalPage: 1 }) }, '/pages/home/store/store');
    expect(calls('/getMyMemberDiscountCouponList')[0]).toMatchObject({ method: 'GET', params: { pageNo: '1', pageSize: '10' } });
    const cards = top().findAll('.coupon-card');
    expect(cards.map((c) => [c.classes().find((k) => k.startsWith('coupon-card--')), c.find('.coupon-card__btn').text(), c.find('.coupon-card__stamp').exists()])).toEqual([
      ['coupon-card--usable', '去使用', false], ['coupon-card--used', '已使用', false], ['coupon-card--expired', '已过期', true],
    ]);
    // Buttons of used and expired coupons do nothing, so the route is compared before the usable
    // one is tapped.
    await tap('.coupon-card__btn', 1);
    await tap('.coupon-card__btn', 2);
    expect(routes().at(-1)).toBe('/pages/my/coupon/coupon');
    await tap('.coupon-card__btn', 0);
    // The search list takes the place of the coupon screen, so going back from it leads to the
    // store.
    expect(routes().slice(-2)).toEqual(['/pages/home/store/store', '/pages/home/searchList/searchList']);
    expect(getCurrentPages().at(-1)!.query).toEqual({ cateid: '1', title: '服饰' });
  });

  it('in choosing mode lists orderCoupon, requests nothing and hands any card back', async () => {
    // A coupon marked as used is listed on purpose: in choosing mode the state does not stop a
    // card from being handed back.
    app.globalData.orderCoupon = [{ ...coupon(4), state: 2 }];
    await open('/pages/my/coupon/coupon?type=1', {}, '/pages/home/store/store');
    Object.assign(getCurrentPages().at(-2)!.exposed, below);
    // Reaching the bottom must not fetch a page here, because the list comes from globalData.
    firePage(topPage(), 'reachBottom');
    await tapText('已使用');
    expect(server.calls).toEqual([]);
    expect(below.setCoupon).toHaveBeenCalledWith(expect.objectContaining({ id: 4 }));
    expect(routes().at(-1)).toBe('/pages/home/store/store');
  });
});
