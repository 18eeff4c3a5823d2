import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/** A category's products sorted by sales or price (search results opened from a category). */
export const catalogSorts: Migration = {
  name: '022_catalog_sorts',
  async up(db: Kysely<any>) {
    await db.schema.createIndex('product_category_sales_idx').on('product').columns(['category_id', 'state', 'sales', 'id']).execute();
    await db.schema.createIndex('product_category_price_idx').on('product').columns(['category_id', 'state', 'price', 'id']).execute();
  },
};
