import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import type { Migration } from './util.ts';

/**
 * The character index of titles (product_gram) holds the products on sale only, each row with the
 * product's shop and category, indexed by character and shop and by character and category: a
 * search of one or two characters, alone, in a shop or in a category, counts its matches from the
 * index alone, without reading one product. The triggers remove a product's rows through the
 * characters of its old title (one index probe each) instead of reading the whole table for them.
 */
export const catalogGramScope: Migration = {
  name: '150_catalog_gram_scope',
  async up(db: Kysely<any>, dialect: Dialect) {
    if (dialect === 'sqlite') {
      for (const t of ['product_gram_ai', 'product_gram_ad', 'product_gram_au']) await sql`drop trigger ${sql.id(t)}`.execute(db);
      await sql`drop table product_gram`.execute(db);
      await sql`create table product_gram (gram text not null, product_id integer not null, shop_id integer not null,
        category_id integer not null, primary key (gram, product_id)) without rowid`.execute(db);
      // The characters and pairs of title `t` (new.title or old.title) while `on` holds, positions from gram_position.
      const grams = (t: string, cols: string, on: string) => sql.raw(`
        select lower(substr(${t}, g.n, 1))${cols} from gram_position g where g.n <= length(${t}) and ${on}
        union select lower(substr(${t}, g.n, 2))${cols} from gram_position g where g.n < length(${t}) and ${on}`);
      const add = sql`insert or ignore into product_gram (gram, product_id, shop_id, category_id)
        ${grams('new.title', ', new.id, new.shop_id, new.category_id', 'new.state = 1')}`;
      const remove = sql`delete from product_gram where product_id = old.id and gram in (${grams('old.title', '', 'old.state = 1')})`;
      await sql`create trigger product_gram_ai after insert on product begin ${add}; end`.execute(db);
      await sql`create trigger product_gram_ad after delete on product begin ${remove}; end`.execute(db);
      // One trigger, so that the old title's rows go before the new title's come.
      await sql`create trigger product_gram_au after update of title, state, shop_id, category_id on product begin
        ${remove}; ${add}; end`.execute(db);
      await sql`insert or ignore into product_gram (gram, product_id, shop_id, category_id)
        select lower(substr(p.title, g.n, 1)), p.id, p.shop_id, p.category_id from product p join gram_position g on g.n <= length(p.title) where p.state = 1
        union select lower(substr(p.title, g.n, 2)), p.id, p.shop_id, p.category_id from product p join gram_position g on g.n < length(p.title) where p.state = 1`.execute(db);
    } else {
      await sql`drop trigger product_gram_sync on product`.execute(db);
      await sql`drop function product_gram_sync()`.execute(db);
      await sql`drop table product_gram`.execute(db);
      await sql`create table product_gram (gram text not null, product_id integer not null, shop_id integer not null,
        category_id integer not null, primary key (gram, product_id))`.execute(db);
      // The distinct characters and pairs of a title, lower-cased.
      await sql`create function product_grams(title text) returns setof text language sql immutable as $$
        select distinct lower(substr(title, i, k))
        from generate_series(1, char_length(title)) i, (values (1), (2)) w(k)
        where i + k - 1 <= char_length(title)
      $$`.execute(db);
      await sql`create function product_gram_sync() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' and old.state = 1 then
            delete from product_gram where product_id = old.id and gram = any(array(select product_grams(old.title)));
          end if;
          if tg_op <> 'DELETE' and new.state = 1 then
            insert into product_gram (gram, product_id, shop_id, category_id)
              select g, new.id, new.shop_id, new.category_id from product_grams(new.title) g
            on conflict do nothing;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger product_gram_sync after insert or delete or update of title, state, shop_id, category_id on product
        for each row execute function product_gram_sync()`.execute(db);
      await sql`insert into product_gram (gram, product_id, shop_id, category_id)
        select g, p.id, p.shop_id, p.category_id from product p, product_grams(p.title) g where p.state = 1
        on conflict do nothing`.execute(db);
    }
    // Both end in the product's id, which every index row carries: the count of a scope reads the index only.
    await db.schema.createIndex('product_gram_shop_idx').on('product_gram').columns(['gram', 'shop_id', 'category_id', 'product_id']).execute();
    await db.schema.createIndex('product_gram_category_idx').on('product_gram').columns(['gram', 'category_id', 'shop_id', 'product_id']).execute();
  },
};
