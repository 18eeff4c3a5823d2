// WeChat sign-in through WeChat's own authorisation page (a local stand-in of it), inside WeChat's
// browser: the page leaves for WeChat's page and comes back signed in; a forged or a spent code, or
// a return sent again, is refused. Outside WeChat's browser the WeChat icon says to open the page in
// WeChat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, openPhone, startServer, type RunningServer } from './harness.ts';
import { route, shot, toast, top } from './screen.ts';
import { FAKE_WECHAT_USERS, WeChatOAuthFake } from '../server/test/fakes/wechatOauth.ts';

const APP_ID = 'wx7c1e2d3f4a5b6c7d';
const SECRET = 'e2e-wechat-secret-5f0c9a';
/** WeChat's browser names itself in the user agent. */
const IN_WECHAT = ['--user-agent=Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN'];

let fake: WeChatOAuthFake;
let server: RunningServer;

async function codeSentTo(mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const row = await server.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
    if (row) return row.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${mobile}`);
}

describe.each(DATABASES)('WeChat sign-in on $name', (db) => {
  beforeAll(async () => {
    fake = await new WeChatOAuthFake({ appId: APP_ID, secret: SECRET }).start();
    server = await startServer({ databaseUrl: await db.fresh(), wechat: { appId: APP_ID, secret: SECRET, baseUrl: fake.url } });
  });
  afterAll(async () => {
    await server?.stop();
    await fake?.close();
  });

  it('through WeChat\'s page: a new WeChat user binds a phone, then signs straight in; a forged, a spent or a replayed code is refused', async () => {
    const phone = await openPhone(`${server.url}/#/pages/login/login`, { args: IN_WECHAT });
    const page = phone.page;
    const mobile = '13766554433';
    // Every address WeChat's page sends the browser back to.
    const returns: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/velko/wechat/oauth/return')) returns.push(r.url()); });
    try {
      await expect.poll(() => route(page)).toBe('/pages/login/login');
      await top(page, '.agree__text >> nth=0').click();
      await top(page, '.login__wx').click();
      await page.waitForURL(`${fake.url}/connect/oauth2/authorize?**`);
      await shot(page, 'e2e-wechat-authorize');
      await page.locator('button', { hasText: FAKE_WECHAT_USERS[0].nickName }).click();
      // Back in the app: this WeChat user has no phone yet, so the binding screen opens.
      await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/pages/login/register');
      await expect.poll(() => top(page, '.v-nav-bar__title').textContent()).toBe('绑定手机号');
      expect(page.url()).not.toContain('wxTicket');
      await top(page, 'input[name=phone]').fill(mobile);
      await top(page, '.v-sms-code--link').click();
      await top(page, 'input[name=code]').fill(await codeSentTo(mobile));
      await top(page, 'input[name=password]').fill('bind2026');
      await top(page, '.agree__text >> nth=0').click();
      await top(page, '.reg__btn').click();
      await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/login/login');
      const bound = await server.ctx.db.selectFrom('member').select('wx_open_id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      expect(bound.wx_open_id).toBe(FAKE_WECHAT_USERS[0].openId);

      // The same WeChat user now signs straight in (the agreement box came back ticked).
      await top(page, '.login__wx').click();
      await page.waitForURL(`${fake.url}/connect/oauth2/authorize?**`);
      await page.locator('button', { hasText: FAKE_WECHAT_USERS[0].nickName }).click();
      await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/pages/homes/home');
      await expect.poll(() => toast(page, '登录成功').count(), { timeout: 5000 }).toBe(1);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).toMatch(/.+/);
      expect(returns).toHaveLength(2);

      // A return sent again: its state was spent, WeChat is not asked.
      const asked = fake.exchanges.length;
      await page.evaluate(() => localStorage.clear());
      await page.goto(returns[1]);
      await expect.poll(() => toast(page, '微信授权失败,请重新授权').count(), { timeout: 10_000 }).toBe(1);
      expect(fake.exchanges.length).toBe(asked);
      await shot(page, 'e2e-wechat-refused');

      // A spent code and a forged one, each with a fresh state of this browser: WeChat refuses them.
      const spent = new URL(returns[1]).searchParams.get('code')!;
      for (const code of [spent, 'forged-code-0000']) {
        await page.goto(`${server.url}/velko/wechat/oauth/start`);
        await page.waitForURL(`${fake.url}/connect/oauth2/authorize?**`);
        const state = new URL(page.url()).searchParams.get('state')!;
        await page.goto(`${server.url}/velko/wechat/oauth/return?code=${code}&state=${encodeURIComponent(state)}`);
        await expect.poll(() => toast(page, '微信授权失败,请重新授权').count(), { timeout: 10_000 }).toBe(1);
        expect(await route(page)).toBe('/pages/login/login');
      }
      expect(fake.exchanges.slice(-2).map((e) => [e.code, e.ok])).toEqual([[spent, false], ['forged-code-0000', false]]);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    } finally {
      await phone.close();
    }
  });

  it('outside WeChat\'s browser the WeChat icon shows the page\'s code to scan in WeChat', async () => {
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    try {
      await expect.poll(() => route(page)).toBe('/pages/login/login');
      await top(page, '.agree__text >> nth=0').click();
      await top(page, '.login__wx').click();
      await expect.poll(() => page.locator('.v-open-wechat__title').textContent()).toBe('请在微信中打开');
      await expect.poll(() => page.locator('.v-open-wechat__qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      await shot(page, 'e2e-wechat-outside');
      expect(page.url()).toContain(server.url);
    } finally {
      await phone.close();
    }
  });
});
