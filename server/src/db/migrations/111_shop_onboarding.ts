import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * Members opening shops: applications with their private pictures, the shop's owner and the
 * details it was opened with, its page banner, and the administrator login's initial password.
 */
export const shopOnboarding: Migration = {
  name: '111_shop_onboarding',
  async up(db: Kysely<any>, dialect: Dialect) {
    // Identity cards and licences: kept apart from public uploads and served only by signed address.
    await withId(db.schema.createTable('private_file'), dialect)
      // storage key, `p<random hex>.<ext>`
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('apply_id', 'integer')
      // when the file is deleted; null while an undecided application holds it
      .addColumn('delete_at', 'bigint')
      .addColumn('deleted_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('private_file_delete_idx').on('private_file').columns(['delete_at']).execute();

    await withId(db.schema.createTable('shop_apply'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('linkman', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('type_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('prefecture_code', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull())
      .addColumn('licence_file_id', 'integer', (c) => c.notNull())
      .addColumn('sfz1_file_id', 'integer', (c) => c.notNull())
      .addColumn('sfz2_file_id', 'integer', (c) => c.notNull())
      // 1 waiting, 2 approved, 3 rejected
      .addColumn('apply_state', 'integer', (c) => c.notNull())
      // the member and the name while the application waits; null once decided. Unique, so that a
      // member has one waiting application and a name one waiting applicant, whatever runs at once.
      .addColumn('pending_member_id', 'integer', (c) => c.unique())
      .addColumn('pending_name', 'text', (c) => c.unique())
      .addColumn('audit_remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audit_staff_id', 'integer')
      .addColumn('audit_time', 'bigint')
      .addColumn('shop_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('shop_apply_member_idx').on('shop_apply').columns(['member_id', 'id']).execute();
    await db.schema.createIndex('shop_apply_state_idx').on('shop_apply').columns(['apply_state', 'id']).execute();

    // A member owns at most one shop; the demo's shops have no owner.
    await db.schema.alterTable('shop').addColumn('owner_member_id', 'integer').execute();
    await db.schema.createIndex('shop_owner_uq').unique().on('shop').column('owner_member_id').execute();
    await db.schema.alterTable('shop').addColumn('type', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop').addColumn('linkman', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop').addColumn('prefecture_code', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop').addColumn('banner', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop').addColumn('closed_at', 'bigint').execute();

    // The administrator login of a shop opened by a member belongs to that member.
    await db.schema.alterTable('shop_staff').addColumn('member_id', 'integer').execute();
    await db.schema.createIndex('shop_staff_member_idx').on('shop_staff').column('member_id').execute();
    // 1 while the password is an initial one the platform issued: the login may only change it
    await db.schema.alterTable('shop_staff').addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // the initial password encrypted with the server's key, until the first sign-in with it
    await db.schema.alterTable('shop_staff').addColumn('initial_password', 'text').execute();

    // Stock changes made in the back office, each with who made it.
    await withId(db.schema.createTable('stock_log'), dialect)
      .addColumn('spec_id', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('stock_after', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('stock_log_spec_idx').on('stock_log').columns(['spec_id', 'id']).execute();
  },
};
