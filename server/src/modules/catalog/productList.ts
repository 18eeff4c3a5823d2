// The product list: filter, keyword search, sort and pages. Keywords match as literal substrings of
// the title and always through an index: one or two characters through the title's characters and
// pairs (product_gram), three and more through the trigram index (FTS5 on SQLite, pg_trgm on
// PostgreSQL). A search counts its results up to SEARCH_PAGES_MAX pages.
import { sql, type CompiledQuery } from 'kysely';
import { PRODUCT_ORDERS, type ProductListItem } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { optionalId } from '../../http/ids.ts';
import { yuan } from '../../util/money.ts';
import { compiledByShape } from '../../db/compiled.ts';
import { likeLiteral } from '../../util/like.ts';
import { cachesOf, catalogVersion, COUNT_CACHE_MAX, PAGE_CACHE_MAX, remember } from './listCache.ts';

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

/**
 * The values of a filter's statements. The statements are built once per shape of filter (see
 * `shapeOf`) and run with these values in their parameters.
 */
interface Values {
  [name: string]: unknown;
  /** The keyword's first two characters, as the character index holds them before lower-casing. */
  gram: string;
  /** The keyword as a phrase of FTS5, matched as a literal substring. */
  phrase: string;
  /** The keyword as a pattern of LIKE, matched literally. */
  like: string;
  shopId: number | null;
  categoryId: number | null;
  pageSize: number;
  offset: number;
  cap: number | null;
}

function valuesOf(f: ProductFilter): Values {
  return {
    gram: [...f.title].slice(0, 2).join(''), phrase: `"${f.title.replace(/"/g, '""')}"`, like: likeLiteral(f.title),
    shopId: f.shopId, categoryId: f.categoryId, pageSize: f.pageSize, offset: (f.pageNo - 1) * f.pageSize, cap: countCap(f),
  };
}

/** What of a filter decides its statements' text: the keyword's class, the scope and the order. */
function shapeOf(ctx: Ctx, f: ProductFilter): string {
  const keyword = f.title === '' ? '' : isShort(f) ? 'short' : fromGrams(ctx, f) ? 'grams' : 'long';
  return `${keyword}|${f.shopId !== null ? 's' : ''}|${f.categoryId !== null ? 'c' : ''}|${f.orderBy}`;
}

const compiled = compiledByShape<Values>();

/** Searches count their results up to this many pages, as large malls do; later pages are empty. */
export const SEARCH_PAGES_MAX = 100;

/** The open shops: goods of a closed shop leave the lists with it. */
function openShops(ctx: Ctx) {
  return ctx.db.selectFrom('shop').select('id').where('state', '=', 1);
}

/** The trigram index's matches of a keyword of three characters and more (SQLite's FTS5). */
function trigramMatches(v: Values) {
  // The phrase in double quotes is matched as a literal substring by the trigram tokenizer.
  return sql<number>`(select rowid from product_fts where product_fts match ${v.phrase})`;
}

/**
 * The products on sale whose title holds the keyword, in the filter's shop and category, from the
 * character index (see `fromGrams`): it holds the characters and pairs of every title on sale with
 * the product's shop and category, so it answers the filter without reading products. A longer
 * keyword's matches are those of the trigram index among the rows of its first two characters.
 */
function gramMatches(ctx: Ctx, f: ProductFilter, v: Values) {
  const chars = [...f.title];
  // The unary plus keeps SQLite reading the index in its order rather than shop by shop.
  let g = ctx.db.selectFrom('product_gram as g').where('g.gram', '=', sql<string>`lower(${v.gram})`)
    .where(ctx.dialect === 'sqlite' ? sql<number>`+g.shop_id` : sql.ref('g.shop_id'), 'in', openShops(ctx));
  if (f.shopId !== null) g = g.where('g.shop_id', '=', v.shopId!);
  if (f.categoryId !== null) g = g.where('g.category_id', '=', v.categoryId!);
  if (chars.length > 2) g = g.where('g.product_id', 'in', trigramMatches(v));
  return g;
}

/** A keyword short enough for the character index. */
function isShort(f: ProductFilter): boolean {
  return f.title !== '' && [...f.title].length <= 2;
}

/**
 * A keyword found through the character index: one or two characters; on SQLite also one of three
 * without upper or lower case (Chinese, digits), where the trigram index (which folds case by
 * Unicode's rules) and the character index (lower-cased as LIKE compares) agree on every title.
 * That one is found so in the list's own order (read from the index, where walking the list would
 * read every product before matches that come late in it) and within a category; elsewhere, and
 * for longer keywords, the trigram index's few matches are sooner checked one by one than the
 * rows of their first two characters.
 */
function fromGrams(ctx: Ctx, f: ProductFilter): boolean {
  if (f.title === '') return false;
  if (isShort(f)) return true;
  return ctx.dialect === 'sqlite' && [...f.title].length === 3 && (f.orderBy === '' || f.categoryId !== null)
    && f.title.toLowerCase() === f.title && f.title.toUpperCase() === f.title;
}

/**
 * Products on sale matching the filter: the keyword is a literal substring of the title, and the
 * keyword's index drives the query.
 */
function filtered(ctx: Ctx, f: ProductFilter, v: Values) {
  const short = fromGrams(ctx, f);
  const trigram = f.title !== '' && !short && ctx.dialect === 'sqlite';
  // With a keyword the index's matches drive the query: the unary plus keeps SQLite from walking
  // every product on sale through the state index and probing each against the matches.
  let q = f.title !== '' && ctx.dialect === 'sqlite'
    ? ctx.db.selectFrom('product as p').where(sql<boolean>`+p.state = 1`)
    : ctx.db.selectFrom('product as p').where('p.state', '=', 1);
  // Checked product by product on SQLite (the unary plus): driven by the list of open shops, it
  // would read every product on sale and sort them all.
  q = ctx.dialect === 'sqlite' ? q.where(sql<number>`+p.shop_id`, 'in', openShops(ctx)) : q.where('p.shop_id', 'in', openShops(ctx));
  // Likewise shop and category, when the keyword's matches drive the query.
  const driven = f.title !== '' && ctx.dialect === 'sqlite';
  if (f.shopId !== null) q = driven ? q.where(sql<number>`+p.shop_id`, '=', v.shopId!) : q.where('p.shop_id', '=', v.shopId!);
  if (f.categoryId !== null) q = driven ? q.where(sql<number>`+p.category_id`, '=', v.categoryId!) : q.where('p.category_id', '=', v.categoryId!);
  if (f.title === '') return q;
  if (short) {
    // The index's rows are exactly the matches (lower-cased as LIKE and ILIKE compare). On
    // PostgreSQL they are read first, as an array: asked as a join, PostgreSQL misjudges how many
    // there are and walks whole indexes.
    const ids = gramMatches(ctx, f, v).select('g.product_id');
    return ctx.dialect === 'postgres' ? q.where(sql<boolean>`p.id = any(array(${ids}))`) : q.where('p.id', 'in', ids);
  }
  if (trigram) return q.where('p.id', 'in', trigramMatches(v));
  return q.where(titleHolds(ctx, 'p', v));
}

/** The title of the product `t` holds the keyword as a literal substring (ILIKE on PostgreSQL). */
function titleHolds(ctx: Ctx, t: string, v: Values) {
  return ctx.dialect === 'postgres'
    ? sql<boolean>`${sql.ref(`${t}.title`)} ilike ${v.like} escape '\\'`
    : sql<boolean>`${sql.ref(`${t}.title`)} like ${v.like} escape '\\'`;
}

/** The list's order on the products' table `t`: by the filter's key, then newer first. */
function ordered<Q extends { orderBy(ref: unknown, dir: 'asc' | 'desc'): Q }>(q: Q, t: string, orderBy: string): Q {
  const by = (col: string, dir: 'asc' | 'desc') => q.orderBy(sql.ref(`${t}.${col}`), dir);
  switch (orderBy) {
    case 'sales asc': q = by('sales', 'asc'); break;
    case 'sales desc': q = by('sales', 'desc'); break;
    case 'price asc': q = by('price', 'asc'); break;
    case 'price desc': q = by('price', 'desc'); break;
    default: q = by('sort', 'desc');
  }
  return q.orderBy(sql.ref(`${t}.id`), 'desc');
}


/**
 * Runs a read of the product list: a keyword search on SQLite's readers (worker threads), so that
 * it holds up no other request while it runs; anything else, or without readers, here.
 */
async function read<R>(ctx: Ctx, f: ProductFilter, query: CompiledQuery<R>): Promise<R[]> {
  const here = async () => (await ctx.db.executeQuery<R>(query)).rows;
  if (f.title === '' || !ctx.readers) return here();
  // A read the readers could not answer (a reader's thread ended) runs here.
  return ctx.readers.all<R>(query).catch(here);
}

/** The most results a filter counts: all of them without a keyword, SEARCH_PAGES_MAX pages with one. */
function countCap(f: ProductFilter): number | null {
  return f.title === '' ? null : SEARCH_PAGES_MAX * f.pageSize;
}

/** The statement counting a filter's products (up to `cap`, when there is one) as `n`. */
function countQuery(ctx: Ctx, f: ProductFilter, v: Values) {
  if (countCap(f) === null) return filtered(ctx, f, v).select((eb) => eb.fn.countAll<number>().as('n'));
  // A short keyword is counted in the character index alone.
  const matches = fromGrams(ctx, f) ? gramMatches(ctx, f, v).select(sql<number>`1`.as('one')).limit(v.cap!) : filtered(ctx, f, v).select(sql<number>`1`.as('one')).limit(v.cap!);
  return ctx.db.selectFrom(matches.as('m')).select((eb) => eb.fn.countAll<number>().as('n'));
}

function countKey(f: ProductFilter, cap: number | null): string {
  return `${f.shopId ?? ''}|${f.categoryId ?? ''}|${cap ?? ''}|${f.title}`;
}

export async function countProducts(ctx: Ctx, f: ProductFilter, known?: string): Promise<number> {
  const cap = countCap(f);
  const key = countKey(f, cap);
  const caches = cachesOf(ctx);
  const version = known ?? (await catalogVersion(ctx));
  const hit = caches.counts.get(key);
  if (hit && hit.version === version) return hit.count;
  const [row] = await read(ctx, f, compiled(ctx.db, `count|${shapeOf(ctx, f)}`, valuesOf(f), (v) => countQuery(ctx, f, v).compile()));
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
  const cap = countCap(f);
  let count: number;
  let rows: PageRow[];
  const counted = caches.counts.get(countKey(f, cap));
  if (ctx.dialect === 'postgres' && cap !== null && f.pageNo <= SEARCH_PAGES_MAX && !(counted && counted.version === version)) {
    // A search not counted yet: its count and its page in one statement, one round trip.
    ({ count, rows } = await countedPage(ctx, f));
    remember(caches.counts, COUNT_CACHE_MAX, countKey(f, cap), { version, count });
  } else if (ctx.readers && cap !== null && f.pageNo <= SEARCH_PAGES_MAX && !(counted && counted.version === version)) {
    // The same on SQLite's readers: the count and the page it picks in one message to a reader.
    ({ count, rows } = await readCounted(ctx, f));
    remember(caches.counts, COUNT_CACHE_MAX, countKey(f, cap), { version, count });
  } else {
    count = await countProducts(ctx, f, version);
    if (cap !== null && f.pageNo > SEARCH_PAGES_MAX) {
      const beyond = { version, list: [], totalPage: pageCount(count, f.pageSize) };
      remember(caches.pages, PAGE_CACHE_MAX, key, beyond);
      return beyond;
    }
    const common = cap !== null && count >= cap;
    rows = await read(ctx, f, compiled(ctx.db, `page|${common}|${shapeOf(ctx, f)}`, valuesOf(f), (v) => pageQuery(ctx, f, v, common).compile()));
  }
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

/** The rows of the filter's page; `common` for a keyword found in more products than the counted pages. */
function pageQuery(ctx: Ctx, f: ProductFilter, v: Values, common: boolean) {
  const columns = ['p.id', 'p.logo', 'p.title', 'p.price', 'p.sales', 'p.shop_id', 's.name as shop_name'] as const;
  if (fromGrams(ctx, f) && f.orderBy === '') {
    // The character index holds the list's own order (sort, then newer first): the page is read from it.
    return gramMatches(ctx, f, v).innerJoin('product as p', 'p.id', 'g.product_id').innerJoin('shop as s', 's.id', 'p.shop_id')
      .select(columns).orderBy('g.sort', 'desc').orderBy('g.product_id', 'desc').limit(v.pageSize).offset(v.offset);
  }
  // A common keyword: walking the list's order finds a page sooner than sorting every match.
  let base = common ? filtered(ctx, { ...f, title: '' }, v).where(titleHolds(ctx, 'p', v)) : filtered(ctx, f, v);
  if (!common && ctx.dialect === 'postgres' && f.title !== '' && !isShort(f)) {
    // Fewer matches than the counted pages: read first, as an array, as the count found them.
    // Asked in one query, PostgreSQL thinks a keyword of the trigram index more common than it is
    // and walks the list's order through every product for the page.
    base = ctx.db.selectFrom('product as p').where(sql<boolean>`p.id = any(array(${base.select('p.id')}))`);
  }
  return ordered(base.innerJoin('shop as s', 's.id', 'p.shop_id').select(columns), 'p', f.orderBy).limit(v.pageSize).offset(v.offset);
}

/**
 * A search's count (up to `cap`) and its page on one of SQLite's readers: the reader counts, then
 * reads the page in the way the count picks (see `pageQuery`). A read the readers could not answer
 * runs here, as two statements.
 */
async function readCounted(ctx: Ctx, f: ProductFilter): Promise<{ count: number; rows: PageRow[] }> {
  const shape = shapeOf(ctx, f);
  const v = valuesOf(f);
  const count = compiled(ctx.db, `count|${shape}`, v, (x) => countQuery(ctx, f, x).compile());
  const page = (common: boolean) => compiled(ctx.db, `page|${common}|${shape}`, v, (x) => pageQuery(ctx, f, x, common).compile());
  const here = async () => {
    const [row] = (await ctx.db.executeQuery(count)).rows;
    const n = Number(row.n);
    return { count: n, rows: (await ctx.db.executeQuery(page(n >= v.cap!))).rows };
  };
  try {
    const { n, rows } = await ctx.readers!.counted<PageRow>(count, page(true), page(false), v.cap!);
    return { count: n, rows };
  } catch {
    return here();
  }
}

type PageRow = Awaited<ReturnType<ReturnType<typeof pageQuery>['execute']>>[number];

/**
 * A search's count (up to `cap`) and its page in one statement (PostgreSQL). Where the page's way
 * depends on the count (a keyword in more products than the counted pages walks the list's order),
 * both ways are in the statement, each under its condition on the count, and only the one that
 * holds runs. The count comes on every row, once on its own when the page is empty.
 */
async function countedPage(ctx: Ctx, f: ProductFilter): Promise<{ count: number; rows: PageRow[] }> {
  const query = compiled(ctx.db, `counted|${shapeOf(ctx, f)}`, valuesOf(f), (v) => {
    const page = fromGrams(ctx, f) && f.orderBy === ''
      ? sql`select * from ${pageQuery(ctx, f, v, false)} as a`
      : sql`select * from ${pageQuery(ctx, f, v, true)} as a where c.n >= ${v.cap} union all select * from ${pageQuery(ctx, f, v, false)} as b where c.n < ${v.cap}`;
    return sql<PageRow & { n: number | string }>`select c.n, t.* from ${countQuery(ctx, f, v)} as c left join lateral (${page}) as t on true`.compile(ctx.db);
  });
  const { rows } = await ctx.db.executeQuery(query);
  return { count: Number(rows[0].n), rows: rows.filter((r) => r.id !== null) };
}
