/*
 * Checks the query or body of the coupon list and claim requests, hands the values to the coupon
 * service and wraps its answer in the response envelope. The list works with or without a login,
 * while claiming needs a member, whose id is taken from the request's login and not from the body.
 */
import type { FastifyInstance } from 'fastify';
import { CouponListQuery, IdRequest } from '@velko/contract';
import { ok, page, refuse } from '../../http/envelope.ts';
import { optionalId, requiredId } from '../../http/ids.ts';
import { optionalMember } from '../../http/session.ts';
import { claimCoupon, listCoupons } from './service.ts';

/**
 * An absent or blank value means no filter (null) and " 1 " counts as 1, but anything else, such
 * as "2", is refused instead of being ignored.
 */
function isMfFilter(v: unknown): 0 | 1 | null {
  const s = String(v ?? '').trim();
  if (s === '') return null;
  if (s === '0' || s === '1') return Number(s) as 0 | 1;
  refuse('isMf格式不正确');
}

/** Coupons on offer: listed publicly (with the member's holdings when logged in), claimed by members. */
export async function couponRoutes(app: FastifyInstance) {
  app.get('/getDiscountCouponList', { schema: { querystring: CouponListQuery } }, async (req) => {
    const q = req.query as CouponListQuery;
    const { list, totalPage } = await listCoupons(app.ctx, {
      shopId: optionalId(q.shopId, '店铺id'), isMf: isMfFilter(q.isMf), pageNo: q.pageNo ?? 1, pageSize: q.pageSize ?? 10,
    }, await optionalMember(app, req));
    return page(list, totalPage);
  });

  app.post('/purchaseDiscountCoupon', { config: { member: true }, schema: { body: IdRequest } }, async (req) => {
    const r = await claimCoupon(app.ctx, req.memberId, requiredId((req.body as IdRequest).id, '优惠券id'));
    return { ...ok(r), resultNote: '领取成功' };
  });
}
