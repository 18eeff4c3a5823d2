/*
 * Mounts the shell for one role at one address, against scripted server answers, then clicks and
 * types as staff would and checks the page, the address and the requests sent. The test's open
 * helper sets the hash before it mounts the app, because the router reads its place from there.
 * Several handlers given to scriptServer read variables or recorded calls that a later step
 * changes, so a view that reloads finds the new state. The router's place and the app and root
 * variables outlive a single test, so afterEach tears down what open built. Most effects arrive
 * asynchronously, which is why steps wait with until before they assert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App as VueApp } from 'vue';
import { closeToast } from 'vant';
import type { ChatClient } from '@chat/types';
import Shell from '../src/views/Shell.vue';
import { click, ok, page, scriptServer, toasts, type, until } from './server';

const platform = (role: string) => role.startsWith('platform');
/**
 * A platform role belongs to no shop and has no chat identity: shopId 0 and an empty uid. A shop
 * role gets shop 1 and the uid kf1. For example, shopAdmin becomes loginName u-shopAdmin in shop
 * 1, and platformFinance becomes u-platformFinance in shop 0.
 */
const staffOf = (role: string) => ({ staffId: 1, loginName: `u-${role}`, role, shopId: platform(role) ? 0 : 1, shopName: platform(role) ? '平台' : '旗舰店', shopLogo: '', uid: platform(role) ? '' : 'kf1', userSig: 'sig' });

/**
 * A chat client that signs in successfully and then stays silent, with no conversations and
 * nothing unread. login and logout are spies, so a test can count sign-ins. The cast hides the
 * members left out here, so code that starts to call another one gets undefined until it is added.
 */
function quietChat() {
  return {
    login: vi.fn(async () => ({ code: 0, data: {} })),
    logout: vi.fn(async () => ({ code: 0, data: {} })),
    on: () => {},
    off: () => {},
    getConversationList: async () => ({ code: 0, data: { conversationList: [] } }),
    getTotalUnreadMessageCount: () => 0,
  } as unknown as ChatClient;
}

let app: VueApp | null = null;
let root: HTMLElement | null = null;
// Unmounting comes before the element is removed, so the components run their own teardown while
// their DOM is still attached. The hook is async because the next test must not start with a toast
// of this one still showing, which a check such as an empty toasts() would count.
afterEach(async () => {
  app?.unmount();
  root?.remove();
  app = null;
  // Vant keeps its toast element for the next test; only its message goes, once its leaving
  // transition has ended (on a busy machine that can be after the next test began).
  closeToast(true);
  // Puts back the globals that were replaced through vi.stubGlobal. It follows the unmount, so the
  // components are gone before the real globals return.
  vi.unstubAllGlobals();
  await until(() => toasts().length === 0, 'the toasts closed');
});

/**
 * history.replaceState fires no hashchange, so the event is dispatched by hand to make the
 * router's follow read the new hash. Both must come before the mount, or the shell would start
 * from the place the previous test left. Only the latest app and root are remembered: a test that
 * opens twice has to unmount and remove the first itself.
 */
function open(hash: string, role = 'shopAdmin') {
  history.replaceState(null, '', `/h5admin/${hash}`);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  const chat = quietChat();
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = el;
  app = createApp(Shell, { staff: staffOf(role), chat });
  app.mount(el);
  return { el, chat };
}

/**
 * Runs of whitespace become one space and the ends are trimmed, so the expected strings don't
 * depend on how a template is indented. Where two elements touch with no whitespace between them,
 * their texts run together.
 */
const texts = (el: Element, css: string) => [...el.querySelectorAll(css)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Searched in the whole document and not in the mounted element, so it is found wherever the
 * dialog is rendered.
 */
const dialog = () => document.querySelector('.decision') as HTMLElement | null;
/**
 * A closed dialog can stay in the DOM with display none, so finding the element is not enough to
 * call it open.
 */
const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none';

/**
 * State 2 reads 待发货 in the list and state 3 reads 待收货. The default of 2 therefore gives an order
 * that waits to be shipped.
 */
const orderRow = (id: number, code: string, state = 2) => ({
  id, code, orderState: state, createDate: '2026-01-15 10:00:00', payTime: '2026-01-15 10:01:00', goodsNumbre: 1, orderMoney: '99.00',
  shLinkman: '林小满', shLinkmanPhone: '13800138000', memberName: '小满', logo: '/u/a.png', title: '羊毛围巾', openApplyCount: 0,
});

describe('navigation by role', () => {
  // Each row gives a role, the areas of its navigation in their exact order, and whether the chat
  // console belongs to it. An area added to or taken from a role, or moved, has to be changed here
  // too.
  it.each([
    ['shopStaff', ['dashboard', 'chat', 'orders', 'reviews', 'jifenOrders'], true],
    ['shopAdmin', ['dashboard', 'chat', 'orders', 'aftersale', 'reviews', 'goods', 'freight', 'coupons', 'shop', 'funds', 'jifenGoods', 'jifenOrders'], true],
    ['platformAdmin', ['dashboard', 'interventions', 'platformOrders', 'shopApplies', 'shops', 'home', 'agreements', 'promotions', 'withdrawals', 'settlement', 'recharges', 'refundIssues', 'bills', 'jifenGoods', 'jifenOrders', 'walletSettings', 'members', 'moderation', 'operators', 'audit'], false],
    ['platformReviewer', ['dashboard', 'interventions', 'platformOrders', 'shopApplies', 'shops', 'members', 'moderation'], false],
    ['platformFinance', ['dashboard', 'platformOrders', 'withdrawals', 'settlement', 'recharges', 'refundIssues', 'bills', 'walletSettings', 'members'], false],
    ['platformContent', ['dashboard', 'home', 'agreements', 'promotions', 'jifenGoods', 'jifenOrders'], false],
  ])('%s sees %j', async (role, areas, chats) => {
    scriptServer({ 'GET /platform/interventions': () => page([]), 'GET /platform/orders': () => page([]), 'GET /merchant/orders': () => page([]), 'GET /platform/banners': () => page([]), 'GET /platform/categories': () => page([]) });
    const { el, chat } = open('#/', role);
    // The test starts at "#/", which is two characters long, so a longer hash means that the shell
    // has moved on to an area. The address is then expected to name the first area of the role's
    // list.
    await until(() => location.hash.length > 2, 'the first area');
    expect([...el.querySelectorAll('.shell__item')].map((b) => (b as HTMLElement).dataset.area)).toEqual(areas);
    expect(location.hash).toBe(`#/${areas[0]}`);
    expect(!!el.querySelector('.console')).toBe(chats);
    // A role with the console signs in to chat exactly once. A platform role must not sign in at
    // all, as its staff record carries no uid.
    expect(vi.mocked(chat.login).mock.calls.length).toBe(chats ? 1 : 0);
  });

  it('puts the areas beyond four under "更多" on a phone when a role has more than five', async () => {
    scriptServer({ 'GET /merchant/orders': () => page([]), 'GET /merchant/shopPage': () => ok({ data: { goodsCount: 3 } }) });
    const { el } = open('#/orders');
    await until(() => el.querySelector('.shell__more'), 'the more button');
    // The default role, shopAdmin, has twelve areas: the first four stay in the bar and the other
    // eight carry the --more class. The more button is not itself a .shell__item, or the role
    // lists tested above would have one entry too many.
    const all = texts(el, '.shell__item');
    expect(all.slice(0, 4)).toEqual(['首页', '客服', '订单', '售后']);
    expect(texts(el, '.shell__item--more')).toEqual(all.slice(4));
    // 订单 is among the four areas in the bar, so the more button is unmarked. 店铺 is the ninth area
    // and sits behind the button, so opening it must mark the button instead.
    expect(el.querySelector('.shell__more')!.classList.contains('shell__item--on')).toBe(false);
    click(el.querySelector('.shell__more'));
    await until(() => texts(document.body, '.shell__sheet .van-action-sheet__item').join() === all.slice(4).join(), 'the sheet of the other areas');
    click([...document.querySelectorAll('.shell__sheet .van-action-sheet__item')].find((b) => b.textContent?.includes('店铺')));
    await until(() => location.hash === '#/shop', 'the shop area');
    await until(() => el.querySelector('.shell__more')!.classList.contains('shell__item--on'), 'the more button marked');
    // The first shell is taken down by hand because the next open overwrites app and root, and
    // afterEach would then reach only the second one.
    app?.unmount();
    root?.remove();
    // shopStaff has exactly five areas, the largest number that is still shown without a more
    // button.
    const staff = open('#/chat', 'shopStaff');
    await until(() => staff.el.querySelector('.shell__item'));
    expect(staff.el.querySelector('.shell__more')).toBeNull();
  });

  it('changes the password from the chat area too', async () => {
    scriptServer({});
    const { el } = open('#/chat');
    await until(() => el.querySelector('.console'));
    // Checked before the click, so that the wait below can only be met by a dialog which the click
    // opened.
    expect(document.querySelector('.change-pw')).toBeNull();
    click([...el.querySelectorAll('.console .bar .link')].find((b) => b.textContent === '改密'));
    await until(() => document.querySelector('.change-pw'), 'the password change');
  });

  // Three cases in turn. A known area outside the role keeps its address and shows the notice, the
  // notice's button leads to the role's first area, and an unknown area is replaced by the first
  // area. The recorded calls show that a forbidden view is not merely hidden after loading: its
  // data is never requested.
  it('an area the role may not use says so without asking the server for it; a place the back office does not know opens the first area', async () => {
    const server = scriptServer({ 'GET /platform/orders': () => page([]) });
    const { el } = open('#/aftersale/3', 'shopStaff');
    await until(() => el.querySelector('[data-test=forbidden]'), 'the notice');
    expect(el.querySelector('[data-test=forbidden]')?.textContent).toContain('当前账号无权进行此操作');
    expect(location.hash).toBe('#/aftersale/3');
    expect(server.calls.filter((c) => c.path.includes('aftersale'))).toEqual([]);
    app?.unmount();
    root?.remove();
    const finance = open('#/shopApplies', 'platformFinance');
    await until(() => finance.el.querySelector('[data-test=forbidden]'), 'the notice');
    // The shortened text matches a path with shopApply as well as one with shopApplies, so a
    // request for the list or for a single application would both be caught.
    expect(server.calls.filter((c) => c.path.includes('shopAppl'))).toEqual([]);
    click(finance.el.querySelector('[data-test=forbidden] button'));
    await until(() => location.hash === '#/dashboard', 'the first area');
    app?.unmount();
    root?.remove();
    open('#/nowhere', 'shopStaff');
    await until(() => location.hash === '#/dashboard', 'the first page');
  });

  // Leaving the chat area hides the console with display none and does not unmount it. The single
  // login at the end is the proof: a console mounted afresh on the way back would have signed in a
  // second time.
  it('keeps the console mounted while another area is open', async () => {
    scriptServer({ 'GET /merchant/orders': () => page([]) });
    const { el, chat } = open('#/chat');
    await until(() => el.querySelector('.console'));
    click(el.querySelector('[data-area=orders]'));
    await until(() => el.querySelector('.pager__empty'), 'the empty order list');
    expect((el.querySelector('.console') as HTMLElement).style.display).toBe('none');
    click(el.querySelector('[data-area=chat]'));
    await until(() => (el.querySelector('.console') as HTMLElement).style.display !== 'none');
    expect(vi.mocked(chat.login).mock.calls.length).toBe(1);
  });
});

describe('order list', () => {
  it('asks the server for the chosen state, keyword and page, and keeps them in the address', async () => {
    const server = scriptServer({
      'GET /merchant/orders': (q) => page(q.pageNo === '2' ? [orderRow(11, 'D11')] : [orderRow(1, 'D1'), orderRow(2, 'D2', 3)], 3),
    });
    const { el } = open('#/orders');
    await until(() => el.querySelectorAll('.order-card').length === 2, 'two orders');
    expect(texts(el, '.order-card .bo-state')).toEqual(['待发货', '待收货']);

    click([...el.querySelectorAll('.van-tab')].find((t) => t.textContent?.includes('待发货')));
    // The first request came from opening the list, so a count of two means that the tab's own
    // request has gone out. Waiting after each step keeps the requests in a known order for the
    // comparison below.
    await until(() => server.of('/merchant/orders').length === 2);
    type(el.querySelector('.van-search input'), '138001');
    click(el.querySelector('.van-search__action span'));
    await until(() => server.of('/merchant/orders').length === 3);
    click([...el.querySelectorAll('.van-pagination__item')].find((t) => t.textContent?.trim() === '2')?.querySelector('button'));
    await until(() => el.querySelectorAll('.order-card').length === 1, 'the second page');
    // One entry per step: the plain list, then the state, then the keyword, then page 2. A filter
    // that is not set is missing from the query and so reads undefined, and turning the page keeps
    // both the state and the keyword.
    expect(server.of('/merchant/orders').map((q) => [q.orderState, q.keyword, q.pageNo])).toEqual([
      [undefined, undefined, '1'], ['2', undefined, '1'], ['2', '138001', '1'], ['2', '138001', '2'],
    ]);
    expect(location.hash).toBe('#/orders?orderState=2&keyword=138001&pageNo=2');

    // The address is checked without a wait, so it has to change during the click itself. The card
    // on page 2 is order 11, and its address carries the id without the list's filters.
    click(el.querySelector('.order-card'));
    expect(location.hash).toBe('#/orders/11');
  });

  it('shows the answer of the last request when an earlier one answers later', async () => {
    // Holds the resolver of the slow request. The handler for state 1 returns a promise that stays
    // pending until the test calls release, which fixes the order of the answers without relying
    // on timing.
    let release: () => void = () => {};
    scriptServer({
      'GET /merchant/orders': (q) => (q.orderState === '1'
        ? new Promise((r) => { release = () => r(page([orderRow(1, 'SLOW', 1)])); })
        : page([orderRow(2, 'FAST', 3)])),
    });
    const { el } = open('#/orders?orderState=1');
    await until(() => el.querySelector('.van-tab'));
    click([...el.querySelectorAll('.van-tab')].find((t) => t.textContent?.includes('待收货')));
    await until(() => el.querySelector('.order-card'), 'the fast answer');
    release();
    // The correct outcome is that nothing changes, so there is no effect to wait for. The 30 ms
    // give the late answer time to reach the view, where it would replace FAST with SLOW if the
    // view did not drop it.
    await new Promise((r) => setTimeout(r, 30));
    expect(texts(el, '.order-card .bo-card__head b')).toEqual(['FAST']);
  });
});

describe('物流异常', () => {
  // The tab is not an order state on the server: the request carries wuliuAbnormal=1 and no
  // orderState. The address still keeps the tab under orderState, as wl, so a reload of that
  // address has to translate it again.
  it('lists the shipments whose tracking stopped and marks them in every list', async () => {
    const server = scriptServer({
      'GET /merchant/orders': (q) => page(q.wuliuAbnormal === '1' ? [{ ...orderRow(3, 'D3', 3), wuliuAbnormal: true }] : [orderRow(1, 'D1'), { ...orderRow(3, 'D3', 3), wuliuAbnormal: true }]),
    });
    const { el } = open('#/orders');
    await until(() => el.querySelectorAll('.order-card').length === 2, 'two orders');
    expect(texts(el, '[data-test=wuliu-abnormal]')).toEqual(['物流异常']);
    click([...el.querySelectorAll('.van-tab')].find((t) => t.textContent?.includes('物流异常')));
    await until(() => el.querySelectorAll('.order-card').length === 1, 'the stalled one');
    expect(server.of('/merchant/orders').at(-1)).toMatchObject({ wuliuAbnormal: '1' });
    expect(server.of('/merchant/orders').at(-1)?.orderState).toBeUndefined();
    expect(location.hash).toBe('#/orders?orderState=wl');
  });
});

/**
 * Order 7, paid and waiting to be shipped, with amounts that agree: goods 90.00 plus postage 9.00
 * less discount 0.00 gives the 99.00 paid. The overrides in more are spread last, so they win over
 * the defaults, but a nested object or list is replaced whole.
 */
const orderDetail = (more: Record<string, unknown> = {}) => ({
  ...orderRow(7, 'D7'), shop: { id: 1, name: '旗舰店' }, isPingjia: 0, payMoney: '99.00', fhTime: '', logisticsCompany: '', logisticsCompanyNumber: '',
  kfUserId: 'kf1', goodsMoney: '90.00', postageMoney: '9.00', discountsMoney: '0.00', isShouhou: '0', payEndTime: '', shEndTime: '',
  shProvinceName: '浙江省', shCityName: '杭州市', shPrefectureName: '西湖区', shAddress: '文三路 1 号',
  member: { id: 3, nickname: '小满', icon: '' }, applyList: [], canShip: true,
  salesOrderDtlList: [{ id: 70, productId: 1, skuId: 2, logo: '', title: '羊毛围巾', skuName: '灰色', price: '90.00', number: 1, payMoney: '99.00', remarks: '', shouHouApplyState: 0 }],
  ...more,
});

describe('shipping', () => {
  it('ships with a carrier of the dictionary after confirming what will be sent; a refusal keeps the dialog and its input', async () => {
    let refuse = true;
    const server = scriptServer({
      'GET /merchant/orderDetail': () => ok({ data: server.of('/merchant/shipOrder').length && !refuse ? orderDetail({ orderState: 3, canShip: false, logisticsCompany: '顺丰速运', logisticsCompanyNumber: 'SF100' }) : orderDetail() }),
      'GET /getDictMapByType': () => ok({ dictList: [{ label: '中通快递', value: 'ZTO' }, { label: '顺丰速运', value: 'SF' }] }),
      'POST /merchant/shipOrder': () => (refuse ? { result: '1', resultNote: '物流单号格式不正确' } : ok({ resultNote: '发货成功' })),
    });
    const { el } = open('#/orders/7');
    await until(() => el.querySelector('.ship'), 'the shipping card');

    click(el.querySelector('.ship button'));
    await until(() => toasts().includes('请选择物流公司'));
    click(el.querySelector('[name=carrier]')?.closest('.van-cell'));
    await until(() => document.querySelectorAll('.van-picker-column__item').length === 2);
    // Pick the second carrier: scroll the column to it, then confirm.
    click(document.querySelectorAll('.van-picker-column__item')[1]);
    // The picker's confirm button takes the selected item, and the selection follows the click
    // with a delay. Confirming too early would choose the first carrier, 中通快递.
    await until(() => document.querySelector('.van-picker-column__item--selected')?.textContent?.includes('顺丰'));
    click(document.querySelector('.van-picker__confirm'));
    await until(() => (el.querySelector('[name=carrier]') as HTMLInputElement).value === '顺丰速运');
    // The spaces around the number are deliberate input: the dialog and both requests must show
    // SF100 without them.
    type(el.querySelector('[name=trackingNumber]'), ' SF100 ');
    click(el.querySelector('.ship button'));
    await until(dialogShown, 'the confirmation');
    expect(texts(dialog()!, '.decision__line')).toEqual(['物流公司:顺丰速运', '物流单号:SF100', '发货后订单变为待收货,买家确认收货或到期自动确认收货。']);

    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => toasts().includes('物流单号格式不正确'));
    expect(dialogShown()).toBe(true);
    refuse = false;
    // Nothing is typed again before the second attempt, so the dialog must have kept its carrier
    // and number through the refusal.
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => !el.querySelector('.ship'), 'the shipped order');
    // Exactly two requests: the earlier click without a carrier sent none. The carrier goes out as
    // the dictionary's value SF, not its label, and the id is the string 7 taken from the address.
    expect(server.of('/merchant/shipOrder')).toEqual([
      { id: '7', wuliuCompany: 'SF', logisticsCompanyNumber: 'SF100' }, { id: '7', wuliuCompany: 'SF', logisticsCompanyNumber: 'SF100' },
    ]);
    expect(texts(el, '.bo-kv dd')).toContain('SF100');
    expect(el.querySelector('.detail__state')?.textContent).toBe('待收货');
  });

  it('does not offer shipping while a line is refunding', async () => {
    scriptServer({
      'GET /merchant/orderDetail': () => ok({ data: orderDetail({ canShip: false, salesOrderDtlList: [{ ...orderDetail().salesOrderDtlList[0], shouHouApplyState: 1 }] }) }),
      'GET /getDictMapByType': () => ok({ dictList: [] }),
    });
    const { el } = open('#/orders/7');
    await until(() => el.querySelector('.ship'));
    expect(el.querySelector('.bo-note')?.textContent).toContain('有商品正在退款');
    expect((el.querySelector('.ship button') as HTMLButtonElement).disabled).toBe(true);
    expect(texts(el, '.bo-tag')).toEqual(['退款中']);
  });
});

describe('tracking of a shipped order', () => {
  const shipped = (number = 'SF100') => orderDetail({ orderState: 3, canShip: false, fhTime: '2026-01-15 12:00:00', logisticsCompany: '顺丰速运', logisticsCompanyNumber: number });
  // Already in the order that the timeline is expected to show, with the newest event first.
  const EVENTS = [
    { time: '2026-01-16 08:00:00', status: '运输中', context: '快件已发往 杭州转运中心' },
    { time: '2026-01-15 18:00:00', status: '已揽收', context: '【深圳市】已揽收' },
  ];

  it('shows the events newest first and corrects the waybill after confirming it', async () => {
    // Shared by the handlers: the correction writes the new waybill here, and later reads of the
    // order and its tracking return it. Events exist for SF100 alone, so after the change to ZT200
    // the list comes back empty.
    let number = 'SF100';
    const server = scriptServer({
      'GET /merchant/orderDetail': () => ok({ data: shipped(number) }),
      'GET /merchant/orderWuliu': () => ok({ data: { orderId: 7, logisticsCompany: '顺丰速运', logisticsCompanyNumber: number, state: '0', stateName: '运输中', isSign: '0', list: number === 'SF100' ? EVENTS : [] } }),
      'GET /getDictMapByType': () => ok({ dictList: [{ label: '中通快递', value: 'ZTO' }] }),
      'POST /merchant/changeShipment': (b) => { number = b.logisticsCompanyNumber; return ok({ resultNote: '物流信息已修改' }); },
    });
    const { el } = open('#/orders/7');
    await until(() => el.querySelectorAll('.track__event').length === 2, 'the timeline');
    expect(texts(el, '.track__event')).toEqual(['运输中 快件已发往 杭州转运中心2026-01-16 08:00:00', '已揽收 【深圳市】已揽收2026-01-15 18:00:00']);
    expect(el.querySelector('.track .bo-tag')?.textContent).toBe('运输中');

    click(el.querySelector('.track__fix'));
    await until(() => el.querySelector('.track [name=carrier]'));
    click(el.querySelector('.track [name=carrier]')?.closest('.van-cell'));
    // The dictionary has a single carrier here, so it is confirmed directly, without first
    // selecting an item.
    await until(() => document.querySelectorAll('.van-picker-column__item').length === 1);
    click(document.querySelector('.van-picker__confirm'));
    await until(() => (el.querySelector('.track [name=carrier]') as HTMLInputElement).value === '中通快递');
    type(el.querySelector('.track [name=trackingNumber]'), 'ZT200');
    click([...el.querySelectorAll('.track .ship__go button')].find((b) => b.textContent?.includes('确认修改')));
    await until(dialogShown, 'the confirmation');
    expect(texts(dialog()!, '.decision__line')).toEqual(['物流公司:中通快递', '物流单号:ZT200', '修改后按新的物流单号重新跟踪物流,发货时间和自动收货时间不变。']);
    click(dialog()!.querySelector('.van-dialog__confirm'));
    // The empty timeline can appear only after tracking was read again with the new number, so
    // this wait also proves the reload.
    await until(() => el.querySelector('.track__none'), 'the corrected waybill without events yet');
    expect(server.of('/merchant/changeShipment')).toEqual([{ id: '7', wuliuCompany: 'ZTO', logisticsCompanyNumber: 'ZT200' }]);
    expect(el.querySelector('.track__head')?.textContent).toContain('ZT200');
    expect(el.querySelector('.track .ship')).toBeNull();
  });

  // Tracking is secondary to the order, so its refusal must stay quiet. The shared call function
  // would toast the server's note for result 1, which is why a read made through it would fail the
  // last check.
  it('a failed tracking read leaves the order as it is, without a toast', async () => {
    scriptServer({
      'GET /merchant/orderDetail': () => ok({ data: shipped() }),
      'GET /merchant/orderWuliu': () => ({ result: '1', resultNote: '暂无物流信息' }),
    });
    const { el } = open('#/orders/7');
    await until(() => el.querySelector('.track__none'));
    expect(el.querySelector('.detail__state')?.textContent).toBe('待收货');
    expect(toasts()).toEqual([]);
  });
});

/**
 * An application that still waits for the shop. Its two lines, 12.50 and 7.50, add up to the 20.00
 * to be refunded, and img holds two pictures separated by a comma. Tests move it on by overriding
 * applyState, where 2 is approved and 3 is refused, together with canApprove and canRefuse.
 */
const application = (more: Record<string, unknown> = {}) => ({
  id: 5, applyState: 1, sysApplyState: '0', orderId: 7, orderCode: 'D7', orderState: 6, tuikuanMoney: '20.00',
  salesOrder: { id: 7, code: 'D7', shop: { id: 1, name: '旗舰店' } }, shop: { id: 1, name: '旗舰店' }, member: { id: 3, nickname: '小满', icon: '' },
  orderShouhouApplyDtlList: [
    { id: 1, salesOrderDtl: { id: 70, logo: '', title: '羊毛围巾', skuName: '灰色', price: '12.50', payMoney: '12.50', number: 1 } },
    { id: 2, salesOrderDtl: { id: 71, logo: '', title: '手套', skuName: '黑色', price: '7.50', payMoney: '7.50', number: 1 } },
  ],
  orderLines: [], shouhouType: '1', shouhouTypeName: '质量问题', remarks: '起球严重', img: '/u/e1.png,/u/e2.png', video: '/u/v.mp4',
  createDate: '2026-01-16 09:00:00', auditTime: '', auditRemarks: '', sysApplyTime: '', sysAuditTime: '', sysAuditRemarks: '', refundState: '',
  refundRoute: { payType: '2', text: '退回买家钱包余额' }, autoApproveTime: '2026-01-19 09:00:00', refund: null, canApprove: true, canRefuse: true,
  ...more,
});

describe('refund decisions', () => {
  it('the shop approves after seeing the amount and where it goes back', async () => {
    // Set by the approval handler, so the detail changes to a decided application only after the
    // request arrived. The action buttons then vanish because the reloaded answer has canApprove
    // and canRefuse false.
    let approved = false;
    const server = scriptServer({
      'GET /merchant/aftersaleDetail': () => ok({ data: approved
        ? application({ applyState: 2, canApprove: false, canRefuse: false, auditTime: '2026-01-16 10:00:00', refund: { refundNo: 'R1', amount: '20.00', refundState: '2', createDate: '2026-01-16 10:00:00', doneDate: '2026-01-16 10:00:00' } })
        : application() }),
      'POST /merchant/approveAftersale': () => { approved = true; return ok({ resultNote: '已同意退款' }); },
    });
    const { el } = open('#/aftersale/5');
    await until(() => el.querySelector('[data-action=approve]'));
    expect(el.querySelectorAll('.evidence__pic').length).toBe(2);
    expect(el.querySelector('.evidence__video')?.getAttribute('src')).toBe('/u/v.mp4');
    click(el.querySelector('[data-action=approve]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line')).toEqual(['退款金额:￥20.00', '退款去向:退回买家钱包余额', '退款商品:羊毛围巾 x1、手套 x1', '同意后立即退款,不可撤销。']);
    // Cancelling sends nothing.
    click(dialog()!.querySelector('.van-dialog__cancel'));
    await until(() => !dialogShown());
    expect(server.of('/merchant/approveAftersale')).toEqual([]);

    click(el.querySelector('[data-action=approve]'));
    await until(dialogShown);
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => !el.querySelector('.bo-actions'), 'the decided application');
    expect(server.of('/merchant/approveAftersale')).toEqual([{ id: '5' }]);
    expect(el.querySelector('.application__state')?.textContent).toBe('已同意');
    expect(texts(el, '.bo-kv dd')).toContain('退款完成');
  });

  it('a refusal needs its reason', async () => {
    const server = scriptServer({
      'GET /merchant/aftersaleDetail': () => ok({ data: server.of('/merchant/refuseAftersale').length ? application({ applyState: 3, auditRemarks: '已过退货期', canApprove: false, canRefuse: false }) : application() }),
      'POST /merchant/refuseAftersale': () => ok(),
    });
    const { el } = open('#/aftersale/5');
    await until(() => el.querySelector('[data-action=refuse]'));
    click(el.querySelector('[data-action=refuse]'));
    await until(dialogShown);
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => toasts().includes('请填写拒绝原因'));
    expect(server.of('/merchant/refuseAftersale')).toEqual([]);
    // The server keeps 200 characters: the field takes no more.
    type(dialog()!.querySelector('textarea'), '因'.repeat(201));
    await until(() => (dialog()!.querySelector('textarea') as HTMLTextAreaElement).value.length === 200, 'the reason cut to 200');
    // This text takes the place of the 200 characters, and its surrounding spaces must be gone
    // from the request.
    type(dialog()!.querySelector('textarea'), '  已过退货期 ');
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => !el.querySelector('.bo-actions'));
    expect(server.of('/merchant/refuseAftersale')).toEqual([{ id: '5', auditRemarks: '已过退货期' }]);
    expect(texts(el, '.bo-kv dd')).toContain('已过退货期');
  });

  it('the platform reviewer works the waiting queue and refunds from it', async () => {
    // Refused by the shop, applyState 3, and then brought to the platform, sysApplyState 1.
    // canApprove stays true from the defaults, so the reviewer still gets the button.
    const asked = application({ applyState: 3, sysApplyState: '1', auditRemarks: '已过退货期', auditTime: '2026-01-16 10:00:00', sysApplyTime: '2026-01-16 11:00:00', refundRoute: { payType: '1', text: '原路退回微信支付' } });
    const server = scriptServer({
      'GET /platform/interventions': (q) => page(q.sysApplyState === '1' ? [{ ...asked, shopName: '旗舰店', memberName: '小满', logo: '', title: '羊毛围巾', lineCount: 2 }] : []),
      'GET /platform/interventionDetail': () => ok({ data: asked }),
      'POST /platform/refundIntervention': () => ok(),
    });
    const { el } = open('#/interventions', 'platformReviewer');
    await until(() => el.querySelector('.apply-card'));
    expect(el.querySelector('.apply-card')?.textContent).toContain('店铺: 旗舰店');
    click([...el.querySelectorAll('.van-tab')].find((t) => t.textContent?.includes('全部')));
    await until(() => server.of('/platform/interventions').length === 2);
    // The queue opens on the waiting applications, state 1. The 全部 tab asks with no state at all,
    // and the handler answers that with an empty page.
    expect(server.of('/platform/interventions').map((q) => q.sysApplyState)).toEqual(['1', undefined]);

    // A direct assignment makes the browser fire hashchange itself, so the mounted shell follows
    // without the dispatch that open needs.
    location.hash = '#/interventions/5';
    await until(() => el.querySelector('[data-action=approve]'));
    expect(texts(el, '.bo-kv dd')).toEqual(expect.arrayContaining(['起球严重', '已过退货期', '待平台处理']));
    click(el.querySelector('[data-action=approve]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line').slice(0, 2)).toEqual(['退款金额:￥20.00', '退款去向:原路退回微信支付']);
    click(dialog()!.querySelector('.van-dialog__confirm'));
    // Waits for the request and not for the buttons to disappear, because the detail handler keeps
    // returning the same undecided application.
    await until(() => server.of('/platform/refundIntervention').length === 1);
    expect(server.of('/platform/refundIntervention')).toEqual([{ id: '5' }]);
  });
});

describe('review replies', () => {
  it('writes a reply, and changes it starting from the one given', async () => {
    // One object serves as the server's record: the reply handler writes into it and the next list
    // read returns it with the reply. The empty img means that no evidence block may be drawn.
    const review = { id: 9, productId: 1, title: '羊毛围巾', logo: '', skuName: '灰色', orderCode: 'D7', member: { icon: '', nickname: '小满' }, contentText: '很暖和', img: '', score: 5, huifuText: '', huifuDate: '', createDate: '2026-01-20 08:00:00' };
    const server = scriptServer({
      'GET /merchant/reviews': () => page([review]),
      'POST /merchant/replyReview': (b) => { review.huifuText = b.huifuText; return ok(); },
    });
    const { el } = open('#/reviews');
    await until(() => el.querySelector('.review-card'));
    expect(el.querySelector('.evidence')).toBeNull();
    click(el.querySelector('.review__go button'));
    await until(dialogShown);
    type(dialog()!.querySelector('textarea'), '谢谢亲的支持');
    click(dialog()!.querySelector('.van-dialog__confirm'));
    await until(() => el.querySelector('.review__reply'));
    expect(el.querySelector('.review__reply')?.textContent).toContain('商家回复:谢谢亲的支持');
    click(el.querySelector('.review__go button'));
    await until(dialogShown);
    expect((dialog()!.querySelector('textarea') as HTMLTextAreaElement).value).toBe('谢谢亲的支持');
    // The second dialog is only opened and not confirmed, so one request remains. Its id is the
    // number 9 from the review row, unlike the string ids that come from an address.
    expect(server.of('/merchant/replyReview')).toEqual([{ id: 9, huifuText: '谢谢亲的支持' }]);
  });
});
