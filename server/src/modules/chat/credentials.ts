import type { Kysely, Transaction } from 'kysely';
import { CHAT_CODES } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { memberChatId, shopChatId, signUserSig, verifyUserSig } from '../../util/chatSig.ts';
import { ChatFailure, parseChatUser } from './service.ts';

type Db = Kysely<DB> | Transaction<DB>;

export interface ChatIdentity {
  uid: string;
  userSig: string;
}

/**
 * Chat credentials carry the generation of their holder's credentials; raising the generation
 * (logout, account cancellation, password reset, a staff account's logout or disabling) makes every
 * credential issued before unusable.
 */
export async function memberChatIdentity(ctx: Ctx, memberId: number, db: Db = ctx.db): Promise<ChatIdentity> {
  const row = await db.selectFrom('member').select('chat_gen').where('id', '=', memberId).executeTakeFirstOrThrow();
  const uid = memberChatId(memberId);
  return { uid, userSig: signUserSig(ctx.settings.chatSecret, { userId: uid, gen: Number(row.chat_gen) }, ctx.clock.now(), ctx.settings.chatSigDays) };
}

/** The shop's customer-service identity, in a credential that names the staff account. */
export function staffChatIdentity(ctx: Ctx, staff: { id: number; shop_id: number; chat_gen: number }): ChatIdentity {
  const uid = shopChatId(staff.shop_id);
  const holder = { userId: uid, gen: Number(staff.chat_gen), staffId: staff.id };
  return { uid, userSig: signUserSig(ctx.settings.chatSecret, holder, ctx.clock.now(), ctx.settings.chatSigDays) };
}

export type Holder = { member: number } | { staff: number };

/**
 * Retires every chat credential of the holder issued so far, inside the caller's transaction.
 * Gives the step that closes the holder's open chat logins, to run once the change is committed.
 */
export async function retireChatCredentials(ctx: Ctx, db: Db, holder: Holder): Promise<() => void> {
  if ('member' in holder) {
    const row = await db.updateTable('member').set((eb) => ({ chat_gen: eb('chat_gen', '+', 1) }))
      .where('id', '=', holder.member).returning('chat_gen').executeTakeFirst();
    return () => { if (row) ctx.chatHub.retire(memberChatId(holder.member), Number(row.chat_gen)); };
  }
  const row = await db.updateTable('shop_staff').set((eb) => ({ chat_gen: eb('chat_gen', '+', 1) }))
    .where('id', '=', holder.staff).returning(['chat_gen', 'shop_id']).executeTakeFirst();
  return () => { if (row) ctx.chatHub.retire(shopChatId(row.shop_id), Number(row.chat_gen), holder.staff); };
}

export interface ChatLogin {
  userID: string;
  gen: number;
  staffId: number | null;
}

/** Whether the credential's holder is still active and its generation still the current one. */
export async function credentialCurrent(ctx: Ctx, login: ChatLogin): Promise<boolean> {
  const user = parseChatUser(login.userID);
  if (!user) return false;
  if (user.kind === 'member') {
    const m = await ctx.db.selectFrom('member').select(['state', 'chat_gen', 'disabled_at']).where('id', '=', user.id).executeTakeFirst();
    return !!m && m.state === 1 && m.disabled_at === null && Number(m.chat_gen) === login.gen;
  }
  if (login.staffId === null) return false;
  const s = await ctx.db.selectFrom('shop_staff').select(['shop_id', 'state', 'chat_gen']).where('id', '=', login.staffId).executeTakeFirst();
  return !!s && s.shop_id === user.id && s.state === 1 && Number(s.chat_gen) === login.gen;
}

/** Checks a chat login's user id and credential; refuses with 70001 when either does not hold. */
export async function checkChatLogin(ctx: Ctx, userID: string, userSig: string): Promise<ChatLogin> {
  if (!parseChatUser(userID)) throw new ChatFailure(CHAT_CODES.INVALID_SIGNATURE, '签名无效');
  const r = verifyUserSig(ctx.settings.chatSecret, userID, userSig, ctx.clock.now());
  if (r.check !== 'ok') throw new ChatFailure(CHAT_CODES.INVALID_SIGNATURE, r.check === 'expired' ? '签名已过期' : '签名无效');
  const login = { userID, gen: r.gen, staffId: r.staffId };
  if (!(await credentialCurrent(ctx, login))) throw new ChatFailure(CHAT_CODES.INVALID_SIGNATURE, '签名已失效,请重新登录');
  return login;
}
