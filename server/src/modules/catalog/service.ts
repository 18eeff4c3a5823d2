import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { PRODUCT_ORDERS, type Banner, type Category, type ProductDetail, type ProductListItem, type ReviewRecord, type ShopRecord } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';

type Db = Kysely<DB> | Transaction<DB>;

/** An optional id filter: empty or absent is "not set"; anything but a positive whole number is refused. */
export function optionalId(v: unknown, field: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const s = String(v).trim();
  if (s === '') return null;
  if (!/^\d{1,10}$/.test(s) || Number(s) < 1 || Number(s) > 2147483647) refuse(`${field}格式不正确`);
  return Number(s);
}

/** A required id. */
export function requiredId(v: unknown, field: string, missing = `缺少${field}`): number {
  const id = optionalId(v, field);
  if (id === null) refuse(missing);
  return id;
}

/** Escapes `%`, `_` and the escape character itself so that a keyword matches literally in LIKE. */
export function likeLiteral(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// ---- catalogue version: counts of the product list are cached until the products change ----

const VERSION_KEY = 'catalog.version';
/** How long one instance trusts the version it last read; a change made elsewhere shows within this time. */
const VERSION_TRUST_MS = 500;

interface ListCaches {
  version: string;
  readAt: number;
  /** `versionEpoch` when the version was read */
  epoch: number;
  counts: Map<string, { version: string; count: number }>;
  pages: Map<string, { version: string; list: ProductListItem[]; totalPage: number }>;
}

/** Caches of one database (tests run several servers in one process). */
const cachesByDb = new WeakMap<object, ListCaches>();
const COUNT_CACHE_MAX = 2000;
const PAGE_CACHE_MAX = 5000;
/** Raised by every change made in this process, so that its own changes show at once. */
let versionEpoch = 0;

function cachesOf(ctx: Ctx): ListCaches {
  let c = cachesByDb.get(ctx.db);
  if (!c) {
    c = { version: '', readAt: 0, epoch: -1, counts: new Map(), pages: new Map() };
    cachesByDb.set(ctx.db, c);
  }
  return c;
}

function remember<V>(map: Map<string, V>, max: number, key: string, value: V) {
  if (map.size >= max) {
    const first = map.keys().next().value;
    if (first !== undefined) map.delete(first);
  }
  map.set(key, value);
}

/**
 * Marks the catalogue as changed, so that cached product-list pages and counts are read again.
 * Every write that changes what the product list shows (adding or removing products, their title,
 * picture, price, sales, shop, category, sale state or sort) calls it in its transaction.
 */
export async function bumpCatalogVersion(db: Db, now: number): Promise<void> {
  const value = `${now}-${crypto.randomBytes(6).toString('hex')}`;
  await db.insertInto('config_value').values({ key: VERSION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  versionEpoch += 1;
}

/** The catalogue version, read from the database at most every `VERSION_TRUST_MS` per instance. */
async function catalogVersion(ctx: Ctx): Promise<string> {
  const c = cachesOf(ctx);
  const now = Date.now();
  if (c.epoch === versionEpoch && now - c.readAt < VERSION_TRUST_MS) return c.version;
  const epoch = versionEpoch;
  const row = await ctx.db.selectFrom('config_value').select('value').where('key', '=', VERSION_KEY).executeTakeFirst();
  c.version = row ? row.value : '0';
  c.readAt = now;
  c.epoch = epoch;
  return c.version;
}

// ---- home: banners, categories ----

export async function listBanners(ctx: Ctx): Promise<Banner[]> {
  const rows = await ctx.db.selectFrom('slideshow').select(['id', 'img', 'type', 'path'])
    .where('state', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, img: r.img, type: r.type, path: r.type === 2 ? r.path : '' }));
}

export async function listCategories(ctx: Ctx): Promise<Category[]> {
  const rows = await ctx.db.selectFrom('product_category').select(['id', 'name', 'img'])
    .where('state', '=', 1).orderBy('sort', 'desc').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, img: r.img }));
}

// ---- product list ----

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

/** Trigram search needs at least three characters; shorter keywords scan with LIKE. */
function usesTrigram(ctx: Ctx, keyword: string): boolean {
  return ctx.dialect === 'sqlite' && [...keyword].length >= 3;
}

/** Products on sale matching the filter: the keyword is a literal substring of the title. */
function filtered(ctx: Ctx, f: ProductFilter) {
  const trigram = f.title !== '' && usesTrigram(ctx, f.title);
  // With a trigram keyword the index's matches drive the query: the unary plus keeps SQLite from
  // walking every product on sale through the state index and probing each against the matches.
  let q = trigram
    ? ctx.db.selectFrom('product as p').where(sql<boolean>`+p.state = 1`)
    : ctx.db.selectFrom('product as p').where('p.state', '=', 1);
  if (f.shopId !== null) q = q.where('p.shop_id', '=', f.shopId);
  if (f.categoryId !== null) q = q.where('p.category_id', '=', f.categoryId);
  if (f.title !== '') {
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

export async function countProducts(ctx: Ctx, f: ProductFilter, known?: string): Promise<number> {
  const key = `${f.shopId ?? ''}|${f.categoryId ?? ''}|${f.title}`;
  const caches = cachesOf(ctx);
  const version = known ?? (await catalogVersion(ctx));
  const hit = caches.counts.get(key);
  if (hit && hit.version === version) return hit.count;
  const row = await filtered(ctx, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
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
  let q = filtered(ctx, f)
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

// ---- product detail ----

export async function productDetail(ctx: Ctx, id: number, memberId: number | null): Promise<ProductDetail> {
  const p = await ctx.db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) refuse('商品不存在');
  if (p.state !== 1) refuse('该商品已下架');
  const [shop, specs, fav] = await Promise.all([
    ctx.db.selectFrom('shop').select(['id', 'name', 'logo', 'kf_user_id']).where('id', '=', p.shop_id).executeTakeFirst(),
    ctx.db.selectFrom('product_spec').selectAll().where('product_id', '=', id).where('state', '=', 1)
      .orderBy('sort').orderBy('id').execute(),
    memberId ? ctx.db.selectFrom('favorite').select('id').where('member_id', '=', memberId).where('product_id', '=', id).executeTakeFirst() : undefined,
  ]);
  return {
    id: p.id,
    images: p.images,
    logo: p.logo,
    title: p.title,
    price: yuan(p.price),
    sales: Number(p.sales),
    content: p.content,
    isShouchang: fav ? '1' : '0',
    kfUserId: shop?.kf_user_id ?? '',
    shop: shop ? { id: shop.id, name: shop.name, log: shop.logo } : null,
    skuList: specs.map((s) => ({
      skuId: s.id, specification: s.specification, price: yuan(s.price), stock: Number(s.stock),
      image: s.image || p.logo, freightMoney: yuan(s.freight),
    })),
    skuNameList: [{ skuName: p.sku_name }],
  };
}

// ---- favourites ----

export async function saveFavorite(ctx: Ctx, memberId: number, productId: number): Promise<void> {
  const p = await ctx.db.selectFrom('product').select(['id', 'state']).where('id', '=', productId).executeTakeFirst();
  if (!p) refuse('商品不存在');
  if (p.state !== 1) refuse('该商品已下架');
  await ctx.db.insertInto('favorite').values({ member_id: memberId, product_id: productId, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.columns(['member_id', 'product_id']).doNothing()).execute();
}

/** Parses "1,2,3" (or one number) into distinct ids; anything else is refused. */
export function idList(v: unknown, field: string): number[] {
  const parts = String(v ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (parts.length === 0) refuse(`缺少${field}`);
  if (parts.length > 100) refuse(`${field}过多`);
  return [...new Set(parts.map((s) => requiredId(s, field)))];
}

export async function deleteFavorites(ctx: Ctx, memberId: number, productIds: number[]): Promise<void> {
  await ctx.db.deleteFrom('favorite').where('member_id', '=', memberId).where('product_id', 'in', productIds).execute();
}

export async function listFavorites(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ list: ProductListItem[]; totalPage: number }> {
  const [countRow, rows] = await Promise.all([
    ctx.db.selectFrom('favorite as f').innerJoin('product as p', 'p.id', 'f.product_id')
      .where('f.member_id', '=', memberId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('favorite as f').innerJoin('product as p', 'p.id', 'f.product_id')
      .leftJoin('shop as s', 's.id', 'p.shop_id')
      .where('f.member_id', '=', memberId)
      .select(['p.id', 'p.logo', 'p.title', 'p.price', 'p.sales', 'p.shop_id', 's.name as shop_name'])
      .orderBy('f.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return {
    list: rows.map((r) => ({
      id: r.id, logo: r.logo, title: r.title, price: yuan(r.price), sales: Number(r.sales),
      shop: r.shop_name === null ? null : { id: r.shop_id, name: r.shop_name },
    })),
    totalPage: pageCount(Number(countRow.n), pageSize),
  };
}

// ---- shops ----

export async function shopDetail(ctx: Ctx, id: number): Promise<ShopRecord> {
  const s = await ctx.db.selectFrom('shop').select(['id', 'name', 'logo', 'kf_user_id', 'state']).where('id', '=', id).executeTakeFirst();
  if (!s) refuse('店铺不存在');
  if (s.state !== 1) refuse('该店铺已关闭');
  return { id: s.id, name: s.name, log: s.logo, kfUserId: s.kf_user_id };
}

// ---- reviews ----

export async function listReviews(ctx: Ctx, productId: number, pageNo: number, pageSize: number): Promise<{ list: ReviewRecord[]; totalPage: number; totalCount: number }> {
  const base = ctx.db.selectFrom('review as r').where('r.product_id', '=', productId).where('r.state', '=', 1);
  const [countRow, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('member as m', 'm.id', 'r.member_id').leftJoin('shop as s', 's.id', 'r.shop_id')
      .select(['r.id', 'r.created_at', 'r.sku_name', 'r.content_text', 'r.img', 'r.huifu_text', 'm.head_img', 'm.nick_name', 's.name as shop_name'])
      .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
      .limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const totalCount = Number(countRow.n);
  return {
    totalCount,
    totalPage: pageCount(totalCount, pageSize),
    list: rows.map((r) => ({
      id: r.id,
      member: { icon: r.head_img ?? '', nickname: r.nick_name ?? '' },
      createDate: fmtTime(r.created_at),
      skuName: r.sku_name,
      contentText: r.content_text,
      img: r.img,
      huifuText: r.huifu_text,
      shop: r.huifu_text && r.shop_name !== null ? { name: r.shop_name } : null,
    })),
  };
}
