import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

type Directives = Record<string, string[]>;

/**
 * Origins the pages may load from besides their own: the server's public origin, where file
 * addresses point. A page opened at 127.0.0.1 or a LAN address is its own origin ('self'), and its
 * chat socket goes to that same host ('self' covers ws: and wss: there).
 */
function publicOrigins(settings: Settings): { http: string[]; ws: string[]; files: string[] } {
  const http = [settings.publicOrigin].filter(Boolean);
  // Public files served by the object storage (S3_PUBLIC_BASE_URL).
  const files = settings.storage === 's3' && settings.s3PublicBaseUrl ? [new URL(settings.s3PublicBaseUrl).origin] : [];
  return { http, ws: http.map((o) => o.replace(/^http/, 'ws')), files };
}

/** The member app and the back office: scripts and styles of their own, pictures and videos from the file store, the chat socket, web views of their own pages. */
export function pagePolicy(settings: Settings): Directives {
  const o = publicOrigins(settings);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Inline styles: the style bindings of components and the harmless styles rich texts keep.
    'style-src': ["'self'", "'unsafe-inline'"],
    // blob: pictures and videos the member has just picked, shown before and while they upload;
    // https: pictures a rich text (an introduction, an agreement) shows from elsewhere.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...o.http, ...o.files],
    'media-src': ["'self'", 'blob:', ...o.http, ...o.files],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'blob:', ...o.http, ...o.ws],
    'frame-src': ["'self'", ...o.http],
    'frame-ancestors': ["'self'", ...o.http],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** A stored file opened by its address: the picture or video itself and nothing else. */
export function filePolicy(settings: Settings): Directives {
  return {
    'default-src': ["'none'"],
    'img-src': ["'self'"],
    'media-src': ["'self'"],
    'style-src': ["'unsafe-inline'"],
    'frame-ancestors': ["'self'", ...publicOrigins(settings).http],
    'sandbox': [],
  };
}

/** A server-made text page (agreements): its own inline styles and pictures, no scripts. */
export function textPagePolicy(settings: Settings): Directives {
  return {
    'default-src': ["'none'"],
    'img-src': ["'self'", 'data:', 'https:', ...publicOrigins(settings).http, ...publicOrigins(settings).files],
    'style-src': ["'unsafe-inline'"],
    'frame-ancestors': ["'self'", ...publicOrigins(settings).http],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };
}

/** Per-route header options with another policy. */
export function withPolicy(directives: Directives) {
  return { contentSecurityPolicy: { useDefaults: false, directives } };
}

/**
 * Security headers of every answer. Left off: HSTS (the TLS front decides it), and the
 * cross-origin resource policy, which would stop the pictures loading on pages of another origin
 * (the app opened at 127.0.0.1 or a LAN address while file addresses name the public origin, the
 * goods share page).
 */
export function securityHeaders(settings: Settings): HelmetOptions {
  return {
    ...withPolicy(pagePolicy(settings)),
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
  };
}

export type HeaderList = readonly (readonly [name: string, value: string])[];

/**
 * The headers helmet sets with `options`, worked out once: none of them depends on the request, so
 * running helmet's middleware on every request (building its policy text again each time) is not
 * needed.
 */
export function headersOf(options: HelmetOptions): HeaderList {
  const headers: [string, string][] = [];
  const res = {
    setHeader(name: string, value: unknown) { headers.push([name, String(value)]); },
    removeHeader() { /* X-Powered-By, which nothing here sets */ },
  };
  helmet(options)({} as never, res as never, (err?: unknown) => { if (err) throw err; });
  return headers;
}

/** Answers no browser shows as a document of its own: scripts, style sheets and JSON. */
const NOT_A_DOCUMENT = /^(?:text\/(?:javascript|css)|application\/(?:javascript|json|[\w.-]+\+json))\s*(?:;|$)/i;

/**
 * Sets the security headers as an answer goes out. Every answer is marked `nosniff`; the page
 * policy and the framing and referrer rules go with every answer a browser could show as a page
 * (HTML, and any other type but scripts, style sheets and JSON, which a policy does nothing for);
 * a route with a policy of its own (`config.securityPolicy`: stored files, text pages) gets its
 * headers with its policy on every answer.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings) {
  const base = securityHeaders(settings);
  const everywhere = headersOf(base);
  const nosniff = everywhere.filter(([name]) => name.toLowerCase() === 'x-content-type-options');
  if (nosniff.length !== 1) throw new Error('the security headers lack x-content-type-options');
  app.addHook('onRoute', (r) => {
    const policy = r.config?.securityPolicy;
    if (policy) r.config = { ...r.config, securityHeaders: headersOf({ ...base, ...withPolicy(policy) }) };
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    let headers = req.routeOptions.config?.securityHeaders;
    if (!headers) {
      const type = reply.getHeader('content-type');
      headers = typeof type === 'string' && NOT_A_DOCUMENT.test(type) ? nosniff : everywhere;
    }
    const res = reply.raw;
    for (let i = 0; i < headers.length; i++) res.setHeader(headers[i][0], headers[i][1]);
    done(null, payload);
  });
}
