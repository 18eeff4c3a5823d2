/*
 * Turns whatever a request throws into an envelope with a fitting HTTP status. The error handler
 * tries its cases from specific to general and the first match answers, so their order matters:
 * refusals and schema failures, then body parsing errors, other 4xx errors, a database that is
 * away, and last the unexpected fault. Schema failures get their text from `validationNote`, which
 * relies on the `PLAIN_TEXT` keyword to recognise refused characters. Unknown routes go through a
 * separate handler but share the same `send`.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, Refusal, type Envelope } from './envelope.ts';
import { PLAIN_TEXT } from './text.ts';

const FIELD_NAMES: Record<string, string> = {};

/** The error to name: a refused character wins, also when it sits in one branch of several. */
function firstError(err: any) {
  return err.validation?.find((e: any) => e.keyword === PLAIN_TEXT) ?? err.validation?.[0];
}

/**
 * A missing property is named without its parent path. Otherwise the JSON pointer becomes a dotted
 * path, so "/items/0/name" gives "items.0.name"; a failure of the whole body has an empty pointer
 * and gives ''.
 */
function fieldOf(err: any): string {
  const v = firstError(err);
  if (!v) return '';
  if (v.params?.missingProperty) return v.params.missingProperty;
  const p = String(v.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  return p;
}

/** Message for a request that failed its schema: it names the field. */
export function validationNote(err: any): string {
  const v = firstError(err);
  const field = fieldOf(err);
  const name = FIELD_NAMES[field] || field;
  if (v?.keyword === 'required') return `缺少参数:${name}`;
  if (v?.keyword === PLAIN_TEXT) return name ? `参数 ${name} 含有不支持的字符` : '请求参数含有不支持的字符';
  if (!name) return '请求参数格式不正确';
  return `参数 ${name} 格式不正确`;
}

function send(reply: FastifyReply, status: number, body: Envelope) {
  reply.status(status).type('application/json; charset=utf-8').send(body);
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'SQLITE_BUSY', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '53300']);

/** The database is away or overloaded (a restart, no free connection): the request may be tried again. */
export function isUnavailable(err: any): boolean {
  if (!err) return false;
  if (UNAVAILABLE_CODES.has(String(err.code ?? ''))) return true;
  const m = String(err.message ?? '');
  // Some connection failures carry no listed code and can be told only by their message.
  return /timeout exceeded when trying to connect|Connection terminated|connection.*(closed|ended)|Client has encountered a connection error/i.test(m);
}

/** Every failure answers the envelope: never an HTML page, never a stack trace. */
export function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError & { note?: string }, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return send(reply, err.status, { result: err.code, resultNote: err.note });
    // Answered with HTTP 200 like a default refusal, so clients must read `result`; malformed JSON
    // below gets a real 400.
    if (err.validation) return send(reply, 200, { result: Code.badRequest, resultNote: validationNote(err) });
    const code = err.code || '';
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (err as any).type === 'entity.parse.failed' || (err.statusCode === 400 && err instanceof SyntaxError)) {
      return send(reply, 400, { result: Code.badRequest, resultNote: '请求内容不是有效的JSON' });
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) {
      return send(reply, 413, { result: Code.tooLarge, resultNote: '上传内容过大' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415) {
      return send(reply, 415, { result: Code.badRequest, resultNote: '不支持的请求内容类型' });
    }
    // Must stay after the 413 and 415 cases, which this range would otherwise swallow with the
    // general note.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return send(reply, err.statusCode, { result: Code.badRequest, resultNote: '请求有误' });
    }
    if (isUnavailable(err)) {
      req.log.warn({ err: { code: (err as any).code, message: err.message } }, 'database unavailable');
      reply.header('retry-after', '1');
      return send(reply, 503, { result: Code.fault, resultNote: '系统繁忙,请稍后再试' });
    }
    // The log gets the whole error, while the client sees only a general note.
    req.log.error({ err }, 'unexpected fault');
    return send(reply, 500, { result: Code.fault, resultNote: '系统繁忙,请稍后再试' });
  });

  app.setNotFoundHandler((req, reply) => {
    const note = req.url.startsWith('/velko/api/') ? '接口不存在' : '页面不存在';
    send(reply, 404, { result: Code.notFound, resultNote: note });
  });
}
