import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

const modal = vi.hoisted(() => ({ answer: true, shown: [] as string[] }));
vi.mock('../src/platform/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/ui')>();
  return {
    ...real,
    showModal: vi.fn(async (o: { content?: string }) => {
      modal.shown.push(o.content ?? '');
      return { confirm: modal.answer, cancel: !modal.answer };
    }),
  };
});

import { firePage, switchTab, topPage } from '../src/platform/nav';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Shell } from './support';
import type { AppObject } from '../src/app';

// A cart of two shops: A with lines 11 (2 × 0.10) and 12 (1 × 0.20, no sku picture), B with line 21 (3 × 12.50).
const line = (id: number, numbre: number, price: string, image = `http://img/sku${id}.png`) => ({
  id, numbre, invalid: '0', invalidNote: '',
  sku: { id: id * 10, title: `规格${id}`, price, image, stock: 50 },
  product: { id: id * 100, title: `商品${id}`, logo: `http://img/logo${id}.png` },
});
const cartPage = () => [
  { id: 1, name: '店铺A', log: 'http://img/shopA.png', productList: [line(11, 2, '0.10'), line(12, 1, '0.20', '')] },
  { id: 2, name: '店铺B', log: 'http://img/shopB.png', productList: [line(21, 3, '12.50')] },
];

let app: AppObject;
let shell: Shell;
let server: ReturnType<typeof scriptServer>;
let pages: unknown[][];

async function openCart(routes: Record<string, (c: any) => unknown> = {}) {
  server = scriptServer({
    '/getMyMemberShoppingList': (c) => ok({ dataList: pages[Number(c.params.pageNo) - 1] ?? [], totalPage: pages.length }),
    '/updShopping': () => ok(),
    '/removeShopping': () => ok(),
    ...routes,
  });
  shell = await mountStack({
    '/pages/homes/home': testScreen('home'),
    '/pages/cart/cart': () => import('../src/pages/cart/cart.vue'),
    '/pages/home/orderPay/orderPay': testScreen('orderPay'),
    '/pages/home/store/store': testScreen('store'),
  }, '/pages/homes/home');
  await switchTab('/pages/cart/cart');
  await flushPromises();
}

const el = () => shell.wrapper;
const shopMark = (si: number) => el().findAll('.cart-shop__head .cart-mark')[si]!;
const lineMark = (si: number, li: number) => el().findAll('.cart-shop')[si]!.findAll('.cart-line .cart-mark')[li]!;
const checkAllBox = () => el().find('.cart-bar .van-checkbox');
const button = () => el().find('.cart-bar__btn');
const checked = (mark: { attributes(n: string): string | undefined }) => mark.attributes('aria-checked') === 'true';
/** [shop A, shop B, 全选], the count on the button and the total. */
async function marks() {
  await flushPromises();
  return {
    shops: el().findAll('.cart-shop__head .cart-mark').map(checked),
    all: checkAllBox().classes().some((c) => c.includes('checked')) || checkAllBox().find('.van-checkbox__icon--checked').exists(),
    button: button().text(),
    total: el().find('.cart-bar__total').text(),
  };
}

beforeEach(() => {
  app = freshApp();
  pages = [cartPage()];
  modal.answer = true;
  modal.shown.length = 0;
});
afterEach(() => {
  shell?.wrapper.unmount();
});

describe('cart selection', () => {
  type Step = ['line', number, number] | ['shop', number] | ['all'];
  const cases: Array<{ name: string; steps: Step[]; shops: boolean[]; all: boolean; button: string; total: string }> = [
    { name: 'nothing selected after loading', steps: [], shops: [false, false], all: false, button: '结算(0)', total: '合计:￥0.00' },
    { name: 'every line of a shop one by one selects the shop', steps: [['line', 0, 0], ['line', 0, 1]], shops: [true, false], all: false, button: '结算(2)', total: '合计:￥0.40' },
    { name: 'then unselecting one line unselects the shop', steps: [['line', 0, 0], ['line', 0, 1], ['line', 0, 0]], shops: [false, false], all: false, button: '结算(1)', total: '合计:￥0.20' },
    { name: 'both shops selected line by line tick 全选', steps: [['line', 0, 0], ['line', 0, 1], ['line', 1, 0]], shops: [true, true], all: true, button: '结算(3)', total: '合计:￥37.90' },
    { name: 'unselecting a line after 全选 clears the shop and 全选', steps: [['all'], ['line', 1, 0]], shops: [true, false], all: false, button: '结算(2)', total: '合计:￥0.40' },
    { name: '全选 selects all lines of both shops; counts lines, not pieces', steps: [['all']], shops: [true, true], all: true, button: '结算(3)', total: '合计:￥37.90' },
    { name: '全选 twice clears everything', steps: [['all'], ['all']], shops: [false, false], all: false, button: '结算(0)', total: '合计:￥0.00' },
    { name: 'a shop mark selects all its lines', steps: [['shop', 1]], shops: [false, true], all: false, button: '结算(1)', total: '合计:￥37.50' },
    { name: 'both shop marks tick 全选; one off again clears it', steps: [['shop', 0], ['shop', 1], ['shop', 0]], shops: [false, true], all: false, button: '结算(1)', total: '合计:￥37.50' },
  ];
  it.each(cases)('$name', async ({ name: _name, steps, ...want }) => {
    await openCart();
    for (const s of steps) {
      if (s[0] === 'line') await lineMark(s[1], s[2]).trigger('click');
      else if (s[0] === 'shop') await shopMark(s[1]).trigger('click');
      else await checkAllBox().trigger('click');
    }
    expect(await marks()).toEqual(want);
  });

  it('0.1 + 0.2 shows as 0.30, never as a long fraction', async () => {
    pages = [[{ id: 1, name: '店铺A', log: '', productList: [line(1, 1, '0.1'), line(2, 1, '0.2')] }]];
    await openCart();
    await checkAllBox().trigger('click');
    expect((await marks()).total).toBe('合计:￥0.30');
  });
});

describe('cart screen', () => {
  it('loads the first page with GET and shows groups, lines and the logo for a line without a sku picture', async () => {
    await openCart();
    expect(server.calls[0]).toMatchObject({ path: '/getMyMemberShoppingList', method: 'GET', params: { pageNo: '1', pageSize: '10' } });
    const text = shell.text();
    expect(text).toContain('店铺A');
    expect(text).toContain('规格:规格11');
    expect(text).toContain('￥12.50');
    const pics = el().findAll('.cart-line__pic').map((p) => p.attributes('src'));
    expect(pics).toEqual(['http://img/sku11.png', 'http://img/logo12.png', 'http://img/sku21.png']);
  });

  it('marks a line the server lists as invalid, and the shop name opens the store page', async () => {
    pages = [[{ ...cartPage()[1]!, productList: [{ ...line(21, 1, '12.50'), invalid: '1', invalidNote: '该商品已下架' }] }]];
    await openCart();
    expect(el().find('.cart-line--invalid .cart-line__invalid').text()).toBe('该商品已下架');
    await el().find('.cart-shop__name').trigger('click');
    await flushPromises();
    expect(topPage()?.route).toBe('/pages/home/store/store');
    expect(topPage()?.query).toEqual({ id: '2' });
  });

  it('an empty cart shows the car placeholder, ￥0.00 and a disabled 结算(0)', async () => {
    pages = [[]];
    await openCart();
    expect(shell.text()).toContain('购物车为空');
    expect(el().find('.cart-bar__total').text()).toBe('合计:￥0.00');
    expect(button().text()).toBe('结算(0)');
    expect(button().attributes('disabled')).toBeDefined();
  });

  it('settles the selected lines into orderSubmit, shops in list order, and pushes order confirmation', async () => {
    pages = [[cartPage()[0]!, cartPage()[1]!, { id: 3, name: '店铺C', log: 'http://img/shopC.png', productList: [line(31, 1, '1.00')] }]];
    await openCart();
    await lineMark(0, 1).trigger('click');
    await shopMark(1).trigger('click');
    await button().trigger('click');
    await flushPromises();
    expect(app.globalData.orderSubmit).toEqual({
      adsInfo: {},
      shopList: [
        { shopImg: 'http://img/shopA.png', shopName: '店铺A', shopId: 1, goodsList: [{ productId: 1200, skuId: 120, number: 1, shoppingId: 12 }] },
        { shopImg: 'http://img/shopB.png', shopName: '店铺B', shopId: 2, goodsList: [{ productId: 2100, skuId: 210, number: 3, shoppingId: 21 }] },
      ],
    });
    expect(topPage()?.route).toBe('/pages/home/orderPay/orderPay');
  });

  it('coming back from order confirmation reloads with nothing selected', async () => {
    await openCart();
    await checkAllBox().trigger('click');
    await button().trigger('click');
    await flushPromises();
    const loads = server.calls.filter((c) => c.path === '/getMyMemberShoppingList').length;
    const { navigateBack } = await import('../src/platform/nav');
    await navigateBack(1);
    await flushPromises();
    expect(server.calls.filter((c) => c.path === '/getMyMemberShoppingList').length).toBe(loads + 1);
    expect(await marks()).toMatchObject({ shops: [false, false], all: false, button: '结算(0)' });
  });

  it('a double tap on 结算 pushes order confirmation once; back on the cart 结算 works again', async () => {
    await openCart();
    const { getCurrentPages, navigateBack } = await import('../src/platform/nav');
    const stack = () => getCurrentPages().map((p) => p.route);
    await checkAllBox().trigger('click');
    await Promise.all([button().trigger('click'), button().trigger('click')]);
    await flushPromises();
    await button().trigger('click');
    await flushPromises();
    expect(stack()).toEqual(['/pages/cart/cart', '/pages/home/orderPay/orderPay']);
    await navigateBack(1);
    await flushPromises();
    await checkAllBox().trigger('click');
    await button().trigger('click');
    await flushPromises();
    expect(stack()).toEqual(['/pages/cart/cart', '/pages/home/orderPay/orderPay']);
  });

  it('a quantity change sends the absolute quantity without the overlay and updates the total at once', async () => {
    await openCart();
    await checkAllBox().trigger('click');
    await el().findAll('.cart-line')[2]!.find('.van-stepper__plus').trigger('click');
    await flushPromises();
    const upd = server.calls.filter((c) => c.path === '/updShopping');
    expect(upd).toEqual([expect.objectContaining({ method: 'POST', params: { skuId: 210, productId: 2100, number: 4 } })]);
    expect(el().find('.van-loading').exists()).toBe(false);
    expect((await marks()).total).toBe('合计:￥50.40');
    // settle carries the new quantity; the cart is not reloaded by the change
    expect(server.calls.filter((c) => c.path === '/getMyMemberShoppingList')).toHaveLength(1);
    await button().trigger('click');
    expect(app.globalData.orderSubmit.shopList[1].goodsList[0].number).toBe(4);
  });

  it('typing into the quantity field sends whole quantities only; blur settles an empty or too large field', async () => {
    await openCart();
    const input = el().findAll('.cart-line')[0]!.find('.van-stepper__input');
    const sent = () => server.calls.filter((c) => c.path === '/updShopping').map((c) => c.params.number);
    await input.setValue('');
    await input.setValue('12');
    expect(sent()).toEqual([12]);
    await input.setValue('1200');
    await input.trigger('blur');
    await flushPromises();
    expect(sent()).toEqual([12, 999]);
    await input.setValue('');
    await input.trigger('blur');
    await flushPromises();
    expect(sent()).toEqual([12, 999, 1]);
  });

  it('reaching the bottom appends the next page unselected and clears 全选', async () => {
    pages = [[cartPage()[0]!], [cartPage()[1]!]];
    await openCart();
    await checkAllBox().trigger('click');
    expect((await marks()).button).toBe('结算(2)');
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    expect(server.calls.at(-1)).toMatchObject({ path: '/getMyMemberShoppingList', params: { pageNo: '2' } });
    expect(await marks()).toMatchObject({ shops: [true, false], all: false, button: '结算(2)' });
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    expect(server.calls.filter((c) => c.path === '/getMyMemberShoppingList')).toHaveLength(2);
  });
});

describe('cart deletion', () => {
  const editMode = async () => {
    await el().find('.cart__edit').trigger('click');
    await flushPromises();
  };

  it('edit mode swaps 结算 for 删除 and hides the total; 删除 is disabled with nothing selected', async () => {
    await openCart();
    await editMode();
    expect(button().text()).toBe('删除');
    expect(el().find('.cart-bar__total').exists()).toBe(false);
    expect(button().attributes('disabled')).toBeDefined();
    expect(el().find('.cart__edit').text()).toBe('完成');
  });

  const cases = [
    { name: 'confirmed: deletes the selected ids, reloads with nothing selected, stays in edit mode', confirm: true, result: '0', removed: ['11,21'], reloads: 2, after: '删除' },
    { name: 'cancelled: sends nothing and keeps the selection', confirm: false, result: '0', removed: [], reloads: 1, after: '删除' },
    { name: 'refused by the server: keeps the list and the selection', confirm: true, result: '1', removed: ['11,21'], reloads: 1, after: '删除' },
  ];
  it.each(cases)('$name', async ({ confirm, result, removed, reloads }) => {
    modal.answer = confirm;
    await openCart({ '/removeShopping': () => ({ result, resultNote: result === '0' ? '成功' : '删除失败' }) });
    pages = [[cartPage()[0]!]];
    await editMode();
    await lineMark(0, 0).trigger('click');
    await lineMark(1, 0).trigger('click');
    await button().trigger('click');
    await flushPromises();
    expect(modal.shown).toEqual(['是否继续删除']);
    expect(server.calls.filter((c) => c.path === '/removeShopping').map((c) => c.params.ids)).toEqual(removed);
    expect(server.calls.filter((c) => c.path === '/getMyMemberShoppingList')).toHaveLength(reloads);
    const selected = el().findAll('.cart-mark').filter((m) => checked(m)).length;
    if (reloads === 2) {
      expect(el().findAll('.cart-shop')).toHaveLength(1);
      expect(selected).toBe(0);
    } else {
      expect(el().findAll('.cart-shop')).toHaveLength(2);
      expect(selected).toBe(3); // two lines and shop B
    }
    expect(button().text()).toBe('删除');
  });
});
