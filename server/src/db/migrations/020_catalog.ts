import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * The catalogue: shops, categories, products with their specifications, banners, favourites,
 * reviews, coupons with the members' coupons, and the daily sign-in.
 * Money is fen, times are epoch milliseconds (UTC).
 */
export const catalog: Migration = {
  name: '020_catalog',
  async up(db: Kysely<any>, dialect: Dialect) {
    await withId(db.schema.createTable('shop'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      // chat identity of the shop's customer service: `kf<shopId>`, with its display name and avatar
      .addColumn('kf_user_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kf_nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kf_avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      // 1 open, 0 closed
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('product_category'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      // 1 shown, 0 hidden
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await withId(db.schema.createTable('product'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
      // carousel pictures joined by ","
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      // introduction, HTML
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      // the label above the specification chips ("颜色", "规格" …)
      .addColumn('sku_name', 'text', (c) => c.notNull().defaultTo('规格'))
      // the price shown in lists: the lowest price of its specifications, fen
      .addColumn('price', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
      // 1 on sale, 0 off sale
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      // the server's own order: higher first, then newer first
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('product_price_nonneg', sql`price >= 0`)
      .addCheckConstraint('product_sales_nonneg', sql`sales >= 0`)
      .execute();

    await withId(db.schema.createTable('product_spec'), dialect)
      .addColumn('product_id', 'integer', (c) => c.notNull())
      // JSON text: a list of { key, value } records; the first record's value is the display text
      .addColumn('specification', 'text', (c) => c.notNull())
      // the display text, kept beside the JSON for cart and order lines
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
      // freight charged per order line of this specification, fen
      .addColumn('freight', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      // 1 offered, 0 withdrawn (kept for the orders and cart lines that name it)
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .addCheckConstraint('product_spec_price_nonneg', sql`price >= 0`)
      .addCheckConstraint('product_spec_stock_nonneg', sql`stock >= 0`)
      .addCheckConstraint('product_spec_freight_nonneg', sql`freight >= 0`)
      .execute();
    await db.schema.createIndex('product_spec_product_idx').on('product_spec').columns(['product_id', 'sort']).execute();

    await withId(db.schema.createTable('slideshow'), dialect)
      .addColumn('img', 'text', (c) => c.notNull())
      // 2: opens `path` in the app; anything else: picture only
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('path', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await withId(db.schema.createTable('favorite'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('favorite_member_product_uq').on('favorite').columns(['member_id', 'product_id']).unique().execute();

    await withId(db.schema.createTable('review'), dialect)
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      // the order line reviewed (null for reviews of the demo seed)
      .addColumn('order_id', 'integer')
      .addColumn('order_line_id', 'integer')
      // the specification bought, as text
      .addColumn('sku_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content_text', 'text', (c) => c.notNull().defaultTo(''))
      // picture addresses joined by ","
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      // 1..5
      .addColumn('score', 'integer', (c) => c.notNull().defaultTo(5))
      // the shop's reply
      .addColumn('huifu_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('huifu_at', 'bigint')
      // 1 shown, 0 hidden
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('review_product_idx').on('review').columns(['product_id', 'state', 'created_at']).execute();
    await db.schema.createIndex('review_member_idx').on('review').columns(['member_id', 'created_at']).execute();

    await withId(db.schema.createTable('coupon'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      // amount taken off, fen
      .addColumn('money', 'bigint', (c) => c.notNull())
      // the goods amount (fen) that the coupon's lines must reach
      .addColumn('mj_condition', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('validity_begin', 'bigint', (c) => c.notNull())
      .addColumn('validity_end', 'bigint', (c) => c.notNull())
      // 1 free (claimed once per member on the shop page), 0 bought with points
      .addColumn('is_mf', 'integer', (c) => c.notNull())
      // price in points (coupons bought with points)
      .addColumn('jifen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('total_number', 'integer', (c) => c.notNull())
      .addColumn('remaining', 'integer', (c) => c.notNull())
      // 1 on offer, 0 withdrawn
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('coupon_remaining_nonneg', sql`remaining >= 0`)
      .addCheckConstraint('coupon_money_pos', sql`money > 0`)
      .addCheckConstraint('coupon_jifen_nonneg', sql`jifen >= 0`)
      .execute();
    await db.schema.createIndex('coupon_list_idx').on('coupon').columns(['is_mf', 'state', 'shop_id', 'sort']).execute();

    // A coupon held by a member. Shop, category, amounts and validity are copied from the coupon
    // at the claim, so later edits of the offer never change what a member holds.
    await withId(db.schema.createTable('member_coupon'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('coupon_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('mj_condition', 'bigint', (c) => c.notNull())
      .addColumn('validity_begin', 'bigint', (c) => c.notNull())
      .addColumn('validity_end', 'bigint', (c) => c.notNull())
      // 1 usable, 2 used (expiry is read from validity_end; the list answers 3 for expired)
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      // "<couponId>:<memberId>" for free coupons (one each), null for coupons bought with points
      .addColumn('claim_key', 'text')
      // the order line that used it
      .addColumn('order_id', 'integer')
      .addColumn('used_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('member_coupon_claim_uq').on('member_coupon').column('claim_key').unique().execute();
    await db.schema.createIndex('member_coupon_member_idx').on('member_coupon').columns(['member_id', 'state', 'id']).execute();
    await db.schema.createIndex('member_coupon_coupon_idx').on('member_coupon').columns(['coupon_id', 'member_id']).execute();

    // One row per member and Asia/Shanghai calendar day ("YYYY-MM-DD").
    await withId(db.schema.createTable('sign_in'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      // consecutive days up to and including this one
      .addColumn('streak', 'integer', (c) => c.notNull())
      // points awarded
      .addColumn('jifen', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_member_day_uq').on('sign_in').columns(['member_id', 'day']).unique().execute();
  },
};
