// The platform as deployed: three instances of the built server (plain node, production settings)
// behind nginx, on their own PostgreSQL and Redis. A member's road works whichever instance answers,
// chat crosses instances, a killed instance loses no answered request, and a database restart is
// answered as busy, never with a hang, and recovered from within seconds.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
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

  it('loses no answered order when an instance is killed under load', async () => {
    const stockBefore = Number((await db.query('select stock from product_spec where id = $1', [sku.skuId])).rows[0].stock);
    const ordersBefore = Number((await db.query('select coalesce(sum(l.number), 0)::int as n from order_line l where l.sku_id = $1', [sku.skuId])).rows[0].n);
    const answered: number[] = [];
    const refused: string[] = [];
    let stop = false;
    let n = 0;
    const worker = async (w: number) => {
      while (!stop) {
        const i = ++n;
        try {
          const r = await api(c.url, '/submitOrder', { memberAddressId: addressId, payType: '1', productList: [{ productId: sku.productId, skuId: sku.skuId, number: 1, remarks: `w${w}-${i}` }] }, token);
          if (r.body?.result === '0') answered.push(...r.body.data.orderIds);
          else refused.push(`${r.status} ${r.body?.result ?? ''}`);
        } catch (err) {
          refused.push(String((err as Error).name));
        }
      }
    };
    const load = Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)));
    await new Promise((r) => setTimeout(r, 800));
    await c.instances[2].kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 1500));
    stop = true;
    await load;

    expect(answered.length).toBeGreaterThan(20);
    const found = await db.query('select id from shop_order where id = any($1::int[])', [answered]);
    expect(found.rowCount).toBe(new Set(answered).size);
    // Stock and order lines agree: nothing sold twice, nothing taken without its order.
    const stockAfter = Number((await db.query('select stock from product_spec where id = $1', [sku.skuId])).rows[0].stock);
    const ordersAfter = Number((await db.query('select coalesce(sum(l.number), 0)::int as n from order_line l where l.sku_id = $1', [sku.skuId])).rows[0].n);
    expect(stockBefore - stockAfter).toBe(ordersAfter - ordersBefore);
    // A refusal is the proxy's answer for the dead instance or a busy note, never a server fault.
    for (const r of refused) expect(r).toMatch(/^(502|503|504)|TimeoutError/);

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
    expect(fs.existsSync(c.dir)).toBe(true);
  }, 60_000);
});
