// The member row: created with its invitation code and personal ID, its profile, its WeChat
// binding, its password and its cancellation. Balance and points move through the ledger, the
// chat credentials' generation through chat.
import crypto from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { MemberTable } from '../../db/tables/foundation.ts';
import { uniquely } from '../../db/unique.ts';

type Db = Transaction<DB> | Kysely<DB>;
export type Member = Selectable<MemberTable>;

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export async function activeByMobile(db: Db, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('member').selectAll().where('mobile', '=', mobile).where('state', '=', 1).executeTakeFirst();
}

async function freeInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = Array.from(crypto.randomBytes(8), (b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join('');
    const taken = await db.selectFrom('member').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

async function freePersonalId(db: Db): Promise<string> {
  for (;;) {
    const id = String(crypto.randomInt(10_000_000, 100_000_000));
    const taken = await db.selectFrom('member').select('id').where('personal_id', '=', id).executeTakeFirst();
    if (!taken) return id;
  }
}

export interface NewMember {
  mobile: string;
  passwordHash: string | null;
  nickname?: string;
  openId?: string | null;
  inviterId?: number | null;
  personalId?: string;
}

/** Creates an active member with its own invitation code and personal ID. */
export async function createMember(ctx: Ctx, db: Db, m: NewMember): Promise<number> {
  const row = await db.insertInto('member').values({
    mobile: m.mobile,
    password_hash: m.passwordHash,
    nick_name: m.nickname ?? `用户${m.mobile.slice(-4)}`,
    invite_code: await freeInviteCode(db),
    personal_id: m.personalId ?? (await freePersonalId(db)),
    wx_open_id: m.openId ?? null,
    inviter_id: m.inviterId ?? null,
    created_at: ctx.clock.now(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Members made before invitation codes and personal IDs existed get theirs on first read. */
export async function giveMissingCodes(ctx: Ctx, m: Pick<Member, 'id' | 'invite_code' | 'personal_id'>): Promise<void> {
  await uniquely('请稍后再试', async () => {
    await ctx.db.updateTable('member').set({
      invite_code: m.invite_code || (await freeInviteCode(ctx.db)),
      personal_id: m.personal_id || (await freePersonalId(ctx.db)),
    }).where('id', '=', m.id).execute();
  });
}

/** The nickname and the avatar of an active member. */
export async function setProfile(ctx: Ctx, memberId: number, nickname: string, icon: string): Promise<void> {
  await ctx.db.updateTable('member').set({ nick_name: nickname, head_img: icon }).where('id', '=', memberId).where('state', '=', 1).execute();
}

/** Binds a WeChat user to a member without one; a user bound meanwhile elsewhere refuses with `taken`. */
export async function bindWeChat(db: Db, memberId: number, openId: string, taken: string): Promise<void> {
  await uniquely(taken, () => db.updateTable('member').set({ wx_open_id: openId })
    .where('id', '=', memberId).where('wx_open_id', 'is', null).execute());
}

/**
 * Binds a WeChat user at registration, with the password when the account has none yet; false
 * when the member was disabled meanwhile (nothing is bound).
 */
export async function bindWeChatWithPassword(db: Db, member: Pick<Member, 'id' | 'password_hash'>, openId: string, passwordHash: string): Promise<boolean> {
  // An existing password stays: binding WeChat is not a password reset.
  const res = await db.updateTable('member').set({ wx_open_id: openId, ...(member.password_hash ? {} : { password_hash: passwordHash }) })
    .where('id', '=', member.id).where('disabled_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * A new password for an active member that is not disabled; a password lock-out ends with it.
 * False when the member is no longer one (nothing changed).
 */
export async function setPassword(db: Db, memberId: number, passwordHash: string): Promise<boolean> {
  const res = await db.updateTable('member').set({ password_hash: passwordHash, login_fails: 0, locked_until: null })
    .where('id', '=', memberId).where('state', '=', 1).where('disabled_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Cancels the member's row: its phone, personal ID, WeChat binding and password are freed and its
 * profile cleared, only while it is active and holds no balance. False when that no longer held.
 */
export async function cancelMemberRow(db: Db, memberId: number, now: number): Promise<boolean> {
  const res = await db.updateTable('member').set({
    state: 0, mobile: null, personal_id: null, wx_open_id: null, password_hash: null,
    nick_name: '已注销用户', head_img: '', sex: 0, birthday: null,
    login_fails: 0, locked_until: null, cancelled_at: now,
  }).where('id', '=', memberId).where('state', '=', 1).where('balance', '<=', 0).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
