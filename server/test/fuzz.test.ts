// Generated malformed requests on every operation, made from the operation's own request schema:
// fields of the wrong type, out of range, too long, missing, extra, with odd characters; sent as
// the member who owns the demo records, as another member, and with no session. Every answer is an
// envelope (no "500", no stack trace), and a refused request changes no row.
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, memberWithSession, onPostgres, type TestServer } from './helpers.ts';

let t: TestServer;
let ownerId = 0;
beforeAll(async () => {
  t = await makeApp({ seed: true });
  ownerId = (await t.ctx.db.selectFrom('member').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

/** Any JSON value of another kind than the schema's. */
const wrongKind = fc.oneof(
  fc.constant(null), fc.boolean(), fc.double({ noNaN: false }), fc.string({ maxLength: 8 }),
  fc.array(fc.integer(), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
);
/** Identifiers near the demo records', so that requests name rows that exist and belong to someone. */
const nearId = fc.integer({ min: -2, max: 80 });
const oddText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom("' or 1=1 --", '%', '_', '../../etc/passwd', '<script>x</script>', '１２３', '0x10', '1e3', '-0', ' 1 ', '😀'.repeat(30)),
);

function valueOf(schema: any): fc.Arbitrary<unknown> {
  if (!schema || typeof schema !== 'object') return fc.anything();
  if ('const' in schema) return fc.oneof(fc.constant(schema.const), wrongKind, oddText);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valueOf), wrongKind);
  switch (schema.type) {
    case 'object': return objectOf(schema);
    case 'array': return fc.oneof(fc.array(valueOf(schema.items), { maxLength: (schema.maxItems ?? 3) + 2 }), wrongKind);
    case 'string': {
      const max = schema.maxLength ?? 50;
      return fc.oneof(oddText, fc.string({ minLength: max + 1, maxLength: max + 20 }), nearId.map(String), fc.constant(''), wrongKind);
    }
    case 'integer': case 'number': {
      const lo = schema.minimum ?? -1e6;
      const hi = schema.maximum ?? 1e9;
      return fc.oneof(nearId, fc.constantFrom(lo - 1, hi + 1, 0.5, -1, 2 ** 53, 1e308), fc.double(), nearId.map(String), wrongKind);
    }
    case 'boolean': return fc.oneof(fc.boolean(), wrongKind);
    default: return fc.anything();
  }
}

function objectOf(schema: any): fc.Arbitrary<unknown> {
  const props = Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, valueOf(s)]));
  return fc.oneof(
    fc.record(props, { requiredKeys: [] }),
    fc.record({ ...props, extra: fc.anything() }, { requiredKeys: [] }),
    wrongKind,
  );
}

/** Counts and totals that any change of a business record moves (attempt counters aside). */
async function fingerprint(): Promise<string> {
  const tables = onPostgres
    ? (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(t.ctx.db)).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(t.ctx.db)).rows;
  const counted = tables.map((r) => r.name).filter((n) => !['rate_limit', 'job_lease', 'schema_migration'].includes(n)).sort();
  const parts = counted.map((n) => `(select count(*) from "${n}") as "${n}"`);
  parts.push('(select coalesce(sum(balance), 0) from member) as balance', '(select coalesce(sum(jifen), 0) from member) as jifen',
    '(select coalesce(sum(stock), 0) from product_spec) as stock', '(select coalesce(sum(remaining), 0) from coupon) as remaining',
    '(select coalesce(sum(state), 0) from shop_order) as order_states', '(select coalesce(sum(state), 0) from member_coupon) as coupon_states',
    '(select coalesce(sum(quantity), 0) from cart_line) as cart', '(select count(*) from member where cancelled_at is not null) as cancelled');
  const row = (await sql.raw<Record<string, unknown>>(`select ${parts.join(', ')}`).execute(t.ctx.db)).rows[0];
  return JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? Number(v) : v));
}

describe('fuzzing every operation from its schema', () => {
  it('answers an envelope without faults and changes nothing when it refuses', async () => {
    // The account's cancellation goes last: before it, the owner's records stay reachable.
    const ops = t.app.operations.filter((o) => o.url !== '/velko/api/uploadFile')
      .sort((a, b) => Number(a.url.endsWith('/logoff')) - Number(b.url.endsWith('/logoff')));
    const stranger = await memberWithSession(t.ctx);
    const problems: string[] = [];
    let sent = 0;
    for (const op of ops) {
      const schema = op.method === 'GET' ? op.schema?.querystring : op.schema?.body;
      const input = schema ? objectOf(schema) : fc.dictionary(fc.string({ maxLength: 6 }), valueOf({ type: 'string' }), { maxKeys: 3 });
      const caller = fc.constantFrom('owner', 'stranger', 'nobody');
      await fc.assert(fc.asyncProperty(input, caller, async (payload, who) => {
        const token = who === 'owner' ? await t.ctx.sessions.issue('member', ownerId) : who === 'stranger' ? await t.ctx.sessions.issue('member', stranger.id) : '';
        const before = await fingerprint();
        const query = payload && typeof payload === 'object' && !Array.isArray(payload)
          ? new URLSearchParams(Object.entries(payload).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])).toString()
          : '';
        const res = await t.app.inject({
          method: op.method as 'GET' | 'POST',
          url: op.method === 'GET' ? `${op.url}?${query}` : op.url,
          headers: { apptoken: token, ...(op.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
          payload: op.method === 'POST' ? JSON.stringify(payload ?? null) : undefined,
        });
        sent++;
        let env: any = null;
        try { env = res.json(); } catch { /* not JSON */ }
        const where = `${op.method} ${op.url} as ${who} ${JSON.stringify(payload).slice(0, 200)}`;
        if (res.statusCode >= 500) problems.push(`${where} -> ${res.statusCode} ${res.body.slice(0, 200)}`);
        else if (!env || env.result === undefined || typeof env.resultNote !== 'string') problems.push(`${where} -> not an envelope: ${res.body.slice(0, 200)}`);
        else if (/\bat .+\.(ts|js):\d+|Error:|node_modules/.test(res.body)) problems.push(`${where} -> leaks a trace: ${res.body.slice(0, 200)}`);
        else if (String(env.result) !== '0') {
          if (!/[\u4e00-\u9fa5]/.test(env.resultNote)) problems.push(`${where} -> note without Chinese: ${env.resultNote}`);
          const after = await fingerprint();
          if (after !== before) problems.push(`${where} -> refused (${env.result} ${env.resultNote}) but changed rows: ${before} => ${after}`);
        }
        return true;
      }), { numRuns: 20, seed: 17, endOnFailure: true });
    }
    expect(problems.slice(0, 20)).toEqual([]);
    expect(sent).toBeGreaterThan(ops.length * 5);
  }, 240_000);
});
