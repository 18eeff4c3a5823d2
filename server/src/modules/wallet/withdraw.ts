import { sql } from 'kysely';
import {
  MONEY_KINDS, TRANSFER_STATE, WITHDRAW_STATE, type SaveTixianApplyBody, type WithdrawApplyRecord, type WithdrawDetail,
  type WithdrawQueueQuery, type WithdrawQueueRow,
} from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import type { TransferProvider } from '../../providers/transfer.ts';
import { transferProvider } from '../../providers/inUse.ts';
import { parseId } from '../../http/ids.ts';
import { moneyLogEntry, moveBalance } from '../ledger/service.ts';
import { filterValue, searchKeyword } from '../../http/filters.ts';
import { typedAmount, walletPayType } from './amount.ts';
import { memberRef } from '../members/reads.ts';
import { walletConfig } from './settings.ts';
import { maskedPayee, retryDuePayouts as retryKindPayouts, startPayout, type PayoutAnswer, type PayoutKind } from '../payments/payout.ts';
import { writeAudit, type Actor } from '../audit/service.ts';

// Withdrawals. A request holds its amount: the balance is taken with a log row when the request is
// made, so two requests can never draw the same money. The platform's reviewer approves or
// rejects, each a conditional update from pending. Approval pays out through the payments area's
// payout step, keyed by the request (the key stored on it) so that it pays at most once however
// often it is asked; a rejection, and a payout the provider refuses, give the held amount back with
// its row.

/** What the member reads of a payout the provider refused; the provider's reason stays with the platform (`transfer_note`). */
export const PAYOUT_REFUSED_TEXT = '打款失败,提现金额已退回余额';

const ACCOUNT_MAX = 100;
const NAME_MAX = 50;

/** `/saveTixianApply`: checks the request, then holds the amount from the balance with its log row. */
export async function saveWithdraw(ctx: Ctx, memberId: number, body: SaveTixianApplyBody): Promise<{ id: number }> {
  const payType = walletPayType(body.payType, '请选择提现方式');
  const amount = typedAmount(body.applyMoney);
  if (amount === null) refuse('请输入正确的提现金额,最多两位小数');
  if (amount <= 0) refuse('提现金额须大于0');
  const c = await walletConfig(ctx);
  if (amount < c.minWithdraw) refuse(`提现金额不能小于${yuan(c.minWithdraw)}`);
  const fee = Math.round((amount * c.feeBasisPoints) / 10_000);
  const payout = amount - fee;
  if (payout <= 0) refuse('提现金额扣除手续费后须大于0');

  let account: string;
  let name = '';
  if (payType === '1') {
    // The payee of a WeChat payout is the WeChat the account is bound to, never a value from the app.
    const m = await ctx.db.selectFrom('member').select('wx_open_id').where('id', '=', memberId).executeTakeFirstOrThrow();
    if (!m.wx_open_id) refuse('请先绑定微信');
    account = m.wx_open_id;
  } else {
    account = String(body.zfbNumbre ?? '').trim();
    name = String(body.zfbName ?? '').trim();
    if (!account) refuse('请输入支付宝账号');
    if (!name) refuse('请输入支付宝名称');
    if ([...account].length > ACCOUNT_MAX || /\s/.test(account)) refuse('支付宝账号格式不正确');
    if ([...name].length > NAME_MAX) refuse(`支付宝名称不能超过${NAME_MAX}个字`);
  }
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('withdraw_apply').values({
      member_id: memberId, apply_money: amount, fee, payout, pay_type: payType, payee_account: account, payee_name: name,
      state: WITHDRAW_STATE.pending, audit_remarks: '', audit_staff_id: null, audit_at: null,
      transfer_state: TRANSFER_STATE.none, transfer_no: null, transfer_note: '', transfer_attempts: 0, transfer_next_at: 0, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await moveBalance(trx, memberId, -amount, MONEY_KINDS.withdrawHold, '提现', `withdraw:${row.id}`, now, '可提现余额不足');
    return { id: row.id };
  });
}

/** `/getMyWithdrawDepositApplyList`: the member's requests, newest first. */
export async function myWithdrawals(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ list: WithdrawApplyRecord[]; totalPage: number }> {
  const base = ctx.db.selectFrom('withdraw_apply').where('member_id', '=', memberId);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return {
    totalPage: pageCount(Number(count.n), pageSize),
    list: rows.map((r) => ({
      id: r.id, applyMoney: yuan(r.apply_money), applyState: r.state, createDate: fmtTime(r.created_at), payType: r.pay_type,
      shouXuFei: yuan(r.fee), daoZhangMoney: yuan(r.payout), account: maskedPayee(r.pay_type, r.payee_account),
      auditRemarks: r.audit_remarks, auditDate: fmtTime(r.audit_at),
    })),
  };
}

/** Requests whose money is not settled yet: pending, or approved with the payout under way. */
export async function openWithdrawCount(ctx: Pick<Ctx, 'db'>, memberId: number): Promise<number> {
  const row = await ctx.db.selectFrom('withdraw_apply').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId)
    .where((eb) => eb.or([eb('state', '=', WITHDRAW_STATE.pending), eb.and([eb('state', '=', WITHDRAW_STATE.approved), eb('transfer_state', '=', TRANSFER_STATE.sending)])]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- the platform's reviewer ----

type QueueRow = { id: number; member_id: number; apply_money: number; fee: number; payout: number; pay_type: string; payee_account: string; payee_name: string; state: number; audit_remarks: string; audit_at: number | null; transfer_state: string; transfer_note: string; created_at: number; nick_name: string | null; mobile: string | null };

function queueRow(r: QueueRow): WithdrawQueueRow {
  return {
    id: r.id, applyState: r.state, applyMoney: yuan(r.apply_money), shouXuFei: yuan(r.fee), daoZhangMoney: yuan(r.payout),
    payee: { payType: r.pay_type, account: r.payee_account, name: r.payee_name }, member: memberRef(r),
    createDate: fmtTime(r.created_at), auditDate: fmtTime(r.audit_at), auditRemarks: r.audit_remarks,
    transferState: r.transfer_state, transferNote: r.transfer_note,
  };
}

const queueColumns = ['w.id', 'w.member_id', 'w.apply_money', 'w.fee', 'w.payout', 'w.pay_type', 'w.payee_account', 'w.payee_name', 'w.state',
  'w.audit_remarks', 'w.audit_at', 'w.transfer_state', 'w.transfer_note', 'w.created_at', 'w.transfer_no', 'm.nick_name', 'm.mobile', 'm.balance'] as const;

/** `/platform/withdrawals`: pending requests first, oldest first; then the decided ones, newest first. */
export async function withdrawQueue(ctx: Ctx, q: WithdrawQueueQuery): Promise<{ list: WithdrawQueueRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const state = filterValue(q.applyState, 9);
  if (state === 'bad') refuse('审核状态参数不正确');
  const kw = searchKeyword(q.keyword, '请输入会员手机号');
  let base = ctx.db.selectFrom('withdraw_apply as w').leftJoin('member as m', 'm.id', 'w.member_id');
  if (state !== null) base = base.where('w.state', '=', state);
  if (kw) base = base.where('m.mobile', 'like', `${kw}%`);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select([...queueColumns])
      .orderBy(sql`case when w.state = ${WITHDRAW_STATE.pending} then 0 else 1 end`)
      .orderBy(sql`case when w.state = ${WITHDRAW_STATE.pending} then w.id else -w.id end`)
      .limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  return { list: rows.map(queueRow), totalPage: pageCount(n, pageSize), totalCount: n };
}

/** `/platform/withdrawalDetail`: the request with the member's balance and newest balance log. */
export async function withdrawDetail(ctx: Ctx, rawId: unknown): Promise<WithdrawDetail> {
  const id = parseId(rawId);
  const r = id ? await ctx.db.selectFrom('withdraw_apply as w').leftJoin('member as m', 'm.id', 'w.member_id').select([...queueColumns]).where('w.id', '=', id).executeTakeFirst() : undefined;
  if (!r) refuse('提现申请不存在');
  const [log, pending] = await Promise.all([
    ctx.db.selectFrom('money_log').select(['id', 'amount', 'balance_after', 'type', 'note', 'created_at']).where('member_id', '=', r.member_id).orderBy('id', 'desc').limit(10).execute(),
    ctx.db.selectFrom('withdraw_apply').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', r.member_id)
      .where('state', '=', WITHDRAW_STATE.pending).where('id', '!=', r.id).executeTakeFirstOrThrow(),
  ]);
  return { ...queueRow(r), balance: yuan(r.balance ?? 0), recentLog: log.map(moneyLogEntry), otherPending: Number(pending.n), transferNo: r.transfer_no ?? '' };
}

/** Gives the held amount of a request back with its log row, inside the transaction that closed it. */
async function returnHeld(trx: Parameters<typeof moveBalance>[0], r: { id: number; member_id: number; apply_money: number | bigint }, note: string, now: number) {
  await moveBalance(trx, r.member_id, Number(r.apply_money), MONEY_KINDS.withdrawReturn, note, `withdraw:${r.id}`, now);
}

/** `/platform/rejectWithdrawal`: rejects a pending request with the reason; the held amount goes back. */
export async function rejectWithdraw(ctx: Ctx, actor: Actor, rawId: unknown, remarks: string): Promise<void> {
  const id = parseId(rawId);
  if (!id) refuse('提现申请不存在');
  const reason = String(remarks ?? '').trim();
  if (!reason) refuse('请填写驳回原因');
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('withdraw_apply').set({ state: WITHDRAW_STATE.rejected, audit_remarks: reason, audit_staff_id: actor.id, audit_at: now })
      .where('id', '=', id).where('state', '=', WITHDRAW_STATE.pending).returning(['id', 'member_id', 'apply_money']).executeTakeFirst();
    if (!r) {
      const exists = await trx.selectFrom('withdraw_apply').select('id').where('id', '=', id).executeTakeFirst();
      refuse(exists ? '该提现申请已处理' : '提现申请不存在');
    }
    await returnHeld(trx, r, '提现驳回退回', now);
    await writeAudit(trx, now, actor, {
      action: 'withdraw.reject', kind: 'withdraw', id, summary: `会员 ${r.member_id} 提现 ￥${yuan(r.apply_money)} 驳回,退回余额`,
      before: { state: WITHDRAW_STATE.pending }, after: { state: WITHDRAW_STATE.rejected, reason },
    });
  });
}

/**
 * `/platform/approveWithdrawal`: approves a pending request (a conditional update that also stores
 * the payout's key and takes its first attempt), then asks the provider to pay it out through the
 * payments area's payout step.
 */
export async function approveWithdraw(ctx: Ctx, actor: Actor, rawId: unknown, provider: TransferProvider = transferProvider(ctx)): Promise<PayoutAnswer> {
  const id = parseId(rawId);
  if (!id) refuse('提现申请不存在');
  const now = ctx.clock.now();
  const answer = await startPayout(ctx, 'W', id, (key, leaseUntil) => ctx.db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('withdraw_apply').set({
      state: WITHDRAW_STATE.approved, audit_staff_id: actor.id, audit_at: now,
      transfer_state: TRANSFER_STATE.sending, transfer_key: key, transfer_attempts: 1, transfer_next_at: leaseUntil,
    }).where('id', '=', id).where('state', '=', WITHDRAW_STATE.pending).returning(['member_id', 'payout', 'pay_type']).executeTakeFirst();
    if (!moved) return false;
    await writeAudit(trx, now, actor, {
      action: 'withdraw.approve', kind: 'withdraw', id, summary: `会员 ${moved.member_id} 提现打款 ￥${yuan(moved.payout)}`,
      before: { state: WITHDRAW_STATE.pending }, after: { state: WITHDRAW_STATE.approved, transferState: TRANSFER_STATE.sending, payout: yuan(moved.payout), payType: moved.pay_type, transferKey: key },
    });
    return true;
  }), provider);
  if (!answer) {
    const exists = await ctx.db.selectFrom('withdraw_apply').select('id').where('id', '=', id).executeTakeFirst();
    refuse(exists ? '该提现申请已处理' : '提现申请不存在');
  }
  return answer;
}

/** Member withdrawals as a kind that pays out (key `W…`): the payout is kept on the request's row. */
export const walletPayoutKind: PayoutKind = {
  async underWay(ctx, id) {
    const r = await ctx.db.selectFrom('withdraw_apply').select(['transfer_state', 'transfer_key', 'payout', 'pay_type', 'payee_account', 'payee_name', 'transfer_attempts'])
      .where('id', '=', id).executeTakeFirst();
    if (!r || r.transfer_state !== TRANSFER_STATE.sending || !r.transfer_key) return null;
    return { key: r.transfer_key, amount: Number(r.payout), payType: r.pay_type, account: r.payee_account, name: r.payee_name, remark: '钱包提现', attempts: Number(r.transfer_attempts) };
  },
  async claimDue(ctx, now, leaseUntil, batch) {
    const due = await ctx.db.selectFrom('withdraw_apply').select('id').where('transfer_state', '=', TRANSFER_STATE.sending)
      .where('transfer_next_at', '<=', now).orderBy('transfer_next_at').limit(batch).execute();
    const claimed: number[] = [];
    for (const { id } of due) {
      const took = await ctx.db.updateTable('withdraw_apply').set({ transfer_next_at: leaseUntil, transfer_attempts: sql`transfer_attempts + 1` })
        .where('id', '=', id).where('transfer_state', '=', TRANSFER_STATE.sending).where('transfer_next_at', '<=', now).executeTakeFirst();
      if (Number(took.numUpdatedRows) === 1) claimed.push(id);
    }
    return claimed;
  },
  async paidOut(ctx, id, key, providerNo) {
    await ctx.db.updateTable('withdraw_apply').set({ transfer_state: TRANSFER_STATE.done, transfer_no: providerNo, transfer_note: '' })
      .where('id', '=', id).where('transfer_key', '=', key).where('transfer_state', '=', TRANSFER_STATE.sending).execute();
  },
  async askAgainAt(ctx, id, key, nextAt) {
    await ctx.db.updateTable('withdraw_apply').set({ transfer_next_at: nextAt })
      .where('id', '=', id).where('transfer_key', '=', key).where('transfer_state', '=', TRANSFER_STATE.sending).execute();
  },
  async giveBack(ctx, id, key, reason, now) {
    return ctx.db.transaction().execute(async (trx) => {
      const closed = await trx.updateTable('withdraw_apply').set({
        transfer_state: TRANSFER_STATE.failed, transfer_note: reason, state: WITHDRAW_STATE.rejected, audit_remarks: PAYOUT_REFUSED_TEXT,
      }).where('id', '=', id).where('transfer_key', '=', key).where('transfer_state', '=', TRANSFER_STATE.sending)
        .returning(['id', 'member_id', 'apply_money']).executeTakeFirst();
      if (closed) await returnHeld(trx, closed, '提现打款失败退回', now);
      return !!closed;
    });
  },
};

/** Member payouts under way whose next attempt is due, asked again by their keys (the payments area's job asks every kind). */
export async function retryDuePayouts(ctx: Ctx, provider: TransferProvider = transferProvider(ctx), batch = 50): Promise<number> {
  return retryKindPayouts(ctx, ['W'], provider, batch);
}
