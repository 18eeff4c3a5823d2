import type { FastifyInstance } from 'fastify';
import { todoChanged } from '../../http/alerts.ts';
import {
  ApproveWithdrawBody, BACKOFFICE_ROLES, BackofficeIdQuery, ChongzhiOrderPayBody, RechargeOrderQuery, RejectWithdrawBody, SaveTixianApplyBody,
  WalletPageQuery, WalletSettingsBody, WithdrawQueueQuery,
} from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { payerOf } from '../../http/payer.ts';
import { createRecharge, myRecharges, rechargeOrders, rechargePaymentKind } from './recharge.ts';
import { saveWalletSettings, walletSettings, withdrawConfig } from './settings.ts';
import { approveWithdraw, myWithdrawals, openWithdrawCount, rejectWithdraw, saveWithdraw, walletPayoutKind, withdrawDetail, withdrawQueue } from './withdraw.ts';

/** The member's wallet (recharge, withdrawal) and the platform's side of it. */
export async function walletRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  ctx.registry.add('leaving', 'balance', {
    // Null means no objection; a text is the reason the account cannot be closed yet.
    check: async (_ctx, _trx, m) => (m.balance > 0 ? '钱包还有余额,请先提现后再注销账号' : null),
  });
  ctx.registry.add('leaving', 'withdrawals', {
    // The balance check cannot see this money, since a request takes its amount out of the balance
    // when made. Counting through `trx` keeps the read inside the caller's transaction.
    check: async (_ctx, trx, m) => ((await openWithdrawCount({ db: trx }, m.id)) > 0 ? '您还有审核中的提现申请,请处理完成后再注销账号' : null),
  });
  ctx.registry.add('paymentKind', 'recharge', rechargePaymentKind);
  // The letter must match the one `approveWithdraw` and `retryDuePayouts` pass to the payout step.
  ctx.registry.add('payoutKind', 'W', walletPayoutKind);
  const member = { member: true };
  // A tuple, so it spreads into the `pageNo` and `pageSize` parameters; page 3 with the default
  // size reads from offset 20.
  const paging = (q: WalletPageQuery) => [q.pageNo ?? 1, q.pageSize ?? 10] as const;

  app.get('/getWithdrawDepositApplyConfig', async () => ok(await withdrawConfig(ctx)));

  app.post('/chognzhiOrderPay', { config: member, schema: { body: ChongzhiOrderPayBody } }, async (req) => {
    return ok(await createRecharge(ctx, req.memberId, req.body as ChongzhiOrderPayBody, payerOf(req)));
  });

  app.get('/getMyChongzhiOrderList', { config: member, schema: { querystring: WalletPageQuery } }, async (req) => {
    const { list, totalPage } = await myRecharges(ctx, req.memberId, ...paging(req.query as WalletPageQuery));
    return page(list, totalPage);
  });

  app.post('/saveTixianApply', { config: member, schema: { body: SaveTixianApplyBody } }, async (req) => {
    const saved = await saveWithdraw(ctx, req.memberId, req.body as SaveTixianApplyBody);
    // Reached once the request and its hold are committed; a refused request throws before this.
    todoChanged(ctx, 'platform', BACKOFFICE_ROLES.platformWallet);
    return { ...ok(saved), resultNote: '提交成功,请耐心等待审核' };
  });

  app.get('/getMyWithdrawDepositApplyList', { config: member, schema: { querystring: WalletPageQuery } }, async (req) => {
    const { list, totalPage } = await myWithdrawals(ctx, req.memberId, ...paging(req.query as WalletPageQuery));
    return page(list, totalPage);
  });

  // The platform.
  const platform = { roles: BACKOFFICE_ROLES.platformWallet };

  app.get('/platform/withdrawals', { config: platform, schema: { querystring: WithdrawQueueQuery } }, async (req) => {
    // The query goes in whole because the queue has its own paging defaults, 20 rows rather than
    // 10.
    const { list, totalPage, totalCount } = await withdrawQueue(ctx, req.query as WithdrawQueueQuery);
    return page(list, totalPage, { totalCount });
  });

  app.get('/platform/withdrawalDetail', { config: platform, schema: { querystring: BackofficeIdQuery } }, async (req) => {
    return ok(await withdrawDetail(ctx, (req.query as BackofficeIdQuery).id));
  });

  app.post('/platform/approveWithdrawal', { config: platform, schema: { body: ApproveWithdrawBody } }, async (req) => {
    const r = await approveWithdraw(ctx, req.staff, (req.body as ApproveWithdrawBody).id);
    todoChanged(ctx, 'platform', BACKOFFICE_ROLES.platformWallet);
    // A refused payout is an answer here, not an error. The reviewer sees the provider's reason in
    // `r.note`, while the member's record carries only `PAYOUT_REFUSED_TEXT`. Any other outcome
    // leaves the payout to be asked again later.
    const note = r.outcome === 'done' ? '已通过,款项已打给会员'
      : r.outcome === 'failed' ? `已通过,但打款被拒绝(${r.note}),提现金额已退回会员余额`
        : '已通过,打款处理中';
    return { ...ok({ transferState: r.outcome }), resultNote: note };
  });

  app.post('/platform/rejectWithdrawal', { config: platform, schema: { body: RejectWithdrawBody } }, async (req) => {
    const { id, auditRemarks } = req.body as RejectWithdrawBody;
    // Throws when the reason is blank or the request is no longer pending, so the success note is
    // sent only after the money went back.
    await rejectWithdraw(ctx, req.staff, id, auditRemarks);
    todoChanged(ctx, 'platform', BACKOFFICE_ROLES.platformWallet);
    return { ...ok(), resultNote: '已驳回,提现金额已退回会员余额' };
  });

  app.get('/platform/rechargeOrders', { config: platform, schema: { querystring: RechargeOrderQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await rechargeOrders(ctx, req.query as RechargeOrderQuery);
    return page(list, totalPage, { totalCount });
  });

  app.get('/platform/walletSettings', { config: platform }, async () => ok(await walletSettings(ctx)));

  app.post('/platform/saveWalletSettings', { config: platform, schema: { body: WalletSettingsBody } }, async (req) => {
    await saveWalletSettings(ctx, req.staff, req.body as WalletSettingsBody);
    // Reads the settings again so the editor shows what was stored, such as the rules text after
    // cleaning.
    return { ...ok(await walletSettings(ctx)), resultNote: '保存成功' };
  });
}
