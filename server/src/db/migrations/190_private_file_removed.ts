import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * When a private picture's file left the storage, apart from when its row was marked deleted: a
 * process that stops between the two leaves the row to be finished by the next run. Rows already
 * marked get their file removed once more (a removal of a missing file is nothing).
 */
export const privateFileRemoved: Migration = {
  name: '190_private_file_removed',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('private_file').addColumn('removed_at', 'bigint').execute();
    await db.schema.createIndex('private_file_unremoved_idx').on('private_file').columns(['deleted_at', 'removed_at']).execute();
  },
};
