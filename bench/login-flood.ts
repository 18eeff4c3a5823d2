// Real sign-ins and the home product list while a password login flood runs, against the same
// without the flood, in interleaved rounds.
//
// The shop server runs as its own process with `npm start`'s settings (a fresh data folder, the
// demo catalogue, the default password cost and limits). This process asks for the home list
// (`/getProductList`, pages 1 to 5) and for product pictures at a steady rate (latency counted
// from when each request was due), once alone and once while a second process floods
// `/userLogin` and `/merchant/login` from many loopback addresses (127.0.r.x, 100 by default)
// with inputs that are all distinct: unknown phones, unknown staff names and wrong passwords of a
// demo member (13800138000, who is therefore locked out of password login for every address).
// Meanwhile real users sign in, each from a clean address of its own: the other demo member with
// its password, a shop's administrator, and the attacked member by SMS code. Prints the sign-in
// times, the p99 figures and their ratio, and what the flood got answered. For comparison it then
// runs the same on a server whose hashing and attempt limits are set out of reach (COMPARE=0 skips).
//   npx tsx bench/login-flood.ts                       (from the repository root)
//   DURATION=10 HOME_RATE=1000 FLOOD=100 FLOOD_RATE=300 npx tsx bench/login-flood.ts
//   DATABASE_URL=postgres://… npx tsx bench/login-flood.ts   (the server on PostgreSQL: a new
//                                                            database on it for each run)
import crypto from 'node:crypto';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/connection.ts';
import { child, median, startServer, steady, withRange, type Figures } from './lib/flood.ts';

const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
/** Requests per second of the measured load (home list, then pictures). */
const HOME_RATE = Number(process.env.HOME_RATE ?? 1000);
/** Connections of the flood, each from its own address, and the login requests per second they send together at most. */
const FLOOD = Number(process.env.FLOOD ?? 100);
const FLOOD_RATE = Number(process.env.FLOOD_RATE ?? 300);
const COMPARE = process.env.COMPARE !== '0';
/** Rounds of (alone, flooded); the figures are the rounds' medians. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/** A real sign-in every this many milliseconds, each from a clean address. */
const PROBE_MS = Number(process.env.PROBE_MS ?? 500);
const SMS_SIGN_TEXT = process.env.SMS_SIGN_TEXT || 'velko-sms-dev-sign';

// ---- the flood, in its own process ----

interface FloodReport {
  requests: number;
  addresses: number;
  names: number;
  notes: Record<string, number>;
}

function post(agent: http.Agent | undefined, port: number, route: string, body: unknown, localAddress?: string): Promise<string> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, agent, localAddress, method: 'POST', path: `/velko/api${route}`,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), apptoken: '' },
      timeout: 60_000,
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          const j = JSON.parse(text);
          resolve(j.result === '0' ? '0' : String(j.resultNote));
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

async function flood(port: number, round: number, connections: number, rate: number, seconds: number): Promise<FloodReport> {
  let stop = false;
  process.on('SIGTERM', () => (stop = true));
  const deadline = Date.now() + seconds * 1000;
  const notes: Record<string, number> = {};
  const names = new Set<string>();
  let requests = 0;
  await Promise.all(Array.from({ length: connections }, async (_, i) => {
    // Each connection comes from its own loopback address, so that the per-address limit alone
    // does not stop the flood; each round from addresses of its own.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${1 + round}.${1 + (i % 250)}` });
    // Each connection sends its share of the rate: the next request when the answer is in, but
    // not before its turn.
    const every = (connections * 1000) / rate;
    await new Promise((r) => setTimeout(r, (i * every) / connections));
    for (let n = 0; !stop && Date.now() < deadline; n++) {
      const due = Date.now() + every;
      const k = `${round % 10}${String(i).padStart(3, '0')}${String(n).padStart(5, '0')}`;
      let route: string;
      let body: Record<string, string>;
      if (n % 5 === 4) {
        route = '/userLogin';
        body = { phone: '13800138000', password: `guess${k}` };
      } else if (n % 2 === 0) {
        route = '/userLogin';
        body = { phone: `17${k}`, password: `guess${k}` };
      } else {
        route = '/merchant/login';
        body = { loginName: `flood${k}`, password: `guess${k}` };
      }
      names.add(`${route} ${body.phone ?? body.loginName} ${body.password}`);
      let note: string;
      try {
        note = await post(agent, port, route, body);
      } catch (err) {
        note = `error: ${(err as Error).message}`;
      }
      requests += 1;
      notes[note] = (notes[note] ?? 0) + 1;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    agent.destroy();
  }));
  return { requests, addresses: Math.min(connections, 250), names: names.size, notes };
}

// ---- real users signing in, in the measuring process ----

interface SignIn { who: string; ms: number; note: string }

let probeAddress = 0;
/** A fresh loopback address outside the flood's 127.0.x.y: a real user's own phone or desk. */
const cleanAddress = () => {
  probeAddress += 1;
  return `127.1.${(probeAddress >> 8) & 255}.${probeAddress & 255}`;
};

async function timed(who: string, run: () => Promise<string>): Promise<SignIn> {
  const t = performance.now();
  let note: string;
  try {
    note = await run();
  } catch (err) {
    note = `error: ${(err as Error).message}`;
  }
  return { who, ms: performance.now() - t, note };
}

/** The other demo member and a shop's administrator sign in by password, in turn, until `stop`. */
async function signIns(port: number, until: () => boolean): Promise<SignIn[]> {
  const out: SignIn[] = [];
  for (let n = 0; !until(); n++) {
    const ip = cleanAddress();
    out.push(await (n % 2 === 0
      ? timed('member by password', () => post(undefined, port, '/userLogin', { phone: '13900139000', password: 'demo1234' }, ip))
      : timed('shop administrator', () => post(undefined, port, '/merchant/login', { loginName: 'shop2', password: 'staff1234' }, ip))));
    await new Promise((r) => setTimeout(r, PROBE_MS));
  }
  return out;
}

/** The attacked member signs in by SMS code: the code asked for, read from the sandbox outbox, sent. */
async function smsSignIn(port: number, server: { dataDir: string; databaseUrl: string }): Promise<SignIn> {
  const phone = '13800138000';
  const ip = cleanAddress();
  const timestamp = Date.now();
  const sign = crypto.createHash('md5').update(`${timestamp}${SMS_SIGN_TEXT}`).digest('hex');
  // One code per phone a minute: a round that comes sooner waits for its turn first.
  let from = performance.now();
  let sent = await post(undefined, port, '/sendSms', { phone, timestamp, sign }, ip);
  const wait = /请(\d+)秒后再试/.exec(sent);
  if (wait) {
    await new Promise((r) => setTimeout(r, (Number(wait[1]) + 1) * 1000));
    const again = Date.now();
    from = performance.now();
    sent = await post(undefined, port, '/sendSms', { phone, timestamp: again, sign: crypto.createHash('md5').update(`${again}${SMS_SIGN_TEXT}`).digest('hex') }, ip);
  }
  if (sent !== '0') return { who: 'attacked member by SMS', ms: performance.now() - from, note: `sendSms: ${sent}` };
  const { db, close } = openDatabase(server.databaseUrl, server.dataDir);
  let code: string;
  try {
    code = (await db.selectFrom('sms_outbox').select('code').where('mobile', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code;
  } finally {
    await close();
  }
  const note = await post(undefined, port, '/userSmSLogin', { phone, code }, ip);
  return { who: 'attacked member by SMS', ms: performance.now() - from, note };
}

// ---- the measuring process ----

const HOME = [1, 2, 3, 4, 5].map((p) => `/velko/api/getProductList?pageNo=${p}&pageSize=10`);

/** Paths of the product pictures the home list shows (files read from disk on every request). */
async function picturePaths(port: number): Promise<string[]> {
  const body = await new Promise<string>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: HOME[0] }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
  const list = (JSON.parse(body).dataList ?? []) as { logo?: string }[];
  const paths = [...new Set(list.map((p) => (p.logo ? new URL(p.logo).pathname : '')).filter(Boolean))];
  if (!paths.length) throw new Error('the home list shows no pictures');
  return paths;
}

interface Round { home: Figures; pictures: Figures; signIns: SignIn[] }
interface Measured { alone: Round[]; flooded: Round[]; sms: SignIn[]; flood: FloodReport }

const load = (port: number, paths: string[]) => steady(port, paths, { rate: HOME_RATE, seconds: DURATION, connections: CONNECTIONS });

/** Both loads with real sign-ins beside them. */
async function measureRound(port: number, pictures: string[]): Promise<Round> {
  let done = false;
  const signing = signIns(port, () => done);
  const home = await load(port, HOME);
  const pics = await load(port, pictures);
  done = true;
  return { home, pictures: pics, signIns: await signing };
}

/** `rounds` times: both loads alone, then both while a flood of its own runs. */
async function measure(server: Awaited<ReturnType<typeof startServer>>, rounds: number): Promise<Measured> {
  const port = server.port;
  const pictures = await picturePaths(port);
  await load(port, HOME); // warm-up: caches, JIT, the database's pages
  const m: Measured = { alone: [], flooded: [], sms: [], flood: { requests: 0, addresses: 0, names: 0, notes: {} } };
  for (let r = 0; r < rounds; r++) {
    m.alone.push(await measureRound(port, pictures));
    const script = fileURLToPath(import.meta.url);
    const { proc, report } = child<FloodReport>(script, ['--flood', port, r, FLOOD, FLOOD_RATE, 600].map(String));
    await new Promise((done) => setTimeout(done, 2000)); // the flood reaches full strength
    const sms = smsSignIn(port, server);
    m.flooded.push(await measureRound(port, pictures));
    m.sms.push(await sms);
    proc.kill('SIGTERM');
    const f = await report;
    m.flood.requests += f.requests;
    m.flood.addresses += f.addresses;
    m.flood.names += f.names;
    for (const [note, n] of Object.entries(f.notes)) m.flood.notes[note] = (m.flood.notes[note] ?? 0) + n;
  }
  return m;
}

function signInLine(label: string, xs: SignIn[]): string {
  if (!xs.length) return `  ${label.padEnd(34)} none`;
  const ok = xs.filter((x) => x.note === '0');
  const ms = xs.map((x) => x.ms);
  const refused = xs.filter((x) => x.note !== '0').map((x) => x.note);
  return `  ${label.padEnd(34)} ${ok.length} of ${xs.length} signed in; ms median ${withRange(ms, 0)}, p90 ${[...ms].sort((a, b) => a - b)[Math.floor(0.9 * ms.length)].toFixed(0)}`
    + (refused.length ? `; refused: ${[...new Set(refused)].join(' | ')}` : '');
}

function print(title: string, m: Measured, peakMiB: number | null) {
  const ms = (v: number) => v.toFixed(1).padStart(7);
  const row = (name: string, rounds: Figures[]) => {
    const failed = rounds.reduce((n, f) => n + f.failed, 0);
    return `  ${name.padEnd(18)} p50 ${ms(median(rounds.map((f) => f.p50)))} ms  p99 ${withRange(rounds.map((f) => f.p99))} ms`
      + `  ${median(rounds.map((f) => f.rps)).toFixed(0)} answers/s`
      + (failed ? `  ${failed} failed or timed out` : '');
  };
  const pick = (rounds: Round[], k: 'home' | 'pictures') => rounds.map((r) => r[k]);
  console.log(`\n${title} (medians of ${m.alone.length} rounds, range in brackets)`);
  const who = (rounds: Round[], w: string) => rounds.flatMap((r) => r.signIns).filter((s) => s.who === w);
  for (const w of ['member by password', 'shop administrator']) {
    console.log(signInLine(`${w}, alone`, who(m.alone, w)));
    console.log(signInLine(`${w}, flood`, who(m.flooded, w)));
  }
  console.log(signInLine('attacked member by SMS, flood', m.sms));
  console.log(row('home list alone', pick(m.alone, 'home')));
  console.log(row('home list, flood', pick(m.flooded, 'home')));
  console.log(row('pictures alone', pick(m.alone, 'pictures')));
  console.log(row('pictures, flood', pick(m.flooded, 'pictures')));
  const ratio = (k: 'home' | 'pictures') => (median(pick(m.flooded, k).map((f) => f.p99)) / median(pick(m.alone, k).map((f) => f.p99))).toFixed(2);
  console.log(`  p99 ratio under the flood: home list ${ratio('home')} (aim: under 2), pictures ${ratio('pictures')}`);
  if (peakMiB !== null) console.log(`  server's peak memory: ${peakMiB} MiB`);
  const f = m.flood;
  console.log(`  flood: ${f.requests} login requests from ${f.addresses} addresses, ${f.names} distinct account-and-password inputs, answered:`);
  for (const [note, n] of Object.entries(f.notes).sort((a, b) => b[1] - a[1])) console.log(`    ${String(n).padStart(7)}  ${note}`);
}

async function main() {
  const db = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  console.log(`${db}; measured load ${HOME_RATE} req/s on ${CONNECTIONS} connections, ${DURATION} s a run; flood ${FLOOD_RATE} logins/s at most from ${FLOOD} addresses; a real sign-in every ${PROBE_MS} ms`);
  const runs: [string, Record<string, string>, number][] = [['npm start\'s settings', {}, ROUNDS]];
  // Hashing and the attempt limits out of reach: what a flood does without them (one round: slow).
  const unbounded = {
    PASSWORD_HASH_CONCURRENCY: '1000', PASSWORD_HASH_QUEUE: '1000000', PASSWORD_HASH_PER_ADDRESS: '1000000',
    LOGIN_MAX_PER_ADDRESS: '1000000000', LOGIN_LOCK_FAILS: '1000000000', LOGIN_ACCOUNT_LOCK_FAILS: '1000000000',
  };
  if (COMPARE) runs.push(['for comparison: hashing and attempt limits out of reach', unbounded, 1]);
  for (const [title, env, rounds] of runs) {
    const server = await startServer(env);
    try {
      const m = await measure(server, rounds);
      print(title, m, server.peakMiB());
    } finally {
      await server.stop();
    }
  }
}

if (process.argv[2] === '--flood') {
  const [port, round, connections, rate, seconds] = process.argv.slice(3).map(Number);
  flood(port, round, connections, rate, seconds).then((r) => {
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
