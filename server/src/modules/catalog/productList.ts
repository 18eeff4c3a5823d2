// The product list: filter, keyword search, sort and pages. Keywords match as literal substrings of
// the title and always through an index: one or two characters through the title's characters and
// pairs (product_gram), three and more through the trigram index (FTS5 on SQLite, pg_trgm on
// PostgreSQL). A search counts its results up to SEARCH_PAGES_MAX pages.
import { sql } from 'kysely';
import { PRODUCT_ORDERS, type ProductListItem } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { optionalId } from '../../http/ids.ts';
import { yuan } from '../../util/money.ts';
import { cachesOf, catalogVersion, COUNT_CACHE_MAX, PAGE_CACHE_MAX, remember } from './listCache.ts';

/** Escapes `%`, `_` and the escape character itself so that a keyword matches literally in LIKE. */
export function likeLiteral(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface ProductFilter {
  pageNo: number;
  pageSize: number;
  shopId: number | null;
  categoryId: number | null;
  title: string;
  orderBy: string;
}

export function parseProductFilter(q: Record<string, unknown>): ProductFilter {
  const orderBy = String(q.orderBy ?? '').trim();
  if (orderBy !== '' && !(PRODUCT_ORDERS as readonly string[]).includes(orderBy)) refuse('排序方式不正确');
  const title = String(q.title ?? '').trim();
  if (title.length > 50) refuse('搜索关键词不能超过50个字');
  return {
    pageNo: Number(q.pageNo ?? 1) || 1,
    pageSize: Number(q.pageSize ?? 10) || 10,
    shopId: optionalId(q.shopId, '店铺id'),
    categoryId: optionalId(q.categoryId, '分类id'),
    title,
    orderBy,
  };
}

/** Searches count their results up to this many pages, as large malls do; later pages are empty. */
export const SEARCH_PAGES_MAX = 100;

/**
 * Products on sale matching the filter: the keyword is a literal substring of the title. The
 * keyword's index drives the query, or, with `walk` (for a keyword that matches more than the
 * counted pages), the list's order: its first pages are then found among the first products.
 */
function filtered(ctx: Ctx, f: ProductFilter, walk = false) {
  const short = !walk && f.title !== '' && [...f.title].length <= 2;
  const trigram = !walk && f.title !== '' && [...f.title].length > 2 && ctx.dialect === 'sqlite';
  // With a keyword the index's matches drive the query: the unary plus keeps SQLite from walking
  // every product on sale through the state index and probing each against the matches.
  let q = !walk && f.title !== '' && ctx.dialect === 'sqlite'
    ? ctx.db.selectFrom('product as p').where(sql<boolean>`+p.state = 1`)
    : ctx.db.selectFrom('product as p').where('p.state', '=', 1);
  // Goods of a closed shop leave the lists with it. Checked product by product on SQLite (the unary
  // plus): driven by the list of open shops, it would read every product on sale and sort them all.
  const openShops = ctx.db.selectFrom('shop').select('id').where('state', '=', 1);
  q = ctx.dialect === 'sqlite' ? q.where(sql<number>`+p.shop_id`, 'in', openShops) : q.where('p.shop_id', 'in', openShops);
  // Likewise shop and category, when the keyword's matches drive the query.
  const driven = !walk && f.title !== '' && ctx.dialect === 'sqlite';
  if (f.shopId !== null) q = driven ? q.where(sql<number>`+p.shop_id`, '=', f.shopId) : q.where('p.shop_id', '=', f.shopId);
  if (f.categoryId !== null) q = driven ? q.where(sql<number>`+p.category_id`, '=', f.categoryId) : q.where('p.category_id', '=', f.categoryId);
  if (f.title !== '') {
    if (short && ctx.dialect === 'postgres') {
      // The products holding the keyword among their characters and pairs are exactly its matches
      // (ILIKE compares lower-cased too). Read first, as an array: asked as a join, PostgreSQL
      // misjudges how many there are and walks whole indexes.
      q = q.where(sql<boolean>`p.id = any(array(select product_id from product_gram where gram = lower(${f.title})))`);
      return q;
    }
    if (short) {
      // The title's characters and pairs hold the keyword itself; LIKE checks the few candidates.
      q = q.where('p.id', 'in', sql<number>`(select product_id from product_gram where gram = lower(${f.title}))`);
    }
    if (trigram) {
      // The phrase in double quotes is matched as a literal substring by the trigram tokenizer.
      const phrase = `"${f.title.replace(/"/g, '""')}"`;
      q = q.where('p.id', 'in', sql<number>`(select rowid from product_fts where product_fts match ${phrase})`);
    } else if (ctx.dialect === 'postgres') {
      q = q.where(sql<boolean>`p.title ilike ${likeLiteral(f.title)} escape '\\'`);
    } else {
      q = q.where(sql<boolean>`p.title like ${likeLiteral(f.title)} escape '\\'`);
    }
  }
  return q;
}

/** The most results a filter counts: all of them without a keyword, SEARCH_PAGES_MAX pages with one. */
function countCap(f: ProductFilter): number | null {
  return f.title === '' ? null : SEARCH_PAGES_MAX * f.pageSize;
}

export async function countProducts(ctx: Ctx, f: ProductFilter, known?: string): Promise<number> {
  const cap = countCap(f);
  const key = `${f.shopId ?? ''}|${f.categoryId ?? ''}|${cap ?? ''}|${f.title}`;
  const caches = cachesOf(ctx);
  const version = known ?? (await catalogVersion(ctx));
  const hit = caches.counts.get(key);
  if (hit && hit.version === version) return hit.count;
  const row = cap === null
    ? await filtered(ctx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    : await ctx.db.selectFrom(filtered(ctx, f).select(sql<number>`1`.as('one')).limit(cap).as('m'))
      .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const count = Number(row.n);
  remember(caches.counts, COUNT_CACHE_MAX, key, { version, count });
  return count;
}

/**
 * A page of the product list. Pages and counts are kept per filter until the catalogue version
 * changes (a change made in this process shows at once; one made by another instance within
 * `VERSION_TRUST_MS`).
 */
export async function listProducts(ctx: Ctx, f: ProductFilter): Promise<{ list: ProductListItem[]; totalPage: number }> {
  const key = `${f.shopId ?? ''}|${f.categoryId ?? ''}|${f.orderBy}|${f.pageNo}|${f.pageSize}|${f.title}`;
  const caches = cachesOf(ctx);
  const version = await catalogVersion(ctx);
  const hit = caches.pages.get(key);
  if (hit && hit.version === version) return hit;
  const count = await countProducts(ctx, f, version);
  const cap = countCap(f);
  if (cap !== null && f.pageNo > SEARCH_PAGES_MAX) {
    const beyond = { version, list: [], totalPage: pageCount(count, f.pageSize) };
    remember(caches.pages, PAGE_CACHE_MAX, key, beyond);
    return beyond;
  }
  // A keyword found in more products than the counted pages is common: walking the list's order
  // finds a page sooner than sorting every match.
  let q = filtered(ctx, f, cap !== null && count >= cap)
    .innerJoin('shop as s', 's.id', 'p.shop_id')
    .select(['p.id', 'p.logo', 'p.title', 'p.price', 'p.sales', 'p.shop_id', 's.name as shop_name']);
  switch (f.orderBy) {
    case 'sales asc': q = q.orderBy('p.sales', 'asc'); break;
    case 'sales desc': q = q.orderBy('p.sales', 'desc'); break;
    case 'price asc': q = q.orderBy('p.price', 'asc'); break;
    case 'price desc': q = q.orderBy('p.price', 'desc'); break;
    default: q = q.orderBy('p.sort', 'desc');
  }
  const rows = await q.orderBy('p.id', 'desc').limit(f.pageSize).offset((f.pageNo - 1) * f.pageSize).execute();
  const answer = {
    version,
    list: rows.map((r) => ({
      id: r.id, logo: r.logo, title: r.title, price: yuan(r.price), sales: Number(r.sales),
      shop: { id: r.shop_id, name: r.shop_name },
    })),
    totalPage: pageCount(count, f.pageSize),
  };
  remember(caches.pages, PAGE_CACHE_MAX, key, answer);
  return answer;
}
