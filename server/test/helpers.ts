/*
 * Builds the throwaway servers the tests run against, and the sessions and requests they send to
 * them. A test awaits makeApp first, passes the returned ctx to memberWithSession to get a token,
 * then hands app and that token to call, and ends with close. Requests go through Fastify's
 * inject, so no port is opened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { manualClock } from '../src/clock.ts';
import { seedIfNew } from '../src/seed/index.ts';
import type { Ctx } from '../src/context.ts';

/** Which database the suite runs on: PostgreSQL when the test script started one. */
export const onPostgres = !!process.env.TEST_PG_URL;

/**
 * Connects to the TEST_PG_URL server just long enough to create a randomly named database, then
 * returns the same URL with only its path replaced, so login and query options carry over.
 */
export async function freshDatabaseUrl(): Promise<string> {
  const admin = process.env.TEST_PG_URL;
  if (!admin) return '';
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  // CREATE DATABASE takes no bind parameters, so the name is spliced in; `t_` plus 12 hex digits
  // needs no quoting.
  await client.query(`create database ${name}`);
  await client.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

export interface TestServer {
  app: FastifyInstance;
  ctx: Ctx;
  clock: ReturnType<typeof manualClock>;
  settings: Settings;
  close(): Promise<void>;
}

/** A server on a fresh database (a temporary SQLite file, or a new PostgreSQL database). */
export async function makeApp(opts: { seed?: boolean; settings?: Partial<Settings>; start?: number; logStream?: NodeJS.WritableStream } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-test-'));
  const databaseUrl = await freshDatabaseUrl();
  // opts.settings is spread last, so a test can override any default here. The `seed: false`
  // setting is separate from opts.seed, which fills the database below, once the app and its ctx
  // exist.
  const settings = readSettings({ NODE_ENV: 'test' }, {
    dataDir, databaseUrl, seed: false, jobs: false, scryptLog2N: 10, logLevel: process.env.TEST_LOG ?? 'silent',
    publicOrigin: 'http://shop.test', webOrigin: 'http://web.test', appDist: path.join(dataDir, 'no-app'), adminDist: path.join(dataDir, 'no-admin'),
    ...opts.settings,
  });
  const clock = manualClock(opts.start);
  const app = await buildApp(settings, { clock, logStream: opts.logStream });
  if (opts.seed) await seedIfNew(app.ctx);
  return {
    app, ctx: app.ctx, clock, settings,
    async close() {
      // The app shuts down before its data directory is deleted from under it.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let memberSeq = 0;

/** Creates a member with a live session; for tests of member-only operations. */
export async function memberWithSession(ctx: Ctx, fields: Partial<{ mobile: string; nick_name: string; balance: number; jifen: number }> = {}) {
  memberSeq += 1;
  // Without a given mobile, the number is 139, the first four of eight clock digits, then the
  // counter: 01234567 and member 1 give 13901230001. The counter keeps numbers made within the
  // same ten seconds apart.
  const row = await ctx.db.insertInto('member').values({
    mobile: fields.mobile ?? `139${String(Date.now() % 1e8).padStart(8, '0')}`.slice(0, 7) + String(memberSeq).padStart(4, '0'),
    nick_name: fields.nick_name ?? `测试会员${memberSeq}`,
    balance: fields.balance ?? 0,
    jifen: fields.jifen ?? 0,
    invite_code: crypto.randomBytes(4).toString('hex').toUpperCase(),
    created_at: ctx.clock.now(),
  }).returning('id').executeTakeFirstOrThrow();
  const token = await ctx.sessions.issue('member', row.id);
  return { id: row.id, token };
}

export interface CallOptions {
  token?: string;
  method?: 'GET' | 'POST';
}

/** Calls one operation the way the app does and parses the envelope. */
export async function call(app: FastifyInstance, op: string, params: Record<string, unknown> = {}, o: CallOptions = {}) {
  const method = o.method ?? 'POST';
  const url = `/velko/api${op}`;
  const res = await app.inject({
    method,
    url: method === 'GET' ? `${url}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()}` : url,
    headers: { apptoken: o.token ?? '', ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    payload: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  // json() throws on a body that is not JSON, so tests expecting one must inject directly.
  return { status: res.statusCode, body: res.json() as any, headers: res.headers };
}

/** Waits until `cond` holds (requests reach the queue after their session and limits are read). */
export async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  // The deadline runs on real time, not the server's manual clock. A condition that already holds
  // returns without waiting.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 1));
  }
}
