/*
 * Starts one server on seeded data and reads that data back over HTTP as three callers: a member,
 * a shop admin and a platform admin. The member's token comes straight from the session store,
 * while the two admins log in with a password and use the token they get back. The assertions
 * compare exact counts, so a change to the seeded orders or applications has to be matched here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';
import { ledgerHolds } from './aftersale-fixture.ts';

let t: TestServer;
beforeAll(async () => { t = await makeApp({ seed: true }); });
afterAll(() => t.close());

describe('demo orders', () => {
  it('gives the demo member orders in each state after payment, with a coherent wallet, and the shop and platform logins', async () => {
    const m = await t.ctx.db.selectFrom('member').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const token = await t.ctx.sessions.issue('member', m.id);
    const orders = (await call(t.app, '/getMyOrderList', { pageNo: 1, pageSize: 20 }, { token, method: 'GET' })).body.dataList;
    // Sorting removes any dependence on list order but keeps duplicates, so this fixes both the
    // states and the total of seven orders. A page of 20 holds them all.
    expect(orders.map((o: any) => o.orderState).sort()).toEqual([2, 2, 3, 3, 4, 6, 7]);
    const applies = (await call(t.app, '/getMyOrderShouhouApplyList', { pageNo: 1, pageSize: 20 }, { token, method: 'GET' })).body.dataList;
    expect(applies.map((a: any) => a.applyState).sort()).toEqual([1, 2, 3, 3]);
    const rec = (await call(t.app, '/getMyMemberDetails', {}, { token, method: 'GET' })).body.data;
    expect([rec.dpscount, rec.dztcount, rec.dpjcount, rec.shcount]).toEqual([2, 2, 1, 2]);
    expect(await ledgerHolds(t.ctx, m.id)).toBe(true);

    const admin = (await call(t.app, '/merchant/login', { loginName: 'shop1', password: 'staff1234' })).body.data;
    expect(admin.role).toBe('shopAdmin');
    // The single application in state 1 from the member's list, [1, 2, 3, 3], is the one expected
    // here.
    const pending = (await call(t.app, '/merchant/aftersales', { applyState: '1' }, { token: admin.token, method: 'GET' })).body.dataList;
    expect(pending).toHaveLength(1);
    const reviewer = (await call(t.app, '/merchant/login', { loginName: 'platform', password: 'staff1234' })).body.data;
    expect(reviewer).toMatchObject({ role: 'platformAdmin', shopId: 0, uid: '' });
    const queue = (await call(t.app, '/platform/interventions', { sysApplyState: '1' }, { token: reviewer.token, method: 'GET' })).body.dataList;
    expect(queue).toHaveLength(1);
  });
});
