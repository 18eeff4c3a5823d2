import type { Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';
import type { Dialect } from '../../db/connection.ts';
import { compiledOnce } from '../../db/compiled.ts';

const memberForUpdate = compiledOnce((db, memberId: number) => db.selectFrom('member').select('id').where('id', '=', memberId).forUpdate());
const memberRow = compiledOnce((db, memberId: number) => db.selectFrom('member').select('id').where('id', '=', memberId));

/**
 * Serialises one member's checkout writes (addresses, submissions) inside a transaction: on
 * PostgreSQL the member row is locked until commit; SQLite runs one write transaction at a time.
 */
export async function lockMember(trx: Transaction<DB>, dialect: Dialect, memberId: number): Promise<boolean> {
  const [row] = await (dialect === 'postgres' ? memberForUpdate : memberRow)(trx, memberId);
  return !!row;
}

/**
 * Takes the row of an active member until the transaction ends (a write, so that it waits on both
 * databases): an account cancellation running now waits for it, or has won. False when the member
 * is no longer active.
 */
export async function holdActiveMember(trx: Transaction<DB>, memberId: number): Promise<boolean> {
  const live = await trx.updateTable('member').set({ state: 1 }).where('id', '=', memberId).where('state', '=', 1).executeTakeFirst();
  return Number(live.numUpdatedRows) === 1;
}

/** Locks the member's row (PostgreSQL) and answers its state, or undefined without such a member. */
export async function lockedMemberState(trx: Transaction<DB>, dialect: Dialect, memberId: number): Promise<number | undefined> {
  let member = trx.selectFrom('member').select('state').where('id', '=', memberId);
  if (dialect === 'postgres') member = member.forUpdate();
  return (await member.executeTakeFirst())?.state;
}
