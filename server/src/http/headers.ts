import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { Settings } from '../settings.ts';

type Directives = Record<string, string[]>;

/**
 * Origins the pages may load from besides their own: the server's public origin, where file
 * addresses point. A page opened at 127.0.0.1 or a LAN address is its own origin ('self'), and its
 * chat socket goes to that same host ('self' covers ws: and wss: there).
 */
function publicOrigins(settings: Settings): { http: string[]; ws: string[] } {
  const http = [settings.publicOrigin.replace(/\/+$/, '')];
  return { http, ws: http.map((o) => o.replace(/^http/, 'ws')) };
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
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...o.http],
    'media-src': ["'self'", 'blob:', ...o.http],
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
    'img-src': ["'self'", 'data:', 'https:', ...publicOrigins(settings).http],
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
export function securityHeaders(settings: Settings): FastifyHelmetOptions {
  return {
    ...withPolicy(pagePolicy(settings)),
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
  };
}
