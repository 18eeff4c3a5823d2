// The load generator, run as its own process by `bench/run.ts` (never inside the server's process):
// reads a job (JSON file named on the command line), runs autocannon against the address it names,
// and prints one JSON line with the figures, how many answers were refusals, and how many distinct
// inputs the run really sent.
//
// A run of a duration measures after its connections are open: the window opens once every
// connection has had an answer and half a second more has passed, and closes `duration` seconds
// later; requests per second and latencies count the answers inside it only, so neither the
// connections' set-up nor the first answers on cold sockets weigh in them.
import fs from 'node:fs';
import autocannon from 'autocannon';
import { FilterMaker, type Corpus } from './filters.ts';

/** Time after the last connection's first answer before the window opens. */
const SETTLE_MS = 500;
/** The window opens after this long even when a connection never answered (counted in `late`). */
const OPEN_BOUND_MS = 15_000;
/** autocannon's tick: a run told to stop ends within it; its samples of requests are per tick. */
const TICK_MS = 100;

export interface LoadJob {
  url: string;
  connections: number;
  duration: number;
  /** false: measure from the start, as autocannon does (its per-second average and latencies). */
  window?: boolean;
  /** Fixed paths, each connection walking them in turn. */
  paths?: string[];
  /**
   * Never-seen keyword searches made from this corpus, each request the next one. `seenIn` names a
   * file of filters asked before (a JSON list of keys) that are not made again; `seenOut` receives
   * them with this run's, for the next run against the same server.
   */
  search?: { corpus: Corpus; lengths: number[]; seed: number; seenIn?: string; seenOut?: string };
  /**
   * Order submissions: one member per connection (its token and the body its payment screen sends),
   * a fresh submission key in every body; to `path` (the bare baseline) instead of `/submitOrder`.
   */
  submit?: { token: string; body: Record<string, unknown> }[];
  submitPath?: string;
  /**
   * POSTs of these bodies to `path`, each sent once, in turn over all connections (provider
   * notifications). When they run out the window closes there (`exhausted`); with `cycle` they are
   * sent round and round (the bare baseline, which keeps nothing).
   */
  once?: { path: string; bodies: Record<string, unknown>[]; cycle?: boolean };
  /** One member token per connection (for member-only reads). */
  tokens?: string[];
  /**
   * One step of a member's walk: connection i is member i (`tokens[i]`) and sends only that member's
   * own inputs, in turn: paths for GETs, bodies for POSTs to `path`. With `perMember`, every member
   * sends exactly that many requests and the run ends when all have (the duration is then a bound).
   */
  member?: {
    method: 'GET' | 'POST';
    path?: string;
    paths?: string[][];
    bodies?: Record<string, unknown>[][];
    /** A fresh submission key in every body (a payment screen opened anew). */
    submitKey?: boolean;
    /** Keep the order ids that the answers name, per member (`orders` of the figures). */
    keepOrders?: boolean;
    perMember?: number;
  };
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Answers inside the window (runs of a duration), or all answers. */
  requests: number;
  /** All answers of the run, before and after its window too. */
  answered: number;
  /** Answers that were not HTTP 2xx, or whose envelope was not a success. */
  refused: number;
  errors: number;
  /** Distinct inputs made for the run (paths, filters or submission keys), and all inputs made. */
  distinct: number;
  made: number;
  sampleRefusal?: string;
  /** With `member.keepOrders`: the order ids each member's answers named, in member order. */
  orders?: number[][];
  /** Member steps: the fewest and the most requests a member sent. */
  spread?: [number, number];
  /**
   * Member steps: requests still unanswered when the run stopped after waiting over a second, and the
   * longest wait (autocannon's latencies hold answered requests only).
   */
  stuck?: { count: number; longestMs: number };
  /** Seconds measured: the window (runs of a duration), or the first request to the last answer (steps of a fixed number). */
  seconds: number;
  /** Seconds from the start to the last answer. */
  elapsed: number;
  /** Seconds from the start until the window opened (every connection answered, and the settling time). */
  opened?: number;
  /** Connections that had no answer yet when the window opened anyway. */
  late?: number;
  /** `once` ran out of bodies before the window's end. */
  exhausted?: boolean;
}

function stuckAtEnd(waiting: number[], end: number) {
  const ages = waiting.filter((t) => t > 0).map((t) => end - t).filter((a) => a > 1000);
  return ages.length ? { count: ages.length, longestMs: Math.round(Math.max(...ages)) } : undefined;
}

async function main() {
  const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as LoadJob;
  const sent = new Set<string>();
  let refusal: string | undefined;
  let clientNo = 0;
  let made = 0;
  let kept: number[][] | undefined;
  let memberCounts: number[] = [];
  /** Per member: when its request still unanswered was sent (0 once answered). */
  let waiting: number[] = [];
  let firstAt = 0;
  let lastAt = 0;
  const tokens = job.submit?.map((m) => m.token) ?? job.tokens;
  let setupClient: ((client: autocannon.Client) => void) | undefined = tokens
    ? (client) => {
      client.setHeaders({ apptoken: tokens[clientNo++ % tokens.length], 'content-type': 'application/json' });
    }
    : undefined;
  /** Member GET steps: each member's distinct paths, and how many requests it sent (for `distinct`). */
  let ownPaths: { unique: number[]; sent: number[] } | undefined;
  const verifyBody = (body: string) => {
    const okay = body.includes('"result":"0"');
    if (!okay && !refusal) refusal = body.slice(0, 300);
    return okay;
  };

  let requests: autocannon.Request[];
  let maker: FilterMaker | undefined;
  let headers: Record<string, string> | undefined;
  /** Called when `once` has no body left. */
  let ranOut = () => {};
  if (job.search) {
    const seen = job.search.seenIn && fs.existsSync(job.search.seenIn) ? (JSON.parse(fs.readFileSync(job.search.seenIn, 'utf8')) as string[]) : [];
    const m = new FilterMaker(job.search.corpus, job.search.seed, job.search.lengths, seen);
    maker = m;
    requests = [{ method: 'GET', setupRequest: (req) => { const p = m.next(); sent.add(m.lastKey); made += 1; req.path = p; return req; } }];
  } else if (job.once) {
    const { bodies, cycle } = job.once;
    let n = 0;
    headers = { 'content-type': 'application/json' };
    requests = [{
      method: 'POST', path: job.once.path,
      setupRequest: (req) => {
        if (n >= bodies.length && !cycle) {
          // Nothing new to send: the window ends here; the body repeats until autocannon stops.
          ranOut();
          req.body = JSON.stringify(bodies[bodies.length - 1]);
          return req;
        }
        const body = bodies[n++ % bodies.length];
        sent.add(JSON.stringify(body));
        made += 1;
        req.body = JSON.stringify(body);
        return req;
      },
    }];
  } else if (job.submit) {
    const bodies = new Map(job.submit.map((m) => [m.token, m.body]));
    let n = 0;
    requests = [{
      method: 'POST', path: job.submitPath ?? '/velko/api/submitOrder',
      setupRequest: (req) => {
        // autocannon builds the first request once before the member's headers are set: not sent.
        const body = bodies.get(req.headers?.apptoken ?? '');
        if (!body) return req;
        // A payment screen opened anew for every order: a fresh submission key each time.
        const submitKey = `bench${process.pid}x${(n++).toString(36).padStart(10, '0')}`;
        sent.add(submitKey);
        made += 1;
        req.body = JSON.stringify({ ...body, submitKey });
        return req;
      },
    }];
  } else if (job.member?.paths && !job.member.keepOrders) {
    // GETs of each member's own paths: each connection gets its member's list once, built in
    // advance as fixed paths are, so that the load generator spends no more on a request than it
    // does for the bare baseline's fixed paths (building every request anew cost it a third of its
    // rate: the baseline of goods detail measured 50k/s instead of 70k/s).
    const lists = job.member.paths;
    const count = new Array<number>(lists.length).fill(0);
    memberCounts = count;
    waiting = new Array<number>(lists.length).fill(0);
    ownPaths = { unique: lists.map((l) => new Set(l).size), sent: count };
    requests = [{ method: 'GET', path: lists[0][0] }];
    setupClient = (client) => {
      const i = clientNo++ % lists.length;
      client.setHeaders({ apptoken: tokens![i], 'content-type': 'application/json' });
      client.setRequests(lists[i].map((p) => ({ method: 'GET', path: p })));
      client.on('request', () => {
        count[i] += 1;
        waiting[i] = performance.now();
        firstAt ||= waiting[i];
      });
      client.on('response', () => {
        waiting[i] = 0;
        lastAt = performance.now();
      });
    };
  } else if (job.member) {
    const m = job.member;
    const index = new Map((job.tokens ?? []).map((t, i) => [t, i]));
    const next = new Array<number>(index.size).fill(0);
    memberCounts = next;
    waiting = new Array<number>(index.size).fill(0);
    const orders = job.tokens!.map((): number[] => []);
    kept = m.keepOrders ? orders : undefined;
    let n = 0;
    requests = [{
      method: m.method, path: m.path ?? '/',
      setupRequest: (req, context: Record<string, unknown>) => {
        const i = index.get(req.headers?.apptoken ?? '');
        // autocannon builds the first request once before the member's headers are set: not sent.
        if (i === undefined) return req;
        const k = next[i]++;
        context.member = i;
        waiting[i] = performance.now();
        firstAt ||= performance.now();
        if (m.paths) {
          const list = m.paths[i];
          req.path = list[k % list.length];
          sent.add(`${i}|${req.path}`);
        } else {
          const list = m.bodies![i];
          const body: Record<string, unknown> = { ...list[k % list.length] };
          if (m.submitKey) body.submitKey = `walk${process.pid}x${(n++).toString(36).padStart(10, '0')}`;
          const input = JSON.stringify(body);
          sent.add(`${i}|${input}`);
          req.body = input;
        }
        made += 1;
        return req;
      },
      onResponse: (_status: number, body: string, context: Record<string, unknown>) => {
        lastAt = performance.now();
        if (typeof context.member === 'number') waiting[context.member] = 0;
        if (!m.keepOrders) return;
        const ids = /"orderIds":\[([\d,]*)\]/.exec(body)?.[1];
        if (ids && typeof context.member === 'number') orders[context.member].push(...ids.split(',').filter(Boolean).map(Number));
      },
    }];
  } else {
    for (const p of job.paths ?? []) sent.add(p);
    requests = (job.paths ?? []).map((p) => ({ method: 'GET', path: p }));
  }
  // Runs of a fixed number of requests a member (the cluster's steps) count from the first request
  // to the last answer; every other run measures in its window unless told not to.
  const windowed = job.window !== false && !job.member?.perMember;
  const latencies: number[] = [];
  const answered = new Set<object>();
  let openedAt = 0;
  let closedAt = 0;
  let late = 0;
  let exhausted = false;
  const startAt = performance.now();
  const instance = autocannon({
    url: job.url, connections: job.connections, duration: windowed ? job.duration + (OPEN_BOUND_MS + SETTLE_MS) / 1000 + 2 : job.duration,
    pipelining: 1, timeout: 30, requests, setupClient, verifyBody, headers, sampleInt: TICK_MS,
    ...(job.member?.perMember ? { maxConnectionRequests: job.member.perMember } : {}),
  });
  const close = () => {
    if (closedAt || !openedAt) return;
    closedAt = performance.now();
    instance.stop();
  };
  const open = () => {
    if (openedAt) return;
    openedAt = performance.now();
    late = job.connections - answered.size;
    setTimeout(close, job.duration * 1000);
  };
  ranOut = () => {
    if (exhausted) return;
    exhausted = true;
    if (openedAt) close();
    else instance.stop();
  };
  let lastAnswerAt = 0;
  instance.on('response', () => { lastAnswerAt = performance.now(); });
  if (windowed) {
    const bound = setTimeout(open, OPEN_BOUND_MS);
    instance.on('response', (client, _status, _bytes, ms) => {
      if (openedAt) {
        if (!closedAt) latencies.push(ms);
        return;
      }
      if (answered.has(client)) return;
      answered.add(client);
      if (answered.size === job.connections) {
        clearTimeout(bound);
        setTimeout(open, SETTLE_MS);
      }
    });
  }
  const r = await instance;
  const end = performance.now();
  // Latencies to 0.1 ms: a p99 of 2 or 4 ms would otherwise round to a ratio of 2.
  const at = (sorted: number[], q: number) => Math.round(10 * (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0)) / 10;
  let measured: Pick<LoadFigures, 'rps' | 'p50' | 'p99' | 'max' | 'requests' | 'seconds'>;
  if (windowed) {
    closedAt ||= end;
    const seconds = openedAt ? (closedAt - openedAt) / 1000 : 0;
    const sorted = Float64Array.from(latencies).sort();
    const list = Array.from(sorted);
    measured = { rps: seconds ? list.length / seconds : 0, p50: at(list, 0.5), p99: at(list, 0.99), max: Math.round(list.at(-1) ?? 0), requests: list.length, seconds };
  } else if (job.member?.perMember) {
    // A run of a fixed number of requests ends before its duration (autocannon notices it on its next
    // tick): its rate is over the time from its first request to its last answer.
    const seconds = lastAt > firstAt ? (lastAt - firstAt) / 1000 : job.duration;
    measured = { rps: r.requests.total / seconds, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, requests: r.requests.total, seconds };
  } else {
    measured = { rps: r.requests.average * (1000 / TICK_MS), p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, requests: r.requests.total, seconds: job.duration };
  }
  const figures: LoadFigures = {
    ...measured,
    answered: r.requests.total,
    elapsed: ((lastAnswerAt || end) - startAt) / 1000,
    refused: r.non2xx + r.mismatches, errors: r.errors + r.timeouts, sampleRefusal: refusal,
    distinct: maker ? maker.fresh : ownPaths ? ownPaths.sent.reduce((t, n, i) => t + Math.min(n, ownPaths!.unique[i]), 0) : sent.size,
    made: ownPaths ? ownPaths.sent.reduce((t, n) => t + n, 0) : made || r.requests.total,
    orders: kept, spread: memberCounts.length ? [Math.min(...memberCounts), Math.max(...memberCounts)] : undefined,
    stuck: stuckAtEnd(waiting, end),
    ...(windowed ? { opened: openedAt ? (openedAt - startAt) / 1000 : undefined, late: late || undefined, exhausted: exhausted || undefined } : {}),
  };
  if (maker && job.search?.seenOut) fs.writeFileSync(job.search.seenOut, JSON.stringify([...maker.keys()]));
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
