// The platform's side of the back office, as its operators walk it: a finance operator cannot open
// shop applications; a reviewer refunds an intervention and the administrator finds it in the audit
// log with the values before and after; a disabled member cannot sign in by any way and loses the
// open session; a product taken down leaves the app and its shop cannot put it back on sale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, openTab, route, shot, toast, top } from './screen.ts';

/**
 * Replaced by each database's beforeAll and read by the helpers when they run, so they can be used
 * only inside tests and hooks.
 */
let server: RunningServer;
/**
 * The account the disabling test locks out. The take-down test logs in with another number, so it
 * does not depend on this one having been restored.
 */
const MEMBER = '13800138000';

/** A back-office login in a desktop-sized window, or a phone-sized one, opened at `hash` (the first page when empty). */
async function backOffice(loginName: string, size: { width: number; height: number } = { width: 1280, height: 800 }, hash = ''): Promise<Phone> {
  // The hash is part of the first address loaded, before anyone is logged in, and the login is
  // expected to lead on to that page.
  const desk = await openPhone(`${server.url}/h5admin/${hash}`, size);
  await desk.page.locator('input[name=loginName]').fill(loginName);
  await desk.page.locator('input[name=password]').fill('staff1234');
  await desk.page.locator('button[type=submit]').click();
  // Callers start clicking in the navigation at once, so the login must be complete before the
  // window is handed over.
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  return desk;
}

/** Calls an operation with the back office's own session, as the page would. */
function asThePage(page: Page, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  // Runs inside the page, which makes the relative address resolve to the same server and gives
  // access to the stored staff token. The arguments are passed as a tuple because the browser-side
  // function cannot reach the test's variables. The envelope is returned whatever its result is,
  // so that refusals can be compared.
  return page.evaluate(async ([m, p, b]) => {
    const res = await fetch(`/velko/api${p}`, {
      method: m as string,
      headers: { appToken: localStorage.getItem('velko.staffToken') ?? '', ...(b ? { 'Content-Type': 'application/json' } : {}) },
      body: b ? JSON.stringify(b) : undefined,
    });
    return res.json() as Promise<{ result: string; resultNote: string }>;
  }, [method, path, body] as const);
}

/**
 * Confirms the dialog that is open, but first checks that it tells the operator what the decision
 * will do. The caller must already have clicked the action that opens it.
 */
async function confirmDecision(desk: Page, says: string[], reason?: string) {
  const dialog = desk.locator('.decision');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // The lines are joined with line breaks, so a phrase in `says` has to stand within a single line
  // to be found.
  const lines = (await dialog.locator('.decision__line').allTextContents()).join('\n');
  for (const s of says) expect(lines).toContain(s);
  // Without a reason the text field is not looked for at all, which lets the same helper serve
  // dialogs that have none.
  if (reason) await dialog.locator('textarea').fill(reason);
  await dialog.locator('.van-dialog__confirm').click();
  // The dialog closing is the sign that the decision was taken; checks made before that could
  // still read the old state.
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

/**
 * Waits for a message with an id greater than `after`, looking up to 50 times at intervals of 100
 * ms, so for roughly five seconds. If several have arrived the newest wins, and if none has, it
 * throws with the number in the message.
 */
async function codeSentTo(mobile: string, after: number): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const row = await server.ctx.db.selectFrom('sms_outbox').select(['id', 'code']).where('mobile', '=', mobile).where('id', '>', after).orderBy('id', 'desc').executeTakeFirst();
    if (row) return row.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${mobile}`);
}
/**
 * The maximum over an empty table is null, so the fallback to 0 makes any first message count as
 * new. Call it before requesting a code; called afterwards, it could already include the message
 * being waited for.
 */
const lastSms = async () => Number((await server.ctx.db.selectFrom('sms_outbox').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0);

describe.each(DATABASES)('the platform\'s operators on $name', (db) => {
  beforeAll(async () => {
    server = await startServer({ databaseUrl: await db.fresh() });
  });
  afterAll(() => server?.stop());

  it('a finance operator has no shop applications in the navigation, a link to them says so, and the server answers "403"', async () => {
    const desk = await backOffice('platform_finance');
    const page = desk.page;
    try {
      // The comparison is exact and ordered, so an entry added to this role's navigation, or moved
      // within it, has to be changed here too.
      await expect.poll(() => page.locator('.shell__item .shell__label').allTextContents()).toEqual(['首页', '全部订单', '提现审核', '结算', '充值订单', '退款异常', '对账差异', '钱包设置', '会员']);
      // Hiding an entry does not stop someone from typing its address, so the page itself is
      // opened and must say that it is forbidden.
      await page.goto(`${server.url}/h5admin/#/shopApplies`);
      await expect.poll(() => page.locator('[data-test=forbidden]').textContent()).toContain('当前账号无权进行此操作');
      await shot(page, 'e2e-platform-finance-forbidden');
      // The request goes to the server directly, which shows that the refusal does not rest on the
      // page alone.
      expect(await asThePage(page, 'GET', '/platform/shopApplies?applyState=1')).toEqual({ result: '403', resultNote: '当前账号无权进行此操作' });
      // The counter-check: the same session may read withdrawals, so the 403 above comes from the
      // role and not from a broken login.
      expect((await asThePage(page, 'GET', '/platform/withdrawals')).result).toBe('0');
    } finally {
      await desk.close();
    }
  });

  it('a reviewer refunds an intervention and the administrator finds it in the audit log with its values before and after', async () => {
    // Relies on the fresh database containing an application that waits for the platform, which is
    // sys_apply_state 1; without one the test fails here.
    const waiting = await server.ctx.db.selectFrom('aftersale_apply as a').innerJoin('shop_order as o', 'o.id', 'a.order_id')
      .select(['a.id', 'o.code']).where('a.sys_apply_state', '=', 1).executeTakeFirstOrThrow();
    const reviewer = await backOffice('platform_review', undefined, '#/interventions');
    try {
      const queue = reviewer.page;
      // The card is recognised by the order's code, since the queue may hold other applications.
      const card = queue.locator('.apply-card', { hasText: waiting.code });
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
      await card.click();
      await queue.locator('[data-action=approve]').click();
      await confirmDecision(queue, ['退款金额']);
      await expect.poll(() => queue.locator('.application__state').textContent()).toBe('平台同意');
      // The shop's refusal stays beside the platform's refund.
      const shopCard = queue.locator('section', { has: queue.locator('.bo-card__title', { hasText: '商家处理' }) });
      // The platform's decision must not overwrite the shop's, so the first value in the shop's
      // own section still has to be 拒绝退款.
      await expect.poll(() => shopCard.locator('dd').first().textContent()).toBe('拒绝退款');
    } finally {
      await reviewer.close();
    }
    const admin = await backOffice('platform');
    try {
      const page = admin.page;
      await page.locator('[data-area=audit]').click();
      // Filtering by both operator and action narrows the log to the one refund made above, which
      // is what the count of exactly 1 expects.
      await page.locator('.ff input[name=who]').fill('platform_review');
      await page.locator('.ff select[name=action]').selectOption('intervention.refund');
      await page.locator('.ff button[type=submit]').click();
      const row = page.locator('[data-audit="intervention.refund"]');
      await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
      expect(await row.locator('.bo-card__head').textContent()).toContain(`平台介入退款 · aftersale #${waiting.id}`);
      expect(await row.locator('.al__who').textContent()).toBe('platform_review(平台审核)');
      // The cells are the field's name, its value before and its value after. Here the platform's
      // state goes from 1, waiting, to 2, and in the next check the application's state goes from
      // 3 to 2.
      await expect.poll(() => row.locator('[data-field=sysApplyState] td').allTextContents()).toEqual(['sysApplyState', '1', '2']);
      expect(await row.locator('[data-field=applyState] td').allTextContents()).toEqual(['applyState', '3', '2']);
      await shot(page, 'e2e-platform-audit');
    } finally {
      await admin.close();
    }
  });

  it('a disabled member cannot sign in by password, SMS code or WeChat, and the open session ends', async () => {
    const member = await server.ctx.db.selectFrom('member').select('id').where('mobile', '=', MEMBER).executeTakeFirstOrThrow();
    // The first user of the WeChat sandbox is bound to the member below. It has to be the same
    // user that is picked first on the consent screen later, or the WeChat attempt would concern
    // another account.
    const weChat = (await (await fetch(`${server.url}/velko/sandbox/wechat/users`)).json()).dataList[0].openId as string;
    await server.ctx.db.updateTable('member').set({ wx_open_id: weChat }).where('id', '=', member.id).execute();
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    const desk = await backOffice('platform_review');
    try {
      await loginByPassword(page, MEMBER);
      await expect.poll(() => route(page)).toBe('/pages/homes/home');
      // The member is left on a signed-in screen on purpose, so that the disabling hits a session
      // in use.
      await openTab(page, '我的', '/pages/mys/my');

      const bo = desk.page;
      await bo.locator('[data-area=members]').click();
      await bo.locator('.van-search input').fill(MEMBER);
      await bo.locator('.filters__go').click();
      await bo.locator(`[data-member="${member.id}"]`).click();
      await bo.locator('[data-action=member-state]').click();
      // The dialog must state both consequences: no way of signing in is left, and the number
      // still belongs to this member.
      await confirmDecision(bo, ['将不能以任何方式登录', '手机号仍属于该会员']);
      await expect.poll(() => bo.locator('.md__state').textContent()).toBe('已禁用');
      await shot(bo, 'e2e-platform-member-disabled');

      // The open session: the next screen that asks the server goes back to the login screen.
      await openAddress(page, `${server.url}/#/pages/mys/my`);
      // The member did not log out. Reaching the login screen shows that the server no longer
      // accepts the session and that the app reacts to it.
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/login/login');

      await loginByPassword(page, MEMBER);
      await expect.poll(() => toast(page, '账号已被禁用').count()).toBe(1);
      expect(await route(page)).toBe('/pages/login/login');

      await top(page, '.login__mode').filter({ hasText: '验证码登录' }).click();
      // Must come before the click that sends the code, so that codeSentTo accepts nothing older
      // than this request.
      const since = await lastSms();
      await top(page, '.v-sms-code--link').click();
      // A code is still sent to a disabled member; the refusal comes when signing in with it,
      // which is why the code is waited for and filled in correctly.
      await top(page, 'input[name=code]').fill(await codeSentTo(MEMBER, since));
      await top(page, '.login__btn').click();
      await expect.poll(() => toast(page, '账号已被禁用').count()).toBe(1);

      await top(page, '.login__wx').click();
      await page.locator('.v-consent__user').first().click();
      await expect.poll(() => toast(page, '账号已被禁用').count()).toBe(1);
      await shot(page, 'e2e-platform-member-refused');
      expect(await route(page)).toBe('/pages/login/login');
      // After three refused attempts no token may be left in the browser. Both null and an empty
      // string pass.
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy();
      // Looks for sessions of this member that were never revoked. An empty list shows that the
      // disabling ended them in the database, and that none of the refused logins created a new
      // one.
      const live = await server.ctx.db.selectFrom('session').select('token_hash').where('kind', '=', 'member').where('subject_id', '=', member.id).where('revoked_at', 'is', null).execute();
      expect(live).toEqual([]);
    } finally {
      await phone.close();
      await desk.close();
      // Enables the member and removes the WeChat binding even when the test fails, since the rest
      // of this suite runs on the same database.
      await server.ctx.db.updateTable('member').set({ disabled_at: null, wx_open_id: null }).where('id', '=', member.id).execute();
    }
  });

  it('a product taken down leaves the app and its shop cannot put it back on sale', async () => {
    // The newest product on sale of a category leads that category's list.
    const p = await server.ctx.db.selectFrom('product').select(['id', 'title', 'shop_id', 'category_id']).where('state', '=', 1).orderBy('sort', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    const category = `${server.url}/#/pages/home/searchList/searchList?cateid=${p.category_id}&title=x`;
    // Counts cards bearing the product's title. It is a function so that the same count can be
    // taken before and after the take-down.
    const listed = () => top(page, '[data-test=goods]').filter({ hasText: p.title }).count();
    try {
      await loginByPassword(page, '13900139000');
      await expect.poll(() => route(page)).toBe('/pages/homes/home');
      await openAddress(page, category);
      // Makes sure the product is listed to begin with; otherwise its absence later would prove
      // nothing.
      await expect.poll(listed, { timeout: 10_000 }).toBe(1);

      const reviewer = await backOffice('platform_review', { width: 375, height: 812 });
      try {
        const bo = reviewer.page;
        await bo.goto(`${server.url}/h5admin/#/moderation`);
        // Searching by id brings the product into view wherever it stands in the moderation list.
        await bo.locator('.van-search input').fill(String(p.id));
        await bo.locator('.filters__go').click();
        const card = bo.locator(`[data-goods="${p.id}"]`);
        await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
        await card.locator('[data-action=ban]').click();
        // The reason typed here is followed through the rest of the test: on the moderation card,
        // in the shop's goods list and in the server's answer to the shop.
        await confirmDecision(bo, [`「${p.title}」`, '平台解除前不能重新上架'], '商品图片涉嫌侵权');
        await expect.poll(() => card.locator('.gm__reason').textContent()).toContain('下架原因:商品图片涉嫌侵权');
        await shot(bo, 'e2e-platform-goods-banned');
      } finally {
        await reviewer.close();
      }

      await openAddress(page, category);
      // The list has answered: its cards, or its empty placeholder when the product was the only one.
      await expect.poll(async () => (await top(page, '[data-test=goods]').count()) + (await top(page, '.v-empty').count()), { timeout: 10_000 }).toBeGreaterThan(0);
      // Read once, without polling, which is sound because the list is known to have answered.
      // Without that wait a count of 0 would also pass on a page that was still loading.
      expect(await listed()).toBe(0);
      await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${p.id}`);
      // A direct address to the product must fail as well, since a member could have kept it from
      // before the take-down.
      await expect.poll(() => toast(page, '该商品已下架').count(), { timeout: 10_000 }).toBe(1);
    } finally {
      await phone.close();
    }

    const shop = await backOffice(`shop${p.shop_id}`);
    try {
      const desk = shop.page;
      // The title goes into the query part of the address and may contain characters with a
      // meaning there, so it is encoded.
      await desk.goto(`${server.url}/h5admin/#/goods?keyword=${encodeURIComponent(p.title)}`);
      const row = desk.locator('.goods-card', { hasText: p.title });
      await expect.poll(() => row.locator('[data-test=ban-reason]').textContent(), { timeout: 15_000 }).toContain('商品图片涉嫌侵权');
      expect(await row.locator('[data-action=on-sale]').isDisabled()).toBe(true);
      await shot(desk, 'e2e-platform-shop-banned');
      // Calls the operation without the disabled button, so the server has to refuse by itself.
      // The result is "1", a refusal of this product, and not the "403" an account gets when it
      // lacks the right; the note passes on the platform's reason.
      expect(await asThePage(desk, 'POST', '/merchant/goodsState', { id: p.id, state: 1 })).toEqual({ result: '1', resultNote: '该商品已被平台下架(商品图片涉嫌侵权),平台解除后才能上架' });
    } finally {
      await shop.close();
    }
  });
});
