// Leaving the app's page for a provider's page (a payment's cashier, WeChat's authorisation) and
// coming back to it.
//
// A phone's app kit keeps the app running while the provider's own app pays; a web page is
// replaced instead. So before the page goes, the screen on top is written down in this tab's
// session storage: its route, its query and its state record. When the page opens again, the launch
// (`arrive`) reopens that screen with that state in three cases:
//   - the provider sent the member back to the payment return address, `/pay/return?paymentNo=…`
//     (a path, never a hash, as WeChat Pay and Alipay need); the screen opens with `paymentNo` in
//     its query and asks the server where the payment stands. Without a record (the provider opened
//     the address in another browser) the payment screen opens with `paymentNo` alone;
//   - WeChat's authorisation came back through the server to `/wechat/return#…`, with the WeChat
//     user's open id and a one-time ticket in the fragment, which the screen takes once
//     (`takeWechatReturn`) and which never stays in the address;
//   - the member came back from the provider's page by the browser's back button, or reloaded it:
//     the same screen, with `paymentNo` when it had left to pay.
// When the browser brings the very page back from its cache instead, nothing was lost: the promise
// of `leavePage` resolves and the screen's code goes on from there.
import { toRaw } from 'vue';
import { topPage } from './nav';
import { ENTRY_ROUTE, LOGIN_ROUTE, PAY_ROUTE, formatRoute, parseRoute } from './screens';

/** The payment return address (a path of the app's page; the server serves the page there). */
export const PAY_RETURN_PATH = '/pay/return';
/** Where the server sends the member back from WeChat's authorisation. */
export const WECHAT_RETURN_PATH = '/wechat/return';

export type LeftFor = { kind: 'pay'; paymentNo: string } | { kind: 'wechat' };

interface LeftRecord {
  route: string;
  query: Record<string, string>;
  state: Record<string, unknown> | null;
  for: LeftFor;
  at: number;
}

const KEY = 'velko.left';
/** A record older than this is not a way back any more (a tab left open overnight). */
const FRESH_MS = 2 * 3600_000;

function session(): Storage | null {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : null;
  } catch {
    return null;
  }
}

function snapshot(state: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!state) return null;
  try {
    return JSON.parse(JSON.stringify(toRaw(state)));
  } catch {
    return null;
  }
}

function readRecord(): LeftRecord | null {
  const raw = session()?.getItem(KEY);
  if (!raw) return null;
  session()?.removeItem(KEY);
  try {
    const r = JSON.parse(raw) as LeftRecord;
    if (typeof r?.route !== 'string' || !r.for || Date.now() - Number(r.at) > FRESH_MS) return null;
    return { ...r, query: r.query && typeof r.query === 'object' ? r.query : {} };
  } catch {
    return null;
  }
}

let leaveTo = (url: string) => window.location.assign(url);

/** Replaces how the page goes to another address (tests); without an argument, the browser's own. */
export function setLeaveTo(fn?: (url: string) => void): void {
  leaveTo = fn ?? ((url: string) => window.location.assign(url));
}

let waiting: { resolve: () => void } | null = null;

/**
 * Goes to `url`, having written down the screen on top. The promise resolves only if the browser
 * brings this page back from its cache; otherwise the page is gone and `arrive` takes over.
 */
export function leavePage(url: string, why: LeftFor): Promise<void> {
  const top = topPage();
  const record: LeftRecord = {
    route: top?.route ?? ENTRY_ROUTE, query: { ...(top?.query ?? {}) }, state: snapshot(top?.state), for: why, at: Date.now(),
  };
  if (record.for.kind === 'pay') delete record.query.paymentNo;
  session()?.setItem(KEY, JSON.stringify(record));
  return new Promise((resolve) => {
    waiting = { resolve };
    leaveTo(url);
  });
}

/** The page came back from the browser's cache: the screen that left goes on, and its record is spent. */
export function attachPageReturn(win: Window = window): void {
  win.addEventListener('pageshow', (ev) => {
    if (!(ev as PageTransitionEvent).persisted || !waiting) return;
    session()?.removeItem(KEY);
    const w = waiting;
    waiting = null;
    w.resolve();
  });
}

// ---- coming back in a new page ---------------------------------------------------------------

export type WechatReturn = { openId: string; code: string } | 'failed' | 'cancelled';

let restore: { route: string; state: Record<string, unknown> } | null = null;
let wechatBack: { route: string; result: WechatReturn } | null = null;

/**
 * Where the launch opens the app: the hash route of the address, or of the screen that left the
 * page when the address is a way back. The address is rewritten to the app's own (`/#route`), so
 * that neither a return path nor a ticket stays in the browser's history; a reload reopens the screen.
 */
export function arrive(loc: Pick<Location, 'pathname' | 'search' | 'hash'> = location, hist: Pick<History, 'replaceState' | 'state'> = history): string {
  const record = readRecord();
  restore = null;
  wechatBack = null;
  let hash = loc.hash.replace(/^#/, '');
  const keep = (r: LeftRecord) => {
    if (r.state) restore = { route: r.route, state: r.state };
  };
  if (loc.pathname === PAY_RETURN_PATH) {
    const q = new URLSearchParams(loc.search);
    // Alipay adds its own fields to the address (out_trade_no among them), after ours.
    const paymentNo = (q.get('paymentNo') || q.get('out_trade_no') || '').slice(0, 64);
    const mine = record?.for.kind === 'pay' && record.for.paymentNo === paymentNo ? record : null;
    if (mine) keep(mine);
    hash = paymentNo ? formatRoute(mine?.route ?? PAY_ROUTE, { ...(mine?.query ?? {}), paymentNo }) : mine ? formatRoute(mine.route, mine.query) : '';
  } else if (loc.pathname === WECHAT_RETURN_PATH) {
    const f = new URLSearchParams(hash);
    const mine = record?.for.kind === 'wechat' ? record : null;
    if (mine) keep(mine);
    const route = mine?.route ?? LOGIN_ROUTE;
    const openId = f.get('wxOpenId') ?? '';
    const code = f.get('wxTicket') ?? '';
    wechatBack = { route, result: openId && code ? { openId, code } : f.get('wxAuth') === 'fail' ? 'failed' : 'cancelled' };
    hash = formatRoute(route, mine?.query ?? {});
  } else if (record && parseRoute(hash || ENTRY_ROUTE).route === record.route) {
    // Back from the provider's page by the browser's back button, or a reload there.
    keep(record);
    if (record.for.kind === 'pay') hash = formatRoute(record.route, { ...parseRoute(hash).query, paymentNo: record.for.paymentNo });
  }
  const url = `/${hash ? `#${hash}` : ''}`;
  if (loc.pathname !== '/' || loc.search || `#${hash}` !== (loc.hash || '#')) hist.replaceState(hist.state, '', url);
  return hash ? `#${hash}` : '';
}

/** The state record the screen at `route` had when the page left, once (for `usePageState`). */
export function takeRestoredState(route: string): Record<string, unknown> | null {
  if (!restore || restore.route !== route) return null;
  const s = restore.state;
  restore = null;
  return s;
}

/**
 * What WeChat's authorisation brought back to the screen at `route`, once: the open id with its
 * one-time ticket, `failed` (refused by the server or WeChat) or `cancelled`; null when the page
 * did not come back from an authorisation for this screen.
 */
export function takeWechatReturn(route: string): WechatReturn | null {
  if (!wechatBack || wechatBack.route !== route) return null;
  const r = wechatBack.result;
  wechatBack = null;
  return r;
}
