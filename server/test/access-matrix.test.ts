// Who may reach each member-owned record: its owner, another member, staff and the administrator
// of its shop, the administrator of another shop, the platform reviewer, nobody. One row per
// record and operation that names it. A read answers "0" only to the rightful callers; a list shows
// the record only to them; a write by anyone else leaves the record as it was (refused, or a no-op
// on the caller's own records), and the first rightful caller's write takes effect. Runs on the demo
// data (its shop application is the second demo member's), with a recharge, a withdrawal, a points
// order, a draw, a referral, a favourite, a picture upload, a private picture and a chat with the
// first shop of the demo member added. Chat operations go through the chat socket, each caller signed in with its own
// chat credential (the platform has none).
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TYPES } from '@velko/contract';
import type { DB } from '../src/db/types.ts';
import { makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { Client, listen } from './chatSupport.ts';
import { picture } from './aftersale-fixture.ts';
import { memberChatIdentity, staffChatIdentity } from '../src/modules/chat/credentials.ts';
import { sendMessage } from '../src/modules/chat/service.ts';
import { storePrivatePicture } from '../src/modules/uploads/private.ts';
import { storeUpload } from '../src/modules/uploads/service.ts';

/**
 * The roles a request is tried in. tokenOf and chatLoginOf turn a role into a session or a chat
 * login, relative to the shop of the record: for shop 1, shopAdmin is the login shop1 and
 * shopStaff is shop1b.
 */
type Caller = 'owner' | 'other' | 'shopStaff' | 'shopAdmin' | 'otherShop' | 'platform' | 'nobody';
/**
 * The test derives the callers to be kept out from this list, so a role added to the type but not
 * here would not be tried as an outsider.
 */
const CALLERS: Caller[] = ['owner', 'other', 'shopStaff', 'shopAdmin', 'otherShop', 'platform', 'nobody'];

interface Rec { id: number; shopId: number; ref?: number; spec?: number; path?: string }
type Env = { result: string; resultNote: string; data?: any; dataList?: any[] };
interface Row {
  record: string;
  table: keyof DB;
  /** Finds the record (owned by the demo member), its shop, and what else its operation names. */
  find(): Promise<Rec | undefined>;
  op: string;
  /** CHAT: a request on the chat socket; FILE: reading a stored file at `params.url`. */
  method: 'GET' | 'POST' | 'CHAT' | 'FILE';
  params(id: number, rec: Rec, who: Caller): Record<string, unknown> | Promise<Record<string, unknown>>;
  /** read: answers the record; write: changes it; list: its list holds the record for the rightful only. */
  kind: 'read' | 'write' | 'list';
  allowed: Caller[];
  /** The record belongs to the second demo member (the demo's shop application): owner and other swap. */
  second?: boolean;
  /** Whether an answer "0" shows the record; a read's "0" and a list entry of the record's id otherwise. */
  shows?(env: Env, rec: Rec): boolean;
}

let t: TestServer;
let ownerId = 0;
let carrier = '';
let otherId = 0;
let chatUrl = '';
/** The chat's texts: the member asked the shop, the shop answered. */
const ASKED = '矩阵:这件还有货吗';
const ANSWERED = '矩阵:有的,今天发货';
const addressOf: { other?: number } = {};
beforeAll(async () => {
  t = await makeApp({ seed: true });
  const id = async (mobile: string) => (await t.ctx.db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  ownerId = await id('13800138000');
  otherId = await id('13900139000');
  carrier = (await t.ctx.db.selectFrom('dict').select('value').where('type', '=', 'wuliu_company').orderBy('sort').executeTakeFirstOrThrow()).value;
  // An order waiting for payment: the demo has none.
  const spec = await t.ctx.db.selectFrom('product_spec').innerJoin('product', 'product.id', 'product_spec.product_id')
    .select(['product_spec.id as skuId', 'product.id as productId']).where('product_spec.stock', '>', 0).where('product.state', '=', 1).orderBy('product_spec.id').executeTakeFirstOrThrow();
  const address = (await ownAddress())!.id;
  const token = await t.ctx.sessions.issue('member', ownerId);
  const res = await t.app.inject({ method: 'POST', url: '/velko/api/submitOrder', headers: { apptoken: token, 'content-type': 'application/json' },
    payload: JSON.stringify({ memberAddressId: address, payType: '1', productList: [{ ...spec, number: 1, remarks: '' }] }) });
  expect(res.json().result).toBe('0');

  // A paid recharge and a pending withdrawal of the owner, and a points order of a shop's goods.
  const now = t.clock.now();
  await t.ctx.db.insertInto('recharge_order').values({ code: 'R-matrix-1', member_id: ownerId, money: 1000, pay_type: '1', state: 2, payment_id: null, trade_no: 'T1', created_at: now } as any).execute();
  // Two of them: one the platform rejects, one it approves.
  for (let n = 0; n < 2; n++) {
    await t.ctx.db.insertInto('withdraw_apply').values({
      member_id: ownerId, apply_money: 1000, fee: 0, payout: 1000, pay_type: '3', payee_account: 'owner@example.com', payee_name: '张三', state: 1,
      audit_remarks: '', audit_staff_id: null, audit_at: null, transfer_state: '0', transfer_no: null, transfer_note: '', transfer_attempts: 0, transfer_next_at: 0, created_at: now,
    } as any).execute();
  }
  await t.ctx.db.updateTable('member').set({ jifen: 100_000 }).where('id', '=', ownerId).execute();
  // A points prize the owner won, and a member the owner invited.
  await t.ctx.db.insertInto('draw').values({ member_id: ownerId, prize_id: 1, prize_type: '1', name: '10积分', img: '', jiangli_jifen: 10, member_coupon_id: null, code: null, ship_state: null, ship_time: null, created_at: now } as any).execute();
  // And a physical prize: one waiting for an address, one waiting to be shipped.
  for (const shipState of [0, 1]) {
    await t.ctx.db.insertInto('draw').values({ member_id: ownerId, prize_id: 1, prize_type: '3', name: '保温杯', img: '', member_coupon_id: null, code: `ZJ${shipState}MATRIX`, ship_state: shipState, ship_time: null, created_at: now } as any).execute();
  }
  const invited = await memberWithSession(t.ctx, { nick_name: '受邀会员' });
  await t.ctx.db.updateTable('member').set({ inviter_id: ownerId } as any).where('id', '=', invited.id).execute();
  const admin = (await t.ctx.db.selectFrom('shop_staff').select('id').where('login_name', '=', 'shop1').executeTakeFirstOrThrow()).id;
  const staffToken = await t.ctx.sessions.issue('staff', admin);
  const post = async (url: string, tok: string, body: unknown) => (await t.app.inject({ method: 'POST', url: `/velko/api${url}`, headers: { apptoken: tok, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json();
  const img = (await t.ctx.db.selectFrom('product').select('logo').where('shop_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).logo;
  const goods = await post('/merchant/saveJifenGoods', staffToken, { name: '积分水杯', img, jifen: 100, stock: 10, state: 1 });
  expect(goods.result, goods.resultNote).toBe('0');
  const goodsId = goods.data?.id ?? (await t.ctx.db.selectFrom('jifen_goods').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  // Two of them: one the shop cancels, one it ships.
  for (let n = 0; n < 2; n++) {
    const bought = await post('/purchaseJifenGoods', token, { id: goodsId });
    expect(bought.result, bought.resultNote).toBe('0');
  }

  // Each member's own address, for submissions naming someone else's cart line or coupon.
  const otherToken = await t.ctx.sessions.issue('member', otherId);
  const ads = await post('/updMyMemberAddress', otherToken, { name: '李四', mobile: '13600003333', prefectureCode: '110105', address: '光华路9号', defaultMark: 1 });
  expect(ads.result, ads.resultNote).toBe('0');
  addressOf.other = ads.data.id;
  // A favourite, and a private picture not yet sent with an application.
  expect((await post('/saveProductShouChang', token, { id: spec.productId })).result).toBe('0');
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();
  await storePrivatePicture(t.ctx, png, ownerId);
  await storeUpload(t.ctx, await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 10, g: 200, b: 10 } } }).png().toBuffer(), ownerId);
  // A chat of the owner with the first shop: the member asked, one of the shop's staff answered.
  chatUrl = await listen(t);
  const shopStaff = (await t.ctx.db.selectFrom('shop_staff').select('id').where('login_name', '=', 'shop1b').executeTakeFirstOrThrow()).id;
  await sendMessage(t.ctx, `u${ownerId}`, 'kf1', CHAT_TYPES.MSG_TEXT, { text: ASKED });
  await sendMessage(t.ctx, 'kf1', `u${ownerId}`, CHAT_TYPES.MSG_TEXT, { text: ANSWERED }, shopStaff);
});
afterAll(() => t.close());

/**
 * A function and not a constant, since t has no value yet while the module loads.
 */
const db = () => t.ctx.db;
/**
 * Returns a finder instead of an order, so the query runs when the row's turn comes. It takes the
 * oldest order in that state at that moment; once an earlier row has moved an order on, the next
 * one is found.
 */
const ownOrder = (state: number) => async () => {
  const o = await db().selectFrom('shop_order').select(['id', 'shop_id']).where('member_id', '=', ownerId).where('state', '=', state).orderBy('id').executeTakeFirst();
  return o && { id: o.id, shopId: o.shop_id };
};
/** A shipped order without an application, so that receiving it leaves the refused one askable. */
const ownShippedOrder = async () => {
  const o = await db().selectFrom('shop_order').select(['id', 'shop_id']).where('member_id', '=', ownerId).where('state', '=', 3)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('aftersale_apply as a').select('a.id').whereRef('a.order_id', '=', 'shop_order.id'))))
    .orderBy('id').executeTakeFirst();
  return o && { id: o.id, shopId: o.shop_id };
};
/**
 * The rows use 1 and 0 for an application awaiting the shop, 3 and 0 for a refused one, and 3 and
 * 1 for one brought before the platform. The query runs again for each row, so a decided
 * application no longer matches and the next decision gets another.
 */
const ownApply = (applyState: number, sys: number) => async () => {
  const a = await db().selectFrom('aftersale_apply').select(['id', 'shop_id']).where('member_id', '=', ownerId)
    .where('apply_state', '=', applyState).where('sys_apply_state', '=', sys).orderBy('id').executeTakeFirst();
  return a && { id: a.id, shopId: a.shop_id };
};
const ownReview = async () => {
  const r = await db().selectFrom('review').select(['id', 'shop_id']).where('member_id', '=', ownerId).orderBy('id').executeTakeFirst();
  return r && { id: r.id, shopId: r.shop_id };
};
/**
 * An address has no shop, so shopId is 0 and tokenOf lets shop 1 stand for the shop callers.
 */
const ownAddress = async () => {
  const a = await db().selectFrom('address').select('id').where('member_id', '=', ownerId).orderBy('id').executeTakeFirst();
  return a && { id: a.id, shopId: 0 };
};
const ownCartLine = async () => {
  const c = await db().selectFrom('cart_line').select(['id', 'shop_id']).where('member_id', '=', ownerId).orderBy('id').executeTakeFirst();
  return c && { id: c.id, shopId: c.shop_id };
};

const ownRow = (table: 'withdraw_apply' | 'recharge_order' | 'jifen_order' | 'draw') => async () => {
  const r = await db().selectFrom(table).select('id').where('member_id', '=', ownerId).orderBy('id', 'desc').executeTakeFirst();
  const shop = table === 'jifen_order' ? (await db().selectFrom('jifen_order').select('shop_id').where('id', '=', r?.id ?? 0).executeTakeFirst())?.shop_id ?? 0 : 0;
  return r && { id: r.id, shopId: shop };
};
const page = { pageNo: 1, pageSize: 50 };
/** A back-office list's first page. */
const bo = { pageNo: 1, pageSize: 100 };
/** The first of the owner's lines of the cart, with its specification. */
const ownCartLineWithSpec = async () => {
  const c = await db().selectFrom('cart_line').select(['id', 'shop_id', 'spec_id']).where('member_id', '=', ownerId).orderBy('id').executeTakeFirst();
  return c && { id: c.id, shopId: c.shop_id, ref: c.spec_id };
};
/** A line for a submission by `who`, at their own address. */
const orderLine = async (skuId: number) => {
  const s = await db().selectFrom('product_spec').select('product_id').where('id', '=', skuId).executeTakeFirstOrThrow();
  return { productId: s.product_id, skuId, number: 1, remarks: '' };
};
const addressFor = async (who: Caller) => (who === 'other' ? addressOf.other : (await ownAddress())?.id);
/** A coupon the owner holds that is usable now; `ref` is a specification of goods it fits. */
const ownUsableCoupon = async () => {
  const now = t.clock.now();
  const held = await db().selectFrom('member_coupon').selectAll().where('member_id', '=', ownerId).where('state', '=', 1)
    .where('validity_begin', '<=', now).where('validity_end', '>=', now).orderBy('id').execute();
  for (const c of held) {
    const spec = await db().selectFrom('product_spec as s').innerJoin('product as p', 'p.id', 's.product_id').select(['s.id'])
      .where('p.shop_id', '=', c.shop_id).where('p.category_id', '=', c.category_id).where('p.state', '=', 1).where('s.state', '=', 1)
      .where('s.stock', '>', 0).where('s.price', '>=', c.mj_condition).orderBy('s.id').executeTakeFirst();
    if (spec) return { id: c.id, shopId: c.shop_id, ref: spec.id };
  }
  return undefined;
};
/** A coupon on offer that the owner does not hold yet. */
const claimableCoupon = async () => {
  const now = t.clock.now();
  const c = await db().selectFrom('coupon').select(['id', 'shop_id']).where('state', '=', 1).where('remaining', '>', 0).where('is_mf', '=', 1)
    .where('validity_end', '>', now)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('member_coupon as m').select('m.id').whereRef('m.coupon_id', '=', 'coupon.id').where('m.member_id', '=', ownerId))))
    .orderBy('id').executeTakeFirst();
  return c && { id: c.id, shopId: c.shop_id };
};
const ownFavorite = async () => {
  const f = await db().selectFrom('favorite as f').innerJoin('product as p', 'p.id', 'f.product_id').select(['f.id', 'p.shop_id', 'p.id as productId'])
    .where('f.member_id', '=', ownerId).orderBy('f.id').executeTakeFirst();
  return f && { id: f.id, shopId: f.shop_id, ref: f.productId };
};
const ownPrivatePicture = async () => {
  const f = await db().selectFrom('private_file').select('id').where('member_id', '=', ownerId).where('apply_id', 'is', null).orderBy('id').executeTakeFirst();
  return f && { id: f.id, shopId: 0 };
};
/** A picture the owner uploaded; `path` is its address. */
const ownUpload = async () => {
  const u = await db().selectFrom('upload').select(['id', 'hash', 'ext']).where('member_id', '=', ownerId).orderBy('id', 'desc').executeTakeFirst();
  return u && { id: u.id, shopId: 0, path: `/velko/files/${u.hash}.${u.ext}` };
};
/** A private picture of the owner, kept; `path` is its address without a signature. */
const ownPrivateFile = async () => {
  const f = await db().selectFrom('private_file').select(['id', 'key']).where('member_id', '=', ownerId).where('deleted_at', 'is', null).orderBy('id').executeTakeFirst();
  return f && { id: f.id, shopId: 0, path: `/velko/private/${f.key}` };
};
/** The licence picture of the demo's shop application (the second demo member's); `ref` is the application. */
const applicationLicence = async () => {
  const a = await db().selectFrom('shop_apply').select(['id', 'licence_file_id']).where('member_id', '=', otherId).orderBy('id').executeTakeFirst();
  return a && { id: a.licence_file_id, shopId: 0, ref: a.id };
};
/** A coupon the owner used in an order still waiting for payment; `ref` is the order, `spec` goods it fits. */
const ownUsedCoupon = async () => {
  const c = await db().selectFrom('member_coupon as mc').innerJoin('shop_order as o', 'o.id', 'mc.order_id')
    .select(['mc.id', 'mc.shop_id', 'mc.category_id', 'mc.mj_condition', 'o.id as orderId'])
    .where('mc.member_id', '=', ownerId).where('mc.state', '=', 2).where('o.state', '=', 1).orderBy('mc.id', 'desc').executeTakeFirst();
  if (!c) return undefined;
  const spec = await db().selectFrom('product_spec as s').innerJoin('product as p', 'p.id', 's.product_id').select(['s.id'])
    .where('p.shop_id', '=', c.shop_id).where('p.category_id', '=', c.category_id).where('p.state', '=', 1).where('s.state', '=', 1)
    .where('s.stock', '>', 0).where('s.price', '>=', c.mj_condition).orderBy('s.id').executeTakeFirst();
  return { id: c.id, shopId: c.shop_id, ref: c.orderId, spec: spec?.id };
};
/** A paid order's line without an application; `ref` is its order. */
const ownPaidLine = async () => {
  const l = await db().selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id').select(['l.id', 'o.id as orderId', 'o.shop_id'])
    .where('o.member_id', '=', ownerId).where('o.state', '=', 2).where('l.shou_hou_apply_state', '=', 0).orderBy('l.id').executeTakeFirst();
  return l && { id: l.id, shopId: l.shop_id, ref: l.orderId };
};
/** A received order not yet reviewed. */
const ownUnreviewedOrder = async () => {
  const o = await db().selectFrom('shop_order').select(['id', 'shop_id']).where('member_id', '=', ownerId).where('state', '=', 4).where('is_pingjia', '=', 0)
    .orderBy('id').executeTakeFirst();
  return o && { id: o.id, shopId: o.shop_id };
};
/** One side of the owner's chat with the first shop: the owner's, or the shop's. */
const conversation = (side: 'member' | 'shop') => async () => {
  const [owner, peer] = side === 'member' ? [`u${ownerId}`, 'kf1'] : ['kf1', `u${ownerId}`];
  const c = await db().selectFrom('chat_conversation').select('id').where('owner', '=', owner).where('peer', '=', peer).executeTakeFirst();
  return c && { id: c.id, shopId: 1 };
};
/** Whom `who` talks to about the record: a member the shop, a shop's staff the member. */
const peerFor = (who: Caller, rec: Rec) => (who === 'owner' || who === 'other' ? `kf${rec.shopId}` : `u${ownerId}`);
const chatText = (env: Env, text: string) => (env.data?.messageList ?? []).some((m: any) => m.payload?.text === text);
/** The owner's newest points order of a shop's goods still to be shipped. */
const ownPointsOrderToShip = async () => {
  const o = await db().selectFrom('jifen_order').select(['id', 'shop_id']).where('member_id', '=', ownerId).where('state', '=', 1).where('shop_id', '>', 0)
    .orderBy('id', 'desc').executeTakeFirst();
  return o && { id: o.id, shopId: o.shop_id };
};
/** The owner's physical prize in a shipping state. */
const ownPrize = (shipState: number) => async () => {
  const d = await db().selectFrom('draw').select('id').where('member_id', '=', ownerId).where('prize_type', '=', '3').where('ship_state', '=', shipState).orderBy('id').executeTakeFirst();
  return d && { id: d.id, shopId: 0 };
};
const ownPendingWithdrawal = async () => {
  const w = await db().selectFrom('withdraw_apply').select('id').where('member_id', '=', ownerId).where('state', '=', 1).orderBy('id').executeTakeFirst();
  return w && { id: w.id, shopId: 0 };
};
/** The demo's shop application, made by the second demo member. */
const secondsApplication = async () => {
  const a = await db().selectFrom('shop_apply').select('id').where('member_id', '=', otherId).orderBy('id').executeTakeFirst();
  return a && { id: a.id, shopId: 0 };
};
/** A member the owner invited: the owner's referral. */
const invitee = async () => {
  const m = await db().selectFrom('member').select('id').where('inviter_id', '=', ownerId).orderBy('id').executeTakeFirst();
  return m && { id: m.id, shopId: 0 };
};

const MEMBER: Caller[] = ['owner'];
/**
 * Ordinary staff come first on purpose of the write rule: of a list of allowed callers only the
 * first writes, so these rows show that staff without administrator rights can do it.
 */
const SHOP_ALL: Caller[] = ['shopStaff', 'shopAdmin'];

/**
 * The owner comes first and is therefore the one who sends the message in the sendMessage row. The
 * last row needs exactly that, as it marks the member's message as read on the shop's side.
 */
const CHATTERS: Caller[] = ['owner', ...SHOP_ALL];

const rows: Row[] = [
  // Taking the winner's default address comes before the address rows below delete it.
  { record: 'physical prize', table: 'draw', find: ownPrize(1), op: '/platform/prizeShipments', method: 'GET', params: () => ({ ...bo, shipState: 1 }), kind: 'list', allowed: ['platform'] },
  { record: 'physical prize', table: 'draw', find: ownPrize(0), op: '/platform/prizeAddress', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: ['platform'] },
  { record: 'physical prize', table: 'draw', find: ownPrize(1), op: '/platform/shipPrize', method: 'POST', params: (id) => ({ id, logisticsNumber: 'SF5566778899' }), kind: 'write', allowed: ['platform'] },
  { record: 'address', table: 'address', find: ownAddress, op: '/getMyMemberAddress', method: 'GET', params: () => ({}), kind: 'list', allowed: MEMBER },
  { record: 'address', table: 'address', find: ownAddress, op: '/getMemberAddressId', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'address', table: 'address', find: ownAddress, op: '/updMyMemberAddress', method: 'POST', params: (id) => ({ id, name: '改名', mobile: '13600002222', prefectureCode: '110105', address: '别处2号', defaultMark: 0 }), kind: 'write', allowed: MEMBER },
  { record: 'address', table: 'address', find: ownAddress, op: '/deleteMyAddress', method: 'POST', params: (id) => ({ ids: String(id) }), kind: 'write', allowed: MEMBER },
  { record: 'cart line', table: 'cart_line', find: ownCartLine, op: '/getMyMemberShoppingList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER,
    shows: (env, rec) => (env.dataList ?? []).some((g) => g.productList?.some((l: any) => Number(l.id) === rec.id)) },
  { record: 'cart line', table: 'cart_line', find: ownCartLine, op: '/removeShopping', method: 'POST', params: (id) => ({ ids: String(id) }), kind: 'write', allowed: MEMBER },
  // A submission takes the settled lines out of the cart: only its member's.
  { record: 'cart line', table: 'cart_line', find: ownCartLineWithSpec, op: '/submitOrder', method: 'POST', kind: 'write', allowed: MEMBER,
    params: async (id, rec, who) => ({ memberAddressId: await addressFor(who), payType: '1', productList: [{ ...(await orderLine(rec.ref!)), shoppingId: id }] }) },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/getMyOrderList', method: 'GET', params: () => ({ ...page, orderState: '1' }), kind: 'list', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/getOrderDetails', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/orderPay', method: 'POST', params: (id) => ({ id, payType: '1' }), kind: 'read', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/cancelOrder', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'order (paid)', table: 'shop_order', find: ownOrder(2), op: '/merchant/orders', method: 'GET', params: () => ({ ...bo, orderState: '2' }), kind: 'list', allowed: SHOP_ALL },
  { record: 'order (paid)', table: 'shop_order', find: ownOrder(2), op: '/merchant/orderDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: SHOP_ALL },
  { record: 'order (paid)', table: 'shop_order', find: ownOrder(2), op: '/merchant/shipOrder', method: 'POST', params: (id) => ({ id, wuliuCompany: carrier, logisticsCompanyNumber: 'SF100200300' }), kind: 'write', allowed: SHOP_ALL },
  { record: 'order (shipped)', table: 'shop_order', find: ownShippedOrder, op: '/getOrderWuliu', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'order (shipped)', table: 'shop_order', find: ownShippedOrder, op: '/merchant/orderWuliu', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: SHOP_ALL },
  { record: 'order (shipped)', table: 'shop_order', find: ownShippedOrder, op: '/merchant/changeShipment', method: 'POST', params: (id) => ({ id, wuliuCompany: carrier, logisticsCompanyNumber: 'SF300400500' }), kind: 'write', allowed: SHOP_ALL },
  { record: 'order (shipped)', table: 'shop_order', find: ownShippedOrder, op: '/oredrShouhuo', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'order (received)', table: 'shop_order', find: ownUnreviewedOrder, op: '/submitOrderPingJia', method: 'POST', kind: 'write', allowed: MEMBER,
    params: async (id) => ({ orderId: id, goodsList: (await db().selectFrom('order_line').select('id').where('order_id', '=', id).execute()).map((l) => ({ salesOrderDtlId: l.id, contentText: '很好', img: '', sort: 5 })) }) },
  { record: 'order line (paid)', table: 'order_line', find: ownPaidLine, op: '/saveOrderShouhouApply', method: 'POST', kind: 'write', allowed: MEMBER,
    params: async (id, rec) => ({ orderId: rec.ref, orderDtlIds: String(id), shouhouType: '1', remarks: '', img: await picture(t.ctx), video: '' }) },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/getMyOrderShouhouApplyList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/getOrderShouhouApplyDetails', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/aftersaleDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: SHOP_ALL },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/aftersales', method: 'GET', params: () => ({ ...bo, applyState: '1' }), kind: 'list', allowed: SHOP_ALL },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/approveAftersale', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: ['shopAdmin'] },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/refuseAftersale', method: 'POST', params: (id) => ({ id, auditRemarks: '商品无质量问题' }), kind: 'write', allowed: ['shopAdmin'] },
  { record: 'refused refund application', table: 'aftersale_apply', find: ownApply(3, 0), op: '/applyPingTaiJieRu', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'intervention', table: 'aftersale_apply', find: ownApply(3, 1), op: '/platform/interventions', method: 'GET', params: () => ({ ...bo, sysApplyState: '1' }), kind: 'list', allowed: ['platform'] },
  { record: 'intervention', table: 'aftersale_apply', find: ownApply(3, 1), op: '/platform/interventionDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: ['platform'] },
  { record: 'intervention', table: 'aftersale_apply', find: ownApply(3, 1), op: '/platform/refuseIntervention', method: 'POST', params: (id) => ({ id, sysAuditRemarks: '证据不足' }), kind: 'write', allowed: ['platform'] },
  { record: 'review', table: 'review', find: ownReview, op: '/merchant/reviews', method: 'GET', params: () => bo, kind: 'list', allowed: SHOP_ALL },
  { record: 'review', table: 'review', find: ownReview, op: '/merchant/replyReview', method: 'POST', params: (id) => ({ id, huifuText: '感谢您的评价' }), kind: 'write', allowed: SHOP_ALL },
  { record: 'review', table: 'review', find: ownReview, op: '/getMyOrderPingjiaList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER },
  { record: 'review', table: 'review', find: ownReview, op: '/delMyOrderPingJia', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'recharge', table: 'recharge_order', find: ownRow('recharge_order'), op: '/getMyChongzhiOrderList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER },
  { record: 'recharge', table: 'recharge_order', find: ownRow('recharge_order'), op: '/platform/rechargeOrders', method: 'GET', params: () => bo, kind: 'list', allowed: ['platform'] },
  { record: 'withdrawal', table: 'withdraw_apply', find: ownRow('withdraw_apply'), op: '/getMyWithdrawDepositApplyList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER },
  { record: 'withdrawal', table: 'withdraw_apply', find: ownRow('withdraw_apply'), op: '/platform/withdrawals', method: 'GET', params: () => ({ ...bo, applyState: '1' }), kind: 'list', allowed: ['platform'] },
  { record: 'withdrawal', table: 'withdraw_apply', find: ownRow('withdraw_apply'), op: '/platform/withdrawalDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: ['platform'] },
  { record: 'withdrawal', table: 'withdraw_apply', find: ownRow('withdraw_apply'), op: '/platform/rejectWithdrawal', method: 'POST', params: (id) => ({ id, auditRemarks: '信息不符' }), kind: 'write', allowed: ['platform'] },
  { record: 'withdrawal', table: 'withdraw_apply', find: ownPendingWithdrawal, op: '/platform/approveWithdrawal', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: ['platform'] },
  { record: 'draw', table: 'draw', find: ownRow('draw'), op: '/getZhongjiangRecordList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER },
  { record: 'referral', table: 'member', find: invitee, op: '/getMyYaoqingUserList', method: 'GET', params: () => ({}), kind: 'list', allowed: MEMBER },
  { record: 'shop application', table: 'shop_apply', find: secondsApplication, op: '/getMyShopApplyList', method: 'GET', params: () => ({}), kind: 'list', allowed: MEMBER, second: true },
  { record: 'shop application', table: 'shop_apply', find: secondsApplication, op: '/platform/shopApplies', method: 'GET', params: () => ({ ...bo, applyState: '1' }), kind: 'list', allowed: ['platform'], second: true },
  { record: 'shop application', table: 'shop_apply', find: secondsApplication, op: '/platform/shopApplyDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: ['platform'], second: true },
  { record: 'shop application', table: 'shop_apply', find: secondsApplication, op: '/platform/rejectShopApply', method: 'POST', params: (id) => ({ id, auditRemarks: '资料不全' }), kind: 'write', allowed: ['platform'], second: true },
  { record: 'points order', table: 'jifen_order', find: ownRow('jifen_order'), op: '/getMyShopJifenGoodsOrderList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER },
  { record: 'points order', table: 'jifen_order', find: ownRow('jifen_order'), op: '/merchant/jifenOrders', method: 'GET', params: () => bo, kind: 'list', allowed: SHOP_ALL },
  { record: 'points order', table: 'jifen_order', find: ownPointsOrderToShip, op: '/merchant/jifenOrderDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: SHOP_ALL },
  // The platform's side handles the platform's own points goods, not a shop's: no one reaches a shop's order there.
  { record: 'points order', table: 'jifen_order', find: ownPointsOrderToShip, op: '/platform/jifenOrderDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: [] },
  { record: 'points order', table: 'jifen_order', find: ownPointsOrderToShip, op: '/platform/shipJifenOrder', method: 'POST', params: (id) => ({ id, wuliuCompany: carrier, logisticsCompanyNumber: 'YT1122334455' }), kind: 'write', allowed: [] },
  { record: 'points order', table: 'jifen_order', find: ownPointsOrderToShip, op: '/platform/cancelJifenOrder', method: 'POST', params: (id) => ({ id, cancelReason: '缺货' }), kind: 'write', allowed: [] },
  { record: 'points order', table: 'jifen_order', find: ownPointsOrderToShip, op: '/merchant/cancelJifenOrder', method: 'POST', params: (id) => ({ id, cancelReason: '缺货' }), kind: 'write', allowed: ['shopAdmin'] },
  { record: 'points order', table: 'jifen_order', find: ownPointsOrderToShip, op: '/merchant/shipJifenOrder', method: 'POST', params: (id) => ({ id, wuliuCompany: carrier, logisticsCompanyNumber: 'YT9988776655' }), kind: 'write', allowed: SHOP_ALL },
  { record: 'held coupon', table: 'member_coupon', find: ownUsableCoupon, op: '/getMyMemberDiscountCouponList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER },
  // Another member naming the coupon in a pricing or a submission gets no discount and leaves it unused.
  { record: 'held coupon', table: 'member_coupon', find: ownUsableCoupon, op: '/getSubmitOrderData', method: 'POST', kind: 'read', allowed: MEMBER,
    params: async (id, rec, who) => ({ memberAddressId: await addressFor(who), productList: [{ ...(await orderLine(rec.ref!)), discountCouponId: id }] }),
    shows: (env) => Number(env.data?.discountsMoney ?? 0) > 0 },
  { record: 'held coupon', table: 'member_coupon', find: ownUsableCoupon, op: '/submitOrder', method: 'POST', kind: 'write', allowed: MEMBER,
    params: async (id, rec, who) => ({ memberAddressId: await addressFor(who), payType: '1', productList: [{ ...(await orderLine(rec.ref!)), discountCouponId: id }] }) },
  // The coupon that submission used: listed to its member; no one's submission takes it again, and
  // only its member's cancellation gives it back.
  { record: 'coupon used in an order', table: 'member_coupon', find: ownUsedCoupon, op: '/getMyMemberDiscountCouponList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER },
  { record: 'coupon used in an order', table: 'member_coupon', find: ownUsedCoupon, op: '/submitOrder', method: 'POST', kind: 'write', allowed: [],
    params: async (id, rec, who) => ({ memberAddressId: await addressFor(who), payType: '1', productList: [{ ...(await orderLine(rec.spec!)), discountCouponId: id }] }) },
  { record: 'coupon used in an order', table: 'member_coupon', find: ownUsedCoupon, op: '/cancelOrder', method: 'POST', params: (_id, rec) => ({ id: rec.ref }), kind: 'write', allowed: MEMBER },
  // Any member may claim a coupon on offer; staff and nobody cannot.
  { record: 'coupon on offer', table: 'coupon', find: claimableCoupon, op: '/purchaseDiscountCoupon', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: ['owner', 'other'] },
  { record: 'favourite', table: 'favorite', find: ownFavorite, op: '/getMyProductShouChangList', method: 'GET', params: () => page, kind: 'list', allowed: MEMBER,
    shows: (env, rec) => (env.dataList ?? []).some((p) => Number(p.id) === rec.ref) },
  { record: 'favourite', table: 'favorite', find: ownFavorite, op: '/delMyProductShouChang', method: 'POST', params: (_id, rec) => ({ ids: String(rec.ref) }), kind: 'write', allowed: MEMBER },
  // A private picture goes with an application of its own member only.
  { record: 'private picture', table: 'private_file', find: ownPrivatePicture, op: '/saveShopApply', method: 'POST', kind: 'write', allowed: MEMBER,
    params: async (id) => {
      const key = (await db().selectFrom('private_file').select('key').where('id', '=', id).executeTakeFirstOrThrow()).key;
      const pic = `http://shop.test/velko/private/${key}`;
      return { linkman: '张三', phone: '13812345678', name: '矩阵新店', type: '1', address: '上海市上海市浦东新区', log: await picture(t.ctx), businessLicenseImg: pic, sfzImg1: pic, sfzImg2: pic };
    } },
  // Uploads: a public picture is one address anyone opens (goods, reviews and chats show it to
  // all); a private one opens at no address but a signed one, which only the platform is given
  // (the member got it at the upload), whoever's session comes with the request.
  { record: 'picture upload', table: 'upload', find: ownUpload, op: '/velko/files/:key', method: 'FILE', params: (_id, rec) => ({ url: rec.path }), kind: 'read', allowed: CALLERS },
  { record: 'private picture', table: 'private_file', find: ownPrivateFile, op: '/velko/private/:key', method: 'FILE', params: (_id, rec) => ({ url: rec.path }), kind: 'read', allowed: [] },
  { record: 'private picture', table: 'private_file', find: ownPrivateFile, op: '/velko/private/:key?e&s (forged)', method: 'FILE', kind: 'read', allowed: [],
    params: (_id, rec) => ({ url: `${rec.path}?e=${Math.ceil(t.clock.now() / 1000) + 600}&s=${'A'.repeat(43)}` }) },
  { record: "private picture of an application", table: 'private_file', find: applicationLicence, op: '/platform/shopApplyDetail', method: 'GET', params: (_id, rec) => ({ id: rec.ref }), kind: 'read', allowed: ['platform'], second: true,
    shows: (env) => /^(http:\/\/shop\.test)?\/velko\/private\/p[a-f0-9]{32}\.[a-z]+\?e=\d+&s=[\w-]+$/.test(env.data?.businessLicenseImg ?? '') },
  // The chat: each caller speaks as itself, about the member and the shop of the record.
  { record: 'conversation', table: 'chat_conversation', find: conversation('member'), op: 'getConversationList', method: 'CHAT', params: () => ({}), kind: 'list', allowed: CHATTERS,
    shows: (env) => (env.data?.conversationList ?? []).some((c: any) => c.lastMessage?.payload?.text === ANSWERED) },
  { record: 'conversation', table: 'chat_conversation', find: conversation('member'), op: 'getMessageList', method: 'CHAT', params: (_id, rec, who) => ({ peer: peerFor(who, rec) }), kind: 'read', allowed: CHATTERS,
    shows: (env) => chatText(env, ASKED) && chatText(env, ANSWERED) },
  { record: "conversation (member's side)", table: 'chat_conversation', find: conversation('member'), op: 'setMessageRead', method: 'CHAT', params: (_id, rec, who) => ({ peer: peerFor(who, rec) }), kind: 'write', allowed: MEMBER },
  { record: 'conversation', table: 'chat_conversation', find: conversation('member'), op: 'sendMessage', method: 'CHAT', kind: 'write', allowed: CHATTERS,
    params: (_id, rec, who) => ({ to: peerFor(who, rec), type: CHAT_TYPES.MSG_TEXT, payload: { text: '在吗' } }) },
  // The member's message just sent waits unread on the shop's side.
  { record: "conversation (shop's side)", table: 'chat_conversation', find: conversation('shop'), op: 'setMessageRead', method: 'CHAT', params: (_id, rec, who) => ({ peer: peerFor(who, rec) }), kind: 'write', allowed: SHOP_ALL },
];

/**
 * Issues a new session for each call, so no attempt depends on what an earlier one did to its
 * session.
 */
async function tokenOf(who: Caller, shopId: number, second = false): Promise<string> {
  // The login names have to exist in the demo data; a missing one throws instead of passing for a
  // refused caller.
  const staff = async (login: string) => {
    const row = await db().selectFrom('shop_staff').select('id').where('login_name', '=', login).executeTakeFirstOrThrow();
    return t.ctx.sessions.issue('staff', row.id);
  };
  // A record without a shop has shopId 0, and shop 1 then provides the staff callers. They are
  // still outsiders there, because no such row allows them.
  const shop = shopId || 1;
  // The lowest shop id other than the record's: shop 1 gets the next one, any other shop gets the
  // first.
  const otherShop = (await db().selectFrom('shop').select('id').where('id', '!=', shop).orderBy('id').executeTakeFirstOrThrow()).id;
  switch (who) {
    // With second set the two members change places, so "owner" still means the member the record
    // belongs to.
    case 'owner': return t.ctx.sessions.issue('member', second ? otherId : ownerId);
    case 'other': return t.ctx.sessions.issue('member', second ? ownerId : otherId);
    case 'shopAdmin': return staff(`shop${shop}`);
    case 'shopStaff': return staff(`shop${shop}b`);
    case 'otherShop': return staff(`shop${otherShop}`);
    case 'platform': return staff('platform');
    // An empty token still sends the header, just without a session in it.
    case 'nobody': return '';
  }
}

/** The caller's chat credential: a member's, or a shop's naming its staff member; the platform and nobody have none. */
async function chatLoginOf(who: Caller, shopId: number): Promise<{ uid: string; userSig: string } | null> {
  // No chat row sets second, so the two members are not exchanged here as they are in tokenOf.
  if (who === 'owner') return memberChatIdentity(t.ctx, ownerId);
  if (who === 'other') return memberChatIdentity(t.ctx, otherId);
  if (who === 'platform' || who === 'nobody') return null;
  // The same choice of another shop as in tokenOf, but without the fallback to shop 1, since the
  // chat finders always give a shop.
  const shop = who === 'otherShop' ? (await db().selectFrom('shop').select('id').where('id', '!=', shopId).orderBy('id').executeTakeFirstOrThrow()).id : shopId;
  const login = who === 'shopStaff' ? `shop${shop}b` : `shop${shop}`;
  // The identity is built from the staff row, so the credential names this staff member as well as
  // the shop's shared chat account.
  return staffChatIdentity(t.ctx, await db().selectFrom('shop_staff').select(['id', 'shop_id', 'chat_gen']).where('login_name', '=', login).executeTakeFirstOrThrow());
}

/**
 * Opens a connection of its own for each attempt, so a login made for one caller cannot carry over
 * to the next.
 */
async function sendChat(row: Row, rec: Rec, who: Caller): Promise<Env> {
  const c = new Client(chatUrl);
  await c.open();
  try {
    const login = await chatLoginOf(who, rec.shopId);
    // Callers without a credential skip the login and send the request on a connection that has
    // not signed in; that is the case to be tried for the platform and nobody. For the others a
    // failed login stops the test, as the refusal after it would say nothing about access.
    if (login) expect((await c.req('login', { userID: login.uid, userSig: login.userSig })).code, `${who} signs in to chat`).toBe(0);
    const a = await c.req(row.op, await row.params(rec.id, rec, who));
    // An internal error would otherwise pass for a proper refusal.
    expect(a.code, `${row.op}`).not.toBe(500);
    // Code 0 becomes "0", the value the HTTP operations use for success; other codes are kept as
    // text for the failure message.
    return { result: a.code === 0 ? '0' : String(a.code), resultNote: a.message ?? '', data: a.data };
  } finally {
    // Runs also when an assertion above throws, so no socket stays open.
    c.close();
  }
}

async function send(row: Row, rec: Rec, who: Caller): Promise<Env> {
  if (row.method === 'CHAT') return sendChat(row, rec, who);
  const id = rec.id;
  const token = await tokenOf(who, rec.shopId, row.second);
  const params = await row.params(id, rec, who);
  if (row.method === 'FILE') {
    const res = await t.app.inject({ method: 'GET', url: String(params.url), headers: { apptoken: token } });
    expect(res.statusCode, `${row.op}`).toBeLessThan(500);
    return { result: res.statusCode === 200 ? '0' : String(res.statusCode), resultNote: '' };
  }
  const url = `/velko/api${row.op}${row.method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''}`;
  const res = await t.app.inject({
    method: row.method, url,
    headers: { apptoken: token, ...(row.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    payload: row.method === 'POST' ? JSON.stringify(params) : undefined,
  });
  expect(res.statusCode, `${row.op}`).toBeLessThan(500);
  return res.json() as Env;
}

/** Whether a "0" answer shows the record. */
const shown = (row: Row, env: Env, rec: Rec) =>
  env.result === '0' && (row.shows ? row.shows(env, rec) : row.kind !== 'list' || (env.dataList ?? []).some((r) => Number(r.id) === rec.id));

/**
 * The whole row as text, so a change in any column shows. A missing row gives "null", which makes
 * a deletion count as a change too.
 */
const snapshot = async (table: keyof DB, id: number) =>
  JSON.stringify(await db().selectFrom(table).selectAll().where('id' as any, '=', id).executeTakeFirst() ?? null);

describe('the access matrix', () => {
  // One test walks through all rows, because they build on each other's writes and could not run
  // separately or in another order.
  it('lets only the rightful callers reach each member-owned record', async () => {
    // Collects the violations instead of stopping at the first, so one run shows every operation
    // that is too open or too strict.
    const wrong: string[] = [];
    for (const row of rows) {
      // Looked up only now, after the writes of the rows before it.
      const rec = await row.find();
      // A missing record ends the test at once: without one, every outsider would be refused and
      // the row would pass without having checked anything.
      expect(rec, `${row.record} for ${row.op} exists in the demo data`).toBeTruthy();
      const id = rec!.id;
      // For a row that allows nobody, this is the full list, and the second loop has nothing to
      // do.
      const others = CALLERS.filter((c) => !row.allowed.includes(c));
      // Everyone else first: nothing changes, nothing is shown.
      for (const who of others) {
        // Taken anew for each caller, so a change is reported against the one who made it and not
        // against those who follow.
        const before = await snapshot(row.table, id);
        const env = await send(row, rec!, who);
        // For a write, an answer of "0" is not a violation in itself, since it may have touched
        // only the caller's own records; there the comparison below decides.
        if (row.kind !== 'write' && shown(row, env, rec!)) wrong.push(`${row.op} ${row.record}: ${who} was shown it`);
        // Applies to reads and lists as well: an outsider's request must leave the record as it
        // was, whatever its kind.
        if (await snapshot(row.table, id) !== before) wrong.push(`${row.op} ${row.record}: ${who} changed it (${env.result} ${env.resultNote})`);
      }
      // Then the rightful: every one of them may read; the first one's write takes effect.
      for (const who of row.kind === 'write' ? row.allowed.slice(0, 1) : row.allowed) {
        // Only one rightful caller writes, because the write usually moves the record on: an order
        // that was shipped could not be shipped again by the next one, and that refusal would look
        // like missing access.
        const before = await snapshot(row.table, id);
        const env = await send(row, rec!, who);
        // The three checks exclude each other, so a refused caller is reported once, with the
        // server's reason, and not also as having changed or seen nothing.
        if (env.result !== '0') wrong.push(`${row.op} ${row.record}: ${who} was refused (${env.result} ${env.resultNote})`);
        else if (row.kind !== 'write' && !shown(row, env, rec!)) wrong.push(`${row.op} ${row.record}: ${who} was not shown it`);
        else if (row.kind === 'write' && await snapshot(row.table, id) === before) wrong.push(`${row.op} ${row.record}: ${who}'s write changed nothing`);
      }
    }
    // Comparing with an empty list makes a failure print all the collected messages.
    expect(wrong).toEqual([]);
  });
});
