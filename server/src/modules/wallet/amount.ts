import { refuse } from '../../http/envelope.ts';

/**
 * An amount as a member typed it, in fen: digits with at most two decimals, a trailing point read
 * as none ("10." is 10); null when it is not such a number.
 */
export function typedAmount(v: unknown): number | null {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(s);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number(((m[2] ?? '') + '00').slice(0, 2));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** "1" WeChat or "3" Alipay, from a number or its text. */
export function walletPayType(v: unknown, missing: string): '1' | '3' {
  const s = String(v ?? '').trim();
  if (s === '1' || s === '3') return s;
  refuse(missing);
}
