/*
 * Measures how far twelve short screens can scroll and expects zero for each. One server and one
 * member session, issued directly without the login screen, serve the whole run. Every route gets
 * its own page in the shared browser context, its overflow goes into one map, and the map is
 * compared once at the end, so a failure shows the routes that scroll together.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;
beforeAll(async () => { server = await startServer(); });
afterAll(() => server.stop());

// Screens whose content is shorter than the phone must fill it exactly: no scrolling by the height
// of their own bar or of the tab bar.
it('short screens fill the phone without scrolling', async () => {
  const m = await server.ctx.db.selectFrom('member').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow();
  const token = await server.ctx.sessions.issue('member', m.id);
  const phone = await openPhone();
  try {
    // Init scripts run before a page's own scripts, so the app already finds the token when it
    // starts.
    await phone.context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
    const overflow: Record<string, number> = {};
    for (const route of ['/pages/mys/my', '/pages/my/setting/setting', '/pages/my/setting/info', '/pages/my/setting/kf',
      '/pages/my/userinfo/userinfo', '/pages/other/agreement?id=3&type=1', '/pages/login/login', '/pages/login/register',
      '/pages/login/forgetPwd', '/pages/my/addressList/addressList', '/pages/my/coupon/coupon', '/pages/message/message']) {
      const page = await phone.context.newPage();
      await page.goto(`${server.url}/#${route}`);
      await expect.poll(() => page.locator('.v-screen--top').getAttribute('data-route')).toBe(route.split('?')[0]);
      await page.waitForTimeout(800);
      // A content height of 700 in a 650 high screen records 50.
      overflow[route] = await page.locator('.v-screen--top').evaluate((el) => el.scrollHeight - el.clientHeight);
      await page.close();
    }
    expect(overflow).toEqual(Object.fromEntries(Object.keys(overflow).map((k) => [k, 0])));
  } finally {
    await phone.close();
  }
});
