// Completing a login (password, SMS code or WeChat): the session, the chat login and the way home.
import type { LoginData } from '@velko/contract';
import { getApp } from '@/app';
import { setStorageSync } from '@/platform/storage';
import { switchTab } from '@/platform/nav';
import { msg } from '@/mixin';

export const HOME_ROUTE = '/pages/homes/home';
export const LOGIN_SUCCESS_DELAY_MS = 1500;

/** `data` of a login answer; an unbound WeChat user's answer carries `wxTicket` instead of a session. */
export type LoginAnswer = Partial<LoginData> & Pick<LoginData, 'apptoken' | 'uid' | 'userSig'> & { wxTicket?: string };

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
