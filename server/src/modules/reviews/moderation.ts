// The platform's moderation of reviews: every review in one list, and a review hidden from goods
// detail and the product's reviews (its member still sees it under "my reviews"), or shown again.
import { sql } from 'kysely';
import type { PlatformReviewQuery, PlatformReviewRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { optionalId } from '../../http/ids.ts';
import { fmtTime } from '../../util/time.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { likeLiteral } from '../../util/like.ts';

/** `/platform/reviews`: newest first; a member's deleted reviews are not listed. */
export async function platformReviews(ctx: Ctx, q: PlatformReviewQuery) {
  // Page numbers start at 1: page 3 with 20 rows a page skips (3 - 1) * 20 = 40 rows.
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  // State 1 is a live review; `deleteMyReview` sets it to 0. Kysely builders are immutable, so
  // each filter below has to be assigned back to `base` or it is lost.
  let base = ctx.db.selectFrom('review as r').where('r.state', '=', 1);
  const shopId = optionalId(q.shopId, '店铺id');
  if (shopId !== null) base = base.where('r.shop_id', '=', shopId);
  // Three choices: empty lists hidden and shown reviews alike, "1" only the hidden, "0" only the
  // shown. Other values are refused rather than read as no filter.
  const hidden = String(q.hidden ?? '').trim();
  if (hidden === '1') base = base.where('r.hidden_at', 'is not', null);
  else if (hidden === '0') base = base.where('r.hidden_at', 'is', null);
  else if (hidden !== '') refuse('显示状态参数不正确');
  const keyword = String(q.keyword ?? '').trim();
  // LIKE is case-sensitive in Postgres, hence ILIKE there. The ESCAPE clause names the backslash
  // as the escape character for the pattern that `likeLiteral` builds.
  if (keyword) base = base.where(ctx.dialect === 'postgres' ? sql<boolean>`r.content_text ilike ${likeLiteral(keyword)} escape '\\'` : sql<boolean>`r.content_text like ${likeLiteral(keyword)} escape '\\'`);
  // Both queries start from the same filtered `base`, so the total counts what the pages list. The
  // left joins keep a review whose member, product, order or shop row is gone.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('member as m', 'm.id', 'r.member_id').leftJoin('product as p', 'p.id', 'r.product_id').leftJoin('shop_order as o', 'o.id', 'r.order_id')
      .leftJoin('shop as s', 's.id', 'r.shop_id')
      .select(['r.id', 'r.product_id', 'r.shop_id', 'r.sku_name', 'r.content_text', 'r.img', 'r.score', 'r.huifu_text', 'r.huifu_at', 'r.created_at', 'r.hidden_at',
        'm.head_img', 'm.nick_name', 'p.title', 'p.logo', 'o.code', 's.name as shop_name'])
      .orderBy('r.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  // Columns from the left joins are null when the joined row is missing; they become empty strings
  // here.
  const list: PlatformReviewRow[] = rows.map((r) => ({
    id: r.id, productId: r.product_id, title: r.title ?? '', logo: r.logo ?? '', skuName: r.sku_name, orderCode: r.code ?? '',
    member: { icon: r.head_img ?? '', nickname: r.nick_name ?? '' }, contentText: r.content_text, img: r.img, score: Number(r.score),
    huifuText: r.huifu_text, huifuDate: fmtTime(r.huifu_at), createDate: fmtTime(r.created_at),
    shopId: r.shop_id, shopName: r.shop_name ?? '', hidden: r.hidden_at !== null,
  }));
  return { list, totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}

/** `/platform/reviewHidden` */
export async function setReviewHidden(ctx: Ctx, actor: Actor, id: number, hide: boolean): Promise<void> {
  // One timestamp serves both the review and its audit entry.
  const now = ctx.clock.now();
  // The change and its audit entry commit together; a refusal or a failed audit write rolls both
  // back.
  await ctx.db.transaction().execute(async (trx) => {
    // This read tells a missing or deleted review apart from one already in the wanted state, and
    // supplies the text for the audit summary.
    const r = await trx.selectFrom('review').select(['id', 'content_text']).where('id', '=', id).where('state', '=', 1).executeTakeFirst();
    if (!r) refuse('评价不存在');
    // The condition on `hidden_at` lets the update match only when visibility really changes.
    // Hiding a hidden review touches 0 rows and is refused, so the first hiding time is kept.
    const res = await trx.updateTable('review').set({ hidden_at: hide ? now : null })
      .where('id', '=', id).where('state', '=', 1).where('hidden_at', hide ? 'is' : 'is not', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse(hide ? '评价已隐藏' : '评价未被隐藏');
    // Spreading the text cuts it at 40 code points, never inside a surrogate pair. `before` can
    // simply be the opposite of `hide`, since the update above matched only a row in that state.
    await writeAudit(trx, now, actor, {
      action: hide ? 'review.hide' : 'review.show', kind: 'review', id, summary: [...r.content_text].slice(0, 40).join(''),
      before: { hidden: !hide }, after: { hidden: hide },
    });
  });
}
