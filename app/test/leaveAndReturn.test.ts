// Paying and signing in with the real providers: the page leaves for the provider's page and comes
// back (a new page, or the same one from the browser's cache), and the screen that left hears the
// outcome from the server; inside WeChat's browser WeChat Pay goes through WeChat's bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ui } from './fakeUi';

// The factory imports fakeUi itself because vi.mock is hoisted above the static imports. Both
// imports reach the same module instance, so the `ui` that the tests read is the one the mock
// writes to.
vi.mock('../src/platform/ui', async (importOriginal) => (await import('./fakeUi')).fakeUi(importOriginal));

import { getCurrentPages, launch, navigateTo } from '../src/platform/nav';
import { arrive, attachPageReturn, setLeaveTo, takeWechatReturn } from '../src/platform/leave';
import { resetWechatMode, setProviders, webPayment, webWechat } from '../src/platform/providers';
import { getStorageSync } from '../src/platform/storage';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Call, type Shell } from './support';
import type { AppObject } from '../src/app';

let app: AppObject;
let shell: Shell;
let server: ReturnType<typeof scriptServer>;
/**
 * The addresses the app tried to leave for, in order. An empty list means that the page stayed.
 */
let left: string[];

/**
 * The four lazily imported screens are the real ones under test; the testScreen entries are places
 * to start from or arrive at, where the route is what counts.
 */
const screens = {
  '/pages/homes/home': testScreen('home'),
  '/pages/mys/my': testScreen('my'),
  '/pages/home/goodsDetail/goodsDetail': testScreen('goodsDetail'),
  '/pages/my/orderList/orderList': testScreen('orderList'),
  '/pages/my/wallet/wallet': testScreen('wallet'),
  '/pages/home/payType/payType': () => import('../src/pages/home/payType/payType.vue'),
  '/pages/my/recharge/recharge': () => import('../src/pages/my/recharge/recharge.vue'),
  '/pages/login/login': () => import('../src/pages/login/login.vue'),
  '/pages/my/userinfo/userinfo': () => import('../src/pages/my/userinfo/userinfo.vue'),
};

/**
 * What the pay screen finds in app.globalData.orderSubmit; a test sets it before opening that
 * screen.
 */
const ORDER = { payMoney: '73.00', adsInfo: { id: 7 }, shopList: [{ id: 1, productList: [{ productId: 11, skuId: 110, number: 1 }] }] };
const H5 = { kind: 'wechat-h5', paymentNo: 'P1', h5Url: 'https://wx.test/cashier/h5/x?redirect_url=y' };
const WAP = { kind: 'alipay-wap', paymentNo: 'P1', payUrl: 'https://ali.test/gateway.do?sign=z' };
const JSAPI = { kind: 'wechat-jsapi', paymentNo: 'P1', appId: 'wxapp', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's' };
/**
 * Builds the answer of /getPayState for one paid-for order of 73.00. `extra` is spread last, so it
 * overrides the defaults: { orderIds: [41, 42] } turns the single order into two.
 */
const payState = (state: string, extra: Record<string, unknown> = {}) =>
  ok({ data: { paymentNo: 'P1', state, payType: '1', kind: 'order', orderIds: [41], rechargeId: null, payMoney: '73.00', ...extra } });

function answering(routes: Record<string, (c: Call) => unknown>) {
  server = scriptServer(routes);
}

/** Opens the app as the phone would: the entry tab, then `urls` pushed one by one. */
async function open(urls: string[]) {
  // Loads the lazy screens up front. A dynamic import can outlast a promise flush, so without this
  // a pushed screen might not be mounted yet when a test looks for it.
  await Promise.all(Object.values(screens).map((l) => (typeof l === 'function' ? (l as () => Promise<unknown>)() : null)));
  shell = await mountStack(screens, '/pages/homes/home');
  for (const url of urls) {
    await navigateTo(url);
    await flushPromises();
  }
}

/** A new page at `address` (path, query and hash), as after a provider sent the member back. */
async function newPage(address: string) {
  // The shell is still undefined when a test begins with a new page and nothing was mounted before
  // it.
  shell?.wrapper.unmount();
  const u = new URL(address, 'https://shop.test');
  const hist = { state: null, replaceState: vi.fn() };
  // arrive turns the provider's return address into the hash of a screen, and launch below opens
  // that hash, so the order of the two matters.
  const hash = arrive({ pathname: u.pathname, search: u.search, hash: u.hash }, hist);
  shell = await mountStack(screens);
  await launch(hash);
  await flushPromises();
  // The third argument of the last replaceState call is the address the browser would show; it is
  // undefined if the address was left alone.
  return { hash, url: hist.replaceState.mock.calls.at(-1)?.[2] as string | undefined };
}

const top = () => shell.wrapper.findAll('.v-screen--top').at(-1)!;
/**
 * Matches the exact text and takes the last hit. Where a div and the span in it show the same
 * text, the span comes later in document order, and its click still bubbles up to a handler on the
 * div. A missing text throws with its name, so the failure says what was looked for.
 */
const tapText = async (text: string) => {
  const el = top().findAll('span, div, button').filter((e) => e.text() === text).at(-1);
  if (!el) throw new Error(`nothing shows "${text}"`);
  await el.trigger('click');
  await flushPromises();
};
const calls = (path: string) => server.calls.filter((c) => c.path === path);
const routes = () => getCurrentPages().map((p) => p.route);
/**
 * Moves the fake clock, then flushes, because the code behind a timer may go on in promises.
 */
const later = async (ms: number) => {
  vi.advanceTimersByTime(ms);
  await flushPromises();
};

function asWeChat(on: boolean) {
  // An own property hides the browser's getter. It must be configurable, or the next call could
  // not redefine it; restoreAllMocks does not undo it, so beforeEach sets it back.
  Object.defineProperty(window.navigator, 'userAgent', {
    configurable: true,
    value: on ? 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.50(0x1800323c) NetType/WIFI Language/zh_CN' : 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Mobile/15E148 Safari/604.1',
  });
}

beforeEach(() => {
  // Date is not in the list, so the `at` time of a departure record is still compared with the
  // real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = freshApp();
  // Drops the departure record under 'velko.left', which would otherwise steer where the next
  // test's page opens.
  sessionStorage.clear();
  localStorage.setItem('token', JSON.stringify('t-1'));
  // Emptied in place: the mock pushes into these same arrays, and the tests hold the same `ui`
  // object.
  ui.toasts.length = 0;
  ui.modals.length = 0;
  ui.modalTexts.length = 0;
  ui.modalAnswer = true;
  left = [];
  // Records the address instead of navigating, so the test window stays where it is.
  setLeaveTo((url) => left.push(url));
  setProviders({ payment: webPayment, wechat: webWechat });
  resetWechatMode();
  asWeChat(false);
  // Tests put the bridge on window by plain assignment, which no mock reset removes.
  delete (window as any).WeixinJSBridge;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  shell?.wrapper.unmount();
  document.body.innerHTML = '';
});

describe('where the app opens when the page comes back', () => {
  // Writes a departure record by hand, in the form the app reads back. The state { money: '20' }
  // is a marker: getting it back later proves that the screen was restored. `at` defaults to now
  // and can be set to make the record old.
  const record = (route: string, query: Record<string, string>, why: object, at = Date.now()) =>
    sessionStorage.setItem('velko.left', JSON.stringify({ route, query, state: { money: '20' }, for: why, at }));

  // A payment return goes to the recorded screen if the numbers match: query id=5&money=1.00 with
  // P1 becomes id=5&money=1.00&paymentNo=P1. With no record, or P9 against a record for P1, it
  // goes to the pay screen with the number alone, and the provider's extra fields are dropped.
  // Back on the recorded screen without a return address, the number is added from the record,
  // unless that is too old, as at three hours.
  it.each([
    { name: 'a payment return, to the screen that left for it', left: ['/pages/home/payType/payType', { id: '5', money: '1.00' }, { kind: 'pay', paymentNo: 'P1' }],
      address: '/pay/return?paymentNo=P1', hash: '#/pages/home/payType/payType?id=5&money=1.00&paymentNo=P1', restored: true },
    { name: 'a payment return with Alipay\'s fields after ours, no screen waiting', left: null,
      address: '/pay/return?paymentNo=P2&charset=utf-8&out_trade_no=P2&sign=a%2Bb', hash: '#/pages/home/payType/payType?paymentNo=P2', restored: false },
    { name: 'the return of another payment than the one that left', left: ['/pages/my/recharge/recharge', {}, { kind: 'pay', paymentNo: 'P1' }],
      address: '/pay/return?paymentNo=P9', hash: '#/pages/home/payType/payType?paymentNo=P9', restored: false },
    { name: 'the browser\'s back button from the provider\'s page', left: ['/pages/my/recharge/recharge', {}, { kind: 'pay', paymentNo: 'P3' }],
      address: '/#/pages/my/recharge/recharge', hash: '#/pages/my/recharge/recharge?paymentNo=P3', restored: true },
    { name: 'a reload on another screen', left: ['/pages/my/recharge/recharge', {}, { kind: 'pay', paymentNo: 'P3' }],
      address: '/#/pages/cart/cart', hash: '#/pages/cart/cart', restored: false },
    { name: 'a record from hours ago', left: ['/pages/my/recharge/recharge', {}, { kind: 'pay', paymentNo: 'P3' }, Date.now() - 3 * 3600_000],
      address: '/#/pages/my/recharge/recharge', hash: '#/pages/my/recharge/recharge', restored: false },
  ] as const)('$name', async (c) => {
    // Rows with three elements leave `at` to its default; the last row gives a fourth, three hours
    // back (3 * 3600_000 ms).
    if (c.left) record(...(c.left as unknown as [string, Record<string, string>, object, number?]));
    const hist = { state: null, replaceState: vi.fn() };
    const u = new URL(c.address, 'https://shop.test');
    const hash = arrive({ pathname: u.pathname, search: u.search, hash: u.hash }, hist);
    expect(hash).toBe(c.hash);
    // The address becomes the app's own, and the record is spent by the first launch.
    if (hash !== u.hash) expect(hist.replaceState).toHaveBeenLastCalledWith(null, '', `/${hash}`);
    // The record is gone in the rows that did not use it too, so it cannot affect a later reload.
    expect(sessionStorage.getItem('velko.left')).toBeNull();
    const { takeRestoredState } = await import('../src/platform/leave');
    const route = hash.slice(1).split('?')[0];
    expect(takeRestoredState(route)).toEqual(c.restored ? { money: '20' } : null);
  });

  // The fragment decides the result: an openId with a ticket is a success, with the ticket passed
  // on as `code`; wxAuth=fail is a failure; an empty fragment counts as cancelled.
  it.each([
    { fragment: '#wxOpenId=o-1&wxTicket=t-1', result: { openId: 'o-1', code: 't-1' } },
    { fragment: '#wxAuth=fail', result: 'failed' },
    { fragment: '', result: 'cancelled' },
  ])('WeChat\'s authorisation comes back to the screen that asked, once ($fragment)', (c) => {
    record('/pages/my/userinfo/userinfo', {}, { kind: 'wechat' });
    const hist = { state: null, replaceState: vi.fn() };
    expect(arrive({ pathname: '/wechat/return', search: '', hash: c.fragment }, hist)).toBe('#/pages/my/userinfo/userinfo');
    expect(hist.replaceState).toHaveBeenLastCalledWith(null, '', '/#/pages/my/userinfo/userinfo');
    // Asking for another screen gives null and leaves the result in place; the next line can still
    // take it. Taking it uses it up, hence the null after that.
    expect(takeWechatReturn('/pages/login/login')).toBeNull();
    expect(takeWechatReturn('/pages/my/userinfo/userinfo')).toEqual(c.result);
    expect(takeWechatReturn('/pages/my/userinfo/userinfo')).toBeNull();
  });
});

describe('paying an order with a provider that leaves the page', () => {
  // Returns the route handler, not the answer, so that each request gets a fresh one.
  const submit = (payMap: object, payType = '1') => () => ok({ data: { payType, payMap, orderIds: [41], payMoney: '73.00' } });

  it.each([
    { provider: 'WeChat H5', payMap: H5, to: H5.h5Url },
    { provider: 'Alipay wap', payMap: WAP, to: WAP.payUrl, payType: '3' },
  ])('$provider: leaves for the provider\'s page; back paid, "支付成功" and the order list by a relaunch', async (c) => {
    app.globalData.orderSubmit = ORDER;
    answering({ '/submitOrder': submit(c.payMap, c.payType), '/getPayState': () => payState('paid') });
    await open(['/pages/home/goodsDetail/goodsDetail', '/pages/home/payType/payType']);
    // The row without payType taps no method, so the order goes out with the one the screen starts
    // on.
    if (c.payType) await tapText('支付宝支付');
    await tapText('立即支付');
    expect(left).toEqual([c.to]);
    expect(calls('/getPayState')).toEqual([]);
    // Kept from the first submission, before the page is replaced.
    const key = calls('/submitOrder')[0].params.submitKey;

    // A real new page would have lost this. Emptying it means that the ￥73.00 seen later cannot
    // have come from the order in memory.
    app.globalData.orderSubmit = {};
    const back = await newPage('/pay/return?paymentNo=P1');
    expect(back.url).toBe('/#/pages/home/payType/payType?paymentNo=P1');
    expect(calls('/getPayState').map((x) => x.params)).toEqual([{ paymentNo: 'P1' }]);
    expect(ui.toasts).toEqual(['支付成功']);
    // The screen came back as it was (a tap now would send the same submission).
    expect(top().text()).toContain('￥73.00');
    // Payment is already confirmed, so this tap must not submit again: the count stays at one
    // during the 1500 ms before the screen moves on.
    await tapText('立即支付');
    expect(calls('/submitOrder')).toHaveLength(1);
    await later(1500);
    // A relaunch, not a push: the pay screen and the product behind it are gone, so going back
    // cannot reach them.
    expect(routes()).toEqual(['/pages/mys/my', '/pages/my/orderList/orderList']);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  // `states` are the server's successive answers. WeChat still waiting asks the member first:
  // after a yes the state is read again, so waiting then paid ends in success, while a no ends in
  // failure. Alipay still waiting fails without a dialog. refundDue shows the server's refund note
  // in a dialog without a title, which the fake records as ''.
  it.each([
    { name: 'Alipay, cancelled', payType: '3', states: ['waiting'], confirm: true, modal: [], toast: '支付失败' },
    { name: 'WeChat, waiting, the member says done and it was', payType: '1', states: ['waiting', 'paid'], confirm: true, modal: ['请确认微信支付是否已完成'], toast: '支付成功' },
    { name: 'WeChat, waiting, the member says not done', payType: '1', states: ['waiting'], confirm: false, modal: ['请确认微信支付是否已完成'], toast: '支付失败' },
    { name: 'paid too late, the money goes back', payType: '3', states: ['refundDue'], confirm: true, modal: [''], toast: '支付失败' },
    { name: 'closed', payType: '1', states: ['closed'], confirm: true, modal: [], toast: '支付失败' },
  ])('back from the provider: $name', async (c) => {
    app.globalData.orderSubmit = ORDER;
    // A copy, because shift below removes entries and would otherwise change the table row. The
    // last state is never removed, so it answers any further request.
    const states = [...c.states];
    answering({
      '/submitOrder': submit(c.payType === '3' ? WAP : H5, c.payType),
      '/getPayState': () => payState(states.length > 1 ? states.shift()! : states[0], { payType: c.payType, refundNote: '订单已关闭,款项将原路退回' }),
    });
    await open(['/pages/home/goodsDetail/goodsDetail', '/pages/home/payType/payType']);
    if (c.payType === '3') await tapText('支付宝支付');
    await tapText('立即支付');
    // Set before the page opens, since the dialog is answered while newPage is still running.
    ui.modalAnswer = c.confirm;
    await newPage('/pay/return?paymentNo=P1');
    expect(ui.modals).toEqual(c.modal);
    if (c.states[0] === 'refundDue') expect(ui.modalTexts).toEqual(['订单已关闭,款项将原路退回']);
    expect(ui.toasts).toEqual([c.toast]);
    await later(1500);
    if (c.toast === '支付成功') return expect(routes().at(-1)).toBe('/pages/my/orderList/orderList');
    // Not paid: the screen stays as it was, and the next tap submits the same confirmation again.
    expect(routes().at(-1)).toBe('/pages/home/payType/payType');
    const first = calls('/submitOrder')[0].params;
    await tapText('立即支付');
    // Equal parameters include the submitKey, so the retry carries the same key as the first
    // submission.
    expect(calls('/submitOrder')[1].params).toEqual(first);
  });

  // With no departure record, the server's answer alone picks the screen. Unpaid, one order stays
  // here to be paid, two go to the order list and a recharge goes to its own screen; a paid
  // recharge goes to the wallet.
  it.each([
    { name: 'one order, not paid: this screen pays it as an existing order', state: payState('waiting', { payType: '3' }), stays: '/pages/home/payType/payType' },
    { name: 'several orders, not paid: the order list to pay', state: payState('closed', { orderIds: [41, 42] }), stays: '/pages/my/orderList/orderList' },
    { name: 'a recharge, not paid: the recharge screen', state: payState('waiting', { payType: '3', kind: 'recharge', orderIds: [], rechargeId: 9 }), stays: '/pages/my/recharge/recharge' },
    { name: 'a recharge, paid: the wallet', state: payState('paid', { kind: 'recharge', orderIds: [], rechargeId: 9 }), stays: '/pages/my/wallet/wallet' },
  ])('a page opened on the return alone (a reload, another browser): $name', async (c) => {
    answering({ '/getPayState': () => c.state, '/orderPay': () => ok({ data: { payType: '1', payMap: H5 } }), '/getWithdrawDepositApplyConfig': () => ok({ data: {} }) });
    await newPage('/#/pages/home/payType/payType?paymentNo=P1');
    await later(1500);
    expect(routes().at(-1)).toBe(c.stays);
    if (c.stays !== '/pages/home/payType/payType') return;
    expect(ui.toasts).toEqual(['支付失败']);
    expect(top().text()).toContain('￥73.00');
    await tapText('立即支付');
    // The order number 41 comes from the server's orderIds and is sent as a string. The method is
    // '1' although the server's state said '3', so the earlier method is not carried over here.
    expect(calls('/orderPay')[0].params).toEqual({ id: '41', payType: '1' });
  });

  it('the same page back from the browser\'s cache asks the server and goes on from there', async () => {
    attachPageReturn();
    app.globalData.orderSubmit = ORDER;
    answering({ '/submitOrder': submit(WAP, '3'), '/getPayState': () => payState('paid', { payType: '3' }) });
    await open(['/pages/home/goodsDetail/goodsDetail', '/pages/home/payType/payType']);
    await tapText('支付宝支付');
    await tapText('立即支付');
    expect(left).toEqual([WAP.payUrl]);
    // persisted: true is how a browser marks a page restored from its cache. The Event constructor
    // does not take that field, so it is assigned afterwards. Nothing is mounted anew: the same
    // screen has to react.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    await flushPromises();
    expect(ui.toasts).toEqual(['支付成功']);
    expect(sessionStorage.getItem('velko.left')).toBeNull();
    await later(1500);
    expect(routes()).toEqual(['/pages/mys/my', '/pages/my/orderList/orderList']);
  });
});

describe('paying inside WeChat\'s browser', () => {
  // Builds the handler for the member details; '1' stands for a bound WeChat account, '0' for
  // none.
  const member = (bound: string) => () => ok({ data: { isBangDingWeiXin: bound, balance: '0.00' } });

  it('pays by WeChat\'s bridge with the signed fields; the server says it was paid, then back after 1500 ms', async () => {
    asWeChat(true);
    // The bridge reports through a callback, which this mock calls at once.
    const invoke = vi.fn((_name: string, _args: object, done: (r: object) => void) => done({ err_msg: 'get_brand_wcpay_request:ok' }));
    (window as any).WeixinJSBridge = { invoke };
    app.globalData.orderSubmit = ORDER;
    answering({ '/getMyMemberDetails': member('1'), '/submitOrder': () => ok({ data: { payType: '1', payMap: JSAPI } }), '/getPayState': () => payState('paid') });
    await open(['/pages/home/goodsDetail/goodsDetail', '/pages/home/payType/payType']);
    await tapText('立即支付');
    // `kind` and `paymentNo` are absent: they are the app's own fields and are not handed to the
    // bridge.
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', { appId: 'wxapp', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's' }, expect.any(Function));
    expect(left).toEqual([]);
    expect(ui.toasts).toEqual(['支付成功']);
    await later(1500);
    // The page never left, so the app goes back one screen to the product, where a return from a
    // provider's page relaunches to the order list.
    expect(routes().at(-1)).toBe('/pages/home/goodsDetail/goodsDetail');
  });

  // The server would answer paid in these rows, so a failure toast proves that it was not asked.
  // In the H5 row the bridge would answer ok too, so the kind of payMap alone makes it fail.
  it.each([
    { name: 'cancelled in WeChat\'s cashier', bridge: 'get_brand_wcpay_request:cancel', payMap: JSAPI, asked: 0 },
    { name: 'no bridge', bridge: null, payMap: JSAPI, asked: 0 },
    { name: 'an H5 payment, which WeChat refuses inside its browser', bridge: 'get_brand_wcpay_request:ok', payMap: H5, asked: 0 },
  ])('says 支付失败 without asking the server: $name', async (c) => {
    asWeChat(true);
    if (c.bridge) (window as any).WeixinJSBridge = { invoke: (_n: string, _a: object, done: (r: object) => void) => done({ err_msg: c.bridge }) };
    app.globalData.orderSubmit = ORDER;
    answering({ '/getMyMemberDetails': member('1'), '/submitOrder': () => ok({ data: { payType: '1', payMap: c.payMap } }), '/getPayState': () => payState('paid') });
    await open(['/pages/home/payType/payType']);
    // Started without awaiting, so that the clock can move while the payment waits for its bridge;
    // four steps of 1000 ms pass the 3 s limit.
    const pending = tapText('立即支付');
    for (let i = 0; i < 4; i++) await later(1000); // the bridge is waited for 3 s
    await pending;
    expect([ui.toasts, calls('/getPayState').length, left]).toEqual([['支付失败'], c.asked, []]);
  });

  it('Alipay: shows how to open the page in a browser and sends nothing', async () => {
    asWeChat(true);
    app.globalData.orderSubmit = ORDER;
    answering({});
    await open(['/pages/home/payType/payType']);
    await tapText('支付宝支付');
    await tapText('立即支付');
    expect(document.body.textContent).toContain('请在浏览器中打开');
    expect(document.body.textContent).toContain('选择「在浏览器打开」');
    // Not even the member details are asked for, so the Alipay hint comes before the check for a
    // bound account.
    expect(server.calls).toEqual([]);
  });

  it('a member without WeChat bound binds it first, as withdrawal does, and pays on the next tap', async () => {
    asWeChat(true);
    let bound = '0';
    setProviders({ wechat: { authorize: async () => ({ openId: 'o-1', code: 't-1' }) } });
    app.globalData.orderSubmit = ORDER;
    // The member route reads `bound` at each request, so after the binding route sets it to '1'
    // the next tap sees a bound member.
    answering({
      '/getMyMemberDetails': () => member(bound)(),
      '/bangdingWeiXin': () => { bound = '1'; return ok(); },
      '/submitOrder': () => ok({ data: { payType: '1', payMap: JSAPI } }),
    });
    await open(['/pages/home/payType/payType']);
    await tapText('立即支付');
    // Binding from the pay screen is a GET, while the profile screen sends the same fields by
    // POST. The first tap ends with the binding and submits no order.
    expect(calls('/bangdingWeiXin')).toMatchObject([{ method: 'GET', params: { openId: 'o-1', code: 't-1' } }]);
    expect(calls('/submitOrder')).toEqual([]);
    expect(ui.toasts).toEqual(['绑定成功']);
    // The bridge answers cancel, so the second tap's payment ends after its submission; only that
    // submission is of interest here.
    (window as any).WeixinJSBridge = { invoke: (_n: string, _a: object, done: (r: object) => void) => done({ err_msg: 'get_brand_wcpay_request:cancel' }) };
    await tapText('立即支付');
    expect(calls('/submitOrder')).toHaveLength(1);
  });
});

describe('recharging with a provider that leaves the page', () => {
  it.each([
    { state: 'paid', toast: '支付成功', to: '/pages/my/wallet/wallet' },
    { state: 'waiting', toast: '支付失败', to: '/pages/my/recharge/recharge' },
  ])('back $state: "$toast"', async (c) => {
    answering({
      '/getWithdrawDepositApplyConfig': () => ok({ data: { zuidiChongZhiMoney: '1' } }),
      '/chognzhiOrderPay': () => ok({ data: { payType: '3', payMap: WAP, id: 9, money: '20.00' } }),
      '/getPayState': () => payState(c.state, { payType: '3', kind: 'recharge', orderIds: [], rechargeId: 9 }),
    });
    await open(['/pages/my/wallet/wallet', '/pages/my/recharge/recharge']);
    await top().find('input[name=money]').setValue('20');
    await tapText('支付宝支付');
    await tapText('立即充值');
    expect(left).toEqual([WAP.payUrl]);
    await newPage('/pay/return?paymentNo=P1');
    expect(ui.toasts).toEqual([c.toast]);
    await later(1500);
    expect(routes().at(-1)).toBe(c.to);
    // The field shows '20' as typed, not the server's '20.00', so the value came from the saved
    // screen state.
    if (c.state === 'waiting') expect((top().find('input[name=money]').element as HTMLInputElement).value).toBe('20');
  });
});

describe('WeChat sign-in through WeChat\'s own page', () => {
  // One Response object serves all calls, and its body can be read only once, so this suits a test
  // in which the mode is read a single time.
  const mode = (m: string) => vi.spyOn(window, 'fetch').mockResolvedValue(new Response(JSON.stringify(ok({ data: { mode: m } }))));

  it('outside WeChat\'s browser the icon says to open the page in WeChat, with its code', async () => {
    mode('wechat');
    answering({});
    await open(['/pages/login/login']);
    await tapText('注册登录即表示同意');
    await top().find('.login__wx').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('请在微信中打开');
    // The pattern is tied to the end of the address only, so the origin in front of it does not
    // matter.
    expect(document.querySelector<HTMLImageElement>('.v-open-wechat__qr')?.getAttribute('src')).toMatch(/\/velko\/display\/loginQr\.png$/);
    expect(left).toEqual([]);
    expect(server.calls).toEqual([]);
  });

  it('inside it the page goes to the authorisation and comes back signed in with the ticket', async () => {
    mode('wechat');
    asWeChat(true);
    answering({ '/weiXinOauthLogin': () => ok({ data: { apptoken: 'tok-2', uid: 'u2', userSig: 's2', isBdPhone: '1' } }) });
    await open(['/pages/login/login']);
    await tapText('注册登录即表示同意');
    await top().find('.login__wx').trigger('click');
    await flushPromises();
    // The address names no screen to come back to; the departure record is what leads the return
    // to the login screen.
    expect(left).toEqual([`${location.origin}/velko/wechat/oauth/start`]);

    const back = await newPage('/wechat/return#wxOpenId=o-9&wxTicket=t-9');
    expect(back.url).toBe('/#/pages/login/login');
    // The ticket from the fragment is sent as `code`, and the login needs no further tap once the
    // page is back.
    expect(calls('/weiXinOauthLogin').map((x) => x.params)).toEqual([{ openId: 'o-9', code: 't-9' }]);
    // beforeEach stored 't-1', so this shows that the new sign-in replaced the token.
    expect(getStorageSync('token')).toBe('tok-2');
    expect(routes()).toEqual(['/pages/homes/home']);
  });

  // A refusal tells the member to authorise again; an empty fragment means that they turned back
  // themselves, so nothing is said.
  it.each([
    { fragment: '#wxAuth=fail', toasts: ['微信授权失败,请重新授权'] },
    { fragment: '', toasts: [] },
  ])('a refused or cancelled authorisation sends nothing ($fragment)', async (c) => {
    answering({});
    // Writes the record directly instead of leaving through the screen. Its form says '0' for the
    // binding, and the prompt to bind must still be there at the end.
    sessionStorage.setItem('velko.left', JSON.stringify({ route: '/pages/my/userinfo/userinfo', query: {}, state: { form: { nickname: '小林', isBangDingWeiXin: '0' } }, for: { kind: 'wechat' }, at: Date.now() }));
    await newPage(`/wechat/return${c.fragment}`);
    expect([routes().at(-1), ui.toasts, server.calls]).toEqual(['/pages/my/userinfo/userinfo', c.toasts, []]);
    expect(top().text()).toContain('请绑定微信号');
  });

  it('profile editing comes back with its form as it was and binds', async () => {
    mode('wechat');
    asWeChat(true);
    app.globalData.userInfo = { nickname: '小林', phone: '13800000000', isBangDingWeiXin: '0', icon: '' };
    answering({ '/bangdingWeiXin': () => ok() });
    await open(['/pages/my/userinfo/userinfo']);
    await tapText('请绑定微信号');
    expect(left).toEqual([`${location.origin}/velko/wechat/oauth/start`]);
    // Emptied so that the phone number checked below can come only from the form saved on leaving.
    app.globalData.userInfo = {};
    await newPage('/wechat/return#wxOpenId=o-3&wxTicket=t-3');
    expect(calls('/bangdingWeiXin')).toMatchObject([{ method: 'POST', params: { openId: 'o-3', code: 't-3' } }]);
    expect(ui.toasts).toEqual(['绑定成功']);
    expect(top().text()).toContain('13800000000');
    // The restored form held '0' for the binding, so this text shows that the screen updated it
    // after the server accepted.
    expect(top().text()).toContain('已绑定');
  });
});
