import type { Kysely } from 'kysely';
import { withId, type Migration } from './util.ts';

/**
 * The back office's audit log: one row per decision, written in the decision's own transaction and
 * never changed afterwards. Who (the login, its name and role as they were), when, what (an action
 * and the record it names) and the values before and after (JSON text).
 */
export const auditLog: Migration = {
  name: '250_audit_log',
  async up(db: Kysely<any>, dialect) {
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('actor_id', 'integer', (c) => c.notNull())
      .addColumn('actor_name', 'text', (c) => c.notNull())
      .addColumn('actor_role', 'text', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before_value', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after_value', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_log_time_idx').on('audit_log').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('audit_log_actor_idx').on('audit_log').columns(['actor_name', 'created_at']).execute();
    await db.schema.createIndex('audit_log_action_idx').on('audit_log').columns(['action', 'created_at']).execute();
  },
};
