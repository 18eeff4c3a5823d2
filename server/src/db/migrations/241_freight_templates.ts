import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * Freight templates of the shops (by count or weight, with provinces of their own prices or not
 * delivered to), the product's template and each specification's weight (the catalogue's columns:
 * a product without a template keeps its freight per specification).
 */
export const freightTemplates: Migration = {
  name: '241_freight_templates',
  async up(db: Kysely<any>, dialect: Dialect) {
    await withId(db.schema.createTable('freight_template'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      // 1 by count (pieces), 2 by weight (grams)
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('first_unit', 'integer', (c) => c.notNull())
      .addColumn('first_price', 'bigint', (c) => c.notNull())
      .addColumn('next_unit', 'integer', (c) => c.notNull())
      .addColumn('next_price', 'bigint', (c) => c.notNull())
      // goods money from which it ships free, fen; 0 never
      .addColumn('free_over', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('freight_template_units', sql`first_unit >= 1 and next_unit >= 1 and first_price >= 0 and next_price >= 0 and free_over >= 0`)
      .execute();
    await db.schema.createIndex('freight_template_shop_idx').on('freight_template').columns(['shop_id', 'id']).execute();

    await db.schema.createTable('freight_template_region')
      .addColumn('template_id', 'integer', (c) => c.notNull())
      // two-digit province code of the region table
      .addColumn('province', 'text', (c) => c.notNull())
      // 1 delivered at the prices below, 0 not delivered
      .addColumn('delivers', 'integer', (c) => c.notNull())
      .addColumn('first_price', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('next_price', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('freight_template_region_pk', ['template_id', 'province'])
      .execute();

    await db.schema.alterTable('product').addColumn('freight_template_id', 'integer').execute();
    // grams a piece; 0 not given
    await db.schema.alterTable('product_spec').addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
