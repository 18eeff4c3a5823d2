// The shopping scenario on the platform as deployed, step by step: N concurrent members each walk
// browse (the product list), detail, cart, confirm (pricing the order), submit and pay, on SQLite
// with one instance and on PostgreSQL with one and with three instances (built, plain node,
// production settings, behind nginx, one Redis); every step beside a bare Fastify baseline measured
// right after it in the same run. Then chat delivery from members on one instance to a shop on
// another while a shopping load runs, and each instance's peak memory.
//
//   npx tsx bench/cluster.ts                  420 members, 8 s a step, 10,000 products (about 6 minutes)
//   npx tsx bench/cluster.ts --short          420 members, 2 s a step, 2,000 products (about 2 minutes)
//   CONFIGS=postgres:3 MEMBERS=100 DURATION=3 ORDERS=4 npx tsx bench/cluster.ts     a part of it
//   PROFILE_DIR=/tmp/prof npx tsx bench/cluster.ts      and a CPU profile of every instance
//   DIRECT=1 CONFIGS=postgres:1 npx tsx bench/cluster.ts  the steps sent to the instance, not through nginx
//   STATEMENTS=1 npx tsx bench/cluster.ts                 and the statements each step's request runs (PostgreSQL)
//
// Each step is measured on its own, all members at once, in the walk's order: each member asks with
// its own session, reads its own cart, prices and submits its own order (its address, a quantity of
// 1 to 3) and pays exactly the orders it submitted. Submission asks for WeChat Pay (the orders are
// then to pay, a provider payment waiting); paying is the order's payment from the wallet
// (`/orderPay`), as from the order list. Every member submits ORDERS orders and then pays them; the
// stock taken, the order lines, the paid orders and the wallets are checked against each other after.
//
// The data is made before the instances start (bench/lib/prepare.ts); the load generator and the
// baseline are processes of their own (bench/lib/load.ts, bench/lib/bare.ts, bench/lib/chatBurst.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres } from '../scripts/services.mjs';
import { startCluster, type Cluster } from '../scripts/cluster.mjs';
import { openDatabase } from '../server/src/db/connection.ts';
import { prepare, type Prepared } from './lib/prepare.ts';
import { fmtChat, fmtLoad, jobRunner, startBare } from './lib/children.ts';
import type { LoadFigures, LoadJob } from './lib/load.ts';
import type { ChatJob } from './lib/chatBurst.ts';

const SHORT = process.argv.includes('--short');
const MEMBERS = Number(process.env.MEMBERS ?? 420);
const DURATION = Number(process.env.DURATION ?? (SHORT ? 2 : 8));
const PRODUCTS = Number(process.env.PRODUCTS ?? (SHORT ? 2_000 : 10_000));
/** Orders each member submits, then pays. */
const ORDERS = Number(process.env.ORDERS ?? (SHORT ? 2 : 8));
/** db:instances, in order. Three instances on one SQLite file are not in the default (see the README). */
const CONFIGS = (process.env.CONFIGS ?? 'sqlite:1,postgres:1,postgres:3').split(',').map((c) => {
  const [db, n] = c.trim().split(':');
  return { db: db === 'sqlite' ? 'sqlite' : 'postgres', instances: Number(n ?? 1) };
});
const here = path.dirname(fileURLToPath(import.meta.url));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-cluster-'));
// The members' chat credentials are signed before the instances start: one secret for both.
process.env.CHAT_SECRET ||= crypto.randomBytes(24).toString('hex');

interface Row { step: string; config: string; shop: string; bare: string; ratio: string; aim: string; notes: string }
const rows: Row[] = [];
const raw: unknown[] = [];

const jobs = jobRunner(work);
const { chat } = jobs;
// The steps are measured from their first request, as autocannon measures (the window of
// bench/lib/load.ts would wait for members that nginx leaves unanswered for seconds).
const load = (job: LoadJob) => jobs.load({ window: false, ...job });

async function api(url: string, op: string, token: string, body?: unknown) {
  const res = await fetch(`${url}/velko/api${op}`, {
    method: body === undefined ? 'GET' : 'POST', headers: { apptoken: token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!text.includes('"result":"0"')) throw new Error(`${op}: ${text.slice(0, 300)}`);
  return { text, data: JSON.parse(text).data };
}

/** The bare server answers `/b/<name>` with this body (an answer of the shop server to the same step). */
async function bareBody(bare: string, name: string, body: string): Promise<string> {
  await fetch(`${bare}/__body/${name}`, { method: 'PUT', body });
  return `/b/${name}`;
}

const fmt = fmtLoad;
const count = (n: number) => n.toLocaleString('en-US');
const t0 = Date.now();
const elapsed = () => `${((Date.now() - t0) / 1000).toFixed(0)} s`;

/** Peak and current resident set of a process, in MB (Linux). */
function memoryOf(pid: number | undefined): { peak: number; now: number } {
  const status = pid ? fs.readFileSync(`/proc/${pid}/status`, 'utf8') : '';
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) / 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

/**
 * How many statements the database ran for each action: the server's statement log switched on,
 * a marker statement before each action, the lines between markers counted. Jobs of the instances
 * may add a statement now and then.
 */
async function countStatements(databaseUrl: string, actions: [string, () => Promise<unknown>][]): Promise<[string, number][]> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    const dir = (await admin.query('show data_directory')).rows[0].data_directory as string;
    const log = path.join(path.dirname(dir), 'log');
    await admin.query("alter system set log_statement = 'all'");
    await admin.query('select pg_reload_conf()');
    await new Promise((r) => setTimeout(r, 500));
    const out: [string, number][] = [];
    for (const [name, act] of actions) {
      const mark = `bench_mark_${name}_${Date.now()}`;
      await admin.query(`select '${mark}'`);
      await act();
      await new Promise((r) => setTimeout(r, 200));
      const text = fs.readFileSync(log, 'utf8');
      const after = text.slice(text.lastIndexOf(mark));
      const lines = after.split('\n').filter((l) => /LOG: {2}(statement|execute)/.test(l));
      out.push([name, lines.length]);
    }
    return out;
  } finally {
    await admin.query('alter system reset log_statement');
    await admin.query('select pg_reload_conf()');
    await admin.end();
  }
}

/** A member's order: the bench product, 1 to 3 pieces. */
const quantityOf = (i: number) => 1 + (i % 3);

async function scenario(c: Cluster, label: string, prep: Prepared, bare: string, databaseUrl: string, dataDir: string) {
  const members = prep.members.slice(0, MEMBERS);
  const tokens = members.map((m) => m.token);
  // DIRECT=1: the members reach the first instance itself instead of nginx (what nginx costs).
  const entry = process.env.DIRECT === '1' ? c.instances[0].url : c.url;
  const conn = { url: entry, connections: members.length, duration: DURATION, tokens };
  const add = (step: string, shop: LoadFigures, baseline: LoadFigures | null, aim: string, text: string) => {
    let notes = shop.spread && shop.spread[0] !== shop.spread[1] ? `${text}; ${shop.spread[0]}-${shop.spread[1]} requests a member` : text;
    if (shop.stuck) notes += `; ${shop.stuck.count} unanswered over 1 s at the end (longest ${shop.stuck.longestMs} ms)`;
    if (shop.refused || shop.errors) console.log(`  ! ${label} ${step}: ${shop.refused} refused, ${shop.errors} errors${shop.sampleRefusal ? `: ${shop.sampleRefusal}` : ''}`);
    rows.push({ step, config: label, shop: fmt(shop), bare: baseline ? fmt(baseline) : '', ratio: baseline ? (shop.rps / baseline.rps).toFixed(3) : '', aim, notes });
    raw.push({ step, config: label, shop: { ...shop, orders: undefined }, bare: baseline });
    console.log(`  [${elapsed()}] ${label} ${step}: ${fmt(shop)}${baseline ? ` | bare ${fmt(baseline)}` : ''} | ${notes}`);
  };
  // The short form measures the baseline (a steady figure) for 1 s.
  const baseline = async (name: string, body: string) => load({ url: bare, connections: members.length, duration: SHORT ? 1 : DURATION, paths: [await bareBody(bare, `${name}${jobs.made()}`, body)] });
  const refusals = (f: LoadFigures) => (f.refused || f.errors ? `; ${f.refused} refused, ${f.errors} errors` : '');

  // Every member's own inputs for each step.
  const list = (p: number) => `/velko/api/getProductList?pageNo=${p}&pageSize=10`;
  const browse = members.map((_, i) => [0, 1, 2, 3, 4].map((k) => list(1 + ((i + k) % 5))));
  const ids = prep.catalogIds;
  const detail = members.map((_, i) => Array.from({ length: 20 }, (_, k) => `/velko/api/getProductDetails?id=${ids[(i * 20 + k) % ids.length]}`));
  const cartPath = '/velko/api/getMyMemberShoppingList?pageNo=1&pageSize=10';
  const cart = members.map(() => [cartPath]);
  const request = (i: number) => ({ memberAddressId: members[i].addressId, productList: [{ productId: prep.productId, skuId: prep.skuId, number: quantityOf(i) }] });
  const confirm = members.map((_, i) => [request(i)]);

  // Warm-up (the instances' code compiled, their pools filled), as a server that has run a while.
  await load({ ...conn, duration: 1, member: { method: 'GET', paths: members.map((_, i) => [...browse[i], ...detail[i].slice(0, 5), cartPath]) } });

  const walk: [string, string[][], string, string][] = [
    ['browse (product list)', browse, 'p99 < 20 ms', 'pages 1-5 of the home list'],
    ['detail', detail, '', ''],
    ['cart', cart, '', 'each member its own cart'],
  ];
  for (const [step, paths, aim, what] of walk) {
    const sample = await api(c.url, paths[0][0].replace('/velko/api', ''), tokens[0]);
    const shop = await load({ ...conn, member: { method: 'GET', paths } });
    const base = await baseline(step.replace(/\W/g, ''), sample.text);
    add(step, shop, base, aim, `${count(members.length)} members, ${count(shop.distinct)} distinct (member, path) pairs${what ? ` (${what})` : ''}${refusals(shop)}`);
  }

  {
    const sample = await api(c.url, '/getSubmitOrderData', tokens[0], request(0));
    const shop = await load({ ...conn, member: { method: 'POST', path: '/velko/api/getSubmitOrderData', bodies: confirm } });
    const base = await baseline('confirm', sample.text);
    add('confirm (pricing)', shop, base, '', `${count(shop.distinct)} distinct member orders${refusals(shop)}`);
  }

  // The submitted lines as the payment screen sends them: priced by the confirmation.
  const priced = new Map<number, Record<string, unknown>>();
  for (const q of [1, 2, 3]) {
    const { data } = await api(c.url, '/getSubmitOrderData', tokens[0], { ...request(0), productList: [{ ...request(0).productList[0], number: q }] });
    const l = data.shopList[0].productList[0];
    priced.set(q, { productId: prep.productId, skuId: prep.skuId, number: q, price: l.price, postageMoney: l.postageMoney, goodsMoney: l.goodsMoney, discountMoney: l.discountMoney, payMoney: l.payMoney, remarks: '' });
  }
  const submitBody = (i: number) => ({ memberAddressId: members[i].addressId, payType: '1', productList: [priced.get(quantityOf(i))] });
  // One order submitted and paid beforehand gives the baselines their bodies (and is not counted).
  const sampleSubmit = await api(c.url, '/submitOrder', tokens[0], { ...submitBody(0), submitKey: `benchsample${Date.now()}x${jobs.made()}` });
  const samplePay = await api(c.url, '/orderPay', tokens[0], { id: sampleSubmit.data.orderIds[0], payType: '2' });
  const sampleIds: number[] = [];

  // STATEMENTS=1 (PostgreSQL): the statements one member's request of each step runs, counted in
  // the server's statement log with nothing else running.
  if (process.env.STATEMENTS === '1' && databaseUrl.startsWith('postgres')) {
    const one = members.length > 1 ? 1 : 0;
    const counted = await countStatements(databaseUrl, [
      ['browse', () => api(c.url, browse[one][0].replace('/velko/api', ''), tokens[one])],
      ['detail', () => api(c.url, detail[one][0].replace('/velko/api', ''), tokens[one])],
      ['cart', () => api(c.url, cartPath.replace('/velko/api', ''), tokens[one])],
      ['confirm', () => api(c.url, '/getSubmitOrderData', tokens[one], request(one))],
      ['submit', async () => { sampleIds.push(...(await api(c.url, '/submitOrder', tokens[one], { ...submitBody(one), submitKey: `benchcount${Date.now()}x${jobs.made()}` })).data.orderIds); }],
      ['pay', () => api(c.url, '/orderPay', tokens[one], { id: sampleIds[0], payType: '2' })],
    ]);
    rows.push({ step: 'statements per request', config: label, shop: counted.map(([s, n]) => `${s} ${n}`).join(', '), bare: '', ratio: '', aim: '', notes: 'one member, nothing else running (the statement log)' });
    console.log(`  ${label} statements: ${rows.at(-1)!.shop}`);
  }
  const store = openDatabase(databaseUrl, dataDir, { max: 2 });
  const memberIds = members.map((m) => m.id);
  const facts = async () => {
    const db = store.db;
    const stock = Number((await db.selectFrom('product_spec').select('stock').where('id', '=', prep.skuId).executeTakeFirstOrThrow()).stock);
    const lines = await db.selectFrom('order_line').innerJoin('shop_order', 'shop_order.id', 'order_line.order_id')
      .select([(eb) => eb.fn.countAll<number>().as('orders'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('order_line.number'), eb.lit(0)).as('units')])
      .where('order_line.sku_id', '=', prep.skuId).where('shop_order.member_id', 'in', memberIds).executeTakeFirstOrThrow();
    const paid = await db.selectFrom('order_line').innerJoin('shop_order', 'shop_order.id', 'order_line.order_id')
      .select([(eb) => eb.fn.countAll<number>().as('orders'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('order_line.number'), eb.lit(0)).as('units'), (eb) => eb.fn.coalesce(eb.fn.sum<number>('shop_order.pay_money'), eb.lit(0)).as('money')])
      .where('order_line.sku_id', '=', prep.skuId).where('shop_order.member_id', 'in', memberIds).where('shop_order.state', '=', 2).executeTakeFirstOrThrow();
    const wallets = await db.selectFrom('member').select((eb) => eb.fn.sum<number>('balance').as('n')).where('id', 'in', memberIds).executeTakeFirstOrThrow();
    return { stock, orders: Number(lines.orders), units: Number(lines.units), paidOrders: Number(paid.orders), paidUnits: Number(paid.units), paidMoney: Number(paid.money), wallets: Number(wallets.n) };
  };
  try {
    const before = await facts();
    const bound = Math.max(DURATION, 120);
    const submit = await load({ ...conn, duration: bound, member: { method: 'POST', path: '/velko/api/submitOrder', bodies: members.map((_, i) => [submitBody(i)]), submitKey: true, keepOrders: true, perMember: ORDERS } });
    const submitBase = await baseline('submit', sampleSubmit.text);
    const orders = submit.orders ?? [];
    const submitted = orders.reduce((n, o) => n + o.length, 0);
    add('submit (WeChat Pay, to pay)', submit, submitBase, '≥ 1000 orders/s, p99 < 100 ms (PostgreSQL)',
      `${count(submitted)} orders in ${submit.seconds.toFixed(1)} s, ${count(submit.distinct)} distinct submissions, ${ORDERS} a member${refusals(submit)}`);

    // Each member pays the orders it submitted (as many as the member with the fewest got).
    const payers = orders.flatMap((o, i) => (o.length ? [i] : []));
    const each = Math.min(...payers.map((i) => orders[i].length));
    const pay = payers.length
      ? await load({ ...conn, connections: payers.length, tokens: payers.map((i) => tokens[i]), duration: bound, member: { method: 'POST', path: '/velko/api/orderPay', bodies: payers.map((i) => orders[i].slice(0, each).map((id) => ({ id, payType: '2' }))), perMember: each } })
      : null;
    const payBase = await baseline('pay', samplePay.text);
    await new Promise((r) => setTimeout(r, 300)); // answers still under way when the load stopped
    const after = await facts();
    const taken = before.stock - after.stock;
    const units = after.units - before.units;
    const stored = after.orders - before.orders;
    const paidUnits = after.paidUnits - before.paidUnits;
    const paidOrders = after.paidOrders - before.paidOrders;
    const charged = before.wallets - after.wallets;
    const paidMoney = after.paidMoney - before.paidMoney;
    if (pay) add('pay (wallet)', pay, payBase, '', `${count(paidOrders)} paid in ${pay.seconds.toFixed(1)} s, ${count(pay.distinct)} distinct orders, ${each} a member${refusals(pay)}`);
    const perSecond = pay ? Math.min(submitted, paidOrders) / (submit.seconds + pay.seconds) : 0;
    const same = (a: number, b: number) => (a === b ? '=' : '≠');
    const exact = taken === units && stored === submitted && charged === paidMoney;
    rows.push({
      step: 'orders, submitted and paid', config: label, shop: `${perSecond.toFixed(0).padStart(6)} orders/s`, bare: '', ratio: '', aim: '≥ 1000 orders/s (PostgreSQL)',
      notes: `${exact ? 'zero oversell' : 'NOT EXACT'}: stock taken ${count(taken)} ${same(taken, units)} ${count(units)} units on order lines; `
        + `${count(submitted)} orders answered "0" ${same(submitted, stored)} ${count(stored)} stored; ${count(paidOrders)} paid (${count(paidUnits)} units); `
        + `wallets charged ${(charged / 100).toFixed(2)} ${same(charged, paidMoney)} ${(paidMoney / 100).toFixed(2)} yuan paid`,
    });
    console.log(`  ${label} orders: ${rows.at(-1)!.shop} ${rows.at(-1)!.notes}`);
  } finally {
    await store.close();
  }

  // Chat while members shop: the members' sockets on the first instance, the shop's on another
  // (Redis carries the messages across), each member sending one message a second.
  const wsOf = (u: string) => `${u.replace('http', 'ws')}/velko/chat`;
  const far = c.instances[c.instances.length > 1 ? 1 : 0];
  const seconds = SHORT ? 2 : Math.max(3, DURATION);
  const job: ChatJob = { url: wsOf(c.instances[0].url), shopUrl: wsOf(far.url), origin: c.url, members: members.slice(0, 100).map((m) => m.chat), shop: prep.shopChat, perMember: seconds, everyMs: 1000 };
  const alone = await chat(job);
  const mixed = members.map((_, i) => [...browse[i], ...detail[i].slice(0, 5), cartPath]);
  const shopping = load({ ...conn, duration: seconds + 3, member: { method: 'GET', paths: mixed } });
  const under = await chat(job);
  const beside = await shopping;
  const relay = await chat({ ...job, url: `${bare.replace('http', 'ws')}/relay`, shopUrl: undefined, origin: bare });
  const where = c.instances.length > 1 ? 'members on instance 1, the shop on instance 2' : 'one instance';
  rows.push({
    step: 'chat delivery under shopping load', config: label, shop: fmtChat(under), bare: fmtChat(relay), ratio: '', aim: 'p99 ≤ 50 ms',
    notes: `${where}; ${under.delivered} of ${under.sent} delivered, ${job.members.length} members × 1/s; alone p99 ${alone.p99} ms; shopping beside: ${fmt(beside)}`,
  });
  raw.push({ step: 'chat', config: label, shop: under, alone, bare: relay, beside });
  console.log(`  ${label} chat: ${fmtChat(under)} | bare ${fmtChat(relay)} | shopping ${fmt(beside)}`);

  const mem = c.instances.map((i) => memoryOf(i.child.pid));
  rows.push({
    step: 'server memory, peak under load', config: label, shop: mem.map((m) => `${m.peak.toFixed(0)} MB`).join(', '), bare: '', ratio: '', aim: '',
    notes: `resident set per instance, peak (now ${mem.map((m) => `${m.now.toFixed(0)}`).join(', ')} MB)`,
  });
}

function print() {
  const head: Row = { step: 'step', config: 'db × instances', shop: 'shop (nginx + instances)', bare: 'bare Fastify', ratio: 'ratio', aim: 'aim', notes: 'notes' };
  const cols: (keyof Row)[] = ['step', 'config', 'shop', 'bare', 'ratio', 'aim', 'notes'];
  const width = (k: keyof Row) => Math.max(...[head, ...rows].map((r) => String(r[k]).length));
  const line = (r: Row) => cols.map((k) => String(r[k]).padEnd(width(k))).join(' | ');
  console.log(`\n${MEMBERS} concurrent members, ${DURATION} s a step, ${ORDERS} orders a member, ${PRODUCTS} products, ${os.cpus().length} cores, ${elapsed()} in all; ratio = shop / bare requests per second`);
  console.log(line(head));
  console.log(cols.map((k) => '-'.repeat(width(k))).join('-|-'));
  for (const r of rows) console.log(line(r));
}

async function main() {
  const bare = await startBare();
  const server = CONFIGS.some((c) => c.db === 'postgres') ? await startPostgres() : null;
  let built = false;
  try {
    for (const { db, instances } of CONFIGS) {
      const label = `${db === 'sqlite' ? 'SQLite' : 'PostgreSQL'} × ${instances}`;
      // A fresh database for each configuration, made before its instances start.
      const dataDir = path.join(work, `${db}${instances}`);
      let databaseUrl = `sqlite:${path.join(dataDir, 'shop.sqlite')}`;
      if (db === 'postgres') {
        const name = `bench_cluster_${instances}_${Date.now() % 1e6}`;
        const admin = new pg.Client({ connectionString: server!.url });
        await admin.connect();
        await admin.query(`create database ${name}`);
        await admin.end();
        const u = new URL(server!.url);
        u.pathname = `/${name}`;
        databaseUrl = u.toString();
      }
      console.log(`\n[${elapsed()}] ${label}: preparing ${PRODUCTS} products and ${MEMBERS} members …`);
      const prep = await prepare({ dataDir, databaseUrl, products: PRODUCTS, members: MEMBERS });
      // PROFILE_DIR: each instance writes a CPU profile there when it stops (node --cpu-prof).
      const nodeArgs = process.env.PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.PROFILE_DIR, `${db}${instances}`)}`] : [];
      const c = await startCluster({ instances, databaseUrl, dataDir, seed: false, log: 'file', build: built ? 'never' : 'missing', env: { DB_POOL_MAX: String(Math.ceil(60 / instances)) }, nodeArgs });
      built = true;
      console.log(`  [${elapsed()}] ${label}: ${instances} instance(s) up`);
      try {
        await scenario(c, label, prep, bare.url, databaseUrl, dataDir);
        const errors = c.nginxError().trim().split('\n').filter(Boolean);
        if (errors.length) console.log(`  nginx error log (${errors.length} lines), the last:\n    ${errors.slice(-5).join('\n    ')}`);
        // The instances' warnings and faults (pino levels 40 and up), which the logs hold until the cluster stops.
        for (const i of c.instances) {
          const log = path.join(c.dir, `instance-${i.index + 1}.log`);
          const bad = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => /"level":(4|5|6)0/.test(l) && !l.includes('SANDBOX_PROVIDERS')) : [];
          if (bad.length) console.log(`  instance ${i.index + 1}: ${bad.length} warnings or faults, the last:\n    ${bad.slice(-3).map((l) => l.slice(0, 600)).join('\n    ')}`);
        }
      } finally {
        await c.stop();
      }
    }
  } finally {
    print();
    fs.mkdirSync(path.join(here, '..', '.tmp'), { recursive: true });
    fs.writeFileSync(path.join(here, '..', '.tmp', 'bench-cluster-last.json'), JSON.stringify(raw, null, 1));
    bare.proc.kill('SIGTERM');
    server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
