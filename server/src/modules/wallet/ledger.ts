import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';

type Trx = Transaction<DB> | Kysely<DB>;

/**
 * Moves a member's balance by `amount` fen (negative takes money) with a conditional update and
 * writes the balance log row; call inside the transaction of the business change.
 */
export async function moveBalance(trx: Trx, memberId: number, amount: number, type: string, note: string, ref: string | null, now: number, shortNote = '余额不足'): Promise<number> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`bad balance amount ${amount}`);
  const res = await trx.updateTable('member').set({ balance: sql`balance + ${amount}` })
    .where('id', '=', memberId).where(sql`balance + ${amount}`, '>=', 0).returning('balance').executeTakeFirst();
  if (!res) refuse(shortNote);
  await trx.insertInto('money_log').values({ member_id: memberId, amount, balance_after: Number(res.balance), type, note, ref, created_at: now }).execute();
  return Number(res.balance);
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
