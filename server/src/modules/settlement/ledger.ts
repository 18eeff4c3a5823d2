// The shop's ledger: appended rows whose sums are the shop's pending and available balances. Paid
// lines add their shares to pending (sales.ts); a refund decided before settlement takes the
// refunded lines' shares back; the settlement job moves a complete order's remaining shares to
// available, once; withdrawals hold from available (withdraw.ts).
//
// Balances are read fast without a running row: the index `shop_ledger_shop_idx` holds the shop, the
// time and both amounts, so a shop's sums are an index-only range scan of its own entries (on
// PostgreSQL the ledger is only ever inserted into, so the visibility map stays set and the scan
// reads no table pages). Every shop's balances at once are one scan of the same index, grouped.
import { sql, type Kysely, type Transaction } from 'kysely';
import { LEDGER_KINDS, ORDER_STATE, SHOP_WITHDRAW_STATE, TRANSFER_STATE, type FundsLedgerQuery, type FundsOrderQuery, type FundsOrderRow, type LedgerRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { compiledOnce } from '../../db/compiled.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { DAY_MS, fmtTime } from '../../util/time.ts';
import { orderKeyword } from '../../http/filters.ts';
import { hasOpenApply } from '../aftersale/reads.ts';
import { maskedPayee } from '../payments/payout.ts';
import { percentText } from './rates.ts';

type Db = Kysely<DB> | Transaction<DB>;

export interface Balances {
  /** fen */
  pending: number;
  available: number;
}

const balancesRead = compiledOnce((db, shopId: number) => db.selectFrom('shop_ledger')
  .select([sql<number>`coalesce(sum(pending), 0)`.as('pending'), sql<number>`coalesce(sum(available), 0)`.as('available')])
  .where('shop_id', '=', shopId));

/** A shop's two balances: the sums of its ledger rows, read from the index alone. */
export async function balancesOf(db: Db, shopId: number): Promise<Balances> {
  const [r] = await balancesRead(db, shopId);
  return { pending: Number(r?.pending ?? 0), available: Number(r?.available ?? 0) };
}

/** Withdrawals whose money has not reached an end: waiting for the platform, or approved and being paid out. */
export function isOpenWithdrawal(alias = 'w') {
  return sql<boolean>`(${sql.ref(`${alias}.state`)} = ${SHOP_WITHDRAW_STATE.pending} or (${sql.ref(`${alias}.state`)} = ${SHOP_WITHDRAW_STATE.approved} and ${sql.ref(`${alias}.transfer_state`)} = ${TRANSFER_STATE.sending}))`;
}

/** What a shop's open withdrawals hold, fen. */
export async function withdrawingOf(db: Db, shopId: number): Promise<number> {
  const r = await db.selectFrom('shop_withdrawal as w').select(sql<number>`coalesce(sum(w.amount), 0)`.as('n'))
    .where('w.shop_id', '=', shopId).where(isOpenWithdrawal()).executeTakeFirstOrThrow();
  return Number(r.n);
}

// ---- refunds ----

/**
 * Settlement's step of a refund decision, in its transaction: each refunded line's share goes back
 * out of pending, with its commission (a row per line, once). Only the refunded lines' shop moves,
 * however many shops the payment paid. A line of an order paid before the ledger has no sale row
 * and moves nothing. Under the after-sale rules no refund can follow settlement; one that did would
 * be refused here rather than take money the shop may have withdrawn.
 */
export async function takeBackRefunded(trx: Db, orderId: number, lineIds: number[], now: number): Promise<void> {
  if (!lineIds.length) return;
  const settled = await trx.selectFrom('shop_ledger').select('id').where('kind', '=', 'settle').where('ref_id', '=', orderId).executeTakeFirst();
  if (settled) refuse('订单已结算给店铺,无法退款');
  await trx.insertInto('shop_ledger')
    .columns(['shop_id', 'kind', 'ref_id', 'order_id', 'category_id', 'pay_money', 'freight_money', 'base_money', 'rate_bp', 'floor_fen', 'commission', 'pending', 'available', 'created_at'])
    .expression((eb) => eb.selectFrom('shop_ledger as s')
      .select(['s.shop_id', sql.lit('refund').as('kind'), 's.ref_id', 's.order_id', 's.category_id', 's.pay_money', 's.freight_money', 's.base_money', 's.rate_bp', 's.floor_fen',
        sql<number>`0 - s.commission`.as('commission'), sql<number>`0 - s.pending`.as('pending'), sql.lit(0).as('available'), sql<number>`cast(${now} as bigint)`.as('created_at')])
      .where('s.kind', '=', 'sale').where('s.order_id', '=', orderId).where('s.ref_id', 'in', lineIds))
    .onConflict((oc) => oc.columns(['kind', 'ref_id']).doNothing())
    .execute();
}

// ---- settlement ----

/** Orders due by `now`: received (or wholly refunded), no application open, and the days passed since the later of receipt and the last decision. */
function dueOrders(db: Db, now: number, days: number, orderId?: number) {
  const cutoff = now - days * DAY_MS;
  let q = db.selectFrom('shop_pending_order as po').innerJoin('shop_order as o', 'o.id', 'po.order_id');
  if (orderId !== undefined) q = q.where('po.order_id', '=', orderId);
  return q
    .where((eb) => eb.or([eb('o.receive_time', 'is not', null), eb('o.state', '=', ORDER_STATE.refunded)]))
    .where((eb) => eb.or([eb('o.receive_time', 'is', null), eb('o.receive_time', '<=', cutoff)]))
    .where((eb) => eb.not(hasOpenApply(eb, 'o.id')))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('aftersale_apply as d').select(sql`1`.as('one')).whereRef('d.order_id', '=', 'o.id')
      .where((e) => e.or([e('d.audit_time', '>', cutoff), e('d.sys_audit_time', '>', cutoff)])))));
}

/**
 * Settles one order: its queue row goes (a conditional delete that still finds it due, so of two
 * instances only one gets it) and its remaining shares move from pending to available, with the
 * order as the row's key (once per order). False when it was not due or was settled meanwhile.
 */
export async function settleOrder(ctx: Ctx, orderId: number, now = ctx.clock.now()): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const taken = await trx.deleteFrom('shop_pending_order').where('order_id', '=', orderId)
      .where('order_id', 'in', dueOrders(trx, now, ctx.settings.settleAfterDays, orderId).select('po.order_id'))
      .returning(['order_id', 'shop_id']).executeTakeFirst();
    if (!taken) return false;
    const left = await trx.selectFrom('shop_ledger').select(sql<number>`coalesce(sum(pending), 0)`.as('n'))
      .where('order_id', '=', orderId).where('kind', 'in', ['sale', 'refund']).executeTakeFirstOrThrow();
    const amount = Number(left.n);
    if (amount < 0) throw new Error(`order ${orderId}: more taken back than its shares`);
    const row = await trx.insertInto('shop_ledger').values({
      shop_id: taken.shop_id, kind: 'settle', ref_id: orderId, order_id: orderId, category_id: null, pending: -amount, available: amount, created_at: now,
    }).onConflict((oc) => oc.columns(['kind', 'ref_id']).doNothing()).returning('id').executeTakeFirst();
    if (!row) throw new Error(`order ${orderId} settled twice`);
    return true;
  });
}

/** The job: every order due is settled, each in its own transaction; safe when several instances run it. */
export async function settleDueOrders(ctx: Ctx, batch = 200): Promise<number> {
  const now = ctx.clock.now();
  const due = await dueOrders(ctx.db, now, ctx.settings.settleAfterDays).select('po.order_id').orderBy('po.order_id').limit(batch).execute();
  let settled = 0;
  for (const { order_id } of due) if (await settleOrder(ctx, order_id, now)) settled += 1;
  return settled;
}

// ---- the shop's screens ----

/** A Shanghai day `YYYY-MM-DD` as the epoch milliseconds of its start; null for none, refused when malformed. */
export function dayStart(raw: string | undefined, label: string): number | null {
  const s = String(raw ?? '').trim();
  if (!s) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  const t = m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) - 8 * 3_600_000 : NaN;
  if (!m || !Number.isFinite(t) || new Date(t + 8 * 3_600_000).toISOString().slice(0, 10) !== s) refuse(`${label}格式不正确,应为YYYY-MM-DD`);
  return t;
}

const KIND_KEYS = Object.keys(LEDGER_KINDS);

/** `/merchant/fundsLedger`: the shop's rows newest first, by kind and day range. */
export async function ledgerPage(ctx: Ctx, shopId: number, q: FundsLedgerQuery): Promise<{ list: LedgerRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const kind = String(q.kind ?? '').trim();
  if (kind && !KIND_KEYS.includes(kind)) refuse('明细类型参数不正确');
  const from = dayStart(q.beginDate, '开始日期');
  const to = dayStart(q.endDate, '结束日期');
  if (from !== null && to !== null && to < from) refuse('结束日期不能早于开始日期');
  let base = ctx.db.selectFrom('shop_ledger as s').where('s.shop_id', '=', shopId);
  if (kind) base = base.where('s.kind', '=', kind);
  if (from !== null) base = base.where('s.created_at', '>=', from);
  if (to !== null) base = base.where('s.created_at', '<', to + DAY_MS);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('shop_order as o', 'o.id', 's.order_id')
      .leftJoin('order_line as l', (j) => j.onRef('l.id', '=', 's.ref_id').on('s.kind', 'in', ['sale', 'refund']))
      .leftJoin('shop_withdrawal as w', (j) => j.onRef('w.id', '=', 's.ref_id').on('s.kind', 'in', ['withdraw', 'withdraw_return']))
      .select(['s.id', 's.kind', 's.order_id', 's.pay_money', 's.commission', 's.rate_bp', 's.floor_fen', 's.pending', 's.available', 's.created_at',
        'o.code', 'l.title', 'l.sku_name', 'w.pay_type', 'w.payee_account'])
      .orderBy('s.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  return {
    totalCount: n,
    totalPage: pageCount(n, pageSize),
    list: rows.map((r) => ({
      id: r.id, kind: r.kind, kindText: LEDGER_KINDS[r.kind as keyof typeof LEDGER_KINDS] ?? r.kind, orderId: r.order_id, orderCode: r.code ?? '',
      title: r.title ? `${r.title}${r.sku_name ? ` ${r.sku_name}` : ''}` : r.pay_type ? `至${r.pay_type === '1' ? '微信' : `支付宝 ${maskedPayee(r.pay_type, r.payee_account ?? '')}`}` : '',
      payMoney: yuan(r.pay_money), commission: yuan(r.commission), rate: percentText(Number(r.rate_bp)), floorMoney: yuan(r.floor_fen),
      pending: yuan(r.pending), available: yuan(r.available), createDate: fmtTime(r.created_at),
    })),
  };
}

/** `/merchant/fundsOrders`: each paid order of the shop in the ledger, newest first, with its share, commission and settlement. */
export async function fundsOrders(ctx: Ctx, shopId: number, q: FundsOrderQuery): Promise<{ list: FundsOrderRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const kw = orderKeyword(q.keyword);
  let base = ctx.db.selectFrom('shop_ledger as s').innerJoin('shop_order as o', 'o.id', 's.order_id')
    .where('s.shop_id', '=', shopId).where('s.kind', '=', 'sale');
  if (kw) base = base.where('o.code', 'like', `${kw}%`);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.count<number>('s.order_id').distinct().as('n')).executeTakeFirstOrThrow(),
    base.select(['s.order_id', 'o.code', 'o.pay_time', sql<number>`sum(s.pay_money)`.as('pay'), sql<number>`sum(s.commission)`.as('commission')])
      .groupBy(['s.order_id', 'o.code', 'o.pay_time']).orderBy('s.order_id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const ids = rows.map((r) => r.order_id!);
  const others = ids.length
    ? await ctx.db.selectFrom('shop_ledger').select(['order_id', 'kind', 'pending', 'available', 'created_at']).where('order_id', 'in', ids).where('kind', 'in', ['refund', 'settle']).execute()
    : [];
  const n = Number(count.n);
  return {
    totalCount: n,
    totalPage: pageCount(n, pageSize),
    list: rows.map((r) => {
      const refunded = others.filter((x) => x.order_id === r.order_id && x.kind === 'refund').reduce((a, x) => a - Number(x.pending), 0);
      const settle = others.find((x) => x.order_id === r.order_id && x.kind === 'settle');
      return {
        orderId: r.order_id!, orderCode: r.code, payTime: fmtTime(r.pay_time), payMoney: yuan(r.pay), commission: yuan(r.commission),
        share: yuan(Number(r.pay) - Number(r.commission)), refunded: yuan(refunded),
        settleState: settle ? '已结算' : '待结算', settledMoney: yuan(settle ? settle.available : 0), settleDate: fmtTime(settle?.created_at ?? null),
      };
    }),
  };
}

// ---- the member's account ----

/**
 * Whether a member who administers a shop may go: not while one of the shops holds money (pending,
 * available) or has a withdrawal under way. Asked in the cancellation's transaction.
 */
export async function administeredShopHoldsMoney(trx: Transaction<DB>, memberId: number): Promise<boolean> {
  const shops = await trx.selectFrom('shop_staff').select('shop_id').distinct().where('member_id', '=', memberId).where('role', '=', 'shopAdmin').execute();
  for (const { shop_id } of shops) {
    const b = await balancesOf(trx, shop_id);
    if (b.pending !== 0 || b.available !== 0 || (await withdrawingOf(trx, shop_id)) > 0) return true;
  }
  return false;
}
