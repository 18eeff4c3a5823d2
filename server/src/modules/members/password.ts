import crypto from 'node:crypto';
import { FairQueue, TOO_FREQUENT_NOTE, type Asker } from '../../util/fairQueue.ts';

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
export { TOO_FREQUENT_NOTE };

/**
 * Password hashing as a bounded resource of this process: at most `concurrency` hashes run at once
 * (each holds 128·N·8 bytes and a thread of the pool that file reads share), at most `queue` wait
 * for a place, and a hash beyond those is refused at once rather than piling up. The places are
 * shared between client addresses: one address holds at most `perAddress` of them, and an address
 * that tried less lately is served first (see `FairQueue`).
 */
export class PasswordHasher {
  private places: FairQueue;
  private decoy: Promise<string> | null = null;
  /** Passwords checked since start, for the operators' figures and the tests. */
  checked = 0;

  constructor(private log2N: number, concurrency: number, queue: number, perAddress = Infinity) {
    this.places = new FairQueue(concurrency, queue, perAddress, TOO_FREQUENT_NOTE);
  }

  /** Hashes running and waiting now. */
  get load() {
    return this.places.load;
  }

  /** A new password's hash (registration, a reset, a new login): behind none of the checks. */
  hash(password: string): Promise<string> {
    return this.places.run(() => hashPassword(password, this.log2N));
  }

  /** Whether a check for `by` asked for now would be refused (every place it may take is taken). */
  wouldRefuse(by: Asker): boolean {
    return this.places.wouldRefuse({ rank: 1, ...by });
  }

  /** Checks a password for the client address `by.key`, ranked by `by.rank`. */
  verify(password: string, stored: string | null | undefined, by: Asker = {}): Promise<boolean> {
    return this.places.run(() => {
      this.checked += 1;
      return verifyPassword(password, stored);
    }, { rank: 1, ...by });
  }

  /** The same work as checking a password of a known account, for a name without one: always false. */
  async verifyNone(password: string, by: Asker = {}): Promise<false> {
    this.decoy ??= hashPassword('no-account-has-this-password', this.log2N);
    let decoy: string;
    try {
      decoy = await this.decoy;
    } catch (err) {
      this.decoy = null;
      throw err;
    }
    await this.verify(password, decoy, by);
    return false;
  }
}
