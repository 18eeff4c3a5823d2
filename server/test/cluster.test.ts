// The platform as deployed: three instances of the built server (plain node, production settings)
// behind nginx, on their own PostgreSQL and Redis. A member's road works whichever instance answers,
// chat crosses instances, a killed instance loses no answered request, and a database restart is
// answered as busy, never with a hang, and recovered from within seconds.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_EVENTS, CHAT_PATH, CHAT_TYPES } from '@velko/contract';
import { onPostgres } from './helpers.ts';
import { startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { which } from '../../scripts/services.mjs';

/**
 * Two levels up from this test's own directory, which makes the path to `server/dist/main.js`
 * independent of the directory the test run was started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Once per test run (in the PostgreSQL pass), and only where the machine has the packages.
const canRun = onPostgres && !!which('nginx') && !!which('redis-server') && !!which('initdb');
/**
 * Compared word for word with the `resultNote` of a 503 answer while PostgreSQL is down, so a
 * change to the server's busy text has to be made here too.
 */
const BUSY = '系统繁忙,请稍后再试';

/**
 * Sends `body` as a query string for GET, where each value becomes text through `String`, and as
 * JSON for POST. An HTTP error status is returned like any other answer. A refused connection or
 * ten seconds without a complete answer rejects instead, so callers that expect faults add their
 * own `catch`.
 */
async function api(base: string, op: string, body: Record<string, unknown> = {}, token = '', method: 'GET' | 'POST' = 'POST') {
  const url = `${base}/velko/api${op}${method === 'GET' ? `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : ''}`;
  const res = await fetch(url, {
    method,
    headers: { apptoken: token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  // The body is read as text first because a response can be consumed just once. When it isn't
  // JSON, `body` stays null and `text` still holds what arrived, which the load uses for its
  // refusal notes.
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
  // Requests and pushes share one socket: frames with an `event` are collected, the others are
  // matched to their request by `id`, so answers may arrive in any order.
  return {
    ws,
    open: () => new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); }),
    // Settles on an answer of any code, so callers check `code` themselves. It has no time limit:
    // if the socket dies first, the promise stays pending, which is why `chatter` races it against
    // a timer.
    req: (op: string, params: Record<string, unknown> = {}) => new Promise<any>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...params }));
    }),
    // Looks through the collected events every 20 ms, so an event that arrived before the call is
    // found too. Events are not consumed: a second wait for the same name gives the first one
    // again.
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

// The tests form one sequence and must run in order. The member-road test fills the variables
// below, the kill test starts the load, the database test runs under it, and the invariant test
// stops it and counts. The job test then copies rows those earlier tests left behind.
describe.skipIf(!canRun)('three instances behind nginx', () => {
  let c: Cluster;
  let db: pg.Pool;
  let token = '';
  let uid = '';
  let userSig = '';
  let addressId = 0;
  let sku = { productId: 0, skuId: 0, shopId: 0 };

  beforeAll(async () => {
    // The jobs under test run every 2 s (their lease passes on after 1 s), so that a job an instance
    // dies in is taken over within the test.
    c = await startCluster({ log: 'file', env: { SCRYPT_LOG2N: '12', LOG_LEVEL: 'warn', JOB_PERIODS: 'close-unpaid-orders=2000,refunds=2000,receive-due-orders=2000,payouts=2000' } });
    // A direct connection to the database, past the servers, so that the checks read what was
    // stored and not what an instance reports.
    db = new pg.Pool({ connectionString: c.pg.url, max: 4 });
    // An idle pooled connection that breaks makes the pool emit `error`, and Node throws an
    // `error` event that has no listener. The PostgreSQL crash below would end the test process
    // without this handler.
    db.on('error', () => {});
  }, 120_000);
  afterAll(async () => {
    // Optional because `beforeAll` may have failed before either was assigned. The pool is ended
    // first, while its database still runs.
    await db?.end();
    await c?.stop();
  }, 60_000);

  it('refuses to start in production without its secrets', () => {
    // The environment is spelled out instead of inherited, so a `CHAT_SECRET` set on the test
    // machine can't reach the child. A server that did start would be stopped after 20 seconds
    // with a null status, which fails the check for 1.
    const r = spawnSync(process.execPath, [path.join(root, 'server/dist/main.js')], { env: { PATH: process.env.PATH, NODE_ENV: 'production', DATABASE_URL: c.pg.url }, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('CHAT_SECRET must be set in production');
  });

  it('keeps a member road whichever instance answers each step', async () => {
    // The third instance is `d` because `c` is already the cluster.
    const [a, b, d] = c.instances.map((i) => i.url);
    const login = await api(a, '/userLogin', { phone: '13800138000', password: 'demo1234' });
    expect(login.body.result).toBe('0');
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block. The values go to the outer variables, which later tests use.
    ({ apptoken: token, uid, userSig } = login.body.data);

    const row = (await db.query('select s.id as sku, s.product_id, p.shop_id from product_spec s join product p on p.id = s.product_id where p.state = 1 order by s.id limit 1')).rows[0];
    sku = { productId: row.product_id, skuId: row.sku, shopId: row.shop_id };
    // Enough stock that the orders of the load, one or two pieces each, don't run out of goods and
    // turn into refusals.
    await db.query('update product_spec set stock = 100000 where id = $1', [sku.skuId]);

    // The token came from `a`, the cart is written through `b` and read back through `d`. This
    // works only if neither the session nor the cart lives in one instance's memory.
    expect((await api(b, '/addShopping', { productId: sku.productId, skuId: sku.skuId, number: 2 }, token)).body.result).toBe('0');
    const cart = await api(d, '/getMyMemberShoppingList', { pageNo: 1, pageSize: 50 }, token, 'GET');
    expect(cart.body.dataList.flatMap((g: any) => g.productList.map((l: any) => l.sku.id))).toContain(sku.skuId);

    const ads = await api(a, '/updMyMemberAddress', { name: '王五', mobile: '13600001111', prefectureCode: '110105', address: '建国路1号', defaultMark: 1 }, token);
    addressId = ads.body.data.id;
    const line = { productId: sku.productId, skuId: sku.skuId, number: 2 };
    expect((await api(b, '/getSubmitOrderData', { memberAddressId: addressId, productList: [line] }, token)).body.result).toBe('0');
    const sub = await api(d, '/submitOrder', { memberAddressId: addressId, payType: '1', productList: [{ ...line, remarks: 'road' }] }, token);
    expect(sub.body.result, sub.body.resultNote).toBe('0');
    // `payMap` is what the sandbox provider needs to confirm the payment, and `orderIds` is a list
    // because a submission can answer with several orders.
    const { payMap, orderIds } = sub.body.data;

    // The provider's confirmation reaches yet another instance, through nginx.
    const paid = await fetch(`${c.url}/velko/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payMap }) });
    expect((await paid.json()).result).toBe('0');
    for (const base of [a, b, d, c.url]) {
      const detail = await api(base, '/getOrderDetails', { id: orderIds[0] }, token, 'GET');
      expect(detail.body.data.orderState, base).toBe(2);
    }
    // The four reads above could agree and still hide a double confirmation, so the payment rows
    // in state 2 are counted as well.
    expect((await db.query('select count(*)::int as n from payment where payment_no = $1 and state = 2', [payMap.paymentNo])).rows[0].n).toBe(1);
  });

  it('carries a chat between a member behind nginx and staff on an instance', async () => {
    // Staff sign in on the second instance and open their chat on the third, so the signature one
    // instance issued has to be accepted by another.
    const staff = await api(c.instances[1].url, '/merchant/login', { loginName: `shop${sku.shopId}`, password: 'staff1234' });
    expect(staff.body.result).toBe('0');
    const m = chat(`${c.url.replace('http', 'ws')}${CHAT_PATH}`, c.url);
    const k = chat(`${c.instances[2].url.replace('http', 'ws')}${CHAT_PATH}`, c.url);
    try {
      await Promise.all([m.open(), k.open()]);
      expect((await m.req('login', { userID: uid, userSig })).code).toBe(0);
      expect((await k.req('login', { userID: staff.body.data.uid, userSig: staff.body.data.userSig })).code).toBe(0);
      expect((await m.req('sendMessage', { to: staff.body.data.uid, type: CHAT_TYPES.MSG_TEXT, payload: { text: '还有货吗' } })).code).toBe(0);
      // The event's data is a list of messages, hence the `[0]`.
      expect((await k.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED))[0]).toMatchObject({ from: uid, payload: { text: '还有货吗' } });
      expect((await k.req('sendMessage', { to: uid, type: CHAT_TYPES.MSG_TEXT, payload: { text: '有的' } })).code).toBe(0);
      expect((await m.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED))[0]).toMatchObject({ from: staff.body.data.uid, payload: { text: '有的' } });
    } finally {
      // Closed in `finally` so that a failed expectation leaves no socket open for the tests that
      // follow.
      m.ws.close();
      k.ws.close();
    }
  });

  it('answers every read through nginx while an instance is killed and comes back', async () => {
    const product = (await db.query('select id from product where state = 1 order by id limit 1')).rows[0].id;
    const picture = (await api(c.url, '/getProductDetails', { id: product }, '', 'GET')).body.data.logo as string;
    // Pictures are served by the object storage here; the instances' own file route is read too.
    const file = `/velko/files/${picture.split('/').pop()}`;
    // Each entry starts a fresh request when called and answers in the same shape as `api`. The
    // picture read builds that shape by hand, with result "0" standing for a successful status.
    const reads = [
      () => api(c.url, '/getProductList', { pageNo: 1 }, '', 'GET'),
      () => api(c.url, '/getProductDetails', { id: product }, token, 'GET'),
      () => api(c.url, '/getMyOrderList', { pageNo: 1, pageSize: 10, orderState: '' }, token, 'GET'),
      async () => {
        const res = await fetch(`${c.url}${file}`, { signal: AbortSignal.timeout(10_000) });
        await res.arrayBuffer();
        return { status: res.status, body: { result: res.ok ? '0' : String(res.status) }, text: '' };
      },
    ];
    const failed: string[] = [];
    let done = 0;
    let stop = false;
    const worker = async (w: number) => {
      // Worker w takes w, w + 8, w + 16 and so on. As 8 is a multiple of the four reads, a worker
      // repeats one kind: workers 0 and 4 list products, 3 and 7 fetch the picture. Each kind thus
      // has two workers running throughout the kill.
      for (let i = w; !stop; i += 8) {
        // A rejected request becomes an entry with status 0, so it is listed as a failure and the
        // worker carries on. Otherwise one network error would end the run and hide the rest.
        const r = await reads[i % reads.length]().catch((err) => ({ status: 0, body: { result: String(err) }, text: '' }));
        done += 1;
        if (r.status !== 200 || r.body?.result !== '0') failed.push(`${i % reads.length}: ${r.status} ${r.body?.result}`);
      }
    };
    // Started without awaiting, so the kill and the restart below happen while requests are in
    // flight.
    const workers = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    await new Promise((r) => setTimeout(r, 500));
    await c.instances[1].kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 1500));
    await c.instances[1].restart();
    await new Promise((r) => setTimeout(r, 500));
    // The workers loop until this is set, so it must come before the await.
    stop = true;
    await workers;
    // An empty failure list proves little if few reads were made, so a minimum amount of traffic
    // is required first.
    expect(done).toBeGreaterThan(100);
    expect(failed).toEqual([]);
  }, 60_000);

  /**
   * A bounded mixed load through nginx by both demo members: browsing, carting, submitting, paying
   * by the sandbox provider and from the wallet, cancelling, signing in, drawing, claiming coupons,
   * recharging, asking for refunds the shop approves, withdrawing (the platform approving or
   * rejecting in turn), and chatting with the shop's staff. It runs across the faults of the next
   * tests; what every answered "0" claims is checked at the end.
   */
  const load = {
    stop: false,
    done: Promise.resolve() as Promise<unknown>,
    answered: [] as number[],
    paidByProvider: [] as number[],
    refunded: [] as number[],
    withdrawals: [] as number[],
    chatSent: [] as number[],
    refused: [] as string[],
    start: {
      logId: 0, pointsLogId: 0, orderId: 0, stock: 0, applyId: 0, withdrawId: 0, messageId: 0, drawId: 0,
      freeUsed: 0, prizes: new Map<number, number>(),
      members: new Map<number, { balance: number; jifen: number }>(), coupons: new Map<number, { remaining: number; grants: number }>(),
    },
  };

  /** A picture uploaded by the member, as the app sends a refund's evidence. */
  async function uploadPicture(memberToken: string) {
    const form = new FormData();
    // A real PNG is encoded in memory, so the upload has genuine image bytes without a picture
    // file beside the tests.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 30, g: 160, b: 90 } } }).png().toBuffer();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'proof.png');
    // No content type is set by hand: `fetch` writes the multipart header itself, with the
    // boundary that separates the parts.
    const res = await (await fetch(`${c.url}/velko/api/uploadFile`, { method: 'POST', headers: { apptoken: memberToken }, body: form })).json();
    expect(res.result, res.resultNote).toBe('0');
    return res.url as string;
  }

  /**
   * One side of a chat through nginx that signs in again whenever its socket drops (its instance
   * was killed), sending a message now and then; the ids of the messages answered code 0 are kept.
   */
  function chatter(login: { uid: string; userSig: string }, to: string, text: string) {
    let sock: ReturnType<typeof chat> | null = null;
    const connect = async () => {
      const s = chat(`${c.url.replace('http', 'ws')}${CHAT_PATH}`, c.url);
      // Killing the instance can raise `error` on the socket at a moment when nothing waits for
      // it. Unhandled, that event would be thrown and end the test run.
      s.ws.on('error', () => {});
      // A connection attempt that gets no answer is given up after three seconds, and the
      // rejection sends the loop in `run` to its next attempt.
      await Promise.race([s.open(), new Promise((_, reject) => setTimeout(() => reject(new Error('chat open timed out')), 3000))]);
      const r = await Promise.race([s.req('login', { userID: login.uid, userSig: login.userSig }), new Promise<any>((res) => setTimeout(() => res({ code: -1 }), 3000))]);
      // `terminate` drops the socket at once, without the closing handshake that a dead peer would
      // not answer.
      if (r.code !== 0) { s.ws.terminate(); throw new Error(`chat login ${r.code}`); }
      return s;
    };
    const run = async () => {
      let n = 0;
      while (!load.stop) {
        try {
          // Covers both the first round and a socket that has closed since the last message. The
          // signature from the original login is used again each time.
          if (!sock || sock.ws.readyState !== WebSocket.OPEN) sock = await connect();
          const r = await Promise.race([
            sock.req('sendMessage', { to, type: CHAT_TYPES.MSG_TEXT, payload: { text: `${text}${++n}` } }),
            new Promise<any>((res) => setTimeout(() => res({ code: -1 }), 3000)),
          ]);
          // A timed-out message counts as unanswered even though the server may have stored it.
          // The final check therefore asks that these ids exist, not that no other messages do.
          if (r.code === 0) load.chatSent.push(Number(r.data.message.ID));
        } catch {
          // Forgetting the socket makes the next round connect again. The pause below applies
          // after failures too, so a dead instance is not hammered.
          sock = null;
        }
        await new Promise((res) => setTimeout(res, 250));
      }
      sock?.ws.close();
    };
    return run();
  }

  // Resolves once the load is running, not when it is finished. The order matters: sign-ins and
  // the gift of money come first, then the starting figures, then the workers. A worker started
  // earlier would move counts that are taken as the baseline.
  async function startLoad() {
    const second = await api(c.url, '/userLogin', { phone: '13900139000', password: 'demo1234' });
    const secondAds = await api(c.url, '/updMyMemberAddress', { name: '赵六', mobile: '13600003333', prefectureCode: '110105', address: '光华路9号', defaultMark: 1 }, second.body.data.apptoken);
    // Each member has a token and an address of their own, and workers are split between the two
    // by their number.
    const members = [{ token, ads: addressId }, { token: second.body.data.apptoken as string, ads: secondAds.body.data.id as number }];
    // The shop's administrator decides refunds, the platform's reviewer withdrawals.
    const shopAdmin = await api(c.url, '/merchant/login', { loginName: `shop${sku.shopId}`, password: 'staff1234' });
    const reviewer = await api(c.url, '/merchant/login', { loginName: 'platform', password: 'staff1234' });
    expect([shopAdmin.body.result, reviewer.body.result]).toEqual(['0', '0']);
    const proof = await uploadPicture(token);
    // Money for wallet payments and points for draws, given before the count starts.
    await db.query("update member set balance = 2000000000, jifen = 1000000 where mobile in ('13800138000', '13900139000')");
    const one = async (q: string, p: unknown[] = []) => (await db.query(q, p)).rows[0];
    // The highest id of each table marks where the load begins, and the final checks read rows
    // with a greater id. `coalesce` gives 0 for an empty table, so that all of its later rows
    // count.
    load.start.logId = (await one('select coalesce(max(id), 0)::int as n from money_log')).n;
    load.start.pointsLogId = (await one('select coalesce(max(id), 0)::int as n from jifen_log')).n;
    load.start.orderId = (await one('select coalesce(max(id), 0)::int as n from shop_order')).n;
    load.start.stock = Number((await one('select stock from product_spec where id = $1', [sku.skuId])).stock);
    load.start.applyId = (await one('select coalesce(max(id), 0)::int as n from aftersale_apply')).n;
    load.start.withdrawId = (await one('select coalesce(max(id), 0)::int as n from withdraw_apply')).n;
    load.start.messageId = (await one('select coalesce(max(id), 0)::int as n from chat_message')).n;
    load.start.drawId = (await one('select coalesce(max(id), 0)::int as n from draw')).n;
    load.start.freeUsed = (await one('select coalesce(sum(free_used), 0)::int as n from draw_day')).n;
    // Prizes with a null stock are left out because there is no count to compare afterwards.
    // `Number` is applied since the driver returns some numeric types as strings.
    load.start.prizes = new Map((await db.query('select id, stock from prize where stock is not null')).rows.map((r) => [r.id, Number(r.stock)]));
    // Remaining count and grants are read in one statement, so the two figures of a coupon belong
    // to the same moment.
    const couponCounts = async () => new Map((await db.query('select c.id, c.remaining, (select count(*) from member_coupon m where m.coupon_id = c.id)::int as grants from coupon c')).rows
      .map((r) => [r.id as number, { remaining: Number(r.remaining), grants: Number(r.grants) }]));
    load.start.coupons = await couponCounts();
    const coupon = (await db.query('select id from coupon where state = 1 and remaining > 0 order by id limit 1')).rows[0]?.id ?? 0;
    for (const r of (await db.query("select id, balance, jifen from member where mobile in ('13800138000', '13900139000')")).rows) {
      load.start.members.set(r.id, { balance: Number(r.balance), jifen: Number(r.jifen) });
    }
    // The quantity comes from the tag's length: "m7" has two characters and orders 1, "m13" has
    // three and orders 2, "m100" has four and orders 1. The stock check adds up the stored line
    // quantities, so it doesn't depend on this pattern.
    const line = (tag: string) => [{ productId: sku.productId, skuId: sku.skuId, number: 1 + (tag.length % 2), remarks: tag }];
    // Performs the action chosen by the last digit of `i` and returns the last answer it got,
    // which the worker files as a refusal unless the result is "0". An action of several requests
    // stops at the first one refused. The digit 7 falls to `default`, a recharge.
    const step = async (m: { token: string; ads: number }, i: number) => {
      const tag = `m${i}`;
      switch (i % 10) {
        case 0: return api(c.url, '/getProductList', { pageNo: 1 + (i % 3) }, '', 'GET');
        case 1: return api(c.url, '/getProductDetails', { id: sku.productId }, m.token, 'GET');
        case 2: return api(c.url, '/addShopping', { productId: sku.productId, skuId: sku.skuId, number: 1 }, m.token);
        case 3: case 4: {
          const r = await api(c.url, '/submitOrder', { memberAddressId: m.ads, payType: '1', productList: line(tag) }, m.token);
          if (r.body?.result !== '0') return r;
          // Recorded before any payment is tried: the answer "0" already promises that the order
          // exists, whatever becomes of the payment.
          load.answered.push(...r.body.data.orderIds);
          // Holds for numbers such as 4, 44 and 84, while 14, 24 and 34 go on to pay. Numbers
          // ending in 3 are odd and don't match, so one in four of those ending in 4 is cancelled.
          if (i % 8 === 4) {
            // Left unpaid and cancelled by its member.
            return api(c.url, '/cancelOrder', { id: r.body.data.orderIds[0] }, m.token);
          }
          const paid = await fetch(`${c.url}/velko/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payMap: r.body.data.payMap }), signal: AbortSignal.timeout(10_000) });
          const env = await paid.json().catch(() => null);
          // A confirmation whose answer was lost is left out. The payment may have gone through,
          // but nothing was promised to the caller.
          if (env?.result === '0') load.paidByProvider.push(...r.body.data.orderIds);
          return { status: paid.status, body: env, text: '' };
        }
        case 5: {
          // Payment type "2" takes the money from the wallet during submission, so there is no
          // confirmation to send.
          const r = await api(c.url, '/submitOrder', { memberAddressId: m.ads, payType: '2', productList: line(tag) }, m.token);
          if (r.body?.result === '0') load.answered.push(...r.body.data.orderIds);
          return r;
        }
        // The pick comes from `i` divided by 8: 6 gives 0 and signs in for the day, 16 gives 2 and
        // claims a coupon, 36 gives 4, whose remainder is 1, and draws. The chosen function is
        // called at the end, so the other two send nothing.
        case 6: return [() => api(c.url, '/qiandao', {}, m.token), () => api(c.url, '/startChoujiang', {}, m.token, 'GET'), () => api(c.url, '/purchaseDiscountCoupon', { id: coupon }, m.token)][Math.floor(i / 8) % 3]();
        case 8: {
          // Paid from the wallet or through the provider in turn, then refunded in full before
          // shipping: the money goes back the way it came, the goods back to stock.
          const byProvider = Math.floor(i / 10) % 2 === 1;
          // Number 8 pays from the wallet, 18 through the provider, 28 from the wallet again.
          const r = await api(c.url, '/submitOrder', { memberAddressId: m.ads, payType: byProvider ? '1' : '2', productList: line(tag) }, m.token);
          if (r.body?.result !== '0') return r;
          const orderId = r.body.data.orderIds[0];
          load.answered.push(orderId);
          if (byProvider) {
            const paid = await fetch(`${c.url}/velko/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payMap: r.body.data.payMap }), signal: AbortSignal.timeout(10_000) });
            const env = await paid.json().catch(() => null);
            // Without a confirmed payment the refund steps are skipped, and the provider's answer
            // is returned as the outcome of the step.
            if (env?.result !== '0') return { status: paid.status, body: env, text: '' };
            load.paidByProvider.push(orderId);
          }
          const detail = await api(c.url, '/getOrderDetails', { id: orderId }, m.token, 'GET');
          if (detail.body?.result !== '0') return detail;
          // All line ids of the order are joined with commas, so the application covers the whole
          // order.
          const lineIds = detail.body.data.salesOrderDtlList.map((l: { id: number }) => l.id).join(',');
          const asked = await api(c.url, '/saveOrderShouhouApply', { orderId, orderDtlIds: lineIds, shouhouType: '1', remarks: '', img: proof, video: '' }, m.token);
          if (asked.body?.result !== '0') return asked;
          const approved = await api(c.url, '/merchant/approveAftersale', { id: asked.body.data.id }, shopAdmin.body.data.token);
          // An approval cut off by a fault is not recorded here. Its application may end in either
          // state, and the final checks accept both.
          if (approved.body?.result === '0') load.refunded.push(asked.body.data.id);
          return approved;
        }
        case 9: {
          const r = await api(c.url, '/saveTixianApply', { applyMoney: '1.00', payType: '3', zfbNumbre: 'load@example.com', zfbName: '张三' }, m.token);
          if (r.body?.result !== '0') return r;
          // Kept before the decision is sent, because the withdrawal exists from its own "0"
          // answer on, even if the reviewer's request fails.
          load.withdrawals.push(r.body.data.id);
          // Number 9 is rejected, 19 approved, 29 rejected again.
          return Math.floor(i / 10) % 2
            ? api(c.url, '/platform/approveWithdrawal', { id: r.body.data.id }, reviewer.body.data.token)
            : api(c.url, '/platform/rejectWithdrawal', { id: r.body.data.id, auditRemarks: '账户信息不符' }, reviewer.body.data.token);
        }
        default: {
          const r = await api(c.url, '/chognzhiOrderPay', { chongzhiMoney: '10.00', payType: '1' }, m.token);
          if (r.body?.result !== '0' || !r.body.data?.payMap) return r;
          const paid = await fetch(`${c.url}/velko/sandbox/pay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ payMap: r.body.data.payMap }), signal: AbortSignal.timeout(10_000) });
          return { status: paid.status, body: await paid.json().catch(() => null), text: '' };
        }
      }
    };
    // One counter serves all twelve workers. There is no await between reading and raising it, so
    // no two steps get the same number, and the mix of actions keeps its proportions however fast
    // each worker runs.
    let n = 0;
    const worker = async (w: number) => {
      while (!load.stop) {
        const i = ++n;
        try {
          const r = await step(members[w % 2], i);
          // The entry begins with the HTTP status because the final check rejects those that start
          // with 500.
          if (r.body?.result !== '0') load.refused.push(`${r.status} ${r.body?.result ?? ''} ${r.body?.resultNote ?? r.text.slice(0, 40)}`);
        } catch (err) {
          // Thrown errors are noted by name, such as `TypeError` for a broken connection or
          // `TimeoutError` after ten seconds. The final check refuses any entry containing
          // "Error", so nginx has to answer every request, even when it is with a refusal.
          load.refused.push(String((err as Error).name));
        }
      }
    };
    // A member and the shop's staff chat all along, each through nginx to whichever instance.
    const staffChat = { uid: shopAdmin.body.data.uid as string, userSig: shopAdmin.body.data.userSig as string };
    const chats = [chatter({ uid, userSig }, staffChat.uid, '压测消息'), chatter(staffChat, uid, '压测回复')];
    // Kept, not awaited, so the load runs on through the next tests. It settles after `load.stop`
    // is set and every worker and both chats have finished their current round.
    load.done = Promise.all([...Array.from({ length: 12 }, (_, w) => worker(w)), ...chats]);
  }

  it('loses no answered request when an instance is killed under a mixed load', async () => {
    await startLoad();
    await new Promise((r) => setTimeout(r, 1000));
    await c.instances[2].kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 1500));
    await c.instances[2].restart();
    // Asked of the restarted instance directly, with a token issued before the kill: the new
    // process has to recognise a session it did not create.
    expect((await api(c.instances[2].url, '/getMyMemberDetails', {}, token, 'GET')).body.result).toBe('0');
  }, 60_000);

  it('answers busy while PostgreSQL is down and serves again within 5 s of its return', async () => {
    c.pg.crash();
    try {
      // Each instance is asked directly. Through nginx, one that hangs could be covered by another
      // that answers.
      for (const inst of c.instances) {
        const t0 = Date.now();
        const r = await api(inst.url, '/getMyMemberDetails', {}, token, 'GET');
        expect(Date.now() - t0).toBeLessThan(5000);
        expect([r.status, r.body.resultNote]).toEqual([503, BUSY]);
      }
      expect((await fetch(`${c.instances[0].url}/readyz`)).status).toBe(503);
    } finally {
      // In `finally` because the load and the later tests need the database even when an
      // expectation above fails.
      c.pg.start();
    }
    const back = Date.now();
    for (const inst of c.instances) {
      // Ends by success or by the expectation inside, which throws once five seconds have passed.
      // A request that fails outright counts as not yet recovered.
      for (;;) {
        const r = await api(inst.url, '/getMyMemberDetails', {}, token, 'GET').catch(() => null);
        if (r?.body?.result === '0') break;
        expect(Date.now() - back).toBeLessThan(5000);
        await new Promise((res) => setTimeout(res, 100));
      }
    }
    // One clock covers all three instances, so the five seconds are for the last of them, not for
    // each.
    expect(Date.now() - back).toBeLessThan(5000);
    // Answering busy is not enough: no server process may have exited because its database
    // connections broke.
    expect(c.instances.every((i) => i.alive)).toBe(true);
    // The load goes on a moment on the recovered database, then stops.
    await new Promise((r) => setTimeout(r, 1000));
  }, 60_000);

  it('keeps every invariant after the load and the faults', async () => {
    // Counting starts after the workers have stopped, since a request still under way would move
    // the figures between two queries.
    load.stop = true;
    await load.done;
    // These floors keep the checks below from passing merely because hardly anything was ordered
    // or paid.
    expect(load.answered.length).toBeGreaterThan(20);
    expect(load.paidByProvider.length).toBeGreaterThan(5);
    // Refusals are the proxy's answer for the dead instance, busy answers, or the business's own notes.
    for (const r of load.refused) expect(r).not.toMatch(/^500|Error/);

    // Every order answered "0" exists.
    const found = await db.query('select id from shop_order where id = any($1::int[])', [load.answered]);
    expect(found.rowCount).toBe(new Set(load.answered).size);
    // Stock: what it was, less what open orders took (a closed order gave its goods back, and so did
    // a line refunded before shipping, once).
    const taken = (await db.query(`select coalesce(sum(l.number), 0)::int as n from order_line l join shop_order o on o.id = l.order_id
      where o.id > $1 and l.sku_id = $2 and o.state <> 5 and l.shou_hou_apply_state <> 2`, [load.start.orderId, sku.skuId])).rows[0].n;
    const stock = Number((await db.query('select stock from product_spec where id = $1', [sku.skuId])).rows[0].stock);
    expect(stock).toBeGreaterThanOrEqual(0);
    // With 500 at the start and open lines taking 40, exactly 460 must remain: less means goods
    // were lost, more means some were given back twice.
    expect(load.start.stock - stock).toBe(taken);
    // Balances and points moved exactly by their logs.
    for (const [id, start] of load.start.members) {
      const m = (await db.query('select balance, jifen from member where id = $1', [id])).rows[0];
      const money = (await db.query('select coalesce(sum(amount), 0)::bigint as n from money_log where member_id = $1 and id > $2', [id, load.start.logId])).rows[0].n;
      const points = (await db.query('select coalesce(sum(amount), 0)::bigint as n from jifen_log where member_id = $1 and id > $2', [id, load.start.pointsLogId])).rows[0].n;
      // The logs are summed over every kind of entry, so a change of balance without a log row
      // fails as surely as a log row without its change.
      expect(Number(m.balance) - start.balance, `balance of member ${id}`).toBe(Number(money));
      expect(Number(m.jifen) - start.jifen, `points of member ${id}`).toBe(Number(points));
    }
    // Every coupon's remaining count fell exactly by the coupons granted of it.
    const coupons = (await db.query('select c.id, c.remaining, (select count(*) from member_coupon m where m.coupon_id = c.id)::int as grants from coupon c')).rows;
    for (const cp of coupons) {
      // A coupon that was not there at the start is compared with its own present count, so it
      // passes only if none of it was granted.
      const was = load.start.coupons.get(cp.id) ?? { remaining: Number(cp.remaining), grants: 0 };
      expect(was.remaining - Number(cp.remaining), `coupon ${cp.id}`).toBe(Number(cp.grants) - was.grants);
    }
    // One payment per paid order; the ones the provider confirmed are paid.
    const paid = await db.query(`select o.id, o.state, (select count(*) from payment_order po join payment p on p.id = po.payment_id where po.order_id = o.id and p.state = 2)::int as payments
      from shop_order o where o.id > $1`, [load.start.orderId]);
    // States 1 and 5, unpaid and closed, must have no payment in state 2. Every other state must
    // have exactly one.
    for (const o of paid.rows) expect(o.payments, `order ${o.id} in state ${o.state}`).toBe(o.state === 1 || o.state === 5 ? 0 : 1);
    const states = new Map(paid.rows.map((o) => [o.id, o.state]));
    // Paid, unless an application took it into after-sale (6, its approval lost to a fault) or refunded it (7).
    const asked = new Map((await db.query('select order_id, apply_state from aftersale_apply where id > $1', [load.start.applyId])).rows.map((r) => [r.order_id, r.apply_state]));
    // The order's expected state follows from its application: 1 gives 6, 2 gives 7. With no
    // application the lookup is undefined and `??` falls back to 2.
    for (const id of load.paidByProvider) expect(states.get(id), `order ${id}`).toBe(({ 1: 6, 2: 7 } as Record<number, number>)[asked.get(id)] ?? 2);
    // A recharge paid once credits once.
    const recharges = await db.query("select r.id, r.state, (select count(*) from money_log l where l.ref = 'recharge:' || r.code)::int as credits from recharge_order r");
    expect(recharges.rows.filter((r) => r.state === 2).length).toBeGreaterThan(0);
    // This query has no starting id, so the rule is checked for every recharge in the database,
    // not just those of the load.
    for (const r of recharges.rows) expect(r.credits, `recharge ${r.id} in state ${r.state}`).toBe(r.state === 2 ? 1 : 0);

    // One refund per approved application, of its amount; a payment's refunds add up to what it gave back.
    expect(load.refunded.length).toBeGreaterThan(0);
    // The left join keeps applications that have no refund, and `count(r.id)` skips the null it
    // yields for them, so they show 0 and not 1.
    const applies = await db.query(`select a.id, a.apply_state, a.tuikuan_money, count(r.id)::int as refunds, coalesce(sum(r.amount), 0)::bigint as amount
      from aftersale_apply a left join refund r on r.apply_id = a.id where a.id > $1 group by a.id`, [load.start.applyId]);
    for (const a of applies.rows) {
      expect([a.refunds, Number(a.amount)], `application ${a.id} in state ${a.apply_state}`).toEqual(a.apply_state === 2 ? [1, Number(a.tuikuan_money)] : [0, 0]);
    }
    const viaProvider = (await db.query("select r.state from refund r where r.apply_id > $1 and r.pay_type = '1'", [load.start.applyId])).rows;
    expect(viaProvider.length).toBeGreaterThan(0);
    // Any of the three states is accepted, as a provider refund need not have reached state 2 by
    // now. The job test below waits for that state.
    for (const r of viaProvider) expect([1, 2, 3]).toContain(r.state);
    const decided = new Map(applies.rows.map((a) => [a.id, a.apply_state]));
    for (const id of load.refunded) expect(decided.get(id), `application ${id}`).toBe(2);
    // Payments are chosen by time instead of id, from the load's first order on, so recharges made
    // in that span are included.
    const payments = await db.query(`select p.id, p.amount, p.refunded_money, (select coalesce(sum(r.amount), 0) from refund r where r.payment_id = p.id)::bigint as refunds
      from payment p where p.created_at >= (select min(created_at) from shop_order where id > $1)`, [load.start.orderId]);
    for (const p of payments.rows) {
      expect(Number(p.refunded_money), `payment ${p.id}`).toBe(Number(p.refunds));
      expect(Number(p.refunded_money)).toBeLessThanOrEqual(Number(p.amount));
    }

    // A withdrawal's money is held once, and given back once if and only if it was rejected.
    expect(load.withdrawals.length).toBeGreaterThan(0);
    const withdrawals = await db.query(`select w.id, w.state, w.apply_money, w.transfer_state,
        (select count(*) from money_log l where l.ref = 'withdraw:' || w.id and l.type = 'withdraw' and l.amount = -w.apply_money)::int as holds,
        (select count(*) from money_log l where l.ref = 'withdraw:' || w.id and l.type = 'withdraw_return' and l.amount = w.apply_money)::int as returns,
        (select count(*) from money_log l where l.ref = 'withdraw:' || w.id)::int as rows
      from withdraw_apply w where w.id > $1`, [load.start.withdrawId]);
    // Every withdrawal answered "0" must be present. Others are allowed, since a request may have
    // been carried out although its answer was lost.
    expect(withdrawals.rows.map((w) => w.id)).toEqual(expect.arrayContaining(load.withdrawals));
    for (const w of withdrawals.rows) {
      const returned = w.state === 3 ? 1 : 0;
      // A rejected withdrawal must give 1, 1, 2 and any other 1, 0, 1. The third figure counts all
      // log rows under the same reference, so a further entry of another type or amount is
      // noticed.
      expect([w.holds, w.returns, w.rows], `withdrawal ${w.id} in state ${w.state}`).toEqual([1, returned, 1 + returned]);
      if (w.state === 2) expect(['1', '2'], `payout of withdrawal ${w.id}`).toContain(w.transfer_state);
    }

    // A draw takes its points once and gives a points prize once; free draws are counted once each;
    // a prize's stock fell by the draws that won it, never below 0.
    const draws = await db.query(`select d.id, d.cost, d.prize_type, d.jiangli_jifen,
        (select count(*) from jifen_log l where l.ref = 'draw:' || d.id and l.amount = -d.cost)::int as paid,
        (select count(*) from jifen_log l where l.ref = 'draw:' || d.id and l.amount > 0)::int as gained
      from draw d where d.id > $1`, [load.start.drawId]);
    expect(draws.rows.length).toBeGreaterThan(0);
    for (const d of draws.rows) {
      // A paid draw that won points must show 1 and 1, a free draw without points 0 and 0. Two
      // charges for one draw would show 2.
      expect([d.paid, d.gained], `draw ${d.id}`).toEqual([Number(d.cost) > 0 ? 1 : 0, d.prize_type === '1' && Number(d.jiangli_jifen) > 0 ? 1 : 0]);
    }
    const free = (await db.query('select count(*)::int as n from draw where id > $1 and free = 1', [load.start.drawId])).rows[0].n;
    // The counter is summed over all days and members, so the comparison holds even if the load
    // runs past midnight.
    expect((await db.query('select coalesce(sum(free_used), 0)::int as n from draw_day')).rows[0].n - load.start.freeUsed).toBe(free);
    for (const [id, was] of load.start.prizes) {
      const now = (await db.query('select p.stock, (select count(*) from draw d where d.prize_id = p.id and d.id > $2)::int as won from prize p where p.id = $1', [id, load.start.drawId])).rows[0];
      expect(Number(now.stock), `prize ${id}`).toBeGreaterThanOrEqual(0);
      // A prize that fell from 10 to 7 must have been won by exactly three draws since the start.
      expect(was - Number(now.stock), `prize ${id}`).toBe(now.won);
    }

    // Every chat message answered is stored once, and each side of a conversation points at its
    // pair's newest message.
    expect(load.chatSent.length).toBeGreaterThan(0);
    // Two answers carrying the same id would mean that one message was acknowledged for another.
    // The row count below can't show this, because it counts an id once however often it is
    // listed.
    expect(new Set(load.chatSent).size).toBe(load.chatSent.length);
    const stored = await db.query('select id from chat_message where id = any($1::int[])', [load.chatSent]);
    expect(stored.rowCount).toBe(load.chatSent.length);
    // Each pair has a row per side, so the newest message is sought in both directions, whoever
    // owns the row.
    const sides = await db.query(`select c.owner, c.peer, c.last_message_id, (select max(m.id) from chat_message m
        where (m.sender = c.owner and m.receiver = c.peer) or (m.sender = c.peer and m.receiver = c.owner))::int as newest
      from chat_conversation c where c.last_message_id > $1`, [load.start.messageId]);
    for (const side of sides.rows) expect(Number(side.last_message_id), `${side.owner} with ${side.peer}`).toBe(side.newest);
  }, 60_000);

  /** Copies of one row `n` times in one statement, the named columns set to the given SQL. */
  async function copies(table: string, id: number, n: number, set: Record<string, string>) {
    // The columns are read from the database, so a column added to the table later is copied
    // without a change here. `id` is left out so that the database assigns new ones.
    const cols = (await db.query('select column_name from information_schema.columns where table_name = $1 and column_name <> \'id\' order by ordinal_position', [table])).rows.map((r) => r.column_name as string);
    // A value in `set` is a piece of SQL, not data: `t` is the copied row and `g` the number of
    // the copy, from 1 to n. Text therefore needs its own quotes inside the string.
    const list = cols.map((col) => set[col] ?? `t.${col}`).join(', ');
    // Joining the one row with a series of n numbers yields n rows. A single statement makes them
    // visible to the jobs together, not one by one.
    const rows = await db.query(`insert into ${table} (${cols.join(', ')}) select ${list} from ${table} t, generate_series(1, $2::int) g where t.id = $1 returning id`, [id, n]);
    return rows.rows.map((r) => r.id as number);
  }

  /** The lines of order `from`, copied to each of the orders `to`. */
  async function copyLines(from: number, to: number[]) {
    // `order_id` is left out along with `id`, because the insert below supplies it from the list
    // of new orders.
    const cols = (await db.query("select column_name from information_schema.columns where table_name = 'order_line' and column_name not in ('id', 'order_id') order by ordinal_position")).rows.map((r) => r.column_name as string);
    await db.query(`insert into order_line (${cols.join(', ')}, order_id) select ${cols.map((col) => `l.${col}`).join(', ')}, o.id
      from order_line l, unnest($2::int[]) as o(id) where l.order_id = $1`, [from, to]);
  }

  /**
   * Waits until an instance holds the job's lease and its work is moving, kills that instance with
   * SIGKILL, and waits for the others to finish the work. Answers how far the work was at the kill.
   */
  async function killMidJob(job: string, progress: () => Promise<number>, total: number) {
    // Two separate limits of 30 seconds apply, one for catching the job at work and one, started
    // after the kill, for the others to finish.
    const end = Date.now() + 30_000;
    let last = await progress();
    for (;;) {
      expect(Date.now(), `${job} was not caught running`).toBeLessThan(end);
      const holder = (await db.query('select holder from job_lease where name = $1', [job])).rows[0];
      const done = await progress();
      // If the work were already complete, a kill would prove nothing, so the test fails here
      // instead of passing without a takeover.
      expect(done, `${job} finished before it could be caught`).toBeLessThan(total);
      // The process id is the part of `holder` after the first colon. With no lease row the text
      // is empty and the result is NaN, which equals no process id, so the loop goes on looking.
      const pid = Number(String(holder?.holder ?? '').split(':')[1]);
      const inst = c.instances.find((i) => i.child.pid === pid && i.alive);
      // A held lease alone doesn't show that work is being done. The count must also have grown
      // since the previous look, about 5 ms earlier, so the kill falls within a run.
      if (inst && done > last) {
        await inst.kill('SIGKILL');
        // Read again after the kill, because more may have been finished between the last look and
        // the death of the process.
        const atKill = await progress();
        const after = Date.now() + 30_000;
        while ((await progress()) < total) {
          expect(Date.now(), `${job}: the rest was not taken over`).toBeLessThan(after);
          await new Promise((r) => setTimeout(r, 50));
        }
        // Taken over by a live instance once the dead one's lease had passed.
        const now = Number(String((await db.query('select holder from job_lease where name = $1', [job])).rows[0].holder).split(':')[1]);
        // The lease must now name another process that is alive, so the remaining work is credited
        // to a takeover and not to the killed instance.
        expect(now).not.toBe(pid);
        expect(c.instances.some((i) => i.alive && i.child.pid === now)).toBe(true);
        // Brings the cluster back to three instances, since this function is called several times
        // in one test.
        await inst.restart();
        return atKill;
      }
      last = done;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it('finishes, on another instance, a timed job whose instance was killed in the middle of it (closing, refunding from the wallet and through the provider, paying out, receiving)', async () => {
    // Unpaid orders past their payment window, their stock held: copies of one submitted order.
    const row = (await db.query('select s.id as sku, s.product_id from product_spec s join product p on p.id = s.product_id where p.state = 1 and s.id <> $1 and s.state = 1 order by s.id limit 1', [sku.skuId])).rows[0];
    // A different item from the one the load ordered, with room for the 500 pieces that the copied
    // orders will hold.
    await db.query('update product_spec set stock = 100000 where id = $1', [row.sku]);
    const sub = await api(c.url, '/submitOrder', { memberAddressId: addressId, payType: '1', productList: [{ productId: row.product_id, skuId: row.sku, number: 2, remarks: 'job' }] }, token);
    // On failure the message carries the start of the answer and the end of nginx's error log,
    // enough to tell a refusal by the server from one by the proxy.
    expect(sub.body?.result, `${sub.status} ${sub.text.slice(0, 300)} ${c.nginxError().slice(-1500)}`).toBe('0');
    const template = sub.body.data.orderIds[0];
    const N = 250;
    // Codes get the copy's number as a suffix, so code X yields X-1 to X-250. Together with the
    // template there are 251 orders.
    const orders = [template, ...await copies('shop_order', template, N, { code: `t.code || '-' || g` })];
    await copyLines(template, orders.slice(1));
    // Copying rows reserves no goods, so the 2 pieces of each of the 250 copies are taken off by
    // hand. Without this, closing them would give back stock that was never held.
    await db.query('update product_spec set stock = stock - $2 where id = $1', [row.sku, 2 * N]);
    const held = Number((await db.query('select stock from product_spec where id = $1', [row.sku])).rows[0].stock);
    // Done last: until now the orders were inside their payment window, so the job could not begin
    // before the lines and the stock were in place.
    await db.query('update shop_order set pay_end_time = $2 where id = any($1::int[])', [orders, Date.now() - 1000]);
    const closed = async () => Number((await db.query('select count(*)::int as n from shop_order where id = any($1::int[]) and state = 5', [orders])).rows[0].n);
    const atKill = await killMidJob('close-unpaid-orders', closed, orders.length);
    expect(atKill).toBeLessThan(orders.length);
    // Each order closed once with its goods back: none half closed, none given back twice.
    const stock = Number((await db.query('select stock from product_spec where id = $1', [row.sku])).rows[0].stock);
    // 251 orders of 2 pieces must return 502. An order closed twice would return more, one closed
    // without its goods less.
    expect(stock - held).toBe(2 * orders.length);
    expect((await db.query('select count(*)::int as n from shop_order where id = any($1::int[]) and (state <> 5 or close_time is null)', [orders])).rows[0].n).toBe(0);

    // Wallet payments kept to be refunded: copies of a paid one, each refunded once with its log row.
    const paid = (await db.query("select p.id, p.member_id, p.amount from payment p where p.pay_type = '2' and p.state = 2 and p.amount > 0 order by p.id desc limit 1")).rows[0];
    // The copies are set to state 4 with nothing refunded, under payment numbers of their own,
    // which leaves 150 separate refunds for the job.
    const kept = await copies('payment', paid.id, 150, { payment_no: `t.payment_no || '-' || g`, state: '4', refunded_money: '0' });
    const balance = async () => Number((await db.query('select balance from member where id = $1', [paid.member_id])).rows[0].balance);
    const before = await balance();
    const logFrom = Number((await db.query('select coalesce(max(id), 0)::int as n from money_log')).rows[0].n);
    const refunded = async () => Number((await db.query("select count(*)::int as n from refund where payment_id = any($1::int[]) and state = 2", [kept])).rows[0].n);
    const refundsAtKill = await killMidJob('refunds', refunded, kept.length);
    expect(refundsAtKill).toBeLessThan(kept.length);
    const per = await db.query(`select p.id, p.refunded_money, (select count(*) from refund r where r.payment_id = p.id)::int as refunds,
        (select count(*) from money_log l join refund r on l.ref = r.refund_no where r.payment_id = p.id)::int as credits
      from payment p where p.id = any($1::int[])`, [kept]);
    // One refund, one credit in the money log and the full amount per payment. A refund cut off by
    // the kill and then repeated would show 2 in one of the first two places.
    for (const p of per.rows) expect([p.refunds, p.credits, Number(p.refunded_money)], `payment ${p.id}`).toEqual([1, 1, Number(paid.amount)]);
    const credited = Number((await db.query('select coalesce(sum(amount), 0)::bigint as n from money_log where member_id = $1 and id > $2', [paid.member_id, logFrom])).rows[0].n);
    expect(await balance() - before).toBe(credited);
    // With 150 copies of a payment of 500, the log must hold exactly 75000 in credits. The
    // comparison above ties the member's balance to the same sum.
    expect(credited).toBe(kept.length * Number(paid.amount));

    // Provider payments kept to be refunded: each asked of the provider once per refund number, an
    // attempt cut off by the kill asked again by the next holder once its lease passed.
    const byProvider = (await db.query("select p.id, p.amount from payment p where p.pay_type = '1' and p.state = 2 and p.kind = 'order' and p.amount > 0 order by p.id desc limit 1")).rows[0];
    // The provider's `trade_no` gets a suffix as well, so that each copy stands for a trade of its
    // own and not for one shared by all.
    const keptByProvider = await copies('payment', byProvider.id, 120, { payment_no: `t.payment_no || '-k' || g`, state: '4', refunded_money: '0', trade_no: `t.trade_no || '-k' || g` });
    const providerDone = async () => Number((await db.query('select count(*)::int as n from refund where payment_id = any($1::int[]) and state = 2', [keptByProvider])).rows[0].n);
    expect(await killMidJob('refunds', providerDone, keptByProvider.length)).toBeLessThan(keptByProvider.length);
    const asked = await db.query(`select r.refund_no, (select count(*) from sandbox_refund s where s.refund_no = r.refund_no)::int as given,
        (select count(*) from refund x where x.payment_id = r.payment_id)::int as refunds
      from refund r where r.payment_id = any($1::int[])`, [keptByProvider]);
    expect(asked.rows.length).toBe(keptByProvider.length);
    // `given` counts the provider's own records under the refund number and `refunds` the rows on
    // this side. Both must be 1, so a repeated request may not pay again or open a second refund.
    for (const r of asked.rows) expect([r.given, r.refunds], r.refund_no).toEqual([1, 1]);

    // Approved withdrawals whose payout is under way: copies of one, each paid out once.
    const approved = (await db.query("select id from withdraw_apply where state = 2 order by id desc limit 1")).rows[0].id;
    // The doubled quotes make `'1'` a text value in the SQL. Each copy gets its own transfer key,
    // Wcopy1 to Wcopy120, by which the check below finds its payouts.
    const sending = await copies('withdraw_apply', approved, 120, { transfer_state: "'1'", transfer_key: "'Wcopy' || g", transfer_no: 'null', transfer_next_at: '0', transfer_attempts: '1' });
    const paidOut = async () => Number((await db.query("select count(*)::int as n from withdraw_apply where id = any($1::int[]) and transfer_state = '2'", [sending])).rows[0].n);
    expect(await killMidJob('payouts', paidOut, sending.length)).toBeLessThan(sending.length);
    const payouts = await db.query(`select w.id, (select count(*) from sandbox_transfer s where s.transfer_key = w.transfer_key)::int as n from withdraw_apply w where w.id = any($1::int[])`, [sending]);
    // Counted in the provider's table, since the withdrawal's own state would look the same after
    // one transfer or two.
    for (const w of payouts.rows) expect(w.n, `payout of withdrawal ${w.id}`).toBe(1);

    // Shipped orders of an invited member past their receipt time: copies of a paid one. Each is
    // received once and credits its inviter's commission once.
    const [inviter, buyer] = (await db.query("select id from member where mobile in ('13800138000', '13900139000') order by mobile")).rows.map((r) => r.id as number);
    // Sorted by mobile number, the 138 member comes first and is the inviter, the 139 member the
    // buyer. The link is set directly, so that the buyer's received orders earn a commission.
    await db.query('update member set inviter_id = $2 where id = $1', [buyer, inviter]);
    const shipped = (await db.query(`select o.id from shop_order o where o.member_id = $1 and o.state = 2 and o.pay_money > 0
      and not exists (select 1 from aftersale_apply a where a.order_id = o.id) order by o.id desc limit 1`, [buyer])).rows[0].id;
    // State 3 with a receipt time one second past makes the copies due at once, and the suffix
    // "-r" keeps their codes apart from the template's.
    const due = await copies('shop_order', shipped, 250, { code: `t.code || '-r' || g`, state: '3', sh_end_time: String(Date.now() - 1000) });
    await copyLines(shipped, due);
    const inviterBalance = await (async () => Number((await db.query('select balance from member where id = $1', [inviter])).rows[0].balance))();
    const commissionLog = Number((await db.query('select coalesce(max(id), 0)::int as n from money_log')).rows[0].n);
    const received = async () => Number((await db.query('select count(*)::int as n from shop_order where id = any($1::int[]) and state = 4', [due])).rows[0].n);
    expect(await killMidJob('receive-due-orders', received, due.length)).toBeLessThan(due.length);
    const each = await db.query(`select o.id, o.receive_time, (select count(*) from referral_commission r where r.order_id = o.id)::int as shares
      from shop_order o where o.id = any($1::int[])`, [due]);
    // Each order needs a receipt time and exactly one commission row. An order received without
    // its commission, or credited again after the takeover, fails here.
    for (const o of each.rows) expect([o.receive_time !== null, o.shares], `order ${o.id}`).toEqual([true, 1]);
    const commission = Number((await db.query('select coalesce(sum(amount), 0)::bigint as n from referral_commission where order_id = any($1::int[])', [due])).rows[0].n);
    const logged = Number((await db.query("select coalesce(sum(amount), 0)::bigint as n from money_log where member_id = $1 and id > $2 and type = 'yongjin'", [inviter, commissionLog])).rows[0].n);
    // Without this, the two comparisons below would also hold if no commission had been paid at
    // all, as 0 equals 0.
    expect(commission).toBeGreaterThan(0);
    expect(logged).toBe(commission);
    // The commission rows, the money log and the inviter's balance must agree on one sum, so a
    // credit missing from any of them is found.
    expect(Number((await db.query('select balance from member where id = $1', [inviter])).rows[0].balance) - inviterBalance).toBe(commission);
  }, 180_000);

  it('counts an account\'s wrong passwords across the instances, not per instance', async () => {
    const notes: string[] = [];
    // The seven tries go to instances 0, 1, 2, 0, 1, 2, 0. No instance sees more than three of
    // them, so a separate count in each would not reach five.
    for (let n = 0; n < 7; n++) {
      const r = await api(c.instances[n % 3].url, '/userLogin', { phone: '13700000001', password: 'wrong-1234' });
      notes.push(r.body.resultNote);
    }
    // Five in a row from one address lock the account there, whichever instance each one reached.
    expect(notes.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'));
    // The fifth failure announces the lock itself. The two after it get a different text, which
    // shows that the lock is already in force on the other instances.
    expect(notes[4]).toBe('密码连续错误5次,账号已锁定15分钟,请稍后再试或使用验证码登录');
    expect(notes.slice(5)).toEqual(Array(2).fill('密码错误次数过多,账号已锁定,请15分钟后再试或使用验证码登录'));
  });
});
