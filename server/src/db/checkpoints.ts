// Checkpoints of a SQLite file's write-ahead log on a worker thread of their own. A checkpoint
// copies the log's pages into the database file and waits for the disk twice; left to the writing
// connection, it runs inside the commit that fills the log, on the event loop, and that one request
// (and every request behind it) waits for the disk. Here the writer only appends to the log, and
// the worker copies what is committed beside it (a passive checkpoint waits for no reader and no
// writer); once all of it is copied, the writer starts the log from its beginning again.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The worker, in plain JavaScript so that it runs the same from the sources and from the build. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or gone: next time */ } };
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  try { db.close(); } catch { /* closed already */ }
  parentPort.close();
});
`;

/**
 * How many pages the writing connection lets its log grow to before it checkpoints itself (as it
 * would without the worker): reached only when the worker falls behind or has stopped.
 */
export const WRITER_CHECKPOINT_PAGES = 10_000;

/** Starts the checkpoints of `file`'s log, every `everyMs`; `stop` ends them. */
export function startCheckpoints(file: string, everyMs = 100): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  let running = true;
  worker.on('error', () => { running = false; });
  worker.on('exit', () => { running = false; });
  return {
    stop: () => new Promise<void>((resolve) => {
      if (!running) return resolve();
      const done = setTimeout(() => { void worker.terminate().finally(resolve); }, 2000);
      worker.once('exit', () => { clearTimeout(done); resolve(); });
      worker.postMessage('stop');
    }),
  };
}
