import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestServer } from './helpers.ts';

// Every operation, called by a logged-in member with hostile or malformed input, must answer an
// envelope with a Chinese note and never fail with a fault, and must not damage the data.
let t: TestServer;
let demoId = 0;
beforeAll(async () => {
  t = await makeApp({ seed: true });
  demoId = (await t.ctx.db.selectFrom('member').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

const FIELDS = ['id', 'ids', 'pageNo', 'pageSize', 'productId', 'specId', 'specificationId', 'shopId', 'couponId', 'discountCouponId',
  'addressId', 'orderId', 'keyword', 'orderBy', 'categoryId', 'number', 'num', 'numbre', 'mobile', 'password', 'code', 'type',
  'state', 'payType', 'openId', 'nickname', 'icon', 'timestamp', 'sign', 'remarks', 'orderList', 'list', 'data', 'conversationID'];

const hostile: [string, unknown][] = [
  ['SQL text', "1' or '1'='1'; drop table member; --"],
  ['negative number', -1],
  ['huge number', 1e308],
  ['fraction', 0.5],
  ['object', { $gt: '' }],
  ['array', [1, 'x', null]],
  ['null', null],
  ['long text', 'x'.repeat(5000)],
  ['percent wildcard', '%_%'],
  ['path', '../../../etc/passwd'],
];

function body(v: unknown) {
  return Object.fromEntries(FIELDS.map((f) => [f, v]));
}

describe('hostile input on every operation', () => {
  it('answers envelopes without faults', async () => {
    const ops = t.app.operations.filter((o) => o.url !== '/velko/api/uploadFile');
    expect(ops.length).toBeGreaterThan(20);
    const faults: string[] = [];
    const membersBefore = await t.ctx.db.selectFrom('member').select(['id', 'balance', 'jifen']).orderBy('id').execute();
    for (const op of ops) {
      for (const [label, v] of [['empty', undefined], ...hostile] as [string, unknown][]) {
        // A fresh session each call: logging out must not turn the rest of the sweep into "-1" answers.
        const token = await t.ctx.sessions.issue('member', demoId);
        const payload = v === undefined ? {} : body(v);
        const url = op.method === 'GET'
          ? `${op.url}?${new URLSearchParams(Object.entries(payload).map(([k, x]) => [k, typeof x === 'string' ? x : JSON.stringify(x)])).toString()}`
          : op.url;
        const res = await t.app.inject({
          method: op.method as 'GET' | 'POST',
          url,
          headers: { apptoken: token, ...(op.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
          payload: op.method === 'POST' ? JSON.stringify(payload) : undefined,
        });
        let env: any = null;
        try { env = res.json(); } catch { /* not JSON */ }
        const wellFormed = env && typeof env.resultNote === 'string' && env.result !== undefined;
        if (res.statusCode >= 500 || !wellFormed || (String(env.result) !== '0' && !/[\u4e00-\u9fa5]/.test(env.resultNote))) {
          faults.push(`${op.method} ${op.url} [${label}] -> ${res.statusCode} ${res.body.slice(0, 160)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // Nobody's balance or points moved from garbage alone, and no member appeared or vanished.
    const membersAfter = await t.ctx.db.selectFrom('member').select(['id', 'balance', 'jifen']).orderBy('id').execute();
    expect(membersAfter.map((m) => m.id)).toEqual(membersBefore.map((m) => m.id));
    for (const m of membersAfter) {
      const before = membersBefore.find((b) => b.id === m.id)!;
      expect(Number(m.balance)).toBe(Number(before.balance));
      expect(Number(m.jifen)).toBeGreaterThanOrEqual(Number(before.jifen));
    }
  });
});
