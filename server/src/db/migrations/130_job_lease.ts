import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/** Which instance runs each timed job now: one row per job, taken by a conditional update. */
export const jobLease: Migration = {
  name: '130_job_lease',
  async up(db: Kysely<any>) {
    await db.schema.createTable('job_lease')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute();
  },
};
