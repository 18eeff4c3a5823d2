// Prometheus metrics of one server instance: requests by operation, faults, the database pool, open
// chat sockets and timed job runs. Each app has its own registry (tests run several in one process);
// the figures are served on an internal port of their own, never on the public one.
import http from 'node:http';
import client from 'prom-client';
import type pg from 'pg';

export class Metrics {
  readonly registry = new client.Registry();
  /** Requests answered, their time and faults, by method and operation (route pattern). */
  readonly http = new HttpFigures(this.registry);
  readonly chatSockets = new client.Gauge({
    name: 'velko_chat_sockets_open',
    help: 'Chat WebSocket connections open on this instance',
    registers: [this.registry],
  });
  readonly jobRuns = new client.Counter({
    name: 'velko_job_runs_total',
    help: 'Timed job runs by job and outcome (done, failed, or skipped because another instance holds it)',
    labelNames: ['job', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly jobDuration = new client.Histogram({
    name: 'velko_job_duration_seconds',
    help: 'Time one job run took',
    labelNames: ['job'] as const,
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30],
    registers: [this.registry],
  });

  /** Reports the PostgreSQL pool's connections (SQLite has none). */
  watchPool(pool: pg.Pool): void {
    const gauge = (name: string, help: string, read: () => number) => new client.Gauge({
      name, help, registers: [this.registry], collect() { this.set(read()); },
    });
    gauge('velko_db_pool_connections', 'Connections the database pool holds', () => pool.totalCount);
    gauge('velko_db_pool_idle', 'Idle connections of the database pool', () => pool.idleCount);
    gauge('velko_db_pool_waiting', 'Queries waiting for a free connection', () => pool.waitingCount);
  }

  /** Adds the process figures (memory, CPU, event loop lag); once per registry. */
  withProcessMetrics(): this {
    client.collectDefaultMetrics({ register: this.registry, prefix: 'velko_' });
    return this;
  }

  /** Serves `/metrics` on its own port; resolves with the port it listens on. */
  serve(host: string, port: number): Promise<{ port: number; close(): Promise<void> }> {
    const server = http.createServer(async (req, res) => {
      if (req.url !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await this.registry.metrics();
        res.writeHead(200, { 'content-type': this.registry.contentType }).end(body);
      } catch {
        res.writeHead(500).end();
      }
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        const address = server.address();
        resolve({
          port: typeof address === 'object' && address ? address.port : port,
          close: () => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }),
        });
      });
    });
  }
}

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5];

/** The figures of one method and operation. */
interface OperationFigures {
  labels: { method: string; operation: string };
  byStatus: Map<number, number>;
  /** Answers by the first latency bucket they fit in (the last: above every bucket). */
  buckets: number[];
  sum: number;
  count: number;
  faults: number;
}

/**
 * The request figures, counted in plain maps and numbers as each request ends and handed to the
 * registry, in the form of its counters and histogram, only when it is read: a labelled counter
 * or histogram of the registry works out a key of its labels on every update, which costs more
 * than a request's whole update here.
 */
export class HttpFigures {
  private readonly byOperation = new Map<string, Map<string, OperationFigures>>();

  constructor(registry: client.Registry) {
    const figures = () => [...this.byOperation.values()].flatMap((m) => [...m.values()]);
    registry.registerMetric(metric('velko_http_requests_total', 'Requests answered, by method, operation (route pattern) and HTTP status', 'counter',
      () => figures().flatMap((f) => [...f.byStatus].map(([status, value]) => ({ labels: { ...f.labels, status }, value })))));
    registry.registerMetric(metric('velko_http_request_duration_seconds', 'Time from request to answer, by method and operation', 'histogram',
      () => figures().flatMap((f) => {
        let below = 0;
        const buckets = LATENCY_BUCKETS.map((le, i) => ({ labels: { le, ...f.labels }, value: (below += f.buckets[i]), metricName: 'velko_http_request_duration_seconds_bucket' }));
        return [...buckets,
          { labels: { le: '+Inf', ...f.labels }, value: f.count, metricName: 'velko_http_request_duration_seconds_bucket' },
          { labels: f.labels, value: f.sum, metricName: 'velko_http_request_duration_seconds_sum' },
          { labels: f.labels, value: f.count, metricName: 'velko_http_request_duration_seconds_count' }];
      })));
    registry.registerMetric(metric('velko_http_faults_total', 'Requests that ended in an unexpected fault or an unavailable database, by operation', 'counter',
      () => figures().filter((f) => f.faults > 0).map((f) => ({ labels: f.labels, value: f.faults }))));
  }

  /** One request answered: its method, operation, HTTP status and time in seconds. */
  record(method: string, operation: string, status: number, seconds: number): void {
    let methods = this.byOperation.get(operation);
    if (!methods) this.byOperation.set(operation, (methods = new Map()));
    let f = methods.get(method);
    if (!f) methods.set(method, (f = { labels: { method, operation }, byStatus: new Map(), buckets: new Array(LATENCY_BUCKETS.length + 1).fill(0), sum: 0, count: 0, faults: 0 }));
    f.byStatus.set(status, (f.byStatus.get(status) ?? 0) + 1);
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++;
    f.buckets[i]++;
    f.sum += seconds;
    f.count++;
    if (status >= 500) f.faults++;
  }
}

type Value = { labels: Record<string, string | number>; value: number; metricName?: string };

/** A metric the registry reads as it reads its own: name, help, type and the values of the moment. */
function metric(name: string, help: string, type: 'counter' | 'histogram', values: () => Value[]): client.Metric {
  return {
    name, help, type, aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
    reset() { /* the figures only grow, as the registry's counters do */ },
  } as unknown as client.Metric;
}
