// Runs around every test file: lets the toasts a file left behind finish before its window goes.
import { afterAll, vi } from 'vitest';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * A refused request shows its toast a moment later, and a toast closes on its own timer through
 * a fading animation. Left to those timers they may fire after the file's window is torn down
 * and fail there, so wait out the pending failure toast, close every toast and let the closing
 * animations end while the window is still here. The modules are imported here, at the end, so
 * that the file's own module mocks apply to them.
 */
export async function settleToasts(): Promise<void> {
  vi.useRealTimers();
  const { FAILURE_TOAST_DELAY_MS } = await import('../src/config/request');
  await new Promise((resolve) => setTimeout(resolve, FAILURE_TOAST_DELAY_MS + 50));
  const { closeToast } = await import('vant');
  closeToast(true);
  await vi.waitFor(() => {
    if (document.querySelector('.van-toast')) throw new Error('a toast is still closing');
  }, { timeout: 5000 });
  await frame();
  await frame();
}

afterAll(settleToasts);
