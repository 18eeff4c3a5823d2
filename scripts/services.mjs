// Starts throw-away PostgreSQL and Redis servers for the test run, in a temporary folder on free ports.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export { which };

/**
 * A port nobody listens on, picked below the kernel's ephemeral range (32768 and up on Linux), so
 * that no outgoing connection and no `listen(0)` of another test can take it between this check
 * and the caller's own listen.
 */
export async function freePort() {
  for (let tries = 0; ; tries++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
    if (tries > 200) throw new Error('no free port between 20000 and 32000');
  }
}

/**
 * Directories on PATH win over the three fixed ones, which are searched last for server binaries
 * that an ordinary PATH may leave out.
 */
function which(cmd) {
  for (const dir of (process.env.PATH || '').split(':').concat(['/usr/lib/postgresql/15/bin', '/usr/sbin', '/usr/bin'])) {
    const p = path.join(dir, cmd);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

const isRoot = process.getuid?.() === 0;

function asPgUser(file, args, opts = {}) {
  // PostgreSQL refuses to run as root; use the postgres account then.
  if (isRoot) return execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], opts);
  return execFileSync(file, args, opts);
}

export async function startPostgres() {
  const initdb = which('initdb');
  const pgCtl = which('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-pg-'));
  // mkdtemp makes the folder private to its creator. When root runs this, the postgres account
  // must still be able to create the data folder, log and socket inside it.
  fs.chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const port = await freePort();
  asPgUser(initdb, ['-D', data, '-U', 'velko', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], { stdio: 'ignore' });
  // Kept as a list so that `start()` reuses the same port and data after a crash. `-w` waits until
  // the server accepts connections, so the URL works on return; `fsync=off` gives up durability
  // for speed, as the data is thrown away.
  const start = ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`, 'start'];
  asPgUser(pgCtl, start, { stdio: 'ignore' });
  const url = `postgres://velko@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    /** Ends the server at once, as a crash would. */
    crash() {
      asPgUser(pgCtl, ['-D', data, '-m', 'immediate', 'stop'], { stdio: 'ignore' });
    },
    /** Starts it again on the same port and data. */
    start() {
      asPgUser(pgCtl, start, { stdio: 'ignore' });
    },
    stop() {
      // pg_ctl exits non-zero when the server is already down, for example after `crash()`, and
      // execFileSync turns that into a throw; swallowing it lets the folder still be removed.
      try { asPgUser(pgCtl, ['-D', data, '-m', 'immediate', 'stop'], { stdio: 'ignore' }); } catch { /* already gone */ }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startRedis() {
  const bin = which('redis-server');
  if (!bin) return null;
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--save', '', '--appendonly', 'no', '--bind', '127.0.0.1'], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    // A refused connection resolves to false instead of rejecting, so the loop tries again, up to
    // 50 times with 100 ms pauses.
    const up = await new Promise((r) => { const s = net.connect(port, '127.0.0.1', () => { s.end(); r(true); }); s.on('error', () => r(false)); });
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: `redis://127.0.0.1:${port}`, stop() { child.kill('SIGKILL'); } };
}
