import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database_ } from '../src/db/connection.ts';
import { onPostgres } from './helpers.ts';

// Statements run on PostgreSQL as named prepared statements, prepared once per connection.
describe.skipIf(!onPostgres)('prepared statements on PostgreSQL', () => {
  let database: Database_;
  beforeAll(() => { database = openDatabase(process.env.TEST_PG_URL!, '', { max: 1 }); });
  afterAll(() => database.close());

  const plus = (n: number) => sql<{ n: number; pid: number }>`select ${n}::int + 1 as n, pg_backend_pid() as pid`.execute(database.db).then((r) => r.rows[0]);
  const prepared = async () => (await sql<{ statement: string }>`select statement from pg_prepared_statements where statement like ${'%::int + 1 as n%'}`
    .execute(database.db)).rows.map((r) => r.statement);

  it('prepares a statement once and binds new values on every run', async () => {
    expect([await plus(1), await plus(41)].map((r) => r.n)).toEqual([2, 42]);
    expect(await prepared()).toEqual(['select $1::int + 1 as n, pg_backend_pid() as pid']);
  });

  it('keeps working after a failed statement rolled its transaction back', async () => {
    const divide = (d: number) => database.db.transaction().execute((trx) => sql<{ q: number }>`select 12 / ${d}::int as q`.execute(trx));
    await expect(divide(0)).rejects.toThrow(/division by zero/);
    expect((await divide(4)).rows[0].q).toBe(3);
  });

  it('prepares again on the connection that replaces one the database ended', async () => {
    const { pid } = await plus(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
    // The pool drops the ended connection (at once when idle, or when its next query fails).
    let after: { n: number; pid: number } | null = null;
    for (let i = 0; i < 3 && !after; i++) after = await plus(2).catch(() => null);
    expect(after?.n).toBe(3);
    expect(after?.pid).not.toBe(pid);
    expect(await prepared()).toEqual(['select $1::int + 1 as n, pg_backend_pid() as pid']);
  });

  it('replaces a connection whose prepared statement a changed table broke', async () => {
    const table = sql.table(`prepared_${process.pid}`);
    await sql`create table ${table} (id int)`.execute(database.db);
    try {
      await sql`insert into ${table} values (1)`.execute(database.db);
      const read = () => sql`select * from ${table} where id = ${1}`.execute(database.db).then((r) => r.rows);
      expect(await read()).toEqual([{ id: 1 }]);
      await sql`alter table ${table} add column note text`.execute(database.db);
      // The statement prepared before the change fails once, on the connection then given up.
      await read().catch(() => null);
      expect(await read()).toEqual([{ id: 1, note: null }]);
    } finally {
      await sql`drop table ${table}`.execute(database.db);
    }
  });
});
