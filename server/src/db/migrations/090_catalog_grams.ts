import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import type { Migration } from './util.ts';

/** Longest title whose every character is indexed (titles are far shorter). */
export const GRAM_TITLE_MAX = 4096;

/**
 * Keywords of one and two characters (common in Chinese) find products through an index too: every
 * single character and every pair of neighbouring characters of each title, lower-cased, with the
 * product's id, kept in step with the titles by triggers on both databases. The trigram indexes
 * cover three characters and more.
 */
export const catalogGrams: Migration = {
  name: '090_catalog_grams',
  async up(db: Kysely<any>, dialect: Dialect) {
    if (dialect === 'sqlite') {
      await sql`create table product_gram (gram text not null, product_id integer not null, primary key (gram, product_id)) without rowid`.execute(db);
      // Triggers of SQLite take no WITH clause: the positions of a title's characters come from a table.
      await sql`create table gram_position (n integer primary key)`.execute(db);
      await sql`insert into gram_position (n)
        with recursive c(n) as (select 1 union all select n + 1 from c where n < ${sql.lit(GRAM_TITLE_MAX)}) select n from c`.execute(db);
      const grams = sql.raw(`
        select lower(substr(new.title, g.n, 1)), new.id from gram_position g where g.n <= length(new.title)
        union select lower(substr(new.title, g.n, 2)), new.id from gram_position g where g.n < length(new.title)`);
      await sql`create trigger product_gram_ai after insert on product begin
        insert or ignore into product_gram (gram, product_id) ${grams}; end`.execute(db);
      await sql`create trigger product_gram_ad after delete on product begin
        delete from product_gram where product_id = old.id; end`.execute(db);
      await sql`create trigger product_gram_au after update of title on product begin
        delete from product_gram where product_id = old.id;
        insert or ignore into product_gram (gram, product_id) ${grams}; end`.execute(db);
      await sql`insert or ignore into product_gram (gram, product_id)
        select lower(substr(p.title, g.n, 1)), p.id from product p join gram_position g on g.n <= length(p.title)
        union select lower(substr(p.title, g.n, 2)), p.id from product p join gram_position g on g.n < length(p.title)`.execute(db);
    } else {
      await sql`create table product_gram (gram text not null, product_id integer not null, primary key (gram, product_id))`.execute(db);
      await sql`create function product_gram_sync() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then delete from product_gram where product_id = old.id; end if;
          if tg_op <> 'DELETE' then
            insert into product_gram (gram, product_id)
              select distinct lower(substr(new.title, i, k)), new.id
              from generate_series(1, char_length(new.title)) i, (values (1), (2)) w(k)
              where i + k - 1 <= char_length(new.title)
            on conflict do nothing;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger product_gram_sync after insert or delete or update of title on product
        for each row execute function product_gram_sync()`.execute(db);
      await sql`insert into product_gram (gram, product_id)
        select distinct lower(substr(p.title, i, k)), p.id
        from product p, generate_series(1, char_length(p.title)) i, (values (1), (2)) w(k)
        where i + k - 1 <= char_length(p.title)
        on conflict do nothing`.execute(db);
    }
  },
};
