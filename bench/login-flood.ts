// The home product list while a password login flood runs, against the p99 without the flood.
//
// The shop server runs as its own process with `npm start`'s settings (a fresh data folder, the
// demo catalogue, the default password cost and limits). This process asks for the home list
// (`/getProductList`, pages 1 to 5) and for product pictures at a steady rate (latency counted
// from when each request was due), once alone and once while a second process
// floods `/userLogin` and `/merchant/login` from many loopback addresses (127.0.1.x) with inputs
// that are all distinct: unknown phones, unknown staff names and wrong passwords of a demo member.
// Prints the p99 figures, their ratio, and what the flood got answered. For comparison it then
// runs the same on a server whose hashing and attempt limits are set out of reach (COMPARE=0 skips).
//   npx tsx bench/login-flood.ts                       (from the repository root)
//   DURATION=10 HOME_RATE=1000 FLOOD=60 FLOOD_RATE=300 npx tsx bench/login-flood.ts
//   DATABASE_URL=postgres://… npx tsx bench/login-flood.ts   (the server on PostgreSQL: a new
//                                                            database on it for each run)
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
/** Requests per second of the measured load (home list, then pictures). */
const HOME_RATE = Number(process.env.HOME_RATE ?? 1000);
/** Connections of the flood and the login requests per second they send together at most. */
const FLOOD = Number(process.env.FLOOD ?? 60);
const FLOOD_RATE = Number(process.env.FLOOD_RATE ?? 300);
const COMPARE = process.env.COMPARE !== '0';
/** Rounds of (alone, flooded); the figures are the rounds' medians. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

// ---- the flood, in its own process ----

interface FloodReport {
  requests: number;
  addresses: number;
  names: number;
  notes: Record<string, number>;
}

function post(agent: http.Agent, port: number, route: string, body: unknown): Promise<string> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, agent, method: 'POST', path: `/velko/api${route}`,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), apptoken: '' },
      timeout: 60_000,
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve(String(JSON.parse(text).resultNote));
        } catch {
          resolve(`HTTP ${res.statusCode}`);
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function flood(port: number, round: number, connections: number, rate: number, seconds: number): Promise<FloodReport> {
  let stop = false;
  process.on('SIGTERM', () => (stop = true));
  const deadline = Date.now() + seconds * 1000;
  const notes: Record<string, number> = {};
  const names = new Set<string>();
  let requests = 0;
  await Promise.all(Array.from({ length: connections }, async (_, i) => {
    // Each connection comes from its own loopback address, so that the per-address limit alone
    // does not stop the flood; each round from addresses of its own.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${1 + round}.${1 + (i % 250)}` });
    // Each connection sends its share of the rate: the next request when the answer is in, but
    // not before its turn.
    const every = (connections * 1000) / rate;
    await new Promise((r) => setTimeout(r, (i * every) / connections));
    for (let n = 0; !stop && Date.now() < deadline; n++) {
      const due = Date.now() + every;
      const k = `${round % 10}${String(i).padStart(3, '0')}${String(n).padStart(5, '0')}`;
      let route: string;
      let body: Record<string, string>;
      if (n % 5 === 4) {
        route = '/userLogin';
        body = { phone: '13800138000', password: `guess${k}` };
      } else if (n % 2 === 0) {
        route = '/userLogin';
        body = { phone: `17${k}`, password: `guess${k}` };
      } else {
        route = '/merchant/login';
        body = { loginName: `flood${k}`, password: `guess${k}` };
      }
      names.add(`${route} ${body.phone ?? body.loginName} ${body.password}`);
      let note: string;
      try {
        note = await post(agent, port, route, body);
      } catch (err) {
        note = `error: ${(err as Error).message}`;
      }
      requests += 1;
      notes[note] = (notes[note] ?? 0) + 1;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    agent.destroy();
  }));
  return { requests, addresses: Math.min(connections, 250), names: names.size, notes };
}

// ---- the measuring process ----

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function waitHealthy(port: number, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (server.exitCode !== null) throw new Error(`the server ended with code ${server.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: '/healthz' }, (res) => { res.resume(); resolve(res.statusCode === 200); })
        .on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the server did not start within 150 s');
}

interface Figures { p50: number; p99: number; rps: number; failed: number }

function get(agent: http.Agent, port: number, route: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, agent, timeout: 30_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/**
 * A steady load of `paths`, HOME_RATE requests a second on CONNECTIONS keep-alive connections, for
 * DURATION seconds. Each latency counts from when its request was due, so a server that falls
 * behind is charged for the wait too; measured in fractions of a millisecond.
 */
async function steady(port: number, paths: string[]): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const total = HOME_RATE * DURATION;
  const latencies: number[] = [];
  const answers: Promise<void>[] = [];
  let failed = 0;
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * HOME_RATE) + 1);
      for (; sent < due; sent++) {
        const at = start + (sent * 1000) / HOME_RATE;
        answers.push(get(agent, port, paths[sent % paths.length]).then(
          (status) => { latencies.push(performance.now() - at); if (status !== 200) failed += 1; },
          () => { failed += 1; },
        ));
      }
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.all(answers);
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Infinity;
  return { p50: at(0.5), p99: at(0.99), rps: latencies.length / seconds, failed };
}

const HOME = [1, 2, 3, 4, 5].map((p) => `/velko/api/getProductList?pageNo=${p}&pageSize=10`);

/** Paths of the product pictures the home list shows (files read from disk on every request). */
async function picturePaths(port: number): Promise<string[]> {
  const body = await new Promise<string>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: HOME[0] }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
  const list = (JSON.parse(body).dataList ?? []) as { logo?: string }[];
  const paths = [...new Set(list.map((p) => (p.logo ? new URL(p.logo).pathname : '')).filter(Boolean))];
  if (!paths.length) throw new Error('the home list shows no pictures');
  return paths;
}

function startFlood(port: number, round: number, seconds: number): { child: ChildProcess; report: Promise<FloodReport> } {
  const args = ['--flood', port, round, FLOOD, FLOOD_RATE, seconds].map(String);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  const report = new Promise<FloodReport>((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as FloodReport) : reject(new Error(`the flood ended with code ${code}`))));
  });
  return { child, report };
}

/** With DATABASE_URL: a new database on that server for one run, seeded by the server as SQLite's is. */
async function freshDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const admin = process.env.DATABASE_URL;
  if (!admin) return { env: {}, drop: async () => {} };
  const name = `velko_flood_${crypto.randomBytes(4).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try { await client.query(text); } finally { await client.end(); }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { env: { DATABASE_URL: url.toString(), SEED: '1' }, drop: () => run(`drop database if exists ${name}`) };
}

/** Starts a server as `npm start` would, with its own port, data folder and database, and `env` added. */
async function startServer(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-flood-'));
  const port = await freePort();
  const database = await freshDatabase();
  // `npm start` runs the server this way (through npx tsx), after building the app: the same
  // settings from the environment, with an own port and data folder.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...database.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitHealthy(port, server);
  return {
    port,
    /** The server process's peak resident memory in MiB (Linux), or null. */
    peakMiB(): number | null {
      try {
        const kb = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1];
        return kb ? Math.round(Number(kb) / 1024) : null;
      } catch {
        return null;
      }
    },
    async stop() {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    },
  };
}

interface Round { home: Figures; pictures: Figures }
interface Measured { alone: Round[]; flooded: Round[]; flood: FloodReport }

/** `rounds` times: both loads alone, then both while a flood of its own runs. */
async function measure(port: number, rounds: number): Promise<Measured> {
  const pictures = await picturePaths(port);
  await steady(port, HOME); // warm-up: caches, JIT, the database's pages
  const m: Measured = { alone: [], flooded: [], flood: { requests: 0, addresses: 0, names: 0, notes: {} } };
  for (let r = 0; r < rounds; r++) {
    m.alone.push({ home: await steady(port, HOME), pictures: await steady(port, pictures) });
    const { child, report } = startFlood(port, r, 2 * DURATION + 60);
    await new Promise((done) => setTimeout(done, 2000)); // the flood reaches full strength
    m.flooded.push({ home: await steady(port, HOME), pictures: await steady(port, pictures) });
    child.kill('SIGTERM');
    const f = await report;
    m.flood.requests += f.requests;
    m.flood.addresses += f.addresses;
    m.flood.names += f.names;
    for (const [note, n] of Object.entries(f.notes)) m.flood.notes[note] = (m.flood.notes[note] ?? 0) + n;
  }
  return m;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function print(title: string, m: Measured, peakMiB: number | null) {
  const ms = (v: number) => v.toFixed(1).padStart(7);
  const row = (name: string, rounds: Figures[]) => {
    const failed = rounds.reduce((n, f) => n + f.failed, 0);
    return `  ${name.padEnd(18)} p50 ${ms(median(rounds.map((f) => f.p50)))} ms  p99 ${ms(median(rounds.map((f) => f.p99)))} ms`
      + `  (rounds' p99: ${rounds.map((f) => f.p99.toFixed(1)).join(', ')})  ${median(rounds.map((f) => f.rps)).toFixed(0)} answers/s`
      + (failed ? `  ${failed} failed or timed out` : '');
  };
  const pick = (rounds: Round[], k: keyof Round) => rounds.map((r) => r[k]);
  console.log(`\n${title} (medians of ${m.alone.length} rounds)`);
  console.log(row('home list alone', pick(m.alone, 'home')));
  console.log(row('home list, flood', pick(m.flooded, 'home')));
  console.log(row('pictures alone', pick(m.alone, 'pictures')));
  console.log(row('pictures, flood', pick(m.flooded, 'pictures')));
  const ratio = (k: keyof Round) => (median(pick(m.flooded, k).map((f) => f.p99)) / median(pick(m.alone, k).map((f) => f.p99))).toFixed(2);
  console.log(`  p99 ratio under the flood: home list ${ratio('home')} (aim: under 2), pictures ${ratio('pictures')}`);
  if (peakMiB !== null) console.log(`  server's peak memory: ${peakMiB} MiB`);
  const f = m.flood;
  console.log(`  flood: ${f.requests} login requests from ${f.addresses} addresses, ${f.names} distinct account-and-password inputs, answered:`);
  for (const [note, n] of Object.entries(f.notes).sort((a, b) => b[1] - a[1])) console.log(`    ${String(n).padStart(7)}  ${note}`);
}

async function main() {
  const db = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  console.log(`${db}; measured load ${HOME_RATE} req/s on ${CONNECTIONS} connections, ${DURATION} s a run; flood ${FLOOD_RATE} logins/s at most on ${FLOOD} connections`);
  const runs: [string, Record<string, string>, number][] = [['npm start\'s settings', {}, ROUNDS]];
  // Hashing and the attempt limits out of reach: what a flood does without them (one round: slow).
  const unbounded = { PASSWORD_HASH_CONCURRENCY: '1000', PASSWORD_HASH_QUEUE: '1000000', LOGIN_MAX_PER_ADDRESS: '1000000000', LOGIN_MAX_PER_ACCOUNT: '1000000000' };
  if (COMPARE) runs.push(['for comparison: hashing and attempt limits out of reach', unbounded, 1]);
  for (const [title, env, rounds] of runs) {
    const server = await startServer(env);
    try {
      const m = await measure(server.port, rounds);
      print(title, m, server.peakMiB());
    } finally {
      await server.stop();
    }
  }
}

if (process.argv[2] === '--flood') {
  const [port, round, connections, rate, seconds] = process.argv.slice(3).map(Number);
  flood(port, round, connections, rate, seconds).then((r) => {
    process.stdout.write(JSON.stringify(r));
    process.exit(0);
  }, (err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
