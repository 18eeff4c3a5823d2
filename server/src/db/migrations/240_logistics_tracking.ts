import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import { withId, type Migration } from './util.ts';

/**
 * Tracking of shipped orders: one shipment per waybill an order was shipped with (a corrected
 * waybill supersedes the one before it), and the carrier's events of each shipment, each stored once.
 * Orders shipped before tracking existed get their shipment, to be asked for once.
 */
export const logisticsTracking: Migration = {
  name: '240_logistics_tracking',
  async up(db: Kysely<any>, dialect: Dialect) {
    await withId(db.schema.createTable('shipment'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      // the `wuliu_company` dictionary value and its label at shipping
      .addColumn('carrier_code', 'text', (c) => c.notNull())
      .addColumn('carrier_name', 'text', (c) => c.notNull())
      .addColumn('number', 'text', (c) => c.notNull())
      // the receiver's phone (some carriers answer only with it) and city
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('destination', 'text', (c) => c.notNull().defaultTo(''))
      // 1 the order's waybill now, 0 superseded by a corrected one
      .addColumn('current', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('shipped_at', 'bigint', (c) => c.notNull())
      // the tracking provider that accepted the subscription; null until one did
      .addColumn('provider', 'text')
      .addColumn('subscribed_at', 'bigint')
      // when the tracking job next asks the provider (subscription or query); failures back off
      .addColumn('poll_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      // the carrier's state code and the time of the newest event it was read with
      .addColumn('state', 'text')
      .addColumn('state_at', 'bigint')
      // the carrier's "signed": recorded only, receipt stays the member's or the job's
      .addColumn('signed_at', 'bigint')
      .addColumn('last_event_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One current waybill per order, whatever races happen above.
    await db.schema.createIndex('shipment_current_uq').on('shipment').column('order_id').unique()
      .where(sql.ref('current'), '=', 1).execute();
    await db.schema.createIndex('shipment_poll_idx').on('shipment').columns(['current', 'poll_at']).execute();
    await db.schema.createIndex('shipment_waybill_idx').on('shipment').columns(['number', 'carrier_code']).execute();
    await db.schema.createIndex('shipment_shop_idx').on('shipment').columns(['shop_id', 'current', 'last_event_at']).execute();

    await withId(db.schema.createTable('shipment_event'), dialect)
      .addColumn('shipment_id', 'integer', (c) => c.notNull())
      // when the carrier says it happened
      .addColumn('at', 'bigint', (c) => c.notNull())
      // the carrier's state code of the event ('' when it gives none)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('context', 'text', (c) => c.notNull())
      .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
      // digest of the time and the text: a repeated event is the same row
      .addColumn('event_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('shipment_event_key_uq', ['shipment_id', 'event_key'])
      .execute();
    await db.schema.createIndex('shipment_event_at_idx').on('shipment_event').columns(['shipment_id', 'at']).execute();

    const now = Date.now();
    const shipped = await db.selectFrom('shop_order')
      .select(['id', 'member_id', 'shop_id', 'logistics_code', 'logistics_company', 'logistics_number', 'receiver_mobile', 'city_name', 'fh_time', 'created_at'])
      .where('logistics_number', '!=', '').orderBy('id').execute();
    for (let i = 0; i < shipped.length; i += 200) {
      await db.insertInto('shipment').values(shipped.slice(i, i + 200).map((o: any) => ({
        order_id: o.id, member_id: o.member_id, shop_id: o.shop_id, carrier_code: o.logistics_code, carrier_name: o.logistics_company,
        number: o.logistics_number, phone: o.receiver_mobile, destination: o.city_name, current: 1, shipped_at: o.fh_time ?? o.created_at,
        poll_at: now, attempts: 0, created_at: now,
      }))).execute();
    }
  },
};
