import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyHelmet from '@fastify/helmet';
import './context.ts';
import type { Ctx } from './context.ts';
import { MUST_CHANGE_PASSWORD_CODE, type StaffRole } from '@velko/contract';
import type { Settings } from './settings.ts';
import { systemClock, type Clock } from './clock.ts';
import { openDatabase, type Database_ } from './db/connection.ts';
import { migrate } from './db/migrations/index.ts';
import { Sessions } from './http/session.ts';
import { installErrorHandling } from './http/errors.ts';
import { plainTextEverywhere, plainTextKeyword } from './http/text.ts';
import { securityHeaders } from './http/headers.ts';
import { Code, sessionEnded } from './http/envelope.ts';
import { LocalFileStorage, type FileStorage } from './providers/storage.ts';
import { apiModules, webModules } from './modules/index.ts';
import { startJobs } from './jobs/index.ts';
import { PasswordHasher } from './modules/account/password.ts';
import { ChatHub } from './modules/chat/hub.ts';

export interface BuildOptions {
  clock?: Clock;
  /** An already opened database (tests share one per file). */
  database?: Database_;
  storage?: FileStorage;
  /** Run migrations on start (default true). */
  migrate?: boolean;
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
}

export const REDACT = [
  'req.headers.apptoken', 'req.headers.authorization', 'req.headers.cookie',
  'headers.apptoken', 'headers.authorization', 'headers.cookie',
  'body.password', 'body.pwd', 'body.newPassword', 'body.sign', 'body.userSig', 'body.code',
  '*.password', '*.apptoken', '*.appToken', '*.userSig', '*.sign', '*.token',
];

/** The shop server: every area registered as one plugin under /velko/api. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' }, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    genReqId: () => crypto.randomUUID(),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false }, plugins: [plainTextKeyword] },
  });

  const database = opts.database ?? openDatabase(settings.databaseUrl, settings.dataDir);
  if (opts.migrate !== false) await migrate(database.db, database.dialect);
  const clock = opts.clock ?? systemClock;
  const ctx: Ctx = {
    db: database.db,
    dialect: database.dialect,
    clock,
    settings,
    sessions: new Sessions(database.db, clock, { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays }),
    storage: opts.storage ?? new LocalFileStorage(path.join(settings.dataDir, 'uploads')),
    passwords: new PasswordHasher(settings.scryptLog2N, settings.passwordHashConcurrency, settings.passwordHashQueue),
    chatHub: new ChatHub(settings.redisUrl, app.log),
    log: app.log,
  };
  app.decorate('ctx', ctx);
  app.decorateRequest('memberId', 0);
  app.decorateRequest('staffId', 0);
  app.decorateRequest('staff', null as unknown as { id: number; shopId: number; role: StaffRole });

  installErrorHandling(app);

  app.addHook('onSend', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });

  // Member-only and staff-only operations: an empty, unknown, expired or revoked token ends the
  // session. Checked as the request arrives, before its body is read or validated, so that a
  // malformed request of a session that is over still sends the app back to the login screen.
  app.addHook('onRequest', async (req, reply) => {
    const config = req.routeOptions.config;
    if (!config) return;
    if (config.member) {
      const id = await ctx.sessions.resolve('member', String(req.headers.apptoken ?? ''));
      if (!id) return reply.send(sessionEnded());
      req.memberId = id;
    }
    if (config.staff || config.roles) {
      const id = await ctx.sessions.resolve('staff', String(req.headers.apptoken ?? ''));
      if (!id) return reply.send(sessionEnded());
      req.staffId = id;
    }
    if (config.roles) {
      // Role and shop are read on every call, so a changed or disabled login takes effect at once.
      const row = await ctx.db.selectFrom('shop_staff').select(['id', 'shop_id', 'role', 'state', 'must_change_password']).where('id', '=', req.staffId).executeTakeFirst();
      if (!row || row.state !== 1) return reply.send(sessionEnded());
      if (!config.roles.includes(row.role as StaffRole)) return reply.send({ result: Code.forbidden, resultNote: '当前账号无权进行此操作' });
      // A login still on the initial password the platform issued may only replace it.
      if (row.must_change_password === 1 && !config.initialPassword) return reply.send({ result: MUST_CHANGE_PASSWORD_CODE, resultNote: '请先修改初始密码' });
      req.staff = { id: row.id, shopId: row.shop_id, role: row.role as StaffRole };
    }
  });

  await app.register(fastifyHelmet, securityHeaders(settings));

  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(settings.uploadImageMaxBytes, settings.uploadVideoMaxBytes), files: 1, fields: 10 },
  });

  app.get('/healthz', async (_req, reply) => {
    try {
      await ctx.db.selectFrom('config_value').select('key').limit(1).execute();
      return { status: 'ok' };
    } catch (err) {
      app.log.error({ err }, 'health check failed');
      return reply.status(503).send({ status: 'unavailable' });
    }
  });

  // No text of any request, in any area, reaches a handler with a control character in it.
  app.addHook('onRoute', (r) => {
    if (!r.schema) return;
    const schema: Record<string, unknown> = { ...r.schema };
    for (const part of ['body', 'querystring', 'params'] as const) if (schema[part]) schema[part] = plainTextEverywhere(schema[part]);
    r.schema = schema;
  });

  // Every operation with its access rule, for the operation index and the tests that sweep them all.
  const operations: FastifyInstance['operations'] = [];
  app.decorate('operations', operations);
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith('/velko/api/')) return;
    for (const method of [r.method].flat()) {
      if (method === 'HEAD') continue;
      operations.push({ method, url: r.url, member: !!r.config?.member, staff: !!r.config?.staff || !!r.config?.roles, roles: r.config?.roles ?? [], schema: r.schema });
    }
  });
  for (const m of apiModules) await app.register(m, { prefix: '/velko/api' });
  for (const m of webModules) await app.register(m);

  if (fs.existsSync(path.join(settings.adminDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.adminDist, prefix: '/h5admin/', decorateReply: false });
    app.get('/h5admin', (_req, reply) => reply.redirect('/h5admin/'));
  }
  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDist, prefix: '/', wildcard: true, decorateReply: false });
  } else {
    app.log.warn({ appDist: settings.appDist }, 'the member app is not built; only the API is served');
  }

  const stopJobs = settings.jobs ? startJobs(ctx) : () => {};
  app.addHook('onClose', async () => {
    stopJobs();
    if (!opts.database) await database.close();
  });
  return app;
}
