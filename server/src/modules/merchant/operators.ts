// The platform's operator logins (shop 0), run by its administrators: created with a role, their
// role changed, disabled and enabled, their password reset. They sign in, are limited and end
// their sessions as every back-office login does. An administrator never changes their own login
// here, and the platform always keeps one active administrator.
import type { Transaction } from 'kysely';
import { isPlatformRole, PLATFORM_ROLES, ROLE_NAMES, type CreateOperatorBody, type OperatorRow, type PlatformRole } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { uniquely } from '../../db/unique.ts';
import { fmtTime } from '../../util/time.ts';
import { PASSWORD_RULE, PASSWORD_RULE_NOTE } from '../members/password.ts';
import { clearLoginLocks } from '../members/loginLimits.ts';
import { writeAudit, type Actor } from '../audit/service.ts';

const LOGIN_NAME = /^[A-Za-z0-9_]{4,20}$/;

export async function listOperators(ctx: Ctx): Promise<OperatorRow[]> {
  const rows = await ctx.db.selectFrom('shop_staff').select(['id', 'login_name', 'role', 'state', 'created_at'])
    .where('shop_id', '=', 0).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, loginName: r.login_name, role: r.role as PlatformRole, state: r.state, createDate: fmtTime(Number(r.created_at)) }));
}

function platformRole(raw: unknown): PlatformRole {
  const role = String(raw ?? '').trim();
  if (!isPlatformRole(role)) refuse(`角色不正确,可选:${PLATFORM_ROLES.map((r) => ROLE_NAMES[r]).join('、')}`);
  return role;
}

export async function createOperator(ctx: Ctx, actor: Actor, body: CreateOperatorBody): Promise<number> {
  const name = String(body.loginName ?? '').trim();
  if (!LOGIN_NAME.test(name)) refuse('账号为4~20位字母、数字或下划线');
  // `shop<id>` names the administrators of shops to come.
  if (/^shop\d+$/i.test(name)) refuse('该账号为系统保留,请换一个');
  const role = platformRole(body.role);
  const password = String(body.password ?? '');
  if (!PASSWORD_RULE.test(password)) refuse(PASSWORD_RULE_NOTE);
  const hash = await ctx.passwords.hash(password);
  const now = ctx.clock.now();
  return uniquely('该账号已存在', () => ctx.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('shop_staff').values({ shop_id: 0, login_name: name, password_hash: hash, state: 1, role, created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    await writeAudit(trx, now, actor, {
      action: 'operator.create', kind: 'operator', id: row.id, summary: `${name}(${ROLE_NAMES[role]})`, after: { loginName: name, role, state: 1 },
    });
    return row.id;
  }));
}

/** The operator row, locked for the change; on PostgreSQL the platform's administrators too, so that two changes at once never leave none. */
async function lockOperator(ctx: Ctx, trx: Transaction<DB>, actor: Actor, id: number) {
  if (id === actor.id) refuse('不能修改自己的账号');
  if (ctx.dialect === 'postgres') {
    await trx.selectFrom('shop_staff').select('id').where('shop_id', '=', 0).where((eb) => eb.or([eb('role', '=', 'platformAdmin'), eb('id', '=', id)]))
      .orderBy('id').forUpdate().execute();
  }
  const row = await trx.selectFrom('shop_staff').select(['id', 'login_name', 'role', 'state']).where('id', '=', id).where('shop_id', '=', 0).executeTakeFirst();
  if (!row) refuse('账号不存在');
  return row;
}

/** Refuses a change that would leave the platform without an active administrator. */
async function keepAnAdministrator(trx: Transaction<DB>, row: { id: number; role: string; state: number }, role: string, state: number) {
  if (row.role !== 'platformAdmin' || row.state !== 1 || (role === 'platformAdmin' && state === 1)) return;
  const other = await trx.selectFrom('shop_staff').select('id').where('shop_id', '=', 0).where('role', '=', 'platformAdmin')
    .where('state', '=', 1).where('id', '!=', row.id).limit(1).executeTakeFirst();
  if (!other) refuse('平台至少要保留一个启用的管理员账号');
}

export async function setOperatorState(ctx: Ctx, actor: Actor, id: number, state: 0 | 1): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const row = await lockOperator(ctx, trx, actor, id);
    if (row.state === state) refuse(state ? '账号已是启用状态' : '账号已停用');
    await keepAnAdministrator(trx, row, row.role, state);
    await trx.updateTable('shop_staff').set({ state }).where('id', '=', id).execute();
    if (state === 0) await ctx.sessions.revokeSessions('staff', id, undefined, trx);
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'operator.state', kind: 'operator', id, summary: `${row.login_name} ${state ? '启用' : '停用'}`, before: { state: row.state }, after: { state },
    });
  });
}

export async function setOperatorRole(ctx: Ctx, actor: Actor, id: number, rawRole: unknown): Promise<void> {
  const role = platformRole(rawRole);
  await ctx.db.transaction().execute(async (trx) => {
    const row = await lockOperator(ctx, trx, actor, id);
    if (row.role === role) refuse(`账号已是${ROLE_NAMES[role]}`);
    await keepAnAdministrator(trx, row, role, row.state);
    await trx.updateTable('shop_staff').set({ role }).where('id', '=', id).execute();
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'operator.role', kind: 'operator', id, summary: `${row.login_name} ${ROLE_NAMES[row.role as PlatformRole] ?? row.role} → ${ROLE_NAMES[role]}`,
      before: { role: row.role }, after: { role },
    });
  });
}

/**
 * A new password for another operator; their sessions end, and their lock-out after wrong
 * passwords, as a shop login's. The audit row says that it changed, never what to.
 */
export async function resetOperatorPassword(ctx: Ctx, actor: Actor, id: number, password: string): Promise<void> {
  if (id === actor.id) refuse('请通过"修改密码"修改自己的密码');
  if (!PASSWORD_RULE.test(String(password ?? ''))) refuse(PASSWORD_RULE_NOTE);
  const hash = await ctx.passwords.hash(password);
  await ctx.db.transaction().execute(async (trx) => {
    const row = await lockOperator(ctx, trx, actor, id);
    await trx.updateTable('shop_staff').set({ password_hash: hash }).where('id', '=', id).execute();
    await ctx.sessions.revokeSessions('staff', id, undefined, trx);
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'operator.password', kind: 'operator', id, summary: `${row.login_name} 密码已重置` });
  });
  await clearLoginLocks(ctx, 'staff', id);
}
