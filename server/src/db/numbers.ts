// Numbers the server makes for its records (orders, payments, refunds, recharges, points orders,
// winning codes). Each carries a serial that no other call gets, on any instance sharing the
// database, so two numbers never collide, whatever second they are made in:
// - PostgreSQL: a process reserves a block of serials with one `nextval` (a sequence never hands
//   out a value twice, not even to a transaction that rolls back) and takes them one by one;
// - SQLite: a counter row moved by one inside the caller's transaction (SQLite has one writer at a
//   time, and a rolled-back number rolls back with the record that used it).
// The serial is shown scrambled (a bijection, so still unique), so that the numbers do not tell how
// many were made in between.
import crypto from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from './types.ts';
import type { Dialect } from './connection.ts';
import { compiledOnce } from './compiled.ts';
import { fmtTime } from '../util/time.ts';

type Db = Kysely<DB> | Transaction<DB>;
export interface NumberSource { db: Kysely<DB>; dialect: Dialect }

/**
 * Serials in one reservation. The sequence counts blocks, so this size is part of the stored
 * numbering: never change it on a database that has numbers.
 */
const BLOCK = 1000;
/** A block older than this is left unused: the last 8 digits of two numbers made in the same second could only meet after 10⁸ serials. */
const BLOCK_MAX_AGE_MS = 60_000;

const blocks = new WeakMap<object, { next: number; end: number; takenAt: number }>();

/**
 * A serial no other call gets. `via` is the transaction the number is used in (on SQLite it must
 * be, since the database has one connection), or the database.
 */
export async function nextSerial(src: NumberSource, via: Db = src.db): Promise<number> {
  if (src.dialect === 'postgres') {
    let b = blocks.get(src.db);
    const now = Date.now();
    if (!b || b.next >= b.end || now - b.takenAt > BLOCK_MAX_AGE_MS) {
      const r = await sql<{ n: string | number }>`select nextval('number_block') as n`.execute(via);
      const start = Number(r.rows[0].n) * BLOCK;
      b = { next: start, end: start + BLOCK, takenAt: now };
      blocks.set(src.db, b);
    }
    return b.next++;
  }
  const [r] = await takeSerial(via);
  return Number(r.next);
}

/** SQLite: the counter moved by one, in the caller's transaction; compiled once. */
const takeSerial = compiledOnce((db) => db.updateTable('number_serial').set({ next: sql`next + 1` }).where('id', '=', 1).returning('next'));

const ROUND_KEYS = [0x2545f491, 0x6c8e9cf5, 0x1b873593, 0x5bd1e995];

/** A bijection of 0 … m²−1: four Feistel rounds over its two base-m digits. */
export function scramble(x: number, m: number): number {
  let l = Math.floor(x / m);
  let r = x % m;
  for (const k of ROUND_KEYS) {
    const f = (Math.imul((r ^ k) >>> 0, 0x9e3779b1) >>> 0) % m;
    [l, r] = [r, (l + f) % m];
  }
  return l * m + r;
}

/** The 8 digits a serial shows as. */
export const serialDigits = (serial: number) => String(scramble(serial % 1e8, 1e4)).padStart(8, '0');

/** An order number: 22 digits, the Asia/Shanghai second (`YYYYMMDDHHmmss`) and 8 digits of the serial. */
export async function orderNumber(src: NumberSource, via: Db, now: number): Promise<string> {
  return `${fmtTime(now).replace(/\D/g, '')}${serialDigits(await nextSerial(src, via))}`;
}

/** A record number of 22 characters: a letter (P payment, R refund, C recharge, J points order), epoch milliseconds and 8 digits of the serial. */
export async function letterNumber(src: NumberSource, via: Db, letter: 'P' | 'R' | 'C' | 'J', now: number): Promise<string> {
  return `${letter}${now}${serialDigits(await nextSerial(src, via))}`;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_SPACE = 32 ** 6;

/**
 * A winning code of 12 characters: 6 from the serial (unique within 32⁶ ≈ 10⁹ serials) and 6 at
 * random, so that a code cannot be guessed from another.
 */
export async function winningCode(src: NumberSource, via: Db): Promise<string> {
  let n = scramble((await nextSerial(src, via)) % CODE_SPACE, 32 ** 3);
  let head = '';
  for (let i = 0; i < 6; i++) {
    head = CODE_ALPHABET[n % 32] + head;
    n = Math.floor(n / 32);
  }
  return head + Array.from(crypto.randomBytes(6), (b) => CODE_ALPHABET[b % 32]).join('');
}
