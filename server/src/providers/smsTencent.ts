import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import type { Ctx } from '../context.ts';
import { smsEndpointUrl, type TencentSmsSettings } from '../settings.ts';
import { gatewayText, maskMobile, SmsError, within, type SmsMessage, type SmsProvider } from './sms.ts';

// Tencent Cloud SMS (2021-01-11, SendSms) through its own SDK, which signs each request with
// TC3-HMAC-SHA256 for the service named by the endpoint's first label. A request it takes can still
// refuse a number: every entry of SendStatusSet carries its own Code, and only "Ok" is sent.

const NAME = 'tencent';
/** The service's own host: the SDK signs for the service named by its first label. */
const API_HOST = 'sms.tencentcloudapi.com';
const REGION = 'ap-guangzhou';

const Client = tencentSms.v20210111.Client;

/** Numbers in the form the service takes: +86 and the mainland mobile number. */
export const tencentNumber = (mobile: string) => `+86${mobile}`;

/**
 * Where requests go. An endpoint given by name is used as it is. One given as an IP address (a
 * forward proxy, a local stand-in) is connected to directly while the requests still name the
 * service's own host, which the signature covers.
 */
function target(endpoint: string): { host: string; protocol: 'http://' | 'https://'; agent?: http.Agent } {
  const u = smsEndpointUrl('TENCENT_SMS_ENDPOINT', endpoint);
  const protocol = u.protocol === 'http:' ? 'http://' : 'https://';
  const ip = u.hostname.replace(/^\[|\]$/g, '');
  if (!net.isIP(ip)) return { host: u.host, protocol };
  const lookup = ((_host: string, opts: dns.LookupOptions, cb: (...a: unknown[]) => void) => {
    const family = net.isIP(ip);
    if (opts?.all) cb(null, [{ address: ip, family }]);
    else cb(null, ip, family);
  }) as unknown as net.LookupFunction;
  const agent = protocol === 'http://' ? new http.Agent({ keepAlive: true, lookup }) : new https.Agent({ keepAlive: true, lookup });
  return { host: `${API_HOST}${u.port ? `:${u.port}` : ''}`, protocol, agent };
}

interface SdkError {
  code?: string;
  httpCode?: number;
  message?: string;
  name?: string;
}

function safeError(err: unknown): SmsError {
  if (err instanceof SmsError) return err;
  const e = err as SdkError;
  const code = String(e.code ?? '');
  const status = Number(e.httpCode ?? 0);
  if (/timeout|aborted/i.test(`${code} ${e.message ?? ''}`)) return new SmsError(NAME, 'no answer in time', 'TIMEOUT');
  if (code) return new SmsError(NAME, gatewayText(e.message) || 'refused', gatewayText(code), status);
  if (status) return new SmsError(NAME, 'refused', '', status);
  return new SmsError(NAME, 'not reached');
}

export function tencentSmsProvider(s: TencentSmsSettings): SmsProvider {
  const where = target(s.endpoint);
  const clients = new Map<number, InstanceType<typeof Client>>();
  const client = (timeoutMs: number) => {
    let c = clients.get(timeoutMs);
    if (!c) {
      c = new Client({
        credential: { secretId: s.secretId, secretKey: s.secretKey },
        region: REGION,
        profile: { httpProfile: { endpoint: where.host, protocol: where.protocol, reqTimeout: timeoutMs / 1000, reqMethod: 'POST', ...(where.agent ? { agent: where.agent } : {}) } },
      });
      clients.set(timeoutMs, c);
    }
    return c;
  };

  return {
    name: NAME,
    async send(ctx: Ctx, msg: SmsMessage): Promise<void> {
      const timeoutMs = ctx.settings.smsTimeoutMs;
      const number = tencentNumber(msg.mobile);
      let answer: { SendStatusSet?: { PhoneNumber?: string; Code?: string; Message?: string; SerialNo?: string }[] };
      try {
        answer = await within(NAME, timeoutMs + 500, () => client(timeoutMs).SendSms({
          PhoneNumberSet: [number], SmsSdkAppId: s.sdkAppId, SignName: s.signName, TemplateId: s.templates[msg.purpose],
          TemplateParamSet: [msg.code, String(msg.validMinutes)],
        }));
      } catch (err) {
        throw safeError(err);
      }
      // A number the service does not take is an entry of its own, not an error of the call.
      const status = (answer.SendStatusSet ?? []).find((x) => x.PhoneNumber === number);
      if (!status) throw new SmsError(NAME, 'answer without this number\'s status');
      if (status.Code !== 'Ok') throw new SmsError(NAME, gatewayText(status.Message) || 'refused', gatewayText(status.Code));
      ctx.log.info({ provider: NAME, mobile: maskMobile(msg.mobile), purpose: msg.purpose, serialNo: gatewayText(status.SerialNo) }, 'SMS sent');
    },
  };
}
