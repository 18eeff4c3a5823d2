import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * Roles of back-office logins: "shopStaff", "shopAdmin" or "platformReviewer". Every login made
 * before roles existed is its shop's administrator. A platform reviewer has `shop_id` 0.
 */
export const staffRoles: Migration = {
  name: '080_staff_roles',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('shop_staff').addColumn('role', 'text', (c) => c.notNull().defaultTo('shopAdmin')).execute();
  },
};
