import type { Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';
import type { Dialect } from '../../db/connection.ts';

/**
 * Serialises one member's checkout writes (addresses, submissions) inside a transaction: on
 * PostgreSQL the member row is locked until commit; SQLite runs one write transaction at a time.
 */
export async function lockMember(trx: Transaction<DB>, dialect: Dialect, memberId: number): Promise<boolean> {
  let q = trx.selectFrom('member').select('id').where('id', '=', memberId);
  if (dialect === 'postgres') q = q.forUpdate();
  return !!(await q.executeTakeFirst());
}
