// Interleaved rounds: two sides of a comparison (the shop server and its bare baseline, or the change
// and the base of `--against`) measured in turn, each side warmed first, the order alternating from
// round to round so that neither side always runs while the machine is fresher; every figure is
// then given as the median of the rounds with their range.

/** Rounds a row: 3, or ROUNDS=<n> (more rounds give a steadier median on a busy machine). */
export const ROUNDS = Number(process.env.ROUNDS ?? 3);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error(`ROUNDS must be a whole number from 1: ${process.env.ROUNDS}`);

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(xs: number[]): Spread {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return { median: NaN, min: NaN, max: NaN };
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s.at(-1)! };
}

/** Which side goes first in round `r` (0-based): the first side in rounds 1, 3 …, the second in rounds 2, 4 …. */
export const firstIn = (r: number): 0 | 1 => (r % 2 === 0 ? 0 : 1);

export interface Interleaved<T> {
  a: T[];
  b: T[];
  /** The first warm-ups' figures, a's and b's. */
  warm: [T, T];
  /** Every measurement of each side, warm-ups included, in order. */
  all: [T[], T[]];
  /** Per round, which side went first ('a' or 'b'). */
  order: ('a' | 'b')[];
}

/**
 * Warms both sides (the first, then the second), then measures them in `ROUNDS` rounds: a then b,
 * b then a, a then b (and so on). `measure(side, round)` gets round 0, 1, 2; `warm(side)` runs before round 0,
 * and `ready` after both warmed (inputs made from what the warm-up showed).
 */
export async function interleave<T>(o: {
  measure: (side: 0 | 1, round: number) => Promise<T>;
  warm: (side: 0 | 1) => Promise<T>;
  ready?: (warm: [T, T]) => Promise<void>;
  /** Given: before each round, new processes for the sides (then both warmed again). */
  fresh?: () => Promise<void>;
  onRound?: (round: number, a: T, b: T, first: 'a' | 'b') => void;
}): Promise<Interleaved<T>> {
  const all: [T[], T[]] = [[], []];
  const kept = async (side: 0 | 1, f: Promise<T>) => {
    const got = await f;
    all[side].push(got);
    return got;
  };
  const warm: [T, T] = [await kept(0, o.warm(0)), await kept(1, o.warm(1))];
  await o.ready?.(warm);
  const out: Interleaved<T> = { a: [], b: [], warm, all, order: [] };
  for (let r = 0; r < ROUNDS; r++) {
    if (o.fresh) {
      await o.fresh();
      await kept(0, o.warm(0));
      await kept(1, o.warm(1));
    }
    const first = firstIn(r);
    const got: [T | undefined, T | undefined] = [undefined, undefined];
    got[first] = await kept(first, o.measure(first, r));
    const second = first === 0 ? 1 : 0;
    got[second] = await kept(second, o.measure(second, r));
    out.a.push(got[0]!);
    out.b.push(got[1]!);
    out.order.push(first === 0 ? 'a' : 'b');
    o.onRound?.(r, got[0]!, got[1]!, first === 0 ? 'a' : 'b');
  }
  return out;
}

/** 18,512 → "18.5k", 954 → "954", 0.37 → "0.370" (three significant figures at most). */
export function num(x: number): string {
  if (!Number.isFinite(x)) return '–';
  const a = Math.abs(x);
  if (a >= 10_000) return `${(x / 1000).toFixed(1)}k`;
  if (a >= 1000) return `${(x / 1000).toFixed(2)}k`;
  if (a >= 100) return x.toFixed(0);
  if (a >= 10) return x.toFixed(1);
  if (a >= 1) return x.toFixed(2);
  return x.toFixed(3);
}

/** "18.5k [17.9k–19.2k]": the median and the range of the rounds. */
export function ranged(s: Spread, f: (x: number) => string = num): string {
  return f(s.min) === f(s.max) ? f(s.median) : `${f(s.median)} [${f(s.min)}–${f(s.max)}]`;
}

/** Per round a ÷ b, as a spread. */
export function ratios(a: number[], b: number[]): Spread {
  return spread(a.map((x, i) => x / b[i]));
}
