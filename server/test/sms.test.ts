/*
 * Runs the same scenarios against both gateway fakes: a code that arrives, a refused number, a
 * send that hangs and a wrong secret. Each test sends through the app, then reads the code from
 * the fake's record of received messages, since the app's answer is only checked for its result.
 * The fakes, the servers and their clocks are shared between tests, so a test takes fresh phone
 * numbers and resets what it changed on the fake. The last block checks how the gateway settings
 * are read, with no server at all.
 */
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { AliyunSmsFake } from './fakes/aliyunSms.ts';
import { TencentSmsFake } from './fakes/tencentSms.ts';

// Verification codes through Alibaba Cloud's and Tencent Cloud's SMS gateways (local fakes that check
// the signatures as the services do). The code is committed before the send and usable only once
// the gateway took it.

const ALIYUN = { accessKeyId: 'LTAI5tFakeKeyId0001', accessKeySecret: 'aliyun-secret-never-logged', signName: '维柯商城', templates: ['SMS_1001', 'SMS_1002', 'SMS_1003'] };
/**
 * The template ids reappear in smsSettings as login, register and reset, and the first test
 * expects 2002 for register, so these places change together.
 */
const TENCENT = { secretId: 'AKIDfakeSecretId0001', secretKey: 'tencent-secret-never-logged', sdkAppId: '1400000001', signName: '维柯商城', templates: ['2001', '2002', '2003'] };

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
let phoneSeq = 0;
/**
 * Gives 11 digits: 135, three from the process id, five from the counter. Process 48213 starts
 * with 13521300001. Fresh numbers keep one test's send limits and codes away from the next.
 */
const newPhone = () => `135${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;

let aliyun: AliyunSmsFake;
let tencent: TencentSmsFake;
/**
 * Holds each app with its captured log. A server entered here is closed by afterAll, including
 * those a test starts itself.
 */
const servers: Record<string, { t: TestServer; lines: string[] }> = {};

/**
 * Reads the fake's endpoint at call time, so it works only after beforeAll has started the fakes.
 * `over.secret` changes the app's side alone; the fake keeps the right secret, which makes the
 * signatures disagree.
 */
function smsSettings(name: 'aliyun' | 'tencent', over: { secret?: string } = {}): Settings['sms'] {
  return name === 'aliyun'
    ? { provider: 'aliyun', aliyun: { accessKeyId: ALIYUN.accessKeyId, accessKeySecret: over.secret ?? ALIYUN.accessKeySecret, signName: ALIYUN.signName, templates: { login: 'SMS_1001', register: 'SMS_1002', reset: 'SMS_1003' }, endpoint: aliyun.endpoint } }
    : { provider: 'tencent', tencent: { secretId: TENCENT.secretId, secretKey: over.secret ?? TENCENT.secretKey, sdkAppId: TENCENT.sdkAppId, signName: TENCENT.signName, templates: { login: '2001', register: '2002', reset: '2003' }, endpoint: tencent.endpoint } };
}

async function server(key: string, sms: Settings['sms']) {
  const lines: string[] = [];
  // done() must be called for each chunk, or the stream would hold back all later log lines and
  // the checks on `lines` would see only the first.
  const logStream = new Writable({ write(chunk, _e, done) { lines.push(String(chunk)); done(); } });
  // The short time limit is what the hanging send has to wait out, so it sets how long that test
  // takes.
  const t = await makeApp({ settings: { sms, smsTimeoutMs: 800, logLevel: 'info' }, logStream });
  servers[key] = { t, lines };
  return servers[key];
}

const sendSms = (t: TestServer, phone: string, purpose = 'login') => {
  // Takes the time from the server's own test clock, so the signed timestamp still agrees with the
  // server after a test has advanced it.
  const timestamp = t.clock.now();
  return call(t.app, '/sendSms', { phone, purpose, timestamp, sign: md5(`${timestamp}${t.settings.smsSignText}`) }).then((r) => r.body);
};

beforeAll(async () => {
  aliyun = await new AliyunSmsFake(ALIYUN).start();
  tencent = await new TencentSmsFake(TENCENT).start();
  await server('aliyun', smsSettings('aliyun'));
  await server('tencent', smsSettings('tencent'));
});

afterAll(async () => {
  // Apps close before the gateways they call. The `?.` below covers a beforeAll that failed before
  // a fake was assigned.
  for (const s of Object.values(servers)) await s.t.close();
  await aliyun?.close();
  await tencent?.close();
});

/** The code the gateway got for the phone last, and what it answered. */
function lastReceived(name: 'aliyun' | 'tencent', phone: string) {
  if (name === 'aliyun') {
    // The last match is the newest message, as a phone may get several in one test. With no match
    // the result is undefined.
    const r = aliyun.received.filter((x) => x.phone === phone).at(-1);
    return r && { code: r.params.code, answer: r.answer, template: r.template, params: r.params as unknown };
  }
  // Tencent's numbers carry the +86 prefix and its parameters are a list with the code first,
  // where Aliyun's are named.
  const r = tencent.received.filter((x) => x.phone === `+86${phone}`).at(-1);
  return r && { code: r.params[0], answer: r.answer, template: r.template, params: r.params as unknown };
}

describe.each(['aliyun', 'tencent'] as const)('SMS codes through %s', (name) => {
  // A function, because the describe body runs while tests are collected, before beforeAll has
  // assigned the fakes.
  const fake = () => (name === 'aliyun' ? aliyun : tencent);

  it('sends a code with the purpose\'s template; the member logs in with it', async () => {
    const { t } = servers[name];
    const phone = newPhone();
    expect(await sendSms(t, phone, 'register')).toMatchObject({ result: '0' });
    const got = lastReceived(name, phone)!;
    expect(got).toMatchObject({ answer: name === 'aliyun' ? 'OK' : 'Ok', template: name === 'aliyun' ? 'SMS_1002' : '2002' });
    expect(got.params).toEqual(name === 'aliyun' ? { code: got.code } : [got.code, '5']);
    expect((await call(t.app, '/register', { phone, code: got.code, password: 'abc12345' })).body).toMatchObject({ result: '0' });
  });

  it('a number the gateway refuses leaves no usable code and still counts toward the limits', async () => {
    const { t, lines } = servers[name];
    const phone = newPhone();
    // The key is the number as this gateway receives it, the value the error code it answers with.
    fake().refuseNumbers.set(name === 'aliyun' ? phone : `+86${phone}`, name === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit');
    expect(await sendSms(t, phone)).toMatchObject({ result: '1', resultNote: '验证码发送失败,请稍后再试' });
    // A refused message is still recorded, which lets the test try the very code that was refused.
    const got = lastReceived(name, phone)!;
    expect(got.answer).not.toMatch(/^ok$/i);
    expect((await call(t.app, '/userSmSLogin', { phone, code: got.code })).body.resultNote).toBe('验证码已失效,请重新获取');
    // The clock has not moved since the failed send, so this refusal shows that the failure
    // started the waiting time.
    expect((await sendSms(t, phone)).resultNote).toMatch(/^验证码发送太频繁,请\d+秒后再试$/);
    expect(lines.join('')).toContain(name === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit');

    // A code sent before stays the one to use: the void one never reached the phone.
    fake().refuseNumbers.clear();
    t.clock.advance(61_000);
    // 61 seconds on the test clock are enough for the next send to be let through.
    expect((await sendSms(t, phone)).result).toBe('0');
    const good = lastReceived(name, phone)!.code;
    t.clock.advance(61_000);
    // Only the member's note is checked this time, so one error code serves both gateways.
    fake().refuseNumbers.set(name === 'aliyun' ? phone : `+86${phone}`, 'isv.BUSINESS_LIMIT_CONTROL');
    expect((await sendSms(t, phone)).resultNote).toBe('验证码发送失败,请稍后再试');
    fake().refuseNumbers.clear();
    expect((await call(t.app, '/userSmSLogin', { phone, code: good })).body.result).toBe('0');
    t.clock.advance(61_000);
  });

  it('a send that hangs does not hold other writers and ends as failed at its time limit', async () => {
    const { t } = servers[name];
    const phone = newPhone();
    const member = await t.ctx.db.insertInto('member').values({ mobile: newPhone(), nick_name: '写入者', invite_code: crypto.randomBytes(4).toString('hex'), created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow();
    fake().stall = true;
    try {
      // Counts both lists, to show later that the hung request was recorded neither as taken nor
      // as refused.
      const before = fake().received.length + fake().refused.length;
      // Not awaited: the send has to be hanging while the other write runs.
      const sending = sendSms(t, phone);
      // The code row is committed before the gateway is called.
      for (let i = 0; i < 200 && !(await t.ctx.db.selectFrom('sms_code').select('id').where('mobile', '=', phone).executeTakeFirst()); i++) await new Promise((r) => setTimeout(r, 5));
      const wrote = t.ctx.db.transaction().execute((trx) => trx.updateTable('member').set({ nick_name: '写入完成' }).where('id', '=', member.id).execute()).then(() => 'write');
      // If the send held a lock the write needs, the write could finish only after it and 'send'
      // would win the race.
      expect(await Promise.race([wrote, sending.then(() => 'send')])).toBe('write');
      expect(await sending).toMatchObject({ result: '1', resultNote: '验证码发送失败,请稍后再试' });
      expect(fake().received.length + fake().refused.length).toBe(before);
      const row = await t.ctx.db.selectFrom('sms_code').selectAll().where('mobile', '=', phone).executeTakeFirstOrThrow();
      expect(row.send_state).toBe(2);
    } finally {
      // The fake is shared, so a stall left on would hang the sends of later tests too.
      fake().stall = false;
    }
    t.clock.advance(61_000);
  });

  it('a wrong secret is refused by the gateway; the secret is never logged', async () => {
    const { t, lines } = await server(`${name}-broken`, smsSettings(name, { secret: 'a-wrong-secret-xyz' }));
    const phone = newPhone();
    const refusedBefore = fake().refused.length;
    expect(await sendSms(t, phone)).toMatchObject({ result: '1', resultNote: '验证码发送失败,请稍后再试' });
    // The slice leaves only refusals from this test. One fake records plain strings and the other
    // objects with a code, so both are reduced to the code.
    expect(fake().refused.slice(refusedBefore).map((r) => (typeof r === 'string' ? r : r.code))).toEqual([name === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure']);
    const log = [...lines, ...servers[name].lines].join('');
    for (const secret of ['a-wrong-secret-xyz', ALIYUN.accessKeySecret, TENCENT.secretKey]) expect(log).not.toContain(secret);
    // No six-digit number may stand before the failure message on the same log line, which would
    // be the code itself.
    expect(log).not.toMatch(/\b\d{6}\b.*SMS code not sent/);
  });
});

describe('SMS settings', () => {
  const base = { NODE_ENV: 'test' };
  it.each([
    [{ SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_SIGN_NAME: 's' }, 'Alibaba Cloud SMS is half configured: ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_TEMPLATE_LOGIN, ALIYUN_SMS_TEMPLATE_REGISTER, ALIYUN_SMS_TEMPLATE_RESET missing'],
    [{ SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'k', TENCENT_SMS_SDK_APP_ID: '1', TENCENT_SMS_SIGN_NAME: 's', TENCENT_SMS_TEMPLATE_LOGIN: '1', TENCENT_SMS_TEMPLATE_REGISTER: '2' }, 'Tencent Cloud SMS is half configured: TENCENT_SMS_TEMPLATE_RESET missing'],
    [{ SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER must be sandbox, aliyun or tencent: twilio'],
    [{ SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'k', TENCENT_SMS_SDK_APP_ID: '1', TENCENT_SMS_SIGN_NAME: 's', TENCENT_SMS_TEMPLATE_LOGIN: '1', TENCENT_SMS_TEMPLATE_REGISTER: '2', TENCENT_SMS_TEMPLATE_RESET: '3', TENCENT_SMS_ENDPOINT: 'ftp://x' }, 'TENCENT_SMS_ENDPOINT is neither a host nor an http(s) address: ftp://x'],
  ])('a gateway named without what it needs does not start (%#)', (env, message) => {
    // toThrow with a string looks for it within the error's message, so each row must name its
    // missing variables in the order given.
    expect(() => readSettings({ ...base, ...env })).toThrow(message);
  });

  it('is the sandbox by default', () => {
    expect(readSettings(base).sms).toEqual({ provider: 'sandbox' });
  });
});
