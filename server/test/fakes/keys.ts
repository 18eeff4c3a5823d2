/*
 * Makes RSA key pairs and X.509 certificates at run time and writes named texts to disk. A pair
 * comes both as Node key objects and as PEM; the certificate step turns it into WebCrypto keys,
 * which the x509 library signs with, and answers the PEM with its serial. The reflect-metadata
 * import stands first because the x509 library's dependency container expects that polyfill to be
 * loaded before it.
 */
import 'reflect-metadata';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as x509 from '@peculiar/x509';

// Keys and certificates for the providers' fakes, made on the spot: never a key kept in the repository.

x509.cryptoProvider.set(crypto.webcrypto as Crypto);

export interface RsaKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  privatePem: string;
  publicPem: string;
}

export function rsaKeys(): RsaKeys {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey, publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * Used both to import the keys and to sign the certificates; the two must agree, or WebCrypto
 * refuses the key.
 */
const ALG = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };

/**
 * Crosses from Node's KeyObject to WebCrypto by exporting DER and importing it again, the private
 * half for signing and the public half for verifying.
 */
async function cryptoKeys(k: RsaKeys): Promise<CryptoKeyPair> {
  const subtle = crypto.webcrypto.subtle;
  return {
    privateKey: await subtle.importKey('pkcs8', k.privateKey.export({ type: 'pkcs8', format: 'der' }), ALG, true, ['sign']),
    publicKey: await subtle.importKey('spki', k.publicKey.export({ type: 'spki', format: 'der' }), ALG, true, ['verify']),
  } as CryptoKeyPair;
}

export interface Issued {
  pem: string;
  /** hexadecimal, as the certificate holds it */
  serial: string;
}

/**
 * A certificate for `keys` under the name `subject` ("CN=…, O=…, C=CN"), issued by `issuer`
 * (self-signed without one).
 */
export async function certificate(subject: string, keys: RsaKeys, opts: { issuer?: { name: string; keys: RsaKeys }; serial?: string; ca?: boolean; dns?: string[] } = {}): Promise<Issued> {
  // The first byte is 1 to 126, so 10 becomes "0A": the serial is neither zero-led nor negative as
  // a DER integer. With 15 more bytes it has 32 hex digits.
  const serial = opts.serial ?? `${crypto.randomInt(1, 127).toString(16).padStart(2, '0')}${crypto.randomBytes(15).toString('hex')}`.toUpperCase();
  // Starts a day back, so a slightly slow clock still finds the certificate valid.
  const notBefore = new Date(Date.now() - 86_400_000);
  const notAfter = new Date(Date.now() + 365 * 86_400_000);
  const extensions: x509.Extension[] = [new x509.BasicConstraintsExtension(!!opts.ca, undefined, true)];
  if (opts.dns) extensions.push(new x509.SubjectAlternativeNameExtension(opts.dns.map((d) => ({ type: 'dns' as const, value: d }))));
  const pair = await cryptoKeys(keys);
  const cert = opts.issuer
    ? await x509.X509CertificateGenerator.create({
      serialNumber: serial, subject, issuer: opts.issuer.name, notBefore, notAfter, signingAlgorithm: ALG, extensions,
      publicKey: pair.publicKey, signingKey: (await cryptoKeys(opts.issuer.keys)).privateKey,
    })
    : await x509.X509CertificateGenerator.createSelfSigned({ serialNumber: serial, name: subject, notBefore, notAfter, signingAlgorithm: ALG, keys: pair, extensions });
  return { pem: cert.toString('pem'), serial };
}

/** Writes each file into `dir` and answers their paths by name. */
export function writeFiles<T extends Record<string, string>>(dir: string, files: T): { [K in keyof T]: string } {
  fs.mkdirSync(dir, { recursive: true });
  const out = {} as { [K in keyof T]: string };
  for (const [name, text] of Object.entries(files)) {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text, { mode: 0o600 });
    out[name as keyof T] = p;
  }
  return out;
}
