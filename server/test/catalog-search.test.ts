/*
 * Checks the product search against a second, simpler answer computed from the same tables. A
 * repeatable random catalogue is written once, then every combination of keyword, scope, order and
 * page goes through both listProducts and a plain LIKE query, and the differences are collected.
 * The second test alters the catalogue the first one used and compares again, so it also covers
 * keeping the search in step with later changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeApp, type TestServer } from './helpers.ts';
import { bumpCatalogVersion } from '../src/modules/catalog/listCache.ts';
import { listProducts, parseProductFilter, SEARCH_PAGES_MAX } from '../src/modules/catalog/productList.ts';
import { likeLiteral } from '../src/util/like.ts';

// Keyword searches through the indexes answer exactly what a plain scan of the products answers:
// the same products in the same order, counted up to the capped pages, alone, in a shop, in a
// category, for every order, on a catalogue mixing closed shops, goods off sale, ties of sales,
// price and sort, upper and lower case, and titles changed, moved, sorted or taken off sale afterwards.

let t: TestServer;
let shops: number[];
let cats: number[];
beforeAll(async () => {
  t = await makeApp();
  const db = t.ctx.db;
  const now = t.clock.now();
  shops = [];
  for (const [i, name] of ['甲店', '乙店', '丙店'].entries()) {
    // The third shop starts closed; the second test opens it and closes the second one instead.
    shops.push((await db.insertInto('shop').values({ name, state: i === 2 ? 0 : 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
  }
  cats = [];
  for (const name of ['X类', 'Y类', 'Z类']) cats.push((await db.insertInto('product_category').values({ name }).returning('id').executeTakeFirstOrThrow()).id);
  // A fixed seed gives the same 420 products on every run, so a mismatch can be reproduced. The
  // shift drops the low bits, which vary least in this kind of generator.
  let seed = 11;
  const rnd = (n: number) => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return (seed >>> 8) % n; };
  // Chosen to collide: 'Ab' and 'aB' differ only in case, while '100%' and 'a_b' contain the
  // wildcards of LIKE.
  const words = ['苹果', '果汁', '纯棉', '棉T恤', 'Ab', 'aB', '100%', 'a_b', '款', '大', '智能手机', '新款'];
  const rows = Array.from({ length: 420 }, (_, i) => ({
    shop_id: shops[rnd(3)], category_id: cats[rnd(3)],
    title: `${words[rnd(words.length)]}${words[rnd(words.length)]} ${words[rnd(words.length)]}款 第${i % 7}号`,
    price: 100 * rnd(5), sales: rnd(4), sort: rnd(3), state: rnd(6) === 0 ? 0 : 1, created_at: now, updated_at: now,
  }));
  await db.insertInto('product').values(rows).execute();
  // The rows went straight into the table, so the catalogue version has to be raised by hand
  // before anything is searched.
  await bumpCatalogVersion(db, now);
});
afterAll(() => t.close());

/** The products matching a filter by a plain scan, in the list's order: the answer to compare with. */
async function scanned(f: ReturnType<typeof parseProductFilter>): Promise<number[]> {
  // Case is ignored on both dialects: Postgres needs ilike for that. The escape clause makes % and
  // _ in a keyword stand for themselves.
  let q = t.ctx.db.selectFrom('product as p').innerJoin('shop as s', 's.id', 'p.shop_id').select('p.id')
    .where('p.state', '=', 1).where('s.state', '=', 1)
    .where(t.ctx.dialect === 'postgres' ? sql<boolean>`p.title ilike ${likeLiteral(f.title)} escape '\\'` : sql<boolean>`p.title like ${likeLiteral(f.title)} escape '\\'`);
  if (f.shopId !== null) q = q.where('p.shop_id', '=', f.shopId);
  if (f.categoryId !== null) q = q.where('p.category_id', '=', f.categoryId);
  // No order means sort, highest first; otherwise 'sales asc' splits into column and direction.
  // Sales, price and sort take only a few values, so the newest id has to settle many ties.
  const [col, dir] = f.orderBy === '' ? ['p.sort', 'desc'] as const : f.orderBy.split(' ') as ['sales' | 'price', 'asc' | 'desc'];
  return (await q.orderBy(col === 'p.sort' ? col : `p.${col}`, dir).orderBy('p.id', 'desc').execute()).map((r) => r.id);
}

const KEYWORDS = ['款', '果', 'a', 'B', 'ab', 'AB', '%', '_', '果汁', '款 ', 'T恤', '100%', 'a_b', '纯棉T', '第3号', '款 第', '汁苹果', '智能手机', '不存在', '"苹', '"苹果', 'Ab款'];
const ORDERS = ['', 'sales asc', 'sales desc', 'price asc', 'price desc'];

async function compareAll() {
  // The numbers are positions in shops and cats, not ids. { shopId: 2 } is the closed shop at
  // first and must then find nothing.
  const scopes = [{}, { shopId: 1 }, { shopId: 2 }, { categoryId: 0 }, { shopId: 0, categoryId: 1 }] as { shopId?: number; categoryId?: number }[];
  const wrong: unknown[] = [];
  for (const title of KEYWORDS) {
    for (const scope of scopes) {
      for (const orderBy of ORDERS) {
        // The last two pairs sit on the page cap and one past it. With 22 keywords, 5 scopes and 5
        // orders, the five pairs make 2750 comparisons.
        for (const [pageNo, pageSize] of [[1, 3], [2, 3], [1, 10], [SEARCH_PAGES_MAX, 1], [SEARCH_PAGES_MAX + 1, 1]]) {
          const f = parseProductFilter({
            pageNo, pageSize, title, orderBy,
            shopId: scope.shopId === undefined ? '' : shops[scope.shopId], categoryId: scope.categoryId === undefined ? '' : cats[scope.categoryId],
          });
          const all = await scanned(f);
          // Matches beyond the capped pages are not counted, so with a page size of 1 totalPage
          // stops at SEARCH_PAGES_MAX, and a page after it is empty even if more products match.
          const counted = Math.min(all.length, SEARCH_PAGES_MAX * pageSize);
          const want = { ids: pageNo > SEARCH_PAGES_MAX ? [] : all.slice((pageNo - 1) * pageSize, pageNo * pageSize), totalPage: Math.ceil(counted / pageSize) };
          const got = await listProducts(t.ctx, f);
          const answer = { ids: got.list.map((p) => p.id), totalPage: got.totalPage };
          if (JSON.stringify(answer) !== JSON.stringify(want)) wrong.push({ title, scope, orderBy, pageNo, pageSize, want, answer });
        }
      }
    }
  }
  // Differences are gathered first and only five shown, which keeps a broad failure readable.
  expect(wrong.slice(0, 5)).toEqual([]);
}

describe('keyword search', () => {
  it('answers as a scan of the products does', async () => {
    await compareAll();
  });

  it('still does after titles, shops, categories, sorts and sale states changed', async () => {
    const db = t.ctx.db;
    const ids = (await db.selectFrom('product').select('id').orderBy('id').execute()).map((r) => r.id);
    // The changes run in sequence and may meet in one row: row 55 is first renamed to '果汁AB 改名55'
    // and then to '新款 智能手机55', so the search must follow the last title.
    for (const [i, id] of ids.entries()) {
      if (i % 5 === 0) await db.updateTable('product').set({ title: `果汁AB 改名${i}` }).where('id', '=', id).execute();
      if (i % 7 === 1) await db.updateTable('product').set({ state: i % 2 }).where('id', '=', id).execute();
      if (i % 11 === 2) await db.updateTable('product').set({ shop_id: shops[i % 3], category_id: cats[(i + 1) % 3] }).where('id', '=', id).execute();
      if (i % 13 === 3) await db.updateTable('product').set({ state: 1, title: `新款 智能手机${i}` }).where('id', '=', id).execute();
      if (i % 17 === 4) await db.deleteFrom('product').where('id', '=', id).execute();
      // Gives sorts from 3 to 6, above the 0 to 2 of the start, so these products move to the
      // front of the default order.
      if (i % 19 === 5) await db.updateTable('product').set({ sort: 3 + (i % 4) }).where('id', '=', id).execute();
    }
    await db.updateTable('shop').set({ state: 0 }).where('id', '=', shops[1]).execute();
    await db.updateTable('shop').set({ state: 1 }).where('id', '=', shops[2]).execute();
    await bumpCatalogVersion(db, t.clock.now());
    await compareAll();
  });
});
