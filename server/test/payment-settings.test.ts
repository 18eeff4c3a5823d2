/*
 * Writes freshly generated keys and certificates to a temporary directory, builds maps of
 * environment variables that point at them, and feeds those maps to readSettings. One test expects
 * each broken map to throw, the next checks which provider a valid map selects, and the last runs
 * the server's entry point in a child process to see the same refusal from outside. The files are
 * made once and shared by the tests, so a case should point to another file rather than rewrite
 * one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { paymentProviderFor, paymentProviderNamed, realPaymentProviders } from '../src/providers/inUse.ts';
import type { Ctx } from '../src/context.ts';
import { certificate, rsaKeys, writeFiles } from './fakes/keys.ts';

// The real payment providers are switched on by their settings; a half-configured one, or a file
// that does not hold what it should, stops the server at start in every mode, naming what is wrong.

const SECRETS = { CHAT_SECRET: 'c', SMS_SIGN_TEXT: 's', SANDBOX_SECRET: 'x', PRIVATE_FILE_SECRET: 'p', SHOP_PASSWORD_KEY: 'k' };
/**
 * Every broken configuration is tried in each of these modes, so a check that is relaxed for
 * development or test fails here.
 */
const MODES = ['development', 'test', 'production'] as const;
let dir: string;
/**
 * Maps a short name to the path of the written file. It is filled in beforeAll, which is why the
 * variable sets below are functions: as plain constants they would read f while it is still
 * undefined.
 */
let f: Record<string, string>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-paysettings-'));
  const merchant = rsaKeys();
  const platform = rsaKeys();
  const cert = await certificate('CN=Fake WeChat Pay Platform, C=CN', platform, { serial: '3A5B' });
  // The relations between these files matter more than their contents. merchantPub and appCert
  // belong to the same key pair as key, so one can pose as a wrong platform key and the other
  // passes as the application certificate. alipayPub and otherCert each come from a pair of their
  // own, so otherCert parses but does not match key.
  f = writeFiles(dir, {
    key: merchant.privatePem, pub: platform.publicPem, cert: cert.pem, garbage: 'not a key at all\n', merchantPub: merchant.publicPem,
    alipayPub: rsaKeys().publicPem, appCert: (await certificate('CN=app, C=CN', merchant)).pem, otherCert: (await certificate('CN=other, C=CN', rsaKeys())).pem,
  });
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A complete set that the cases break by overriding one entry. WECHATPAY_PLATFORM_KEYS holds two
 * comma-separated serial=file entries, one a bare public key and one a certificate; the
 * certificate was issued with serial 3A5B and must be listed under it. The repeated letter gives
 * the APIv3 key its required 32 characters.
 */
const wechat = () => ({
  WECHATPAY_MCHID: '1900009191', WECHATPAY_APPID: 'wxd678efh567hg6787', WECHATPAY_SERIAL: '5157F09E', WECHATPAY_PRIVATE_KEY_FILE: f.key,
  WECHATPAY_PLATFORM_KEYS: `PUB_KEY_ID_0119000091912025010100000000000001=${f.pub}, 3A5B=${f.cert}`, WECHATPAY_APIV3_KEY: 'a'.repeat(32),
});
const alipay = () => ({ ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: f.key, ALIPAY_PUBLIC_KEY_FILE: f.alipayPub });
/**
 * The certificate mode of Alipay, which replaces ALIPAY_PUBLIC_KEY_FILE with three certificate
 * files. Setting variables of both modes together is refused, so this set must not be merged with
 * alipay().
 */
const alipayCerts = () => ({ ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: f.key, ALIPAY_APP_CERT_FILE: f.appCert, ALIPAY_PUBLIC_CERT_FILE: f.otherCert, ALIPAY_ROOT_CERT_FILE: f.otherCert });

/**
 * The map is passed in directly, so variables set in the developer's shell do not affect the
 * result. vars is spread last and can therefore replace a default, as the case with an http
 * PUBLIC_ORIGIN does. SECRETS is present in every mode so that the error a case sees is about the
 * variable it breaks.
 */
function settingsOf(mode: string, vars: Record<string, string>) {
  return readSettings({ NODE_ENV: mode, ...SECRETS, PUBLIC_ORIGIN: 'https://shop.example.com', ...vars });
}

describe('payment provider settings', () => {
  it('refuse to start a half-configured provider, or one whose files do not parse, in every mode', () => {
    // Each row is a label, a function that builds the variables, and the message expected. The
    // patterns check the name of the offending variable or file as well as the failure: with only
    // WECHATPAY_MCHID set, the other five names must be listed in that order. An optional address
    // on its own also counts as starting to configure a provider.
    const cases: [string, () => Record<string, string>, RegExp][] = [
      ['an id without the rest', () => ({ WECHATPAY_MCHID: '1900009191' }), /WeChat Pay is half configured: WECHATPAY_APPID, WECHATPAY_SERIAL, WECHATPAY_PRIVATE_KEY_FILE, WECHATPAY_PLATFORM_KEYS, WECHATPAY_APIV3_KEY missing/],
      ['no APPID', () => ({ ...wechat(), WECHATPAY_APPID: '' }), /WECHATPAY_APPID missing/],
      ['only the address', () => ({ WECHATPAY_BASE_URL: 'https://api.mch.weixin.qq.com/' }), /WeChat Pay is half configured: WECHATPAY_MCHID/],
      ['a key file that does not parse', () => ({ ...wechat(), WECHATPAY_PRIVATE_KEY_FILE: f.garbage }), /WECHATPAY_PRIVATE_KEY_FILE: .*garbage is not an RSA private key/],
      ['a key file that is not there', () => ({ ...wechat(), WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'nope.pem') }), /WECHATPAY_PRIVATE_KEY_FILE: cannot read .*nope\.pem \(ENOENT\)/],
      ['a platform key that does not parse', () => ({ ...wechat(), WECHATPAY_PLATFORM_KEYS: `PUB_KEY_ID_1=${f.garbage}` }), /WECHATPAY_PLATFORM_KEYS \(PUB_KEY_ID_1\): .*garbage is neither/],
      ['a platform key without its serial', () => ({ ...wechat(), WECHATPAY_PLATFORM_KEYS: f.pub }), /WECHATPAY_PLATFORM_KEYS: ".*pub" is not serial=file/],
      ['a certificate under another serial', () => ({ ...wechat(), WECHATPAY_PLATFORM_KEYS: `4C6D=${f.cert}` }), /is the certificate 3A5B, not 4C6D/],
      ['the merchant\'s own key as a platform key', () => ({ ...wechat(), WECHATPAY_PLATFORM_KEYS: `PUB_KEY_ID_1=${f.merchantPub}` }), /the merchant's own key/],
      ['an APIv3 key of the wrong length', () => ({ ...wechat(), WECHATPAY_APIV3_KEY: 'short' }), /WECHATPAY_APIV3_KEY must be the 32 characters/],
      ['an address that is none', () => ({ ...wechat(), WECHATPAY_BASE_URL: 'api.mch' }), /WECHATPAY_BASE_URL is not an http\(s\) address/],
      ['http public origin', () => ({ ...wechat(), PUBLIC_ORIGIN: 'http://shop.example.com' }), /PUBLIC_ORIGIN must be an https address/],
      ['an Alipay id alone', () => ({ ALIPAY_APP_ID: '2021000000000001' }), /Alipay is half configured: ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE \(or the certificate files\) missing/],
      ['Alipay in both modes', () => ({ ...alipay(), ALIPAY_APP_CERT_FILE: f.appCert }), /not both/],
      ['Alipay certificates missing', () => ({ ...alipayCerts(), ALIPAY_ROOT_CERT_FILE: '' }), /Alipay is half configured: ALIPAY_ROOT_CERT_FILE missing/],
      ['Alipay public key that does not parse', () => ({ ...alipay(), ALIPAY_PUBLIC_KEY_FILE: f.garbage }), /ALIPAY_PUBLIC_KEY_FILE: .*garbage is neither/],
      ['Alipay certificate that does not parse', () => ({ ...alipayCerts(), ALIPAY_PUBLIC_CERT_FILE: f.garbage }), /ALIPAY_PUBLIC_CERT_FILE: .*garbage holds no PEM certificate/],
      ['Alipay application certificate of another key', () => ({ ...alipayCerts(), ALIPAY_APP_CERT_FILE: f.otherCert }), /ALIPAY_APP_CERT_FILE: .* is not the certificate of the key/],
      ['a WeChat sign-in id alone', () => ({ WECHAT_APPID: 'wxd678efh567hg6787' }), /WeChat sign-in is half configured: WECHAT_SECRET missing/],
      ['only WeChat sign-in\'s address', () => ({ WECHAT_BASE_URL: 'https://open.example.com' }), /WeChat sign-in is half configured: WECHAT_APPID, WECHAT_SECRET missing/],
      ['WeChat sign-in without a public origin', () => ({ WECHAT_APPID: 'wx1', WECHAT_SECRET: 's', PUBLIC_ORIGIN: '' }), /PUBLIC_ORIGIN must be set while WeChat sign-in is on/],
      ['tracking pushes without a public origin', () => ({ KUAIDI100_CUSTOMER: 'C1', KUAIDI100_KEY: 'k', PUBLIC_ORIGIN: '' }), /PUBLIC_ORIGIN must be set while KUAIDI100_CUSTOMER is/],
      ['WeChat sign-in\'s address that is none', () => ({ WECHAT_APPID: 'wx1', WECHAT_SECRET: 's', WECHAT_BASE_URL: 'open.weixin' }), /WECHAT_BASE_URL is not an http\(s\) address/],
      ['sign-in under another application than WeChat Pay charges', () => ({ ...wechat(), WECHAT_APPID: 'wx0ther', WECHAT_SECRET: 's' }), /WECHAT_APPID \(wx0ther\) must be WECHATPAY_APPID \(wxd678efh567hg6787\)/],
    ];
    for (const mode of MODES) {
      // readSettings must run inside the arrow function, or its error would escape before toThrow
      // could catch it. The second argument puts the mode and label in the failure report, since
      // all the cases share one test.
      for (const [why, vars, message] of cases) expect(() => settingsOf(mode, vars()), `${mode}: ${why}`).toThrow(message);
    }
  });

  it('a complete provider is chosen for its pay type; the other pay type falls to the sandbox outside production only', () => {
    for (const mode of MODES) {
      const s = settingsOf(mode, { ...wechat(), ...alipayCerts(), ALIPAY_APP_CERT_FILE: f.appCert });
      // toMatchObject ignores extra fields, such as the loaded key material, but an array must
      // still match in length and order, so exactly these two serials are expected in the order
      // they were written. No address was configured, so baseUrl shows the default.
      expect(s.wechatPay).toMatchObject({ baseUrl: 'https://api.mch.weixin.qq.com/', platformKeys: [{ serial: 'PUB_KEY_ID_0119000091912025010100000000000001' }, { serial: '3A5B' }] });
      expect(s.alipay).toMatchObject({ gateway: 'https://openapi.alipay.com/gateway.do' });
      // Only settings is filled in and the cast hides the rest, so a provider lookup that starts
      // to read another part of the context will fail here.
      const ctx = { settings: s } as Ctx;
      // Pay type '2' is compared without ?.name because the result itself must be null, even when
      // both real providers are configured.
      expect([paymentProviderFor(ctx, '1')?.name, paymentProviderFor(ctx, '3')?.name, paymentProviderFor(ctx, '2')]).toEqual(['wechat', 'alipay', null]);
    }
    for (const mode of MODES) {
      const ctx = { settings: settingsOf(mode, wechat()) } as Ctx;
      // In production the lookup yields no provider and ?.name turns that into undefined, hence
      // undefined here and not null.
      const sandbox = mode === 'production' ? undefined : 'sandbox';
      expect([mode, paymentProviderFor(ctx, '1')?.name, paymentProviderFor(ctx, '3')?.name]).toEqual([mode, 'wechat', sandbox]);
      // A payment keeps its own provider: refunds of an Alipay payment never go through WeChat Pay.
      expect([paymentProviderNamed(ctx, 'wechat')?.name, paymentProviderNamed(ctx, 'alipay'), paymentProviderNamed(ctx, 'sandbox')?.name]).toEqual(['wechat', null, sandbox]);
      // toBe compares identity: two calls with the same settings object must return the same
      // object, not an equal one built again.
      expect(realPaymentProviders(ctx.settings)).toBe(realPaymentProviders(ctx.settings));
    }
    const none = settingsOf('development', {});
    expect([none.wechatPay, none.alipay, none.wechat]).toEqual([null, null, null]);
    // Sign-in and WeChat Pay can be on together when both use the same application id; this is the
    // accepted counterpart of the wx0ther case above.
    expect(settingsOf('production', { ...wechat(), WECHAT_APPID: 'wxd678efh567hg6787', WECHAT_SECRET: 's' }).wechat).toEqual({ appId: 'wxd678efh567hg6787', secret: 's', baseUrl: '' });
  });

  it('the server does not start half configured, and says what is missing', () => {
    // The parent of the test directory becomes the child's working directory, so src/main.ts
    // resolves wherever the test run was started.
    const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // env replaces the inherited environment, so the child sees only the variables listed here.
    // DATA_DIR points into the temporary directory, which afterAll removes. If the server did
    // start, it would keep running until the 60-second timeout killed it; status would then be
    // null and the check for 1 would fail.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: server, encoding: 'utf8', timeout: 60_000,
      env: { PATH: process.env.PATH, NODE_ENV: 'development', PORT: '0', DATA_DIR: dir, SEED: '0', WECHATPAY_MCHID: '1900009191', WECHATPAY_APPID: 'wx1' },
    });
    expect(r.status).toBe(1);
    // Both the id and the APPID are set this time, so four names remain, one fewer than in the
    // first case of the table.
    expect(r.stderr).toContain('The shop server cannot start: WeChat Pay is half configured: WECHATPAY_SERIAL, WECHATPAY_PRIVATE_KEY_FILE, WECHATPAY_PLATFORM_KEYS, WECHATPAY_APIV3_KEY missing');
  });
});
