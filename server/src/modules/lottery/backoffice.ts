/*
 * Serves the staff routes for editing the prize wheel and its settings and for sending out
 * physical prizes. A handler passes the request body and the acting staff member to a function
 * that checks first, refusing with a message, and then writes the change and its audit entry in
 * one transaction. The prize rows saved here are the ones startDraw picks from, and the chances
 * shown rest on whyNotDrawn, the same test the draw uses. A physical win must be in the to-ship
 * state before shipPrize accepts it; takeAddress brings it there when the draw found no default
 * address.
 */
import {
  BACKOFFICE_ROLES, PRIZE_SHIP_STATE, PRIZE_TYPE, PRIZES_ON, PrizeAddressBody, PrizeShipmentQuery, PrizeStateBody, PromoConfigBody,
  SavePrizeBody, ShipPrizeBody,
  type PlatformPrize, type PrizeCouponOption, type PrizeShipment,
} from '@velko/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.ts';
import { ok, page, pageCount, refuse } from '../../http/envelope.ts';
import { fmtTime } from '../../util/time.ts';
import { parseId } from '../../http/ids.ts';
import { findUploadByUrl } from '../uploads/service.ts';
import { couponDay } from '../coupons/service.ts';
import { cleanRichText } from '../../util/richText.ts';
import { promoConfig, savePromoConfig } from './config.ts';
import { defaultAddress, whyNotDrawn } from './service.ts';
import { changes, writeAudit, type Actor } from '../audit/service.ts';

// The platform's side of promotions: the prizes of the wheel, the draw and invitation settings,
// the physical prizes to ship and the referral figures.

/**
 * The prizes with the chance each has in a draw now: its weight over the weights of the prizes a
 * draw can pick now (a prize used up, or a coupon no longer given, has none, and the others share it).
 */
async function platformPrizes(ctx: Ctx): Promise<PlatformPrize[]> {
  // The left join keeps prizes that award no coupon. Rows with replaced_by set are earlier
  // versions of a prize and stay hidden; prizes on the wheel come first.
  const rows = await ctx.db.selectFrom('prize as p').leftJoin('coupon as c', 'c.id', 'p.coupon_id')
    .select(['p.id', 'p.name', 'p.img', 'p.type', 'p.jiangli_jifen', 'p.coupon_id', 'c.name as coupon_name', 'p.weight', 'p.stock', 'p.won_count', 'p.sort', 'p.state',
      'c.state as coupon_state', 'c.remaining as coupon_left', 'c.validity_end as coupon_end'])
    .where('p.replaced_by', 'is', null).orderBy('p.state', 'desc').orderBy('p.sort').orderBy('p.id').execute();
  const now = ctx.clock.now();
  // Runs parallel to rows: the reason at index i belongs to the row at index i, and an empty
  // reason means the prize can be drawn.
  const why = rows.map((r) => whyNotDrawn(r, now));
  // Weights 1, 2 and 5 with the third prize out of stock give a total of 3, so the chances read
  // 33.3%, 66.7% and 0%.
  const total = rows.reduce((a, r, i) => a + (why[i] === '' ? Number(r.weight) : 0), 0);
  // A null stock means no limit and must stay null: Number(null) would turn it into 0, which reads
  // as used up.
  return rows.map((r, i) => ({
    id: r.id, name: r.name, img: r.img, type: r.type as PlatformPrize['type'], jiangliJifen: Number(r.jiangli_jifen),
    couponId: r.coupon_id, couponName: r.coupon_name ?? '', weight: Number(r.weight), stock: r.stock === null ? null : Number(r.stock),
    wonCount: Number(r.won_count), sort: Number(r.sort), state: Number(r.state),
    chance: why[i] === '' && total > 0 ? `${((Number(r.weight) / total) * 100).toFixed(1)}%` : '0%',
    notDrawn: why[i],
  }));
}

/**
 * Counts the prizes on the wheel other than exceptId, so callers can test the limits as if that
 * prize were absent. Replaced prizes drop out because replacing sets their state to 0.
 */
async function onCount(ctx: Ctx, exceptId = 0): Promise<number> {
  const r = await ctx.db.selectFrom('prize').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 1).where('id', '!=', exceptId).executeTakeFirstOrThrow();
  return Number(r.n);
}

const TOO_MANY = `转盘上最多同时上架${PRIZES_ON.max}个奖品`;
const TOO_FEW = `转盘上至少需要上架${PRIZES_ON.min}个奖品`;

/** Creates or changes a prize; a change of what it awards replaces it by a new prize in its sector. */
async function savePrize(ctx: Ctx, actor: Actor, b: SavePrizeBody): Promise<number> {
  const name = b.name.trim();
  if (!name) refuse('请填写奖品名称');
  const img = b.img.trim();
  if (!img) refuse('请上传奖品图片');
  // Points and coupon are reset to 0 and null when the type does not use them. A leftover value in
  // the form is thus not stored, nor does it make awardChanged below true for an unchanged award.
  const jifen = b.type === PRIZE_TYPE.points ? Number(b.jiangliJifen ?? 0) : 0;
  if (b.type === PRIZE_TYPE.points && jifen <= 0) refuse('请填写奖励积分');
  const couponId = b.type === PRIZE_TYPE.coupon ? (b.couponId ?? null) : null;
  if (b.type === PRIZE_TYPE.coupon) {
    const c = couponId ? await ctx.db.selectFrom('coupon').select(['state', 'validity_end']).where('id', '=', couponId).executeTakeFirst() : undefined;
    if (!c || c.state !== 1) refuse('请选择上架中的优惠券');
    // A coupon ending exactly now still passes, the same boundary as in whyNotDrawn and
    // prizeCoupons. The remaining count is not tested here; a coupon with none left can be saved
    // and then shows a chance of 0%.
    if (Number(c.validity_end) < ctx.clock.now()) refuse('该优惠券已过期');
  }
  const id = b.id === undefined ? null : parseId(b.id);
  // Only a missing id means a new prize. Without this test an id that does not parse would fall
  // through to the insert and create one.
  if (b.id !== undefined && !id) refuse('奖品不存在');
  const old = id ? await ctx.db.selectFrom('prize').selectAll().where('id', '=', id).where('replaced_by', 'is', null).executeTakeFirst() : undefined;
  if (id && !old) refuse('奖品不存在');
  // For a new prize old is undefined, so its picture is looked up; an edit that keeps the picture
  // skips the lookup.
  if (img !== old?.img) {
    const upload = await findUploadByUrl(ctx, img);
    if (!upload || upload.kind !== 'image') refuse('奖品图片无效,请重新上传');
  }
  // The prize itself is left out of the count, so saving one that is already on a full wheel is
  // not refused.
  if (b.state === 1 && (await onCount(ctx, id ?? 0)) >= PRIZES_ON.max) refuse(TOO_MANY);
  // The count is of the others that would remain. If the minimum were 3 and exactly 3 were on,
  // taking one off leaves 2 and is refused.
  if (old && old.state === 1 && b.state === 0 && (await onCount(ctx, old.id)) < PRIZES_ON.min) refuse(TOO_FEW);
  const now = ctx.clock.now();
  const fields = { name, img, type: b.type, jiangli_jifen: jifen, coupon_id: couponId, weight: b.weight, stock: b.stock, sort: b.sort, state: b.state };
  // Brings a stored row and the new fields to the same keys and number types, so that changes
  // compares like with like.
  const kept = (p: { name: string; img: string; type: string; jiangli_jifen: number; coupon_id: number | null; weight: number; stock: number | null; sort: number; state: number }) => ({ name: p.name, img: p.img, type: p.type, jiangliJifen: Number(p.jiangli_jifen), couponId: p.coupon_id, weight: Number(p.weight), stock: p.stock === null ? null : Number(p.stock), sort: Number(p.sort), state: Number(p.state) });
  return ctx.db.transaction().execute(async (trx) => {
    // When a prize is replaced, the entry carries the new id while its before side holds the old
    // prize's values.
    const audit = (savedId: number, summary: string) => writeAudit(trx, now, actor, { action: 'prize.save', kind: 'prize', id: savedId, summary, ...changes(old ? kept(old) : null, kept(fields)) });
    if (!old) {
      const made = (await trx.insertInto('prize').values({ ...fields, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
      await audit(made, name);
      return made;
    }
    // Going from 50 to 100 points replaces the prize; a new name, picture, weight, stock, sort or
    // state updates it in place. Draws refer to the prize by prize_id, so those already made keep
    // pointing at a row with the award they were won with.
    const awardChanged = old.type !== b.type || Number(old.jiangli_jifen) !== jifen || (old.coupon_id ?? null) !== couponId;
    if (!awardChanged) {
      await trx.updateTable('prize').set(fields).where('id', '=', old.id).execute();
      await audit(old.id, name);
      return old.id;
    }
    // The new row must come first, since the old one stores its id in replaced_by. The won_count
    // is not carried over.
    const made = await trx.insertInto('prize').values({ ...fields, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await trx.updateTable('prize').set({ state: 0, replaced_by: made.id }).where('id', '=', old.id).execute();
    await audit(made.id, `${name}(替换奖品 ${old.id})`);
    return made.id;
  });
}

async function setPrizeState(ctx: Ctx, actor: Actor, b: PrizeStateBody): Promise<void> {
  const id = parseId(b.id);
  const p = id ? await ctx.db.selectFrom('prize').select(['id', 'state']).where('id', '=', id).where('replaced_by', 'is', null).executeTakeFirst() : undefined;
  if (!p) refuse('奖品不存在');
  // Asking for the state the prize already has ends here, without an audit entry. It must precede
  // the limits: on a full wheel, a prize already on would otherwise count itself and be refused.
  if (p.state === b.state) return;
  if (b.state === 1 && (await onCount(ctx)) >= PRIZES_ON.max) refuse(TOO_MANY);
  if (b.state === 0 && (await onCount(ctx, p.id)) < PRIZES_ON.min) refuse(TOO_FEW);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('prize').set({ state: b.state }).where('id', '=', p.id).execute();
    await writeAudit(trx, ctx.clock.now(), actor, { action: 'prize.state', kind: 'prize', id: p.id, before: { state: p.state }, after: { state: b.state } });
  });
}

/**
 * Offers the coupons savePrize would accept, newest first and at most 200. Those with none
 * remaining are listed too, with their count.
 */
async function prizeCoupons(ctx: Ctx): Promise<PrizeCouponOption[]> {
  const rows = await ctx.db.selectFrom('coupon as c').leftJoin('shop as s', 's.id', 'c.shop_id')
    .select(['c.id', 'c.name', 's.name as shop_name', 'c.remaining', 'c.validity_end'])
    .where('c.state', '=', 1).where('c.validity_end', '>=', ctx.clock.now()).orderBy('c.id', 'desc').limit(200).execute();
  return rows.map((r) => ({ id: r.id, name: r.name, shopName: r.shop_name ?? '', remaining: Number(r.remaining), validityEnd: couponDay(Number(r.validity_end)) }));
}

async function prizeShipments(ctx: Ctx, q: PrizeShipmentQuery): Promise<{ list: PrizeShipment[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  // An absent or blank filter becomes the empty string, meaning all states. It has to be told
  // apart before the conversion below, as Number('') is 0 and would select state 0.
  const raw = q.shipState === undefined ? '' : String(q.shipState).trim();
  if (raw !== '' && !/^[0-2]$/.test(raw)) refuse('发货状态参数不正确');
  // Query builders are immutable, so the count and the list both start from this one filter and
  // cannot drift apart.
  let base = ctx.db.selectFrom('draw as d').where('d.prize_type', '=', PRIZE_TYPE.physical);
  if (raw !== '') base = base.where('d.ship_state', '=', Number(raw));
  // The member join is only in the list, as the count does not need it. Page 3 at 20 a page skips
  // 40 rows.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.leftJoin('member as m', 'm.id', 'd.member_id').selectAll('d').select(['m.nick_name', 'm.mobile'])
      .orderBy('d.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return {
    totalCount: Number(n),
    totalPage: pageCount(Number(n), pageSize),
    list: rows.map((r) => ({
      id: r.id, code: r.code ?? '', name: r.name, img: r.img, createDate: fmtTime(r.created_at), memberName: r.nick_name ?? '', memberPhone: r.mobile ?? '',
      shipState: Number(r.ship_state), receiverName: r.receiver_name, receiverPhone: r.receiver_mobile, address: r.receiver_address,
      logisticsNumber: r.logistics_number, shipDate: fmtTime(r.ship_time),
    })),
  };
}

/**
 * Four to forty ASCII letters, digits or hyphens: "AB-1" just passes, while a number with a space
 * inside fails.
 */
const TRACKING = /^[0-9A-Za-z-]{4,40}$/;

async function shipPrize(ctx: Ctx, actor: Actor, b: ShipPrizeBody): Promise<void> {
  const id = parseId(b.id);
  if (!id) refuse('记录不存在');
  const number = b.logisticsNumber.trim();
  if (!TRACKING.test(number)) refuse('请填写正确的快递单号');
  // The state condition in the update is what claims the draw: of two requests for the same prize
  // only one finds it still to ship, so the waybill number is not overwritten. It also lets the
  // audit entry state the earlier state without reading it.
  const shipped = await ctx.db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('draw').set({ ship_state: PRIZE_SHIP_STATE.shipped, logistics_number: number, ship_time: ctx.clock.now() })
      .where('id', '=', id).where('prize_type', '=', PRIZE_TYPE.physical).where('ship_state', '=', PRIZE_SHIP_STATE.toShip).returning(['name', 'member_id']).executeTakeFirst();
    if (!res) return false;
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'prize.ship', kind: 'draw', id, summary: `${res.name}(会员 ${res.member_id})`, before: { shipState: PRIZE_SHIP_STATE.toShip }, after: { shipState: PRIZE_SHIP_STATE.shipped, logisticsNumber: number },
    });
    return true;
  });
  if (shipped) return;
  // Reached only when the update matched nothing; this read serves to choose the message.
  const d = await ctx.db.selectFrom('draw').select('ship_state').where('id', '=', id).where('prize_type', '=', PRIZE_TYPE.physical).executeTakeFirst();
  if (!d) refuse('记录不存在');
  refuse(d.ship_state === PRIZE_SHIP_STATE.shipped ? '该奖品已发货' : '该奖品还没有收货地址');
}

/**
 * Copies the member's present default address onto the draw. A draw already waiting to ship is
 * accepted as well, so its address can be renewed until it is sent.
 */
async function takeAddress(ctx: Ctx, actor: Actor, b: PrizeAddressBody): Promise<void> {
  const id = parseId(b.id);
  const d = id ? await ctx.db.selectFrom('draw').select(['id', 'member_id', 'ship_state']).where('id', '=', id).where('prize_type', '=', PRIZE_TYPE.physical).executeTakeFirst() : undefined;
  if (!d) refuse('记录不存在');
  if (d.ship_state === PRIZE_SHIP_STATE.shipped) refuse('该奖品已发货');
  const ads = await defaultAddress(ctx.db, d.member_id);
  if (!ads) refuse('该会员还没有默认收货地址');
  await ctx.db.transaction().execute(async (trx) => {
    // The state is tested again here because the prize may have been shipped since it was read
    // above; its address must then stay as it was.
    const res = await trx.updateTable('draw').set({ receiver_name: ads.name, receiver_mobile: ads.mobile, receiver_address: ads.line, ship_state: PRIZE_SHIP_STATE.toShip })
      .where('id', '=', d.id).where('ship_state', '!=', PRIZE_SHIP_STATE.shipped).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return;
    await writeAudit(trx, ctx.clock.now(), actor, {
      action: 'prize.address', kind: 'draw', id: d.id, before: { shipState: d.ship_state }, after: { shipState: PRIZE_SHIP_STATE.toShip, receiverName: ads.name, receiverPhone: ads.mobile, address: ads.line },
    });
  });
}

/**
 * Each route below carries this in its config; the handlers themselves test no role.
 */
const roles = { roles: BACKOFFICE_ROLES.promotions };

export async function promotionBackofficeRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  app.get('/platform/prizes', { config: roles }, async () => page(await platformPrizes(ctx), 1));
  app.post('/platform/savePrize', { config: roles, schema: { body: SavePrizeBody } }, async (req) => ok({ id: await savePrize(ctx, req.staff, req.body as SavePrizeBody) }, { resultNote: '保存成功' }));
  app.post('/platform/prizeState', { config: roles, schema: { body: PrizeStateBody } }, async (req) => {
    await setPrizeState(ctx, req.staff, req.body as PrizeStateBody);
    return ok(undefined, { resultNote: (req.body as PrizeStateBody).state === 1 ? '已上架' : '已下架' });
  });
  app.get('/platform/prizeCoupons', { config: roles }, async () => page(await prizeCoupons(ctx), 1));
  app.get('/platform/promoConfig', { config: roles }, async () => ok(await promoConfig(ctx)));
  app.post('/platform/promoConfig', { config: roles, schema: { body: PromoConfigBody } }, async (req) => {
    const b = req.body as PromoConfigBody;
    // The draw rules are rich text, kept as the other rules texts are, without scripts or foreign
    // styles. The invitation rules are plain text (the invitation screen shows them as typed): kept as typed.
    const next = { ...b, regulation: cleanRichText(b.regulation), yaoqingRegulation: String(b.yaoqingRegulation ?? '').trim() };
    // Passing trx makes savePromoConfig write straight into this transaction instead of opening
    // its own, so the settings and the audit entry are kept or lost together.
    await ctx.db.transaction().execute(async (trx) => {
      const before = await promoConfig(ctx, trx);
      await savePromoConfig({ db: trx }, next);
      // Read back rather than taken from next, because promoConfig normalises what is stored: a
      // cost kept as "2.5" would read as 2.
      const after = await promoConfig(ctx, trx);
      await writeAudit(trx, ctx.clock.now(), req.staff, { action: 'promoConfig.save', kind: 'settings', id: 'promotions', summary: '抽奖与推广设置', ...changes({ ...before }, { ...after }) });
    });
    return ok(undefined, { resultNote: '保存成功' });
  });
  app.get('/platform/prizeShipments', { config: roles, schema: { querystring: PrizeShipmentQuery } }, async (req) => {
    const r = await prizeShipments(ctx, req.query as PrizeShipmentQuery);
    return page(r.list, r.totalPage, { totalCount: r.totalCount });
  });
  app.post('/platform/shipPrize', { config: roles, schema: { body: ShipPrizeBody } }, async (req) => {
    await shipPrize(ctx, req.staff, req.body as ShipPrizeBody);
    return ok(undefined, { resultNote: '已发货' });
  });
  app.post('/platform/prizeAddress', { config: roles, schema: { body: PrizeAddressBody } }, async (req) => {
    await takeAddress(ctx, req.staff, req.body as PrizeAddressBody);
    return ok(undefined, { resultNote: '已取用默认地址' });
  });
}
