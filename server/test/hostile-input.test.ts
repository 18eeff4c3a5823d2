import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';
import { movePoints } from '../src/modules/ledger/service.ts';

// Every operation, called by a logged-in member with hostile or malformed input, must answer an
// envelope with a Chinese note and never fail with a fault, and must not damage the data.
let t: TestServer;
let demoId = 0;
let staffId = 0;
beforeAll(async () => {
  t = await makeApp({ seed: true });
  const demo = await t.ctx.db.selectFrom('member').select(['id', 'jifen']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
  demoId = demo.id;
  // The demo member's points spent first: a draw is a valid call whatever fields it carries, and
  // would take points; without points only a free draw runs, which can only add some.
  if (Number(demo.jifen) > 0) await movePoints(t.ctx.db, demoId, -Number(demo.jifen), 'test', '测试前清空', null, t.clock.now());
  staffId = (await t.ctx.db.selectFrom('shop_staff').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

/**
 * The same names go to every operation, whether it reads them or not. A field absent from this
 * list is not reached by the first sweep.
 */
const FIELDS = ['id', 'ids', 'pageNo', 'pageSize', 'productId', 'specId', 'specificationId', 'shopId', 'couponId', 'discountCouponId',
  'addressId', 'orderId', 'keyword', 'orderBy', 'categoryId', 'number', 'num', 'numbre', 'mobile', 'password', 'code', 'type',
  'state', 'payType', 'openId', 'nickname', 'icon', 'timestamp', 'sign', 'remarks', 'orderList', 'list', 'data', 'conversationID'];

/**
 * Each value must survive the trip to the server: 1e308 is still finite, whereas Infinity would
 * become null in JSON, and JSON.stringify writes the lone surrogate as an escape.
 */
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
  ['NUL', 'a\u0000b'],
  ['lone surrogate', 'a\ud800b'],
];

function body(v: unknown) {
  return Object.fromEntries(FIELDS.map((f) => [f, v]));
}

describe('hostile input on every operation', () => {
  it('answers envelopes without faults', async () => {
    const ops = t.app.operations.filter((o) => o.url !== '/velko/api/uploadFile');
    // Guards against a sweep that passes because there was almost nothing to call.
    expect(ops.length).toBeGreaterThan(20);
    const faults: string[] = [];
    const membersBefore = await t.ctx.db.selectFrom('member').select(['id', 'balance', 'jifen']).orderBy('id').execute();
    for (const op of ops) {
      for (const [label, v] of [['empty', undefined], ...hostile] as [string, unknown][]) {
        // A fresh session each call: logging out must not turn the rest of the sweep into "-1" answers.
        const token = await t.ctx.sessions.issue('member', demoId);
        // undefined marks the "empty" case, a request with no fields at all; null is a separate
        // case that sends every field as null.
        const payload = v === undefined ? {} : body(v);
        // Strings go into the query as they are and other values as JSON text, so null becomes
        // "null" and the object becomes {"$gt":""}.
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
        // Refusal is allowed, and so is a 4xx status, as long as the note holds a Chinese
        // character: result "1" with an English note is a fault, while result "0" passes with any
        // text note. A body that failed to parse leaves env null and counts as malformed.
        if (res.statusCode >= 500 || !wellFormed || (String(env.result) !== '0' && !/[\u4e00-\u9fa5]/.test(env.resultNote))) {
          faults.push(`${op.method} ${op.url} [${label}] -> ${res.statusCode} ${res.body.slice(0, 160)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // Nobody's balance or points moved from garbage alone, and no member appeared or vanished.
    const membersAfter = await t.ctx.db.selectFrom('member').select(['id', 'balance', 'jifen']).orderBy('id').execute();
    // Both lists are ordered by id, so this catches added and removed members alike. It also
    // guarantees that the find below has a match.
    expect(membersAfter.map((m) => m.id)).toEqual(membersBefore.map((m) => m.id));
    for (const m of membersAfter) {
      const before = membersBefore.find((b) => b.id === m.id)!;
      expect(Number(m.balance)).toBe(Number(before.balance));
      // Balance must stay equal, but jifen may rise: from 10, an end value of 15 passes and 9
      // fails.
      expect(Number(m.jifen)).toBeGreaterThanOrEqual(Number(before.jifen));
    }
  });
});

// A value of a request schema that is as plain as the schema allows, with `hostile` put in one of
// its texts: one builder per text field, however deep (order lines, payment records …).
type Build = (hostile: string) => unknown;

/**
 * Fills in required properties only, takes the first branch of anyOf and gives arrays a single
 * element. An object requiring "n", an integer with minimum 0, becomes { n: 0 }; ?? keeps that
 * zero, where || would turn it into 1. Lengths and patterns of strings are not considered.
 */
function sample(schema: any): unknown {
  if (!schema || typeof schema !== 'object') return undefined;
  if ('const' in schema) return schema.const;
  if (schema.anyOf) return sample(schema.anyOf[0]);
  switch (schema.type) {
    case 'object': return Object.fromEntries((schema.required ?? []).map((k: string) => [k, sample(schema.properties[k])]));
    case 'array': return [sample(schema.items)];
    case 'string': return 'x';
    case 'integer': case 'number': return schema.minimum ?? 1;
    case 'boolean': return true;
    default: return null;
  }
}

/**
 * Walks the schema down to its strings and wraps each builder on the way back up, so build returns
 * a whole request. For remarks inside the productList array, the path is "productList[].remarks"
 * and build(h) gives { productList: [{ ...required fields, remarks: h }] }. Constants, enums and
 * numbers yield nothing. Branches of anyOf keep the same path, so a path can occur twice.
 */
function textFields(schema: any, path = ''): { path: string; build: Build }[] {
  if (!schema || typeof schema !== 'object' || 'const' in schema || schema.enum) return [];
  if (schema.anyOf) return schema.anyOf.flatMap((s: any) => textFields(s, path));
  if (schema.type === 'string') return [{ path, build: (h) => h }];
  if (schema.type === 'array') return textFields(schema.items, `${path}[]`).map((f) => ({ path: f.path, build: (h: string) => [f.build(h)] }));
  if (schema.type !== 'object') return [];
  // The sample is spread first and [k] overwrites it, so required siblings hold plain values and
  // the hostile text is the odd one out.
  return Object.entries(schema.properties ?? {}).flatMap(([k, s]) => textFields(s, path ? `${path}.${k}` : k)
    .map((f) => ({ path: f.path, build: (h: string) => ({ ...(sample(schema) as object), [k]: f.build(h) }) })));
}

/** A back-office login of one of `roles` (any staff login when the operation names none). */
async function staffAdmittedTo(roles: readonly string[]): Promise<number> {
  if (!roles.length) return staffId;
  // Throws when no staff row has one of these roles with state 1, so the seed data must cover each
  // role set that the operations name.
  const row = await t.ctx.db.selectFrom('shop_staff').select('id').where('role', 'in', [...roles]).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  return row.id;
}

describe('control characters in any text of any operation', () => {
  it('are refused with a note naming the field, on every text field of every schema', async () => {
    const ops = t.app.operations.filter((o) => o.schema?.body || o.schema?.querystring);
    const seen = new Set<string>();
    const wrong: string[] = [];
    for (const op of ops) {
      // If the chosen schema is undefined, textFields returns an empty list and the operation is
      // skipped.
      const schema = op.method === 'GET' ? op.schema!.querystring : op.schema!.body;
      for (const field of textFields(schema)) {
        seen.add(`${op.url.replace('/velko/api', '')} ${field.path}`);
        // A query cannot carry a lone surrogate: invalid UTF-8 in it stays percent-encoded text.
        for (const hostile of op.method === 'GET' ? ['\u0000', '\u001b'] : ['\u0000', '\u001b', '\ud800', '\udfff']) {
          // A login the operation admits: access is checked before the request is read.
          const token = await t.ctx.sessions.issue(op.staff ? 'staff' : 'member', op.staff ? await staffAdmittedTo(op.roles) : demoId);
          const params = field.build(hostile) as Record<string, unknown>;
          // call adds the "/velko/api" prefix itself, so it is stripped here. The POST branch uses
          // the full URL and maps its answer to the same status and body shape.
          const res = op.method === 'GET'
            ? await call(t.app, op.url.replace('/velko/api', ''), params, { token, method: 'GET' })
            : await t.app.inject({ method: 'POST', url: op.url, headers: { apptoken: token, 'content-type': 'application/json' }, payload: JSON.stringify(params) })
              .then((r) => ({ status: r.statusCode, body: r.json() }));
          // Being refused is not enough: the note must be the one about unsupported characters. A
          // refusal for some other reason, such as a missing record, would show that the text got
          // past that check.
          if (res.status >= 500 || !/含有不支持的字符/.test(res.body.resultNote)) {
            wrong.push(`${op.method} ${op.url} ${field.path} ${JSON.stringify(hostile)} -> ${res.status} ${JSON.stringify(res.body)}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
    // The fields that once reached PostgreSQL with a NUL byte are among those swept.
    for (const f of ['/editUserInfo nickname', '/updMyMemberAddress name', '/getProductList title', '/userLogin phone',
      '/merchant/login loginName', '/submitOrder productList[].remarks']) expect(seen).toContain(f);
  });

  // The other side of the rule: tab and newline are control characters and the emoji is a
  // surrogate pair, yet all must be accepted. Reading the nickname back shows that it was stored
  // unchanged, not stripped.
  it('keeps line breaks, tabs and emoji', async () => {
    const token = await t.ctx.sessions.issue('member', demoId);
    const nickname = '小明\t😀\n第二行';
    const saved = await call(t.app, '/editUserInfo', { nickname }, { token });
    expect(saved.body.result).toBe('0');
    const me = await call(t.app, '/getMyMemberDetails', {}, { token, method: 'GET' });
    expect(me.body.data.nickname).toBe(nickname);
  });

  it('are refused on the payment notification paths too', async () => {
    // (The real providers' paths take their bodies as bytes, for their signature checks.)
    for (const url of ['/velko/pay/notify/sandbox', '/velko/sandbox/pay/confirm']) {
      const payload = url.includes('notify')
        ? { paymentNo: 'P\u0000', tradeNo: 'T', amount: '1.00', payTime: 1, sign: 's' }
        : { payMap: { paymentNo: 'P\u0000', amount: '1.00', sign: 's' } };
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
      expect(res.statusCode, url).toBeLessThan(500);
      expect(res.json().resultNote, url).toMatch(/含有不支持的字符/);
    }
  });
});
