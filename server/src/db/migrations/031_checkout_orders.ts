/*
 * Creates three tables tied together by plain id columns: order_line.order_id points to
 * shop_order, shop_order.payment_id to payment, and payment.order_ids back to the orders. No
 * foreign keys are declared here, so writers must keep these ids matching. Shop, receiver and
 * product details are stored as values on the rows, so an order still reads the same after its
 * shop, address or product is edited. The money columns have no default and must be given on
 * insert.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/** Orders (one per shop of a submission), their lines with snapshots, and payments. */
export const checkoutOrders: Migration = {
  name: '031_checkout_orders',
  async up(db: Kysely<any>, dialect: Dialect) {
    // The receiver columns are required while address_id may be null, so an order can stand
    // without its address row. pay_type, payment_id and pay_time accept null, which lets an order
    // be inserted before it is paid.
    await withId(db.schema.createTable('shop_order'), dialect)
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('shop_name', 'text', (c) => c.notNull())
      .addColumn('shop_logo', 'text', (c) => c.notNull())
      // 1 to pay, 2 to ship, 3 to receive, 4 done, 5 closed, 6 after-sale, 7 refunded, 8 refund rejected
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('goods_money', 'bigint', (c) => c.notNull())
      .addColumn('freight_money', 'bigint', (c) => c.notNull())
      .addColumn('discount_money', 'bigint', (c) => c.notNull())
      .addColumn('pay_money', 'bigint', (c) => c.notNull())
      .addColumn('goods_number', 'integer', (c) => c.notNull())
      .addColumn('address_id', 'integer')
      .addColumn('receiver_name', 'text', (c) => c.notNull())
      .addColumn('receiver_mobile', 'text', (c) => c.notNull())
      .addColumn('province_name', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .addColumn('prefecture_name', 'text', (c) => c.notNull())
      .addColumn('prefecture_code', 'text', (c) => c.notNull())
      .addColumn('address_detail', 'text', (c) => c.notNull())
      // the same key for every order of one submission; identical submissions share it
      .addColumn('submit_key', 'text', (c) => c.notNull())
      .addColumn('batch_no', 'text', (c) => c.notNull())
      .addColumn('pay_type', 'text')
      .addColumn('payment_id', 'integer')
      .addColumn('pay_time', 'bigint')
      .addColumn('pay_end_time', 'bigint', (c) => c.notNull())
      .addColumn('close_time', 'bigint')
      .addColumn('is_pingjia', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('shop_order_code_uq').on('shop_order').column('code').unique().execute();
    // With member_id and state fixed, rows come out in id order; with member_id alone they come
    // grouped by state first.
    await db.schema.createIndex('shop_order_member_idx').on('shop_order').columns(['member_id', 'state', 'id']).execute();
    // Finds overdue orders as one contiguous range, for example state = 1 with pay_end_time up to
    // the current time.
    await db.schema.createIndex('shop_order_due_idx').on('shop_order').columns(['state', 'pay_end_time']).execute();
    // Must stay non-unique: a submission covering two shops makes two orders with the same
    // member_id and submit_key.
    await db.schema.createIndex('shop_order_submit_idx').on('shop_order').columns(['member_id', 'submit_key']).execute();
    await db.schema.createIndex('shop_order_batch_idx').on('shop_order').column('batch_no').execute();
    await db.schema.createIndex('shop_order_shop_idx').on('shop_order').columns(['shop_id', 'state', 'id']).execute();

    // Amounts are kept per line as well as per order, so what was paid for one line is known
    // without splitting the order's total.
    await withId(db.schema.createTable('order_line'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('sku_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sku_name', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('goods_money', 'bigint', (c) => c.notNull())
      .addColumn('freight_money', 'bigint', (c) => c.notNull())
      .addColumn('discount_money', 'bigint', (c) => c.notNull())
      .addColumn('pay_money', 'bigint', (c) => c.notNull())
      .addColumn('member_coupon_id', 'integer')
      .addColumn('coupon_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      // after-sale state of the line: 0 none, 1 refunding, 2 refunded, 3 refused by the shop
      .addColumn('shou_hou_apply_state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    // sort has no default, so the inserter numbers the lines; this index returns them in that
    // order.
    await db.schema.createIndex('order_line_order_idx').on('order_line').columns(['order_id', 'sort']).execute();

    // One payment can cover several orders, so order_ids holds a list such as [12,13].
    // 050_order_payments parses this text as JSON to fill payment_order, so it must be a valid
    // array. trade_no and paid_at accept null for a payment still waiting.
    await withId(db.schema.createTable('payment'), dialect)
      .addColumn('payment_no', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      // "1" WeChat Pay, "2" wallet, "3" Alipay
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      // JSON list of the order ids this payment pays
      .addColumn('order_ids', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      // 1 waiting, 2 paid, 4 paid after its orders had closed: to be refunded
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('trade_no', 'text')
      .addColumn('expire_time', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Inserting a repeated payment_no fails, so the number identifies a single payment.
    await db.schema.createIndex('payment_no_uq').on('payment').column('payment_no').unique().execute();
    await db.schema.createIndex('payment_member_idx').on('payment').columns(['member_id', 'id']).execute();
  },
};
