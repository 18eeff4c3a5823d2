import type { Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * An order's life after payment: shipping and receipt on the order, the dictionaries (refund
 * reasons, carriers), refund applications with their lines, refund records with what each payment
 * has given back, the sandbox provider's own refund ledger, and one review per order line.
 */
export const aftersale: Migration = {
  name: '081_aftersale',
  async up(db: Kysely<any>, dialect: Dialect) {
    await db.schema.alterTable('shop_order').addColumn('fh_time', 'bigint').execute();
    // when a shipped order counts as received
    await db.schema.alterTable('shop_order').addColumn('sh_end_time', 'bigint').execute();
    await db.schema.alterTable('shop_order').addColumn('receive_time', 'bigint').execute();
    // carrier: the dictionary value and its label at shipping, and the tracking number
    await db.schema.alterTable('shop_order').addColumn('logistics_code', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop_order').addColumn('logistics_company', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop_order').addColumn('logistics_number', 'text', (c) => c.notNull().defaultTo('')).execute();
    // the state (2 or 3) an order in after-sale (6) goes back to
    await db.schema.alterTable('shop_order').addColumn('state_before_aftersale', 'integer').execute();
    // 1 once the order has had an application
    await db.schema.alterTable('shop_order').addColumn('is_shouhou', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('shop_order_receipt_due_idx').on('shop_order').columns(['state', 'sh_end_time']).execute();

    // what a payment has given back so far, fen; never more than `amount`
    await db.schema.alterTable('payment').addColumn('refunded_money', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

    // Refund reasons and carriers are part of the system, not of the demo: every database has them.
    const entries: [string, string, string][] = [
      ['shouhou_type', '1', '商品质量问题'],
      ['shouhou_type', '2', '商品与描述不符'],
      ['shouhou_type', '3', '收到商品破损'],
      ['shouhou_type', '4', '发错货/漏发'],
      ['shouhou_type', '5', '不想要了'],
      ['shouhou_type', '6', '其他原因'],
      ['wuliu_company', 'SF', '顺丰速运'],
      ['wuliu_company', 'ZTO', '中通快递'],
      ['wuliu_company', 'YTO', '圆通速递'],
      ['wuliu_company', 'YD', '韵达快递'],
      ['wuliu_company', 'STO', '申通快递'],
      ['wuliu_company', 'JD', '京东物流'],
      ['wuliu_company', 'EMS', '中国邮政EMS'],
      ['wuliu_company', 'JT', '极兔速递'],
    ];
    const present = new Set((await db.selectFrom('dict').select(['type', 'value']).where('type', 'in', ['shouhou_type', 'wuliu_company']).execute())
      .map((r: { type: string; value: string }) => `${r.type}:${r.value}`));
    const missing = entries.filter(([type, value]) => !present.has(`${type}:${value}`));
    if (missing.length) {
      await db.insertInto('dict').values(missing.map(([type, value, label], i) => ({ type, value, label, sort: i + 1 }))).execute();
    }

    await withId(db.schema.createTable('aftersale_apply'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('shouhou_type', 'text', (c) => c.notNull())
      .addColumn('shouhou_type_name', 'text', (c) => c.notNull())
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      // upload addresses joined by ","
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
      // the applied lines' paid amounts, fen
      .addColumn('tuikuan_money', 'bigint', (c) => c.notNull())
      // 1 pending, 2 approved, 3 refused by the shop
      .addColumn('apply_state', 'integer', (c) => c.notNull())
      .addColumn('audit_time', 'bigint')
      .addColumn('audit_remarks', 'text', (c) => c.notNull().defaultTo(''))
      // who decided; null with an audit_time: approved automatically
      .addColumn('audit_staff_id', 'integer')
      // when a pending application is approved automatically
      .addColumn('auto_approve_at', 'bigint', (c) => c.notNull())
      // the platform: 0 not asked, 1 asked, 2 refunded, 3 refused
      .addColumn('sys_apply_state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sys_apply_time', 'bigint')
      .addColumn('sys_audit_time', 'bigint')
      .addColumn('sys_audit_remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sys_staff_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('aftersale_apply_member_idx').on('aftersale_apply').columns(['member_id', 'id']).execute();
    await db.schema.createIndex('aftersale_apply_order_idx').on('aftersale_apply').column('order_id').execute();
    await db.schema.createIndex('aftersale_apply_shop_idx').on('aftersale_apply').columns(['shop_id', 'apply_state', 'id']).execute();
    await db.schema.createIndex('aftersale_apply_due_idx').on('aftersale_apply').columns(['apply_state', 'auto_approve_at']).execute();
    await db.schema.createIndex('aftersale_apply_sys_idx').on('aftersale_apply').columns(['sys_apply_state', 'id']).execute();

    await withId(db.schema.createTable('aftersale_apply_line'), dialect)
      .addColumn('apply_id', 'integer', (c) => c.notNull())
      .addColumn('order_line_id', 'integer', (c) => c.notNull())
      .addColumn('pay_money', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('aftersale_apply_line_apply_idx').on('aftersale_apply_line').column('apply_id').execute();
    await db.schema.createIndex('aftersale_apply_line_line_idx').on('aftersale_apply_line').column('order_line_id').execute();

    await withId(db.schema.createTable('refund'), dialect)
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      // what is refunded, once: `a<applyId>` for an application, `p<paymentId>` for a payment kept to be refunded
      .addColumn('refund_key', 'text', (c) => c.notNull().unique())
      .addColumn('payment_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('apply_id', 'integer')
      .addColumn('order_id', 'integer')
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      // 1 requested, 2 done, 3 failed (tried again)
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_try_at', 'bigint', (c) => c.notNull())
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('provider_refund_no', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint')
      .execute();
    await db.schema.createIndex('refund_due_idx').on('refund').columns(['state', 'next_try_at']).execute();
    await db.schema.createIndex('refund_member_idx').on('refund').columns(['member_id', 'state']).execute();

    // The sandbox provider's own record of the refunds it made, keyed by our refund number.
    await db.schema.createTable('sandbox_refund')
      .addColumn('refund_no', 'text', (c) => c.primaryKey())
      .addColumn('payment_no', 'text', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('provider_refund_no', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sandbox_refund_payment_idx').on('sandbox_refund').column('payment_no').execute();

    // One review per order line; the member's own list and the shop's list.
    await db.schema.createIndex('review_order_line_uq').on('review').column('order_line_id').unique().execute();
    await db.schema.createIndex('review_member_state_idx').on('review').columns(['member_id', 'state', 'id']).execute();
    await db.schema.createIndex('review_shop_idx').on('review').columns(['shop_id', 'state', 'id']).execute();
  },
};
