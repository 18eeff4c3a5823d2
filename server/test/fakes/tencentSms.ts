import crypto from 'node:crypto';
import { listen, type Listening, type Reply, type Request } from './http.ts';

// A local Tencent Cloud SMS API (2021-01-11, SendSms) for tests. Like the service it checks the
// TC3-HMAC-SHA256 signature of every request (the credential scope names the day and the service
// "sms", the signed headers are content-type and host), refuses a timestamp more than five minutes
// off, and answers with HTTP 200: an error in Response.Error, or one SendStatus per number, each
// with its own Code.

export interface TencentSmsFakeOptions {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** template ids it knows */
  templates: string[];
}

export interface TencentSmsReceived {
  phone: string;
  template: string;
  params: string[];
  /** the code answered for the number */
  answer: string;
}

const hmac = (key: string | Buffer, text: string) => crypto.createHmac('sha256', key).update(text).digest();
const sha256 = (b: string | Buffer) => crypto.createHash('sha256').update(b).digest('hex');

export class TencentSmsFake {
  url = '';
  readonly received: TencentSmsReceived[] = [];
  readonly refused: string[] = [];
  stall = false;
  /** Numbers (+86…) it refuses with this code. */
  readonly refuseNumbers = new Map<string, string>();
  /** Told of every message it takes or refuses (staging prints the codes). */
  onSend: ((r: TencentSmsReceived) => void) | null = null;
  private server: Listening | null = null;

  constructor(readonly opts: TencentSmsFakeOptions) {}

  /** The endpoint setting that reaches it: its address, which the adapter connects to while naming the service's host. */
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

  private reply(response: object): Reply {
    return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Response: { ...response, RequestId: crypto.randomUUID() } }) };
  }

  private error(code: string, message: string): Reply {
    this.refused.push(code);
    return this.reply({ Error: { Code: code, Message: message } });
  }

  private checkSignature(req: Request): Reply | null {
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
    if (!m) return this.error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    const [, secretId, date, service, signedHeaders, signature] = m;
    if (secretId !== this.opts.secretId) return this.error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
    const ts = Number(req.headers['x-tc-timestamp']);
    if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return this.error('AuthFailure.SignatureExpire', 'Signature expired.');
    if (new Date(ts * 1000).toISOString().slice(0, 10) !== date || service !== 'sms' || signedHeaders !== 'content-type;host') {
      return this.error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    }
    // The host it signs is the service's name without the port.
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    if (host !== 'sms.tencentcloudapi.com') return this.error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
    const u = new URL(req.url, 'http://x');
    const canonical = `${req.method}\n${u.pathname}\n${u.search.slice(1)}\ncontent-type:${req.headers['content-type']}\nhost:${host}\n\n${signedHeaders}\n${sha256(req.body)}`;
    const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
    const key = hmac(hmac(hmac(`TC3${this.opts.secretKey}`, date), service), 'tc3_request');
    const expect = crypto.createHmac('sha256', key).update(toSign).digest('hex');
    return crypto.timingSafeEqual(Buffer.from(expect), Buffer.from(signature)) ? null : this.error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
  }

  private async handle(req: Request): Promise<Reply | null> {
    if (this.stall) return null;
    if (req.method !== 'POST') return this.error('UnsupportedOperation', 'unsupported method');
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return this.error('InvalidAction', 'The action does not exist.');
    const bad = this.checkSignature(req);
    if (bad) return bad;
    let b: Record<string, any>;
    try {
      b = JSON.parse(req.body.toString('utf8'));
    } catch {
      return this.error('InvalidParameter', 'body is not JSON');
    }
    if (b.SmsSdkAppId !== this.opts.sdkAppId) return this.error('FailedOperation.SmsSdkAppIdVerifyFail', 'SdkAppId 校验失败');
    if (b.SignName !== this.opts.signName) return this.error('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误');
    if (!this.opts.templates.includes(b.TemplateId)) return this.error('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配');
    if (!Array.isArray(b.PhoneNumberSet) || !b.PhoneNumberSet.length) return this.error('MissingParameter', 'PhoneNumberSet');
    const set = b.PhoneNumberSet.map((phone: string) => {
      const refuse = !/^\+861[3-9]\d{9}$/.test(String(phone)) ? 'InvalidParameterValue.IncorrectPhoneNumber' : this.refuseNumbers.get(phone);
      const code = refuse ?? 'Ok';
      const got = { phone, template: b.TemplateId, params: b.TemplateParamSet ?? [], answer: code };
      this.received.push(got);
      this.onSend?.(got);
      return {
        SerialNo: refuse ? '' : `2019:${crypto.randomInt(0, 1e12)}`, PhoneNumber: phone, Fee: refuse ? 0 : 1, SessionContext: '',
        Code: code, Message: refuse ? '手机号格式错误或触发频率限制' : 'send success', IsoCode: 'CN',
      };
    });
    return this.reply({ SendStatusSet: set });
  }
}
