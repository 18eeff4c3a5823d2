// The shopping scenario on the platform as deployed: one and three server instances (built, plain
// node, production settings) behind nginx on one PostgreSQL and Redis, at N concurrent members,
// each step beside a bare Fastify baseline measured in the same run.
//
//   npx tsx bench/cluster.ts                     420 members, 8 s a step, 10,000 products
//   MEMBERS=100 DURATION=3 npx tsx bench/cluster.ts
//
// Steps: the product list, goods detail, the cart, order submission paid from the wallet (confirm
// and pay are one request for a wallet payment); then chat delivery between members and a shop whose
// sockets nginx spreads over the instances; then the instances' memory after the load. The data is
// made before the instances start (bench/lib/prepare.ts: the demo seed, 10,000 products, the bench
// members with sessions, addresses, full wallets and cart lines); the load generator and the
// baseline are processes of their own (bench/lib/load.ts, bench/lib/bare.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres } from '../scripts/services.mjs';
import { startCluster, type Cluster } from '../scripts/cluster.mjs';
import { prepare, type Prepared } from './lib/prepare.ts';
import type { LoadFigures, LoadJob } from './lib/load.ts';
import type { ChatFigures, ChatJob } from './lib/chatBurst.ts';

const MEMBERS = Number(process.env.MEMBERS ?? 420);
const DURATION = Number(process.env.DURATION ?? 8);
const PRODUCTS = Number(process.env.PRODUCTS ?? 10_000);
const here = path.dirname(fileURLToPath(import.meta.url));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-cluster-'));
// The members' chat credentials are signed before the instances start: one secret for both.
process.env.CHAT_SECRET ||= crypto.randomBytes(24).toString('hex');

interface Row { step: string; instances: number; shop: string; bare: string; ratio: string; target: string; notes: string }
const rows: Row[] = [];

function tsx(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

function child<T>(script: string, args: string[]): Promise<T> {
  const c = tsx(script, args);
  let out = '';
  c.stdout!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => c.on('exit', (code) => {
    if (code !== 0) return reject(new Error(`${script} ended with code ${code}`));
    resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T);
  }));
}

let jobNo = 0;
function load(job: LoadJob): Promise<LoadFigures> {
  const file = path.join(work, `job${jobNo++}.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  return child<LoadFigures>(path.join(here, 'lib/load.ts'), [file]);
}

async function startBare(): Promise<{ url: string; proc: ChildProcess }> {
  const proc = tsx(path.join(here, 'lib/bare.ts'), []);
  const port = await new Promise<number>((resolve) => proc.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
  return { url: `http://127.0.0.1:${port}`, proc };
}

/** The bare server answers `name` with a body as large as the shop server's answer to `path`. */
async function bareBody(bare: string, name: string, shopUrl: string, samplePath: string, token = ''): Promise<string> {
  const body = Buffer.from(await (await fetch(`${shopUrl}${samplePath}`, { headers: { apptoken: token } })).arrayBuffer());
  await fetch(`${bare}/__body/${name}`, { method: 'PUT', body });
  return `/b/${name}`;
}

const fmt = (f: LoadFigures) => `${f.rps.toFixed(0).padStart(6)}/s p99 ${String(f.p99).padStart(4)} ms`;

async function scenario(c: Cluster, instances: number, prep: Prepared, bare: string, databaseUrl: string) {
  const connections = MEMBERS;
  const tokens = prep.members.map((m) => m.token);
  const steps: { step: string; job: Omit<LoadJob, 'url' | 'connections' | 'duration'>; sample: string; token?: string; target: string }[] = [
    { step: 'product list', job: { paths: [1, 2, 3, 4, 5].map((p) => `/velko/api/getProductList?pageNo=${p}`) }, sample: '/velko/api/getProductList?pageNo=1', target: 'p99 < 20 ms' },
    { step: 'goods detail', job: { paths: prep.productIds.slice(0, 50).map((id) => `/velko/api/getProductDetails?id=${id}`) }, sample: `/velko/api/getProductDetails?id=${prep.productIds[0]}`, target: '' },
    { step: 'cart', job: { tokens, paths: ['/velko/api/getMyMemberShoppingList?pageNo=1&pageSize=10'] }, sample: '/velko/api/getMyMemberShoppingList?pageNo=1&pageSize=10', token: tokens[0], target: '' },
  ];
  for (const s of steps) {
    const base = await bareBody(bare, `${s.step.replace(/\W/g, '')}${instances}`, c.url, s.sample, s.token);
    const shop = await load({ url: c.url, connections, duration: DURATION, ...s.job });
    const baseline = await load({ url: bare, connections, duration: DURATION, paths: [base] });
    rows.push({ step: s.step, instances, shop: fmt(shop), bare: fmt(baseline), ratio: (shop.rps / baseline.rps).toFixed(3), target: s.target, notes: `${shop.distinct} distinct inputs, ${shop.refused} refused, ${shop.errors} errors` });
    console.log(`  ${instances} × ${s.step}: ${fmt(shop)} | bare ${fmt(baseline)}`);
  }

  // Order submission paid from the wallet, each with a fresh submission key; then the stock is checked.
  const db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  try {
    const one = async (q: string, p: unknown[]) => (await db.query(q, p)).rows[0];
    const stockBefore = Number((await one('select stock from product_spec where id = $1', [prep.skuId])).stock);
    const linesBefore = Number((await one('select coalesce(sum(number), 0)::int as n from order_line where sku_id = $1', [prep.skuId])).n);
    const submit = prep.members.map((m) => ({ token: m.token, body: { memberAddressId: m.addressId, payType: '2', productList: [prep.line] } }));
    const base = await bareBody(bare, `submit${instances}`, c.url, '/velko/api/getMyMemberDetails', tokens[0]);
    const shop = await load({ url: c.url, connections, duration: DURATION, submit });
    const baseline = await load({ url: bare, connections, duration: DURATION, paths: [base] });
    const sold = stockBefore - Number((await one('select stock from product_spec where id = $1', [prep.skuId])).stock);
    const lines = Number((await one('select coalesce(sum(number), 0)::int as n from order_line where sku_id = $1', [prep.skuId])).n) - linesBefore;
    const answered = shop.requests - shop.refused - shop.errors;
    rows.push({
      step: 'submit + pay (wallet)', instances, shop: fmt(shop), bare: fmt(baseline), ratio: (shop.rps / baseline.rps).toFixed(3), target: '≥ 1000 orders/s, p99 < 100 ms',
      notes: `${sold === lines ? 'zero oversell' : 'STOCK NOT EXACT'}: ${sold} taken, ${lines} on order lines, ${answered} answered "0"; ${shop.distinct} keys`,
    });
    console.log(`  ${instances} × submit: ${fmt(shop)} | bare ${fmt(baseline)}; sold ${sold}, lines ${lines}`);
  } finally {
    await db.end();
  }

  // Chat: members' and the shop's sockets land on the instances nginx picks, so most messages cross instances.
  const job: ChatJob = { url: `${c.url.replace('http', 'ws')}/velko/chat`, origin: c.url, members: prep.members.slice(0, 100).map((m) => m.chat), shop: prep.shopChat, perMember: 10 };
  const file = path.join(work, `chat${jobNo++}.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  const chat = await child<ChatFigures>(path.join(here, 'lib/chatBurst.ts'), [file]);
  const bareFile = path.join(work, `chat${jobNo++}.json`);
  fs.writeFileSync(bareFile, JSON.stringify({ ...job, url: `${bare.replace('http', 'ws')}/relay`, origin: bare }));
  const relay = await child<ChatFigures>(path.join(here, 'lib/chatBurst.ts'), [bareFile]);
  const f = (x: ChatFigures) => `${x.rate.toFixed(0).padStart(6)} msg/s p99 ${String(x.p99).padStart(4)} ms`;
  rows.push({ step: `chat delivery, ${chat.sent} messages`, instances, shop: f(chat), bare: f(relay), ratio: (chat.rate / relay.rate).toFixed(3), target: '', notes: `${chat.delivered} of ${chat.sent} delivered` });

  // Memory of each instance after the load (resident set, from its metrics).
  const rss: number[] = [];
  for (const i of c.instances) {
    const text = await (await fetch(`http://127.0.0.1:${i.metricsPort}/metrics`)).text();
    rss.push(Number(/^velko_process_resident_memory_bytes (\d+)/m.exec(text)?.[1] ?? 0) / 2 ** 20);
  }
  rows.push({ step: 'server memory after the load', instances, shop: rss.map((m) => `${m.toFixed(0)} MB`).join(', '), bare: '', ratio: '', target: '', notes: 'resident set per instance' });
}

function print() {
  const head: Row = { step: 'step', instances: 0, shop: 'shop (nginx + instances)', bare: 'bare Fastify', ratio: 'ratio', target: 'aim', notes: 'notes' };
  const cols: (keyof Row)[] = ['step', 'instances', 'shop', 'bare', 'ratio', 'target', 'notes'];
  const cell = (r: Row, k: keyof Row) => (r === head && k === 'instances' ? 'instances' : String(r[k]));
  const width = (k: keyof Row) => Math.max(...[head, ...rows].map((r) => cell(r, k).length));
  const line = (r: Row) => cols.map((k) => cell(r, k).padEnd(width(k))).join(' | ');
  console.log(`\n${MEMBERS} concurrent members, ${DURATION} s a step, ${PRODUCTS} products, PostgreSQL, ${os.cpus().length} cores; ratio = shop / bare requests per second`);
  console.log(line(head));
  console.log(cols.map((k) => '-'.repeat(width(k))).join('-|-'));
  for (const r of rows) console.log(line(r));
}

async function main() {
  const bare = await startBare();
  const server = await startPostgres();
  try {
    for (const instances of [1, 3]) {
      // A fresh database for each configuration, made before its instances start.
      const name = `bench_cluster_${instances}`;
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const u = new URL(server.url);
      u.pathname = `/${name}`;
      const dataDir = path.join(work, `data${instances}`);
      console.log(`preparing ${PRODUCTS} products and ${MEMBERS} members for ${instances} instance(s) …`);
      const prep = await prepare({ dataDir, databaseUrl: u.toString(), products: PRODUCTS, members: MEMBERS });
      const c = await startCluster({ instances, databaseUrl: u.toString(), dataDir, seed: false, log: 'file', env: { DB_POOL_MAX: String(Math.ceil(60 / instances)) } });
      try {
        await scenario(c, instances, prep, bare.url, u.toString());
      } finally {
        await c.stop();
      }
    }
  } finally {
    print();
    bare.proc.kill('SIGTERM');
    server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
