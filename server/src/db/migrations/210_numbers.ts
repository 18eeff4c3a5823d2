import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import type { Migration } from './util.ts';

/**
 * Where generated numbers (orders, payments, refunds, recharges, points orders, winning codes) get
 * the part that makes them unique across instances: on PostgreSQL a sequence of blocks (never
 * given out twice, not even by a transaction that rolls back), on SQLite a counter row written in
 * the caller's transaction.
 */
export const numbers: Migration = {
  name: '210_numbers',
  async up(db: Kysely<any>, dialect: Dialect) {
    if (dialect === 'postgres') {
      await sql`create sequence number_block start with 1 no cycle`.execute(db);
      return;
    }
    await db.schema.createTable('number_serial')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('next', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('number_serial').values({ id: 1, next: 0 }).execute();
  },
};
