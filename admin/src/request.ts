// Calls of the back-office views: a refusal shows the server's note as a toast, a lost answer the
// network note, and the view goes on only with a successful answer.
import { showToast } from 'vant';
import 'vant/es/toast/style';
import { api, type Envelope } from './api';

export const isOk = (res: Envelope | null | undefined): boolean => !!res && String(res.result) === '0';

/** A path with its query: empty values are left out. */
export function withQuery(path: string, params: Record<string, string | number | undefined | null> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}

/** One operation: GET with `params` in the query, or POST with `body`. Null unless it succeeded. */
export async function call<T = any>(path: string, opts: { params?: Record<string, string | number | undefined | null>; body?: Record<string, unknown> } = {}): Promise<Envelope<T> | null> {
  let res: Envelope<T>;
  try {
    res = opts.body ? await api<T>(path, opts.body, 'POST') : await api<T>(withQuery(path, opts.params), undefined, 'GET');
  } catch {
    showToast('网络异常,请稍后再试');
    return null;
  }
  if (isOk(res)) return res;
  // A session that ended is announced by the sign-in screen's own toast.
  if (String(res.result) !== '-1') showToast(res.resultNote || '操作失败');
  return null;
}

/**
 * A write that changes what the view shows: on success the server's note (or `done`) is toasted and
 * `after` (the view's reload) awaited. True when it went through, as a decision's `run` answers.
 */
export async function send(path: string, body: Record<string, unknown>, done: string, after: () => Promise<unknown>): Promise<boolean> {
  const res = await call(path, { body });
  if (!res) return false;
  showToast(res.resultNote || done);
  await after();
  return true;
}
