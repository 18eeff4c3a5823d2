// A review as goods detail, the product's reviews and the member's own list show it, and the
// product's published reviews.
import type { ReviewRecord } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount } from '../../http/envelope.ts';
import { fmtTime } from '../../util/time.ts';

/** The columns a review record is made of (review, its member and its shop joined). */
export interface ReviewRow {
  id: number;
  created_at: number;
  sku_name: string;
  content_text: string;
  img: string;
  huifu_text: string;
  head_img: string | null;
  nick_name: string | null;
  shop_name: string | null;
}

/** The record of one review; the shop's name shows only with its reply. */
export function reviewRecord(r: ReviewRow): ReviewRecord {
  return {
    id: r.id,
    member: { icon: r.head_img ?? '', nickname: r.nick_name ?? '' },
    createDate: fmtTime(r.created_at),
    skuName: r.sku_name,
    contentText: r.content_text,
    img: r.img,
    huifuText: r.huifu_text,
    shop: r.huifu_text && r.shop_name !== null ? { name: r.shop_name } : null,
  };
}

/** `/getOrderPingjiaList`: a product's published reviews (not those the platform hid), newest first, with their total. */
export async function listReviews(ctx: Ctx, productId: number, pageNo: number, pageSize: number): Promise<{ list: ReviewRecord[]; totalPage: number; totalCount: number }> {
  const base = ctx.db.selectFrom('review as r').where('r.product_id', '=', productId).where('r.state', '=', 1).where('r.hidden_at', 'is', null);
  const [countRow, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('member as m', 'm.id', 'r.member_id').leftJoin('shop as s', 's.id', 'r.shop_id')
      .select(['r.id', 'r.created_at', 'r.sku_name', 'r.content_text', 'r.img', 'r.huifu_text', 'm.head_img', 'm.nick_name', 's.name as shop_name'])
      .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
      .limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const totalCount = Number(countRow.n);
  return {
    totalCount,
    totalPage: pageCount(totalCount, pageSize),
    list: rows.map(reviewRecord),
  };
}
