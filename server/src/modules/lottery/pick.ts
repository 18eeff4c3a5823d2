import crypto from 'node:crypto';

/** A random whole number in [0, max): from the cryptographic source unless a test gives its own. */
export type RandomBelow = (max: number) => number;

export const cryptoBelow: RandomBelow = (max) => crypto.randomInt(max);

/**
 * Picks one entry with a chance proportional to its whole-number weight; entries of weight 0 are
 * never picked. Answers null when no entry has weight.
 */
export function pickWeighted<T extends { weight: number }>(entries: readonly T[], below: RandomBelow = cryptoBelow): T | null {
  const total = entries.reduce((a, e) => a + Math.max(0, Math.floor(e.weight)), 0);
  if (total <= 0) return null;
  let r = below(total);
  for (const e of entries) {
    const w = Math.max(0, Math.floor(e.weight));
    if (r < w) return e;
    r -= w;
  }
  return null;
}
