/** The one source of "now" on the server; tests replace it to move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that tests move by hand. */
export function manualClock(start = Date.UTC(2026, 0, 15, 2, 0, 0)): Clock & { set(ms: number): void; advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    set(ms: number) { t = ms; },
    advance(ms: number) { t += ms; },
  };
}
