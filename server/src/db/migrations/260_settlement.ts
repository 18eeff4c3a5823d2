import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * Shops get paid: the platform's commission rates, the shops' ledger (appended rows whose sums are
 * each shop's pending and available balances), the paid orders still waiting to be settled, the
 * shops' payees and withdrawals. Orders paid before the ledger existed are marked and stay out of
 * it. Payout keys are stored on the row from now on: a member withdrawal whose payout was already
 * under way keeps the key it was asked with (`W<id>`).
 */
export const settlement: Migration = {
  name: '260_settlement',
  async up(db: Kysely<any>, dialect: Dialect) {
    // Shop 0 and category 0 stand for "every shop" and "every category"; (0, 0) is the default rate.
    await withId(db.schema.createTable('shop_commission_rate'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('rate_bp', 'integer', (c) => c.notNull().check(sql`rate_bp >= 0 and rate_bp <= 10000`))
      .addColumn('floor_fen', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`floor_fen >= 0`))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_by', 'integer')
      .execute();
    await db.schema.createIndex('shop_commission_rate_key').on('shop_commission_rate').columns(['shop_id', 'category_id']).unique().execute();
    await db.insertInto('shop_commission_rate').values({ shop_id: 0, category_id: 0, rate_bp: 0, floor_fen: 0, updated_at: Date.now(), updated_by: null }).execute();

    // Every movement of a shop's money: `pending` and `available` are signed changes, and a shop's
    // balances are their sums. `ref_id` is what the row is of, by kind: the order line (sale,
    // refund), the order (settle), the withdrawal (withdraw, withdraw_return); each at most once.
    await withId(db.schema.createTable('shop_ledger'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer')
      .addColumn('category_id', 'integer')
      .addColumn('pay_money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('freight_money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('base_money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('rate_bp', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('floor_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('commission', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('pending', 'bigint', (c) => c.notNull())
      .addColumn('available', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('shop_ledger_once').on('shop_ledger').columns(['kind', 'ref_id']).unique().execute();
    // The balances are read from this index alone (shop, then the two amounts); lists and
    // statements of a shop by time use its first two columns.
    await db.schema.createIndex('shop_ledger_shop_idx').on('shop_ledger').columns(['shop_id', 'created_at', 'pending', 'available']).execute();
    await db.schema.createIndex('shop_ledger_order_idx').on('shop_ledger').column('order_id').execute();
    await db.schema.createIndex('shop_ledger_time_idx').on('shop_ledger').column('created_at').execute();

    // Paid orders whose shares wait in pending: a row from the payment until the settlement moves
    // what is left to available (the row goes then), so that the job reads only orders under way.
    await db.schema.createTable('shop_pending_order')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema.createTable('shop_payee')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_by', 'integer')
      .execute();

    await withId(db.schema.createTable('shop_withdrawal'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('fee', 'bigint', (c) => c.notNull())
      .addColumn('payout', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('payee_account', 'text', (c) => c.notNull())
      .addColumn('payee_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('audit_remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audit_staff_id', 'integer')
      .addColumn('audit_at', 'bigint')
      .addColumn('transfer_state', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('transfer_key', 'text')
      .addColumn('transfer_no', 'text')
      .addColumn('transfer_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('transfer_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('transfer_next_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('transfer_done_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('shop_withdrawal_shop_idx').on('shop_withdrawal').columns(['shop_id', 'id']).execute();
    await db.schema.createIndex('shop_withdrawal_state_idx').on('shop_withdrawal').columns(['state', 'id']).execute();
    await db.schema.createIndex('shop_withdrawal_transfer_idx').on('shop_withdrawal').columns(['transfer_state', 'transfer_next_at']).execute();
    await db.schema.createIndex('shop_withdrawal_key').on('shop_withdrawal').column('transfer_key').unique().execute();

    // Orders paid before the ledger existed: no frozen figures, kept out of the ledger for good.
    await db.schema.createTable('settlement_legacy_order')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('marked_at', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into settlement_legacy_order (order_id, shop_id, marked_at)
      select id, shop_id, ${Date.now()} from shop_order where pay_time is not null`.execute(db);

    await db.schema.alterTable('withdraw_apply').addColumn('transfer_key', 'text').execute();
    await sql`update withdraw_apply set transfer_key = 'W' || cast(id as text) where transfer_state <> '0'`.execute(db);
    await db.schema.createIndex('withdraw_apply_key').on('withdraw_apply').column('transfer_key').unique().execute();
  },
};
