/*
 * Starts one seeded server for the file and checks the data a demo member needs at checkout. The
 * member is found by mobile number in the database and given a session directly, without the login
 * route. Addresses and coupons are then read through the API, the balance and its log from the
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => { t = await makeApp({ seed: true }); });
afterAll(() => t.close());

describe('demo checkout data', () => {
  it('gives the demo member two addresses (one default), a logged balance and coupons of the demo shops', async () => {
    const m = await t.ctx.db.selectFrom('member').select(['id', 'balance']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const token = await t.ctx.sessions.issue('member', m.id);
    const ads = (await call(t.app, '/getMyMemberAddress', {}, { token, method: 'GET' })).body.dataList;
    expect(ads).toHaveLength(2);
    expect(ads.filter((a: any) => a.defaultMark === 1)).toHaveLength(1);
    const logs = await t.ctx.db.selectFrom('money_log').select('amount').where('member_id', '=', m.id).execute();
    expect(Number(m.balance)).toBeGreaterThan(0);
    // The signed amounts of all the member's log rows must add up to the balance, so a seeded
    // balance without matching log entries fails here.
    expect(logs.reduce((a, l) => a + Number(l.amount), 0)).toBe(Number(m.balance));
    const held = (await call(t.app, '/getMyMemberDiscountCouponList', { pageNo: 1, pageSize: 20 }, { token, method: 'GET' })).body.dataList;
    expect(held.filter((c: any) => c.state === 1).length).toBeGreaterThanOrEqual(3);
    expect(held.filter((c: any) => c.state === 3)).toHaveLength(1);
    expect(held.every((c: any) => c.shop?.name && c.productCategory?.name)).toBe(true);
  });
});
