import { sql } from 'kysely';
import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { moveBalance } from '../wallet/ledger.ts';
import { moveOrders } from '../orders/states.ts';
import type { PaymentProvider, VerifiedNotification } from '../../providers/payment.ts';
import { paymentProvider } from '../../providers/inUse.ts';

export const PAY_WECHAT = '1';
export const PAY_WALLET = '2';
export const PAY_ALIPAY = '3';

/** Payment states. */
export const PaymentState = { waiting: 1, paid: 2, refundDue: 4 } as const;

/** What `/submitOrder` and `/orderPay` answer. */
export interface PaymentAnswer {
  payType: string;
  payMap: Record<string, unknown>;
  orderIds: number[];
  payMoney: string;
}

export function newPaymentNo(now: number): string {
  return `P${now}${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}`;
}

/** "1", 1, "2" … as one of the three pay types; refused otherwise. */
export function parsePayType(v: unknown): string {
  const s = String(v ?? '').trim();
  if (s === PAY_WECHAT || s === PAY_WALLET || s === PAY_ALIPAY) return s;
  refuse('请选择支付方式');
}

interface PayOrders {
  memberId: number;
  orderIds: number[];
  /** fen, the sum of the orders' pay_money */
  amount: number;
  payType: string;
  subject: string;
  /** the earliest payEndTime of the orders */
  expireTime: number;
}

/** Moves the orders from "to pay" to "paid"; false (nothing changed) unless every one of them moved. */
async function markOrdersPaid(trx: Transaction<DB>, p: { memberId: number; orderIds: number[]; payType: string; paymentId: number; now: number }): Promise<boolean> {
  const moved = await moveOrders(trx, p.orderIds, 'pay', {
    set: { pay_time: p.now, pay_type: p.payType, payment_id: p.paymentId },
    where: (q) => q.where('member_id', '=', p.memberId),
  });
  if (moved !== p.orderIds.length) return false;
  // Units sold count once an order is paid; products in id order so that payments never deadlock.
  const sold = await trx.selectFrom('order_line').select(['product_id', (e) => e.fn.sum<number>('number').as('n')])
    .where('order_id', 'in', p.orderIds).groupBy('product_id').orderBy('product_id').execute();
  for (const line of sold) {
    await trx.updateTable('product').set({ sales: sql`sales + ${Number(line.n)}` }).where('id', '=', line.product_id).execute();
  }
  return true;
}

class OrdersMoved extends Error {}

/**
 * Pays orders that are still to pay, inside the caller's transaction: from the wallet at once (balance
 * taken with its log row), or by creating a provider payment and answering its `payMap`.
 */
export async function payOrders(ctx: Ctx, trx: Transaction<DB>, p: PayOrders): Promise<PaymentAnswer> {
  const now = ctx.clock.now();
  const paymentNo = newPaymentNo(now);
  const payMoney = yuan(p.amount);
  const base = { payment_no: paymentNo, member_id: p.memberId, amount: p.amount, order_ids: JSON.stringify(p.orderIds), subject: p.subject, trade_no: null, expire_time: p.expireTime, created_at: now };

  if (p.payType === PAY_WALLET || p.amount === 0) {
    // Nothing for a provider to collect: paid here and now.
    const pay = await trx.insertInto('payment').values({ ...base, pay_type: p.amount === 0 ? '0' : PAY_WALLET, state: PaymentState.paid, paid_at: now })
      .returning('id').executeTakeFirstOrThrow();
    if (p.amount > 0) await moveBalance(trx, p.memberId, -p.amount, 'order_pay', `订单支付 ${p.subject}`, paymentNo, now);
    if (!(await markOrdersPaid(trx, { memberId: p.memberId, orderIds: p.orderIds, payType: p.amount === 0 ? p.payType : PAY_WALLET, paymentId: pay.id, now }))) {
      refuse('订单状态已变更,请刷新后重试');
    }
    return { payType: p.amount === 0 ? '0' : PAY_WALLET, payMap: {}, orderIds: p.orderIds, payMoney };
  }

  const provider = paymentProvider(ctx);
  if (!provider.available) refuse('暂不支持该支付方式,请选择钱包支付');
  await trx.insertInto('payment').values({ ...base, pay_type: p.payType, state: PaymentState.waiting, paid_at: null }).execute();
  const payMap = provider.prepare(ctx, { paymentNo, amount: p.amount, subject: p.subject, payType: p.payType, expireTime: p.expireTime });
  return { payType: p.payType, payMap, orderIds: p.orderIds, payMoney };
}

export type NotifyOutcome = 'paid' | 'already' | 'refundDue';

/**
 * Handles a provider's notification: checks the signature and the amount, then moves the payment and
 * its orders to paid in one transaction. A second notification of the same payment changes nothing.
 * When the orders were closed (or paid otherwise) before the money arrived, the payment is kept as
 * "to be refunded" and no order changes.
 */
export async function handleNotification(ctx: Ctx, provider: PaymentProvider, body: unknown): Promise<NotifyOutcome> {
  const n = provider.verifyNotification(ctx, body);
  if (!n) {
    ctx.log.warn({ provider: provider.name }, 'payment notification with a bad signature refused');
    refuse('签名错误');
  }
  return settle(ctx, n);
}

async function settle(ctx: Ctx, n: VerifiedNotification): Promise<NotifyOutcome> {
  const now = ctx.clock.now();
  const pay = await ctx.db.selectFrom('payment').selectAll().where('payment_no', '=', n.paymentNo).executeTakeFirst();
  if (!pay) refuse('支付单不存在');
  if (Number(pay.amount) !== n.amount) {
    ctx.log.warn({ paymentNo: n.paymentNo, expected: Number(pay.amount), got: n.amount }, 'payment notification with a wrong amount refused');
    refuse('支付金额不符');
  }
  if (pay.state !== PaymentState.waiting) return pay.state === PaymentState.refundDue ? 'refundDue' : 'already';
  const orderIds = JSON.parse(pay.order_ids) as number[];
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const won = await trx.updateTable('payment').set({ state: PaymentState.paid, trade_no: n.tradeNo, paid_at: now })
        .where('id', '=', pay.id).where('state', '=', PaymentState.waiting).executeTakeFirst();
      if (Number(won.numUpdatedRows) !== 1) return 'already' as const;
      if (!(await markOrdersPaid(trx, { memberId: pay.member_id, orderIds, payType: pay.pay_type, paymentId: pay.id, now }))) throw new OrdersMoved();
      return 'paid' as const;
    });
  } catch (err) {
    if (!(err instanceof OrdersMoved)) throw err;
  }
  // The orders closed or were paid by another payment first: the money is owed back to the payer.
  const res = await ctx.db.updateTable('payment').set({ state: PaymentState.refundDue, trade_no: n.tradeNo, paid_at: now })
    .where('id', '=', pay.id).where('state', '=', PaymentState.waiting).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) ctx.log.warn({ paymentNo: n.paymentNo }, 'payment arrived after its orders had closed; to be refunded');
  const after = await ctx.db.selectFrom('payment').select('state').where('id', '=', pay.id).executeTakeFirstOrThrow();
  return after.state === PaymentState.refundDue ? 'refundDue' : 'already';
}
