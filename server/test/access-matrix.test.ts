// Who may reach each member-owned record: its owner, another member, staff and the administrator
// of its shop, the administrator of another shop, the platform reviewer, nobody. One row per
// record and operation that names it. A read answers "0" only to the rightful callers; a list shows
// the record only to them; a write by anyone else leaves the record as it was (refused, or a no-op
// on the caller's own records), and the first rightful caller's write takes effect. Runs on the demo
// data (its shop application is the second demo member's), with a recharge, a withdrawal, a points
// order, a draw and a referral of the demo member added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/types.ts';
import { makeApp, memberWithSession, type TestServer } from './helpers.ts';

type Caller = 'owner' | 'other' | 'shopStaff' | 'shopAdmin' | 'otherShop' | 'platform' | 'nobody';
const CALLERS: Caller[] = ['owner', 'other', 'shopStaff', 'shopAdmin', 'otherShop', 'platform', 'nobody'];

interface Row {
  record: string;
  table: keyof DB;
  /** Finds the record (owned by the demo member) and its shop. */
  find(): Promise<{ id: number; shopId: number } | undefined>;
  op: string;
  method: 'GET' | 'POST';
  params(id: number): Record<string, unknown>;
  /** read: answers the record; write: changes it; list: its list holds the record for the rightful only. */
  kind: 'read' | 'write' | 'list';
  allowed: Caller[];
  /** The record belongs to the second demo member (the demo's shop application): owner and other swap. */
  second?: boolean;
}

let t: TestServer;
let ownerId = 0;
let carrier = '';
let otherId = 0;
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
  await t.ctx.db.insertInto('withdraw_apply').values({
    member_id: ownerId, apply_money: 1000, fee: 0, payout: 1000, pay_type: '3', payee_account: 'owner@example.com', payee_name: '张三', state: 1,
    audit_remarks: '', audit_staff_id: null, audit_at: null, transfer_state: '0', transfer_no: null, transfer_note: '', transfer_attempts: 0, transfer_next_at: 0, created_at: now,
  } as any).execute();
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
});
afterAll(() => t.close());

const db = () => t.ctx.db;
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
const ownApply = (applyState: number, sys: number) => async () => {
  const a = await db().selectFrom('aftersale_apply').select(['id', 'shop_id']).where('member_id', '=', ownerId)
    .where('apply_state', '=', applyState).where('sys_apply_state', '=', sys).orderBy('id').executeTakeFirst();
  return a && { id: a.id, shopId: a.shop_id };
};
const ownReview = async () => {
  const r = await db().selectFrom('review').select(['id', 'shop_id']).where('member_id', '=', ownerId).orderBy('id').executeTakeFirst();
  return r && { id: r.id, shopId: r.shop_id };
};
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
const SHOP_ALL: Caller[] = ['shopStaff', 'shopAdmin'];

const rows: Row[] = [
  // Taking the winner's default address comes before the address rows below delete it.
  { record: 'physical prize', table: 'draw', find: ownPrize(1), op: '/platform/prizeShipments', method: 'GET', params: () => ({ ...bo, shipState: 1 }), kind: 'list', allowed: ['platform'] },
  { record: 'physical prize', table: 'draw', find: ownPrize(0), op: '/platform/prizeAddress', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: ['platform'] },
  { record: 'physical prize', table: 'draw', find: ownPrize(1), op: '/platform/shipPrize', method: 'POST', params: (id) => ({ id, logisticsNumber: 'SF5566778899' }), kind: 'write', allowed: ['platform'] },
  { record: 'address', table: 'address', find: ownAddress, op: '/getMemberAddressId', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'address', table: 'address', find: ownAddress, op: '/updMyMemberAddress', method: 'POST', params: (id) => ({ id, name: '改名', mobile: '13600002222', prefectureCode: '110105', address: '别处2号', defaultMark: 0 }), kind: 'write', allowed: MEMBER },
  { record: 'address', table: 'address', find: ownAddress, op: '/deleteMyAddress', method: 'POST', params: (id) => ({ ids: String(id) }), kind: 'write', allowed: MEMBER },
  { record: 'cart line', table: 'cart_line', find: ownCartLine, op: '/removeShopping', method: 'POST', params: (id) => ({ ids: String(id) }), kind: 'write', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/getOrderDetails', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/orderPay', method: 'POST', params: (id) => ({ id, payType: '1' }), kind: 'read', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/cancelOrder', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'order (paid)', table: 'shop_order', find: ownOrder(2), op: '/merchant/orders', method: 'GET', params: () => ({ ...bo, orderState: '2' }), kind: 'list', allowed: SHOP_ALL },
  { record: 'order (paid)', table: 'shop_order', find: ownOrder(2), op: '/merchant/orderDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: SHOP_ALL },
  { record: 'order (paid)', table: 'shop_order', find: ownOrder(2), op: '/merchant/shipOrder', method: 'POST', params: (id) => ({ id, wuliuCompany: carrier, logisticsCompanyNumber: 'SF100200300' }), kind: 'write', allowed: SHOP_ALL },
  { record: 'order (shipped)', table: 'shop_order', find: ownShippedOrder, op: '/oredrShouhuo', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/getOrderShouhouApplyDetails', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/aftersaleDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: SHOP_ALL },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/aftersales', method: 'GET', params: () => ({ ...bo, applyState: '1' }), kind: 'list', allowed: SHOP_ALL },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/approveAftersale', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: ['shopAdmin'] },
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
];

async function tokenOf(who: Caller, shopId: number, second = false): Promise<string> {
  const staff = async (login: string) => {
    const row = await db().selectFrom('shop_staff').select('id').where('login_name', '=', login).executeTakeFirstOrThrow();
    return t.ctx.sessions.issue('staff', row.id);
  };
  const shop = shopId || 1;
  const otherShop = (await db().selectFrom('shop').select('id').where('id', '!=', shop).orderBy('id').executeTakeFirstOrThrow()).id;
  switch (who) {
    case 'owner': return t.ctx.sessions.issue('member', second ? otherId : ownerId);
    case 'other': return t.ctx.sessions.issue('member', second ? ownerId : otherId);
    case 'shopAdmin': return staff(`shop${shop}`);
    case 'shopStaff': return staff(`shop${shop}b`);
    case 'otherShop': return staff(`shop${otherShop}`);
    case 'platform': return staff('platform');
    case 'nobody': return '';
  }
}

async function send(row: Row, id: number, token: string) {
  const params = row.params(id);
  const url = `/velko/api${row.op}${row.method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''}`;
  const res = await t.app.inject({
    method: row.method, url,
    headers: { apptoken: token, ...(row.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    payload: row.method === 'POST' ? JSON.stringify(params) : undefined,
  });
  expect(res.statusCode, `${row.op}`).toBeLessThan(500);
  return res.json() as { result: string; resultNote: string; data?: any; dataList?: { id?: unknown }[] };
}

const listed = (env: { dataList?: { id?: unknown }[] }, id: number) => (env.dataList ?? []).some((r) => Number(r.id) === id);

const snapshot = async (table: keyof DB, id: number) =>
  JSON.stringify(await db().selectFrom(table).selectAll().where('id' as any, '=', id).executeTakeFirst() ?? null);

describe('the access matrix', () => {
  it('lets only the rightful callers reach each member-owned record', async () => {
    const wrong: string[] = [];
    for (const row of rows) {
      const rec = await row.find();
      expect(rec, `${row.record} for ${row.op} exists in the demo data`).toBeTruthy();
      const { id, shopId } = rec!;
      const others = CALLERS.filter((c) => !row.allowed.includes(c));
      // Everyone else first: nothing changes, nothing is shown.
      for (const who of others) {
        const before = await snapshot(row.table, id);
        const env = await send(row, id, await tokenOf(who, shopId, row.second));
        if (row.kind === 'read' && env.result === '0') wrong.push(`${row.op} ${row.record}: ${who} was answered "0"`);
        if (row.kind === 'list' && env.result === '0' && listed(env, id)) wrong.push(`${row.op} ${row.record}: ${who} was shown it`);
        if (await snapshot(row.table, id) !== before) wrong.push(`${row.op} ${row.record}: ${who} changed it (${env.result} ${env.resultNote})`);
      }
      // Then the rightful: every one of them may read; the first one's write takes effect.
      for (const who of row.kind === 'write' ? row.allowed.slice(0, 1) : row.allowed) {
        const before = await snapshot(row.table, id);
        const env = await send(row, id, await tokenOf(who, shopId, row.second));
        if (env.result !== '0') wrong.push(`${row.op} ${row.record}: ${who} was refused (${env.result} ${env.resultNote})`);
        else if (row.kind === 'list' && !listed(env, id)) wrong.push(`${row.op} ${row.record}: ${who} was not shown it`);
        else if (row.kind === 'write' && await snapshot(row.table, id) === before) wrong.push(`${row.op} ${row.record}: ${who}'s write changed nothing`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
