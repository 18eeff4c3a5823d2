import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';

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
 * Counts one attempt against `key` in a fixed window of `windowMs` and tells whether it is within
 * `limit`. One statement counts and reads, so concurrent attempts on any instance never pass together
 * beyond the limit; attempts over the limit count too, until the window ends.
 */
export async function withinLimit(ctx: Ctx, key: string, limit: number, windowMs: number): Promise<boolean> {
  const now = ctx.clock.now();
  const memo = known(ctx);
  const until = memo.get(key);
  if (until !== undefined) {
    if (until > now) return false;
    memo.delete(key);
  }
  const row = await ctx.db.insertInto('rate_limit').values({ key, hits: 1, expires_at: now + windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when rate_limit.expires_at <= ${now} then 1 else rate_limit.hits + 1 end`,
      expires_at: sql<number>`case when rate_limit.expires_at <= ${now} then ${now + windowMs} else rate_limit.expires_at end`,
    }))
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow();
  if (Number(row.hits) <= limit) return true;
  if (memo.size > 100_000) memo.clear();
  memo.set(key, Number(row.expires_at));
  return false;
}

/** Removes counters whose window has ended. */
export async function sweepLimits(ctx: Ctx): Promise<void> {
  await ctx.db.deleteFrom('rate_limit').where('expires_at', '<=', ctx.clock.now()).execute();
}
