// The benchmark's data, written before the server starts: the demo seed (what `npm start` seeds),
// more products up to the row's catalogue size, and bench members with a session, an address, a
// full wallet and three cart lines each, and one product with ample stock for order submission.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.ts';
import { readSettings } from '../../server/src/settings.ts';
import { seedIfNew } from '../../server/src/seed/index.ts';
import { bumpCatalogVersion } from '../../server/src/modules/catalog/listCache.ts';
import { signUserSig } from '../../server/src/util/chatSig.ts';
import type { Corpus } from './filters.ts';

const WORDS = ['智能', '手机', '耳机', '水杯', '保温', '纯棉', 'T恤', '运动', '跑鞋', '坚果', '礼盒', '台灯', '护眼', '背包', '面霜', '牛奶', '积木', '帐篷', '猫粮', '钢笔',
  '蓝牙', '无线', '真丝', '羊毛', '儿童', '女士', '男士', '家用', '便携', '充电', '厨房', '陶瓷', '不锈钢', '有机', '进口', '新款', '经典', '加厚', '轻薄', '大容量'];

export interface Member { id: number; token: string; addressId: number; chat: { userID: string; userSig: string } }

export interface Prepared {
  corpus: Corpus;
  productIds: number[];
  /** Every product on sale, the added ones included. */
  catalogIds: number[];
  members: Member[];
  /** The order every bench member submits (one line), without the address. */
  line: Record<string, unknown>;
  skuId: number;
  /** The product of `skuId`. */
  productId: number;
  shopChat: { userID: string; userSig: string };
  products: number;
}

async function call(app: FastifyInstance, op: string, token: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url: `/velko/api${op}`, headers: { apptoken: token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  const j = res.json();
  if (j.result !== '0') throw new Error(`${op}: ${j.resultNote}`);
  return j.data;
}

export async function prepare(o: { dataDir: string; databaseUrl: string; products: number; members: number; port?: number }): Promise<Prepared> {
  fs.mkdirSync(o.dataDir, { recursive: true });
  const settings = readSettings({ ...process.env, DATA_DIR: o.dataDir, DATABASE_URL: o.databaseUrl, PORT: String(o.port ?? 8080), PUBLIC_ORIGIN: `http://127.0.0.1:${o.port ?? 8080}` }, {
    seed: false, jobs: false, logLevel: 'silent', appDist: path.join(o.dataDir, 'none'), adminDist: path.join(o.dataDir, 'none'),
  });
  const app = await buildApp(settings);
  try {
    const ctx = app.ctx;
    const db = ctx.db;
    await seedIfNew(ctx);
    const now = Date.now();
    const shopIds = (await db.selectFrom('shop').select('id').orderBy('id').execute()).map((r) => r.id);
    const categoryIds = (await db.selectFrom('product_category').select('id').orderBy('id').execute()).map((r) => r.id);

    // One product of the first shop with stock for every order of the run, at 1 yuan and no freight.
    const p = await db.insertInto('product').values({
      shop_id: shopIds[0], category_id: categoryIds[0], title: '压测专用 保温水杯', logo: '/velko/files/bench.jpg', price: 100, state: 1, sort: 0, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const sku = await db.insertInto('product_spec').values({
      product_id: p.id, specification: JSON.stringify([{ key: '规格', value: '标准' }]), title: '标准', price: 100, stock: 100_000_000, freight: 0, image: '/velko/files/bench.jpg',
    }).returning('id').executeTakeFirstOrThrow();

    const have = Number((await db.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    let seed = 7;
    const rnd = (n: number) => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return Math.floor(((seed >>> 8) / 16777216) * n); };
    await db.transaction().execute(async (trx) => {
      for (let i = have; i < o.products; i += 1000) {
        const rows = Array.from({ length: Math.min(1000, o.products - i) }, (_, k) => ({
          shop_id: shopIds[rnd(shopIds.length)], category_id: categoryIds[rnd(categoryIds.length)],
          title: `${WORDS[rnd(WORDS.length)]}${WORDS[rnd(WORDS.length)]} ${WORDS[rnd(WORDS.length)]}款 第${i + k}号`,
          logo: `/velko/files/${String(i + k).padStart(64, '0')}.jpg`, price: 100 + rnd(100_000), sales: rnd(10_000), state: 1, sort: 0,
          created_at: now - (i + k) * 1000, updated_at: now,
        }));
        await trx.insertInto('product').values(rows).execute();
      }
      await bumpCatalogVersion(trx, now);
    });
    // A database that has run a while has its planner statistics (autovacuum, or SQLite's optimize
    // an hour after start) and, on PostgreSQL, its visibility map (autovacuum: index-only scans
    // then skip the table); one filled a moment ago has neither yet.
    await (ctx.dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db);
    const onSale = await db.selectFrom('product').select(['id', 'title', 'shop_id', 'category_id']).where('state', '=', 1).execute();
    const productIds = onSale.filter((r) => r.id <= p.id).map((r) => r.id);

    // Members: sessions issued as a login would, an address saved through the operation, cart lines.
    const members: Member[] = [];
    const cartProducts = await db.selectFrom('product_spec').innerJoin('product', 'product.id', 'product_spec.product_id')
      .select(['product.id as pid', 'product.shop_id', 'product_spec.id as sid']).where('product.state', '=', 1).where('product_spec.stock', '>', 0)
      .orderBy('product_spec.id').limit(3).execute();
    for (let i = 0; i < o.members; i++) {
      const m = await db.insertInto('member').values({
        mobile: `177${String(i).padStart(8, '0')}`, nick_name: `压测会员${i}`, balance: 1_000_000_000, jifen: 0,
        invite_code: `B${String(i).padStart(7, '0')}`, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      const token = await ctx.sessions.issue('member', m.id);
      const address = await call(app, '/updMyMemberAddress', token, { name: '王五', mobile: '13600001111', prefectureCode: '110105', address: '建国路1号', defaultMark: 1 });
      for (const c of cartProducts) {
        await db.insertInto('cart_line').values({ member_id: m.id, shop_id: c.shop_id, product_id: c.pid, spec_id: c.sid, quantity: 1, created_at: now, updated_at: now }).execute();
      }
      const userID = `u${m.id}`;
      members.push({ id: m.id, token, addressId: address.id, chat: { userID, userSig: signUserSig(settings.chatSecret, { userId: userID, gen: 0 }, now, 30) } });
    }
    const priced = await call(app, '/getSubmitOrderData', members[0].token, { memberAddressId: members[0].addressId, productList: [{ productId: p.id, skuId: sku.id, number: 1 }] });
    const l = priced.shopList[0].productList[0];
    const line = { productId: p.id, skuId: sku.id, number: 1, price: l.price, postageMoney: l.postageMoney, goodsMoney: l.goodsMoney, discountMoney: l.discountMoney, payMoney: l.payMoney, remarks: '' };

    const staff = await db.selectFrom('shop_staff').select(['id', 'chat_gen']).where('shop_id', '=', shopIds[0]).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const shopUser = `kf${shopIds[0]}`;
    const shopChat = { userID: shopUser, userSig: signUserSig(settings.chatSecret, { userId: shopUser, gen: Number(staff.chat_gen), staffId: staff.id }, now, 30) };
    return {
      corpus: { products: onSale.map((r) => ({ title: r.title, shopId: r.shop_id, categoryId: r.category_id })), shopIds, categoryIds },
      productIds, catalogIds: onSale.map((r) => r.id), members, line, skuId: sku.id, productId: p.id, shopChat, products: onSale.length,
    };
  } finally {
    await app.close();
  }
}
