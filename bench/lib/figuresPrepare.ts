// The first page's database, written before the shop server starts, in a process of its own with
// the server's code: the demo seed, 16 more shops each with its administrator, members who joined
// over 60 days, `ORDERS` orders (100,000 unless told) spread over those shops and days (most paid,
// by payment time a few minutes after being placed, each with one or two lines), refunds of some of
// them, and back-office sessions: shop administrators' and platform operators'.
//   node --import tsx bench/lib/figuresPrepare.ts <job.json>
// job: { dataDir, databaseUrl, port, orders, out }; writes `FiguresPrepared` to `out`.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.ts';
import { readSettings } from '../../server/src/settings.ts';
import { seedIfNew } from '../../server/src/seed/index.ts';
import { createStaff } from '../../server/src/modules/merchant/service.ts';

export interface FiguresPrepared {
  /** One session a connection: shop administrators of `shops` shops, in turn. */
  shopTokens: string[];
  /** One session a connection: the platform's administrator. */
  platformTokens: string[];
  shops: number;
  orders: number;
  refunds: number;
  members: number;
}

const DAY = 86_400_000;
const SPREAD_DAYS = 60;
const CONNECTIONS = 100;

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as { dataDir: string; databaseUrl: string; port: number; orders: number; out: string };
fs.mkdirSync(job.dataDir, { recursive: true });
const settings = readSettings({ ...process.env, DATA_DIR: job.dataDir, DATABASE_URL: job.databaseUrl, PORT: String(job.port), PUBLIC_ORIGIN: `http://127.0.0.1:${job.port}` }, {
  seed: false, jobs: false, logLevel: 'silent', appDist: path.join(job.dataDir, 'none'), adminDist: path.join(job.dataDir, 'none'),
});
const app = await buildApp(settings);
const ctx = app.ctx;
const db = ctx.db;
await seedIfNew(ctx);
const now = Date.now();
let seed = 29;
const rnd = (n: number) => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return Math.floor(((seed >>> 8) / 16777216) * n); };

for (let i = 0; i < 16; i++) {
  const s = await db.insertInto('shop').values({
    name: `压测店铺${i}`, logo: '', kf_nick_name: `压测店铺${i}客服`, kf_avatar: '', mobile: `4009${String(i).padStart(6, '0')}`,
    state: 1, sort: 0, created_at: now - rnd(SPREAD_DAYS) * DAY - rnd(DAY),
  }).returning('id').executeTakeFirstOrThrow();
  await db.updateTable('shop').set({ kf_user_id: `kf${s.id}` }).where('id', '=', s.id).execute();
  await createStaff(ctx, s.id, `bench_shop${i}`, 'Bench2027!', 'shopAdmin');
}
const shops = await db.selectFrom('shop').select(['id', 'name', 'logo']).orderBy('id').execute();
const products = await db.selectFrom('product').select(['id', 'shop_id', 'title', 'logo']).execute();
const byShop = new Map(shops.map((s) => [s.id, products.filter((p) => p.shop_id === s.id)]));

const MEMBERS = 2000;
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < MEMBERS; i += 500) {
    await trx.insertInto('member').values(Array.from({ length: 500 }, (_, k) => ({
      mobile: `176${String(i + k).padStart(8, '0')}`, nick_name: `看板会员${i + k}`, balance: 0, jifen: 0,
      invite_code: `F${String(i + k).padStart(7, '0')}`, created_at: now - rnd(SPREAD_DAYS) * DAY - rnd(DAY),
    }))).execute();
  }
});
const memberIds = (await db.selectFrom('member').select('id').execute()).map((m) => m.id);

// Orders in batches (SQLite's and PostgreSQL's limits on a statement's parameters), each batch's
// lines and refunds after it.
let refunds = 0;
const BATCH = 400;
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < job.orders; i += BATCH) {
    const n = Math.min(BATCH, job.orders - i);
    const made = Array.from({ length: n }, (_, k) => {
      const shop = shops[rnd(shops.length)];
      const goods = byShop.get(shop.id)?.length ? byShop.get(shop.id)! : products;
      const lines = Array.from({ length: 1 + rnd(2) }, () => ({ p: goods[rnd(goods.length)], number: 1 + rnd(3), price: 100 + rnd(50_000) }));
      const created = now - rnd(SPREAD_DAYS) * DAY - rnd(DAY);
      const paid = rnd(10) < 8;
      const money = lines.reduce((s, l) => s + l.price * l.number, 0);
      const state = paid ? 2 + rnd(3) : rnd(2) ? 1 : 5;
      return {
        lines,
        row: {
          code: `F${String(i + k).padStart(12, '0')}`, member_id: memberIds[rnd(memberIds.length)], shop_id: shop.id, shop_name: shop.name, shop_logo: shop.logo,
          state, goods_money: money, freight_money: 0, discount_money: 0, pay_money: money, goods_number: lines.reduce((s, l) => s + l.number, 0),
          address_id: null, receiver_name: '王五', receiver_mobile: '13600001111', province_name: '北京市', city_name: '北京市', prefecture_name: '朝阳区',
          prefecture_code: '110105', address_detail: '建国路1号', submit_key: `fig${i + k}`, batch_no: `FB${i + k}`, pay_type: paid ? '2' : null,
          payment_id: null, pay_time: paid ? created + rnd(600_000) : null, pay_end_time: created + 1_800_000, close_time: state === 5 ? created + 1_800_000 : null,
          created_at: created,
        },
      };
    });
    const ids = await trx.insertInto('shop_order').values(made.map((m) => m.row)).returning('id').execute();
    await trx.insertInto('order_line').values(made.flatMap((m, k) => m.lines.map((l, sort) => ({
      order_id: ids[k].id, product_id: l.p.id, sku_id: 0, title: l.p.title, sku_name: '标准', logo: l.p.logo, price: l.price, number: l.number,
      goods_money: l.price * l.number, freight_money: 0, discount_money: 0, pay_money: l.price * l.number, member_coupon_id: null, sort,
    })))).execute();
    // About one paid order in twenty is refunded, a day or two after its payment.
    const back = made.map((m, k) => ({ m, id: ids[k].id })).filter(({ m }) => m.row.pay_time !== null && rnd(20) === 0);
    if (back.length) {
      await trx.insertInto('refund').values(back.map(({ m, id }) => ({
        refund_no: `FR${id}`, refund_key: `a${id}`, payment_id: id, member_id: m.row.member_id, apply_id: id, order_id: id, pay_type: '2',
        amount: m.row.pay_money, state: 2, next_try_at: 0, provider_refund_no: null, created_at: m.row.pay_time! + rnd(2 * DAY),
        done_at: m.row.pay_time! + rnd(2 * DAY), shop_id: m.row.shop_id,
      }))).execute();
      refunds += back.length;
    }
  }
});
// A database that has run a while has its planner statistics and, on PostgreSQL, its visibility map.
await (ctx.dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db);

const admins = await db.selectFrom('shop_staff').select(['id', 'shop_id']).where('role', '=', 'shopAdmin').where('state', '=', 1).orderBy('id').execute();
const platform = await db.selectFrom('shop_staff').select('id').where('role', '=', 'platformAdmin').where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
const shopTokens: string[] = [];
const platformTokens: string[] = [];
for (let c = 0; c < CONNECTIONS; c++) {
  shopTokens.push(await ctx.sessions.issue('staff', admins[c % admins.length].id));
  platformTokens.push(await ctx.sessions.issue('staff', platform.id));
}
const out: FiguresPrepared = { shopTokens, platformTokens, shops: new Set(admins.map((a) => a.shop_id)).size, orders: job.orders, refunds, members: memberIds.length };
fs.writeFileSync(job.out, JSON.stringify(out));
await app.close();
process.exit(0);
