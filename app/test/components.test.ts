/*
 * Mounts the navigation bar, the empty-state view and the sandbox payment and WeChat providers in
 * the test DOM, and checks the style presets as plain data. The provider tests share one path:
 * stub fetch, start the request without awaiting it, flush so that the sheet appears in
 * document.body, click a button found by its text, then await the promise. The button lookup
 * covers the whole document, so the cleanup after each test is part of what keeps the next one
 * correct.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// Vitest hoists this call above the imports, so the components and providers get these stubs. The
// factory replaces the whole module, so an export that is not listed here is missing for its
// importers. showModal answers as confirmed at once, which lets a payment that waits for a dialog
// go on without a click.
vi.mock('../src/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn(), showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }));

import NavBar from '../src/components/nav-bar/NavBar.vue';
import Empty from '../src/components/empty/Empty.vue';
import { getCurrentPages, navigateTo } from '../src/platform/nav';
import { sandboxPayment, sandboxWechat } from '../src/platform/providers';
import { showModal } from '../src/platform/ui';
import { styleUtils } from '../src/static/js/styleUtils';
import { freshApp, mountStack, testScreen, unmountAll } from './support';

afterEach(async () => {
  // A sheet unmounts a moment after its answer (its closing animation). Wait for it here: left
  // to its timer, the unmount could run after the test window is gone and fail there.
  await vi.waitFor(() => expect(document.querySelector('.van-popup')).toBeNull(), { timeout: 5000 });
  unmountAll();
  vi.unstubAllGlobals();
  // Buttons are searched for in the whole document, so markup left behind could make a later test
  // click the wrong one.
  document.body.innerHTML = '';
});

describe('NavBar and Empty', () => {
  it('the back arrow goes back one screen; without `back` there is none', async () => {
    freshApp();
    // The stack starts on home and setting is pushed on top, so the arrow has one screen to go
    // back to.
    await mountStack({ '/pages/homes/home': testScreen('home'), '/pages/my/setting/setting': testScreen('setting') }, '/pages/homes/home');
    await navigateTo('/pages/my/setting/setting');
    const bar = mount(NavBar, { props: { title: '设置' } });
    expect(bar.find('.v-nav-bar__title').text()).toBe('设置');
    await bar.find('.v-nav-bar__back').trigger('click');
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/homes/home']);
    // The first bar left `back` out and still had its arrow, so leaving the prop out is not the
    // same as passing false.
    const plain = mount(NavBar, { props: { title: '购物车', back: false, transparent: true } });
    expect(plain.find('.v-nav-bar__back').exists()).toBe(false);
    expect((plain.element as HTMLElement).style.background).toBe('transparent');
    bar.unmount();
    plain.unmount();
  });

  // Columns are mode, text and the expected caption. Without a text the caption follows the mode;
  // in the last row the given text wins, so 'list' shows "暂无订单" and not "列表为空".
  it.each([
    ['list', undefined, '列表为空'],
    ['car', undefined, '购物车为空'],
    ['message', undefined, '消息列表为空'],
    ['list', '暂无订单', '暂无订单'],
  ])('Empty mode %s with text %s', (mode, text, shown) => {
    const w = mount(Empty, { props: { mode: mode as 'list', text } });
    expect(w.find('.v-empty__text').text()).toBe(shown);
    expect(w.find('img').attributes('src')).toMatch(/^data:image\/svg\+xml/);
    w.unmount();
  });
});

describe('sandbox providers', () => {
  it('payment: the cashier shows the amount; confirming posts the payMap and resolves on "0"', async () => {
    const calls: Array<{ url: string; body: any }> = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify({ result: '0', resultNote: '成功' }));
    }));
    const payMap = { sandbox: true, paymentNo: 'P1', amount: '12.50', subject: '订单', sign: 's' };
    // Not awaited here: the promise settles after a button in the sheet is clicked, so awaiting it
    // now would hang the test.
    const paid = sandboxPayment.requestPayment({ provider: 'wxpay', orderInfo: payMap });
    await flushPromises();
    expect(document.body.textContent).toContain('微信支付');
    expect(document.body.textContent).toContain('￥12.50');
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确认支付'))!;
    confirm.click();
    await expect(paid).resolves.toBeUndefined();
    // Comparing the whole array also proves that there was just one request, and that the payMap
    // went out complete, its sign included.
    expect(calls).toEqual([{ url: `${location.origin}/velko/sandbox/pay/confirm`, body: { payMap } }]);
  });

  it('payment: a refused confirmation shows the server\'s note until it is read, then rejects', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ result: '1', resultNote: '订单已支付,款项将原路退回' }))));
    const paid = sandboxPayment.requestPayment({ provider: 'wxpay', orderInfo: { amount: '1.00' } });
    await flushPromises();
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确认支付'))!.click();
    await expect(paid).rejects.toMatchObject({ errMsg: expect.stringContaining('订单已支付') });
    // The mocked dialog is answered at once; what is checked is that the server's note is its
    // content and that it has no cancel button.
    expect(showModal).toHaveBeenCalledWith({ content: '订单已支付,款项将原路退回', showCancel: false });
  });

  it('payment: "取消" rejects without asking the server', async () => {
    // A bare mock is enough, because the last assertion demands that it is not called.
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    const paid = sandboxPayment.requestPayment({ provider: 'alipay', orderInfo: { amount: '1.00' } });
    await flushPromises();
    expect(document.body.textContent).toContain('支付宝');
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('取消'))!.click();
    await expect(paid).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') });
    expect(f).not.toHaveBeenCalled();
  });

  it('WeChat: lists the test users, authorises the chosen one and resolves its code and openId', async () => {
    const calls: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      // A GET has no body, so its entry ends in the space before the empty string; the expected
      // value below keeps that space.
      calls.push(`${init.method} ${url} ${init.body ?? ''}`);
      if (url.endsWith('/wechat/users')) return new Response(JSON.stringify({ result: '0', resultNote: '', dataList: [{ openId: 'o-1', nickName: '微信用户甲' }] }));
      return new Response(JSON.stringify({ result: '0', resultNote: '', data: { code: 'c-9' } }));
    }));
    const auth = sandboxWechat.authorize();
    await flushPromises();
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('微信用户甲'))!.click();
    // The two fields have different sources: openId 'o-1' comes from the user picked in the list,
    // code 'c-9' from the answer to the authorise request.
    await expect(auth).resolves.toEqual({ code: 'c-9', openId: 'o-1' });
    expect(calls).toEqual([`GET ${location.origin}/velko/sandbox/wechat/users `, `POST ${location.origin}/velko/sandbox/wechat/authorize {"openId":"o-1"}`]);
  });
});

describe('styleUtils', () => {
  it('holds every preset with the theme colours', () => {
    // Array comparison is strict about order, so adding, removing or moving a preset fails here.
    expect(Object.keys(styleUtils)).toEqual(['btnBg', 'btnStyle1', 'btnStyley', 'btnStyle2', 'btnStyle3', 'btnStyle4', 'inputStyle', 'actionStyle', 'iconStyle', 'areaStyle', 'labelStyle']);
    expect(styleUtils.btnBg.background).toBe('linear-gradient(-74deg, #E70012, #FF4D5B)');
    expect(styleUtils.btnStyle3).toMatchObject({ background: '#E70012', height: 'calc(70 * var(--rpx))', width: 'calc(170 * var(--rpx))' });
  });
});
