import type { Kysely, Transaction, UpdateQueryBuilder, UpdateResult } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../../db/types.ts';
import type { Dialect } from '../../db/connection.ts';
import { compiledOnce } from '../../db/compiled.ts';
import { LOG_DIRECTION, type JifenLogEntry, type MoneyLogEntry } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';

type Trx = Transaction<DB> | Kysely<DB>;

/**
 * Moves a member's balance by `amount` fen (negative takes money) with a conditional update and
 * writes the balance log row; call inside the transaction of the business change. On PostgreSQL
 * (`dialect`) the update and the log row are one statement.
 */
export async function moveBalance(trx: Trx, memberId: number, amount: number, type: string, note: string, ref: string | null, now: number, shortNote = '余额不足', dialect: Dialect = 'sqlite'): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`bad balance amount ${amount}`);
  if (dialect === 'postgres') {
    const logged = await balanceMoved(trx, memberId, amount, type, note, ref, now);
    if (!logged.length) refuse(shortNote);
    return Number(logged[0].balance_after);
  }
  const [res] = await balanceTaken(trx, amount, memberId);
  if (!res) refuse(shortNote);
  await balanceLogged(trx, memberId, amount, Number(res.balance), type, note, ref, now);
  return Number(res.balance);
}

// The balance's statements, compiled once.
const balanceMoved = compiledOnce((db, memberId: number, amount: number, type: string, note: string, ref: string | null, now: number) => ({
  compile: () => sql<{ balance_after: number }>`with ${balanceMoveSteps(memberId, amount, type, note, ref, now)} select balance_after from ml`.compile(db),
}));
const balanceTaken = compiledOnce((db, amount: number, memberId: number) => db.updateTable('member').set({ balance: sql`balance + ${amount}` })
  .where('id', '=', memberId).where(sql`balance + ${amount}`, '>=', 0).returning('balance'));
const balanceLogged = compiledOnce((db, memberId: number, amount: number, after: number, type: string, note: string, ref: string | null, now: number) =>
  db.insertInto('money_log').values({ member_id: memberId, amount, balance_after: after, type, note, ref, created_at: now }));

/**
 * PostgreSQL: the balance's conditional update (`m`, the new balance, no row when it would fall
 * below 0) and its log row (`ml`, returning `balance_after`) as two steps of a `with` statement, to
 * write together with the business change. `amount` must be a whole number of fen other than 0.
 */
export function balanceMoveSteps(memberId: number, amount: number, type: string, note: string, ref: string | null, now: number) {
  return sql`m as (
      update member set balance = balance + ${amount} where id = ${memberId} and balance + ${amount} >= 0 returning balance),
    ml as (insert into money_log (member_id, amount, balance_after, type, note, ref, created_at)
      select cast(${memberId} as integer), cast(${amount} as bigint), balance, cast(${type} as text), cast(${note} as text), cast(${ref} as text), cast(${now} as bigint) from m
      returning balance_after)`;
}

/** Moves a member's points the same way, with its points log row. */
export async function movePoints(trx: Trx, memberId: number, amount: number, type: string, note: string, ref: string | null, now: number, shortNote = '积分不足'): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`bad points amount ${amount}`);
  const res = await trx.updateTable('member').set({ jifen: sql`jifen + ${amount}` })
    .where('id', '=', memberId).where(sql`jifen + ${amount}`, '>=', 0).returning('jifen').executeTakeFirst();
  if (!res) refuse(shortNote);
  await trx.insertInto('jifen_log').values({ member_id: memberId, amount, jifen_after: Number(res.jifen), type, note, ref, created_at: now }).execute();
  return Number(res.jifen);
}

/** The conditional update of a member's points, to which a caller adds its own columns and conditions. */
export type PointsUpdate = UpdateQueryBuilder<DB, 'member', 'member', UpdateResult>;

/**
 * Takes up to what a member holds: `amount` points (0 takes none) by one conditional update that
 * also writes what the caller marks on the row (`mark`: its own columns and the condition they are
 * written under), with the points log row when points were taken. False when the update found no
 * row or took nothing.
 */
export async function takePointsMarked(trx: Trx, memberId: number, amount: number, log: { type: string; note: string; ref: string | null; now: number }, mark: (q: PointsUpdate) => PointsUpdate): Promise<boolean> {
  if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`bad points amount ${amount}`);
  const res = await mark(trx.updateTable('member').set({ jifen: sql`jifen - ${amount}` }).where('id', '=', memberId).where('jifen', '>=', amount))
    .returning('jifen').executeTakeFirst();
  if (!res || amount === 0) return false;
  await trx.insertInto('jifen_log').values({ member_id: memberId, amount: -amount, jifen_after: Number(res.jifen), type: log.type, note: log.note, ref: log.ref, created_at: log.now }).execute();
  return true;
}

/** One balance log row as the member and the back office read it. */
export function moneyLogEntry(r: { id: number; amount: number | bigint; balance_after: number | bigint; type: string; note: string; created_at: number | bigint }): MoneyLogEntry {
  const amount = Number(r.amount);
  return {
    id: r.id,
    title: r.note,
    addAndSubtractType: amount < 0 ? LOG_DIRECTION.out : LOG_DIRECTION.in,
    value: yuan(Math.abs(amount)),
    createDate: fmtTime(Number(r.created_at)),
    balance: yuan(r.balance_after),
    kind: r.type,
  };
}

/** `/getMyMoneyLogList`: the member's balance log, newest first. */
export async function moneyLogPage(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ list: MoneyLogEntry[]; totalPage: number }> {
  const [count, rows] = await Promise.all([
    ctx.db.selectFrom('money_log').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('money_log').select(['id', 'amount', 'balance_after', 'type', 'note', 'created_at'])
      .where('member_id', '=', memberId).orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return { list: rows.map(moneyLogEntry), totalPage: pageCount(Number(count.n), pageSize) };
}

/** `/getMyJifenLogList`: the member's points log, newest first. */
export async function jifenLogPage(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ list: JifenLogEntry[]; totalPage: number }> {
  const [count, rows] = await Promise.all([
    ctx.db.selectFrom('jifen_log').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('jifen_log').select(['id', 'amount', 'type', 'note', 'created_at'])
      .where('member_id', '=', memberId).orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return {
    totalPage: pageCount(Number(count.n), pageSize),
    list: rows.map((r) => ({
      id: r.id,
      title: r.note,
      addAndSubtractType: Number(r.amount) < 0 ? LOG_DIRECTION.out : LOG_DIRECTION.in,
      value: Math.abs(Number(r.amount)),
      createDate: fmtTime(Number(r.created_at)),
      kind: r.type,
    })),
  };
}
