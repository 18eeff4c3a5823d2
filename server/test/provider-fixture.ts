// A shop server with the real WeChat Pay and Alipay adapters, pointed at the local fakes: keys made
// for the run, the server listening on a local port so that the fakes' notifications reach its
// notify routes over HTTP. `lose` drops the fakes' notifications (a notification lost on the way).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeApp, type TestServer } from './helpers.ts';
import { rsaKeys, writeFiles, type RsaKeys } from './fakes/keys.ts';
import { WeChatPayFake } from './fakes/wechatpay.ts';
import { AlipayFake } from './fakes/alipay.ts';

export const IDS = { mchId: '1900009191', appId: 'wxd678efh567hg6787', merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', alipayAppId: '2021000000000001' };
export const PUB_KEY_ID = 'PUB_KEY_ID_0119000091912025010100000000000001';

export interface ProviderServer extends TestServer {
  wechat: WeChatPayFake;
  alipay: AlipayFake;
  /** WeChat Pay's platform key (notifications are signed with it) and Alipay's signing keys */
  keys: { platform: RsaKeys; alipay: RsaKeys };
  apiV3Key: string;
  /** While true, the fakes' notifications go nowhere. */
  lose: boolean;
}

export async function providerServer(): Promise<ProviderServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-providers-'));
  const merchant = rsaKeys();
  const platform = rsaKeys();
  const appKeys = rsaKeys();
  const alipayKeys = rsaKeys();
  const apiV3Key = crypto.randomBytes(24).toString('base64url').slice(0, 32);
  const files = writeFiles(dir, { merchant: merchant.privatePem, platform: platform.publicPem, app: appKeys.privatePem, alipay: alipayKeys.publicPem });
  let serverUrl = '';
  const s = { lose: false } as ProviderServer;
  const deliverTo = (notifyUrl: string) => (s.lose ? 'http://127.0.0.1:9/lost' : `${serverUrl}${new URL(notifyUrl).pathname}`);
  const clock = () => s.clock.now();
  const wechat = await new WeChatPayFake({
    mchId: IDS.mchId, appId: IDS.appId, merchantSerial: IDS.merchantSerial, merchantPublicKey: merchant.publicKey, apiV3Key,
    platform: [{ serial: PUB_KEY_ID, keys: platform }], deliverTo, clock,
  }).start();
  const alipay = await new AlipayFake({ appId: IDS.alipayAppId, appPublicKey: appKeys.publicKey, alipayKeys, deliverTo, clock }).start();
  const t = await makeApp({
    settings: {
      publicOrigin: 'https://shop.test',
      wechatPay: {
        mchId: IDS.mchId, appId: IDS.appId, serial: IDS.merchantSerial, privateKeyFile: files.merchant, platformKeys: [{ serial: PUB_KEY_ID, file: files.platform }],
        apiV3Key, baseUrl: wechat.url,
      },
      alipay: { appId: IDS.alipayAppId, privateKeyFile: files.app, publicKeyFile: files.alipay, appCertFile: '', publicCertFile: '', rootCertFile: '', gateway: alipay.gateway },
    },
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  return Object.assign(s, t, {
    wechat, alipay, keys: { platform, alipay: alipayKeys }, apiV3Key,
    async close() {
      await t.close();
      await Promise.all([wechat.close(), alipay.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
