// A product's published reviews, newest first.
import type { ReviewRecord } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount } from '../../http/envelope.ts';
import { fmtTime } from '../../util/time.ts';

/**
 * Counts the product's reviews and reads one page of them, then maps the rows to the contract's
 * records. `pageNo` starts at 1: page 3 of 10 skips (3 - 1) * 10 = 20 rows.
 */
export async function listReviews(ctx: Ctx, productId: number, pageNo: number, pageSize: number): Promise<{ list: ReviewRecord[]; totalPage: number; totalCount: number }> {
  const base = ctx.db.selectFrom('review as r').where('r.product_id', '=', productId).where('r.state', '=', 1);
  // Both queries grow from `base`, which Kysely leaves unchanged, so count and page share one
  // filter. Left joins keep a review whose member or shop row is gone. The id settles equal times,
  // so rows don't shift between pages.
  const [countRow, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('member as m', 'm.id', 'r.member_id').leftJoin('shop as s', 's.id', 'r.shop_id')
      .select(['r.id', 'r.created_at', 'r.sku_name', 'r.content_text', 'r.img', 'r.huifu_text', 'm.head_img', 'm.nick_name', 's.name as shop_name'])
      .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
      .limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const totalCount = Number(countRow.n);
  // The shop is named only beside a reply.
  return {
    totalCount,
    totalPage: pageCount(totalCount, pageSize),
    list: rows.map((r) => ({
      id: r.id,
      member: { icon: r.head_img ?? '', nickname: r.nick_name ?? '' },
      createDate: fmtTime(r.created_at),
      skuName: r.sku_name,
      contentText: r.content_text,
      img: r.img,
      huifuText: r.huifu_text,
      shop: r.huifu_text && r.shop_name !== null ? { name: r.shop_name } : null,
    })),
  };
}
