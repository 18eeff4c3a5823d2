// The back office's calls to the shop server: the envelope, the staff token, staff uploads.
import type { StaffInfo } from '@velko/contract';

export type { StaffInfo };

/**
 * Kept in localStorage, so a sign-in survives a reload and is shared by the tabs of one origin.
 */
const TOKEN_KEY = 'velko.staffToken';

/**
 * `result` may arrive as text or as a number, so it is compared through `String()`. The index
 * signature lets an answer carry fields beside `data`, such as `dataList` and `totalPage`.
 */
export interface Envelope<T = any> {
  result: string | number;
  resultNote: string;
  data?: T;
  [k: string]: unknown;
}

export const apiBase = () => `${location.origin}/velko/api`;
export const chatUrl = () => `${location.origin.replace(/^http/, 'ws')}/velko/chat`;

export const getToken = () => localStorage.getItem(TOKEN_KEY) ?? '';
export const setToken = (t: string) => (t ? localStorage.setItem(TOKEN_KEY, t) : localStorage.removeItem(TOKEN_KEY));

/** Called when the server says the staff session is over. */
let onSessionEnd: () => void = () => {};
export function whenSessionEnds(fn: () => void) {
  onSessionEnd = fn;
}

/**
 * The fallback's '500' is neither '0' nor '-1', so an unreadable answer counts as a failure but
 * leaves the staff signed in.
 */
function read(text: string): Envelope {
  try {
    const body = JSON.parse(text);
    if (body && typeof body === 'object' && 'result' in body) return body;
  } catch {
    // not an envelope
  }
  return { result: '500', resultNote: '服务异常,请稍后再试' };
}

/**
 * The token is removed before the callback runs, so whatever the callback starts already finds no
 * session. The envelope is still returned, and the caller must handle '-1' as a failure.
 */
function settle(env: Envelope): Envelope {
  if (String(env.result) === '-1') {
    setToken('');
    onSessionEnd();
  }
  return env;
}

/** One operation; resolves the envelope for every answer, rejects when none arrives. */
export async function api<T = any>(path: string, body?: Record<string, unknown>, method: 'GET' | 'POST' = body ? 'POST' : 'GET'): Promise<Envelope<T>> {
  const headers: Record<string, string> = { appToken: getToken() };
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  // The HTTP status is not looked at; the envelope alone decides. A POST without a body sends
  // `{}`.
  const res = await fetch(apiBase() + path, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
  return settle(read(await res.text())) as Envelope<T>;
}

/** Uploads one file with the staff token; `onProgress` gets the percentage sent. */
export async function uploadFile(file: Blob | string, onProgress: (percent: number) => void = () => {}): Promise<Envelope<{ url: string }>> {
  const blob = typeof file === 'string' ? await (await fetch(file)).blob() : file;
  // A nameless `image/jpeg` blob becomes `upload.jpg`, one without a type `upload.bin`.
  const name = (blob as File).name || `upload.${(blob.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')}`;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${apiBase()}/merchant/uploadFile`);
    xhr.setRequestHeader('appToken', getToken());
    xhr.timeout = 60_000;
    // XMLHttpRequest is used here because it reports upload progress.
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => resolve(settle(read(xhr.responseText)) as Envelope<{ url: string }>);
    xhr.onerror = () => reject(new Error('upload failed'));
    xhr.ontimeout = () => reject(new Error('upload timed out'));
    const form = new FormData();
    form.append('file', blob, name);
    xhr.send(form);
  });
}
