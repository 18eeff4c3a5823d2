// The daily sign-in: the seven day cells and whether today can still be signed.
import type { SignInConfig } from '@velko/contract';

/** The seven day cells of the sign-in popup. */
export function signCells(info: Partial<SignInConfig> | null | undefined): { n: number; signed: boolean }[] {
  const days = Number(info?.lianqianNumber ?? 0) || 0;
  return Array.from({ length: 7 }, (_, i) => ({ n: i + 1, signed: i + 1 <= days }));
}

/** The popup signs in only while today's sign-in is still open ("0"). */
export function canSignIn(info: Partial<SignInConfig> | null | undefined): boolean {
  return info?.jinriSfQianDao !== undefined && String(info.jinriSfQianDao) === '0';
}
