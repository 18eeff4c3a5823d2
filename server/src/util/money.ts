/** Fen (integer) to yuan text with two decimals: 1250 -> "12.50". */
export function yuan(fen: number | bigint | null | undefined): string {
  const n = Number(fen ?? 0);
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(Math.round(n));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** Yuan text or number ("12.5", 12.5) to fen; null when it is not a valid amount with at most two decimals. */
export function toFen(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d+(\.\d{1,2})?$/.test(s)) return null;
  const [i, f = ''] = s.split('.');
  const fen = Number(i) * 100 + Number((f + '00').slice(0, 2));
  return Number.isSafeInteger(fen) ? fen : null;
}
