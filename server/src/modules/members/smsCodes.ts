import crypto from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { shanghaiDayStart } from '../../util/time.ts';
import { SMS_SEND } from '../../db/tables/account.ts';
import { maskMobile, within, type SmsPurpose } from '../../providers/sms.ts';
import { smsProvider } from '../../providers/inUse.ts';

export const MOBILE_RULE = /^1[3-9]\d{9}$/;

export const SMS_RULES = {
  validMinutes: 5,
  maxTries: 5,
  /** One code per phone in this many seconds. */
  resendSeconds: 60,
  perPhonePerDay: 10,
  perAddressPerHour: 30,
  /** How far the request's timestamp may be from the server's clock. */
  clockSkewMs: 5 * 60_000,
};

function codeDigest(mobile: string, purpose: SmsPurpose, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}|${purpose}|${code}`).digest('hex');
}

/** MD5 hex of the timestamp's decimal digits followed by the shared signing text. */
export function smsSign(timestamp: number, signText: string): string {
  return crypto.createHash('md5').update(`${timestamp}${signText}`, 'utf8').digest('hex');
}

/** Empty and format checks of a mobile number, with the notes the app shows. */
export function checkMobile(phone: string | undefined): string {
  const mobile = String(phone ?? '').trim();
  if (!mobile) refuse('手机号不能为空');
  if (!MOBILE_RULE.test(mobile)) refuse('请输入正确的手机号!');
  return mobile;
}

export interface SendSmsInput {
  phone?: string;
  timestamp: number;
  sign: string;
  purpose?: SmsPurpose;
}

/** What the member is told when the gateway did not take the message. */
export const SMS_SEND_FAILED = '验证码发送失败,请稍后再试';

/**
 * `/sendSms`: checks the signature and the limits and records the code's digest in one short
 * transaction; then, with nothing held, sends it. The code becomes usable only once the gateway took
 * it; a send that fails or outlasts its time leaves it void. Either way the row counts toward the
 * phone's and the address's limits.
 */
export async function sendSmsCode(ctx: Ctx, input: SendSmsInput, clientIp: string): Promise<void> {
  const mobile = checkMobile(input.phone);
  const purpose: SmsPurpose = input.purpose ?? 'login';
  const ts = input.timestamp;
  const expect = smsSign(ts, ctx.settings.smsSignText);
  // Compared as bytes: a sign of the right length in characters may still differ in bytes.
  const given = Buffer.from(String(input.sign ?? '').toLowerCase());
  if (!Number.isSafeInteger(ts) || given.length !== expect.length || !crypto.timingSafeEqual(given, Buffer.from(expect))) {
    refuse('请求签名错误');
  }
  const now = ctx.clock.now();
  if (Math.abs(now - ts) > SMS_RULES.clockSkewMs) refuse('请求已过期,请校准手机时间后重试');

  if (purpose === 'reset') {
    const member = await ctx.db.selectFrom('member').select('id').where('mobile', '=', mobile).where('state', '=', 1).executeTakeFirst();
    if (!member) refuse('该手机号未注册');
  }

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await ctx.db.transaction().execute(async (trx) => {
    // One sender at a time per phone, so two quick requests cannot both pass the limits.
    if (ctx.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(trx);
    const last = await trx.selectFrom('sms_code').select('created_at').where('mobile', '=', mobile)
      .orderBy('created_at', 'desc').limit(1).executeTakeFirst();
    if (last) {
      const wait = Math.ceil((Number(last.created_at) + SMS_RULES.resendSeconds * 1000 - now) / 1000);
      if (wait > 0) refuse(`验证码发送太频繁,请${wait}秒后再试`);
    }
    const today = await trx.selectFrom('sms_code').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile).where('created_at', '>=', shanghaiDayStart(now)).executeTakeFirstOrThrow();
    if (Number(today.n) >= SMS_RULES.perPhonePerDay) refuse('该手机号今日获取验证码次数已达上限,请明天再试');
    const fromAddress = await trx.selectFrom('sms_code').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp).where('created_at', '>', now - 3600_000).executeTakeFirstOrThrow();
    if (Number(fromAddress.n) >= SMS_RULES.perAddressPerHour) refuse('获取验证码过于频繁,请稍后再试');

    const row = await trx.insertInto('sms_code').values({
      mobile, purpose, code_hash: codeDigest(mobile, purpose, code), client_ip: clientIp,
      created_at: now, expires_at: now + SMS_RULES.validMinutes * 60_000, send_state: SMS_SEND.sending,
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  });

  const provider = smsProvider(ctx);
  let sent = false;
  try {
    await within(provider.name, ctx.settings.smsTimeoutMs + 1000, () => provider.send(ctx, { mobile, purpose, code, validMinutes: SMS_RULES.validMinutes }));
    sent = true;
  } catch (err) {
    // The adapters throw only SmsError, which carries no key or signature; the sandbox, database faults.
    ctx.log.warn({ err, provider: provider.name, mobile: maskMobile(mobile), purpose }, 'SMS code not sent');
  }
  // From sending only: a code is never made usable again once void.
  await ctx.db.updateTable('sms_code').set({ send_state: sent ? SMS_SEND.sent : SMS_SEND.failed })
    .where('id', '=', id).where('send_state', '=', SMS_SEND.sending).execute();
  if (!sent) refuse(SMS_SEND_FAILED);
}

/**
 * Checks a code against the latest one sent to the phone for the purpose. A wrong code counts a try
 * (kept even though the request is refused); the right one is spent later by `spendCode`, inside the
 * transaction of the change it allows.
 */
export async function checkCode(ctx: Ctx, mobile: string, purpose: SmsPurpose, code: string | undefined): Promise<number> {
  const given = String(code ?? '').trim();
  if (!given) refuse('验证码不能为空');
  const now = ctx.clock.now();
  // The latest code the gateway took: one that failed to go out never reached the phone.
  const row = await ctx.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).where('purpose', '=', purpose)
    .where('send_state', '=', SMS_SEND.sent).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row || row.used_at !== null || Number(row.expires_at) <= now) refuse('验证码已失效,请重新获取');
  if (row.tries >= SMS_RULES.maxTries) refuse('验证码错误次数过多,请重新获取');
  const expect = Buffer.from(row.code_hash);
  const got = Buffer.from(codeDigest(mobile, purpose, given));
  if (!/^\d{6}$/.test(given) || !crypto.timingSafeEqual(expect, got)) {
    const res = await ctx.db.updateTable('sms_code').set({ tries: sql`tries + 1` }).where('id', '=', row.id)
      .returning('tries').executeTakeFirst();
    if (Number(res?.tries ?? SMS_RULES.maxTries) >= SMS_RULES.maxTries) refuse('验证码错误次数过多,请重新获取');
    refuse('验证码错误');
  }
  return row.id;
}

/** Spends a checked code; a code spent meanwhile by another request refuses. */
export async function spendCode(trx: Transaction<DB> | Kysely<DB>, id: number, now: number): Promise<void> {
  const res = await trx.updateTable('sms_code').set({ used_at: now })
    .where('id', '=', id).where('send_state', '=', SMS_SEND.sent).where('used_at', 'is', null).where('tries', '<', SMS_RULES.maxTries).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) refuse('验证码已失效,请重新获取');
}

/** Housekeeping: expired codes older than the day's send limits count (a phone's codes of the current day, an address's of the last hour). */
export async function removeOldCodes(ctx: Ctx): Promise<number> {
  const now = ctx.clock.now();
  const res = await ctx.db.deleteFrom('sms_code').where('created_at', '<', now - 2 * 86_400_000).where('expires_at', '<', now).executeTakeFirst();
  return Number(res.numDeletedRows);
}
