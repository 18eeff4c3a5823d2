// What the flood benchmarks (`login-flood.ts`, `picture-flood.ts`) share: the shop server started as
// `npm start` starts it, a steady measured load with latency counted from when each request was
// due, and the figures of interleaved rounds as medians with their range.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function freePort(): Promise<number> {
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

/** With DATABASE_URL: a new database on that server for one run, seeded by the server as SQLite's is. */
async function freshDatabase(): Promise<{ url: string; env: Record<string, string>; drop(): Promise<void> }> {
  const admin = process.env.DATABASE_URL;
  if (!admin) return { url: '', env: {}, drop: async () => {} };
  const name = `velko_flood_${crypto.randomBytes(4).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try { await client.query(text); } finally { await client.end(); }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), env: { DATABASE_URL: url.toString(), SEED: '1' }, drop: () => run(`drop database if exists ${name}`) };
}

export interface ShopServer {
  port: number;
  dataDir: string;
  /** The run's own PostgreSQL database, or empty for SQLite in `dataDir`. */
  databaseUrl: string;
  /** The server process's peak resident memory in MiB (Linux), or null. */
  peakMiB(): number | null;
  stop(): Promise<void>;
}

/**
 * Starts a server as `npm start` would (through tsx, every setting from the environment with its
 * default), with its own port, data folder and database, and `env` added. `before` fills the
 * database before the server starts (members with sessions …).
 */
export async function startServer(env: Record<string, string>, before?: (o: { dataDir: string; databaseUrl: string; port: number }) => Promise<void>): Promise<ShopServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-flood-'));
  const port = await freePort();
  const database = await freshDatabase();
  await before?.({ dataDir, databaseUrl: database.url, port });
  // SERVER_DIR: another tree's server folder (the code before a change, measured the same way).
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: process.env.SERVER_DIR || path.join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_ORIGIN: `http://127.0.0.1:${port}`, DATA_DIR: dataDir, ...database.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitHealthy(port, server);
  return {
    port,
    dataDir,
    databaseUrl: database.url,
    peakMiB() {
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

export interface Figures { p50: number; p99: number; rps: number; failed: number }

function get(agent: http.Agent, port: number, route: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, agent, headers, timeout: 30_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/**
 * A steady load of `paths`, `rate` requests a second on `connections` keep-alive connections, for
 * `seconds`. Each latency counts from when its request was due, so a server that falls behind is
 * charged for the wait too; measured in fractions of a millisecond.
 */
export async function steady(port: number, paths: string[], o: { rate: number; seconds: number; connections: number; headers?: Record<string, string> }): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
  const total = o.rate * o.seconds;
  const latencies: number[] = [];
  const answers: Promise<void>[] = [];
  let failed = 0;
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * o.rate) + 1);
      for (; sent < due; sent++) {
        const at = start + (sent * 1000) / o.rate;
        answers.push(get(agent, port, paths[sent % paths.length], o.headers ?? {}).then(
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

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** "median (lowest–highest)" of the rounds' values. */
export function withRange(xs: number[], digits = 1): string {
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return `${median(xs).toFixed(digits)} (${lo.toFixed(digits)}–${hi.toFixed(digits)})`;
}

/** Runs a child's own process of this script with `args`; its last line of output is its JSON report. */
export function child<T>(script: string, args: string[]): { proc: ChildProcess; report: Promise<T> } {
  const proc = spawn(process.execPath, [...process.execArgv, script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout!.on('data', (c) => (out += c));
  const report = new Promise<T>((resolve, reject) => {
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T) : reject(new Error(`${path.basename(script)} ended with code ${code}`))));
  });
  return { proc, report };
}
