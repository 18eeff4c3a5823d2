// The load generator, run as its own process by `bench/run.ts` (never inside the server's process):
// reads a job (JSON file named on the command line), runs autocannon against the address it names,
// and prints one JSON line with the figures, how many answers were refusals, and how many distinct
// inputs the run really sent.
import fs from 'node:fs';
import autocannon from 'autocannon';
import { FilterMaker, type Corpus } from './filters.ts';

export interface LoadJob {
  url: string;
  connections: number;
  duration: number;
  /** Fixed paths, each connection walking them in turn. */
  paths?: string[];
  /** Never-seen keyword searches made from this corpus, each request the next one. */
  search?: { corpus: Corpus; lengths: number[]; seed: number };
  /** Order submissions: one member per connection (its token and the body its payment screen sends). */
  submit?: { token: string; body: Record<string, unknown> }[];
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
  requests: number;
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
  /** Seconds from the first request to the last answer (member steps; else the duration). */
  seconds: number;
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
  const setupClient = tokens
    ? (client: { setHeaders(h: Record<string, string>): void }) => {
      client.setHeaders({ apptoken: tokens[clientNo++ % tokens.length], 'content-type': 'application/json' });
    }
    : undefined;
  const verifyBody = (body: string) => {
    const okay = body.includes('"result":"0"');
    if (!okay && !refusal) refusal = body.slice(0, 300);
    return okay;
  };

  let requests: autocannon.Request[];
  if (job.search) {
    const maker = new FilterMaker(job.search.corpus, job.search.seed, job.search.lengths);
    requests = [{ method: 'GET', setupRequest: (req) => { const p = maker.next(); sent.add(maker.lastKey); made += 1; req.path = p; return req; } }];
  } else if (job.submit) {
    const bodies = new Map(job.submit.map((m) => [m.token, m.body]));
    let n = 0;
    requests = [{
      method: 'POST', path: '/velko/api/submitOrder',
      setupRequest: (req) => {
        // A payment screen opened anew for every order: a fresh submission key each time.
        const submitKey = `bench${process.pid}x${(n++).toString(36).padStart(10, '0')}`;
        sent.add(submitKey);
        made += 1;
        req.body = JSON.stringify({ ...bodies.get(req.headers?.apptoken ?? ''), submitKey });
        return req;
      },
    }];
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
          sent.add(req.path);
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
  const r = await autocannon({
    url: job.url, connections: job.connections, duration: job.duration, pipelining: 1, timeout: 30,
    requests, setupClient, verifyBody, ...(job.member?.perMember ? { maxConnectionRequests: job.member.perMember } : {}),
  });
  const end = performance.now();
  const figures: LoadFigures = {
    rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, requests: r.requests.total,
    refused: r.non2xx + r.mismatches, errors: r.errors + r.timeouts, distinct: sent.size, made: made || r.requests.total, sampleRefusal: refusal,
    orders: kept, seconds: lastAt > firstAt ? (lastAt - firstAt) / 1000 : job.duration,
    spread: memberCounts.length ? [Math.min(...memberCounts), Math.max(...memberCounts)] : undefined,
    stuck: stuckAtEnd(waiting, end),
  };
  // A run of a fixed number of requests ends before its duration (autocannon notices it on its next
  // one-second tick): its rate is over the time from its first request to its last answer.
  if (job.member?.perMember) figures.rps = r.requests.total / figures.seconds;
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
