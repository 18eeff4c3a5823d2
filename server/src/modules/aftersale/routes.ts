/*
 * Exposes refund applications to three parties: the member who applies, the shop that decides
 * first, and the platform that is asked after a shop's refusal. Member routes pass the logged-in
 * member's id and shop routes the staff login's shop id, and the service narrows its queries by
 * them. Both back-office sides decide through the same `decide` call, told apart by the `kind` of
 * decider and the move's name. A refusal is thrown by the service, so the success notes are sent
 * only once the call has returned.
 */
import type { FastifyInstance } from 'fastify';
import {
  ApproveApplyBody, BACKOFFICE_ROLES, BackofficeIdQuery, InterventionQuery, MerchantApplyQuery, MyOrderListQuery, OrderIdBody,
  PlatformRefundBody, PlatformRefuseBody, RefuseApplyBody, SaveShouhouApplyBody,
} from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import {
  askPlatform, backofficeApplyDetail, decide, interventions, listMyApplies, merchantApplies, myApplyDetail, openApplyCount, saveApply,
} from './service.ts';

/** Refund applications: the member's, the shop's decisions, and the platform's interventions. */
export async function aftersaleRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  ctx.registry.add('leaving', 'aftersale', {
    // The context is copied with `db` replaced by the running transaction, so the count is made
    // inside it and not on a separate connection. One open application, waiting for the shop or
    // the platform, is enough to answer with the text; null means there is no objection.
    check: async (c, trx, m) => ((await openApplyCount({ ...c, db: trx }, m.id)) > 0 ? '您还有处理中的售后申请,请处理完成后再注销账号' : null),
  });
  const member = { member: true };

  app.get('/getMyOrderShouhouApplyList', { config: member, schema: { querystring: MyOrderListQuery } }, async (req) => {
    const { list, totalPage } = await listMyApplies(ctx, req.memberId, req.query as MyOrderListQuery);
    return page(list, totalPage);
  });

  app.post('/saveOrderShouhouApply', { config: member, schema: { body: SaveShouhouApplyBody } }, async (req) => {
    return { ...ok(await saveApply(ctx, req.memberId, req.body as SaveShouhouApplyBody)), resultNote: '提交成功' };
  });

  // Despite the schema's name, `id` is the application's id here: the service looks it up among
  // the member's applications, not among the orders.
  app.get('/getOrderShouhouApplyDetails', { config: member, schema: { querystring: OrderIdBody } }, async (req) => {
    return ok(await myApplyDetail(ctx, req.memberId, (req.query as OrderIdBody).id));
  });

  // Takes the application's id as well. It works only after the shop's refusal, once, and not
  // after the order was received; otherwise the service refuses with the reason that fits.
  app.post('/applyPingTaiJieRu', { config: member, schema: { body: OrderIdBody } }, async (req) => {
    await askPlatform(ctx, req.memberId, (req.body as OrderIdBody).id);
    return { ...ok(), resultNote: '已申请平台介入' };
  });

  // The shop.
  app.get('/merchant/aftersales', { config: { roles: BACKOFFICE_ROLES.aftersaleRead }, schema: { querystring: MerchantApplyQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await merchantApplies(ctx, req.staff.shopId, req.query as MerchantApplyQuery);
    return page(list, totalPage, { totalCount });
  });

  app.get('/merchant/aftersaleDetail', { config: { roles: BACKOFFICE_ROLES.aftersaleRead }, schema: { querystring: BackofficeIdQuery } }, async (req) => {
    // Reading and deciding are separate role lists. A role that may only read still gets the
    // detail, but with `canApprove` and `canRefuse` false; the decision routes enforce the role
    // themselves.
    const canDecide = (BACKOFFICE_ROLES.aftersaleDecide as readonly string[]).includes(req.staff.role);
    return ok(await backofficeApplyDetail(ctx, { shopId: req.staff.shopId }, (req.query as BackofficeIdQuery).id, canDecide));
  });

  app.post('/merchant/approveAftersale', { config: { roles: BACKOFFICE_ROLES.aftersaleDecide }, schema: { body: ApproveApplyBody } }, async (req) => {
    // The shop id comes from the login, and `decide` compares it with the application's shop: an
    // id of another shop is answered as if no such record existed.
    await decide(ctx, { kind: 'shop', staffId: req.staff.id, shopId: req.staff.shopId, actor: req.staff }, (req.body as ApproveApplyBody).id, 'approve');
    return { ...ok(), resultNote: '已同意退款' };
  });

  app.post('/merchant/refuseAftersale', { config: { roles: BACKOFFICE_ROLES.aftersaleDecide }, schema: { body: RefuseApplyBody } }, async (req) => {
    const { id, auditRemarks } = req.body as RefuseApplyBody;
    // The remarks are required for a refusal: blank ones, or ones over the length limit, are
    // refused before the transaction starts.
    await decide(ctx, { kind: 'shop', staffId: req.staff.id, shopId: req.staff.shopId, actor: req.staff }, id, 'refuse', auditRemarks);
    return { ...ok(), resultNote: '已拒绝退款' };
  });

  // The platform.
  app.get('/platform/interventions', { config: { roles: BACKOFFICE_ROLES.interventions }, schema: { querystring: InterventionQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await interventions(ctx, req.query as InterventionQuery);
    return page(list, totalPage, { totalCount });
  });

  app.get('/platform/interventionDetail', { config: { roles: BACKOFFICE_ROLES.interventions }, schema: { querystring: BackofficeIdQuery } }, async (req) => {
    // `true` needs no role check of its own, because this route and the two platform decisions
    // below share one role list. The buttons still depend on the application waiting for the
    // platform.
    return ok(await backofficeApplyDetail(ctx, 'platform', (req.query as BackofficeIdQuery).id, true));
  });

  app.post('/platform/refundIntervention', { config: { roles: BACKOFFICE_ROLES.interventions }, schema: { body: PlatformRefundBody } }, async (req) => {
    // No shop id is passed, as the platform decides for all shops; instead `decide` treats an
    // application whose member never asked the platform as not existing.
    await decide(ctx, { kind: 'platform', staffId: req.staff.id, actor: req.staff }, (req.body as PlatformRefundBody).id, 'platformRefund');
    return { ...ok(), resultNote: '已退款' };
  });

  app.post('/platform/refuseIntervention', { config: { roles: BACKOFFICE_ROLES.interventions }, schema: { body: PlatformRefuseBody } }, async (req) => {
    const { id, sysAuditRemarks } = req.body as PlatformRefuseBody;
    await decide(ctx, { kind: 'platform', staffId: req.staff.id, actor: req.staff }, id, 'platformRefuse', sysAuditRemarks);
    return { ...ok(), resultNote: '已驳回' };
  });
}
