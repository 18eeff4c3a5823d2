// Ids in requests: query and body values that must be positive whole numbers.
import { refuse } from './envelope.ts';

/** An optional id filter: empty or absent is "not set"; anything but a positive whole number is refused. */
export function optionalId(v: unknown, field: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const s = String(v).trim();
  if (s === '') return null;
  if (!/^\d{1,10}$/.test(s) || Number(s) < 1 || Number(s) > 2147483647) refuse(`${field}格式不正确`);
  return Number(s);
}

/** A required id. */
export function requiredId(v: unknown, field: string, missing = `缺少${field}`): number {
  const id = optionalId(v, field);
  if (id === null) refuse(missing);
  return id;
}

/** Parses "1,2,3" (or one number) into distinct ids; anything else is refused. */
export function idList(v: unknown, field: string): number[] {
  const parts = String(v ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (parts.length === 0) refuse(`缺少${field}`);
  if (parts.length > 100) refuse(`${field}过多`);
  return [...new Set(parts.map((s) => requiredId(s, field)))];
}

/** A positive whole id from a number or its text; null for anything else (empty included). */
export function parseId(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,12}$/.test(s)) return null;
  const n = Number(s);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}
