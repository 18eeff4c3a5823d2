import type { Ctx } from '../../context.ts';

// Each payout by its key, as the payout step hands it over: the provider it went to first (every
// later question about it goes there, whatever is configured by then) and, once that provider said
// it paid, its number and when. The daily bill compares these with the providers' own.

/**
 * The provider of the payout `key`: the one recorded when it was first handed over, or `provider`,
 * recorded now. Called before each attempt; two attempts racing record one provider.
 */
export async function payoutVia(ctx: Pick<Ctx, 'db' | 'clock'>, key: string, amount: number, provider: string): Promise<string> {
  await ctx.db.insertInto('payout').values({ payout_key: key, provider, amount, provider_no: null, done_at: null, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.column('payout_key').doNothing()).execute();
  const row = await ctx.db.selectFrom('payout').select('provider').where('payout_key', '=', key).executeTakeFirstOrThrow();
  return row.provider;
}

/** The provider paid the payout `key`: recorded once, with its number. */
export async function payoutPaid(ctx: Pick<Ctx, 'db' | 'clock'>, key: string, providerNo: string): Promise<void> {
  await ctx.db.updateTable('payout').set({ provider_no: providerNo.slice(0, 64), done_at: ctx.clock.now() })
    .where('payout_key', '=', key).where('done_at', 'is', null).execute();
}
