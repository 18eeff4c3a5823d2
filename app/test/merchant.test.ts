/*
 * Drives the shop application form, the list of application records and the merchant back office
 * through mounted screens against a scripted server. Each test calls `open`, which sets up the
 * server, mounts the home screen and navigates to the screen under test. It then taps and types
 * through the helpers and reads back three things: the recorded requests, the toasts of the fake
 * ui and the page stack. `shell` and `server` are shared by the helpers and replaced by each
 * `open`, so no helper that reads them works before it. Timers are faked, so delayed effects
 * happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { ui } from './fakeUi';

// Vitest hoists this call above the imports, so the screens loaded later get the fake ui as well.
// For the same reason the factory imports the fake itself instead of using the `ui` binding from
// above.
vi.mock('../src/platform/ui', async (importOriginal) => (await import('./fakeUi')).fakeUi(importOriginal));

import { getCurrentPages, navigateBack, navigateTo } from '../src/platform/nav';
import { settings } from '../src/config/settings';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Call, type Shell } from './support';

/**
 * Both are assigned in `open` and read by the helpers below, so they belong to the screen opened
 * last.
 */
let shell: Shell;
let server: ReturnType<typeof scriptServer>;

const screens = {
  '/pages/homes/home': testScreen('home'),
  '/pages/mys/my': testScreen('my'),
  '/pages/other/agreement': testScreen('agreement'),
  '/pages/my/storeIn/storeIn': () => import('../src/pages/my/storeIn/storeIn.vue'),
  '/pages/my/auditList/auditList': () => import('../src/pages/my/auditList/auditList.vue'),
  '/pages/my/admin': () => import('../src/pages/my/admin.vue'),
};

/**
 * Builds a stack of three pages: home, `under`, then `url`. The page in the middle is what a
 * screen returns to when it leaves, which the submission test checks. The server is scripted
 * before anything mounts, so requests made while a screen loads are recorded too.
 */
async function open(url: string, routes: Record<string, (c: Call) => unknown> = {}, under = '/pages/mys/my') {
  server = scriptServer(routes);
  // Loads the lazily imported screens up front. A first import can take longer than one
  // `flushPromises`, and the navigation below would then be checked before its screen had
  // rendered.
  await Promise.all(Object.values(screens).map((l) => (typeof l === 'function' ? (l as () => Promise<unknown>)() : null)));
  shell = await mountStack(screens, '/pages/homes/home');
  await navigateTo(under);
  await flushPromises();
  await navigateTo(url);
  await flushPromises();
}

const top = () => shell.wrapper.findAll('.v-screen--top').at(-1)!;
const tapText = async (text: string) => {
  // Matches come in document order, with a wrapper ahead of the elements inside it. Taking the
  // last one therefore clicks the innermost element when several nested ones have the same text.
  const el = top().findAll('span, div, button').filter((e) => e.text() === text).at(-1);
  if (!el) throw new Error(`nothing shows "${text}"`);
  await el.trigger('click');
  await flushPromises();
};
const calls = (path: string) => server.calls.filter((c) => c.path === path);
/**
 * Joins everything with `?` first, then turns the last `?` into `&`: `/a?type=2?title=x` becomes
 * `/a?type=2&title=x`. This holds for up to two parameters, which is the most the expected routes
 * in these tests carry.
 */
const routes = () => getCurrentPages().map((p) => [p.route, ...Object.entries(p.query).map(([k, v]) => `${k}=${v}`)].join('?').replace(/\?(.*)\?/, '?$1&'));

beforeEach(() => {
  // Fakes just these four functions, so `Date` keeps running and a pending timeout fires only
  // through `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  freshApp();
  // Emptied in place, because the fake ui and the tests share this one array. Assigning a new
  // array would break that link.
  ui.toasts.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  shell?.wrapper.unmount();
  // Popups are looked up through `document`, not through the wrapper, so leftovers in the body
  // could be found by the next test.
  document.body.innerHTML = '';
});

describe('shop application', () => {
  const DICT = ok({ dictList: [{ label: '个体工商户', value: '1' }, { label: '企业店铺', value: '2' }] });

  /** An upload route answering stored addresses in order; `hold` keeps the answers until released. */
  function uploads(hold = false) {
    // Counts answered uploads and gives each stored address its number. Every `uploads()` call has
    // its own counter, so numbering starts at 1 for each opened form.
    let n = 0;
    const waiting: Array<() => void> = [];
    return {
      waiting,
      route: async (c: Call) => {
        // A held request parks its resolver in `waiting`, and the test releases it by calling that
        // function. The counter moves only after the release, so numbers follow the order of
        // answers.
        if (hold) await new Promise<void>((r) => waiting.push(r));
        n += 1;
        // The file name alone decides the refusal, and the refused upload has already used up a
        // number. After four stored pictures a `.bad` file takes 5, so the next good one is stored
        // as 6.
        if (String(c.params.fileName).endsWith('.bad')) return { result: '1', resultNote: '操作过于频繁,请稍后再试' };
        return ok({ url: c.params.scope === 'private' ? `http://shop/private/${n}?sig=x` : `http://shop/files/${n}.png` });
      },
    };
  }
  // `more` is spread last, so a test can replace any of the default routes, for example to hold
  // uploads or refuse the application.
  const openApply = (more: Record<string, (c: Call) => unknown> = {}) =>
    open('/pages/my/storeIn/storeIn', { '/getDictMapByType': () => DICT, '/uploadFile': uploads().route, '/saveShopApply': () => ok(), ...more });

  const grid = (name: string) => top().find(`[data-test=${name}]`);
  async function pick(name: string, ext = 'png') {
    const input = grid(name).find('input[type=file]');
    // A script cannot fill a file input the normal way, so the property is defined on the element
    // itself. It is configurable because the same input may be picked from again, and a second
    // definition would otherwise throw. The MIME type stays `image/png` even for `bad`.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], `${name}.${ext}`, { type: 'image/png' })], configurable: true });
    await input.trigger('change');
    await flushPromises();
  }
  const masks = (name: string) => grid(name).findAll('.van-uploader__mask-message').map((m) => m.text());
  const input = (placeholder: string) => top().find(`input[placeholder="${placeholder}"]`) as DOMWrapper<HTMLInputElement>;
  // Closed popups may stay in the document with `display: none`, so they are filtered out by
  // style. The result is one array of items per picker column, which makes `[0]` the province
  // column in the region picker.
  const popupItems = () => Array.from(document.querySelectorAll('.van-popup--bottom:not([style*="display: none"]) .van-picker-column')).map((col) => Array.from(col.querySelectorAll('.van-picker-column__item')));
  const selected = () => Array.from(document.querySelectorAll('.van-popup--bottom:not([style*="display: none"]) .van-picker-column__item--selected')).map((e) => e.textContent);
  const confirmPicker = async () => {
    (document.querySelector('.van-popup--bottom:not([style*="display: none"]) .van-picker__confirm') as HTMLElement).click();
    await flushPromises();
  };
  // `i` counts from 0 in dictionary order, so `chooseType(1)` picks 企业店铺, whose value `2` is what
  // the application sends.
  async function chooseType(i: number) {
    await top().find('[data-test=type]').trigger('click');
    await flushPromises();
    const [column] = popupItems();
    expect(column.map((o) => o.textContent)).toEqual(['个体工商户', '企业店铺']);
    (column[i] as HTMLElement).click();
    await flushPromises();
    await confirmPicker();
  }
  // Without a province it confirms whatever the picker opens at. With one it moves the first
  // column only, and city and district follow by themselves.
  async function chooseRegion(province?: string) {
    await top().find('[data-test=region]').trigger('click');
    await flushPromises();
    if (province) {
      (popupItems()[0].find((o) => o.textContent === province) as HTMLElement).click();
      await flushPromises();
    }
    await confirmPicker();
  }
  const submit = () => tapText('立即申请');

  it('checks in order, one message at a time, and sends nothing until every picture is there', async () => {
    await openApply();
    expect(calls('/getDictMapByType')).toMatchObject([{ method: 'GET', params: { type: 'shop_type' } }]);
    // Each step removes the cause of the previous message, so the next submission must stop at the
    // following check. Name, phone and shop name stay empty throughout, which shows that they are
    // not among these checks.
    const steps: Array<[() => Promise<unknown>, string]> = [
      [async () => {}, '请先阅读并同意入驻协议'],
      [() => top().find('[data-test=mark]').trigger('click'), '请选择入住类型'],
      [() => chooseType(1), '请选择地区'],
      [() => chooseRegion(), '请上传店铺logo'],
      [() => pick('logo'), '请上传营业执照'],
      [() => pick('licence'), '请上传身份证人像面'],
      [() => pick('sfz1'), '请上传身份证国徽面'],
    ];
    for (const [step, note] of steps) {
      await step();
      await flushPromises();
      await submit();
      expect(ui.toasts.at(-1)).toBe(note);
    }
    // One toast per submission: a form that reported several problems at once would exceed the
    // count.
    expect(ui.toasts).toHaveLength(steps.length);
    expect(calls('/saveShopApply')).toHaveLength(0);
    // Removing the logo brings its message back.
    await pick('sfz2');
    await grid('logo').find('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    await submit();
    expect(ui.toasts.at(-1)).toBe('请上传店铺logo');
    expect(calls('/saveShopApply')).toHaveLength(0);
  });

  it('sends the nine fields with the stored addresses, private pictures going up as private, once', async () => {
    await openApply();
    await input('请输入姓名').setValue('林小满');
    await input('请输入手机号').setValue('13912345678');
    await input('请输入店铺名称').setValue('小满鲜果');
    await chooseType(1);
    expect(input('请选择入驻类型').element.value).toBe('企业店铺');
    // The second choice names no province and still ends in 上海市, so the picker starts from its
    // default and not from the 北京市 chosen just before.
    await chooseRegion('北京市');
    expect(input('请选择省市区').element.value).toBe('北京市北京市东城区');
    await chooseRegion();
    expect(input('请选择省市区').element.value).toBe('上海市上海市浦东新区');
    for (const g of ['logo', 'licence', 'sfz1', 'sfz2']) await pick(g);
    // The logo carries no scope because it is a public picture. The licence and both card sides go
    // up as private and come back with signed addresses.
    expect(calls('/uploadFile').map((c) => c.params.scope)).toEqual([undefined, 'private', 'private', 'private']);
    await top().find('[data-test=mark]').trigger('click');
    await submit();
    // Compares the whole parameter object, so an additional field with a value fails as well as a
    // missing one. The numbers in the addresses follow the picking order: logo 1, licence 2, card
    // sides 3 and 4.
    expect(calls('/saveShopApply').map((c) => [c.method, c.params])).toEqual([['POST', {
      linkman: '林小满', phone: '13912345678', name: '小满鲜果', type: '2', address: '上海市上海市浦东新区',
      log: 'http://shop/files/1.png', businessLicenseImg: 'http://shop/private/2?sig=x', sfzImg1: 'http://shop/private/3?sig=x', sfzImg2: 'http://shop/private/4?sig=x',
    }]]);
    expect(ui.toasts).toEqual(['提交成功,请耐心等待审核']);
    // Taps while the screen is leaving send no second application.
    vi.advanceTimersByTime(1000);
    // At 1000 ms the form is still on top, or `tapText` would throw. The tap must be ignored
    // although the form is complete.
    await submit();
    expect(calls('/saveShopApply')).toHaveLength(1);
    // Brings the total to 1500 ms, by which time the screen must have gone back to the page below
    // it.
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/mys/my');
  });

  it('waits for pictures still going up, refuses a failed one, and keeps the form after a refusal', async () => {
    const up = uploads(true);
    // Read by the route at request time, so assigning it later changes the answer from a refusal
    // to a success.
    let answer: unknown = { result: '1', resultNote: '该店铺名称已被使用' };
    await openApply({ '/uploadFile': up.route, '/saveShopApply': () => answer });
    await top().find('[data-test=mark]').trigger('click');
    await chooseType(0);
    await chooseRegion();
    for (const g of ['logo', 'licence', 'sfz1', 'sfz2']) await pick(g);
    expect(masks('sfz2')).toEqual(['上传中']);
    // All four uploads are still held. The tap must neither send the form nor complain about
    // missing pictures.
    await submit();
    expect(calls('/saveShopApply')).toHaveLength(0);
    expect(ui.toasts).toEqual([]);
    // Released one at a time with a flush between, as the answers would arrive. The submission may
    // go out only after the fourth.
    for (let i = 0; i < 4; i += 1) {
      up.waiting.shift()!();
      await flushPromises();
    }
    // The waiting submission goes on by itself once the last picture is stored.
    expect(calls('/saveShopApply')).toHaveLength(1);
    expect(calls('/saveShopApply')[0].params).toMatchObject({ type: '1', log: 'http://shop/files/1.png', sfzImg2: 'http://shop/private/4?sig=x' });
    // Gives any short delay before the toast time to run, since the clock stands still otherwise.
    vi.advanceTimersByTime(200);
    expect(ui.toasts).toEqual(['该店铺名称已被使用']);
    expect(routes().at(-1)).toBe('/pages/my/storeIn/storeIn');

    // A card side that failed is refused: no local path ever goes out. Its tile says why.
    await grid('sfz1').find('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    await pick('sfz1', 'bad');
    up.waiting.shift()!();
    await flushPromises();
    expect(masks('sfz1')).toEqual(['操作过于频繁,请稍后再试']);
    // From here the server would accept the form, so only the failed picture can hold it back.
    answer = ok();
    await submit();
    expect(ui.toasts.at(-1)).toBe('图片上传失败,请重新上传');
    expect(calls('/saveShopApply')).toHaveLength(1);
    await grid('sfz1').find('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    await pick('sfz1');
    up.waiting.shift()!();
    await flushPromises();
    await submit();
    expect(calls('/saveShopApply')).toHaveLength(2);
    expect(calls('/saveShopApply')[1].params.sfzImg1).toBe('http://shop/private/6?sig=x');
  });

  it('shows the inline rules under their fields without stopping the submission', async () => {
    await openApply();
    const errors = () => top().findAll('.van-field__error-message').map((e) => e.text());
    // Pairs a number with whether the error shows. 166 and 199 prefixes count as wrong here, as do
    // an empty value and ten digits, while 138 and 147 pass.
    for (const [value, shown] of [['16612345678', true], ['19912345678', true], ['', true], ['13812345678', false], ['14712345678', false], ['1381234567', true]] as const) {
      await input('请输入手机号').setValue(value);
      await input('请输入手机号').trigger('blur');
      await flushPromises();
      // The value is part of the comparison so that a failing run names the number concerned.
      expect([value, errors().includes('手机号格式错误')]).toEqual([value, shown]);
    }
    await input('请输入店铺名称').trigger('blur');
    await input('请输入姓名').trigger('blur');
    await flushPromises();
    // The loop left ten digits in the phone field, so its message is still there between the two
    // new ones. The order is that of the fields on the form.
    expect(errors()).toEqual(['请输入姓名', '手机号格式错误', '请输入店铺名称']);
    // This number was rejected by the inline rule above, yet it is sent unchanged below, together
    // with two empty names.
    await input('请输入手机号').setValue('19912345678');
    await top().find('[data-test=mark]').trigger('click');
    await chooseType(0);
    await chooseRegion();
    for (const g of ['logo', 'licence', 'sfz1', 'sfz2']) await pick(g);
    await submit();
    expect(calls('/saveShopApply')[0].params).toMatchObject({ phone: '19912345678', name: '', linkman: '' });
  });

  it('opens the region picker at the default region every time, and the agreement without ticking it', async () => {
    await openApply();
    await chooseRegion('北京市');
    await top().find('[data-test=region]').trigger('click');
    await flushPromises();
    expect(selected()).toEqual(['上海市', '上海市', '浦东新区']);
    // Moving the province resets city and district to its first ones.
    (popupItems()[0].find((o) => o.textContent === '广东省') as HTMLElement).click();
    await flushPromises();
    expect(selected()).toEqual(['广东省', '广州市', '荔湾区']);
    await confirmPicker();
    expect(input('请选择省市区').element.value).toBe('广东省广州市荔湾区');

    await tapText('《商家入驻协议》');
    expect(routes().at(-1)).toBe('/pages/other/agreement?type=2&title=商家入驻协议');
    await navigateBack(1);
    await flushPromises();
    // Reading the agreement must not count as accepting it, so the first check still stops the
    // form.
    await submit();
    expect(ui.toasts.at(-1)).toBe('请先阅读并同意入驻协议');
    await tapText('商家权益');
    expect(routes().at(-1)).toBe('/pages/other/agreement?type=2&title=商家权益');
    await navigateBack(1);
    await flushPromises();
    await tapText('查看审核');
    expect(routes().at(-1)).toBe('/pages/my/auditList/auditList?title=审核记录');
  });
});

describe('application records', () => {
  const record = (id: number, applyState: unknown, extra: Record<string, unknown> = {}) => ({ id, name: `店${id}`, applyState, createDate: '2024-05-01 10:00:00', loginName: '', password: '', auditRemarks: '', ...extra });
  // Covers states 1 to 3 as numbers and `9` as a string with no meaning of its own, which the list
  // is expected to show as rejected.
  const LIST = ok({ dataList: [
    record(1, 1),
    record(2, 2, { loginName: 'shop12', password: 'Ab3xY9kq' }),
    record(3, 3, { auditRemarks: '营业执照不清晰' }),
    record(4, '9', { auditRemarks: '资料不全' }),
  ] });
  const cards = () => top().findAll('[data-test=apply]');
  // A popup that was never opened may be absent from the document, and a closed one may be hidden
  // by style. Both count as not visible.
  const visible = (name: string) => {
    const el = document.querySelector(`[data-test=${name}]`)?.closest('.van-popup') as HTMLElement | null;
    return !!el && el.style.display !== 'none';
  };

  it('shows each state in its colour, the login only on an approved card, and opens the dialog of its state', async () => {
    await open('/pages/my/auditList/auditList?title=审核记录', { '/getMyShopApplyList': () => LIST });
    expect(calls('/getMyShopApplyList')).toMatchObject([{ method: 'GET', params: {} }]);
    expect(top().find('.v-nav-bar__title').text()).toBe('审核记录');
    expect(cards().map((c) => [c.find('.al__name').text(), c.find('.al__state').text(), (c.find('.al__state').element as HTMLElement).style.color, c.find('[data-test=login]').exists()])).toEqual([
      ['店1店铺入驻申请', '待审核', '#FF9900', false],
      ['店2店铺入驻申请', '已通过', '#19BE6B', true],
      ['店3店铺入驻申请', '已驳回', '#E70012', false],
      ['店4店铺入驻申请', '已驳回', '#E70012', false],
    ]);
    expect(cards()[1].find('[data-test=login]').text()).toBe('登录账号：shop12密码：Ab3xY9kq');
    expect(cards()[0].text()).toContain('2024-05-01 10:00:00');

    await cards()[0].trigger('click');
    await flushPromises();
    expect([visible('pass'), visible('reject')]).toEqual([false, false]);

    // Either button only closes the dialog. The second round also shows that the dialog can be
    // opened again after closing.
    for (const button of ['取消', '确定']) {
      await cards()[1].trigger('click');
      await flushPromises();
      expect(visible('pass')).toBe(true);
      expect(document.querySelector('[data-test=pass]')!.textContent).toContain('您的入驻申请已经通过。');
      (Array.from(document.querySelectorAll('[data-test=pass] button')).find((b) => b.textContent === button) as HTMLElement).click();
      await flushPromises();
      expect(visible('pass')).toBe(false);
    }
    expect(routes().at(-1)).toBe('/pages/my/auditList/auditList?title=审核记录');

    // Index 3 is the card with state `9`: it opens the same dialog as a plain rejection, with its
    // own remarks.
    for (const [i, remarks] of [[2, '营业执照不清晰'], [3, '资料不全']] as const) {
      await cards()[i].trigger('click');
      await flushPromises();
      expect(visible('reject')).toBe(true);
      expect(document.querySelector('[data-test=reject]')!.textContent).toBe('驳回原因' + remarks);
      (document.querySelector('[data-test=close]') as HTMLElement).click();
      await flushPromises();
      expect(visible('reject')).toBe(false);
    }
    // The dialogs use what the list already loaded, so the list request stays the only one.
    expect(server.calls).toHaveLength(1);
  });

  it('a failed load leaves the empty placeholder', async () => {
    await open('/pages/my/auditList/auditList?title=审核记录', { '/getMyShopApplyList': () => ({ result: '1', resultNote: '请稍后再试' }) });
    expect(cards()).toHaveLength(0);
    expect(top().find('.v-empty, .van-empty').exists()).toBe(true);
  });
});

describe('merchant back office', () => {
  it('shows the server origin\'s /h5admin page and hands it nothing', async () => {
    await open('/pages/my/admin');
    const frame = top().find('iframe');
    // The exact match rules out anything appended to the address, such as a query with login data.
    expect(frame.attributes('src')).toBe(`${settings.serverOrigin}/h5admin`);
    expect(server.calls).toHaveLength(0);
  });
});
