// File addresses at the server's edge. Inside the server (the database, the services, the caches)
// a file's address is always the path `/velko/files/<key>` (a private picture's `/velko/private/…`),
// which works at whatever address the app was opened: localhost, 127.0.0.1 or the machine's
// network address. Only where an answer leaves the server is it turned into what the settings say,
// by the one function below, applied to every answer's text as it is sent: API answers and pages
// (an `onSend` hook of each route), the chat socket's frames, and so the first screen's answers
// embedded in the app's page. The reads every screen makes most (the product list, goods detail)
// apply it where their answer's text is made and cached instead, once per cached text
// (`addressesFor`). Public files go to S3_PUBLIC_BASE_URL when it is set, else to PUBLIC_ORIGIN
// when it is set, else stay paths. A request's body gets the opposite on its way in, so that a form
// sending back the addresses it was given stores paths again. No address is ever made from the
// request's Host or X-Forwarded-* headers, which a client chooses.
import type { FastifyInstance, onSendHookHandler, preValidationHookHandler } from 'fastify';
import type { Settings } from '../settings.ts';

export const FILES_PATH = '/velko/files/';
export const PRIVATE_PATH = '/velko/private/';

/** Where a public file's key is served from, as the answers name it. */
export function publicFilesBase(settings: Settings): string {
  if (settings.storage === 's3' && settings.s3PublicBaseUrl) return `${settings.s3PublicBaseUrl}/public/`;
  return `${settings.publicOrigin}${FILES_PATH}`;
}

/** An address at the start of a text or list item, or in a quoted attribute or `url(…)` of a rich text. */
const IN_ANSWER = /(?<=^|["'(,])\/velko\/(files|private)\//g;

/**
 * The function that turns the paths in an answer's text into the addresses the settings give, or
 * null where the paths stay as they are.
 */
export function answerAddresses(settings: Settings): ((text: string) => string) | null {
  const files = publicFilesBase(settings);
  const priv = `${settings.publicOrigin}${PRIVATE_PATH}`;
  if (files === FILES_PATH && priv === PRIVATE_PATH) return null;
  return (text) => (text.includes('/velko/') ? text.replace(IN_ANSWER, (_m, kind: string) => (kind === 'files' ? files : priv)) : text);
}

const mappings = new WeakMap<Settings, (text: string) => string>();

/**
 * The answers' mapping as one function per settings (the text itself where paths stay paths), for
 * a route that maps an answer where it is built and keeps it so with its cache: such a route says
 * `config: { addressesMapped: true }`, and the mapping of every answer leaves its answers alone.
 */
export function addressesFor(settings: Settings): (text: string) => string {
  let f = mappings.get(settings);
  if (!f) mappings.set(settings, (f = answerAddresses(settings) ?? ((text) => text)));
  return f;
}

/** The prefixes a client may send back for a file's path: the ones the answers use. */
function sentPrefixes(settings: Settings): [prefix: string, path: string][] {
  const out: [string, string][] = [];
  const files = publicFilesBase(settings);
  if (files !== FILES_PATH) out.push([files, FILES_PATH]);
  if (settings.publicOrigin) out.push([`${settings.publicOrigin}/velko/`, '/velko/']);
  return out;
}

/** A file address as the server keeps it: one the answers gave, made a path again; anything else unchanged. */
export function keptAddress(settings: Settings, text: string): string {
  let out = text;
  for (const [prefix, path] of sentPrefixes(settings)) if (out.includes(prefix)) out = out.split(prefix).join(path);
  return out;
}

function keepAll(settings: Settings, v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return keptAddress(settings, v);
  if (depth > 20 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = keepAll(settings, v[i], depth + 1);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) o[k] = keepAll(settings, o[k], depth + 1);
  return o;
}

/** A route's hooks of one kind as a list (Fastify takes one function or a list). */
const listOf = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);

/**
 * Installs the mapping on every route's answers and its opposite on every request body, as hooks
 * of each route: a route whose answers are mapped where they are made (`addressesMapped`) gets no
 * answer hook, and a route of GET (no body) no body hook, so the reads asked most run none.
 */
export function installFileAddresses(app: FastifyInstance, settings: Settings) {
  const answer = answerAddresses(settings);
  if (!answer) return;
  const onSend: onSendHookHandler = (_req, _reply, payload, done) => {
    done(null, typeof payload === 'string' ? answer(payload) : payload);
  };
  const keepBody: preValidationHookHandler = (req, _reply, done) => {
    if (req.body && typeof req.body === 'object') keepAll(settings, req.body);
    done();
  };
  app.addHook('onRoute', (r) => {
    if (!r.config?.addressesMapped) r.onSend = [...listOf(r.onSend), onSend];
    if ([r.method].flat().some((m) => m !== 'GET' && m !== 'HEAD')) r.preValidation = [...listOf(r.preValidation), keepBody];
  });
}
