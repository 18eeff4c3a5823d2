import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * Payments by real providers: each payment records the provider that collects it and the kind of
 * order information the app was handed (a payment answered again must be of the same kind), when
 * handing it to the provider failed, and when the provider is next to be asked to close it (a
 * payment superseded by a newer one, or left open by orders that closed). Payments made here and
 * now (wallet, nothing to pay) have no provider.
 */
export const providerPayments: Migration = {
  name: '230_provider_payments',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('payment').addColumn('provider', 'text', (c) => c.notNull().defaultTo('sandbox')).execute();
    await db.schema.alterTable('payment').addColumn('pay_kind', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('payment').addColumn('prepare_failed_at', 'bigint').execute();
    await db.schema.alterTable('payment').addColumn('provider_check_at', 'bigint').execute();
    await db.updateTable('payment').set({ provider: 'wallet' }).where('pay_type', 'in', ['0', '2']).execute();
    await db.updateTable('payment').set({ pay_kind: 'sandbox' }).where('pay_type', 'in', ['1', '3']).execute();
    // The provider job picks the payments whose check is due: a partial index, holding only those
    // (a payment settled or made here and now never enters it, and its updates never touch it).
    await db.schema.createIndex('payment_provider_check_idx').on('payment').column('provider_check_at').where('provider_check_at', 'is not', null).execute();
  },
};
