/*
 * Runs an HTTP endpoint that answers signed SendSms calls and records how each one ended. A
 * request passes from the listener to the handler, which checks method, path, action and version,
 * then the signature, and only then the SMS parameters. Failures before the parameters are
 * answered with an HTTP error and go into one list; answers given after that point go into another
 * with their code, refusals included. Await the start before reading the URL, which is empty until
 * a port is bound.
 */
import crypto from 'node:crypto';
import { listen, type Listening, type Reply, type Request } from './http.ts';

// A local Alibaba Cloud SMS gateway (Dysmsapi 2017-05-25, SendSms) for tests. Like the service it
// checks the ACS3-HMAC-SHA256 signature of every request over its method, path, sorted query,
// signed headers and body digest (400 SignatureDoesNotMatch when it is wrong), refuses a stale
// x-acs-date, and answers business refusals in the body with HTTP 200.

export interface AliyunSmsFakeOptions {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** template codes it knows */
  templates: string[];
}

/**
 * One entry per request that passed the signature check, so a test looking for sent messages must
 * also look at the code.
 */
export interface AliyunSmsReceived {
  phone: string;
  template: string;
  params: Record<string, string>;
  /** the code answered */
  answer: string;
}

const ALG = 'ACS3-HMAC-SHA256';

/** Percent-encoding of the signature (RFC 3986: !'()* too). */
function encode(s: string): string {
  // encodeURIComponent leaves these five characters alone, so they are escaped here in upper-case
  // hex: * has code 42 and becomes %2A.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const sha256 = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');

export class AliyunSmsFake {
  url = '';
  readonly received: AliyunSmsReceived[] = [];
  readonly refused: { status: number; code: string }[] = [];
  /** Leaves requests unanswered (the client's time limit must end them). */
  stall = false;
  /** Numbers it refuses with this code (its own per-number limits, a number it does not serve). */
  readonly refuseNumbers = new Map<string, string>();
  /**
   * Null until started, which makes closing an unstarted fake a no-op.
   */
  private server: Listening | null = null;

  constructor(readonly opts: AliyunSmsFakeOptions) {}

  /** The endpoint setting that reaches it. */
  get endpoint(): string {
    return this.url;
  }

  async start(): Promise<this> {
    this.server = await listen((req) => this.handle(req));
    this.url = this.server.url;
    return this;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  private error(status: number, code: string, message: string): Reply {
    this.refused.push({ status, code });
    return { status, headers: { 'content-type': 'application/json;charset=utf-8' }, body: JSON.stringify({ RequestId: crypto.randomUUID(), Code: code, Message: message, HostId: 'dysmsapi.aliyuncs.com' }) };
  }

  /** Why the signature does not hold, or null. */
  private checkSignature(req: Request, u: URL): Reply | null {
    const auth = String(req.headers.authorization ?? '');
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth);
    if (!m) return this.error(400, 'MissingAuthorization', 'Authorization is mandatory for this action.');
    if (m[1] !== this.opts.accessKeyId) return this.error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const date = Date.parse(String(req.headers['x-acs-date'] ?? ''));
    // The limit is 900,000 ms in either direction. A missing or unreadable date parses to NaN,
    // which the finite check turns into the same refusal.
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return this.error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    if (req.headers['x-acs-content-sha256'] !== sha256(req.body)) return this.error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
    // The client's order of names is kept for the canonical text. Node lower-cases incoming header
    // names, so the lookups work only for names listed in lower case.
    const signed = m[2].split(';');
    if (!signed.includes('host') || !signed.includes('x-acs-date') || !signed.includes('x-acs-signature-nonce')) return this.error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
    const query = [...u.searchParams.keys()].filter((k, i, a) => a.indexOf(k) === i).sort()
      .map((k) => `${k}=${encode(u.searchParams.get(k) ?? '')}`).join('&');
    // Each header line brings its own newline; the one added after them in the canonical text
    // makes the blank line before the list of names.
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
    const canonical = `${req.method}\n${u.pathname}\n${query}\n${headers}\n${signed.join(';')}\n${sha256(req.body)}`;
    const expect = crypto.createHmac('sha256', this.opts.accessKeySecret).update(`${ALG}\n${sha256(canonical)}`).digest('hex');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first and a
    // short signature gets a normal refusal.
    return m[3].length === expect.length && crypto.timingSafeEqual(Buffer.from(expect), Buffer.from(m[3]))
      ? null
      : this.error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
  }

  private async handle(req: Request): Promise<Reply | null> {
    // A stalled request is recorded in neither list.
    if (this.stall) return null;
    // The request URL is only a path, so URL needs a base; its host is never used.
    const u = new URL(req.url, 'http://x');
    if (req.method !== 'POST' || u.pathname !== '/') return this.error(404, 'InvalidApi.NotFound', 'Specified api is not found.');
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return this.error(404, 'InvalidAction.NotFound', 'Specified api is not found.');
    const bad = this.checkSignature(req, u);
    if (bad) return bad;
    const q = Object.fromEntries(u.searchParams);
    // Form fields overwrite query parameters of the same name.
    for (const [k, v] of new URLSearchParams(req.body.toString('utf8'))) q[k] = v;
    const answer = (code: string, message: string, extra: object = {}) => {
      let params: Record<string, string> = {};
      try {
        // Unparsable template parameters are recorded as an empty object and do not change the
        // answer.
        params = JSON.parse(q.TemplateParam ?? '{}');
      } catch {
        params = {};
      }
      this.received.push({ phone: q.PhoneNumbers ?? '', template: q.TemplateCode ?? '', params, answer: code });
      return { status: 200, headers: { 'content-type': 'application/json;charset=utf-8' }, body: JSON.stringify({ RequestId: crypto.randomUUID(), Code: code, Message: message, ...extra }) };
    };
    // The first failing check decides the code: a wrong sign name hides an unknown template.
    if (q.SignName !== this.opts.signName) return answer('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    if (!this.opts.templates.includes(q.TemplateCode ?? '')) return answer('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    // Eleven digits exactly: 1, then 3 to 9, then nine more. A +86 prefix or a comma-separated
    // list is refused.
    if (!/^1[3-9]\d{9}$/.test(q.PhoneNumbers ?? '')) return answer('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
    const refuse = this.refuseNumbers.get(q.PhoneNumbers ?? '');
    if (refuse) return answer(refuse, '触发号码天级流控Permits:10');
    return answer('OK', 'OK', { BizId: `${Date.now()}^0` });
  }
}
