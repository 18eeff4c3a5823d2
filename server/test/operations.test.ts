// The server as operators run it: readiness, metrics, the OpenAPI description, timed jobs taken by
// one instance at a time, and housekeeping of records past their use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { housekeeping } from '../src/jobs/housekeeping.ts';
import { jobs, runJob, takeLease } from '../src/jobs/index.ts';
import type { Job } from '../src/jobs/job.ts';
import type { Ctx } from '../src/context.ts';
import type { Settings } from '../src/settings.ts';
import { paymentProvider, weChatProvider } from '../src/providers/inUse.ts';

const DAY = 86_400_000;
let t: TestServer;
// One server with one database and one clock serves most tests here, so what a test leaves behind
// is there for the next. The exact metric counts below hold because no earlier test calls those
// operations. Retention is set to 30 days so that the 40-day-old chat message in the housekeeping
// test falls outside it.
beforeAll(async () => { t = await makeApp({ settings: { openapi: true, chatRetentionDays: 30 } }); });
afterAll(async () => { await t.close(); });

describe('readiness and liveness', () => {
  it('answers ready until the server begins to stop', async () => {
    expect((await t.app.inject('/livez')).statusCode).toBe(200);
    expect((await t.app.inject('/readyz')).json()).toEqual({ status: 'ok' });
    // The flag is set by hand on the shared app, which goes on answering requests; the finally
    // block must clear it, or later readiness checks would see a stopping server.
    t.app.lifecycle.stopping = true;
    try {
      expect((await t.app.inject('/readyz')).statusCode).toBe(503);
      // Liveness stays at 200 during a stop: the process still runs, it only wants no new traffic.
      expect((await t.app.inject('/livez')).statusCode).toBe(200);
    } finally {
      t.app.lifecycle.stopping = false;
    }
  });
});

describe('metrics', () => {
  it('counts requests by operation and status, faults apart, and job runs by outcome', async () => {
    await call(t.app, '/getProductCategoryList', {}, { method: 'GET' });
    // An unknown token still gives HTTP status 200, because the refusal travels in the body's
    // result field. That is why the metric line below carries status="200" for this call.
    await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: 'nobody' });
    // A path without a route is counted under the single label "unmatched", so made-up addresses
    // do not each add a new time series.
    await t.app.inject('/velko/api/noSuchThing');
    const job: Job = { name: 'test-failing', everyMs: 60_000, run: async () => { throw new Error('boom'); } };
    // The thrown error comes back as an outcome instead of reaching the caller. The failed run
    // still holds the lease for its 60 seconds, so instance b, asking at the same clock time, is
    // skipped rather than retrying at once.
    expect(await runJob(t.ctx, job, 'a')).toBe('failed');
    expect(await runJob(t.ctx, job, 'b')).toBe('skipped');
    const text = await t.ctx.metrics.registry.metrics();
    for (const line of [
      'velko_http_requests_total{method="GET",operation="/velko/api/getProductCategoryList",status="200"} 1',
      'velko_http_requests_total{method="GET",operation="/velko/api/getMyMemberDetails",status="200"} 1',
      'velko_http_requests_total{method="GET",operation="unmatched",status="404"} 1',
      'velko_job_runs_total{job="test-failing",outcome="failed"} 1',
      'velko_job_runs_total{job="test-failing",outcome="skipped"} 1',
      'velko_chat_sockets_open 0',
    ]) expect(text).toContain(line);
    expect(text).toMatch(/velko_http_request_duration_seconds_count\{method="GET",operation="\/velko\/api\/getProductCategoryList"\} 1/);
  });

  it('serves the figures on their own port', async () => {
    // Port 0 lets the operating system pick a free port; the one really bound is read from
    // server.port.
    const server = await t.ctx.metrics.serve('127.0.0.1', 0);
    try {
      const res = await fetch(`http://127.0.0.1:${server.port}/metrics`);
      expect(res.headers.get('content-type')).toContain('text/plain');
      expect(await res.text()).toContain('velko_http_requests_total');
      expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('the OpenAPI description', () => {
  it('describes every operation with its method, and marks those that need a session', async () => {
    const doc = (await t.app.inject('/velko/openapi.json')).json();
    expect(doc.openapi).toMatch(/^3\./);
    // Routes write parameters as :id and OpenAPI writes them as {id}, so /x/:id is looked up as
    // /x/{id}, under the lower-case method. Collecting the misses in a list makes a failure name
    // the operations that lack a description.
    const missing = t.app.operations.filter((op) => !doc.paths?.[op.url.replace(/:(\w+)/g, '{$1}')]?.[op.method.toLowerCase()]);
    expect(missing.map((op) => `${op.method} ${op.url}`)).toEqual([]);
    expect(doc.paths['/velko/api/getMyMemberDetails'].get.security).toEqual([{ appToken: [] }]);
    expect(doc.paths['/velko/api/getProductList'].get.security).toBeUndefined();
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/velko/api/'))).toBe(true);
  });

  it('is not served in production', async () => {
    // Needs a server of its own, because the shared one was made with the description switched on.
    const prod = await makeApp({ settings: { openapi: false } });
    try {
      expect((await prod.app.inject('/velko/openapi.json')).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('timed jobs across instances', () => {
  it('lets one instance take a job per period, and another once the period is over', async () => {
    const name = 'lease-test';
    // Four instances ask at once and any of them may win; only the number of winners is fixed.
    const takers = await Promise.all(['a', 'b', 'c', 'd'].map((h) => takeLease(t.ctx, name, h, 60_000)));
    expect(takers.filter(Boolean)).toHaveLength(1);
    // Refused whether or not b was the winner, so even the holder cannot take the job twice in one
    // period.
    expect(await takeLease(t.ctx, name, 'b', 60_000)).toBe(false);
    // Exactly one period later the lease is free again: the end of the period is inclusive. The
    // take by b then starts a new period, which shuts out a.
    t.clock.advance(60_000);
    expect(await takeLease(t.ctx, name, 'b', 60_000)).toBe(true);
    expect(await takeLease(t.ctx, name, 'a', 60_000)).toBe(false);
  });

  it('has unique job names (the lease is per name)', () => {
    // Two jobs sharing a name would share a lease, and one would keep the other from running. A
    // duplicate makes the set smaller than the list.
    expect(new Set(jobs.map((j) => j.name)).size).toBe(jobs.length);
  });
});

describe('housekeeping', () => {
  it('removes what outlived its use and keeps the rest', async () => {
    const { db } = t.ctx;
    const now = t.clock.now();
    const old = now - 40 * DAY;
    const m = await memberWithSession(t.ctx);
    // Sessions: one live (the member's), one revoked, one idle too long, one past its longest life.
    await db.insertInto('session').values([
      { token_hash: 'revoked', kind: 'member', subject_id: m.id, created_at: now, last_seen_at: now, revoked_at: now },
      { token_hash: 'idle', kind: 'member', subject_id: m.id, created_at: now - 31 * DAY, last_seen_at: now - 31 * DAY, revoked_at: null },
      { token_hash: 'ancient', kind: 'staff', subject_id: 1, created_at: now - 181 * DAY, last_seen_at: now, revoked_at: null },
    ]).execute();
    await db.insertInto('sms_code').values([
      { mobile: '13900000001', purpose: 'login', code_hash: 'x', client_ip: '1', created_at: old, expires_at: old + 300_000 },
      // Today's codes count towards the day's send limit even once expired.
      { mobile: '13900000001', purpose: 'login', code_hash: 'y', client_ip: '1', created_at: now - 3600_000, expires_at: now - 3300_000 },
    ]).execute();
    await db.insertInto('sms_outbox').values([
      { mobile: '13900000001', purpose: 'login', code: '1', text: 'old', created_at: old },
      { mobile: '13900000001', purpose: 'login', code: '2', text: 'new', created_at: now },
    ]).execute();
    // A nonce used exactly one day ago is already removable.
    await db.insertInto('wechat_code_use').values([{ nonce: 'spent-long-ago', used_at: now - DAY }, { nonce: 'just-spent', used_at: now }]).execute();
    // Neither ticket was used, so expiry alone decides between them.
    await db.insertInto('wechat_bind_ticket').values([
      { ticket_hash: 'gone', open_id: 'o1', expires_at: now - 2 * DAY, used_at: null },
      { ticket_hash: 'open', open_id: 'o2', expires_at: now + 600_000, used_at: null },
    ]).execute();
    const msg = (at: number, peer: string) => ({ pair_key: `m|${peer}`, sender: 'm', receiver: peer, type: 'TIMTextElem', payload: '{"text":"你好"}', created_at: at, staff_id: null });
    // The ids are needed first, since each conversation row points at its last message.
    const [oldMsg, newMsg] = [await db.insertInto('chat_message').values(msg(old, 'p1')).returning('id').executeTakeFirstOrThrow(), await db.insertInto('chat_message').values(msg(now, 'p2')).returning('id').executeTakeFirstOrThrow()];
    await db.insertInto('chat_conversation').values([
      { owner: 'm', peer: 'p1', last_message_id: oldMsg.id, unread: 0, updated_at: old },
      { owner: 'm', peer: 'p2', last_message_id: newMsg.id, unread: 1, updated_at: now },
    ]).execute();

    const removed = await housekeeping(t.ctx);
    // The three sessions are the revoked one, the one idle for 31 days and the one created 181
    // days ago. The last was seen just now, so its age alone removes it.
    expect(removed).toMatchObject({ smsCodes: 1, smsOutbox: 1, wechatCodes: 1, wxTickets: 1, sessions: 3, chatMessages: 1, chatConversations: 1 });
    expect((await db.selectFrom('session').select('subject_id').where('subject_id', '=', m.id).execute())).toHaveLength(1);
    // The live session must still work through the API, not merely exist as a row.
    expect((await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: m.token })).body.result).toBe('0');
    expect((await db.selectFrom('sms_code').select('code_hash').execute()).map((r) => r.code_hash)).toEqual(['y']);
    expect((await db.selectFrom('wechat_code_use').select('nonce').execute()).map((r) => r.nonce)).toEqual(['just-spent']);
    expect((await db.selectFrom('wechat_bind_ticket').select('ticket_hash').execute()).map((r) => r.ticket_hash)).toEqual(['open']);
    expect((await db.selectFrom('chat_conversation').select('peer').execute()).map((r) => r.peer)).toEqual(['p2']);
    // A second run finds nothing more.
    expect(Object.values(await housekeeping(t.ctx)).every((n) => n === 0)).toBe(true);
  });
});

describe('sandbox providers', () => {
  it('serve outside production, and in production only when a staging run asks for them', () => {
    const cases: [Settings['env'], boolean, string][] = [['development', false, 'sandbox'], ['test', false, 'sandbox'], ['production', false, 'none'], ['production', true, 'sandbox']];
    for (const [env, sandboxInProduction, name] of cases) {
      // The context holds nothing but settings, so the choice of provider can rest on env and
      // sandboxInProduction alone.
      const ctx = { settings: { ...t.settings, env, sandboxInProduction } } as Ctx;
      // The inputs are repeated in both arrays so that a failure shows which case broke.
      expect([env, sandboxInProduction, paymentProvider(ctx).name, weChatProvider(ctx).available]).toEqual([env, sandboxInProduction, name, name === 'sandbox']);
    }
  });
});
