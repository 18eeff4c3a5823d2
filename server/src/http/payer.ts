import type { FastifyRequest } from 'fastify';

/** The payer of a provider payment as the request came. */
export interface Payer {
  /** the payer's address: the peer's, or X-Forwarded-For's behind TRUST_PROXY (Fastify's `req.ip`) */
  ip: string;
  /** The page runs inside WeChat's own browser: WeChat Pay is then a JSAPI payment, never H5. */
  inWeChat: boolean;
}

export function payerOf(req: FastifyRequest): Payer {
  return { ip: req.ip, inWeChat: /MicroMessenger/i.test(String(req.headers['user-agent'] ?? '')) };
}
