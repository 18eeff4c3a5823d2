// The API client: `fetch` sends one request to the shop server, `up` uploads one file.
import type { EnvelopeOf } from '@velko/contract';
import { apiBase, settings } from './settings';
import { getStorageSync, removeStorageSync } from '../platform/storage';
import { hideLoading, showLoading, showToast } from '../platform/ui';
import { reLaunch } from '../platform/nav';
import { blobOf } from '../platform/media';
import { LOGIN_ROUTE } from '../platform/screens';
import { isCode } from './answer';
import { takeFirstAnswer } from './firstAnswers';

export type Envelope<T = any> = EnvelopeOf<T>;

export interface RequestOptions {
  /** true: the request may open the loading overlay. */
  loading?: boolean;
  /** "GET" or "POST"; absent: GET. */
  method?: 'GET' | 'POST' | 'get' | 'post';
}

/** One HTTP exchange; resolves with the status and body text of any answer, rejects when none arrives. */
export interface WireRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}
export type Transport = (req: WireRequest) => Promise<{ status: number; text: string }>;

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  file: Blob;
  fileName: string;
  timeout: number;
  onProgress(percent: number): void;
}
export type UploadTransport = (req: UploadRequest) => Promise<{ status: number; text: string }>;

/** The options of every read: GET, with the loading overlay. */
export const GET: Readonly<RequestOptions> = Object.freeze({ loading: true, method: 'GET' });

export const TIMEOUT_MS = 60_000;
export const GATE_REOPEN_MS = 600;
export const FAILURE_TOAST_DELAY_MS = 100;
export const EXPIRY_WINDOW_MS = 10_000;
export const RELAUNCH_DELAY_MS = 1500;

const browserTransport: Transport = async (req) => {
  const res = await window.fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal });
  return { status: res.status, text: await res.text() };
};

const xhrUpload: UploadTransport = (req) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    xhr.timeout = req.timeout;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network' });
    xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' });
    const form = new FormData();
    form.append('file', req.file, req.fileName);
    xhr.send(form);
  });

let transport: Transport = browserTransport;
let uploadTransport: UploadTransport = xhrUpload;

/** Replaces the wire (tests script the server here). Without arguments restores the browser's. */
export function setTransport(t?: Transport, u?: UploadTransport): void {
  transport = t ?? browserTransport;
  uploadTransport = u ?? xhrUpload;
}

// ---- the overlay gate and the expiry limiter --------------------------------------------------

let gateOpen = true;
let lastExpiry = Number.NEGATIVE_INFINITY;

/** Back to the state at launch (used by tests). */
export function resetClient(): void {
  gateOpen = true;
  lastExpiry = Number.NEGATIVE_INFINITY;
}

export const isGateOpen = () => gateOpen;

function token(): string {
  const t = getStorageSync('token');
  return t == null ? '' : String(t);
}

/** The session is over: one run per 10000 ms window, whatever number of "-1" answers arrive. */
function expire(note: string): void {
  const now = Date.now();
  if (now - lastExpiry < EXPIRY_WINDOW_MS) return;
  lastExpiry = now;
  showToast({ title: note || '登录已过期,请重新登录', icon: 'none', duration: 2000, mask: true });
  removeStorageSync('token');
  setTimeout(() => void reLaunch(LOGIN_ROUTE), RELAUNCH_DELAY_MS);
}

function readEnvelope(status: number, text: string): Envelope {
  try {
    const body = JSON.parse(text);
    if (body && typeof body === 'object' && !Array.isArray(body) && 'result' in body) return body as Envelope;
  } catch {
    // not JSON: a failure answer below
  }
  return { result: String(status && status !== 200 ? status : 500), resultNote: '服务异常,请稍后再试' };
}

function queryString(params: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/**
 * Sends one request. Completes with the envelope for every `result` but "-1" (failures included,
 * after scheduling the failure toast); for "-1" it never completes. Rejects only when no answer
 * arrives (no connection, or 60000 ms without an answer).
 */
export function fetch<T = any>(params: Record<string, unknown> | null | undefined, path: string, options?: RequestOptions): Promise<Envelope<T>> {
  const opts: RequestOptions = options ?? { loading: true, method: 'POST' };
  const method = String(opts.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
  if (opts.loading === true && gateOpen) {
    gateOpen = false;
    showLoading({ title: '加载中', mask: true });
  }
  const headers: Record<string, string> = { appToken: token() };
  let url = apiBase() + path;
  let body: string | undefined;
  if (method === 'GET') {
    const qs = queryString(params ?? {});
    if (qs) url += (url.includes('?') ? '&' : '?') + qs;
  } else {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(params ?? {});
  }

  return new Promise<Envelope<T>>((resolve, reject) => {
    const abort = new AbortController();
    let settled = false;
    const finish = () => {
      hideLoading();
      setTimeout(() => { gateOpen = true; }, GATE_REOPEN_MS);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      abort.abort();
      finish();
      reject({ errMsg: 'request:fail timeout' });
    }, TIMEOUT_MS);

    // The page may already hold the answer of one of the first screen's reads (same server only).
    const first = method === 'GET' && typeof location !== 'undefined' && settings.serverOrigin === location.origin ? takeFirstAnswer(url.slice(apiBase().length)) : undefined;
    const answer = first !== undefined ? Promise.resolve({ status: 200, text: first }) : transport({ url, method, headers, body, signal: abort.signal });
    answer.then(
      ({ status, text }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const env = readEnvelope(status, text);
        finish();
        if (isCode(env.result, '-1')) {
          expire(String(env.resultNote ?? ''));
          return;
        }
        if (!isCode(env.result, '0')) {
          const note = env.resultNote ? String(env.resultNote) : '操作失败';
          setTimeout(() => showToast({ title: note, icon: 'none', duration: 2000, mask: true }), FAILURE_TOAST_DELAY_MS);
        }
        resolve(env as Envelope<T>);
      },
      (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        finish();
        reject({ errMsg: `request:fail ${err?.message ?? err?.errMsg ?? ''}`.trim() });
      },
    );
  });
}

/** A record naming a local file; `progress` receives the percentage sent while it uploads. */
export interface UploadRecord {
  file: string;
  progress?: number;
  [k: string]: unknown;
}

async function blobFor(path: string): Promise<Blob> {
  const known = blobOf(path);
  if (known) return known;
  const res = await window.fetch(path);
  if (!res.ok) throw new Error(`cannot read ${path}`);
  return res.blob();
}

/** Uploads the file named by `record.file` as the multipart field "file". No overlay, no toast. */
export async function up(record: UploadRecord, path: string): Promise<any> {
  let file: Blob;
  try {
    file = await blobFor(record.file);
  } catch {
    throw { errMsg: 'uploadFile:fail file not found' };
  }
  const type = file.type || 'application/octet-stream';
  const ext = type.split('/')[1]?.replace('jpeg', 'jpg').replace(/[^a-z0-9]/gi, '') || 'bin';
  const fileName = (file as File).name || `upload.${ext}`;
  const { text } = await uploadTransport({
    url: apiBase() + path,
    headers: { appToken: token() },
    file,
    fileName,
    timeout: TIMEOUT_MS,
    onProgress: (p) => { record.progress = p; },
  });
  try {
    return JSON.parse(text);
  } catch {
    throw { errMsg: 'uploadFile:fail answer is not JSON' };
  }
}
