// The benchmark: every row measured as a user's load would arrive, against a bare Fastify baseline
// measured in the same run, printed as one table of ratios with the absolute figures beside them.
//
//   npx tsx bench/run.ts             every row, SQLite and PostgreSQL, 63 / 10,000 / 100,000 products
//   npx tsx bench/run.ts --short     SQLite, 63 and 10,000 products, 1 s a measurement (about a minute)
//   DBS=postgres SIZES=100000 DURATION=5 npx tsx bench/run.ts     a part of it
//   ROWS=lcp SIZES=63 npx tsx bench/run.ts                          only some rows (names below)
//
// The shop server runs as its own process, started the way `npm start` starts it (its settings from
// the environment with their defaults: log level, pool, jobs), on a database this process prepared
// before (the demo seed, more products, bench members). The load generator (autocannon) runs in a
// child process of its own, and so does the baseline: a bare Fastify server answering a prepared
// body as large as the shop server's answer of the row. PostgreSQL, unless DATABASE_URL names one,
// is a throw-away server (scripts/services.mjs, which runs it with fsync off).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, startPostgres } from '../scripts/services.mjs';
import { openDatabase } from '../server/src/db/connection.ts';
import { prepare, type Prepared } from './lib/prepare.ts';
import { fmtChat, fmtLoad, jobRunner, runJson, startBare } from './lib/children.ts';
import type { LoadFigures, LoadJob } from './lib/load.ts';
import type { LcpFigures } from './lib/lcp.ts';

/**
 * The settings below are read once at load. An environment variable wins over the default that
 * --short or a full run picks, so DURATION=5 with --short measures 5 s a load, not 1.
 */
const SHORT = process.argv.includes('--short');
const DURATION = Number(process.env.DURATION ?? (SHORT ? 1 : 8));
const DBS = (process.env.DBS ?? (SHORT ? 'sqlite' : 'sqlite,postgres')).split(',');
/**
 * Order matters: config() measures the detail, cart, 420-connection, submission, chat and LCP rows
 * at the first size only, and the home list beside searches at the last one only. A single size is
 * both first and last.
 */
const SIZES = (process.env.SIZES ?? (SHORT ? '63,10000' : '63,10000,100000')).split(',').map(Number);
/** Rows by name: home, search, detail, cart, home420, submission, chat, lcp, beside; all when unset. */
const ROWS = process.env.ROWS ? new Set(process.env.ROWS.split(',').map((r) => r.trim())) : null;
/**
 * With ROWS unset the set is null and each name is wanted; a misspelt name in ROWS matches nothing
 * and raises no error.
 */
const want = (row: string) => !ROWS || ROWS.has(row);
const CONNECTIONS = 100;
/**
 * Accounts prepared for each configuration. The submission row also uses this number as its
 * connection count and as the tolerance of its stock check, so changing it moves all three.
 */
const MEMBERS = 100;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
/**
 * Holds the data folder of each configuration for the length of the run; main() deletes it at the
 * end.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-'));

interface Row {
  what: string;
  db: string;
  /**
   * Goods actually on sale after preparation, which need not equal the size that was asked for.
   */
  products: number;
  shop: string;
  bare: string;
  /**
   * Shop divided by baseline, or empty without a baseline. For load and chat rows it compares
   * rates, so higher is better; for the LCP row it compares times, so lower is better.
   */
  ratio: string;
  target: string;
  inputs: string;
}
const rows: Row[] = [];
/**
 * The unrounded figures behind the table, written to .tmp/bench-last.json by main().
 */
const raw: unknown[] = [];

const jobs = jobRunner(work);
const load = jobs.load;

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
let bareProc: ChildProcess;
async function startBareOnce() {
  ({ url: bareUrl, proc: bareProc } = await startBare());
}
/**
 * Stores a body on the baseline server under a name and returns the path that serves it. The
 * upload itself is sent as plain bytes; the type meant for the body travels in x-body-type. Needs
 * startBareOnce() to have set bareUrl.
 */
async function bareBody(name: string, body: Buffer | string, type = 'application/json; charset=utf-8') {
  await request(`${bareUrl}/__body/${name}`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'x-body-type': type }, body });
  return `/b/${name}`;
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

const fmt = fmtLoad;

/**
 * Records one load row in both the table and the raw list and prints it at once, so progress shows
 * during a long run. Refusals and errors are reported but do not drop the row.
 */
function add(what: string, db: string, products: number, shop: LoadFigures, bare: LoadFigures | null, target: string, inputs: string) {
  if (shop.refused || shop.errors) console.log(`  ! ${what}: ${shop.refused} refused, ${shop.errors} errors${shop.sampleRefusal ? `: ${shop.sampleRefusal}` : ''}`);
  rows.push({ what, db, products, shop: fmt(shop), bare: bare ? fmt(bare) : '', ratio: bare ? (shop.rps / bare.rps).toFixed(3) : '', target, inputs });
  raw.push({ what, db, products, shop, bare });
  console.log(`  ${what}: ${fmt(shop)}${bare ? ` | bare ${fmt(bare)} | ratio ${(shop.rps / bare.rps).toFixed(3)}` : ''} ${inputs}`);
}

/**
 * Samples the shop's answers, stores a matching body on the baseline, then loads the shop and the
 * baseline one after the other, so the two never compete for the CPU. opts.token serves only the
 * sampling; the tokens for the load itself come in job.
 */
async function paired(what: string, db: string, products: number, url: string, job: Omit<LoadJob, 'url' | 'connections' | 'duration'>, opts: { sample: string[]; token?: string; target: string; connections?: number; name: string }) {
  const connections = opts.connections ?? CONNECTIONS;
  const base = await bareBody(opts.name, await sampleBody(url, opts.sample, opts.token));
  const shop = await load({ url, connections, duration: DURATION, ...job });
  const bare = await load({ url: bareUrl, connections, duration: DURATION, paths: [base] });
  add(what, db, products, shop, bare, opts.target, `${shop.distinct} distinct of ${shop.made} made, ${shop.requests} answered`);
  return shop;
}

async function searchRows(db: string, url: string, prep: Prepared) {
  const n = prep.products;
  const sets: [string, number[], string][] = [['never-seen search, 1-4 chars', [1, 2, 3, 4], '≥ 0.3']];
  // The 1-2 character set is added only for a large catalogue, and the test uses the goods on
  // sale, not the requested size.
  if (n >= 100_000) sets.push(['never-seen search, 1-2 chars', [1, 2], '≥ 0.3']);
  for (const [what, lengths, target] of sets) {
    // The body is sampled with other filters than the run's (another seed).
    const { FilterMaker } = await import('./lib/filters.ts');
    const sampler = new FilterMaker(prep.corpus, 99991, lengths);
    const sample = Array.from({ length: 200 }, () => sampler.next());
    // The run's seed shifts with jobs.made(), and the stored body's name uses the same number, so
    // each set is told apart from the others.
    await paired(what, db, n, url, { search: { corpus: prep.corpus, lengths, seed: 12345 + jobs.made() } }, { sample, target, name: `s${jobs.made()}` });
  }
}

/**
 * Measures one database at one size: creates the database if it is PostgreSQL, fills it, starts a
 * shop server on it, runs the wanted rows and stops the server even when a row throws.
 */
async function config(db: string, products: number, pgAdmin: string) {
  const dataDir = path.join(work, `${db}-${products}`);
  let databaseUrl = '';
  if (db === 'postgres') {
    // CREATE DATABASE fails on a name that exists, so the clock's last six digits of milliseconds
    // keep repeated runs on one PostgreSQL server apart.
    const name = `bench_${products}_${Date.now() % 1e6}`;
    const c = new pg.Client({ connectionString: pgAdmin });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const u = new URL(pgAdmin);
    // Only the path changes, so host, credentials and query options of the admin address carry
    // over.
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
  }
  process.stdout.write(`\n${db}, ${products} products: preparing … `);
  const t0 = Date.now();
  // The port is chosen first: the seed writes picture addresses with the server's public origin.
  const port = await freePort();
  const prep = await prepare({ dataDir, databaseUrl, products, members: MEMBERS, port });
  console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s (${prep.products} on sale)`);

  const url = `http://127.0.0.1:${port}`;
  // The overrides follow the spread and therefore win: a DATABASE_URL in this process's
  // environment does not reach the shop server unchanged, not even in a SQLite configuration.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_ORIGIN: url, DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
  // Values set in the caller's shell must not leak in, since the server is to be measured with its
  // own defaults.
  delete env.NODE_ENV;
  delete env.LOG_LEVEL;
  // SERVER_PROF=<folder>: the shop server writes a CPU profile there when it stops (node --cpu-prof).
  const prof = process.env.SERVER_PROF ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.SERVER_PROF)] : [];
  // Node is started directly, without npm between, so the later SIGTERM reaches the server process
  // itself. Its standard output is dropped; its errors appear in this terminal.
  const server = spawn(process.execPath, [...prof, '--import', 'tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), env, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    await waitUp(url, server);
    const home = [1, 2, 3, 4, 5].map((p) => `/velko/api/getProductList?pageNo=${p}&pageSize=10`);
    await load({ url, connections: CONNECTIONS, duration: 1, paths: home }); // warm-up
    const n = prep.products;
    if (want('home')) await paired('home list, pages 1-5', db, n, url, { paths: home }, { sample: home, target: '≥ 0.8', name: 'home' });
    if (want('search')) await searchRows(db, url, prep);

    // Compares the requested size, because SIZES lists requested sizes while n is the count on
    // sale.
    if (products === SIZES[0]) {
      const detail = prep.productIds.map((id) => `/velko/api/getProductDetails?id=${id}`);
      const tokens = prep.members.map((m) => m.token);
      if (want('detail')) await paired('goods detail, logged in', db, n, url, { paths: detail, tokens }, { sample: detail, token: tokens[0], target: '≥ 0.5', name: 'detail' });
      const cart = ['/velko/api/getMyMemberShoppingList?pageNo=1&pageSize=10'];
      if (want('cart')) await paired('cart list', db, n, url, { paths: cart, tokens }, { sample: cart, token: tokens[0], target: '≥ 0.4', name: 'cart' });
      if (want('home420')) await paired('home list, 420 connections', db, n, url, { paths: home }, { sample: home, target: 'p99 ≤ 20 ms', connections: 420, name: 'home420' });
      // Submissions write orders and take stock, so they come after the list, detail and cart
      // rows.
      if (want('submission')) await submission(db, n, url, databaseUrl, dataDir, prep);
      if (want('chat')) await chat(db, n, port, prep);
      // Measured on the first database only, so a run over both gives a single LCP row.
      if (want('lcp') && db === DBS[0]) await lcp(db, n, url);
    }
    if (want('beside') && products === SIZES.at(-1) && products >= 10_000) {
      // A search never slows the home list of other members: the home list alone, then with searches beside it.
      const alone = await load({ url, connections: CONNECTIONS / 2, duration: DURATION, paths: home });
      // Deliberately not awaited: the searches must run while the next line loads the home list.
      // Their extra second (9 s against 8 s) keeps them going until that load has ended.
      const side = load({ url, connections: CONNECTIONS / 2, duration: DURATION + 1, search: { corpus: prep.corpus, lengths: [1, 2, 3, 4], seed: 777 + jobs.made() } });
      const withSearches = await load({ url, connections: CONNECTIONS / 2, duration: DURATION, paths: home });
      const s = await side;
      add('home list beside searches (p99)', db, n, withSearches, null, 'p99 as alone', `alone p99 ${alone.p99} ms; searches beside: ${s.rps.toFixed(0)}/s, ${s.distinct} distinct`);
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
}

/**
 * Lets the members order the same line at once, then compares three counts read straight from the
 * database with what the load generator saw succeed.
 */
async function submission(db: string, n: number, url: string, databaseUrl: string, dataDir: string, prep: Prepared) {
  const store = openDatabase(databaseUrl, dataDir);
  const stockOf = async () => Number((await store.db.selectFrom('product_spec').select('stock').where('id', '=', prep.skuId).executeTakeFirstOrThrow()).stock);
  // Number() is needed because pg returns count(*) as text. The count has no starting point, so
  // the check relies on this SKU having no order lines before the load.
  const ordersOf = async () => Number((await store.db.selectFrom('order_line').select((eb) => eb.fn.countAll<number>().as('n')).where('sku_id', '=', prep.skuId).executeTakeFirstOrThrow()).n);
  try {
    const before = await stockOf();
    const submit = prep.members.map((m) => ({ token: m.token, body: { memberAddressId: m.addressId, payType: '2', productList: [prep.line] } }));
    const shop = await load({ url, connections: MEMBERS, duration: DURATION, submit });
    await new Promise((r) => setTimeout(r, 2000)); // submissions still under way when the load stopped
    const sold = before - (await stockOf());
    const orders = await ordersOf();
    const paid = Number((await store.db.selectFrom('shop_order').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', 'in', prep.members.map((m) => m.id)).where('state', '=', 2).executeTakeFirstOrThrow()).n);
    const okay = shop.requests - shop.refused - shop.errors;
    // Stock taken, order lines and paid orders must agree exactly. The client's count may differ
    // by up to one submission per member, cut off when the load stopped: with 5,000 seen to
    // succeed, 5,040 orders pass and 5,101 do not.
    const exact = sold === orders && orders === paid && Math.abs(orders - okay) <= MEMBERS;
    add(`order submission, ${MEMBERS} members`, db, n, shop, null, '≥ 1000/s, p99 ≤ 100 ms (PostgreSQL)',
      `stock ${exact ? 'exact' : 'NOT EXACT'}: ${sold} taken, ${orders} orders, ${paid} paid; ${shop.distinct} keys`);
  } finally {
    await store.close();
  }
}

async function chat(db: string, n: number, port: number, prep: Prepared) {
  const perMember = 10;
  const run = jobs.chat;
  const members = prep.members.map((m) => m.chat);
  const shop = await run({ url: `ws://127.0.0.1:${port}/velko/chat`, origin: `http://127.0.0.1:${port}`, members, shop: prep.shopChat, perMember });
  const bare = await run({ url: `${bareUrl.replace('http', 'ws')}/relay`, origin: bareUrl, members, shop: prep.shopChat, perMember });
  if (shop.refused) console.log(`  ! chat: ${shop.refused} refused: ${shop.sampleRefusal}`);
  const f = fmtChat;
  // Chat figures have another shape than load figures, so this row is built here and not through
  // add().
  rows.push({ what: `chat, ${members.length * perMember} messages at once`, db, products: n, shop: f(shop), bare: f(bare), ratio: (shop.rate / bare.rate).toFixed(3), target: '≥ 5000/s, p99 ≤ 50 ms', inputs: `${shop.delivered} of ${shop.sent} delivered` });
  raw.push({ what: 'chat', db, shop, bare });
  console.log(`  chat: ${f(shop)} | bare ${f(bare)}`);
}

async function lcp(db: string, n: number, url: string) {
  const banners = JSON.parse((await request(`${url}/velko/api/getSlideshowList`)).body.toString()).dataList ?? [];
  const pic = banners[0]?.img;
  let basePage: string;
  if (pic) {
    // Resolving against the shop's address accepts both a relative and an absolute picture
    // address.
    const img = await request(new URL(String(pic), url).toString());
    // The picture is stored first because the page below embeds the path returned for it. The
    // baseline page thus shows the shop's own first banner and nothing else; without a banner a
    // plain heading stands in.
    const imgPath = await bareBody('banner', img.body, 'image/jpeg');
    basePage = await bareBody('lcp', `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0"><img src="${imgPath}" style="width:100%"></body></html>`, 'text/html; charset=utf-8');
  } else {
    basePage = await bareBody('lcp', '<!doctype html><html><body><h1>维柯商城</h1></body></html>', 'text/html; charset=utf-8');
  }
  const runs = SHORT ? '1' : '3';
  const shop = await runJson<LcpFigures>(path.join(here, 'lib/lcp.ts'), [`${url}/`, runs]);
  const bare = await runJson<LcpFigures>(path.join(here, 'lib/lcp.ts'), [`${bareUrl}${basePage}`, runs]);
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
  // The ratio divides load times: 1,200 ms against 400 ms gives 3.00. The floor of 1 ms keeps a
  // baseline of zero from dividing by zero.
  rows.push({
    what: 'home screen LCP, mobile profile', db, products: n, shop: `LCP ${(shop.lcp / 1000).toFixed(2)} s, code ${kb(shop.codeBytes)}, all ${kb(shop.allBytes)}`,
    bare: `LCP ${(bare.lcp / 1000).toFixed(2)} s (banner only)`, ratio: (shop.lcp / Math.max(1, bare.lcp)).toFixed(2), target: '≤ 1.5 s, code ≤ 110 KB',
    inputs: `loads ${shop.lcps.join('/')} ms`,
  });
  raw.push({ what: 'lcp', shop, bare });
  console.log(`  lcp: ${JSON.stringify(shop)} | bare ${JSON.stringify(bare)}`);
}

function print() {
  // The heading is a Row too, so the same code lays it out. Its numeric products field cannot hold
  // a title, hence the swap for the word wherever r is head.
  const head: Row = { what: 'row', db: 'db', products: 0, shop: 'shop server', bare: 'bare Fastify', ratio: 'ratio', target: 'target', inputs: 'inputs' };
  const cols: (keyof Row)[] = ['what', 'db', 'products', 'shop', 'bare', 'ratio', 'target', 'inputs'];
  const width = (k: keyof Row) => Math.max(...[head, ...rows].map((r) => String(k === 'products' && r === head ? 'products' : r[k]).length));
  const line = (r: Row) => cols.map((k) => String(k === 'products' && r === head ? 'products' : r[k]).padEnd(width(k))).join(' | ');
  console.log(`\n${CONNECTIONS} connections unless the row says otherwise, ${DURATION} s a measurement, ${os.cpus().length} cores; ratio = shop / bare (LCP: shop / bare)`);
  console.log(line(head));
  // The joint "-|-" is as wide as " | ", which keeps the rule aligned with the columns.
  console.log(cols.map((k) => '-'.repeat(width(k))).join('-|-'));
  for (const r of rows) console.log(line(r));
}

async function main() {
  if (want('lcp')) {
    // The app as its sources are now, built before the shop server starts (a build left from older
    // sources would measure those).
    const built = spawnSync('flock', ['/tmp/build.lock', 'npm', 'run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
    // This also catches flock failing to start, since status is then null.
    if (built.status !== 0) throw new Error('the app did not build');
  }
  // Started before the try, so the finally block can count on bareProc being set.
  await startBareOnce();
  let pgStop: (() => void) | null = null;
  let pgAdmin = process.env.DATABASE_URL ?? '';
  try {
    if (DBS.includes('postgres') && !pgAdmin) {
      const s = await startPostgres();
      pgAdmin = s.url;
      pgStop = s.stop;
    }
    // One configuration at a time. An error ends the remaining ones, but the rows gathered so far
    // are still printed and saved below.
    for (const db of DBS) for (const size of SIZES) await config(db, size, pgAdmin);
  } finally {
    print();
    fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
    fs.writeFileSync(path.join(root, '.tmp', 'bench-last.json'), JSON.stringify(raw, null, 1));
    bareProc.kill('SIGTERM');
    // Set only when this run started PostgreSQL itself; a server named by DATABASE_URL is left
    // running.
    pgStop?.();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Setting exitCode instead of calling process.exit() lets pending output finish before the
  // process ends.
  process.exitCode = 1;
});
