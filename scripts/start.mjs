// `npm start`: installs what is missing, builds the app when its sources changed, then starts the
// shop server (migrating and seeding the embedded database on first start). `npm run staging`
// (`--staging`) starts it against local stand-ins of the payment providers instead.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Ends the whole script with the command's own exit code when it fails, so later steps never run
 * on a broken one. The status is null when the command was killed or could not start; that becomes
 * 1.
 */
function sh(cmd, args, cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Latest modification time of any file under the folder, in milliseconds. A missing folder gives
 * 0, which can never make a build look stale.
 */
function newest(dir) {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');
// npm writes the marker when it installs, so a marker older than the lock file means the lock
// changed since then.
if (!fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs) {
  console.log('Installing packages …');
  sh('npm', ['ci', '--no-audit', '--no-fund']);
}

for (const ws of ['app', 'admin']) {
  const dir = path.join(root, ws);
  if (!fs.existsSync(path.join(dir, 'vite.config.ts'))) continue;
  const built = path.join(dir, 'dist', 'index.html');
  // The app's icons are made at build time from the picture in app/pwa.
  const stale = !fs.existsSync(built) || fs.statSync(built).mtimeMs < Math.max(newest(path.join(dir, 'src')), newest(path.join(dir, 'pwa')), newest(path.join(root, 'contract', 'src')));
  if (stale) {
    console.log(`Building ${ws} …`);
    sh('npm', ['run', 'build', '-w', ws]);
  }
}

sh('npx', ['tsx', process.argv.includes('--staging') ? 'test/staging.ts' : 'src/main.ts'], path.join(root, 'server'));
