/*
 * Adds read paths over product, so it has to run after the migration that creates that table. The
 * ordinary indexes are the same on both dialects; only title search branches. SQLite gets a
 * separate search table that triggers maintain, PostgreSQL an index the engine maintains itself.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import type { Migration } from './util.ts';

/**
 * Indexes of the product list: one per order it is read in, and a trigram index of the titles for
 * keyword search (SQLite's FTS5 trigram table kept in step by triggers; PostgreSQL's pg_trgm).
 */
export const catalogSearch: Migration = {
  name: '021_catalog_search',
  async up(db: Kysely<any>, dialect: Dialect) {
    const idx = (name: string, cols: string[]) => db.schema.createIndex(name).on('product').columns(cols).execute();
    // Filter columns lead and id ends the key, so rows with equal sort still come in one fixed
    // order.
    await idx('product_home_idx', ['state', 'sort desc', 'id desc']);
    await idx('product_sales_idx', ['state', 'sales', 'id']);
    await idx('product_price_idx', ['state', 'price', 'id']);
    await idx('product_category_idx', ['category_id', 'state', 'sort desc', 'id desc']);
    await idx('product_shop_idx', ['shop_id', 'state', 'category_id', 'sort desc', 'id desc']);

    if (dialect === 'sqlite') {
      await sql`create virtual table product_fts using fts5(title, content='product', content_rowid='id', tokenize='trigram')`.execute(db);
      await sql`create trigger product_fts_ai after insert on product begin
        insert into product_fts(rowid, title) values (new.id, new.title); end`.execute(db);
      // An external-content FTS5 table removes an entry correctly only when given the title it was
      // indexed with, hence old.title.
      await sql`create trigger product_fts_ad after delete on product begin
        insert into product_fts(product_fts, rowid, title) values ('delete', old.id, old.title); end`.execute(db);
      await sql`create trigger product_fts_au after update of title on product begin
        insert into product_fts(product_fts, rowid, title) values ('delete', old.id, old.title);
        insert into product_fts(rowid, title) values (new.id, new.title); end`.execute(db);
      // Products inserted before the triggers existed are indexed here.
      await sql`insert into product_fts(rowid, title) select id, title from product`.execute(db);
    } else {
      // gin_trgm_ops below exists only once the extension is installed.
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index product_title_trgm_idx on product using gin (title gin_trgm_ops)`.execute(db);
    }
  },
};
