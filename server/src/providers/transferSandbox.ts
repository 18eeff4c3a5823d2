import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import type { TransferOutcome, TransferProvider, TransferRequest } from './transfer.ts';

/**
 * The sandbox payout: it keeps its own ledger keyed by our payout key, so that asking again answers
 * the first payout and nothing is paid twice. Like the real providers it refuses an Alipay payout
 * without an account or a name, and a WeChat payout without an open id.
 */
async function sandboxTransfer(ctx: Ctx, req: TransferRequest): Promise<TransferOutcome> {
  const known = () => ctx.db.selectFrom('sandbox_transfer').selectAll().where('transfer_key', '=', req.transferKey).executeTakeFirst();
  const before = await known();
  if (before) {
    return Number(before.amount) === req.amount
      ? { status: 'done', providerTransferNo: before.provider_transfer_no }
      : { status: 'failed', reason: '同一笔打款金额不一致' };
  }
  if (!Number.isSafeInteger(req.amount) || req.amount <= 0) return { status: 'failed', reason: '打款金额无效' };
  if (!req.account) return { status: 'failed', reason: '收款账户无效' };
  if (req.payType === '3' && !req.name) return { status: 'failed', reason: '收款人姓名与账户不符' };
  await ctx.db.insertInto('sandbox_transfer').values({
    transfer_key: req.transferKey, amount: req.amount, payee_account: req.account,
    provider_transfer_no: `ST${crypto.randomBytes(8).toString('hex').toUpperCase()}`, created_at: ctx.clock.now(),
  }).onConflict((oc) => oc.column('transfer_key').doNothing()).execute();
  const row = await known();
  if (!row) return { status: 'processing' };
  return Number(row.amount) === req.amount ? { status: 'done', providerTransferNo: row.provider_transfer_no } : { status: 'failed', reason: '同一笔打款金额不一致' };
}

export const sandboxTransferProvider: TransferProvider = { name: 'sandbox', available: true, transfer: sandboxTransfer };
