import { buildApp } from './app.ts';
import { readSettings, type Settings } from './settings.ts';
import { seedIfNew } from './seed/index.ts';
import { openAddresses } from './util/network.ts';
import { realPaymentProviders } from './providers/inUse.ts';

let settings: Settings;
try {
  settings = readSettings();
  // The payment providers' keys and certificates, read as the adapters take them.
  realPaymentProviders(settings);
} catch (err) {
  // A missing secret, a setting out of range or a half-configured provider: say which, and do not start.
  console.error(`The shop server cannot start: ${(err as Error).message}`);
  process.exit(1);
}
// A person at a terminal reads lines; everything else (production, log collectors) gets JSON lines.
const app = await buildApp(settings, { prettyLogs: !!process.stdout.isTTY && settings.env !== 'production' });
if (settings.env === 'production' && settings.sandboxInProduction) {
  app.log.warn('SANDBOX_PROVIDERS=1: sandbox payments, payouts and WeChat sign-in are on; anyone can mark an order paid. Never in a real deployment.');
}
if (settings.seed) await seedIfNew(app.ctx);
const metricsServer = settings.metricsPort
  ? await app.ctx.metrics.withProcessMetrics().serve(settings.metricsHost, settings.metricsPort)
  : null;
await app.listen({ host: settings.host, port: settings.port });
if (settings.env === 'production') {
  app.log.info({ port: settings.port, metricsPort: metricsServer?.port ?? null, database: settings.databaseUrl ? 'postgres' : 'sqlite' }, 'shop server ready');
} else {
  const where = settings.databaseUrl ? 'PostgreSQL' : `${settings.dataDir}/shop.sqlite`;
  const [first, ...others] = openAddresses(settings);
  const more = others.filter((a) => !/^http:\/\/(localhost|127\.)/.test(a));
  console.log(`\n  维柯商城 is running: ${first}  (database: ${where})`);
  // A phone on the same network opens one of these (the app, its pictures and chat work at any of them).
  if (more.length) console.log(`  On a phone on the same network: ${more.join('  ')}`);
  console.log(`\n  Demo account: 13800138000 / demo1234  (open it at phone size)`);
  if (settings.openapi) console.log(`  Operations (OpenAPI): ${first}/velko/openapi.json`);
  if (metricsServer) console.log(`  Metrics: http://${settings.metricsHost}:${metricsServer.port}/metrics`);
  console.log('');
}

/**
 * Graceful stop: readiness answers 503 at once, the listener stops taking connections, requests in
 * progress finish, chat sockets close, timed jobs finish their run, the database closes, then the
 * process exits. Past the grace time it exits anyway.
 */
let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.lifecycle.stopping = true;
  app.log.info({ signal }, 'stopping');
  const late = setTimeout(() => {
    app.log.error({ graceMs: settings.shutdownGraceMs }, 'requests still running after the grace time; exiting');
    process.exit(1);
  }, settings.shutdownGraceMs);
  late.unref();
  try {
    await app.close();
    await metricsServer?.close();
  } catch (err) {
    app.log.error({ err }, 'error while stopping');
    process.exit(1);
  }
  process.exit(0);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(sig));
