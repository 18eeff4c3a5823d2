// Reads of a SQLite database on worker threads, each with a read-only connection of its own: a read
// that takes a while (a keyword search) runs beside the event loop instead of on it, and several
// run at once (SQLite's write-ahead log lets readers read while one connection writes). A reader
// sees every transaction committed before its statement began.
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';

/** The worker, in plain JavaScript so that it runs the same from the sources and from the build. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
function run(sql, parameters) {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (statements.size >= 500) statements.delete(statements.keys().next().value);
    statements.set(sql, stmt);
  }
  return stmt.all(parameters);
}
parentPort.on('message', ({ id, sql, parameters, counted }) => {
  try {
    if (counted) {
      // A count, then the page its figure picks: one message each way instead of two.
      const n = Number(run(counted.count.sql, counted.count.parameters)[0].n);
      const page = n >= counted.cap ? counted.common : counted.rare;
      parentPort.postMessage({ id, n, rows: run(page.sql, page.parameters) });
    } else {
      parentPort.postMessage({ id, rows: run(sql, parameters) });
    }
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Answer { rows: unknown[]; n?: number }
interface Pending { resolve(answer: Answer): void; reject(err: Error): void }
interface Reader { worker: Worker; busy: number }

/** Readers kept per database file: at most a few, started when first needed, stopped when idle. */
export class SqliteReaders {
  private readers: Reader[] = [];
  private pending = new Map<number, Pending>();
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly size: number;
  private readonly driver = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(private readonly file: string, size = Math.max(1, Math.min(4, os.availableParallelism() - 1)), private readonly idleMs = 10_000) {
    this.size = size;
  }

  private start(): Reader {
    const worker = new Worker(WORKER, { eval: true, workerData: { file: this.file, driver: this.driver } });
    const reader: Reader = { worker, busy: 0 };
    worker.unref();
    worker.on('message', (m: { id: number; rows?: unknown[]; n?: number; error?: string }) => {
      reader.busy -= 1;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve({ rows: m.rows!, n: m.n });
    });
    // A reader that failed (the file went away) is dropped; its reads fail, later ones start another.
    const drop = (err: Error) => {
      this.readers = this.readers.filter((r) => r !== reader);
      for (const [id, p] of this.pending) if ((p as Pending & { reader?: Reader }).reader === reader) { this.pending.delete(id); p.reject(err); }
    };
    worker.on('error', drop);
    worker.on('exit', () => drop(new Error('the database reader stopped')));
    this.readers.push(reader);
    return reader;
  }

  /** Runs a read-only query on the least busy reader, starting one while there are fewer than `size`. */
  async all<R>(query: CompiledQuery): Promise<R[]> {
    return (await this.post({ sql: query.sql, parameters: query.parameters })).rows as R[];
  }

  /**
   * Runs a count (a statement answering one row with `n`) and then, on the same reader, `common`
   * when the count reaches `cap`, else `rare`: the page a count decides, in one message each way.
   */
  async counted<R>(count: CompiledQuery, common: CompiledQuery, rare: CompiledQuery, cap: number): Promise<{ n: number; rows: R[] }> {
    const stmt = (q: CompiledQuery) => ({ sql: q.sql, parameters: q.parameters });
    const a = await this.post({ counted: { count: stmt(count), common: stmt(common), rare: stmt(rare), cap } });
    return { n: a.n!, rows: a.rows as R[] };
  }

  private post(message: object): Promise<Answer> {
    let reader = this.readers.reduce<Reader | null>((best, r) => (best === null || r.busy < best.busy ? r : best), null);
    if (reader === null || (reader.busy > 0 && this.readers.length < this.size)) reader = this.start();
    reader.busy += 1;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.close(), this.idleMs);
    this.idleTimer.unref();
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const p: Pending & { reader?: Reader } = { resolve, reject, reader };
      this.pending.set(id, p);
      reader.worker.postMessage({ id, ...message });
    });
  }

  /** Stops the readers once their reads are answered. */
  close(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const readers = this.readers;
    this.readers = [];
    for (const r of readers) {
      if (r.busy === 0) void r.worker.terminate();
      else r.worker.on('message', () => { if (r.busy === 0) void r.worker.terminate(); });
    }
  }
}
