/*
 * Holds the single-table lookups for pages, settings and dictionaries, plus HTML escaping for text
 * placed in a page. Lookups for one row turn a missing row into null, so callers test for one
 * value.
 */
import type { Ctx } from '../../context.ts';

export async function getPage(ctx: Ctx, id: number) {
  return (await ctx.db.selectFrom('content_page').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function getConfig(ctx: Ctx, key: string): Promise<string | null> {
  const row = await ctx.db.selectFrom('config_value').select('value').where('key', '=', key).executeTakeFirst();
  // An empty stored value comes back as an empty string; null means there is no value.
  return row?.value ?? null;
}

export async function getDict(ctx: Pick<Ctx, 'db'>, type: string) {
  return ctx.db.selectFrom('dict').select(['id', 'label', 'value', 'sort']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}

/** One entry of a dictionary by its value, or null when the dictionary has no such value. */
export async function dictEntry(ctx: Pick<Ctx, 'db'>, type: string, value: string) {
  return (await ctx.db.selectFrom('dict').select(['label', 'value']).where('type', '=', type).where('value', '=', value).executeTakeFirst()) ?? null;
}

export function escapeHtml(s: string): string {
  // One pass over the input, so the ampersands it produces are not escaped again: a<b & c becomes
  // a&lt;b &amp; c.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
