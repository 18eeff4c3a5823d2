// The back office's first page at 100,000 orders: a shop's figures (`/merchant/figures`: orders,
// takings, refunds and units a Shanghai day over 30 days, the best sellers) and the platform's
// (`/platform/figures`: takings, orders, new members, new shops, refunds, the interventions queue),
// each asked by 100 back offices at once, against a bare Fastify route answering a body as large.
//
//   npx tsx bench/figures.ts                    SQLite and PostgreSQL, 100,000 orders, 8 s runs
//   DBS=sqlite ORDERS=20000 DURATION=2 npx tsx bench/figures.ts
//
// The shop server runs as `npm start` runs it (bench/lib/flood.ts), on a database prepared before it
// starts by a process of its own (bench/lib/figuresPrepare.ts). The load generator (bench/lib/load.ts)
// and the baseline (bench/lib/bare.ts) are processes of their own. Both sides are warmed, then
// measured in interleaved rounds (ROUNDS, 3); printed: each side's median with its range and the
// ratio shop ÷ bare of the p99 and of the rate, taken round by round.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '../scripts/services.mjs';
import { jobRunner, startBare } from './lib/children.ts';
import { startServer } from './lib/flood.ts';
import type { FiguresPrepared } from './lib/figuresPrepare.ts';
import type { LoadFigures, LoadJob } from './lib/load.ts';
import { interleave, ranged, ratios, spread, ROUNDS } from './lib/rounds.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const DBS = (process.env.DBS ?? 'sqlite,postgres').split(',');
const ORDERS = Number(process.env.ORDERS ?? 100_000);
const DURATION = Number(process.env.DURATION ?? 8);
const WARM = DURATION >= 4 ? 2 : 1;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-figures-'));
const jobs = jobRunner(work);

function get(url: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { apptoken: token } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve(Buffer.concat(parts)));
    }).on('error', reject);
  });
}

function put(url: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', 'x-body-type': 'application/json; charset=utf-8' } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Line { db: string; view: string; shop: LoadFigures[]; bare: LoadFigures[]; distinct: string; bytes: number }
const lines: Line[] = [];

const bare = await startBare();
let pgStop: (() => Promise<void> | void) | undefined;
try {
  for (const db of DBS) {
    if (db === 'postgres' && !process.env.DATABASE_URL) {
      const pg = await startPostgres();
      process.env.DATABASE_URL = pg.url;
      pgStop = () => pg.stop();
    }
    const pgUrl = process.env.DATABASE_URL;
    // SQLite in the server's data folder; on PostgreSQL a new database for the run (bench/lib/flood.ts).
    if (db === 'sqlite') delete process.env.DATABASE_URL;
    let prepared: FiguresPrepared | undefined;
    const t0 = Date.now();
    const server = await startServer({}, async (o) => {
      const out = path.join(work, `prepared-${db}.json`);
      const file = path.join(work, `prepare-${db}.json`);
      fs.writeFileSync(file, JSON.stringify({ ...o, orders: ORDERS, out }));
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'lib/figuresPrepare.ts'), file], { stdio: 'inherit' });
      if (r.status !== 0) throw new Error(`preparing the ${db} database failed`);
      prepared = JSON.parse(fs.readFileSync(out, 'utf8')) as FiguresPrepared;
    });
    if (pgUrl) process.env.DATABASE_URL = pgUrl;
    const p = prepared!;
    console.log(`${db}: ${p.orders} orders, ${p.refunds} refunds, ${p.members} members, ${p.shops} shops, prepared and started in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    const url = `http://127.0.0.1:${server.port}`;
    try {
      for (const [view, route, tokens, distinct] of [
        ['shop', '/velko/api/merchant/figures', p.shopTokens, `${p.shops} shops' administrators, in turn over the connections`],
        ['platform', '/velko/api/platform/figures', p.platformTokens, 'one: the platform'],
      ] as const) {
        const sample = await get(`${url}${route}`, tokens[0]);
        if (!sample.toString().includes('"result":"0"')) throw new Error(`${route} refused: ${sample.toString().slice(0, 200)}`);
        await put(`${bare.url}/__body/${view}`, sample);
        const job = (side: 0 | 1, duration: number): LoadJob => ({
          url: side === 0 ? url : bare.url, connections: tokens.length, duration, tokens: [...tokens],
          member: { method: 'GET', paths: tokens.map(() => [side === 0 ? route : `/b/${view}`]) },
        });
        const got = await interleave<LoadFigures>({
          warm: (side) => jobs.load(job(side, WARM)),
          measure: (side) => jobs.load(job(side, DURATION)),
          onRound: (r, a, b) => console.log(`  ${db} ${view} round ${r + 1}: shop ${a.rps.toFixed(0)}/s p99 ${a.p99} ms, bare ${b.rps.toFixed(0)}/s p99 ${b.p99} ms${a.refused ? `, ${a.refused} refused` : ''}`),
        });
        lines.push({ db, view, shop: got.a, bare: got.b, distinct, bytes: sample.length });
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  bare.proc.kill('SIGTERM');
  await pgStop?.();
  fs.rmSync(work, { recursive: true, force: true });
}

console.log(`\nThe first page's figures at ${ORDERS.toLocaleString('en')} orders, 100 connections, ${DURATION} s a measurement, ${ROUNDS} interleaved rounds: median [range]`);
console.log('| db | view | answer | shop req/s | shop p99 ms | bare req/s | bare p99 ms | p99 shop ÷ bare | rate shop ÷ bare | distinct inputs |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const l of lines) {
  const f = (xs: LoadFigures[], k: 'rps' | 'p99') => spread(xs.map((x) => x[k]));
  console.log(`| ${l.db} | ${l.view} | ${(l.bytes / 1024).toFixed(1)} KB | ${ranged(f(l.shop, 'rps'))} | ${ranged(f(l.shop, 'p99'))} | ${ranged(f(l.bare, 'rps'))} | ${ranged(f(l.bare, 'p99'))} `
    + `| ${ranged(ratios(l.shop.map((x) => x.p99), l.bare.map((x) => x.p99)), (x) => x.toFixed(2))} | ${ranged(ratios(l.shop.map((x) => x.rps), l.bare.map((x) => x.rps)), (x) => x.toFixed(3))} | ${l.distinct} |`);
}
