import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * The prize wheel (prizes, every draw with what it won, the free draws taken per member and day)
 * and the commission of referrals' completed orders.
 */
export const promotions: Migration = {
  name: '120_promotions',
  async up(db: Kysely<any>, dialect: Dialect) {
    await withId(db.schema.createTable('prize'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      // '0' nothing, '1' points, '2' a coupon, '3' a physical prize
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('jiangli_jifen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('coupon_id', 'integer')
      .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(0))
      // null: unlimited; else how many can still be won
      .addColumn('stock', 'integer')
      .addColumn('won_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      // 1 on the wheel, 0 off
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      // the prize that took its place when its type, points or coupon changed
      .addColumn('replaced_by', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('draw'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('prize_id', 'integer', (c) => c.notNull())
      .addColumn('prize_type', 'text', (c) => c.notNull())
      // the prize as it was at the draw
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull())
      .addColumn('jiangli_jifen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('member_coupon_id', 'integer')
      // points the draw cost; 0 for a free draw
      .addColumn('cost', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('free', 'integer', (c) => c.notNull().defaultTo(0))
      // physical prizes: the winning code, the address snapshot and the shipping
      .addColumn('code', 'text')
      .addColumn('ship_state', 'integer')
      .addColumn('receiver_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logistics_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ship_time', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('draw_code_uq').on('draw').column('code').unique().execute();
    await db.schema.createIndex('draw_member_idx').on('draw').columns(['member_id', 'id']).execute();
    await db.schema.createIndex('draw_type_idx').on('draw').columns(['prize_type', 'id']).execute();

    // Free draws taken by a member on an Asia/Shanghai day; one conditional update takes one.
    await db.schema.createTable('draw_day')
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('free_used', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('draw_day_pk', ['member_id', 'day'])
      .execute();

    // Commission of a referral's completed order: one row per order and level, credited once.
    await withId(db.schema.createTable('referral_commission'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      // the member credited, and the referral whose order it was (or who referred the buyer)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('via_member_id', 'integer', (c) => c.notNull())
      .addColumn('buyer_id', 'integer', (c) => c.notNull())
      // fen; the rate in hundredths of a percent
      .addColumn('base_money', 'bigint', (c) => c.notNull())
      .addColumn('rate_bp', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('referral_commission_uq').on('referral_commission').columns(['order_id', 'level']).unique().execute();
    await db.schema.createIndex('referral_commission_member_idx').on('referral_commission').columns(['member_id', 'buyer_id']).execute();
    await db.schema.createIndex('member_inviter_idx').on('member').column('inviter_id').execute();
  },
};
