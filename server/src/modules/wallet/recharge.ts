import type { Transaction } from 'kysely';
import { MONEY_KINDS, RECHARGE_STATE, type ChongzhiOrderPayBody, type ChongzhiOrderRecord, type RechargeOrderQuery, type RechargeOrderRow, type RechargePayAnswer } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { letterNumber } from '../../db/numbers.ts';
import type { Dialect } from '../../db/connection.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import type { Payer } from '../../http/payer.ts';
import { paymentProviderFor } from '../../providers/inUse.ts';
import type { PaymentKind } from '../payments/kinds.ts';
import { collectedStep, createKindPayment, keepToRefund, newPaymentNo, PaymentState } from '../payments/service.ts';
import { finishPayment } from '../payments/provider.ts';
import { moveBalance } from '../ledger/service.ts';
import { filterValue, searchKeyword } from '../../http/filters.ts';
import { typedAmount, walletPayType } from './amount.ts';
import { memberRef } from '../members/reads.ts';
import { lockedMemberState } from '../members/lock.ts';
import { walletConfig } from './settings.ts';

// Recharges: a recharge order with a provider payment of its own kind. The provider's notification
// settles the payment by its kind; only a paid recharge adds balance, in the transaction that
// marks it paid, and money that arrives after the cashier's time ran out still credits.

/** The pay types a recharge may be paid by: WeChat Pay, Alipay. */
const PAY_TYPES_ONLINE = ['1', '3'] as const;

/** How long the cashier of a recharge stays open. */
const RECHARGE_WINDOW_MS = 30 * 60_000;

/**
 * `/chognzhiOrderPay`: checks the amount, creates the recharge order and its payment, and once
 * committed answers the provider's order information.
 */
export async function createRecharge(ctx: Ctx, memberId: number, body: ChongzhiOrderPayBody, payer?: Payer): Promise<RechargePayAnswer> {
  const payType = walletPayType(body.payType, '请选择充值方式');
  const money = typedAmount(body.chongzhiMoney);
  if (money === null) refuse('请输入正确的充值金额,最多两位小数');
  if (money <= 0) refuse('充值金额须大于0');
  const c = await walletConfig(ctx);
  if (money < c.minRecharge) refuse(`充值金额不能小于${yuan(c.minRecharge)}`);
  if (money > c.maxRecharge) refuse(`单笔充值金额不能超过${yuan(c.maxRecharge)}`);
  const now = ctx.clock.now();
  const expireTime = now + RECHARGE_WINDOW_MS;
  const subject = '钱包充值';
  const pending = await ctx.db.transaction().execute(async (trx) => {
    const order = await trx.insertInto('recharge_order').values({
      code: await letterNumber(ctx, trx, 'C', now), member_id: memberId, money, pay_type: payType, state: RECHARGE_STATE.waiting, payment_id: null, trade_no: null, created_at: now, paid_at: null,
    }).returning(['id', 'code']).executeTakeFirstOrThrow();
    const paymentNo = await newPaymentNo(ctx, trx, now);
    const payment = await createKindPayment(ctx, trx, {
      paymentNo, kind: 'recharge', memberId, payType, amount: money, subject, expireTime, now, rechargeId: order.id, payer,
      refusal: paymentProviderFor(ctx, PAY_TYPES_ONLINE[0]) || paymentProviderFor(ctx, PAY_TYPES_ONLINE[1]) ? '暂不支持该充值方式,请选择其他充值方式' : '暂不支持在线充值',
    });
    await trx.updateTable('recharge_order').set({ payment_id: payment.id }).where('id', '=', order.id).execute();
    return { answer: { payType, payMap: {}, id: order.id, money: yuan(money) }, handOver: payment.handOver };
  });
  return finishPayment(ctx, pending);
}

/**
 * Settles a recharge payment the provider has collected, inside the notification's transaction:
 * the payment moves to paid and the recharge to paid by conditional updates, and the balance gets
 * the money with its log row. A second notification finds the payment paid and changes nothing.
 * Money for an account cancelled meanwhile is kept to be refunded instead: that balance could
 * never be taken out.
 */
export async function settleRechargePayment(trx: Transaction<DB>, dialect: Dialect, pay: { id: number; member_id: number; recharge_id: number | null }, n: { tradeNo: string; paidAt: number }, now: number): Promise<'paid' | 'already' | 'accountClosed'> {
  // Locked first, so that a cancellation running at the same time either is seen here or finds the balance credited.
  if ((await lockedMemberState(trx, dialect, pay.member_id)) !== 1) {
    return (await keepToRefund(trx, pay.id, 'accountClosed', n)) ? 'accountClosed' : 'already';
  }
  const moved = await collectedStep(trx, pay.id, n, [PaymentState.waiting, PaymentState.superseded, PaymentState.closed]).executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return 'already';
  if (pay.recharge_id === null) throw new Error(`recharge payment ${pay.id} has no recharge`);
  const r = await trx.updateTable('recharge_order').set({ state: RECHARGE_STATE.paid, paid_at: n.paidAt, trade_no: n.tradeNo })
    .where('id', '=', pay.recharge_id).where('state', '=', RECHARGE_STATE.waiting).returning(['member_id', 'money', 'code']).executeTakeFirst();
  if (!r) throw new Error(`recharge ${pay.recharge_id} was paid by another payment`);
  await moveBalance(trx, r.member_id, Number(r.money), MONEY_KINDS.recharge, '充值', `recharge:${r.code}`, now);
  return 'paid';
}

/** Recharges as a payment kind; registered at start-up by the wallet's plugin. */
export const rechargePaymentKind: PaymentKind = {
  moveStep() {
    throw new Error('a recharge is paid by a provider only');
  },
  async paidLast() {
    throw new Error('a recharge is paid by a provider only');
  },
  settle: (ctx, trx, pay, n) => settleRechargePayment(trx, ctx.dialect, pay, n, ctx.clock.now()),
};

/** `/getMyChongzhiOrderList`: the member's paid recharges, newest first. */
export async function myRecharges(ctx: Ctx, memberId: number, pageNo: number, pageSize: number): Promise<{ list: ChongzhiOrderRecord[]; totalPage: number }> {
  const base = ctx.db.selectFrom('recharge_order').where('member_id', '=', memberId).where('state', '=', RECHARGE_STATE.paid);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['id', 'code', 'money', 'paid_at', 'pay_type']).orderBy('paid_at', 'desc').orderBy('id', 'desc')
      .limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return {
    totalPage: pageCount(Number(count.n), pageSize),
    list: rows.map((r) => ({ id: r.id, code: r.code, money: yuan(r.money), payTime: fmtTime(r.paid_at), payType: r.pay_type })),
  };
}

/** `/platform/rechargeOrders`: every recharge order, newest first. */
export async function rechargeOrders(ctx: Ctx, q: RechargeOrderQuery): Promise<{ list: RechargeOrderRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const state = filterValue(q.state, 9);
  if (state === 'bad') refuse('充值状态参数不正确');
  const kw = searchKeyword(q.keyword, '请输入充值单号或手机号');
  let base = ctx.db.selectFrom('recharge_order as r').leftJoin('member as m', 'm.id', 'r.member_id');
  if (state !== null) base = base.where('r.state', '=', state);
  if (kw) base = base.where((eb) => eb.or([eb('r.code', 'like', `${kw}%`), eb('m.mobile', 'like', `${kw}%`)]));
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll('r').select(['m.nick_name', 'm.mobile']).orderBy('r.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  return {
    totalPage: pageCount(n, pageSize),
    totalCount: n,
    list: rows.map((r) => ({
      id: r.id, code: r.code, money: yuan(r.money), payType: r.pay_type, state: r.state, member: memberRef(r),
      createDate: fmtTime(r.created_at), payTime: fmtTime(r.paid_at), tradeNo: r.trade_no ?? '',
    })),
  };
}
