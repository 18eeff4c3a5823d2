// The home product list while a password login flood runs, against the p99 without the flood.
//
// The shop server runs as its own process with `npm start`'s settings (a fresh data folder, the
// demo catalogue, the default password cost and limits); this process measures the home list
// (`/getProductList`, pages 1 to 5) with autocannon, once alone and once while a second process
// floods `/userLogin` and `/merchant/login` from many loopback addresses (127.0.1.x) with names
// that are all distinct: unknown phones, unknown staff names and wrong passwords of a demo member.
// Prints both p99 figures and their ratio, and what the flood got answered.
//   npx tsx bench/login-flood.ts                       (from the repository root)
//   DURATION=10 CONNECTIONS=10 FLOOD=60 npx tsx bench/login-flood.ts
//   DATABASE_URL=postgres://… npx tsx bench/login-flood.ts   (the server on PostgreSQL)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
const FLOOD = Number(process.env.FLOOD ?? 60);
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

async function flood(port: number, connections: number, seconds: number): Promise<FloodReport> {
  let stop = false;
  process.on('SIGTERM', () => (stop = true));
  const deadline = Date.now() + seconds * 1000;
  const notes: Record<string, number> = {};
  const names = new Set<string>();
  let requests = 0;
  await Promise.all(Array.from({ length: connections }, async (_, i) => {
    // Each connection comes from its own loopback address, so that the per-address limit alone
    // does not stop the flood.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${1 + (i % 250)}` });
    for (let n = 0; !stop && Date.now() < deadline; n++) {
      const k = `${String(i).padStart(3, '0')}${String(n).padStart(5, '0')}`;
      let route: string;
      let body: Record<string, string>;
      if (n % 5 === 4) {
        route = '/userLogin';
        body = { phone: '13800138000', password: `guess${k}` };
      } else if (n % 2 === 0) {
        route = '/userLogin';
        body = { phone: `170${k}`, password: `guess${k}` };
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

async function homeList(port: number) {
  const requests = [1, 2, 3, 4, 5].map((p) => ({ method: 'GET' as const, path: `/velko/api/getProductList?pageNo=${p}&pageSize=10` }));
  const r = await autocannon({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: DURATION, pipelining: 1, requests });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { p99: r.latency.p99, p50: r.latency.p50, rps: r.requests.average };
}

function startFlood(port: number, seconds: number): { child: ChildProcess; report: Promise<FloodReport> } {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--flood', String(port), String(FLOOD), String(seconds)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  const report = new Promise<FloodReport>((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as FloodReport) : reject(new Error(`the flood ended with code ${code}`))));
  });
  return { child, report };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-flood-'));
  const port = await freePort();
  // `npm start` runs the server this way (through npx tsx), after building the app: the same
  // settings from the environment, with an own port and data folder.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    process.stdout.write(`starting the server (${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}) … `);
    await waitHealthy(port, server);
    console.log('up');
    await homeList(port); // warm-up: caches, JIT, the database's pages
    const alone = await homeList(port);
    const { child, report } = startFlood(port, DURATION + 60);
    await new Promise((r) => setTimeout(r, 1000)); // the flood reaches full strength
    const flooded = await homeList(port);
    child.kill('SIGTERM');
    const f = await report;

    console.log(`\nhome product list, ${CONNECTIONS} connections, ${DURATION} s each; flood: ${FLOOD} connections from ${f.addresses} addresses`);
    console.log(`alone        p50 ${String(alone.p50).padStart(5)} ms  p99 ${String(alone.p99).padStart(5)} ms  ${alone.rps.toFixed(0).padStart(6)} req/s`);
    console.log(`login flood  p50 ${String(flooded.p50).padStart(5)} ms  p99 ${String(flooded.p99).padStart(5)} ms  ${flooded.rps.toFixed(0).padStart(6)} req/s`);
    console.log(`p99 ratio ${(flooded.p99 / Math.max(alone.p99, 1)).toFixed(2)} (aim: under 2)`);
    console.log(`\nflood: ${f.requests} login requests, ${f.names} distinct account-and-password inputs, answered:`);
    for (const [note, n] of Object.entries(f.notes).sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(7)}  ${note}`);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') {
  const [port, connections, seconds] = process.argv.slice(3).map(Number);
  flood(port, connections, seconds).then((r) => {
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
