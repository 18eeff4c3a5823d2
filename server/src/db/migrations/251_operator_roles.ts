import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * The platform's logins get roles of their own: every platform login made before them could use
 * every platform area, so each becomes an administrator (`platformAdmin`).
 */
export const operatorRoles: Migration = {
  name: '251_operator_roles',
  async up(db: Kysely<any>) {
    await db.updateTable('shop_staff').set({ role: 'platformAdmin' }).where('role', '=', 'platformReviewer').where('shop_id', '=', 0).execute();
  },
};
