import { sql, type Kysely } from 'kysely';
import type { Migration } from './util.ts';

/**
 * A shop's working day in the back office. A product removed by its shop (`removed_at`: it stays,
 * off sale, for the orders, reviews and carts that name it); the attributes a product's
 * specifications are built from (`spec_attrs`, JSON); the seller's own remark on an order; each
 * refund with the shop whose order it gives back (the shops' refund figures). And the indexes of
 * the back office's figures and lists: the shop's orders by day and by payment time, every order by
 * payment time, members and shops by when they joined, refunds by when they were made.
 */
export const workday: Migration = {
  name: '270_workday',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('product').addColumn('removed_at', 'bigint').execute();
    await db.schema.alterTable('product').addColumn('spec_attrs', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop_order').addColumn('seller_remark', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('refund').addColumn('shop_id', 'integer').execute();
    await sql`update refund set shop_id = (select o.shop_id from shop_order o where o.id = refund.order_id) where apply_id is not null and order_id is not null`.execute(db);

    // The shop's list (newest first, by state or not) and its export in keyset batches.
    await db.schema.dropIndex('shop_order_shop_idx').execute();
    await db.schema.createIndex('shop_order_shop_state_day_idx').on('shop_order').columns(['shop_id', 'state', 'created_at', 'id']).execute();
    await db.schema.createIndex('shop_order_shop_day_idx').on('shop_order').columns(['shop_id', 'created_at', 'id']).execute();
    // Figures: covering indexes, so a day's sums are read from the index alone.
    await db.schema.createIndex('shop_order_shop_paid_idx').on('shop_order').columns(['shop_id', 'pay_time', 'pay_money', 'goods_number']).execute();
    await db.schema.createIndex('shop_order_paid_idx').on('shop_order').columns(['pay_time', 'pay_money']).execute();
    await db.schema.createIndex('refund_shop_day_idx').on('refund').columns(['shop_id', 'created_at', 'amount']).execute();
    await db.schema.createIndex('refund_day_idx').on('refund').columns(['created_at', 'shop_id', 'amount']).execute();
    await db.schema.createIndex('member_created_idx').on('member').column('created_at').execute();
    await db.schema.createIndex('shop_created_idx').on('shop').column('created_at').execute();
  },
};
