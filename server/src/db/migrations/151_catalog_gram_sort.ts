import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import type { Migration } from './util.ts';

/**
 * The character index's rows carry the product's sort too, and its indexes read a character's
 * products (alone, in a shop, in a category) in the list's own order (sort, then newer first): the
 * first page of a one- or two-character search in that order is read straight from the index,
 * however late its matches come in the list. Sales and price are not kept here: sales change with
 * every paid order, and a title has some thirty rows.
 */
export const catalogGramSort: Migration = {
  name: '151_catalog_gram_sort',
  async up(db: Kysely<any>, dialect: Dialect) {
    await sql`alter table product_gram add column sort integer not null default 0`.execute(db);
    await sql`update product_gram set sort = (select p.sort from product p where p.id = product_gram.product_id)
      where product_id in (select id from product where sort <> 0)`.execute(db);
    if (dialect === 'sqlite') {
      for (const t of ['product_gram_ai', 'product_gram_ad', 'product_gram_au']) await sql`drop trigger ${sql.id(t)}`.execute(db);
      // The characters and pairs of title `t` (new.title or old.title) while `on` holds, positions from gram_position.
      const grams = (t: string, cols: string, on: string) => sql.raw(`
        select lower(substr(${t}, g.n, 1))${cols} from gram_position g where g.n <= length(${t}) and ${on}
        union select lower(substr(${t}, g.n, 2))${cols} from gram_position g where g.n < length(${t}) and ${on}`);
      const add = sql`insert or ignore into product_gram (gram, product_id, shop_id, category_id, sort)
        ${grams('new.title', ', new.id, new.shop_id, new.category_id, new.sort', 'new.state = 1')}`;
      const remove = sql`delete from product_gram where product_id = old.id and gram in (${grams('old.title', '', 'old.state = 1')})`;
      await sql`create trigger product_gram_ai after insert on product begin ${add}; end`.execute(db);
      await sql`create trigger product_gram_ad after delete on product begin ${remove}; end`.execute(db);
      // One trigger, so that the old title's rows go before the new title's come.
      await sql`create trigger product_gram_au after update of title, state, shop_id, category_id, sort on product begin
        ${remove}; ${add}; end`.execute(db);
    } else {
      await sql`drop trigger product_gram_sync on product`.execute(db);
      await sql`create or replace function product_gram_sync() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' and old.state = 1 then
            delete from product_gram where product_id = old.id and gram = any(array(select product_grams(old.title)));
          end if;
          if tg_op <> 'DELETE' and new.state = 1 then
            insert into product_gram (gram, product_id, shop_id, category_id, sort)
              select g, new.id, new.shop_id, new.category_id, new.sort from product_grams(new.title) g
            on conflict do nothing;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger product_gram_sync after insert or delete or update of title, state, shop_id, category_id, sort on product
        for each row execute function product_gram_sync()`.execute(db);
    }
    await db.schema.dropIndex('product_gram_shop_idx').execute();
    await db.schema.dropIndex('product_gram_category_idx').execute();
    // Each ends in what a search checks besides (the shop, open or not; the category): counts and
    // pages in the list's order read the index only.
    const idx = (name: string, cols: string[]) => db.schema.createIndex(name).on('product_gram').columns(cols).execute();
    await idx('product_gram_sort_idx', ['gram', 'sort', 'product_id', 'shop_id']);
    await idx('product_gram_shop_idx', ['gram', 'shop_id', 'sort', 'product_id', 'category_id']);
    await idx('product_gram_category_idx', ['gram', 'category_id', 'sort', 'product_id', 'shop_id']);
  },
};
