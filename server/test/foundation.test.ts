import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { DAY_MS } from '../src/util/time.ts';
import { yuan, toFen } from '../src/util/money.ts';
import { fmtTime } from '../src/util/time.ts';
import { digest } from '../src/http/session.ts';

let t: TestServer;
beforeAll(async () => {
  t = await makeApp({ seed: true });
  t.app.post('/velko/api/__fault', async () => {
    throw new Error('secret internal detail');
  });
  t.app.post('/velko/api/__echo', { schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', pattern: '^1\\d{10}$' } } } } }, async (req) => ({ result: '0', resultNote: 'ok', data: req.body }));
});
afterAll(() => t.close());

function multipart(name: string, filename: string, body: Buffer, type = 'application/octet-stream') {
  const boundary = '----velkotest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, body, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(token: string, filename: string, body: Buffer, field = 'file') {
  const m = multipart(field, filename, body);
  const res = await t.app.inject({ method: 'POST', url: '/velko/api/uploadFile', payload: m.payload, headers: { ...m.headers, apptoken: token } });
  return { status: res.statusCode, body: res.json() as any };
}

describe('envelope', () => {
  it('answers success, refusal, bad JSON, unknown operation, oversized body and fault as envelopes', async () => {
    const okRes = await call(t.app, '/__echo', { mobile: '13800000000' });
    expect(okRes.body).toMatchObject({ result: '0', data: { mobile: '13800000000' } });

    const invalid = await call(t.app, '/__echo', { mobile: 'abc' });
    expect(invalid.body.result).not.toMatch(/^(0|-1)$/);
    expect(invalid.body.resultNote).toContain('mobile');
    const missing = await call(t.app, '/__echo', {});
    expect(missing.body.resultNote).toContain('mobile');

    const bad = await t.app.inject({ method: 'POST', url: '/velko/api/__echo', payload: '{"mobile":', headers: { 'content-type': 'application/json' } });
    expect(bad.json()).toMatchObject({ result: '400', resultNote: '请求内容不是有效的JSON' });

    const unknown = await call(t.app, '/noSuchOperation');
    expect(unknown.body).toMatchObject({ result: '404', resultNote: '接口不存在' });

    const big = await t.app.inject({ method: 'POST', url: '/velko/api/__echo', payload: JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }), headers: { 'content-type': 'application/json' } });
    expect(big.json()).toMatchObject({ result: '413' });

    const fault = await call(t.app, '/__fault');
    expect(fault.status).toBe(500);
    expect(fault.body).toEqual({ result: '500', resultNote: '系统繁忙,请稍后再试' });
    expect(JSON.stringify(fault.body)).not.toContain('secret internal detail');
    expect(fault.headers['x-request-id']).toBeTruthy();
  });

  it('never answers an HTML error page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/no/such/page' });
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json().result).toBe('404');
  });
});

describe('sessions', () => {
  it('answers "-1" for an empty, unknown, expired or revoked token and accepts a live one', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#E70012' } }).png().toBuffer();
    const m = await memberWithSession(t.ctx);
    const ended = { result: '-1', resultNote: '登录已过期,请重新登录' };
    expect((await upload('', 'a.png', png)).body).toEqual(ended);
    expect((await upload('not-a-token', 'a.png', png)).body).toEqual(ended);
    expect((await upload(m.token, 'a.png', png)).body.result).toBe('0');

    // Idle expiry slides with use; the absolute lifetime does not.
    t.clock.advance(29 * DAY_MS);
    expect((await upload(m.token, 'a.png', png)).body.result).toBe('0');
    t.clock.advance(29 * DAY_MS);
    expect((await upload(m.token, 'a.png', png)).body.result).toBe('0');
    t.clock.advance(31 * DAY_MS);
    expect((await upload(m.token, 'a.png', png)).body).toEqual(ended);

    const fresh = await memberWithSession(t.ctx);
    for (let i = 0; i < 7; i++) {
      t.clock.advance(25 * DAY_MS);
      expect((await upload(fresh.token, 'a.png', png)).body.result).toBe('0');
    }
    t.clock.advance(6 * DAY_MS);
    expect((await upload(fresh.token, 'a.png', png)).body).toEqual(ended);

    const revoked = await memberWithSession(t.ctx);
    await t.ctx.sessions.revoke(revoked.token);
    expect((await upload(revoked.token, 'a.png', png)).body).toEqual(ended);
  });

  it('keeps only the digest of a token', async () => {
    const m = await memberWithSession(t.ctx);
    const rows = await t.ctx.db.selectFrom('session').selectAll().execute();
    expect(rows.some((r) => r.token_hash === m.token)).toBe(false);
    expect(rows.some((r) => r.token_hash === digest(m.token))).toBe(true);
  });
});

describe('uploads', () => {
  it('keeps a real picture under its content hash and serves it back with its type', async () => {
    const m = await memberWithSession(t.ctx);
    const jpg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } }).jpeg().toBuffer();
    const res = await upload(m.token, '../../etc/passwd.png', jpg);
    expect(res.body.result).toBe('0');
    expect(res.body.url).toMatch(/^http:\/\/shop\.test\/velko\/files\/[a-f0-9]{64}\.jpg$/);
    expect(res.body.url).not.toContain('passwd');
    const served = await t.app.inject({ method: 'GET', url: new URL(res.body.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(jpg)).toBe(true);
  });

  it.each([
    ['an HTML page named as a picture', 'x.png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG picture', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an empty file', 'x.jpg', Buffer.alloc(0)],
  ])('refuses %s and keeps nothing', async (_label, name, body) => {
    const m = await memberWithSession(t.ctx);
    const before = await t.ctx.db.selectFrom('upload').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await upload(m.token, name, body);
    expect(res.body.result).not.toBe('0');
    expect(res.body.resultNote).toMatch(/[\u4e00-\u9fa5]/);
    const after = await t.ctx.db.selectFrom('upload').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a picture over the size limit', async () => {
    const small = await makeApp({ settings: { uploadImageMaxBytes: 1000 } });
    try {
      const m = await memberWithSession(small.ctx);
      const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000)]);
      const mp = multipart('file', 'big.jpg', big);
      const res = await small.app.inject({ method: 'POST', url: '/velko/api/uploadFile', payload: mp.payload, headers: { ...mp.headers, apptoken: m.token } });
      expect(res.json().result).toBe('413');
      expect(await small.ctx.db.selectFrom('upload').selectAll().execute()).toHaveLength(0);
    } finally {
      await small.close();
    }
  });

  it('refuses a wrong field name', async () => {
    const m = await memberWithSession(t.ctx);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#0f0' } }).png().toBuffer();
    expect((await upload(m.token, 'a.png', png, 'picture')).body.result).not.toBe('0');
  });
});

describe('pages', () => {
  it('serves the seeded agreement pages and the health check', async () => {
    for (const [id, title] of [[1, '用户协议'], [2, '隐私协议'], [3, '关于我们']] as const) {
      const res = await t.app.inject({ method: 'GET', url: `/velko/display/agreement?id=${id}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain(title);
    }
    expect((await t.app.inject({ method: 'GET', url: '/velko/display/agreement?id=99' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
  });
});

describe('money and time', () => {
  it.each([[0, '0.00'], [5, '0.05'], [1250, '12.50'], [-30, '-0.30'], [100000, '1000.00']])('yuan(%i) = %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });
  it.each([['12.5', 1250], ['0.1', 10], [3, 300], ['1.234', null], ['-1', null], ['abc', null]])('toFen(%s) = %s', (v, fen) => {
    expect(toFen(v)).toBe(fen);
  });
  it('shows times in Asia/Shanghai', () => {
    expect(fmtTime(Date.UTC(2026, 11, 31, 16, 5, 9))).toBe('2027-01-01 00:05:09');
  });
});
