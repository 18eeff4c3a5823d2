/*
 * Writes, lists, deletes and answers reviews for members and shops. A submission is checked entry
 * by entry before a transaction opens; inside it the order is checked, moved on and its reviews
 * inserted together. Later changes are single conditional updates on live rows (state 1) that
 * carry the owner's id in the condition, so a count of updated rows other than 1 means refusal. An
 * empty `huifu_text` stands for "no reply yet", which the merchant filter relies on.
 */
import { ORDER_STATE as S, type MerchantReviewQuery, type MerchantReviewRow, type MyReviewListQuery, type MyReviewRecord, type ReplyReviewBody, type SubmitReviewBody } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { fmtTime } from '../../util/time.ts';
import { parseId } from '../../http/ids.ts';
import { fileUrl, findUploadByUrl } from '../uploads/service.ts';
import { filterValue } from '../../http/filters.ts';
import { lockOrder, moveOrder } from '../orders/states.ts';
import { reviewRecord } from './productReviews.ts';

// Reviews of received orders: one per order line, written together once per order; they show on
// goods detail, in the product's reviews and in the member's own list; the shop replies in the back
// office. A member's delete hides the review everywhere; the order stays reviewed.

export const REVIEW_TEXT_MAX = 150;
/**
 * Counts per reviewed order line, not per order.
 */
export const REVIEW_PICTURES_MAX = 6;
export const REPLY_MAX = 200;

/**
 * Counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as 1, where
 * `length` would give 2.
 */
const chars = (s: string) => [...s].length;

/** `/submitOrderPingJia`: every line of an order in state 4 reviewed exactly once, in one go. */
export async function submitReviews(ctx: Ctx, memberId: number, body: SubmitReviewBody): Promise<void> {
  const orderId = parseId(body.orderId);
  if (!orderId) refuse('订单不存在');
  const entries = body.goodsList ?? [];
  if (!entries.length) refuse('请填写评价内容');
  // Entries are collected here once checked, so the upload lookups are finished before the order
  // is locked and nothing is written if one entry fails.
  const read: { lineId: number; text: string; score: number; img: string }[] = [];
  for (const e of entries) {
    const lineId = parseId(e.salesOrderDtlId);
    if (!lineId) refuse('评价的商品不存在');
    const text = String(e.contentText ?? '').trim();
    if (!text) refuse('请填写评价内容');
    if (chars(text) > REVIEW_TEXT_MAX) refuse(`评价内容不能超过${REVIEW_TEXT_MAX}个字`);
    // Matching on the text accepts both 5 and "5" and refuses "", "0" and "4.5".
    const sortText = String(e.sort ?? '').trim();
    if (!/^[1-5]$/.test(sortText)) refuse('评分须为1到5的整数');
    // Pictures arrive as one comma-separated string. Blank parts are dropped, so "a, ,b" gives two
    // pictures and a missing value none; pictures are optional.
    const pics = String(e.img ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    if (pics.length > REVIEW_PICTURES_MAX) refuse(`每件商品最多上传${REVIEW_PICTURES_MAX}张图片`);
    const img: string[] = [];
    for (const url of pics) {
      // Each address must belong to a known image upload. What gets stored is the address rebuilt
      // from the upload's hash and extension, not the string the client sent.
      const up = await findUploadByUrl(ctx, url);
      if (!up || up.kind !== 'image') refuse('评价图片无效,请重新上传');
      img.push(fileUrl(ctx, `${up.hash}.${up.ext}`));
    }
    read.push({ lineId, text, score: Number(sortText), img: img.join(',') });
  }
  if (new Set(read.map((r) => r.lineId)).size !== read.length) refuse('同一商品只能评价一次');

  await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, ctx.dialect, orderId);
    // Another member's order gets the same answer as a missing one.
    if (!order || order.member_id !== memberId) refuse('订单不存在');
    const lines = await trx.selectFrom('order_line').select(['id', 'product_id', 'sku_name']).where('order_id', '=', orderId).execute();
    const byId = new Map(lines.map((l) => [l.id, l]));
    if (read.some((r) => !byId.has(r.lineId))) refuse('评价的商品不存在');
    if (read.length !== lines.length) refuse('请评价订单中的每一件商品');
    if (order.state !== S.done) refuse('订单完成后才能评价');
    // The move comes before the insert: when it reports no change, the refusal ends the
    // transaction and no second set of reviews is written.
    if (!(await moveOrder(trx, orderId, 'review', { where: (q) => q.where('member_id', '=', memberId) }))) refuse('该订单已评价');
    const now = ctx.clock.now();
    // The SKU name is copied from the order line, so the review keeps the name as ordered.
    await trx.insertInto('review').values(read.map((r) => ({
      product_id: byId.get(r.lineId)!.product_id, shop_id: order.shop_id, member_id: memberId, order_id: orderId, order_line_id: r.lineId,
      sku_name: byId.get(r.lineId)!.sku_name, content_text: r.text, img: r.img, score: r.score, huifu_text: '', huifu_at: null, state: 1, created_at: now,
    }))).execute();
  });
}

/** `/getMyOrderPingjiaList`: the member's reviews, newest first. */
export async function myReviews(ctx: Ctx, memberId: number, q: MyReviewListQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 10;
  // There is no condition on `hidden_at`, unlike in `listReviews`, so members still see reviews
  // the platform hid.
  const base = ctx.db.selectFrom('review as r').where('r.member_id', '=', memberId).where('r.state', '=', 1);
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('member as m', 'm.id', 'r.member_id').leftJoin('shop as s', 's.id', 'r.shop_id').leftJoin('product as p', 'p.id', 'r.product_id')
      .leftJoin('order_line as l', 'l.id', 'r.order_line_id')
      .select(['r.id', 'r.product_id', 'r.created_at', 'r.sku_name', 'r.content_text', 'r.img', 'r.huifu_text', 'm.head_img', 'm.nick_name', 's.name as shop_name',
        'p.title as product_title', 'p.logo as product_logo', 'l.title as line_title', 'l.logo as line_logo'])
      .orderBy('r.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  // Title and logo come from the order line first, then from the product, and are empty if both
  // are missing.
  const list: MyReviewRecord[] = rows.map((r) => ({
    ...reviewRecord(r),
    productId: r.product_id,
    title: r.line_title ?? r.product_title ?? '',
    logo: r.line_logo ?? r.product_logo ?? '',
  }));
  return { list, totalPage: pageCount(Number(n), pageSize) };
}

/** `/delMyOrderPingJia`: the member's own review disappears; the order stays reviewed. */
export async function deleteMyReview(ctx: Ctx, memberId: number, rawId: unknown): Promise<void> {
  const id = parseId(rawId);
  // The row is kept and only its state changes. Requiring state 1 makes a second delete match
  // nothing, and an id that can't be parsed skips the query; both end in the same refusal below.
  const res = id
    ? await ctx.db.updateTable('review').set({ state: 0 }).where('id', '=', id).where('member_id', '=', memberId).where('state', '=', 1).executeTakeFirst()
    : null;
  if (!res || Number(res.numUpdatedRows) !== 1) refuse('记录不存在');
}

/** `/merchant/reviews`: the shop's reviews, newest first; `replied` "0" those still without a reply. */
export async function merchantReviews(ctx: Ctx, shopId: number, q: MerchantReviewQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  // Only 0 and 1 narrow the list; any other result except "bad" leaves it unfiltered.
  const replied = filterValue(q.replied, 1);
  if (replied === 'bad') refuse('回复状态参数不正确');
  // Reviews hidden by the platform stay in the shop's list and are marked by the `hidden` flag of
  // each row.
  let base = ctx.db.selectFrom('review as r').where('r.shop_id', '=', shopId).where('r.state', '=', 1);
  if (replied === 0) base = base.where('r.huifu_text', '=', '');
  if (replied === 1) base = base.where('r.huifu_text', '!=', '');
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('member as m', 'm.id', 'r.member_id').leftJoin('product as p', 'p.id', 'r.product_id').leftJoin('shop_order as o', 'o.id', 'r.order_id')
      .select(['r.id', 'r.product_id', 'r.sku_name', 'r.content_text', 'r.img', 'r.score', 'r.huifu_text', 'r.huifu_at', 'r.created_at', 'r.hidden_at',
        'm.head_img', 'm.nick_name', 'p.title', 'p.logo', 'o.code'])
      .orderBy('r.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const list: MerchantReviewRow[] = rows.map((r) => ({
    id: r.id, productId: r.product_id, title: r.title ?? '', logo: r.logo ?? '', skuName: r.sku_name, orderCode: r.code ?? '',
    member: { icon: r.head_img ?? '', nickname: r.nick_name ?? '' }, contentText: r.content_text, img: r.img, score: Number(r.score),
    huifuText: r.huifu_text, huifuDate: fmtTime(r.huifu_at), createDate: fmtTime(r.created_at), hidden: r.hidden_at !== null,
  }));
  return { list, totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}

/** `/merchant/replyReview`: the shop's reply to one of its reviews (a later reply replaces it). */
export async function replyReview(ctx: Ctx, shopId: number, body: ReplyReviewBody): Promise<void> {
  const id = parseId(body.id);
  const text = String(body.huifuText ?? '').trim();
  if (!text) refuse('请填写回复内容');
  if (chars(text) > REPLY_MAX) refuse(`回复内容不能超过${REPLY_MAX}个字`);
  // Text and time are overwritten together, so a replaced reply also shows its new time. A deleted
  // review can't be answered, but a hidden one can.
  const res = id
    ? await ctx.db.updateTable('review').set({ huifu_text: text, huifu_at: ctx.clock.now() }).where('id', '=', id).where('shop_id', '=', shopId).where('state', '=', 1).executeTakeFirst()
    : null;
  // An unreadable id, another shop's review and a deleted one all get the same answer.
  if (!res || Number(res.numUpdatedRows) !== 1) refuse('记录不存在');
}
