/*
 * Maps the review endpoints onto the service functions and wraps their results in the common
 * envelope. Three kinds of caller meet here: the public product list has no access config, the
 * member routes require a member, and the merchant routes require a back office role. The member
 * id and shop id come from the request's identity, not from the query or body, and the service
 * uses them to limit which rows are read or changed.
 */
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, MerchantReviewQuery, MyReviewListQuery, OrderIdBody, ReplyReviewBody, ReviewListQuery, SubmitReviewBody } from '@velko/contract';
import { ok, page } from '../../http/envelope.ts';
import { requiredId } from '../../http/ids.ts';
import { deleteMyReview, merchantReviews, myReviews, replyReview, submitReviews } from './service.ts';
import { listReviews } from './productReviews.ts';

/** Reviews: a product's published ones (public); the member writes, lists and deletes their own; the shop lists and replies. */
export async function reviewRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const member = { member: true };

  // The product id is required here, and paging defaults to page 1 with 10 reviews.
  app.get('/getOrderPingjiaList', { schema: { querystring: ReviewListQuery } }, async (req) => {
    const q = req.query as ReviewListQuery;
    const { list, totalPage, totalCount } = await listReviews(ctx, requiredId(q.productId, '商品id'), q.pageNo ?? 1, q.pageSize ?? 10);
    return page(list, totalPage, { totalCount });
  });

  app.post('/submitOrderPingJia', { config: member, schema: { body: SubmitReviewBody } }, async (req) => {
    await submitReviews(ctx, req.memberId, req.body as SubmitReviewBody);
    return { ...ok(), resultNote: '评价成功' };
  });

  // Unlike the other lists, this one returns no `totalCount`, because `myReviews` gives only the
  // page count.
  app.get('/getMyOrderPingjiaList', { config: member, schema: { querystring: MyReviewListQuery } }, async (req) => {
    const { list, totalPage } = await myReviews(ctx, req.memberId, req.query as MyReviewListQuery);
    return page(list, totalPage);
  });

  // The `id` in this body is a review's id, though the schema is named for orders; it goes on
  // unparsed and `deleteMyReview` parses it.
  app.post('/delMyOrderPingJia', { config: member, schema: { body: OrderIdBody } }, async (req) => {
    await deleteMyReview(ctx, req.memberId, (req.body as OrderIdBody).id);
    return { ...ok(), resultNote: '删除成功' };
  });

  app.get('/merchant/reviews', { config: { roles: BACKOFFICE_ROLES.reviews }, schema: { querystring: MerchantReviewQuery } }, async (req) => {
    const { list, totalPage, totalCount } = await merchantReviews(ctx, req.staff.shopId, req.query as MerchantReviewQuery);
    return page(list, totalPage, { totalCount });
  });

  // Replying has its own role set, separate from the one for listing.
  app.post('/merchant/replyReview', { config: { roles: BACKOFFICE_ROLES.reply }, schema: { body: ReplyReviewBody } }, async (req) => {
    await replyReview(ctx, req.staff.shopId, req.body as ReplyReviewBody);
    return { ...ok(), resultNote: '回复成功' };
  });
}
