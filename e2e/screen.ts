// What the browser roads share: finding things on the screen on top, screenshots, the password login.
import fs from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

const SHOTS = process.env.SCREENS_DIR ?? '';

/** Saves a screenshot under SCREENS_DIR when it is set (for looking at the screens, not for asserting). */
export async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await page.waitForTimeout(1000); // let toasts and dialogs finish their transitions
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Elements of the screen on top of the stack. */
export const top = (page: Page, css: string) => page.locator(`.v-screen--top ${css}`);
/** Route of the screen on top. */
export const route = (page: Page) => page.locator('.v-screen--top').getAttribute('data-route');
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Switches tabs, tapping again while a loading overlay still swallows the tap. */
export async function openTab(page: Page, text: string, want: string) {
  await expect.poll(async () => {
    await page.locator('.v-tabbar__item', { hasText: text }).click({ timeout: 2000 }).catch(() => undefined);
    return route(page);
  }, { timeout: 15_000 }).toBe(want);
}

/** Logs in by password on the login screen, which must be on top; lands where the login screen sends. */
export async function loginByPassword(page: Page, mobile = '13800138000', password = 'demo1234') {
  await expect.poll(() => route(page)).toBe('/pages/login/login');
  await top(page, 'input[name=phone]').fill(mobile);
  await top(page, 'input[name=password]').fill(password);
  await top(page, '.agree__text >> nth=0').click();
  await top(page, '.login__btn').click();
}

/**
 * Opens an address of the member app as typed into the address bar, then reloads it once the app
 * has opened it and its history has arrived (a reload during a history move would reload the
 * entry the move lands on).
 */
export async function openAddress(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction((hash) => location.hash.split('?')[0] === hash.split('?')[0] && (window as unknown as { velkoShell?: { settled(): boolean } }).velkoShell?.settled(), new URL(url).hash);
  await page.reload();
}
