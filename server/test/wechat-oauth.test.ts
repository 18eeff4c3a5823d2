// WeChat sign-in through WeChat's own authorisation: the server's way to WeChat's page with a
// one-time state, the return that exchanges WeChat's one-time code for the open id, and the ticket
// that sign-in and binding verify once; against a local stand-in of WeChat's page and exchange.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { FAKE_WECHAT_USERS, WeChatOAuthFake } from './fakes/wechatOauth.ts';
import { exchangeCode } from '../src/providers/wechatOauth.ts';
import { send } from './fakes/http.ts';

const APP_ID = 'wx5f3a1b2c3d4e5f60';
/**
 * A recognisable value, because the last test searches the log and an error text for it.
 */
const SECRET = 'fake-wechat-app-secret-0123456789';

let fake: WeChatOAuthFake;
let t: TestServer;
/**
 * Gathers the server's log over the whole run; the last test reads it.
 */
const logs: string[] = [];

beforeAll(async () => {
  fake = await new WeChatOAuthFake({ appId: APP_ID, secret: SECRET }).start();
  const logStream = new PassThrough();
  logStream.on('data', (b) => logs.push(String(b)));
  t = await makeApp({ settings: { wechat: { appId: APP_ID, secret: SECRET, baseUrl: fake.url }, logLevel: 'warn' }, logStream });
});
// The question marks let the clean-up run even if the set-up failed before both were made.
afterAll(async () => {
  await t?.close();
  await fake?.close();
});

/** The way to WeChat's page: its address and the state cookie the browser keeps. */
async function start() {
  const res = await t.app.inject({ method: 'GET', url: '/velko/wechat/oauth/start' });
  const location = new URL(String(res.headers.location));
  // Keeps the name and value and drops the attributes, which is what a browser sends back.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { res, location, state: location.searchParams.get('state') ?? '', cookie };
}

/** WeChat sending the browser back to the return address; what the app is sent to. */
async function back(query: Record<string, string>, cookie?: string) {
  // Without a cookie the header is left out altogether, as from a browser that never started the
  // sign-in.
  const res = await t.app.inject({ method: 'GET', url: `/velko/wechat/oauth/return?${new URLSearchParams(query)}`, headers: cookie ? { cookie } : {} });
  expect(res.statusCode).toBe(302);
  const to = String(res.headers.location);
  // The answer travels behind the '#', a part that browsers do not send to servers; the app reads
  // it from the address and this helper parses it like a query.
  expect(to.startsWith('/wechat/return#')).toBe(true);
  return new URLSearchParams(to.slice('/wechat/return#'.length));
}

describe('WeChat\'s own authorisation', () => {
  it('is what the server takes, and the sandbox\'s consent is refused meanwhile', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/velko/wechat/oauth/mode' })).json()).toMatchObject({ result: '0', data: { mode: 'wechat' } });
    expect((await t.app.inject({ method: 'GET', url: '/velko/sandbox/wechat/users' })).json().resultNote).toBe('微信沙箱仅在开发和测试环境可用');
    // A second server without WeChat settings shows the other mode: it reports the sandbox, and
    // its start address goes straight back to the app with a failure.
    const plain = await makeApp();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/velko/wechat/oauth/mode' })).json().data).toEqual({ mode: 'sandbox' });
      expect((await plain.app.inject({ method: 'GET', url: '/velko/wechat/oauth/start' })).headers.location).toBe('/wechat/return#wxAuth=fail');
    } finally {
      await plain.close();
    }
  });

  it('goes to WeChat\'s page with a state for this browser, and back through it signs a new WeChat user up once', async () => {
    const s = await start();
    expect(s.res.statusCode).toBe(302);
    expect(s.res.headers['cache-control']).toBe('no-store');
    expect(`${s.location.origin}${s.location.pathname}`).toBe(`${fake.url}/connect/oauth2/authorize`);
    // Compared as a whole, so an extra or missing parameter fails. The state is the one value that
    // differs from one start to the next.
    expect(Object.fromEntries(s.location.searchParams)).toEqual({ appid: APP_ID, redirect_uri: 'http://shop.test/velko/wechat/oauth/return', response_type: 'code', scope: 'snsapi_base', state: s.state });
    expect(s.location.hash).toBe('#wechat_redirect');
    // The cookie lives 600 seconds, the same ten minutes as the state, is sent just to the sign-in
    // addresses and cannot be read by scripts.
    expect(String(s.res.headers['set-cookie'])).toBe(`velko_wx_state=${s.state}; Max-Age=600; Path=/velko/wechat/oauth; HttpOnly; SameSite=Lax`);

    // The member taps a WeChat user on WeChat's page, which sends the browser back with a code.
    const pageHtml = (await send(s.location.toString(), { method: 'GET' })).body;
    // The attribute is HTML-escaped with numeric entities, so '&#38;' has to become '&' before the
    // address can be requested.
    const action = /action="([^"]+openid=[^"]+)"/.exec(pageHtml)![1].replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)));
    // Node's plain http client does not follow redirects, so the Location header can be read here
    // without anything having to answer at shop.test.
    const agreed = await new Promise<string>((resolve, reject) => {
      void import('node:http').then((http) => {
        const req = http.request(`${fake.url}${action}`, { method: 'POST' }, (res) => resolve(String(res.headers.location)));
        req.on('error', reject);
        req.end();
      });
    });
    const returned = new URL(agreed);
    expect(`${returned.origin}${returned.pathname}`).toBe('http://shop.test/velko/wechat/oauth/return');

    const to = await back(Object.fromEntries(returned.searchParams), s.cookie);
    const openId = to.get('wxOpenId')!;
    const ticket = to.get('wxTicket')!;
    expect(openId).toBe(FAKE_WECHAT_USERS[0].openId);
    // The ticket goes in the `code` field. It is the server's own, issued on the return, not the
    // code WeChat sent.
    const first = await call(t.app, '/weiXinOauthLogin', { openId, code: ticket });
    expect(first.body).toMatchObject({ result: '0', data: { isBdPhone: '0' } });
    // The ticket is spent: neither sign-in nor binding takes it again.
    expect((await call(t.app, '/weiXinOauthLogin', { openId, code: ticket })).body.resultNote).toBe('微信授权失败,请重新授权');
    const m = await memberWithSession(t.ctx);
    expect((await call(t.app, '/bangdingWeiXin', { openId, code: ticket }, { token: m.token, method: 'GET' })).body.resultNote).toBe('微信授权失败,请重新授权');
    // The return address of that state is spent too: sent again, it reaches WeChat no more.
    const asked = fake.exchanges.length;
    expect((await back(Object.fromEntries(returned.searchParams), s.cookie)).get('wxAuth')).toBe('fail');
    // The count has not moved: the repeat was refused before any exchange was asked for.
    expect(fake.exchanges.length).toBe(asked);
  });

  it('binds a member\'s WeChat with a ticket, for the open id it was issued for only', async () => {
    const s = await start();
    const to = await back({ code: fake.issueCode(FAKE_WECHAT_USERS[1].openId), state: s.state }, s.cookie);
    const m = await memberWithSession(t.ctx);
    expect((await call(t.app, '/bangdingWeiXin', { openId: 'oWx_someone_else', code: to.get('wxTicket')! }, { token: m.token, method: 'GET' })).body.resultNote).toBe('微信授权失败,请重新授权');
    // Goes through the sign-in once more for a fresh ticket, rather than offering again the one
    // just refused.
    const s2 = await start();
    const to2 = await back({ code: fake.issueCode(FAKE_WECHAT_USERS[1].openId), state: s2.state }, s2.cookie);
    expect((await call(t.app, '/bangdingWeiXin', { openId: to2.get('wxOpenId')!, code: to2.get('wxTicket')! }, { token: m.token, method: 'GET' })).body).toMatchObject({ result: '0', resultNote: '绑定成功' });
    const row = await t.ctx.db.selectFrom('member').select('wx_open_id').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(row.wx_open_id).toBe(FAKE_WECHAT_USERS[1].openId);
  });

  it('refuses a return that is not the one this browser was sent for, or a code WeChat does not take', async () => {
    // A genuine start of its own, whose cookie serves below as one that belongs to a different
    // state.
    const other = await start();
    const spentCode = fake.issueCode('oWx_spent');
    const s0 = await start();
    // Spends the code successfully, so the last case fails because the code was used and not
    // because it was unknown.
    expect((await back({ code: spentCode, state: s0.state }, s0.cookie)).get('wxOpenId')).toBe('oWx_spent');
    // Its expiry lies ahead and its case sends a matching cookie, so neither a missing cookie nor
    // a mismatch accounts for the refusal.
    const forgedState = `${Buffer.from(JSON.stringify({ e: Date.now() + 600_000, n: 'x' })).toString('base64url')}.AAAA`;
    const cases: { why: string; query: (s: Awaited<ReturnType<typeof start>>) => Record<string, string>; cookie: (s: Awaited<ReturnType<typeof start>>) => string | undefined; exchanged: boolean; later?: number }[] = [
      { why: 'no cookie (another browser)', query: (s) => ({ code: fake.issueCode('o1'), state: s.state }), cookie: () => undefined, exchanged: false },
      { why: 'the cookie of another state', query: (s) => ({ code: fake.issueCode('o1'), state: s.state }), cookie: () => other.cookie, exchanged: false },
      { why: 'no state', query: () => ({ code: fake.issueCode('o1') }), cookie: (s) => s.cookie, exchanged: false },
      { why: 'a forged state', query: () => ({ code: fake.issueCode('o1'), state: forgedState }), cookie: () => `velko_wx_state=${forgedState}`, exchanged: false },
      { why: 'a state past its ten minutes', query: (s) => ({ code: fake.issueCode('o1'), state: s.state }), cookie: (s) => s.cookie, exchanged: false, later: 11 * 60_000 },
      { why: 'a forged code', query: (s) => ({ code: 'forged-code', state: s.state }), cookie: (s) => s.cookie, exchanged: true },
      { why: 'a code already spent', query: (s) => ({ code: spentCode, state: s.state }), cookie: (s) => s.cookie, exchanged: true },
    ];
    for (const c of cases) {
      const s = await start();
      // Moved after the start, so the state is eleven minutes old when the browser comes back.
      if (c.later) t.clock.advance(c.later);
      const before = fake.exchanges.length;
      const to = await back(c.query(s), c.cookie(s));
      // A bad state is refused before the exchange, so its code is never sent on; a bad code shows
      // up only by asking. The label is part of the comparison, so a failure names its case.
      expect([c.why, to.get('wxAuth'), to.get('wxTicket'), fake.exchanges.length - before]).toEqual([c.why, 'fail', null, c.exchanged ? 1 : 0]);
    }
    const s = await start();
    // A valid state with no code is someone who declined, which the app is told apart from a
    // failure.
    expect((await back({ state: s.state }, s.cookie)).get('wxAuth')).toBe('cancel');
  });

  it('reads WeChat\'s refusals sent as text, refuses an answer it cannot read, and never logs the secret', async () => {
    const w = { appId: APP_ID, secret: SECRET, baseUrl: fake.url };
    expect(await exchangeCode(w, 'nope')).toMatchObject({ ok: false, errcode: 40029, errmsg: expect.stringContaining('invalid code') });
    // The code is freshly issued here, so the wrong secret is what gets refused.
    expect(await exchangeCode({ ...w, secret: 'wrong' }, fake.issueCode('o1'))).toMatchObject({ ok: false, errcode: 40125 });
    fake.brokenAnswer = '<html>502 Bad Gateway</html>';
    try {
      // A refusal is returned as a value with `ok: false`, but an answer that is not JSON throws.
      // On the return route the browser sees the same 'fail' for it.
      await expect(exchangeCode(w, fake.issueCode('o1'))).rejects.toThrow('wechat-oauth exchangeCode: answer is not JSON [HTTP 200]');
      const s = await start();
      expect((await back({ code: 'any', state: s.state }, s.cookie)).get('wxAuth')).toBe('fail');
    } finally {
      fake.brokenAnswer = null;
    }
    // The error is caught as a value so that its text can be searched for the secret.
    const away = await exchangeCode({ ...w, baseUrl: 'http://127.0.0.1:9' }, 'c').catch((e: Error) => e);
    expect(String(away)).toMatch(/not reached/);
    expect(String(away)).not.toContain(SECRET);
    // Checked first, since an empty log would pass the search for the secret without proving
    // anything.
    expect(logs.join('')).toContain('WeChat authorisation refused');
    expect(logs.join('')).not.toContain(SECRET);
  });
});
