// A shop's goods as its administrator runs them: the paged list, one product with its
// specifications, saving, sale state and stock changes. Every change that the catalogue shows
// raises the catalogue version in its transaction, so cached list pages are read again at once.
import { sql } from 'kysely';
import {
  FREIGHT_KINDS, GOODS_BATCH_MAX, SPEC_ATTRS_MAX, SPEC_COMBINATIONS_MAX, SPEC_VALUE_JOIN,
  type GoodsBatchAnswer, type GoodsDetail, type GoodsQuery, type GoodsRow, type SaveGoodsBody, type SpecAttr, type StockLogRow,
} from '@velko/contract';
import type { Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import type { Ctx } from '../../context.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { optionalId, requiredId } from '../../http/ids.ts';
import { toFen, yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { cleanRichText } from '../../util/richText.ts';
import { ownPicture } from '../uploads/service.ts';
import { staffNames } from '../merchant/reads.ts';
import { bumpCatalogVersion } from './listCache.ts';
import { likeLiteral } from '../../util/like.ts';
import { shopTemplate } from '../logistics/reads.ts';

const MAX_PRICE = 100_000_000; // fen: 1,000,000 yuan
const MAX_STOCK = 10_000_000;
const MAX_GRAMS = 1_000_000; // 1,000 kg

/** Kilograms with up to three decimals → grams; null when not one. */
function gramsOf(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,4}(\.\d{1,3})?$/.test(s)) return null;
  const [i, f = ''] = s.split('.');
  const g = Number(i) * 1000 + Number((f + '000').slice(0, 3));
  return g <= MAX_GRAMS ? g : null;
}
const kilograms = (g: number) => String(Number((g / 1000).toFixed(3)));

export async function listGoods(ctx: Ctx, shopId: number, q: GoodsQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  let base = ctx.db.selectFrom('product as p').where('p.shop_id', '=', shopId).where('p.removed_at', 'is', null);
  const state = String(q.state ?? '').trim();
  if (state !== '') base = base.where('p.state', '=', Number(state) === 1 ? 1 : 0);
  const keyword = String(q.keyword ?? '').trim();
  if (keyword) base = base.where(ctx.dialect === 'postgres' ? sql<boolean>`p.title ilike ${likeLiteral(keyword)} escape '\\'` : sql<boolean>`p.title like ${likeLiteral(keyword)} escape '\\'`);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base.leftJoin('product_category as c', 'c.id', 'p.category_id')
    .select((eb) => ['p.id', 'p.title', 'p.logo', 'p.price', 'p.sales', 'p.state', 'p.updated_at', 'p.banned_at', 'p.ban_reason', 'c.name as category_name',
      eb.selectFrom('product_spec as s').select((e) => e.fn.sum<number>('s.stock').as('n')).whereRef('s.product_id', '=', 'p.id').where('s.state', '=', 1).as('stock'),
      eb.selectFrom('product_spec as s').select((e) => e.fn.countAll<number>().as('n')).whereRef('s.product_id', '=', 'p.id').where('s.state', '=', 1).as('specs')])
    .orderBy('p.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute();
  const list: GoodsRow[] = rows.map((r) => ({
    id: r.id, title: r.title, logo: r.logo, categoryName: r.category_name ?? '', price: yuan(r.price), stock: Number(r.stock ?? 0),
    sales: Number(r.sales), state: r.state, specCount: Number(r.specs ?? 0), updateDate: fmtTime(Number(r.updated_at)),
    banned: r.banned_at !== null, banReason: r.ban_reason,
  }));
  return { list, totalPage: pageCount(total, pageSize), totalCount: total };
}

async function ownProduct(ctx: Ctx, shopId: number, id: number) {
  const p = await ctx.db.selectFrom('product').selectAll().where('id', '=', id).where('shop_id', '=', shopId).where('removed_at', 'is', null).executeTakeFirst();
  if (!p) refuse('商品不存在');
  return p;
}

export async function goodsDetail(ctx: Ctx, shopId: number, id: number): Promise<GoodsDetail> {
  const p = await ownProduct(ctx, shopId, id);
  const specs = await ctx.db.selectFrom('product_spec').selectAll().where('product_id', '=', id).where('state', '=', 1).orderBy('sort').orderBy('id').execute();
  const attrs = storedAttrs(p.spec_attrs);
  return {
    id: p.id, title: p.title, categoryId: p.category_id, images: p.images ? p.images.split(',') : p.logo ? [p.logo] : [],
    content: cleanRichText(p.content), skuName: p.sku_name, state: p.state, attrs, banned: p.banned_at !== null, banReason: p.ban_reason, freightTemplateId: p.freight_template_id ?? 0,
    specs: specs.map((s) => ({
      id: s.id, title: s.title, price: yuan(s.price), stock: Number(s.stock), freight: yuan(s.freight), weight: kilograms(Number(s.weight)), image: s.image,
      ...(attrs.length ? { values: s.title.split(SPEC_VALUE_JOIN) } : {}),
    })),
  };
}

interface SpecInput { id: number | null; title: string; price: number; freight: number; weight: number; image: string; stock: number; values?: string[] }

/** The attributes a product keeps, as stored (JSON text, "" for none). */
function storedAttrs(text: string): SpecAttr[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as SpecAttr[];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

const charCount = (t: string) => [...t].length;

/**
 * The attributes of a product built from them: 1 to SPEC_ATTRS_MAX, each a name and its values,
 * none holding "/" (the join of a combination's values), and at most SPEC_COMBINATIONS_MAX
 * combinations in all. Null when the product's specifications are named one by one.
 */
function readAttrs(body: SaveGoodsBody): SpecAttr[] | null {
  if (!body.attrs?.length) return null;
  if (body.attrs.length > SPEC_ATTRS_MAX) refuse(`规格属性最多${SPEC_ATTRS_MAX}个`);
  const names = new Set<string>();
  let combinations = 1;
  const attrs = body.attrs.map((a) => {
    const name = String(a.name ?? '').trim();
    if (!name) refuse('请输入规格属性名称');
    if (charCount(name) > 10) refuse('规格属性名称不能超过10个字');
    if (name.includes('/')) refuse(`规格属性名称不能含有“/”:${name}`);
    if (names.has(name)) refuse(`规格属性重复:${name}`);
    names.add(name);
    const values = (a.values ?? []).map((v) => String(v ?? '').trim());
    if (!values.length || values.some((v) => !v)) refuse(`请输入${name}的属性值`);
    for (const v of values) {
      if (charCount(v) > 20) refuse(`属性值不能超过20个字:${v}`);
      if (v.includes('/')) refuse(`属性值不能含有“/”:${v}`);
    }
    if (new Set(values).size !== values.length) refuse(`${name}的属性值重复`);
    combinations *= values.length;
    return { name, values };
  });
  if (combinations > SPEC_COMBINATIONS_MAX) refuse(`规格组合最多${SPEC_COMBINATIONS_MAX}个,当前${combinations}个`);
  return attrs;
}

async function readGoods(ctx: Ctx, body: SaveGoodsBody) {
  const title = String(body.title ?? '').trim();
  if (!title) refuse('请输入商品标题');
  if ([...title].length > 60) refuse('商品标题不能超过60个字');
  const categoryId = requiredId(body.categoryId, '商品分类', '请选择商品分类');
  const cat = await ctx.db.selectFrom('product_category').select('id').where('id', '=', categoryId).where('state', '=', 1).executeTakeFirst();
  if (!cat) refuse('商品分类不存在');
  const images = (body.images ?? []).map((u) => String(u).trim()).filter(Boolean);
  if (!images.length) refuse('请上传商品图片');
  if (images.length > 9) refuse('商品图片最多9张');
  for (const u of images) await ownPicture(ctx, u, '商品图片', true);
  const attrs = readAttrs(body);
  const skuName = attrs ? attrs.map((a) => a.name).join(SPEC_VALUE_JOIN) : String(body.skuName ?? '').trim() || '规格';
  if (!attrs && [...skuName].length > 10) refuse('规格名称不能超过10个字');
  const content = cleanRichText(String(body.content ?? ''));
  const specs: SpecInput[] = [];
  if (!body.specs?.length) refuse('请至少添加一个规格');
  if (body.specs.length > (attrs ? SPEC_COMBINATIONS_MAX : 50)) refuse(attrs ? `规格组合最多${SPEC_COMBINATIONS_MAX}个` : '规格最多50个');
  const titles = new Set<string>();
  for (const s of body.specs) {
    let values: string[] | undefined;
    let t: string;
    if (attrs) {
      // A combination names one value of each attribute, in the attributes' order.
      values = (s.values ?? []).map((v) => String(v ?? '').trim());
      if (values.length !== attrs.length || values.some((v, i) => !attrs[i].values.includes(v))) refuse('规格组合与规格属性不符,请重新生成规格');
      t = values.join(SPEC_VALUE_JOIN);
    } else {
      t = String(s.title ?? '').trim();
      if (!t) refuse('请输入规格名称');
      if ([...t].length > 30) refuse('规格名称不能超过30个字');
    }
    if (titles.has(t)) refuse(`规格重复:${t}`);
    titles.add(t);
    const price = toFen(s.price);
    if (price === null || price <= 0 || price > MAX_PRICE) refuse(`请输入正确的价格:${t}`);
    const freight = s.freight === undefined || s.freight === '' ? 0 : toFen(s.freight);
    if (freight === null || freight > MAX_PRICE) refuse(`请输入正确的运费:${t}`);
    const weight = s.weight === undefined || s.weight === '' ? 0 : gramsOf(s.weight);
    if (weight === null) refuse(`请输入正确的重量:${t}`);
    const image = await ownPicture(ctx, s.image, '规格图片', false);
    const stock = s.stock ?? 0;
    if (!Number.isInteger(stock) || stock < 0 || stock > MAX_STOCK) refuse(`请输入正确的库存:${t}`);
    specs.push({ id: attrs ? null : optionalId(s.id, '规格id'), title: t, price: price!, freight: freight!, weight, image, stock, values });
  }
  const templateId = optionalId(body.freightTemplateId === 0 || body.freightTemplateId === '0' ? '' : body.freightTemplateId, '运费模板');
  return { title, categoryId, images, skuName, content, specs, attrs, templateId };
}

/**
 * Creates or edits a product of the shop with its specifications. The stock of a specification
 * that exists is left to `changeStock`; a new one starts with its stock and a log row.
 */
export async function saveGoods(ctx: Ctx, shopId: number, staffId: number, body: SaveGoodsBody): Promise<number> {
  const g = await readGoods(ctx, body);
  const id = optionalId(body.id, '商品id');
  const now = ctx.clock.now();
  const price = Math.min(...g.specs.map((s) => s.price));
  return ctx.db.transaction().execute(async (trx) => {
    let productId: number;
    let existing: { id: number; title: string; state: number }[] = [];
    if (g.templateId !== null) {
      const template = await shopTemplate(trx, ctx.dialect, shopId, g.templateId);
      if (!template) refuse('运费模板不存在');
      const light = template.kind === FREIGHT_KINDS.weight ? g.specs.find((s) => s.weight <= 0) : undefined;
      if (light) refuse(`按重量计费的运费模板需要填写每个规格的重量:${light.title}`);
    }
    const fields = {
      category_id: g.categoryId, title: g.title, logo: g.images[0], images: g.images.join(','), content: g.content, sku_name: g.skuName, price,
      spec_attrs: g.attrs ? JSON.stringify(g.attrs) : '', freight_template_id: g.templateId, updated_at: now,
    };
    if (id === null) {
      const state = String(body.state ?? '') === '1' ? 1 : 0;
      productId = (await trx.insertInto('product').values({ ...fields, shop_id: shopId, sales: 0, state, sort: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      const res = await trx.updateTable('product').set(fields).where('id', '=', id).where('shop_id', '=', shopId).where('removed_at', 'is', null).executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) refuse('商品不存在');
      productId = id;
      // The product, then its specifications in id order, whatever order the form lists them in:
      // the order a sale, a refund and a closing order take them in, so none waits on another in a circle.
      let specs = trx.selectFrom('product_spec').select(['id', 'title', 'state']).where('product_id', '=', productId).orderBy('id');
      if (ctx.dialect === 'postgres') specs = specs.forUpdate();
      existing = await specs.execute();
    }
    const known = new Set(existing.map((s) => s.id));
    const kept = new Set<number>();
    // Built from attributes: a combination the product offered keeps its specification (its id, its stock).
    const offered = new Map(existing.filter((e) => e.state === 1).map((e) => [e.title, e.id]));
    for (const [i, s] of g.specs.entries()) {
      if (g.attrs) s.id = offered.get(s.title) ?? null;
      // The first entry's value is the text shown; a combination adds each attribute's value after it.
      const entries = [{ key: g.skuName, value: s.title }, ...(g.attrs ? g.attrs.map((a, k) => ({ key: a.name, value: s.values![k] })) : [])];
      const values = { title: s.title, specification: JSON.stringify(entries), price: s.price, freight: s.freight, weight: s.weight, image: s.image, sort: i, state: 1 };
      if (s.id !== null) {
        if (!known.has(s.id)) refuse('规格不存在');
        await trx.updateTable('product_spec').set(values).where('id', '=', s.id).execute();
        kept.add(s.id);
      } else {
        const spec = await trx.insertInto('product_spec').values({ ...values, product_id: productId, stock: s.stock }).returning('id').executeTakeFirstOrThrow();
        if (s.stock > 0) {
          await trx.insertInto('stock_log').values({ spec_id: spec.id, product_id: productId, shop_id: shopId, amount: s.stock, stock_after: s.stock, staff_id: staffId, note: '初始库存', created_at: now }).execute();
        }
      }
    }
    const gone = [...known].filter((k) => !kept.has(k));
    // Withdrawn, never deleted: orders and carts keep pointing at them.
    if (gone.length) await trx.updateTable('product_spec').set({ state: 0 }).where('id', 'in', gone).execute();
    await bumpCatalogVersion(trx, now);
    return productId;
  });
}

export async function setGoodsState(ctx: Ctx, shopId: number, id: number, state: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // A product the platform took down goes on sale again only once the platform lifts it.
    let q = trx.updateTable('product').set({ state, updated_at: ctx.clock.now() }).where('id', '=', id).where('shop_id', '=', shopId).where('removed_at', 'is', null);
    if (state === 1) q = q.where('banned_at', 'is', null);
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const p = await trx.selectFrom('product').select(['ban_reason', 'banned_at']).where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
      if (p && p.banned_at !== null) refuse(`该商品已被平台下架(${p.ban_reason}),平台解除后才能上架`);
      refuse('商品不存在');
    }
    if (state === 1) {
      const spec = await trx.selectFrom('product_spec').select('id').where('product_id', '=', id).where('state', '=', 1).executeTakeFirst();
      if (!spec) refuse('请先添加规格');
    }
    await bumpCatalogVersion(trx, ctx.clock.now());
  });
}

/** Ids joined by ",": each a product id, at most GOODS_BATCH_MAX, no repeats kept. */
function goodsIds(text: string): number[] {
  const parts = String(text ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) refuse('请选择商品');
  if (parts.length > GOODS_BATCH_MAX) refuse(`一次最多选择${GOODS_BATCH_MAX}个商品`);
  const ids = parts.map((p) => optionalId(p, '商品id') ?? 0);
  if (ids.some((id) => !id)) refuse('商品不存在');
  return [...new Set(ids)].sort((a, b) => a - b);
}

/** The shop's goods of `ids` not removed, locked in id order (on PostgreSQL) for the change that follows. */
async function lockGoods(ctx: Ctx, trx: Transaction<DB>, shopId: number, ids: number[]) {
  let q = trx.selectFrom('product').select(['id', 'title', 'state', 'banned_at']).where('shop_id', '=', shopId).where('id', 'in', ids).where('removed_at', 'is', null).orderBy('id');
  if (ctx.dialect === 'postgres') q = q.forUpdate();
  const rows = await q.execute();
  if (rows.length !== ids.length) refuse('商品不存在');
  return rows;
}

/**
 * `/merchant/goodsStates`: many of the shop's goods on or off sale in one transaction. Putting on
 * sale leaves off those the platform took down and those without a specification, and says why.
 */
export async function setGoodsStates(ctx: Ctx, shopId: number, idsText: string, state: number): Promise<GoodsBatchAnswer> {
  const ids = goodsIds(idsText);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const goods = await lockGoods(ctx, trx, shopId, ids);
    const refused: GoodsBatchAnswer['refused'] = [];
    let movable = goods.filter((g) => g.state !== state);
    if (state === 1) {
      const withSpec = new Set((await trx.selectFrom('product_spec').select('product_id').distinct().where('product_id', 'in', ids).where('state', '=', 1).execute()).map((r) => r.product_id));
      for (const g of movable) {
        if (g.banned_at !== null) refused.push({ id: g.id, title: g.title, reason: '已被平台下架,平台解除后才能上架' });
        else if (!withSpec.has(g.id)) refused.push({ id: g.id, title: g.title, reason: '请先添加规格' });
      }
      movable = movable.filter((g) => !refused.some((r) => r.id === g.id));
    }
    if (movable.length) {
      let q = trx.updateTable('product').set({ state, updated_at: now }).where('shop_id', '=', shopId).where('id', 'in', movable.map((g) => g.id)).where('removed_at', 'is', null);
      if (state === 1) q = q.where('banned_at', 'is', null);
      await q.execute();
      await bumpCatalogVersion(trx, now);
    }
    return { changed: movable.length, refused };
  });
}

/**
 * `/merchant/removeGoods`: goods of the shop removed for good. Nothing is deleted: the product
 * goes off sale with its removal time (every list, the search and the favourites leave it out),
 * its specifications are withdrawn, and the orders, reviews and carts that name it keep what they
 * hold. Written to the audit log.
 */
export async function removeGoods(ctx: Ctx, actor: Actor, idsText: string): Promise<GoodsBatchAnswer> {
  const ids = goodsIds(idsText);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const goods = await lockGoods(ctx, trx, actor.shopId, ids);
    await trx.updateTable('product').set({ state: 0, removed_at: now, updated_at: now }).where('shop_id', '=', actor.shopId).where('id', 'in', ids).where('removed_at', 'is', null).execute();
    await trx.updateTable('product_spec').set({ state: 0 }).where('product_id', 'in', ids).where('state', '=', 1).execute();
    await bumpCatalogVersion(trx, now);
    await writeAudit(trx, now, actor, {
      action: 'goods.remove', kind: 'product', id: ids.join(','), summary: `删除商品 ${goods.map((g) => `「${g.title}」`).join('、')}`.slice(0, 500),
      before: { goods: goods.map((g) => ({ id: g.id, state: g.state })) }, after: { removed: ids },
    });
    return { changed: goods.length, refused: [] };
  });
}

/**
 * Adds `amount` to a specification's stock (negative takes away) in one conditional update, so a
 * sale running at the same moment is never lost, and logs the change with the stock after it.
 */
export async function changeStock(ctx: Ctx, shopId: number, staffId: number, specId: number, amount: number, note = ''): Promise<number> {
  // Fractions are refused, and so is 0, which would log a change that changes nothing.
  if (!Number.isInteger(amount) || amount === 0) refuse('请输入库存变动数量');
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The join to the product ties the specification to the shop; the update below filters by
    // specification id alone and relies on this.
    const spec = await trx.selectFrom('product_spec as s').innerJoin('product as p', 'p.id', 's.product_id')
      .select(['s.id', 's.product_id']).where('s.id', '=', specId).where('p.shop_id', '=', shopId).executeTakeFirst();
    if (!spec) refuse('规格不存在');
    // The bounds are tested in the update itself, against the stock it changes: with 5 in stock,
    // -5 leaves 0 and passes, while -7 matches no row. The catalogue version is not raised,
    // because product detail reads stock on every request.
    const row = await trx.updateTable('product_spec').set((eb) => ({ stock: eb('stock', '+', amount) }))
      .where('id', '=', specId).where(sql<boolean>`stock + ${amount} >= 0`).where(sql<boolean>`stock + ${amount} <= ${MAX_STOCK}`)
      .returning('stock').executeTakeFirst();
    // The specification was found above, so no row means a bound was hit, and the sign of the
    // amount tells which.
    if (!row) refuse(amount < 0 ? '库存不足,不能减少这么多' : '库存超出上限');
    const after = Number(row!.stock);
    await trx.insertInto('stock_log').values({
      spec_id: specId, product_id: spec!.product_id, shop_id: shopId, amount, stock_after: after, staff_id: staffId,
      note: String(note ?? '').trim().slice(0, 100), created_at: now,
    }).execute();
    return after;
  });
}

export async function stockLog(ctx: Ctx, shopId: number, specId: number, pageNo = 1, pageSize = 20) {
  // Without this check, a specification of another shop would give an empty log instead of a
  // refusal.
  const own = await ctx.db.selectFrom('product_spec as s').innerJoin('product as p', 'p.id', 's.product_id').select('s.id')
    .where('s.id', '=', specId).where('p.shop_id', '=', shopId).executeTakeFirst();
  if (!own) refuse('规格不存在');
  const base = ctx.db.selectFrom('stock_log').where('spec_id', '=', specId).where('shop_id', '=', shopId);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute();
  // Names are fetched together for the page's rows. A row with no staff id, or whose id has no
  // name, shows an empty name.
  const names = await staffNames(ctx, rows.map((r) => r.staff_id).filter((x): x is number => x !== null));
  const list: StockLogRow[] = rows.map((r) => ({
    id: r.id, amount: Number(r.amount), stockAfter: Number(r.stock_after), note: r.note,
    staffName: r.staff_id === null ? '' : names.get(r.staff_id) ?? '', createDate: fmtTime(Number(r.created_at)),
  }));
  return { list, totalPage: pageCount(total, pageSize), totalCount: total };
}
