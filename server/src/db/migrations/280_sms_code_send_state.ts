import type { Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * A code is written and committed before the SMS goes out, and becomes usable only once the gateway
 * took it: 0 sending, 1 sent, 2 failed. Codes written before were sent inside their transaction.
 */
export const smsCodeSendState: Migration = {
  name: '280_sms_code_send_state',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sms_code').addColumn('send_state', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  },
};
