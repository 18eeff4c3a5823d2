import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ui } from './fakeUi';
import { reactive } from 'vue';
import md5 from 'blueimp-md5';

const writes = vi.hoisted(() => [] as string[]);
vi.mock('../src/platform/storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/storage')>();
  return { ...real, setStorageSync: (k: string, v: unknown) => { writes.push(k); return real.setStorageSync(k as any, v as any); } };
});
const media = vi.hoisted(() => ({ picked: [] as string[], upload: null as null | ((r: any, path: string) => Promise<any>) }));
vi.mock('../src/platform/media', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/media')>();
  return { ...real, chooseImage: vi.fn(async () => (media.picked.length ? { tempFilePaths: media.picked, tempFiles: [] } : Promise.reject({ errMsg: 'cancel' }))) };
});
vi.mock('../src/config/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/config/request')>();
  return { ...real, up: (r: any, path: string) => (media.upload ? media.upload(r, path) : real.up(r, path)) };
});
vi.mock('../src/platform/ui', async (importOriginal) => (await import('./fakeUi')).fakeUi(importOriginal));

import { getCurrentPages, navigateTo, switchTab, topPage } from '../src/platform/nav';
import { setProviders } from '../src/platform/providers';
import { getStorageSync, setStorageSync } from '../src/platform/storage';
import { freshApp, mountStack, ok, scriptServer, testScreen, type Call, type Shell } from './support';
import type { AppObject } from '../src/app';
import { useSmsCode, smsCodeFields } from '../src/components/sms-code/useSmsCode';
import { resolveRoute } from '../src/rules/routes';
import { forgetWxTickets } from '../src/pages/login/wxTicket';
import { forgetLaunchInvite } from '../src/pages/login/launchInvite';

const LOGIN_DATA = { apptoken: 'tk-9', uid: 'u9', userSig: 'sig-9', isBdPhone: '1' };

let app: AppObject;
let shell: Shell;
let server: ReturnType<typeof scriptServer>;

const screens = {
  '/pages/homes/home': testScreen('home'),
  '/pages/mys/my': () => import('../src/pages/mys/my.vue'),
  '/pages/login/login': () => import('../src/pages/login/login.vue'),
  '/pages/login/register': () => import('../src/pages/login/register.vue'),
  '/pages/login/forgetPwd': () => import('../src/pages/login/forgetPwd.vue'),
  '/pages/other/agreement': () => import('../src/pages/other/agreement.vue'),
  '/pages/my/userinfo/userinfo': () => import('../src/pages/my/userinfo/userinfo.vue'),
  '/pages/my/setting/setting': () => import('../src/pages/my/setting/setting.vue'),
  '/pages/my/setting/kf': () => import('../src/pages/my/setting/kf.vue'),
};

async function open(url: string, routes: Record<string, (c: Call) => unknown> = {}) {
  server = scriptServer({
    '/userLogin': () => ok({ data: LOGIN_DATA }),
    '/userSmSLogin': () => ok({ data: LOGIN_DATA }),
    '/weiXinOauthLogin': () => ok({ data: LOGIN_DATA }),
    '/sendSms': () => ok(),
    '/register': () => ok(),
    '/resetPassword': () => ok(),
    '/editUserInfo': () => ok(),
    '/bangdingWeiXin': () => ok(),
    '/getQianDaoConfig': () => ok({ data: { lianqianNumber: 0 } }),
    ...routes,
  });
  // Screens load lazily; loading them first lets a push complete within one flush.
  await Promise.all(Object.values(screens).map((l) => (typeof l === 'function' ? (l as () => Promise<unknown>)() : null)));
  shell = await mountStack(screens, '/pages/homes/home');
  await navigateTo(url);
  await flushPromises();
}

const top = () => shell.wrapper.findAll('.v-screen--top').at(-1)!;
const type = async (name: string, value: string) => top().find(`input[name=${name}]`).setValue(value);
const tap = async (selector: string) => {
  await top().find(selector).trigger('click');
  await flushPromises();
};
const tapText = async (text: string) => {
  const el = top().findAll('span, div, button').filter((e) => e.text() === text).at(-1);
  if (!el) throw new Error(`nothing shows "${text}"`);
  await el.trigger('click');
  await flushPromises();
};
const calls = (path?: string) => server.calls.filter((c) => c.path !== '/getQianDaoConfig' && (!path || c.path === path));

beforeEach(() => {
  // Delayed steps (登录成功, back, the countdown) run only when a test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  app = freshApp();
  forgetWxTickets();
  forgetLaunchInvite();
  ui.toasts.length = 0;
  ui.modals.length = 0;
  ui.modalAnswer = true;
});
afterEach(() => {
  vi.useRealTimers();
  shell?.wrapper.unmount();
});

describe('login', () => {
  type Case = { name: string; tick: boolean; mode?: 'code'; fields: Record<string, string>; note?: string; path?: string; body?: Record<string, string> };
  const cases: Case[] = [
    { name: 'unticked box, everything typed', tick: false, fields: { phone: '13800138000', password: 'a1234567' }, note: '请先同意以下协议' },
    { name: 'empty account', tick: true, fields: { password: 'a1234567' }, note: '手机号不能为空' },
    { name: 'empty password', tick: true, fields: { phone: '13800138000' }, note: '密码不能为空' },
    { name: 'code mode without a code', tick: true, mode: 'code', fields: { phone: '13800138000' }, note: '验证码不能为空' },
    { name: 'a personal ID is sent as it is', tick: true, fields: { phone: '10000001', password: 'a1234567' }, path: '/userLogin', body: { phone: '10000001', password: 'a1234567' } },
    { name: 'code mode sends the phone and the code', tick: true, mode: 'code', fields: { phone: '1380013', code: '123456' }, path: '/userSmSLogin', body: { phone: '1380013', code: '123456' } },
  ];
  it.each(cases)('$name', async (c) => {
    await open('/pages/login/login');
    if (c.mode === 'code') await tapText('验证码登录');
    for (const [k, v] of Object.entries(c.fields)) await type(k, v);
    if (c.tick) await tapText('注册登录即表示同意');
    await tap('.login__btn');
    if (c.note) {
      expect(ui.toasts).toEqual([c.note]);
      expect(calls()).toHaveLength(0);
    } else {
      expect(calls()).toEqual([expect.objectContaining({ path: c.path, method: 'POST', params: c.body })]);
    }
  });

  it('keeps every typed field across a mode switch: the SMS login carries the password too', async () => {
    await open('/pages/login/login');
    await type('phone', '13800138000');
    await type('password', 'a1234567');
    await tapText('验证码登录');
    await type('code', '654321');
    await tapText('注册登录即表示同意');
    await tap('.login__btn');
    expect(calls()[0]).toMatchObject({ path: '/userSmSLogin', params: { phone: '13800138000', password: 'a1234567', code: '654321' } });
  });

  it('stores uid, userSig and token in this order, logs the chat in, goes home and says 登录成功 1500 ms later', async () => {
    const chatLogin = vi.fn(async () => ({ code: 0, data: {} }));
    app.chat.login = chatLogin;
    await open('/pages/login/login');
    await type('phone', '13800138000');
    await type('password', 'a1234567');
    await tapText('注册登录即表示同意');
    writes.length = 0;
    await tap('.login__btn');
    expect(writes).toEqual(['uid', 'userSig', 'token']);
    expect(getStorageSync('token')).toBe('tk-9');
    expect(chatLogin).toHaveBeenCalledWith({ userID: 'u9', userSig: 'sig-9' });
    expect(topPage()?.route).toBe('/pages/homes/home');
    expect(ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ui.toasts).toEqual(['登录成功']);
  });

  it('a refused login stores nothing and leaves the form as typed', async () => {
    await open('/pages/login/login', { '/userLogin': () => ({ result: '1', resultNote: '账号或密码错误' }) });
    await type('phone', '13800138000');
    await type('password', 'a1234567');
    await tapText('注册登录即表示同意');
    await tap('.login__btn');
    expect(getStorageSync('token')).toBeFalsy();
    expect(topPage()?.route).toBe('/pages/login/login');
    expect((top().find('input[name=phone]').element as HTMLInputElement).value).toBe('13800138000');
  });

  it('WeChat: sends openId with its code; a user without a phone goes to binding and stores nothing', async () => {
    setProviders({ wechat: { authorize: async () => ({ openId: 'wx-1', code: 'c-1' }) } });
    await open('/pages/login/login', { '/weiXinOauthLogin': () => ok({ data: { isBdPhone: '0', wxTicket: 'ticket-1' } }) });
    await tap('.login__wx');
    expect(ui.toasts).toEqual(['请先同意以下协议']);
    expect(calls()).toHaveLength(0);
    await tapText('注册登录即表示同意');
    await tap('.login__wx');
    expect(calls()[0]).toMatchObject({ path: '/weiXinOauthLogin', params: { openId: 'wx-1', code: 'c-1' } });
    expect(topPage()?.route).toBe('/pages/login/register');
    expect(topPage()?.query).toEqual({ title: '绑定手机号', openId: 'wx-1' });
    expect(getStorageSync('token')).toBeFalsy();
    expect(top().text()).toContain('绑定手机号');

    // The binding sends the openId and the ticket of the verified login first.
    await type('phone', '13800138000');
    await type('code', '123456');
    await type('password', 'abc12345');
    await tapText('注册登录即表示同意');
    await tap('.reg__btn');
    const reg = calls('/register')[0]!;
    expect(Object.keys(reg.params)).toEqual(['openId', 'wxTicket', 'phone', 'code', 'password']);
    expect(reg.params).toMatchObject({ openId: 'wx-1', wxTicket: 'ticket-1' });
  });

  it('WeChat: a cancelled authorisation does nothing', async () => {
    setProviders({ wechat: { authorize: async () => Promise.reject({ errMsg: 'cancel' }) } });
    await open('/pages/login/login');
    await tapText('注册登录即表示同意');
    await tap('.login__wx');
    expect(calls()).toHaveLength(0);
    expect(ui.toasts).toEqual([]);
  });
});

describe('SMS code countdown', () => {
  const state = () => reactive({ form: { phone: '13800138000' } as Record<string, string>, ...smsCodeFields() });

  it('signs the request, counts 60 down to 0 and brings the link back 61 s after the request', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1766000000123);
    server = scriptServer({ '/sendSms': () => ok() });
    const s = state();
    await useSmsCode(s, 'register').handleClickCode();
    expect(server.calls[0]).toMatchObject({ path: '/sendSms', method: 'POST' });
    expect(server.calls[0].params).toEqual({ phone: '13800138000', timestamp: 1766000000123, sign: md5('1766000000123velko-sms-dev-sign'), purpose: 'register' });
    const seen: Array<number | string> = [s.count];
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(s.count);
    }
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i));
    expect(s.codeShow).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.codeShow).toBe(true);
    expect(s.timer).toBeNull();
  });

  it('does not restart while running, and does not start after a failed request', async () => {
    vi.useFakeTimers();
    let answer: unknown = ok();
    server = scriptServer({ '/sendSms': () => answer });
    const s = state();
    const { handleClickCode } = useSmsCode(s, 'login');
    await handleClickCode();
    await vi.advanceTimersByTimeAsync(10_000);
    await handleClickCode();
    expect(s.count).toBe(50);

    const f = state();
    answer = { result: '1', resultNote: '验证码发送太频繁' };
    await useSmsCode(f, 'login').handleClickCode();
    expect(f).toMatchObject({ codeShow: true, count: '', timer: null });
  });

  it.each([
    ['', '手机号不能为空'],
    ['12800138000', '请输入正确的手机号!'],
  ])('phone %j: %s and no request', async (phone, note) => {
    server = scriptServer();
    const s = state();
    s.form.phone = phone;
    await useSmsCode(s, 'login').handleClickCode();
    expect(ui.toasts).toEqual([note]);
    expect(server.calls).toHaveLength(0);
  });

  it('shows the countdown text on the screen in place of the link', async () => {
    await open('/pages/login/forgetPwd');
    await type('phone', '13800138000');
    await tapText('获取验证码');
    expect(top().text()).toContain('60秒后重试');
    expect(top().text()).not.toContain('获取验证码');
  });
});

describe('registration and reset', () => {
  const regCases: Array<[string, boolean, Record<string, string>, string]> = [
    ['unticked and empty', false, {}, '请先同意以下协议'],
    ['no phone', true, { code: '1', password: 'abc12345' }, '手机号不能为空'],
    ['bad phone', true, { phone: '1380013800', code: '1', password: 'abc12345' }, '请输入正确的手机号!'],
    ['no code', true, { phone: '13800138000', password: 'abc12345' }, '验证码不能为空'],
    ['no password', true, { phone: '13800138000', code: '1' }, '密码不能为空'],
    ['digits only', true, { phone: '13800138000', code: '1', password: '12345678' }, '密码8~16位,需包含字母数字!'],
    ['too short', true, { phone: '13800138000', code: '1', password: 'abc1234' }, '密码8~16位,需包含字母数字!'],
    ['too long', true, { phone: '13800138000', code: '1', password: 'abcdefgh123456789' }, '密码8~16位,需包含字母数字!'],
    ['other characters', true, { phone: '13800138000', code: '1', password: 'abc_12345' }, '密码8~16位,需包含字母数字!'],
  ];
  it.each(regCases)('registration: %s', async (_n, tick, fields, note) => {
    await open('/pages/login/register');
    for (const [k, v] of Object.entries(fields)) await type(k, v);
    if (tick) await tapText('注册登录即表示同意');
    await tap('.reg__btn');
    expect(ui.toasts).toEqual([note]);
    expect(calls()).toHaveLength(0);
  });

  it('registers with a letters-only password, without openId, and goes back 1500 ms after 注册成功', async () => {
    await open('/pages/login/login');
    await tapText('注册');
    expect(topPage()?.route).toBe('/pages/login/register');
    await type('phone', '13800138000');
    await type('code', '123456');
    await type('password', 'abcdefgh');
    await tapText('注册登录即表示同意');
    await tap('.reg__btn');
    expect(calls('/register')[0]!.params).toEqual({ phone: '13800138000', code: '123456', password: 'abcdefgh' });
    expect(ui.toasts).toEqual(['注册成功']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(topPage()?.route).toBe('/pages/login/login');
    expect(getStorageSync('token')).toBeFalsy();
  });

  it('reset: checks in order; a 6-digit password goes to the server unchecked', async () => {
    await open('/pages/login/forgetPwd');
    const steps: Array<[string, string, string]> = [
      ['phone', '', '手机号不能为空'],
      ['phone', '1380013800', '请输入正确的手机号!'],
      ['phone', '13800138000', '验证码不能为空'],
      ['code', '123456', '密码不能为空'],
    ];
    for (const [field, value, note] of steps) {
      await type(field, value);
      ui.toasts.length = 0;
      await tap('.reset__btn');
      expect(ui.toasts).toEqual([note]);
    }
    expect(calls()).toHaveLength(0);
    await type('password', '123456');
    await tap('.reset__btn');
    expect(calls('/resetPassword')[0]!.params).toEqual({ phone: '13800138000', code: '123456', password: '123456' });
    expect(ui.toasts.at(-1)).toBe('找回密码成功');
    await vi.advanceTimersByTimeAsync(1500);
    expect(topPage()?.route).toBe('/pages/homes/home');
    expect(getStorageSync('token')).toBeFalsy();
  });
});

describe('profile', () => {
  it('opened before any load shows empty rows; an empty nickname is refused without a request', async () => {
    await open('/pages/my/userinfo/userinfo');
    expect(top().text()).toContain('暂无');
    expect(top().text()).toContain('请绑定微信号');
    await tap('.userinfo__save');
    expect(ui.toasts).toEqual(['昵称不能为空']);
    expect(calls()).toHaveLength(0);
  });

  it('binds WeChat, then saves the whole record with isBangDingWeiXin 1; a bound row does nothing', async () => {
    const authorize = vi.fn(async () => ({ openId: 'wx-2', code: 'c-2' }));
    setProviders({ wechat: { authorize } });
    app.globalData.userInfo = { nickname: '阿明', icon: '', phone: '13800138000', isBangDingWeiXin: '0', balance: '1.00', inviteCode: 'AB' };
    await open('/pages/my/userinfo/userinfo');
    expect(top().text()).toContain('13800138000');
    await tapText('微信号');
    expect(calls('/bangdingWeiXin')[0]!.params).toEqual({ openId: 'wx-2', code: 'c-2' });
    expect(ui.toasts).toEqual(['绑定成功']);
    expect(top().text()).toContain('已绑定');
    await tapText('微信号');
    expect(authorize).toHaveBeenCalledTimes(1);
    await type('nickname', '新名字');
    await tap('.userinfo__save');
    expect(calls('/editUserInfo')[0]!.params).toEqual({ nickname: '新名字', icon: '', phone: '13800138000', isBangDingWeiXin: 1, balance: '1.00', inviteCode: 'AB' });
    expect(ui.toasts.at(-1)).toBe('修改成功');
    // The shared record is untouched until the mine screen loads it again.
    expect(app.globalData.userInfo.nickname).toBe('阿明');
  });
});

describe('avatar', () => {
  afterEach(() => {
    media.picked = [];
    media.upload = null;
  });

  it('uploads the picked picture and shows it; a refused upload changes nothing and says nothing', async () => {
    app.globalData.userInfo = { nickname: '阿明', icon: 'http://shop/old.png' };
    await open('/pages/my/userinfo/userinfo');
    media.picked = ['blob:pic-1'];
    const seen: Array<[string, string]> = [];
    media.upload = async (r, path) => {
      seen.push([r.file, path]);
      return { result: '1', resultNote: '仅支持上传图片' };
    };
    await tap('.userinfo__avatar-row');
    expect(top().find('.userinfo__avatar img').attributes('src')).toBe('http://shop/old.png');
    expect(ui.toasts).toEqual([]);
    media.upload = async () => ({ result: '0', url: 'http://shop/new.png' });
    await tap('.userinfo__avatar-row');
    expect(seen).toEqual([['blob:pic-1', '/uploadFile']]);
    expect(top().find('.userinfo__avatar img').attributes('src')).toBe('http://shop/new.png');
    // Only the save sends it to the server.
    expect(calls()).toHaveLength(0);
    await tap('.userinfo__save');
    expect(calls('/editUserInfo')[0]!.params).toMatchObject({ icon: 'http://shop/new.png', nickname: '阿明' });
  });
});

describe('mine screen', () => {
  const record = (isShopAdmin: unknown) => ({ nickname: '演示会员', phone: '13800138000', icon: '', isShopAdmin, dfkcount: 3, dpscount: 0, dztcount: 120, dpjcount: 1, shcount: 2 });
  it.each([['1', 7], [1, 7], ['0', 6], [undefined, 6]])('isShopAdmin %j shows %i tools', async (flag, n) => {
    await open('/pages/homes/home', { '/getMyMemberDetails': () => ok({ data: record(flag) }) });
    await switchTab('/pages/mys/my');
    await flushPromises();
    const tools = top().findAll('.my__tools .van-grid-item').map((e) => e.text());
    expect(tools).toHaveLength(n);
    if (n === 7) expect(tools.slice(4, 7)).toEqual(['设置', '商家后台', '我的收藏']);
    expect(top().text()).toContain('演示会员');
    expect(app.globalData.userInfo.nickname).toBe('演示会员');
    expect(server.calls.slice(0, 2).map((c) => [c.path, c.method])).toEqual([['/getMyMemberDetails', 'GET'], ['/getQianDaoConfig', 'GET']]);
    const badges = top().findAll('.my__orders .van-grid-item').map((e) => e.find('.van-badge').exists() ? e.find('.van-badge').text() : '');
    // "售后" counts the open after-sale applications, not the orders to review.
    expect(badges).toEqual(['3', '', '99+', '1', '2']);
  });

  it('签到 opens the sign-in popup; a sign-in reloads only the sign-in configuration', async () => {
    await open('/pages/homes/home', {
      '/getMyMemberDetails': () => ok({ data: { nickname: '演示会员' } }),
      '/getQianDaoConfig': () => ok({ data: { lianqianNumber: 2, jifen: 5, jinriSfQianDao: '0' } }),
      '/qiandao': () => ok(),
    });
    await switchTab('/pages/mys/my');
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(document.querySelector('[data-test=sign-box]')).toBeNull();
    await tap('.my__sign');
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(document.querySelector('[data-test=sign-box]')).not.toBeNull();
    const before = server.calls.map((c) => c.path);
    (document.querySelector('[data-test=sign-btn]') as HTMLElement).click();
    await flushPromises();
    expect(server.calls.map((c) => c.path).slice(before.length)).toEqual(['/qiandao', '/getQianDaoConfig']);
  });

  it('loads the record again on every show', async () => {
    let nick = '旧名字';
    await open('/pages/homes/home', { '/getMyMemberDetails': () => ok({ data: { nickname: nick } }) });
    await switchTab('/pages/mys/my');
    await flushPromises();
    await tapText('编辑资料');
    expect(topPage()?.route).toBe('/pages/my/userinfo/userinfo');
    nick = '新名字';
    const { navigateBack } = await import('../src/platform/nav');
    await navigateBack(1);
    await flushPromises();
    expect(top().text()).toContain('新名字');
  });
});

describe('agreement viewer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches an agreement page with an empty appToken before any login and shows it', async () => {
    const pageFetch = vi.fn(async () => new Response('<h1>用户协议</h1><p>条款</p><script>window.bad=1</script>', { status: 200 }));
    vi.stubGlobal('fetch', pageFetch);
    await open('/pages/other/agreement?id=1&title=用户协议');
    await flushPromises();
    const [url, init] = pageFetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${location.origin}/velko/display/agreement?id=1`);
    expect(init.headers).toEqual({ appToken: '' });
    expect(top().find('.v-rich-text').html()).toContain('<p>条款</p>');
    expect(top().find('.v-nav-bar__title').text()).toBe('用户协议');
  });

  it.each([
    ['type=2&title=商家入驻协议', '/getShopConfig', '入驻协议正文'],
    ['type=2&title=商家权益', '/getShopConfig', '权益正文'],
    ['title=规则说明&type=1', '/getJiFenConfig', '积分规则正文'],
    ['type=9&title=其他', '', ''],
  ])('%s shows %s', async (query, path, text) => {
    await open(`/pages/other/agreement?${query}`, {
      '/getShopConfig': () => ok({ data: { ruZhuXieYi: '<p>入驻协议正文</p>', shopQuanyi: '<p>权益正文</p>' } }),
      '/getJiFenConfig': () => ok({ data: { regulation: '<p>积分规则正文</p>' } }),
    });
    expect(calls().map((c) => c.path)).toEqual(path ? [path] : []);
    expect(top().find('.v-rich-text').text()).toBe(text);
  });
});

describe('logout and cancellation', () => {
  const APP_KEYS = ['token', 'uid', 'userSig'];
  beforeEach(() => {
    setStorageSync('token', 'tk-1');
    setStorageSync('uid', 'u1');
    setStorageSync('userSig', 'sig-1');
    // The back office's sign-in lives on the same origin.
    localStorage.setItem('velko.staffToken', 'staff-tk');
  });
  /** The app's keys are gone; the back office's sign-in stays. */
  const expectAppStorageCleared = () => {
    expect(APP_KEYS.filter((k) => localStorage.getItem(k) !== null)).toEqual([]);
    expect(localStorage.getItem('velko.staffToken')).toBe('staff-tk');
  };

  it('logout: chat logout, the session revoked on the server, storage cleared, the login screen alone', async () => {
    const logout = vi.fn(async () => ({ code: 0, data: {} }));
    app.chat.logout = logout;
    await open('/pages/my/setting/setting', { '/userLogout': () => ok() });
    await tapText('退出登录');
    await flushPromises();
    expect(ui.modals).toEqual(['确认退出']);
    expect(logout).toHaveBeenCalled();
    expect(calls('/userLogout')[0]!.headers.appToken).toBe('tk-1');
    expectAppStorageCleared();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/login/login']);
  });

  it('logout: a cancelled dialog changes nothing; a failed chat logout says 退出失败 and keeps the session', async () => {
    await open('/pages/my/setting/setting');
    ui.modalAnswer = false;
    await tapText('退出登录');
    expect(getStorageSync('token')).toBe('tk-1');
    ui.modalAnswer = true;
    app.chat.logout = vi.fn(async () => Promise.reject(new Error('offline')));
    await tapText('退出登录');
    expect(ui.toasts).toEqual(['退出失败']);
    expect(getStorageSync('token')).toBe('tk-1');
    expect(topPage()?.route).toBe('/pages/my/setting/setting');
  });

  it('cancellation: 注销成功, the record and storage cleared, the home tab 1500 ms later', async () => {
    app.globalData.userInfo = { nickname: '阿明' };
    await open('/pages/my/setting/setting', { '/logoff': () => ok() });
    await tapText('注销账号');
    expect(document.body.textContent).toContain('您确定注销此账号吗？');
    const ok_ = Array.from(document.body.querySelectorAll('.logoff__btn')).find((b) => b.textContent === '确定') as HTMLElement;
    ok_.click();
    await flushPromises();
    expect(calls('/logoff')[0]).toMatchObject({ method: 'GET' });
    expect(ui.toasts).toEqual(['注销成功']);
    expect(app.globalData.userInfo).toEqual({});
    expectAppStorageCleared();
    await vi.advanceTimersByTimeAsync(1500);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/homes/home']);
  });

  it('cancellation refused: the popup stays open and storage stays', async () => {
    await open('/pages/my/setting/setting', { '/logoff': () => ({ result: '1', resultNote: '钱包还有余额,请先提现后再注销账号' }) });
    await tapText('注销账号');
    (Array.from(document.body.querySelectorAll('.logoff__btn')).find((b) => b.textContent === '确定') as HTMLElement).click();
    await flushPromises();
    expect(getStorageSync('token')).toBe('tk-1');
    expect(document.body.textContent).toContain('您确定注销此账号吗？');
  });
});

describe('platform customer service and routes', () => {
  it('shows the hotline and dials only a number it has', async () => {
    await open('/pages/my/setting/kf', { '/getPingTaiConfig': () => ok({ data: { telephone: '400-820-6688', phone: '4008206688' } }) });
    expect(top().text()).toContain('全国服务热线');
    expect(top().text()).toContain('400-820-6688');
    expect(top().find('.kf__call').text()).toBe('4008206688 I 拨打');
  });

  it('resolves ./ routes against the screen directory', () => {
    expect(resolveRoute('/pages/login/login', './register?title=绑定手机号&openId=x')).toBe('/pages/login/register?title=绑定手机号&openId=x');
    expect(resolveRoute('/pages/my/setting/setting', './kf')).toBe('/pages/my/setting/kf');
    expect(resolveRoute('/pages/my/setting/setting', '/pages/other/agreement?id=1')).toBe('/pages/other/agreement?id=1');
  });
});
