import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * Counters of login attempts kept in the database, so that every instance counts the same
 * attempts; and a chat credential generation per member and per staff account.
 */
export const loginLimits: Migration = {
  name: '055_login_limits',
  async up(db: Kysely<any>) {
    await db.schema.createTable('rate_limit')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limit_expires_idx').on('rate_limit').column('expires_at').execute();
    await db.schema.alterTable('member').addColumn('chat_gen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('shop_staff').addColumn('chat_gen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
