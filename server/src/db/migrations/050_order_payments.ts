import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * Submission keys of the payment screen, the orders each payment is for (so that a new payment of an
 * order supersedes its earlier ones), and why a payment that arrived is to be refunded.
 */
export const orderPayments: Migration = {
  name: '050_order_payments',
  async up(db: Kysely<any>, dialect: Dialect) {
    // One row per submission key of a member: a repeated key finds the orders it created.
    await withId(db.schema.createTable('order_submission'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('submit_key', 'text', (c) => c.notNull())
      // digest of address, lines, coupons and remarks: a key comes back with the same content only
      .addColumn('digest', 'text', (c) => c.notNull())
      .addColumn('batch_no', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_submission_key_uq').on('order_submission').columns(['member_id', 'submit_key']).unique().execute();

    await db.schema.createTable('payment_order')
      .addColumn('payment_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('payment_order_pk', ['payment_id', 'order_id'])
      .execute();
    await db.schema.createIndex('payment_order_order_idx').on('payment_order').columns(['order_id', 'payment_id']).execute();
    const payments = await db.selectFrom('payment').select(['id', 'order_ids']).execute();
    for (const p of payments as { id: number; order_ids: string }[]) {
      const ids = [...new Set((JSON.parse(p.order_ids) as number[]).map(Number))];
      if (ids.length) await db.insertInto('payment_order').values(ids.map((order_id) => ({ payment_id: p.id, order_id }))).execute();
    }

    // For a payment to be refunded (state 4): "orderPaid", "orderClosed", "late" or "superseded".
    await db.schema.alterTable('payment').addColumn('refund_reason', 'text').execute();
    // The refund work picks payments by state.
    await db.schema.createIndex('payment_state_idx').on('payment').columns(['state', 'id']).execute();
  },
};
