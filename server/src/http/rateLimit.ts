import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/types.ts';

/**
 * Keys this process already saw over their limit, with the end of their window. Only a shortcut:
 * the count itself lives in the database, where every instance adds to it; a key refused here
 * would be refused by the database too until that time.
 */
const overLimit = new WeakMap<Ctx, Map<string, number>>();

function known(ctx: Ctx): Map<string, number> {
  let m = overLimit.get(ctx);
  if (!m) overLimit.set(ctx, (m = new Map()));
  return m;
}

/** A short, fixed-size key for any text (a typed account name is never kept as typed). */
export function limitKey(kind: string, value: string): string {
  return `${kind}:${crypto.createHash('sha256').update(value).digest('base64url').slice(0, 24)}`;
}

/**
 * Counts one hit against `key` in a fixed window of `windowMs`; answers the count with the end of
 * its window. One statement counts and reads, so concurrent hits on any instance are all counted.
 */
export async function countHit(ctx: Ctx, key: string, windowMs: number): Promise<{ hits: number; expiresAt: number }> {
  const now = ctx.clock.now();
  const row = await ctx.db.insertInto('rate_limit').values({ key, hits: 1, expires_at: now + windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when rate_limit.expires_at <= ${now} then 1 else rate_limit.hits + 1 end`,
      expires_at: sql<number>`case when rate_limit.expires_at <= ${now} then ${now + windowMs} else rate_limit.expires_at end`,
    }))
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), expiresAt: Number(row.expires_at) };
}

/**
 * Counts one attempt against `key` and answers its number in the window, or 0 when it is beyond
 * `limit`. Concurrent attempts on any instance never pass together beyond the limit; attempts over
 * the limit count too, until the window ends. Only for counts nothing gives back or clears: a key
 * seen over its limit is refused by this process without asking again until its window ends.
 */
export async function attemptWithin(ctx: Ctx, key: string, limit: number, windowMs: number): Promise<number> {
  const now = ctx.clock.now();
  const memo = known(ctx);
  const until = memo.get(key);
  if (until !== undefined) {
    if (until > now) return 0;
    memo.delete(key);
  }
  const { hits, expiresAt } = await countHit(ctx, key, windowMs);
  if (hits <= limit) return hits;
  if (memo.size > 100_000) memo.clear();
  memo.set(key, expiresAt);
  return 0;
}

/** Whether one more attempt against `key` is within `limit` (see `attemptWithin`). */
export async function withinLimit(ctx: Ctx, key: string, limit: number, windowMs: number): Promise<boolean> {
  return (await attemptWithin(ctx, key, limit, windowMs)) > 0;
}

/** Takes back one hit counted in the window that ends at `expiresAt` (not from a later window). */
export async function giveBackHit(ctx: Ctx, key: string, expiresAt: number): Promise<void> {
  await ctx.db.updateTable('rate_limit').set({ hits: sql<number>`hits - 1` })
    .where('key', '=', key).where('expires_at', '=', expiresAt).where('hits', '>', 0).execute();
}

/** The counts of `keys` whose window has not ended. */
export async function readCounts(ctx: Ctx, keys: string[]): Promise<Map<string, { hits: number; expiresAt: number }>> {
  if (!keys.length) return new Map();
  const rows = await ctx.db.selectFrom('rate_limit').select(['key', 'hits', 'expires_at'])
    .where('key', 'in', keys).where('expires_at', '>', ctx.clock.now()).execute();
  return new Map(rows.map((r) => [r.key, { hits: Number(r.hits), expiresAt: Number(r.expires_at) }]));
}

/**
 * Removes counts: `keys`, and every key that starts with one of `prefixes` (letters, digits, "-" and
 * ":" only); in the caller's transaction when it gives one.
 */
export async function clearCounts(ctx: Ctx, keys: string[], prefixes: string[] = [], db: Kysely<DB> = ctx.db): Promise<void> {
  for (const p of prefixes) if (!/^[a-z0-9:-]+$/i.test(p)) throw new Error(`not a plain prefix: ${p}`);
  if (!keys.length && !prefixes.length) return;
  await db.deleteFrom('rate_limit').where((eb) => eb.or([
    ...(keys.length ? [eb('key', 'in', keys)] : []),
    ...prefixes.map((p) => eb('key', 'like', `${p}%`)),
  ])).execute();
}

/** Removes counters whose window has ended. */
export async function sweepLimits(ctx: Ctx): Promise<void> {
  await ctx.db.deleteFrom('rate_limit').where('expires_at', '<=', ctx.clock.now()).execute();
}
