// Writes that a unique index settles: of two concurrent requests the second one fails its insert.
import { refuse } from '../http/envelope.ts';

/** The error of a write that broke a unique index (PostgreSQL 23505, SQLite SQLITE_CONSTRAINT_UNIQUE). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Runs a write; a unique index that another request won meanwhile refuses with `note`. */
export async function uniquely<T>(note: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isUniqueViolation(err)) refuse(note);
    throw err;
  }
}
