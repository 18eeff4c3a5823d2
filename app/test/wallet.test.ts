/*
 * Drives the wallet, recharge, withdrawal and points screens by taps and typing, against a
 * scripted server and a recorded UI. `open` scripts the server, mounts the stack on the home tab
 * and pushes the screens under test; the helpers then act on the top screen, and the tests compare
 * requests, toasts and routes. The handlers and the default member answer share `member`, so a
 * change made in a handler shows only when a screen asks for the member again. Values a screen
 * needs while loading must be set on `member` before `open`. The clock is fake and moves only when
 * a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ui } from './fakeUi';

// Vitest lifts this call above the imports, so the factory fetches its helper with `import()`
// instead of using the static `ui` import. Both reach the same module, which is why toasts raised
// by the pages can be read from `ui.toasts`.
vi.mock('../src/platform/ui', async (importOriginal) => (await import('./fakeUi')).fakeUi(importOriginal));

import { firePage, getCurrentPages, navigateBack, navigateTo, topPage } from '../src/platform/nav';
import { startPullDownRefresh } from '../src/platform/lifecycle';
import { setProviders } from '../src/platform/providers';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Call, type Shell } from './support';
import type { AppObject } from '../src/app';

let app: AppObject;
let shell: Shell;
let server: ReturnType<typeof scriptServer>;

/**
 * The functions load the real pages under test. The `testScreen` entries are landing places: they
 * have to exist for a navigation to succeed, and only their route and query are checked.
 */
const screens = {
  '/pages/homes/home': testScreen('home'),
  '/pages/home/searchList/searchList': testScreen('searchList'),
  '/pages/other/agreement': testScreen('agreement'),
  '/pages/my/coupon/coupon': testScreen('coupon'),
  '/pages/my/wallet/wallet': () => import('../src/pages/my/wallet/wallet.vue'),
  '/pages/my/recharge/recharge': () => import('../src/pages/my/recharge/recharge.vue'),
  '/pages/my/rechargeHistory/rechargeHistory': () => import('../src/pages/my/rechargeHistory/rechargeHistory.vue'),
  '/pages/my/without/without': () => import('../src/pages/my/without/without.vue'),
  '/pages/my/withoutHistory/withoutHistory': () => import('../src/pages/my/withoutHistory/withoutHistory.vue'),
  '/pages/my/integral/integral': () => import('../src/pages/my/integral/integral.vue'),
  '/pages/my/integral/list': () => import('../src/pages/my/integral/list.vue'),
  '/pages/my/integralDetail/integralDetail': () => import('../src/pages/my/integralDetail/integralDetail.vue'),
  '/pages/my/extendList/extendList': testScreen('extendList'),
};

/** The member as the scripted server holds it; handlers change it as the real server would. */
let member: Record<string, any>;

/**
 * The test's own routes are spread last, so they replace a default answer with the same path, as
 * the recharge tests do with the configuration. A path in neither set gets the failure envelope
 * from `scriptServer`.
 */
async function open(urls: string[], routes: Record<string, (c: Call) => unknown> = {}) {
  server = scriptServer({
    '/getMyMemberDetails': () => ok({ data: { ...member } }),
    '/getWithdrawDepositApplyConfig': () => ok({ data: { minimumMoney: '100', zuidiChongZhiMoney: '10', rule: '<p>每月可提现<b>3</b>次</p>' } }),
    ...routes,
  });
  // Loads the real pages before mounting. A first `import()` can take longer than `flushPromises`
  // waits, whereas a repeated one resolves from the module cache, so the later navigations settle
  // in time.
  await Promise.all(Object.values(screens).map((l) => (typeof l === 'function' ? (l as () => Promise<unknown>)() : null)));
  shell = await mountStack(screens, '/pages/homes/home');
  // Pushed one after another, since the order builds the back stack: wallet then recharge gives
  // home, wallet, recharge, and going back from recharge lands on the wallet.
  for (const url of urls) {
    await navigateTo(url);
    await flushPromises();
  }
}

/**
 * Looked up again on each call, so the helpers follow a navigation instead of holding on to a
 * screen that has been covered or removed.
 */
const top = () => shell.wrapper.findAll('.v-screen--top').at(-1)!;
/**
 * `i` picks one of several equal buttons, counted from 0 in document order. A missing element
 * throws with its selector, so a tap that hits nothing cannot pass as a tap that had no effect.
 */
const tap = async (selector: string, i = 0) => {
  const found = top().findAll(selector);
  if (!found[i]) throw new Error(`no ${selector} #${i}`);
  await found[i].trigger('click');
  await flushPromises();
};
/**
 * Matches the whole text, so "提现" does not hit "提现记录". A wrapper comes before its children in
 * document order, so taking the last match picks the innermost element when several nested ones
 * show the same text; the click then bubbles up to whichever of them listens.
 */
const tapText = async (text: string) => {
  const el = top().findAll('span, div, button').filter((e) => e.text() === text).at(-1);
  if (!el) throw new Error(`nothing shows "${text}"`);
  await el.trigger('click');
  await flushPromises();
};
const type = async (name: string, value: string) => {
  await top().find(`input[name=${name}]`).setValue(value);
};
const calls = (path: string) => server.calls.filter((c) => c.path === path);
const routes = () => getCurrentPages().map((p) => p.route);
const texts = (selector: string) => top().findAll(selector).map((e) => e.text());
/** `n` rows of a paged list: page `p` of `total`. */
const page = (p: number, total: number, row: (i: number) => Record<string, unknown>) => ok({ dataList: [0, 1].map((i) => row(p * 10 + i)), totalPage: total });

beforeEach(() => {
  // Only timeouts and intervals are faked. Promises still settle normally, so `await` and
  // `flushPromises` keep working while a delayed step waits for `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = freshApp();
  ui.toasts.length = 0;
  ui.modals.length = 0;
  // A new object for each test, because handlers change it in place. The defaults describe a
  // member already bound to WeChat, so the withdrawal tests about binding have to change that flag
  // first.
  member = { balance: '88.50', jifen: 500, jifenEndTime: '', jifenDuiHuanNumber: 3, isBangDingWeiXin: '1' };
});
afterEach(() => {
  vi.useRealTimers();
  shell?.wrapper.unmount();
});

describe('wallet', () => {
  // The direction comes as text, as a number or not at all. Both '0' and 0 must give a minus,
  // while '1' and a missing value give a plus, so row 4 reads +￥1.00.
  const log = [
    { id: 1, title: '提现', addAndSubtractType: '0', value: '20.00', createDate: '2024-05-02 10:00:00' },
    { id: 2, title: '充值', addAndSubtractType: '1', value: '50.00', createDate: '2024-05-01 09:00:00' },
    { id: 3, title: '退款', addAndSubtractType: 0, value: '5.00', createDate: '2024-04-30 09:00:00' },
    { id: 4, title: '奖励', value: '1.00', createDate: '2024-04-29 09:00:00' },
  ];

  it('shows the balance and the log with signs by direction, and loads both again on every show', async () => {
    await open(['/pages/my/wallet/wallet'], { '/getMyMoneyLogList': () => ok({ dataList: log, totalPage: 1 }) });
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /getMyMemberDetails', 'GET /getMyMoneyLogList']);
    // The scripted server reads GET parameters back from the query string, so page numbers appear
    // as text here. Parameters of other requests come from a JSON body and keep their type, as in
    // `{ id: 21 }` for an exchange.
    expect(calls('/getMyMoneyLogList')[0].params).toEqual({ pageNo: '1', pageSize: '10' });
    expect(top().find('[data-test=balance]').text()).toBe('￥88.50');
    expect(texts('.wallet__log-value')).toEqual(['-￥20.00', '+￥50.00', '-￥5.00', '+￥1.00']);
    expect(app.globalData.userInfo).toMatchObject({ balance: '88.50' });

    // Back from a recharge: the new balance without a manual refresh.
    await tap('.wallet__action', 0);
    expect(routes().at(-1)).toBe('/pages/my/recharge/recharge');
    // Changes the server's record while the wallet lies under the recharge screen. The wallet can
    // show 138.50 only by asking again when it comes back into view.
    member.balance = '138.50';
    await navigateBack(1);
    await flushPromises();
    expect(top().find('[data-test=balance]').text()).toBe('￥138.50');
    expect(calls('/getMyMoneyLogList')).toHaveLength(2);
  });

  it('pull-down after three pages shows page 1 alone; "我的推荐" opens the referrals', async () => {
    await open(['/pages/my/wallet/wallet'], {
      '/getMyMoneyLogList': (c) => page(Number(c.params.pageNo), 3, (i) => ({ id: i, title: `t${i}`, addAndSubtractType: '1', value: '1.00' })),
    });
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    // The third reach goes past the last page: the opening loaded page 1 and the first two reaches
    // pages 2 and 3 of 3, so this one must send nothing. Three pages of two rows make the 6 rows
    // expected below.
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    expect(calls('/getMyMoneyLogList').map((c) => c.params.pageNo)).toEqual(['1', '2', '3']);
    expect(top().findAll('[data-test=log]')).toHaveLength(6);
    startPullDownRefresh();
    await flushPromises();
    expect(calls('/getMyMemberDetails')).toHaveLength(2);
    // Page 1 holds rows 10 and 11. Rows kept from the later pages would show up here as t20 to
    // t31.
    expect(texts('.wallet__log-title')).toEqual(['t10', 't11']);

    await tapText('我的推荐');
    expect(routes().at(-1)).toBe('/pages/my/extendList/extendList');
  });
});

describe('recharge', () => {
  const provider = { calls: [] as any[], fail: false };
  beforeEach(() => {
    provider.calls.length = 0;
    provider.fail = false;
    // The request is recorded before the failure is thrown, so `provider.calls` counts failed
    // attempts too. `fail` is read at call time, which lets one test fail a payment and then let
    // the next one through.
    setProviders({ payment: { requestPayment: async (req) => { provider.calls.push(req); if (provider.fail) throw { errMsg: 'requestPayment:fail cancel' }; } } });
  });
  const answer = (payType: unknown) => ok({ data: { payType, payMap: { paymentNo: 'R1', amount: '10.00' } } });

  // The limit itself is accepted: 10 passes where 9.99 is refused. In the row without a minimum
  // the configuration request is refused, and then 0.5 goes through. In the last row "abc" is sent
  // as typed, because the notes here cover only an empty amount and one below the minimum.
  it.each([
    { money: '', minimum: '10', note: '请输入充值金额' },
    { money: '9.99', minimum: '10', note: '充值金额不能小于10' },
    { money: '10', minimum: '10', note: null },
    { money: '0.5', minimum: undefined, note: null },
    { money: 'abc', minimum: '10', note: null },
  ])('checks "$money" against the minimum $minimum', async (c) => {
    await open(['/pages/my/recharge/recharge'], {
      '/getWithdrawDepositApplyConfig': () => (c.minimum ? ok({ data: { zuidiChongZhiMoney: c.minimum } }) : { result: '1', resultNote: '失败' }),
      '/chognzhiOrderPay': () => answer('1'),
    });
    // Drops whatever was shown while the screen opened, so the comparison below sees only the note
    // raised by the tap.
    ui.toasts.length = 0;
    expect(top().find('input[name=money]').attributes('placeholder')).toBe(`请输入充值金额最低${c.minimum ?? ''}`);
    await type('money', c.money);
    await tapText('立即充值');
    if (c.note) {
      expect(ui.toasts).toEqual([c.note]);
      expect(calls('/chognzhiOrderPay')).toHaveLength(0);
    } else {
      // No payment method was tapped, so the '1' also proves that WeChat is the one chosen at the
      // start.
      expect(calls('/chognzhiOrderPay')[0].params).toEqual({ chongzhiMoney: c.money, payType: '1' });
    }
  });

  // The first two rows set the answer against the choice: Alipay is tapped and sent as '3', but
  // the answer says '1', so wxpay must be called. The answered code is given both as text and as a
  // number, and either has to select the provider.
  it.each([
    { chosen: '支付宝支付', code: '3', answered: '1', provider: 'wxpay' },
    { chosen: '微信支付', code: '1', answered: 3, provider: 'alipay' },
    { chosen: '微信支付', code: '1', answered: 1, provider: 'wxpay' },
  ])('sends the typed amount with $code and pays with the provider the answer names ($answered)', async (c) => {
    await open(['/pages/my/wallet/wallet', '/pages/my/recharge/recharge'], {
      '/getMyMoneyLogList': () => ok({ dataList: [], totalPage: 0 }),
      '/chognzhiOrderPay': () => answer(c.answered),
    });
    // An unfinished decimal, sent exactly as typed: turning it into a number on the way would give
    // 10 and fail the check below.
    await type('money', '10.');
    await tapText(c.chosen);
    await tapText('立即充值');
    expect(calls('/chognzhiOrderPay')[0]).toMatchObject({ method: 'POST', params: { chongzhiMoney: '10.', payType: c.code } });
    expect(provider.calls).toEqual([{ provider: c.provider, orderInfo: { paymentNo: 'R1', amount: '10.00' } }]);
    expect(ui.toasts).toEqual(['支付成功']);
    // A tap while the screen is leaving starts no second recharge.
    vi.advanceTimersByTime(800);
    await tapText('立即充值');
    expect(calls('/chognzhiOrderPay')).toHaveLength(1);
    vi.advanceTimersByTime(700);
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/wallet/wallet');
  });

  it('a failed payment says "支付失败" and stays; the next tap asks for a new recharge', async () => {
    await open(['/pages/my/recharge/recharge'], { '/chognzhiOrderPay': () => answer('1') });
    provider.fail = true;
    await type('money', '20');
    await tapText('立即充值');
    expect(ui.toasts).toEqual(['支付失败']);
    // Longer than the 1500 ms after which a paid recharge goes back, so a return wrongly scheduled
    // after the failure would show up as a changed route.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(routes().at(-1)).toBe('/pages/my/recharge/recharge');
    provider.fail = false;
    await tapText('立即充值');
    // Two order requests and two provider calls: the failure must release the guard against double
    // taps, and the retry must ask for a new order instead of paying the first one again.
    expect(calls('/chognzhiOrderPay')).toHaveLength(2);
    expect(provider.calls).toHaveLength(2);
  });

  it('a refused recharge starts no payment; the history opens from the bar and lists money and time', async () => {
    await open(['/pages/my/recharge/recharge'], {
      '/chognzhiOrderPay': () => ({ result: '1', resultNote: '单次充值不能超过5000元' }),
      '/getMyChongzhiOrderList': () => ok({ dataList: [{ id: 4, money: '50.00', payTime: '2024-05-01 09:00:00' }], totalPage: 1 }),
    });
    await type('money', '9000');
    await tapText('立即充值');
    expect(provider.calls).toEqual([]);
    await tapText('充值记录');
    expect(routes().at(-1)).toBe('/pages/my/rechargeHistory/rechargeHistory');
    expect(calls('/getMyChongzhiOrderList')[0]).toMatchObject({ method: 'GET', params: { pageNo: '1', pageSize: '10' } });
    // `text()` joins the text of neighbouring elements without a space, so "50.00" and the time
    // run together.
    expect(texts('[data-test=row]')).toEqual(['50.002024-05-01 09:00:00']);
    expect(top().find('.v-empty').exists()).toBe(false);
  });
});

describe('withdrawal', () => {
  // The bodies of the withdrawal requests in sending order. An empty list means that no
  // application reached the server.
  const saved = () => calls('/saveTixianApply').map((c) => c.params);

  // The last two rows use 100, exactly the configured minimum, so the amount passes and the check
  // of the Alipay fields is reached. Each leaves out a different field, so each note is proved by
  // itself.
  it.each([
    { name: 'an empty amount counts as 0', money: '', pay: '微信', fields: {}, note: '提现金额不能小于100' },
    { name: 'below the minimum', money: '99.99', pay: '微信', fields: {}, note: '提现金额不能小于100' },
    { name: 'Alipay without an account', money: '100', pay: '支付宝', fields: { zfbName: '张三' }, note: '请输入支付宝账号' },
    { name: 'Alipay without a name', money: '100', pay: '支付宝', fields: { zfbNumbre: 'a@b.cn' }, note: '请输入支付宝名称' },
  ])('refuses $name', async (c) => {
    await open(['/pages/my/without/without'], { '/saveTixianApply': () => ok() });
    await type('money', c.money);
    await tapText(c.pay);
    for (const [k, v] of Object.entries(c.fields)) await type(k, v);
    await tapText('提交申请');
    expect(ui.toasts).toEqual([c.note]);
    expect(saved()).toEqual([]);
  });

  it('"全部提现" copies the balance; Alipay details typed before a switch to WeChat are kept and sent', async () => {
    // Set before `open`, because the screens read the balance while loading. The default of 88.50
    // would be below the minimum of 100, and the application would be refused.
    member.balance = '188.50';
    await open(['/pages/my/wallet/wallet', '/pages/my/without/without'], {
      '/getMyMoneyLogList': () => ok({ dataList: [], totalPage: 0 }),
      '/saveTixianApply': () => ok(),
    });
    expect(top().text()).toContain('可提现金额：￥188.50');
    // The configured rule is HTML with `<p>` and `<b>`. If the page printed the markup as plain
    // text, the tags would appear in this string.
    expect(top().find('.without__rules').text()).toBe('提现规则:每月可提现3次');
    // `isVisible` throws for an element that does not exist, so the Alipay block has to stay in
    // the page while hidden, not be taken out.
    expect(top().find('[data-test=zfb]').isVisible()).toBe(false);
    await tapText('全部提现');
    expect((top().find('input[name=money]').element as HTMLInputElement).value).toBe('188.50');
    await tapText('支付宝');
    expect(top().find('[data-test=zfb]').isVisible()).toBe(true);
    await type('zfbNumbre', 'a@b.cn');
    await type('zfbName', '张三');
    await tapText('微信');
    expect(top().find('[data-test=zfb]').isVisible()).toBe(false);
    await tapText('提交申请');
    expect(calls('/saveTixianApply')[0]).toMatchObject({ method: 'POST' });
    expect(saved()).toEqual([{ applyMoney: '188.50', payType: '1', zfbNumbre: 'a@b.cn', zfbName: '张三' }]);
    expect(ui.toasts).toEqual(['提交成功,请耐心等待审核']);
    // Taps while the screen is leaving send nothing more.
    await tapText('提交申请');
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(saved()).toHaveLength(1);
    expect(routes().at(-1)).toBe('/pages/my/wallet/wallet');
  });

  it('an unbound member choosing WeChat binds first (open id and code) and sends on the second tap', async () => {
    member.isBangDingWeiXin = '0';
    const authorize = vi.fn(async () => ({ openId: 'wx-7', code: 'one-time-7' }));
    setProviders({ wechat: { authorize } });
    await open(['/pages/my/without/without'], {
      '/bangdingWeiXin': () => {
        member.isBangDingWeiXin = '1';
        return ok();
      },
      '/saveTixianApply': () => ok(),
    });
    await type('money', '150');
    await tapText('提交申请');
    expect(calls('/bangdingWeiXin')).toMatchObject([{ method: 'GET', params: { openId: 'wx-7', code: 'one-time-7' } }]);
    // One load on opening and one after the binding. The second brings in the new flag, while the
    // typed amount has to survive it, as the input check below shows.
    expect(calls('/getMyMemberDetails')).toHaveLength(2);
    expect(ui.toasts).toEqual(['绑定成功']);
    expect(saved()).toEqual([]);
    expect((top().find('input[name=money]').element as HTMLInputElement).value).toBe('150');
    await tapText('提交申请');
    expect(authorize).toHaveBeenCalledTimes(1);
    // The Alipay fields were never typed, so the request carries no such keys, not even with empty
    // values. Compare the test above, where typed details are sent along with WeChat.
    expect(saved()).toEqual([{ applyMoney: '150', payType: '1' }]);
  });

  it('a cancelled WeChat consent ends silently; a refused binding leaves the member unbound', async () => {
    // The number 0 here and the text '0' in the test above both have to count as unbound.
    member.isBangDingWeiXin = 0;
    setProviders({ wechat: { authorize: async () => Promise.reject({ errMsg: 'cancel' }) } });
    await open(['/pages/my/without/without'], { '/bangdingWeiXin': () => ({ result: '1', resultNote: '该微信已绑定其他账号' }), '/saveTixianApply': () => ok() });
    await type('money', '150');
    await tapText('提交申请');
    expect(calls('/bangdingWeiXin')).toEqual([]);
    // Replaced while the screen is open, so the page must look the provider up at each tap. The
    // consent now succeeds and the server refuses the binding instead.
    setProviders({ wechat: { authorize: async () => ({ openId: 'wx-8', code: 'c8' }) } });
    await tapText('提交申请');
    expect(calls('/bangdingWeiXin')).toHaveLength(1);
    // Still only the load from the opening: a refused binding does not fetch the member again, so
    // the next tap goes back to binding and no application is sent.
    expect(calls('/getMyMemberDetails')).toHaveLength(1);
    await tapText('提交申请');
    expect(saved()).toEqual([]);
    // Neither the cancelled consent nor the refused binding raises a toast at once. The clock does
    // not move in this test, so a toast that waits for a timer is not in the list.
    expect(ui.toasts).toEqual([]);
  });

  it('shows only the payout methods the server offers, the first one chosen', async () => {
    await open(['/pages/my/without/without'], {
      '/getWithdrawDepositApplyConfig': () => ok({ data: { minimumMoney: '100', rule: '', payTypes: ['3'] } }),
      '/saveTixianApply': () => ok(),
    });
    expect(texts('[data-test=pay-row]')).toEqual(['支付宝']);
    expect(top().find('[data-test=zfb]').isVisible()).toBe(true);
    await type('money', '100');
    await type('zfbNumbre', 'a@b.cn');
    await type('zfbName', '张三');
    await tapText('提交申请');
    expect(saved()).toEqual([{ applyMoney: '100', payType: '3', zfbNumbre: 'a@b.cn', zfbName: '张三' }]);
  });

  it('taps while the request runs send it once; a refusal leaves the form for another try', async () => {
    await open(['/pages/my/without/without'], {});
    await type('money', '120');
    // Switched on only after opening, because the form's own requests need their answers first.
    // From here the application stays unanswered, so the repeated taps meet a running request.
    server.holdAnswers();
    await tapText('提交申请');
    await tapText('提交申请');
    await tapText('提交申请');
    expect(server.pending.map((p) => p.call.path)).toEqual(['/saveTixianApply']);
    // `shift` also takes the answered request off the list, so the single entry expected after the
    // next tap can only be the new attempt.
    server.pending.shift()!.answer({ result: '1', resultNote: '可提现余额不足' });
    await flushPromises();
    expect((top().find('input[name=money]').element as HTMLInputElement).value).toBe('120');
    await tapText('提交申请');
    expect(server.pending.map((p) => p.call.path)).toEqual(['/saveTixianApply']);
    expect(routes().at(-1)).toBe('/pages/my/without/without');
  });

  it('the history reads each state in its colour, "审核驳回" for every code but 1 and 2', async () => {
    // The codes mix numbers and text, so 1 and '2' must be recognised in either form. 3, 0 and '9'
    // share the rejected label and its colour.
    await open(['/pages/my/without/without'], {
      '/getMyWithdrawDepositApplyList': () =>
        ok({ dataList: [1, '2', 3, 0, '9'].map((s, i) => ({ id: i + 1, applyMoney: `${i + 1}00.00`, applyState: s, createDate: '2024-05-01 09:00:00' })), totalPage: 1 }),
    });
    await tapText('提现记录');
    expect(routes().at(-1)).toBe('/pages/my/withoutHistory/withoutHistory');
    const states = top().findAll('.w-history__state');
    expect(states.map((s) => s.text())).toEqual(['待审核', '审核通过', '审核驳回', '审核驳回', '审核驳回']);
    // Compared in upper case, so it does not matter in which case the hex digits are written.
    expect(states.map((s) => (s.element as HTMLElement).style.color.toUpperCase())).toEqual(['#FF9800', '#07C160', '#E70012', '#E70012', '#E70012']);
    expect(texts('.w-history__money')[0]).toBe('100.00');
  });
});

describe('points centre', () => {
  // `shengYuNumber` is 0 on purpose: a coupon with none left is still listed and keeps its
  // exchange button. The category is used again by the second-tab test, where its id and name
  // become the query of the search screen.
  const offered = (id: number) => ({ id, name: `券${id}`, money: '5', mjCondition: '50', jifen: 100, shengYuNumber: 0, shop: { name: '小店' }, productCategory: { id: 31, name: '零食' }, validityBegin: '2024-05-01', validityEnd: '2024-06-01' });
  // Two pages of two goods: ids 10 and 11 on page 1, 20 and 21 on page 2.
  const goodsPage = (c: Call) => page(Number(c.params.pageNo), 2, (i) => ({ id: i, name: `好物${i}`, img: '/x.png', jifen: 200 }));
  const centre = (routes: Record<string, (c: Call) => unknown> = {}) =>
    open(['/pages/my/integral/integral'], {
      '/getDiscountCouponList': () => ok({ dataList: [offered(1), offered(2)], totalPage: 1 }),
      '/getMyMemberDiscountCouponList': () => ok({ dataList: [{ ...offered(9), state: 2 }], totalPage: 1 }),
      '/getShopJifanGoodsList': goodsPage,
      '/getMyShopJifenGoodsOrderList': () => ok({ dataList: [{ id: 70, name: '已换好物', img: '/y.png', jifen: 200 }], totalPage: 1 }),
      ...routes,
    });
  const jifen = () => top().find('[data-test=jifen]').text();

  it('loads the points, four offered coupons and the goods; no expiry line without a date', async () => {
    await centre();
    // An exact list, so it also proves that the member's own coupons and exchanged goods are not
    // requested until the second tab is opened.
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /getMyMemberDetails', 'GET /getDiscountCouponList', 'GET /getShopJifanGoodsList']);
    expect(calls('/getDiscountCouponList')[0].params).toEqual({ pageNo: '1', pageSize: '4', isMf: '0' });
    expect(calls('/getShopJifanGoodsList')[0].params).toEqual({ pageNo: '1', pageSize: '10' });
    expect(jifen()).toBe('500');
    expect(top().text()).not.toContain('到期清零');
    expect(texts('[data-test=tab]')).toEqual(['福利兑换', '已兑换(3)']);
    expect(texts('[data-test=coupon]')[0]).toContain('满50可用100积分剩余: 0张适用类目: 零食立即兑换可用店铺: 小店有效期 2024-05-01-2024-06-01');
    // Three texts joined without spaces: the name "好物10", the price "200积分" and the button "立即兑换".
    expect(texts('[data-test=goods]')[0]).toBe('好物10200积分立即兑换');
    expect(app.globalData.userInfo).toMatchObject({ jifen: 500 });
    // Nothing loads on show.
    await tapText('积分明细');
    expect(routes().at(-1)).toBe('/pages/my/integralDetail/integralDetail');
    await navigateBack(1);
    await flushPromises();
    expect(calls('/getMyMemberDetails')).toHaveLength(1);
  });

  it('shows the expiry date when the member record has one', async () => {
    member.jifenEndTime = '2024-12-31';
    await centre();
    expect(top().text()).toContain('2024-12-31到期清零');
  });

  it('the second tab empties both lists and loads the member\'s coupons and exchanged goods from page 1', async () => {
    await centre();
    // Moves the goods on to page 2 first, so the request for page 1 after the tab change proves
    // that the paging starts again.
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    expect(calls('/getShopJifanGoodsList').map((c) => c.params.pageNo)).toEqual(['1', '2']);
    // With the answers held back, the emptied lists can be seen before the new rows fill them.
    server.holdAnswers();
    await tap('[data-test=tab]', 1);
    expect(top().findAll('[data-test=coupon]')).toHaveLength(0);
    expect(top().findAll('[data-test=goods]')).toHaveLength(0);
    expect(server.pending.map((p) => [p.call.path, p.call.params])).toEqual([
      ['/getMyMemberDiscountCouponList', { pageNo: '1', pageSize: '4', isMf: '0' }],
      ['/getMyShopJifenGoodsOrderList', { pageNo: '1', pageSize: '10' }],
    ]);
    // `splice(0)` empties the waiting list before the first answer goes out. Each held call is
    // then answered by its own handler from the table, since holding skips the handlers.
    for (const p of server.pending.splice(0)) p.answer(await server.routes[p.call.path](p.call));
    await flushPromises();
    expect(top().text()).toContain('我的优惠券');
    expect(top().text()).toContain('我兑换的商品');
    const card = texts('[data-test=coupon]')[0];
    expect(card).toContain('去使用');
    // A coupon the member already owns shows no price in points, and its button leads to the shop
    // search instead of an exchange.
    expect(card).not.toContain('积分');
    expect(top().findAll('[data-test=goods-btn]')).toHaveLength(0);
    expect(calls('/getMyMemberDetails')).toHaveLength(1);
    server.pending.length = 0;
    await tap('[data-test=coupon-btn]');
    expect(routes().at(-1)).toBe('/pages/home/searchList/searchList');
    expect(getCurrentPages().at(-1)!.query).toEqual({ cateid: '31', title: '零食' });
  });

  it('a goods exchange starts the goods again at page 1 and the points figure drops; double taps exchange once', async () => {
    await centre({
      '/purchaseJifenGoods': () => {
        member.jifen -= 200;
        member.jifenDuiHuanNumber += 1;
        return ok();
      },
    });
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    expect(top().findAll('[data-test=goods]')).toHaveLength(4);
    server.holdAnswers();
    // The fourth button is the second row of page 2, id 21. The first request is still waiting
    // when the second tap comes, so exactly one exchange may be pending.
    await tap('[data-test=goods-btn]', 3);
    await tap('[data-test=goods-btn]', 3);
    expect(server.pending.map((p) => [p.call.path, p.call.params])).toEqual([['/purchaseJifenGoods', { id: 21 }]]);
    // The handler runs only now, so the points fall from 500 to 300 and the exchanged count rises
    // from 3 to 4 before the reloads are answered.
    server.pending.shift()!.answer(await server.routes['/purchaseJifenGoods'](server.pending[0]?.call));
    await flushPromises();
    // The exchange is followed by two requests, goods first and then the member, which has no page
    // number. Both are held as well and must be answered before the new figures can show.
    expect(server.pending.map((p) => [p.call.path, p.call.params.pageNo])).toEqual([['/getShopJifanGoodsList', '1'], ['/getMyMemberDetails', undefined]]);
    for (const p of server.pending.splice(0)) p.answer(await server.routes[p.call.path](p.call));
    await flushPromises();
    expect(ui.toasts).toEqual(['兑换成功']);
    expect(top().findAll('[data-test=goods]')).toHaveLength(2);
    expect(jifen()).toBe('300');
    expect(texts('[data-test=tab]')[1]).toBe('已兑换(4)');
  });

  it('a refused coupon exchange changes nothing; an accepted one reloads the coupons and the points', async () => {
    // Read by the handler at each call, so the same button is refused first and accepted later
    // within one test.
    let refuse = true;
    await centre({
      '/purchaseDiscountCoupon': () => {
        if (refuse) return { result: '1', resultNote: '积分不足' };
        member.jifen -= 100;
        return ok();
      },
    });
    await tap('[data-test=coupon-btn]', 1);
    expect(calls('/purchaseDiscountCoupon')[0].params).toEqual({ id: 2 });
    // Only the load from the opening: after a refusal neither the coupons nor the points are
    // fetched again. The accepted exchange below brings the count to 2 and the points from 500 to
    // 400.
    expect(calls('/getDiscountCouponList')).toHaveLength(1);
    expect(jifen()).toBe('500');
    refuse = false;
    await tap('[data-test=coupon-btn]', 1);
    expect(calls('/getDiscountCouponList')).toHaveLength(2);
    expect(jifen()).toBe('400');
    expect(ui.toasts).toEqual(['兑换成功']);
  });

  it('pull-down reloads page 1 of the goods only; the links open rules, coupons and my coupons', async () => {
    await centre();
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    startPullDownRefresh();
    await flushPromises();
    expect(calls('/getShopJifanGoodsList').map((c) => c.params.pageNo)).toEqual(['1', '2', '1']);
    expect(top().findAll('[data-test=goods]')).toHaveLength(2);
    // Both counts stay at the opening load, so pulling down leaves the member and the coupons
    // alone.
    expect([calls('/getMyMemberDetails').length, calls('/getDiscountCouponList').length]).toEqual([1, 1]);

    await tapText('规则说明');
    expect(getCurrentPages().at(-1)).toMatchObject({ route: '/pages/other/agreement', query: { title: '规则说明', type: '1' } });
    await navigateBack(1);
    await flushPromises();
    await tapText('更多');
    expect(routes().at(-1)).toBe('/pages/my/integral/list');
    await navigateBack(1);
    await flushPromises();
    await tap('[data-test=tab]', 1);
    // The same link has two targets: on the first tab it opened the coupon exchange list, and on
    // the second it opens the member's own coupons.
    await tapText('更多');
    expect(routes().at(-1)).toBe('/pages/my/coupon/coupon');
  });
});

describe('coupon exchange and points log', () => {
  it('lists coupons for points, "立即兑换" even with none left, and after an exchange starts again at page 1', async () => {
    // Shop and category are null here, so the coupon card has to render without either of them.
    await open(['/pages/my/integral/list'], {
      '/getDiscountCouponList': (c) => page(Number(c.params.pageNo), 2, (i) => ({ id: i, name: `券${i}`, money: '5', mjCondition: '50', jifen: 100, shengYuNumber: 0, shop: null, productCategory: null })),
      '/purchaseDiscountCoupon': () => ok(),
    });
    expect(calls('/getDiscountCouponList')[0].params).toEqual({ isMf: '0', pageNo: '1', pageSize: '10' });
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    expect(top().findAll('[data-test=coupon]')).toHaveLength(4);
    expect(texts('[data-test=coupon-btn]')).toEqual(['立即兑换', '立即兑换', '立即兑换', '立即兑换']);
    // Index 3 is the second coupon of page 2, id 21. The list then asks for page 1 again and drops
    // from four rows to two.
    await tap('[data-test=coupon-btn]', 3);
    expect(calls('/purchaseDiscountCoupon')[0].params).toEqual({ id: 21 });
    expect(ui.toasts).toEqual(['兑换成功']);
    expect(calls('/getDiscountCouponList').map((c) => c.params.pageNo)).toEqual(['1', '2', '1']);
    expect(top().findAll('[data-test=coupon]')).toHaveLength(2);
  });

  it('the points log shows the sign, a space and the points; pull-down shows page 1 alone', async () => {
    // Even rows are '0' and odd rows '1', so 10 reads "- 10" and 11 reads "+ 11". The rows carry
    // no id, so the list has to manage without one.
    await open(['/pages/my/integralDetail/integralDetail'], {
      '/getMyJifenLogList': (c) => page(Number(c.params.pageNo), 3, (i) => ({ title: `签到${i}`, addAndSubtractType: i % 2 ? '1' : '0', value: i, createDate: '2024-05-01 09:00:00' })),
    });
    firePage(topPage(), 'reachBottom');
    await flushPromises();
    expect(texts('.j-log__value')).toEqual(['- 10', '+ 11', '- 20', '+ 21']);
    startPullDownRefresh();
    await flushPromises();
    expect(texts('.j-log__title')).toEqual(['签到10', '签到11']);
  });
});
