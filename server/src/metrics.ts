// Prometheus metrics of one server instance: requests by operation, faults, the database pool, open
// chat sockets and timed job runs. Each app has its own registry (tests run several in one process);
// the figures are served on an internal port of their own, never on the public one.
import http from 'node:http';
import client from 'prom-client';
import type pg from 'pg';

export class Metrics {
  readonly registry = new client.Registry();
  readonly requests = new client.Counter({
    name: 'velko_http_requests_total',
    help: 'Requests answered, by method, operation (route pattern) and HTTP status',
    labelNames: ['method', 'operation', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new client.Histogram({
    name: 'velko_http_request_duration_seconds',
    help: 'Time from request to answer, by method and operation',
    labelNames: ['method', 'operation'] as const,
    buckets: [0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5],
    registers: [this.registry],
  });
  readonly faults = new client.Counter({
    name: 'velko_http_faults_total',
    help: 'Requests that ended in an unexpected fault or an unavailable database, by operation',
    labelNames: ['method', 'operation'] as const,
    registers: [this.registry],
  });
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
