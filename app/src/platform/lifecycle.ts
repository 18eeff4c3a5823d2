// Screen lifecycle hooks, registered from a screen's `<script setup>` (or any component inside it).
import { getCurrentInstance, inject, onBeforeUnmount, reactive, type InjectionKey } from 'vue';
import { topPage, type PageEntry, type PageEvent } from './nav';
import { takeRestoredState } from './leave';

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('velko-page');

/** The screen the calling component belongs to (the top screen when called outside any screen). */
export function usePageEntry(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined) ?? topPage();
}

function register(event: PageEvent, handler: (arg?: any) => unknown): void {
  const page = inject(PAGE_KEY, undefined);
  if (!page) {
    console.warn(`[page] on${event[0].toUpperCase()}${event.slice(1)} registered outside a screen`);
    return;
  }
  const list = page.hooks.get(event) ?? [];
  list.push(handler);
  page.hooks.set(event, list);
  // A component inside the screen that goes away takes its handlers with it.
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const now = page.hooks.get(event);
      const at = now ? now.indexOf(handler) : -1;
      if (at >= 0) now!.splice(at, 1);
    });
  }
}

/** Opened: receives the query of the route, every value as text. Runs once, before the first `onShow`. */
export const onLoad = (fn: (query: Record<string, string>) => unknown) => register('load', fn);
/** Shown: when opened, and each time the screen comes back on top (back from above, tab switch). */
export const onShow = (fn: () => unknown) => register('show', fn);
/** Hidden: another screen covers this one or another tab is shown. */
export const onHide = (fn: () => unknown) => register('hide', fn);
/** Unloaded: the screen is closed (back, replace, relaunch). */
export const onUnload = (fn: () => unknown) => register('unload', fn);
/** Pull-down refresh; only screens marked with pull-down in the screen table receive it. End it with `stopPullDownRefresh`. */
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn);
/** The page was scrolled within the screen's reach-bottom distance of its end. */
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn);
/** The page scrolled; receives `{ scrollTop }` in px. */
export const onPageScroll = (fn: (e: { scrollTop: number }) => unknown) => register('pageScroll', fn);

/** Ends the pull-down refresh indicator of the calling screen (the top screen outside a screen). */
export function stopPullDownRefresh(page: PageEntry | undefined = topPage()): void {
  if (page) page.refreshing = false;
}

/** Shows the pull-down indicator and sends the refresh event, as if the member had pulled. */
export function startPullDownRefresh(page: PageEntry | undefined = topPage()): void {
  if (!page || !page.info.pullDown) return;
  page.refreshing = true;
  for (const h of page.hooks.get('pullDownRefresh') ?? []) void h();
}

/**
 * Declares the screen's state record: one reactive record holding every field of the screen.
 * The screen below or above reaches it through `prePage()`. When the page comes back from a
 * provider's page to this screen, the fields take the values they had when it left, and the
 * screen's entry says so (`restored`).
 */
export function usePageState<T extends object>(initial: T): T {
  const page = inject(PAGE_KEY, undefined);
  const saved = page ? takeRestoredState(page.route) : null;
  if (saved) {
    for (const key of Object.keys(initial)) if (key in saved) (initial as Record<string, unknown>)[key] = saved[key];
    page!.restored = true;
  }
  const state = reactive(initial) as T;
  if (page) page.state = state as Record<string, any>;
  return state;
}

/** Offers operations to the screen above (a chooser calls `prePage().setAds(address)`). */
export function exposePage(ops: Record<string, (...args: any[]) => unknown>): void {
  const page = inject(PAGE_KEY, undefined);
  if (page) Object.assign(page.exposed, ops);
}

/** Scrolls the calling screen (the top screen by default) to a position in px. */
export function pageScrollTo(opts: { scrollTop: number; duration?: number }, page: PageEntry | undefined = topPage()): void {
  page?.el?.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? 'smooth' : 'auto' });
}

/** Sets the title of the system navigation bar of a screen (the top screen by default). */
export function setNavigationBarTitle(title: string, page: PageEntry | undefined = topPage()): void {
  if (page) page.barTitle = title;
  if (typeof document !== 'undefined' && title) document.title = title;
}
