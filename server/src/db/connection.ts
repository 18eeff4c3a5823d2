import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { DB } from './types.ts';
import { SqliteReaders } from './readers.ts';
import { startCheckpoints, WRITER_CHECKPOINT_PAGES } from './checkpoints.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Database_ {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
  /** The PostgreSQL connection pool (none for SQLite). */
  pool?: pg.Pool;
  /** Read-only connections of a SQLite file on worker threads, for long reads (none in memory). */
  readers?: SqliteReaders;
}

// int8, numeric and int4 sums arrive as numbers, as they do from SQLite.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Statements kept per database; the queries of the code are a few hundred distinct texts. */
const STATEMENTS_MAX = 1000;

/**
 * The database as Kysely's SQLite driver sees it, with each statement prepared once and reused:
 * the driver runs one statement at a time to its end on its one connection, so a reused statement
 * is never busy. The least recently used statement goes when the cache is full.
 */
function preparedOnce(sqlite: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = statements.get(text);
      if (stmt) {
        statements.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (statements.size >= STATEMENTS_MAX) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, stmt);
      return stmt;
    },
  };
}

/** Statement texts given a name on PostgreSQL; texts beyond it are sent unnamed, planned each time. */
const NAMED_MAX = 500;
/** Texts with more parameters than this (long lists, many rows at once) are seldom repeated: unnamed. */
const NAMED_PARAMS_MAX = 64;
const statementNames = new Map<string, string>();

/** The name of a statement text, given the first time it is run; undefined when it stays unnamed. */
function statementName(text: string, values: unknown[]): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < NAMED_MAX && values.length <= NAMED_PARAMS_MAX) {
    name = `k${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Starts a script of statements without parameters whose last statement is `commit`, run by
 * PostgreSQL in one round trip: the transaction's last writes and its commit, so that the rows they
 * lock stay locked only while the database runs them. The transaction's own commit that follows
 * is then answered at once; a script that fails leaves the transaction to be rolled back.
 */
export const ENDS_TRANSACTION = '/* ends the transaction */ ';

/**
 * A PostgreSQL connection that runs each statement text with parameters as a named prepared
 * statement: the connection parses it once and binds the values on every later run (it is still
 * planned for its values each time, see the pool's options). node-postgres remembers per connection
 * which names it has prepared, so a new connection (after the database restarted, say) prepares them
 * again. Statements without parameters (transaction control, migrations' scripts of several
 * statements) go unnamed through the simple protocol.
 */
class NamedStatementClient extends pg.Client {
  /** The transaction was committed by a script marked `ENDS_TRANSACTION`. */
  private committed = false;

  override query(config: any, values?: any, callback?: any): any {
    if (this.committed) {
      this.committed = false;
      // Kysely's own commit (or a rollback asked after the commit, which can no longer undo it).
      if (config === 'commit' || config === 'rollback') return Promise.resolve({ command: 'COMMIT', rowCount: null, rows: [], fields: [] });
    }
    if (typeof config === 'string' && config.startsWith(ENDS_TRANSACTION) && callback === undefined) {
      return (super.query(config) as Promise<unknown>).then((r) => { this.committed = true; return r; });
    }
    if (typeof config === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      const name = statementName(config, values);
      if (name) {
        return (super.query({ name, text: config, values }) as Promise<pg.QueryResult>).catch((err: { code?: string }) => {
          // A table changed under a prepared statement whose columns it lists (select *), by a newer
          // instance's migration say: this connection cannot run it again; the pool replaces it.
          if (err?.code === '0A000') this.end().catch(() => { /* already gone */ });
          throw err;
        });
      }
    }
    return super.query(config, values, callback);
  }
}

/** Opens the database named by `databaseUrl`: PostgreSQL for postgres:// addresses, else SQLite in `dataDir`. */
export function openDatabase(databaseUrl: string, dataDir: string, pool_: { max?: number; connectMs?: number; onError?: (err: Error) => void } = {}): Database_ {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // A request waits at most `connectMs` for a connection, so that while the database is away it
    // is answered (busy) instead of hanging; a new connection is made once the database is back.
    // Prepared statements are still planned for their values on every run (as unnamed ones are):
    // a plan made once for any value would serve a search for a rare word like one for a common one.
    const pool = new pg.Pool({
      Client: NamedStatementClient, options: '-c plan_cache_mode=force_custom_plan',
      connectionString: databaseUrl, max: pool_.max ?? 20, connectionTimeoutMillis: pool_.connectMs ?? 3000,
    });
    // An idle connection that the database ended (a restart) is dropped by the pool; without this
    // listener the pool's error event would end the process.
    pool.on('error', (err) => pool_.onError?.(err));
    // The same for a connection in use (a transaction in progress when the database went away):
    // its query fails with the error, and the event itself must not end the process.
    pool.on('connect', (client) => client.on('error', (err) => pool_.onError?.(err)));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy(), pool };
  }
  let file: string;
  if (databaseUrl === ':memory:') file = ':memory:';
  else if (databaseUrl.startsWith('sqlite:')) file = databaseUrl.slice('sqlite:'.length);
  else {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'shop.sqlite');
  }
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A file's log is checkpointed by a worker thread; the writer only when the log outgrows it.
  const checkpoints = file === ':memory:' ? undefined : startCheckpoints(file);
  if (checkpoints) sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  // Statistics for the query planner, refreshed where tables grew (SQLite decides, within limits),
  // so that it picks indexes by what the tables hold: once the schema is in place, then hourly.
  // Run through Kysely, so that it waits for the connection and never joins an open transaction.
  const optimize = () => { sql`pragma optimize=0x10002`.execute(db).catch(() => { /* busy or closed: next time */ }); };
  const first = setTimeout(optimize, 60_000);
  const hourly = setInterval(optimize, 3_600_000);
  first.unref();
  hourly.unref();
  const readers = file === ':memory:' ? undefined : new SqliteReaders(file);
  return {
    db, dialect: 'sqlite', readers,
    close: async () => { clearTimeout(first); clearInterval(hourly); readers?.close(); await checkpoints?.stop(); return db.destroy(); },
  };
}
