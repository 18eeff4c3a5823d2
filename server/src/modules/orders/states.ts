import { sql, type Kysely, type Transaction, type UpdateQueryBuilder, type UpdateResult, type Updateable } from 'kysely';
import { LINE_AFTERSALE, ORDER_STATE as S } from '@velko/contract';
import type { DB } from '../../db/types.ts';
import type { ShopOrderTable } from '../../db/tables/checkout.ts';
import type { Dialect } from '../../db/connection.ts';
import { compiledByShape } from '../../db/compiled.ts';

/**
 * The order's state machine: every change of `shop_order.state` is one of these moves, made by one
 * conditional update from the states the move may leave, so that a member, a shop and a job racing
 * on one order never both win.
 *
 *   move            from          to     by
 *   pay             1             2      payment (wallet at once, provider on its notification)
 *   cancel          1             5      the member; stock and coupons back
 *   close           1             5      the job at payEndTime; stock and coupons back
 *   ship            2             3      the shop, while no line is refunding; sets fhTime, shEndTime
 *   receive         3             4      the member
 *   autoReceive     3             4      the job at shEndTime, skipping orders with an open application
 *   review          4             4      the member, once (isPingjia 0 -> 1)
 *   enterAfterSale  2, 3          6      every line refunding or refunded, one refunding; keeps the state left
 *   leaveAfterSale  6             kept   the refunding ended without every line refunded: back to 2 or 3
 *   refundAll       2, 3, 4, 6    7      every line refunded, by whatever applications
 *
 * 5 and 7 are final, 4 is final but for a late refund of every line, 8 is never written. Every
 * other state has a way forward: 1 by payment or closing, 2 by shipping, 3 by receipt or its job,
 * 6 by the decision (the shop's, its automatic approval, or the platform's).
 */
export const ORDER_MOVES = {
  pay: { from: [S.toPay], to: S.toShip },
  cancel: { from: [S.toPay], to: S.closed },
  close: { from: [S.toPay], to: S.closed },
  ship: { from: [S.toShip], to: S.toReceive },
  receive: { from: [S.toReceive], to: S.done },
  autoReceive: { from: [S.toReceive], to: S.done },
  review: { from: [S.done], to: S.done },
  enterAfterSale: { from: [S.toShip, S.toReceive], to: S.afterSale },
  leaveAfterSale: { from: [S.afterSale], to: 'kept' },
  refundAll: { from: [S.toShip, S.toReceive, S.done, S.afterSale], to: S.refunded },
} as const satisfies Record<string, { from: readonly number[]; to: number | 'kept' }>;

export type OrderMove = keyof typeof ORDER_MOVES;

type OrderUpdate = UpdateQueryBuilder<DB, 'shop_order', 'shop_order', UpdateResult>;

export interface MoveOptions {
  /** further columns the move writes */
  set?: Updateable<ShopOrderTable>;
  /** further conditions (the member's or the shop's order, a due time …) */
  where?: (q: OrderUpdate) => OrderUpdate;
}

/**
 * Makes one move on the given orders; answers how many moved. Orders not in a state the move may
 * leave (or not meeting `where`) stay as they are.
 */
export async function moveOrders(trx: Transaction<DB>, ids: number | number[], move: OrderMove, opts: MoveOptions = {}): Promise<number> {
  const list = [ids].flat();
  if (!list.length) return 0;
  const res = await orderMove(trx, list, move, opts).executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** The conditional update of one move on the given orders (at least one), to run or to combine with other writes. */
export function orderMove(db: Kysely<DB>, list: readonly number[], move: OrderMove, opts: MoveOptions = {}): OrderUpdate {
  const m = ORDER_MOVES[move];
  let q = db.updateTable('shop_order').where('id', 'in', list).where('state', 'in', [...m.from]);
  if (m.to === 'kept') q = q.set({ state: sql<number>`coalesce(state_before_aftersale, ${S.toShip})`, state_before_aftersale: null });
  else if (move === 'enterAfterSale') q = q.set({ state: m.to, state_before_aftersale: sql<number>`state` });
  else q = q.set({ state: m.to });
  if (opts.set) q = q.set(opts.set);
  if (move === 'review') q = q.set({ is_pingjia: 1 }).where('is_pingjia', '=', 0);
  if (opts.where) q = opts.where(q);
  return q;
}

export async function moveOrder(trx: Transaction<DB>, id: number, move: OrderMove, opts: MoveOptions = {}): Promise<boolean> {
  return (await moveOrders(trx, id, move, opts)) === 1;
}

/**
 * Locks one order until the transaction ends (PostgreSQL; SQLite runs one write transaction at a
 * time), so that checks on its lines and the moves that follow see each other's writes.
 */
export async function lockOrder(trx: Transaction<DB>, dialect: Dialect, id: number) {
  let q = trx.selectFrom('shop_order').selectAll().where('id', '=', id);
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * Locks several orders until the transaction ends, in id order, so that two writers locking
 * overlapping orders never wait on each other in a circle. Creating a payment and settling one both
 * start here, so that a payment is never superseded while it settles.
 */
export async function lockOrders(trx: Transaction<DB>, dialect: Dialect, ids: number[]) {
  if (!ids.length) return [];
  const values: Record<string, unknown> = {};
  ids.forEach((id, i) => { values[`order${i}`] = id; });
  const query = lockStatement(trx, `${dialect}:${ids.length}`, values, (v) => {
    const q = trx.selectFrom('shop_order').select(['id', 'state', 'member_id']).where('id', 'in', ids.map((_, i) => v[`order${i}`] as number)).orderBy('id');
    return (dialect === 'postgres' ? q.forUpdate() : q).compile();
  });
  return (await trx.executeQuery(query)).rows;
}

/** The orders' lock, compiled once per database and number of orders. */
const lockStatement = compiledByShape<Record<string, unknown>>();

/**
 * Moves order lines' after-sale state (`shou_hou_apply_state`) from one state to another by one
 * conditional update, for the lines given (of the order, when given); answers how many moved. The
 * after-sale rules decide which moves there are.
 */
export async function moveLineStates(trx: Transaction<DB>, lineIds: number[], from: number, to: number, orderId?: number): Promise<number> {
  let q = trx.updateTable('order_line').set({ shou_hou_apply_state: to });
  if (orderId !== undefined) q = q.where('order_id', '=', orderId);
  const moved = await q.where('id', 'in', lineIds).where('shou_hou_apply_state', '=', from).executeTakeFirst();
  return Number(moved.numUpdatedRows);
}

/** Marks that an after-sale application was made for the order (`isShouhou`). */
export async function markAfterSaleApplied(trx: Transaction<DB>, orderId: number): Promise<void> {
  await trx.updateTable('shop_order').set({ is_shouhou: 1 }).where('id', '=', orderId).execute();
}

/**
 * After the lines' after-sale states changed: the order enters after-sale while every line is
 * refunding or refunded and one is refunding, leaves it when that ends, and is refunded once every
 * line is refunded. Answers the move made, if any.
 */
export async function settleAfterSale(trx: Transaction<DB>, orderId: number): Promise<OrderMove | null> {
  const lines = await trx.selectFrom('order_line').select('shou_hou_apply_state as s').where('order_id', '=', orderId).execute();
  const states = lines.map((l) => Number(l.s));
  if (!states.length) return null;
  const all = (pred: (s: number) => boolean) => states.every(pred);
  if (all((s) => s === LINE_AFTERSALE.refunded)) return (await moveOrder(trx, orderId, 'refundAll')) ? 'refundAll' : null;
  if (all((s) => s === LINE_AFTERSALE.refunding || s === LINE_AFTERSALE.refunded)) {
    return (await moveOrder(trx, orderId, 'enterAfterSale')) ? 'enterAfterSale' : null;
  }
  return (await moveOrder(trx, orderId, 'leaveAfterSale')) ? 'leaveAfterSale' : null;
}
