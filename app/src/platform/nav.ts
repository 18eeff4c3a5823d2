// The navigation stack: push, replace, relaunch, switch tab, back by n and preload, over screens
// that stay alive (with their state) while other screens lie on top of them. The four tab roots
// stay alive once opened until a relaunch. The browser's history and the URL hash follow the stack.
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import { DEFAULT_REACH_BOTTOM, ENTRY_ROUTE, SCREENS, formatRoute, isTabRoute, parseRoute, type ScreenInfo } from './screens';
import { showToast } from './ui';

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll';
type Handler = (arg?: any) => unknown;

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Record<string, string>;
  readonly info: ScreenInfo;
  readonly component: Component;
  /** Title of the system navigation bar (screens with the system bar); `setNav` changes it. */
  barTitle: string;
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean;
  /** The screen's state record, as declared with `usePageState`. */
  state: Record<string, any> | null;
  /** The state record came back from before the page left for a provider's page (`platform/leave`). */
  restored: boolean;
  /** Operations the screen offers to the screen above it (`exposePage`, or `defineExpose`). */
  exposed: Record<string, any>;
  /** The screen component's public instance, set by the host (reaches `defineExpose`d members). */
  instance: Record<string, any> | null;
  /** The scroll container of the screen, set by the host. */
  el: HTMLElement | null;
  readonly hooks: Map<PageEvent, Handler[]>;
}

export type ScreenModule = { default: Component };
export type ScreenLoaders = Record<string, () => Promise<ScreenModule>>;

/** Turns the keys of `import.meta.glob('../pages/**\/*.vue')` into routes. */
export function loadersFromGlob(glob: Record<string, () => Promise<unknown>>): ScreenLoaders {
  const out: ScreenLoaders = {};
  for (const [file, load] of Object.entries(glob)) {
    const at = file.indexOf('/pages/');
    if (at < 0) continue;
    out[file.slice(at).replace(/\.vue$/, '')] = load as () => Promise<ScreenModule>;
  }
  return out;
}

let nextId = 1;
let loaders: ScreenLoaders = {};
const modules = new Map<string, Component>();

/** The screens of the current stack, bottom first. The bottom one is a tab root (or the relaunch target). */
export const stack = shallowReactive<PageEntry[]>([]);
/** Tab roots opened so far; they stay alive while other tabs are shown. */
export const tabPages = shallowReactive<Map<string, PageEntry>>(new Map());

export const topPage = (): PageEntry | undefined => stack[stack.length - 1];
export const getCurrentPages = (): PageEntry[] => [...stack];

/** Every live screen: the alive tab roots and the screens above the current root. */
export function livePages(): PageEntry[] {
  const out = [...tabPages.values()];
  for (const p of stack) if (!out.includes(p)) out.push(p);
  return out;
}

export function hasScreen(route: string): boolean {
  return route in loaders;
}

/** Installs the screen files (routes → lazy loaders) and forgets every screen. */
export function setScreenLoaders(l: ScreenLoaders): void {
  loaders = l;
  modules.clear();
  stack.splice(0);
  tabPages.clear();
}

async function loadComponent(route: string): Promise<Component> {
  const known = modules.get(route);
  if (known) return known;
  const mod = await loaders[route]();
  const c = markRaw(mod.default);
  modules.set(route, c);
  return c;
}

/** Sends an event to one screen's handlers; errors in one handler do not stop the others. */
export function firePage(page: PageEntry | undefined, event: PageEvent, arg?: unknown): void {
  if (!page) return;
  if (event === 'pullDownRefresh' && !page.info.pullDown) return;
  for (const h of page.hooks.get(event) ?? []) {
    try {
      const r = h(arg);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(`[page ${page.route}] ${event}`, e));
    } catch (e) {
      console.error(`[page ${page.route}] ${event}`, e);
    }
  }
}

function makeEntry(route: string, query: Record<string, string>, component: Component): PageEntry {
  const info = SCREENS[route] ?? {};
  return reactive({
    id: nextId++,
    route,
    query,
    info,
    component,
    barTitle: info.systemBar?.title ?? '',
    refreshing: false,
    state: null,
    restored: false,
    exposed: {},
    instance: null,
    el: null,
    hooks: markRaw(new Map()),
  }) as PageEntry;
}

/** Waits until the new screen's component has run its setup, then opens and shows it. */
async function open(page: PageEntry): Promise<void> {
  await nextTick();
  firePage(page, 'load', { ...page.query });
  if (topPage() === page) firePage(page, 'show');
}

function unload(page: PageEntry): void {
  firePage(page, 'unload');
  page.hooks.clear();
}

/** Resolves a target; on a route without a screen shows "页面不存在", logs and gives null. */
async function resolveTarget(url: string): Promise<{ route: string; query: Record<string, string>; component: Component } | null> {
  const { route, query } = parseRoute(url);
  if (!hasScreen(route)) {
    console.warn(`[nav] no screen for route ${url}`);
    showToast({ title: '页面不存在', icon: 'none', duration: 2000 });
    return null;
  }
  try {
    return { route, query, component: await loadComponent(route) };
  } catch (e) {
    console.error(`[nav] cannot load ${route}`, e);
    showToast({ title: '页面加载失败', icon: 'none', duration: 2000 });
    return null;
  }
}

/** The push or replace under way: a second tap on the same link while its screen loads opens nothing more. */
let moving: string | null = null;

async function once(kind: string, url: string, move: () => Promise<boolean>): Promise<boolean> {
  const key = `${kind} ${url}`;
  if (moving === key) return false;
  moving = key;
  try {
    return await move();
  } finally {
    if (moving === key) moving = null;
  }
}

/** Pushes a screen. A tab route is switched to instead (tab roots are never pushed). */
export async function navigateTo(url: string): Promise<boolean> {
  if (isTabRoute(parseRoute(url).route)) return switchTab(url);
  return once('push', url, () => pushScreen(url));
}

async function pushScreen(url: string): Promise<boolean> {
  const t = await resolveTarget(url);
  if (!t) return false;
  const below = topPage();
  firePage(below, 'hide');
  const page = makeEntry(t.route, t.query, t.component);
  stack.push(page);
  history.pushed(page);
  await open(page);
  return true;
}

/**
 * Replaces the current screen; going to a tab route switches tabs. Replacing a tab root takes it
 * off the stack (it stays alive for a later switch) and the target becomes the root.
 */
export async function redirectTo(url: string): Promise<boolean> {
  if (isTabRoute(parseRoute(url).route)) return switchTab(url);
  return once('replace', url, () => replaceScreen(url));
}

async function replaceScreen(url: string): Promise<boolean> {
  const t = await resolveTarget(url);
  if (!t) return false;
  const old = stack.pop();
  if (old && !isTabRoute(old.route)) unload(old);
  else if (old) firePage(old, 'hide');
  const page = makeEntry(t.route, t.query, t.component);
  stack.push(page);
  history.replaced(page);
  await open(page);
  return true;
}

/** Closes every screen (tab roots included) and opens the target as the only one. */
export async function reLaunch(url: string): Promise<boolean> {
  const t = await resolveTarget(url);
  if (!t) return false;
  const all = livePages().reverse();
  firePage(topPage(), 'hide');
  stack.splice(0);
  tabPages.clear();
  for (const p of all) unload(p);
  const page = makeEntry(t.route, t.query, t.component);
  if (isTabRoute(t.route)) tabPages.set(t.route, page);
  stack.push(page);
  history.reset(page);
  await open(page);
  return true;
}

/** Switches to a tab root: closes every screen above the current root and shows the tab. */
export async function switchTab(url: string): Promise<boolean> {
  const { route } = parseRoute(url);
  if (!isTabRoute(route)) {
    console.warn(`[nav] switchTab to a route that is not a tab: ${url}`);
    showToast({ title: '页面不存在', icon: 'none', duration: 2000 });
    return false;
  }
  // A double tap on a tab that is still loading opens it once.
  return once('tab', route, () => showTab(route));
}

async function showTab(route: string): Promise<boolean> {
  const known = tabPages.get(route);
  const t = known ? null : await resolveTarget(route);
  if (!known && !t) return false;
  const cur = topPage();
  if (cur === known && stack.length === 1) return true;
  firePage(cur, 'hide');
  const closing = stack.splice(0).reverse();
  for (const p of closing) if (!isTabRoute(p.route)) unload(p);
  if (known) {
    stack.push(known);
    history.reset(known);
    await nextTick();
    firePage(known, 'show');
    return true;
  }
  const page = makeEntry(route, {}, t!.component);
  tabPages.set(route, page);
  stack.push(page);
  history.reset(page);
  await open(page);
  return true;
}

/** Goes back `delta` screens (default 1), never below the root: from a root there is nothing to go back to. */
export async function navigateBack(delta = 1, fromBrowser = false): Promise<boolean> {
  const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), stack.length - 1);
  if (n < 1) return false;
  for (let i = 0; i < n; i++) {
    const p = stack.pop()!;
    unload(p);
  }
  if (!fromBrowser) history.wentBack(n);
  const top = topPage();
  await nextTick();
  firePage(top, 'show');
  return true;
}

/** Loads a screen's code in advance so that opening it later is immediate. */
export async function preloadPage(url: string): Promise<boolean> {
  const { route } = parseRoute(url);
  if (!hasScreen(route)) {
    console.warn(`[nav] preload of a route without a screen: ${url}`);
    return false;
  }
  await loadComponent(route);
  return true;
}

export function reachBottomDistance(page: PageEntry): number {
  return page.info.reachBottom ?? DEFAULT_REACH_BOTTOM;
}

// ---- The browser's history and the URL hash ----------------------------------------------------

interface HistorySync {
  pushed(p: PageEntry): void;
  replaced(p: PageEntry): void;
  reset(p: PageEntry): void;
  wentBack(n: number): void;
  layer(close: () => void): () => void;
  settled(): boolean;
}

const noHistory: HistorySync = { pushed() {}, replaced() {}, reset() {}, wentBack() {}, layer: () => () => {}, settled: () => true };
let history: HistorySync = noHistory;

/**
 * Opens a layer over the screens (the full-screen picture viewer) that a back press closes before
 * any screen: the layer gets a history entry of its own, and `close` runs when the member goes back
 * from it. Call the function it returns when the layer closes by itself (a tap), which takes its
 * entry out again. A move of the screens closes every open layer first.
 */
export function openBackLayer(close: () => void): () => void {
  return history.layer(close);
}

/**
 * No move of the screens is under way and the browser's history has arrived where the stack is
 * (history.go() is asynchronous): a reload now reopens the screen on top.
 */
export function historySettled(): boolean {
  return !launching && moving === null && history.settled();
}

const hashOf = (p: PageEntry) => '#' + formatRoute(p.route, p.query);

/**
 * Keeps window.history in step with the stack: one history entry per screen of the stack, the hash
 * showing the top route with its query. The browser's back button goes back one screen; at a root
 * it leaves the app as a phone's back key would.
 */
export function attachBrowserHistory(): void {
  const h = window.history;
  // A reload keeps the entry's depth: the launch then rewinds to the entry of the root below it,
  // so that back from the root after a reload leaves the app instead of landing on a stale entry.
  let depth = Math.max(1, Math.floor(Number((h.state as { velkoDepth?: number } | null)?.velkoDepth)) || 1);
  // history.go() is asynchronous: while a silent rewind is under way, later changes of the
  // history wait in `queue` and run in order once it has arrived. `aims` holds the depth each
  // silent move under way goes to.
  const aims: number[] = [];
  let corrected = false;
  const queue: Array<() => void> = [];
  const state = (d: number) => ({ velkoDepth: d });
  const later = (fn: () => void) => {
    if (aims.length) queue.push(fn);
    else fn();
  };
  const drain = () => {
    while (!aims.length && queue.length) queue.shift()!();
  };

  const rewindTo = (target: number, then: () => void) => {
    const n = depth - target;
    depth = target;
    later(() => {
      if (n <= 0) return then();
      aims.push(target);
      queue.unshift(then);
      h.go(-n);
    });
  };

  // The depth of the entry of an address the member opened (typed, or a link), while its screen
  // is being opened; 0 when there is none.
  let arrived = 0;
  const ours = (s: unknown) => typeof (s as { velkoDepth?: unknown } | null)?.velkoDepth === 'number';

  // Layers over the top screen, each with the history entry above the screen's (last opened last).
  const layers: Array<{ close: () => void }> = [];
  const closeLayers = () => {
    if (!layers.length) return;
    const open = layers.splice(0);
    rewindTo(depth - open.length, () => {});
    for (const l of open.reverse()) l.close();
  };

  history = {
    pushed(p) {
      closeLayers();
      if (arrived === depth) {
        // The screen of an address the member opened: it takes that address's entry.
        arrived = 0;
        const d = depth;
        later(() => h.replaceState(state(d), '', hashOf(p)));
        return;
      }
      const d = ++depth;
      later(() => h.pushState(state(d), '', hashOf(p)));
    },
    replaced(p) {
      closeLayers();
      arrived = 0;
      const d = depth;
      later(() => h.replaceState(state(d), '', hashOf(p)));
    },
    reset(p) {
      closeLayers();
      arrived = 0;
      rewindTo(1, () => h.replaceState(state(1), '', hashOf(p)));
    },
    wentBack(n) {
      closeLayers();
      arrived = 0;
      const top = topPage();
      const d = Math.max(1, depth - n);
      rewindTo(d, () => {
        if (top) h.replaceState(state(d), '', hashOf(top));
      });
    },
    layer(close) {
      const entry = { close };
      layers.push(entry);
      const d = ++depth;
      later(() => h.pushState(state(d), '', location.hash));
      return () => {
        const at = layers.indexOf(entry);
        if (at < 0) return;
        // Closed by itself: its entry and those of any layer above it go.
        const above = layers.splice(at);
        rewindTo(depth - above.length, () => {});
        for (const l of above.slice(1).reverse()) l.close();
      };
    },
    settled: () => !aims.length && !queue.length && !arrived,
  };

  /**
   * An entry this code did not make: the member typed a screen's address or opened a link to it,
   * which adds an entry above the current one. That screen opens on top (a tab is switched to), as
   * a reload on it would open it. The entry is taken over at once, without history.go(), so that a
   * reload right after it reopens the same screen.
   */
  const opened = (hash: string, onEntry: boolean) => {
    const url = hash.replace(/^#/, '') || ENTRY_ROUTE;
    const { route } = parseRoute(url);
    if (onEntry) {
      // The layers' entries lie below the new one; the move closes the layers.
      for (const l of layers.splice(0).reverse()) l.close();
      depth++;
      arrived = depth;
      h.replaceState(state(depth), '', '#' + url);
    }
    const at = depth;
    void (isTabRoute(route) ? switchTab(url) : navigateTo(url)).then((ok) => {
      if (arrived !== at) return;
      arrived = 0;
      // The tab was already the only screen: its second entry stays, a back from it is harmless.
      if (ok) return;
      // No such screen: its entry goes, the screen on top stays.
      const top = topPage();
      rewindTo(at - 1, () => {
        if (top) h.replaceState(state(at - 1), '', hashOf(top));
      });
    });
  };

  window.addEventListener('popstate', (ev) => {
    // During a silent move the screen opens once the move has arrived, as a push.
    if (!ours(ev.state)) return opened(location.hash, !aims.length);
    const target = Number((ev.state as { velkoDepth: number }).velkoDepth) || 1;
    if (aims.length) {
      // A silent move counted from an entry added meanwhile lands off its aim: one more move
      // puts it there (once; after that the entry reached is taken as it is).
      if (target !== aims[0] && !corrected) {
        corrected = true;
        h.go(aims[0] - target);
        return;
      }
      corrected = false;
      aims.shift();
      drain();
      return;
    }
    if (target < depth) {
      let n = depth - target;
      depth = target;
      // Back first closes the layers over the screen, then goes back screens.
      while (n > 0 && layers.length) {
        layers.pop()!.close();
        n--;
      }
      n = Math.min(n, stack.length - 1);
      if (n > 0) void navigateBack(n, true);
    } else if (target > depth) {
      // Forward into screens that were closed: stay where we are.
      aims.push(depth);
      h.go(depth - target);
    }
  });
  h.replaceState(state(depth), '', location.hash || '#' + ENTRY_ROUTE);
}

/**
 * The page's visibility as the app's foreground and background: when the page is shown again (the
 * member comes back to the browser tab or the app), the screen on top is shown again, as when the
 * app returns to the foreground; when it is hidden, that screen is hidden.
 */
export function attachPageVisibility(doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => {
    firePage(topPage(), doc.visibilityState === 'hidden' ? 'hide' : 'show');
  });
}

/**
 * Opens the app: the entry tab, then the route in the URL hash when the page was reloaded on
 * another screen (a tab root is switched to, any other screen is pushed over the entry tab).
 */
export async function launch(hash: string = typeof location !== 'undefined' ? location.hash : ''): Promise<void> {
  const wanted = hash.replace(/^#/, '');
  const { route } = parseRoute(wanted || ENTRY_ROUTE);
  launching = true;
  try {
    await reLaunch(ENTRY_ROUTE);
    if (!wanted || route === ENTRY_ROUTE || !hasScreen(route)) return;
    if (isTabRoute(route)) await switchTab(route);
    else await navigateTo(wanted);
  } finally {
    launching = false;
  }
}

let launching = false;
