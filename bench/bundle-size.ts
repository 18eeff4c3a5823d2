// The home route's first load (HTML, JS and CSS it needs before the first product card shows),
// gzipped, against its 110 KB budget. Builds the app (under the build lock) and reads the figure
// the build prints.   npx tsx bench/bundle-size.ts   (from the repository root)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_KB = 110;

const build = spawnSync('flock', ['/tmp/build.lock', 'npm', 'run', 'build', '-w', 'app'], { cwd: root, encoding: 'utf8' });
if (build.status !== 0) {
  console.error(build.stdout, build.stderr);
  process.exit(1);
}
const line = /first load of the home screen ([\d.]+) KB gzipped/.exec(build.stdout + build.stderr);
if (!line) {
  console.error('the build did not print the first-load figure');
  process.exit(1);
}
const html = zlib.gzipSync(fs.readFileSync(path.join(root, 'app/dist/index.html'))).length / 1024;
const total = Number(line[1]) + html;
console.log(`home first load: ${line[1]} KB JS+CSS + ${html.toFixed(1)} KB HTML = ${total.toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB, ${total <= BUDGET_KB ? 'within' : 'OVER'})`);
