// What the platform sets for every member: home banners, product categories and the agreement
// texts of the points centre and of opening a shop.
import { AGREEMENT_KEYS, BANNER_TARGETS, type AgreementKey, type AgreementRow, type BannerPick, type BannerRow, type CategoryRow, type SaveBannerBody, type SaveCategoryBody } from '@velko/contract';
import { sql } from 'kysely';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { optionalId } from '../../http/ids.ts';
import { configValues, setConfig } from '../../db/config.ts';
import { ownPicture } from '../uploads/service.ts';
import { cleanRichText } from '../../util/richText.ts';
import { likeLiteral } from '../../util/like.ts';
import { changes, writeAudit, type Actor } from '../audit/service.ts';

/**
 * A malformed escape makes `decodeURIComponent` throw a URIError, so a piece such as `100%` is
 * kept as typed instead of failing the whole request.
 */
const decoded = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

const PICK_TARGET = '请从列表中选择跳转页面';

/**
 * The path a banner leads to, as kept: one of the fixed targets, or a product on sale, a shown
 * category or an open shop by its id, checked now and written out by the server itself.
 */
export async function bannerPath(ctx: Ctx, raw: string): Promise<string> {
  const path = String(raw ?? '').trim();
  // Only the first `?` separates route from query; without one `at` is -1, the whole text is the
  // route and there are no pairs. Empty pieces, as in `a=1&&b=2`, are dropped, and each pair
  // splits at its first `=`, so a value may itself contain `=`.
  const at = path.indexOf('?');
  const route = at < 0 ? path : path.slice(0, at);
  const pairs = at < 0 ? [] : path.slice(at + 1).split('&').filter(Boolean).map((p) => {
    const eq = p.indexOf('=');
    return eq < 0 ? [decoded(p), ''] : [decoded(p.slice(0, eq)), decoded(p.slice(eq + 1))];
  });
  // The query is put together again from decoded pairs, so an encoded spelling still equals a
  // fixed target: `/x?a=%31` is compared as `/x?a=1`. The order of the parameters still counts
  // here, since whole strings are compared.
  const text = pairs.length ? `${route}?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}` : route;
  const fixed = BANNER_TARGETS.find((t) => !('param' in t) && t.path === text);
  if (fixed) return fixed.path;
  // A parameter given twice keeps its last value.
  const q = new Map(pairs.map(([k, v]) => [k, v]));
  // A target that takes a parameter matches on its route plus the presence of its key, `cateid`
  // for a category and `id` otherwise. The value is checked afterwards.
  const target = BANNER_TARGETS.find((t) => 'param' in t && t.path === route && q.has(t.param === 'category' ? 'cateid' : 'id'));
  if (!target || !('param' in target)) refuse(PICK_TARGET);
  const idText = q.get(target.param === 'category' ? 'cateid' : 'id') ?? '';
  // Anything but one to ten digits becomes 0, which skips the lookup below and ends in the refusal
  // for that kind of target: `12a` gives 0, while `007` gives 7.
  const id = /^\d{1,10}$/.test(idText) ? Number(idText) : 0;
  if (target.param === 'goods') {
    const p = id ? await ctx.db.selectFrom('product as p').innerJoin('shop as s', 's.id', 'p.shop_id').select('p.id')
      .where('p.id', '=', id).where('p.state', '=', 1).where('p.banned_at', 'is', null).where('s.state', '=', 1).executeTakeFirst() : undefined;
    if (!p) refuse('跳转的商品不存在或未上架');
    // Written from the number and not from the input, so extra parameters are lost: `id=007&x=1`
    // is kept as `id=7`.
    return `${route}?id=${id}`;
  }
  if (target.param === 'shop') {
    const shop = id ? await ctx.db.selectFrom('shop').select('id').where('id', '=', id).where('state', '=', 1).executeTakeFirst() : undefined;
    if (!shop) refuse('跳转的店铺不存在或已关闭');
    return `${route}?id=${id}`;
  }
  // Reached by every target that is neither goods nor a shop, so a new kind of `param` needs its
  // own branch above.
  const cat = id ? await ctx.db.selectFrom('product_category').select(['id', 'name']).where('id', '=', id).where('state', '=', 1).executeTakeFirst() : undefined;
  if (!cat) refuse('跳转的分类不存在或已隐藏');
  // The title comes from the category row, never from the caller, and is encoded so that an `&` in
  // a name can't start another parameter. It is a copy taken at save time; `saveCategory` doesn't
  // rewrite stored paths.
  return `${route}?cateid=${id}&title=${encodeURIComponent(cat.name)}`;
}

/** `/platform/bannerPicks`: goods on sale or open shops whose name holds the word, at most 20. */
export async function bannerPicks(ctx: Ctx, kind: string, keyword: string | undefined): Promise<BannerPick[]> {
  const word = String(keyword ?? '').trim();
  const like = likeLiteral(word);
  // PostgreSQL's `like` is case-sensitive, hence `ilike` there. The doubled backslash reaches the
  // database as a single one, the escape character of the pattern.
  const matches = (column: string) => (ctx.dialect === 'postgres' ? sql<boolean>`${sql.ref(column)} ilike ${like} escape '\\'` : sql<boolean>`${sql.ref(column)} like ${like} escape '\\'`);
  if (kind === 'goods') {
    // These are the same conditions `bannerPath` checks, so a product offered here is accepted on
    // saving unless it has changed in between. Keep the two in step.
    let q = ctx.db.selectFrom('product as p').innerJoin('shop as s', 's.id', 'p.shop_id').select(['p.id', 'p.title', 'p.logo'])
      .where('p.state', '=', 1).where('p.banned_at', 'is', null).where('s.state', '=', 1);
    // With an empty word there is no filter, and the 20 highest ids are returned.
    if (word) q = q.where(matches('p.title'));
    return (await q.orderBy('p.id', 'desc').limit(20).execute()).map((r) => ({ id: r.id, title: r.title, img: r.logo }));
  }
  if (kind === 'shop') {
    let q = ctx.db.selectFrom('shop').select(['id', 'name', 'logo']).where('state', '=', 1);
    if (word) q = q.where(matches('name'));
    return (await q.orderBy('id', 'desc').limit(20).execute()).map((r) => ({ id: r.id, title: r.name, img: r.logo }));
  }
  return refuse('请选择商品或店铺');
}

/**
 * Hidden banners are included, as `state` is returned but not filtered on. A higher `sort` comes
 * first, and equal ones follow their id.
 */
export async function listBannerRows(ctx: Ctx): Promise<BannerRow[]> {
  const rows = await ctx.db.selectFrom('slideshow').selectAll().orderBy('sort', 'desc').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, img: r.img, type: r.type, path: r.path, sort: r.sort, state: r.state }));
}

/**
 * Creates a banner when the body has no id, otherwise overwrites the existing one. The picture and
 * the path are checked before the transaction opens, so a refusal there leaves nothing to roll
 * back.
 */
export async function saveBanner(ctx: Ctx, actor: Actor, body: SaveBannerBody): Promise<number> {
  const img = await ownPicture(ctx, body.img, '轮播图', true);
  // Only 2 means a banner with a link; every other value is stored as 1 with an empty path, even
  // if the body carried one.
  const type = String(body.type) === '2' ? 2 : 1;
  const path = type === 2 ? await bannerPath(ctx, String(body.path ?? '')) : '';
  // An edit writes all five columns, so leaving out `sort` or `state` sets them to 0 and 1 rather
  // than keeping the stored values.
  const values = { img, type, path, sort: body.sort ?? 0, state: body.state ?? 1 };
  const id = optionalId(body.id, '轮播图id');
  return ctx.db.transaction().execute(async (trx) => {
    // `before` is null for a new banner but undefined when the given id has no row, and only the
    // second case is refused.
    const before = id === null ? null : await trx.selectFrom('slideshow').select(['img', 'type', 'path', 'sort', 'state']).where('id', '=', id).executeTakeFirst();
    if (id !== null && !before) refuse('轮播图不存在');
    const saved = id === null ? (await trx.insertInto('slideshow').values(values).returning('id').executeTakeFirstOrThrow()).id : id;
    if (id !== null) await trx.updateTable('slideshow').set(values).where('id', '=', id).execute();
    // Written through `trx`, so the change and its audit entry are committed together or not at
    // all.
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'banner.save', kind: 'banner', id: saved, summary: path || '仅展示', ...changes(before, values) });
    return saved;
  });
}

export async function deleteBanner(ctx: Ctx, actor: Actor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Read before the delete because the audit entry needs the old values.
    const before = await trx.selectFrom('slideshow').select(['img', 'type', 'path', 'sort', 'state']).where('id', '=', id).executeTakeFirst();
    const res = await trx.deleteFrom('slideshow').where('id', '=', id).executeTakeFirst();
    // The count, a bigint in Kysely, also catches a row that another request deleted after the
    // read above.
    if (!before || Number(res.numDeletedRows) !== 1) refuse('轮播图不存在');
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'banner.delete', kind: 'banner', id, summary: before.path || '仅展示', before });
  });
}

/**
 * The subquery counts products not removed, whether on sale or not, and a category without
 * products is still listed with 0.
 */
export async function listCategoryRows(ctx: Ctx): Promise<CategoryRow[]> {
  const rows = await ctx.db.selectFrom('product_category as c')
    .select((eb) => ['c.id', 'c.name', 'c.img', 'c.sort', 'c.state',
      eb.selectFrom('product as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.category_id', '=', 'c.id').where('p.removed_at', 'is', null).as('goods')])
    .orderBy('c.sort', 'desc').orderBy('c.id').execute();
  // PostgreSQL drivers may hand a count over as a string, hence the `Number`.
  return rows.map((r) => ({ id: r.id, name: r.name, img: r.img, sort: r.sort, state: r.state, goodsCount: Number(r.goods ?? 0) }));
}

export async function saveCategory(ctx: Ctx, actor: Actor, body: SaveCategoryBody): Promise<number> {
  const name = String(body.name ?? '').trim();
  if (!name) refuse('请输入分类名称');
  // Spreading counts code points rather than UTF-16 units, so a character stored as a surrogate
  // pair counts once.
  if ([...name].length > 10) refuse('分类名称不能超过10个字');
  const img = await ownPicture(ctx, body.img, '分类图标', false);
  const values = { name, img, sort: body.sort ?? 0, state: body.state ?? 1 };
  const id = optionalId(body.id, '分类id');
  // Follows the same steps as `saveBanner`: read the old row, refuse an unknown id, insert or
  // update, then audit, all in one transaction.
  return ctx.db.transaction().execute(async (trx) => {
    const before = id === null ? null : await trx.selectFrom('product_category').select(['name', 'img', 'sort', 'state']).where('id', '=', id).executeTakeFirst();
    if (id !== null && !before) refuse('分类不存在');
    const saved = id === null ? (await trx.insertInto('product_category').values(values).returning('id').executeTakeFirstOrThrow()).id : id;
    if (id !== null) await trx.updateTable('product_category').set(values).where('id', '=', id).execute();
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'category.save', kind: 'category', id: saved, summary: name, ...changes(before, values) });
    return saved;
  });
}

/**
 * The `Record` type makes the compiler demand a title for each key added to the contract.
 */
const TITLES: Record<AgreementKey, string> = {
  'page.1': '用户协议', 'page.2': '隐私协议', 'page.3': '关于我们',
  'jifen.regulation': '积分规则', 'shop.ruZhuXieYi': '商家入驻协议', 'shop.shopQuanyi': '商家权益',
};

/** The agreement page a key names (`page.<id>`), or null for a configuration text. */
const pageOf = (key: string) => (/^page\.\d$/.test(key) ? Number(key.slice(5)) : null);

export async function listAgreements(ctx: Ctx): Promise<AgreementRow[]> {
  const [values, pages] = await Promise.all([
    configValues(ctx.db, AGREEMENT_KEYS.filter((k) => pageOf(k) === null)),
    ctx.db.selectFrom('content_page').select(['id', 'content']).execute(),
  ]);
  // Both sources are merged under the contract's keys, page 1 becoming `page.1`.
  const byKey = new Map<string, string>([...values, ...pages.map((p) => [`page.${p.id}`, p.content] as const)]);
  // The order and the set of rows come from `AGREEMENT_KEYS`: a stored page without a key is left
  // out, and a key without text yields an empty one. Cleaning on reading also covers texts that
  // weren't written by `saveAgreement`.
  return AGREEMENT_KEYS.map((key) => ({ key, title: TITLES[key], content: cleanRichText(byKey.get(key) ?? '') }));
}

/** Saves an agreement text, sanitised; answers the text as it was before and as kept. */
export async function saveAgreement(ctx: Ctx, actor: Actor, key: string, content: string): Promise<void> {
  // This check is what makes the later casts to `AgreementKey` hold.
  if (!(AGREEMENT_KEYS as readonly string[]).includes(key)) refuse('协议类型不正确');
  const value = cleanRichText(content);
  const page = pageOf(key);
  await ctx.db.transaction().execute(async (trx) => {
    let before: string;
    if (page !== null) {
      const row = await trx.selectFrom('content_page').select('content').where('id', '=', page).executeTakeFirst();
      // An update leaves the stored title alone; `TITLES` supplies it only when the page's row is
      // first created.
      if (row) await trx.updateTable('content_page').set({ content: value }).where('id', '=', page).execute();
      else await trx.insertInto('content_page').values({ id: page, title: TITLES[key as AgreementKey], content: value }).execute();
      before = row?.content ?? '';
    } else {
      // The old value must be read before `setConfig` replaces it, and through `trx` like the
      // write.
      before = (await configValues(trx, [key])).get(key) ?? '';
      await setConfig(trx, key, value);
    }
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'agreement.save', kind: 'agreement', id: key, summary: TITLES[key as AgreementKey], before: { content: before }, after: { content: value } });
  });
}
