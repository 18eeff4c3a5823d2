// Date filters of the back office's lists: "YYYY-MM-DD", a day in Asia/Shanghai, both ends included.
import { refuse } from './envelope.ts';
import { DAY_MS } from '../util/time.ts';

/** Epoch milliseconds of 00:00 Asia/Shanghai on the day; null when empty; refused when not a real day. */
function dayStart(v: unknown, label: string): number | null {
  const s = String(v ?? '').trim();
  if (!s) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || !Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== s) refuse(`${label}格式不正确,应为YYYY-MM-DD`);
  return ms - 8 * 3600_000;
}

/** The times `[from, until)` a from-day and a to-day cover; either end may be open. */
export function dayRange(from: unknown, to: unknown): { from: number | null; until: number | null } {
  const a = dayStart(from, '开始日期');
  const b = dayStart(to, '结束日期');
  if (a !== null && b !== null && b < a) refuse('结束日期不能早于开始日期');
  return { from: a, until: b === null ? null : b + DAY_MS };
}
