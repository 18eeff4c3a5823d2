// The platform's commission rates and the shops' withdrawal settings. A rate is set for a shop and
// a category, a shop, a category or every line (the default), in hundredths of a percent, with a
// floor per line in fen; a payment uses the most specific one (sales.ts) and freezes it on its rows,
// so changing a rate never changes orders already paid.
import type { CommissionRateRow, CommissionRates, SaveCommissionRateBody, SettlementSettingsBody } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { parseId } from '../../http/ids.ts';
import { toFen, yuan } from '../../util/money.ts';
import { fmtTime } from '../../util/time.ts';
import { configValues, setConfig } from '../../db/config.ts';
import { basisPoints, referralConfig } from '../referral/config.ts';
import { changes, writeAudit, type Actor } from '../audit/service.ts';

/** Hundredths of a percent as the percent shown: 550 -> "5.5". */
export function percentText(bp: number): string {
  return (bp / 100).toFixed(2).replace(/\.?0+$/, '') || '0';
}

/** A percent with at most two decimals ("5.5", "0.25") as hundredths of a percent; null when it is not one. */
function percentToBp(v: unknown): number | null {
  return toFen(v);
}

const KEYS = { minWithdraw: 'settlement.minWithdraw', feeBasisPoints: 'settlement.feeBasisPoints' } as const;

export interface SettlementConfig {
  /** fen */
  minWithdraw: number;
  /** hundredths of a percent of the amount */
  feeBasisPoints: number;
}

export async function settlementConfig(ctx: Pick<Ctx, 'db'>): Promise<SettlementConfig> {
  const v = await configValues(ctx.db, Object.values(KEYS));
  const int = (k: string, d: number) => {
    const n = Number(v.get(k));
    return v.has(k) && Number.isSafeInteger(n) && n >= 0 ? n : d;
  };
  return { minWithdraw: int(KEYS.minWithdraw, 100), feeBasisPoints: int(KEYS.feeBasisPoints, 0) };
}

/** `/platform/saveSettlementSettings`: the shops' smallest withdrawal and their withdrawal fee. */
export async function saveSettlementSettings(ctx: Ctx, actor: Actor, b: SettlementSettingsBody): Promise<void> {
  const min = toFen(b.minimumMoney);
  if (min === null) refuse('最低提现金额格式不正确,最多两位小数');
  if (min < 1) refuse('最低提现金额须大于0');
  if (min > 100_000_000) refuse('最低提现金额不能超过1000000');
  const fee = percentToBp(b.shouXuFeiRate);
  if (fee === null || fee >= 10_000) refuse('提现手续费比例须在0到100之间(不含100),最多两位小数');
  await ctx.db.transaction().execute(async (trx) => {
    const was = await settlementConfig({ db: trx });
    await setConfig(trx, KEYS.minWithdraw, String(min));
    await setConfig(trx, KEYS.feeBasisPoints, String(fee));
    const shown = (c: SettlementConfig) => ({ minimumMoney: yuan(c.minWithdraw), shouXuFeiRate: percentText(c.feeBasisPoints) });
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'settlementSettings.save', kind: 'settlementSettings', id: 0, summary: `店铺最低提现 ￥${yuan(min)},手续费 ${percentText(fee)}%`,
      ...changes(shown(was), shown({ minWithdraw: min, feeBasisPoints: fee })),
    });
  });
}

const scopeOf = (shopId: number, categoryId: number) => (shopId && categoryId ? '店铺+类目' : shopId ? '店铺' : categoryId ? '类目' : '默认');

/** `/platform/commissionRates`: the default first, then by shop and category, with what each applies to. */
export async function commissionRates(ctx: Ctx): Promise<CommissionRates> {
  const rows = await ctx.db.selectFrom('shop_commission_rate as r').leftJoin('shop as s', 's.id', 'r.shop_id').leftJoin('product_category as c', 'c.id', 'r.category_id')
    .select(['r.id', 'r.shop_id', 'r.category_id', 'r.rate_bp', 'r.floor_fen', 'r.updated_at', 's.name as shop_name', 'c.name as category_name'])
    .orderBy('r.shop_id').orderBy('r.category_id').execute();
  const list: CommissionRateRow[] = rows.map((r) => {
    const shop = r.shop_name ?? `店铺${r.shop_id}`;
    const cat = r.category_name ?? `类目${r.category_id}`;
    const appliesTo = r.shop_id && r.category_id ? `「${shop}」的「${cat}」类商品`
      : r.shop_id ? `「${shop}」的全部商品(该店没有单独设置的类目)`
        : r.category_id ? `所有店铺的「${cat}」类商品(店铺没有单独设置的)` : '没有更具体设置的全部商品';
    return {
      id: r.id, shopId: r.shop_id, shopName: r.shop_id ? shop : '', categoryId: r.category_id, categoryName: r.category_id ? cat : '',
      scope: scopeOf(r.shop_id, r.category_id), appliesTo, rate: percentText(r.rate_bp), floorMoney: yuan(r.floor_fen), updateDate: fmtTime(r.updated_at),
    };
  });
  const lowest = rows.length ? Math.min(...rows.map((r) => r.rate_bp)) : 0;
  const referral = await referralConfig(ctx.db);
  const together = basisPoints(referral.rate1) + basisPoints(referral.rate2);
  const c = await settlementConfig(ctx);
  const [shops, categories] = await Promise.all([
    ctx.db.selectFrom('shop').select(['id', 'name']).orderBy('id').execute(),
    ctx.db.selectFrom('product_category').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  ]);
  return {
    list,
    lowestRate: percentText(lowest),
    referralRate1: percentText(basisPoints(referral.rate1)),
    referralRate2: percentText(basisPoints(referral.rate2)),
    referralWarning: together > lowest
      ? `一级与二级邀请佣金比例合计${percentText(together)}%,高于最低佣金比例${percentText(lowest)}%:按最低比例抽佣的订单,平台发放的邀请佣金将超过所得佣金。`
      : '',
    minimumMoney: yuan(c.minWithdraw),
    shouXuFeiRate: percentText(c.feeBasisPoints),
    shops: shops.map((s) => ({ id: s.id, name: s.name })),
    categories: categories.map((x) => ({ id: x.id, name: x.name })),
  };
}

/** A shop or category id of a rate: 0 (or empty) for every one. */
function scopeId(v: unknown, note: string): number {
  const s = String(v ?? '').trim();
  if (s === '' || s === '0') return 0;
  const id = parseId(s);
  if (!id) refuse(note);
  return id;
}

/** `/platform/saveCommissionRate`: sets (or changes) the rate of the scope; answers the rate's id. */
export async function saveCommissionRate(ctx: Ctx, actor: Actor, b: SaveCommissionRateBody): Promise<number> {
  const shopId = scopeId(b.shopId, '店铺不存在');
  const categoryId = scopeId(b.categoryId, '类目不存在');
  const rate = percentToBp(b.rate);
  if (rate === null || rate > 10_000) refuse('佣金比例须在0到100之间,最多两位小数');
  const floor = b.floorMoney === undefined || String(b.floorMoney).trim() === '' ? 0 : toFen(b.floorMoney);
  if (floor === null) refuse('每件最低佣金格式不正确,最多两位小数');
  if (floor > 100_000_000) refuse('每件最低佣金不能超过1000000');
  if (shopId && !(await ctx.db.selectFrom('shop').select('id').where('id', '=', shopId).executeTakeFirst())) refuse('店铺不存在');
  if (categoryId && !(await ctx.db.selectFrom('product_category').select('id').where('id', '=', categoryId).executeTakeFirst())) refuse('类目不存在');
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const was = await trx.selectFrom('shop_commission_rate').select(['rate_bp', 'floor_fen']).where('shop_id', '=', shopId).where('category_id', '=', categoryId).executeTakeFirst();
    const row = await trx.insertInto('shop_commission_rate').values({ shop_id: shopId, category_id: categoryId, rate_bp: rate, floor_fen: floor, updated_at: now, updated_by: actor.id })
      .onConflict((oc) => oc.columns(['shop_id', 'category_id']).doUpdateSet({ rate_bp: rate, floor_fen: floor, updated_at: now, updated_by: actor.id }))
      .returning('id').executeTakeFirstOrThrow();
    const shown = (r: { rate_bp: number; floor_fen: number }) => ({ shopId, categoryId, rate: percentText(r.rate_bp), floorMoney: yuan(r.floor_fen) });
    await writeAudit(trx, now, actor, {
      action: 'commissionRate.save', kind: 'commissionRate', id: row.id, summary: `${scopeOf(shopId, categoryId)}佣金 ${percentText(rate)}%,每件最低 ￥${yuan(floor)}`,
      ...changes(was ? shown(was) : null, shown({ rate_bp: rate, floor_fen: floor })),
    });
    return row.id;
  });
}

/** `/platform/deleteCommissionRate`: a rate other than the default goes; its lines fall back to the next most specific. */
export async function deleteCommissionRate(ctx: Ctx, actor: Actor, rawId: unknown): Promise<void> {
  const id = parseId(rawId);
  if (!id) refuse('佣金设置不存在');
  await ctx.db.transaction().execute(async (trx) => {
    const r = await trx.deleteFrom('shop_commission_rate').where('id', '=', id).where((eb) => eb.or([eb('shop_id', '!=', 0), eb('category_id', '!=', 0)]))
      .returning(['id', 'shop_id', 'category_id', 'rate_bp', 'floor_fen']).executeTakeFirst();
    if (!r) {
      const exists = await trx.selectFrom('shop_commission_rate').select('id').where('id', '=', id).executeTakeFirst();
      refuse(exists ? '默认佣金比例不能删除' : '佣金设置不存在');
    }
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'commissionRate.delete', kind: 'commissionRate', id: r.id, summary: `删除${scopeOf(r.shop_id, r.category_id)}佣金 ${percentText(r.rate_bp)}%`,
      before: { shopId: r.shop_id, categoryId: r.category_id, rate: percentText(r.rate_bp), floorMoney: yuan(r.floor_fen) }, after: null,
    });
  });
}
