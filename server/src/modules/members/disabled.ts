// A member the platform disabled: the account and its phone number stay the member's, but no way
// in is open (the sign-ins ask `disabled_at`, and the member row's password and WeChat writes
// refuse a disabled member); enabling clears it. The sessions and chat credentials that end with
// it are ended by the caller, in the same transaction.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';

type Db = Transaction<DB> | Kysely<DB>;

export const DISABLED_NOTE = '账号已被禁用';

/**
 * Disables (`at` a time) or enables (`at` null) a usable, not cancelled member in one conditional
 * update; false when the member is not in the state the change leaves.
 */
export async function setMemberDisabled(db: Db, memberId: number, at: number | null): Promise<boolean> {
  const res = await db.updateTable('member').set({ disabled_at: at })
    .where('id', '=', memberId).where('state', '=', 1).where('disabled_at', at === null ? 'is not' : 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Whether the member is disabled now. */
export async function isDisabled(db: Db, memberId: number): Promise<boolean> {
  const m = await db.selectFrom('member').select('disabled_at').where('id', '=', memberId).executeTakeFirst();
  return !!m && m.disabled_at !== null;
}
