// A static file and the product pictures while members flood the upload route with animated
// GIFs, against the same alone, in interleaved rounds.
//
// The shop server runs as its own process with `npm start`'s settings (a fresh data folder, the
// demo catalogue, the built member app; before it starts, ATTACKERS members with a session each are
// added). This process asks for the member app's entry script (a static file, brotli as a browser
// takes it) and then for the product pictures (`/velko/files/`, read from disk on every request)
// at a steady rate, latency counted from when each request was due: once alone, then while a second
// process uploads GIFs from every attacker at once (members of its own for each attack and round),
// each on its own connection, one upload after
// another (ATTACK_RATE a second together at most), every upload a file of its own (a comment block
// numbered): first the GIF of 1,200
// frames of 200×200 that stalled the server (48 M pixels, under the pixel limit of a still), then
// the largest animation the budget accepts (200 frames of 223×223). Prints the p99 figures with
// their range over the rounds, their ratio to the figures alone, and what the uploads got answered.
// Then the same with the uploads per minute out of reach (an attacker with endless accounts: only
// the picture queue holds), and for comparison with every picture bound out of reach (COMPARE=0 skips).
//   npx tsx bench/picture-flood.ts            (from the repository root, after `npm run build -w app`)
//   DURATION=10 RATE=500 ATTACKERS=24 ROUNDS=3 npx tsx bench/picture-flood.ts
//   DATABASE_URL=postgres://… npx tsx bench/picture-flood.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { prepare } from './lib/prepare.ts';
import { child, median, startServer, steady, withRange, type Figures } from './lib/flood.ts';

const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
/** Requests per second of the measured load. */
const RATE = Number(process.env.RATE ?? 500);
/** Members uploading at once, each on its own connection, and the uploads per second they send together at most. */
const ATTACKERS = Number(process.env.ATTACKERS ?? 24);
const ATTACK_RATE = Number(process.env.ATTACK_RATE ?? 200);
/** Which of the runs: start (npm start's settings), endless (uploads per minute out of reach), compare. */
const RUNS = new Set((process.env.RUNS ?? 'start,endless,compare').split(','));
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const COMPARE = process.env.COMPARE !== '0';
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

// ---- the uploads, in their own process ----

interface AttackReport { uploads: number; notes: Record<string, number>; distinct: number }

/** The GIF with a numbered comment block after its header and colour table: a file of its own, the same pictures. */
function variant(gif: Buffer, n: number): Buffer {
  const flags = gif[10];
  const table = flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0;
  const at = 13 + table;
  const text = Buffer.from(String(n).padStart(12, '0'));
  return Buffer.concat([gif.subarray(0, at), Buffer.from([0x21, 0xfe, text.length]), text, Buffer.from([0]), gif.subarray(at)]);
}

function upload(agent: http.Agent, port: number, token: string, body: Buffer): Promise<string> {
  const boundary = `----velkobench${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\n`),
    body, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, agent, method: 'POST', path: '/velko/api/uploadFile', timeout: 120_000,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': payload.length, apptoken: token },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve(String(JSON.parse(text).resultNote));
        } catch {
          resolve(`HTTP ${res.statusCode}`);
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function attack(port: number, gifFile: string, tokensFile: string, seconds: number, first: number, rate: number): Promise<AttackReport> {
  let stop = false;
  process.on('SIGTERM', () => (stop = true));
  const gif = fs.readFileSync(gifFile);
  const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
  const deadline = Date.now() + seconds * 1000;
  const notes: Record<string, number> = {};
  let n = first;
  let uploads = 0;
  // Each connection sends its share of the rate: the next upload when the answer is in, but not before its turn.
  const every = (tokens.length * 1000) / rate;
  await Promise.all(tokens.map(async (token, i) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await new Promise((r) => setTimeout(r, (i * every) / tokens.length));
    while (!stop && Date.now() < deadline) {
      const due = Date.now() + every;
      let note: string;
      try {
        note = await upload(agent, port, token, variant(gif, n++));
      } catch (err) {
        note = `error: ${(err as Error).message}`;
      }
      uploads += 1;
      notes[note] = (notes[note] ?? 0) + 1;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    agent.destroy();
  }));
  return { uploads, notes, distinct: n - first };
}

// ---- the measuring process ----

/** An animated GIF of `frames` frames of `size`×`size`: a dot moving over a dark field. */
async function makeGif(frames: number, size: number): Promise<Buffer> {
  const raw = Buffer.alloc(size * size * frames * 3, 24);
  for (let f = 0; f < frames; f++) {
    const x = f % size;
    const y = Math.floor(f / size) % size;
    for (let dy = 0; dy < 4 && y + dy < size; dy++) {
      for (let dx = 0; dx < 4 && x + dx < size; dx++) raw.fill(230, ((f * size + y + dy) * size + x + dx) * 3, ((f * size + y + dy) * size + x + dx) * 3 + 3);
    }
  }
  return sharp(raw, { raw: { width: size, height: size * frames, channels: 3, pageHeight: size } }).gif().toBuffer();
}

function get(port: number, route: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: route }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

interface Targets { script: string[]; pictures: string[] }

async function targets(port: number): Promise<Targets> {
  const index = await get(port, '/');
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(index)?.[1];
  if (!script) throw new Error('the member app is not built (npm run build -w app)');
  const list = (JSON.parse(await get(port, '/velko/api/getProductList?pageNo=1&pageSize=10')).dataList ?? []) as { logo?: string }[];
  // Stored pictures only (the bench's own product names a file that is not there).
  const pictures = [...new Set(list.map((p) => (p.logo ? new URL(p.logo, 'http://x').pathname : '')).filter((p) => /\/[a-f0-9]{64}\.\w+$/.test(p)))];
  if (!pictures.length) throw new Error('the home list shows no stored pictures');
  return { script: [script], pictures };
}

interface Round { script: Figures; pictures: Figures }
interface Attack { name: string; file: string }
interface Measured { alone: Round[]; attacked: Round[][]; reports: AttackReport[] }

const load = (port: number, paths: string[]) => steady(port, paths, { rate: RATE, seconds: DURATION, connections: CONNECTIONS, headers: { 'accept-encoding': 'br, gzip' } });

async function both(port: number, t: Targets): Promise<Round> {
  return { script: await load(port, t.script), pictures: await load(port, t.pictures) };
}

let numbered = 0;
/** `rounds` times: both loads alone, then under each attack, each attack by members of its own (their uploads this minute unspent). */
async function measure(port: number, attacks: Attack[], tokenFiles: string[], rounds: number): Promise<Measured> {
  const t = await targets(port);
  await both(port, t); // warm-up: the files' first reads, JIT
  const m: Measured = { alone: [], attacked: attacks.map(() => []), reports: attacks.map(() => ({ uploads: 0, notes: {}, distinct: 0 })) };
  for (let r = 0; r < rounds; r++) {
    m.alone.push(await both(port, t));
    for (const [i, a] of attacks.entries()) {
      const tokensFile = tokenFiles[r * attacks.length + i];
      const { proc, report } = child<AttackReport>(fileURLToPath(import.meta.url), ['--attack', String(port), a.file, tokensFile, String(600), String(numbered), String(ATTACK_RATE)]);
      numbered += 1_000_000;
      await new Promise((done) => setTimeout(done, 2000)); // every attacker has its uploads going
      m.attacked[i].push(await both(port, t));
      proc.kill('SIGTERM');
      const rep = await report;
      m.reports[i].uploads += rep.uploads;
      m.reports[i].distinct += rep.distinct;
      for (const [note, n] of Object.entries(rep.notes)) m.reports[i].notes[note] = (m.reports[i].notes[note] ?? 0) + n;
    }
  }
  return m;
}

function print(title: string, attacks: Attack[], m: Measured) {
  const row = (name: string, rounds: Figures[]) => {
    const failed = rounds.reduce((n, f) => n + f.failed, 0);
    return `  ${name.padEnd(40)} p50 ${withRange(rounds.map((f) => f.p50))} ms  p99 ${withRange(rounds.map((f) => f.p99))} ms`
      + `  ${median(rounds.map((f) => f.rps)).toFixed(0)}/s` + (failed ? `  ${failed} failed or timed out` : '');
  };
  console.log(`\n${title} (medians of ${m.alone.length} rounds, range in brackets)`);
  for (const k of ['script', 'pictures'] as const) {
    const label = k === 'script' ? 'app script' : 'pictures';
    const alone = m.alone.map((r) => r[k]);
    console.log(row(`${label} alone`, alone));
    for (const [i, a] of attacks.entries()) {
      const under = m.attacked[i].map((r) => r[k]);
      // Each round's figure against the figure alone measured just before it, and the medians' ratio.
      const ratios = under.map((f, r) => f.p99 / alone[r].p99);
      const ratio = median(under.map((f) => f.p99)) / median(alone.map((f) => f.p99));
      console.log(row(`${label}, ${a.name}`, under));
      console.log(`  ${''.padEnd(40)} p99 ratio ${ratio.toFixed(2)} (medians); paired by round ${withRange(ratios, 2)}; aim: under 2`);
    }
  }
  for (const [i, a] of attacks.entries()) {
    const rep = m.reports[i];
    console.log(`  ${a.name}: ${rep.uploads} uploads from ${ATTACKERS} members (${rep.distinct} distinct files), answered:`);
    for (const [note, n] of Object.entries(rep.notes).sort((x, y) => y[1] - x[1])) console.log(`    ${String(n).padStart(7)}  ${note}`);
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-pictures-'));
  if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) throw new Error('build the member app first: npm run build -w app');
  const attacks: Attack[] = [
    { name: 'GIF 1,200 frames of 200×200', file: path.join(work, 'many-frames.gif') },
    { name: 'GIF 200 frames of 223×223', file: path.join(work, 'largest-accepted.gif') },
  ];
  fs.writeFileSync(attacks[0].file, await makeGif(1200, 200));
  fs.writeFileSync(attacks[1].file, await makeGif(200, 223));
  const db = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  console.log(`${db}; measured load ${RATE} req/s on ${CONNECTIONS} connections, ${DURATION} s a run; ${ATTACKERS} members uploading at once, ${ATTACK_RATE} uploads/s at most;`
    + ` GIFs of ${(fs.statSync(attacks[0].file).size / 1024).toFixed(0)} KB and ${(fs.statSync(attacks[1].file).size / 1024).toFixed(0)} KB; ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`);
  const endless = { UPLOADS_PER_MEMBER_PER_MINUTE: '1000000000' };
  const unbounded = {
    ...endless, PICTURE_WORK_CONCURRENCY: '1000', PICTURE_WORK_QUEUE: '1000000', UPLOAD_ANIMATION_MAX_FRAMES: '1000000', UPLOAD_ANIMATION_MAX_PIXELS: '50000000',
  };
  const runs: [string, Record<string, string>, number][] = [];
  if (RUNS.has('start')) runs.push(['npm start\'s settings', {}, ROUNDS]);
  if (RUNS.has('endless')) runs.push(['uploads per minute out of reach (endless accounts): the picture queue alone', endless, ROUNDS]);
  // Every picture bound out of reach: what the attack does without them (one round: slow).
  if (COMPARE && RUNS.has('compare')) runs.push(['for comparison: every picture bound out of reach', unbounded, 1]);
  for (const [n, [title, env, rounds]] of runs.entries()) {
    const tokenFiles = Array.from({ length: rounds * attacks.length }, (_, k) => path.join(work, `tokens-${n}-${k}.json`));
    const server = await startServer(env, async (o) => {
      const p = await prepare({ dataDir: o.dataDir, databaseUrl: o.databaseUrl, products: 63, members: ATTACKERS * tokenFiles.length, port: o.port });
      tokenFiles.forEach((f, k) => fs.writeFileSync(f, JSON.stringify(p.members.slice(k * ATTACKERS, (k + 1) * ATTACKERS).map((mm) => mm.token))));
    });
    try {
      print(title, attacks, await measure(server.port, attacks, tokenFiles, rounds));
    } finally {
      await server.stop();
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
}

if (process.argv[2] === '--attack') {
  const [port, gifFile, tokensFile, seconds, first, rate] = process.argv.slice(3);
  attack(Number(port), gifFile, tokensFile, Number(seconds), Number(first), Number(rate)).then((r) => {
    process.stdout.write(JSON.stringify(r));
    process.exit(0);
  }, (err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
