// Read-only queries of the merchant area's tables that other areas use.
import type { Ctx } from '../../context.ts';

/** Login names of staff members by id, for showing who wrote a shop's replies. */
export async function staffNames(ctx: Ctx, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return new Map();
  const rows = await ctx.db.selectFrom('shop_staff').select(['id', 'login_name']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r.login_name]));
}
