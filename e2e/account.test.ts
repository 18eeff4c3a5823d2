/*
 * Drives the member app in a real browser through the life of an account: registration, password,
 * SMS and WeChat login, invitation, logout and cancellation. The tests share one server whose data
 * is not reset between them, so each registers mobile numbers of its own. A test opens its own
 * phone, clicks through the screens and closes the phone in a finally block. SMS codes come
 * straight from the server's outbox table, and the outcome is checked on the screen, in
 * localStorage, through the API or in the member table.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { openAddress, openTab, route, shot, top } from './screen.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());




/**
 * Polls the outbox up to 50 times with 100 ms between tries, so it gives up after roughly five
 * seconds. The highest id wins, but an older row for the same number would be returned at once,
 * without waiting for a newer one. That works here because a test asks for one code per number.
 */
async function codeSentTo(mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const row = await server.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
    if (row) return row.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${mobile}`);
}

it('a new member registers with an SMS code, logs in, edits the nickname and logs out for good', async () => {
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  const mobile = '13612345678';
  try {
    await expect.poll(() => route(page)).toBe('/pages/login/login');
    // The agreements open before any login, shown through the sanitising rich-text view.
    for (const [link, text] of [['《用户协议》', '协议的范围'], ['《隐私协议》', '我们收集的信息']]) {
      // Each round starts and ends on the login screen, because the second link has to be clicked
      // there as well.
      await top(page, '.agree__link').filter({ hasText: link }).click();
      await expect.poll(() => route(page)).toBe('/pages/other/agreement');
      await expect.poll(() => top(page, '.v-rich-text').textContent()).toContain(text);
      await top(page, '.v-nav-bar__back').click();
      await expect.poll(() => route(page)).toBe('/pages/login/login');
    }
    await top(page, '.login__register').click();
    await expect.poll(() => route(page)).toBe('/pages/login/register');

    await top(page, 'input[name=phone]').fill(mobile);
    await top(page, '.v-sms-code--link').click();
    // Matched by pattern because the number of seconds goes down while the poll runs.
    await expect.poll(() => top(page, '.v-sms-code--wait').textContent()).toMatch(/^\d+秒后重试$/);
    await top(page, 'input[name=code]').fill(await codeSentTo(mobile));
    await top(page, 'input[name=password]').fill('walk2026');
    await top(page, '.agree__text >> nth=0').click();
    await shot(page, 'e2e-register');
    await top(page, '.reg__btn').click();
    await expect.poll(() => page.locator('.van-toast', { hasText: '注册成功' }).count()).toBe(1);
    // The toast comes first and the change of screen after it, so this poll gets five seconds
    // instead of Vitest's default of one.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/login/login');

    // Registration ends without a session, so the same number and password are now typed into the
    // login form.
    await top(page, 'input[name=phone]').fill(mobile);
    await top(page, 'input[name=password]').fill('walk2026');
    await top(page, '.agree__text >> nth=0').click();
    await top(page, '.login__btn').click();
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    // The stored uid is JSON text, which is why the pattern includes the quotes: u12 is kept as
    // "u12" with its quotation marks. The token differs from run to run, so it is reduced to
    // whether it exists.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('uid'), !!localStorage.getItem('token')])).toEqual([expect.stringMatching(/^"u\d+"$/), true]);

    await openTab(page, '我的', '/pages/mys/my');
    // A new member's nickname is built from the last four digits of the number, here 用户5678.
    await expect.poll(() => top(page, '.my__nickname').textContent()).toBe(`用户${mobile.slice(-4)}`);
    await expect.poll(() => top(page, '.my__phone').textContent()).toBe(mobile);
    await shot(page, 'e2e-my');

    await top(page, '.my__edit').click();
    await expect.poll(() => route(page)).toBe('/pages/my/userinfo/userinfo');
    await top(page, 'input[name=nickname]').fill('走一遍的会员');
    await top(page, '.userinfo__save').click();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/mys/my');
    await expect.poll(() => top(page, '.my__nickname').textContent()).toBe('走一遍的会员');

    await top(page, '.van-grid-item').filter({ hasText: '设置' }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/setting/setting');
    // Read before logging out, because logout empties localStorage and the token is needed at the
    // end to ask the server about the old session. JSON.parse takes off the quotes it is stored
    // with.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
    await top(page, '.setting__btn--logout').click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => route(page)).toBe('/pages/login/login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // One screen left means the settings and mine screens were removed from the stack, not just
    // covered by the login screen.
    expect(await page.locator('.v-screen').count()).toBe(1);

    // No way back: the login screen is the only screen, so back leaves the app instead of
    // returning to the settings.
    await page.goBack().catch(() => undefined);
    // A fixed wait, because the point is that nothing happens: a poll for "not in /pages/my/"
    // could pass before a late navigation took effect.
    await page.waitForTimeout(300);
    expect(page.url()).not.toContain('/pages/my/');
    // Going back may have left the app altogether, and then there is no app route to read.
    if (page.url().startsWith(server.url)) expect(await route(page)).toBe('/pages/login/login');
    // And the old session is dead on the server too.
    const me = await page.request.get(`${server.url}/velko/api/getMyMemberDetails`, { headers: { appToken: token } });
    // The token goes in the header by hand since the browser no longer holds it. The answer must
    // be the refusal code -1, although the same token belonged to a live session before logout.
    expect((await me.json()).result).toBe('-1');
  } finally {
    await phone.close();
  }
});

it('logs in by SMS code and by the sandbox WeChat consent with phone binding, then cancels the account', async () => {
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  const mobile = '13698765432';
  const smsMobile = '13511112222';
  try {
    // WeChat: a test user without a phone goes to binding.
    await expect.poll(() => route(page)).toBe('/pages/login/login');
    await top(page, '.agree__text >> nth=0').click();
    await top(page, '.login__wx').click();
    // The first consent user is picked here and again below. It has to be the same one, or the
    // second login would go to binding instead of home.
    await page.locator('.v-consent__user').first().click();
    // Binding uses the same route as registration, so the title is what tells the two apart.
    await expect.poll(() => route(page)).toBe('/pages/login/register');
    await expect.poll(() => top(page, '.v-nav-bar__title').textContent()).toBe('绑定手机号');
    await top(page, 'input[name=phone]').fill(mobile);
    await top(page, '.v-sms-code--link').click();
    await top(page, 'input[name=code]').fill(await codeSentTo(mobile));
    await top(page, 'input[name=password]').fill('bind2026');
    await top(page, '.agree__text >> nth=0').click();
    await top(page, '.reg__btn').click();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/login/login');

    // The same WeChat user now logs straight in.
    await top(page, '.login__wx').click();
    await page.locator('.v-consent__user').first().click();
    await expect.poll(() => route(page)).toBe('/pages/homes/home');

    // SMS login of a number without an account, in a fresh run.
    await page.evaluate(() => localStorage.clear());
    await openAddress(page, `${server.url}/#/pages/login/login`);
    await expect.poll(() => route(page)).toBe('/pages/login/login');
    await top(page, '.login__mode').filter({ hasText: '验证码登录' }).click();
    await top(page, 'input[name=phone]').fill(smsMobile);
    await top(page, '.v-sms-code--link').click();
    await top(page, 'input[name=code]').fill(await codeSentTo(smsMobile));
    await top(page, '.agree__text >> nth=0').click();
    await top(page, '.login__btn').click();
    await expect.poll(() => route(page)).toBe('/pages/homes/home');

    // Cancel the account: storage cleared, home tab, the number free again.
    await openTab(page, '我的', '/pages/mys/my');
    // The number had no account before, so seeing it here proves that the SMS login created one.
    await expect.poll(() => top(page, '.my__phone').textContent()).toBe(smsMobile);
    await top(page, '.van-grid-item').filter({ hasText: '设置' }).click();
    await top(page, '.setting__btn--logoff').click();
    await page.locator('.logoff__btn', { hasText: '确定' }).click();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/homes/home');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // The lookup is by number, so it proves that no member row holds the number any more, whether
    // the row was deleted or its number cleared.
    const member = await server.ctx.db.selectFrom('member').select('id').where('mobile', '=', smsMobile).executeTakeFirst();
    expect(member).toBeUndefined();
  } finally {
    await phone.close();
  }
});

it('keeps the invitation code of the launch address and links the new member to the inviter', async () => {
  const inviter = await server.ctx.db.selectFrom('member').select(['id', 'invite_code']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
  // The code is given once, in the query of the hash route. The later steps move to other routes
  // without it, so the link to the inviter at the end depends on the app having kept it.
  const phone = await openPhone(`${server.url}/#/?inviteCode=${inviter.invite_code}`);
  const page = phone.page;
  const mobile = '13755556666';
  try {
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    // Without a session the mine screen's own call ends on the login screen.
    await openTab(page, '我的', '/pages/login/login');
    await top(page, '.login__register').click();
    await expect.poll(() => route(page)).toBe('/pages/login/register');
    await top(page, 'input[name=phone]').fill(mobile);
    await top(page, '.v-sms-code--link').click();
    await top(page, 'input[name=code]').fill(await codeSentTo(mobile));
    await top(page, 'input[name=password]').fill('invite2026');
    await top(page, '.agree__text >> nth=0').click();
    await top(page, '.reg__btn').click();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/login/login');
    const m = await server.ctx.db.selectFrom('member').select('inviter_id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(m.inviter_id).toBe(inviter.id);
  } finally {
    await phone.close();
  }
});
