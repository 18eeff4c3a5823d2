/*
 * Creates the first tables: members, sessions, uploads, content pages, key-value settings,
 * dictionary entries and the two logs for balance and jifen. The steps are awaited one after
 * another, since an index can be created only once its table exists. The dialect matters here just
 * for the tables passed through `withId`; the other definitions are the same for SQLite and
 * PostgreSQL. Columns such as `member_id` and `inviter_id` are plain integers without foreign
 * keys, so the database accepts an id that matches no member.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

export const foundation: Migration = {
  name: '001_foundation',
  // No statement says `if not exists`, so a second run on the same database fails at `member`.
  async up(db: Kysely<any>, dialect: Dialect) {
    // The two checks make the database refuse a write that takes either figure below zero: with a
    // balance of 500, subtracting 600 fails the statement and leaves 500.
    await withId(db.schema.createTable('member'), dialect)
      .addColumn('mobile', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('jifen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('invite_code', 'text')
      .addColumn('inviter_id', 'integer')
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('member_balance_nonneg', sql`balance >= 0`)
      .addCheckConstraint('member_jifen_nonneg', sql`jifen >= 0`)
      .execute();
    // Null may repeat in a unique index on both databases, so many members can have no mobile,
    // while a second row with the same mobile fails.
    await db.schema.createIndex('member_mobile_uq').on('member').column('mobile').unique().execute();
    await db.schema.createIndex('member_invite_uq').on('member').column('invite_code').unique().execute();

    await db.schema.createTable('session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('member'))
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    // Serves lookups that give `kind`, with or without `subject_id`; the leading column has to be
    // given for a direct seek.
    await db.schema.createIndex('session_subject_idx').on('session').columns(['kind', 'subject_id']).execute();

    await withId(db.schema.createTable('upload'), dialect)
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('ext', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('member_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One row per hash, whatever its `kind` or `member_id`: inserting an equal hash again fails.
    await db.schema.createIndex('upload_hash_uq').on('upload').column('hash').unique().execute();

    // Without `withId`, PostgreSQL has no default for this `id`, so an insert must name it.
    await db.schema.createTable('content_page')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute();

    await db.schema.createTable('config_value')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('dict'), dialect)
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('dict_type_idx').on('dict').columns(['type', 'sort']).execute();

    // A millisecond time such as 1768442400000 exceeds PostgreSQL's 4-byte integer, whose maximum
    // is 2147483647, hence `bigint`.
    await withId(db.schema.createTable('money_log'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('balance_after', 'bigint', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('ref', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Keeps one member's rows in `id` order, so a page of them can be read without a sort.
    await db.schema.createIndex('money_log_member_idx').on('money_log').columns(['member_id', 'id']).execute();

    await withId(db.schema.createTable('jifen_log'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('jifen_after', 'bigint', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('ref', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('jifen_log_member_idx').on('jifen_log').columns(['member_id', 'id']).execute();
  },
};


