/*
 * Extends `member` with login and profile columns, and adds tables for SMS codes, the sandbox's
 * sent messages and WeChat login. It alters the table that `001_foundation` creates, so it must
 * run after that migration. Rows already in `member` have to fit the new columns, so each one is
 * either nullable or has a default. The two WeChat tables have the nonce and the ticket hash as
 * primary keys, so inserting the same value twice fails.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

export const account: Migration = {
  name: '010_account',
  async up(db: Kysely<any>, dialect: Dialect) {
    // SQLite adds one column per statement.
    await db.schema.alterTable('member').addColumn('personal_id', 'text').execute();
    await db.schema.alterTable('member').addColumn('wx_open_id', 'text').execute();
    // The default is what lets a not-null column join a table that has rows: existing members get
    // 0, and without it the statement would fail.
    await db.schema.alterTable('member').addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('member').addColumn('birthday', 'text').execute();
    await db.schema.alterTable('member').addColumn('login_fails', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('member').addColumn('locked_until', 'bigint').execute();
    await db.schema.alterTable('member').addColumn('cancelled_at', 'bigint').execute();
    // Can be built on a filled table because existing rows hold null in the new column, and nulls
    // do not collide.
    await db.schema.createIndex('member_personal_uq').on('member').column('personal_id').unique().execute();
    await db.schema.createIndex('member_wx_uq').on('member').column('wx_open_id').unique().execute();

    // Issued SMS codes, kept only as digests.
    await withId(db.schema.createTable('sms_code'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute();
    // With `mobile` fixed, the entries are in time order, so one number's codes since a given
    // moment form a single range.
    await db.schema.createIndex('sms_code_mobile_idx').on('sms_code').columns(['mobile', 'created_at']).execute();
    await db.schema.createIndex('sms_code_ip_idx').on('sms_code').columns(['client_ip', 'created_at']).execute();

    // What the sandbox SMS provider "sent": the phone's inbox, for development and tests.
    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Ordering by `id` still separates two messages to one mobile that share a `created_at`.
    await db.schema.createIndex('sms_outbox_mobile_idx').on('sms_outbox').columns(['mobile', 'id']).execute();

    // One-time WeChat authorisation codes already spent.
    await db.schema.createTable('wechat_code_use')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('used_at', 'bigint', (c) => c.notNull())
      .execute();

    // Proof that an openId was authorised, handed from the WeChat login to the phone binding.
    await db.schema.createTable('wechat_bind_ticket')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
  },
};
