// Filters of list operations as the app and the back office send them: state values and search
// keywords, refused with a clear note when malformed.
import { refuse } from './envelope.ts';

/** A filter value as the app sends it ("", "4", 4): null for "all", else the whole number. */
export function filterValue(v: unknown, max: number): number | null | 'bad' {
  const s = v === undefined || v === null ? '' : String(v).trim();
  if (s === '') return null;
  if (!/^\d{1,2}$/.test(s) || Number(s) > max) return 'bad';
  return Number(s);
}

/** A back-office search by order number or phone: null for none; anything but letters and digits is refused. */
export function orderKeyword(raw: string | undefined): string | null {
  const k = String(raw ?? '').trim();
  if (!k) return null;
  if (!/^[0-9A-Za-z]{1,40}$/.test(k)) refuse('请输入订单号或手机号');
  return k;
}

/** Keyword of a back-office search: a phone number or a record number (whole or its beginning). */
export function searchKeyword(raw: string | undefined, note: string): string | null {
  const k = String(raw ?? '').trim();
  if (!k) return null;
  if (!/^[0-9A-Za-z]{1,40}$/.test(k)) refuse(note);
  return k;
}
