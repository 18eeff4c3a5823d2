// Configuration values: one row per key, each area reading and writing its own keys through this
// one helper.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './types.ts';

type Db = Kysely<DB> | Transaction<DB>;

/** The stored values of the given keys (keys never set are absent). */
export async function configValues(db: Db, keys: readonly string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('config_value').select(['key', 'value']).where('key', 'in', [...keys]).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

/** Sets one key's value, inside the caller's transaction when it gives one. */
export async function setConfig(db: Db, key: string, value: string): Promise<void> {
  await db.insertInto('config_value').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
}
