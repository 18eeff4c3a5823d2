import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ui } from './fakeUi';

// Hoisted by Vitest above the imports, so the screens see the fake ui too. The fake records toasts
// and dialogs and answers the dialogs from `ui.modalAnswer`.
vi.mock('../src/platform/ui', async (importOriginal) => (await import('./fakeUi')).fakeUi(importOriginal));

import { firePage, getCurrentPages, navigateBack, topPage } from '../src/platform/nav';
import { startPullDownRefresh } from '../src/platform/lifecycle';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Call, type Shell } from './support';
import type { AppObject } from '../src/app';
import { goodsFen, refundSum, shanghaiTime, splitTime, yuanText } from '../src/rules/orders';

/**
 * Kept because screens pass order lines to the next screen through `app.globalData`, not through
 * the address.
 */
let app: AppObject;
let shell: Shell;
let server: ReturnType<typeof scriptServer>;

const screens = {
  '/pages/homes/home': testScreen('home'),
  '/pages/home/payType/payType': testScreen('payType'),
  '/pages/home/store/store': testScreen('store'),
  '/pages/im/im': testScreen('im'),
  '/pages/my/refund/refund': testScreen('refund'),
  '/pages/my/orderComment/orderComment': testScreen('orderComment'),
  '/pages/my/refundDetail/refundDetail': testScreen('refundDetail'),
  '/pages/my/orderList/orderList': () => import('../src/pages/my/orderList/orderList.vue'),
  '/pages/my/orderDetail/orderDetail': () => import('../src/pages/my/orderDetail/orderDetail.vue'),
  '/pages/my/logistics/logistics': () => import('../src/pages/my/logistics/logistics.vue'),
};

async function open(url: string, routes: Record<string, (c: Call) => unknown> = {}) {
  server = scriptServer(routes);
  // Resolves the lazy screens before mounting, so that a later navigation needs no more than one
  // flush to render.
  await Promise.all(Object.values(screens).map((l) => (typeof l === 'function' ? (l as () => Promise<unknown>)() : null)));
  shell = await mountStack(screens, '/pages/homes/home');
  const { navigateTo } = await import('../src/platform/nav');
  await navigateTo(url);
  await flushPromises();
}

const top = () => shell.wrapper.findAll('.v-screen--top').at(-1)!;
/**
 * `root` narrows the search to one card or to the bottom bar. The same label can occur on several
 * cards or in a popup, and the last match on the whole screen could be the wrong one.
 */
const tapText = async (text: string, root = top()) => {
  const el = root.findAll('button, span, div').filter((e) => e.text() === text).at(-1);
  if (!el) throw new Error(`nothing shows "${text}"`);
  await el.trigger('click');
  await flushPromises();
};
const calls = (path: string) => server.calls.filter((c) => c.path === path);
const routes = () => getCurrentPages().map((p) => p.route + (Object.keys(p.query).length ? '?' + Object.entries(p.query).map(([k, v]) => `${k}=${v}`).join('&') : ''));

// The toast and dialog arrays are emptied in place because the fake ui shares them. `modalAnswer`
// returns to true, so a dialog is confirmed unless a test says otherwise.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = freshApp();
  ui.toasts.length = 0;
  ui.modals.length = 0;
  ui.modalAnswer = true;
});
afterEach(() => {
  vi.useRealTimers();
  shell?.wrapper.unmount();
  document.body.innerHTML = '';
});

/**
 * Amounts are strings and states are numbers by default. Tests override them with the other type
 * to show that the screens accept both.
 */
const line = (id: number, extra: Record<string, unknown> = {}) => ({ id, logo: `/l${id}.png`, title: `商品${id}`, skuName: '红色', price: '10.00', number: 1, payMoney: '10.00', remarks: '', shouHouApplyState: 0, ...extra });
const order = (id: number, orderState: unknown, extra: Record<string, unknown> = {}) => ({
  id, orderState, shop: { id: 3, name: '鲜果铺' }, goodsNumbre: 2, orderMoney: '25.00', payMoney: '25.00', isPingjia: 0,
  salesOrderDtlList: [line(id * 10 + 1), line(id * 10 + 2)], ...extra,
});

describe('shared rules', () => {
  it('sums money in fen and reads deadlines as Shanghai times', () => {
    expect(refundSum([{ payMoney: 12.5 }, { payMoney: '7.5' }])).toBe(20);
    // Plain addition of 0.1 and 0.2 gives 0.30000000000000004. Summing 10 and 20 fen and dividing
    // once gives exactly 0.3.
    expect(refundSum([{ payMoney: '0.1' }, { payMoney: '0.2' }])).toBe(0.3);
    // Three times 10 fen plus once 20 fen is 50 fen, printed with two decimals. Price and number
    // may each be text or a number.
    expect(yuanText(goodsFen([{ price: '0.10', number: 3 }, { price: 0.2, number: '1' }]))).toBe('0.50');
    // The same wall-clock text is the same instant whatever zone the phone is in.
    expect(shanghaiTime('2024-03-01 08:00:00')).toBe(Date.UTC(2024, 2, 1, 0, 0, 0));
    // A date without a time means midnight in Shanghai, eight hours ahead of UTC, so the instant
    // falls on 29 February at 16:00 UTC.
    expect(shanghaiTime('2024-03-01')).toBe(Date.UTC(2024, 1, 29, 16, 0, 0));
    expect(shanghaiTime('soon')).toBeNaN();
    // A deadline that has passed counts as zero in every part, so no countdown can show negative
    // numbers.
    expect(splitTime(-5000)).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 0 });
    // Parts are rounded down: the additional 400 ms do not turn 9 seconds into 10.
    expect(splitTime(((2 * 24 + 5) * 3600 + 7 * 60 + 9) * 1000 + 400)).toEqual({ days: 2, hours: 5, minutes: 7, seconds: 9 });
  });
});

describe('order list', () => {
  // The unfiltered answer holds nine orders covering the states. A request with a state gets two
  // completed orders, the second marked as reviewed with the string `1` where the full list uses
  // the number.
  const list = (c: Call) => ok({ dataList: c.params.orderState === '' ? [order(1, 1), order(2, 2), order(3, 3), order(4, 4), order(5, 4, { isPingjia: 1 }), order(6, 5), order(7, 6), order(8, 7), order(9, 9)] : [order(4, 4), order(5, 4, { isPingjia: '1' })], totalPage: 1 });
  // One application for each state from 1 to 3, with ids 71 to 73.
  const applies = () => ok({
    dataList: [1, 2, 3].map((s) => ({
      id: 70 + s, applyState: s, tuikuanMoney: '12.50', salesOrder: { shop: { name: '鲜果铺' } },
      orderShouhouApplyDtlList: [{ id: 1, salesOrderDtl: { logo: '/a.png', title: '苹果', skuName: '5斤', payMoney: '12.50', number: 1 } }],
    })),
    totalPage: 1,
  });
  const cards = () => top().findAll('[data-test=order]');
  const card = (i: number) => ({ state: cards()[i].find('.ol__state').text(), buttons: cards()[i].findAll('button').map((b) => b.text()) });

  it('shows the state text and the actions of every state', async () => {
    await open('/pages/my/orderList/orderList', { '/getMyOrderList': list });
    expect(calls('/getMyOrderList')[0]).toMatchObject({ method: 'GET', params: { pageNo: '1', pageSize: '10', orderState: '', isPingjia: '' } });
    // The two completed orders differ only in `isPingjia`, and the reviewed one loses its 评价
    // button. The last four entries stand for states 5, 6, 7 and 9, which all read as closed and
    // offer nothing.
    expect(cards().map((_, i) => card(i))).toEqual([
      { state: '待付款', buttons: ['取消订单', '去付款'] },
      { state: '待发货', buttons: [] },
      { state: '待收货', buttons: ['确认收货'] },
      { state: '已完成', buttons: ['评价'] },
      { state: '已完成', buttons: [] },
      ...[6, 7, 8, 9].map(() => ({ state: '交易关闭', buttons: [] })),
    ]);
    expect(cards()[0].text()).toContain('共2件商品');
    expect(cards()[0].text()).toContain('合计:￥25.00');
    expect(cards()[0].text()).toContain('规格: 红色');
  });

  // Tabs 4 and 5 both ask for state 4, and only `isPingjia` tells them apart. Tab 6 leaves the
  // order list and reads the applications from another path.
  it.each([
    { tab: 1, orderState: '1', isPingjia: '', path: '/getMyOrderList' },
    { tab: 4, orderState: '4', isPingjia: '0', path: '/getMyOrderList' },
    { tab: 5, orderState: '4', isPingjia: '', path: '/getMyOrderList' },
    { tab: 6, orderState: '6', isPingjia: '', path: '/getMyOrderShouhouApplyList' },
  ])('tab $tab asks $path for orderState "$orderState" and isPingjia "$isPingjia"', async ({ tab, orderState, isPingjia, path }) => {
    await open('/pages/my/orderList/orderList', { '/getMyOrderList': list, '/getMyOrderShouhouApplyList': applies });
    await top().findAll('.van-tab')[tab].trigger('click');
    await flushPromises();
    // Opening the screen has already sent a request for the first tab, so the last call is the one
    // caused by the tap.
    expect(server.calls.at(-1)).toMatchObject({ path, params: { pageNo: '1', orderState, isPingjia } });
    // The same two orders read 待评价 here and 已完成 under tab 5, so the text depends on the tab as
    // well as on the state. The string `1` hides the button just as the number does.
    if (tab === 4) expect(cards().map((_, i) => card(i))).toEqual([{ state: '待评价', buttons: ['评价'] }, { state: '待评价', buttons: [] }]);
    if (tab === 5) expect(cards().map((_, i) => card(i))).toEqual([{ state: '已完成', buttons: ['评价'] }, { state: '已完成', buttons: [] }]);
  });

  it('opened with type 6 lists the applications, whose cards lead to the refund detail', async () => {
    await open('/pages/my/orderList/orderList?type=6', { '/getMyOrderShouhouApplyList': applies });
    expect(calls('/getMyOrderShouhouApplyList')[0].params).toMatchObject({ orderState: '6', isPingjia: '' });
    expect(top().find('.van-tab--active').text()).toBe('退款售后');
    const shown = top().findAll('[data-test=apply]');
    expect(shown.map((c) => c.find('.ol__state').text())).toEqual(['待审核', '审核通过', '审核驳回']);
    expect(shown[0].text()).toContain('合计:￥12.50');
    // The third card has id 73, the id of the application and not of its order.
    await shown[2].trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/refundDetail/refundDetail?id=73');
  });

  it('a button acts only on itself; a tap elsewhere opens the detail; the list reloads on show', async () => {
    await open('/pages/my/orderList/orderList', { '/getMyOrderList': list });
    await tapText('去付款', cards()[0]);
    // The whole stack is compared: had the tap also reached the card, an order detail page would
    // be on it as well.
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/orderList/orderList', '/pages/home/payType/payType?id=1&money=25.00']);
    await navigateBack(1);
    await flushPromises();
    // One read on opening and one on coming back, because the list reloads whenever it is shown.
    expect(calls('/getMyOrderList')).toHaveLength(2);
    await tapText('评价', cards()[3]);
    expect(routes().at(-1)).toBe('/pages/my/orderComment/orderComment?id=4');
    // The address carries only the order id. The lines to review travel in `globalData` and must
    // be there when the comment screen opens.
    expect(app.globalData.evaluateOrder.map((l) => l.id)).toEqual([41, 42]);
    await navigateBack(1);
    await flushPromises();
    await cards()[1].find('.ol__title').trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/orderDetail/orderDetail?id=2');
  });

  it.each([
    { button: '取消订单', at: 0, dialog: '是否继续取消订单?', path: '/cancelOrder', id: 1, note: '取消成功' },
    { button: '确认收货', at: 2, dialog: '您确定已经收到货了吗？', path: '/oredrShouhuo', id: 3, note: '收货成功' },
  ])('$button asks "$dialog"; confirmed it sends $path and reloads page 1', async ({ button, at, dialog, path, id, note }) => {
    // The computed key scripts the action of the current row, so both actions share one test body.
    await open('/pages/my/orderList/orderList', { '/getMyOrderList': list, [path]: () => ok() });
    ui.modalAnswer = false;
    await tapText(button, cards()[at]);
    // A declined dialog must leave no request behind. The same button is then tapped again with
    // the answer turned to yes.
    expect([ui.modals, calls(path)]).toEqual([[dialog], []]);
    ui.modalAnswer = true;
    await tapText(button, cards()[at]);
    expect(calls(path).map((c) => [c.method, c.params])).toEqual([['POST', { id }]]);
    expect(calls('/getMyOrderList').at(-1)!.params.pageNo).toBe('1');
    // The declined attempt caused no reload, so the second read comes from the confirmed one.
    expect(calls('/getMyOrderList')).toHaveLength(2);
    expect(ui.toasts).toContain(note);
  });

  it('pages on reaching the bottom and reloads on pull-down', async () => {
    // Each page answers one order whose id is the page number, and there are two pages in total.
    await open('/pages/my/orderList/orderList', { '/getMyOrderList': (c) => ok({ dataList: [order(Number(c.params.pageNo), 2)], totalPage: 2 }) });
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    // Page 2 was the last one, so this second arrival at the bottom must not ask for page 3.
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    expect(calls('/getMyOrderList').map((c) => c.params.pageNo)).toEqual(['1', '2']);
    expect(cards()).toHaveLength(2);
    startPullDownRefresh();
    await flushPromises();
    expect(calls('/getMyOrderList').map((c) => c.params.pageNo)).toEqual(['1', '2', '1']);
    // Page 1 replaces the two cards collected so far. Appending it would leave three.
    expect(cards()).toHaveLength(1);
  });
});

/** A Shanghai wall-clock text `ms` from now, as the server writes deadlines. */
const shanghaiIn = (ms: number) => new Date(Date.now() + ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

describe('order detail', () => {
  // Starts from a paid, unshipped order: state 2 with no shipping time, carrier or waybill number.
  // Tests add the fields of the state they need.
  const detail = (extra: Record<string, unknown> = {}) => ({
    ...order(5, 2), code: 'D20240301001', createDate: '2024-03-01 10:00:00', payTime: '2024-03-01 10:01:00', fhTime: '', logisticsCompany: '', logisticsCompanyNumber: '',
    kfUserId: 'kf_3', postageMoney: '6.00', discountsMoney: '0.00', isShouhou: '0', shProvinceName: '上海市', shCityName: '上海市', shPrefectureName: '浦东新区', shAddress: '世纪大道100号',
    shLinkman: '林小满', shLinkmanPhone: '13800138000', ...extra,
  });
  // Pass a function for `d` when the order changes during the test: it is called on every read, so
  // a reload sees the current value. A plain object gives the same answer each time.
  const openDetail = (d: Record<string, unknown> | (() => Record<string, unknown>), more: Record<string, (c: Call) => unknown> = {}) =>
    open('/pages/my/orderDetail/orderDetail?id=5', { '/getOrderDetails': () => ok({ data: typeof d === 'function' ? d() : d }), ...more });
  const bar = () => top().findAll('.od__bar button').map((b) => b.text());
  const countdown = () => top().find('[data-test=countdown]').text();

  it('shows the address, lines, amounts and order information; freight and goods total summed in fen', async () => {
    // Three at 0.10 and one at 0.20 make 0.50. `payMoney` stays 10.00 on both lines, so the goods
    // total must come from price and number.
    await openDetail(detail({ salesOrderDtlList: [line(1, { price: '0.10', number: 3, remarks: '不要辣' }), line(2, { price: '0.20' })], discountsMoney: 0 }));
    expect(calls('/getOrderDetails')[0]).toMatchObject({ method: 'GET', params: { id: '5' } });
    const text = top().text();
    expect(top().find('.od__state').text()).toBe('待发货');
    expect(top().find('.od__ads-line').text()).toBe('上海市 上海市 浦东新区 世纪大道100号');
    expect(text).toContain('林小满 13800138000');
    expect(text).toContain('买家留言 : 不要辣');
    expect(text).toContain('商品总价￥0.50');
    expect(text).toContain('运费￥6.00');
    expect(text).toContain('订单总价￥25.00');
    expect(top().find('[data-test=coupon]').exists()).toBe(false);
    expect(top().find('[data-test=tracking]').exists()).toBe(false);
    // Only the order number can be copied, as there is no waybill yet. The empty shipping time
    // likewise leaves out its row.
    expect(top().findAll('.od__copy')).toHaveLength(1);
    expect(text).not.toContain('发货时间');
    expect(bar()).toEqual(['申请退款']);
  });

  it('shows the coupon row, the shipping rows and copies both numbers', async () => {
    const copied: string[] = [];
    // Replaces the clipboard with a recorder, so the test can read what the page writes. It is
    // configurable so that another test may define it again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { copied.push(t); } } });
    await openDetail(detail({ orderState: 3, discountsMoney: '5.00', fhTime: '2024-03-02 09:00:00', logisticsCompany: '顺丰速运', logisticsCompanyNumber: 'SF100', shEndTime: shanghaiIn(3600_000) }));
    expect(top().find('[data-test=coupon]').text()).toBe('优惠券-￥5.00');
    expect(top().text()).toContain('物流类型顺丰速运');
    // The order number comes first on the page and the waybill second, which fixes the order of
    // the copied texts.
    for (const b of top().findAll('.od__copy')) await b.trigger('click');
    await flushPromises();
    expect(copied).toEqual(['D20240301001', 'SF100']);
    await top().find('.od__shop').trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/home/store/store?id=3');
  });

  // These deadlines are computed while the tests are being collected, before any of them runs. The
  // 30 additional seconds keep the minute from dropping in the meantime. Payment deadlines show
  // hours in two digits and minutes without padding, as in 09小时30分; receipt deadlines show days
  // and hours. Past ones stay at zero.
  it.each([
    { state: 1, deadline: { payEndTime: shanghaiIn((10 * 60 + 5) * 60_000 + 30_000) }, shows: '剩余10小时5分自动关闭' },
    { state: 1, deadline: { payEndTime: shanghaiIn((9 * 60 + 30) * 60_000 + 30_000) }, shows: '剩余09小时30分自动关闭' },
    { state: 1, deadline: { payEndTime: shanghaiIn(-3600_000) }, shows: '剩余00小时0分自动关闭' },
    { state: 3, deadline: { shEndTime: shanghaiIn(((6 * 24 + 5) * 60 + 1) * 60_000 + 30_000) }, shows: '还剩6天5时自动确认' },
    { state: 3, deadline: { shEndTime: shanghaiIn(-60_000) }, shows: '还剩0天0时自动确认' },
  ])('state $state counts down: $shows', async ({ state, deadline, shows }) => {
    await openDetail(detail({ orderState: state, ...deadline }));
    expect(countdown()).toBe(shows);
  });

  it.each([
    { state: 1, extra: {}, bar: ['取消订单', '付款'], text: '待付款' },
    { state: 3, extra: {}, bar: ['申请退款', '确认收货'], text: '待收货' },
    { state: 4, extra: { isPingjia: 0 }, bar: ['去评价'], text: '交易成功' },
    { state: 4, extra: { isPingjia: 1 }, bar: [], text: '交易成功' },
    { state: 6, extra: {}, bar: [], text: '退款售后' },
    { state: 7, extra: {}, bar: [], text: '退款成功' },
    { state: 8, extra: {}, bar: [], text: '退款驳回' },
  ])('state $state shows "$text" and the bar $bar', async ({ state, extra, bar: want, text }) => {
    // Both deadlines are always supplied, so the state alone decides what the screen shows.
    await openDetail(detail({ orderState: state, payEndTime: shanghaiIn(3600_000), shEndTime: shanghaiIn(3600_000), ...extra }));
    expect(top().find('.od__state').text()).toBe(text);
    expect(bar()).toEqual(want);
    // In this table only state 3 gives refund buttons on the lines, one for each of the two lines.
    expect(top().findAll('[data-test=line-refund]')).toHaveLength(state === 3 ? 2 : 0);
  });

  it('a refunding line shows its badge and is left out of the whole-order refund', async () => {
    // Only a state of 1 marks a line as taken here. An empty string and 0 both mean that no
    // application exists.
    await openDetail(detail({ isShouhou: '1', salesOrderDtlList: [line(1, { shouHouApplyState: 1 }), line(2, { shouHouApplyState: '' }), line(3, { shouHouApplyState: 0 })] }));
    const rows = top().findAll('[data-test=line]').map((l) => [l.find('[data-test=badge]').exists() ? l.find('[data-test=badge]').text() : '', l.find('[data-test=line-refund]').exists()]);
    expect(rows).toEqual([['退款中', false], ['', true], ['', true]]);
    await top().find('[data-test=refund]').trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/refund/refund?id=5');
    expect(app.globalData.refundOrder.map((l) => l.id)).toEqual([2, 3]);
    await navigateBack(1);
    await flushPromises();
    await top().findAll('[data-test=line-refund]')[1].trigger('click');
    await flushPromises();
    expect(app.globalData.refundOrder.map((l) => l.id)).toEqual([3]);
    // Showing the detail again does not reload it.
    await navigateBack(1);
    await flushPromises();
    expect(calls('/getOrderDetails')).toHaveLength(1);
  });

  it('badges show only on an order with applications; with every line taken there is nothing to refund', async () => {
    // A refused application, state 3, also counts as taken, so neither line is left for the
    // whole-order refund.
    await openDetail(detail({ isShouhou: '1', salesOrderDtlList: [line(1, { shouHouApplyState: 2 }), line(2, { shouHouApplyState: '3' })] }));
    expect(top().findAll('[data-test=badge]').map((b) => b.text())).toEqual(['退款完成', '商家拒绝']);
    await top().find('[data-test=refund]').trigger('click');
    await flushPromises();
    expect(ui.toasts).toEqual(['暂无可退款商品!']);
    expect(routes().at(-1)).toBe('/pages/my/orderDetail/orderDetail?id=5');
    // The next `openDetail` mounts a second shell, and `afterEach` unmounts only the latest. The
    // first one has to go here.
    await shell.wrapper.unmount();
    // The line still carries state 2, but `isShouhou` is `0` on the order, and that switches the
    // badges off.
    await openDetail(detail({ isShouhou: '0', salesOrderDtlList: [line(1, { shouHouApplyState: 2 })] }));
    expect(top().findAll('[data-test=badge]')).toHaveLength(0);
  });

  it('a confirmed cancel sends /cancelOrder and reloads: the new state, bar and goods total', async () => {
    let d = detail({ orderState: 1, payEndTime: shanghaiIn(3600_000) });
    // The route changes `d` before it answers, so the reload that follows reads the closed order.
    await openDetail(() => d, { '/cancelOrder': () => { d = detail({ orderState: 5 }); return ok(); } });
    ui.modalAnswer = false;
    await tapText('取消订单', top().find('.od__bar'));
    expect([ui.modals, calls('/cancelOrder')]).toEqual([['确定取消订单?'], []]);
    ui.modalAnswer = true;
    await tapText('取消订单', top().find('.od__bar'));
    expect(calls('/cancelOrder').map((c) => c.params)).toEqual([{ id: '5' }]);
    expect(calls('/getOrderDetails')).toHaveLength(2);
    expect(top().find('.od__state').text()).toBe('交易关闭');
    expect(top().find('[data-test=countdown]').exists()).toBe(false);
    expect(bar()).toEqual([]);
    // Two lines at 10.00 give 20.00. The order has been loaded twice, so a total carried over from
    // the first load would show 40.00.
    expect(top().text()).toContain('商品总价￥20.00');
    expect(ui.toasts).toEqual(['取消成功']);
  });

  it('receipt asks in its popup; 取消 closes it, 确定 sends /oredrShouhuo and reloads', async () => {
    let d = detail({ orderState: 3, shEndTime: shanghaiIn(86400_000) });
    await openDetail(() => d, { '/oredrShouhuo': () => { d = detail({ orderState: 4, isPingjia: 0 }); return ok(); } });
    // Receipt uses the page's own popup here, not the ui dialog that the order list shows, so
    // `modalAnswer` has no part in it.
    const popup = () => document.querySelector('.od__popup') as HTMLElement | null;
    await tapText('确认收货', top().find('.od__bar'));
    expect(popup()?.textContent).toContain('温馨提示您确定已经收到货了吗？');
    // The first button in the popup is 取消; the confirming one is found by its own `--ok` class.
    (popup()!.querySelector('.od__popup-btn') as HTMLElement).click();
    await flushPromises();
    expect(calls('/oredrShouhuo')).toHaveLength(0);
    await tapText('确认收货', top().find('.od__bar'));
    (popup()!.querySelector('.od__popup-btn--ok') as HTMLElement).click();
    await flushPromises();
    expect(calls('/oredrShouhuo').map((c) => [c.method, c.params])).toEqual([['POST', { id: '5' }]]);
    expect(bar()).toEqual(['去评价']);
    expect(ui.toasts).toEqual(['收货成功']);
    await tapText('去评价', top().find('.od__bar'));
    expect(routes().at(-1)).toBe('/pages/my/orderComment/orderComment?id=5');
    // The lines come from the reloaded order 5, hence the ids 51 and 52.
    expect(app.globalData.evaluateOrder.map((l) => l.id)).toEqual([51, 52]);
  });

  it('付款 opens the payment screen and 联系卖家 the chat with the order\'s service account', async () => {
    // The amount differs from the default 25.00 and ends in a zero, so the address shows that the
    // text is passed on unchanged.
    await openDetail(detail({ orderState: 1, payMoney: '19.90', payEndTime: shanghaiIn(3600_000) }));
    await tapText('付款', top().find('.od__bar'));
    expect(routes().at(-1)).toBe('/pages/home/payType/payType?id=5&money=19.90');
    await navigateBack(1);
    await flushPromises();
    await top().find('[data-test=contact]').trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/im/im?title=客服&id=kf_3');
  });

  // Ordered newest first, as the screens are expected to show them. The first entry is the one the
  // order detail displays.
  const EVENTS = [
    { time: '2024-03-03 08:10:00', status: '派送中', context: '【上海市】快递员正在派件,请保持电话畅通' },
    { time: '2024-03-02 18:00:00', status: '运输中', context: '快件已从【杭州市转运中心】发出' },
    { time: '2024-03-02 10:00:00', status: '已揽收', context: '【杭州市】顺丰速运快递员已揽收' },
  ];
  const wuliu = (list = EVENTS) => ok({ data: { orderId: 5, logisticsCompany: '顺丰速运', logisticsCompanyNumber: 'SF100', state: '5', stateName: '派送中', isSign: '0', list } });
  // A function, so the deadline is worked out when the test runs and lies a full day ahead.
  const shipped = () => detail({ orderState: 3, fhTime: '2024-03-02 09:00:00', logisticsCompany: '顺丰速运', logisticsCompanyNumber: 'SF100', shEndTime: shanghaiIn(86400_000) });

  it('shows the parcel\'s latest event under the waybill row, read without the overlay; a tap opens 物流详情, 复制 only copies', async () => {
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { copied.push(t); } } });
    await openDetail(shipped(), { '/getOrderWuliu': () => wuliu() });
    expect(calls('/getOrderWuliu').map((c) => [c.method, c.params])).toEqual([['GET', { id: '5' }]]);
    expect(top().find('[data-test=track-latest]').text()).toContain('派送中 【上海市】快递员正在派件,请保持电话畅通');
    expect(top().find('[data-test=track-latest]').text()).toContain('2024-03-03 08:10:00');
    // The copy button sits inside the waybill row, and a tap on that row opens the logistics
    // screen. The unchanged route proves that the tap stops at the button.
    await top().find('[data-test=waybill] .od__copy').trigger('click');
    await flushPromises();
    expect([copied, routes().at(-1)]).toEqual([['SF100'], '/pages/my/orderDetail/orderDetail?id=5']);
    await top().find('[data-test=track-latest]').trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/logistics/logistics?id=5');
  });

  // Covers a refused request and a successful one with an empty list. Tracking is an addition to
  // the page, so neither may disturb the order itself.
  it.each([
    ['refused', () => ({ result: '1', resultNote: '暂无物流信息' })],
    ['without events', () => wuliu([])],
  ])('a tracking read %s leaves the order detail as it loaded', async (_name, answer) => {
    await openDetail(shipped(), { '/getOrderWuliu': answer });
    expect(top().find('[data-test=track-latest]').exists()).toBe(false);
    // The exact text shows that the waybill row stays usable, with number and copy button but no
    // event line.
    expect(top().find('[data-test=tracking]').text()).toBe('物流单号SF100 复制');
    expect(top().find('.od__state').text()).toBe('待收货');
    expect(bar()).toEqual(['申请退款', '确认收货']);
  });

  it('物流详情 shows the carrier, the waybill with 复制 and the events newest first; pull-down reads them again', async () => {
    // Starts without the newest event. The route reads `list` on each request, so the assignment
    // further down changes what the refresh receives.
    let list = EVENTS.slice(1);
    await openDetail(shipped(), { '/getOrderWuliu': () => wuliu(list) });
    await top().find('[data-test=waybill]').trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/logistics/logistics?id=5');
    const events = () => top().findAll('[data-test=event]').map((e) => e.find('.wl__status').text());
    expect(top().find('[data-test=company]').text()).toBe('顺丰速运派送中');
    expect(top().find('[data-test=number]').text()).toBe('运单号: SF100 复制');
    expect(events()).toEqual(['运输中', '已揽收']);
    list = EVENTS;
    startPullDownRefresh(topPage());
    await flushPromises();
    // The full list replaces the shorter one, with the new event on top and no repeated entries.
    expect(events()).toEqual(['派送中', '运输中', '已揽收']);
    // The refresh indicator has to be ended once the answer is in, or the page would keep showing
    // it.
    expect(topPage()?.refreshing).toBe(false);
    expect(calls('/getOrderWuliu').at(-1)).toMatchObject({ method: 'GET', params: { id: '5' } });
  });

  it('a failed load leaves the screen empty', async () => {
    // The refused answer carries no order, so the state, the lines and the bar must all be absent,
    // not drawn with blank values.
    await open('/pages/my/orderDetail/orderDetail?id=5', { '/getOrderDetails': () => ({ result: '1', resultNote: '订单不存在' }) });
    expect(top().find('.od__state').exists()).toBe(false);
    expect(top().findAll('[data-test=line]')).toHaveLength(0);
    expect(top().find('.od__bar').exists()).toBe(false);
  });
});
