/*
 * Stores each address as a row owned by member_id, with default_mark 1 on the chosen one. The
 * unique index at the end covers only marked rows, so a member may have many rows at 0. Moving the
 * default therefore means clearing the old mark before setting the new one.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/** Members' delivery addresses. */
export const checkoutAddress: Migration = {
  name: '030_checkout_address',
  async up(db: Kysely<any>, dialect: Dialect) {
    await withId(db.schema.createTable('address'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('province_name', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .addColumn('prefecture_name', 'text', (c) => c.notNull())
      .addColumn('prefecture_code', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('default_mark', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves a member's list in id order; the partial index below can't, since it leaves out
    // unmarked rows.
    await db.schema.createIndex('address_member_idx').on('address').columns(['member_id', 'id']).execute();
    // At most one default address per member, whatever races happen above.
    await db.schema.createIndex('address_default_uq').on('address').column('member_id').unique()
      .where(sql.ref('default_mark'), '=', 1).execute();
  },
};
