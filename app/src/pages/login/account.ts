// What the login, registration and settings screens share: completing a login, relative routes,
// the WeChat binding ticket and the invitation code of the launch address.
import { getApp } from '@/app';
import { setStorageSync } from '@/platform/storage';
import { switchTab } from '@/platform/nav';
import { msg } from '@/mixin';

export const HOME_ROUTE = '/pages/homes/home';
export const LOGIN_SUCCESS_DELAY_MS = 1500;

export interface LoginAnswer {
  apptoken: string;
  uid: string;
  userSig: string;
  isBdPhone?: string;
  wxTicket?: string;
}

/**
 * Completes a login with the answer's data: stores the chat identity, starts the chat login
 * (not awaited; a failure is only logged), stores the token, switches to the home tab and shows
 * "登录成功" 1500 ms later.
 */
export function completeLogin(d: LoginAnswer): void {
  setStorageSync('uid', d.uid);
  setStorageSync('userSig', d.userSig);
  try {
    getApp().chat.login({ userID: d.uid, userSig: d.userSig }).catch((err: any) => console.warn('[chat] login failed', err?.code, err?.message));
  } catch (err) {
    console.warn('[chat] login failed', err);
  }
  setStorageSync('token', d.apptoken);
  void switchTab(HOME_ROUTE);
  setTimeout(() => msg('登录成功'), LOGIN_SUCCESS_DELAY_MS);
}

/** Resolves "./x?…" or "../x" against the directory of the screen `from`; absolute routes stay. */
export function resolveRoute(from: string, url: string): string {
  if (!url.startsWith('.')) return url;
  const dir = from.split('/').slice(0, -1);
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const rest = at < 0 ? '' : url.slice(at);
  for (const part of path.split('/')) {
    if (part === '..') dir.pop();
    else if (part !== '.' && part !== '') dir.push(part);
  }
  return dir.join('/') + rest;
}

// The server answers an unbound WeChat login with a one-time ticket for its openId; the binding
// screen sends it back with `/register` so that only a verified openId gets bound. Kept in memory
// for the run, like every other handed-over value.
const wxTickets = new Map<string, string>();

export function rememberWxTicket(openId: string, ticket: string | undefined): void {
  if (openId && ticket) wxTickets.set(openId, ticket);
}

export function wxTicketFor(openId: string): string | undefined {
  return wxTickets.get(openId);
}

// ---- the invitation code the app was opened with ("…/#/?inviteCode=…") ----

let launchInvite: string | null = null;

function inviteIn(address: string): string {
  const hash = address.includes('#') ? address.slice(address.indexOf('#') + 1) : address;
  const at = hash.indexOf('?');
  if (at < 0) return '';
  const code = new URLSearchParams(hash.slice(at + 1)).get('inviteCode') ?? '';
  return /^[A-Za-z0-9]{1,32}$/.test(code) ? code : '';
}

/** Start-up may hand the launch address over before the screen stack rewrites it. */
export function rememberInviteCode(address: string): void {
  const code = inviteIn(address);
  if (code) launchInvite = code;
}

/** The invitation code of the launch address, kept for the run ('' when there is none). */
export function launchInviteCode(): string {
  if (launchInvite === null) {
    let address = '';
    try {
      // The navigation entry keeps the address the page was opened with, fragment included.
      const nav = performance.getEntriesByType?.('navigation')?.[0] as PerformanceNavigationTiming | undefined;
      address = nav?.name ?? '';
    } catch {
      address = '';
    }
    launchInvite = inviteIn(address);
  }
  return launchInvite;
}

/** Tests start each run afresh. */
export function resetAccountMemory(): void {
  wxTickets.clear();
  launchInvite = null;
}
