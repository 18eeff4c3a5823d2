// The product list's cache: pages and counts are kept per filter until the catalogue version
// changes; every write that changes what the list shows raises the version.
import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { ProductListItem } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { setConfig } from '../../db/config.ts';

type Db = Kysely<DB> | Transaction<DB>;

const VERSION_KEY = 'catalog.version';
/** How long one instance trusts the version it last read; a change made elsewhere shows within this time. */
const VERSION_TRUST_MS = 500;

interface ListCaches {
  version: string;
  readAt: number;
  /** `versionEpoch` when the version was read */
  epoch: number;
  /** The read under way, which every request finding the version stale meanwhile waits for. */
  reading: Promise<string> | null;
  readingEpoch: number;
  counts: Map<string, { version: string; count: number }>;
  pages: Map<string, { version: string; list: ProductListItem[]; totalPage: number }>;
}

/** Caches of one database (tests run several servers in one process). */
const cachesByDb = new WeakMap<object, ListCaches>();
export const COUNT_CACHE_MAX = 2000;
export const PAGE_CACHE_MAX = 5000;
/** Raised by every change made in this process, so that its own changes show at once. */
let versionEpoch = 0;

export function cachesOf(ctx: Ctx): ListCaches {
  let c = cachesByDb.get(ctx.db);
  if (!c) {
    c = { version: '', readAt: 0, epoch: -1, reading: null, readingEpoch: -1, counts: new Map(), pages: new Map() };
    cachesByDb.set(ctx.db, c);
  }
  return c;
}

/**
 * Keeps `value` under `key`; a full map first lets its oldest tenth go. They go in one walk: a map's
 * deleted entries stay as holes at its start until it is rebuilt, and finding the oldest entry one
 * at a time walked past all of them on every insert (about 2 µs at 5,000 entries).
 */
export function remember<K, V>(map: Map<K, V>, max: number, key: K, value: V) {
  if (map.size >= max) {
    let n = Math.max(1, Math.ceil(max / 10));
    for (const k of map.keys()) {
      if (n-- === 0) break;
      map.delete(k);
    }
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
  await setConfig(db, VERSION_KEY, value);
  versionEpoch += 1;
}

/**
 * The catalogue version, read from the database at most every `VERSION_TRUST_MS` per instance:
 * requests that find it stale while it is being read wait for that one read. A read begun before a
 * change made here is not shared with requests after the change.
 */
export async function catalogVersion(ctx: Ctx): Promise<string> {
  const c = cachesOf(ctx);
  const now = Date.now();
  if (c.epoch === versionEpoch && now - c.readAt < VERSION_TRUST_MS) return c.version;
  const epoch = versionEpoch;
  if (c.reading && c.readingEpoch === epoch) return c.reading;
  const reading = ctx.db.selectFrom('config_value').select('value').where('key', '=', VERSION_KEY).executeTakeFirst().then((row) => {
    const version = row ? row.value : '0';
    if (c.epoch <= epoch) {
      c.version = version;
      c.readAt = now;
      c.epoch = epoch;
    }
    return version;
  });
  c.reading = reading;
  c.readingEpoch = epoch;
  const done = () => { if (c.reading === reading) c.reading = null; };
  reading.then(done, done);
  return reading;
}
