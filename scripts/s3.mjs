// A local object storage for the tests and `npm run cluster`: s3rver (an S3 server on disk) behind a
// small front that plays the part of a real bucket's policy and signature check. Every request must
// be signed (AWS Signature Version 4) with the bucket's keys, else it is refused with 403
// `SignatureDoesNotMatch`/`AccessDenied`; only reading an object under `public/` is open to anyone,
// as a deployment grants it. s3rver itself accepts any signature, so the check is made here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { freePort } from './services.mjs';

const hmac = (key, text) => crypto.createHmac('sha256', key).update(text).digest();
const sha256 = (data) => crypto.createHash('sha256').update(data).digest('hex');
const rfc3986 = (s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Whether a request carries a valid Signature Version 4 of `secret` (header form), with its body. */
export function signatureValid(req, body, { accessKeyId, secretAccessKey }) {
  const auth = String(req.headers.authorization ?? '');
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m || m[1] !== accessKeyId) return false;
  const [, , day, region, signedHeaders, signature] = m;
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const at = Date.parse(amzDate.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'));
  if (!Number.isFinite(at) || Math.abs(Date.now() - at) > 15 * 60_000 || !amzDate.startsWith(day)) return false;
  const payload = String(req.headers['x-amz-content-sha256'] ?? '');
  if (payload !== 'UNSIGNED-PAYLOAD' && payload !== sha256(body)) return false;
  const url = new URL(req.url, 'http://s3.local');
  const query = [...url.searchParams].map(([k, v]) => [rfc3986(k), rfc3986(v)]).sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`).join('&');
  const names = signedHeaders.split(';');
  if (!names.includes('host')) return false;
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('');
  const canonical = [req.method, url.pathname, query, headers, signedHeaders, payload].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), 's3'), 'aws4_request');
  const good = Buffer.from(hmac(key, toSign).toString('hex'));
  return crypto.timingSafeEqual(good, Buffer.from(signature));
}

function refuse(res, code) {
  res.writeHead(403, { 'content-type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
}

/**
 * Starts the storage on a free local port with one bucket. Answers its settings (as the server
 * takes them), the public base address, a count of the requests refused, and `stop()`.
 */
export async function startS3({ bucket = 'velko-files' } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-s3-'));
  const keys = { accessKeyId: `AK${crypto.randomBytes(8).toString('hex')}`, secretAccessKey: crypto.randomBytes(24).toString('base64url') };
  const inner = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: bucket }] });
  const { port: innerPort } = await inner.run();
  const refused = { signature: 0, anonymous: 0 };
  const front = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const { pathname } = new URL(req.url, 'http://s3.local');
      const openRead = (req.method === 'GET' || req.method === 'HEAD') && pathname.startsWith(`/${bucket}/public/`);
      if (!req.headers.authorization) {
        if (!openRead) { refused.anonymous += 1; return refuse(res, 'AccessDenied'); }
      } else if (!signatureValid(req, body, keys)) {
        refused.signature += 1;
        return refuse(res, 'SignatureDoesNotMatch');
      }
      // Checked here, so s3rver (which knows none of these keys) gets the request unsigned.
      const headers = { ...req.headers, 'content-length': String(body.length) };
      delete headers['transfer-encoding'];
      delete headers.authorization;
      const out = http.request({ host: '127.0.0.1', port: innerPort, method: req.method, path: req.url, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.on('error', () => { res.writeHead(502); res.end(); });
      out.end(body);
    });
  });
  const port = await freePort();
  await new Promise((resolve) => front.listen(port, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    dir,
    refused,
    /** The settings of a server that keeps its files here. */
    env: { STORAGE: 's3', S3_ENDPOINT: endpoint, S3_REGION: 'cn-north-1', S3_BUCKET: bucket, S3_ACCESS_KEY_ID: keys.accessKeyId, S3_SECRET_ACCESS_KEY: keys.secretAccessKey },
    /** Where the bucket's objects are read by anyone: `<publicBaseUrl>/public/<key>`. */
    publicBaseUrl: `${endpoint}/${bucket}`,
    /** The objects' names in the bucket. */
    objects() {
      const root = path.join(dir, bucket);
      if (!fs.existsSync(root)) return [];
      return fs.readdirSync(root, { recursive: true }).map(String).filter((f) => f.endsWith('._S3rver_object')).map((f) => f.replace(/\._S3rver_object$/, '').split(path.sep).join('/'));
    },
    async stop() {
      const closed = new Promise((resolve) => front.close(resolve));
      front.closeAllConnections();
      await closed;
      await inner.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
