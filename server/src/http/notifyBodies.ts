import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ProviderNotification } from '../providers/payment.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The exact bytes of the body, on the provider notify routes only (signatures are over them). */
    rawBody?: Buffer;
  }
}

/**
 * Body parsers of the provider notify routes, for the plugin that registers them (and only there,
 * Fastify keeps a plugin's parsers to its own routes): JSON as everywhere else, and forms (Alipay
 * posts `application/x-www-form-urlencoded`), each keeping the exact bytes in `req.rawBody`.
 */
export function notifyBodies(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    req.rawBody = body as Buffer;
    json(req, (body as Buffer).toString('utf8'), done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (req, body, done) => {
    req.rawBody = body as Buffer;
    // A plain record without a prototype: a field named __proto__ is just a field.
    const form: Record<string, string> = Object.create(null);
    for (const [k, v] of new URLSearchParams((body as Buffer).toString('utf8'))) form[k] = v;
    done(null, form);
  });
}

/**
 * The real providers' notify routes, in a plugin of their own: every body is kept as its bytes and
 * nothing else (the adapter checks the signature over them and reads them itself), so that no body
 * is refused before its provider's answer can be given.
 */
export function rawNotifyBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body, done) => {
    req.rawBody = body as Buffer;
    done(null, body);
  });
}

/** The notification as a provider adapter checks it. */
export function notificationOf(req: FastifyRequest): ProviderNotification {
  return { headers: req.headers, rawBody: req.rawBody ?? Buffer.alloc(0) };
}
