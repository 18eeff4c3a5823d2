// Password logins under load and the end of sessions: the lock-out and attempt limits under
// concurrency, bounded hashing, and chat credentials that end with the session.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_CODES, CHAT_EVENTS } from '@velko/contract';
import { call, makeApp, type TestServer } from './helpers.ts';
import { Client, listen, shop } from './chatSupport.ts';
import { createStaff, disableStaff } from '../src/modules/merchant/service.ts';
import type { Settings } from '../src/settings.ts';
import { signUserSig } from '../src/util/chatSig.ts';

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
const BUSY = '操作过于频繁,请稍后再试';

let phoneSeq = 0;
/**
 * Pads the counter to eight digits, so the first call gives 13600000001 and the next 13600000002.
 * One counter serves the whole file, so no test meets a phone that another has locked or
 * cancelled.
 */
const newPhone = () => `136${String(++phoneSeq).padStart(8, '0')}`;

/** A request from a given client address. */
async function from(s: TestServer, ip: string, op: string, body: Record<string, unknown>, token = '') {
  // The injected request has no socket, so `remoteAddress` decides which client the per-address
  // limit sees.
  const res = await s.app.inject({ method: 'POST', url: `/velko/api${op}`, remoteAddress: ip, headers: { apptoken: token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return res.json() as { result: string; resultNote: string; data?: any };
}

/**
 * Asks for a code and reads it back from the `sms_outbox` table, where the newest row by id
 * counts, since one phone can hold an older code from its registration. The request is signed with
 * the md5 of the timestamp followed by the sign text.
 */
async function withSms(s: TestServer, phone: string, purpose: string) {
  const timestamp = s.clock.now();
  expect((await call(s.app, '/sendSms', { phone, purpose, timestamp, sign: md5(`${timestamp}${s.settings.smsSignText}`) })).body.result).toBe('0');
  const row = await s.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  // Each code costs 61 seconds of the server's clock. A test that also measures a lock or a window
  // has to fetch its codes before it starts counting.
  s.clock.advance(61_000);
  return row.code;
}

async function registered(s: TestServer, password = 'right1234') {
  const phone = newPhone();
  const code = await withSms(s, phone, 'register');
  expect((await call(s.app, '/register', { phone, code, password })).body.result).toBe('0');
  return phone;
}

/**
 * Puts both attempt limits far above the 200 or so logins a test sends, so that a refusal comes
 * from the lock-out or the hash queue instead.
 */
const roomy: Partial<Settings> = { loginMaxPerAddress: 10_000, loginMaxPerAccount: 10_000 };

describe('the lock-out and the attempt limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeApp({ settings: roomy });
  });
  afterAll(() => s.close());

  it('checks at most 5 of 200 parallel wrong passwords, and refuses the right one after them', async () => {
    const phone = await registered(s);
    const before = s.ctx.passwords.checked;
    const wrong = await Promise.all(Array.from({ length: 200 }, (_, i) => from(s, `10.1.${i >> 8}.${i & 255}`, '/userLogin', { phone, password: `wrong${i}x` })));
    const right = await from(s, '10.2.0.1', '/userLogin', { phone, password: 'right1234' });
    // `checked` counts the hashes made, and the bound is taken after the right password was tried
    // as well. Parallel attempts must therefore claim one of the five checks before hashing;
    // counting failures only afterwards would let all 200 through.
    expect(s.ctx.passwords.checked - before).toBeLessThanOrEqual(5);
    expect(wrong.every((r) => r.result === '1')).toBe(true);
    expect(right).toMatchObject({ result: '1', resultNote: expect.stringContaining('账号已锁定') });
    s.clock.advance(15 * 60_000);
    expect((await from(s, '10.2.0.1', '/userLogin', { phone, password: 'right1234' })).result).toBe('0');
  });

  it('locks an account whose checks were all taken by attempts never finished, and frees it after the lock', async () => {
    const phone = await registered(s);
    // As a process stopped in the middle of five checks leaves it.
    await s.ctx.db.updateTable('member').set({ login_fails: 5, locked_until: null }).where('mobile', '=', phone).execute();
    // Five counted failures without an end time must already refuse the right password. This
    // attempt also has to start the 15 minutes, or the login after the clock moves would find an
    // account that stays locked.
    expect((await call(s.app, '/userLogin', { phone, password: 'right1234' })).body.resultNote).toContain('账号已锁定,请15分钟后再试');
    s.clock.advance(15 * 60_000);
    expect((await call(s.app, '/userLogin', { phone, password: 'right1234' })).body.result).toBe('0');
  });

  it('spends one hash on an unknown phone as on a known one', async () => {
    const phone = await registered(s);
    // A registered phone, an unregistered one and a name that is no phone number must give the
    // same note at the same cost of one hash. Without the hash for a missing account, the faster
    // answer would tell which accounts exist.
    for (const account of [phone, newPhone(), 'nobody']) {
      const before = s.ctx.passwords.checked;
      expect((await call(s.app, '/userLogin', { phone: account, password: 'wrong1234' })).body.resultNote).toBe('账号或密码错误');
      expect(s.ctx.passwords.checked - before, account).toBe(1);
    }
  });
});

describe('login attempt limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The account limit of 3 lies below the five failures that lock an account, so the refusals
    // seen here carry the `BUSY` note and not the lock-out one.
    s = await makeApp({ settings: { loginMaxPerAddress: 4, loginMaxPerAccount: 3, loginWindowMinutes: 10 } });
    await createStaff(s.ctx, await shop(s.ctx, '限流店'), 'limited', 'staff1234');
  });
  afterAll(() => s.close());

  const ways = [
    { op: '/userLogin', body: (name: string, password: string) => ({ phone: name, password }) },
    { op: '/merchant/login', body: (name: string, password: string) => ({ loginName: name, password }) },
  ];

  it('refuses attempts beyond the address and the account limits before hashing, for members and staff', async () => {
    const phone = await registered(s);
    for (const [i, way] of ways.entries()) {
      const known = i === 0 ? phone : 'limited';
      const right = i === 0 ? 'right1234' : 'staff1234';
      // One address, many names: the fifth attempt is refused, whatever the name.
      const ip = `10.3.${i}.1`;
      for (let k = 0; k < 4; k++) expect((await from(s, ip, way.op, way.body(`guess${k}-${i}`, 'x1234567'))).resultNote).not.toBe(BUSY);
      let before = s.ctx.passwords.checked;
      // The name and password are right, so the refusal can only rest on the address. It must not
      // use up one of the account's three attempts either: the same name is tried three more times
      // below without `BUSY`.
      expect(await from(s, ip, way.op, way.body(known, right))).toMatchObject({ result: '1', resultNote: BUSY });
      expect(s.ctx.passwords.checked).toBe(before);

      // One name, many addresses: the fourth attempt is refused, known name or not.
      for (const name of [known, `unknown-${i}`]) {
        for (let k = 0; k < 3; k++) expect((await from(s, `10.4.${i}.${k}`, way.op, way.body(name, 'bad12345'))).resultNote).not.toBe(BUSY);
        before = s.ctx.passwords.checked;
        expect((await from(s, '10.5.0.1', way.op, way.body(name, right))).resultNote).toBe(BUSY);
        expect(s.ctx.passwords.checked).toBe(before);
      }
    }
    // The counts are kept in the database, where other instances see them, and a window ends.
    expect(Number((await s.ctx.db.selectFrom('rate_limit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(0);
    s.clock.advance(10 * 60_000);
    // This address and this name both ran out above, so one successful login shows that both
    // counts end with the 10 minutes.
    expect((await from(s, '10.3.1.1', '/merchant/login', { loginName: 'limited', password: 'staff1234' })).result).toBe('0');
  });

  it('runs at most the set number of hashes at once and refuses beyond the waiting places', async () => {
    // Hashes slow enough that all twenty attempts arrive while the first ones run.
    const t = await makeApp({ settings: { ...roomy, passwordHashConcurrency: 1, passwordHashQueue: 4, scryptLog2N: 15 } });
    try {
      // None of the names exists, yet each attempt still needs a hash. With one running and four
      // waiting, 20 - 5 = 15 attempts find no place; the roomy limits keep the other source of
      // `BUSY` out.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => from(t, `10.6.0.${i}`, '/merchant/login', { loginName: `none${i}`, password: 'x1234567' })));
      const notes = answers.map((a) => a.resultNote);
      // One running and four waiting are checked; the others are refused at once.
      expect(notes.filter((n) => n === '账号或密码错误')).toHaveLength(5);
      expect(notes.filter((n) => n === BUSY)).toHaveLength(15);
    } finally {
      await t.close();
    }
  });
});

describe('sessions and chat credentials', () => {
  let s: TestServer;
  let url: string;
  let shopId: number;
  const open: Client[] = [];
  beforeAll(async () => {
    s = await makeApp({ settings: roomy });
    url = await listen(s);
    shopId = await shop(s.ctx, '会话店');
    await createStaff(s.ctx, shopId, 'desk-a', 'staff1234');
    await createStaff(s.ctx, shopId, 'desk-b', 'staff1234');
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await s.close();
  });

  async function chat(userID: string, userSig: string) {
    const c = new Client(url);
    open.push(c);
    await c.open();
    return { c, answer: await c.req('login', { userID, userSig }) };
  }

  async function memberLogin(phone: string, password = 'right1234') {
    const r = await call(s.app, '/userLogin', { phone, password });
    expect(r.body.result).toBe('0');
    return r.body.data as { apptoken: string; uid: string; userSig: string };
  }

  async function staffLogin(loginName: string) {
    const r = await call(s.app, '/merchant/login', { loginName, password: 'staff1234' });
    expect(r.body.result).toBe('0');
    return r.body.data as { token: string; uid: string; userSig: string; staffId: number };
  }

  /** The open chat login is ended by the server, and its credential no longer logs in. */
  async function ended(c: Client, userID: string, userSig: string) {
    // Three separate effects are checked: the reason sent to the client, the socket closed with
    // 4001, and the credential refused on a new connection. Closing the socket alone would let the
    // client log straight back in.
    expect(await c.waitFor(CHAT_EVENTS.KICKED_OUT)).toEqual({ type: 'userSigExpired' });
    expect(await c.closed).toBe(4001);
    expect((await chat(userID, userSig)).answer).toMatchObject({ code: CHAT_CODES.INVALID_SIGNATURE });
  }

  it('ends the chat credential and the open chat login with member logout, password reset and cancellation', async () => {
    const phone = await registered(s);
    // The same phone goes through all three, so the order matters: the reset sets the password it
    // already had, which the next login needs, and cancellation comes last because it ends the
    // account.
    const endings: [string, (d: { apptoken: string }) => Promise<unknown>][] = [
      ['logout', (d) => call(s.app, '/userLogout', {}, { token: d.apptoken })],
      ['reset', async () => call(s.app, '/resetPassword', { phone, code: await withSms(s, phone, 'reset'), password: 'right1234' })],
      ['cancellation', (d) => call(s.app, '/logoff', {}, { token: d.apptoken, method: 'GET' })],
    ];
    for (const [name, end] of endings) {
      const d = await memberLogin(phone);
      const { c, answer } = await chat(d.uid, d.userSig);
      expect(answer.code, name).toBe(0);
      await end(d);
      await ended(c, d.uid, d.userSig);
      expect((await call(s.app, '/getMyMemberDetails', {}, { token: d.apptoken, method: 'GET' })).body.result, name).toBe('-1');
      if (name !== 'cancellation') {
        // A new login chats again.
        const again = await memberLogin(phone);
        expect((await chat(again.uid, again.userSig)).answer.code, name).toBe(0);
      }
    }
  });

  it('a password reset ends every session of the member', async () => {
    const phone = await registered(s);
    const sessions = [await memberLogin(phone), await memberLogin(phone)];
    // The reset call carries no session token, only the phone and its code, so the server has to
    // find the member's sessions itself. Both logins must answer "-1", not just the latest.
    const code = await withSms(s, phone, 'reset');
    expect((await call(s.app, '/resetPassword', { phone, code, password: 'other1234' })).body.result).toBe('0');
    for (const d of sessions) expect((await call(s.app, '/getMyMemberDetails', {}, { token: d.apptoken, method: 'GET' })).body.result).toBe('-1');
    expect((await memberLogin(phone, 'other1234')).apptoken).toBeTruthy();
  });

  it('ends a staff account\'s chat with its logout or its disabling, not its colleague\'s', async () => {
    // The colleague logs in first, so this credential is older than both endings below. A change
    // that voided the shop's credentials as a whole would make the last check fail.
    const b = await staffLogin('desk-b');
    const a = await staffLogin('desk-a');
    const first = await chat(a.uid, a.userSig);
    expect(first.answer.code).toBe(0);
    expect((await call(s.app, '/merchant/logout', {}, { token: a.token })).body.result).toBe('0');
    await ended(first.c, a.uid, a.userSig);

    const again = await staffLogin('desk-a');
    const second = await chat(again.uid, again.userSig);
    expect(second.answer.code).toBe(0);
    await disableStaff(s.ctx, again.staffId);
    await ended(second.c, again.uid, again.userSig);
    expect((await call(s.app, '/merchant/info', {}, { token: again.token, method: 'GET' })).body.result).toBe('-1');
    expect((await call(s.app, '/merchant/login', { loginName: 'desk-a', password: 'staff1234' })).body.result).not.toBe('0');

    // The colleague's credential of the same shop still logs in.
    expect((await chat(b.uid, b.userSig)).answer.code).toBe(0);
  });

  it('a shop credential that names no staff account, or another shop\'s, does not log in', async () => {
    const other = await shop(s.ctx, '别家店');
    const b = await staffLogin('desk-b');
    // Signed with the server's own chat secret, so the signature itself holds and the refusal must
    // come from the `staffId`: once absent, once belonging to a staff account of a different shop
    // than the user id names.
    const sign = (userId: string, staffId: number | null) => signUserSig(s.settings.chatSecret, { userId, gen: 0, staffId }, s.clock.now(), 30);
    for (const [userId, staffId] of [[b.uid, null], [`kf${other}`, b.staffId]] as const) {
      expect((await chat(userId, sign(userId, staffId))).answer.code).toBe(CHAT_CODES.INVALID_SIGNATURE);
    }
  });
});

describe('member-only operations', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeApp();
  });
  afterAll(() => s.close());

  it('answer "-1" for a session that is over before they look at the request', async () => {
    // Each request would also fail on its own content: a nickname of the wrong type, broken JSON,
    // a repeated `openId` with a 5000-character code. An answer of "-1" therefore shows that the
    // session is checked before the body is parsed or validated.
    const cases = [
      { method: 'POST' as const, url: '/velko/api/editUserInfo', payload: '{"nickname": [1, 2]}' },
      { method: 'POST' as const, url: '/velko/api/editUserInfo', payload: '{not json' },
      { method: 'GET' as const, url: '/velko/api/bangdingWeiXin?openId[]=1&openId[]=2&code=' + 'x'.repeat(5000) },
    ];
    for (const token of ['', 'no-such-token']) {
      for (const c of cases) {
        const res = await s.app.inject({ ...c, headers: { apptoken: token, 'content-type': 'application/json' } });
        expect(res.json(), `${c.url} ${c.payload ?? ''}`).toMatchObject({ result: '-1' });
      }
    }
  });
});
