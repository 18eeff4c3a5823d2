// Counts read straight from a shop server's database for the benchmark's checks (stock taken against
// order lines, payments settled), with plain SQL and a connection of its own: the check reads the
// tables, never the server's code, so that it reads any commit's database alike (`--against`).
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export interface Facts {
  /** The first column of the first row of `sql`, as a number. */
  count(sql: string): Promise<number>;
  close(): Promise<void>;
}

/** Whole numbers only go into the checks' statements (ids the benchmark itself made). */
export function ids(values: number[]): string {
  for (const v of values) if (!Number.isSafeInteger(v)) throw new Error(`not an id: ${v}`);
  return values.length ? values.join(',') : 'null';
}

export async function openFacts(databaseUrl: string, dataDir: string): Promise<Facts> {
  if (databaseUrl.startsWith('postgres')) {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    return {
      count: async (sql) => Number(Object.values((await c.query(sql)).rows[0] ?? {})[0] ?? 0),
      close: () => c.end(),
    };
  }
  const file = databaseUrl.startsWith('sqlite:') ? databaseUrl.slice('sqlite:'.length) : path.join(dataDir, 'shop.sqlite');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  return {
    count: async (sql) => Number(Object.values((db.prepare(sql).get() as Record<string, unknown> | undefined) ?? {})[0] ?? 0),
    close: async () => { db.close(); },
  };
}
