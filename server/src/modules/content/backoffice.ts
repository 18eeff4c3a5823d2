// What the platform sets for every member: home banners, product categories and the agreement
// texts of the points centre and of opening a shop.
import { AGREEMENT_KEYS, type AgreementKey, type AgreementRow, type BannerRow, type CategoryRow, type SaveBannerBody, type SaveCategoryBody } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { optionalId } from '../../http/ids.ts';
import { configValues, setConfig } from '../../db/config.ts';
import { ownPicture } from '../uploads/service.ts';
import { cleanRichText } from '../../util/richText.ts';

const APP_ROUTE = /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/;

export async function listBannerRows(ctx: Ctx): Promise<BannerRow[]> {
  const rows = await ctx.db.selectFrom('slideshow').selectAll().orderBy('sort', 'desc').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, img: r.img, type: r.type, path: r.path, sort: r.sort, state: r.state }));
}

export async function saveBanner(ctx: Ctx, body: SaveBannerBody): Promise<number> {
  const img = await ownPicture(ctx, body.img, '轮播图', true);
  const type = String(body.type) === '2' ? 2 : 1;
  const path = String(body.path ?? '').trim();
  if (type === 2 && !APP_ROUTE.test(path)) refuse('跳转页面须为应用内页面,如 /pages/home/goodsDetail/goodsDetail?id=1');
  const values = { img, type, path: type === 2 ? path : '', sort: body.sort ?? 0, state: body.state ?? 1 };
  const id = optionalId(body.id, '轮播图id');
  if (id === null) return (await ctx.db.insertInto('slideshow').values(values).returning('id').executeTakeFirstOrThrow()).id;
  const res = await ctx.db.updateTable('slideshow').set(values).where('id', '=', id).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('轮播图不存在');
  return id;
}

export async function deleteBanner(ctx: Ctx, id: number): Promise<void> {
  const res = await ctx.db.deleteFrom('slideshow').where('id', '=', id).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) refuse('轮播图不存在');
}

export async function listCategoryRows(ctx: Ctx): Promise<CategoryRow[]> {
  const rows = await ctx.db.selectFrom('product_category as c')
    .select((eb) => ['c.id', 'c.name', 'c.img', 'c.sort', 'c.state',
      eb.selectFrom('product as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.category_id', '=', 'c.id').as('goods')])
    .orderBy('c.sort', 'desc').orderBy('c.id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, img: r.img, sort: r.sort, state: r.state, goodsCount: Number(r.goods ?? 0) }));
}

export async function saveCategory(ctx: Ctx, body: SaveCategoryBody): Promise<number> {
  const name = String(body.name ?? '').trim();
  if (!name) refuse('请输入分类名称');
  if ([...name].length > 10) refuse('分类名称不能超过10个字');
  const img = await ownPicture(ctx, body.img, '分类图标', false);
  const values = { name, img, sort: body.sort ?? 0, state: body.state ?? 1 };
  const id = optionalId(body.id, '分类id');
  if (id === null) return (await ctx.db.insertInto('product_category').values(values).returning('id').executeTakeFirstOrThrow()).id;
  const res = await ctx.db.updateTable('product_category').set(values).where('id', '=', id).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('分类不存在');
  return id;
}

const TITLES: Record<AgreementKey, string> = { 'jifen.regulation': '积分规则', 'shop.ruZhuXieYi': '商家入驻协议', 'shop.shopQuanyi': '商家权益' };

export async function listAgreements(ctx: Ctx): Promise<AgreementRow[]> {
  const byKey = await configValues(ctx.db, AGREEMENT_KEYS);
  return AGREEMENT_KEYS.map((key) => ({ key, title: TITLES[key], content: cleanRichText(byKey.get(key) ?? '') }));
}

export async function saveAgreement(ctx: Ctx, key: string, content: string): Promise<void> {
  if (!(AGREEMENT_KEYS as readonly string[]).includes(key)) refuse('协议类型不正确');
  const value = cleanRichText(content);
  await setConfig(ctx.db, key, value);
}
