// A shop's freight templates as its administrator runs them, and the templates pricing reads.
// Goods detail shows a template's first price, so every change raises the catalogue version.
import type { Kysely, Transaction } from 'kysely';
import type { FreightRegion, FreightTemplate, SaveFreightTemplateBody } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { optionalId } from '../../http/ids.ts';
import { toFen, yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { PROVINCE_NAMES } from '../addresses/regions.ts';
import { bumpCatalogVersion } from '../catalog/listCache.ts';
import { FREIGHT_KIND, templateFreight, type FreightKind, type FreightRule } from './freight.ts';

type Db = Kysely<DB> | Transaction<DB>;

const MAX_PRICE = 100_000_000; // fen
const MAX_PIECES = 9999;
const MAX_GRAMS = 1_000_000; // 1,000 kg
const MAX_TEMPLATES = 50;

const unitName = (kind: number) => (kind === FREIGHT_KIND.weight ? { first: '首重', next: '续重' } : { first: '首件', next: '续件' });

/** Pieces (count) or kilograms with up to three decimals (weight) → pieces or grams; null when not one. */
function unitOf(kind: FreightKind, v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (kind === FREIGHT_KIND.count) {
    if (!/^\d{1,4}$/.test(s)) return null;
    const n = Number(s);
    return n >= 1 && n <= MAX_PIECES ? n : null;
  }
  if (!/^\d{1,4}(\.\d{1,3})?$/.test(s)) return null;
  const [i, f = ''] = s.split('.');
  const g = Number(i) * 1000 + Number((f + '000').slice(0, 3));
  return g >= 1 && g <= MAX_GRAMS ? g : null;
}

/** Grams as kilograms text without trailing zeros: 1500 → "1.5". */
export const kilograms = (g: number) => String(Number((g / 1000).toFixed(3)));
const unitText = (kind: number, u: number) => (kind === FREIGHT_KIND.weight ? kilograms(u) : String(u));

function priceOf(v: unknown, what: string): number {
  const fen = toFen(v);
  if (fen === null || fen > MAX_PRICE) refuse(`请输入正确的${what}`);
  return fen;
}

/** A province as the form sends it ("11" or "110000") → its two-digit code; refused when not a province. */
function provinceCode(v: unknown): string {
  const s = String(v ?? '').trim();
  const code = /^\d{2}(0000)?$/.test(s) ? s.slice(0, 2) : '';
  if (!PROVINCE_NAMES[code]) refuse('所选地区不存在,请重新选择');
  return code;
}

interface TemplateInput {
  name: string;
  rule: Omit<FreightRule, 'regions' | 'closed'>;
  regions: { province: string; delivers: number; first_price: number; next_price: number }[];
}

function readTemplate(body: SaveFreightTemplateBody): TemplateInput {
  const name = String(body.name ?? '').trim();
  if (!name) refuse('请输入模板名称');
  if ([...name].length > 20) refuse('模板名称不能超过20个字');
  const kind = Number(String(body.kind ?? '').trim());
  if (kind !== FREIGHT_KIND.count && kind !== FREIGHT_KIND.weight) refuse('请选择计费方式');
  const names = unitName(kind);
  const firstUnit = unitOf(kind as FreightKind, body.firstUnit);
  if (firstUnit === null) refuse(kind === FREIGHT_KIND.weight ? '首重须为0.001到1000千克' : `首件须为1到${MAX_PIECES}件`);
  const firstPrice = priceOf(body.firstPrice, `${names.first}运费`);
  const nextUnit = unitOf(kind as FreightKind, body.nextUnit);
  if (nextUnit === null) refuse(kind === FREIGHT_KIND.weight ? '续重须为0.001到1000千克' : `续件须为1到${MAX_PIECES}件`);
  const nextPrice = priceOf(body.nextPrice, `${names.next}运费`);
  const free = body.freeOver === undefined || body.freeOver === null || String(body.freeOver).trim() === '' ? 0 : priceOf(body.freeOver, '包邮金额');
  const regions: TemplateInput['regions'] = [];
  const taken = new Set<string>();
  const take = (code: string) => {
    if (taken.has(code)) refuse(`地区重复:${PROVINCE_NAMES[code]}`);
    taken.add(code);
  };
  for (const r of body.regions ?? []) {
    if (!r.provinces?.length) refuse('请选择指定地区');
    const first = priceOf(r.firstPrice, `指定地区的${names.first}运费`);
    const next = priceOf(r.nextPrice, `指定地区的${names.next}运费`);
    for (const p of r.provinces) {
      const code = provinceCode(p);
      take(code);
      regions.push({ province: code, delivers: 1, first_price: first, next_price: next });
    }
  }
  for (const p of body.closed ?? []) {
    const code = provinceCode(p);
    take(code);
    regions.push({ province: code, delivers: 0, first_price: 0, next_price: 0 });
  }
  return { name, rule: { kind: kind as FreightKind, firstUnit, firstPrice, nextUnit, nextPrice, freeOver: free }, regions };
}

/** Products of the shop using each template. */
async function goodsCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('product').select(['freight_template_id as id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('freight_template_id', 'in', ids).groupBy('freight_template_id').execute();
  return new Map(rows.map((r) => [Number(r.id), Number(r.n)]));
}

type TemplateRow = { id: number; shop_id: number; name: string; kind: number; first_unit: number; first_price: number; next_unit: number; next_price: number; free_over: number; updated_at: number };
type RegionRow = { template_id: number; province: string; delivers: number; first_price: number; next_price: number };

async function regionsOf(db: Db, ids: number[]): Promise<Map<number, RegionRow[]>> {
  const out = new Map<number, RegionRow[]>(ids.map((id) => [id, []]));
  if (!ids.length) return out;
  const rows = await db.selectFrom('freight_template_region').selectAll().where('template_id', 'in', ids).orderBy('template_id').orderBy('province').execute();
  for (const r of rows) out.get(r.template_id)?.push({ ...r, first_price: Number(r.first_price), next_price: Number(r.next_price) });
  return out;
}

function recordOf(t: TemplateRow, regions: RegionRow[], goodsCount: number): FreightTemplate {
  // Provinces of equal prices form one region of the form, in the order of their first province.
  const groups = new Map<string, FreightRegion>();
  for (const r of regions.filter((x) => x.delivers === 1)) {
    const key = `${r.first_price}:${r.next_price}`;
    const g = groups.get(key) ?? { provinces: [], firstPrice: yuan(r.first_price), nextPrice: yuan(r.next_price) };
    g.provinces.push(r.province);
    groups.set(key, g);
  }
  return {
    id: t.id, name: t.name, kind: t.kind,
    firstUnit: unitText(t.kind, t.first_unit), firstPrice: yuan(t.first_price), nextUnit: unitText(t.kind, t.next_unit), nextPrice: yuan(t.next_price),
    freeOver: Number(t.free_over) > 0 ? yuan(t.free_over) : '',
    regions: [...groups.values()], closed: regions.filter((x) => x.delivers === 0).map((x) => x.province),
    goodsCount, updateDate: fmtTime(Number(t.updated_at)),
  };
}

/** `/merchant/freightTemplates`: the shop's templates, newest first. */
export async function listTemplates(ctx: Ctx, shopId: number): Promise<FreightTemplate[]> {
  const rows = await ctx.db.selectFrom('freight_template').selectAll().where('shop_id', '=', shopId).orderBy('id', 'desc').execute();
  const ids = rows.map((r) => r.id);
  const [regions, counts] = await Promise.all([regionsOf(ctx.db, ids), goodsCounts(ctx.db, ids)]);
  return rows.map((r) => recordOf(r as TemplateRow, regions.get(r.id) ?? [], counts.get(r.id) ?? 0));
}

/** `/merchant/freightTemplate?id=` */
export async function templateDetail(ctx: Ctx, shopId: number, id: number): Promise<FreightTemplate> {
  const t = await ctx.db.selectFrom('freight_template').selectAll().where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
  if (!t) refuse('运费模板不存在');
  const [regions, counts] = await Promise.all([regionsOf(ctx.db, [id]), goodsCounts(ctx.db, [id])]);
  return recordOf(t as TemplateRow, regions.get(id) ?? [], counts.get(id) ?? 0);
}

/**
 * `/merchant/saveFreightTemplate`: creates or replaces a template with its provinces, in one
 * transaction. A template products use keeps how it charges (a weight template needs every
 * specification's weight, which count goods may not have).
 */
export async function saveTemplate(ctx: Ctx, shopId: number, body: SaveFreightTemplateBody): Promise<number> {
  const input = readTemplate(body);
  const id = optionalId(body.id, '模板id');
  const now = ctx.clock.now();
  const values = {
    name: input.name, kind: input.rule.kind, first_unit: input.rule.firstUnit, first_price: input.rule.firstPrice,
    next_unit: input.rule.nextUnit, next_price: input.rule.nextPrice, free_over: input.rule.freeOver, updated_at: now,
  };
  return ctx.db.transaction().execute(async (trx) => {
    let templateId: number;
    if (id === null) {
      const n = await trx.selectFrom('freight_template').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', shopId).executeTakeFirstOrThrow();
      if (Number(n.n) >= MAX_TEMPLATES) refuse(`运费模板最多${MAX_TEMPLATES}个`);
      templateId = (await trx.insertInto('freight_template').values({ ...values, shop_id: shopId, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      // Written first, so that a product choosing this template at the same moment waits for it (PostgreSQL locks the row).
      const before = await trx.selectFrom('freight_template').select('kind').where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
      if (!before) refuse('运费模板不存在');
      await trx.updateTable('freight_template').set(values).where('id', '=', id).where('shop_id', '=', shopId).execute();
      if (before.kind !== input.rule.kind && (await goodsCounts(trx, [id])).get(id)) refuse('该模板已被商品使用,不能修改计费方式');
      await trx.deleteFrom('freight_template_region').where('template_id', '=', id).execute();
      templateId = id;
    }
    if (input.regions.length) await trx.insertInto('freight_template_region').values(input.regions.map((r) => ({ ...r, template_id: templateId }))).execute();
    await bumpCatalogVersion(trx, now);
    return templateId;
  });
}

/** `/merchant/deleteFreightTemplate`: a template no product uses. */
export async function deleteTemplate(ctx: Ctx, shopId: number, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const t = await trx.selectFrom('freight_template').select('id').where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst();
    if (!t) refuse('运费模板不存在');
    // The row is taken first, so that a product saved with it at the same moment is seen or waits.
    await trx.updateTable('freight_template').set({ updated_at: ctx.clock.now() }).where('id', '=', id).execute();
    if ((await goodsCounts(trx, [id])).get(id)) refuse('该模板已被商品使用,不能删除');
    await trx.deleteFrom('freight_template_region').where('template_id', '=', id).execute();
    await trx.deleteFrom('freight_template').where('id', '=', id).execute();
    await bumpCatalogVersion(trx, ctx.clock.now());
  });
}

/** The rules of the given templates, for pricing. */
export async function rulesOf(db: Db, ids: number[]): Promise<Map<number, FreightRule & { shopId: number }>> {
  const out = new Map<number, FreightRule & { shopId: number }>();
  if (!ids.length) return out;
  const [rows, regions] = await Promise.all([
    db.selectFrom('freight_template').selectAll().where('id', 'in', ids).execute(),
    regionsOf(db, ids),
  ]);
  for (const t of rows) {
    const rule: FreightRule & { shopId: number } = {
      shopId: t.shop_id, kind: t.kind as FreightKind, firstUnit: t.first_unit, firstPrice: Number(t.first_price), nextUnit: t.next_unit,
      nextPrice: Number(t.next_price), freeOver: Number(t.free_over), regions: {}, closed: [],
    };
    for (const r of regions.get(t.id) ?? []) {
      if (r.delivers === 1) rule.regions[r.province] = { firstPrice: r.first_price, nextPrice: r.next_price };
      else rule.closed.push(r.province);
    }
    out.set(t.id, rule);
  }
  return out;
}

/** A priced order line as freight sees it: its order (group), template, pieces, grams a piece, goods money and title. */
export interface FreightLineInput {
  group: number;
  templateId: number;
  number: number;
  weight: number;
  goods: number;
  title: string;
}

/**
 * The freight share of each line (in the order given): the lines of one order and one template are
 * charged once, from the province (null: the default region), and the freight is split over them.
 * Refused, naming the first such product, where a template does not deliver.
 */
export async function templateShares(db: Db, province: string | null, lines: FreightLineInput[]): Promise<number[]> {
  const rules = await rulesOf(db, [...new Set(lines.map((l) => l.templateId))]);
  const byKey = new Map<string, number[]>();
  lines.forEach((l, i) => {
    const key = `${l.group}:${l.templateId}`;
    byKey.set(key, [...(byKey.get(key) ?? []), i]);
  });
  const shares = lines.map(() => 0);
  for (const idx of byKey.values()) {
    const first = lines[idx[0]];
    const rule = rules.get(first.templateId);
    if (!rule) refuse(`运费模板不存在,请联系商家:${first.title}`);
    const charged = templateFreight(rule, province, idx.map((i) => lines[i]));
    if (!charged) refuse(`该地区暂不配送:${first.title}`);
    idx.forEach((i, k) => { shares[i] = charged.shares[k]; });
  }
  return shares;
}
