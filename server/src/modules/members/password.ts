import crypto from 'node:crypto';
import { refuse } from '../../http/envelope.ts';

/** 8 to 16 letters or digits, not digits only: the rule the app checks on registration. */
export const PASSWORD_RULE = /^(?![0-9]+$)[0-9A-Za-z]{8,16}$/;
export const PASSWORD_RULE_NOTE = '密码8~16位,需包含字母数字!';

const R = 8;
const P = 1;
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2N;
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MB) is below the recommended cost.
  const maxmem = 128 * N * r * p + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LEN, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$<log2N>$<r>$<p>$<salt>$<hash>`: the cost travels with the hash so a new setting never breaks old ones. */
export async function hashPassword(password: string, log2N: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, log2N, R, P);
  return `scrypt$${log2N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = String(stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  if (!(log2N >= 1 && log2N <= 22 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false;
  const expect = Buffer.from(parts[5], 'base64url');
  const key = await scrypt(password, Buffer.from(parts[4], 'base64url'), log2N, r, p);
  return key.length === expect.length && crypto.timingSafeEqual(key, expect);
}

/** The note of a login refused by an attempt limit or a full hashing queue. */
export const TOO_FREQUENT_NOTE = '操作过于频繁,请稍后再试';

/**
 * Password hashing as a bounded resource of this process: at most `concurrency` hashes run at once
 * (each holds 128·N·8 bytes and a thread of the pool that file reads share), at most `queue` wait
 * for a place, and a hash beyond those is refused at once rather than piling up.
 */
export class PasswordHasher {
  private running = 0;
  private waiting: (() => void)[] = [];
  private decoy: Promise<string> | null = null;
  /** Passwords checked since start, for the operators' figures and the tests. */
  checked = 0;

  constructor(private log2N: number, private concurrency: number, private queue: number) {}

  /** Whether a hash asked for now would be refused: every place taken and every waiting place too. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queue;
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.queue) refuse(TOO_FREQUENT_NOTE);
      // The place is handed over by the hash that ends, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  hash(password: string): Promise<string> {
    return this.slot(() => hashPassword(password, this.log2N));
  }

  verify(password: string, stored: string | null | undefined): Promise<boolean> {
    return this.slot(() => {
      this.checked += 1;
      return verifyPassword(password, stored);
    });
  }

  /** The same work as checking a password of a known account, for a name without one: always false. */
  async verifyNone(password: string): Promise<false> {
    this.decoy ??= hashPassword('no-account-has-this-password', this.log2N);
    let decoy: string;
    try {
      decoy = await this.decoy;
    } catch (err) {
      this.decoy = null;
      throw err;
    }
    await this.verify(password, decoy);
    return false;
  }
}
