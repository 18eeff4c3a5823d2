import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/** Which staff member wrote a shop's chat message (empty for members' messages). */
export const chatStaff: Migration = {
  name: '065_chat_staff',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('chat_message').addColumn('staff_id', 'integer').execute();
  },
};
