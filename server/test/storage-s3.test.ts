// Uploads kept in object storage (STORAGE=s3) against a local S3 server that checks every request's
// signature and lets anyone read `public/` only: public pictures keep their content-addressed keys
// and are served through the server or from S3_PUBLIC_BASE_URL; private pictures stay private
// objects, reachable only at the server's signed, expiring addresses; their removal takes the
// object away; a wrong secret is refused by the storage and never written to the log.
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3, type S3Fake } from '../../scripts/s3.mjs';
import type { Settings } from '../src/settings.ts';
import { deleteDuePrivateFiles } from '../src/modules/uploads/private.ts';
import { pagePolicy } from '../src/http/headers.ts';
import { makeApp, memberWithSession, type TestServer } from './helpers.ts';

let s3: S3Fake;
// One storage server serves the whole file and its objects pile up, so the tests look for their
// own keys instead of counting objects.
beforeAll(async () => { s3 = await startS3(); });
afterAll(async () => { await s3?.stop(); });

/**
 * A function, since `s3` is set only in beforeAll. `more` is spread last and so overrides any
 * default, as the wrong secret and the public base URL do.
 */
const storage = (more: Partial<Settings> = {}): Partial<Settings> => ({
  storage: 's3', s3Endpoint: s3.endpoint, s3Region: s3.env.S3_REGION, s3Bucket: s3.bucket,
  s3AccessKeyId: s3.env.S3_ACCESS_KEY_ID, s3SecretAccessKey: s3.env.S3_SECRET_ACCESS_KEY, s3PathStyle: true, publicOrigin: '', ...more,
});

let shade = 0;
async function upload(t: TestServer, token: string, scope = '') {
  // Each upload gets a different red value and so different bytes. Identical pictures would share
  // one content hash, and a test could find an object left by an earlier upload.
  shade += 1;
  const png = await sharp({ create: { width: 12, height: 12, channels: 3, background: { r: shade, g: 80, b: 160 } } }).png().toBuffer();
  const boundary = 'velkoS3';
  // Joined as buffers, because passing the PNG through a string would corrupt its bytes. The blank
  // line after the part's headers and the closing boundary are required by the multipart format.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({ method: 'POST', url: `/velko/api/uploadFile${scope}`, headers: { apptoken: token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
  return { status: res.statusCode, body: res.json() as { result: string; resultNote: string; url: string } };
}

describe('uploads in object storage', () => {
  // Created by the first test and used again by the second, so the second cannot run alone.
  let t: TestServer;
  afterAll(() => t?.close());

  it('keep public pictures under their content hash, served by the server or at S3_PUBLIC_BASE_URL', async () => {
    t = await makeApp({ settings: storage() });
    const m = await memberWithSession(t.ctx);
    const first = await upload(t, m.token);
    // The second argument is shown on failure, so the server's own note explains a refused upload.
    expect(first.body.result, first.body.resultNote).toBe('0');
    // The captured name, 64 hex digits and the extension, is also the object's name under
    // `public/`.
    const key = /^\/velko\/files\/([a-f0-9]{64}\.png)$/.exec(first.body.url)![1];
    expect(s3.objects()).toContain(`public/${key}`);
    const served = await t.app.inject({ method: 'GET', url: first.body.url });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    // Decoding the body shows that a whole picture came back, not just the right headers.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(12);

    // Served by the bucket: the answers name it there, and anyone reads it.
    const direct = await makeApp({ settings: storage({ s3PublicBaseUrl: s3.publicBaseUrl }) });
    try {
      const dm = await memberWithSession(direct.ctx);
      const again = await upload(direct, dm.token);
      expect(again.body.url).toMatch(new RegExp(`^${s3.publicBaseUrl}/public/[a-f0-9]{64}\\.png$`));
      // A real request without a token, as a visitor's browser would make it. The year-long cache
      // time (365 × 86,400 = 31,536,000 seconds) suits a key that changes with the content.
      const res = await fetch(again.body.url);
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable']);
      // The pages let the pictures load from there.
      expect(pagePolicy(direct.settings)['img-src']).toContain(new URL(s3.publicBaseUrl).origin);
    } finally {
      await direct.close();
    }
  });

  it('keep private pictures private: only the signed address opens them, and their removal takes the object', async () => {
    const m = await memberWithSession(t.ctx);
    const up = await upload(t, m.token, '?scope=private');
    expect(up.body.result, up.body.resultNote).toBe('0');
    expect(up.body.url).toMatch(/^\/velko\/private\/p[a-f0-9]{32}\.png\?e=\d+&s=/);
    const key = /p[a-f0-9]{32}\.png/.exec(up.body.url)![0];
    expect(s3.objects()).toContain(`private/${key}`);
    expect(s3.objects()).not.toContain(`public/${key}`);
    expect((await fetch(`${s3.publicBaseUrl}/private/${key}`)).status).toBe(403);
    // Only a 200 would be wrong here; which error the storage gives for a key it lacks does not
    // matter.
    expect((await fetch(`${s3.publicBaseUrl}/public/${key}`)).status).not.toBe(200);
    expect((await t.app.inject({ method: 'GET', url: up.body.url })).statusCode).toBe(200);
    // Only the `s` value is replaced; the key and expiry stay as issued, so the 403 comes from the
    // signature.
    expect((await t.app.inject({ method: 'GET', url: up.body.url.replace(/s=[^&]+/, 's=forged') })).statusCode).toBe(403);

    // Never sent with an application: removed a day later, object and all.
    t.clock.advance(25 * 3600_000);
    // The clock moved 25 hours, an hour past the one-day limit. The count of 1 covers just this
    // test's picture, as the first test uploaded only public ones here.
    expect(await deleteDuePrivateFiles(t.ctx)).toBe(1);
    expect(s3.objects()).not.toContain(`private/${key}`);
    expect((await t.app.inject({ method: 'GET', url: up.body.url })).statusCode).toBe(403);
  });

  it('is refused by the storage with a wrong secret, which the log never shows', async () => {
    const lines: string[] = [];
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    const secret = `wrong-${'x'.repeat(20)}`;
    // The info level matters: with nothing logged, the checks that the secrets are absent would
    // pass without proving anything.
    const bad = await makeApp({ settings: { ...storage({ s3SecretAccessKey: secret }), logLevel: 'info' }, logStream });
    try {
      // The counter belongs to the shared storage server, so it is compared with its value before
      // the upload. Any rise will do, as one upload may make several requests.
      const refusedBefore = s3.refused.signature;
      const m = await memberWithSession(bad.ctx);
      const res = await upload(bad, m.token);
      expect(res.body.result).not.toBe('0');
      expect(s3.refused.signature).toBeGreaterThan(refusedBefore);
      // Shows that the storage's refusal did reach the captured log, which gives the two absence
      // checks after it their meaning.
      expect(lines.join('')).toContain('"httpStatusCode":403');
      expect(lines.join('')).not.toContain(secret);
      expect(lines.join('')).not.toContain(s3.env.S3_SECRET_ACCESS_KEY);
    } finally {
      await bad.close();
    }
  });
});
