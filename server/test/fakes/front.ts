import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { certificate, rsaKeys } from './keys.ts';

// A local TLS front: https://localhost:<port> in front of a server on 127.0.0.1, chat's WebSocket
// upgrades included, with a certificate made for the run. The server takes a real payment provider
// only with an https PUBLIC_ORIGIN, and the providers' fakes notify it through this front.

export interface TlsFront {
  /** https://localhost:<port> */
  origin: string;
  /** The front's certificate (PEM), for clients that are to trust it. */
  ca: string;
  close(): Promise<void>;
}

/** Starts the front; `target` names the server's port once it is known (a request before answers 502). */
export async function startTlsFront(target: () => number): Promise<TlsFront> {
  const keys = rsaKeys();
  const tls = await certificate('CN=localhost', keys, { ca: true, dns: ['localhost'] });
  const front = https.createServer({ key: keys.privatePem, cert: tls.pem }, (req, res) => {
    const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '127.0.0.1', 'x-forwarded-proto': 'https' };
    const upstream = http.request({ host: '127.0.0.1', port: target(), method: req.method, path: req.url, headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    upstream.on('error', () => {
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('the shop server is not answering yet');
    });
    req.pipe(upstream);
  });
  front.on('upgrade', (req, socket, head) => {
    const up = net.connect(target(), '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries({ ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '127.0.0.1' }).map(([k, v]) => `${k}: ${v}`)];
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      up.pipe(socket).pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://localhost:${(front.address() as net.AddressInfo).port}`,
    ca: tls.pem,
    close: () => new Promise<void>((resolve) => {
      front.closeAllConnections();
      front.close(() => resolve());
    }),
  };
}
