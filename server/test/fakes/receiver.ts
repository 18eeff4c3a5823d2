import { Writable } from 'node:stream';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Ctx } from '../../src/context.ts';
import { notificationOf, notifyBodies } from '../../src/http/notifyBodies.ts';
import type { PaymentProvider } from '../../src/providers/payment.ts';

// For the adapters' own tests: a local server with the notify routes' body parsers that hands each
// notification to its provider's check and answers as that provider expects. It settles nothing.

export interface Received {
  path: string;
  result: unknown;
}

/** A context with only what the adapters use (the log), its lines kept to be read. */
export function adapterCtx(): { ctx: Ctx; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
  const app = Fastify({ logger: { level: 'debug', stream } });
  return { ctx: { log: app.log } as unknown as Ctx, lines };
}

export async function notifyReceiver(ctx: Ctx, providers: Record<string, PaymentProvider>) {
  const app = Fastify();
  const received: Received[] = [];
  await app.register(async (scope) => {
    notifyBodies(scope);
    scope.post('/velko/pay/notify/:name', async (req, reply) => {
      const p = providers[(req.params as { name: string }).name];
      const result = p ? await p.verifyNotification(ctx, notificationOf(req)) : null;
      received.push({ path: req.url, result });
      const a = p ? p.notifyAnswer(result !== null) : { statusCode: 404, contentType: 'text/plain', body: '' };
      return reply.status(a.statusCode).type(a.contentType).send(a.body);
    });
    scope.post('/velko/pay/refund-notify/:name', async (req, reply) => {
      const p = providers[(req.params as { name: string }).name];
      const result = p ? await p.verifyRefundNotification(ctx, notificationOf(req)) : null;
      received.push({ path: req.url, result });
      const a = p ? p.notifyAnswer(result !== null) : { statusCode: 404, contentType: 'text/plain', body: '' };
      return reply.status(a.statusCode).type(a.contentType).send(a.body);
    });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    /** Maps a public notify address onto this receiver. */
    deliverTo: (notifyUrl: string) => `${url}${new URL(notifyUrl).pathname}`,
    close: () => app.close(),
  };
}
