// Every order of every shop, as the platform looks it up: filters by shop, member, state, days,
// order number and phone; one order's detail with its shop and its applications, each of which
// leads to the intervention when the member asked the platform.
import { sql } from 'kysely';
import type { PlatformOrderDetail, PlatformOrderQuery, PlatformOrderRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { optionalId, parseId } from '../../http/ids.ts';
import { dayRange } from '../../http/days.ts';
import { yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { filterValue } from '../../http/filters.ts';
import { likeLiteral } from '../../util/like.ts';
import { isOpen } from '../aftersale/reads.ts';
import { merchantOrderDetail } from './backoffice.ts';

/**
 * An order number typed in the search is 1 to 40 ASCII letters or digits. As neither `%` nor `_`
 * passes, the text can go into the prefix pattern further down without escaping.
 */
const WORD = /^[0-9A-Za-z]{1,40}$/;

/** `/platform/orders` */
export async function platformOrders(ctx: Ctx, q: PlatformOrderQuery) {
  // Without paging values the first 20 orders are returned. Pages count from 1: page 3 of 20 skips
  // (3 - 1) * 20 = 40 rows.
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  // Three outcomes: 'bad' refuses the request, null leaves the state filter out, and a number is
  // compared with the order's state.
  const state = filterValue(q.orderState, 99);
  if (state === 'bad') refuse('订单状态参数不正确');
  const shop = String(q.shop ?? '').trim();
  const memberId = optionalId(q.memberId, '会员id');
  const code = String(q.code ?? '').trim();
  if (code && !WORD.test(code)) refuse('订单号只含字母和数字');
  const phone = String(q.phone ?? '').trim();
  if (phone && !/^\d{1,20}$/.test(phone)) refuse('手机号只含数字');
  const days = dayRange(q.dateFrom, q.dateTo);

  // Both the count and the page grow from this one query, so a filter added here applies to both.
  // The member is joined already at this point because the phone filter reads `m.mobile`; the left
  // join keeps an order whose member row is absent.
  let base = ctx.db.selectFrom('shop_order as o').leftJoin('member as m', 'm.id', 'o.member_id');
  if (shop) {
    const like = likeLiteral(shop);
    const named = ctx.db.selectFrom('shop').select('id').where(sql<boolean>`name like ${like} escape '\\'`);
    // Text of 1 to 10 digits may be a shop id or part of a name, so "12" finds shop 12 as well as
    // the shops whose name matches. Longer digit strings and other text are looked up by name
    // only.
    base = /^\d{1,10}$/.test(shop)
      ? base.where((eb) => eb.or([eb('o.shop_id', '=', Number(shop)), eb('o.shop_id', 'in', named)]))
      : base.where('o.shop_id', 'in', named);
  }
  if (memberId !== null) base = base.where('o.member_id', '=', memberId);
  if (state !== null) base = base.where('o.state', '=', state);
  // The range is half open: an order created exactly at `from` is included, one created exactly at
  // `until` is not.
  if (days.from !== null) base = base.where('o.created_at', '>=', days.from);
  if (days.until !== null) base = base.where('o.created_at', '<', days.until);
  if (code) base = base.where('o.code', 'like', `${code}%`);
  // Matches the start of either number, the receiver's on the order or the member's own, so a
  // buyer who ships to someone else is still found.
  if (phone) base = base.where((eb) => eb.or([eb('o.receiver_mobile', 'like', `${phone}%`), eb('m.mobile', 'like', `${phone}%`)]));
  // The shop's name and the open applications are added to the page query only, as the count needs
  // neither. Applications are counted in a subquery because joining them would repeat an order
  // that has several, which would upset the page size.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('shop as s', 's.id', 'o.shop_id').selectAll('o').select(['m.nick_name', 'm.mobile as member_mobile', 's.name as shop_name'])
      .select((eb) => eb.selectFrom('aftersale_apply as a').select((e) => e.fn.countAll<number>().as('c')).whereRef('a.order_id', '=', 'o.id').where((e) => isOpen(e, 'a')).as('open_apply'))
      .orderBy('o.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  // An empty page skips the query, so `in` never gets an empty list.
  const firstLines = rows.length
    ? await ctx.db.selectFrom('order_line').select(['order_id', 'logo', 'title', 'sort']).where('order_id', 'in', rows.map((r) => r.id)).orderBy('sort').execute()
    : [];
  const first = new Map<number, { logo: string; title: string }>();
  // Lines arrive by ascending `sort`, so the first one seen for an order is the one with the
  // lowest `sort`; later ones must not replace it.
  for (const l of firstLines) if (!first.has(l.order_id)) first.set(l.order_id, l);
  const list: PlatformOrderRow[] = rows.map((o) => ({
    id: o.id, code: o.code, orderState: o.state, createDate: fmtTime(o.created_at), payTime: fmtTime(o.pay_time), goodsNumbre: o.goods_number,
    orderMoney: yuan(o.pay_money), shLinkman: o.receiver_name, shLinkmanPhone: o.receiver_mobile, memberName: o.nick_name ?? '',
    logo: first.get(o.id)?.logo ?? '', title: first.get(o.id)?.title ?? '', openApplyCount: Number(o.open_apply ?? 0),
    shopId: o.shop_id, shopName: o.shop_name ?? '', memberId: o.member_id, memberPhone: o.member_mobile ?? '',
  }));
  return { list, totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}

/** `/platform/orderDetail`: the shop's view of the order, with its shop and the buyer's phone. */
export async function platformOrderDetail(ctx: Ctx, rawId: unknown): Promise<PlatformOrderDetail> {
  // An id that cannot be parsed skips the query and ends in the same refusal as an order that does
  // not exist.
  const id = parseId(rawId);
  const o = id
    ? await ctx.db.selectFrom('shop_order as o').leftJoin('shop as s', 's.id', 'o.shop_id').leftJoin('member as m', 'm.id', 'o.member_id')
      .select(['o.id', 'o.shop_id', 's.name', 'm.mobile']).where('o.id', '=', id).executeTakeFirst()
    : undefined;
  if (!o) refuse('订单不存在');
  // The shop id comes from the order itself, which lets the platform use the shop's own detail for
  // any shop. In the result below, the blank remark has to follow the spread, or the shop's remark
  // would show through.
  const detail = await merchantOrderDetail(ctx, o.shop_id, o.id);
  // The seller's remark is the shop's own note: not the platform's to read.
  return { ...detail, sellerRemark: '', shop: { id: o.shop_id, name: o.name ?? '' }, memberPhone: o.mobile ?? '' };
}
