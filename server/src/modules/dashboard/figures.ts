// The first page's figures: today and the last days, by Asia/Shanghai day. Each figure is one
// statement over one index (see migration 270): the sums of a day are grouped in the database from
// the index's own columns, never row by row here. China keeps no summer time, so a Shanghai day is
// a fixed 24 hours from 16:00 UTC, and a time's day is `(ms + 8h) / 24h` in whole numbers.
import { sql, type Compilable, type Kysely } from 'kysely';
import { FIGURE_DAYS, type Figure, type PlatformFigures, type ShopFigures } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { yuan } from '../../util/money.ts';
import { DAY_MS, fmtTime } from '../../util/time.ts';
import { SYS } from '../aftersale/reads.ts';

const SHANGHAI_MS = 8 * 3600_000;

/** The day number of a time in Asia/Shanghai (days since 1970-01-01 there). */
export const dayNumber = (ms: number) => Math.floor((ms + SHANGHAI_MS) / DAY_MS);
const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/** The days drawn: the first day's number, and the times [from, until) they cover. */
export function window(now: number, days = FIGURE_DAYS) {
  const today = dayNumber(now);
  const first = today - days + 1;
  return { today, first, from: first * DAY_MS - SHANGHAI_MS, until: (today + 1) * DAY_MS - SHANGHAI_MS };
}

/** The day number of a column's time, in SQL: whole-number division on both databases. */
const dayOf = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.lit(SHANGHAI_MS)}) / ${sql.lit(DAY_MS)}`;

type Row = { d: number } & Record<string, unknown>;

/** One figure from the grouped rows: every day of the window (0 where nothing happened), today last. */
function figure(w: ReturnType<typeof window>, rows: Row[], key: string, money = false): Figure {
  const by = new Map(rows.map((r) => [Number(r.d), Number(r[key] ?? 0)]));
  const value = (n: number) => (money ? yuan(n) : n);
  const days = [];
  for (let d = w.first; d <= w.today; d++) days.push({ day: dayText(d), value: value(by.get(d) ?? 0) });
  return { today: value(by.get(w.today) ?? 0), days };
}

// ---- the statements, one a figure (the bench times each) ----

/** The shop's paid orders, their `pay_money` and pieces a day, by payment time. */
export function shopSalesQuery(db: Kysely<DB>, shopId: number, from: number, until: number) {
  return db.selectFrom('shop_order')
    .select([dayOf('pay_time').as('d'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('pay_money').as('m'), (eb) => eb.fn.sum<number>('goods_number').as('u')])
    .where('shop_id', '=', shopId).where('pay_time', '>=', from).where('pay_time', '<', until)
    .groupBy(sql`1`);
}

/** The money the shop's refunds gave back a day, by when each refund was made. */
export function shopRefundsQuery(db: Kysely<DB>, shopId: number, from: number, until: number) {
  return db.selectFrom('refund')
    .select([dayOf('created_at').as('d'), (eb) => eb.fn.sum<number>('amount').as('m')])
    .where('shop_id', '=', shopId).where('created_at', '>=', from).where('created_at', '<', until)
    .groupBy(sql`1`);
}

/** The shop's products by pieces sold in the window's paid orders. */
export function bestSellersQuery(db: Kysely<DB>, shopId: number, from: number, until: number) {
  return db.selectFrom('shop_order as o').innerJoin('order_line as l', 'l.order_id', 'o.id')
    .select(['l.product_id', (eb) => eb.fn.max('l.title').as('title'), (eb) => eb.fn.max('l.logo').as('logo'),
      (eb) => eb.fn.sum<number>('l.number').as('u'), (eb) => eb.fn.sum<number>('l.pay_money').as('m')])
    .where('o.shop_id', '=', shopId).where('o.pay_time', '>=', from).where('o.pay_time', '<', until)
    .groupBy('l.product_id').orderBy('u', 'desc').orderBy('l.product_id').limit(10);
}

/** Every shop's paid orders and their `pay_money` a day. */
export function platformSalesQuery(db: Kysely<DB>, from: number, until: number) {
  return db.selectFrom('shop_order')
    .select([dayOf('pay_time').as('d'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('pay_money').as('m')])
    .where('pay_time', '>=', from).where('pay_time', '<', until)
    .groupBy(sql`1`);
}

/** Members who joined a day. */
export function newMembersQuery(db: Kysely<DB>, from: number, until: number) {
  return db.selectFrom('member').select([dayOf('created_at').as('d'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from).where('created_at', '<', until).groupBy(sql`1`);
}

/** Shops opened a day. */
export function newShopsQuery(db: Kysely<DB>, from: number, until: number) {
  return db.selectFrom('shop').select([dayOf('created_at').as('d'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from).where('created_at', '<', until).groupBy(sql`1`);
}

/** The money every shop's refunds gave back a day (money kept to be refunded was never taken: left out). */
export function platformRefundsQuery(db: Kysely<DB>, from: number, until: number) {
  return db.selectFrom('refund').select([dayOf('created_at').as('d'), (eb) => eb.fn.sum<number>('amount').as('m')])
    .where('created_at', '>=', from).where('created_at', '<', until).where('shop_id', 'is not', null)
    .groupBy(sql`1`);
}

/** Applications waiting for the platform, and the oldest of them. */
export function interventionQueueQueries(db: Kysely<DB>) {
  const waiting = db.selectFrom('aftersale_apply').where('sys_apply_state', '=', SYS.asked);
  return {
    count: waiting.select((eb) => eb.fn.countAll<number>().as('n')),
    oldest: waiting.innerJoin('shop_order as o', 'o.id', 'aftersale_apply.order_id')
      .select(['aftersale_apply.id', 'aftersale_apply.tuikuan_money', 'aftersale_apply.sys_apply_time', 'o.code', 'o.shop_name'])
      .orderBy('aftersale_apply.id').limit(5),
  };
}

// ---- the records ----

/**
 * Runs a figure's statement: on SQLite on its reader threads, so that the event loop goes on
 * serving while the sums are read and several first pages are read at once (here when there are
 * no readers, or when a reader could not answer); on PostgreSQL on the pool.
 */
async function rows<R>(ctx: Ctx, q: Compilable<R> & { execute(): Promise<R[]> }): Promise<R[]> {
  if (!ctx.readers) return q.execute();
  return ctx.readers.all<R>(q.compile()).catch(() => q.execute());
}

export async function shopFigures(ctx: Ctx, shopId: number): Promise<ShopFigures> {
  const w = window(ctx.clock.now());
  const db = ctx.db;
  const [sales, refunds, best] = await Promise.all([
    rows(ctx, shopSalesQuery(db, shopId, w.from, w.until)) as Promise<Row[]>,
    rows(ctx, shopRefundsQuery(db, shopId, w.from, w.until)) as Promise<Row[]>,
    rows(ctx, bestSellersQuery(db, shopId, w.from, w.until)),
  ]);
  return {
    orders: figure(w, sales, 'n'),
    takings: figure(w, sales, 'm', true),
    refunds: figure(w, refunds, 'm', true),
    units: figure(w, sales, 'u'),
    bestSellers: best.map((b) => ({ productId: b.product_id, title: String(b.title ?? ''), logo: String(b.logo ?? ''), units: Number(b.u), takings: yuan(Number(b.m)) })),
  };
}

export async function platformFigures(ctx: Ctx): Promise<PlatformFigures> {
  const w = window(ctx.clock.now());
  const db = ctx.db;
  const queue = interventionQueueQueries(db);
  const [sales, members, shops, refunds, [waiting], oldest] = await Promise.all([
    rows(ctx, platformSalesQuery(db, w.from, w.until)) as Promise<Row[]>,
    rows(ctx, newMembersQuery(db, w.from, w.until)) as Promise<Row[]>,
    rows(ctx, newShopsQuery(db, w.from, w.until)) as Promise<Row[]>,
    rows(ctx, platformRefundsQuery(db, w.from, w.until)) as Promise<Row[]>,
    rows(ctx, queue.count),
    rows(ctx, queue.oldest),
  ]);
  return {
    takings: figure(w, sales, 'm', true),
    orders: figure(w, sales, 'n'),
    newMembers: figure(w, members, 'n'),
    newShops: figure(w, shops, 'n'),
    refunds: figure(w, refunds, 'm', true),
    interventions: {
      waiting: Number(waiting?.n ?? 0),
      oldest: oldest.map((a) => ({ id: a.id, orderCode: a.code, shopName: a.shop_name, tuikuanMoney: yuan(a.tuikuan_money), askedDate: fmtTime(a.sys_apply_time) })),
    },
  };
}
