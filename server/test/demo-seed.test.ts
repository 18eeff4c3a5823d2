/*
 * Runs the seeded demo data through cross-checks: stored totals against their logs, paid lines
 * against the shop ledger, coupons against the points spent on them, and the member endpoints
 * against the database. One seeded app is built before the tests and shared by them all, so a
 * write in one test is visible to those after it. The first three tests only read; the points test
 * runs the clearing job, and the last one overwrites the stored rules and reruns a migration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { clearExpiredPoints } from '../src/modules/points/expiry.ts';
import { shanghaiDay } from '../src/util/time.ts';

let t: TestServer;
beforeAll(async () => { t = await makeApp({ seed: true }); });
afterAll(() => t.close());

const DEMO = '13800138000';

describe('the demo data as a member meets it', () => {
  it('writes every balance and points movement in the order it happened, dated so, each row carrying the running figure', async () => {
    // Read from the app's own clock, not the wall clock, as the latest date a log row may carry.
    const now = t.clock.now();
    const members = await t.ctx.db.selectFrom('member').select(['id', 'mobile', 'balance', 'jifen']).execute();
    const logs = [
      { table: 'money_log' as const, after: 'balance_after' as const, field: 'balance' as const },
      { table: 'jifen_log' as const, after: 'jifen_after' as const, field: 'jifen' as const },
    ];
    let moved = 0;
    for (const m of members) {
      for (const l of logs) {
        const rows = await t.ctx.db.selectFrom(l.table).select(['id', 'amount', 'created_at']).select(l.after).where('member_id', '=', m.id).orderBy('id').execute();
        // Starting from zero means the log must explain the whole balance: amounts 100 and -30
        // must carry 100 and 70, and the member must hold 70. A member without rows must hold 0.
        let sum = 0;
        let last = -Infinity;
        for (const r of rows) {
          sum += Number(r.amount);
          expect(Number((r as Record<string, unknown>)[l.after]), `${l.table} ${r.id} of ${m.mobile}`).toBe(sum);
          // Equal times pass, since several movements may share one moment; only a step back in
          // time as ids rise fails.
          expect(Number(r.created_at), `${l.table} ${r.id} of ${m.mobile} comes after the one before`).toBeGreaterThanOrEqual(last);
          expect(Number(r.created_at)).toBeLessThanOrEqual(now);
          last = Number(r.created_at);
        }
        expect(sum, `${l.table} of ${m.mobile}`).toBe(Number(m[l.field]));
        moved += rows.length;
      }
    }
    // The loops above would pass on empty logs, so this makes sure they compared something.
    expect(moved).toBeGreaterThan(50);
  });

  it('puts every paid demo line in its shop\'s ledger, share and commission making what was paid, refunded lines taken back', async () => {
    const lines = await t.ctx.db.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id')
      .select(['l.id', 'l.pay_money', 'l.shou_hou_apply_state', 'o.shop_id']).where('o.pay_time', 'is not', null).execute();
    expect(lines.length).toBeGreaterThan(5);
    const ledger = await t.ctx.db.selectFrom('shop_ledger').selectAll().execute();
    for (const l of lines) {
      const sale = ledger.filter((r) => r.kind === 'sale' && r.ref_id === l.id);
      // Comparing the whole list also proves there is exactly one sale row per line. A line paid
      // 100 with commission 5 needs 95 pending, in the same shop.
      expect(sale.map((r) => [r.shop_id, Number(r.pending) + Number(r.commission)])).toEqual([[l.shop_id, Number(l.pay_money)]]);
      // State 2 calls for exactly one refund row; any other state for none.
      expect(ledger.filter((r) => r.kind === 'refund' && r.ref_id === l.id)).toHaveLength(Number(l.shou_hou_apply_state) === 2 ? 1 : 0);
    }
    // Without this, a seed that charged no commission at all would still satisfy the sums above.
    expect(ledger.some((r) => Number(r.commission) > 0)).toBe(true);
    // Appended as they happened: the ledger's lists, newest row first, read newest first.
    const times = ledger.sort((x, y) => Number(x.id) - Number(y.id)).map((r) => Number(r.created_at));
    // The copy matters: sort works in place, so sorting `times` itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });

  it('explains every points coupon a member holds by the log row of its exchange', async () => {
    const held = await t.ctx.db.selectFrom('member_coupon as mc').innerJoin('coupon as c', 'c.id', 'mc.coupon_id')
      .select(['mc.id', 'mc.member_id', 'mc.created_at', 'mc.name', 'c.jifen']).where('c.is_mf', '=', 0).execute();
    expect(held.length).toBeGreaterThanOrEqual(2);
    for (const c of held) {
      const log = await t.ctx.db.selectFrom('jifen_log').selectAll().where('ref', '=', `member_coupon:${c.id}`).execute();
      expect(log, c.name).toHaveLength(1);
      expect(log[0]).toMatchObject({ member_id: c.member_id, type: 'coupon', note: `兑换优惠券:${c.name}` });
      // The log holds the price as a negative amount: a coupon costing 200 points needs a row of
      // -200, dated the same as the coupon.
      expect([Number(log[0].amount), Number(log[0].created_at)]).toEqual([-Number(c.jifen), Number(c.created_at)]);
    }
  });

  it('gives the demo member points for the wheel and the points centre, and a clearing date after the clock that the first job run leaves alone', async () => {
    const m = await t.ctx.db.selectFrom('member').select(['id', 'jifen']).where('mobile', '=', DEMO).executeTakeFirstOrThrow();
    const token = await t.ctx.sessions.issue('member', m.id);
    const rec = (await call(t.app, '/getMyMemberDetails', {}, { token, method: 'GET' })).body.data;
    const goods = (await call(t.app, '/getShopJifanGoodsList', { pageNo: 1, pageSize: 10 }, { token, method: 'GET' })).body.dataList;
    // The cheapest item must be affordable. An empty list fails too, because Math.min of nothing
    // is Infinity.
    expect(rec.jifen).toBeGreaterThanOrEqual(Math.min(...goods.map((g: { jifen: number }) => Number(g.jifen))));
    expect(rec.jifen).toBeGreaterThan(t.settings.drawPoints);
    expect(rec.jifenEndTime > shanghaiDay(t.clock.now())).toBe(true);
    expect(rec.jifenDuiHuanNumber).toBe(2);
    expect(goods.map((g: { name: string }) => g.name).join()).not.toContain('已兑完');
    expect(await clearExpiredPoints(t.ctx)).toBe(0);
    // Read again from the database, so the job's returned 0 is not the only evidence that the
    // points stayed.
    expect(Number((await t.ctx.db.selectFrom('member').select('jifen').where('id', '=', m.id).executeTakeFirstOrThrow()).jifen)).toBe(Number(m.jifen));
    const sign = (await call(t.app, '/getQianDaoConfig', {}, { token, method: 'GET' })).body.data;
    expect(sign).toMatchObject({ jinriSfQianDao: '0', lianqianNumber: 12 });
  });

  it('seeds the invitation rules as lines of plain text; an older database is rewritten only where it still holds the old seeded HTML', async () => {
    const rules = (await call(t.app, '/getYaoqingRegulation', {}, { method: 'GET' })).body.data.regulation as string;
    expect(rules).not.toMatch(/[<>]/);
    expect(rules.split('\n')).toHaveLength(3);
    const old = '<p>1. 好友通过您的邀请码注册后成为您的一级推荐,好友邀请的用户成为您的二级推荐。</p><p>2. 推荐用户的订单完成(确认收货且无进行中的售后)后,按平台比例发放佣金到您的余额。</p>';
    // Pairs of stored text and the text expected after migrating: the old seed becomes the new
    // rules, an edited text stays as it is.
    for (const [stored, after] of [[old, rules], ['<p>平台自己改过的规则</p>', '<p>平台自己改过的规则</p>']]) {
      await t.ctx.db.updateTable('config_value').set({ value: stored }).where('key', '=', 'yaoqing.regulation').execute();
      // Forgetting the migration's record makes `migrate` run it again; the others stay recorded,
      // so its name alone is returned.
      await t.ctx.db.deleteFrom('schema_migration' as never).where('name' as never, '=', '220_plain_invite_rules' as never).execute();
      expect(await migrate(t.ctx.db, t.ctx.dialect)).toEqual(['220_plain_invite_rules']);
      expect((await call(t.app, '/getYaoqingRegulation', {}, { method: 'GET' })).body.data.regulation).toBe(after);
    }
  });
});
