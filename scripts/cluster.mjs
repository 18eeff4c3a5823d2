// `npm run cluster`: the platform as it is deployed, on this machine: PostgreSQL, Redis, an object
// storage (scripts/s3.mjs) for the uploads, three instances of the built server (plain `node`,
// NODE_ENV=production, each with a data folder of its own) and nginx in front of them with
// deploy/nginx-velko.conf, all on free local ports and stopped together (Ctrl-C). The tests start
// the same cluster through `startCluster`.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startPostgres, startRedis, which } from './services.mjs';
import { startS3 } from './s3.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NGINX_CONF = path.join(root, 'deploy', 'nginx-velko.conf');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The deployment's nginx file with this cluster's ports in place of the example ones. */
export function nginxSite(listenPort, upstreamPorts) {
  const text = fs.readFileSync(NGINX_CONF, 'utf8');
  const servers = upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n');
  const out = text
    .replace(/^(\s*server 127\.0\.0\.1:\d+[^\n]*\n)+/m, `${servers}\n`)
    .replace(/^(\s*)listen \d+;/m, `$1listen 127.0.0.1:${listenPort};`);
  if (out === text || !out.includes(`listen 127.0.0.1:${listenPort};`)) throw new Error(`${NGINX_CONF}: upstream servers or listen line not found`);
  return out;
}

async function waitFor(what, check, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      if (err?.fatal) throw err;
    }
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms} ms`);
    await sleep(100);
  }
}

const answers = (url) => async () => (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;

/** The server is compiled every time (it takes a moment); the app and back office when missing or forced. */
function build(force) {
  const needs = (ws, file) => ws === 'server' || force || !fs.existsSync(path.join(root, ws, 'dist', file));
  for (const [ws, file] of [['server', 'main.js'], ['app', 'index.html'], ['admin', 'index.html']]) {
    if (ws !== 'server' && !fs.existsSync(path.join(root, ws, 'vite.config.ts'))) continue;
    if (!needs(ws, file)) continue;
    const r = spawnSync('npm', ['run', 'build', '-w', ws], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`building ${ws} failed`);
  }
}

/**
 * Starts PostgreSQL, Redis, `instances` server processes and nginx. Returns their addresses and
 * handles to stop, kill and restart the parts. Options: `instances` (3), `seed` (demo catalogue),
 * `env` (more settings for every instance), `build` ('missing' builds what is not built, 'always'
 * rebuilds, 'never'), `log` (where instances write: 'inherit', 'ignore' or 'file'), `databaseUrl` and
 * `dataDir` (a database and data folder made ready beforehand, instead of fresh ones; its uploads stay
 * in that folder, which the instances then share, instead of the object storage), `nodeArgs`
 * (more flags for each instance's node, e.g. a CPU profile).
 */
export async function startCluster(opts = {}) {
  const count = opts.instances ?? 3;
  if (opts.build !== 'never') build(opts.build === 'always');
  const nginxBin = which('nginx');
  if (!nginxBin) throw new Error('nginx not found (Debian: apt-get install nginx)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-cluster-'));
  fs.chmodSync(dir, 0o755);
  const parts = { pg: null, redis: null, s3: null, nginx: null, instances: [] };
  const stopAll = async () => {
    await Promise.all(parts.instances.map((i) => i.stop()));
    if (parts.nginx && parts.nginx.exitCode === null) {
      parts.nginx.kill('SIGTERM');
      await new Promise((r) => parts.nginx.once('exit', r));
    }
    parts.redis?.stop();
    await parts.s3?.stop();
    parts.pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // A database made ready beforehand (the benchmark's), or a throw-away server of its own.
    parts.pg = opts.databaseUrl ? { url: opts.databaseUrl, stop() {}, crash() { throw new Error('not this cluster\'s server'); }, start() {} } : await startPostgres();
    parts.redis = await startRedis();
    if (!parts.redis) throw new Error('redis-server not found');
    // A data folder made ready beforehand holds its files: the instances share it instead.
    if (!opts.dataDir) parts.s3 = await startS3();
    const proxyPort = await freePort();
    const origin = `http://127.0.0.1:${proxyPort}`;
    // Every secret the server asks for in production gets a fresh value, except the SMS signing text,
    // which the built app carries and so must match it.
    const names = [...fs.readFileSync(path.join(root, 'server', 'src', 'settings.ts'), 'utf8').matchAll(/secret\(env, '([A-Z0-9_]+)'/g)].map((m) => m[1]);
    const secrets = Object.fromEntries(names.map((n) => [n, process.env[n] || crypto.randomBytes(24).toString('hex')]));
    secrets.SMS_SIGN_TEXT = opts.smsSignText ?? process.env.SMS_SIGN_TEXT ?? process.env.VITE_SMS_SIGN_TEXT ?? 'velko-sms-dev-sign';

    const startInstance = async (index, port, metricsPort, seed) => {
      const env = {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        METRICS_PORT: String(metricsPort),
        DATABASE_URL: parts.pg.url,
        REDIS_URL: parts.redis.url,
        // Uploaded files live in the object storage, read by the browsers from its public address;
        // the instances share no folder.
        DATA_DIR: opts.dataDir ?? path.join(dir, `data-${index + 1}`),
        ...(parts.s3 ? { ...parts.s3.env, S3_PUBLIC_BASE_URL: parts.s3.publicBaseUrl } : {}),
        PUBLIC_ORIGIN: origin,
        TRUST_PROXY: '1',
        SEED: seed ? '1' : '0',
        // A local staging run: the sandbox cashier and WeChat sign-in stand in for the real ones.
        SANDBOX_PROVIDERS: '1',
        ...secrets,
        ...opts.env,
      };
      const out = opts.log === 'file' ? fs.openSync(path.join(dir, `instance-${index + 1}.log`), 'a') : (opts.log ?? 'inherit');
      const child = spawn(process.execPath, ['--enable-source-maps', ...(opts.nodeArgs ?? []), path.join(root, 'server', 'dist', 'main.js')], { cwd: root, env, stdio: ['ignore', out, out] });
      if (typeof out === 'number') fs.closeSync(out);
      const inst = {
        index, port, metricsPort, url: `http://127.0.0.1:${port}`, child,
        get alive() { return child.exitCode === null && child.signalCode === null; },
        /** Ends the process as a crash would. */
        kill(signal = 'SIGKILL') { if (inst.alive) child.kill(signal); return new Promise((r) => (inst.alive ? child.once('exit', r) : r())); },
        async stop() {
          if (!inst.alive) return;
          child.kill('SIGTERM');
          const done = new Promise((r) => child.once('exit', r));
          if (await Promise.race([done.then(() => true), sleep(15_000).then(() => false)])) return;
          child.kill('SIGKILL');
          await done;
        },
        /** Starts the same instance again on its ports. */
        async restart() {
          await inst.stop();
          const again = await startInstance(index, port, metricsPort, false);
          parts.instances[index] = again;
          return again;
        },
      };
      await waitFor(`instance ${index + 1}`, async () => {
        if (!inst.alive) {
          const log = path.join(dir, `instance-${index + 1}.log`);
          const tail = fs.existsSync(log) ? `:\n${fs.readFileSync(log, 'utf8').slice(-2000)}` : '';
          throw Object.assign(new Error(`instance ${index + 1} exited with ${child.exitCode ?? child.signalCode}${tail}`), { fatal: true });
        }
        return answers(`${inst.url}/readyz`)();
      });
      return inst;
    };

    const ports = [];
    for (let i = 0; i < count; i++) ports.push([await freePort(), await freePort()]);
    // The first instance migrates and seeds; the others then start together.
    parts.instances[0] = await startInstance(0, ports[0][0], ports[0][1], opts.seed !== false);
    const rest = await Promise.all(ports.slice(1).map(([p, m], i) => startInstance(i + 1, p, m, false)));
    rest.forEach((inst) => { parts.instances[inst.index] = inst; });

    const site = path.join(dir, 'velko.conf');
    fs.writeFileSync(site, nginxSite(proxyPort, ports.map(([p]) => p)));
    for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, t), { mode: 0o777 });
    const main = path.join(dir, 'nginx.conf');
    fs.writeFileSync(main, [
      'daemon off;', 'worker_processes 2;', `pid ${dir}/nginx.pid;`, `error_log ${dir}/nginx-error.log warn;`,
      'events { worker_connections 4096; }',
      'http {',
      // NGINX_ACCESS_LOG=<file>: a line per request with the member's port, the time nginx held it
      // and the time the instance took (connect and answer), to tell where a slow request waited.
      ...(process.env.NGINX_ACCESS_LOG
        ? ["  log_format timing '$remote_port $connection $connection_requests $msec $request_time $upstream_response_time $upstream_connect_time $status $upstream_addr';", `  access_log ${process.env.NGINX_ACCESS_LOG} timing;`]
        : ['  access_log off;']),
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t === 'body' ? 'client_body' : t}_temp_path ${dir}/${t};`),
      `  include ${site};`,
      '}', '',
    ].join('\n'));
    parts.nginx = spawn(nginxBin, ['-p', dir, '-c', main], { stdio: ['ignore', 'ignore', opts.log === 'file' ? 'ignore' : (opts.log ?? 'inherit')] });
    await waitFor('nginx', answers(`${origin}/velko/api/getProductCategoryList`));

    return {
      url: origin,
      dir,
      pg: parts.pg,
      redis: parts.redis,
      s3: parts.s3,
      secrets,
      get instances() { return parts.instances; },
      nginxError: () => (fs.existsSync(path.join(dir, 'nginx-error.log')) ? fs.readFileSync(path.join(dir, 'nginx-error.log'), 'utf8') : ''),
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log('Building the server, the member app and the back office …');
  const cluster = await startCluster({ build: 'always', log: 'file' });
  console.log(`\n  维柯商城 cluster is running: ${cluster.url}  (nginx in front of ${cluster.instances.length} instances)\n`);
  for (const i of cluster.instances) console.log(`  instance ${i.index + 1}: ${i.url}  metrics http://127.0.0.1:${i.metricsPort}/metrics`);
  console.log(`  PostgreSQL: ${cluster.pg.url}\n  Redis: ${cluster.redis.url}\n  Object storage: ${cluster.s3?.endpoint} (bucket ${cluster.s3?.bucket})\n  Logs: ${cluster.dir}/instance-N.log, nginx-error.log`);
  console.log('  Demo account: 13800138000 / demo1234.  Ctrl-C stops everything.\n');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the cluster …');
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // An instance that dies is reported; the others keep serving.
  for (const i of cluster.instances) i.child.on('exit', (code, sig) => { if (!stopping) console.error(`instance ${i.index + 1} exited (${code ?? sig})`); });
}
