// Password logins under load and the end of sessions: the lock-out and attempt limits under
// concurrency, bounded hashing, and chat credentials that end with the session.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_CODES, CHAT_EVENTS } from '@velko/contract';
import { call, makeApp, until, type TestServer } from './helpers.ts';
import { Client, listen, shop } from './chatSupport.ts';
import { createStaff, disableStaff } from '../src/modules/merchant/service.ts';
import type { Settings } from '../src/settings.ts';
import { signUserSig } from '../src/util/chatSig.ts';
import { limitKey } from '../src/http/rateLimit.ts';

/**
 * Lowercase hex, used here to sign the SMS requests.
 */
const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
/**
 * One answer for two refusals: too many attempts from an address, and no free place for hashing.
 * Tests that need to tell them apart also look at the count of checked passwords.
 */
const BUSY = '操作过于频繁,请稍后再试';

/**
 * Shared by the whole file so that no test gets another's phone. The first is 13600000001, eleven
 * digits in all.
 */
let phoneSeq = 0;
const newPhone = () => `136${String(++phoneSeq).padStart(8, '0')}`;

/** A request from a given client address. */
async function from(s: TestServer, ip: string, op: string, body: Record<string, unknown>, token = '') {
  // `inject` needs no network, so any address can be given as the client's; the per-address limits
  // are tested through it.
  const res = await s.app.inject({ method: 'POST', url: `/velko/api${op}`, remoteAddress: ip, headers: { apptoken: token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return res.json() as { result: string; resultNote: string; data?: any };
}

/**
 * Requests a code and reads it back from the outbox table, taking the newest row for the phone.
 * Each call also moves the test clock 61 seconds forward, which counts toward any lock or window
 * that is running at the time.
 */
async function withSms(s: TestServer, phone: string, purpose: string) {
  const timestamp = s.clock.now();
  expect((await call(s.app, '/sendSms', { phone, purpose, timestamp, sign: md5(`${timestamp}${s.settings.smsSignText}`) })).body.result).toBe('0');
  const row = await s.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  s.clock.advance(61_000);
  return row.code;
}

/**
 * Goes through the real registration and hands back only the phone, so a test that signs in must
 * know the password, right1234 unless given.
 */
async function registered(s: TestServer, password = 'right1234') {
  const phone = newPhone();
  const code = await withSms(s, phone, 'register');
  expect((await call(s.app, '/register', { phone, code, password })).body.result).toBe('0');
  return phone;
}

/**
 * Puts the address limit far above what these tests send, so that the account locks and the
 * hashing places are what stops an attempt.
 */
const roomy: Partial<Settings> = { loginMaxPerAddress: 10_000 };

describe('the lock-out and the attempt limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Waiting places for every attempt: here the account's limit, not the queue, stops the flood.
    s = await makeApp({ settings: { ...roomy, passwordHashQueue: 1000, loginAccountLockFails: 20 } });
  });
  afterAll(() => s.close());

  it('checks at most the account-wide count of 200 parallel wrong passwords from 200 addresses, then locks it for every address', async () => {
    const phone = await registered(s);
    const before = s.ctx.passwords.checked;
    const wrong = await Promise.all(Array.from({ length: 200 }, (_, i) => from(s, `10.1.${i >> 8}.${i & 255}`, '/userLogin', { phone, password: `wrong${i}x` })));
    const right = await from(s, '10.2.0.1', '/userLogin', { phone, password: 'right1234' });
    // The difference includes the attempt with the right password. Since it is exactly 20, that
    // attempt was refused without a hash.
    expect(s.ctx.passwords.checked - before).toBe(20);
    expect(wrong.every((r) => r.result === '1')).toBe(true);
    expect(right).toMatchObject({ result: '1', resultNote: '密码错误次数过多,账号已锁定,请15分钟后再试或使用验证码登录' });
    // Advancing by exactly the lock's length also shows that the lock is over at that instant, not
    // one step later.
    s.clock.advance(15 * 60_000);
    expect((await from(s, '10.2.0.1', '/userLogin', { phone, password: 'right1234' })).result).toBe('0');
  });

  it('locks an account whose checks were all taken by attempts never finished, and frees it when the window ends', async () => {
    const phone = await registered(s);
    // The row inserted next is keyed by this id, and its 20 hits equal this suite's
    // `loginAccountLockFails`. If that setting changes, the row must follow, or the account is no
    // longer full.
    const id = (await s.ctx.db.selectFrom('member').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow()).id;
    // As processes stopped in the middle of their checks leave it: every check taken, none given back.
    await s.ctx.db.insertInto('rate_limit').values({ key: `la-member-${id}`, hits: 20, expires_at: s.clock.now() + 15 * 60_000 }).execute();
    expect((await call(s.app, '/userLogin', { phone, password: 'right1234' })).body.resultNote).toContain('账号已锁定,请15分钟后再试');
    s.clock.advance(15 * 60_000);
    expect((await call(s.app, '/userLogin', { phone, password: 'right1234' })).body.result).toBe('0');
  });

  it('spends one hash on an unknown phone as on a known one', async () => {
    const phone = await registered(s);
    // A registered phone, an unregistered one and a name that is no phone must get the same text
    // and cost the same one hash. A difference in either would tell a caller which accounts exist.
    for (const account of [phone, newPhone(), 'nobody']) {
      const before = s.ctx.passwords.checked;
      expect((await call(s.app, '/userLogin', { phone: account, password: 'wrong1234' })).body.resultNote).toBe('账号或密码错误');
      expect(s.ctx.passwords.checked - before, account).toBe(1);
    }
  });
});

describe('lock-outs per account and address', () => {
  let s: TestServer;
  let shopId: number;
  let admin: string;
  let reviewer: string;
  beforeAll(async () => {
    // Three wrong passwords lock an account for one address and eight lock it for every address.
    // The sums in the tests below rest on these two numbers.
    s = await makeApp({ settings: { ...roomy, loginLockFails: 3, loginAccountLockFails: 8 } });
    shopId = await shop(s.ctx, '锁定店');
    await createStaff(s.ctx, shopId, 'lock-desk', 'staff1234');
    await createStaff(s.ctx, shopId, 'lock-boss', 'staff1234', 'shopAdmin');
    await createStaff(s.ctx, 0, 'lock-platform', 'staff1234', 'platformReviewer');
    // The second administrator and second platform account are never locked themselves. Their
    // sessions, opened below, perform the unlocks and read the lists while lock-boss and
    // lock-platform are shut out.
    await createStaff(s.ctx, shopId, 'lock-boss2', 'staff1234', 'shopAdmin');
    await createStaff(s.ctx, 0, 'lock-platform2', 'staff1234', 'platformReviewer');
    admin = (await from(s, '10.9.0.1', '/merchant/login', { loginName: 'lock-boss2', password: 'staff1234' })).data.token;
    reviewer = (await from(s, '10.9.0.1', '/merchant/login', { loginName: 'lock-platform2', password: 'staff1234' })).data.token;
  });
  afterAll(() => s.close());

  const STAFF_WAY = '店员账号可请店铺管理员解锁,店铺管理员账号可请平台解锁';
  const memberWay = {
    op: '/userLogin', wayBack: '或使用验证码登录', body: (name: string, password: string) => ({ phone: name, password }),
    // Proving the phone ends the lock-out.
    unlock: async (phone: string) => expect((await from(s, '10.8.0.1', '/userSmSLogin', { phone, code: await withSms(s, phone, 'login') })).result).toBe('0'),
    // Null means that the tests have no list to read the remaining minutes from; the checks on
    // them are then skipped.
    locked: async () => null,
  };
  // Staff of every kind sign in through the same operation and get the same hint. What differs is
  // who unlocks them and where the lock is shown, so those two are passed in.
  const staffWay = (unlock: (name: string) => Promise<void>, locked: (name: string) => Promise<number | null>) => ({
    op: '/merchant/login', wayBack: STAFF_WAY, body: (name: string, password: string) => ({ loginName: name, password }), unlock, locked,
  });
  const staffId = async (name: string) => (await s.ctx.db.selectFrom('shop_staff').select('id').where('login_name', '=', name).executeTakeFirstOrThrow()).id;
  // The table is built while tests are collected, before `beforeAll` has set `s`. The names,
  // unlocks and lookups are therefore functions that run only inside a test.
  const ways = [
    { who: 'a member', name: () => registered(s), right: 'right1234', ...memberWay },
    {
      who: 'shop staff', name: async () => 'lock-desk', right: 'staff1234',
      ...staffWay(async (name) => {
        expect((await from(s, '10.9.0.1', '/merchant/unlockStaff', { id: await staffId(name) }, admin)).resultNote).toBe('已解锁');
      }, async (name) => {
        const list = (await s.app.inject({ method: 'GET', url: '/velko/api/merchant/staffList', headers: { apptoken: admin } })).json().dataList;
        return list.find((r: any) => r.loginName === name).lockedMinutes;
      }),
    },
    {
      who: 'a shop administrator', name: async () => 'lock-boss', right: 'staff1234',
      ...staffWay(async () => {
        // An administrator's lock is lifted by the id of the shop, whereas ordinary staff are
        // unlocked by the id of their account.
        expect((await from(s, '10.9.0.1', '/platform/unlockShopAdmin', { id: shopId }, reviewer)).resultNote).toBe('已解锁');
      }, async () => {
        const list = (await s.app.inject({ method: 'GET', url: '/velko/api/platform/shops?pageSize=100', headers: { apptoken: reviewer } })).json().dataList;
        return list.find((r: any) => r.id === shopId).adminLockedMinutes;
      }),
    },
    // A platform login's way back is its window's end.
    { who: 'a platform operator', name: async () => 'lock-platform', right: 'staff1234', ...staffWay(async () => s.clock.advance(15 * 60_000), async () => null) },
  ];

  it.each(ways.map((w) => [w.who, w] as const))('%s: wrong passwords lock one address, then only far more lock every address, until an unlock', async (_who, way) => {
    const name = await way.name();
    // Each kind of account gets its own network, 10.20 for the first to 10.23 for the last, so no
    // address carries counts from one run into the next.
    const net = `10.${20 + ways.findIndex((w) => w.who === _who)}`;
    const login = (ip: string, password: string) => from(s, ip, way.op, way.body(name, password));
    // Three wrong in a row from one address lock the account there, and only there.
    const notes = [];
    for (let i = 0; i < 3; i++) notes.push((await login(`${net}.0.1`, `wrong${i}xx`)).resultNote);
    expect(notes.slice(0, 2)).toEqual(Array(2).fill('账号或密码错误'));
    expect(notes[2]).toMatch(/^密码连续错误3次,账号已锁定15分钟,请稍后再试/);
    expect(notes[2]).toContain(way.wayBack);
    // The right password is refused as well: the lock is tested before the password can help.
    expect((await login(`${net}.0.1`, way.right)).resultNote).toMatch(/^密码错误次数过多,账号已锁定,请15分钟后再试/);
    // This success does not wipe the account-wide count. The three wrong passwords before it, four
    // in the loop below and one more make the eight that lock every address.
    expect((await login(`${net}.0.2`, way.right)).result).toBe('0');
    // Five more wrong ones from other addresses make eight: the account is locked for every address.
    for (let i = 0; i < 4; i++) expect((await login(`${net}.1.${i}`, `wrong${i}yy`)).resultNote).toBe('账号或密码错误');
    expect((await login(`${net}.1.9`, 'wrong9yy')).resultNote).toMatch(/^密码错误次数过多,账号已锁定,请15分钟后再试/);
    // This address has sent nothing wrong so far, so only the account-wide lock can refuse it.
    const locked = await login(`${net}.0.3`, way.right);
    // The staff hint is a clause of its own and follows a semicolon, while the member hint
    // continues the sentence directly.
    expect(locked.resultNote).toBe(`密码错误次数过多,账号已锁定,请15分钟后再试${way.wayBack === STAFF_WAY ? ';' : ''}${way.wayBack}`);
    const shown = await way.locked(name);
    if (shown !== null) expect(shown).toBe(15);

    // For the platform operator this step moves the clock 15 minutes on; the other ways lift the
    // lock by a request.
    await way.unlock(name);
    if (shown !== null) expect(await way.locked(name)).toBe(0);
    // Every address signs in again, and a wrong password right after the unlock does not lock again.
    expect((await login(`${net}.1.10`, 'wrong0zz')).resultNote).toBe('账号或密码错误');
    // The first address had its own lock and the second met only the account-wide one. Both
    // signing in shows that an unlock clears the two levels together.
    for (const ip of [`${net}.0.1`, `${net}.0.3`]) expect((await login(ip, way.right)).result, ip).toBe('0');
  });

  it('an unlock is the administrator\'s own: a shop administrator unlocks only staff of the shop, staff and other shops nobody', async () => {
    const other = await shop(s.ctx, '别家锁定店');
    const stranger = await createStaff(s.ctx, other, 'lock-stranger', 'staff1234');
    const desk = (await from(s, '10.30.0.1', '/merchant/login', { loginName: 'lock-desk', password: 'staff1234' })).data.token;
    // Each case is the caller's token, the operation, its body and the expected answer. An account
    // of another shop is answered as if it did not exist, while the shop's own administrator gets
    // a different refusal.
    const cases: [string, string, Record<string, unknown>, string][] = [
      [admin, '/merchant/unlockStaff', { id: stranger }, '账号不存在'],
      [admin, '/merchant/unlockStaff', { id: await staffId('lock-boss') }, '只能管理本店客服账号'],
      [desk, '/merchant/unlockStaff', { id: await staffId('lock-desk') }, '当前账号无权进行此操作'],
      [admin, '/platform/unlockShopAdmin', { id: shopId }, '当前账号无权进行此操作'],
    ];
    for (const [token, op, body, note] of cases) expect((await from(s, '10.30.0.2', op, body, token)).resultNote, `${op} ${JSON.stringify(body)}`).toBe(note);
  });

  it('a password change checks the current password within the same limits', async () => {
    await createStaff(s.ctx, shopId, 'lock-change', 'staff1234');
    const token = (await from(s, '10.31.0.1', '/merchant/login', { loginName: 'lock-change', password: 'staff1234' })).data.token;
    // The token stays the same while the address varies, so the attempts belong to one account but
    // are counted for separate addresses.
    const change = (ip: string, password: string) => from(s, ip, '/merchant/changePassword', { password, newPassword: 'fresh1234' }, token);
    const before = s.ctx.passwords.checked;
    const notes = [];
    for (let i = 0; i < 4; i++) notes.push((await change('10.31.0.2', `guess${i}xx`)).resultNote);
    expect(notes).toEqual(['当前密码错误', '当前密码错误', '当前密码连续错误3次,请15分钟后再试', '当前密码错误次数过多,请15分钟后再试']);
    // Four attempts cost three hashes: the third wrong one sets the lock, and the fourth is turned
    // away before its password is checked.
    expect(s.ctx.passwords.checked - before).toBe(3);
    // The guesses count for the account as sign-in's wrong passwords do: sign-in from that address is locked too.
    expect((await from(s, '10.31.0.2', '/merchant/login', { loginName: 'lock-change', password: 'staff1234' })).resultNote).toMatch(/^密码错误次数过多,账号已锁定/);
    // One address being locked does not stop the change from another, as three failures are below
    // the eight that lock the account everywhere.
    expect((await change('10.31.0.3', 'staff1234')).resultNote).toBe('密码已修改');
  });
});

describe('login attempt limits', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // Only four attempts per address in ten minutes, so here the address limit is reached before
    // any hashing queue matters.
    s = await makeApp({ settings: { loginMaxPerAddress: 4, loginWindowMinutes: 10 } });
    await createStaff(s.ctx, await shop(s.ctx, '限流店'), 'limited', 'staff1234');
    // Signed in from an address that the tests do not use again, so this attempt takes nothing
    // from the limits they measure.
    token = (await from(s, '10.3.9.1', '/merchant/login', { loginName: 'limited', password: 'staff1234' })).data.token;
  });
  afterAll(() => s.close());

  // The password change ignores the name, because the account is the one the token belongs to.
  const ways = [
    { op: '/userLogin', body: (name: string, password: string) => ({ phone: name, password }) },
    { op: '/merchant/login', body: (name: string, password: string) => ({ loginName: name, password }) },
    { op: '/merchant/changePassword', body: (_name: string, password: string) => ({ password, newPassword: 'fresh1234' }) },
  ];

  it('refuses attempts beyond the address limit before hashing, on every road that checks a password', async () => {
    const phone = await registered(s);
    for (const [i, way] of ways.entries()) {
      // The first way signs in a member; the other two work on the staff account, which has
      // another name and password.
      const known = i === 0 ? phone : 'limited';
      const right = i === 0 ? 'right1234' : 'staff1234';
      // One address, many names: the fifth attempt is refused, whatever the name.
      const ip = `10.3.${i}.1`;
      // These four may fail for whatever reason, as long as it is not the address limit. That
      // leaves the fifth as the first attempt over it.
      for (let k = 0; k < 4; k++) expect((await from(s, ip, way.op, way.body(`guess${k}-${i}`, 'x1234567'), token)).resultNote).not.toBe(BUSY);
      const before = s.ctx.passwords.checked;
      // The right credentials are used on purpose: the refusal can only come from the limit, and
      // the unchanged hash count below shows that it came first.
      expect(await from(s, ip, way.op, way.body(known, right), token)).toMatchObject({ result: '1', resultNote: BUSY });
      expect(s.ctx.passwords.checked, way.op).toBe(before);
    }
    // The counts are kept in the database, where other instances see them, and a window ends.
    expect(Number((await s.ctx.db.selectFrom('rate_limit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(0);
    s.clock.advance(10 * 60_000);
    expect((await from(s, '10.3.1.1', '/merchant/login', { loginName: 'limited', password: 'staff1234' })).result).toBe('0');
  });

  it('runs at most the set number of hashes at once and refuses beyond the waiting places', async () => {
    // Hashes slow enough that all twenty attempts arrive while the first ones run.
    const t = await makeApp({ settings: { ...roomy, passwordHashConcurrency: 1, passwordHashQueue: 4, scryptLog2N: 15 } });
    try {
      // Twenty different names and twenty addresses keep the account and address limits out of it,
      // leaving only the hashing places to refuse anyone.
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

describe('hashing shared between addresses', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Hashes slow enough that every attempt of a burst arrives while the first one runs.
    s = await makeApp({ settings: { ...roomy, passwordHashConcurrency: 1, passwordHashQueue: 4, passwordHashPerAddress: 2, scryptLog2N: 15 } });
  });
  afterAll(() => s.close());

  // Each name is used once and belongs to no account, so no lock-out gets in the way. An unknown
  // name still costs a hash, which is what fills the places.
  const guess = (ip: string, i: number) => from(s, ip, '/merchant/login', { loginName: `flood${ip}-${i}`, password: 'x1234567' });

  it('lets one address hold no more than its share of the places', async () => {
    // There are five places in all, one running and four waiting, yet the address gets only its
    // two. The other ten attempts are refused although places are free.
    const notes = (await Promise.all(Array.from({ length: 12 }, (_, i) => guess('10.7.0.1', i)))).map((a) => a.resultNote);
    expect(notes.filter((n) => n === '账号或密码错误')).toHaveLength(2);
    expect(notes.filter((n) => n === BUSY)).toHaveLength(10);
  });

  it('serves an address that tried less before the addresses that flood, and counts what the queue refused', async () => {
    const phone = await registered(s);
    const flooders = Array.from({ length: 6 }, (_, i) => `10.7.1.${i}`);
    // One finished attempt each, awaited in turn, gives every flooding address a history before
    // the burst. The member's address has none, which is what puts it first.
    for (const ip of flooders) await guess(ip, 0);
    // Every place taken by addresses that tried before; then a member from a clean address.
    const flood = Promise.all(flooders.flatMap((ip) => [guess(ip, 1), guess(ip, 2)]));
    // The member must arrive when the queue is already full; sent earlier, it would simply take a
    // free place and prove nothing about precedence.
    await until(() => s.ctx.passwords.load.waiting === 4);
    expect(s.ctx.passwords.load).toEqual({ running: 1, waiting: 4 });
    const member = from(s, '10.7.2.1', '/userLogin', { phone, password: 'right1234' });
    // Of the twelve flooding attempts five find a place and seven are refused at once. The member
    // then displaces one of the waiting, leaving four checked and eight refused.
    const notes = (await flood).map((a) => a.resultNote);
    expect((await member).result).toBe('0');
    // The member took the place of a flooding attempt, refused in its turn.
    expect(notes.filter((n) => n === '账号或密码错误')).toHaveLength(4);
    expect(notes.filter((n) => n === BUSY)).toHaveLength(8);
    // The refused attempts counted against their addresses as the checked ones did.
    const counts = await s.ctx.db.selectFrom('rate_limit').select('hits').where('key', 'in', flooders.map((ip) => limitKey('login-ip', ip))).execute();
    // Each address made one attempt before the burst and two in it, so its count is three whether
    // those two were hashed or refused.
    expect(counts.map((c) => Number(c.hits))).toEqual(Array(6).fill(3));
  });

  it('a member signs in by SMS code while every hashing place is taken', async () => {
    const phone = await registered(s);
    // The code is fetched before the flood starts, so that only the sign-in itself runs while the
    // places are taken.
    const code = await withSms(s, phone, 'login');
    const flood = Promise.all(Array.from({ length: 10 }, (_, i) => guess(`10.7.3.${i}`, 0)));
    await until(() => s.ctx.passwords.load.waiting === 4);
    expect(s.ctx.passwords.load).toEqual({ running: 1, waiting: 4 });
    expect((await from(s, '10.7.3.1', '/userSmSLogin', { phone, code })).result).toBe('0');
    // Waits for the remaining hashes, so none is still running when the server is closed.
    await flood;
  });
});

describe('sessions and chat credentials', () => {
  let s: TestServer;
  let url: string;
  let shopId: number;
  // Collects each chat client the helper opens; they are closed before the server.
  const open: Client[] = [];
  beforeAll(async () => {
    s = await makeApp({ settings: roomy });
    // Chat runs over a real connection, so this suite needs a listening server besides the
    // injected requests.
    url = await listen(s);
    shopId = await shop(s.ctx, '会话店');
    await createStaff(s.ctx, shopId, 'desk-a', 'staff1234');
    await createStaff(s.ctx, shopId, 'desk-b', 'staff1234');
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await s.close();
  });

  // Each call opens a fresh connection and returns the login's answer without judging it, since
  // some callers expect a refusal.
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
    // The order is part of the check: the client is first told why, then the connection closes
    // with code 4001. The last step tries the same credential on a new connection, so it cannot
    // fail merely because the old one is gone.
    expect(await c.waitFor(CHAT_EVENTS.KICKED_OUT)).toEqual({ type: 'userSigExpired' });
    expect(await c.closed).toBe(4001);
    expect((await chat(userID, userSig)).answer).toMatchObject({ code: CHAT_CODES.INVALID_SIGNATURE });
  }

  it('ends the chat credential and the open chat login with member logout, password reset and cancellation', async () => {
    const phone = await registered(s);
    // Cancellation has to come last, because the member signs in again after each of the others.
    // The reset sets the same password as before, so `memberLogin` keeps working with its default.
    const endings: [string, (d: { apptoken: string }) => Promise<unknown>][] = [
      ['logout', (d) => call(s.app, '/userLogout', {}, { token: d.apptoken })],
      ['reset', async () => call(s.app, '/resetPassword', { phone, code: await withSms(s, phone, 'reset'), password: 'right1234' })],
      ['cancellation', (d) => call(s.app, '/logoff', {}, { token: d.apptoken, method: 'GET' })],
    ];
    for (const [name, end] of endings) {
      const d = await memberLogin(phone);
      const { c, answer } = await chat(d.uid, d.userSig);
      // The credential must work first; otherwise its refusal after the ending would prove
      // nothing.
      expect(answer.code, name).toBe(0);
      await end(d);
      await ended(c, d.uid, d.userSig);
      // The session token ends along with the chat credential: a member operation now answers
      // "-1".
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
    // Two sign-ins give two sessions. The reset carries neither token, so it must find both
    // through the phone.
    const sessions = [await memberLogin(phone), await memberLogin(phone)];
    const code = await withSms(s, phone, 'reset');
    expect((await call(s.app, '/resetPassword', { phone, code, password: 'other1234' })).body.result).toBe('0');
    for (const d of sessions) expect((await call(s.app, '/getMyMemberDetails', {}, { token: d.apptoken, method: 'GET' })).body.result).toBe('-1');
    expect((await memberLogin(phone, 'other1234')).apptoken).toBeTruthy();
  });

  it('ends a staff account\'s chat with its logout or its disabling, not its colleague\'s', async () => {
    // The colleague signs in before either ending takes place. The credential checked in the last
    // step is therefore an old one that outlived both, not one issued afterwards.
    const b = await staffLogin('desk-b');
    const a = await staffLogin('desk-a');
    const first = await chat(a.uid, a.userSig);
    expect(first.answer.code).toBe(0);
    expect((await call(s.app, '/merchant/logout', {}, { token: a.token })).body.result).toBe('0');
    await ended(first.c, a.uid, a.userSig);

    const again = await staffLogin('desk-a');
    const second = await chat(again.uid, again.userSig);
    expect(second.answer.code).toBe(0);
    // Disabling is called on the service directly, with a new session and chat login open, so the
    // server has to end them without a request from that account.
    await disableStaff(s.ctx, again.staffId);
    await ended(second.c, again.uid, again.userSig);
    expect((await call(s.app, '/merchant/info', {}, { token: again.token, method: 'GET' })).body.result).toBe('-1');
    // Unlike after a logout, a disabled account cannot sign in again.
    expect((await call(s.app, '/merchant/login', { loginName: 'desk-a', password: 'staff1234' })).body.result).not.toBe('0');

    // The colleague's credential of the same shop still logs in.
    expect((await chat(b.uid, b.userSig)).answer.code).toBe(0);
  });

  it('a shop credential that names no staff account, or another shop\'s, does not log in', async () => {
    const other = await shop(s.ctx, '别家店');
    const b = await staffLogin('desk-b');
    // Signs with the server's own secret and clock, so the signature itself is valid and a refusal
    // must come from what the credential names.
    const sign = (userId: string, staffId: number | null) => signUserSig(s.settings.chatSecret, { userId, gen: 0, staffId }, s.clock.now(), 30);
    // The first pair is the right shop with no staff account; the second is the other shop's chat
    // id with desk-b's staff id.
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
    // Each request is malformed in its own way: a nickname of the wrong type, a body that is not
    // JSON, and a repeated, overlong query. If the session were checked after parsing or
    // validation, the answer would be about those errors instead of "-1".
    const cases = [
      { method: 'POST' as const, url: '/velko/api/editUserInfo', payload: '{"nickname": [1, 2]}' },
      { method: 'POST' as const, url: '/velko/api/editUserInfo', payload: '{not json' },
      { method: 'GET' as const, url: '/velko/api/bangdingWeiXin?openId[]=1&openId[]=2&code=' + 'x'.repeat(5000) },
    ];
    // A missing token and an unknown one must be treated alike.
    for (const token of ['', 'no-such-token']) {
      for (const c of cases) {
        const res = await s.app.inject({ ...c, headers: { apptoken: token, 'content-type': 'application/json' } });
        expect(res.json(), `${c.url} ${c.payload ?? ''}`).toMatchObject({ result: '-1' });
      }
    }
  });
});
