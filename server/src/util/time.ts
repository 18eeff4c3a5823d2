const fmt = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric', month: '2-digit', day: '2-digit',
  hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

function parts(ms: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of fmt.formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** Epoch milliseconds shown in Asia/Shanghai as `YYYY-MM-DD HH:mm:ss`; empty for no time. */
export function fmtTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(Number(ms))) return '';
  const p = parts(Number(ms));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The calendar day in Asia/Shanghai, `YYYY-MM-DD`. */
export function shanghaiDay(ms: number): string {
  const p = parts(ms);
  return `${p.year}-${p.month}-${p.day}`;
}

/** Epoch milliseconds of 00:00 Asia/Shanghai on the day of `ms`. */
export function shanghaiDayStart(ms: number): number {
  const [y, m, d] = shanghaiDay(ms).split('-').map(Number);
  return Date.UTC(y, m - 1, d) - 8 * 3600_000;
}

export const DAY_MS = 86_400_000;

const BEIJING_MS = 8 * 3600_000;

/** Epoch milliseconds as RFC 3339 in Beijing time, to the second: `2026-01-15T10:30:00+08:00` (China keeps no summer time). */
export function beijingIso(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + BEIJING_MS).toISOString().slice(0, 19)}+08:00`;
}

/** `YYYY-MM-DD HH:mm:ss` read as Beijing time, whatever the machine's zone; NaN when it is not that. */
export function parseBeijingTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - BEIJING_MS : NaN;
}
