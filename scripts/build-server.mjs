// Compiles the shop server and the contract it speaks into one JavaScript module (server/dist/main.js)
// that plain `node` runs in production. Packages from node_modules stay outside the bundle.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (p) => JSON.parse(fs.readFileSync(path.join(root, p), 'utf8'));
const names = [read('server/package.json'), read('contract/package.json')]
  .flatMap((p) => Object.keys(p.dependencies ?? {}))
  .filter((n) => !n.startsWith('@velko/'));
const outdir = path.join(root, 'server', 'dist');
fs.rmSync(outdir, { recursive: true, force: true });

await build({
  entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
  outfile: path.join(outdir, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: names.flatMap((n) => [n, `${n}/*`]),
  logLevel: 'warning',
});
fs.writeFileSync(path.join(outdir, 'package.json'), '{ "type": "module" }\n');
console.log(`server built: ${path.relative(root, path.join(outdir, 'main.js'))}`);
