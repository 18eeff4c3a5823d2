// Amounts of money as the app computes them: in whole fen, so that sums are exact, and shown as
// the server sends amounts (yuan with two decimals).

/** Yuan (text or number) to whole fen, so that sums are exact: "12.5" -> 1250. */
export function toFen(yuan: unknown): number {
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Fen to yuan text with two decimals, as the server sends amounts: 2050 -> "20.50". */
export function yuanText(fen: number): string {
  const a = Math.abs(Math.round(fen));
  return `${fen < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}
