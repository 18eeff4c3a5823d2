/*
 * Runs the promotion screens (prize wheel, draw record, invitation code, referrals) against a
 * scripted server, a fake user interface and a fake clock. A test opens a screen through the real
 * navigation, taps or pulls down, moves the clock, and then reads the rendered page, the recorded
 * requests and the dialogs. Expected wheel positions come from the same angle function the table
 * test checks by numbers, so that test carries the wheel tests. Member data and some replies are
 * variables read when a request is answered, so changing one alters the next answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ui } from './fakeUi';

// vi.mock is hoisted above the imports, so the factory imports its helper itself instead of using
// a top-level binding that may not be ready.
vi.mock('../src/platform/ui', async (importOriginal) => (await import('./fakeUi')).fakeUi(importOriginal));

import { showModal } from '../src/platform/ui';
import { getCurrentPages, navigateBack, navigateTo } from '../src/platform/nav';
import { startPullDownRefresh } from '../src/platform/lifecycle';
import { turnAngle } from '../src/components/prize-wheel/angle';
import { sectors } from '../src/components/prize-wheel/sectors';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Shell } from './support';
import type { AppObject } from '../src/app';

let app: AppObject;
let shell: Shell;
let server: ReturnType<typeof scriptServer>;

const screens = {
  '/pages/homes/home': testScreen('home'),
  '/pages/other/agreement': testScreen('agreement'),
  '/pages/my/choujiang/choujiang': () => import('../src/pages/my/choujiang/choujiang.vue'),
  '/pages/my/choujiang/record': () => import('../src/pages/my/choujiang/record.vue'),
  '/pages/my/inviteCode/inviteCode': () => import('../src/pages/my/inviteCode/inviteCode.vue'),
  '/pages/my/extendList/extendList': () => import('../src/pages/my/extendList/extendList.vue'),
};

/**
 * The order matters: a prize's position is its sector index, so id 13 is sector 2 of 4. One type
 * is the number 2 while the others are strings, so the screen has to accept both forms.
 */
const PRIZES = [
  { id: 11, name: '10积分', img: '/a.png', type: '1', jiangliJifen: 10, discountCoupon: null },
  { id: 12, name: '谢谢参与', img: '/b.png', type: '0', jiangliJifen: 0, discountCoupon: null },
  { id: 13, name: '满100减10', img: '/c.png', type: 2, jiangliJifen: 0, discountCoupon: { id: 5, name: '新人券' } },
  { id: 14, name: '耳机', img: '/d.png', type: '3', jiangliJifen: 0, discountCoupon: null },
];
let member: Record<string, any>;

async function open(url: string, routes: Record<string, (c: any) => unknown> = {}) {
  // The caller's routes are spread last and replace a default of the same path. The member is
  // copied for each answer, so a later change to it does not reach a record already delivered.
  server = scriptServer({
    '/getMyMemberDetails': () => ok({ data: { ...member } }),
    '/getZhongjiangTongzhiList': () => ok({ dataList: [{ id: 1, title: '恭喜王**抽中10积分' }, { id: 2, title: '恭喜李**抽中耳机' }], totalPage: 1 }),
    '/getChouJiangConfig': () => ok({ data: { jifen: 20, regulation: '<p>规则</p>' } }),
    '/getJiangPinList': () => ok({ dataList: PRIZES, totalPage: 1 }),
    ...routes,
  });
  // Importing the lazy screens beforehand puts their modules in the cache, so opening one later
  // does not wait on a real module load that flushPromises would not cover.
  await Promise.all(Object.values(screens).map((l) => (typeof l === 'function' ? (l as () => Promise<unknown>)() : null)));
  shell = await mountStack(screens, '/pages/homes/home');
  await navigateTo(url);
  await flushPromises();
}

const top = () => shell.wrapper.findAll('.v-screen--top').at(-1)!;
const calls = (path: string) => server.calls.filter((c) => c.path === path);
/**
 * Reads the angle from the disc's inline style: rotate(3847.5deg) gives 3847.5. A disc with no
 * rotation there makes the match null and the test throws.
 */
const angleOf = () => Number(/rotate\(([-\d.]+)deg\)/.exec(top().find('[data-test=wheel-disc]').attributes('style') ?? '')![1]);
const modalCalls = () => vi.mocked(showModal).mock.calls.map(([o]) => [o.title, o.content]);
async function tapDraw() {
  await top().find('[data-test=wheel-button]').trigger('click');
  await flushPromises();
}
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

beforeEach(() => {
  // Just the timeout and interval functions are faked. flushPromises is awaited without moving the
  // clock, so whatever schedules it must stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = freshApp();
  // Emptied in place, because the fake interface and the tests share these arrays.
  ui.toasts.length = 0;
  ui.modals.length = 0;
  vi.mocked(showModal).mockClear();
  member = { jifen: 100 };
});
afterEach(() => {
  vi.useRealTimers();
  // The angle test mounts nothing, so shell can still be undefined here.
  shell?.wrapper.unmount();
});

describe('the wheel\'s angle', () => {
  it('ends each turn about ten turns on with the centre of the won sector under the pointer', () => {
    // [angle before, index, prizes, angle after]
    const table: [number, number, number, number][] = [
      [0, 2, 8, 3847.5], // ten turns and 247.5°
      [3847.5, 0, 8, 7537.5], // from there: ten turns and 90°
      [0, 0, 2, 3870],
      [0, 11, 12, 3615],
      [7537.5, 5, 6, 10830],
    ];
    // With 8 prizes a sector is 45° wide and sector 2 is centred on 112.5°. The angle 3847.5
    // leaves 247.5° after whole turns, and its negative, brought back into 0 to 360, is 112.5°.
    // Adding 360 before the second remainder is needed because % keeps the minus sign.
    for (const [from, i, n, to] of table) {
      const a = turnAngle(from, i, n);
      expect(a, `${from} -> ${i}/${n}`).toBeCloseTo(to, 9);
      // The pointer (12 o'clock) stands over the wheel's angle -a: the centre of sector i.
      expect(((-a % 360) + 360) % 360).toBeCloseTo(sectors(n, 100)[i].centre, 9);
      // The turn is ten full turns plus the difference between the new and old resting angles,
      // which lies between -360° and 360°. In the last row that is 30 - 337.5, so the turn is
      // 3292.5°, less than ten turns.
      expect(a - from).toBeGreaterThan(3240);
      expect(a - from).toBeLessThan(3960);
    }
  });
});

describe('prize wheel', () => {
  it('loads notices, configuration and prizes once, the member record on every show, and shows the rules box and badge', async () => {
    member = { jifen: 100 };
    await open('/pages/my/choujiang/choujiang');
    expect(server.calls.map((c) => c.path).sort()).toEqual(['/getChouJiangConfig', '/getJiangPinList', '/getMyMemberDetails', '/getZhongjiangTongzhiList']);
    expect(calls('/getZhongjiangTongzhiList')[0].params).toEqual({ pageNo: '1', pageSize: '50' });
    expect(top().find('[data-test=rules]').text()).toBe('抽奖规则：每次需20积分剩余免费抽奖次数0');
    expect(top().find('[data-test=badge]').text()).toBe('100积分');
    expect(top().findAll('[data-test=wheel-label]').map((l) => l.text())).toEqual(PRIZES.map((p) => p.name));
    expect(top().findAll('[data-test=notice]').map((n) => n.text())).toEqual(['恭喜王**抽中10积分', '恭喜李**抽中耳机']);
    await top().find('[data-test=record-link]').trigger('click');
    await flushPromises();
    expect(getCurrentPages().at(-1)!.route).toBe('/pages/my/choujiang/record');
    await navigateBack(1);
    await flushPromises();
    // One request for the first show and one for the return from the record screen; the prize list
    // was not asked for again.
    expect(calls('/getMyMemberDetails')).toHaveLength(2);
    expect(calls('/getJiangPinList')).toHaveLength(1);
  });

  it('turns to the won sector, reports at 3.5 s, names the prize by type, and fetches the member record when the dialog closes', async () => {
    const won = [13, 11, 14];
    // The id is sent as a string while the listed prizes have numeric ids, so the match must not
    // depend on the type.
    await open('/pages/my/choujiang/choujiang', { '/startChoujiang': () => ok({ data: { id: String(won.shift()) } }) });
    const draws: [string, string][] = [];
    let angle = 0;
    for (const index of [2, 0, 3]) {
      // Changed before the draw, so the badge can show the new figure only if the record is
      // fetched again.
      member.jifen += 1;
      await tapDraw();
      // Each turn starts from the last resting angle, so the value keeps growing: 0, 3735, 7515,
      // 10845 for sectors 2, 0 and 3 of 4.
      const expected = turnAngle(angle, index, 4);
      expect(angleOf()).toBeCloseTo(expected, 9);
      angle = expected;
      await wait(3499);
      expect(modalCalls()).toHaveLength(draws.length);
      // Counted one millisecond before the report is due, so the single extra request belongs to
      // the dialog.
      const before = calls('/getMyMemberDetails').length;
      await wait(1);
      // The text is picked before push adds the entry, so draws.length is still the number of
      // earlier rounds. A coupon prize is announced by its coupon's name, not by the prize's own.
      draws.push([PRIZES[index].name, ['恭喜获得新人券优惠卷', '恭喜获得10积分', '耳机'][draws.length]]);
      expect(modalCalls()).toEqual(draws);
      expect(calls('/getMyMemberDetails')).toHaveLength(before + 1);
      expect(top().find('[data-test=badge]').text()).toBe(`${member.jifen}积分`);
    }
    expect(calls('/startChoujiang').map((c) => c.method)).toEqual(['GET', 'GET', 'GET']);
  });

  it('a draw made while the wheel turns is sent, but only the first draw turns the wheel and opens a dialog', async () => {
    const won = [11, 12];
    await open('/pages/my/choujiang/choujiang', { '/startChoujiang': () => ok({ data: { id: won.shift() } }) });
    await tapDraw();
    const first = angleOf();
    await wait(1000);
    await tapDraw();
    expect(angleOf()).toBe(first);
    // 1000 + 2500 ms is the first draw's 3.5 s, counted from its own start and not restarted by
    // the second tap.
    await wait(2500);
    expect(modalCalls()).toEqual([['10积分', '恭喜获得10积分']]);
    // Goes well past the point, 3.5 s after the second tap, where a dialog for that draw would
    // have appeared.
    await wait(5000);
    expect(modalCalls()).toHaveLength(1);
    expect(calls('/startChoujiang')).toHaveLength(2);
  });

  it('a refused draw leaves the wheel still; a prize the wheel does not show reloads the list; no draw with no prizes', async () => {
    let answer: Record<string, unknown> = { result: '1', resultNote: '免费抽奖次数已用完,积分不足20' };
    await open('/pages/my/choujiang/choujiang', { '/startChoujiang': () => answer });
    await tapDraw();
    await wait(1000);
    expect(angleOf()).toBe(0);
    expect(ui.toasts).toEqual(['免费抽奖次数已用完,积分不足20']);
    // No listed prize has id 99, so there is no sector to turn to; the user gets a toast and the
    // prize list is fetched a second time.
    answer = ok({ data: { id: 99 } });
    await tapDraw();
    expect(angleOf()).toBe(0);
    expect(ui.toasts.at(-1)).toBe('抽奖成功,请到中奖纪录查看');
    expect(calls('/getJiangPinList')).toHaveLength(2);
    await wait(4000);
    expect(modalCalls()).toEqual([]);

    // open replaces shell and server, and afterEach unmounts just the current shell, so the first
    // one has to go here.
    shell.wrapper.unmount();
    await open('/pages/my/choujiang/choujiang', { '/getJiangPinList': () => ({ result: '1', resultNote: '失败' }), '/startChoujiang': () => ok({ data: { id: 11 } }) });
    await tapDraw();
    expect(calls('/startChoujiang')).toHaveLength(0);
  });

  it('leaving the screen during a turn drops the end report and its dialog; the next draw on return starts where the last stopped', async () => {
    await open('/pages/my/choujiang/choujiang', { '/startChoujiang': () => ok({ data: { id: 12 } }) });
    await tapDraw();
    const stopped = angleOf();
    await wait(1000);
    await navigateTo('/pages/my/choujiang/record');
    await flushPromises();
    // Time runs on past the 3.5 s mark while the wheel screen is covered, and nothing may be
    // reported.
    await wait(5000);
    expect(modalCalls()).toEqual([]);
    await navigateBack(1);
    await flushPromises();
    await tapDraw();
    // The same sector wins again, so the wheel makes exactly ten more turns, from 3825° to 7425°.
    expect(angleOf()).toBeCloseTo(turnAngle(stopped, 1, 4), 9);
    // This time the wheel screen itself is left in mid-turn, and its pending report must not open
    // a dialog over the home page.
    await navigateBack(1);
    await flushPromises();
    await wait(5000);
    expect(modalCalls()).toEqual([]);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/homes/home']);
  });
});

describe('draw record', () => {
  it('shows the code line only for a code, and pull-down shows page 1 alone', async () => {
    // Separates an empty code from a missing one: '' keeps the key, while undefined leaves it out
    // of the row.
    const row = (i: number, code?: string) => ({ id: i, img: '/p.png', name: `奖品${i}`, createDate: '2026-03-10 10:00:00', ...(code === undefined ? {} : { code }) });
    await open('/pages/my/choujiang/record', {
      '/getZhongjiangRecordList': (c) => (c.params.pageNo === '1' ? ok({ dataList: [row(1, 'ABC123'), row(2, ''), row(3)], totalPage: 2 }) : ok({ dataList: [row(4)], totalPage: 2 })),
    });
    expect(calls('/getZhongjiangRecordList')[0].params).toEqual({ pageNo: '1', pageSize: '10' });
    expect(top().findAll('[data-test=code]').map((e) => e.text())).toEqual(['中奖码 ABC123']);
    startPullDownRefresh();
    await flushPromises();
    // Page 1 has three rows and page 2 one, so a fourth record would mean the second page had been
    // added.
    expect(top().findAll('[data-test=record]')).toHaveLength(3);
  });
});

describe('invitation code and referrals', () => {
  it('shows the picture from the member record held, saves it, and the rules as plain text', async () => {
    // Must be set before the screen opens: the picture is taken from this record, with no member
    // request.
    app.globalData.userInfo = { inviteCodeImg: 'http://shop.test/velko/display/inviteQr/AB12.png' };
    await open('/pages/my/inviteCode/inviteCode', { '/getYaoqingRegulation': () => ok({ data: { regulation: '<b>邀请</b>好友' } }) });
    expect(calls('/getMyMemberDetails')).toHaveLength(0);
    expect(top().find('[data-test=invite-img]').attributes('src')).toBe('http://shop.test/velko/display/inviteQr/AB12.png');
    expect(top().find('[data-test=rules]').text()).toBe('<b>邀请</b>好友');
    // The tags appear as literal characters, so server text does not become elements.
    expect(top().find('[data-test=rules] b').exists()).toBe(false);
  });

  it('lists two levels with their commission, no grandchildren, and pull-down replaces the list', async () => {
    const person = (id: number, money: string, children: unknown[] = []) => ({ id, icon: '', nickname: `会员${id}`, money, createDate: '2026-03-01 10:00:00', children });
    // Member 111 sits on a third level with 9.99, an amount found nowhere else, so it would stand
    // out among the money texts if that level were drawn.
    let list = [person(1, '3.25', [person(11, '1.78', [person(111, '9.99')]), person(12, '0.00')]), person(2, '0.00')];
    await open('/pages/my/extendList/extendList', { '/getMyYaoqingUserList': () => ok({ dataList: list, totalPage: 1 }) });
    const cards = top().findAll('[data-test=referral]');
    expect(cards).toHaveLength(2);
    expect(cards[0].findAll('[data-test=money]').map((e) => e.text())).toEqual(['3.25佣金', '1.78佣金', '0.00佣金']);
    expect(cards[0].findAll('[data-test=child]').map((e) => e.find('.extend__name').text())).toEqual(['会员11', '会员12']);
    expect(cards[1].findAll('[data-test=child]')).toHaveLength(0);
    // The route reads this variable when it answers, so the pull-down receives the new list;
    // member 3 alone shows that the old cards were replaced, not added to.
    list = [person(3, '1.00')];
    startPullDownRefresh();
    await flushPromises();
    expect(top().findAll('[data-test=referral]').map((e) => e.find('.extend__name').text())).toEqual(['会员3']);
  });
});
