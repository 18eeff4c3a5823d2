/*
 * Lets shop administrators list, save and switch their coupons on or off. The shop id comes from
 * the logged-in staff member, not from the request, and goes into every call, so each query in
 * backoffice.ts stays within that shop.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, CouponStateBody, SaveCouponBody } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { listShopCoupons, saveShopCoupon, setShopCouponState } from './backoffice.ts';

/** A shop administrator's coupons. */
export async function shopCouponRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const manage = { roles: BACKOFFICE_ROLES.shopManage };
  app.get('/merchant/coupons', { config: manage }, async (req) => page(await listShopCoupons(ctx, req.staff.shopId), 1));
  app.post('/merchant/saveCoupon', { config: manage, schema: { body: SaveCouponBody } }, async (req) =>
    ({ ...ok({ id: await saveShopCoupon(ctx, req.staff.shopId, req.body as SaveCouponBody) }), resultNote: '保存成功' }));
  app.post('/merchant/couponState', { config: manage, schema: { body: CouponStateBody } }, async (req) => {
    const { id, state } = req.body as CouponStateBody;
    // Only 1, as number or string, switches the coupon on; any other value that passes the schema
    // switches it off.
    const on = String(state) === '1' ? 1 : 0;
    await setShopCouponState(ctx, req.staff.shopId, requiredId(id, '优惠券id'), on);
    return { ...ok(), resultNote: on ? '已上架' : '已下架' };
  });
}
