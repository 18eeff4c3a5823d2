// Wallet and points rules shared by their screens: the sign of a log entry, the minimum checks of
// recharge and withdrawal, and the withdrawal states.
import { isCode } from '../config/answer';

/** The sign of a balance or points log entry: "-" for a movement out ("0"), "+" for anything else. */
export const logSign = (addAndSubtractType: unknown): '-' | '+' => (isCode(addAndSubtractType, '0') ? '-' : '+');

/** A value read as a number; empty or missing does not read as one (NaN). */
const asNumber = (v: unknown): number => (v == null || String(v).trim() === '' ? NaN : Number(v));

/** `value < minimum`, both read as numbers; false when either does not read as a number. */
export const belowMinimum = (value: unknown, minimum: unknown): boolean => asNumber(value) < asNumber(minimum);

/** Review states of a withdrawal request: 1 awaiting review, 2 approved, anything else rejected. */
export function withdrawState(applyState: unknown): { text: string; color: string } {
  if (isCode(applyState, '1')) return { text: '待审核', color: '#FF9800' };
  if (isCode(applyState, '2')) return { text: '审核通过', color: '#07C160' };
  return { text: '审核驳回', color: '#E70012' };
}

/**
 * Wraps a tap's action so that taps while it runs are ignored: an exchange or a withdrawal is sent
 * once however fast the member taps. `hold()` inside the action keeps the guard shut after it ends
 * (the screen is about to close itself).
 */
export function oneAtATime<A extends unknown[]>(action: (hold: () => void, ...args: A) => Promise<unknown>) {
  let running = false;
  return async (...args: A): Promise<void> => {
    if (running) return;
    running = true;
    let held = false;
    try {
      await action(() => (held = true), ...args);
    } finally {
      if (!held) running = false;
    }
  };
}
