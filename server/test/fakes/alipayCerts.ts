import crypto from 'node:crypto';
import { certificate, rsaKeys, writeFiles, type RsaKeys } from './keys.ts';

// Certificate mode for the Alipay fake and the server: a root, the application's certificate and
// Alipay's public key certificate, made on the spot, with the serial numbers Alipay computes.

export interface AlipayCertMode {
  appKeys: RsaKeys;
  alipayKeys: RsaKeys;
  certSn: { app: string; root: string; alipay: string };
  /** the ALIPAY_* file settings (certificate mode) */
  files: { ALIPAY_PRIVATE_KEY_FILE: string; ALIPAY_APP_CERT_FILE: string; ALIPAY_PUBLIC_CERT_FILE: string; ALIPAY_ROOT_CERT_FILE: string };
}

export async function alipayCertMode(dir: string, appId: string): Promise<AlipayCertMode> {
  const appKeys = rsaKeys();
  const alipayKeys = rsaKeys();
  const rootKeys = rsaKeys();
  const rootName = 'CN=Fake Alipay Root, OU=Certification Authority, O=Fake Alipay, C=CN';
  const root = await certificate(rootName, rootKeys, { ca: true, serial: '01' });
  const issuer = { name: rootName, keys: rootKeys };
  const appCert = await certificate(`CN=${appId}, OU=Alipay, O=Fake Shop, C=CN`, appKeys, { issuer });
  const alipayCert = await certificate('CN=Fake Alipay Public Key, OU=Alipay, O=Fake Alipay, C=CN', alipayKeys, { issuer });
  // Alipay's serial number of a certificate: md5 of its issuer's name (as the SDK writes it) and its serial in decimal.
  const sn = (serialHex: string) => crypto.createHash('md5').update(`C=CN,O=Fake Alipay,OU=Certification Authority,CN=Fake Alipay Root${BigInt(`0x${serialHex}`).toString(10)}`).digest('hex');
  const f = writeFiles(dir, { 'alipay_app_key.pem': appKeys.privatePem, 'appCert.crt': appCert.pem, 'alipayCert.crt': alipayCert.pem, 'alipayRootCert.crt': root.pem });
  return {
    appKeys, alipayKeys, certSn: { app: sn(appCert.serial), root: sn(root.serial), alipay: sn(alipayCert.serial) },
    files: { ALIPAY_PRIVATE_KEY_FILE: f['alipay_app_key.pem'], ALIPAY_APP_CERT_FILE: f['appCert.crt'], ALIPAY_PUBLIC_CERT_FILE: f['alipayCert.crt'], ALIPAY_ROOT_CERT_FILE: f['alipayRootCert.crt'] },
  };
}
