// Which requests nginx may send again to another instance: each GET operation is classed as a read
// that is retried or as one that never is, the deployment's nginx file retries exactly the listed
// reads and the stored files, and a retried read, answered in full, leaves every table as it was.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEVER_RETRIED_GETS, RETRIED_READS } from '@velko/contract';
import { call, makeApp, type TestServer } from './helpers.ts';

const conf = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/nginx-velko.conf'), 'utf8');

/** The locations of the nginx file that send a request again, by their pattern. */
function retriedLocations(): string[] {
  const out: string[] = [];
  for (const m of conf.matchAll(/location\s+(~\s+)?(\S+)\s*\{([^}]*)\}/g)) {
    if (/proxy_next_upstream\s+(?!off)/.test(m[3])) out.push(m[2]);
  }
  return out;
}

let t: TestServer;
beforeAll(async () => { t = await makeApp({ seed: true }); });
afterAll(() => t.close());

/** Every row of every table, as text: the whole database's state. */
async function snapshot(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const table of await t.ctx.db.introspection.getTables()) {
    const rows = await t.ctx.db.selectFrom(table.name as never).selectAll().execute();
    out.set(table.name, rows.map((r) => JSON.stringify(r)).sort().join('\n'));
  }
  return out;
}

describe('retried requests', () => {
  it('class every GET operation once: a read retried, or never retried', () => {
    const gets = t.app.operations.filter((o) => o.method === 'GET').map((o) => o.url.slice('/velko/api'.length));
    const retried = new Set<string>(RETRIED_READS);
    const never = new Set<string>(NEVER_RETRIED_GETS);
    expect(gets.filter((g) => !retried.has(g) && !never.has(g)), 'GET operations classed neither way').toEqual([]);
    expect(gets.filter((g) => retried.has(g) && never.has(g))).toEqual([]);
    expect([...retried, ...never].filter((g) => !gets.includes(g)), 'listed, but no such GET operation').toEqual([]);
    for (const spends of ['/startChoujiang', '/logoff', '/userLogout', '/bangdingWeiXin']) expect(never.has(spends)).toBe(true);
  });

  it('change nothing when they are sent, each read asked by the side it belongs to', async () => {
    const { db, sessions } = t.ctx;
    const member = await db.selectFrom('member').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const order = await db.selectFrom('shop_order').innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
      .select(['shop_order.id', 'shop_order.shop_id', 'order_line.product_id', 'order_line.sku_id'])
      .where('shop_order.member_id', '=', member.id).orderBy('shop_order.id').executeTakeFirstOrThrow();
    const staff = async (login: string) => sessions.issue('staff', (await db.selectFrom('shop_staff').select('id').where('login_name', '=', login).executeTakeFirstOrThrow()).id);
    const tokens = { member: await sessions.issue('member', member.id), merchant: await staff(`shop${order.shop_id}`), platform: await staff('platform') };
    const params = { pageNo: 1, pageSize: 10, id: order.id, orderId: order.id, productId: order.product_id, specId: order.sku_id, type: 'shouhou_type' };
    const before = await snapshot();
    const refused: string[] = [];
    for (const op of RETRIED_READS) {
      const side = op.startsWith('/merchant/') ? 'merchant' : op.startsWith('/platform/') ? 'platform' : 'member';
      const r = await call(t.app, op, params, { method: 'GET', token: tokens[side] });
      expect(r.status, op).toBe(200);
      if (r.body.result !== '0') refused.push(op);
    }
    // Most are answered in full (a few find no record of that id: a tracking, a template, a points order).
    expect(refused.length, refused.join(' ')).toBeLessThan(RETRIED_READS.length / 5);
    const after = await snapshot();
    for (const [table, rows] of before) expect(after.get(table), table).toBe(rows);
  }, 60_000);

  it('retries in nginx exactly the listed reads and the stored files', () => {
    const locations = retriedLocations();
    const api = locations.filter((l) => l.startsWith('^/velko/api/'));
    const names = api.flatMap((l) => {
      const m = /^\^\/velko\/api\/((?:merchant|platform)\/)?\(([^)]+)\)\$$/.exec(l);
      expect(m, l).toBeTruthy();
      return m![2].split('|').map((n) => `/${m![1] ?? ''}${n}`);
    });
    expect(names.sort()).toEqual([...RETRIED_READS].sort());
    expect(locations.filter((l) => !api.includes(l))).toEqual(['/velko/files/', '/']);
    // Every other request under /velko/ is never sent again.
    expect(/location \/velko\/ \{\s*proxy_next_upstream off;/.test(conf)).toBe(true);
  });
});
