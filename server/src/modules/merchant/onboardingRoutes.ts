/*
 * Maps HTTP requests for opening and running shops onto the functions that do the work. A handler
 * takes the caller's identity from the request, passes ids from the input through requiredId,
 * awaits one service call and wraps the result with ok or page, often adding a note for the user.
 * Access is declared in the route's config rather than tested in the handler. Submitting,
 * approving or rejecting an application also signals the platform's reviewers, after the service
 * call has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { todoChanged } from '../../http/alerts.ts';
import {
  BACKOFFICE_ROLES, BoIdBody, CreateStaffBody, PlatformShopQuery, RejectShopApplyBody, ResetStaffPasswordBody, SaveShopApplyBody,
  SaveShopPageBody, ShopApplyQuery, ShopIdBody, StaffIdBody, StaffStateBody,
} from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { approveShopApply, listShopApplies, myShopApplies, rejectShopApply, saveShopApply, shopApplyDetail } from './applications.ts';
import { listShops, reissueShopPassword, saveShopPage, setShopOpen, shopPage, unlockShopAdmin } from './shops.ts';
import { addStaff, listStaff, resetStaffPassword, setStaffState, unlockStaff } from './staff.ts';

/**
 * Accepts 1 as number or text; everything else, including true and a missing value, becomes 0.
 */
const flag = (v: unknown) => (String(v) === '1' ? 1 : 0);

/** Opening a shop: the member's application, the platform's review and shops, the shop's page and staff. */
export async function onboardingRoutes(app: FastifyInstance) {
  // Read once at registration and shared by the handlers, so app.ctx must be in place before these
  // routes are registered.
  const ctx = app.ctx;
  // Handlers count on the request being filled in to match: req.memberId on member routes,
  // req.staff on the two role-bound kinds.
  const member = { member: true };
  const review = { roles: BACKOFFICE_ROLES.shopReview };
  const manage = { roles: BACKOFFICE_ROLES.shopManage };

  app.post('/saveShopApply', { config: member, schema: { body: SaveShopApplyBody } }, async (req) => {
    await saveShopApply(ctx, req.memberId, req.body as SaveShopApplyBody);
    // Runs only after the application is committed; a refusal throws before this line and sends no
    // signal.
    todoChanged(ctx, 'platform', BACKOFFICE_ROLES.shopReview);
    // The note comes after the spread, so it replaces any resultNote that ok already set.
    return { ...ok(), resultNote: '提交成功' };
  });
  // The list is not paged, so it is reported as a single page.
  app.get('/getMyShopApplyList', { config: member }, async (req) => page(await myShopApplies(ctx, req.memberId), 1));

  app.get('/platform/shopApplies', { config: review, schema: { querystring: ShopApplyQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await listShopApplies(ctx, req.query as ShopApplyQuery);
    return page(list, totalPage, { totalCount });
  });
  app.get('/platform/shopApplyDetail', { config: review, schema: { querystring: BoIdBody } }, async (req) =>
    ok(await shopApplyDetail(ctx, requiredId((req.query as BoIdBody).id, '申请id'))));
  app.post('/platform/approveShopApply', { config: review, schema: { body: BoIdBody } }, async (req) => {
    const answer = await approveShopApply(ctx, req.staff, requiredId((req.body as BoIdBody).id, '申请id'));
    // An approval takes an item off the reviewers' waiting list, so the same roles are told as
    // when one is added.
    todoChanged(ctx, 'platform', BACKOFFICE_ROLES.shopReview);
    return { ...ok(answer), resultNote: '已通过,店铺已开通' };
  });
  app.post('/platform/rejectShopApply', { config: review, schema: { body: RejectShopApplyBody } }, async (req) => {
    const { id, auditRemarks } = req.body as RejectShopApplyBody;
    await rejectShopApply(ctx, req.staff, requiredId(id, '申请id'), auditRemarks);
    todoChanged(ctx, 'platform', BACKOFFICE_ROLES.shopReview);
    return { ...ok(), resultNote: '已驳回' };
  });

  app.get('/platform/shops', { config: review, schema: { querystring: PlatformShopQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await listShops(ctx, req.query as PlatformShopQuery);
    return page(list, totalPage, { totalCount });
  });
  // Closing and opening share setShopOpen; only the last argument differs.
  app.post('/platform/closeShop', { config: review, schema: { body: ShopIdBody } }, async (req) => {
    await setShopOpen(ctx, req.staff, requiredId((req.body as ShopIdBody).id, '店铺id'), false);
    return { ...ok(), resultNote: '店铺已关闭' };
  });
  app.post('/platform/openShop', { config: review, schema: { body: ShopIdBody } }, async (req) => {
    await setShopOpen(ctx, req.staff, requiredId((req.body as ShopIdBody).id, '店铺id'), true);
    return { ...ok(), resultNote: '店铺已开启' };
  });
  // The note sends the member to the application record, since that is where myShopApplies shows
  // an initial password.
  app.post('/platform/reissueShopPassword', { config: review, schema: { body: ShopIdBody } }, async (req) =>
    ({ ...ok(await reissueShopPassword(ctx, req.staff, requiredId((req.body as ShopIdBody).id, '店铺id'))), resultNote: '已重新生成初始密码,会员可在审核记录中查看' }));

  app.post('/platform/unlockShopAdmin', { config: review, schema: { body: ShopIdBody } }, async (req) => {
    await unlockShopAdmin(ctx, req.staff, requiredId((req.body as ShopIdBody).id, '店铺id'));
    return { ...ok(), resultNote: '已解锁' };
  });

  // The shop id comes from the signed-in staff, not from the input, so the caller cannot name
  // another shop here.
  app.get('/merchant/shopPage', { config: manage }, async (req) => ok(await shopPage(ctx, req.staff.shopId)));
  app.post('/merchant/saveShopPage', { config: manage, schema: { body: SaveShopPageBody } }, async (req) => {
    await saveShopPage(ctx, req.staff.shopId, req.body as SaveShopPageBody);
    return { ...ok(), resultNote: '保存成功' };
  });

  app.get('/merchant/staffList', { config: manage }, async (req) => page(await listStaff(ctx, req.staff.shopId), 1));
  app.post('/merchant/createStaff', { config: manage, schema: { body: CreateStaffBody } }, async (req) => {
    const { loginName, password } = req.body as CreateStaffBody;
    // The account is created while the answer is being built, so a refusal leaves no success note.
    return { ...ok({ id: await addStaff(ctx, req.staff, loginName, password) }), resultNote: '账号已创建' };
  });
  app.post('/merchant/staffState', { config: manage, schema: { body: StaffStateBody } }, async (req) => {
    const { id, state } = req.body as StaffStateBody;
    // State goes through flag here and again for the note, so both agree. Testing the raw value
    // would not do: the text "0" is truthy and would be reported as enabled.
    await setStaffState(ctx, req.staff, requiredId(id, '账号id'), flag(state));
    return { ...ok(), resultNote: flag(state) ? '账号已启用' : '账号已停用' };
  });
  app.post('/merchant/unlockStaff', { config: manage, schema: { body: StaffIdBody } }, async (req) => {
    await unlockStaff(ctx, req.staff, requiredId((req.body as StaffIdBody).id, '账号id'));
    return { ...ok(), resultNote: '已解锁' };
  });
  // The new password is handed on as received and is not repeated in the answer.
  app.post('/merchant/resetStaffPassword', { config: manage, schema: { body: ResetStaffPasswordBody } }, async (req) => {
    const { id, password } = req.body as ResetStaffPasswordBody;
    await resetStaffPassword(ctx, req.staff, requiredId(id, '账号id'), password);
    return { ...ok(), resultNote: '密码已重置' };
  });
}
