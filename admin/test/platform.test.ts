// The platform's screens against a scripted server: operators, the audit log, every order and its
// applications, a member disabled, goods taken down, banner targets; and the back office's mends.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, type App as VueApp } from 'vue';
import { closeToast } from 'vant';
import type { ChatClient } from '@chat/types';
import { BANNER_TARGETS } from '@velko/contract';
import Shell from '../src/views/Shell.vue';
import { describeTarget, parseTarget, targetPath } from '../src/bannerTargets';
import { click, ok, page, scriptServer, type, until } from './server';

/**
 * Makes the staff record handed to Shell. A role starting with `platform` gets shop 0, others get
 * shop 1. The login name is derived from the role, so the default role yields `u-platformAdmin`,
 * and the operators test relies on that name to find the signed-in person's own row.
 */
const staffOf = (role: string) => ({
  staffId: 1, loginName: `u-${role}`, role, shopId: role.startsWith('platform') ? 0 : 1, shopName: role.startsWith('platform') ? '平台' : '旗舰店', shopLogo: '', uid: '', userSig: '',
});
/**
 * A chat client that signs in at once and has no conversations or unread messages. The cast
 * through `unknown` lets this partial object stand for the whole client, so the compiler won't
 * tell you if a screen starts calling a method missing here; that call fails when the test runs.
 */
const quietChat = () => ({
  login: vi.fn(async () => ({ code: 0, data: {} })), logout: vi.fn(async () => ({ code: 0, data: {} })), on: () => {}, off: () => {},
  getConversationList: async () => ({ code: 0, data: { conversationList: [] } }), getTotalUnreadMessageCount: () => 0,
}) as unknown as ChatClient;

/**
 * Written by `open` and read by the cleanup below. They hold one mounted Shell at a time, so a
 * test calling `open` twice must unmount the first one itself.
 */
let app: VueApp | null = null;
let root: HTMLElement | null = null;
// Unmounting comes before the element is removed, so components tear down while their DOM is still
// attached. The globals are restored last, so a request sent while unmounting still meets the
// scripted `fetch`.
afterEach(() => {
  app?.unmount();
  root?.remove();
  app = null;
  closeToast(true);
  vi.unstubAllGlobals();
});

/**
 * Mounts Shell at the screen named by the hash. `history.replaceState` changes the address without
 * firing `hashchange`, so the event is dispatched by hand, and both happen before mounting so that
 * Shell starts on the right route. Call `scriptServer` first, because screens may ask for data as
 * soon as they mount.
 */
function open(hash: string, role = 'platformAdmin') {
  history.replaceState(null, '', `/h5admin/${hash}`);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = el;
  app = createApp(Shell, { staff: staffOf(role), chat: quietChat() });
  app.mount(el);
  return el;
}

/**
 * Collapses each run of whitespace to one space and trims the ends, so expectations don't depend
 * on how a template is indented. Results follow document order.
 */
const texts = (el: Element, css: string) => [...el.querySelectorAll(css)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Searches the whole document instead of the mounted element, so the dialog is found wherever it
 * is rendered.
 */
const dialog = () => document.querySelector('.decision') as HTMLElement | null;
/**
 * A closed dialog can stay in the DOM with `display: none`, so finding the element isn't enough to
 * call it open.
 */
const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none';
/**
 * Throws when no dialog exists, so wait for `dialogShown` first.
 */
const confirm = () => click(dialog()!.querySelector('.van-dialog__confirm'));

describe('banner targets', () => {
  // The positions are looked up in the shared contract instead of being written as numbers, so
  // reordering the targets doesn't break these tests. The `in` check is needed because some
  // entries have no `param`. The lookups sit in the describe body because `it.each` reads its rows
  // while tests are being collected, before any hook runs.
  const goods = BANNER_TARGETS.findIndex((t) => 'param' in t && t.param === 'goods');
  const category = BANNER_TARGETS.findIndex((t) => 'param' in t && t.param === 'category');
  const wheel = BANNER_TARGETS.findIndex((t) => t.title === '抽奖');
  // Each row is the target's index, the picked record, the stored path and the text shown to
  // staff. The category row has a title with spaces and an ampersand: it must be stored as
  // `%20%26%20`, since a bare `&` would end the `title` parameter early.
  it.each([
    [goods, { id: 12, title: '围巾' }, '/pages/home/goodsDetail/goodsDetail?id=12', '商品详情 #12'],
    [category, { id: 3, title: '美妆 & 个护' }, '/pages/home/searchList/searchList?cateid=3&title=%E7%BE%8E%E5%A6%86%20%26%20%E4%B8%AA%E6%8A%A4', '分类商品 美妆 & 个护'],
    [wheel, null, '/pages/my/choujiang/choujiang', '抽奖'],
  ])('target %i with %j is kept as %s and read back', (index, pick, path, text) => {
    expect(targetPath(index, pick)).toBe(path);
    // The wheel row picks no record, so its expected id falls back to 0, the same value
    // `parseTarget` gives for a path without an id.
    expect(parseTarget(path)).toEqual({ index, id: pick?.id ?? 0 });
    expect(describeTarget(path, { category: new Map([[3, '美妆 & 个护']]) })).toBe(text);
  });
  // Three fallbacks: a missing record gives an empty path instead of one with a blank id; an
  // unknown page gives index -1 and id 0, even though its query says `id=1`; and its description
  // is the raw path.
  it('a target that names a record has no path without one, and an old path of no target shows as it is', () => {
    expect(targetPath(goods, null)).toBe('');
    expect(parseTarget('/pages/my/orderDetail/orderDetail?id=1')).toEqual({ index: -1, id: 0 });
    expect(describeTarget('/pages/my/orderDetail/orderDetail?id=1')).toBe('/pages/my/orderDetail/orderDetail?id=1');
  });
});

describe('operators', () => {
  it('lists the logins with their roles and creates one with the chosen role; one\'s own login has no actions', async () => {
    const rows = [
      { id: 1, loginName: 'u-platformAdmin', role: 'platformAdmin', state: 1, createDate: '2026-01-01 09:00:00' },
      { id: 2, loginName: 'finance1', role: 'platformFinance', state: 1, createDate: '2026-01-02 09:00:00' },
    ];
    // The list handler returns the same two rows however often it is asked, so creating and
    // disabling are judged by the requests sent, not by a changed list.
    const server = scriptServer({
      'GET /platform/operators': () => page(rows),
      'POST /platform/createOperator': () => ok({ data: { id: 3 } }),
      'POST /platform/operatorState': () => ok(),
    });
    const el = open('#/operators');
    await until(() => el.querySelectorAll('[data-operator]').length === 2, 'the logins');
    expect(texts(el, '[data-operator] .bo-tag')).toEqual(['平台管理员', '平台财务']);
    expect(el.querySelector('[data-operator="u-platformAdmin"] [data-action]')).toBeNull();
    click(el.querySelector('[data-action=new-operator]'));
    await until(() => document.querySelector('input[name=loginName]'));
    type(document.querySelector('input[name=loginName]'), 'content1');
    const select = document.querySelector('select[name=role]') as HTMLSelectElement;
    select.value = 'platformContent';
    // Assigning `value` from script fires no event, and Vue's `v-model` on a select listens for
    // `change`. Without this dispatch the form would keep its earlier role. The `type` helper
    // doesn't fit here because it dispatches `input`.
    select.dispatchEvent(new Event('change'));
    type(document.querySelector('input[name=password]'), 'abc12345');
    click([...document.querySelectorAll('.van-dialog__confirm')].find((b) => (b as HTMLElement).offsetParent !== null || true));
    await until(() => server.of('/platform/createOperator').length === 1, 'the new login');
    // `toEqual` on the whole list checks two things: exactly one create request went out, and its
    // body has these three fields with no others.
    expect(server.of('/platform/createOperator')).toEqual([{ loginName: 'content1', role: 'platformContent', password: 'abc12345' }]);

    click(el.querySelector('[data-operator=finance1] [data-action=state]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line')).toEqual(['finance1 将不能登录,正在使用的登录立即失效。']);
    confirm();
    await until(() => server.of('/platform/operatorState').length === 1);
    // finance1 was listed with state 1, so the button asks for the opposite, state 0. The ids and
    // states stay numbers because a POST body is compared after JSON parsing.
    expect(server.of('/platform/operatorState')).toEqual([{ id: 2, state: 0 }]);
  });
});

describe('the audit log', () => {
  it('asks by who, what and days, and shows each decision with its values before and after', async () => {
    const server = scriptServer({
      'GET /platform/auditLog': () => page([{
        id: 1, createDate: '2026-02-01 10:00:00', actorId: 4, actorName: 'reviewer1', actorRole: 'platformReviewer', shopId: 0, action: 'intervention.refund',
        actionName: '平台介入退款', targetKind: 'aftersale', targetId: '9', summary: '退款 ￥20.00', before: { sysApplyState: '1', applyState: 3 }, after: { sysApplyState: '2', applyState: 2 },
      }]),
    });
    const el = open('#/audit');
    await until(() => el.querySelector('[data-audit]'), 'a row');
    expect(el.querySelector('.al__who')?.textContent).toBe('reviewer1(平台审核)');
    // Each changed field fills three cells: name, value before, value after. Two fields therefore
    // give six cells, and the number 3 of `applyState` is compared as the text '3'.
    expect(texts(el, '.al__changes tbody td')).toEqual(['sysApplyState', '1', '2', 'applyState', '3', '2']);
    type(el.querySelector('input[name=who]'), 'reviewer');
    const what = el.querySelector('select[name=action]') as HTMLSelectElement;
    what.value = 'intervention.refund';
    what.dispatchEvent(new Event('change'));
    type(el.querySelector('input[name=dateFrom]'), '2026-02-01');
    type(el.querySelector('input[name=dateTo]'), '2026-02-03');
    click(el.querySelector('.ff button[type=submit]'));
    await until(() => server.of('/platform/auditLog').length === 2, 'the search');
    // Entry 0 is the request made when the screen opened, so the search is entry 1. `pageNo` is
    // the string '1' because GET arguments are read back from the query string. `toMatchObject`
    // allows further parameters beside the ones named.
    expect(server.of('/platform/auditLog')[1]).toMatchObject({ who: 'reviewer', action: 'intervention.refund', dateFrom: '2026-02-01', dateTo: '2026-02-03', pageNo: '1' });
    // The filter is also written to the address.
    expect(location.hash).toContain('who=reviewer');
  });
});

describe('every order', () => {
  // Only `sysApplyState` varies between cases. The application's own `applyState` stays 3, so any
  // difference in where a click leads comes from that field or from the role.
  const detail = (sysApplyState: string) => ({
    id: 7, code: 'D7', orderState: 6, createDate: '2026-01-15 10:00:00', payTime: '', fhTime: '', shEndTime: '', logisticsCompany: '', logisticsCompanyNumber: '',
    shLinkman: '林小满', shLinkmanPhone: '13800138000', shProvinceName: '上海市', shCityName: '上海市', shPrefectureName: '浦东新区', shAddress: '1号',
    goodsMoney: '20.00', postageMoney: '0.00', discountsMoney: '0.00', orderMoney: '20.00', salesOrderDtlList: [],
    member: { id: 3, nickname: '小满', icon: '' }, memberPhone: '13800138000', shop: { id: 2, name: '旗舰店' },
    applyList: [{ id: 9, applyState: 3, sysApplyState, tuikuanMoney: '20.00', createDate: '2026-01-16 09:00:00' }], canShip: false,
  });
  // Both conditions must hold for the application to open: a role that works the queue, and
  // `sysApplyState` '1'. The second row breaks only the role and the third only the state, so a
  // check that tested just one of them would fail a row.
  it.each([
    ['platformReviewer', '1', true],
    ['platformFinance', '1', false],
    ['platformReviewer', '0', false],
  ])('%s opens an application whose member asked the platform (%s) in the intervention queue: %s', async (role, sys, opens) => {
    scriptServer({ 'GET /platform/orderDetail': () => ok({ data: detail(sys) }), 'GET /platform/interventionDetail': () => ok({ data: null }) });
    const el = open('#/platformOrders/7', role);
    await until(() => el.querySelector('[data-apply="9"]'), 'the application');
    expect(texts(el, '.bo-kv dd')[0]).toBe('旗舰店(ID 2)');
    click(el.querySelector('[data-apply="9"]'));
    // Two of the three cases expect nothing to happen, which gives `until` no condition to wait
    // for. A fixed pause gives a wrong navigation time to show up before the hash is compared.
    await new Promise((r) => setTimeout(r, 30));
    expect(location.hash).toBe(opens ? '#/interventions/9' : '#/platformOrders/7');
  });
});

describe('a member', () => {
  it('is disabled after the confirmation says what it does, and the record is read again', async () => {
    // Stands in for the server's stored state. The POST handler flips it and `member()` builds a
    // fresh record on every read, so a detail request made after the confirmation returns state
    // '2' and a disabled date.
    let disabled = false;
    const member = () => ({ id: 3, personalId: '10000001', nickname: '小满', icon: '', phone: '13800138000', balance: '10.00', jifen: 5, state: disabled ? '2' : '1', createDate: '2026-01-01 09:00:00', disabledDate: disabled ? '2026-02-01 10:00:00' : '', cancelledDate: '', weChatBound: true, inviteCode: 'ABC', inviterName: '', orderCount: 0, shopName: '' });
    const server = scriptServer({
      'GET /platform/memberDetail': () => ok({ data: member() }),
      'GET /platform/orders': () => page([]),
      'POST /platform/memberState': () => { disabled = true; return ok({ resultNote: '会员已禁用' }); },
    });
    const el = open('#/members/3', 'platformReviewer');
    await until(() => el.querySelector('[data-action=member-state]'), 'the button');
    // The member's orders are requested along with the record, ten per page. The id is the string
    // '3' here but the number 3 in the later POST, since only JSON keeps the type.
    expect(server.of('/platform/orders')).toEqual([{ memberId: '3', pageNo: '1', pageSize: '10' }]);
    click(el.querySelector('[data-action=member-state]'));
    await until(dialogShown);
    expect(texts(dialog()!, '.decision__line')[0]).toBe('小满(13800138000)将不能以任何方式登录,正在使用的登录立即失效,客服聊天断开。');
    confirm();
    await until(() => el.querySelector('.md__state')?.textContent === '已禁用', 'the new state');
    expect(server.of('/platform/memberState')).toEqual([{ id: 3, state: 0 }]);
    // The same button now offers the reverse action, so its label has to follow the new state.
    expect(el.querySelector('[data-action=member-state]')?.textContent).toBe('启用会员');
  });

  it('finance reads the record and logs without the button', async () => {
    scriptServer({
      'GET /platform/memberDetail': () => ok({ data: { id: 3, personalId: '', nickname: '小满', icon: '', phone: '1', balance: '0.00', jifen: 0, state: '1', createDate: '', disabledDate: '', cancelledDate: '', weChatBound: false, inviteCode: '', inviterName: '', orderCount: 0, shopName: '' } }),
      'GET /platform/orders': () => page([]),
      'GET /platform/memberMoneyLog': () => page([{ id: 1, title: '充值', addAndSubtractType: '1', value: '10.00', createDate: '2026-01-01 09:00:00', balance: '10.00', kind: 'recharge' }]),
    });
    const el = open('#/members/3', 'platformFinance');
    await until(() => el.querySelector('.md__name'), 'the record');
    expect(el.querySelector('[data-action=member-state]')).toBeNull();
    click(el.querySelector('[data-tab=money]'));
    await until(() => el.querySelector('.md__row'), 'the log');
    // Each direct child span holds two pieces of text with no whitespace between them, so title
    // and date run together, as do amount and balance. The plus sign goes with
    // `addAndSubtractType` '1'; the server's value has no sign.
    expect(texts(el, '.md__row > span')).toEqual(['充值2026-01-01 09:00:00', '+10.00余额 10.00']);
  });
});

describe('moderation', () => {
  it('takes a product down only with a reason, which it sends', async () => {
    const server = scriptServer({
      'GET /platform/goods': () => page([{ id: 5, title: '围巾', logo: '', price: '10.00', sales: 1, state: 1, shopId: 2, shopName: '旗舰店', banned: false, banReason: '', banDate: '' }]),
      'POST /platform/banGoods': () => ok(),
    });
    const el = open('#/moderation', 'platformReviewer');
    await until(() => el.querySelector('[data-action=ban]'), 'the goods');
    click(el.querySelector('[data-action=ban]'));
    await until(dialogShown);
    // One character over the limit: 201 are typed and the field must settle at 200. The cut may
    // land after the input event, hence the wait.
    type(dialog()!.querySelector('textarea'), '因'.repeat(201));
    await until(() => (dialog()!.querySelector('textarea') as HTMLTextAreaElement).value.length === 200, 'the reason cut to 200');
    type(dialog()!.querySelector('textarea'), '');
    confirm();
    // An empty reason must send nothing, and a missing request can't be polled for, so the test
    // pauses briefly and then checks that the list is still empty. The next lines type into the
    // same dialog without pressing the ban button again.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.of('/platform/banGoods')).toEqual([]);
    type(dialog()!.querySelector('textarea'), '图片侵权');
    confirm();
    await until(() => server.of('/platform/banGoods').length === 1);
    expect(server.of('/platform/banGoods')).toEqual([{ id: 5, reason: '图片侵权' }]);
  });
});

describe('mends', () => {
  it('after the platform refunds an application the shop refused, the shop\'s own refusal still shows beside it', async () => {
    // A platform refund leaves `applyState` at 2; the audit log example above shows the same move
    // from 3 to 2. That field alone can't tell that the shop had refused, so the card has to work
    // it out from the rest of the record, such as the shop's own audit time and remarks.
    scriptServer({
      'GET /merchant/aftersaleDetail': () => ok({ data: {
        id: 5, applyState: 2, sysApplyState: '2', orderId: 7, orderCode: 'D7', orderState: 7, tuikuanMoney: '20.00', shop: null, member: { id: 3, nickname: '小满', icon: '' },
        orderShouhouApplyDtlList: [], orderLines: [], shouhouType: '1', shouhouTypeName: '质量问题', remarks: '', img: '', video: '', createDate: '2026-01-16 09:00:00',
        auditTime: '2026-01-16 10:00:00', auditRemarks: '已过退货期', sysApplyTime: '2026-01-16 11:00:00', sysAuditTime: '2026-01-16 12:00:00', sysAuditRemarks: '', refundState: '2',
        refundRoute: { payType: '2', text: '退回买家钱包余额' }, autoApproveTime: '', refund: null, canApprove: false, canRefuse: false,
      } }),
    });
    const el = open('#/aftersale/5', 'shopAdmin');
    await until(() => el.querySelectorAll('.bo-card__title').length > 3, 'the cards');
    // Cards are found by their title text, not by position, so adding or reordering cards doesn't
    // break the lookup.
    const card = [...el.querySelectorAll('section')].find((s) => s.querySelector('.bo-card__title')?.textContent === '商家处理')!;
    expect(texts(card, 'dd')).toEqual(['拒绝退款', '2026-01-16 10:00:00', '已过退货期']);
    const platform = [...el.querySelectorAll('section')].find((s) => s.querySelector('.bo-card__title')?.textContent === '平台介入')!;
    expect(texts(platform, 'dd')).toContain('平台同意');
  });

  it.each([[1, '#FF9900'], [2, '#19BE6B'], [3, '#E70012']])('a shop application in state %i is drawn in %s, as in the records list', async (applyState, color) => {
    scriptServer({ 'GET /platform/shopApplyDetail': () => ok({ data: { id: 4, name: '林间花园', linkman: '林', phone: '13900139000', typeName: '花卉', address: '上海市', log: '', applyState, createDate: '', memberId: 2, memberName: '体验会员', type: '1', businessLicenseImg: '', sfzImg1: '', sfzImg2: '', auditRemarks: '', auditDate: '', memberCancelled: false, shopId: 0, loginName: '' } }) });
    const el = open('#/shopApplies/4', 'platformReviewer');
    await until(() => el.querySelector('.apply__state'), 'the state');
    const drawn = (el.querySelector('.apply__state') as HTMLElement).style.color;
    // A DOM may report an inline colour as `rgb(...)` or as the hex it was given. For `rgb(255,
    // 153, 0)` the digit groups 255, 153 and 0 become ff, 99 and 00, giving `#FF9900`; `padStart`
    // keeps the last one from shrinking to a single 0. This runs for hex input too, where the
    // result is simply not used on the next line.
    const hex = `#${drawn.match(/\d+/g)!.map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    expect(drawn.startsWith('#') ? drawn.toUpperCase() : hex).toBe(color);
  });

  // The logo is filled in both rows and only `pageSaved` differs, so a tick that depended on the
  // logo would fail the first row. The step checked is the first in the guide.
  it.each([[false, false], [true, true]])('the first-run guide ticks the shop page once saved (%s), not for the application\'s logo', async (pageSaved, ticked) => {
    scriptServer({
      'GET /merchant/shopPage': () => ok({ data: { id: 1, name: '新店', log: '/u/logo.png', banner: '', kfNickName: '新店', kfAvatar: '', state: 1, goodsCount: 0, pageSaved } }),
      'GET /merchant/goods': () => page([]),
    });
    const el = open('#/goods', 'shopAdmin');
    await until(() => el.querySelector('.guide__steps'), 'the guide');
    expect(el.querySelector('.guide__steps li')!.classList.contains('guide__step--done')).toBe(ticked);
  });

  it('the prize list shows the chance the server gives, and why a prize is not drawn', async () => {
    // Fields in `more` are spread last and override the defaults. Both prizes keep weight 10, so a
    // chance worked out from weights alone would be 50% each; seeing 0% and 100.0% on screen shows
    // that the server's text is used.
    const prize = (id: number, more: Record<string, unknown>) => ({ id, name: `奖${id}`, img: '', type: '1', jiangliJifen: 10, couponId: null, couponName: '', weight: 10, stock: null, wonCount: 0, sort: id, state: 1, chance: '50.0%', notDrawn: '', ...more });
    scriptServer({
      'GET /platform/prizes': () => page([prize(1, { stock: 0, chance: '0%', notDrawn: '库存已抽完' }), prize(2, { chance: '100.0%' })]),
      'GET /platform/prizeCoupons': () => page([]),
      'GET /platform/promoConfig': () => ok({ data: { jifen: 10, mfNumber: 1, rate1: 0, rate2: 0, regulation: '', yaoqingRegulation: '' } }),
    });
    const el = open('#/promotions', 'platformContent');
    await until(() => el.querySelectorAll('[data-test=chance]').length === 2, 'the prizes');
    expect(texts(el, '[data-test=chance]')).toEqual(['0%', '100.0%']);
    // The second prize has an empty `notDrawn`, so one note is expected for two rows.
    expect(texts(el, '[data-test=not-drawn]')).toEqual(['不会抽中:库存已抽完']);
  });
});
