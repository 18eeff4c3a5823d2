import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

export const cart: Migration = {
  name: '025_cart',
  async up(db: Kysely<any>, dialect: Dialect) {
    // One line per member and specification. Shop and product are kept on the line, with the
    // specification's text and price when it was last added, so that a line whose product or
    // specification has gone away still lists (marked) under its shop and can be deleted.
    await withId(db.schema.createTable('cart_line'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('spec_id', 'integer', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('spec_title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('cart_line_quantity_range', sql`quantity >= 1 and quantity <= 999`)
      .execute();
    await db.schema.createIndex('cart_line_member_spec_uq').on('cart_line').columns(['member_id', 'spec_id']).unique().execute();
    await db.schema.createIndex('cart_line_member_shop_idx').on('cart_line').columns(['member_id', 'shop_id']).execute();
  },
};
