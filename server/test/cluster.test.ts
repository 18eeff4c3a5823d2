// The platform as deployed: three instances of the built server (plain node, production settings)
// behind nginx, on their own PostgreSQL and Redis. A member's road works whichever instance answers,
// chat crosses instances, a killed instance loses no answered request, and a database restart is
// answered as busy, never with a hang, and recovered from within seconds.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_EVENTS, CHAT_PATH, CHAT_TYPES } from '@velko/contract';
import { onPostgres } from './helpers.ts';
import { startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { which } from '../../scripts/services.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Once per test run (in the PostgreSQL pass), and only where the machine has the packages.
const canRun = onPostgres && !!which('nginx') && !!which('redis-server') && !!which('initdb');
const BUSY = '系统繁忙,请稍后再试';

async function api(base: string, op: string, body: Record<string, unknown> = {}, token = '', method: 'GET' | 'POST' = 'POST') {
  const url = `${base}/velko/api${op}${method === 'GET' ? `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : ''}`;
  const res = await fetch(url, {
    method,
    headers: { apptoken: token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  let json: any = null;
  try { json = JSON.parse(text); } catch { /* an nginx page */ }
  return { status: res.status, body: json, text };
}

/** A chat connection speaking the server's protocol. */
function chat(url: string, origin: string) {
  const ws = new WebSocket(url, { origin });
  const events: { event: string; data: any }[] = [];
  const waiting = new Map<number, (a: any) => void>();
  let seq = 0;
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.event) events.push(m);
    else waiting.get(m.id)?.(m);
  });
  return {
    ws,
    open: () => new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); }),
    req: (op: string, params: Record<string, unknown> = {}) => new Promise<any>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...params }));
    }),
    async waitFor(event: string, ms = 5000) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        const hit = events.find((e) => e.event === event);
        if (hit) return hit.data;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no ${event} within ${ms} ms`);
    },
  };
}

describe.skipIf(!canRun)('three instances behind nginx', () => {
  let c: Cluster;
  let db: pg.Pool;
  let token = '';
  let uid = '';
  let userSig = '';
  let addressId = 0;
  let sku = { productId: 0, skuId: 0, shopId: 0 };

  beforeAll(async () => {
    c = await startCluster({ log: 'file', env: { SCRYPT_LOG2N: '12', LOG_LEVEL: 'warn' } });
    db = new pg.Pool({ connectionString: c.pg.url, max: 4 });
    db.on('error', () => {});
  }, 120_000);
  afterAll(async () => {
    await db?.end();
    await c?.stop();
  }, 60_000);

  it('refuses to start in production without its secrets', () => {
    const r = spawnSync(process.execPath, [path.join(root, 'server/dist/main.js')], { env: { PATH: process.env.PATH, NODE_ENV: 'production', DATABASE_URL: c.pg.url }, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('CHAT_SECRET must be set in production');
  });

  it('keeps a member road whichever instance answers each step', async () => {
    const [a, b, d] = c.instances.map((i) => i.url);
    const login = await api(a, '/userLogin', { phone: '13800138000', password: 'demo1234' });
    expect(login.body.result).toBe('0');
    ({ apptoken: token, uid, userSig } = login.body.data);

    const row = (await db.query('select s.id as sku, s.product_id, p.shop_id from product_spec s join product p on p.id = s.product_id where p.state = 1 order by s.id limit 1')).rows[0];
    sku = { productId: row.product_id, skuId: row.sku, shopId: row.shop_id };
    await db.query('update product_spec set stock = 100000 where id = $1', [sku.skuId]);

    expect((await api(b, '/addShopping', { productId: sku.productId, skuId: sku.skuId, number: 2 }, token)).body.result).toBe('0');
    const cart = await api(d, '/getMyMemberShoppingList', { pageNo: 1, pageSize: 50 }, token, 'GET');
    expect(cart.body.dataList.flatMap((g: any) => g.productList.map((l: any) => l.sku.id))).toContain(sku.skuId);

    const ads = await api(a, '/updMyMemberAddress', { name: '王五', mobile: '13600001111', prefectureCode: '110105', address: '建国路1号', defaultMark: 1 }, token);
    addressId = ads.body.data.id;
    const line = { productId: sku.productId, skuId: sku.skuId, number: 2 };
    expect((await api(b, '/getSubmitOrderData', { memberAddressId: addressId, productList: [line] }, token)).body.result).toBe('0');
    const sub = await api(d, '/submitOrder', { memberAddressId: addressId, payType: '1', productList: [{ ...line, remarks: 'road' }] }, token);
    expect(sub.body.result, sub.body.resultNote).toBe('0');
    const { payMap, orderIds } = sub.body.data;

    // The provider's confirmation reaches yet another instance, through nginx.
    const paid = await fetch(`${c.url}/velko/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payMap }) });
    expect((await paid.json()).result).toBe('0');
    for (const base of [a, b, d, c.url]) {
      const detail = await api(base, '/getOrderDetails', { id: orderIds[0] }, token, 'GET');
      expect(detail.body.data.orderState, base).toBe(2);
    }
    expect((await db.query('select count(*)::int as n from payment where payment_no = $1 and state = 2', [payMap.paymentNo])).rows[0].n).toBe(1);
  });

  it('carries a chat between a member behind nginx and staff on an instance', async () => {
    const staff = await api(c.instances[1].url, '/merchant/login', { loginName: `shop${sku.shopId}`, password: 'staff1234' });
    expect(staff.body.result).toBe('0');
    const m = chat(`${c.url.replace('http', 'ws')}${CHAT_PATH}`, c.url);
    const k = chat(`${c.instances[2].url.replace('http', 'ws')}${CHAT_PATH}`, c.url);
    try {
      await Promise.all([m.open(), k.open()]);
      expect((await m.req('login', { userID: uid, userSig })).code).toBe(0);
      expect((await k.req('login', { userID: staff.body.data.uid, userSig: staff.body.data.userSig })).code).toBe(0);
      expect((await m.req('sendMessage', { to: staff.body.data.uid, type: CHAT_TYPES.MSG_TEXT, payload: { text: '还有货吗' } })).code).toBe(0);
      expect((await k.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED))[0]).toMatchObject({ from: uid, payload: { text: '还有货吗' } });
      expect((await k.req('sendMessage', { to: uid, type: CHAT_TYPES.MSG_TEXT, payload: { text: '有的' } })).code).toBe(0);
      expect((await m.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED))[0]).toMatchObject({ from: staff.body.data.uid, payload: { text: '有的' } });
    } finally {
      m.ws.close();
      k.ws.close();
    }
  });

  /**
   * A bounded mixed load through nginx by both demo members: browsing, carting, submitting, paying
   * by the sandbox provider and from the wallet, cancelling, signing in, drawing, claiming coupons and
   * recharging. It runs
   * across the faults of the next tests; what every answered "0" claims is checked at the end.
   */
  const load = {
    stop: false,
    done: Promise.resolve() as Promise<unknown>,
    answered: [] as number[],
    paidByProvider: [] as number[],
    refused: [] as string[],
    start: { logId: 0, pointsLogId: 0, orderId: 0, stock: 0, members: new Map<number, { balance: number; jifen: number }>(), coupons: new Map<number, { remaining: number; grants: number }>() },
  };

  async function startLoad() {
    const second = await api(c.url, '/userLogin', { phone: '13900139000', password: 'demo1234' });
    const secondAds = await api(c.url, '/updMyMemberAddress', { name: '赵六', mobile: '13600003333', prefectureCode: '110105', address: '光华路9号', defaultMark: 1 }, second.body.data.apptoken);
    const members = [{ token, ads: addressId }, { token: second.body.data.apptoken as string, ads: secondAds.body.data.id as number }];
    // Money for wallet payments and points for draws, given before the count starts.
    await db.query("update member set balance = 2000000000, jifen = 1000000 where mobile in ('13800138000', '13900139000')");
    const one = async (q: string, p: unknown[] = []) => (await db.query(q, p)).rows[0];
    load.start.logId = (await one('select coalesce(max(id), 0)::int as n from money_log')).n;
    load.start.pointsLogId = (await one('select coalesce(max(id), 0)::int as n from jifen_log')).n;
    load.start.orderId = (await one('select coalesce(max(id), 0)::int as n from shop_order')).n;
    load.start.stock = Number((await one('select stock from product_spec where id = $1', [sku.skuId])).stock);
    const couponCounts = async () => new Map((await db.query('select c.id, c.remaining, (select count(*) from member_coupon m where m.coupon_id = c.id)::int as grants from coupon c')).rows
      .map((r) => [r.id as number, { remaining: Number(r.remaining), grants: Number(r.grants) }]));
    load.start.coupons = await couponCounts();
    const coupon = (await db.query('select id from coupon where state = 1 and remaining > 0 order by id limit 1')).rows[0]?.id ?? 0;
    for (const r of (await db.query("select id, balance, jifen from member where mobile in ('13800138000', '13900139000')")).rows) {
      load.start.members.set(r.id, { balance: Number(r.balance), jifen: Number(r.jifen) });
    }
    const line = (tag: string) => [{ productId: sku.productId, skuId: sku.skuId, number: 1 + (tag.length % 2), remarks: tag }];
    const step = async (m: { token: string; ads: number }, i: number) => {
      const tag = `m${i}`;
      switch (i % 8) {
        case 0: return api(c.url, '/getProductList', { pageNo: 1 + (i % 3) }, '', 'GET');
        case 1: return api(c.url, '/getProductDetails', { id: sku.productId }, m.token, 'GET');
        case 2: return api(c.url, '/addShopping', { productId: sku.productId, skuId: sku.skuId, number: 1 }, m.token);
        case 3: case 4: {
          const r = await api(c.url, '/submitOrder', { memberAddressId: m.ads, payType: '1', productList: line(tag) }, m.token);
          if (r.body?.result !== '0') return r;
          load.answered.push(...r.body.data.orderIds);
          if (i % 8 === 4) {
            // Left unpaid and cancelled by its member.
            return api(c.url, '/cancelOrder', { id: r.body.data.orderIds[0] }, m.token);
          }
          const paid = await fetch(`${c.url}/velko/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payMap: r.body.data.payMap }), signal: AbortSignal.timeout(10_000) });
          const env = await paid.json().catch(() => null);
          if (env?.result === '0') load.paidByProvider.push(...r.body.data.orderIds);
          return { status: paid.status, body: env, text: '' };
        }
        case 5: {
          const r = await api(c.url, '/submitOrder', { memberAddressId: m.ads, payType: '2', productList: line(tag) }, m.token);
          if (r.body?.result === '0') load.answered.push(...r.body.data.orderIds);
          return r;
        }
        case 6: return [() => api(c.url, '/qiandao', {}, m.token), () => api(c.url, '/startChoujiang', {}, m.token, 'GET'), () => api(c.url, '/purchaseDiscountCoupon', { id: coupon }, m.token)][Math.floor(i / 8) % 3]();
        default: {
          const r = await api(c.url, '/chognzhiOrderPay', { chongzhiMoney: '10.00', payType: '1' }, m.token);
          if (r.body?.result !== '0' || !r.body.data?.payMap) return r;
          const paid = await fetch(`${c.url}/velko/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payMap: r.body.data.payMap }), signal: AbortSignal.timeout(10_000) });
          return { status: paid.status, body: await paid.json().catch(() => null), text: '' };
        }
      }
    };
    let n = 0;
    const worker = async (w: number) => {
      while (!load.stop) {
        const i = ++n;
        try {
          const r = await step(members[w % 2], i);
          if (r.body?.result !== '0') load.refused.push(`${r.status} ${r.body?.result ?? ''} ${r.body?.resultNote ?? r.text.slice(0, 40)}`);
        } catch (err) {
          load.refused.push(String((err as Error).name));
        }
      }
    };
    load.done = Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)));
  }

  it('loses no answered request when an instance is killed under a mixed load', async () => {
    await startLoad();
    await new Promise((r) => setTimeout(r, 1000));
    await c.instances[2].kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 1500));
    await c.instances[2].restart();
    expect((await api(c.instances[2].url, '/getMyMemberDetails', {}, token, 'GET')).body.result).toBe('0');
  }, 60_000);

  it('answers busy while PostgreSQL is down and serves again within 5 s of its return', async () => {
    c.pg.crash();
    try {
      for (const inst of c.instances) {
        const t0 = Date.now();
        const r = await api(inst.url, '/getMyMemberDetails', {}, token, 'GET');
        expect(Date.now() - t0).toBeLessThan(5000);
        expect([r.status, r.body.resultNote]).toEqual([503, BUSY]);
      }
      expect((await fetch(`${c.instances[0].url}/readyz`)).status).toBe(503);
    } finally {
      c.pg.start();
    }
    const back = Date.now();
    for (const inst of c.instances) {
      for (;;) {
        const r = await api(inst.url, '/getMyMemberDetails', {}, token, 'GET').catch(() => null);
        if (r?.body?.result === '0') break;
        expect(Date.now() - back).toBeLessThan(5000);
        await new Promise((res) => setTimeout(res, 100));
      }
    }
    expect(Date.now() - back).toBeLessThan(5000);
    expect(c.instances.every((i) => i.alive)).toBe(true);
    // The load goes on a moment on the recovered database, then stops.
    await new Promise((r) => setTimeout(r, 1000));
  }, 60_000);

  it('keeps every invariant after the load and the faults', async () => {
    load.stop = true;
    await load.done;
    expect(load.answered.length).toBeGreaterThan(20);
    expect(load.paidByProvider.length).toBeGreaterThan(5);
    // Refusals are the proxy's answer for the dead instance, busy answers, or the business's own notes.
    for (const r of load.refused) expect(r).not.toMatch(/^500|Error/);

    // Every order answered "0" exists.
    const found = await db.query('select id from shop_order where id = any($1::int[])', [load.answered]);
    expect(found.rowCount).toBe(new Set(load.answered).size);
    // Stock: what it was, less what open orders took (a closed order gave its goods back).
    const taken = (await db.query('select coalesce(sum(l.number), 0)::int as n from order_line l join shop_order o on o.id = l.order_id where o.id > $1 and l.sku_id = $2 and o.state <> 5', [load.start.orderId, sku.skuId])).rows[0].n;
    const stock = Number((await db.query('select stock from product_spec where id = $1', [sku.skuId])).rows[0].stock);
    expect(stock).toBeGreaterThanOrEqual(0);
    expect(load.start.stock - stock).toBe(taken);
    // Balances and points moved exactly by their logs.
    for (const [id, start] of load.start.members) {
      const m = (await db.query('select balance, jifen from member where id = $1', [id])).rows[0];
      const money = (await db.query('select coalesce(sum(amount), 0)::bigint as n from money_log where member_id = $1 and id > $2', [id, load.start.logId])).rows[0].n;
      const points = (await db.query('select coalesce(sum(amount), 0)::bigint as n from jifen_log where member_id = $1 and id > $2', [id, load.start.pointsLogId])).rows[0].n;
      expect(Number(m.balance) - start.balance, `balance of member ${id}`).toBe(Number(money));
      expect(Number(m.jifen) - start.jifen, `points of member ${id}`).toBe(Number(points));
    }
    // Every coupon's remaining count fell exactly by the coupons granted of it.
    const coupons = (await db.query('select c.id, c.remaining, (select count(*) from member_coupon m where m.coupon_id = c.id)::int as grants from coupon c')).rows;
    for (const cp of coupons) {
      const was = load.start.coupons.get(cp.id) ?? { remaining: Number(cp.remaining), grants: 0 };
      expect(was.remaining - Number(cp.remaining), `coupon ${cp.id}`).toBe(Number(cp.grants) - was.grants);
    }
    // One payment per paid order; the ones the provider confirmed are paid.
    const paid = await db.query(`select o.id, o.state, (select count(*) from payment_order po join payment p on p.id = po.payment_id where po.order_id = o.id and p.state = 2)::int as payments
      from shop_order o where o.id > $1`, [load.start.orderId]);
    for (const o of paid.rows) expect(o.payments, `order ${o.id} in state ${o.state}`).toBe(o.state === 1 || o.state === 5 ? 0 : 1);
    const states = new Map(paid.rows.map((o) => [o.id, o.state]));
    for (const id of load.paidByProvider) expect(states.get(id), `order ${id}`).toBe(2);
    // A recharge paid once credits once.
    const recharges = await db.query("select r.id, r.state, (select count(*) from money_log l where l.ref = 'recharge:' || r.code)::int as credits from recharge_order r");
    expect(recharges.rows.filter((r) => r.state === 2).length).toBeGreaterThan(0);
    for (const r of recharges.rows) expect(r.credits, `recharge ${r.id} in state ${r.state}`).toBe(r.state === 2 ? 1 : 0);
  }, 60_000);
});
