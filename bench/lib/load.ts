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
}

async function main() {
  const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as LoadJob;
  const sent = new Set<string>();
  let refusal: string | undefined;
  let clientNo = 0;
  let made = 0;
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
  } else {
    for (const p of job.paths ?? []) sent.add(p);
    requests = (job.paths ?? []).map((p) => ({ method: 'GET', path: p }));
  }
  const r = await autocannon({
    url: job.url, connections: job.connections, duration: job.duration, pipelining: 1, timeout: 30,
    requests, setupClient, verifyBody,
  });
  const figures: LoadFigures = {
    rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, requests: r.requests.total,
    refused: r.non2xx + r.mismatches, errors: r.errors + r.timeouts, distinct: sent.size, made: made || r.requests.total, sampleRefusal: refusal,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
