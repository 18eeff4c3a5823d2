/*
 * Creates the log table for stock changes of points goods, one row per change with the amount and
 * the stock it left.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/** Stock changes of points goods made in the back office, as the shop goods keep them. */
export const jifenStockLog: Migration = {
  name: '140_jifen_stock_log',
  async up(db: Kysely<any>, dialect: Dialect) {
    // staff_id may be null, so a change without a staff member can still be recorded.
    await withId(db.schema.createTable('jifen_stock_log'), dialect)
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('stock_after', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Reads one goods item's changes in id order without a sort.
    await db.schema.createIndex('jifen_stock_log_goods_idx').on('jifen_stock_log').columns(['goods_id', 'id']).execute();
  },
};
