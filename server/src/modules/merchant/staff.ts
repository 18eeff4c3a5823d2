// A shop administrator's staff logins: customer service and orders, created, disabled and reset
// and unlocked by the administrator.
import type { StaffRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { uniquely } from '../../db/unique.ts';
import { fmtTime } from '../../util/time.ts';
import { PASSWORD_RULE, PASSWORD_RULE_NOTE } from '../members/password.ts';
import { clearLoginLocks, lockedAccounts } from '../members/loginLimits.ts';
import { retireChatCredentials } from '../chat/credentials.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { endStaffLogin } from './service.ts';

/**
 * Tested on the trimmed name: `amy_01` passes with 6 characters, `amy` is too short, and `amy-01`
 * fails on the hyphen.
 */
const LOGIN_NAME = /^[A-Za-z0-9_]{4,20}$/;

/**
 * No filter on role, so the shop's administrator logins are listed too, though the functions below
 * refuse to change them.
 */
export async function listStaff(ctx: Ctx, shopId: number): Promise<StaffRow[]> {
  const rows = await ctx.db.selectFrom('shop_staff').select(['id', 'login_name', 'role', 'state', 'created_at'])
    .where('shop_id', '=', shopId).orderBy('id').execute();
  // One lookup for the whole list; a login without an entry in the map shows 0 locked minutes.
  const locked = await lockedAccounts(ctx, 'staff', rows.map((r) => r.id));
  return rows.map((r) => ({
    id: r.id, loginName: r.login_name, role: r.role, state: r.state, lockedMinutes: locked.get(r.id) ?? 0, createDate: fmtTime(Number(r.created_at)),
  }));
}

/**
 * The new login's shop comes from the actor, not from the request, so an administrator can add
 * staff to their own shop only.
 */
export async function addStaff(ctx: Ctx, actor: Actor, loginName: string, password: string): Promise<number> {
  const name = String(loginName ?? '').trim();
  if (!LOGIN_NAME.test(name)) refuse('账号为4~20位字母、数字或下划线');
  // `shop<id>` names the administrators of shops to come; `platform…` the platform's logins.
  if (/^shop\d+$/i.test(name) || /^platform/i.test(name)) refuse('该账号为系统保留,请换一个');
  if (!PASSWORD_RULE.test(password)) refuse(PASSWORD_RULE_NOTE);
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await ctx.passwords.hash(password);
  const now = ctx.clock.now();
  // The name is not looked up first: a taken one shows when the insert fails, which also settles
  // two requests for the same name at once.
  return uniquely('该账号已存在', () => ctx.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('shop_staff').values({ shop_id: actor.shopId, login_name: name, password_hash: hash, state: 1, role: 'shopStaff', created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // Written in the insert's transaction, so the login and its audit row are kept or dropped
    // together.
    await writeAudit(trx, now, actor, { action: 'staff.create', kind: 'staff', id: row.id, summary: name, after: { loginName: name, role: 'shopStaff', state: 1 } });
    return row.id;
  }));
}

/** A staff login of the shop (never its administrator). */
async function ownStaff(ctx: Pick<Ctx, 'db'>, shopId: number, id: number) {
  // Filtering by shop as well gives another shop's id the same answer as an id that does not
  // exist.
  const row = await ctx.db.selectFrom('shop_staff').select(['id', 'role', 'state', 'login_name']).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  if (!row) refuse('账号不存在');
  // An administrator's login has the same `shop_id`, so the role has to be tested apart; this also
  // keeps administrators from changing their own login here.
  if (row.role !== 'shopStaff') refuse('只能管理本店客服账号');
  return row;
}

export async function setStaffState(ctx: Ctx, actor: Actor, id: number, state: number): Promise<void> {
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    const row = await ownStaff({ db: trx }, actor.shopId, id);
    // State 0 is left to `endStaffLogin` below, which writes it together with ending the sessions
    // and chat credentials.
    if (state !== 0) await trx.updateTable('shop_staff').set({ state }).where('id', '=', id).execute();
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'staff.state', kind: 'staff', id, summary: `${row.login_name} ${state ? '启用' : '停用'}`, before: { state: row.state }, after: { state },
    });
    // Enabling has no chat logins to close, so it gives an empty step and the caller can run the
    // result either way.
    return state === 0 ? endStaffLogin(ctx, trx, id) : () => {};
  });
  // Runs once the transaction has committed; if it rolls back, the open chat logins stay as they
  // were.
  closeChat();
}

/** Ends a staff login's lock-out after wrong passwords, for every address. */
export async function unlockStaff(ctx: Ctx, actor: Actor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const row = await ownStaff({ db: trx }, actor.shopId, id);
    // With `trx` passed, the unlock belongs to the same transaction as its audit row.
    await clearLoginLocks(ctx, 'staff', id, trx);
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'staff.unlock', kind: 'staff', id, summary: `${row.login_name} 解锁` });
  });
}

/** A new password for a staff login; its sessions and chat logins end, and its lock-out. */
export async function resetStaffPassword(ctx: Ctx, actor: Actor, id: number, password: string): Promise<void> {
  // Checked before hashing, so a foreign or unknown id is refused without that cost.
  await ownStaff(ctx, actor.shopId, id);
  if (!PASSWORD_RULE.test(password)) refuse(PASSWORD_RULE_NOTE);
  const hash = await ctx.passwords.hash(password);
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    // Checked again, as the login may have changed while the hash was made; the row also gives the
    // name for the audit summary.
    const row = await ownStaff({ db: trx }, actor.shopId, id);
    await trx.updateTable('shop_staff').set({ password_hash: hash }).where('id', '=', id).execute();
    await ctx.sessions.revokeSessions('staff', id, undefined, trx);
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'staff.password', kind: 'staff', id, summary: `${row.login_name} 密码已重置` });
    return retireChatCredentials(ctx, trx, { staff: id });
  });
  closeChat();
  // Comes last, so a refused or rolled-back reset leaves the lock-out in place.
  await clearLoginLocks(ctx, 'staff', id);
}
