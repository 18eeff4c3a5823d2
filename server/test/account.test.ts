/*
 * Drives the account side of the server through HTTP-style calls against an app built in the
 * process: SMS codes, registration, password and WeChat login, the member record, and ending a
 * session. One app, one database and one adjustable clock in `t` serve nearly all the cases, so
 * rows, WeChat bindings, sent codes and elapsed time carry over from case to case, and the order
 * of the cases matters. The usual path is to sign and send a code request, read the code back from
 * the `sms_outbox` table, spend it on a call, then check the answer and often the `member` row.
 * Most waiting is done by moving the clock forward. Two cases build an app of their own because
 * they need other environment settings.
 */
import crypto from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { verifyUserSig } from '../src/util/chatSig.ts';
import { issueSandboxCode } from '../src/providers/wechatSandbox.ts';
import { hashPassword, verifyPassword } from '../src/modules/members/password.ts';

/**
 * Assigned in `beforeAll`, so the helpers below may read it inside their bodies but not while the
 * module loads.
 */
let t: TestServer;
beforeAll(async () => {
  // The seed is needed: later cases rely on the demo members, on the inviter's code and on the
  // configuration texts it puts in the database.
  t = await makeApp({ seed: true });
});
afterAll(() => t.close());

/**
 * Counts up before use, so the first number is 13700000001. Zero padding keeps numbers made later
 * greater as text too, which the inviter case relies on when it sorts by `mobile`.
 */
let phoneSeq = 0;
/** A mobile number no other case uses. */
const newPhone = () => `137${String(++phoneSeq).padStart(8, '0')}`;

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
/**
 * Builds the two fields `/sendSms` checks: the timestamp, and the MD5 in hex of the timestamp
 * directly followed by the shared sign text. Changing the timestamp afterwards makes the sign
 * wrong.
 */
const signed = (timestamp: number) => ({ timestamp, sign: md5(`${timestamp}${t.settings.smsSignText}`) });

/**
 * Signs with the test clock, because the server compares the timestamp with that same clock and
 * real time drifts away from it as cases advance it. Without a purpose the field is left out
 * altogether, not sent empty. `extra` is spread last, so it can override any other field. A
 * refusal is returned and not thrown; a caller that ignores it may then read an older code through
 * `lastCode`.
 */
async function sendSms(phone: string, purpose?: string, extra: Record<string, unknown> = {}) {
  return (await call(t.app, '/sendSms', { phone, ...signed(t.clock.now()), ...(purpose ? { purpose } : {}), ...extra })).body;
}

/** The code the sandbox "sent" to the phone last. */
async function lastCode(phone: string): Promise<string> {
  // Earlier codes stay in the outbox, so the highest id picks the newest one. With no code ever
  // sent to the number this throws and fails the case at once.
  const row = await t.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  return row.code;
}

/**
 * Takes a phone through the real code and registration calls and fails the calling case if either
 * step is refused. `extra` carries optional fields such as `inviteCode`.
 */
async function registered(phone: string, password = 'abc12345', extra: Record<string, unknown> = {}) {
  expect((await sendSms(phone, 'register')).result).toBe('0');
  const res = await call(t.app, '/register', { phone, code: await lastCode(phone), password, ...extra });
  expect(res.body).toMatchObject({ result: '0' });
  // Leaves the one-minute send limit behind, so the caller can ask for another code for the same
  // phone straight away. Callers should expect the shared clock to have moved 61 seconds.
  t.clock.advance(61_000);
}

describe('/sendSms', () => {
  it('checks the signature and the timestamp, and keeps only a digest of the code', async () => {
    const phone = newPhone();
    const now = t.clock.now();
    // Each entry breaks one thing. The two time cases carry a sign that fits their own timestamp,
    // so it is the age, six minutes either way, that is refused. The last sign has 32 characters
    // but 96 bytes in UTF-8: a check of text length alone would let it through, and it must still
    // end in an ordinary refusal.
    const cases: [string, Record<string, unknown>, string][] = [
      ['wrong sign', { timestamp: now, sign: md5(`${now}other-text`) }, '请求签名错误'],
      ['sign of another timestamp', { timestamp: now, sign: signed(now + 1).sign }, '请求签名错误'],
      ['six minutes old', signed(now - 6 * 60_000), '请求已过期,请校准手机时间后重试'],
      ['six minutes ahead', signed(now + 6 * 60_000), '请求已过期,请校准手机时间后重试'],
      ['32 characters that are not hex digits', { timestamp: now, sign: '签'.repeat(32) }, '请求签名错误'],
    ];
    for (const [, fields, note] of cases) {
      const res = await call(t.app, '/sendSms', { phone, ...fields });
      expect(res.body).toMatchObject({ result: '1', resultNote: note });
    }
    // Both requests are signed correctly, so the answer comes from the check of the phone number
    // itself.
    for (const [phoneValue, note] of [['', '手机号不能为空'], ['12800000000', '请输入正确的手机号!']]) {
      expect((await call(t.app, '/sendSms', { phone: phoneValue, ...signed(now) })).body.resultNote).toBe(note);
    }
    // Refused requests must leave no row behind. The good request below also goes out without
    // moving the clock, so they did not use up the phone's one send per minute either.
    expect(await t.ctx.db.selectFrom('sms_code').selectAll().where('mobile', '=', phone).execute()).toHaveLength(0);

    // Upper-case hex and a timestamp four minutes off are accepted.
    const ok = await call(t.app, '/sendSms', { phone, timestamp: now - 4 * 60_000, sign: signed(now - 4 * 60_000).sign.toUpperCase() });
    expect(ok.body.result).toBe('0');
    const code = await lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.ctx.db.selectFrom('sms_code').selectAll().where('mobile', '=', phone).execute();
    expect(rows).toHaveLength(1);
    // Searches the whole row, not one column, so the plain code may not turn up in any field of
    // `sms_code`. The outbox the tests read from is a different table.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('sends one code per phone per minute and ten a day', async () => {
    const phone = newPhone();
    expect((await sendSms(phone)).result).toBe('0');
    t.clock.advance(30_000);
    // 30 of the 60 seconds have passed, so 30 remain in the message. The purpose differs from the
    // first send, which shows that the limit belongs to the phone and not to the purpose.
    expect(await sendSms(phone, 'register')).toMatchObject({ result: '1', resultNote: '验证码发送太频繁,请30秒后再试' });
    // The first send plus these nine make ten. The refused request in between does not count, or
    // the last turn of the loop would already fail. Each step of 61 seconds stays clear of the
    // minute limit.
    for (let i = 2; i <= 10; i++) {
      t.clock.advance(61_000);
      expect((await sendSms(phone, 'login', {})).result).toBe('0');
    }
    t.clock.advance(61_000);
    expect((await sendSms(phone)).resultNote).toBe('该手机号今日获取验证码次数已达上限,请明天再试');
    // A full day puts all ten sends outside the daily count, whatever the hour at which the case
    // runs.
    t.clock.advance(24 * 3600_000);
    expect((await sendSms(phone)).result).toBe('0');
  });

  it('limits the codes one client address asks for', async () => {
    // The requests in this file share one client address. The jump keeps sends from the cases
    // above out of this count, so exactly 30 of the 31 below are accepted.
    t.clock.advance(2 * 3600_000);
    const answers = [];
    // A new phone each time keeps the per-phone limits out of play, and the clock stands still, so
    // all 31 requests fall in the same period.
    for (let i = 0; i < 31; i++) answers.push((await sendSms(newPhone())).resultNote);
    expect(answers.slice(0, 30).every((n) => n === '验证码已发送')).toBe(true);
    expect(answers[30]).toBe('获取验证码过于频繁,请稍后再试');
    // Lets the address limit run out; otherwise the later cases would get no codes.
    t.clock.advance(3600_000);
  });

  it('refuses a reset code for a number without an account', async () => {
    expect(await sendSms(newPhone(), 'reset')).toMatchObject({ result: '1', resultNote: '该手机号未注册' });
  });
});

describe('SMS codes', () => {
  it('logs in with a code once; a number without an account gets one', async () => {
    const phone = newPhone();
    await sendSms(phone, 'login');
    const code = await lastCode(phone);
    // The password field is left over input that a code login must not store, hence the null
    // `password_hash` checked below.
    const first = await call(t.app, '/userSmSLogin', { phone, code, password: 'typed-before' });
    expect(first.body.result).toBe('0');
    const m = await t.ctx.db.selectFrom('member').selectAll().where('mobile', '=', phone).executeTakeFirstOrThrow();
    expect(m.password_hash).toBeNull();
    // The default nickname ends in the last four digits of the phone: 13700000042 would give
    // 用户0042.
    expect(m.nick_name).toBe(`用户${phone.slice(-4)}`);
    // The same code a second time is answered like an expired one, because the first login spent
    // it.
    expect((await call(t.app, '/userSmSLogin', { phone, code })).body.resultNote).toBe('验证码已失效,请重新获取');
  });

  it('refuses an expired code, a code of another purpose and, after five wrong tries, the right one', async () => {
    const phone = newPhone();
    await sendSms(phone, 'login');
    // One millisecond past the five minutes a code lives. The send that follows needs no further
    // wait, since the minute limit has long passed.
    t.clock.advance(5 * 60_000 + 1);
    expect((await call(t.app, '/userSmSLogin', { phone, code: await lastCode(phone) })).body.resultNote).toBe('验证码已失效,请重新获取');

    await sendSms(phone, 'register');
    // This code is fresh and correct but was sent for registration. Login answers as if there were
    // no usable code and does not reveal the mismatch.
    expect((await call(t.app, '/userSmSLogin', { phone, code: await lastCode(phone) })).body.resultNote).toBe('验证码已失效,请重新获取');

    // Without this wait the next send would be refused, and `lastCode` would hand back the
    // registration code instead of a login code.
    t.clock.advance(61_000);
    await sendSms(phone, 'login');
    const code = await lastCode(phone);
    // Codes are random, so a fixed wrong guess could happen to be the right one; the switch rules
    // that out.
    const wrong = code === '000000' ? '111111' : '000000';
    const notes = [];
    for (let i = 0; i < 5; i++) notes.push((await call(t.app, '/userSmSLogin', { phone, code: wrong })).body.resultNote);
    expect(notes).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多,请重新获取']);
    // Once five tries have failed the code is dead, and the right digits no longer help. The empty
    // code on the next line still gets its own message, so that check comes before the count of
    // tries.
    expect((await call(t.app, '/userSmSLogin', { phone, code })).body.resultNote).toBe('验证码错误次数过多,请重新获取');
    expect((await call(t.app, '/userSmSLogin', { phone, code: '' })).body.resultNote).toBe('验证码不能为空');
  });
});

describe('registration and login', () => {
  it('enforces the password rule on registration', async () => {
    const phone = newPhone();
    await sendSms(phone, 'register');
    const code = await lastCode(phone);
    // In turn: digits without a letter, 7 characters, 17 characters, a space inside, and
    // characters outside ASCII. The length must be 8 to 16. All five attempts use the right code,
    // and they do not count as wrong tries, since the sixth call with it succeeds.
    for (const password of ['12345678', 'abc1234', 'abcdefgh12345678x', 'abc 12345', 'abc1234中文']) {
      expect((await call(t.app, '/register', { phone, code, password })).body.resultNote).toBe('密码8~16位,需包含字母数字!');
    }
    // Letters only pass the rule; the refused attempts did not spend the code.
    expect((await call(t.app, '/register', { phone, code, password: 'abcdefgh' })).body).toMatchObject({ result: '0', resultNote: '注册成功' });
    // A second code for the same phone needs the minute to pass. The code is valid here, so the
    // refusal comes from the number already having an account.
    t.clock.advance(61_000);
    await sendSms(phone, 'register');
    expect((await call(t.app, '/register', { phone, code: await lastCode(phone), password: 'abcdefgh' })).body.resultNote).toBe('该手机号已注册,请直接登录');
  });

  it('logs in by mobile number or personal ID and answers the chat identity', async () => {
    const phone = newPhone();
    await registered(phone, 'pass1234');
    const m = await t.ctx.db.selectFrom('member').selectAll().where('mobile', '=', phone).executeTakeFirstOrThrow();
    // The first number in the stored text is the scrypt cost, 10 under the test settings; the last
    // describe block shows it following the argument of `hashPassword`.
    expect(m.password_hash).toMatch(/^scrypt\$10\$8\$1\$/);
    // Both names must lead to the same member, so `uid` and the phone behind the token are
    // compared with the one row read above.
    for (const account of [phone, m.personal_id!]) {
      const res = await call(t.app, '/userLogin', { phone: account, password: 'pass1234' });
      expect(res.body.result).toBe('0');
      const d = res.body.data;
      expect(d.uid).toBe(`u${m.id}`);
      expect(verifyUserSig(t.settings.chatSecret, d.uid, d.userSig, t.clock.now()).check).toBe('ok');
      // A signature is tied to the `uid` it was issued for: the same `userSig` with another
      // member's id must not pass.
      expect(verifyUserSig(t.settings.chatSecret, 'u999999', d.userSig, t.clock.now()).check).toBe('invalid');
      const me = await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: d.apptoken });
      expect(me.body.data.phone).toBe(phone);
    }
    // A wrong password and an unknown number get the same answer, so the reply does not tell
    // whether the number has an account.
    const cases: [Record<string, unknown>, string][] = [
      [{ phone: '', password: 'x' }, '手机号不能为空'],
      [{ phone, password: '' }, '密码不能为空'],
      [{ phone, password: 'wrong123' }, '账号或密码错误'],
      [{ phone: '13000000000', password: 'pass1234' }, '账号或密码错误'],
    ];
    for (const [body, note] of cases) expect((await call(t.app, '/userLogin', body)).body.resultNote).toBe(note);
    // The wrong try above is forgotten after a good login: four more in a row do not lock it.
    expect((await call(t.app, '/userLogin', { phone, password: 'pass1234' })).body.result).toBe('0');
    // One wrong try above plus these four would make five and lock the account if the good login
    // in between had not reset the count.
    for (let i = 0; i < 4; i++) expect((await call(t.app, '/userLogin', { phone, password: 'wrong123' })).body.resultNote).toBe('账号或密码错误');
    expect((await call(t.app, '/userLogin', { phone, password: 'pass1234' })).body.result).toBe('0');
  });

  it('locks password login for 15 minutes after five wrong passwords in a row', async () => {
    const phone = newPhone();
    await registered(phone, 'pass1234');
    const notes = [];
    // The fifth wrong try itself reports the lock; the first four look the same and give no
    // warning.
    for (let i = 0; i < 5; i++) notes.push((await call(t.app, '/userLogin', { phone, password: 'nope1234' })).body.resultNote);
    expect(notes.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'));
    expect(notes[4]).toBe('密码连续错误5次,账号已锁定15分钟,请稍后再试或使用验证码登录');
    // The right password is refused while the lock lasts, and the message gives the minutes left:
    // 15 now, 1 after the 14 minutes below.
    const locked = await call(t.app, '/userLogin', { phone, password: 'pass1234' });
    expect(locked.body).toMatchObject({ result: '1', resultNote: '密码错误次数过多,账号已锁定,请15分钟后再试或使用验证码登录' });
    t.clock.advance(14 * 60_000);
    expect((await call(t.app, '/userLogin', { phone, password: 'pass1234' })).body.resultNote).toContain('请1分钟后再试');
    // Brings the total to exactly 15 minutes, at which point the lock is over. The two refused
    // attempts during the lock did not extend it.
    t.clock.advance(60_000);
    expect((await call(t.app, '/userLogin', { phone, password: 'pass1234' })).body.result).toBe('0');
  });

  it('links a new member to the inviter whose code came with the registration', async () => {
    const demo = await t.ctx.db.selectFrom('member').selectAll().where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const phone = newPhone();
    // Sent in lower case on purpose: the lookup of an invitation code must not depend on case.
    await registered(phone, 'abc12345', { inviteCode: demo.invite_code!.toLowerCase() });
    const other = newPhone();
    // An unknown invitation code does not stop the registration; the member is stored with a null
    // `inviter_id`.
    await registered(other, 'abc12345', { inviteCode: 'NOSUCHCODE' });
    const rows = await t.ctx.db.selectFrom('member').select(['mobile', 'inviter_id']).where('mobile', 'in', [phone, other]).orderBy('mobile').execute();
    expect(rows).toEqual([{ mobile: phone, inviter_id: demo.id }, { mobile: other, inviter_id: null }]);
  });

  it('resets a password with a reset code, refusing a weak one', async () => {
    const phone = newPhone();
    await registered(phone, 'old12345');
    await sendSms(phone, 'reset');
    const code = await lastCode(phone);
    // This refusal and the next come with the right code and must not spend it, as the third call
    // uses it again.
    expect((await call(t.app, '/resetPassword', { phone, code, password: '123456' })).body.resultNote).toBe('密码8~16位,需包含字母数字!');
    expect((await call(t.app, '/resetPassword', { phone, code, password: '' })).body.resultNote).toBe('密码不能为空');
    expect((await call(t.app, '/resetPassword', { phone, code, password: 'new12345' })).body.result).toBe('0');
    expect((await call(t.app, '/userLogin', { phone, password: 'old12345' })).body.resultNote).toBe('账号或密码错误');
    expect((await call(t.app, '/userLogin', { phone, password: 'new12345' })).body.result).toBe('0');
    // No code was ever sent to this number, yet the answer is about the missing account, so that
    // check comes before the one on the code.
    expect((await call(t.app, '/resetPassword', { phone: newPhone(), code: '123456', password: 'new12345' })).body.resultNote).toBe('该手机号未注册');
  });

  it('the demo members log in with the demo password', async () => {
    for (const phone of ['13800138000', '13900139000']) {
      expect((await call(t.app, '/userLogin', { phone, password: 'demo1234' })).body.result).toBe('0');
    }
  });
});

describe('WeChat', () => {
  // Stands in for the user approving the login in WeChat. A code can be spent once, so call this
  // again for each login or binding attempt.
  const wxCode = async (openId: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/velko/sandbox/wechat/authorize', payload: { openId } });
    return res.json().data.code as string;
  };

  it('lists the sandbox users and authorises only them', async () => {
    const list = (await t.app.inject({ method: 'GET', url: '/velko/sandbox/wechat/users' })).json();
    expect(list.result).toBe('0');
    expect(list.dataList.length).toBeGreaterThanOrEqual(3);
    // Sorted first, so that the check covers exactly which fields are given out and not their
    // order.
    expect(Object.keys(list.dataList[0]).sort()).toEqual(['headImgUrl', 'nickName', 'openId']);
    const stranger = (await t.app.inject({ method: 'POST', url: '/velko/sandbox/wechat/authorize', payload: { openId: 'somebody-else' } })).json();
    expect(stranger.result).toBe('1');
  });

  it('trusts an openId only with its own unspent, unexpired code', async () => {
    const openId = 'wx_sandbox_0001';
    const good = await wxCode(openId);
    // A sandbox code is two parts joined by a dot. The cases below mix parts to show that the
    // second must belong to the first.
    const [p64] = good.split('.');
    const forged = Buffer.from(JSON.stringify({ o: openId, e: t.clock.now() + 60_000, n: 'forged' })).toString('base64url');
    // Issued now, while the clock has not moved, and used only after the jump at the end. It is
    // never shown to the server before that, so its age is what gets it refused.
    const expired = issueSandboxCode(t.ctx, openId);
    // The `good` code must come last, since that attempt spends it. The case before it repeats a
    // Chinese character to match the length of the real second part in characters but not in
    // bytes, which must end in the same refusal and not in an error.
    const cases: [Record<string, unknown>, string][] = [
      [{ openId }, '微信授权失败,请重新授权'],
      [{ openId, code: `${forged}.${good.split('.')[1]}` }, '微信授权失败,请重新授权'],
      [{ openId, code: `${p64}.AAAA` }, '微信授权失败,请重新授权'],
      [{ openId, code: `${p64}.${'码'.repeat(good.split('.')[1].length)}` }, '微信授权失败,请重新授权'],
      [{ openId: 'wx_sandbox_0002', code: good }, '微信授权失败,请重新授权'],
    ];
    for (const [body, note] of cases) expect((await call(t.app, '/weiXinOauthLogin', body)).body.resultNote).toBe(note);
    // The mismatch above spent the code: it was shown to the provider once.
    expect((await call(t.app, '/weiXinOauthLogin', { openId, code: good })).body.resultNote).toBe('微信授权失败,请重新授权');
    // One millisecond beyond five minutes, the life of a sandbox code.
    t.clock.advance(5 * 60_000 + 1);
    expect((await call(t.app, '/weiXinOauthLogin', { openId, code: expired })).body.resultNote).toBe('微信授权失败,请重新授权');
  });

  it('sends an unbound WeChat user to phone binding, then logs them in', async () => {
    const openId = 'wx_sandbox_0002';
    const first = await call(t.app, '/weiXinOauthLogin', { openId, code: await wxCode(openId) });
    // An unbound user gets no session, only a `wxTicket` as proof of the verified login, which
    // `/register` asks for along with the `openId`.
    expect(first.body.data).toMatchObject({ isBdPhone: '0' });
    expect(first.body.data.apptoken).toBeUndefined();
    const { wxTicket } = first.body.data;

    const phone = newPhone();
    await sendSms(phone, 'register');
    const code = await lastCode(phone);
    // Without the ticket of a verified login, or with another openId's, the openId is not bound.
    expect((await call(t.app, '/register', { openId, phone, code, password: 'abc12345' })).body.resultNote).toBe('微信授权已失效,请重新使用微信登录');
    expect((await call(t.app, '/register', { openId: 'wx_sandbox_0003', wxTicket, phone, code, password: 'abc12345' })).body.resultNote).toBe('微信授权已失效,请重新使用微信登录');
    // The same SMS code still works here, so the two refusals above did not spend it. Repeating
    // the identical call must then fail.
    expect((await call(t.app, '/register', { openId, wxTicket, phone, code, password: 'abc12345' })).body.result).toBe('0');
    expect((await call(t.app, '/register', { openId, wxTicket, phone, code, password: 'abc12345' })).body.result).toBe('1');

    // The binding is now stored, so the same WeChat user receives a token directly. This leaves
    // `wx_sandbox_0002` bound for the cases that follow.
    const again = await call(t.app, '/weiXinOauthLogin', { openId, code: await wxCode(openId) });
    expect(again.body.data).toMatchObject({ isBdPhone: '1' });
    const me = await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: again.body.data.apptoken });
    expect(me.body.data).toMatchObject({ phone, isBangDingWeiXin: '1' });
    expect((await call(t.app, '/userLogin', { phone, password: 'abc12345' })).body.result).toBe('0');
  });

  it('binding mode on a registered phone keeps its password and binds the WeChat user', async () => {
    const phone = newPhone();
    await registered(phone, 'keep1234');
    const openId = 'wx_sandbox_0003';
    const { wxTicket } = (await call(t.app, '/weiXinOauthLogin', { openId, code: await wxCode(openId) })).body.data;
    await sendSms(phone, 'register');
    // Without a WeChat user a registered number is refused by `/register`; with a valid ticket the
    // call binds the existing account instead. The password sent along is ignored, as the login
    // with the old one shows.
    expect((await call(t.app, '/register', { openId, wxTicket, phone, code: await lastCode(phone), password: 'other123' })).body.result).toBe('0');
    expect((await call(t.app, '/userLogin', { phone, password: 'keep1234' })).body.result).toBe('0');
    expect((await t.ctx.db.selectFrom('member').select('wx_open_id').where('mobile', '=', phone).executeTakeFirstOrThrow()).wx_open_id).toBe(openId);
  });

  it('binds WeChat to the logged-in member, refusing a WeChat user bound elsewhere', async () => {
    const a = await memberWithSession(t.ctx);
    const b = await memberWithSession(t.ctx);
    const openId = 'wx_sandbox_0001';
    expect((await call(t.app, '/bangdingWeiXin', { openId, code: 'forged' }, { token: a.token })).body.resultNote).toBe('微信授权失败,请重新授权');
    expect((await call(t.app, '/bangdingWeiXin', { openId, code: await wxCode(openId) }, { token: a.token })).body).toMatchObject({ result: '0', resultNote: '绑定成功' });
    // The withdrawal screen sends the same binding as a query.
    const viaGet = await call(t.app, '/bangdingWeiXin', { openId, code: await wxCode(openId) }, { token: b.token, method: 'GET' });
    expect(viaGet.body.resultNote).toBe('该微信已绑定其他账号');
    const me = await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: a.token });
    expect(me.body.data.isBangDingWeiXin).toBe('1');
    // Frees the WeChat user bound in an earlier case. Otherwise the call below would be refused
    // for that reason, and not because `a` already has another one.
    await t.ctx.db.updateTable('member').set({ wx_open_id: null }).where('wx_open_id', '=', 'wx_sandbox_0002').execute();
    expect((await call(t.app, '/bangdingWeiXin', { openId: 'wx_sandbox_0002', code: await wxCode('wx_sandbox_0002') }, { token: a.token })).body.resultNote).toBe('您的账号已绑定其他微信');
  });

  it('has no sandbox WeChat in production', async () => {
    // Builds a separate app with its own in-memory database, because the mode is fixed by the
    // settings an app is built with. `jobs: false` leaves the background jobs out.
    const app = await buildApp(readSettings({ NODE_ENV: 'production', CHAT_SECRET: 'c', SMS_SIGN_TEXT: 's', SANDBOX_SECRET: 'x', PRIVATE_FILE_SECRET: 'p', SHOP_PASSWORD_KEY: 'k' }, { databaseUrl: ':memory:', logLevel: 'silent', jobs: false }));
    const res = (await app.inject({ method: 'POST', url: '/velko/sandbox/wechat/authorize', payload: { openId: 'wx_sandbox_0001' } })).json();
    expect(res.result).toBe('1');
    expect((await call(app, '/weiXinOauthLogin', { openId: 'wx_sandbox_0001', code: 'x' })).body.resultNote).toBe('微信登录暂未开通');
    await app.close();
  });
});

describe('the member record and profile', () => {
  it('carries every field, money as yuan text, and an invitation QR picture', async () => {
    const m = await memberWithSession(t.ctx, { balance: 1250, jifen: 30, nick_name: '阿明' });
    const res = await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: m.token });
    const d = res.body.data;
    // The balance is stored in fen and shown as yuan text with two decimals: 1250 becomes '12.50'.
    // Points stay a plain number.
    expect(d).toMatchObject({
      nickname: '阿明', icon: '', isShopAdmin: '0', isBangDingWeiXin: '0', balance: '12.50', jifen: 30,
      jifenDuiHuanNumber: 0, mfNumber: 1, dfkcount: 0, dpscount: 0, dztcount: 0, dpjcount: 0,
    });
    // The demo data sets a clearing date months ahead; it shows until that day has passed.
    expect(d.jifenEndTime).toBe((await t.ctx.db.selectFrom('config_value').select('value').where('key', '=', 'jifen.endTime').executeTakeFirstOrThrow()).value);
    expect(d.inviteCode).toBeTruthy();
    expect(d.inviteCodeImg).toBe(`http://shop.test/velko/display/inviteQr/${d.inviteCode}.png`);
    const png = await t.app.inject({ method: 'GET', url: `/velko/display/inviteQr/${d.inviteCode}.png` });
    expect(png.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG file are the letters PNG, so this checks the content itself and not
    // just the header.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // `%2F` is an encoded slash, so the name tries to step out of the picture path and must end in
    // 404.
    expect((await t.app.inject({ method: 'GET', url: '/velko/display/inviteQr/..%2Fx.png' })).statusCode).toBe(404);
    // Without a token the result is '-1', which the session cases below also use to recognise a
    // session that has ended.
    expect((await call(t.app, '/getMyMemberDetails', {}, { method: 'GET' })).body.result).toBe('-1');
  });

  it('saves only the nickname and the avatar, which must be an uploaded picture', async () => {
    const m = await memberWithSession(t.ctx, { balance: 500 });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3f1f2a30000000049454e44ae426082', 'hex');
    const boundary = 'b0undary';
    // The multipart body is put together by hand. The boundary must match the one in the header,
    // the blank line ends the part's headers, and the line break before the closing boundary is
    // not part of the picture.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = (await t.app.inject({ method: 'POST', url: '/velko/api/uploadFile', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, apptoken: m.token } })).json();
    expect(up.result).toBe('0');

    const record = (await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: m.token })).body.data;
    // The whole record is sent back with one field changed. Nicknames of blanks count as empty, 21
    // characters is one over the limit, and an `icon` that did not come from an upload is refused
    // even with a good nickname.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...record, nickname: '' }, '昵称不能为空'],
      [{ ...record, nickname: '   ' }, '昵称不能为空'],
      [{ ...record, nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
      [{ ...record, nickname: '新名字', icon: 'http://evil.example/x.png' }, '头像图片无效,请重新上传'],
    ];
    for (const [body, note] of cases) expect((await call(t.app, '/editUserInfo', body, { token: m.token })).body.resultNote).toBe(note);

    // Balance, phone and the WeChat flag are sent with false values and the call still succeeds,
    // but they are ignored: the stored 500 fen still reads '5.00' afterwards.
    const save = await call(t.app, '/editUserInfo', { ...record, nickname: '新名字', icon: up.url, balance: '99999.00', phone: '13000000000', isBangDingWeiXin: 1 }, { token: m.token });
    expect(save.body).toMatchObject({ result: '0', resultNote: '修改成功' });
    const after = (await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: m.token })).body.data;
    expect(after).toMatchObject({ nickname: '新名字', icon: up.url, balance: '5.00', phone: record.phone, isBangDingWeiXin: '0' });
  });
});

describe('ending a session', () => {
  it('logout revokes the session on the server', async () => {
    const m = await memberWithSession(t.ctx);
    expect((await call(t.app, '/userLogout', {}, { token: m.token })).body.result).toBe('0');
    expect((await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: m.token })).body.result).toBe('-1');
  });

  it('cancelling the account ends every session and frees the phone and the WeChat user', async () => {
    const phone = newPhone();
    await registered(phone, 'abc12345');
    const s1 = (await call(t.app, '/userLogin', { phone, password: 'abc12345' })).body.data.apptoken;
    const s2 = (await call(t.app, '/userLogin', { phone, password: 'abc12345' })).body.data.apptoken;
    const openId = 'wx_sandbox_0003';
    // An earlier case bound this WeChat user to another phone; without clearing that, the binding
    // below would be refused.
    await t.ctx.db.updateTable('member').set({ wx_open_id: null }).where('wx_open_id', '=', openId).execute();
    const code = (await t.app.inject({ method: 'POST', url: '/velko/sandbox/wechat/authorize', payload: { openId } })).json().data.code;
    expect((await call(t.app, '/bangdingWeiXin', { openId, code }, { token: s1 })).body.result).toBe('0');
    const before = await t.ctx.db.selectFrom('member').selectAll().where('mobile', '=', phone).executeTakeFirstOrThrow();
    const now = t.clock.now();
    // Gives the member a row in another table, to prove that cancelling removes the addresses as
    // well.
    await t.ctx.db.insertInto('address').values({
      member_id: before.id, name: '张三', mobile: phone, province_name: '上海市', city_name: '上海市', prefecture_name: '浦东新区',
      prefecture_code: '310115', address: '世纪大道1号', created_at: now, updated_at: now,
    }).execute();

    expect((await call(t.app, '/logoff', {}, { method: 'GET', token: s1 })).body).toMatchObject({ result: '0', resultNote: '注销成功' });
    // Cancelling was asked for with `s1`, but the second session must end too.
    for (const token of [s1, s2]) expect((await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token })).body.result).toBe('-1');
    // Looked up by id, because the row stays while its phone is cleared. Setting the phone and the
    // WeChat user to null is what lets both be used again by a new account.
    const gone = await t.ctx.db.selectFrom('member').selectAll().where('id', '=', before.id).executeTakeFirstOrThrow();
    expect(gone).toMatchObject({ state: 0, mobile: null, wx_open_id: null, password_hash: null, personal_id: null, nick_name: '已注销用户' });
    expect((await call(t.app, '/userLogin', { phone, password: 'abc12345' })).body.resultNote).toBe('账号或密码错误');
    expect(await t.ctx.db.selectFrom('address').select('id').where('member_id', '=', before.id).execute()).toEqual([]);

    // The number registers again as a new account; the WeChat user is unbound.
    await registered(phone, 'abc12345');
    const fresh = await t.ctx.db.selectFrom('member').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow();
    expect(fresh.id).not.toBe(before.id);
    const wx = await call(t.app, '/weiXinOauthLogin', { openId, code: (await t.app.inject({ method: 'POST', url: '/velko/sandbox/wechat/authorize', payload: { openId } })).json().data.code });
    expect(wx.body.data.isBdPhone).toBe('0');
  });

  it('refuses to cancel an account that still holds a balance', async () => {
    const m = await memberWithSession(t.ctx, { balance: 100 });
    // 100 fen are still in the wallet. The refusal must change nothing, so the session is tried
    // once more on the next line.
    expect((await call(t.app, '/logoff', {}, { method: 'GET', token: m.token })).body.resultNote).toBe('钱包还有余额,请先提现后再注销账号');
    expect((await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: m.token })).body.result).toBe('0');
  });
});

describe('configuration texts', () => {
  it('answers the seeded contacts and rules', async () => {
    const pt = (await call(t.app, '/getPingTaiConfig', { id: 3 }, { method: 'GET' })).body;
    expect(pt.data).toMatchObject({ telephone: '400-820-6688', phone: '4008206688' });
    // The picture comes as a full URL, while `inject` asks this app directly, so the path alone is
    // passed on.
    expect((await t.app.inject({ method: 'GET', url: new URL(pt.data.kefuWxImg).pathname })).headers['content-type']).toBe('image/png');
    expect((await call(t.app, '/getJiFenConfig', {}, { method: 'GET' })).body.data.regulation).toContain('<p>');
    const shop = (await call(t.app, '/getShopConfig', {}, { method: 'GET' })).body.data;
    expect(shop.ruZhuXieYi).toContain('商家入驻协议');
    expect(shop.shopQuanyi).toContain('商家权益');
  });
});

describe('passwords and logs', () => {
  it('hashes with scrypt at the cost of the setting and verifies old costs', async () => {
    const h = await hashPassword('abc12345', 11);
    expect(h).toMatch(/^scrypt\$11\$8\$1\$/);
    // `verifyPassword` is given no cost and has to take it from the stored text. That is how
    // hashes made at cost 11 still verify when the setting is 10. A stored text in another format
    // gives false and does not throw.
    expect(await verifyPassword('abc12345', h)).toBe(true);
    expect(await verifyPassword('abc12346', h)).toBe(false);
    expect(await verifyPassword('abc12345', 'plain')).toBe(false);
  });

  it('logs an SMS code only in development mode', async () => {
    for (const env of ['development', 'test'] as const) {
      // Collects what the app logs. The listener is attached before the app is built, so lines
      // written during start-up are caught as well.
      const stream = new PassThrough();
      const lines: string[] = [];
      stream.on('data', (b) => lines.push(String(b)));
      const app = await buildApp(readSettings({ NODE_ENV: env }, { databaseUrl: ':memory:', logLevel: 'info', jobs: false }), { logStream: stream });
      // This app was not given the test clock, so the request is signed with real time.
      const ts = Date.now();
      const res = await call(app, '/sendSms', { phone: '13700000000', timestamp: ts, sign: md5(`${ts}${app.ctx.settings.smsSignText}`) });
      expect(res.body.result).toBe('0');
      // Read while the app is still open; the log is examined after the close.
      const code = (await app.ctx.db.selectFrom('sms_outbox').select('code').executeTakeFirstOrThrow()).code;
      await app.close();
      const all = lines.join('');
      // Shows that the send was logged in both modes. Without it, the check that the code is
      // absent would also pass on an empty log.
      expect(all).toContain('sandbox SMS');
      if (env === 'development') expect(all).toContain(code);
      else expect(all).not.toContain(code);
    }
  });
});
