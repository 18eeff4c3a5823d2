// Who may reach each member-owned record: its owner, another member, staff and the administrator
// of its shop, the administrator of another shop, the platform reviewer, nobody. One row per
// record and operation that names it. A read answers "0" only to the rightful callers; a write by
// anyone else leaves the record as it was (refused, or a no-op on the caller's own records), and the
// first rightful caller's write takes effect. Runs on the demo data, where every record kind exists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/types.ts';
import { makeApp, type TestServer } from './helpers.ts';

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
  kind: 'read' | 'write';
  allowed: Caller[];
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

const MEMBER: Caller[] = ['owner'];
const SHOP_ALL: Caller[] = ['shopStaff', 'shopAdmin'];

const rows: Row[] = [
  { record: 'address', table: 'address', find: ownAddress, op: '/getMemberAddressId', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'address', table: 'address', find: ownAddress, op: '/updMyMemberAddress', method: 'POST', params: (id) => ({ id, name: '改名', mobile: '13600002222', prefectureCode: '110105', address: '别处2号', defaultMark: 0 }), kind: 'write', allowed: MEMBER },
  { record: 'address', table: 'address', find: ownAddress, op: '/deleteMyAddress', method: 'POST', params: (id) => ({ ids: String(id) }), kind: 'write', allowed: MEMBER },
  { record: 'cart line', table: 'cart_line', find: ownCartLine, op: '/removeShopping', method: 'POST', params: (id) => ({ ids: String(id) }), kind: 'write', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/getOrderDetails', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/orderPay', method: 'POST', params: (id) => ({ id, payType: '1' }), kind: 'read', allowed: MEMBER },
  { record: 'order (unpaid)', table: 'shop_order', find: ownOrder(1), op: '/cancelOrder', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'order (paid)', table: 'shop_order', find: ownOrder(2), op: '/merchant/orderDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: SHOP_ALL },
  { record: 'order (paid)', table: 'shop_order', find: ownOrder(2), op: '/merchant/shipOrder', method: 'POST', params: (id) => ({ id, wuliuCompany: carrier, logisticsCompanyNumber: 'SF100200300' }), kind: 'write', allowed: SHOP_ALL },
  { record: 'order (shipped)', table: 'shop_order', find: ownShippedOrder, op: '/oredrShouhuo', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/getOrderShouhouApplyDetails', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: MEMBER },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/aftersaleDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: SHOP_ALL },
  { record: 'refund application', table: 'aftersale_apply', find: ownApply(1, 0), op: '/merchant/approveAftersale', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: ['shopAdmin'] },
  { record: 'refused refund application', table: 'aftersale_apply', find: ownApply(3, 0), op: '/applyPingTaiJieRu', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
  { record: 'intervention', table: 'aftersale_apply', find: ownApply(3, 1), op: '/platform/interventionDetail', method: 'GET', params: (id) => ({ id }), kind: 'read', allowed: ['platform'] },
  { record: 'intervention', table: 'aftersale_apply', find: ownApply(3, 1), op: '/platform/refuseIntervention', method: 'POST', params: (id) => ({ id, sysAuditRemarks: '证据不足' }), kind: 'write', allowed: ['platform'] },
  { record: 'review', table: 'review', find: ownReview, op: '/merchant/replyReview', method: 'POST', params: (id) => ({ id, huifuText: '感谢您的评价' }), kind: 'write', allowed: SHOP_ALL },
  { record: 'review', table: 'review', find: ownReview, op: '/delMyOrderPingJia', method: 'POST', params: (id) => ({ id }), kind: 'write', allowed: MEMBER },
];

async function tokenOf(who: Caller, shopId: number): Promise<string> {
  const staff = async (login: string) => {
    const row = await db().selectFrom('shop_staff').select('id').where('login_name', '=', login).executeTakeFirstOrThrow();
    return t.ctx.sessions.issue('staff', row.id);
  };
  const shop = shopId || 1;
  const otherShop = (await db().selectFrom('shop').select('id').where('id', '!=', shop).orderBy('id').executeTakeFirstOrThrow()).id;
  switch (who) {
    case 'owner': return t.ctx.sessions.issue('member', ownerId);
    case 'other': return t.ctx.sessions.issue('member', otherId);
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
  return res.json() as { result: string; resultNote: string; data?: any };
}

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
        const env = await send(row, id, await tokenOf(who, shopId));
        if (row.kind === 'read' && env.result === '0') wrong.push(`${row.op} ${row.record}: ${who} was answered "0"`);
        if (await snapshot(row.table, id) !== before) wrong.push(`${row.op} ${row.record}: ${who} changed it (${env.result} ${env.resultNote})`);
      }
      // Then the rightful: every one of them may read; the first one's write takes effect.
      for (const who of row.kind === 'read' ? row.allowed : row.allowed.slice(0, 1)) {
        const before = await snapshot(row.table, id);
        const env = await send(row, id, await tokenOf(who, shopId));
        if (env.result !== '0') wrong.push(`${row.op} ${row.record}: ${who} was refused (${env.result} ${env.resultNote})`);
        else if (row.kind === 'write' && await snapshot(row.table, id) === before) wrong.push(`${row.op} ${row.record}: ${who}'s write changed nothing`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
