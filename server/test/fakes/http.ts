import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

// The plain HTTP underneath the providers' fakes: a server on 127.0.0.1 and a free port, and the
// client that posts their notifications.

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Request {
  method: string;
  /** path with its query, as sent */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Listening {
  url: string;
  close(): Promise<void>;
}

/** Serves `handle` on 127.0.0.1; a handler that answers null leaves the request unanswered (a provider that hangs). */
export async function listen(handle: (req: Request) => Promise<Reply | null>): Promise<Listening> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      handle({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) })
        .then((r) => {
          if (!r) return;
          res.writeHead(r.status, r.headers ?? {});
          res.end(r.body ?? '');
        })
        .catch((err) => {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(String(err?.message ?? err));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export interface Sent {
  status: number;
  body: string;
}

/** Sends one request (http or https; `ca` trusts a local certificate) and reads the answer. */
export function send(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; ca?: string; timeoutMs?: number }): Promise<Sent> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(u, { method: opts.method ?? 'POST', headers: opts.headers, ca: opts.ca, timeout: opts.timeoutMs ?? 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Escapes text for an HTML page. */
export function html(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small cashier page a phone's browser can tap through. */
export function cashierPage(title: string, lines: string[], actions: { label: string; action: string; primary?: boolean }[], color = '#1aad19'): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${html(title)}</title><style>
body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#222}header{background:#fff;padding:16px;text-align:center;font-size:17px;font-weight:600}
main{background:#fff;margin:12px;padding:20px;border-radius:8px;text-align:center}p{margin:8px 0}.amount{font-size:32px;font-weight:700}
form{margin:12px}button{width:100%;padding:14px;font-size:16px;border:0;border-radius:6px;background:#e5e5e5}button.primary{background:${color};color:#fff}
</style></head><body><header>${html(title)}</header><main>${lines.map((l, i) => `<p${i === 1 ? ' class="amount"' : ''}>${html(l)}</p>`).join('')}</main>
${actions.map((a) => `<form method="post" action="${html(a.action)}"><button type="submit"${a.primary ? ' class="primary"' : ''}>${html(a.label)}</button></form>`).join('')}
</body></html>`;
}
