// `npm run staging`: the shop server against local stand-ins of WeChat Pay and Alipay, for a person
// to click through. Everything runs on 127.0.0.1 and free ports, with keys made for this run:
//   - the WeChat Pay and Alipay fakes (test/fakes/), which check the server's signatures, answer
//     signed, serve their cashier pages and post signed notifications;
//   - a local TLS front at https://localhost:<port> (a certificate made for this run), since the
//     server takes a real provider only with an https PUBLIC_ORIGIN; the fakes notify through it;
//   - the server itself (src/main.ts) with the providers' settings pointing at the fakes.
// Ctrl-C stops them all. The data stays in .tmp/staging between runs.
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { certificate, rsaKeys, writeFiles } from './fakes/keys.ts';
import { WeChatPayFake } from './fakes/wechatpay.ts';
import { AlipayFake } from './fakes/alipay.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = path.resolve(serverDir, '..', '.tmp', 'staging');
const keysDir = path.join(work, 'keys');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const serverPort = await freePort();
const tlsKeys = rsaKeys();
const tls = await certificate('CN=localhost', tlsKeys, { ca: true, dns: ['localhost'] });

// The TLS front: https://localhost:<port> to the server, chat's WebSocket upgrades included.
const front = https.createServer({ key: tlsKeys.privatePem, cert: tls.pem }, (req, res) => {
  const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '127.0.0.1', 'x-forwarded-proto': 'https' };
  const upstream = http.request({ host: '127.0.0.1', port: serverPort, method: req.method, path: req.url, headers }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    r.pipe(res);
  });
  upstream.on('error', () => {
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('the shop server is not answering yet');
  });
  req.pipe(upstream);
});
front.on('upgrade', (req, socket, head) => {
  const up = net.connect(serverPort, '127.0.0.1', () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries({ ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '127.0.0.1' }).map(([k, v]) => `${k}: ${v}`)];
    up.write(`${lines.join('\r\n')}\r\n\r\n`);
    up.write(head);
    up.pipe(socket).pipe(up);
  });
  up.on('error', () => socket.destroy());
  socket.on('error', () => up.destroy());
});
await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
const origin = `https://localhost:${(front.address() as net.AddressInfo).port}`;

// The providers' keys, made for this run.
const merchant = rsaKeys();
const platform = rsaKeys();
const appKeys = rsaKeys();
const alipayKeys = rsaKeys();
const apiV3Key = crypto.randomBytes(24).toString('base64url').slice(0, 32);
const pubKeyId = `PUB_KEY_ID_0119000091912025${crypto.randomInt(0, 1e9).toString().padStart(18, '0')}`;
const files = writeFiles(keysDir, {
  'apiclient_key.pem': merchant.privatePem, 'wechatpay_pub_key.pem': platform.publicPem,
  'alipay_app_private_key.pem': appKeys.privatePem, 'alipay_public_key.pem': alipayKeys.publicPem,
});
const ids = { mchId: '1900009191', appId: 'wxd678efh567hg6787', merchantSerial: crypto.randomBytes(20).toString('hex').toUpperCase(), alipayAppId: '2021000000000001' };

const wechat = await new WeChatPayFake({
  mchId: ids.mchId, appId: ids.appId, merchantSerial: ids.merchantSerial, merchantPublicKey: merchant.publicKey, apiV3Key,
  platform: [{ serial: pubKeyId, keys: platform }], ca: tls.pem, notifyTries: 5,
}).start();
const alipay = await new AlipayFake({ appId: ids.alipayAppId, appPublicKey: appKeys.publicKey, alipayKeys, ca: tls.pem, notifyTries: 5 }).start();

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1', PORT: String(serverPort), DATA_DIR: path.join(work, 'data'), PUBLIC_ORIGIN: origin, TRUST_PROXY: '1',
    WECHATPAY_MCHID: ids.mchId, WECHATPAY_APPID: ids.appId, WECHATPAY_SERIAL: ids.merchantSerial, WECHATPAY_PRIVATE_KEY_FILE: files['apiclient_key.pem'],
    WECHATPAY_PLATFORM_KEYS: `${pubKeyId}=${files['wechatpay_pub_key.pem']}`, WECHATPAY_APIV3_KEY: apiV3Key, WECHATPAY_BASE_URL: wechat.url,
    ALIPAY_APP_ID: ids.alipayAppId, ALIPAY_PRIVATE_KEY_FILE: files['alipay_app_private_key.pem'], ALIPAY_PUBLIC_KEY_FILE: files['alipay_public_key.pem'], ALIPAY_GATEWAY: alipay.gateway,
  },
});

console.log(`\n  Staging: open ${origin} at phone size (accept this run's certificate for localhost).`);
console.log(`  Local WeChat Pay: ${wechat.url} · local Alipay gateway: ${alipay.gateway} · keys: ${keysDir}\n`);

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  await Promise.all([wechat.close(), alipay.close(), new Promise<void>((r) => front.close(() => r()))]);
  front.closeAllConnections();
  process.exit(code);
}
server.on('exit', (code) => void stop(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(0));
