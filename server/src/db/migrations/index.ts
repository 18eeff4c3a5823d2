/*
 * Lists the schema changes and brings a database up to date with them. `migrate` walks the list
 * from top to bottom and records each finished entry by name in `schema_migration`, which is how
 * later runs know what to skip. The work of an entry and its record commit together, so a failure
 * leaves neither, provided the entry works only through the transaction it is handed. Instances
 * starting at the same time on PostgreSQL take turns through an advisory lock.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connection.ts';
import type { Migration, MigrationEnv } from './util.ts';
import { foundation } from './001_foundation.ts';
import { account } from './010_account.ts';
import { catalog } from './020_catalog.ts';
import { catalogSearch } from './021_catalog_search.ts';
import { catalogSorts } from './022_catalog_sorts.ts';
import { cart } from './025_cart.ts';
import { checkoutAddress } from './030_checkout_address.ts';
import { checkoutOrders } from './031_checkout_orders.ts';
import { chat } from './040_chat.ts';
import { staffRoles } from './080_staff_roles.ts';
import { aftersale } from './081_aftersale.ts';
import { chatStaff } from './065_chat_staff.ts';
import { orderPayments } from './050_order_payments.ts';
import { loginLimits } from './055_login_limits.ts';
import { shopTypes } from './110_shop_types.ts';
import { wallet } from './100_wallet.ts';
import { shopOnboarding } from './111_shop_onboarding.ts';
import { jobLease } from './130_job_lease.ts';
import { promotions } from './120_promotions.ts';
import { catalogGrams } from './090_catalog_grams.ts';
import { orderSubmitIndex } from './091_order_submit_index.ts';
import { jifenStockLog } from './140_jifen_stock_log.ts';
import { catalogGramScope } from './150_catalog_gram_scope.ts';
import { catalogGramSort } from './151_catalog_gram_sort.ts';
import { privateFileRemoved } from './190_private_file_removed.ts';
import { numbers } from './210_numbers.ts';
import { relativeFileAddresses } from './211_relative_file_addresses.ts';
import { plainInviteRules } from './220_plain_invite_rules.ts';
import { providerPayments } from './230_provider_payments.ts';
import { logisticsTracking } from './240_logistics_tracking.ts';
import { freightTemplates } from './241_freight_templates.ts';
import { auditLog } from './250_audit_log.ts';
import { operatorRoles } from './251_operator_roles.ts';
import { moderation } from './252_moderation.ts';
import { settlement } from './260_settlement.ts';
import { wechatOauth } from './262_wechat_oauth.ts';
import { workday } from './270_workday.ts';
import { smsCodeSendState } from './280_sms_code_send_state.ts';
import { dailyBills } from './281_daily_bills.ts';

/**
 * Every migration in the order it runs. An area adds its own file and one line here;
 * a migration that has run is never edited, only followed by a new one.
 */
export const migrations: Migration[] = [
  foundation,
  account,
  catalog,
  catalogSearch,
  catalogSorts,
  cart,
  checkoutAddress,
  checkoutOrders,
  chat,
  staffRoles,
  aftersale,
  chatStaff,
  orderPayments,
  loginLimits,
  shopTypes,
  wallet,
  shopOnboarding,
  jobLease,
  promotions,
  catalogGrams,
  orderSubmitIndex,
  jifenStockLog,
  catalogGramScope,
  catalogGramSort,
  privateFileRemoved,
  numbers,
  relativeFileAddresses,
  plainInviteRules,
  providerPayments,
  logisticsTracking,
  freightTemplates,
  auditLog,
  operatorRoles,
  moderation,
  settlement,
  wechatOauth,
  workday,
  smsCodeSendState,
  dailyBills,
];

/** Runs the migrations that have not run yet, each in its own transaction. */
export async function migrate(db: Kysely<any>, dialect: Dialect, env: MigrationEnv = {}): Promise<string[]> {
  // Made outside the loop's transactions, since the reads below need it even on an empty database.
  await db.schema.createTable('schema_migration').ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  const names = [...migrations.map((m) => m.name)];
  // The name is the only record that an entry ran, so with a shared name the second entry would be
  // taken as done and skipped silently. Three entries with two names give a set of 2 against 3 and
  // stop here, before any of them runs.
  if (new Set(names).size !== names.length) throw new Error('two migrations share a name');
  // A first look that spares finished entries a transaction; the check under the lock is the one
  // that decides.
  const done = new Set((await db.selectFrom('schema_migration').select('name').execute()).map((r: any) => r.name));
  const ran: string[] = [];
  // The order of the array counts, not the number in a file name: `chatStaff` from 065 runs after
  // `aftersale` from 081. An error ends the loop; entries already committed stay, and the next
  // start resumes at the one that failed.
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      // Held until this transaction ends, so a second instance waits here while the first one
      // migrates. Every instance must use the same number for this to work.
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(4242)`.execute(trx);
      // `done` may be out of date after the wait: another instance may have committed this entry
      // meanwhile, and running it again would fail on tables that already exist.
      const again = await trx.selectFrom('schema_migration').select('name').where('name', '=', m.name).executeTakeFirst();
      if (again) return;
      await m.up(trx, dialect, env);
      // Written through `trx` and after `up`, so the name is stored only if the changes are.
      await trx.insertInto('schema_migration').values({ name: m.name, applied_at: Date.now() }).execute();
      ran.push(m.name);
    });
  }
  // Holds only the names this call applied, in order; it is empty when the database was current or
  // another instance did the work.
  return ran;
}
