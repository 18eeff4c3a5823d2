import type { Kysely, Selectable, Transaction } from 'kysely';
import {
  BACKOFFICE_ROLES,
  APPLY_STATE as A, LINE_AFTERSALE as L, ORDER_STATE as S, REFUND_STATE, REFUSAL_REASON_MAX,
  type BackofficeApplyDetail, type BackofficeApplyRow, type InterventionQuery, type MerchantApplyQuery, type MyOrderListQuery,
  type SaveShouhouApplyBody, type SavedShouhouApply, type ShouhouApplyDetail, type ShouhouApplyLine, type ShouhouApplyRecord,
} from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import type { AftersaleApplyTable } from '../../db/tables/aftersale.ts';
import type { ShopOrderTable } from '../../db/tables/checkout.ts';
import { runSteps, steps } from '../../db/steps.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { DAY_MS, fmtTime } from '../../util/time.ts';
import { parseId } from '../../http/ids.ts';
import { dictEntry } from '../content/service.ts';
import { fileUrl, findUploadByUrl } from '../uploads/service.ts';
import { returnUnits } from '../catalog/stock.ts';
import { giveBackCoupons } from '../coupons/held.ts';
import { deliverRefund, recordRefund, REFUND } from '../refunds/service.ts';
import { PAY_ALIPAY, PAY_WALLET, PAY_WECHAT } from '../payments/service.ts';
import { extendReceiptTime, linesOf } from '../orders/life.ts';
import { filterValue, orderKeyword } from '../../http/filters.ts';
import { lockOrder, markAfterSaleApplied, moveLineStates, settleAfterSale } from '../orders/states.ts';
import { creditCommission } from '../referral/service.ts';
import { takeBackRefunded } from '../settlement/ledger.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { APPLY_MOVES, moveApply, REFUNDING_MOVES, type ApplyMove } from './states.ts';
import { isOpen, SYS } from './reads.ts';
import { alertPlatform, alertShop, todoChanged } from '../../http/alerts.ts';

// Refund applications: the member applies for lines of a paid order with a reason and evidence;
// the shop's administrator approves (the money goes back) or refuses with a reason; after a refusal
// the member may ask the platform once, whose reviewer refunds or refuses. An application the shop
// leaves undecided is approved automatically after the configured days.

type Db = Kysely<DB> | Transaction<DB>;
type ApplyRow = Selectable<AftersaleApplyTable>;

export const REMARKS_MAX = 500;
export const AUDIT_REMARKS_MAX = REFUSAL_REASON_MAX;
export const MAX_PICTURES = 3;
export const MAX_VIDEOS = 1;

/** Who decides: the shop's administrator or the platform's operator (with the login the audit log names), or the job. */
export type Decider = { kind: 'shop'; staffId: number; shopId: number; actor: Actor } | { kind: 'auto' } | { kind: 'platform'; staffId: number; actor: Actor };

const DECISION_AUDIT = { approve: 'aftersale.approve', refuse: 'aftersale.refuse', platformRefund: 'intervention.refund', platformRefuse: 'intervention.refuse' } as const;

/**
 * Counts code points rather than UTF-16 units, so an emoji outside the basic plane counts as 1
 * where `length` would give 2.
 */
const chars = (s: string) => [...s].length;
/**
 * The platform's state goes out as text, so 0 becomes "0", which is a truthy string; compare it by
 * value.
 */
const sysText = (n: number) => String(n);

/** Upload addresses of this server of one kind, as stored (the canonical address of each file). */
async function evidence(ctx: Ctx, raw: string | undefined, kind: 'image' | 'video', max: number, notes: { tooMany: string; bad: string }): Promise<string[]> {
  // Blank parts are dropped, so "a,,b," counts as two and a missing value gives an empty list.
  // Whether an empty list is acceptable is left to the caller.
  const list = String(raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (list.length > max) refuse(notes.tooMany);
  const out: string[] = [];
  for (const url of list) {
    const up = await findUploadByUrl(ctx, url);
    // An upload of the other kind is refused like an unknown one, so a video cannot stand in the
    // picture list. The lines below read `up` unchecked, which relies on `refuse` not returning.
    if (!up || up.kind !== kind) refuse(notes.bad);
    out.push(fileUrl(ctx, `${up.hash}.${up.ext}`));
  }
  // Repeats are looked for after each address became its canonical form, so two spellings of the
  // same file are caught too. Comparing the raw input would miss them.
  if (new Set(out).size !== out.length) refuse(notes.bad);
  return out;
}

/** Ids joined by ",", each a positive whole number, no repeats. */
function idList(raw: string, empty: string, repeated: string): number[] {
  const parts = raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (!parts.length) refuse(empty);
  // An unreadable id becomes -1, so the one test below refuses both it and numbers under 1.
  const ids = parts.map((p) => parseId(p) ?? -1);
  if (ids.some((id) => id < 1)) refuse('退款商品不存在');
  if (new Set(ids).size !== ids.length) refuse(repeated);
  return ids;
}

/**
 * `/saveOrderShouhouApply`: lines of an order of the member in state 2 or 3, each still without an
 * after-sale state, with a reason of the dictionary and one to three pictures (a video at most) of
 * this server's uploads. The amount is the lines' paid amounts.
 */
export async function saveApply(ctx: Ctx, memberId: number, body: SaveShouhouApplyBody): Promise<SavedShouhouApply> {
  const orderId = parseId(body.orderId);
  if (!orderId) refuse('订单不存在');
  const lineIds = idList(String(body.orderDtlIds ?? ''), '请选择退款商品', '退款商品重复');
  const typeValue = String(body.shouhouType ?? '').trim();
  const type = typeValue ? await dictEntry(ctx, 'shouhou_type', typeValue) : null;
  if (!type) refuse('请选择退款原因');
  const remarks = String(body.remarks ?? '').trim();
  if (chars(remarks) > REMARKS_MAX) refuse(`退款说明不能超过${REMARKS_MAX}个字`);
  const img = await evidence(ctx, body.img, 'image', MAX_PICTURES, { tooMany: `凭证图片最多${MAX_PICTURES}张`, bad: '凭证图片无效,请重新上传' });
  if (!img.length) refuse('请上传凭证');
  const video = await evidence(ctx, body.video, 'video', MAX_VIDEOS, { tooMany: `凭证视频最多${MAX_VIDEOS}个`, bad: '凭证视频无效,请重新上传' });

  const saved = await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const order = await lockOrder(trx, ctx.dialect, orderId);
    if (!order || order.member_id !== memberId) refuse('订单不存在');
    if (order.state !== S.toShip && order.state !== S.toReceive) refuse('当前订单状态不能申请退款');
    const lines = await trx.selectFrom('order_line').select(['id', 'pay_money', 'shou_hou_apply_state']).where('order_id', '=', orderId).where('id', 'in', lineIds).execute();
    if (lines.length !== lineIds.length) refuse('退款商品不存在');
    if (lines.some((l) => Number(l.shou_hou_apply_state) !== L.none)) refuse('所选商品已申请过售后');
    if ((await moveLineStates(trx, lineIds, L.none, L.refunding, orderId)) !== lineIds.length) refuse('所选商品已申请过售后');
    const money = lines.reduce((a, l) => a + Number(l.pay_money), 0);
    const apply = await trx.insertInto('aftersale_apply').values({
      member_id: memberId, order_id: orderId, shop_id: order.shop_id, shouhou_type: type.value, shouhou_type_name: type.label,
      remarks, img: img.join(','), video: video.join(','), tuikuan_money: money, apply_state: A.pending,
      audit_time: null, audit_staff_id: null, auto_approve_at: now + ctx.settings.aftersaleAutoApproveDays * DAY_MS,
      sys_apply_state: SYS.none, sys_apply_time: null, sys_audit_time: null, sys_staff_id: null, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // Lines in their order's order, so that the application lists them as the order does.
    const ordered = await trx.selectFrom('order_line').select(['id', 'pay_money']).where('id', 'in', lineIds).orderBy('sort').execute();
    await trx.insertInto('aftersale_apply_line').values(ordered.map((l) => ({ apply_id: apply.id, order_line_id: l.id, pay_money: Number(l.pay_money) }))).execute();
    await markAfterSaleApplied(trx, orderId);
    await settleAfterSale(trx, orderId);
    return { id: apply.id, tuikuanMoney: yuan(money), shopId: order.shop_id, code: order.code };
  });
  alertShop(ctx, saved.shopId, { kind: 'aftersale', id: saved.id, title: '新的退款申请', text: `订单 ${saved.code} 申请退款 ￥${saved.tuikuanMoney}` });
  return { id: saved.id, tuikuanMoney: saved.tuikuanMoney };
}

// ---- records ----

async function applyLines(db: Db, applyIds: number[]): Promise<Map<number, ShouhouApplyLine[]>> {
  // Each requested id starts with an empty list, which is what lets callers use `get(id)!` even
  // for an application without lines. The early return also avoids an `in` condition with no
  // values, which many databases reject.
  const out = new Map<number, ShouhouApplyLine[]>(applyIds.map((id) => [id, []]));
  if (!applyIds.length) return out;
  const rows = await db.selectFrom('aftersale_apply_line as al').innerJoin('order_line as l', 'l.id', 'al.order_line_id')
    .select(['al.id', 'al.apply_id', 'al.pay_money', 'l.id as line_id', 'l.logo', 'l.title', 'l.sku_name', 'l.price', 'l.number'])
    .where('al.apply_id', 'in', applyIds).orderBy('al.apply_id').orderBy('al.id').execute();
  for (const r of rows) {
    out.get(r.apply_id)!.push({
      id: r.id,
      salesOrderDtl: { id: r.line_id, logo: r.logo, title: r.title, skuName: r.sku_name, price: yuan(r.price), payMoney: yuan(r.pay_money), number: r.number },
    });
  }
  return out;
}

/**
 * Keeps the order of `rows`, so the caller's sorting survives. Lines and orders are fetched with
 * one query each, not per row.
 */
async function applyRecords(db: Db, rows: ApplyRow[]): Promise<ShouhouApplyRecord[]> {
  const lines = await applyLines(db, rows.map((r) => r.id));
  // Several applications can belong to one order: three applications on two orders ask for two
  // ids.
  const orderIds = [...new Set(rows.map((r) => r.order_id))];
  const orders = orderIds.length
    ? await db.selectFrom('shop_order').select(['id', 'code', 'shop_id', 'shop_name']).where('id', 'in', orderIds).execute()
    : [];
  const byId = new Map(orders.map((o) => [o.id, o]));
  return rows.map((r) => {
    const o = byId.get(r.order_id);
    return {
      id: r.id,
      applyState: r.apply_state,
      salesOrder: o ? { id: o.id, code: o.code, shop: { id: o.shop_id, name: o.shop_name } } : null,
      orderShouhouApplyDtlList: lines.get(r.id)!,
      tuikuanMoney: yuan(r.tuikuan_money),
    };
  });
}

/**
 * Returns null until a refund is recorded. `decide` records one only for a refunding move, so a
 * pending or refused application normally has none.
 */
async function refundOf(db: Db, applyId: number) {
  return (await db.selectFrom('refund').selectAll().where('apply_id', '=', applyId).executeTakeFirst()) ?? null;
}

const REFUND_TEXT: Record<number, string> = {
  [REFUND.requested]: REFUND_STATE.requested, [REFUND.done]: REFUND_STATE.done, [REFUND.failed]: REFUND_STATE.failed, [REFUND.failedFinal]: REFUND_STATE.failedFinal,
};

/**
 * Builds on `applyRecords` with a single row, so a field added there reaches the details as well.
 * The refund state is an empty string while no refund exists or when its stored state has no text.
 */
async function detailRecord(db: Db, r: ApplyRow): Promise<ShouhouApplyDetail> {
  const [rec] = await applyRecords(db, [r]);
  const refund = await refundOf(db, r.id);
  return {
    ...rec,
    orderId: r.order_id,
    sysApplyState: sysText(r.sys_apply_state),
    sysApplyTime: fmtTime(r.sys_apply_time),
    sysAuditTime: fmtTime(r.sys_audit_time),
    sysAuditRemarks: r.sys_audit_remarks,
    auditTime: fmtTime(r.audit_time),
    auditRemarks: r.audit_remarks,
    shouhouType: r.shouhou_type,
    shouhouTypeName: r.shouhou_type_name,
    remarks: r.remarks,
    img: r.img,
    video: r.video,
    createDate: fmtTime(r.created_at),
    refundState: refund ? REFUND_TEXT[refund.state] ?? '' : '',
  };
}

/** `/getMyOrderShouhouApplyList`: the member's applications, newest first. */
export async function listMyApplies(ctx: Ctx, memberId: number, q: MyOrderListQuery) {
  // Pages count from 1: page 3 with size 10 skips (3 - 1) * 10 = 20 rows.
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 10;
  const base = ctx.db.selectFrom('aftersale_apply').where('member_id', '=', memberId);
  // Kysely builders are immutable, so both queries can extend `base` without affecting each other.
  // They do not share a transaction, so an application saved between them may show in one and not
  // in the other.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return { list: await applyRecords(ctx.db, rows), totalPage: pageCount(Number(n), pageSize) };
}

/**
 * Ownership is part of the query, so another member's application looks the same as a missing one.
 * An unreadable id skips the query.
 */
async function myApply(ctx: Ctx, memberId: number, rawId: unknown): Promise<ApplyRow> {
  const id = parseId(rawId);
  const r = id ? await ctx.db.selectFrom('aftersale_apply').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst() : undefined;
  if (!r) refuse('记录不存在');
  return r;
}

/** `/getOrderShouhouApplyDetails` */
export async function myApplyDetail(ctx: Ctx, memberId: number, rawId: unknown): Promise<ShouhouApplyDetail> {
  return detailRecord(ctx.db, await myApply(ctx, memberId, rawId));
}

/** `/applyPingTaiJieRu`: after the shop refused, the member asks the platform, once. */
export async function askPlatform(ctx: Ctx, memberId: number, rawId: unknown): Promise<void> {
  const r = await myApply(ctx, memberId, rawId);
  const moved = await ctx.db.transaction().execute(async (trx) => {
    // A received order has settled its referral commission, which stays final: the platform can no
    // longer be asked to refund it. The lock keeps a receipt from slipping in before the move.
    const order = await lockOrder(trx, ctx.dialect, r.order_id);
    if (!order) refuse('订单不存在');
    if (order.state === S.done) refuse('订单已确认收货,无法申请平台介入');
    return moveApply(trx, r.id, 'askPlatform', { sys_apply_time: ctx.clock.now() });
  });
  if (moved) {
    const o = await ctx.db.selectFrom('shop_order').select(['code', 'shop_name']).where('id', '=', r.order_id).executeTakeFirst();
    alertPlatform(ctx, {
      kind: 'intervention', id: r.id, title: '新的平台介入申请', text: `${o?.shop_name ?? ''} 订单 ${o?.code ?? ''} 退款 ￥${yuan(r.tuikuan_money)}`,
      roles: BACKOFFICE_ROLES.interventions,
    });
    return;
  }
  const now = await ctx.db.selectFrom('aftersale_apply').select(['apply_state', 'sys_apply_state']).where('id', '=', r.id).executeTakeFirstOrThrow();
  if (now.sys_apply_state === SYS.asked) refuse('已申请平台介入,请耐心等待平台处理');
  if (now.sys_apply_state !== SYS.none) refuse('平台已处理该申请');
  refuse(now.apply_state === A.pending ? '商家尚未处理,暂不能申请平台介入' : '该申请已退款,无需平台介入');
}

// ---- decisions ----

const DECISION_NOTE: Record<ApplyMove, string> = {
  approve: '该申请已处理',
  refuse: '该申请已处理',
  askPlatform: '',
  platformRefund: '该申请已处理',
  platformRefuse: '该申请已处理',
};

/** What the steps of one decision share. */
interface Deciding {
  ctx: Ctx;
  trx: Transaction<DB>;
  who: Decider;
  id: number;
  move: Exclude<ApplyMove, 'askPlatform'>;
  reason: string;
  now: number;
  order?: Selectable<ShopOrderTable>;
  refund?: Awaited<ReturnType<typeof recordRefund>>;
}

/** The application's order, locked: checks on its lines and the moves that follow see each other's writes. */
async function lockTheOrder(s: Deciding): Promise<void> {
  const { trx, who, id } = s;
  const head = await trx.selectFrom('aftersale_apply').select(['id', 'order_id', 'shop_id', 'sys_apply_state']).where('id', '=', id).executeTakeFirst();
  if (!head || (who.kind === 'shop' && head.shop_id !== who.shopId)) refuse('记录不存在');
  if (who.kind === 'platform' && head.sys_apply_state === SYS.none) refuse('记录不存在');
  const order = await lockOrder(trx, s.ctx.dialect, head.order_id);
  if (!order) refuse('订单不存在');
  s.order = order;
}

/** The application and its lines move, conditional on the state they leave; the job's approval only once due. */
async function moveTheApplication(s: Deciding): Promise<void | 'done'> {
  const { trx, who, id, move, reason, now } = s;
  const set = who.kind === 'platform'
    ? { sys_audit_time: now, sys_staff_id: who.staffId, ...(move === 'platformRefuse' ? { sys_audit_remarks: reason } : {}) }
    : { audit_time: now, audit_staff_id: who.kind === 'shop' ? who.staffId : null, ...(move === 'refuse' ? { audit_remarks: reason } : {}) };
  if (who.kind === 'auto') {
    const due = await trx.selectFrom('aftersale_apply').select('id').where('id', '=', id).where('auto_approve_at', '<=', now).executeTakeFirst();
    if (!due) return 'done';
  }
  if (!(await moveApply(trx, id, move, set))) {
    if (who.kind === 'auto') return 'done';
    refuse(DECISION_NOTE[move]);
  }
}

/** A refunding decision records its refund: the wallet is credited at once, a provider right after the commit. */
async function recordTheRefund(s: Deciding): Promise<void> {
  if (!REFUNDING_MOVES.includes(s.move)) return;
  const order = s.order!;
  const apply = await s.trx.selectFrom('aftersale_apply').select(['tuikuan_money']).where('id', '=', s.id).executeTakeFirstOrThrow();
  if (order.payment_id === null) refuse('订单没有支付记录,无法退款');
  s.refund = await recordRefund(s.ctx, s.trx, {
    paymentId: order.payment_id, key: `a${s.id}`, applyId: s.id, orderId: order.id, shopId: order.shop_id, amount: Number(apply.tuikuan_money), note: `订单退款 ${order.code}`,
  });
}

/** A refund takes the refunded lines' shares back from the shop's pending balance (settlement's step). */
async function takeBackTheShares(s: Deciding): Promise<void> {
  if (!REFUNDING_MOVES.includes(s.move)) return;
  const lines = await s.trx.selectFrom('aftersale_apply_line').select('order_line_id').where('apply_id', '=', s.id).execute();
  await takeBackRefunded(s.trx, s.order!.id, lines.map((l) => l.order_line_id), s.now);
}

async function giveBackTheGoods(s: Deciding): Promise<void> {
  if (REFUNDING_MOVES.includes(s.move)) await giveBackGoods(s.ctx, s.trx, s.id, s.order!.fh_time === null, s.now);
}

/** A decision of the shop or the platform goes into the audit log, in its own transaction; the job's approvals do not. */
async function auditTheDecision(s: Deciding): Promise<void> {
  const { trx, who, id, move, reason, refund } = s;
  if (who.kind === 'auto') return;
  const m = APPLY_MOVES[move];
  const money = await trx.selectFrom('aftersale_apply').select('tuikuan_money').where('id', '=', id).executeTakeFirstOrThrow();
  await writeAudit(trx, s.now, who.actor, {
    action: DECISION_AUDIT[move], kind: 'aftersale', id, summary: `订单 ${s.order!.code} 退款 ￥${yuan(money.tuikuan_money)}`,
    before: { applyState: m.from[0], sysApplyState: m.from[1] },
    after: { applyState: m.to[0], sysApplyState: m.to[1], ...(reason ? { reason } : {}), ...(refund ? { refundNo: refund.refundNo } : {}) },
  });
}

/** The order's state follows its lines (the orders' moves), and its `shEndTime` moves out. */
async function followWithTheOrder(s: Deciding): Promise<void> {
  await settleAfterSale(s.trx, s.order!.id);
  await extendReceiptTime(s.ctx, s.trx, s.order!.id, s.now);
}

/** A received order whose last application closed now is complete: its referral commission is due. */
async function creditTheCommission(s: Deciding): Promise<void> {
  await creditCommission(s.ctx, s.trx, s.order!.id);
}

const DECIDING = steps<Deciding>(
  { name: 'lock the order', run: lockTheOrder },
  { name: 'move the application', run: moveTheApplication },
  { name: 'record the refund', run: recordTheRefund },
  { name: "take the lines' shares back from the shop", run: takeBackTheShares },
  { name: 'give back the goods', run: giveBackTheGoods },
  { name: 'write the audit log', run: auditTheDecision },
  { name: "follow with the order's state", run: followWithTheOrder },
  { name: 'credit the referral commission', run: creditTheCommission },
);

/**
 * Decides an application in one transaction: the application and its lines move (conditional on
 * the state they leave, so a second decision finds nothing to do), a refund moves the money back
 * (wallet at once, a provider right after the commit), gives back the stock of an order not yet
 * shipped and each line's coupon while it is valid, and the order's state and `shEndTime` follow.
 */
export async function decide(ctx: Ctx, who: Decider, rawId: unknown, move: Exclude<ApplyMove, 'askPlatform'>, remarks = ''): Promise<void> {
  const id = parseId(rawId);
  if (!id) refuse('记录不存在');
  const reason = remarks.trim();
  if (move === 'refuse' || move === 'platformRefuse') {
    if (!reason) refuse('请填写拒绝原因');
    if (chars(reason) > AUDIT_REMARKS_MAX) refuse(`拒绝原因不能超过${AUDIT_REMARKS_MAX}个字`);
  }
  const { refund, order } = await ctx.db.transaction().execute(async (trx) => {
    const s = await runSteps(DECIDING, { ctx, trx, who, id, move, reason, now: ctx.clock.now() });
    return { refund: s.refund, order: s.order };
  });
  // What waits changed for the shop (and for the platform when it decided).
  if (order) todoChanged(ctx, order.shop_id);
  if (who.kind === 'platform') todoChanged(ctx, 'platform', BACKOFFICE_ROLES.interventions);
  if (refund?.viaProvider) await deliverRefund(ctx, refund.id);
}

/**
 * The refunded lines' goods: stock back and units sold taken back when the order was not shipped,
 * and each line's coupon usable again while it is still valid.
 */
async function giveBackGoods(ctx: Ctx, trx: Transaction<DB>, applyId: number, unshipped: boolean, now: number): Promise<void> {
  const lines = await trx.selectFrom('aftersale_apply_line as al').innerJoin('order_line as l', 'l.id', 'al.order_line_id')
    .select(['l.sku_id', 'l.product_id', 'l.number', 'l.member_coupon_id']).where('al.apply_id', '=', applyId).orderBy('l.sku_id').execute();
  if (unshipped) await returnUnits(trx, lines, now);
  await giveBackCoupons(trx, lines.map((l) => l.member_coupon_id).filter((c): c is number => c !== null), now);
}

/** The job: applications the shop left undecided past their days are approved. */
export async function approveDueApplies(ctx: Ctx, batch = 100): Promise<number> {
  const now = ctx.clock.now();
  // The longest overdue come first, and whatever exceeds `batch` waits for the next call.
  const due = await ctx.db.selectFrom('aftersale_apply').select('id').where('apply_state', '=', A.pending).where('sys_apply_state', '=', SYS.none)
    .where('auto_approve_at', '<=', now).orderBy('auto_approve_at').limit(batch).execute();
  let approved = 0;
  for (const { id } of due) {
    // Each application has its own transaction, so one failure is logged and the rest continue.
    // One that rolled back stays pending and is picked up again by a later call.
    try {
      await decide(ctx, { kind: 'auto' }, id, 'approve');
      approved += 1;
    } catch (err) {
      ctx.log.error({ err, applyId: id }, 'automatic approval failed');
    }
  }
  return approved;
}

/** Open applications of a member: waiting for the shop or for the platform. */
export async function openApplyCount(ctx: Ctx, memberId: number): Promise<number> {
  // `isOpen` builds its column names from the alias it is given, so that must match the alias of
  // the table here.
  const row = await ctx.db.selectFrom('aftersale_apply as a').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('a.member_id', '=', memberId).where((eb) => isOpen(eb, 'a')).executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- the back office ----

const ROUTE_TEXT: Record<string, string> = {
  [PAY_WALLET]: '退回买家钱包余额',
  [PAY_WECHAT]: '原路退回微信支付',
  [PAY_ALIPAY]: '原路退回支付宝',
  '0': '订单实付0元,无需退款',
};

/**
 * The member is joined loosely, so an application whose member row is gone still appears, with an
 * empty name. An application without its order drops out of both the list and the count.
 */
function rowsBase(ctx: Ctx) {
  return ctx.db.selectFrom('aftersale_apply as a').innerJoin('shop_order as o', 'o.id', 'a.order_id').leftJoin('member as m', 'm.id', 'a.member_id');
}

async function backofficeRows(ctx: Ctx, rows: (ApplyRow & { code: string; shop_name: string; nick_name: string | null })[]): Promise<BackofficeApplyRow[]> {
  const lines = await applyLines(ctx.db, rows.map((r) => r.id));
  return rows.map((r) => {
    // The first line stands for the whole application: with three lines, the row shows the first
    // one's picture and title and a `lineCount` of 3.
    const ls = lines.get(r.id)!;
    return {
      id: r.id, applyState: r.apply_state, sysApplyState: sysText(r.sys_apply_state), orderId: r.order_id, orderCode: r.code, shopName: r.shop_name,
      memberName: r.nick_name ?? '', shouhouTypeName: r.shouhou_type_name, tuikuanMoney: yuan(r.tuikuan_money), createDate: fmtTime(r.created_at),
      logo: ls[0]?.salesOrderDtl.logo ?? '', title: ls[0]?.salesOrderDtl.title ?? '', lineCount: ls.length,
      autoApproveTime: r.apply_state === A.pending ? fmtTime(r.auto_approve_at) : '',
    };
  });
}

/** `/merchant/aftersales`: the shop's applications, newest first, by decision and order number or phone. */
export async function merchantApplies(ctx: Ctx, shopId: number, q: MerchantApplyQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const state = filterValue(q.applyState, 3);
  if (state === 'bad') refuse('审核状态参数不正确');
  const kw = orderKeyword(q.keyword);
  let base = rowsBase(ctx).where('a.shop_id', '=', shopId);
  if (state !== null) base = base.where('a.apply_state', '=', state);
  // The keyword matches from the start only: "138" finds phones beginning with 138, not those
  // containing it. The receiver's phone and the member's own are both tried.
  if (kw) base = base.where((eb) => eb.or([eb('o.code', '=', kw), eb('o.code', 'like', `${kw}%`), eb('o.receiver_mobile', 'like', `${kw}%`), eb('m.mobile', 'like', `${kw}%`)]));
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll('a').select(['o.code', 'o.shop_name', 'm.nick_name']).orderBy('a.id', 'desc').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return { list: await backofficeRows(ctx, rows), totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}

/** `/platform/interventions`: applications whose member asked the platform, waiting ones first. */
export async function interventions(ctx: Ctx, q: InterventionQuery) {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const state = filterValue(q.sysApplyState, 3);
  // 0 is refused because the list leaves out applications the platform was never asked about, so
  // that filter could match nothing.
  if (state === 'bad' || state === 0) refuse('介入状态参数不正确');
  let base = rowsBase(ctx).where('a.sys_apply_state', '!=', SYS.none);
  if (state !== null) base = base.where('a.sys_apply_state', '=', state);
  // Waiting applications sort as 0 and handled ones as 1, then the earliest request comes first;
  // one asked yesterday and still waiting precedes one settled last week. The id breaks ties,
  // which keeps pages stable.
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll('a').select(['o.code', 'o.shop_name', 'm.nick_name'])
      .orderBy((eb) => eb.case().when('a.sys_apply_state', '=', SYS.asked).then(0).else(1).end())
      .orderBy('a.sys_apply_time', 'asc').orderBy('a.id', 'asc')
      .limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  return { list: await backofficeRows(ctx, rows), totalPage: pageCount(Number(n), pageSize), totalCount: Number(n) };
}

/**
 * `/merchant/aftersaleDetail` (the shop's own application) and `/platform/interventionDetail` (an
 * application the platform was asked about): everything both sides need to decide.
 */
export async function backofficeApplyDetail(ctx: Ctx, scope: { shopId: number } | 'platform', rawId: unknown, canDecide: boolean): Promise<BackofficeApplyDetail> {
  const id = parseId(rawId);
  // The 0 only satisfies the builder's type; with an unreadable id the query is never run.
  let q = ctx.db.selectFrom('aftersale_apply').selectAll().where('id', '=', id ?? 0);
  q = scope === 'platform' ? q.where('sys_apply_state', '!=', SYS.none) : q.where('shop_id', '=', scope.shopId);
  const r = id ? await q.executeTakeFirst() : undefined;
  if (!r) refuse('记录不存在');
  const detail = await detailRecord(ctx.db, r);
  const order = await ctx.db.selectFrom('shop_order').selectAll().where('id', '=', r.order_id).executeTakeFirstOrThrow();
  const member = await ctx.db.selectFrom('member').select(['id', 'nick_name', 'head_img']).where('id', '=', r.member_id).executeTakeFirst();
  const pay = order.payment_id === null ? null : await ctx.db.selectFrom('payment').select(['pay_type', 'amount']).where('id', '=', order.payment_id).executeTakeFirst();
  // "0" stands for nothing to send back: a zero refund, no payment found, or a payment of zero.
  // Otherwise the payment's own type selects the text, with a general one for a type not listed.
  const payType = Number(r.tuikuan_money) === 0 || !pay || Number(pay.amount) === 0 ? '0' : pay.pay_type;
  const refund = await refundOf(ctx.db, r.id);
  // The two conditions cannot both hold, so at most one side can decide at a time. In (3, 1) the
  // platform's view is open, while the shop's view of the same application is closed.
  const pendingShop = r.apply_state === A.pending && r.sys_apply_state === SYS.none;
  const pendingPlatform = r.apply_state === A.refused && r.sys_apply_state === SYS.asked;
  const open = scope === 'platform' ? pendingPlatform : pendingShop;
  return {
    ...detail,
    orderCode: order.code,
    orderState: order.state,
    shop: { id: order.shop_id, name: order.shop_name },
    member: { id: r.member_id, nickname: member?.nick_name ?? '', icon: member?.head_img ?? '' },
    orderLines: (await linesOf(ctx.db, [order.id])).get(order.id)!,
    refundRoute: { payType, text: ROUTE_TEXT[payType] ?? '原路退回' },
    autoApproveTime: pendingShop ? fmtTime(r.auto_approve_at) : '',
    refund: refund
      ? { refundNo: refund.refund_no, amount: yuan(refund.amount), refundState: REFUND_TEXT[refund.state] ?? '', createDate: fmtTime(refund.created_at), doneDate: fmtTime(refund.done_at) }
      : null,
    canApprove: canDecide && open,
    canRefuse: canDecide && open,
  };
}
