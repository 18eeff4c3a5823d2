// A shop's payee and withdrawals. The payee (an Alipay account with its holder's name, or the WeChat
// of the shop's owner) is set by the shop's administrator with the administrator's own password,
// and shown to the shop masked; each withdrawal copies it. A withdrawal holds its amount from
// available at once (a ledger row, under the shop's payee row locked, so two withdrawals never draw
// the same money); the platform approves it (paid out through the payments area's payout step,
// keys `S…`) or rejects it with a reason (the hold comes back, as it does for a refused payout).
// A closed shop keeps its money: it still settles and may withdraw.
import { sql } from 'kysely';
import {
  SHOP_WITHDRAW_STATE as W, TRANSFER_STATE, type SavePayeeBody, type SaveShopWithdrawalBody, type ShopPayeeView, type ShopWithdrawalDetail,
  type ShopWithdrawalQuery, type ShopWithdrawalRow,
} from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { Transaction } from 'kysely';
import { pageCount, refuse } from '../../http/envelope.ts';
import { parseId } from '../../http/ids.ts';
import { filterValue } from '../../http/filters.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { likeLiteral } from '../../util/like.ts';
import { checkPasswordWithin, takeLoginAttempt, type LockNotes } from '../members/loginLimits.ts';
import { maskedPayee, startPayout, type PayoutAnswer, type PayoutKind } from '../payments/payout.ts';
import type { TransferProvider } from '../../providers/transfer.ts';
import { transferProvider } from '../../providers/inUse.ts';
import { balancesOf } from './ledger.ts';
import { percentText, settlementConfig } from './rates.ts';
import { writeAudit, type Actor } from '../audit/service.ts';

const ACCOUNT_MAX = 100;
const NAME_MAX = 50;
const PAYEE_LOCK: LockNotes = {
  locked: (minutes) => `登录密码错误次数过多,请${minutes}分钟后再试`,
  lockedNow: (fails, minutes) => `登录密码连续错误${fails}次,请${minutes}分钟后再试`,
};

/** A name shown masked: its first character and one star for each of the rest (at most three). */
function maskedName(name: string): string {
  const c = [...name];
  return c.length <= 1 ? c.join('') : `${c[0]}${'*'.repeat(Math.min(3, c.length - 1))}`;
}

function payeeView(p: { pay_type: string; account: string; name: string; updated_at: number }): ShopPayeeView {
  return { payType: p.pay_type, account: p.pay_type === '1' ? '店主微信' : maskedPayee(p.pay_type, p.account), name: maskedName(p.name), updateDate: fmtTime(p.updated_at) };
}

export async function payeeOf(ctx: Pick<Ctx, 'db'>, shopId: number): Promise<ShopPayeeView | null> {
  const p = await ctx.db.selectFrom('shop_payee').selectAll().where('shop_id', '=', shopId).executeTakeFirst();
  return p ? payeeView(p) : null;
}

/**
 * `/merchant/savePayee`: the shop's payee, set with the administrator's own password (checked
 * within the sign-in's limits, so that a session left open is no licence to guess it). WeChat
 * pays to the open id of the shop's owner's bound WeChat, never to one sent by the page.
 */
export async function savePayee(ctx: Ctx, staff: Actor, b: SavePayeeBody, clientIp: string): Promise<ShopPayeeView> {
  const payType = String(b.payType ?? '').trim();
  if (payType !== '1' && payType !== '3') refuse('请选择收款方式');
  if (!b.password) refuse('请输入登录密码');
  const by = await takeLoginAttempt(ctx, clientIp);
  const login = await ctx.db.selectFrom('shop_staff').select(['password_hash']).where('id', '=', staff.id).executeTakeFirstOrThrow();
  await checkPasswordWithin(ctx, 'staff', { id: staff.id }, by, PAYEE_LOCK, b.password, login.password_hash, '登录密码错误');
  let account: string;
  let name = '';
  if (payType === '1') {
    const owner = await ctx.db.selectFrom('shop').leftJoin('member as m', 'm.id', 'shop.owner_member_id').select(['m.wx_open_id', 'm.nick_name'])
      .where('shop.id', '=', staff.shopId).executeTakeFirst();
    if (!owner?.wx_open_id) refuse('店主尚未绑定微信,请使用支付宝收款');
    account = owner.wx_open_id;
    name = owner.nick_name ?? '';
  } else {
    account = String(b.account ?? '').trim();
    name = String(b.name ?? '').trim();
    if (!account) refuse('请输入支付宝账号');
    if (!name) refuse('请输入支付宝实名姓名');
    if ([...account].length > ACCOUNT_MAX || /\s/.test(account)) refuse('支付宝账号格式不正确');
    if ([...name].length > NAME_MAX) refuse(`支付宝实名姓名不能超过${NAME_MAX}个字`);
  }
  const now = ctx.clock.now();
  const row = { pay_type: payType, account, name, updated_at: now, updated_by: staff.id };
  await ctx.db.transaction().execute(async (trx) => {
    const was = await trx.selectFrom('shop_payee').selectAll().where('shop_id', '=', staff.shopId).executeTakeFirst();
    await trx.insertInto('shop_payee').values({ shop_id: staff.shopId, ...row }).onConflict((oc) => oc.column('shop_id').doUpdateSet(row)).execute();
    const shown = (p: { pay_type: string; account: string; name: string; updated_at: number }) => ({ payType: p.pay_type, account: payeeView(p).account, name: payeeView(p).name });
    await writeAudit(trx, now, staff, {
      action: 'shopPayee.save', kind: 'shop', id: staff.shopId, summary: `收款账户:${payType === '1' ? '店主微信' : `支付宝 ${maskedPayee(payType, account)}`}`,
      before: was ? shown(was) : null, after: shown(row),
    });
  });
  return payeeView(row);
}

/** The shop's payee row locked until the transaction ends (PostgreSQL; SQLite runs one writer at a time). */
async function lockPayee(ctx: Ctx, trx: Transaction<DB>, shopId: number) {
  let q = trx.selectFrom('shop_payee').selectAll().where('shop_id', '=', shopId);
  if (ctx.dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/** An amount typed in yuan, in fen: digits with at most two decimals; null when it is not one. */
function typedAmount(v: unknown): number | null {
  const s = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(s);
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number(((m[2] ?? '') + '00').slice(0, 2));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** `/merchant/saveShopWithdrawal`: checks the amount, then holds it from available with the withdrawal, in one transaction. */
export async function saveShopWithdrawal(ctx: Ctx, staff: { id: number; shopId: number }, b: SaveShopWithdrawalBody): Promise<{ id: number }> {
  const amount = typedAmount(b.amount);
  if (amount === null) refuse('请输入正确的提现金额,最多两位小数');
  if (amount <= 0) refuse('提现金额须大于0');
  const c = await settlementConfig(ctx);
  if (amount < c.minWithdraw) refuse(`提现金额不能小于${yuan(c.minWithdraw)}`);
  const fee = Math.round((amount * c.feeBasisPoints) / 10_000);
  if (amount - fee <= 0) refuse('提现金额扣除手续费后须大于0');
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const payee = await lockPayee(ctx, trx, staff.shopId);
    if (!payee) refuse('请先设置收款账户');
    const { available } = await balancesOf(trx, staff.shopId);
    if (available < amount) refuse('可提现余额不足');
    const w = await trx.insertInto('shop_withdrawal').values({
      shop_id: staff.shopId, amount, fee, payout: amount - fee, pay_type: payee.pay_type, payee_account: payee.account, payee_name: payee.name,
      state: W.pending, staff_id: staff.id, audit_staff_id: null, audit_at: null, transfer_key: null, transfer_no: null, transfer_done_at: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('shop_ledger').values({ shop_id: staff.shopId, kind: 'withdraw', ref_id: w.id, order_id: null, category_id: null, pending: 0, available: -amount, created_at: now }).execute();
    return { id: w.id };
  });
}

/** Gives a closed withdrawal's hold back to available, once (the row's key is the withdrawal), in the transaction that closed it. */
async function returnHold(trx: Transaction<DB>, w: { id: number; shop_id: number; amount: number | bigint }, now: number): Promise<void> {
  await trx.insertInto('shop_ledger').values({ shop_id: w.shop_id, kind: 'withdraw_return', ref_id: w.id, order_id: null, category_id: null, pending: 0, available: Number(w.amount), created_at: now })
    .onConflict((oc) => oc.columns(['kind', 'ref_id']).doNothing()).execute();
}

// ---- lists ----

type Row = {
  id: number; shop_id: number; amount: number; fee: number; payout: number; pay_type: string; payee_account: string; payee_name: string; state: number;
  audit_remarks: string; audit_at: number | null; transfer_state: string; transfer_note: string; transfer_no: string | null; created_at: number;
  shop_name: string | null; shop_state: number | null;
};

function withdrawalRow(r: Row, full: boolean): ShopWithdrawalRow {
  return {
    id: r.id, shop: { id: r.shop_id, name: r.shop_name ?? '', closed: r.shop_state === 0 }, applyState: r.state,
    amount: yuan(r.amount), fee: yuan(r.fee), payout: yuan(r.payout),
    payee: full ? { payType: r.pay_type, account: r.payee_account, name: r.payee_name }
      : { payType: r.pay_type, account: r.pay_type === '1' ? '店主微信' : maskedPayee(r.pay_type, r.payee_account), name: maskedName(r.payee_name) },
    createDate: fmtTime(r.created_at), auditDate: fmtTime(r.audit_at), auditRemarks: r.audit_remarks, transferState: r.transfer_state, transferNote: r.transfer_note,
  };
}

const COLUMNS = ['w.id', 'w.shop_id', 'w.amount', 'w.fee', 'w.payout', 'w.pay_type', 'w.payee_account', 'w.payee_name', 'w.state', 'w.audit_remarks', 'w.audit_at',
  'w.transfer_state', 'w.transfer_note', 'w.transfer_no', 'w.created_at', 's.name as shop_name', 's.state as shop_state'] as const;

/**
 * `/merchant/shopWithdrawals` (the shop's own, newest first, payee masked) and
 * `/platform/shopWithdrawals` (every shop's: waiting ones first and oldest first, then the
 * decided newest first, payee in full; by state and shop name).
 */
export async function shopWithdrawals(ctx: Ctx, scope: { shopId: number } | 'platform', q: ShopWithdrawalQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const state = filterValue(q.applyState, 9);
  if (state === 'bad') refuse('审核状态参数不正确');
  const kw = String(q.keyword ?? '').trim();
  let base = ctx.db.selectFrom('shop_withdrawal as w').leftJoin('shop as s', 's.id', 'w.shop_id');
  if (scope !== 'platform') base = base.where('w.shop_id', '=', scope.shopId);
  if (state !== null) base = base.where('w.state', '=', state);
  if (kw && scope === 'platform') base = base.where(sql<boolean>`s.name like ${likeLiteral(kw)} escape '\\'`);
  let rows = base.select([...COLUMNS]);
  rows = scope === 'platform'
    ? rows.orderBy(sql`case when w.state = ${W.pending} then 0 else 1 end`).orderBy(sql`case when w.state = ${W.pending} then w.id else -w.id end`)
    : rows.orderBy('w.id', 'desc');
  const [count, list] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rows.limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  return { list: list.map((r) => withdrawalRow(r, scope === 'platform')), totalPage: pageCount(n, pageSize), totalCount: n };
}

/** `/platform/shopWithdrawalDetail`: the withdrawal in full with the shop's balances now. */
export async function shopWithdrawalDetail(ctx: Ctx, rawId: unknown): Promise<ShopWithdrawalDetail> {
  const id = parseId(rawId);
  const r = id ? await ctx.db.selectFrom('shop_withdrawal as w').leftJoin('shop as s', 's.id', 'w.shop_id').select([...COLUMNS]).where('w.id', '=', id).executeTakeFirst() : undefined;
  if (!r) refuse('提现申请不存在');
  const [b, others] = await Promise.all([
    balancesOf(ctx.db, r.shop_id),
    ctx.db.selectFrom('shop_withdrawal').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', r.shop_id).where('state', '=', W.pending).where('id', '!=', r.id).executeTakeFirstOrThrow(),
  ]);
  return { ...withdrawalRow(r, true), pendingMoney: yuan(b.pending), availableMoney: yuan(b.available), transferNo: r.transfer_no ?? '', otherPending: Number(others.n) };
}

// ---- the platform's decisions ----

async function refuseDecided(db: Pick<Ctx, 'db'>['db'] | Transaction<DB>, id: number): Promise<never> {
  const exists = await db.selectFrom('shop_withdrawal').select('id').where('id', '=', id).executeTakeFirst();
  refuse(exists ? '该提现申请已处理' : '提现申请不存在');
}

/** `/platform/rejectShopWithdrawal`: a waiting withdrawal is rejected with the reason; its hold comes back to available. */
export async function rejectShopWithdrawal(ctx: Ctx, actor: Actor, rawId: unknown, remarks: string): Promise<void> {
  const id = parseId(rawId);
  if (!id) refuse('提现申请不存在');
  const reason = String(remarks ?? '').trim();
  if (!reason) refuse('请填写驳回原因');
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    const w = await trx.updateTable('shop_withdrawal').set({ state: W.rejected, audit_remarks: reason, audit_staff_id: actor.id, audit_at: now })
      .where('id', '=', id).where('state', '=', W.pending).returning(['id', 'shop_id', 'amount']).executeTakeFirst();
    if (!w) await refuseDecided(trx, id);
    await returnHold(trx, w!, now);
    await writeAudit(trx, now, actor, {
      action: 'shopWithdraw.reject', kind: 'shopWithdrawal', id, summary: `店铺 ${w!.shop_id} 提现 ￥${yuan(w!.amount)} 驳回,退回可提现余额`,
      before: { state: W.pending }, after: { state: W.rejected, reason },
    });
  });
}

/**
 * `/platform/approveShopWithdrawal`: a waiting withdrawal is approved (a conditional update that
 * stores its payout key and takes the first attempt), then paid out by the payout step.
 */
export async function approveShopWithdrawal(ctx: Ctx, actor: Actor, rawId: unknown, provider: TransferProvider = transferProvider(ctx)): Promise<PayoutAnswer> {
  const id = parseId(rawId);
  if (!id) refuse('提现申请不存在');
  const now = ctx.clock.now();
  const answer = await startPayout(ctx, 'S', id, (key, leaseUntil) => ctx.db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('shop_withdrawal').set({
      state: W.approved, audit_staff_id: actor.id, audit_at: now, transfer_state: TRANSFER_STATE.sending, transfer_key: key, transfer_attempts: 1, transfer_next_at: leaseUntil,
    }).where('id', '=', id).where('state', '=', W.pending).returning(['shop_id', 'payout', 'pay_type']).executeTakeFirst();
    if (!moved) return false;
    await writeAudit(trx, now, actor, {
      action: 'shopWithdraw.approve', kind: 'shopWithdrawal', id, summary: `店铺 ${moved.shop_id} 提现打款 ￥${yuan(moved.payout)}`,
      before: { state: W.pending }, after: { state: W.approved, transferState: TRANSFER_STATE.sending, payout: yuan(moved.payout), payType: moved.pay_type, transferKey: key },
    });
    return true;
  }), provider);
  if (!answer) await refuseDecided(ctx.db, id);
  return answer!;
}

/** Shop withdrawals as a kind that pays out (keys `S…`): the payout is kept on the withdrawal's row. */
export const shopPayoutKind: PayoutKind = {
  async underWay(ctx, id) {
    const r = await ctx.db.selectFrom('shop_withdrawal as w').leftJoin('shop as s', 's.id', 'w.shop_id')
      .select(['w.transfer_state', 'w.transfer_key', 'w.payout', 'w.pay_type', 'w.payee_account', 'w.payee_name', 'w.transfer_attempts', 's.name'])
      .where('w.id', '=', id).executeTakeFirst();
    if (!r || r.transfer_state !== TRANSFER_STATE.sending || !r.transfer_key) return null;
    return {
      key: r.transfer_key, amount: Number(r.payout), payType: r.pay_type, account: r.payee_account, name: r.payee_name,
      remark: `店铺结算提现${r.name ? ` ${r.name.slice(0, 20)}` : ''}`, attempts: Number(r.transfer_attempts),
    };
  },
  async claimDue(ctx, now, leaseUntil, batch) {
    const due = await ctx.db.selectFrom('shop_withdrawal').select('id').where('transfer_state', '=', TRANSFER_STATE.sending)
      .where('transfer_next_at', '<=', now).orderBy('transfer_next_at').limit(batch).execute();
    const claimed: number[] = [];
    for (const { id } of due) {
      const took = await ctx.db.updateTable('shop_withdrawal').set({ transfer_next_at: leaseUntil, transfer_attempts: sql`transfer_attempts + 1` })
        .where('id', '=', id).where('transfer_state', '=', TRANSFER_STATE.sending).where('transfer_next_at', '<=', now).executeTakeFirst();
      if (Number(took.numUpdatedRows) === 1) claimed.push(id);
    }
    return claimed;
  },
  async paidOut(ctx, id, key, providerNo, now) {
    await ctx.db.updateTable('shop_withdrawal').set({ transfer_state: TRANSFER_STATE.done, transfer_no: providerNo, transfer_note: '', transfer_done_at: now })
      .where('id', '=', id).where('transfer_key', '=', key).where('transfer_state', '=', TRANSFER_STATE.sending).execute();
  },
  async askAgainAt(ctx, id, key, nextAt) {
    await ctx.db.updateTable('shop_withdrawal').set({ transfer_next_at: nextAt })
      .where('id', '=', id).where('transfer_key', '=', key).where('transfer_state', '=', TRANSFER_STATE.sending).execute();
  },
  async giveBack(ctx, id, key, reason, now) {
    return ctx.db.transaction().execute(async (trx) => {
      const closed = await trx.updateTable('shop_withdrawal').set({
        transfer_state: TRANSFER_STATE.failed, transfer_note: reason, state: W.rejected, audit_remarks: `打款失败:${reason}`,
      }).where('id', '=', id).where('transfer_key', '=', key).where('transfer_state', '=', TRANSFER_STATE.sending)
        .returning(['id', 'shop_id', 'amount']).executeTakeFirst();
      if (closed) await returnHold(trx, closed, now);
      return !!closed;
    });
  },
};

/** The withdrawal settings as the shop's form shows them. */
export async function withdrawTerms(ctx: Ctx) {
  const c = await settlementConfig(ctx);
  return { minimumMoney: yuan(c.minWithdraw), shouXuFeiRate: percentText(c.feeBasisPoints) };
}
