import * as dysms from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { Ctx } from '../context.ts';
import { smsEndpointUrl, type AliyunSmsSettings } from '../settings.ts';
import { gatewayText, maskMobile, SmsError, within, type SmsMessage, type SmsProvider } from './sms.ts';

// Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms) through its own SDK, which signs each request
// (ACS3-HMAC-SHA256) and does not retry. A request the gateway takes answers Code "OK"; every other
// code (a number it does not serve, its own per-number limits, a template not approved) comes back
// in the body without an exception and is a failed send here.

const NAME = 'aliyun';

// The package is CommonJS with `exports.default`: Node's ESM hands over the whole exports object as
// the default, a bundler's interop the class itself.
const SmsClient = ((dysms.default as unknown as { default?: typeof dysms.default }).default ?? dysms.default);
const { SendSmsRequest } = dysms;

interface ClientError {
  code?: string;
  statusCode?: number;
  name?: string;
  message?: string;
}

/** What may be said of a call that threw: the gateway's code and status, never the request it signed. */
function safeError(err: unknown): SmsError {
  if (err instanceof SmsError) return err;
  const e = err as ClientError;
  const status = Number(e.statusCode ?? 0);
  const code = String(e.code ?? '');
  if (/timeout/i.test(`${e.name ?? ''} ${code} ${e.message ?? ''}`)) return new SmsError(NAME, 'no answer in time', 'TIMEOUT');
  if (status) return new SmsError(NAME, 'refused', code, status);
  return new SmsError(NAME, 'not reached', code);
}

export function aliyunSmsProvider(s: AliyunSmsSettings): SmsProvider {
  const u = smsEndpointUrl('ALIYUN_SMS_ENDPOINT', s.endpoint);
  const clients = new Map<number, InstanceType<typeof SmsClient>>();
  const client = (timeoutMs: number) => {
    let c = clients.get(timeoutMs);
    if (!c) {
      c = new SmsClient(new $OpenApiUtil.Config({
        accessKeyId: s.accessKeyId, accessKeySecret: s.accessKeySecret, endpoint: u.host, protocol: u.protocol === 'http:' ? 'HTTP' : 'HTTPS',
        readTimeout: timeoutMs, connectTimeout: Math.min(timeoutMs, 3000),
      }));
      clients.set(timeoutMs, c);
    }
    return c;
  };

  return {
    name: NAME,
    async send(ctx: Ctx, msg: SmsMessage): Promise<void> {
      const timeoutMs = ctx.settings.smsTimeoutMs;
      const request = new SendSmsRequest({
        phoneNumbers: msg.mobile, signName: s.signName, templateCode: s.templates[msg.purpose], templateParam: JSON.stringify({ code: msg.code }),
      });
      let answer: { statusCode?: number; body?: { code?: string; message?: string; bizId?: string } };
      try {
        answer = await within(NAME, timeoutMs + 500, () => client(timeoutMs).sendSms(request));
      } catch (err) {
        throw safeError(err);
      }
      const body = answer.body ?? {};
      if (body.code !== 'OK') throw new SmsError(NAME, gatewayText(body.message) || 'refused', gatewayText(body.code));
      ctx.log.info({ provider: NAME, mobile: maskMobile(msg.mobile), purpose: msg.purpose, bizId: gatewayText(body.bizId) }, 'SMS sent');
    },
  };
}
