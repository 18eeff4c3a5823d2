import crypto, { type KeyObject, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { AlipaySettings, WeChatPaySettings } from '../settings.ts';

// The keys and certificates of the payment providers, read from the files their settings name.
// Each fault names the setting and the file, never what the file holds.

function read(setting: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${setting}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]+?-----END \1-----/g;

/** A private key from PEM (PKCS#1 or PKCS#8) or from the bare base64 the providers' tools write. */
export function readPrivateKey(setting: string, file: string): KeyObject {
  const text = read(setting, file).trim();
  const tries: crypto.PrivateKeyInput[] = text.includes('-----BEGIN')
    ? [{ key: text, format: 'pem' }]
    : [{ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' }, { key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs1' }];
  for (const t of tries) {
    try {
      const key = crypto.createPrivateKey(t);
      if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
      return key;
    } catch {
      // the next form
    }
  }
  throw new Error(`${setting}: ${file} is not an RSA private key`);
}

/** A public key from PEM, or from bare base64 (SPKI), or the key of a PEM certificate. */
export function readPublicKey(setting: string, file: string): { key: KeyObject; cert: X509Certificate | null } {
  const text = read(setting, file).trim();
  try {
    if (text.includes('-----BEGIN CERTIFICATE-----')) {
      const cert = new X509Certificate(text);
      return { key: cert.publicKey, cert };
    }
    const key = text.includes('-----BEGIN')
      ? crypto.createPublicKey({ key: text, format: 'pem' })
      : crypto.createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    return { key, cert: null };
  } catch {
    throw new Error(`${setting}: ${file} is neither an RSA public key nor a certificate`);
  }
}

/** The PEM certificates of a file (a chain may hold several); every block must parse. */
export function readCertificates(setting: string, file: string, { some = false } = {}): string {
  const text = read(setting, file);
  const blocks = [...text.matchAll(PEM_BLOCK)].filter((m) => m[1] === 'CERTIFICATE').map((m) => m[0]);
  let parsed = 0;
  for (const b of blocks) {
    try {
      new X509Certificate(b);
      parsed += 1;
    } catch {
      if (!some) throw new Error(`${setting}: ${file} holds a certificate that does not parse`);
    }
  }
  if (!parsed) throw new Error(`${setting}: ${file} holds no PEM certificate`);
  return text;
}

function samePublicKey(a: KeyObject, b: KeyObject): boolean {
  return a.export({ type: 'spki', format: 'der' }).equals(b.export({ type: 'spki', format: 'der' }));
}

/** WeChat Pay's merchant key and the platform keys that sign its answers and notifications, by serial. */
export interface WeChatPayKeys {
  mchId: string;
  appId: string;
  serial: string;
  privateKey: KeyObject;
  platformKeys: Record<string, KeyObject>;
  apiV3Key: Buffer;
  baseUrl: string;
}

export function loadWeChatPay(s: WeChatPaySettings): WeChatPayKeys {
  const privateKey = readPrivateKey('WECHATPAY_PRIVATE_KEY_FILE', s.privateKeyFile);
  const platformKeys: Record<string, KeyObject> = {};
  for (const { serial, file } of s.platformKeys) {
    const { key, cert } = readPublicKey(`WECHATPAY_PLATFORM_KEYS (${serial})`, file);
    // A platform certificate's serial is the name WeChat Pay signs with: a different one would never match.
    const digits = (hex: string) => hex.toUpperCase().replace(/^0+/, '');
    if (cert && digits(cert.serialNumber) !== digits(serial)) {
      throw new Error(`WECHATPAY_PLATFORM_KEYS: ${file} is the certificate ${cert.serialNumber}, not ${serial}`);
    }
    if (samePublicKey(key, crypto.createPublicKey(privateKey))) {
      throw new Error(`WECHATPAY_PLATFORM_KEYS (${serial}): ${file} is the merchant's own key, not a WeChat Pay platform key`);
    }
    platformKeys[cert ? serial.toUpperCase() : serial] = key;
  }
  return { mchId: s.mchId, appId: s.appId, serial: s.serial, privateKey, platformKeys, apiV3Key: Buffer.from(s.apiV3Key, 'utf8'), baseUrl: s.baseUrl };
}

/** Alipay's application key and how Alipay's signatures are checked: its public key, or its certificates. */
export interface AlipayKeys {
  appId: string;
  /** PKCS#8 PEM */
  privateKey: string;
  gateway: string;
  /** key mode: Alipay's public key, SPKI PEM */
  alipayPublicKey?: string;
  /** certificate mode: the application's certificate, Alipay's public key certificate and Alipay's root certificates */
  certs?: { app: string; alipay: string; root: string };
}

export function loadAlipay(s: AlipaySettings): AlipayKeys {
  const key = readPrivateKey('ALIPAY_PRIVATE_KEY_FILE', s.privateKeyFile);
  const privateKey = key.export({ type: 'pkcs8', format: 'pem' }).toString();
  if (s.publicKeyFile) {
    const { key: pub } = readPublicKey('ALIPAY_PUBLIC_KEY_FILE', s.publicKeyFile);
    return { appId: s.appId, privateKey, gateway: s.gateway, alipayPublicKey: pub.export({ type: 'spki', format: 'pem' }).toString() };
  }
  const app = readCertificates('ALIPAY_APP_CERT_FILE', s.appCertFile);
  if (!samePublicKey(new X509Certificate(app).publicKey, crypto.createPublicKey(key))) {
    throw new Error(`ALIPAY_APP_CERT_FILE: ${s.appCertFile} is not the certificate of the key in ALIPAY_PRIVATE_KEY_FILE`);
  }
  const alipay = readCertificates('ALIPAY_PUBLIC_CERT_FILE', s.publicCertFile);
  // Alipay's root file also holds certificates of algorithms this Node may not read; one RSA root is enough.
  const root = readCertificates('ALIPAY_ROOT_CERT_FILE', s.rootCertFile, { some: true });
  return { appId: s.appId, privateKey, gateway: s.gateway, certs: { app, alipay, root } };
}
