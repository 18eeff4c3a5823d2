// Generated numbers never collide across instances: several servers on one database, their clocks
// all stopped at the same second, make orders, payments, recharges and points orders at once, and
// the generator itself is asked for every kind of number from each of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { letterNumber, orderNumber, scramble, winningCode } from '../src/db/numbers.ts';
import { call, makeApp, memberWithSession, onPostgres, type TestServer } from './helpers.ts';

const INSTANCES = 4;

let t: TestServer;
let apps: FastifyInstance[] = [];
beforeAll(async () => {
  t = await makeApp({ seed: true });
  // The same database and the same stopped clock: every number below is made in one second.
  apps = [t.app];
  for (let i = 1; i < INSTANCES; i++) apps.push(await buildApp(t.settings, { clock: t.clock }));
});
afterAll(async () => {
  for (const a of apps.slice(1)) await a.close();
  await t.close();
});

describe('generated numbers', () => {
  it('keep their forms, and the scramble is a bijection', () => {
    const seen = new Set<number>();
    for (let x = 0; x < 100 * 100; x++) seen.add(scramble(x, 100));
    expect(seen.size).toBe(10_000);
    expect(Math.max(...seen)).toBe(9999);
  });

  it('never repeat across instances in one second, whatever kind', async () => {
    const now = t.clock.now();
    const PER = 10_000;
    const made = await Promise.all(apps.map(async (a) => {
      const out: [string, string][] = [];
      for (let n = 0; n < PER; n++) {
        const kind = (['order', 'P', 'R', 'C', 'J', 'win'] as const)[n % 6];
        out.push([kind, kind === 'order' ? await orderNumber(a.ctx, a.ctx.db, now)
          : kind === 'win' ? await winningCode(a.ctx, a.ctx.db)
            : await letterNumber(a.ctx, a.ctx.db, kind, now)]);
      }
      return out;
    }));
    const all = made.flat();
    expect(new Set(all.map(([, code]) => code)).size).toBe(all.length);
    // Made in one millisecond, the numbers differ by their serial's digits alone, whatever their kind.
    const serials = all.filter(([kind]) => kind !== 'win').map(([, code]) => code.slice(-8));
    expect(new Set(serials).size).toBe(serials.length);
    const FORMS = { order: /^\d{22}$/, P: /^P\d{21}$/, R: /^R\d{21}$/, C: /^C\d{21}$/, J: /^J\d{21}$/, win: /^[A-HJ-NP-Z2-9]{12}$/ };
    for (const [kind, code] of all) expect(code).toMatch(FORMS[kind as keyof typeof FORMS]);
  }, 60_000);

  it('give every order, payment, recharge and points order of one second its own number, with no fault', async () => {
    const { ctx } = t;
    const spec = await ctx.db.selectFrom('product_spec').innerJoin('product', 'product.id', 'product_spec.product_id')
      .select(['product_spec.id as skuId', 'product.id as productId']).where('product.state', '=', 1).where('product_spec.state', '=', 1)
      .orderBy('product_spec.id').executeTakeFirstOrThrow();
    await ctx.db.updateTable('product_spec').set({ stock: 100_000 }).where('id', '=', spec.skuId).execute();
    const goods = await ctx.db.selectFrom('jifen_goods').select('id').where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await ctx.db.updateTable('jifen_goods').set({ stock: 100_000 }).where('id', '=', goods.id).execute();
    const members: { id: number; token: string; address: number }[] = [];
    for (let i = 0; i < INSTANCES * 2; i++) {
      const m = await memberWithSession(ctx, { balance: 10_000_000, jifen: 10_000_000 });
      const ads = await call(t.app, '/updMyMemberAddress', { name: '王五', mobile: '13600001111', prefectureCode: '110105', address: '建国路1号', defaultMark: 1 }, { token: m.token });
      members.push({ ...m, address: ads.body.data.id as number });
    }
    const ROUNDS = 6;
    const answers: { status: number; result: string; note: string }[] = [];
    const one = async (a: FastifyInstance, m: typeof members[number], round: number) => {
      const line = [{ productId: spec.productId, skuId: spec.skuId, number: 1, remarks: `r${round}` }];
      for (const [op, body] of [
        ['/submitOrder', { memberAddressId: m.address, payType: '2', productList: line }],
        ['/submitOrder', { memberAddressId: m.address, payType: '1', productList: [{ ...line[0], remarks: `p${round}` }] }],
        ['/chognzhiOrderPay', { chongzhiMoney: '10.00', payType: '1' }],
        ['/purchaseJifenGoods', { id: goods.id }],
      ] as const) {
        const r = await call(a, op, body as Record<string, unknown>, { token: m.token });
        answers.push({ status: r.status, result: r.body.result, note: r.body.resultNote });
      }
    };
    // PostgreSQL: every instance at once. SQLite is one writer per file: the instances take turns
    // (in one process, a second connection waiting for the file's lock would hold up the first).
    for (let round = 0; round < ROUNDS; round++) {
      if (onPostgres) await Promise.all(members.map((m, i) => one(apps[i % INSTANCES], m, round)));
      else for (const [i, m] of members.entries()) await one(apps[i % INSTANCES], m, round);
    }
    expect(answers.filter((a) => a.status !== 200 || a.result !== '0')).toEqual([]);
    const codes = async (table: 'shop_order' | 'recharge_order' | 'jifen_order') => (await ctx.db.selectFrom(table).select('code').execute()).map((r) => r.code);
    const orders = await codes('shop_order');
    expect(orders.length).toBeGreaterThanOrEqual(members.length * ROUNDS * 2);
    const payments = (await ctx.db.selectFrom('payment').select('payment_no').execute()).map((r) => r.payment_no);
    for (const list of [orders, payments, await codes('recharge_order'), await codes('jifen_order')]) expect(new Set(list).size).toBe(list.length);
  }, 120_000);
});
