import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifySwagger from '@fastify/swagger';
import './context.ts';
import type { Ctx } from './context.ts';
import { MUST_CHANGE_PASSWORD_CODE, type StaffRole } from '@velko/contract';
import type { Settings } from './settings.ts';
import { systemClock, type Clock } from './clock.ts';
import { openDatabase, type Database_ } from './db/connection.ts';
import { migrate } from './db/migrations/index.ts';
import { Sessions } from './http/session.ts';
import { installErrorHandling } from './http/errors.ts';
import { appIndexRoutes } from './http/appIndex.ts';
import { plainTextEverywhere, plainTextKeyword } from './http/text.ts';
import { installSecurityHeaders } from './http/headers.ts';
import { installFileAddresses } from './http/fileAddresses.ts';
import { requestLoggers } from './http/requestLogger.ts';
import { Code, sessionEnded } from './http/envelope.ts';
import type { FileStorage } from './providers/storage.ts';
import { openFileStorage } from './providers/storageS3.ts';
import { apiModules, webModules } from './modules/index.ts';
import { startJobs } from './jobs/index.ts';
import { PasswordHasher } from './modules/members/password.ts';
import { pictureQueue } from './modules/uploads/picture.ts';
import { ChatHub } from './modules/chat/hub.ts';
import { Metrics } from './metrics.ts';
import { Registry } from './registry.ts';
import { removeOldOutbox } from './providers/smsSandbox.ts';
import { removeSpentCodes } from './providers/wechatSandbox.ts';
import { removeSpentOauthValues } from './providers/wechatOauth.ts';
import { realPaymentProviders } from './providers/inUse.ts';

export interface BuildOptions {
  clock?: Clock;
  /** An already opened database (tests share one per file). */
  database?: Database_;
  storage?: FileStorage;
  /** Run migrations on start (default true). */
  migrate?: boolean;
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** Readable log lines instead of JSON (a terminal is watching). */
  prettyLogs?: boolean;
}

export const REDACT = [
  'req.headers.apptoken', 'req.headers.authorization', 'req.headers.cookie',
  'headers.apptoken', 'headers.authorization', 'headers.cookie',
  'body.password', 'body.pwd', 'body.newPassword', 'body.sign', 'body.userSig', 'body.code',
  '*.password', '*.apptoken', '*.appToken', '*.userSig', '*.sign', '*.token',
];

/** Built files whose name carries a hash of their content (`assets/index-B1x2y3z4.js`). */
const HASHED = /[\\/]assets[\\/][^\\/]+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Hashed assets never change under their name: kept a year. Everything else is asked for again.
 * Both are sent as the build's brotli or gzip copy when the browser takes it (`preCompressed`).
 */
function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string) {
  res.setHeader('cache-control', HASHED.test(file.replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** The shop server: every area registered as one plugin under /velko/api. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // A payment provider whose keys the adapter cannot take stops the start here, not at the first payment.
  realPaymentProviders(settings);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(opts.logStream ? { stream: opts.logStream } : opts.prettyLogs ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } } : {}),
    },
    // A line per request and per answer only when asked for (LOG_LEVEL=debug or trace): at the
    // default level they cost about a quarter of the throughput. Faults are logged with their request id.
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    childLoggerFactory: requestLoggers,
    genReqId: () => crypto.randomUUID(),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false }, plugins: [plainTextKeyword] },
  });

  const database = opts.database ?? openDatabase(settings.databaseUrl, settings.dataDir, {
    max: settings.dbPoolMax,
    connectMs: settings.dbConnectTimeoutMs,
    onError: (err) => app.log.warn({ err: { message: err.message } }, 'database connection lost'),
  });
  const metrics = new Metrics();
  if (database.pool) metrics.watchPool(database.pool);
  if (opts.migrate !== false) await migrate(database.db, database.dialect, { publicOrigin: settings.publicOrigin });
  const clock = opts.clock ?? systemClock;
  const ctx: Ctx = {
    db: database.db,
    dialect: database.dialect,
    readers: database.readers,
    clock,
    settings,
    sessions: new Sessions(database.db, clock, { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays }),
    storage: opts.storage ?? openFileStorage(settings),
    passwords: new PasswordHasher(settings.scryptLog2N, settings.passwordHashConcurrency, settings.passwordHashQueue, settings.passwordHashPerAddress),
    pictures: pictureQueue(settings),
    chatHub: new ChatHub(settings.redisUrl, app.log),
    log: app.log,
    metrics,
    registry: new Registry(),
  };
  app.decorate('ctx', ctx);
  // Old rows of the sessions, of the providers' sandboxes and of WeChat's own authorisation, removed by housekeeping with the areas' own.
  ctx.registry.add('cleanup', 'sessions', async () => ({ sessions: await ctx.sessions.removeEnded() }));
  ctx.registry.add('cleanup', 'sandboxes', async (c) => ({ smsOutbox: await removeOldOutbox(c), wechatCodes: await removeSpentCodes(c) }));
  ctx.registry.add('cleanup', 'wechatOauth', async (c) => ({ wechatOauth: await removeSpentOauthValues(c) }));
  app.decorateRequest('memberId', 0);
  app.decorateRequest('staffId', 0);
  app.decorateRequest('staff', null as unknown as { id: number; shopId: number; role: StaffRole; loginName: string });

  installErrorHandling(app);

  // The hooks every request runs are plain callbacks: no promise per request where nothing waits.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-request-id', req.id);
    done(null, payload);
  });

  app.addHook('onResponse', (req, reply, done) => {
    metrics.http.record(req.method, req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  // Member-only and staff-only operations: an empty, unknown, expired or revoked token ends the
  // session. Checked as the request arrives, before its body is read or validated, so that a
  // malformed request of a session that is over still sends the app back to the login screen.
  // (A hook that answered leaves the reply sent, and Fastify runs nothing after it.)
  app.addHook('onRequest', (req, reply, done) => {
    const config = req.routeOptions.config;
    if (!config || !(config.member || config.staff || config.roles)) return done();
    checkLogin(req, reply).then(() => done(), done);
  });
  async function checkLogin(req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply): Promise<unknown> {
    const config = req.routeOptions.config;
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
      const row = await ctx.db.selectFrom('shop_staff').select(['id', 'shop_id', 'role', 'state', 'must_change_password', 'login_name']).where('id', '=', req.staffId).executeTakeFirst();
      if (!row || row.state !== 1) return reply.send(sessionEnded());
      if (!config.roles.includes(row.role as StaffRole)) return reply.send({ result: Code.forbidden, resultNote: '当前账号无权进行此操作' });
      // A login still on the initial password the platform issued may only replace it.
      if (row.must_change_password === 1 && !config.initialPassword) return reply.send({ result: MUST_CHANGE_PASSWORD_CODE, resultNote: '请先修改初始密码' });
      req.staff = { id: row.id, shopId: row.shop_id, role: row.role as StaffRole, loginName: row.login_name };
    }
  }

  installSecurityHeaders(app, settings);
  installFileAddresses(app, settings);

  await app.register(fastifyMultipart, {
    limits: { fileSize: Math.max(settings.uploadImageMaxBytes, settings.uploadVideoMaxBytes), files: 1, fields: 10 },
  });

  // Liveness: the process answers. Readiness: it is not stopping and its database answers; a proxy
  // or orchestrator sends it requests only while ready.
  const lifecycle = { stopping: false };
  app.decorate('lifecycle', lifecycle);
  app.get('/livez', async () => ({ status: 'ok' }));
  const ready = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    if (lifecycle.stopping) return reply.status(503).send({ status: 'stopping' });
    try {
      await ctx.db.selectFrom('config_value').select('key').limit(1).execute();
      return { status: 'ok' };
    } catch (err) {
      app.log.warn({ err: { code: (err as { code?: string }).code, message: (err as Error).message } }, 'readiness check failed');
      return reply.status(503).send({ status: 'unavailable' });
    }
  };
  app.get('/readyz', ready);
  app.get('/healthz', ready);

  // The OpenAPI description of every operation, made from the schemas the routes declare.
  if (settings.openapi) {
    await app.register(fastifySwagger, {
      openapi: {
        info: { title: '维柯商城 shop server', version: '1.0.0', description: 'Every operation answers HTTP 200 with the envelope { result, resultNote, data | dataList + totalPage }; member operations need the appToken header.' },
        components: { securitySchemes: { appToken: { type: 'apiKey', in: 'header', name: 'appToken' } } },
      },
      transform: ({ schema, url, route }) => {
        if (!url.startsWith('/velko/api/')) return { schema: { ...schema, hide: true } as typeof schema, url };
        const config = (route as { config?: { member?: boolean; staff?: boolean; roles?: readonly string[] } }).config ?? {};
        const secured = config.member || config.staff || config.roles;
        const tags = [url.split('/')[3] === 'merchant' || url.split('/')[3] === 'platform' ? 'back office' : 'member app'];
        return { schema: { ...schema, tags, ...(secured ? { security: [{ appToken: [] }] } : {}) } as typeof schema, url };
      },
    });
    app.get('/velko/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  }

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
  // Every handler an area relies on was registered by its area's plugin, or the server does not start.
  ctx.registry.seal();

  if (fs.existsSync(path.join(settings.adminDist, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.adminDist, prefix: '/h5admin/', decorateReply: false, preCompressed: true, cacheControl: false, setHeaders: cacheHeaders });
    app.get('/h5admin', (_req, reply) => reply.redirect('/h5admin/'));
  }
  if (fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    appIndexRoutes(app, ctx, settings.appDist, cacheHeaders);
    await app.register(fastifyStatic, { root: settings.appDist, prefix: '/', wildcard: true, decorateReply: false, preCompressed: true, cacheControl: false, setHeaders: cacheHeaders });
  } else {
    app.log.warn({ appDist: settings.appDist }, 'the member app is not built; only the API is served');
  }

  const timed = settings.jobs ? startJobs(ctx) : null;
  app.addHook('onClose', async () => {
    await timed?.stop();
    if (!opts.database) await database.close();
  });
  return app;
}
