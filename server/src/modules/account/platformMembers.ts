// Members as the platform looks them up: a search by phone number, member id or personal ID; one
// member with their orders (the orders area's list), balance and points logs; disabling and
// enabling. A disabled member keeps the account and the phone number (unlike a cancellation) but
// has no way in: every sign-in, the registration and the password reset of the number answer
// "账号已被禁用", the sessions end and the chat credentials stop working. What is under way for the
// member (refunds, payouts, receipt, commissions) settles as before.
import { MEMBER_STATE, type MemberDetail, type MemberQuery, type MemberRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { retireChatCredentials } from '../chat/credentials.ts';
import { jifenLogPage, moneyLogPage } from '../ledger/service.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { DISABLED_NOTE, isDisabled, setMemberDisabled } from '../members/disabled.ts';

type Row = { id: number; personal_id: string | null; nick_name: string; head_img: string; mobile: string | null; balance: number; jifen: number; state: number; disabled_at: number | null; created_at: number };

function memberState(r: { state: number; disabled_at: number | null }): string {
  if (r.state !== 1) return MEMBER_STATE.cancelled;
  return r.disabled_at !== null ? MEMBER_STATE.disabled : MEMBER_STATE.usable;
}

const rowOf = (r: Row): MemberRow => ({
  id: r.id, personalId: r.personal_id ?? '', nickname: r.nick_name, icon: r.head_img, phone: r.mobile ?? '',
  balance: yuan(r.balance), jifen: Number(r.jifen), state: memberState(r), createDate: fmtTime(Number(r.created_at)),
});

const COLUMNS = ['id', 'personal_id', 'nick_name', 'head_img', 'mobile', 'balance', 'jifen', 'state', 'disabled_at', 'created_at'] as const;

/** `/platform/members`: newest first. */
export async function listMembers(ctx: Ctx, q: MemberQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  let base = ctx.db.selectFrom('member');
  const kw = String(q.keyword ?? '').trim();
  if (kw) {
    if (!/^\d{1,20}$/.test(kw)) refuse('请输入手机号、会员ID或个人ID');
    const asId = Number(kw) <= 2147483647 ? Number(kw) : -1;
    base = base.where((eb) => eb.or([eb('mobile', 'like', `${kw}%`), eb('id', '=', asId), eb('personal_id', '=', kw)]));
  }
  const state = String(q.state ?? '').trim();
  if (state === MEMBER_STATE.usable) base = base.where('state', '=', 1).where('disabled_at', 'is', null);
  else if (state === MEMBER_STATE.disabled) base = base.where('state', '=', 1).where('disabled_at', 'is not', null);
  else if (state === MEMBER_STATE.cancelled) base = base.where('state', '!=', 1);
  else if (state !== '') refuse('会员状态参数不正确');
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select([...COLUMNS]).orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return { list: rows.map((r) => rowOf(r as Row)), totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}

async function memberRow(ctx: Ctx, id: number) {
  const m = await ctx.db.selectFrom('member').select([...COLUMNS, 'cancelled_at', 'wx_open_id', 'invite_code', 'inviter_id']).where('id', '=', id).executeTakeFirst();
  if (!m) refuse('会员不存在');
  return m;
}

/** `/platform/memberDetail` */
export async function memberDetail(ctx: Ctx, id: number): Promise<MemberDetail> {
  const m = await memberRow(ctx, id);
  const [inviter, orders, shop] = await Promise.all([
    m.inviter_id ? ctx.db.selectFrom('member').select('nick_name').where('id', '=', m.inviter_id).executeTakeFirst() : undefined,
    ctx.db.selectFrom('shop_order').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('shop').select('name').where('owner_member_id', '=', id).executeTakeFirst(),
  ]);
  return {
    ...rowOf(m as Row),
    disabledDate: fmtTime(m.disabled_at), cancelledDate: fmtTime(m.cancelled_at), weChatBound: !!m.wx_open_id, inviteCode: m.invite_code ?? '',
    inviterName: inviter?.nick_name ?? '', orderCount: Number(orders.n), shopName: shop?.name ?? '',
  };
}

export async function memberMoneyLog(ctx: Ctx, id: number, pageNo: number, pageSize: number) {
  await memberRow(ctx, id);
  return moneyLogPage(ctx, id, pageNo, pageSize);
}

export async function memberJifenLog(ctx: Ctx, id: number, pageNo: number, pageSize: number) {
  await memberRow(ctx, id);
  return jifenLogPage(ctx, id, pageNo, pageSize);
}

/**
 * `/platform/memberState`: 0 disables, 1 enables again. Disabling ends every session and chat
 * credential of the member in the same transaction; a sign-in that raced it is ended by the
 * sign-in's own check once its session is written (`endIfDisabled`).
 */
export async function setMemberState(ctx: Ctx, actor: Actor, id: number, state: 0 | 1): Promise<void> {
  const now = ctx.clock.now();
  const closeChat = await ctx.db.transaction().execute(async (trx) => {
    const m = await trx.selectFrom('member').select(['id', 'state', 'disabled_at', 'mobile', 'nick_name']).where('id', '=', id).executeTakeFirst();
    if (!m) refuse('会员不存在');
    if (m.state !== 1) refuse('会员已注销');
    if (!(await setMemberDisabled(trx, id, state ? null : now))) refuse(state ? '会员未被禁用' : '会员已是禁用状态');
    await writeAudit(trx, now, actor, {
      action: state ? 'member.enable' : 'member.disable', kind: 'member', id, summary: `${m.nick_name} ${m.mobile ?? ''}`.trim(),
      before: { state: memberState(m) }, after: { state: state ? MEMBER_STATE.usable : MEMBER_STATE.disabled },
    });
    if (state) return () => {};
    await ctx.sessions.revokeSessions('member', id, undefined, trx);
    return retireChatCredentials(ctx, trx, { member: id });
  });
  closeChat();
}

/**
 * Run by every sign-in once its session is written (committed): a member disabled meanwhile loses
 * it again, and the sign-in is refused. With the disabling's own revocation this leaves no live
 * session whichever of the two commits first.
 */
export async function endIfDisabled(ctx: Ctx, memberId: number, token: string): Promise<void> {
  if (!(await isDisabled(ctx.db, memberId))) return;
  await ctx.sessions.revoke(token);
  refuse(DISABLED_NOTE);
}
