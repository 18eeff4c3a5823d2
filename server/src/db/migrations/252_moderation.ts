import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * A member the platform disabled (the account and its phone number stay, no way in); a product the
 * platform took down, with the reason its shop sees; a review the platform hid from the product's
 * reviews (its author still sees it). And when a shop's administrator saved its store page: the
 * first-run guide's first step is done then, not when the application's logo made the page.
 */
export const moderation: Migration = {
  name: '252_moderation',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('member').addColumn('disabled_at', 'bigint').execute();
    await db.schema.alterTable('product').addColumn('banned_at', 'bigint').execute();
    await db.schema.alterTable('product').addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('review').addColumn('hidden_at', 'bigint').execute();
    await db.schema.alterTable('shop').addColumn('page_saved_at', 'bigint').execute();
  },
};
