// Test support: a scripted shop server behind the API client, and the screen stack mounted with
// screens given by the test.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import StackView from '../src/platform/components/StackView.vue';
import { navigateTo, reLaunch, setScreenLoaders, type ScreenLoaders } from '../src/platform/nav';
import { resetClient, setTransport, type WireRequest } from '../src/config/request';
import { createAppObject, setApp, type AppObject } from '../src/app';
import { createChatClient } from '../src/chat';

export interface Call {
  path: string;
  method: string;
  params: Record<string, any>;
  headers: Record<string, string>;
}
type Handler = (call: Call) => unknown;

/** Answers requests (and uploads) from a table of handlers by path; unknown paths answer a failure envelope. */
export function scriptServer(routes: Record<string, Handler> = {}) {
  const calls: Call[] = [];
  const pending: Array<{ call: Call; answer: (body: unknown, status?: number) => void; fail: (e: unknown) => void }> = [];
  let hold = false;
  setTransport(async (req: WireRequest) => {
    const u = new URL(req.url);
    const path = u.pathname.replace(/^\/velko\/api/, '');
    const params = req.method === 'GET' ? Object.fromEntries(u.searchParams) : JSON.parse(req.body ?? '{}');
    const call: Call = { path, method: req.method, params, headers: req.headers };
    calls.push(call);
    if (hold) {
      return new Promise((resolve, reject) => {
        pending.push({
          call,
          answer: (body, status = 200) => resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) }),
          fail: reject,
        });
      });
    }
    const body = await (routes[path] ?? (() => ({ result: '404', resultNote: '没有这个操作' })))(call);
    return { status: 200, text: typeof body === 'string' ? body : JSON.stringify(body) };
  }, async (req) => {
    // An upload reaches the same table with method "UPLOAD", its query and the file in `params`.
    const u = new URL(req.url);
    const path = u.pathname.replace(/^\/velko\/api/, '');
    const call: Call = { path, method: 'UPLOAD', params: { ...Object.fromEntries(u.searchParams), file: req.file, fileName: req.fileName }, headers: req.headers };
    calls.push(call);
    const body = await (routes[path] ?? (() => ({ result: '404', resultNote: '没有这个操作' })))(call);
    return { status: 200, text: typeof body === 'string' ? body : JSON.stringify(body) };
  });
  return {
    calls,
    pending,
    /** From now on requests wait until the test answers them through `pending`. */
    holdAnswers() {
      hold = true;
    },
    routes,
  };
}

export const ok = (extra: Record<string, unknown> = {}) => ({ result: '0', resultNote: '成功', ...extra });

/** A small screen for tests: a state record, the hooks it saw, and a few exposed operations. */
export function testScreen(name: string, setupExtra?: () => void): Component {
  return defineComponent({
    name,
    setup() {
      setupExtra?.();
      return () => h('div', { class: 'test-screen' }, name);
    },
  });
}

const mounted: VueWrapper[] = [];

/** Unmounts every stack mounted by the tests (call in afterEach). */
export function unmountAll(): void {
  while (mounted.length) mounted.pop()!.unmount();
}

export interface Shell {
  wrapper: VueWrapper;
  text(): string;
}

/** Mounts the screen stack with the given screens and opens `url` (relaunch) when given. */
export async function mountStack(loaders: Record<string, Component | (() => Promise<{ default: Component }>)>, url?: string): Promise<Shell> {
  const l: ScreenLoaders = {};
  for (const [route, c] of Object.entries(loaders)) {
    l[route] = typeof c === 'function' && !('setup' in (c as object)) && !('render' in (c as object)) ? (c as () => Promise<{ default: Component }>) : async () => ({ default: c as Component });
  }
  setScreenLoaders(l);
  unmountAll();
  const wrapper = mount(StackView, { attachTo: document.body });
  mounted.push(wrapper);
  if (url) await reLaunch(url);
  await flushPromises();
  return { wrapper, text: () => wrapper.text() };
}

/** Same as mountStack, then pushes `url` over the first tab when it is not a tab. */
export async function mountScreen(url: string, loaders: Record<string, Component | (() => Promise<{ default: Component }>)>): Promise<Shell> {
  const shell = await mountStack({ '/pages/homes/home': testScreen('home'), ...loaders }, '/pages/homes/home');
  await navigateTo(url);
  await flushPromises();
  return shell;
}

/** A fresh app object (globalData) with a disconnected chat client; fresh API client state. */
export function freshApp(): AppObject {
  resetClient();
  const app = createAppObject(createChatClient(1400000001));
  setApp(app);
  localStorage.clear();
  return app;
}
