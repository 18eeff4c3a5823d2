// Tracking of shipped orders: the waybill an order was shipped with (kept with the order; a corrected
// one supersedes it and is subscribed again), the provider's events of it, each stored once however
// often and in whatever order they arrive, and the carrier's state, recorded only: receipt stays the
// member's or the receipt job's.
import crypto from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { WuliuInfo } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { ShipmentTable } from '../../db/tables/logistics.ts';
import { refuse } from '../../http/envelope.ts';
import { fmtTime, DAY_MS } from '../../util/time.ts';
import { trackingProvider } from '../../providers/inUse.ts';
import { SIGNED_STATE, mainState, stateText, type Track, type TrackingProvider, type Waybill } from '../../providers/tracking.ts';

type Db = Kysely<DB> | Transaction<DB>;
type ShipmentRow = Selectable<ShipmentTable>;

/** A parcel is followed this long after shipping; after that the job stops asking. */
export const TRACK_DAYS = 30;
const MAX_BACKOFF_MS = 6 * 3600_000;

export interface NewShipment {
  orderId: number;
  memberId: number;
  shopId: number;
  carrierCode: string;
  carrierName: string;
  number: string;
  phone: string;
  destination: string;
  shippedAt: number;
}

/**
 * The order's waybill, in the shipping (or correcting) transaction of the caller: the one before it,
 * if any, is superseded. The tracking job subscribes it; `trackShipment` after the commit does so at once.
 */
export async function recordShipment(trx: Db, s: NewShipment, now: number): Promise<number> {
  await trx.updateTable('shipment').set({ current: 0 }).where('order_id', '=', s.orderId).where('current', '=', 1).execute();
  const row = await trx.insertInto('shipment').values({
    order_id: s.orderId, member_id: s.memberId, shop_id: s.shopId, carrier_code: s.carrierCode, carrier_name: s.carrierName, number: s.number,
    phone: s.phone, destination: s.destination, current: 1, shipped_at: s.shippedAt, provider: null, subscribed_at: null, poll_at: now, attempts: 0,
    state: null, state_at: null, signed_at: null, last_event_at: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

const waybillOf = (s: ShipmentRow): Waybill => ({
  carrierCode: s.carrier_code, carrierName: s.carrier_name, number: s.number, phone: s.phone, destination: s.destination, shippedAt: Number(s.shipped_at),
});

const eventKey = (at: number, context: string) => crypto.createHash('sha256').update(`${at}|${context}`).digest('hex').slice(0, 32);

/**
 * Stores what the provider said of a shipment. Each event is written once (a repeated push adds
 * nothing); the state follows only a track whose newest event is at least as new as the one the
 * state was read with, so a late push of an older track changes nothing.
 */
export async function recordTrack(db: Db, shipmentId: number, track: Track, now: number): Promise<number> {
  const events = track.events.filter((e) => Number.isFinite(e.at) && e.context);
  let added = 0;
  if (events.length) {
    const rows = [...new Map(events.map((e) => [eventKey(e.at, e.context), e])).entries()].map(([key, e]) => ({
      shipment_id: shipmentId, at: e.at, status: e.status, context: e.context, location: e.location, event_key: key, created_at: now,
    }));
    const res = await db.insertInto('shipment_event').values(rows).onConflict((oc) => oc.columns(['shipment_id', 'event_key']).doNothing()).executeTakeFirst();
    added = Number(res.numInsertedOrUpdatedRows ?? 0);
  }
  const newest = events.reduce((a, e) => Math.max(a, e.at), Number.NEGATIVE_INFINITY);
  if (!Number.isFinite(newest)) return added;
  await db.updateTable('shipment').set({ last_event_at: newest }).where('id', '=', shipmentId)
    .where((eb) => eb.or([eb('last_event_at', 'is', null), eb('last_event_at', '<', newest)])).execute();
  if (track.state !== null) {
    const signed = mainState(track.state) === SIGNED_STATE;
    await db.updateTable('shipment').set((eb) => ({ state: track.state, state_at: newest, signed_at: signed ? eb.fn.coalesce('signed_at', eb.val(newest)) : null }))
      .where('id', '=', shipmentId).where((eb) => eb.or([eb('state_at', 'is', null), eb('state_at', '<=', newest)])).execute();
  }
  return added;
}

/** Subscribes the shipment with the provider in use when it is not yet, then asks for its events. */
async function follow(ctx: Ctx, provider: TrackingProvider, s: ShipmentRow): Promise<void> {
  const w = waybillOf(s);
  try {
    if (s.provider !== provider.name) {
      await provider.subscribe(ctx, w);
      await ctx.db.updateTable('shipment').set({ provider: provider.name, subscribed_at: ctx.clock.now() }).where('id', '=', s.id).execute();
    }
    const track = await provider.query(ctx, w);
    const now = ctx.clock.now();
    await recordTrack(ctx.db, s.id, track, now);
    await ctx.db.updateTable('shipment').set({ poll_at: now + provider.pollEveryMs, attempts: 0 }).where('id', '=', s.id).execute();
  } catch (err) {
    const attempts = Number(s.attempts) + 1;
    const wait = Math.min(MAX_BACKOFF_MS, 60_000 * 2 ** Math.min(attempts, 10));
    await ctx.db.updateTable('shipment').set({ attempts, poll_at: ctx.clock.now() + wait }).where('id', '=', s.id).execute();
    ctx.log.warn({ shipment: s.id, provider: provider.name, attempts, err: { message: (err as Error).message } }, 'tracking a shipment failed');
  }
}

/** After shipping: subscribes the order's waybill and reads what is known of it; a failure is left to the job. */
export async function trackShipment(ctx: Ctx, orderId: number): Promise<void> {
  const provider = trackingProvider(ctx);
  if (!provider.available) return;
  const s = await ctx.db.selectFrom('shipment').selectAll().where('order_id', '=', orderId).where('current', '=', 1).executeTakeFirst();
  if (s) await follow(ctx, provider, s);
}

/** The tracking job: every followed shipment whose time to ask has come, unsigned and shipped within the tracking days. */
export async function followShipments(ctx: Ctx, batch = 100): Promise<number> {
  const provider = trackingProvider(ctx);
  if (!provider.available) return 0;
  const now = ctx.clock.now();
  const due = await ctx.db.selectFrom('shipment').selectAll().where('current', '=', 1).where('poll_at', '<=', now)
    .where('signed_at', 'is', null).where('shipped_at', '>', now - TRACK_DAYS * DAY_MS).orderBy('poll_at').limit(batch).execute();
  for (const s of due) await follow(ctx, provider, s);
  return due.length;
}

export const followShipmentsJob = { name: 'tracking', everyMs: 60_000, run: followShipments };

/**
 * A push of the provider: its signature checked, then stored on the current shipments of that
 * waybill the provider follows. Answers false for a push that is not the provider's.
 */
export async function handlePush(ctx: Ctx, form: Record<string, string>): Promise<boolean> {
  const provider = trackingProvider(ctx);
  const push = provider.available ? provider.readPush(ctx, form) : null;
  if (!push) return false;
  const rows = await ctx.db.selectFrom('shipment').select(['id', 'carrier_code']).where('number', '=', push.number).where('current', '=', 1)
    .where('provider', '=', provider.name).execute();
  const now = ctx.clock.now();
  for (const s of rows) if (provider.companyOf(s.carrier_code) === push.company) await recordTrack(ctx.db, s.id, push.track, now);
  return true;
}

/** The order's current shipment with its events, newest first, as the app and the back office read it. */
async function infoOf(db: Db, s: ShipmentRow | undefined): Promise<WuliuInfo> {
  if (!s) refuse('暂无物流信息');
  const events = await db.selectFrom('shipment_event').select(['at', 'status', 'context']).where('shipment_id', '=', s.id)
    .orderBy('at', 'desc').orderBy('id', 'desc').execute();
  return {
    orderId: s.order_id,
    logisticsCompany: s.carrier_name,
    logisticsCompanyNumber: s.number,
    state: s.state ?? '',
    stateName: stateText(s.state),
    isSign: s.signed_at !== null ? '1' : '0',
    list: events.map((e) => ({ time: fmtTime(Number(e.at)), status: stateText(e.status), context: e.context })),
  };
}

const current = (db: Db, orderId: number) => db.selectFrom('shipment').selectAll().where('order_id', '=', orderId).where('current', '=', 1);

/** `/getOrderWuliu`: the tracking of one of the member's orders. */
export async function memberWuliu(ctx: Ctx, memberId: number, orderId: number | null): Promise<WuliuInfo> {
  return infoOf(ctx.db, orderId ? await current(ctx.db, orderId).where('member_id', '=', memberId).executeTakeFirst() : undefined);
}

/** `/merchant/orderWuliu`: the tracking of one of the shop's orders. */
export async function shopWuliu(ctx: Ctx, shopId: number, orderId: number | null): Promise<WuliuInfo> {
  return infoOf(ctx.db, orderId ? await current(ctx.db, orderId).where('shop_id', '=', shopId).executeTakeFirst() : undefined);
}
