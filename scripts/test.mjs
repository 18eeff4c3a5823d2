// Runs every suite of the repository: lint, type checks, builds, unit tests, server tests on SQLite
// and on a throw-away PostgreSQL, browser tests. Prints "N passed, N failed" at the end and exits
// non-zero on any failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres, startRedis } from './services.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.tmp', 'reports');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });

/**
 * Each argument is matched as the beginning of a label: `server` selects `server (SQLite)` and
 * `server (PostgreSQL)`, but not `typecheck server` or `build server`.
 */
const only = process.argv.slice(2); // e.g. `npm test -- server e2e`
let passed = 0;
let failed = 0;
const lines = [];

function run(label, cmd, args, opts = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd: opts.cwd ?? root, stdio: 'inherit', env: { ...process.env, ...opts.env } });
  return r.status === 0;
}

/**
 * A command run here counts as one pass or one failure, however many problems it prints; a step
 * left out by the filter counts as neither.
 */
function step(label, cmd, args, opts) {
  if (only.length && !only.some((o) => label.startsWith(o))) return;
  const okay = run(label, cmd, args, opts);
  if (okay) passed++;
  else failed++;
  lines.push(`${okay ? 'ok  ' : 'FAIL'} ${label}`);
}

/**
 * Adds the single test counts from vitest's JSON report to the totals, instead of one per command.
 */
function vitest(label, dir, env = {}) {
  if (only.length && !only.some((o) => label.startsWith(o))) return;
  if (!fs.existsSync(path.join(root, dir, 'vitest.config.ts'))) return;
  // The name comes from the label, not the folder, so the two server runs keep separate reports:
  // `server (SQLite)` becomes `server-SQLite-.json`.
  const report = path.join(out, `${label.replace(/[^a-z0-9]+/gi, '-')}.json`);
  const okay = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`], { cwd: path.join(root, dir), env });
  let p = 0;
  let f = 0;
  try {
    const j = JSON.parse(fs.readFileSync(report, 'utf8'));
    p = j.numPassedTests;
    // Failed suites count only when no test failed, as with a file that breaks while loading: 0
    // tests and 2 suites give 2, while 3 tests in 2 suites give 3.
    f = j.numFailedTests + (j.numFailedTestSuites ?? 0) * (j.numFailedTests ? 0 : 1);
  } catch {
    f = 1;
  }
  // vitest can exit non-zero with no failed test in its report, for example on an unhandled error;
  // the run must still fail.
  if (!okay && f === 0) f = 1;
  passed += p;
  failed += f;
  lines.push(`${okay ? 'ok  ' : 'FAIL'} ${label}: ${p} passed, ${f} failed`);
}

step('lint', 'npx', ['eslint', '.']);
for (const ws of ['contract', 'server', 'app', 'admin', 'e2e', 'bench']) {
  const hasTs = fs.existsSync(path.join(root, ws)) && fs.readdirSync(path.join(root, ws), { recursive: true }).some((f) => String(f).endsWith('.ts') && !String(f).includes('node_modules'));
  if (fs.existsSync(path.join(root, ws, 'tsconfig.json')) && hasTs) step(`typecheck ${ws}`, 'npm', ['run', 'typecheck', '-w', ws]);
}
for (const ws of ['app', 'admin']) {
  if (fs.existsSync(path.join(root, ws, 'vite.config.ts'))) step(`build ${ws}`, 'npm', ['run', 'build', '-w', ws]);
}
step('build server', 'npm', ['run', 'build', '-w', 'server']);
vitest('app', 'app');
vitest('admin', 'admin');
vitest('server (SQLite)', 'server');

/**
 * Starts the database servers only for a selection that uses them: no arguments, `server` or `e2e`
 * do, `lint` does not.
 */
const needPg = !only.length || only.some((o) => 'server (PostgreSQL)'.startsWith(o) || o === 'e2e');
let pgServer = null;
let redis = null;
// The servers are separate processes, so they are stopped in `finally`, before the `process.exit`
// below, even when a later start throws.
try {
  if (needPg) {
    pgServer = await startPostgres();
    redis = await startRedis();
  }
  const env = { TEST_PG_URL: pgServer?.url ?? '', TEST_REDIS_URL: redis?.url ?? '' };
  if (pgServer) vitest('server (PostgreSQL)', 'server', env);
  vitest('e2e', 'e2e', env);
} finally {
  pgServer?.stop();
  redis?.stop();
}

console.log('\n' + lines.join('\n'));
console.log(`\n${passed} passed, ${failed} failed`);
fs.writeFileSync(path.join(root, '.tmp', 'summary.txt'), `${passed} passed, ${failed} failed\n`);
process.exit(failed ? 1 : 0);
