/*
 * Runs real chat clients against servers that share state through Redis. The first two suites
 * start two instances on one database and one Redis, and are skipped unless a Redis address is
 * configured; `urls[0]` leads to the first instance and `urls[1]` to the second, so the index
 * decides which side a client sits on. The last suite starts a single instance whose Redis address
 * leads nowhere. Clients are collected in `clients` so that `afterAll` can close them before the
 * servers go down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_CODES, CHAT_EVENTS, CHAT_TYPES } from '@velko/contract';
import type { FastifyInstance } from 'fastify';
import { makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { CHAT_PATH } from '@velko/contract';
import { Client, loggedIn, shop, sig, staffOf } from './chatSupport.ts';

const redisUrl = process.env.TEST_REDIS_URL ?? '';

// Two server instances on one database, sharing one Redis: a member on one, the staff on the other.
describe.skipIf(!redisUrl)('chat across two instances', () => {
  let s: TestServer;
  let second: FastifyInstance;
  const urls: string[] = [];
  const clients: Client[] = [];

  beforeAll(async () => {
    s = await makeApp({ settings: { redisUrl } });
    // The second instance borrows the first one's database handle and clock. Its `close` does
    // nothing, so shutting `second` down leaves the handle open for `s`, and migration is off
    // because the database is already in use by the first instance.
    second = await buildApp(s.settings, { clock: s.clock, database: { db: s.ctx.db, dialect: s.ctx.dialect, close: async () => {} }, migrate: false });
    for (const app of [s.app, second]) {
      // Port 0 lets the system pick a free port, so the real number can be read only after
      // `listen` has resolved.
      await app.listen({ host: '127.0.0.1', port: 0 });
      urls.push(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}${CHAT_PATH}`);
    }
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    // `second` goes first because it works on a handle that came from `s`. The `?.` lets the
    // cleanup run even when `beforeAll` failed before setting either of them.
    await second?.close();
    await s?.close();
  });

  it('delivers both ways and a login on one instance ends the login on the other', async () => {
    const member = await memberWithSession(s.ctx, { nick_name: '远方会员' });
    const shopId = await shop(s.ctx, '跨实例店');
    const me = `u${member.id}`;
    const kf = `kf${shopId}`;
    const m = await loggedIn(s, urls[0], me);
    const k = await loggedIn(s, urls[1], kf);
    clients.push(m, k);

    expect((await m.req('sendMessage', { to: kf, type: CHAT_TYPES.MSG_TEXT, payload: { text: '有货吗' } })).code).toBe(0);
    const got = await k.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED);
    expect(got[0]).toMatchObject({ from: me, nick: '远方会员', payload: { text: '有货吗' } });
    // The count may pass through other values, so this waits for an update that says 1. An update
    // that arrived earlier counts too, since `waitFor` also searches the events already collected.
    expect(await k.waitFor(CHAT_EVENTS.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (n) => n === 1)).toBe(1);

    expect((await k.req('sendMessage', { to: me, type: CHAT_TYPES.MSG_TEXT, payload: { text: '有的' } })).code).toBe(0);
    expect((await m.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED))[0]).toMatchObject({ from: kf, payload: { text: '有的' } });

    // The same member now logs in on the other instance, so the news has to travel between the two
    // before `m` can be ended.
    const again = await loggedIn(s, urls[1], me);
    clients.push(again);
    await m.waitFor(CHAT_EVENTS.KICKED_OUT);
    // `closed` was set up when the client was built, so a close that has already happened is not
    // missed.
    expect(await m.closed).toBe(4001);
    expect((await again.req('getConversationList')).data.conversationList).toHaveLength(1);
  });

  it('a logout through one instance ends the chat login held on the other', async () => {
    const member = await memberWithSession(s.ctx);
    const me = `u${member.id}`;
    const m = await loggedIn(s, urls[0], me);
    clients.push(m);
    // `inject` hands the HTTP request to the second instance without a socket, while the member's
    // chat connection stays on the first.
    const out = await second.inject({ method: 'POST', url: '/velko/api/userLogout', headers: { apptoken: member.token } });
    expect(out.json().result).toBe('0');
    expect(await m.waitFor(CHAT_EVENTS.KICKED_OUT)).toEqual({ type: 'userSigExpired' });
    expect(await m.closed).toBe(4001);
  });

  it('a member\'s account closed through one instance is refused as a peer on the other at once', async () => {
    const member = await memberWithSession(s.ctx);
    const kf = `kf${await shop(s.ctx, '跨实例注销店')}`;
    const me = `u${member.id}`;
    const m = await loggedIn(s, urls[0], me);
    const k = await loggedIn(s, urls[1], kf);
    clients.push(m, k);
    const text = (t: string) => ({ type: CHAT_TYPES.MSG_TEXT, payload: { text: t } });
    expect((await m.req('sendMessage', { to: kf, ...text('在吗') })).code).toBe(0);
    expect((await k.req('sendMessage', { to: me, ...text('在的') })).code).toBe(0);
    expect((await s.app.inject({ url: '/velko/api/logoff', headers: { apptoken: member.token } })).json().result).toBe('0');
    // The account's own connection has to end before the shop writes again.
    await m.closed;
    // The same send was answered with 0 a moment ago, so the refusal comes from the closed account
    // and not from the way the message is built.
    expect(await k.req('sendMessage', { to: me, ...text('还在吗') })).toMatchObject({ code: CHAT_CODES.UNKNOWN_USER });
  });

  it('two logins racing on the two instances leave exactly one of them logged in', async () => {
    const member = await memberWithSession(s.ctx);
    const user = `u${member.id}`;
    const [x, y] = [new Client(urls[0]), new Client(urls[1])];
    clients.push(x, y);
    // Both sockets are open before either login is sent, which keeps the two logins as close
    // together as possible.
    await Promise.all([x.open(), y.open()]);
    const answers = await Promise.all([x, y].map((c) => c.req('login', { userID: user, userSig: sig(s, user) })));
    // Both logins are accepted; the loser is ended afterwards, hence the pause before counting.
    expect(answers.map((a) => a.code)).toEqual([0, 0]);
    await new Promise((r) => setTimeout(r, 300));
    // The socket state is tested first because a request on a closed socket would get no answer,
    // and `req` has no time limit of its own.
    const alive = await Promise.all([x, y].map(async (c) => c.ws.readyState === c.ws.OPEN && (await c.req('getConversationList')).code === 0));
    // Either one may win the race, so only the number of survivors is checked.
    expect(alive.filter(Boolean)).toHaveLength(1);
  });
});

describe.skipIf(!redisUrl)('staff of one shop on two instances', () => {
  let s: TestServer;
  let second: FastifyInstance;
  const urls: string[] = [];
  const clients: Client[] = [];
  beforeAll(async () => {
    // Counting windows follow the server's clock: this one's own, apart from the other tests' on the same Redis.
    s = await makeApp({ settings: { redisUrl, chatMessagesPerMinute: 4 }, start: Date.now() });
    second = await buildApp(s.settings, { clock: s.clock, database: { db: s.ctx.db, dialect: s.ctx.dialect, close: async () => {} }, migrate: false });
    for (const app of [s.app, second]) {
      await app.listen({ host: '127.0.0.1', port: 0 });
      urls.push(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}${CHAT_PATH}`);
    }
  });
  afterAll(async () => {
    clients.forEach((c) => c.close());
    await second?.close();
    await s?.close();
  });

  it('both stay logged in and see each other\'s replies; a sender\'s limit counts on every instance', async () => {
    const member = await memberWithSession(s.ctx);
    const kf = `kf${await shop(s.ctx, '双实例店')}`;
    const me = `u${member.id}`;
    const m = await loggedIn(s, urls[0], me);
    // `true` asks for a new staff login each time. Without it both clients would use the shop's
    // first staff login and would not be two different people.
    const a = await loggedIn(s, urls[0], kf, await staffOf(s.ctx, kf, true));
    const b = await loggedIn(s, urls[1], kf, await staffOf(s.ctx, kf, true));
    clients.push(m, a, b);
    const send = (c: Client, to: string, text: string) => c.req('sendMessage', { to, type: CHAT_TYPES.MSG_TEXT, payload: { text } });
    expect((await send(m, kf, '问一下')).code).toBe(0);
    await Promise.all([a, b].map((c) => c.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED)));
    // Once each, whether the sender is on the same instance (a) or the other (b).
    await new Promise((r) => setTimeout(r, 100));
    for (const c of [a, b]) expect(c.events.filter((e) => e.event === CHAT_EVENTS.MESSAGE_RECEIVED).flatMap((e) => e.data.map((x: any) => x.payload.text))).toEqual(['问一下']);
    expect((await send(a, me, '您说')).code).toBe(0);
    // `b` already holds the member's question as a received message, so the text is matched to
    // skip that event.
    expect((await b.waitFor(CHAT_EVENTS.MESSAGE_RECEIVED, (d) => d[0].payload.text === '您说'))[0].staffName).toMatch(/^staff/);
    expect([a, b].every((c) => c.ws.readyState === c.ws.OPEN && !c.events.some((e) => e.event === CHAT_EVENTS.KICKED_OUT))).toBe(true);

    const again = await loggedIn(s, urls[1], me);
    clients.push(again);
    await m.waitFor(CHAT_EVENTS.KICKED_OUT);
    // 4 a minute: one sent on the first instance, three more on the second, then refused.
    for (const text of ['二', '三', '四']) expect((await send(again, kf, text)).code).toBe(0);
    // The member's count is 1 from `m` plus 3 from `again`, which makes 4; the fifth is refused
    // although this connection has sent only three.
    expect((await send(again, kf, '五')).code).toBe(CHAT_CODES.RATE_LIMITED);
  });
});

// No Redis needed: a Redis that cannot be reached.
describe('chat while its Redis cannot be reached', () => {
  let s: TestServer;
  let url = '';
  beforeAll(async () => {
    const net = await import('node:net');
    // Finds a port nobody listens on by opening a server and closing it again. The number is read
    // before the close, because a closed server has no address any more.
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => resolve(p));
      });
    });
    s = await makeApp({ settings: { redisUrl: `redis://127.0.0.1:${port}` } });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    url = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}${CHAT_PATH}`;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('answers a login with the service fault, and the server keeps running', async () => {
    // Nobody logs in until the start-up subscription has given up (an unhandled failure ends the process).
    await new Promise((r) => setTimeout(r, 1500));
    const member = await memberWithSession(s.ctx);
    const c = new Client(url);
    await c.open();
    // The signature is made the same way as for the logins that succeed, so the fault comes from
    // Redis.
    const r = await c.req('login', { userID: `u${member.id}`, userSig: sig(s, `u${member.id}`) });
    expect(r).toMatchObject({ code: CHAT_CODES.FAULT });
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    c.close();
  });
});
