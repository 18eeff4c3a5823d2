/*
 * Registers the back-office endpoints for signing in and out, reading the signed-in record,
 * changing a password and uploading a file, and adds a shop step to the registry for members
 * leaving. Sign-in carries no role list, as the caller has no session yet; the other routes do,
 * and work from the `staffId` of the request or its `apptoken` header. The database work of the
 * login routes is done in `service.ts`.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, ChangePasswordBody, StaffLoginRequest } from '@velko/contract';
import { ok, refuse } from '../../http/envelope.ts';
import { storeUpload } from '../uploads/service.ts';
import { takeUploadTurn } from '../uploads/limits.ts';
import { changeStaffPassword, currentStaff, staffLogin, staffLogout } from './service.ts';
import { administersShop, endShopAdminLogins } from './shops.ts';

/** The back office's staff sign-in, the staff record with its chat identity, and staff uploads. */
export async function merchantRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  ctx.registry.add('leaving', 'shop', {
    // After the member's row is taken, so that an approval running at the same time is seen. The
    // administrator login of the member's (closed) shop goes with the account.
    leave: async (c, trx, memberId) => {
      // Passing `{ db: trx }` makes the check read through the caller's transaction. `true` counts
      // open shops only, so a member whose shop is closed gets past it.
      if (await administersShop({ db: trx }, memberId, true)) refuse('请先关闭店铺后再注销账号');
      return endShopAdminLogins(c, trx, memberId);
    },
  });
  app.post('/merchant/login', { schema: { body: StaffLoginRequest } }, async (req) => {
    const { loginName, password } = req.body as StaffLoginRequest;
    return { ...ok(await staffLogin(ctx, loginName, password, req.ip)), resultNote: '登录成功' };
  });
  // A login still on its initial password has to reach this record, which reports
  // `mustChangePassword`, and the change itself; the upload route does not carry the flag.
  app.get('/merchant/info', { config: { roles: BACKOFFICE_ROLES.session, initialPassword: true } }, async (req) => ok(await currentStaff(ctx, req.staffId)));
  app.post('/merchant/logout', { config: { roles: BACKOFFICE_ROLES.session, initialPassword: true } }, async (req) => {
    await staffLogout(ctx, String(req.headers.apptoken ?? ''));
    return { ...ok(), resultNote: '已退出登录' };
  });
  app.post('/merchant/changePassword', { config: { roles: BACKOFFICE_ROLES.session, initialPassword: true }, schema: { body: ChangePasswordBody } }, async (req) => {
    const { password, newPassword } = req.body as ChangePasswordBody;
    // The token names the session to keep: the login's other sessions end, the one making this
    // request goes on.
    await changeStaffPassword(ctx, req.staffId, String(req.headers.apptoken ?? ''), password, newPassword, req.ip);
    return { ...ok(), resultNote: '密码已修改' };
  });
  app.post('/merchant/uploadFile', { config: { roles: BACKOFFICE_ROLES.upload } }, async (req) => {
    if (!req.isMultipart()) refuse('请以表单方式上传文件,字段名为file');
    // Taken after the form check, so a request that is no form uses no turn, but before the file
    // is read.
    const by = await takeUploadTurn(ctx, 'staff', req.staffId);
    const part = await req.file();
    if (!part || part.fieldname !== 'file') refuse('缺少上传文件(字段名file)');
    const stored = await storeUpload(ctx, await part.toBuffer(), null, by);
    return { result: '0', resultNote: '上传成功', url: stored.url, data: { url: stored.url } };
  });
}
