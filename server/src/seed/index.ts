import type { Ctx } from '../context.ts';
import { seedContent } from './content.ts';
import { seedAccount } from './account.ts';
import { seedCatalog } from './catalog.ts';
import { seedCheckout } from './checkout.ts';
import { seedChat } from './chat.ts';
import { seedCart } from './cart.ts';
import { seedOrders } from './orders.ts';
import { seedPromotions } from './promotions.ts';
import { seedMerchant } from './merchant.ts';
import { seedWallet } from './wallet.ts';
import { seedSettlement } from './settlement.ts';

/** One step of the demo seed; steps run in order, once, on a new database. */
export type SeedStep = (ctx: Ctx) => Promise<void>;

/** The demo seed, in order. An area adds its step here. */
export const seedSteps: { name: string; run: SeedStep }[] = [
  { name: 'content', run: (ctx) => seedContent(ctx.db) },
  { name: 'account', run: seedAccount },
  { name: 'catalog', run: seedCatalog },
  { name: 'cart', run: seedCart },
  { name: 'checkout', run: seedCheckout },
  { name: 'orders', run: seedOrders },
  { name: 'settlement', run: seedSettlement },
  { name: 'wallet', run: seedWallet },
  { name: 'chat', run: seedChat },
  { name: 'promotions', run: seedPromotions },
  { name: 'merchant', run: seedMerchant },
];

/** Seeds the demo data when the database has none yet. */
export async function seedIfNew(ctx: Ctx): Promise<boolean> {
  const marker = await ctx.db.selectFrom('config_value').select('value').where('key', '=', 'seed.done').executeTakeFirst();
  if (marker) return false;
  // One transaction: a seed that fails half way leaves nothing behind and runs again next start.
  await ctx.db.transaction().execute(async (trx) => {
    const tctx: Ctx = { ...ctx, db: trx };
    for (const step of seedSteps) {
      ctx.log.info({ step: step.name }, 'seeding');
      await step.run(tctx);
    }
    await trx.insertInto('config_value').values({ key: 'seed.done', value: String(ctx.clock.now()) }).execute();
  });
  return true;
}
