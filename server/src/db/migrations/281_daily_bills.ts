/*
 * Creates three tables and their indexes in a single `up`, with no rows moved or filled in.
 * `payout` is keyed by text, while `bill_check` and `bill_difference` take a numeric `id` from
 * `withId`, which is why the dialect is needed. The two bill tables share `day` and `provider`,
 * but no foreign key ties them, so the code that writes them has to keep them matching.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * The daily bill: each provider's bill of a Beijing day fetched and compared once with the payments,
 * refunds and payouts of that day, every difference kept for the platform; and each payout by its
 * key, with the provider it went to and, once paid, when.
 */
export const dailyBills: Migration = {
  name: '281_daily_bills',
  async up(db: Kysely<any>, dialect: Dialect) {
    // `provider_no` and `done_at` may be null, so a payout can be recorded before it has either.
    await db.schema.createTable('payout')
      .addColumn('payout_key', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('provider_no', 'text')
      .addColumn('done_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves a range of `done_at` within one provider, such as the payouts one provider completed
    // in a day.
    await db.schema.createIndex('payout_done_idx').on('payout').columns(['provider', 'done_at']).execute();

    // The counters start at 0, but `state` and `next_at` have no default, so an insert must give
    // both.
    await withId(db.schema.createTable('bill_check'), dialect)
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('entries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('differences', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('checked_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One row per day and provider: a second insert for the same pair fails, so a repeated attempt
    // has to update the existing row.
    await db.schema.createIndex('bill_check_day_provider').on('bill_check').columns(['day', 'provider']).unique().execute();

    // Both amounts may be null, which keeps a side without an amount distinct from an amount of 0.
    await withId(db.schema.createTable('bill_difference'), dialect)
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('issue', 'text', (c) => c.notNull())
      .addColumn('no', 'text', (c) => c.notNull())
      .addColumn('provider_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('our_amount', 'bigint')
      .addColumn('bill_amount', 'bigint')
      .addColumn('concerns', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // `issue` is not part of the key: the same `no` may appear once under each kind, but a second
    // issue for the same day, provider, kind and `no` is refused.
    await db.schema.createIndex('bill_difference_key').on('bill_difference').columns(['day', 'provider', 'kind', 'no']).unique().execute();
  },
};
