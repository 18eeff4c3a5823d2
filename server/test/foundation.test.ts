/*
 * Drives the server through in-process requests and checks what a client would see: the
 * result/resultNote envelopes, session expiry, picture uploads, security headers, the served app
 * pages, and the money and time helpers. Most requests go to one seeded app held in `t`, while
 * tests that need other settings build their own app and close it themselves. The session tests
 * move the shared clock forward and nothing here moves it back, so later tests open a new member
 * session instead of reusing a token. Upload requests are built by `multipart`; `upload` sends
 * them to the shared app and hands back the parsed envelope.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import helmet from 'helmet';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { DAY_MS } from '../src/util/time.ts';
import { yuan, toFen } from '../src/util/money.ts';
import { fmtTime } from '../src/util/time.ts';
import { digest } from '../src/http/session.ts';
import { securityHeaders } from '../src/http/headers.ts';

let t: TestServer;
// Both extra routes are added before the first request is injected, since Fastify takes no new
// routes once it has started.
beforeAll(async () => {
  t = await makeApp({ seed: true });
  // The message is a marker: the envelope test looks for this text in the answer to prove that an
  // exception's wording stays inside the server.
  t.app.post('/velko/api/__fault', async () => {
    throw new Error('secret internal detail');
  });
  // The schema decides before the handler runs. '13800000000' (a 1 and ten digits) passes and is
  // echoed back as data, 'abc' fails the pattern, and an empty object fails `required`.
  t.app.post('/velko/api/__echo', { schema: { body: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', pattern: '^1\\d{10}$' } } } } }, async (req) => ({ result: '0', resultNote: 'ok', data: req.body }));
});
// Closes the shared app alone; an app made inside a test has to be closed there, even when an
// assertion fails.
afterAll(() => t.close());

/**
 * Builds a one-file form body by hand, because inject is given raw bytes. The empty line after the
 * part's headers starts the content, each delimiter is the boundary with `--` in front, and the
 * last one also ends in `--`. The header carries the boundary without those dashes. Buffers are
 * joined instead of strings so that binary picture bytes stay unchanged. The filename goes in
 * unescaped, so a quote in it would break the part's header.
 */
function multipart(name: string, filename: string, body: Buffer, type = 'application/octet-stream') {
  const boundary = '----velkotest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, body, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Posts to the shared `t` and sends the session token in the `apptoken` header. Callers judge the
 * outcome by `body.result`, where '0' is success, and a test with its own app must build the
 * request itself. `field` can be changed to test a wrong form field.
 */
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
    // A validation refusal must be neither '0', which is success, nor '-1', which the session
    // tests show is the answer for an ended login.
    expect(invalid.body.result).not.toMatch(/^(0|-1)$/);
    expect(invalid.body.resultNote).toContain('mobile');
    const missing = await call(t.app, '/__echo', {});
    expect(missing.body.resultNote).toContain('mobile');

    // The JSON is cut off on purpose and sent as a raw string, so parsing fails before the schema
    // or the handler sees a body.
    const bad = await t.app.inject({ method: 'POST', url: '/velko/api/__echo', payload: '{"mobile":', headers: { 'content-type': 'application/json' } });
    expect(bad.json()).toMatchObject({ result: '400', resultNote: '请求内容不是有效的JSON' });

    const unknown = await call(t.app, '/noSuchOperation');
    expect(unknown.body).toMatchObject({ result: '404', resultNote: '接口不存在' });

    // The value is 2 MiB of 'x', which would fail the mobile pattern as well. The answer '413'
    // therefore shows that size is judged before the content.
    const big = await t.app.inject({ method: 'POST', url: '/velko/api/__echo', payload: JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }), headers: { 'content-type': 'application/json' } });
    expect(big.json()).toMatchObject({ result: '413' });

    const fault = await call(t.app, '/__fault');
    // A fault also has HTTP status 500, not just a result code in the body. `toEqual` on the body
    // allows no further field, so a stack or message added there would fail the test, while the
    // request id travels in a header.
    expect(fault.status).toBe(500);
    expect(fault.body).toEqual({ result: '500', resultNote: '系统繁忙,请稍后再试' });
    expect(JSON.stringify(fault.body)).not.toContain('secret internal detail');
    expect(fault.headers['x-request-id']).toBeTruthy();
  });

  // The path lies outside `/velko/api`, so this covers the fallback for the whole server and not
  // just for unknown operations.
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
    // Empty, unknown, expired and revoked tokens are compared with the same exact envelope, so the
    // answer does not tell a client which case it met.
    expect((await upload('', 'a.png', png)).body).toEqual(ended);
    expect((await upload('not-a-token', 'a.png', png)).body).toEqual(ended);
    expect((await upload(m.token, 'a.png', png)).body.result).toBe('0');

    // Idle expiry slides with use; the absolute lifetime does not.
    t.clock.advance(29 * DAY_MS);
    expect((await upload(m.token, 'a.png', png)).body.result).toBe('0');
    // This is day 58 since the session was issued, but only 29 days since the upload on day 29, so
    // the session must still be live.
    t.clock.advance(29 * DAY_MS);
    expect((await upload(m.token, 'a.png', png)).body.result).toBe('0');
    // Now 31 days pass without use and the session ends. Together with the 29-day steps, this
    // places the idle limit between 29 and 31 days.
    t.clock.advance(31 * DAY_MS);
    expect((await upload(m.token, 'a.png', png)).body).toEqual(ended);

    const fresh = await memberWithSession(t.ctx);
    // Seven steps of 25 days make 175 days of regular use, each gap short enough to keep the
    // session from idling out.
    for (let i = 0; i < 7; i++) {
      t.clock.advance(25 * DAY_MS);
      expect((await upload(fresh.token, 'a.png', png)).body.result).toBe('0');
    }
    // Day 181, with only 6 idle days. The refusal can't come from idling, so it shows an absolute
    // lifetime that ends between day 175 and day 181.
    t.clock.advance(6 * DAY_MS);
    expect((await upload(fresh.token, 'a.png', png)).body).toEqual(ended);

    // The clock does not move between issue and revocation, so revocation alone explains the
    // refusal.
    const revoked = await memberWithSession(t.ctx);
    await t.ctx.sessions.revoke(revoked.token);
    expect((await upload(revoked.token, 'a.png', png)).body).toEqual(ended);
  });

  it('keeps only the digest of a token', async () => {
    const m = await memberWithSession(t.ctx);
    const rows = await t.ctx.db.selectFrom('session').selectAll().execute();
    // The first check shows that no row holds the token as the client sends it. The second finds
    // its digest, so the first can't pass merely because the session was not stored.
    expect(rows.some((r) => r.token_hash === m.token)).toBe(false);
    expect(rows.some((r) => r.token_hash === digest(m.token))).toBe(true);
  });
});

describe('uploads', () => {
  it('keeps a real picture under its content hash and serves it back with its type', async () => {
    const m = await memberWithSession(t.ctx);
    const jpg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } }).jpeg().toBuffer();
    // The name misleads twice: it climbs out of the directory and says .png, while the bytes are a
    // JPEG. The stored address must take its name from a 64-digit hex hash and its extension from
    // the real format.
    const res = await upload(m.token, '../../etc/passwd.png', jpg);
    expect(res.body.result).toBe('0');
    expect(res.body.url).toMatch(/^http:\/\/shop\.test\/velko\/files\/[a-f0-9]{64}\.jpg$/);
    expect(res.body.url).not.toContain('passwd');
    // The upload answers with an absolute address, and inject needs the path alone.
    const served = await t.app.inject({ method: 'GET', url: new URL(res.body.url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // What is served is the picture as kept: its own pixels, encoded anew.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 8 });
    // The last path segment is also the storage key, so the served bytes can be compared directly
    // with the stored ones.
    expect(served.rawPayload.equals((await t.ctx.storage.get(new URL(res.body.url).pathname.split('/').pop()!))!)).toBe(true);
  });

  it('keeps a phone photo upright and without its EXIF, GPS position or trailing bytes', async () => {
    const m = await memberWithSession(t.ctx);
    // 40x20, left half red, taken with the phone turned: orientation 6 shows it turned a quarter clockwise.
    const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#f00' } }).png().toBuffer();
    // Red covers columns 0 to 19 of the blue 40-pixel-wide picture. The orientation and EXIF
    // fields are added afterwards, giving the upload something to remove.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#00f' } }).composite([{ input: red, left: 0, top: 0 }])
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Serial-123456' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 5/1' } })
      .jpeg().toBuffer();
    // Checks the fixture itself: if sharp had not written the EXIF data, the checks for its
    // absence further down would pass without proving anything.
    expect((await sharp(photo).metadata()).exif!.includes(Buffer.from('Serial-123456'))).toBe(true);
    // These bytes follow the end of the JPEG, where a decoder does not need them. Storing the
    // upload unchanged would keep them.
    const tail = Buffer.from('PK\x03\x04 appended archive <script>alert(1)</script>');
    const res = await upload(m.token, 'IMG_0001.jpg', Buffer.concat([photo, tail]));
    expect(res.body.result).toBe('0');
    const kept = (await t.app.inject({ method: 'GET', url: new URL(res.body.url).pathname })).rawPayload;
    const meta = await sharp(kept).metadata();
    // 40x20 has become 20x40, so the pixels themselves were turned. The orientation tag must be
    // gone too, or a viewer would turn the picture a second time.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    for (const trace of ['Serial-123456', 'PhoneMaker', 'appended archive', 'Exif']) expect(kept.includes(Buffer.from(trace)), trace).toBe(false);
    // FF D9 is the JPEG end marker; finding it in the last two bytes shows that nothing trails the
    // picture.
    expect(kept.subarray(-2).equals(Buffer.from([0xff, 0xd9]))).toBe(true);
    // Upright: the red half, once on the left, is now on top.
    const { data, info } = await sharp(kept).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row with three bytes each. In the 20-pixel-wide result, (10, 5) starts
    // at byte (5 * 20 + 10) * 3 = 330.
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    // The limit is 200 and not 255 because JPEG is lossy and shifts colours a little. Channel 0 is
    // red near the top, channel 2 is blue near the bottom.
    expect(at(10, 5)[0]).toBeGreaterThan(200);
    expect(at(10, 35)[2]).toBeGreaterThan(200);
  });

  it('keeps the frames of an animation and the transparency of a PNG', async () => {
    const m = await memberWithSession(t.ctx);
    const frame = (c: string) => sharp({ create: { width: 16, height: 16, channels: 4, background: c } }).png().toBuffer();
    // `join` with `animated` turns the three pictures into frames; without it they would be laid
    // out as one still image.
    const gif = await sharp([await frame('#f00'), await frame('#0f0'), await frame('#00f')], { join: { animated: true } }).gif({ delay: [100, 100, 100] }).toBuffer();
    const png = await sharp({ create: { width: 16, height: 16, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    for (const [name, body, want] of [['a.gif', gif, { format: 'gif', pages: 3, pageHeight: 16 }], ['a.png', png, { format: 'png', hasAlpha: true }]] as const) {
      const res = await upload(m.token, name, body);
      expect(res.body.result, name).toBe('0');
      const kept = (await t.app.inject({ method: 'GET', url: new URL(res.body.url).pathname })).rawPayload;
      // Sharp reads just the first frame by default, so `animated: true` is needed to see all
      // three pages of the GIF.
      expect(await sharp(kept, { animated: true }).metadata(), name).toMatchObject(want);
    }
  });

  it('refuses a picture over the pixel limit, however small its file, and keeps nothing', async () => {
    const m = await memberWithSession(t.ctx);
    // 16000 x 16000 is 256 million pixels, far over the 50 million named in the refusal, yet plain
    // white compresses to a small file.
    const huge = await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
    // Both limits answer '413', so the file has to stay under the byte limit for this test to
    // reach the pixel limit.
    expect(huge.length).toBeLessThan(t.settings.uploadImageMaxBytes);
    const before = await t.ctx.db.selectFrom('upload').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await upload(m.token, 'huge.png', huge);
    expect(res.body).toMatchObject({ result: '413', resultNote: '图片尺寸过大,请选择不超过5000万像素的图片' });
    const after = await t.ctx.db.selectFrom('upload').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `Number` makes the two counts comparable even where a database driver returns counts as
    // strings.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // Each case has a picture's file name but no acceptable picture behind it. The last one begins
  // with real JPEG signature bytes followed by 500 bytes of filler, so looking at the first bytes
  // is not enough to accept a file.
  it.each([
    ['an HTML page named as a picture', 'x.png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG picture', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an empty file', 'x.jpg', Buffer.alloc(0)],
    ['a file that only starts like a JPEG', 'x.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)])],
  ])('refuses %s and keeps nothing', async (_label, name, body) => {
    const m = await memberWithSession(t.ctx);
    const before = await t.ctx.db.selectFrom('upload').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await upload(m.token, name, body);
    expect(res.body.result).not.toBe('0');
    // The note must hold at least one Chinese character, so an English error text from a library
    // passed straight through would fail.
    expect(res.body.resultNote).toMatch(/[\u4e00-\u9fa5]/);
    const after = await t.ctx.db.selectFrom('upload').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a picture over the size limit', async () => {
    // The limit is a setting given when the app is made, hence a separate app. The 5004-byte body
    // is well over its 1000 bytes.
    const small = await makeApp({ settings: { uploadImageMaxBytes: 1000 } });
    try {
      const m = await memberWithSession(small.ctx);
      const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000)]);
      const mp = multipart('file', 'big.jpg', big);
      const res = await small.app.inject({ method: 'POST', url: '/velko/api/uploadFile', payload: mp.payload, headers: { ...mp.headers, apptoken: m.token } });
      expect(res.json().result).toBe('413');
      // This app is new and unseeded, so the table must be empty and no count beforehand is
      // needed.
      expect(await small.ctx.db.selectFrom('upload').selectAll().execute()).toHaveLength(0);
    } finally {
      await small.close();
    }
  });

  it('refuses a wrong field name', async () => {
    const m = await memberWithSession(t.ctx);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#0f0' } }).png().toBuffer();
    // The picture and token are good and only the field name differs from 'file', so the refusal
    // comes from the name.
    expect((await upload(m.token, 'a.png', png, 'picture')).body.result).not.toBe('0');
  });
});

describe('security headers', () => {
  // Turns a policy header into an object of directive to values, so the checks don't depend on
  // directive order. "default-src 'none'; sandbox" becomes default-src with one value and sandbox
  // with an empty list; a directive that isn't sent reads as undefined.
  const policy = (h: unknown) => Object.fromEntries(String(h).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

  it('pages may load only from their own origin and the file store, open the chat socket, and be framed only by their own origin', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><head><title>app</title></head><body></body>');
    const s = await makeApp({ settings: { appDist: dist } });
    // Inject resolves with the complete response, so the app and its temporary directory can go
    // before the assertions, and `finally` removes them if the request fails as well.
    const res = await s.app.inject({ method: 'GET', url: '/' }).finally(async () => { await s.close(); fs.rmSync(dist, { recursive: true, force: true }); });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = policy(res.headers['content-security-policy']);
    // Exact equality matters here: an added source such as 'unsafe-inline' would fail. The
    // picture, media and connect checks below use `arrayContaining` and allow further sources.
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'", 'http://shop.test']);
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'http://shop.test', 'blob:']));
    expect(csp['media-src']).toEqual(expect.arrayContaining(["'self'", 'http://shop.test']));
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://shop.test']));
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin', 'x-frame-options': 'SAMEORIGIN' });
    // Pictures load on pages of the server's other addresses; HSTS is the TLS front's to decide.
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined();
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('a stored file and an agreement page run nothing', async () => {
    const m = await memberWithSession(t.ctx);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0f0' } }).png().toBuffer();
    const file = await t.app.inject({ method: 'GET', url: new URL((await upload(m.token, 'a.png', png)).body.url).pathname });
    // An empty `sandbox` list means the directive is sent without any allowance, so the browser
    // applies all its restrictions to a stored file opened as a page.
    expect(policy(file.headers['content-security-policy'])).toMatchObject({ 'default-src': ["'none'"], 'sandbox': [] });
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    const page = await t.app.inject({ method: 'GET', url: '/velko/display/agreement?id=1' });
    const csp = policy(page.headers['content-security-policy']);
    expect(csp).toMatchObject({ 'default-src': ["'none'"], 'frame-ancestors': ["'self'", 'http://shop.test'] });
    // Without a script-src of its own, the page falls back to default-src 'none', which blocks
    // scripts. Adding script-src would override that fallback.
    expect(csp['script-src']).toBeUndefined();
  });
});

describe('the built app', () => {
  it('sends the compressed copy a browser accepts, keeps hashed code a year and asks for pages each time', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    const code = 'console.log("home");'.repeat(100);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><head><title>app</title></head><body><div id="app"></div></body>');
    fs.writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js'), code);
    // The compressed copies lie beside the script under the same name plus .br or .gz.
    // `index.html` gets none, so its compressed answers below can't come from such a file.
    fs.writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js.br'), zlib.brotliCompressSync(code));
    fs.writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js.gz'), zlib.gzipSync(code));
    const s = await makeApp({ settings: { appDist: dist } });
    try {
      // Without `encoding` no accept-encoding header is sent, which stands for a client that must
      // get the plain bytes.
      const get = (url: string, encoding?: string) => s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
      // Brotli must be chosen although the client lists it last.
      const br = await get('/assets/index-Ab12Cd34.js', 'gzip, deflate, br');
      expect([br.headers['content-encoding'], zlib.brotliDecompressSync(br.rawPayload).toString()]).toEqual(['br', code]);
      // 31536000 seconds is 365 days.
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const gz = await get('/assets/index-Ab12Cd34.js', 'gzip');
      expect([gz.headers['content-encoding'], zlib.gunzipSync(gz.rawPayload).toString()]).toEqual(['gzip', code]);
      const plain = await get('/assets/index-Ab12Cd34.js');
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, code]);
      // The first banner is named for the browser to fetch at once, its address as an attribute value.
      await s.ctx.db.insertInto('slideshow').values([{ img: 'http://pic/b2.jpg', sort: 1 }, { img: 'http://pic/b1.jpg?a=1&b="x"', sort: 2 }]).execute();
      // The name tries two ways to break the page: a closing script tag, and `$&` and `$1`, which
      // JavaScript's `replace` would expand if the text were used as a replacement string.
      await s.ctx.db.insertInto('product_category').values({ name: '</script><script>alert(1)</script> $& $1' }).execute();
      const page = await get('/', 'gzip, br');
      expect([page.statusCode, page.headers['cache-control'], page.headers['content-encoding']]).toEqual([200, 'no-cache', 'br']);
      const html = zlib.brotliDecompressSync(page.rawPayload).toString();
      // Gzip and plain answers must decode to the same page as Brotli, so the encoding changes
      // nothing in the content.
      expect([zlib.gunzipSync((await get('/', 'gzip')).rawPayload).toString(), (await get('/')).body]).toEqual([html, html]);
      // The addresses providers send the member back to are the same page.
      for (const back of ['/pay/return?paymentNo=P1&out_trade_no=P1', '/wechat/return']) {
        const again = await get(back, 'gzip, br');
        expect([back, again.statusCode, again.headers['cache-control'], zlib.brotliDecompressSync(again.rawPayload).toString()]).toEqual([back, 200, 'no-cache', html]);
      }
      // The banner with sort 2 is preloaded ahead of the one with sort 1, so the higher number
      // comes first. In the attribute, & becomes &amp; and each quote becomes &quot;, which keeps
      // the address from ending the attribute early.
      expect(html).toContain('<link rel="preload" as="image" fetchpriority="high" href="http://pic/b1.jpg?a=1&amp;b=&quot;x&quot;">\n  </head>');
      // The home screen's public reads ride in the page as the operations answer them; no text of
      // theirs can close the data block (a category named with a closing tag stays inside it).
      const block = /<script type="application\/json" id="first-answers">(.*?)<\/script>\n {2}<\/body>/s.exec(html);
      // The index.html written above has no script tag, so the single match is the data block, and
      // the tag inside the category name must not appear as markup.
      expect(html.match(/<script/g)).toHaveLength(1);
      const answers = JSON.parse(block![1]);
      for (const read of ['/getSlideshowList', '/getProductCategoryList', '/getProductList?pageNo=1&pageSize=10']) {
        // The block is keyed by the read's path including its query. Each entry must equal what
        // the operation answers directly, or the home screen would start from different data.
        expect(answers[read]).toEqual((await get(`/velko/api${read}`)).json());
      }
      // After parsing, the name is back exactly as stored: the escaping exists in the page's text
      // and not in the data.
      expect(answers['/getProductCategoryList'].dataList.at(-1).name).toBe('</script><script>alert(1)</script> $& $1');
      // Pages carry the very headers helmet's middleware sets; code, answers and refusals only
      // nosniff of them (a policy does nothing for what a browser never shows as a page).
      const res = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
      // Runs helmet on a bare response to obtain the expected headers, so they follow
      // `securityHeaders` and helmet's own defaults without a copied list. One object stands in
      // for both request and response.
      helmet(securityHeaders(s.settings))(res as never, res as never, () => {});
      const expected = res.getHeaders();
      // Takes every header name helmet sets and expects undefined for all but nosniff, so the
      // comparison also fails when a page header turns up on code or on an API answer.
      const nosniffOnly = Object.fromEntries(Object.keys(expected).map((k) => [k, k === 'x-content-type-options' ? 'nosniff' : undefined]));
      for (const [url, headers] of [['/', expected], ['/index.html', expected], ['/assets/index-Ab12Cd34.js', nosniffOnly], ['/velko/api/getSlideshowList', nosniffOnly], ['/velko/api/nothing', nosniffOnly]] as const) {
        const got = await get(url);
        // Only helmet's header names are picked from the answer, so content-type and the like
        // don't disturb the comparison. The address is on both sides so that a failure shows which
        // one it was.
        expect([url, Object.fromEntries(Object.keys(expected).map((k) => [k, got.headers[k]]))]).toEqual([url, headers]);
      }
    } finally {
      await s.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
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
    // An id without a page gives a real HTTP 404, not an empty page with status 200.
    expect((await t.app.inject({ method: 'GET', url: '/velko/display/agreement?id=99' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
  });
});

describe('money and time', () => {
  // Amounts are whole fen, 100 to the yuan. 5 needs the padding zero to become '0.05', and -30
  // must keep its sign although its whole-yuan part is zero. Thousands get no separator.
  it.each([[0, '0.00'], [5, '0.05'], [1250, '12.50'], [-30, '-0.30'], [100000, '1000.00']])('yuan(%i) = %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });
  // The way back from yuan to fen: '12.5' means 12 yuan 50 and gives 1250, and the number 3 gives
  // 300. A third decimal, a negative amount or plain text gives null instead of being rounded or
  // thrown, so callers have to check for null.
  it.each([['12.5', 1250], ['0.1', 10], [3, 300], ['1.234', null], ['-1', null], ['abc', null]])('toFen(%s) = %s', (v, fen) => {
    expect(toFen(v)).toBe(fen);
  });
  it('shows times in Asia/Shanghai', () => {
    // `Date.UTC` counts months from 0, so 11 is December. Shanghai is eight hours ahead: 16:05:09
    // on 31 December becomes 00:05:09 on 1 January, which moves the day, month and year at once
    // and also shows the zero padding.
    expect(fmtTime(Date.UTC(2026, 11, 31, 16, 5, 9))).toBe('2027-01-01 00:05:09');
  });
});
