/*
 * Extends the existing payment and member tables, then builds the recharge, withdrawal, payout and
 * points-goods tables, each followed by its own indexes. The dialect goes only to withId; the rest
 * of the schema is the same on both databases. Rows refer to each other through plain integer
 * columns without foreign keys, so the code that writes them must keep the ids valid. The two
 * small helpers at the end supply the check constraints of the points goods.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * Wallet and points: recharge orders paid through payments of their own kind, withdrawal requests
 * with their payout, the sandbox provider's payout ledger, points goods and their orders, and the
 * points expiry each member has had.
 */
export const wallet: Migration = {
  name: '100_wallet',
  async up(db: Kysely<any>, dialect: Dialect) {
    // The default fills the rows already there: every existing payment becomes kind 'order'.
    // Without it, adding a not-null column to a table with rows would fail.
    await db.schema.alterTable('payment').addColumn('kind', 'text', (c) => c.notNull().defaultTo('order')).execute();
    // Null for payments that belong to no recharge. The link runs both ways with
    // recharge_order.payment_id, also nullable, so either row can be inserted first and the other
    // side filled in afterwards.
    await db.schema.alterTable('payment').addColumn('recharge_id', 'integer').execute();
    await db.schema.alterTable('member').addColumn('jifen_cleared_for', 'text').execute();

    // The unique code makes a second insert with the same code fail. payment_id, trade_no and
    // paid_at stay null until they are set.
    await withId(db.schema.createTable('recharge_order'), dialect)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('payment_id', 'integer')
      .addColumn('trade_no', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
    // The columns compared for equality lead and paid_at comes last, so one member's orders in one
    // state can be read by a range of payment times.
    await db.schema.createIndex('recharge_order_member_idx').on('recharge_order').columns(['member_id', 'state', 'paid_at']).execute();
    await db.schema.createIndex('recharge_order_state_idx').on('recharge_order').columns(['state', 'id']).execute();

    // A new row needs no transfer columns: it starts at transfer_state '0' with no attempts and
    // transfer_next_at 0, which is earlier than any real time.
    await withId(db.schema.createTable('withdraw_apply'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('apply_money', 'bigint', (c) => c.notNull())
      .addColumn('fee', 'bigint', (c) => c.notNull())
      .addColumn('payout', 'bigint', (c) => c.notNull())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('payee_account', 'text', (c) => c.notNull())
      .addColumn('payee_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('audit_remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audit_staff_id', 'integer')
      .addColumn('audit_at', 'bigint')
      .addColumn('transfer_state', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('transfer_no', 'text')
      .addColumn('transfer_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('transfer_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('transfer_next_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('withdraw_apply_member_idx').on('withdraw_apply').columns(['member_id', 'id']).execute();
    await db.schema.createIndex('withdraw_apply_state_idx').on('withdraw_apply').columns(['state', 'id']).execute();
    // Finds the rows of one transfer_state whose transfer_next_at has come, without walking the
    // other withdrawals.
    await db.schema.createIndex('withdraw_apply_transfer_idx').on('withdraw_apply').columns(['transfer_state', 'transfer_next_at']).execute();

    // The transfer key itself is the primary key, so a repeated insert for one key fails instead
    // of recording a second payout.
    await db.schema.createTable('sandbox_transfer')
      .addColumn('transfer_key', 'text', (c) => c.primaryKey())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('payee_account', 'text', (c) => c.notNull())
      .addColumn('provider_transfer_no', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The checks hold whatever code writes the row: a price of 0 points is refused, and taking one
    // from a stock of 0 would give -1, so that update fails.
    await withId(db.schema.createTable('jifen_goods'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('jifen', 'bigint', (c) => c.notNull().check(sqlPositive('jifen')))
      .addColumn('stock', 'bigint', (c) => c.notNull().check(sqlNonNegative('stock')))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('jifen_goods_sale_idx').on('jifen_goods').columns(['state', 'sort', 'id']).execute();
    await db.schema.createIndex('jifen_goods_shop_idx').on('jifen_goods').columns(['shop_id', 'id']).execute();

    // Name, picture, points and address are stored in the order itself, so a later change to the
    // goods row leaves them as they were.
    await withId(db.schema.createTable('jifen_order'), dialect)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('jifen', 'bigint', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('receiver_name', 'text', (c) => c.notNull())
      .addColumn('receiver_mobile', 'text', (c) => c.notNull())
      .addColumn('province_name', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .addColumn('prefecture_name', 'text', (c) => c.notNull())
      .addColumn('address_detail', 'text', (c) => c.notNull())
      .addColumn('logistics_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logistics_company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logistics_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fh_time', 'bigint')
      .addColumn('cancel_time', 'bigint')
      .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('staff_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('jifen_order_member_idx').on('jifen_order').columns(['member_id', 'id']).execute();
    await db.schema.createIndex('jifen_order_shop_idx').on('jifen_order').columns(['shop_id', 'state', 'id']).execute();

    await db.schema.createIndex('money_log_ref_idx').on('money_log').column('ref').execute();
    // The id after jifen gives members with equal points a fixed order.
    await db.schema.createIndex('member_jifen_idx').on('member').columns(['jifen', 'id']).execute();
  },
};

function sqlPositive(col: string) {
  // Raw text, because a constraint in a table definition cannot take bound parameters. Nothing is
  // escaped, so pass only literal column names: 'jifen' gives jifen >= 1.
  return sql.raw(`${col} >= 1`);
}
function sqlNonNegative(col: string) {
  return sql.raw(`${col} >= 0`);
}
