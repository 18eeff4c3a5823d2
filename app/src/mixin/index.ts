// The page helper set. A screen takes it with `const { msg, navTo, … } = usePage()`; the helpers
// that do not depend on the screen can also be imported directly from '@/mixin'.
import { fetch, GET } from '../config/request';
import { isOk } from '../config/answer';
import { getApp } from '../app';
import { usePageEntry } from '../platform/lifecycle';
import { setNavigationBarTitle } from '../platform/lifecycle';
import { navigateBack, navigateTo, redirectTo, stack, switchTab as switchTo, topPage, type PageEntry } from '../platform/nav';
import { LOGIN_ROUTE } from '../platform/screens';
import { getStorageSync } from '../platform/storage';
import { showToast } from '../platform/ui';
import { previewImage, saveImageToPhotosAlbum } from '../platform/media';
import { makePhoneCall, setClipboardData } from '../platform/device';
import { checkStr, getDateDiff } from './check';

export { checkStr, getDateDiff };

export interface Guard {
  /** Open the login screen instead when no session token is stored. */
  login?: boolean;
}

const loggedIn = () => {
  const t = getStorageSync('token');
  return t != null && String(t) !== '';
};

/** A toast with the text, no icon, default duration. */
export function msg(title: unknown): void {
  showToast({ title: String(title ?? ''), icon: 'none' });
}

/**
 * Goes back one screen 1500 ms later (after a save's toast), from the screen that asked (`from`,
 * default the screen on top now): when another screen is on top by then, or that screen has
 * closed, nothing moves.
 */
export function back(from: PageEntry | undefined = topPage()): void {
  if (!from) return;
  setTimeout(() => {
    if (topPage() === from) void navigateBack(1);
  }, 1500);
}

/** Pushes a screen; with `{ login: true }` and no session, pushes the login screen instead. */
export function navTo(url: string, guard?: Guard): Promise<boolean> | undefined {
  if (!url) return undefined;
  return navigateTo(guard?.login && !loggedIn() ? LOGIN_ROUTE : url);
}

/** Replaces the current screen; with `{ login: true }` and no session, by the login screen. */
export function redTo(url: string, guard?: Guard): Promise<boolean> | undefined {
  if (!url) return undefined;
  return redirectTo(guard?.login && !loggedIn() ? LOGIN_ROUTE : url);
}

/** Switches tabs; with `{ login: true }` and no session, pushes the login screen instead. */
export function switchTab(url: string, guard?: Guard): Promise<boolean> | undefined {
  if (!url) return undefined;
  if (guard?.login && !loggedIn()) return navigateTo(LOGIN_ROUTE);
  return switchTo(url);
}

/** Opens the full-screen viewer on one picture or a list, at `index`. */
export function preViewImg(urls: string | string[], index = 0): void {
  previewImage({ urls: Array.isArray(urls) ? urls : [urls], current: index });
}

export function Copy(text: unknown): void {
  void setClipboardData(String(text ?? ''));
}

export function call_Phone(phone: unknown): void {
  const n = phone == null ? '' : String(phone).trim();
  if (n) makePhoneCall(n);
}

/** Saves a picture to the phone; "保存成功" on success, silent on failure. */
export function handleDowload(url: string): Promise<void> {
  return saveImageToPhotosAlbum(url).then(
    () => showToast({ title: '保存成功', icon: 'none' }),
    (e) => console.warn('[save picture] failed', e),
  );
}

/**
 * The screen `delta` places below `from` (default: the calling screen), as one object: its exposed
 * operations (`exposePage` / `defineExpose`) and its state fields, readable and writable by name;
 * `$route`, `$query` and `$state` give the rest. Undefined when there is no such screen.
 */
export type PrePage = Record<string, any> & { readonly $route: string; readonly $query: Record<string, string>; readonly $state: Record<string, any> };

export function pageProxy(page: PageEntry): PrePage {
  const state = () => page.state ?? {};
  const opsOf = (key: string) => {
    if (key in page.exposed) return page.exposed[key];
    const inst = page.instance;
    if (inst && key in inst && typeof inst[key] === 'function') return inst[key];
    return undefined;
  };
  return new Proxy({} as PrePage, {
    get(_t, key) {
      if (typeof key !== 'string') return undefined;
      if (key === '$route') return page.route;
      if (key === '$query') return page.query;
      if (key === '$state') return state();
      const op = opsOf(key);
      if (op !== undefined) return op;
      return state()[key];
    },
    set(_t, key, value) {
      if (typeof key !== 'string') return false;
      state()[key] = value;
      return true;
    },
    has(_t, key) {
      return typeof key === 'string' && (key in page.exposed || key in state());
    },
  });
}

export function prePageOf(from: PageEntry | undefined, delta = 1): PrePage | undefined {
  const at = from ? stack.indexOf(from) : stack.length - 1;
  const i = (at < 0 ? stack.length - 1 : at) - Math.max(0, Math.floor(delta));
  const page = stack[i];
  return page ? pageProxy(page) : undefined;
}

/** The helper set bound to the calling screen. Call it in `<script setup>`. */
export function usePage() {
  const page = usePageEntry();
  return {
    msg,
    /** Goes back from this screen 1500 ms later, when it is still on top then. */
    back: () => back(page ?? topPage()),
    navTo,
    redTo,
    switchTab,
    checkStr,
    getDateDiff,
    preViewImg,
    Copy,
    call_Phone,
    handleDowload,
    /** The screen `delta` places below this one (default 1). */
    prePage: (delta = 1) => prePageOf(page, delta),
    /** Sets the system navigation bar's title of this screen. */
    setNav: (title: string) => setNavigationBarTitle(title, page ?? topPage()),
    /** GET /getMyMemberDetails; on "0" into globalData.userInfo and this screen's `userInfo`. */
    getUserInfo: () => getUserInfoFor(page),
    /** The app object (with `globalData`). */
    getApp,
  };
}

export async function getUserInfoFor(page: PageEntry | undefined): Promise<void> {
  const res = await fetch({}, '/getMyMemberDetails', GET);
  if (!isOk(res)) return;
  getApp().globalData.userInfo = res.data ?? {};
  if (page?.state) page.state.userInfo = res.data ?? {};
}
