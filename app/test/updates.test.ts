/*
 * Checks when a waiting build may be applied while the real screen stack moves. One offer is
 * registered, then each row navigates, reads the bar's hidden state and calls `applyUpdate`
 * directly, so a refusal is proved in the logic as well as in the display.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateBack, navigateTo, reLaunch, switchTab } from '../src/platform/nav';
import { applyUpdate, newVersionWaiting, resetUpdates, UPDATE_TEXT } from '../src/platform/updates';
import { mountStack, testScreen, unmountAll } from './support';

afterEach(() => { unmountAll(); resetUpdates(); });

const bar = () => document.querySelector<HTMLButtonElement>('[data-test=app-update]');

describe('the offer of a new build', () => {
  it('shows only while one tab screen is alone on the stack, and a tap applies it only then', async () => {
    await mountStack({
      '/pages/homes/home': testScreen('home'), '/pages/message/message': testScreen('message'),
      '/pages/my/setting/info': testScreen('info'), '/pages/login/login': testScreen('login'),
    }, '/pages/homes/home');
    const apply = vi.fn();
    newVersionWaiting(apply);
    await flushPromises();
    expect(bar()?.textContent).toBe(UPDATE_TEXT);
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['a screen pushed over the tab', () => navigateTo('/pages/my/setting/info'), false],
      ['back on the tab', () => navigateBack(), true],
      ['another tab alone', () => switchTab('/pages/message/message'), true],
      ['relaunched on a screen that is not a tab', () => reLaunch('/pages/login/login'), false],
    ];
    for (const [what, move, shown] of cases) {
      await move();
      await flushPromises();
      expect(bar()!.hidden, what).toBe(!shown);
      applyUpdate();
      expect(apply, what).toHaveBeenCalledTimes(shown ? 1 : 0);
      apply.mockClear();
      // An applied offer is registered again, so the next row starts with one waiting. A refused
      // one is not: the pushed screen refuses, yet the following row expects the bar, so the offer
      // must outlast a refusal.
      if (shown) newVersionWaiting(apply);
      await flushPromises();
    }
  });
});
