// A scripted shop server for view tests: answers by "METHOD /path", records every call in order.
import { vi } from 'vitest';
import { nextTick } from 'vue';

/**
 * Receives the query parameters of a GET, all strings, or the parsed JSON body of a POST. It may
 * return a promise, because the result is awaited.
 */
export type Handler = (args: Record<string, any>) => unknown | Promise<unknown>;

export interface Call {
  method: string;
  path: string;
  args: Record<string, any>;
}

/** What the workplace asks on its own (to-do counts, its first page), answered when a test does not script it. */
const QUIET: Record<string, Handler> = {
  'GET /merchant/todo': () => ({ result: '0', resultNote: '', data: {} }),
  'GET /merchant/alerts': () => ({ result: '0', resultNote: '' }),
  'GET /merchant/figures': () => ({ result: '0', resultNote: '', data: null }),
  'GET /platform/figures': () => ({ result: '0', resultNote: '', data: null }),
};

/**
 * Replaces the global `fetch` until `vi.unstubAllGlobals` runs, which the test files do after each
 * test.
 */
export function scriptServer(handlers: Record<string, Handler>) {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const u = new URL(url, location.origin);
    const method = init.method ?? 'GET';
    const path = u.pathname.replace(/^\/velko\/api/, '');
    const args = method === 'POST' ? JSON.parse(String(init.body ?? '{}')) : Object.fromEntries(u.searchParams);
    // Recorded before the handler runs, so `of` counts a request once it is sent, even while its
    // answer is pending.
    calls.push({ method, path, args });
    // A test's own handler wins over the quiet default. With neither, the reply carries result
    // '404' in its body but is still an HTTP 200, so the screen treats it as a refusal by the
    // server and not as a network error.
    const h = handlers[`${method} ${path}`] ?? QUIET[`${method} ${path}`];
    const body = h ? await h(args) : { result: '404', resultNote: `no script for ${method} ${path}` };
    return new Response(JSON.stringify(body));
  });
  const of = (path: string) => calls.filter((c) => c.path === path).map((c) => c.args);
  return { calls, handlers, of };
}

export const ok = (more: Record<string, unknown> = {}) => ({ result: '0', resultNote: '', ...more });
export const page = (dataList: unknown[], totalPage = 1) => ok({ dataList, totalPage, totalCount: dataList.length });

/** Waits until `check` holds (views load lazily and answer asynchronously). */
export async function until(check: () => unknown, what = 'condition'): Promise<void> {
  // At most 100 rounds of 10 ms, so roughly a second before it fails. `nextTick` lets Vue flush
  // pending DOM updates before the next check.
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
    await nextTick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Visible toasts' texts. */
export const toasts = () => [...document.querySelectorAll('.van-toast')]
  .filter((t) => (t as HTMLElement).style.display !== 'none')
  .map((t) => t.textContent?.trim());

export function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

/**
 * Sets the value and dispatches `input`, the event `v-model` listens for on text fields. Selects
 * need `change` instead.
 */
export function type(el: Element | null | undefined, value: string) {
  if (!el) throw new Error('nothing to type in');
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new Event('input'));
}
