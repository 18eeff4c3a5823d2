// The platform's side of the back office: operators with roles and the areas each role reaches,
// the audit log, every order, members (disabling them shuts every way in), moderation of goods and
// reviews, banner targets, the agreements' rich text, and the back office's mends.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKOFFICE_ROLES, PLATFORM_ROLES, type PlatformRole } from '@velko/contract';
import { call, makeApp, type TestServer } from './helpers.ts';
import { apply, bo, buyer, paidOrder, PASSWORD, picture, ship, shopWithGoods, staffLogin } from './aftersale-fixture.ts';
import { writeAudit } from '../src/modules/audit/service.ts';
import { checkChatLogin, memberChatIdentity } from '../src/modules/chat/credentials.ts';
import { address } from './checkout-fixture.ts';
import { createStaff } from '../src/modules/merchant/service.ts';
import { setOperatorRole, setOperatorState } from '../src/modules/merchant/operators.ts';

/**
 * One app and database for the whole suite. Tests that change seeded rows put them back where a
 * later test counts on them.
 */
let t: TestServer;
let admin = '';
/**
 * Starts empty in spite of its type; beforeAll fills in one session token for each platform role
 * before a test reads it.
 */
const tokens = {} as Record<PlatformRole, string>;
beforeAll(async () => {
  // The seed brings the demo login as well as the goods, reviews, prizes and open applications
  // that the tests pick from.
  t = await makeApp({ seed: true });
  admin = (await call(t.app, '/merchant/login', { loginName: 'platform', password: 'staff1234' })).body.data.token;
  // Shop 0 stands for the platform, so these are operators and not staff of a shop.
  for (const role of PLATFORM_ROLES) tokens[role] = await staffLogin(t, 0, role);
});
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown>, token: string) => bo(t.app, op, params, token, 'GET');
/**
 * Newest first, so element 0 is the row the last accepted action of that kind has written.
 */
const audits = (action: string) => t.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute();

describe('roles', () => {
  it('the demo login "platform" is an administrator, and each platform role reaches exactly its operations', async () => {
    expect((await get('/merchant/info', {}, admin)).body.data).toMatchObject({ loginName: 'platform', role: 'platformAdmin', shopId: 0 });
    // Taken from the app's own list of operations, so a platform route added later is tested
    // without being named here.
    const ops = t.app.operations.filter((o) => o.url.startsWith('/velko/api/platform/'));
    // A body every one of them reads without a fault; the answer is about the caller's role.
    const any = { id: 999999, state: 1, reason: 'x', auditRemarks: 'x', sysAuditRemarks: 'x', role: 'platformFinance', password: 'abc12345', kind: 'goods', key: 'page.9' };
    for (const role of PLATFORM_ROLES) {
      for (const o of ops) {
        // The listed URL includes the API prefix, which is cut off because call is given paths
        // without it.
        const res = (await call(t.app, o.url.replace('/velko/api', ''), any, { token: tokens[role], method: o.method as 'GET' | 'POST' })).body;
        // Both directions are checked: a role named by the operation must get in, and one not
        // named must get the fixed refusal.
        if (o.roles.includes(role)) expect(res.result, `${role} ${o.url}`).not.toBe('403');
        else expect(res, `${role} ${o.url}`).toMatchObject({ result: '403', resultNote: '当前账号无权进行此操作' });
      }
    }
    // The contract's table names the lists the server enforces.
    expect(ops.find((o) => o.url === '/velko/api/platform/shopApplies')!.roles).toEqual(BACKOFFICE_ROLES.shopReview);
    expect((await get('/platform/shopApplies', {}, tokens.platformFinance)).body.result).toBe('403');
  });
});

describe('operators', () => {
  it('are created, limited to their role, changed, disabled with their sessions, and every change is in the audit log without a password', async () => {
    // Each body breaks one rule and is otherwise acceptable, so the note tells which check refused
    // it: "ab" is too short, "shop77" has a valid form but is reserved, "12345678" has no letter.
    const cases: [Record<string, unknown>, string][] = [
      [{ loginName: 'ab', role: 'platformFinance', password: 'abc12345' }, '账号为4~20位字母、数字或下划线'],
      [{ loginName: 'shop77', role: 'platformFinance', password: 'abc12345' }, '该账号为系统保留,请换一个'],
      [{ loginName: 'finance_a', role: 'shopAdmin', password: 'abc12345' }, '角色不正确,可选:平台管理员、平台审核、平台财务、平台内容'],
      [{ loginName: 'finance_a', role: 'platformFinance', password: '12345678' }, '密码8~16位,需包含字母数字!'],
      [{ loginName: 'platform', role: 'platformFinance', password: 'abc12345' }, '该账号已存在'],
    ];
    for (const [body, note] of cases) expect((await bo(t.app, '/platform/createOperator', body, admin)).body.resultNote).toBe(note);
    const made = (await bo(t.app, '/platform/createOperator', { loginName: 'finance_a', role: 'platformFinance', password: 'abc12345' }, admin)).body;
    expect(made.result).toBe('0');
    const id = made.data.id as number;
    // The default is the first password; the last sign-in passes the new one after the reset.
    const login = async (password = 'abc12345') => (await call(t.app, '/merchant/login', { loginName: 'finance_a', password })).body;
    const token = (await login()).data.token as string;
    // Withdrawals belong to finance and interventions to review, so this pair shows which role is
    // in force, before the change and after it.
    expect((await get('/platform/withdrawals', {}, token)).body.result).toBe('0');
    expect((await get('/platform/interventions', {}, token)).body.result).toBe('403');

    // Another role takes effect on the next call; one's own login is never changed here.
    expect((await bo(t.app, '/platform/operatorRole', { id, role: 'platformReviewer' }, admin)).body.result).toBe('0');
    // The token is the one from before the change: the role is looked up on the call and isn't
    // fixed at sign-in.
    expect((await get('/platform/interventions', {}, token)).body.result).toBe('0');
    expect((await get('/platform/withdrawals', {}, token)).body.result).toBe('403');
    // The administrator's own id, needed to show that neither state nor role can be changed from
    // one's own login.
    const self = (await get('/merchant/info', {}, admin)).body.data.staffId;
    expect((await bo(t.app, '/platform/operatorState', { id: self, state: 0 }, admin)).body.resultNote).toBe('不能修改自己的账号');
    expect((await bo(t.app, '/platform/operatorRole', { id: self, role: 'platformContent' }, admin)).body.resultNote).toBe('不能修改自己的账号');

    // Disabled: the open session ends at once and the password no longer signs in.
    expect((await bo(t.app, '/platform/operatorState', { id, state: 0 }, admin)).body.result).toBe('0');
    // -1 means that there is no session any more, where 403 would mean a session whose role is not
    // enough.
    expect((await get('/platform/interventions', {}, token)).body.result).toBe('-1');
    // The same words as for a wrong password, so the answer doesn't tell that the account exists
    // and is disabled.
    expect((await login()).resultNote).toBe('账号或密码错误');
    expect((await bo(t.app, '/platform/operatorState', { id, state: 1 }, admin)).body.result).toBe('0');
    // A new session, opened so that the password reset below has one to end.
    const again = (await login()).data.token as string;
    expect((await bo(t.app, '/platform/resetOperatorPassword', { id, password: 'new12345' }, admin)).body.result).toBe('0');
    expect((await get('/platform/interventions', {}, again)).body.result).toBe('-1');
    expect((await login('new12345')).result).toBe('0');

    // By id, so that the rows come in the order of the changes.
    const rows = await t.ctx.db.selectFrom('audit_log').selectAll().where('target_kind', '=', 'operator').where('target_id', '=', String(id)).orderBy('id').execute();
    // Five accepted changes, five rows. A creation has no before value, and a password change
    // leaves both values empty: the log says that it happened, not what was set.
    expect(rows.map((r) => [r.action, r.actor_name, r.actor_role, r.before_value, r.after_value])).toEqual([
      ['operator.create', 'platform', 'platformAdmin', '', '{"loginName":"finance_a","role":"platformFinance","state":1}'],
      ['operator.role', 'platform', 'platformAdmin', '{"role":"platformFinance"}', '{"role":"platformReviewer"}'],
      ['operator.state', 'platform', 'platformAdmin', '{"state":1}', '{"state":0}'],
      ['operator.state', 'platform', 'platformAdmin', '{"state":0}', '{"state":1}'],
      ['operator.password', 'platform', 'platformAdmin', '', ''],
    ]);
    // Searches the whole rows, the summary included, for both passwords and for the start of a
    // stored hash.
    expect(JSON.stringify(rows)).not.toMatch(/abc12345|new12345|scrypt/);
  });

  it('the platform keeps an active administrator, also when two disable each other at once', async () => {
    // Made through the service, because the test needs only the account and no session for it.
    const second = await createStaff(t.ctx, 0, 'admin_two', PASSWORD, 'platformAdmin');
    const first = (await get('/merchant/info', {}, admin)).body.data.staffId as number;
    // Other administrators, such as the one signed in for the role tokens, would keep the rule
    // from being reached. Only these two may be active.
    const others = await t.ctx.db.selectFrom('shop_staff').select('id').where('role', '=', 'platformAdmin').where('state', '=', 1).where('id', 'not in', [first, second]).execute();
    await t.ctx.db.updateTable('shop_staff').set({ state: 0 }).where('id', 'in', others.map((o) => o.id)).execute();
    // The second administrator disabled the first a moment ago; the first's own request, admitted
    // before that, would disable the last one left.
    const asFirst = { id: first, loginName: 'platform', role: 'platformAdmin', shopId: 0 };
    await t.ctx.db.updateTable('shop_staff').set({ state: 0 }).where('id', '=', first).execute();
    await expect(setOperatorState(t.ctx, asFirst, second, 0)).rejects.toThrow('平台至少要保留一个启用的管理员账号');
    // Changing the role takes away the last administrator just as disabling does, so it has to
    // meet the same check.
    await expect(setOperatorRole(t.ctx, asFirst, second, 'platformContent')).rejects.toThrow('平台至少要保留一个启用的管理员账号');
    // Puts the first and the others back before going on; later tests still use the admin session.
    await t.ctx.db.updateTable('shop_staff').set({ state: 1 }).where('id', 'in', [first, ...others.map((o) => o.id)]).execute();
    // The same call as the refused one now passes, which shows that the number of active
    // administrators decided and not the actor.
    await setOperatorState(t.ctx, asFirst, second, 0);
    expect((await t.ctx.db.selectFrom('shop_staff').select('state').where('id', '=', second).executeTakeFirstOrThrow()).state).toBe(0);
  });
});

describe('the audit log', () => {
  it('never keeps a password, a hash, a token or an initial password, at any depth', async () => {
    const actor = { id: 1, loginName: 'platform', role: 'platformAdmin', shopId: 0 };
    // The forbidden keys stand at the top and one level down, beside harmless ones, so that both
    // the removal and what must stay can be seen.
    await writeAudit(t.ctx.db, t.clock.now(), actor, {
      action: 'shop.reissuePassword', kind: 'shop', id: 'secret-test',
      before: { password: 'p1', password_hash: 'scrypt$x', initialPassword: 'init', nested: { token: 't', userSig: 's', name: '店' } },
      after: { pwd: 'p2', state: 1 },
    });
    const row = await t.ctx.db.selectFrom('audit_log').selectAll().where('target_id', '=', 'secret-test').executeTakeFirstOrThrow();
    // Removed keys leave no masked value behind. Of nested only the name is left, and of after
    // only the state.
    expect([row.before_value, row.after_value]).toEqual(['{"nested":{"name":"店"}}', '{"state":1}']);
  });

  it('is searched by who, what and a range of Asia/Shanghai days', async () => {
    const actor = (name: string) => ({ id: 9, loginName: name, role: 'platformReviewer', shopId: 0 });
    // 2030-05-01 23:30 and 2030-05-02 00:30 in Asia/Shanghai.
    const late = Date.UTC(2030, 4, 1, 15, 30);
    // The time is an argument, so these rows can lie in 2030, away from what the other tests
    // write.
    await writeAudit(t.ctx.db, late, actor('auditor_one'), { action: 'review.hide', kind: 'review', id: 1, summary: 'a' });
    // An hour later is 00:30 on 2 May in Shanghai but still 1 May in UTC. A search that cut days
    // in UTC would put it on the wrong side.
    await writeAudit(t.ctx.db, late + 3600_000, actor('auditor_two'), { action: 'review.show', kind: 'review', id: 1, summary: 'b' });
    // "_" of a name searched is itself, not any one character.
    await writeAudit(t.ctx.db, late + 7200_000, actor('auditorx1'), { action: 'review.show', kind: 'review', id: 1, summary: 'c' });
    const find = async (q: Record<string, unknown>) => (await get('/platform/auditLog', q, admin)).body;
    // Results come newest first, hence b before a. "auditor_" must leave out c, whose name has an
    // x in that place, and dateTo includes its whole day: 1 May to 1 May finds a.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ who: 'auditor_' }, ['b', 'a']],
      [{ who: 'auditor_one' }, ['a']],
      [{ who: 'auditorx' }, ['c']],
      [{ who: 'auditor_', action: 'review.show' }, ['b']],
      [{ who: 'auditor_', dateFrom: '2030-05-01', dateTo: '2030-05-01' }, ['a']],
      [{ who: 'auditor_', dateFrom: '2030-05-02' }, ['b']],
      [{ who: 'auditor_', dateTo: '2030-04-30' }, []],
    ];
    // The query is passed as the message, so that a failure names the case in the loop.
    for (const [q, want] of cases) expect((await find(q)).dataList.map((r: { summary: string }) => r.summary), JSON.stringify(q)).toEqual(want);
    // The time is shown in Shanghai time and the action by its display name, not as stored.
    expect((await find({ who: 'auditor_one' })).dataList[0]).toMatchObject({ actorName: 'auditor_one', actionName: '隐藏评价', createDate: '2030-05-01 23:30:00', targetKind: 'review' });
    // 2030-02-30 has the right shape but is no day of the calendar, so checking the pattern alone
    // would let it through.
    for (const [q, note] of [
      [{ action: 'nope' }, '操作类型不正确'], [{ dateFrom: '2030-02-30' }, '开始日期格式不正确,应为YYYY-MM-DD'],
      [{ dateFrom: '2030-05-02', dateTo: '2030-05-01' }, '结束日期不能早于开始日期'], [{ who: "x' or 1=1" }, '账号只含字母、数字或下划线'],
    ] as const) expect((await find(q)).resultNote).toBe(note);
  });
});

describe('every order', () => {
  it('is found by shop, state, day, order number and phone, and its detail names the shop and the applications', async () => {
    // A shop of its own name, so that a search by shop returns just the two orders made here.
    const g = await shopWithGoods(t, '全平台店');
    const m = await buyer(t);
    const o1 = await paidOrder(t, m, [{ productId: g.a.productId, skuId: g.a.skuId, number: 1 }]);
    const o2 = await paidOrder(t, m, [{ productId: g.b.productId, skuId: g.b.skuId, number: 1 }]);
    // Shipping moves the second order to state 3 while the first stays at 2; without it the state
    // filter would have nothing to tell apart.
    await ship(t, g.admin, o2.id);
    // Ordered by id, so codes[0] belongs to the first order.
    const codes = await t.ctx.db.selectFrom('shop_order').select(['id', 'code', 'receiver_mobile']).where('id', 'in', [o1.id, o2.id]).orderBy('id').execute();
    const mobile = (await t.ctx.db.selectFrom('member').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow()).mobile!;
    // Adds eight hours and reads the UTC date, which gives the day in Shanghai: 17:00 UTC on the
    // 1st becomes 01:00 on the 2nd.
    const today = new Date(t.clock.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // Answers ids only; a reply without a list counts as no result.
    const find = async (q: Record<string, unknown>) => ((await get('/platform/orders', q, tokens.platformFinance)).body.dataList ?? []).map((r: { id: number }) => r.id);
    // Where both orders match, the newer comes first. The shop is found by name or by id, and the
    // first nine digits of the phone are enough.
    const cases: [Record<string, unknown>, number[]][] = [
      [{ shop: '全平台店' }, [o2.id, o1.id]],
      [{ shop: String(g.shopId) }, [o2.id, o1.id]],
      [{ shop: '全平台店', orderState: 3 }, [o2.id]],
      [{ shop: '全平台店', dateFrom: today, dateTo: today }, [o2.id, o1.id]],
      [{ shop: '全平台店', dateTo: '2001-01-01' }, []],
      [{ code: codes[0].code }, [o1.id]],
      [{ phone: mobile.slice(0, 9), shop: '全平台店' }, [o2.id, o1.id]],
      [{ memberId: m.id }, [o2.id, o1.id]],
    ];
    for (const [q, want] of cases) expect(await find(q), JSON.stringify(q)).toEqual(want);
    // Element 1 is the first order, as the list runs from new to old, and it is still unshipped at
    // state 2. A reviewer may read this list as finance does.
    const first = (await get('/platform/orders', { memberId: m.id }, tokens.platformReviewer)).body.dataList[1];
    expect(first).toMatchObject({ shopId: g.shopId, shopName: '全平台店', memberId: m.id, memberPhone: mobile, orderState: 2 });

    // An application on the order's line, so that the detail has one to list.
    const a = await apply(t, m, o1.id, [(await t.ctx.db.selectFrom('order_line').select('id').where('order_id', '=', o1.id).executeTakeFirstOrThrow()).id]);
    const d = (await get('/platform/orderDetail', { id: o1.id }, tokens.platformReviewer)).body.data;
    expect(d).toMatchObject({ id: o1.id, shop: { id: g.shopId, name: '全平台店' }, memberPhone: mobile });
    expect(d.applyList.map((x: { id: number }) => x.id)).toEqual([a]);
    // A malformed filter is refused with a note of its own; dropped in silence, it would widen the
    // search to all orders.
    for (const [q, note] of [[{ phone: '13x' }, '手机号只含数字'], [{ code: '1;2' }, '订单号只含字母和数字'], [{ orderState: 'x' }, '订单状态参数不正确']] as const) {
      expect((await get('/platform/orders', q, admin)).body.resultNote).toBe(note);
    }
    expect((await get('/platform/orderDetail', { id: 99999999 }, admin)).body.resultNote).toBe('订单不存在');
  });
});

describe('members', () => {
  // Hex digest for signing the SMS request, made over the timestamp followed by the app's signing
  // text.
  const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
  const sms = async (phone: string, purpose: string) => {
    // Read before the clock moves, and used both as the timestamp and in the signature, because
    // the two have to agree.
    const now = t.clock.now();
    // Puts more than a minute between two codes for one phone, since the disabled member's test
    // asks for several in a row.
    t.clock.advance(61_000);
    expect((await call(t.app, '/sendSms', { phone, purpose, timestamp: now, sign: md5(`${now}${t.settings.smsSignText}`) })).body.result).toBe('0');
    // The newest row for the number, as earlier codes stay in the outbox.
    return (await t.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).code;
  };
  // Goes to the app directly because the sandbox lies outside the API path that call is used for.
  const wxCode = async (openId: string) => (await t.app.inject({ method: 'POST', url: '/velko/sandbox/wechat/authorize', payload: { openId } })).json().data.code as string;

  it('are found by phone, member id and personal ID, with their orders and logs', async () => {
    const m = await t.ctx.db.selectFrom('member').select(['id', 'personal_id', 'mobile']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    // The start of a phone number, a member id and a personal ID all go through the same keyword
    // field and must each find the member.
    for (const keyword of ['1380013', String(m.id), m.personal_id!]) {
      const list = (await get('/platform/members', { keyword }, tokens.platformReviewer)).body.dataList;
      expect(list.map((r: { id: number }) => r.id), keyword).toContain(m.id);
    }
    expect((await get('/platform/members', { keyword: '1380013' }, admin)).body.dataList[0]).toMatchObject({ phone: '13800138000', state: '1' });
    // The quote makes this none of the three kinds, so it is refused before a search is made.
    expect((await get('/platform/members', { keyword: "1' or '1" }, admin)).body.resultNote).toBe('请输入手机号、会员ID或个人ID');
    const d = (await get('/platform/memberDetail', { id: m.id }, tokens.platformFinance)).body.data;
    expect(d).toMatchObject({ id: m.id, phone: '13800138000', state: '1', disabledDate: '' });
    const money = (await get('/platform/memberMoneyLog', { id: m.id }, tokens.platformFinance)).body;
    const logs = await t.ctx.db.selectFrom('money_log').select('id').where('member_id', '=', m.id).orderBy('id', 'desc').execute();
    // A page holds at most 20 rows, newest first, so the log is compared with the first 20 ids of
    // the table.
    expect(money.dataList.map((r: { id: number }) => r.id)).toEqual(logs.slice(0, 20).map((l) => l.id));
    expect((await get('/platform/memberJifenLog', { id: m.id }, tokens.platformFinance)).body.result).toBe('0');
    expect((await get('/platform/memberDetail', { id: 99999999 }, admin)).body.resultNote).toBe('会员不存在');
  });

  it('a disabled member has no way in, loses the open session and the chat credential, keeps the number; refunds still settle', async () => {
    const phone = '13612340001';
    const openId = 'wx_sandbox_0003';
    // A member with a password, WeChat bound, an open session and a paid order.
    const code = await sms(phone, 'register');
    expect((await call(t.app, '/register', { phone, code, password: 'abc12345' })).body.result).toBe('0');
    const signed = (await call(t.app, '/userLogin', { phone, password: 'abc12345' })).body.data;
    const row = await t.ctx.db.selectFrom('member').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow();
    // The WeChat id is written to the row directly, as the binding itself isn't under test. The
    // balance is 1000.00 yuan.
    await t.ctx.db.updateTable('member').set({ wx_open_id: openId, balance: 100_000 }).where('id', '=', row.id).execute();
    // Issued while the member is still active, so the check below is about a credential already
    // handed out.
    const chat = await memberChatIdentity(t.ctx, row.id);
    const g = await shopWithGoods(t, '禁用会员店');
    const ads = await address(t.app, signed.apptoken);
    const order = await paidOrder(t, { token: signed.apptoken, ads }, [{ productId: g.a.productId, skuId: g.a.skuId, number: 1 }]);
    const line = (await t.ctx.db.selectFrom('order_line').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()).id;
    // The refund is asked for before the member is disabled; afterwards there is no session to ask
    // with.
    const applyId = await apply(t, { token: signed.apptoken }, order.id, [line]);
    // Read after the order was paid and before the refund, so that a rise can only come from the
    // refund.
    const before = Number((await t.ctx.db.selectFrom('member').select('balance').where('id', '=', row.id).executeTakeFirstOrThrow()).balance);

    expect((await bo(t.app, '/platform/memberState', { id: row.id, state: 0 }, tokens.platformReviewer)).body).toMatchObject({ result: '0', resultNote: '会员已禁用' });
    // The member is already disabled by now, yet finance gets 403: the role is checked before the
    // request itself.
    expect((await bo(t.app, '/platform/memberState', { id: row.id, state: 0 }, tokens.platformFinance)).body.result).toBe('403');
    expect((await call(t.app, '/getMyMemberDetails', {}, { token: signed.apptoken, method: 'GET' })).body.result).toBe('-1');
    await expect(checkChatLogin(t.ctx, chat.uid, chat.userSig)).rejects.toThrow('签名已失效,请重新登录');

    // Kept as functions so that a code is fetched only when its turn comes. The codes and the
    // password are valid ones, which leaves the account's state as the reason for the refusal.
    const ways: [string, () => Promise<{ resultNote: string }>][] = [
      ['password', async () => (await call(t.app, '/userLogin', { phone, password: 'abc12345' })).body],
      ['SMS', async () => (await call(t.app, '/userSmSLogin', { phone, code: await sms(phone, 'login') })).body],
      ['WeChat', async () => (await call(t.app, '/weiXinOauthLogin', { openId, code: await wxCode(openId) })).body],
      ['registration', async () => (await call(t.app, '/register', { phone, code: await sms(phone, 'register'), password: 'abc12345' })).body],
      ['password reset', async () => (await call(t.app, '/resetPassword', { phone, code: await sms(phone, 'reset'), password: 'xyz12345' })).body],
    ];
    for (const [way, attempt] of ways) expect((await attempt()).resultNote, way).toBe('账号已被禁用');
    // A wrong password says nothing of the account.
    expect((await call(t.app, '/userLogin', { phone, password: 'wrong1234' })).body.resultNote).toBe('账号或密码错误');
    // Registering again with the number has made no second member.
    expect(await t.ctx.db.selectFrom('member').select('id').where('mobile', '=', phone).execute()).toHaveLength(1);

    // What is under way still settles: the shop approves the refund and it reaches the wallet.
    expect((await bo(t.app, '/merchant/approveAftersale', { id: applyId }, g.admin)).body.result).toBe('0');
    const after = Number((await t.ctx.db.selectFrom('member').select('balance').where('id', '=', row.id).executeTakeFirstOrThrow()).balance);
    // Only a rise is asked for, so the test doesn't depend on the price or on how the refund is
    // worked out.
    expect(after).toBeGreaterThan(before);

    // A disabled member is stored and shown as '2', although the request to disable sends 0.
    expect((await get('/platform/memberDetail', { id: row.id }, admin)).body.data).toMatchObject({ state: '2' });
    expect((await bo(t.app, '/platform/memberState', { id: row.id, state: 1 }, tokens.platformReviewer)).body.resultNote).toBe('会员已启用');
    // The old password still signs in: disabling left it alone, and the refused reset has not
    // replaced it.
    expect((await call(t.app, '/userLogin', { phone, password: 'abc12345' })).body.result).toBe('0');
    // The log records the stored values, '1' and '2' as text, not the 0 that was sent.
    expect((await audits('member.disable'))[0]).toMatchObject({ target_id: String(row.id), before_value: '{"state":"1"}', after_value: '{"state":"2"}' });
  });
});

describe('moderation', () => {
  it('a product taken down leaves the app and its shop cannot put it back until the platform lifts it', async () => {
    const g = await shopWithGoods(t, '下架店');
    const id = g.a.productId;
    // Reads the list without a session, as a visitor of the app would. An absent list counts as
    // empty.
    const listed = async () => ((await call(t.app, '/getProductList', { pageNo: 1, pageSize: 50, shopId: g.shopId }, { method: 'GET' })).body.dataList ?? []).map((p: { id: number }) => p.id);
    expect(await listed()).toContain(id);
    // Blanks alone are no reason, so the text is judged without them.
    for (const [reason, note] of [['', '请填写下架原因'], ['  ', '请填写下架原因']]) expect((await bo(t.app, '/platform/banGoods', { id, reason }, tokens.platformReviewer)).body.resultNote).toBe(note);
    expect((await bo(t.app, '/platform/banGoods', { id, reason: '图片涉嫌侵权' }, tokens.platformReviewer)).body.result).toBe('0');
    // The second ban is refused and must not replace the first reason, which the shop's row shows
    // below.
    expect((await bo(t.app, '/platform/banGoods', { id, reason: '再次' }, tokens.platformReviewer)).body.resultNote).toBe('商品已被下架');
    expect(await listed()).not.toContain(id);
    expect((await call(t.app, '/getProductDetails', { id }, { method: 'GET' })).body.resultNote).toBe('该商品已下架');
    // The shop still finds the product in its own list, with the reason; only the app no longer
    // shows it.
    const row = (await get('/merchant/goods', {}, g.admin)).body.dataList.find((r: { id: number }) => r.id === id);
    expect(row).toMatchObject({ state: 0, banned: true, banReason: '图片涉嫌侵权' });
    // The shop's own switch is held back while the ban stands, and the refusal repeats the
    // platform's reason.
    expect((await bo(t.app, '/merchant/goodsState', { id, state: 1 }, g.admin)).body.resultNote).toBe('该商品已被平台下架(图片涉嫌侵权),平台解除后才能上架');
    expect((await get('/platform/goods', { banned: 1, keyword: '下架店' }, tokens.platformReviewer)).body.dataList.map((r: { id: number }) => r.id)).toEqual([id]);

    expect((await bo(t.app, '/platform/liftGoodsBan', { id }, tokens.platformReviewer)).body.result).toBe('0');
    // Lifting the ban doesn't put the product on sale again: its state stays 0 until the shop
    // turns it on.
    expect(await listed()).not.toContain(id);
    expect((await bo(t.app, '/merchant/goodsState', { id, state: 1 }, g.admin)).body.result).toBe('0');
    expect(await listed()).toContain(id);
    // State, flag and reason are in one after value, so the log alone tells what the ban did.
    expect((await audits('product.ban'))[0]).toMatchObject({ target_id: String(id), after_value: '{"state":0,"banned":true,"banReason":"图片涉嫌侵权"}' });
  });

  it('a hidden review leaves the product\'s reviews and their count; its member still sees it', async () => {
    // The first visible review of the seed. Its product and member are needed for the two views
    // compared below.
    const review = await t.ctx.db.selectFrom('review').select(['id', 'product_id', 'member_id']).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const productReviews = async () => (await call(t.app, '/getOrderPingjiaList', { productId: review.product_id, pageNo: 1, pageSize: 50 }, { method: 'GET' })).body;
    const before = await productReviews();
    expect(before.dataList.map((r: { id: number }) => r.id)).toContain(review.id);
    expect((await bo(t.app, '/platform/reviewHidden', { id: review.id, hidden: 1 }, tokens.platformReviewer)).body.result).toBe('0');
    const after = await productReviews();
    expect(after.dataList.map((r: { id: number }) => r.id)).not.toContain(review.id);
    // The total has to fall along with the list; a total counted without the filter would still
    // include the hidden one.
    expect(after.totalCount).toBe(before.totalCount - 1);
    // A session issued directly for the review's author, whose password the test doesn't know.
    const token = await t.ctx.sessions.issue('member', review.member_id);
    const mine = (await call(t.app, '/getMyOrderPingjiaList', { pageNo: 1, pageSize: 50 }, { token, method: 'GET' })).body.dataList;
    expect(mine.map((r: { id: number }) => r.id)).toContain(review.id);
    // Exact, so this one must be the only hidden review. Showing it again at the end keeps that
    // true for other tests.
    expect((await get('/platform/reviews', { hidden: 1 }, tokens.platformReviewer)).body.dataList.map((r: { id: number }) => r.id)).toEqual([review.id]);
    // Hiding twice is refused and not quietly repeated.
    expect((await bo(t.app, '/platform/reviewHidden', { id: review.id, hidden: 1 }, tokens.platformReviewer)).body.resultNote).toBe('评价已隐藏');
    expect((await bo(t.app, '/platform/reviewHidden', { id: review.id, hidden: 0 }, tokens.platformReviewer)).body.result).toBe('0');
    expect((await productReviews()).totalCount).toBe(before.totalCount);
  });
});

describe('content', () => {
  it('a banner leads only to a listed screen, or to goods, a category or a shop that can be shown; the server writes the path', async () => {
    // On sale and not banned, both needed for a product that a banner may lead to.
    const p = await t.ctx.db.selectFrom('product').select('id').where('state', '=', 1).where('banned_at', 'is', null).orderBy('id').executeTakeFirstOrThrow();
    // The seed may have no product off sale; then this is undefined and its case is left out
    // below.
    const off = await t.ctx.db.selectFrom('product').select('id').where('state', '=', 0).orderBy('id').executeTakeFirst();
    const cat = await t.ctx.db.selectFrom('product_category').select(['id', 'name']).where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // An image already in use, so the path is the only part of the banner that can be refused.
    const img = (await t.ctx.db.selectFrom('slideshow').select('img').executeTakeFirstOrThrow()).img;
    const save = async (path: string) => (await bo(t.app, '/platform/saveBanner', { img, type: 2, path }, tokens.platformContent)).body;
    // Reads the path back from the table, because the server may store another text than the one
    // it was sent.
    const kept = async (path: string) => {
      const res = await save(path);
      expect(res.result, `${path}: ${res.resultNote}`).toBe('0');
      return (await t.ctx.db.selectFrom('slideshow').select('path').where('id', '=', res.data.id).executeTakeFirstOrThrow()).path;
    };
    // The agreement title is sent encoded and stored decoded. For a category the title sent,
    // "whatever", is thrown away and the category's own name, encoded, takes its place.
    const cases: [string, string][] = [
      ['/pages/my/choujiang/choujiang', '/pages/my/choujiang/choujiang'],
      [`/pages/other/agreement?type=3&title=${encodeURIComponent('抽奖规则')}`, '/pages/other/agreement?type=3&title=抽奖规则'],
      [`/pages/home/goodsDetail/goodsDetail?id=${p.id}`, `/pages/home/goodsDetail/goodsDetail?id=${p.id}`],
      [`/pages/home/searchList/searchList?cateid=${cat.id}&title=whatever`, `/pages/home/searchList/searchList?cateid=${cat.id}&title=${encodeURIComponent(cat.name)}`],
    ];
    for (const [path, want] of cases) expect(await kept(path)).toBe(want);
    // The first three lead to no listed screen, and the others name a target that can't be shown.
    // "1 or 1=1" is refused as a whole and not read as id 1.
    const refused: [string, string][] = [
      ['/pages/my/orderDetail/orderDetail?id=1', '请从列表中选择跳转页面'],
      ['/pages/homes/home', '请从列表中选择跳转页面'],
      ['https://example.com/', '请从列表中选择跳转页面'],
      ['/pages/home/goodsDetail/goodsDetail?id=99999999', '跳转的商品不存在或未上架'],
      ['/pages/home/goodsDetail/goodsDetail?id=1 or 1=1', '跳转的商品不存在或未上架'],
      ['/pages/home/store/store?id=99999999', '跳转的店铺不存在或已关闭'],
    ];
    if (off) refused.push([`/pages/home/goodsDetail/goodsDetail?id=${off.id}`, '跳转的商品不存在或未上架']);
    for (const [path, note] of refused) expect((await save(path)).resultNote, path).toBe(note);
    // An empty keyword must offer goods to choose from, not an empty list.
    const picks = (await get('/platform/bannerPicks', { kind: 'goods', keyword: '' }, tokens.platformContent)).body.dataList;
    expect(picks.length).toBeGreaterThan(0);
  });

  it('agreement pages and rules are kept sanitised; the invitation rules are kept as typed', async () => {
    // Mixes what may stay with what must go: the colour, the text and the image stay, while the
    // position, the script with its content and the event handler are dropped.
    const html = '<p style="color: red; position: fixed">用户协议新版<script>alert(1)</script><img src="x" onerror="alert(2)"></p>';
    expect((await bo(t.app, '/platform/saveAgreement', { key: 'page.1', content: html }, tokens.platformContent)).body.result).toBe('0');
    // The public page is read, not the stored text, so the test covers what a reader really
    // receives.
    const page = await t.app.inject({ method: 'GET', url: '/velko/display/agreement?id=1' });
    expect(page.body).toContain('<p style="color: red">用户协议新版<img src="x" /></p>');
    // Searched over the whole page, so a remnant anywhere in it fails, not only inside the
    // paragraph.
    expect(page.body).not.toMatch(/alert|onerror|fixed/);
    const rows = (await get('/platform/agreements', {}, tokens.platformContent)).body.dataList;
    // The keys and their order are fixed; a new agreement has to be added here as well.
    expect(rows.map((r: { key: string }) => r.key)).toEqual(['page.1', 'page.2', 'page.3', 'jifen.regulation', 'shop.ruZhuXieYi', 'shop.shopQuanyi']);
    expect((await audits('agreement.save'))[0]).toMatchObject({ target_id: 'page.1', actor_role: 'platformContent' });

    // The current settings are sent back with two texts replaced, so the other fields keep their
    // values.
    const config = (await get('/platform/promoConfig', {}, tokens.platformContent)).body.data;
    // The "<", "&" and line break are ordinary characters here; cleaning this text as HTML would
    // damage it.
    const rules = '1. 满100元<返10元\n2. 邀请好友 & 得积分';
    expect((await bo(t.app, '/platform/promoConfig', { ...config, regulation: '<p>抽奖<script>x</script></p>', yaoqingRegulation: rules }, tokens.platformContent)).body.result).toBe('0');
    expect((await call(t.app, '/getYaoqingRegulation', {}, { method: 'GET' })).body.data.regulation).toBe(rules);
    // Saved in the same request as the invitation rules, yet cleaned: the treatment goes by the
    // field and not by the request.
    expect((await call(t.app, '/getChouJiangConfig', {}, { method: 'GET' })).body.data.regulation).toBe('<p>抽奖</p>');
  });
});

describe('every decision of the back office', () => {
  it('writes one audit row in its own transaction, naming who, and a refused one writes none', async () => {
    // A shop of this test's own, since it is closed and opened again below.
    const g = await shopWithGoods(t, '审计店');
    // Counts the whole table, so a row written under an unexpected action is noticed too.
    const count = async () => Number((await t.ctx.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const img = (await t.ctx.db.selectFrom('slideshow').select('img').executeTakeFirstOrThrow()).img;
    const banner = await t.ctx.db.selectFrom('slideshow').select('id').orderBy('id').executeTakeFirstOrThrow();
    const category = await t.ctx.db.selectFrom('product_category').select(['id', 'name', 'img']).orderBy('id').executeTakeFirstOrThrow();
    // The withdrawal and the shop application must still be open, in state 1, because rejecting
    // anything else is refused.
    const withdrawal = await t.ctx.db.selectFrom('withdraw_apply').select('id').where('state', '=', 1).executeTakeFirstOrThrow();
    const application = await t.ctx.db.selectFrom('shop_apply').select('id').where('apply_state', '=', 1).executeTakeFirstOrThrow();
    const prize = await t.ctx.db.selectFrom('prize').select(['id', 'state']).where('state', '=', 1).executeTakeFirstOrThrow();
    const jifenGoods = await t.ctx.db.selectFrom('jifen_goods').select(['id', 'state']).where('shop_id', '=', 0).executeTakeFirstOrThrow();
    // Read first and sent back with one value changed, so that the after value of the log can be
    // compared as just that one field.
    const promo = (await get('/platform/promoConfig', {}, tokens.platformContent)).body.data;
    const wallet = (await get('/platform/walletSettings', {}, tokens.platformFinance)).body.data;
    const m = await buyer(t);
    const order = await paidOrder(t, m, [{ productId: g.a.productId, skuId: g.a.skuId, number: 1 }]);
    // Operation, audit action, body, session and a piece of the expected after value. The order
    // counts: the shop is closed before it is opened, and the order is shipped before its shipment
    // can be changed.
    const cases: [string, string, Record<string, unknown>, string, string][] = [
      ['/platform/saveBanner', 'banner.save', { id: banner.id, img, type: 1, sort: 7 }, tokens.platformContent, '"sort":7}'],
      ['/platform/saveCategory', 'category.save', { id: category.id, name: category.name, img: category.img, sort: 9 }, tokens.platformContent, '{"sort":9}'],
      ['/platform/promoConfig', 'promoConfig.save', { ...promo, jifen: Number(promo.jifen) + 1 }, tokens.platformContent, `{"jifen":${Number(promo.jifen) + 1}}`],
      ['/platform/prizeState', 'prize.state', { id: prize.id, state: 0 }, tokens.platformContent, '{"state":0}'],
      ['/platform/jifenGoodsState', 'jifenGoods.state', { id: jifenGoods.id, state: jifenGoods.state ? 0 : 1 }, tokens.platformContent, `{"state":${jifenGoods.state ? 0 : 1}}`],
      ['/platform/saveWalletSettings', 'walletSettings.save', { ...wallet, minimumMoney: '2.00' }, tokens.platformFinance, '{"minimumMoney":"2.00"}'],
      ['/platform/rejectWithdrawal', 'withdraw.reject', { id: withdrawal.id, auditRemarks: '信息不符' }, tokens.platformFinance, '{"state":3,"reason":"信息不符"}'],
      ['/platform/rejectShopApply', 'shopApply.reject', { id: application.id, auditRemarks: '资料不全' }, tokens.platformReviewer, '{"applyState":3,"reason":"资料不全"}'],
      ['/platform/closeShop', 'shop.close', { id: g.shopId }, tokens.platformReviewer, '{"state":0}'],
      ['/platform/openShop', 'shop.open', { id: g.shopId }, tokens.platformReviewer, '{"state":1}'],
      ['/merchant/shipOrder', 'order.ship', { id: order.id, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF99887766' }, g.admin, '"logisticsCompanyNumber":"SF99887766"'],
      ['/merchant/changeShipment', 'order.changeShipment', { id: order.id, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF99887700' }, g.admin, '"logisticsCompanyNumber":"SF99887700"'],
      ['/merchant/createStaff', 'staff.create', { loginName: 'audit_staff', password: 'abc12345' }, g.admin, '{"loginName":"audit_staff","role":"shopStaff","state":1}'],
    ];
    for (const [op, action, body, token, after] of cases) {
      // Taken anew for each case, so the difference belongs to this one call.
      const before = await count();
      const res = (await bo(t.app, op, body, token)).body;
      expect(res.result, `${op}: ${res.resultNote}`).toBe('0');
      // Exactly one more: none would be a decision left out, and two would be one logged twice.
      expect(await count(), op).toBe(before + 1);
      const [row] = await audits(action);
      expect(row.after_value, op).toContain(after);
      // Asks the session itself who it is, so the row is compared with the real caller for
      // platform and shop staff alike.
      const who = (await get('/merchant/info', {}, token)).body.data;
      expect([row.actor_id, row.actor_name, row.actor_role, row.shop_id], op).toEqual([who.staffId, who.loginName, who.role, who.shopId]);
    }
    // The id of the new staff account comes from the log as text and is sent on in that form.
    const staffId = (await audits('staff.create'))[0].target_id;
    for (const [op, body] of [
      ['/merchant/unlockStaff', { id: staffId }], ['/merchant/staffState', { id: staffId, state: 0 }], ['/merchant/resetStaffPassword', { id: staffId, password: 'xyz12345' }],
    ] as const) {
      expect((await bo(t.app, op, body, g.admin)).body.result).toBe('0');
    }
    expect((await audits('staff.unlock'))[0]).toMatchObject({ target_id: staffId, summary: 'audit_staff 解锁' });
    // The newest row is that of the call just made, with only the new state in it.
    expect((await audits('staff.state'))[0].after_value).toBe('{"state":0}');
    // As for operators, a new password leaves both values empty.
    expect((await audits('staff.password'))[0]).toMatchObject({ target_id: staffId, before_value: '', after_value: '' });
    expect((await bo(t.app, '/platform/unlockShopAdmin', { id: g.shopId }, tokens.platformReviewer)).body.result).toBe('0');
    expect((await audits('shop.unlockAdmin'))[0]).toMatchObject({ target_id: String(g.shopId), actor_role: 'platformReviewer' });
    expect((await bo(t.app, '/platform/reissueShopPassword', { id: 1 }, tokens.platformReviewer)).body.result).not.toBe('0'); // a demo shop of no member
    // Refused: nothing is decided and nothing is written.
    const before = await count();
    // Decisions already taken above: the shop is open, the withdrawal rejected and the order
    // shipped. Each would go through only from another state.
    for (const [op, body, token] of [
      ['/platform/openShop', { id: g.shopId }, tokens.platformReviewer],
      ['/platform/rejectWithdrawal', { id: withdrawal.id, auditRemarks: '再次' }, tokens.platformFinance],
      ['/merchant/shipOrder', { id: order.id, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF99887766' }, g.admin],
    ] as const) expect((await bo(t.app, op, body, token)).body.result, op).not.toBe('0');
    // No row for a refusal, so the log can be read as a list of what really changed.
    expect(await count()).toBe(before);
    // No row anywhere holds a password or a hash.
    const all = JSON.stringify(await t.ctx.db.selectFrom('audit_log').selectAll().execute());
    expect(all).not.toMatch(/abc12345|xyz12345|staff1234|new12345|scrypt\$/);
  });
});

describe('mends', () => {
  it('a refusal reason may be 200 characters, not more, for the shop and the platform', async () => {
    const g = await shopWithGoods(t, '拒绝字数店');
    const m = await buyer(t);
    const orders = [];
    for (let i = 0; i < 2; i++) orders.push(await paidOrder(t, m, [{ productId: g.a.productId, skuId: g.a.skuId, number: 1 }]));
    const applies = [];
    for (const o of orders) applies.push(await apply(t, m, o.id, [(await t.ctx.db.selectFrom('order_line').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow()).id]));
    // 201 characters; slice(1) leaves exactly 200. This character takes three bytes in UTF-8, so a
    // limit counted in bytes would refuse the shorter text as well.
    const long = '因'.repeat(201);
    // Refused for its length only and nothing decided, so the same application can be refused
    // properly on the next line.
    expect((await bo(t.app, '/merchant/refuseAftersale', { id: applies[0], auditRemarks: long }, g.admin)).body.result).not.toBe('0');
    expect((await bo(t.app, '/merchant/refuseAftersale', { id: applies[0], auditRemarks: long.slice(1) }, g.admin)).body.result).toBe('0');
    // The member can call in the platform because the shop has refused; this opens the case that
    // the platform refuses below.
    expect((await call(t.app, '/applyPingTaiJieRu', { id: applies[0] }, { token: m.token })).body.result).toBe('0');
    expect((await bo(t.app, '/platform/refuseIntervention', { id: applies[0], sysAuditRemarks: long }, tokens.platformReviewer)).body.result).not.toBe('0');
    // The platform's reason goes through another operation and field, and has to keep to the same
    // limit.
    expect((await bo(t.app, '/platform/refuseIntervention', { id: applies[0], sysAuditRemarks: long.slice(1) }, tokens.platformReviewer)).body.result).toBe('0');
  });

  it('the first-run guide\'s first step is done once the shop saved its page, not at approval', async () => {
    const g = await shopWithGoods(t, '新店指引');
    // The shop is approved and has goods, but nobody has saved its page yet.
    expect((await get('/merchant/shopPage', {}, g.admin)).body.data.pageSaved).toBe(false);
    // The banner and the avatar stay empty: a save with only the picture and the nickname is
    // accepted and counts.
    const saved = (await bo(t.app, '/merchant/saveShopPage', { log: await picture(t.ctx), banner: '', kfAvatar: '', kfNickName: '小新' }, g.admin)).body;
    expect(saved.result, saved.resultNote).toBe('0');
    expect((await get('/merchant/shopPage', {}, g.admin)).body.data.pageSaved).toBe(true);
  });

  it('the prize list shows the chance a draw really gives: a used-up prize has none and the others share it', async () => {
    const prizes = (await get('/platform/prizes', {}, tokens.platformContent)).body.dataList as { id: number; weight: number; state: number; chance: string; notDrawn: string }[];
    // Only prizes that are switched on and have a weight take part. The audit test above has
    // switched one off, so the state has to be looked at.
    const on = prizes.filter((p) => p.state === 1 && p.weight > 0);
    const total = on.reduce((a, p) => a + p.weight, 0);
    // The share of the total weight with one decimal: weights of 10, 30 and 60 give the first
    // 10.0%.
    expect(on[0].chance).toBe(`${((on[0].weight / total) * 100).toFixed(1)}%`);
    // Used up by setting the stock to 0; the weight stays, so only the stock can change the
    // chances below.
    await t.ctx.db.updateTable('prize').set({ stock: 0 }).where('id', '=', on[0].id).execute();
    const again = (await get('/platform/prizes', {}, tokens.platformContent)).body.dataList as typeof prizes;
    const used = again.find((p) => p.id === on[0].id)!;
    // The prize stays in the list, at 0% and with the reason, instead of vanishing from it.
    expect([used.chance, used.notDrawn]).toEqual(['0%', '库存已抽完']);
    // The weight of the used-up prize leaves the divisor. With 10, 30 and 60, the second goes from
    // 30.0% to 30 / 90, shown as 33.3%.
    const rest = total - on[0].weight;
    expect(again.find((p) => p.id === on[1].id)!.chance).toBe(`${((on[1].weight / rest) * 100).toFixed(1)}%`);
    await t.ctx.db.updateTable('prize').set({ stock: null }).where('id', '=', on[0].id).execute();
  });
});
