// A member the platform disabled: the account and its phone number stay the member's, but no way
// in is open (the sign-ins ask `disabled_at`); enabling clears it. The sessions and chat
// credentials that end with it are ended by the caller, in the same transaction.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';

/**
 * Disables (`at` a time) or enables (`at` null) a usable, not cancelled member in one conditional
 * update; false when the member is not in the state the change leaves.
 */
export async function setMemberDisabled(trx: Transaction<DB> | Kysely<DB>, memberId: number, at: number | null): Promise<boolean> {
  const res = await trx.updateTable('member').set({ disabled_at: at })
    .where('id', '=', memberId).where('state', '=', 1).where('disabled_at', at === null ? 'is not' : 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
