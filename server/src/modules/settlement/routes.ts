/*
 * Wires the settlement modules to HTTP: a shop's staff read their own funds and ask for
 * withdrawals, and the platform sets rates, decides withdrawals and reads statements. Handlers
 * hold little logic; they take the shop from the signed-in staff, pass the query or body on, and
 * wrap the result, turning fen into yuan only on the funds screen. Registering the routes also
 * adds a check on departing members and a payout kind to the shared registry. The settlement job
 * stands apart from the routes: every ten minutes it settles up to 200 due orders, the default
 * batch.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  ApproveShopWithdrawalBody, BACKOFFICE_ROLES, DeleteCommissionRateBody, FundsLedgerQuery, FundsOrderQuery, RejectShopWithdrawalBody, SaveCommissionRateBody,
  SavePayeeBody, SaveShopWithdrawalBody, SettlementSettingsBody, SHOP_BALANCE_LEAVING_NOTE, ShopBalanceQuery, ShopWithdrawalQuery, StatementQuery,
  type ShopFunds,
} from '@velko/contract';
import { todoChanged } from '../../http/alerts.ts';
import { ok, page, refuse } from '../../http/envelope.ts';
import type { Job } from '../../jobs/job.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { yuan } from '../../util/money.ts';
import { administeredShopHoldsMoney, balancesOf, fundsOrders, ledgerPage, settleDueOrders, withdrawingOf } from './ledger.ts';
import { commissionRates, deleteCommissionRate, saveCommissionRate, saveSettlementSettings } from './rates.ts';
import { shopBalances } from './shops.ts';
import { FORMATS, formatOf, platformSheet, platformStatement, sheetStream, shopSheet, shopStatement, statementRange, type Format, type Sheet } from './statements.ts';
import {
  approveShopWithdrawal, payeeOf, rejectShopWithdrawal, savePayee, saveShopWithdrawal, shopPayoutKind, shopWithdrawalDetail, shopWithdrawals, withdrawTerms,
} from './withdraw.ts';

/** An export names its days: both, never the default range. */
function exportRange(q: StatementQuery) {
  // A day of blanks counts as missing, so both must hold text before the range is parsed.
  if (!String(q.beginDate ?? '').trim() || !String(q.endDate ?? '').trim()) refuse('请选择对账单的开始和结束日期');
  // Both days are present by now, so 0 goes where the on-screen statements pass the clock's time.
  return statementRange(q.beginDate, q.endDate, 0);
}

/** Complete orders past the settlement days have their remaining shares moved to available. */
export const settleOrdersJob: Job = { name: 'settle-orders', everyMs: 10 * 60_000, run: (ctx) => settleDueOrders(ctx) };

/** Commission, the shops' ledger and balances, their payees, withdrawals and statements. */
export async function settlementRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  // Asked after the shop's own rule (an open shop is closed first), with the member's row taken.
  ctx.registry.add('leaving', 'shopFunds', {
    // The check reads through the caller's `trx`, so it sees the balances as the cancellation
    // itself does; reading through `ctx.db` would step outside that transaction.
    leave: async (_ctx, trx, memberId) => {
      // Zero balances are not enough: a shop with 0 pending and 0 available but a 5000 fen
      // withdrawal still waiting or being paid out also keeps the member.
      if (await administeredShopHoldsMoney(trx, memberId)) refuse(SHOP_BALANCE_LEAVING_NOTE);
    },
  });
  ctx.registry.add('payoutKind', 'S', shopPayoutKind);

  // The handlers test no role themselves; the role list travels only in the route's `config`, so a
  // new route needs one of these two.
  const shop = { roles: BACKOFFICE_ROLES.shopFunds };
  const platform = { roles: BACKOFFICE_ROLES.platformSettlement };
  /** The shops' withdrawals waiting for the platform changed: the back offices that decide them read their counts again. */
  const waitingChanged = () => todoChanged(ctx, 'platform', BACKOFFICE_ROLES.platformSettlement);

  /** A statement as a file, streamed; the export is written to the audit log first. */
  const sendSheet = async (reply: FastifyReply, actor: Actor, sheet: Sheet, format: Format, name: string, of: { kind: string; id: number | string; range: string }) => {
    // Awaited before any header is set, so a failed audit write means no file goes out. The
    // summary takes the part of `name` before its first underscore: `店铺对账单_2024-01-01_2024-01-31`
    // gives `店铺对账单`, and callers must keep that shape.
    await writeAudit(ctx.db, ctx.clock.now(), actor, { action: 'statement.export', kind: of.kind, id: of.id, summary: `导出${name.split('_')[0]} ${of.range} (${format})` });
    const file = `${name}.${format}`;
    // A header can't carry the Chinese name as it is, so `filename*` holds it percent-encoded in
    // UTF-8, and the plain `filename` serves clients that don't read the encoded form.
    return reply.header('content-type', FORMATS[format])
      .header('content-disposition', `attachment; filename="statement.${format}"; filename*=UTF-8''${encodeURIComponent(file)}`)
      .header('cache-control', 'no-store')
      .send(sheetStream(ctx, sheet, format));
  };

  // ---- the shop's administrator ----

  app.get('/merchant/funds', { config: shop }, async (req) => {
    // The shop comes from the staff member's session, never from the request, so no parameter can
    // point this at another shop.
    const shopId = req.staff.shopId;
    // None of these reads needs another's result, so they run together, each as its own query
    // rather than in one transaction.
    const [b, withdrawing, payee, terms, s] = await Promise.all([
      balancesOf(ctx.db, shopId), withdrawingOf(ctx.db, shopId), payeeOf(ctx, shopId), withdrawTerms(ctx),
      ctx.db.selectFrom('shop').select('state').where('id', '=', shopId).executeTakeFirst(),
    ]);
    // Amounts are fen until here. `shopClosed` is true only for state 0; a shop row that isn't
    // found reads as not closed.
    const funds: ShopFunds = {
      pendingMoney: yuan(b.pending), availableMoney: yuan(b.available), withdrawingMoney: yuan(withdrawing), payee, ...terms,
      settleAfterDays: ctx.settings.settleAfterDays, shopClosed: s?.state === 0,
    };
    return ok(funds);
  });

  app.get('/merchant/fundsLedger', { config: shop, schema: { querystring: FundsLedgerQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await ledgerPage(ctx, req.staff.shopId, req.query as FundsLedgerQuery);
    return page(list, totalPage, { totalCount });
  });

  app.get('/merchant/fundsOrders', { config: shop, schema: { querystring: FundsOrderQuery } }, async (req) => {
    // The count is of distinct orders, not ledger rows: an order with three sale lines adds 1 to
    // `totalCount`.
    const { list, totalPage, totalCount } = await fundsOrders(ctx, req.staff.shopId, req.query as FundsOrderQuery);
    return page(list, totalPage, { totalCount });
  });

  app.post('/merchant/savePayee', { config: shop, schema: { body: SavePayeeBody } }, async (req) => {
    // `resultNote` is spread beside the envelope's own fields, not inside its data.
    return { ...ok(await savePayee(ctx, req.staff, req.body as SavePayeeBody, req.ip)), resultNote: '收款账户已保存' };
  });

  app.post('/merchant/saveShopWithdrawal', { config: shop, schema: { body: SaveShopWithdrawalBody } }, async (req) => {
    const saved = await saveShopWithdrawal(ctx, req.staff, req.body as SaveShopWithdrawalBody);
    // Reached only once the save has succeeded; a refusal throws first and no alert is raised.
    waitingChanged();
    return { ...ok(saved), resultNote: '提现申请已提交,请等待平台审核' };
  });

  app.get('/merchant/shopWithdrawals', { config: shop, schema: { querystring: ShopWithdrawalQuery } }, async (req) => {
    // The same function serves the platform's list; this scope object is what narrows it to one
    // shop.
    const { list, totalPage, totalCount } = await shopWithdrawals(ctx, { shopId: req.staff.shopId }, req.query as ShopWithdrawalQuery);
    return page(list, totalPage, { totalCount });
  });

  app.get('/merchant/fundsStatement', { config: shop, schema: { querystring: StatementQuery } }, async (req) => {
    const q = req.query as StatementQuery;
    // Blank days are let through here, unlike in the export, and the current time goes along with
    // them.
    return ok(await shopStatement(ctx, req.staff.shopId, statementRange(q.beginDate, q.endDate, ctx.clock.now())));
  });

  app.get('/merchant/fundsStatementExport', { config: shop, schema: { querystring: StatementQuery } }, async (req, reply) => {
    const q = req.query as StatementQuery;
    // Range and format are settled before the statement is read, so a bad request costs no query
    // and leaves no export in the audit log.
    const range = exportRange(q);
    const format = formatOf(q.format);
    const s = await shopStatement(ctx, req.staff.shopId, range);
    const shopRow = await ctx.db.selectFrom('shop').select('name').where('id', '=', req.staff.shopId).executeTakeFirst();
    return sendSheet(reply, req.staff, shopSheet(shopRow?.name ?? '', s), format, `店铺对账单_${s.beginDate}_${s.endDate}`,
      { kind: 'shop', id: req.staff.shopId, range: `${s.beginDate}至${s.endDate}` });
  });

  // ---- the platform ----

  app.get('/platform/commissionRates', { config: platform }, async () => ok(await commissionRates(ctx)));

  app.post('/platform/saveCommissionRate', { config: platform, schema: { body: SaveCommissionRateBody } }, async (req) => {
    await saveCommissionRate(ctx, req.staff, req.body as SaveCommissionRateBody);
    // The rates are read again after the save has committed, so the lowest rate and the referral
    // warning in the answer already reflect the change.
    return { ...ok(await commissionRates(ctx)), resultNote: '佣金比例已保存,新支付的订单按此计算' };
  });

  app.post('/platform/deleteCommissionRate', { config: platform, schema: { body: DeleteCommissionRateBody } }, async (req) => {
    await deleteCommissionRate(ctx, req.staff, (req.body as DeleteCommissionRateBody).id);
    return { ...ok(await commissionRates(ctx)), resultNote: '已删除' };
  });

  app.post('/platform/saveSettlementSettings', { config: platform, schema: { body: SettlementSettingsBody } }, async (req) => {
    await saveSettlementSettings(ctx, req.staff, req.body as SettlementSettingsBody);
    // The withdrawal minimum and fee are part of the same answer as the rates, hence the full
    // reload.
    return { ...ok(await commissionRates(ctx)), resultNote: '保存成功' };
  });

  app.get('/platform/shopBalances', { config: platform, schema: { querystring: ShopBalanceQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await shopBalances(ctx, req.query as ShopBalanceQuery);
    return page(list, totalPage, { totalCount });
  });

  app.get('/platform/shopWithdrawals', { config: platform, schema: { querystring: ShopWithdrawalQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await shopWithdrawals(ctx, 'platform', req.query as ShopWithdrawalQuery);
    return page(list, totalPage, { totalCount });
  });

  // The approval's schema is reused for the query because the handler needs just the `id`.
  app.get('/platform/shopWithdrawalDetail', { config: platform, schema: { querystring: ApproveShopWithdrawalBody } }, async (req) => {
    return ok(await shopWithdrawalDetail(ctx, (req.query as ApproveShopWithdrawalBody).id));
  });

  app.post('/platform/approveShopWithdrawal', { config: platform, schema: { body: ApproveShopWithdrawalBody } }, async (req) => {
    const r = await approveShopWithdrawal(ctx, req.staff, (req.body as ApproveShopWithdrawalBody).id);
    waitingChanged();
    // Any outcome other than `done` or `failed` is reported as still being paid, so a newly added
    // outcome would show that text until it gets a branch.
    const note = r.outcome === 'done' ? '已通过,款项已打给店铺'
      : r.outcome === 'failed' ? `已通过,但打款被拒绝(${r.note}),提现金额已退回店铺可提现余额`
        : '已通过,打款处理中';
    return { ...ok({ transferState: r.outcome }), resultNote: note };
  });

  app.post('/platform/rejectShopWithdrawal', { config: platform, schema: { body: RejectShopWithdrawalBody } }, async (req) => {
    const { id, auditRemarks } = req.body as RejectShopWithdrawalBody;
    await rejectShopWithdrawal(ctx, req.staff, id, auditRemarks);
    waitingChanged();
    return { ...ok(), resultNote: '已驳回,提现金额已退回店铺可提现余额' };
  });

  app.get('/platform/settlementStatement', { config: platform, schema: { querystring: StatementQuery } }, async (req) => {
    const q = req.query as StatementQuery;
    return ok(await platformStatement(ctx, statementRange(q.beginDate, q.endDate, ctx.clock.now())));
  });

  app.get('/platform/settlementStatementExport', { config: platform, schema: { querystring: StatementQuery } }, async (req, reply) => {
    const q = req.query as StatementQuery;
    const range = exportRange(q);
    const format = formatOf(q.format);
    const s = await platformStatement(ctx, range);
    // The platform's statement belongs to no single shop, so its audit entry carries id 0.
    return sendSheet(reply, req.staff, platformSheet(s), format, `平台对账单_${s.beginDate}_${s.endDate}`, { kind: 'platform', id: 0, range: `${s.beginDate}至${s.endDate}` });
  });
}
