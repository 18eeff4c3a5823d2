import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

const ui = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../src/platform/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/ui')>();
  return { ...real, showToast: vi.fn((o: { title: string }) => { ui.toasts.push(o.title); }) };
});

import { getCurrentPages } from '../src/platform/nav';
import { setStorageSync } from '../src/platform/storage';
import { setProviders, browserShare } from '../src/platform/providers';
import { freshApp, mountScreen, mountStack, ok, scriptServer, testScreen, unmountAll, type Shell } from './support';
import type { AppObject } from '../src/app';
import { canSignIn, signCells } from '../src/rules/signIn';
import { couponButton } from '../src/rules/coupons';
import { categoryRows, groupCategories } from '../src/pages/homes/categories';
import { nextSort, type SortState } from '../src/pages/home/searchList/sort';
import { buyNowOrder, skuProblem } from '../src/pages/home/goodsDetail/skuPopup';
import { shareHref } from '../src/pages/home/goodsDetail/share';

let app: AppObject;
beforeEach(() => {
  app = freshApp();
  ui.toasts.length = 0;
});
afterEach(() => unmountAll());

const cats = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `分类${i + 1}`, img: `http://img/c${i}.png` }));
const topRoute = () => getCurrentPages().at(-1)?.route;

describe('catalogue rules', () => {
  it.each([
    [8, [8], 2],
    [9, [8, 1], 2],
    [3, [3], 1],
    [4, [4], 1],
    [0, [], 1],
  ])('%i categories make pages %j; the first page is %i row(s) high', (n, sizes, rows) => {
    const pages = groupCategories(cats(n));
    expect(pages.map((p) => p.length)).toEqual(sizes);
    expect(categoryRows(pages, 0)).toBe(rows);
  });

  it('the second page of nine categories is one row high', () => {
    expect(categoryRows(groupCategories(cats(9)), 1)).toBe(1);
    expect(groupCategories(cats(9))[1]).toEqual([cats(9)[8]]);
  });

  it.each([
    [{ lianqianNumber: 0 }, 0],
    [{ lianqianNumber: 3 }, 3],
    [{ lianqianNumber: 7 }, 7],
    [{ lianqianNumber: 12 }, 7],
    [{}, 0],
  ])('sign-in strip for %j highlights %i days', (info, signed) => {
    const cells = signCells(info);
    expect(cells.map((c) => c.n)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(cells.filter((c) => c.signed).length).toBe(signed);
    expect(cells.slice(0, signed).every((c) => c.signed)).toBe(true);
  });

  it('the sign-in button is active only for "0"', () => {
    expect([{ jinriSfQianDao: '0' }, { jinriSfQianDao: 0 as unknown as string }, { jinriSfQianDao: '1' }, {}].map(canSignIn)).toEqual([true, true, false, false]);
  });

  it('each sort tap moves off → ascending → descending → off and turns the other off', () => {
    const taps: ['sales' | 'price', string, string][] = [
      ['sales', 'sales asc', ''], ['sales', 'sales desc', ''], ['sales', '', ''],
      ['sales', 'sales asc', ''], ['price', '', 'price asc'], ['price', '', 'price desc'], ['sales', 'sales asc', ''], ['price', '', 'price asc'],
    ];
    let s: SortState = { salesort: '', pricesort: '' };
    for (const [which, sales, price] of taps) {
      s = nextSort(which, s);
      expect(s).toEqual({ salesort: sales, pricesort: price });
    }
  });

  it('coupon buttons: claim, gone, or none when held', () => {
    expect([{ number: 5, isLq: 0 }, { number: 0, isLq: 0 }, { number: 0, isLq: 1 }, { number: 3, isLq: 1 }].map(couponButton)).toEqual(['claim', 'gone', 'gone', 'none']);
  });

  it('the popup buttons refuse a missing entry and a quantity above the stock', () => {
    expect(skuProblem({}, 1)).toBe('请选择规格');
    expect(skuProblem({ skuId: 1, stock: 2 }, 3)).toBe('库存不足');
    expect(skuProblem({ skuId: 1, stock: 3 }, 3)).toBe('');
    expect(skuProblem({ skuId: 1, stock: 0 }, 1)).toBe('库存不足');
  });

  it('buy-now writes one group with one line; the share link carries the code or none', () => {
    expect(buyNowOrder({ shop: { id: 3, name: '店', log: 'http://img/s.png' } }, '9', { skuId: 12 }, 2, {})).toEqual({
      adsInfo: {}, shopList: [{ shopImg: 'http://img/s.png', shopName: '店', shopId: 3, goodsList: [{ productId: '9', skuId: 12, number: 2 }] }],
    });
    expect(shareHref('http://web.test', 'AB12')).toBe('http://web.test/#/?inviteCode=AB12');
    expect(shareHref('http://web.test', undefined)).toBe('http://web.test/#/?inviteCode=');
  });
});

describe('home screen', () => {
  const products = (page: number) => Array.from({ length: 10 }, (_, i) => ({ id: page * 100 + i, logo: 'http://img/p.png', title: `商品${page}-${i}`, price: '9.90', sales: 1, shop: null }));
  async function openHome(sign: Record<string, unknown>, categories = cats(9)) {
    const server = scriptServer({
      '/getProductCategoryList': () => ok({ dataList: categories, totalPage: 1 }),
      '/getProductList': (c) => ok({ dataList: products(Number(c.params.pageNo)), totalPage: 3 }),
      '/getSlideshowList': () => ok({ dataList: [{ id: 1, img: 'http://img/b1.png', type: 2, path: '/pages/home/store/store?id=2' }, { id: 2, img: 'http://img/b2.png', type: 1, path: '' }], totalPage: 1 }),
      '/getQianDaoConfig': () => ok({ data: sign }),
      '/qiandao': () => ok(),
    });
    const shell = await mountStack({
      '/pages/homes/home': () => import('../src/pages/homes/home.vue'),
      '/pages/login/login': testScreen('login'),
      '/pages/home/store/store': testScreen('store'),
      '/pages/home/goodsDetail/goodsDetail': testScreen('goods'),
      '/pages/home/searchList/searchList': testScreen('search'),
    }, '/pages/homes/home');
    await flushPromises();
    return { server, shell };
  }

  it('asks for categories, products, banners and the sign-in offer at once, and shows them', async () => {
    const { server, shell } = await openHome({ jinriSfQianDao: '1', lianqianNumber: 2, jifen: 10 });
    expect(server.calls.map((c) => [c.path, c.method])).toEqual([
      ['/getProductCategoryList', 'GET'], ['/getProductList', 'GET'], ['/getSlideshowList', 'GET'], ['/getQianDaoConfig', 'GET'],
    ]);
    expect(server.calls[1]!.params).toEqual({ pageNo: '1', pageSize: '10' });
    expect(shell.wrapper.findAll('[data-test=goods]')).toHaveLength(10);
    expect(shell.wrapper.findAll('[data-test=cate]')).toHaveLength(9);
    expect(shell.wrapper.find('[data-test=cates]').classes()).toContain('home__cates--two');
    expect(document.querySelector('[data-test=sign-box]')).toBeNull();
  });

  it('with no categories the carousel is empty and one row high', async () => {
    const { shell } = await openHome({ jinriSfQianDao: '1' }, []);
    expect(shell.wrapper.findAll('[data-test=cate]')).toHaveLength(0);
    expect(shell.wrapper.find('[data-test=cates]').classes()).toContain('home__cates--one');
  });

  it('offers the sign-in when not signed in today; signing in refetches the offer and the button turns inactive', async () => {
    let signed = false;
    const { server } = await openHome({ jinriSfQianDao: '0', lianqianNumber: 3, jifen: 10 });
    server.routes['/getQianDaoConfig'] = () => ok({ data: { jinriSfQianDao: signed ? '1' : '0', lianqianNumber: signed ? 4 : 3, jifen: 10 } });
    const box = () => document.querySelector('[data-test=sign-box]');
    expect(box()).not.toBeNull();
    const days = () => [...document.querySelectorAll('[data-test=sign-day]')].map((d) => d.classList.contains('sign-day--on'));
    expect(days()).toEqual([true, true, true, false, false, false, false]);
    expect(box()!.textContent).toContain('积分：10');
    const btn = () => document.querySelector<HTMLButtonElement>('[data-test=sign-btn]')!;
    expect(btn().textContent!.trim()).toBe('签到');
    signed = true;
    btn().click();
    await flushPromises();
    expect(server.calls.filter((c) => c.path === '/qiandao').map((c) => c.method)).toEqual(['POST']);
    expect(ui.toasts).toContain('签到成功');
    expect(server.calls.filter((c) => c.path === '/getQianDaoConfig')).toHaveLength(2);
    expect(btn().textContent!.trim()).toBe('已签到');
    expect(days().filter(Boolean)).toHaveLength(4);
    btn().click();
    await flushPromises();
    expect(server.calls.filter((c) => c.path === '/qiandao')).toHaveLength(1);
    // Taps inside the box keep it; a tap on the dimmed area hides it.
    (box() as HTMLElement).click();
    await flushPromises();
    expect(box()).not.toBeNull();
    (document.querySelector('[data-test=sign-mask]') as HTMLElement).click();
    await flushPromises();
    expect(box()).toBeNull();
  });

  it('an empty offer does not open the popup', async () => {
    const { shell } = await openHome({});
    expect(document.querySelector('[data-test=sign-box]')).toBeNull();
    expect(shell.wrapper.findAll('[data-test=goods]')).toHaveLength(10);
  });

  it('without a token every link opens the login screen; with one, banners of type 2 open their route and others nothing', async () => {
    const { shell } = await openHome({ jinriSfQianDao: '1' });
    await shell.wrapper.find('[data-test=goods]').trigger('click');
    await flushPromises();
    expect(topRoute()).toBe('/pages/login/login');

    unmountAll();
    setStorageSync('token', 't');
    const logged = await openHome({ jinriSfQianDao: '1' });
    const banners = logged.shell.wrapper.findAll('[data-test=banner]');
    await banners[banners.length - 1]!.trigger('click');
    await flushPromises();
    expect(topRoute()).toBe('/pages/homes/home');
    await banners.find((b) => b.html().includes('b1.png'))!.trigger('click');
    await flushPromises();
    expect(topRoute()).toBe('/pages/home/store/store');
  });
});

describe('goods detail', () => {
  const detail = {
    id: 7, images: 'http://img/a.png,http://img/b.png', logo: 'http://img/a.png', title: '好物', price: '10.00', sales: 5, content: '<p>介绍</p>',
    isShouchang: '0', kfUserId: 'kf2', shop: { id: 2, name: '甲店', log: 'http://img/s.png' }, skuNameList: [{ skuName: '颜色' }],
    skuList: [
      { skuId: 71, specification: '[{"key":"颜色","value":"红"}]', price: '10.00', stock: 5, image: 'http://img/r.png', freightMoney: '0.00' },
      { skuId: 72, specification: '[{"key":"颜色","value":"蓝"}]', price: '12.00', stock: 1, image: 'http://img/b.png', freightMoney: '8.00' },
    ],
  };
  async function openGoods() {
    const server = scriptServer({
      '/getProductDetails': () => ok({ data: detail }),
      '/getOrderPingjiaList': () => ok({ dataList: [], totalPage: 0, totalCount: 0 }),
      '/addShopping': () => ok(),
    });
    const shell = await mountScreen('/pages/home/goodsDetail/goodsDetail?id=7', {
      '/pages/home/goodsDetail/goodsDetail': () => import('../src/pages/home/goodsDetail/goodsDetail.vue'),
      '/pages/home/orderPay/orderPay': testScreen('orderPay'),
    });
    return { server, shell };
  }
  const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
  const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
  const text = (shell: Shell, sel: string) => shell.wrapper.find(sel).text();

  it('pressing add to cart at once adds the first entry with quantity 1; the rows keep "请选择规格类型"', async () => {
    const { server, shell } = await openGoods();
    expect(server.calls.map((c) => c.path)).toEqual(['/getProductDetails', '/getOrderPingjiaList']);
    expect(text(shell, '[data-test=reviews]')).toContain('用户评价 (0)');
    await shell.wrapper.find('[data-test=foot-car]').trigger('click');
    await flushPromises();
    expect(all('[data-test=sku-buy]')).toHaveLength(0);
    q('[data-test=sku-car]').click();
    await flushPromises();
    expect(server.calls.at(-1)).toMatchObject({ path: '/addShopping', method: 'POST', params: { productId: '7', skuId: 71, number: 1 } });
    expect(ui.toasts).toContain('添加成功');
    expect(text(shell, '[data-test=row-sku]')).toContain('请选择规格类型');
  });

  it('reopening the popup selects the first entry again while the rows keep the chosen one; too few in stock sends nothing', async () => {
    const { server, shell } = await openGoods();
    await shell.wrapper.find('[data-test=row-sku]').trigger('click');
    await flushPromises();
    all('[data-test=sku-chip]')[1]!.click();
    await flushPromises();
    expect(q('[data-test=sku-price]').textContent).toContain('12.00');
    q('[data-test=sku-close]').click();
    await flushPromises();
    expect(text(shell, '[data-test=row-sku]')).toContain('蓝');
    expect(text(shell, '[data-test=row-fee]')).toContain('8.00元');

    await shell.wrapper.find('[data-test=row-sku]').trigger('click');
    await flushPromises();
    expect(q('[data-test=sku-price]').textContent).toContain('10.00');
    expect(text(shell, '[data-test=row-sku]')).toContain('蓝');

    all('[data-test=sku-chip]')[1]!.click();
    (q('[data-test=sku-num] .van-stepper__plus')).click();
    await flushPromises();
    const before = server.calls.length;
    q('[data-test=sku-car]').click();
    q('[data-test=sku-buy]').click();
    await flushPromises();
    expect(ui.toasts.filter((t) => t === '库存不足')).toHaveLength(2);
    expect(server.calls.length).toBe(before);
    expect(topRoute()).toBe('/pages/home/goodsDetail/goodsDetail');
  });

  it('buy-now without a chosen address writes an empty adsInfo and opens order confirmation', async () => {
    const { shell } = await openGoods();
    await shell.wrapper.find('[data-test=foot-buy]').trigger('click');
    await flushPromises();
    expect(all('[data-test=sku-car]')).toHaveLength(0);
    q('[data-test=sku-buy]').click();
    await flushPromises();
    expect(app.globalData.orderSubmit).toEqual({
      adsInfo: {}, shopList: [{ shopImg: 'http://img/s.png', shopName: '甲店', shopId: 2, goodsList: [{ productId: '7', skuId: 71, number: 1 }] }],
    });
    expect(topRoute()).toBe('/pages/home/orderPay/orderPay');
  });
  it('the star saves and removes the favourite, reloading the detail each time; a refusal changes nothing; setAds fills "送至"', async () => {
    const { server, shell } = await openGoods();
    let mark = '0';
    server.routes['/getProductDetails'] = () => ok({ data: { ...detail, isShouchang: mark } });
    server.routes['/saveProductShouChang'] = () => { mark = '1'; return ok(); };
    server.routes['/delMyProductShouChang'] = () => { mark = '0'; return ok(); };
    const star = () => shell.wrapper.find('[data-test=foot-star] .van-icon');
    const tap = async () => { await shell.wrapper.find('[data-test=foot-star]').trigger('click'); await flushPromises(); };

    await tap();
    expect(server.calls.slice(-2).map((c) => [c.path, c.method, c.params])).toEqual([
      ['/saveProductShouChang', 'POST', { id: '7' }], ['/getProductDetails', 'GET', { id: '7' }],
    ]);
    expect(ui.toasts.at(-1)).toBe('商品收藏成功');
    expect(star().classes()).toContain('van-icon-star');

    await tap();
    expect(server.calls.slice(-2).map((c) => [c.path, c.params])).toEqual([['/delMyProductShouChang', { ids: '7' }], ['/getProductDetails', { id: '7' }]]);
    expect(ui.toasts.at(-1)).toBe('取消商品收藏成功');
    expect(star().classes()).toContain('van-icon-star-o');

    server.routes['/saveProductShouChang'] = () => ({ result: '1', resultNote: '该商品已下架' });
    const before = server.calls.length;
    await tap();
    expect(server.calls.slice(before).map((c) => c.path)).toEqual(['/saveProductShouChang']);
    expect(star().classes()).toContain('van-icon-star-o');

    expect(text(shell, '[data-test=row-ads]')).toContain('请选择地址');
    (getCurrentPages().at(-1) as unknown as { exposed: { setAds: (a: unknown) => void } }).exposed.setAds({ provinceName: '浙江省', cityName: '杭州市', prefectureName: '西湖区', address: '文三路1号' });
    await flushPromises();
    expect(text(shell, '[data-test=row-ads]')).toContain('浙江省杭州市西湖区文三路1号');
  });

  it.each([
    ['a loaded member record', { inviteCode: 'LOADED' }, '', 'LOADED', 0],
    ['a stored token and no record', {}, 'tok', 'FETCHED', 1],
    ['no token', {}, '', '', 0],
  ])('shares the card with %s', async (_n, userInfo, token, code, fetches) => {
    const cards: unknown[] = [];
    setProviders({ share: { share: async (card) => { cards.push(card); } } });
    if (token) setStorageSync('token', token);
    app.globalData.userInfo = userInfo;
    const { server, shell } = await openGoods();
    server.routes['/getMyMemberDetails'] = () => ok({ data: { inviteCode: 'FETCHED' } });
    await shell.wrapper.find('[data-test=share]').trigger('click');
    await flushPromises();
    expect(server.calls.filter((c) => c.path === '/getMyMemberDetails')).toHaveLength(fetches);
    expect(cards).toEqual([{ title: '好物', summary: '好友推荐给你了一个好物', imageUrl: 'http://img/a.png', href: `${location.origin}/#/?inviteCode=${code}` }]);
    setProviders({ share: browserShare });
  });
});

describe('search results and store page', () => {
  it('from a category the list shows at once without a search field; sort taps reload page 1 with the cycle', async () => {
    const server = scriptServer({ '/getProductList': () => ok({ dataList: [{ id: 1, logo: '', title: '甲', price: '1.00', sales: 3, shop: { id: 4, name: '店' } }], totalPage: 2 }) });
    const shell = await mountScreen('/pages/home/searchList/searchList?cateid=5&title=数码', {
      '/pages/home/searchList/searchList': () => import('../src/pages/home/searchList/searchList.vue'),
    });
    expect(shell.wrapper.find('[data-test=search]').exists()).toBe(false);
    expect(server.calls[0]!.params).toEqual({ pageNo: '1', pageSize: '10', shopId: '', title: '', orderBy: '', categoryId: '5' });
    for (const sel of ['sort-sales', 'sort-sales', 'sort-sales', 'sort-sales', 'sort-price']) {
      await shell.wrapper.find(`[data-test=${sel}]`).trigger('click');
      await flushPromises();
    }
    expect(server.calls.slice(1).map((c) => [c.params.orderBy, c.params.pageNo])).toEqual([
      ['sales asc', '1'], ['sales desc', '1'], ['', '1'], ['sales asc', '1'], ['price asc', '1'],
    ]);
    expect(shell.wrapper.find('[data-test=price-up]').classes()).toContain('on');
    expect(shell.wrapper.find('[data-test=sales-up]').classes()).not.toContain('on');
  });

  it('from the home search box nothing loads until a search, which sends the keyword (empty as empty text)', async () => {
    const server = scriptServer({ '/getProductList': () => ok({ dataList: [], totalPage: 0 }) });
    const shell = await mountScreen('/pages/home/searchList/searchList', {
      '/pages/home/searchList/searchList': () => import('../src/pages/home/searchList/searchList.vue'),
    });
    expect(server.calls).toHaveLength(0);
    expect(shell.text()).toContain('搜索');
    await shell.wrapper.find('[data-test=search-btn]').trigger('click');
    await flushPromises();
    expect(server.calls[0]!.params).toMatchObject({ title: '', pageNo: '1', shopId: '', categoryId: '' });
  });

  it('shows each coupon\'s button by its counts, claims and reloads the coupons', async () => {
    const coupon = (id: number, number: number, isLq: number) => ({
      id, name: `券${id}`, money: '10.00', mjCondition: '99.00', shengYuNumber: number, number, isLq, jifen: 0, isMf: 1,
      shop: { id: 2, name: '甲店' }, productCategory: { id: 1, name: '数码' }, validityBegin: '2026.01.01', validityEnd: '2026.03.31',
    });
    let claimed = false;
    const server = scriptServer({
      '/getShopDetails': () => ok({ data: { id: 2, name: '甲店', log: 'http://img/s.png', kfUserId: 'kf2' } }),
      '/getDiscountCouponList': () => ok({ dataList: [coupon(1, 5, claimed ? 1 : 0), coupon(2, 0, 0), coupon(3, 4, 1)], totalPage: 1 }),
      '/purchaseDiscountCoupon': () => { claimed = true; return ok(); },
      '/getProductCategoryList': () => ok({ dataList: cats(2), totalPage: 1 }),
      '/getProductList': () => ok({ dataList: [], totalPage: 0 }),
    });
    const shell = await mountScreen('/pages/home/store/store?id=2', { '/pages/home/store/store': () => import('../src/pages/home/store/store.vue') });
    expect(server.calls.find((c) => c.path === '/getDiscountCouponList')!.params).toEqual({ shopId: '2', pageNo: '1', pageSize: '100', isMf: '1' });
    expect(server.calls.find((c) => c.path === '/getProductList')!.params).toMatchObject({ shopId: '2', categoryId: '1', pageNo: '1' });
    const cards = () => shell.wrapper.findAll('[data-test=coupon]');
    expect(cards().map((c) => [c.find('[data-test=coupon-claim]').exists(), c.find('[data-test=coupon-gone]').exists()])).toEqual([[true, false], [false, true], [false, false]]);
    expect(cards()[0]!.text()).toContain('满99.00可用');
    expect(cards()[0]!.text()).toContain('有效期 2026.01.01-2026.03.31');
    await cards()[0]!.find('[data-test=coupon-claim]').trigger('click');
    await flushPromises();
    expect(server.calls.find((c) => c.path === '/purchaseDiscountCoupon')).toMatchObject({ method: 'POST', params: { id: 1 } });
    expect(ui.toasts).toContain('领取成功');
    expect(server.calls.filter((c) => c.path === '/getDiscountCouponList')).toHaveLength(2);
    expect(cards()[0]!.find('[data-test=coupon-claim]').exists()).toBe(false);
  });

  it('reviews: a reply without a shop shows only its text; pictures only when there are some; reloads on show', async () => {
    const server = scriptServer({
      '/getOrderPingjiaList': () => ok({
        totalCount: 2, totalPage: 1,
        dataList: [
          { id: 1, member: { icon: '', nickname: '甲' }, createDate: '2026-01-02 10:00:00', skuName: '红', contentText: '好', img: '', huifuText: '', shop: null },
          { id: 2, member: { icon: '', nickname: '乙' }, createDate: '2026-01-01 10:00:00', skuName: '蓝', contentText: '不错', img: 'http://img/1.png,http://img/2.png', huifuText: '谢谢', shop: null },
        ],
      }),
    });
    const shell = await mountScreen('/pages/home/comment/comment?id=9', { '/pages/home/comment/comment': () => import('../src/pages/home/comment/comment.vue') });
    expect(server.calls[0]!.params).toEqual({ productId: '9', pageNo: '1', pageSize: '10' });
    const cards = shell.wrapper.findAll('[data-test=review]');
    expect(cards[0]!.text()).toContain('已选: 红');
    expect(cards[0]!.findAll('[data-test=review-img]')).toHaveLength(0);
    expect(cards[0]!.find('[data-test=reply]').exists()).toBe(false);
    expect(cards[1]!.findAll('[data-test=review-img]')).toHaveLength(2);
    expect(cards[1]!.find('[data-test=reply]').text()).toBe('谢谢');
  });

  it('favourites: with none the placeholder reads "暂无收藏"', async () => {
    scriptServer({ '/getMyProductShouChangList': () => ok({ dataList: [], totalPage: 0 }) });
    const shell = await mountScreen('/pages/my/like', { '/pages/my/like': () => import('../src/pages/my/like.vue') });
    expect(shell.text()).toContain('暂无收藏');
  });
});
