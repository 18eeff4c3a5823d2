// A shop administrator's staff logins: customer service and orders, created, disabled and reset
// by the administrator.
import type { StaffRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { uniquely } from '../../db/unique.ts';
import { fmtTime } from '../../util/time.ts';
import { PASSWORD_RULE, PASSWORD_RULE_NOTE } from '../members/password.ts';
import { retireChatCredentials } from '../chat/credentials.ts';
import { createStaff, disableStaff } from './service.ts';

const LOGIN_NAME = /^[A-Za-z0-9_]{4,20}$/;

export async function listStaff(ctx: Ctx, shopId: number): Promise<StaffRow[]> {
  const rows = await ctx.db.selectFrom('shop_staff').select(['id', 'login_name', 'role', 'state', 'created_at'])
    .where('shop_id', '=', shopId).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, loginName: r.login_name, role: r.role, state: r.state, createDate: fmtTime(Number(r.created_at)) }));
}

export async function addStaff(ctx: Ctx, shopId: number, loginName: string, password: string): Promise<number> {
  const name = String(loginName ?? '').trim();
  if (!LOGIN_NAME.test(name)) refuse('账号为4~20位字母、数字或下划线');
  // `shop<id>` names the administrators of shops to come; `platform…` the platform's logins.
  if (/^shop\d+$/i.test(name) || /^platform/i.test(name)) refuse('该账号为系统保留,请换一个');
  if (!PASSWORD_RULE.test(password)) refuse(PASSWORD_RULE_NOTE);
  return uniquely('该账号已存在', () => createStaff(ctx, shopId, name, password, 'shopStaff'));
}

/** A staff login of the shop (never its administrator). */
async function ownStaff(ctx: Ctx, shopId: number, id: number) {
  const row = await ctx.db.selectFrom('shop_staff').select(['id', 'role', 'state']).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  if (!row) refuse('账号不存在');
  if (row.role !== 'shopStaff') refuse('只能管理本店客服账号');
  return row;
}

export async function setStaffState(ctx: Ctx, shopId: number, id: number, state: number): Promise<void> {
  await ownStaff(ctx, shopId, id);
  if (state === 0) await disableStaff(ctx, id);
  else await ctx.db.updateTable('shop_staff').set({ state: 1 }).where('id', '=', id).execute();
}

/** A new password for a staff login; its sessions and chat logins end. */
export async function resetStaffPassword(ctx: Ctx, shopId: number, id: number, password: string): Promise<void> {
  await ownStaff(ctx, shopId, id);
  if (!PASSWORD_RULE.test(password)) refuse(PASSWORD_RULE_NOTE);
  const hash = await ctx.passwords.hash(password);
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('shop_staff').set({ password_hash: hash }).where('id', '=', id).execute();
    await ctx.sessions.revokeSessions('staff', id, undefined, trx);
    return retireChatCredentials(ctx, trx, { staff: id });
  });
  closeChat();
}
