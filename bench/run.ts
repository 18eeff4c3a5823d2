// The benchmark: every row measured as a user's load would arrive, in three interleaved rounds
// against a baseline measured in the same run, printed as one table of medians with their ranges.
//
//   npx tsx bench/run.ts             every row, SQLite and PostgreSQL, 63 / 10,000 / 100,000 products
//   npx tsx bench/run.ts --short     SQLite, 63 and 10,000 products, 1 s a measurement
//   DBS=postgres SIZES=100000 DURATION=5 npx tsx bench/run.ts     a part of it
//   ROWS=lcp SIZES=63 npx tsx bench/run.ts                          only some rows (names below)
//   npx tsx bench/run.ts --against <commit>    the working tree against that commit's shop server
//
// The shop server runs as its own process, started the way `npm start` starts it (its settings from
// the environment with their defaults: log level, pool, jobs), on a database prepared before it
// starts by a process of its own (the demo seed, more products, bench members). The load generator
// (autocannon) runs in a child process of its own, and so does the baseline: a bare Fastify server
// answering a prepared body as large as the shop server's answer of the row. With `--against`, the
// baseline is the given commit's shop server instead, built in a temporary git worktree, started and
// prepared the same way. PostgreSQL, unless DATABASE_URL names one, is a throw-away server
// (scripts/services.mjs, which runs it with fsync off).
//
// Every row: both sides warmed, then three rounds, each measuring both sides one after the other,
// the first side first in rounds 1 and 3 and the second first in round 2. A measurement counts from
// when all its connections are open (bench/lib/load.ts). Printed: the median of the rounds and their
// range [min–max] for each side's figures and for the ratio of the two, taken round by round.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, startPostgres } from '../scripts/services.mjs';
import type { Prepared } from './lib/prepare.ts';
import { FilterMaker } from './lib/filters.ts';
import { fmtChat, jobRunner, runJson, startBare } from './lib/children.ts';
import type { LoadFigures, LoadJob } from './lib/load.ts';
import type { LcpFigures } from './lib/lcp.ts';
import type { ChatFigures } from './lib/chatBurst.ts';
import { interleave, num, ranged, ratios, ROUNDS, spread, type Interleaved } from './lib/rounds.ts';
import { checkout, type Tree } from './lib/against.ts';
import { openFacts, ids } from './lib/facts.ts';
import { NOTIFY_PATH, notification, waitingPayments, type Waiting } from './lib/notify.ts';

const argv = process.argv.slice(2);
const SHORT = argv.includes('--short');
const againstAt = argv.findIndex((a) => a === '--against' || a.startsWith('--against='));
const AGAINST = againstAt < 0 ? '' : argv[againstAt].includes('=') ? argv[againstAt].split('=')[1] : argv[againstAt + 1] ?? '';
if (againstAt >= 0 && !AGAINST) throw new Error('--against needs a commit: npx tsx bench/run.ts --against <commit>');
const DURATION = Number(process.env.DURATION ?? (SHORT ? 1 : 8));
/** Seconds each side is warmed with the row's own load before its first round. */
const WARM = DURATION >= 4 ? 2 : 1;
const DBS = (process.env.DBS ?? (SHORT ? 'sqlite' : 'sqlite,postgres')).split(',');
const SIZES = (process.env.SIZES ?? (SHORT ? '63,10000' : '63,10000,100000')).split(',').map(Number);
const ROW_NAMES = ['home', 'search', 'detail', 'cart', 'home420', 'submission', 'notify', 'chat', 'lcp', 'beside'];
/** Rows by name (ROW_NAMES); all when unset. */
const ROWS = process.env.ROWS ? new Set(process.env.ROWS.split(',').map((r) => r.trim())) : null;
for (const r of ROWS ?? []) if (!ROW_NAMES.includes(r)) throw new Error(`no row named ${r}; rows: ${ROW_NAMES.join(', ')}`);
const want = (row: string) => !ROWS || ROWS.has(row);
/**
 * Every round on new processes: before each round both sides' servers (and the bare baseline) are
 * restarted on the same databases and warmed again, so that what one process's code happens to
 * compile to (measured: a few per cent either way, the same through all rounds of one process) is
 * not carried through all the rounds. The default with `--against`, where a few per cent is the
 * question; FRESH=1 asks for it against the bare baseline, FRESH=0 turns it off.
 */
const FRESH = process.env.FRESH ? process.env.FRESH === '1' : !!AGAINST;
const CONNECTIONS = 100;
const MEMBERS = 100;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-'));
// The members' chat credentials and the sandbox provider's notifications are signed by the bench
// with the secrets the servers get: the same for every process of the run, made for it.
process.env.CHAT_SECRET ||= crypto.randomBytes(24).toString('hex');
process.env.SANDBOX_SECRET ||= crypto.randomBytes(24).toString('hex');
const SANDBOX_SECRET = process.env.SANDBOX_SECRET;

/** The two sides of every row. */
const SIDES: [string, string] = AGAINST ? ['change', 'base'] : ['shop', 'bare'];

interface Row {
  what: string;
  db: string;
  products: number;
  a: string;
  b: string;
  /**
   * Shop divided by baseline, or empty without a baseline. For load and chat rows it compares
   * rates, so higher is better; for the LCP row it compares times, so lower is better.
   */
  ratio: string;
  target: string;
  inputs: string;
}
const rows: Row[] = [];
const raw: unknown[] = [];
/** The definition of each row's distinct inputs, printed under the table. */
const definitions = new Map<string, string>();

const jobs = jobRunner(work);
const load = jobs.load;

// ---- clean-up, also on Ctrl-C ----
const cleanups: (() => void)[] = [];
function cleanUp() {
  while (cleanups.length) {
    try {
      cleanups.pop()!();
    } catch (err) {
      console.error(`clean-up: ${(err as Error).message}`);
    }
  }
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    console.error(`\n${sig}: stopping the servers and removing what the run made …`);
    cleanUp();
    process.exit(130);
  });
}

/**
 * Resolves on any HTTP status and rejects only on a connection error, so callers must look at the
 * status or body themselves. Chunks are joined as bytes because sampleBody() compares byte
 * lengths, and a character may be split between two chunks.
 */
function request(url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Polls until /healthz answers 200. 600 tries with 200 ms between them give the server at least
 * 120 s, which leaves room for a slow start on a large database.
 */
async function waitUp(url: string, proc: ChildProcess) {
  for (let i = 0; i < 600; i++) {
    // exitCode stays null while the process runs. The check stands outside the try below, whose
    // catch would otherwise swallow this error and keep polling a dead server.
    if (proc.exitCode !== null) throw new Error(`the server ended with code ${proc.exitCode}`);
    try {
      if ((await request(`${url}/healthz`)).status === 200) return;
    } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not start');
}

// ---- the baseline process ----
let bareUrl = '';
let bareProc: ChildProcess | null = null;
/** The bodies set on the bare server, set again on a new one. */
const bareBodies = new Map<string, { body: Buffer | string; type: string }>();
async function bareBody(name: string, body: Buffer | string, type = 'application/json; charset=utf-8') {
  await request(`${bareUrl}/__body/${name}`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'x-body-type': type }, body });
  bareBodies.set(name, { body, type });
  return `/b/${name}`;
}

async function startBareServer(port = 0) {
  const bare = await startBare(port);
  bareUrl = bare.url;
  bareProc = bare.proc;
  const proc = bare.proc;
  cleanups.push(() => { if (proc.exitCode === null) proc.kill('SIGTERM'); });
  for (const [name, b] of bareBodies) await bareBody(name, b.body, b.type);
}

/** The servers of the database and size being measured (FRESH=1 restarts them before each round). */
let current: Server[] = [];

/** FRESH=1: new processes for both sides before a round. */
async function freshProcesses() {
  if (!FRESH) return;
  await Promise.all(current.map((s) => s.restart()));
  for (const s of current) await load({ url: s.url, connections: CONNECTIONS, duration: 1, paths: home });
  if (bareProc) {
    await endProcess(bareProc);
    await startBareServer(Number(new URL(bareUrl).port));
  }
}

/** A body as large as the average of the shop's answers to `paths`. */
async function sampleBody(url: string, paths: string[], token?: string): Promise<Buffer> {
  // At most the first 200 paths are fetched, all at once. The list must not be empty, since the
  // reduce that picks the body has no initial value and would throw.
  const bodies = await Promise.all(paths.slice(0, 200).map(async (p) => (await request(`${url}${p}`, { headers: token ? { apptoken: token } : {} })).body));
  // A refusal is usually of another size than a real answer, so one among the samples stops the
  // run instead of skewing the baseline's body.
  for (const b of bodies) if (!b.toString().includes('"result":"0"')) throw new Error(`sample refused: ${b.toString().slice(0, 200)}`);
  const avg = bodies.reduce((n, b) => n + b.length, 0) / bodies.length;
  // Picks the real answer closest to the average length rather than building one. With lengths
  // 900, 1000 and 1700 the average is 1200, the distances are 300, 200 and 500, and the 1000-byte
  // body is taken; on a tie the earlier one stays.
  return bodies.reduce((best, b) => (Math.abs(b.length - avg) < Math.abs(best.length - avg) ? b : best));
}

// ---- the shop servers ----
interface Server {
  side: string;
  /** The tree whose code it runs. */
  tree: string;
  url: string;
  prep: Prepared;
  databaseUrl: string;
  dataDir: string;
  proc: ChildProcess;
  /** Its log file. */
  log: string;
  /** The file of filters asked of this server so far, per search load (never asked again). */
  seen(load: string): string;
  /** Ends its process and starts a new one on the same database (FRESH=1). */
  restart(): Promise<void>;
}

let base: Tree | null = null;
/** The base's own bench/lib/prepare.ts prepares its databases (the working tree's did not run there). */
let baseOwnPrepare = false;
const notes: string[] = [];

async function newPgDatabase(pgAdmin: string, name: string) {
  const c = new pg.Client({ connectionString: pgAdmin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(pgAdmin);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Prepares a database with the code of `tree` in a process of its own (bench/lib/prepareCli.ts). */
async function prepareIn(tree: string, o: { dataDir: string; databaseUrl: string; products: number; port: number }): Promise<Prepared> {
  const out = path.join(o.dataDir, '..', `${path.basename(o.dataDir)}-prepared.json`);
  const job = path.join(work, `prepare-${path.basename(o.dataDir)}.json`);
  fs.writeFileSync(job, JSON.stringify({ ...o, members: MEMBERS, out }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(tree, 'bench/lib/prepareCli.ts'), job], { cwd: tree, stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  if (code !== 0) throw new Error(`preparing the database in ${tree} failed (code ${code})`);
  return JSON.parse(fs.readFileSync(out, 'utf8')) as Prepared;
}

async function startServer(side: string, tree: string, db: string, products: number, pgAdmin: string): Promise<Server> {
  const tag = `${side}-${db}-${products}`;
  let dataDir = path.join(work, tag);
  const newDatabase = async (attempt: number) => (db === 'postgres' ? newPgDatabase(pgAdmin, `bench_${side}_${products}_${Date.now() % 1e6}_${attempt}`) : '');
  let databaseUrl = await newDatabase(0);
  // The port is chosen first: the seed writes picture addresses with the server's public origin.
  const port = await freePort();
  let prep: Prepared;
  try {
    prep = await prepareIn(tree, { dataDir, databaseUrl, products, port });
  } catch (err) {
    if (tree === root || baseOwnPrepare) throw err;
    // The working tree's preparation imports server code the base does not have (yet): the base's
    // own bench/lib/prepare.ts prepares its databases from here on, on a fresh database.
    const own = spawnSync('git', ['-C', tree, 'checkout', '--', 'bench/lib/prepare.ts']);
    if (own.status !== 0) throw err;
    baseOwnPrepare = true;
    notes.push(`The base's databases were prepared by its own bench/lib/prepare.ts (the working tree's failed there: ${(err as Error).message}).`);
    dataDir = path.join(work, `${tag}-own`);
    databaseUrl = await newDatabase(1);
    prep = await prepareIn(tree, { dataDir, databaseUrl, products, port });
  }
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_ORIGIN: url, DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
  delete env.NODE_ENV;
  delete env.LOG_LEVEL;
  // SERVER_PROF=<folder>: each shop server writes a CPU profile there when it stops (node --cpu-prof).
  const prof = process.env.SERVER_PROF ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.SERVER_PROF, side)] : [];
  // Its log (pino's lines, level info as `npm start` has it) goes to a file: faults are shown from there.
  const log = path.join(work, `${tag}.log`);
  const launch = async () => {
    const out = fs.openSync(log, 'a');
    const proc = spawn(process.execPath, [...prof, '--import', 'tsx', 'src/main.ts'], { cwd: path.join(tree, 'server'), env, stdio: ['ignore', out, 'inherit'] });
    fs.closeSync(out);
    cleanups.push(() => { if (proc.exitCode === null) proc.kill('SIGTERM'); });
    await waitUp(url, proc);
    return proc;
  };
  const server: Server = {
    side, tree, url, prep, databaseUrl, dataDir, proc: await launch(), log, seen: (name) => path.join(work, `${tag}-seen-${name}.json`),
    restart: async () => {
      await endProcess(server.proc);
      server.proc = await launch();
    },
  };
  return server;
}

async function endProcess(proc: ChildProcess) {
  if (proc.exitCode !== null) return;
  const ended = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await ended;
}

async function stopServer(s: Server) {
  await endProcess(s.proc);
  // Its warnings and faults (pino levels 40 and up), the last few.
  const bad = fs.existsSync(s.log) ? fs.readFileSync(s.log, 'utf8').split('\n').filter((l) => /"level":(4|5|6)0/.test(l)) : [];
  if (bad.length) console.log(`  the ${s.side} server logged ${bad.length} warnings or faults, the last:\n    ${bad.slice(-3).map((l) => l.slice(0, 600)).join('\n    ')}`);
}

// ---- rows ----
type Phase = 'warm' | number;
/** One side of a row: the load job it gets for each phase (its url included). */
type JobOf = (phase: Phase) => Promise<Omit<LoadJob, 'connections' | 'duration'>> | Omit<LoadJob, 'connections' | 'duration'>;

interface Spec {
  what: string;
  /** The row's name in ROWS. */
  name: string;
  db: string;
  products: number;
  target: string;
  /** What a distinct input of the row is. */
  defines: string;
  connections?: number;
  /** The ratio taken: requests per second (a ÷ b), or p99 latency (a ÷ b). */
  ratio?: 'rps' | 'p99';
  /** The sides' names when they are not the run's (shop and bare, change and base). */
  labels?: [string, string];
  /** Runs after each measurement, before the next begins (loads beside it ending). */
  after?: () => Promise<unknown>;
}

/**
 * A row's target: against the bare baseline, the row's own; with `--against`, change ÷ base at least
 * 0.95 for the rows a restructuring must not slow (goods detail, submission, the notification).
 */
const targetOf = (name: string, own: string) => (AGAINST ? (['detail', 'submission', 'notify'].includes(name) ? '≥ 0.95' : '') : own);

const perSecond = (f: { rps: number }[]) => spread(f.map((x) => x.rps));
const p99s = (f: { p99: number }[]) => spread(f.map((x) => x.p99));
const ms = (x: number) => (x < 10 ? x.toFixed(1) : x.toFixed(0));
const fmtSide = (f: LoadFigures[]) => `${ranged(perSecond(f))}/s p99 ${ranged(p99s(f), ms)} ms`;
const count = (n: number) => n.toLocaleString('en-US');

function noteRefusals(what: string, side: string, f: LoadFigures) {
  if (f.refused || f.errors) console.log(`  ! ${what} (${side}): ${f.refused} refused, ${f.errors} errors${f.sampleRefusal ? `: ${f.sampleRefusal}` : ''}`);
  if (f.late) console.log(`  ! ${what} (${side}): ${f.late} connections had no answer when the window opened (after ${f.opened?.toFixed(1)} s)`);
}

/** Measures a row's two sides in interleaved rounds and adds the row. */
async function compare(spec: Spec, sides: [JobOf, JobOf], o: { ready?: (warm: [LoadFigures, LoadFigures]) => Promise<void>; inputs?: (a: LoadFigures[], b: LoadFigures[]) => string } = {}): Promise<Interleaved<LoadFigures>> {
  const connections = spec.connections ?? CONNECTIONS;
  const labels = spec.labels ?? SIDES;
  const run = async (side: 0 | 1, phase: Phase) => {
    const f = await load({ connections, duration: phase === 'warm' ? WARM : DURATION, ...(await sides[side](phase)) });
    await spec.after?.();
    if (phase !== 'warm') noteRefusals(spec.what, labels[side], f);
    return f;
  };
  const res = await interleave<LoadFigures>({
    warm: (side) => run(side, 'warm'),
    measure: run,
    ready: o.ready,
    fresh: FRESH ? freshProcesses : undefined,
    onRound: (r, a, b, first) => {
      const ratio = spec.ratio === 'p99' ? a.p99 / b.p99 : a.rps / b.rps;
      const [la, lb] = labels;
      const out = (f: LoadFigures) => (f.exhausted ? ` (its inputs ran out after ${f.seconds.toFixed(1)} s)` : '');
      console.log(`  ${spec.what}, round ${r + 1} (${first === 'a' ? la : lb} first): ${la} ${num(a.rps)}/s p99 ${a.p99} ms${out(a)} | ${lb} ${num(b.rps)}/s p99 ${b.p99} ms${out(b)} | ${ratio.toFixed(3)}`);
    },
  });
  const ratio = spec.ratio === 'p99' ? ratios(res.a.map((f) => f.p99), res.b.map((f) => f.p99)) : ratios(res.a.map((f) => f.rps), res.b.map((f) => f.rps));
  const a = res.a;
  const few = Math.min(...a.map((f) => f.distinct));
  const most = Math.max(...a.map((f) => f.distinct));
  const inputs = o.inputs?.(res.a, res.b) ?? `${few === most ? count(most) : `${count(few)}-${count(most)}`} distinct of ${count(Math.max(...a.map((f) => f.made)))} made a round`;
  definitions.set(spec.name, spec.defines);
  rows.push({
    what: spec.what, db: spec.db, products: spec.products,
    a: `${spec.labels ? `${labels[0]}: ` : ''}${fmtSide(res.a)}`, b: `${spec.labels ? `${labels[1]}: ` : ''}${fmtSide(res.b)}`,
    ratio: `${spec.ratio === 'p99' ? 'p99 ' : ''}${ranged(ratio, (x) => x.toFixed(3))}`, target: targetOf(spec.name, spec.target), inputs,
  });
  raw.push({ ...spec, sides: SIDES, a: res.a, b: res.b, order: res.order });
  return res;
}

/**
 * The row's second side: the bare baseline answering `body` (plain runs), or the base's server with
 * the same job as the change (`--against`).
 */
function sidesOf(servers: Server[], job: (s: Server) => JobOf, bare: () => Promise<JobOf>): Promise<[JobOf, JobOf]> {
  if (AGAINST) return Promise.resolve([job(servers[0]), job(servers[1])]);
  return bare().then((b) => [job(servers[0]), b]);
}

const home = [1, 2, 3, 4, 5].map((p) => `/velko/api/getProductList?pageNo=${p}&pageSize=10`);
const phaseNo = (p: Phase) => (p === 'warm' ? 0 : p + 1);

async function searchRows(db: string, servers: Server[]) {
  const n = servers[0].prep.products;
  const sets: [string, number[], string][] = [['never-seen search, 1-4 chars', [1, 2, 3, 4], '≥ 0.3']];
  if (n >= 100_000) sets.push(['never-seen search, 1-2 chars', [1, 2], '≥ 0.3']);
  for (const [what, lengths, target] of sets) {
    const chain = `search${lengths.join('')}`;
    const job = (s: Server): JobOf => (phase) => ({
      url: s.url, search: { corpus: s.prep.corpus, lengths, seed: 12345 + 7919 * phaseNo(phase) + lengths.length, seenIn: s.seen(chain), seenOut: s.seen(chain) },
    });
    const bare = async (): Promise<JobOf> => {
      // The baseline's body is sampled with other filters than the rounds' (another seed); the shop
      // server has answered those, so they count as asked and are not made again.
      const s = servers[0];
      const sampler = new FilterMaker(s.prep.corpus, 99991 + lengths.length, lengths);
      const sample = Array.from({ length: 200 }, () => sampler.next());
      const b = await bareBody(`s${chain}${db}${n}`, await sampleBody(s.url, sample));
      fs.writeFileSync(s.seen(chain), JSON.stringify([...sampler.keys()]));
      const paths = sample.map((p) => `${b}?${p.split('?')[1]}`);
      return () => ({ url: bareUrl, paths });
    };
    await compare({
      what, name: 'search', db, products: n, target,
      defines: 'a filter never asked of that server before: keyword (1-4 characters, or 1-2, cut from titles or made of their characters) + scope (none, a shop or a category) + sort (none, sales or price, up or down)',
    }, await sidesOf(servers, job, bare), {
      inputs: (a) => `${count(a.reduce((t, f) => t + f.distinct, 0))} never-seen filters of ${count(a.reduce((t, f) => t + f.made, 0))} made in ${ROUNDS} rounds`,
    });
  }
}

async function config(db: string, products: number, pgAdmin: string) {
  process.stdout.write(`\n${db}, ${products} products: preparing … `);
  const t0 = Date.now();
  const trees = base ? [root, base.root] : [root];
  const servers = await Promise.all(trees.map((t, i) => startServer(AGAINST ? SIDES[i] : 'shop', t, db, products, pgAdmin)));
  console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s (${servers[0].prep.products} on sale)`);
  current = servers;
  try {
    // Each server warmed as one that has run a while (its code compiled, its pool filled).
    for (const s of servers) await load({ url: s.url, connections: CONNECTIONS, duration: 1, paths: home });
    const n = servers[0].prep.products;
    const homeBare = (name: string) => async (): Promise<JobOf> => {
      const b = await bareBody(name, await sampleBody(servers[0].url, home));
      return () => ({ url: bareUrl, paths: [b] });
    };
    if (want('home')) {
      await compare({ what: 'home list, pages 1-5', name: 'home', db, products: n, target: '≥ 0.8', defines: 'a page of the home product list (pages 1-5)' },
        await sidesOf(servers, (s) => () => ({ url: s.url, paths: home }), homeBare('home')));
    }
    if (want('search')) await searchRows(db, servers);

    if (products === SIZES[0]) {
      if (want('detail')) await detailRow(db, n, servers);
      if (want('cart')) await cartRow(db, n, servers);
      if (want('home420')) {
        await compare({ what: 'home list, 420 connections', name: 'home420', db, products: n, target: 'p99 ≤ 20 ms', connections: 420, defines: 'a page of the home product list (pages 1-5), 420 connections open before the window' },
          await sidesOf(servers, (s) => () => ({ url: s.url, paths: home }), homeBare('home420')));
      }
      if (want('submission')) await submissionRow(db, n, servers);
      if (want('notify')) await notifyRow(db, n, servers);
      if (want('chat')) await chatRow(db, n, servers);
      if (want('lcp') && db === DBS[0]) await lcpRow(db, n, servers);
    }
    if (want('beside') && products === SIZES.at(-1) && products >= 10_000) await besideRow(db, n, servers);
  } finally {
    await Promise.all(servers.map(stopServer));
  }
}

/** Member i's own list: `list` from its own place on, so that members at one moment ask different things. */
const rotated = <T>(list: T[], i: number, step: number) => list.map((_, k) => list[(i * step + k) % list.length]);

async function detailRow(db: string, n: number, servers: Server[]) {
  const paths = (s: Server) => s.prep.productIds.map((id) => `/velko/api/getProductDetails?id=${id}`);
  const job = (s: Server): JobOf => () => ({ url: s.url, tokens: s.prep.members.map((m) => m.token), member: { method: 'GET', paths: s.prep.members.map((_, i) => rotated(paths(s), i, 7)) } });
  const bare = async (): Promise<JobOf> => {
    const s = servers[0];
    const b = await bareBody('detail', await sampleBody(s.url, paths(s), s.prep.members[0].token));
    return () => ({ url: bareUrl, tokens: s.prep.members.map((m) => m.token), member: { method: 'GET', paths: s.prep.members.map(() => [b]) } });
  };
  await compare({
    what: `goods detail, ${MEMBERS} members`, name: 'detail', db, products: n, target: '≥ 0.5',
    defines: 'a (member, product) pair: each member, logged in, reads every product on sale in its own order',
  }, await sidesOf(servers, job, bare));
}

async function cartRow(db: string, n: number, servers: Server[]) {
  const cart = '/velko/api/getMyMemberShoppingList?pageNo=1&pageSize=10';
  const job = (s: Server): JobOf => () => ({ url: s.url, tokens: s.prep.members.map((m) => m.token), member: { method: 'GET', paths: s.prep.members.map(() => [cart]) } });
  const bare = async (): Promise<JobOf> => {
    const s = servers[0];
    const b = await bareBody('cart', await sampleBody(s.url, [cart], s.prep.members[0].token));
    return () => ({ url: bareUrl, tokens: s.prep.members.map((m) => m.token), member: { method: 'GET', paths: s.prep.members.map(() => [b]) } });
  };
  await compare({
    what: `cart list, ${MEMBERS} members, 3 lines`, name: 'cart', db, products: n, target: '≥ 0.4',
    defines: "a member's own cart (3 lines each), read with its own session",
  }, await sidesOf(servers, job, bare));
}

/** Stock, order lines and paid orders of the bench product and members, read from the database. */
async function orderFacts(s: Server) {
  const facts = await openFacts(s.databaseUrl, s.dataDir);
  try {
    const members = ids(s.prep.members.map((m) => m.id));
    const sku = ids([s.prep.skuId]);
    return {
      stock: await facts.count(`select stock from product_spec where id = ${sku}`),
      lines: await facts.count(`select count(*) from order_line where sku_id = ${sku}`),
      paid: await facts.count(`select count(*) from shop_order where state = 2 and member_id in (${members})`),
      providerPaid: await facts.count(`select count(*) from payment where state = 2 and pay_type = '1' and member_id in (${members})`),
    };
  } finally {
    await facts.close();
  }
}

async function submissionRow(db: string, n: number, servers: Server[]) {
  const bodies = (s: Server) => s.prep.members.map((m) => ({ token: m.token, body: { memberAddressId: m.addressId, payType: '2', productList: [s.prep.line] } }));
  const job = (s: Server): JobOf => () => ({ url: s.url, submit: bodies(s) });
  const bare = async (): Promise<JobOf> => {
    const s = servers[0];
    const m = s.prep.members[0];
    const answer = await request(`${s.url}/velko/api/submitOrder`, {
      method: 'POST', headers: { apptoken: m.token, 'content-type': 'application/json' },
      body: JSON.stringify({ ...bodies(s)[0].body, submitKey: `benchsample${Date.now().toString(36)}x0` }),
    });
    if (!answer.body.toString().includes('"result":"0"')) throw new Error(`sample submission refused: ${answer.body.toString().slice(0, 200)}`);
    const b = await bareBody('submit', answer.body);
    return () => ({ url: bareUrl, submit: bodies(s), submitPath: b });
  };
  const sides = await sidesOf(servers, job, bare);
  const shops = AGAINST ? servers : servers.slice(0, 1);
  const before = await Promise.all(shops.map(orderFacts));
  const res = await compare({
    what: `submission + wallet payment, ${MEMBERS} members`, name: 'submission', db, products: n,
    target: '≥ 2,000/s, p99 ≤ 100 ms (PostgreSQL); ≥ 1,500/s (SQLite)',
    defines: 'a submission: a fresh submission key (a payment screen opened anew) of one member, one piece of the bench product, paid from the wallet',
  }, sides);
  await new Promise((r) => setTimeout(r, 2000)); // submissions still under way when a load stopped
  const after = await Promise.all(shops.map(orderFacts));
  const checks = shops.map((s, i) => {
    const taken = before[i].stock - after[i].stock;
    const lines = after[i].lines - before[i].lines;
    const paid = after[i].paid - before[i].paid;
    // Answers refused and requests still open when a load stopped (at most a connection's one each).
    const okay = res.all[i].reduce((t, f) => t + f.answered - f.refused, 0);
    const exact = taken === lines && lines === paid && Math.abs(lines - okay) <= CONNECTIONS * res.all[i].length * 2;
    return `${s.side}: stock ${exact ? 'exact' : 'NOT EXACT'} (${count(taken)} taken, ${count(lines)} order lines, ${count(paid)} paid)`;
  });
  const last = rows.at(-1)!;
  last.inputs = `${count(res.a.reduce((t, f) => t + f.distinct, 0))} distinct submissions in ${ROUNDS} rounds; ${checks.join('; ')}`;
  console.log(`  submission: ${checks.join('; ')}`);
}

async function notifyRow(db: string, n: number, servers: Server[]) {
  const shops = AGAINST ? servers : servers.slice(0, 1);
  const tag = Date.now().toString(36);
  let made = 0;
  const signed = (w: Waiting[], side: string) => w.map((x) => notification(SANDBOX_SECRET, x, `BN${tag}${side}${(made++).toString(36)}`, Date.now()));
  /** Submissions refused while the payments were made (tried again), per server. */
  const refusedMaking = new Map<Server, number>();
  let calls = 0;
  const waiting = async (s: Server, n: number, what: string) => {
    // (Each call its own submission keys: a key used again would answer the first payment.)
    const w = await waitingPayments(s.url, s.prep, n, `${tag}${s.side[0]}${what}${(calls++).toString(36)}`);
    if (w.refused) {
      refusedMaking.set(s, (refusedMaking.get(s) ?? 0) + w.refused);
      console.log(`  ! notifications: ${w.refused} of the ${s.side} server's submissions (WeChat Pay) were refused and tried again: ${w.sampleRefusal}`);
    }
    return w.waiting;
  };
  // Notifications for each phase, made from payments the server itself created just before: a
  // warm-up's when it comes, the rounds' between the warm-up and the first round.
  const queues = new Map<Server, ReturnType<typeof signed>[]>(shops.map((s) => [s, []]));
  const warmCount = DURATION < 4 ? 4000 : 8000;
  const job = (s: Server): JobOf => async (phase) => {
    const next = phase === 'warm' ? signed(await waiting(s, warmCount, 'w'), s.side) : queues.get(s)!.shift();
    if (!next) throw new Error('no notifications left for the round');
    return { url: s.url, once: { path: NOTIFY_PATH, bodies: next } };
  };
  const bare = async (): Promise<JobOf> => {
    const s = servers[0];
    const [w] = await waiting(s, 1, 'sample');
    const answer = await request(`${s.url}${NOTIFY_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notification(SANDBOX_SECRET, w, `BN${tag}sample`, Date.now())) });
    if (!answer.body.toString().includes('"result":"0"')) throw new Error(`sample notification refused: ${answer.body.toString().slice(0, 200)}`);
    const b = await bareBody('notify', answer.body);
    // Bodies of the same shape (the bare server keeps nothing, so they go round).
    const bodies = Array.from({ length: 1000 }, (_, i) => notification(SANDBOX_SECRET, { paymentNo: `P${Date.now()}${String(i).padStart(8, '0')}`, amount: w.amount }, `BN${tag}bare${i}`, Date.now()));
    return () => ({ url: bareUrl, once: { path: b, bodies, cycle: true } });
  };
  const sides = await sidesOf(servers, job, bare);
  const before = await Promise.all(shops.map(orderFacts));
  let perRound = 0;
  const res = await compare({
    what: 'provider notification (sandbox)', name: 'notify', db, products: n, target: '',
    defines: 'a notification of its own waiting payment (one order of one member, created by /submitOrder with WeChat Pay just before), signed as the sandbox provider signs it',
  }, sides, {
    // Each round gets payments for its duration (and the time its connections take to open) at
    // the faster warm-up's rate, and a tenth more; a round that runs out ends its window there.
    ready: async (warm) => {
      // (A warm-up that ran out before its window opened gives its rate over all its answers.)
      const rate = Math.max(...warm.slice(0, shops.length).map((f) => f.rps || f.answered / Math.max(0.1, f.elapsed)));
      perRound = Math.ceil(Math.max(1000, rate * (DURATION + 1) * 1.1));
      for (const s of shops) {
        const t = Date.now();
        const w = await waiting(s, perRound * ROUNDS, 'r');
        const q = queues.get(s)!;
        for (let r = 0; r < ROUNDS; r++) q.push(signed(w.slice(r * perRound, (r + 1) * perRound), s.side));
        console.log(`  notifications: ${count(w.length)} waiting payments made on the ${s.side} server in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      }
    },
    inputs: (a) => `${count(a.reduce((t, f) => t + f.distinct, 0))} distinct notifications sent in ${ROUNDS} rounds (${count(perRound)} a round at most)`,
  });
  await new Promise((r) => setTimeout(r, 1000));
  const after = await Promise.all(shops.map(orderFacts));
  const checks = shops.map((s, i) => {
    const paid = after[i].providerPaid - before[i].providerPaid;
    const orders = after[i].paid - before[i].paid;
    const sent = res.all[i].reduce((t, f) => t + f.made, 0);
    const exact = paid === sent && orders === sent;
    const busy = refusedMaking.get(s) ? `; ${count(refusedMaking.get(s)!)} of its submissions refused while the payments were made` : '';
    return `${s.side}: ${exact ? 'all settled' : 'NOT ALL SETTLED'} (${count(sent)} notifications sent, ${count(paid)} payments and ${count(orders)} orders paid${busy})`;
  });
  rows.at(-1)!.inputs += `; ${checks.join('; ')}`;
  console.log(`  notify: ${checks.join('; ')}`);
}

async function chatRow(db: string, n: number, servers: Server[]) {
  const perMember = 10;
  const run = jobs.chat;
  const shopJob = (s: Server) => () => run({ url: `${s.url.replace('http', 'ws')}/velko/chat`, origin: s.url, members: s.prep.members.map((m) => m.chat), shop: s.prep.shopChat, perMember });
  const sides: (() => Promise<ChatFigures>)[] = AGAINST ? servers.map(shopJob)
    : [shopJob(servers[0]), () => run({ url: `${bareUrl.replace('http', 'ws')}/relay`, origin: bareUrl, members: servers[0].prep.members.map((m) => m.chat), shop: servers[0].prep.shopChat, perMember })];
  const what = `chat, ${MEMBERS * perMember} messages at once`;
  const res = await interleave<ChatFigures>({
    fresh: FRESH ? freshProcesses : undefined,
    warm: (side) => sides[side](),
    measure: (side) => sides[side](),
    onRound: (r, a, b) => console.log(`  ${what}, round ${r + 1}: ${SIDES[0]} ${fmtChat(a)} | ${SIDES[1]} ${fmtChat(b)}`),
  });
  for (const [i, f] of [...res.a, ...res.b].entries()) if (f.refused) console.log(`  ! chat (${i < ROUNDS ? SIDES[0] : SIDES[1]}): ${f.refused} refused: ${f.sampleRefusal}`);
  const f = (c: ChatFigures[]) => `${ranged(spread(c.map((x) => x.rate)))} msg/s p99 ${ranged(spread(c.map((x) => x.p99)), (x) => x.toFixed(0))} ms`;
  definitions.set('chat', 'a message: each of the 100 members sends 10 messages of its own text to one shop at once, on its own socket');
  rows.push({
    what, db, products: n, a: f(res.a), b: f(res.b), ratio: ranged(ratios(res.a.map((x) => x.rate), res.b.map((x) => x.rate)), (x) => x.toFixed(3)),
    target: targetOf('chat', '≥ 0.8'), inputs: `${res.a.map((x) => `${x.delivered}/${x.sent}`).join(', ')} delivered`,
  });
  raw.push({ what: 'chat', db, sides: SIDES, a: res.a, b: res.b, order: res.order });
}

async function lcpRow(db: string, n: number, servers: Server[]) {
  const page = async (): Promise<string> => {
    const s = servers[0];
    const banners = JSON.parse((await request(`${s.url}/velko/api/getSlideshowList`)).body.toString()).dataList ?? [];
    const pic = banners[0]?.img;
    if (!pic) return `${bareUrl}${await bareBody('lcp', '<!doctype html><html><body><h1>维柯商城</h1></body></html>', 'text/html; charset=utf-8')}`;
    const img = await request(new URL(String(pic), s.url).toString());
    const imgPath = await bareBody('banner', img.body, 'image/jpeg');
    return `${bareUrl}${await bareBody('lcp', `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0"><img src="${imgPath}" style="width:100%"></body></html>`, 'text/html; charset=utf-8')}`;
  };
  const urls = AGAINST ? servers.map((s) => `${s.url}/`) : [`${servers[0].url}/`, await page()];
  const once = (side: 0 | 1) => runJson<LcpFigures>(path.join(here, 'lib/lcp.ts'), [urls[side], '1']);
  const res = await interleave<LcpFigures>({
    fresh: FRESH ? freshProcesses : undefined,
    warm: once,
    measure: once,
    onRound: (r, a, b) => console.log(`  home screen LCP, round ${r + 1}: ${SIDES[0]} ${a.lcp} ms, code ${(a.codeBytes / 1024).toFixed(0)} KB | ${SIDES[1]} ${b.lcp} ms`),
  });
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
  const sec = (x: number) => (x / 1000).toFixed(2);
  const side = (f: LcpFigures[], bareSide: boolean) => `LCP ${ranged(spread(f.map((x) => x.lcp)), sec)} s${bareSide ? ' (banner only)' : `, code ${kb(spread(f.map((x) => x.codeBytes)).median)}, all ${kb(spread(f.map((x) => x.allBytes)).median)}`}`;
  definitions.set('lcp', 'a load of the home screen in a fresh browser (its cache empty), mobile profile');
  rows.push({
    what: 'home screen LCP, mobile profile', db, products: n, a: side(res.a, false), b: side(res.b, !AGAINST),
    ratio: ranged(ratios(res.a.map((x) => x.lcp), res.b.map((x) => x.lcp)), (x) => x.toFixed(2)), target: targetOf('lcp', '≤ 0.8 s, code ≤ 70 KB'), inputs: `${ROUNDS} loads a side`,
  });
  raw.push({ what: 'lcp', sides: SIDES, a: res.a, b: res.b, order: res.order });
}

async function besideRow(db: string, n: number, servers: Server[]) {
  const half = CONNECTIONS / 2;
  const besideSearches: Promise<LoadFigures>[] = [];
  const allSearches: Promise<LoadFigures>[] = [];
  const withSearches = (s: Server): JobOf => async (phase) => {
    // The searches run through the home list's whole measurement, on connections of their own.
    const searches = load({ url: s.url, connections: half, duration: (phase === 'warm' ? WARM : DURATION) + 1, search: { corpus: s.prep.corpus, lengths: [1, 2, 3, 4], seed: 777 + 7919 * phaseNo(phase), seenIn: s.seen('beside'), seenOut: s.seen('beside') } });
    // The home list's load ends first; the searches' figures are read after the rounds.
    allSearches.push(searches);
    if (phase !== 'warm') besideSearches.push(searches);
    return { url: s.url, paths: home };
  };
  const sides: [JobOf, JobOf] = AGAINST ? [withSearches(servers[0]), withSearches(servers[1])] : [withSearches(servers[0]), () => ({ url: servers[0].url, paths: home })];
  await compare({
    what: 'home list beside searches', name: 'beside', db, products: n, target: 'p99 as alone', connections: half, ratio: 'p99',
    labels: AGAINST ? undefined : ['beside searches', 'alone'],
    after: () => Promise.all(allSearches),
    defines: 'the home list (pages 1-5) on 50 connections while 50 more send never-seen searches of 1-4 characters',
  }, sides, {
    inputs: () => 'home pages 1-5',
  });
  const s = await Promise.all(besideSearches);
  rows.at(-1)!.inputs = `home pages 1-5; searches beside ${ranged(spread(s.map((f) => f.rps)))}/s, ${count(s.reduce((t, f) => t + f.distinct, 0))} never-seen`;
}

function print() {
  const head: Row = {
    what: 'row', db: 'db', products: 0,
    a: AGAINST ? 'change (working tree)' : 'shop server', b: AGAINST ? `base (${base?.commit.slice(0, 7) ?? AGAINST})` : 'bare Fastify',
    ratio: AGAINST ? 'change / base' : 'ratio', target: 'target', inputs: 'inputs',
  };
  const cols: (keyof Row)[] = ['what', 'db', 'products', 'a', 'b', 'ratio', 'target', 'inputs'];
  const cell = (r: Row, k: keyof Row) => String(k === 'products' && r === head ? 'products' : r[k]);
  const width = (k: keyof Row) => Math.max(...[head, ...rows].map((r) => cell(r, k).length));
  const line = (r: Row) => cols.map((k) => cell(r, k).padEnd(width(k))).join(' | ');
  console.log(`\n${CONNECTIONS} connections unless the row says otherwise, ${DURATION} s a measurement after ${WARM} s of warm-up a side, ${ROUNDS} interleaved rounds${FRESH ? ', each on new server processes' : ''}, ${os.cpus().length} cores (load average ${os.loadavg().map((l) => l.toFixed(1)).join(', ')})`);
  console.log(`Each figure: the median of the rounds [their range]; the ratio taken round by round (${AGAINST ? 'change ÷ base' : 'shop ÷ bare'}; "p99" rows: of their p99, LCP: of the LCP).`);
  if (AGAINST && base) console.log(`change: the working tree (${gitHead()}); base: ${base.label} (dependencies ${base.deps})`);
  console.log(line(head));
  console.log(cols.map((k) => '-'.repeat(width(k))).join('-|-'));
  for (const r of rows) console.log(line(r));
  if (definitions.size) {
    console.log('\nDistinct inputs:');
    for (const [name, d] of definitions) console.log(`  ${name}: ${d}`);
  }
  for (const n of notes) console.log(`\nNote: ${n}`);
}

function gitHead(): string {
  const head = spawnSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).stdout.trim();
  const dirty = spawnSync('git', ['-C', root, 'status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8' }).stdout.trim();
  return `${head}${dirty ? ' with uncommitted changes' : ''}`;
}

function buildApp(tree: string) {
  // The app as its sources are in that tree, built before the shop server starts (a build left from
  // older sources would measure those).
  const built = spawnSync('flock', ['/tmp/build.lock', 'npm', 'run', 'build', '-w', 'app'], { cwd: tree, stdio: 'ignore' });
  if (built.status !== 0) throw new Error(`the app did not build in ${tree}`);
}

async function main() {
  // BENCH_KEEP=1 keeps the run's folder (databases, server logs, jobs) for a look afterwards.
  cleanups.push(process.env.BENCH_KEEP ? () => console.log(`\nThe run's folder is kept: ${work}`) : () => fs.rmSync(work, { recursive: true, force: true }));
  if (AGAINST) {
    console.log(`--against ${AGAINST}: checking it out …`);
    base = checkout(root, AGAINST, (l) => console.log(l));
    const tree = base;
    cleanups.push(() => tree.remove());
    // The working tree's preparation, run with the base's server code (bench/lib/prepareCli.ts).
    fs.mkdirSync(path.join(base.root, 'bench/lib'), { recursive: true });
    for (const f of ['prepare.ts', 'prepareCli.ts']) fs.copyFileSync(path.join(here, 'lib', f), path.join(base.root, 'bench/lib', f));
    console.log(`  base: ${base.label} in ${base.root} (dependencies ${base.deps})`);
  }
  if (want('lcp')) {
    buildApp(root);
    if (base) buildApp(base.root);
  }
  if (!AGAINST) await startBareServer();
  let pgAdmin = process.env.DATABASE_URL ?? '';
  try {
    if (DBS.includes('postgres') && !pgAdmin) {
      const s = await startPostgres();
      pgAdmin = s.url;
      cleanups.push(() => s.stop());
    }
    for (const db of DBS) for (const size of SIZES) await config(db, size, pgAdmin);
  } finally {
    print();
    fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
    fs.writeFileSync(path.join(root, '.tmp', 'bench-last.json'), JSON.stringify(raw, null, 1));
    cleanUp();
  }
}

main().catch((err) => {
  console.error(err);
  cleanUp();
  process.exitCode = 1;
});
