// `npm run staging`: the shop server against local stand-ins of WeChat Pay and Alipay, for a person
// to click through. Everything runs on 127.0.0.1 and free ports, with keys made for this run:
//   - the WeChat Pay and Alipay fakes (test/fakes/), which check the server's signatures, answer
//     signed, serve their cashier pages and post signed notifications;
//   - the fake of WeChat's web authorisation (its page to tap a WeChat user on, and the code
//     exchange), under the application id WeChat Pay charges;
//   - a local TLS front at https://localhost:<port> (a certificate made for this run), since the
//     server takes a real provider only with an https PUBLIC_ORIGIN; the fakes notify through it;
//   - the server itself (src/main.ts) with the providers' settings pointing at the fakes.
// Ctrl-C stops them all. The data stays in .tmp/staging between runs.
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rsaKeys, writeFiles } from './fakes/keys.ts';
import { startTlsFront } from './fakes/front.ts';
import { WeChatPayFake } from './fakes/wechatpay.ts';
import { AlipayFake } from './fakes/alipay.ts';
import { WeChatOAuthFake } from './fakes/wechatOauth.ts';
import { alipayCertMode } from './fakes/alipayCerts.ts';
import { TencentSmsFake } from './fakes/tencentSms.ts';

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
// The TLS front: https://localhost:<port> to the server, chat's WebSocket upgrades included.
const front = await startTlsFront(() => serverPort);
const origin = front.origin;

// The providers' keys, made for this run.
const merchant = rsaKeys();
const platform = rsaKeys();
// Alipay in certificate mode, as its transfers (withdrawals) need.
const alipayCerts = await alipayCertMode(keysDir, '2021000000000001');
const { appKeys, alipayKeys } = alipayCerts;
const apiV3Key = crypto.randomBytes(24).toString('base64url').slice(0, 32);
const pubKeyId = `PUB_KEY_ID_0119000091912025${crypto.randomInt(0, 1e9).toString().padStart(18, '0')}`;
const files = writeFiles(keysDir, {
  'apiclient_key.pem': merchant.privatePem, 'wechatpay_pub_key.pem': platform.publicPem,
});
const ids = { mchId: '1900009191', appId: 'wxd678efh567hg6787', merchantSerial: crypto.randomBytes(20).toString('hex').toUpperCase(), alipayAppId: '2021000000000001' };

const wechat = await new WeChatPayFake({
  mchId: ids.mchId, appId: ids.appId, merchantSerial: ids.merchantSerial, merchantPublicKey: merchant.publicKey, apiV3Key,
  platform: [{ serial: pubKeyId, keys: platform }], ca: front.ca, notifyTries: 5,
}).start();
const wechatSecret = crypto.randomBytes(16).toString('hex');
const wechatAuth = await new WeChatOAuthFake({ appId: ids.appId, secret: wechatSecret }).start();
const alipay = await new AlipayFake({ appId: ids.alipayAppId, appPublicKey: appKeys.publicKey, alipayKeys, certSn: alipayCerts.certSn, ca: front.ca, notifyTries: 5 }).start();
// SMS codes through Tencent Cloud's API (the fake), each code it takes printed here for the person clicking through.
const smsIds = { secretId: `AKID${crypto.randomBytes(8).toString('hex')}`, secretKey: crypto.randomBytes(16).toString('hex'), sdkAppId: '1400000001', signName: '维柯商城', templates: ['1001', '1002', '1003'] };
const sms = await new TencentSmsFake(smsIds).start();
sms.onSend = (r) => console.log(`  [Tencent SMS] ${r.phone} code ${r.params[0]} (${r.answer})`);

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1', PORT: String(serverPort), DATA_DIR: path.join(work, 'data'), PUBLIC_ORIGIN: origin, TRUST_PROXY: '1',
    WECHATPAY_MCHID: ids.mchId, WECHATPAY_APPID: ids.appId, WECHATPAY_SERIAL: ids.merchantSerial, WECHATPAY_PRIVATE_KEY_FILE: files['apiclient_key.pem'],
    WECHATPAY_PLATFORM_KEYS: `${pubKeyId}=${files['wechatpay_pub_key.pem']}`, WECHATPAY_APIV3_KEY: apiV3Key, WECHATPAY_BASE_URL: wechat.url,
    WECHAT_APPID: ids.appId, WECHAT_SECRET: wechatSecret, WECHAT_BASE_URL: wechatAuth.url,
    ALIPAY_APP_ID: ids.alipayAppId, ...alipayCerts.files, ALIPAY_GATEWAY: alipay.gateway,
    SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: smsIds.secretId, TENCENT_SMS_SECRET_KEY: smsIds.secretKey, TENCENT_SMS_SDK_APP_ID: smsIds.sdkAppId,
    TENCENT_SMS_SIGN_NAME: smsIds.signName, TENCENT_SMS_TEMPLATE_LOGIN: '1001', TENCENT_SMS_TEMPLATE_REGISTER: '1002', TENCENT_SMS_TEMPLATE_RESET: '1003', TENCENT_SMS_ENDPOINT: sms.endpoint,
  },
});

console.log(`\n  Staging: open ${origin} at phone size (accept this run's certificate for localhost).`);
console.log(`  Local WeChat Pay: ${wechat.url} · local Alipay gateway: ${alipay.gateway} · local WeChat authorisation: ${wechatAuth.url} · local Tencent SMS: ${sms.url} · keys: ${keysDir}`);
console.log('  WeChat sign-in and WeChat Pay by JSAPI need WeChat\'s browser: a user agent naming MicroMessenger (and, to pay, a WeixinJSBridge).\n');

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  await Promise.all([wechat.close(), alipay.close(), wechatAuth.close(), sms.close(), front.close()]);
  process.exit(code);
}
server.on('exit', (code) => void stop(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(0));
