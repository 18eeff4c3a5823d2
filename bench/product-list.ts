// Benchmark of `/getProductList` on 10,000 products (SQLite unless DATABASE_URL says otherwise),
// against a bare Fastify route that returns a prepared body of the same size, in the same run.
// Prints requests per second and p99 latency of each, and their ratio, for two mixes:
// the home list (pages 1 to 5, no filter) and searches (keyword, category and sort varied).
// Searches run twice: "searches" repeats 40 filters, so after their first answers it measures the
// per-filter cache; "uncached" gives every request a filter (a keyword cut from a product title,
// alone or with a shop or category) not asked before in the run, so each one counts and reads its
// page from the database.
//   npx tsx bench/product-list.ts            (from the repository root)
//   DURATION=10 CONNECTIONS=10 npx tsx bench/product-list.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { bumpCatalogVersion } from '../server/src/modules/catalog/listCache.ts';

const PRODUCTS = Number(process.env.PRODUCTS ?? 10_000);
const DURATION = Number(process.env.DURATION ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);

const WORDS = ['智能', '手机', '耳机', '水杯', '保温', '纯棉', 'T恤', '运动', '跑鞋', '坚果', '礼盒', '台灯', '护眼', '背包', '面霜', '牛奶', '积木', '帐篷', '猫粮', '钢笔'];

interface Made { title: string; shopId: number; categoryId: number }

async function seedProducts(app: Awaited<ReturnType<typeof buildApp>>): Promise<Made[]> {
  const products: Made[] = [];
  const db = app.ctx.db;
  const now = Date.now();
  const shops: number[] = [];
  for (let i = 0; i < 20; i++) shops.push((await db.insertInto('shop').values({ name: `店铺${i}`, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
  const cats: number[] = [];
  for (let i = 0; i < 10; i++) cats.push((await db.insertInto('product_category').values({ name: `分类${i}` }).returning('id').executeTakeFirstOrThrow()).id);
  let seed = 7;
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  await db.transaction().execute(async (trx) => {
    const batch = 500;
    for (let i = 0; i < PRODUCTS; i += batch) {
      const rows = Array.from({ length: Math.min(batch, PRODUCTS - i) }, (_, k) => {
        const n = i + k;
        const title = `${WORDS[rnd(20)]}${WORDS[rnd(20)]} ${WORDS[rnd(20)]}款 第${n}号`;
        const made = { title, shopId: shops[rnd(shops.length)], categoryId: cats[rnd(cats.length)] };
        products.push(made);
        return {
          shop_id: made.shopId, category_id: made.categoryId, title,
          logo: `http://127.0.0.1/velko/files/${String(n).padStart(64, '0')}.jpg`, price: 100 + rnd(100_000), sales: rnd(10_000),
          state: 1, sort: 0, created_at: now - n * 1000, updated_at: now,
        };
      });
      await trx.insertInto('product').values(rows).execute();
    }
    await bumpCatalogVersion(trx, now);
  });
  return products;
}

interface Figures { rps: number; p99: number }

/** Runs `paths` in turn on every connection, or, with `shared`, hands each request the next path of one list. */
async function run(url: string, paths: string[], shared = false): Promise<Figures> {
  let next = 0;
  const requests = shared
    ? [{ method: 'GET', setupRequest: (req: { path?: string }) => { req.path = paths[next++ % paths.length]; return req; } }]
    : paths.map((p) => ({ method: 'GET', path: p }));
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, pipelining: 1, requests });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

function mixes(made: Made[]) {
  const home = [1, 2, 3, 4, 5].map((p) => `/velko/api/getProductList?pageNo=${p}&pageSize=10`);
  const orders = ['', 'sales asc', 'sales desc', 'price asc', 'price desc'];
  const search: string[] = [];
  for (let i = 0; i < 40; i++) {
    const q = new URLSearchParams({
      pageNo: String(1 + (i % 3)), pageSize: '10', shopId: '',
      title: i % 4 === 3 ? '' : i % 2 === 0 ? WORDS[i % 20] : `${WORDS[i % 20]}${WORDS[(i * 7) % 20]}`,
      categoryId: i % 3 === 0 ? String(1 + (i % 10)) : '',
      orderBy: orders[i % orders.length],
    });
    search.push(`/velko/api/getProductList?${q.toString()}`);
  }
  // Keywords cut from the products' own titles (2 to 4 characters at any place), asked the three ways
  // the app asks: alone (home search box), within the product's shop (store page) or within its
  // category. Every filter appears once, so each request of the uncached mix counts and reads its page
  // from the database; the keyword always matches at least its own product.
  const uncached: string[] = [];
  const seen = new Set<string>();
  let seed = 11;
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  for (let tries = 0; uncached.length < 60_000 && tries < 600_000; tries++) {
    const p = made[rnd(made.length)];
    const chars = [...p.title];
    const len = 2 + rnd(3);
    const title = chars.slice(rnd(chars.length - len + 1)).slice(0, len).join('').trim();
    if ([...title].length < 2) continue;
    const way = rnd(4);
    const shopId = way === 1 ? String(p.shopId) : '';
    const categoryId = way === 2 ? String(p.categoryId) : '';
    const key = `${shopId}|${categoryId}|${title}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const q = new URLSearchParams({ pageNo: '1', pageSize: '10', shopId, title, categoryId, orderBy: orders[rnd(orders.length)] });
    uncached.push(`/velko/api/getProductList?${q.toString()}`);
  }
  return { home, search, uncached };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-bench-'));
  const settings = readSettings({ NODE_ENV: 'test' }, {
    dataDir, databaseUrl: process.env.DATABASE_URL ?? '', seed: false, jobs: false, logLevel: 'silent',
    appDist: path.join(dataDir, 'none'), adminDist: path.join(dataDir, 'none'),
  });
  const app = await buildApp(settings);
  const baseline = Fastify({ logger: false });
  try {
    process.stdout.write(`seeding ${PRODUCTS} products on ${app.ctx.dialect} … `);
    const made = await seedProducts(app);
    console.log('done');
    const shopUrl = await app.listen({ host: '127.0.0.1', port: 0 });

    // The baseline answers each mix with a prepared body as large as the real answers.
    const { home, search, uncached } = mixes(made);
    // The uncached mix's body size is sampled from the end of its list, which the run does not reach.
    const uncachedSample = uncached.slice(-200);
    const sample = async (paths: string[]) => {
      const bodies = await Promise.all(paths.map(async (p) => (await app.inject({ method: 'GET', url: p })).body));
      for (const b of bodies) if (JSON.parse(b).result !== '0') throw new Error(`bench request refused: ${b}`);
      const avg = Math.round(bodies.reduce((n, b) => n + Buffer.byteLength(b), 0) / bodies.length);
      const body = bodies.find((b) => Buffer.byteLength(b) >= avg) ?? bodies[0];
      const found = bodies.filter((b) => JSON.parse(b).dataList.length > 0).length;
      return { body, found: Math.round((100 * found) / bodies.length) };
    };
    const samples = { home: await sample(home), search: await sample(search), uncached: await sample(uncachedSample) };
    const prepared = { home: samples.home.body, search: samples.search.body, uncached: samples.uncached.body };
    baseline.get('/home', (_req, reply) => reply.type('application/json; charset=utf-8').send(prepared.home));
    baseline.get('/search', (_req, reply) => reply.type('application/json; charset=utf-8').send(prepared.search));
    baseline.get('/uncached', (_req, reply) => reply.type('application/json; charset=utf-8').send(prepared.uncached));
    const baseUrl = await baseline.listen({ host: '127.0.0.1', port: 0 });

    const rows: string[] = [];
    const runs = [['home list', home, '/home', false], ['searches', search, '/search', false], ['uncached', uncached.slice(0, -200), '/uncached', true]] as const;
    for (const [name, paths, base, shared] of runs) {
      const shop = await run(shopUrl, [...paths], shared);
      const bare = await run(baseUrl, [base]);
      const ratio = shop.rps / bare.rps;
      rows.push(`${name.padEnd(10)} shop ${shop.rps.toFixed(0).padStart(7)} req/s p99 ${String(shop.p99).padStart(4)} ms | bare ${bare.rps.toFixed(0).padStart(7)} req/s p99 ${String(bare.p99).padStart(4)} ms | ratio ${ratio.toFixed(2)} (target ${name === 'home list' ? '0.5' : '0.1'})`);
    }
    console.log(`\n/getProductList on ${PRODUCTS} products, ${app.ctx.dialect}, ${CONNECTIONS} connections, ${DURATION} s each`);
    for (const r of rows) console.log(r);
    console.log(`answers with products: searches ${samples.search.found}%, uncached ${samples.uncached.found}% (of 200 sampled filters)`);
  } finally {
    await baseline.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
