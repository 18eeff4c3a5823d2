/*
 * Exercises page navigation against a real stack of small mounted screens, checking both the stack
 * of routes and the order in which lifecycle hooks fire. Each screen writes its hooks into one
 * shared log, which the setup empties before a test starts, so an expected log holds just what
 * that test caused. Tests start from the home tab and go through a helper that waits for the move
 * and the rendering after it. Beyond plain moves, the tests cover screen events such as refresh,
 * visibility and scrolling, and the page helpers for login, delayed back and the member record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

/**
 * Vitest lifts mock factories above the imports, so a plain constant would not be initialised yet
 * when the factory runs. The hoisted object is created first and can be shared by the factory and
 * the tests.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('../src/platform/ui', () => ({
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn((o: { title: string }) => ui.toasts.push(o.title)),
}));

import { attachPageVisibility, getCurrentPages, livePages, navigateBack, navigateTo, redirectTo, reLaunch, switchTab, topPage, tabPages, preloadPage } from '../src/platform/nav';
import { exposePage, onHide, onLoad, onPageScroll, onPullDownRefresh, onReachBottom, onShow, onUnload, startPullDownRefresh, stopPullDownRefresh, usePageState } from '../src/platform/lifecycle';
import { back, navTo, redTo, switchTab as guardedSwitchTab, usePage } from '../src/mixin';
import { router } from '../src/static/js/navUtils';
import { freshApp, mountStack, ok, scriptServer, unmountAll } from './support';
import { setTransport } from '../src/config/request';

/**
 * The screens' closures hold this very array, so it is emptied through its length and never
 * replaced.
 */
const log: string[] = [];
const routes = () => getCurrentPages().map((p) => p.route);

/** A screen that logs its lifecycle and keeps a counter in its state. */
function screen(name: string, extra?: () => void) {
  return defineComponent({
    name,
    setup() {
      // The page state is reachable from outside as the page's state property. The tests write to
      // it directly, and the render function below shows the count, so a surviving value is
      // visible in the DOM too.
      const state = usePageState({ count: 0, userInfo: {} as any, picked: '' });
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onPullDownRefresh(() => log.push(`${name}:pull`));
      onReachBottom(() => log.push(`${name}:bottom`));
      onPageScroll((e) => log.push(`${name}:scroll:${e.scrollTop}`));
      // Runs inside setup, so exposePage and usePage are called while this screen is the one being
      // set up.
      extra?.();
      return () => h('div', `${name} ${state.count}`);
    },
  });
}

/**
 * Filled each time the address screen is set up, so it belongs to the latest instance of that
 * screen and is undefined until the first one opens.
 */
let helpers: ReturnType<typeof usePage> | undefined;
const screens = {
  '/pages/homes/home': screen('home'),
  '/pages/cart/cart': screen('cart'),
  '/pages/mys/my': screen('my'),
  '/pages/login/login': screen('login'),
  '/pages/my/orderList/orderList': screen('orders', () => {
    exposePage({ setAds: (a: string) => log.push(`orders:setAds:${a}`) });
  }),
  '/pages/my/addressList/addressList': screen('addresses', () => {
    helpers = usePage();
  }),
  '/pages/my/setting/setting': screen('setting'),
  // A tab whose code takes a moment to arrive, as a lazily loaded screen does.
  '/pages/message/message': () => new Promise<{ default: ReturnType<typeof screen> }>((r) => setTimeout(() => r({ default: screen('message') }), 5)),
};

beforeEach(async () => {
  freshApp();
  log.length = 0;
  ui.toasts.length = 0;
  await mountStack(screens, '/pages/homes/home');
  // Mounting fires home's own load and show. Clearing a second time drops them, so expected logs
  // begin with the test's first move.
  log.length = 0;
});
afterEach(() => {
  // The delayed back test ends with fake timers installed. Without this, the next test's setup
  // would run on a clock that nobody advances.
  vi.useRealTimers();
  setTransport();
  unmountAll();
});

/**
 * Waiting for the move alone is not enough, since hooks and rendering may still be queued.
 * Undefined is accepted because the guarded helpers can return no promise, as navTo does for an
 * empty address.
 */
const move = async (p: Promise<unknown> | undefined) => {
  await p;
  await flushPromises();
};

describe('navigation moves', () => {
  it('push opens with the query as text, hides the screen below; back unloads and shows it again', async () => {
    // Values are percent-decoded and stay text, so status is "2" and not 2. A literal plus is kept
    // instead of becoming a space: C++%2B arrives as C+++.
    await move(navigateTo('/pages/my/orderList/orderList?status=2&title=%E5%85%A8%E9%83%A8&n=3&kw=C++%2B'));
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/orderList/orderList']);
    expect(log).toEqual(['home:hide', 'orders:load:{"status":"2","title":"全部","n":"3","kw":"C+++"}', 'orders:show']);
    log.length = 0;
    await move(navigateBack());
    expect(routes()).toEqual(['/pages/homes/home']);
    expect(log).toEqual(['orders:unload', 'home:show']);
  });

  it('a double tap on a link opens its screen once', async () => {
    // The second call starts before the first has settled and is dropped. The block goes no
    // further than that: once the first push is done, the same route can be pushed again, giving
    // two order screens.
    await move(Promise.all([navigateTo('/pages/my/orderList/orderList'), navigateTo('/pages/my/orderList/orderList')]));
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/orderList/orderList']);
    await move(navigateTo('/pages/my/orderList/orderList'));
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/orderList/orderList', '/pages/my/orderList/orderList']);
  });

  it('a double tap on a tab that is still loading opens it once', async () => {
    // The message screen's code arrives after 5 ms, so the second tap falls into the time when no
    // page exists yet for the route.
    await move(Promise.all([switchTab('/pages/message/message'), switchTab('/pages/message/message')]));
    expect(routes()).toEqual(['/pages/message/message']);
    expect(log).toEqual(['home:hide', 'message:load:{}', 'message:show']);
    // The home tab has left the visible stack but is still alive, so livePages lists it while
    // getCurrentPages does not.
    expect(livePages().map((p) => p.route)).toEqual(['/pages/homes/home', '/pages/message/message']);
  });

  it('screens below the top keep their state', async () => {
    getCurrentPages()[0].state!.count = 5;
    await move(navigateTo('/pages/my/orderList/orderList'));
    await move(navigateTo('/pages/my/addressList/addressList'));
    await move(navigateBack(2));
    expect(topPage()!.state!.count).toBe(5);
    expect(document.body.textContent).toContain('home 5');
    expect(log.filter((l) => l === 'home:load')).toEqual([]);
  });

  it('back never goes below the root; from a tab root there is nothing to go back to', async () => {
    await move(navigateBack());
    expect(routes()).toEqual(['/pages/homes/home']);
    await move(navigateTo('/pages/my/orderList/orderList'));
    // Asking for five steps with one screen above the root is cut down to one, and the root is not
    // unloaded.
    await move(navigateBack(5));
    expect(routes()).toEqual(['/pages/homes/home']);
    expect(log).not.toContain('home:unload');
  });

  it('switching tabs closes the pushed screens; tab roots stay alive and are never pushed', async () => {
    getCurrentPages()[0].state!.count = 2;
    await move(navigateTo('/pages/my/orderList/orderList'));
    log.length = 0;
    await move(switchTab('/pages/cart/cart'));
    expect(routes()).toEqual(['/pages/cart/cart']);
    // Home gets no second hide here, because it was already hidden when the order screen was
    // pushed over it.
    expect(log).toEqual(['orders:hide', 'orders:unload', 'cart:load:{}', 'cart:show']);
    log.length = 0;
    await move(navigateTo('/pages/homes/home')); // a push of a tab route switches to it
    expect(routes()).toEqual(['/pages/homes/home']);
    // Home returns with a show and no load: the same instance is reused, which is why its count is
    // still 2 below.
    expect(log).toEqual(['cart:hide', 'home:show']);
    expect(topPage()!.state!.count).toBe(2);
    expect([...tabPages.keys()]).toEqual(['/pages/homes/home', '/pages/cart/cart']);
    await move(navigateBack());
    expect(routes()).toEqual(['/pages/homes/home']);
  });

  it('redirect replaces the top screen; relaunch closes every screen, tab roots included', async () => {
    await move(navigateTo('/pages/my/orderList/orderList'));
    log.length = 0;
    await move(redirectTo('/pages/my/setting/setting?a=1'));
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/setting/setting']);
    // A redirected screen is unloaded without a hide first, unlike one closed by a tab switch.
    // Home stays covered throughout and so logs nothing.
    expect(log).toEqual(['orders:unload', 'setting:load:{"a":"1"}', 'setting:show']);
    await move(switchTab('/pages/cart/cart'));
    log.length = 0;
    await move(reLaunch('/pages/login/login'));
    expect(routes()).toEqual(['/pages/login/login']);
    expect(tabPages.size).toBe(0);
    // Cart was visible, so it is hidden and then unloaded, while home was already hidden and is
    // just unloaded. Both closings come before the new screen loads.
    expect(log).toEqual(['cart:hide', 'cart:unload', 'home:unload', 'login:load:{}', 'login:show']);
    await move(navigateBack());
    expect(routes()).toEqual(['/pages/login/login']);
  });

  it('a route without a screen leaves the stack as it is, toasts "页面不存在" and logs the route', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The last case differs from the others: the setting screen is registered but is not a tab, so
    // switching to it counts as a missing route as well.
    for (const go of [() => navigateTo('/pages/nowhere/x?id=1'), () => redirectTo('https://example.com'), () => reLaunch('/pages/none'), () => switchTab('/pages/my/setting/setting')]) {
      await move(go());
    }
    expect(routes()).toEqual(['/pages/homes/home']);
    expect(ui.toasts).toEqual(['页面不存在', '页面不存在', '页面不存在', '页面不存在']);
    expect(warn.mock.calls[0][0]).toContain('/pages/nowhere/x?id=1');
    expect(log).toEqual([]);
    warn.mockRestore();
  });

  it('navUtils.router moves by kind', async () => {
    await move(router('/pages/my/orderList/orderList'));
    await move(router('/pages/my/setting/setting', 'navigate'));
    // For the back kind the first argument is a number of screens, not an address. Two steps undo
    // the two pushes above, the first of which relied on the default kind.
    await move(router(2, 'back'));
    expect(routes()).toEqual(['/pages/homes/home']);
    await move(router('/pages/mys/my', 'bar'));
    expect(routes()).toEqual(['/pages/mys/my']);
    await move(router('/pages/my/orderList/orderList', 'redirect'));
    // Redirecting from a tab root replaces the root itself, so the order screen stands alone in
    // the stack.
    expect(routes()).toEqual(['/pages/my/orderList/orderList']);
    await move(router('/pages/homes/home', 'relaunch'));
    expect(routes()).toEqual(['/pages/homes/home']);
    await expect(preloadPage('/pages/my/setting/setting')).resolves.toBe(true);
    // Preloading fetches a screen's code without opening it, so the stack must be unchanged.
    await move(router('/pages/my/setting/setting', 'preload'));
    expect(routes()).toEqual(['/pages/homes/home']);
  });
});

describe('screen events', () => {
  it('pull-down refresh reaches only screens that have it, and its indicator can be ended', async () => {
    startPullDownRefresh();
    expect(log).toEqual(['home:pull']);
    expect(topPage()!.refreshing).toBe(true);
    stopPullDownRefresh();
    expect(topPage()!.refreshing).toBe(false);
    await move(switchTab('/pages/mys/my'));
    log.length = 0;
    startPullDownRefresh();
    // This screen registers the same pull hook as home, yet neither the hook nor the indicator
    // reacts. Having a handler is therefore not enough to make a screen refreshable.
    expect(log).toEqual([]);
    expect(topPage()!.refreshing).toBe(false);
  });

  it('the page going to the background hides the top screen; coming back shows it again', async () => {
    // A real document's visibilityState is read-only, so a bare event target with a writable one
    // takes its place. The mapped type just strips the readonly modifiers.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as { -readonly [K in keyof Document]: Document[K] };
    attachPageVisibility(doc as Document);
    await move(navigateTo('/pages/my/orderList/orderList'));
    log.length = 0;
    for (const v of ['hidden', 'visible'] as const) {
      doc.visibilityState = v;
      doc.dispatchEvent(new Event('visibilitychange'));
    }
    expect(log).toEqual(['orders:hide', 'orders:show']);
  });

  it('scrolling reports the position and reaching the bottom once per arrival', async () => {
    const el = topPage()!.el!;
    // With heights of 1000 and 700, the distance left to the bottom is 300 minus the scroll
    // position: 200, 40, 20, 200 and 49. The event fires at 40, stays silent at 20 because the
    // screen has not left the bottom zone, is re-armed at 200 and fires again at 49.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 700, configurable: true });
    for (const top of [100, 260, 280, 100, 251]) {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    }
    expect(log).toEqual(['home:scroll:100', 'home:scroll:260', 'home:bottom', 'home:scroll:280', 'home:scroll:100', 'home:scroll:251', 'home:bottom']);
  });
});

describe('page helpers', () => {
  it('prePage reaches the exposed operations and the state of the screen below', async () => {
    await move(navigateTo('/pages/my/orderList/orderList'));
    await move(navigateTo('/pages/my/addressList/addressList'));
    // The returned object reaches the operations exposed by the screen below as well as its state:
    // calling setAds runs that screen's function, and assigning picked writes through to its page
    // state.
    const pre = helpers!.prePage()!;
    pre.setAds('addr-9');
    pre.picked = 'x';
    expect(log).toContain('orders:setAds:addr-9');
    expect(getCurrentPages()[1].state!.picked).toBe('x');
    expect(pre.$route).toBe('/pages/my/orderList/orderList');
    expect(helpers!.prePage(2)!.$route).toBe('/pages/homes/home');
    // Three screens are open, so three steps down would pass the root, and the result is undefined
    // instead of an error.
    expect(helpers!.prePage(3)).toBeUndefined();
  });

  it('the login guard opens the login screen while no token is stored', async () => {
    await move(navTo('/pages/my/orderList/orderList', { login: true }));
    expect(routes()).toEqual(['/pages/homes/home', '/pages/login/login']);
    // A guarded redirect leaves a single login screen, whereas the guarded tab switch below adds a
    // second one on top. That is why two steps back are needed to reach home.
    await move(redTo('/pages/my/setting/setting', { login: true }));
    expect(routes()).toEqual(['/pages/homes/home', '/pages/login/login']);
    await move(guardedSwitchTab('/pages/mys/my', { login: true }));
    expect(routes()).toEqual(['/pages/homes/home', '/pages/login/login', '/pages/login/login']);
    await move(navigateBack(2));
    // The token is stored as JSON text, quotes included, not as the bare string.
    localStorage.setItem('token', JSON.stringify('tk'));
    await move(navTo('/pages/my/orderList/orderList', { login: true }));
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/orderList/orderList']);
    await move(guardedSwitchTab('/pages/mys/my', { login: true }));
    expect(routes()).toEqual(['/pages/mys/my']);
    localStorage.clear();
    await move(navTo('/pages/my/orderList/orderList'));
    expect(routes()).toEqual(['/pages/mys/my', '/pages/my/orderList/orderList']);
    expect(navTo('')).toBeUndefined();
  });

  it('back goes back one screen 1500 ms later, from the screen that asked while it is still on top', async () => {
    await move(navigateTo('/pages/my/orderList/orderList'));
    vi.useFakeTimers();
    back();
    await vi.advanceTimersByTimeAsync(1499);
    expect(routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(['/pages/homes/home']);

    // A screen opened meanwhile stays; so does one opened after the asking screen closed.
    vi.useRealTimers();
    await move(navigateTo('/pages/my/addressList/addressList'));
    vi.useFakeTimers();
    // Both forms of back are asked from the address screen. Another screen is on top when the 1500
    // ms are over, so neither closes anything.
    helpers!.back();
    back();
    await move(navigateTo('/pages/my/setting/setting'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/addressList/addressList', '/pages/my/setting/setting']);
    // Here the asking screen is closed and another opened at the same depth. The stack is again
    // three high, so comparing depth would close the wrong screen; the page itself has to be the
    // same.
    back();
    await move(navigateBack());
    await move(navigateTo('/pages/my/orderList/orderList'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(routes()).toEqual(['/pages/homes/home', '/pages/my/addressList/addressList', '/pages/my/orderList/orderList']);
  });

  it('getUserInfo puts the member record into globalData and the screen state, and leaves them on failure', async () => {
    const app = freshApp();
    // The handler reads this variable at each request, so reassigning it later changes the next
    // answer without scripting the server again.
    let answer: any = ok({ data: { nickName: '小红', jifen: 10 } });
    const server = scriptServer({ '/getMyMemberDetails': () => answer });
    await move(navigateTo('/pages/my/addressList/addressList'));
    await helpers!.getUserInfo();
    expect(server.calls[0]).toMatchObject({ method: 'GET', path: '/getMyMemberDetails' });
    expect(app.globalData.userInfo).toEqual({ nickName: '小红', jifen: 10 });
    expect(topPage()!.state!.userInfo).toEqual({ nickName: '小红', jifen: 10 });
    // A result of "1" is a failed answer. The helper still resolves instead of throwing, and the
    // earlier record stays in place.
    answer = { result: '1', resultNote: '失败' };
    await helpers!.getUserInfo();
    expect(app.globalData.userInfo).toEqual({ nickName: '小红', jifen: 10 });
  });
});
