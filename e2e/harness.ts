// Browser-test harness: a shop server on a fresh seeded database and a phone-sized Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import crypto from 'node:crypto';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { readSettings, type Settings } from '../server/src/settings.ts';
import { seedIfNew } from '../server/src/seed/index.ts';
import type { Ctx } from '../server/src/context.ts';
import type { Clock } from '../server/src/clock.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  ctx: Ctx;
  stop(): Promise<void>;
}

/**
 * Starts the shop server with the built app on a free port and a fresh seeded SQLite database. The
 * server's public origin is the address it is opened at (127.0.0.1), or with `publicHost` another
 * name of the same server (`localhost`, as `npm start` has it).
 */
/**
 * The server's clock for a road that must see days pass: the real time plus an offset that
 * `advance` moves on (the jobs, sessions and deadlines all read it), never back.
 */
export function movableClock(): Clock & { advance(ms: number): void } {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance(ms: number) { offset += ms; },
  };
}

export async function startServer(overrides: Partial<Settings> = {}, opts: { publicHost?: string; clock?: Clock } = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-e2e-'));
  const settings = readSettings({ NODE_ENV: 'test' }, {
    dataDir, databaseUrl: '', seed: true, jobs: true, scryptLog2N: 10, logLevel: process.env.TEST_LOG ?? 'silent',
    // The public origin as the checks of the settings see it; its port is set below, once known.
    host: '127.0.0.1', port: 0, publicOrigin: 'http://127.0.0.1',
    appDist: path.join(root, 'app/dist'), adminDist: path.join(root, 'admin/dist'),
    ...overrides,
  });
  // The origin is known once the port is; listen first on a port we pick.
  const net = await import('node:net');
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  settings.port = port;
  settings.publicOrigin = overrides.publicOrigin ?? (opts.publicHost ? `http://${opts.publicHost}:${port}` : origin);
  settings.webOrigin = overrides.webOrigin ?? origin;
  const app = await buildApp(settings, { clock: opts.clock });
  await seedIfNew(app.ctx);
  await app.listen({ host: '127.0.0.1', port });
  return {
    url: origin,
    app,
    ctx: app.ctx,
    async stop() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The databases a road can walk on: the embedded SQLite file always, and PostgreSQL when the test
 * script started one (TEST_PG_URL). `fresh()` answers the `databaseUrl` of a new, empty database.
 */
export const DATABASES: { name: string; fresh(): Promise<string> }[] = [
  { name: 'SQLite', fresh: async () => '' },
  ...(process.env.TEST_PG_URL ? [{ name: 'PostgreSQL', fresh: () => freshPostgres(process.env.TEST_PG_URL!) }] : []),
];

async function freshPostgres(admin: string): Promise<string> {
  const name = `e2e_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin'])) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Phone {
  /** The browser, or null for a persistent profile (its context is the browser). */
  browser: Browser | null;
  context: BrowserContext;
  page: Page;
  /** What the Content Security Policy refused on any page or frame of this phone so far. */
  cspRefusals: string[];
  /** Closes the browser; fails when the Content Security Policy refused anything on the way. */
  close(): Promise<void>;
}

/**
 * A phone-sized (375×812, zh-CN, touch) page in the system Chromium, opened at `url`. `persistent`
 * keeps a profile of its own for the run instead of an incognito one (what an installed app needs).
 */
export async function openPhone(url?: string, opts: { width?: number; height?: number; args?: string[]; persistent?: boolean } = {}): Promise<Phone> {
  const launch = {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(opts.args ?? [])],
  };
  const phone = {
    viewport: { width: opts.width ?? 375, height: opts.height ?? 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  };
  const profile = opts.persistent ? fs.mkdtempSync(path.join(os.tmpdir(), 'velko-profile-')) : '';
  let browser: Browser | null = null;
  let context: BrowserContext;
  if (profile) {
    context = await chromium.launchPersistentContext(profile, { ...launch, ...phone });
  } else {
    browser = await chromium.launch(launch);
    context = await browser.newContext(phone);
  }
  const cspRefusals: string[] = [];
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspRefusals.push(`${m.location().url}: ${m.text()}`);
  });
  const page = context.pages()[0] ?? await context.newPage();
  if (url) await page.goto(url);
  return {
    browser, context, page, cspRefusals,
    async close() {
      await (browser ?? context).close();
      if (profile) fs.rmSync(profile, { recursive: true, force: true });
      if (cspRefusals.length) throw new Error(`the Content Security Policy refused:\n${cspRefusals.join('\n')}`);
    },
  };
}
