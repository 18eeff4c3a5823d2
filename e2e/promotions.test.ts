/*
 * Follows the prize wheel, the invitation commission and the back office's prize handling from
 * screen to database. The tests share one server and its data, so changes to prizes and draw
 * settings carry over to later tests. Browser steps cover what the test is about, while direct API
 * calls and table writes prepare the rest, such as balances, addresses and shipping. Results are
 * then compared between the screen and the rows behind it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openTab, route, shot, top } from './screen.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/**
 * Posts JSON with the caller's token and returns the whole envelope. Success is judged by the
 * envelope's result field rather than by the HTTP status, and any result other than 0 throws with
 * the path and the server's note, so a failed preparation step stops the test where it happened.
 */
async function api(path: string, body: Record<string, unknown>, token: string) {
  const res = await fetch(`${server.url}/velko/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', appToken: token }, body: JSON.stringify(body) });
  const env = await res.json();
  if (String(env.result) !== '0') throw new Error(`${path}: ${env.resultNote}`);
  return env;
}

/**
 * Reads the row afresh on each call, so calling it before and after an action gives two comparable
 * snapshots. It throws when no member has the number.
 */
const memberBy = (mobile: string) => server.ctx.db.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

/**
 * Polls the outbox up to 50 times with 100 ms between tries, about five seconds, and returns the
 * newest code for the number. An older code would be returned at once if one existed, so use a
 * number that has had no SMS before.
 */
async function codeSentTo(mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const row = await server.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
    if (row) return row.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${mobile}`);
}

/** The sector under the pointer at 12 o'clock, read from the wheel as the browser draws it. */
async function sectorUnderPointer(page: Page): Promise<number> {
  return page.evaluate(() => {
    // The query is tied to the top screen because screens below it may still be in the document.
    const disc = document.querySelector('.v-screen--top [data-test=wheel-disc]') as HTMLElement;
    // The wheel's own box (the turned disc's box is the bounding box of a turned square).
    const box = (disc.parentElement as HTMLElement).getBoundingClientRect();
    // Whatever lies above it (the result dialog's overlay), the sector path at the pointer's tip.
    const paths = [...disc.querySelectorAll('path')];
    // Probes the point at the middle of the box, 30 px below its top edge. elementsFromPoint lists
    // everything stacked there from the top down, so the dialog's overlay is passed over until the
    // first path is found.
    const hit = document.elementsFromPoint(box.left + box.width / 2, box.top + 18 + 12).find((e) => e.tagName.toLowerCase() === 'path');
    // The index follows the order of the paths in the disc, which the test compares with the
    // prize's index in sort order. If no path was hit, or one outside this disc, the result is -1
    // and the comparison fails.
    return paths.indexOf(hit as SVGPathElement);
  });
}

it('a member spins: the wheel stops on the won sector, the dialog names the prize and the badge shows the new points', async () => {
  // Only "50积分" (the fourth sector) can be won.
  const prizes = await server.ctx.db.selectFrom('prize').select(['id', 'name']).where('state', '=', 1).orderBy('sort').orderBy('id').execute();
  const won = prizes.findIndex((p) => p.name === '50积分');
  // Counted from zero, so 3 is the fourth sector. This also catches a missing prize, for which
  // findIndex gives -1.
  expect(won).toBe(3);
  // The zero weights stay in the database after this test. The back office test further down
  // relies on a large weight for its own new prize, not on these being restored.
  await server.ctx.db.updateTable('prize').set({ weight: 0 }).where('id', '!=', prizes[won].id).execute();
  // The day's free draw is the demo member's (also when this road runs again).
  await server.ctx.db.deleteFrom('draw_day').execute();

  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    await loginByPassword(page);
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    // Taken before the draw, as the badge and the stored points are both checked against it. With
    // 120 points before, the badge must go from 120积分 to 170积分, which also shows that the free
    // draw cost no points.
    const before = Number((await memberBy('13800138000')).jifen);
    await openTab(page, '我的', '/pages/mys/my');
    await page.locator('.v-screen--top').getByText('抽奖', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/choujiang/choujiang');
    await expect.poll(() => top(page, '[data-test=badge]').textContent()).toBe(`${before}积分`);
    await expect.poll(() => top(page, '[data-test=wheel-label]').count()).toBe(prizes.length);
    await expect.poll(() => top(page, '[data-test=rules]').textContent()).toContain('剩余免费抽奖次数1');
    await shot(page, 'e2e-wheel');

    await top(page, '[data-test=wheel-button]').click();
    const dialog = page.locator('.van-dialog');
    // The dialog appears only after the wheel has turned, hence the longer limit. Only then is the
    // disc at rest, so the sector must be read after this line.
    await expect.poll(() => dialog.isVisible(), { timeout: 8000 }).toBe(true);
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('50积分');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('恭喜获得50积分');
    expect(await sectorUnderPointer(page)).toBe(won);
    await shot(page, 'e2e-wheel-won');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => top(page, '[data-test=badge]').textContent()).toBe(`${before + 50}积分`);
    await expect.poll(() => top(page, '[data-test=rules]').textContent()).toContain('剩余免费抽奖次数0');
    expect(Number((await memberBy('13800138000')).jifen)).toBe(before + 50);

    await top(page, '[data-test=record-link]').click();
    await expect.poll(() => route(page)).toBe('/pages/my/choujiang/record');
    await expect.poll(() => top(page, '.record__name').first().textContent()).toBe('50积分');
    await shot(page, 'e2e-draw-record');

    // Mine → "邀请码": the code's picture saved to the album, the rules as plain text.
    await top(page, '.v-nav-bar__back').click();
    await top(page, '.v-nav-bar__back').click();
    await expect.poll(() => route(page)).toBe('/pages/mys/my');
    await page.locator('.v-screen--top').getByText('邀请码', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/inviteCode/inviteCode');
    await expect.poll(() => top(page, '[data-test=invite-img]').getAttribute('src')).toContain(`/velko/display/inviteQr/${(await memberBy('13800138000')).invite_code}.png`);
    await expect.poll(() => top(page, '[data-test=rules]').textContent()).toContain('1. 好友通过您的邀请码注册后');
    // Plain text, one rule a line (innerText follows the lines as drawn).
    await expect(top(page, '[data-test=rules]').evaluate((el) => (el as HTMLElement).innerText.split('\n').map((l) => l.slice(0, 2)))).resolves.toEqual(['1.', '2.', '3.']);
    // Listening starts before the click and is awaited after it, so a download that begins
    // immediately is not missed.
    const download = page.waitForEvent('download');
    await top(page, '[data-test=save]').click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => page.locator('.van-toast', { hasText: '保存成功' }).count()).toBe(1);
    await shot(page, 'e2e-invite-code');
  } finally {
    await phone.close();
  }
});

it('a friend who signs up by SMS from the invitation link and completes an order shows commission on the inviter\'s referrals', async () => {
  const inviter = await memberBy('13800138000');
  const friendMobile = '13712340000';
  // The friend arrives with the inviter's code in the hash part of the address, on a phone of
  // their own, so no login of the inviter is present. The code has to survive the way through the
  // login screen for inviter_id to be set.
  const friendPhone = await openPhone(`${server.url}/#/?inviteCode=${inviter.invite_code}`);
  let token = '';
  try {
    const page = friendPhone.page;
    await openTab(page, '我的', '/pages/login/login');
    await page.locator('.v-screen--top').getByText('验证码登录', { exact: true }).click();
    await top(page, 'input[name=phone]').fill(friendMobile);
    await top(page, '.v-sms-code--link').click();
    // The code is read from the outbox only after the request above, since the row does not exist
    // until the server has handled it.
    await top(page, 'input[name=code]').fill(await codeSentTo(friendMobile));
    await top(page, '.agree__text >> nth=0').click();
    await top(page, '.login__btn').click();
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('token'))).toBe(true);
    // The app keeps the token as JSON text, so it must be parsed before it can serve as a header.
    // It is declared outside the try block because the API calls below need it after this phone is
    // closed.
    token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""');
  } finally {
    await friendPhone.close();
  }
  const friend = await memberBy(friendMobile);
  expect(friend.inviter_id).toBe(inviter.id);

  // The friend pays an order from the wallet; the shop ships it; the friend confirms receipt.
  const now = Date.now();
  // Amounts are whole hundredths, so this is 100000.00. The money_log row below records the same
  // amount and resulting balance, keeping the log in step with the wallet.
  await server.ctx.db.updateTable('member').set({ balance: 10_000_000 }).where('id', '=', friend.id).execute();
  await server.ctx.db.insertInto('money_log').values({ member_id: friend.id, amount: 10_000_000, balance_after: 10_000_000, type: 'seed', note: '测试余额', ref: null, created_at: now }).execute();
  const ads = await server.ctx.db.insertInto('address').values({
    member_id: friend.id, name: '好友', mobile: friendMobile, province_name: '浙江省', city_name: '杭州市', prefecture_name: '西湖区', prefecture_code: '330106',
    address: '文三路1号', default_mark: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // Prices are limited to 10.00 through 200.00: high enough for the commission not to round down
  // to nothing, and far below the friend's balance.
  const p = await server.ctx.db.selectFrom('product as p').innerJoin('product_spec as ps', 'ps.product_id', 'p.id')
    .select(['p.id as productId', 'p.shop_id', 'ps.id as skuId']).where('p.state', '=', 1).where('ps.state', '=', 1).where('ps.stock', '>=', 5)
    .where('ps.price', '>=', 1000).where('ps.price', '<=', 20000).orderBy('p.id').limit(1).executeTakeFirstOrThrow();
  const order = await api('/submitOrder', { memberAddressId: ads.id, payType: '2', productList: [{ productId: p.productId, skuId: p.skuId, number: 1 }] }, token);
  const orderId = order.data.orderIds[0] as number;
  // The order can only be shipped by the shop that owns the product, so the staff login is built
  // from the product's shop_id.
  const staff = await api('/merchant/login', { loginName: `shop${p.shop_id}`, password: 'staff1234' }, '');
  await api('/merchant/shipOrder', { id: orderId, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF7001234567' }, staff.data.token);
  // Receipt is confirmed with the friend's token, after the shop's staff have shipped. The
  // commission is expected on the referral list once the order is complete.
  await api('/oredrShouhuo', { id: orderId }, token);
  const lines = await server.ctx.db.selectFrom('order_line').select(['pay_money', 'freight_money']).where('order_id', '=', orderId).execute();
  // Freight is taken off each line, so commission is reckoned on the goods alone.
  const base = lines.reduce((a, l) => a + Number(l.pay_money) - Number(l.freight_money), 0);
  // The demo platform pays 5% on the first level.
  const money = (Math.floor((base * 500) / 10000) / 100).toFixed(2);
  expect(Number(money)).toBeGreaterThan(0);

  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    await loginByPassword(page);
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await page.evaluate(() => (window as any).velkoShell.navigateTo('/pages/my/wallet/wallet'));
    await expect.poll(() => route(page)).toBe('/pages/my/wallet/wallet');
    await page.locator('.v-screen--top').getByText('我的推荐', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/extendList/extendList');
    // The list shows a member by the last four digits of the mobile number, so the friend's row is
    // found as 用户0000.
    const row = top(page, '[data-test=referral]').filter({ hasText: `用户${friendMobile.slice(-4)}` });
    await expect.poll(() => row.locator('[data-test=money]').first().textContent()).toBe(`${money}佣金`);
    await shot(page, 'e2e-referrals');
    // The referral rules in the rules viewer: the same lines, their breaks kept.
    await page.locator('.v-screen--top').getByText('推荐规则', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('/pages/other/agreement');
    await expect.poll(() => top(page, '.v-rich-text').evaluate((el) => (el as HTMLElement).innerText.split('\n').map((l) => l.slice(0, 2)))).toEqual(['1.', '2.', '3.']);
    await shot(page, 'e2e-referral-rules');
  } finally {
    await phone.close();
  }
});

/** A small green PNG, as a picture picked from the computer. */
const PICTURE = {
  name: 'prize.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAoElEQVR4nO2SQQkAQRDDqiWua2FVnoh7hIFCBSSh4fX0ohMwgeoV2YV6d9EJmED1iuxCvbvoBEygekV2od5ddAImUL0iu1DvLjoBE6hekV2odxedgAlUr8gu1LuLTsAEqldkF+rdRSdgAtUrsgv17qITMIHqFdmFenfRCZhA9YrsQr276ARMoHpFdqHeXXQCJlC9IrtQ7y46AROoXvHPhT5L/lFLiNAN/AAAAABJRU5ErkJggg==', 'base64'),
};

/**
 * Opens the back office at desktop size and signs in as the platform, returning once the shell is
 * drawn. The caller owns the phone and must close it.
 */
async function backOffice(): Promise<Phone> {
  const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
  await desk.page.locator('input[name=loginName]').fill('platform');
  await desk.page.locator('input[name=password]').fill('staff1234');
  await desk.page.locator('button[type=submit]').click();
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  return desk;
}

it('the platform adds a physical prize in the back office, a member wins it, and the prize is shipped with its code and address', async () => {
  const desk = await backOffice();
  const page = desk.page;
  try {
    await page.locator('.shell__item', { hasText: '抽奖推广' }).click();
    await page.getByRole('button', { name: '添加奖品' }).click();
    const form = page.locator('.van-dialog');
    await form.locator('input[placeholder="转盘上显示的名称"]').fill('蓝牙音箱');
    await form.locator('input[type=file]').setInputFiles(PICTURE);
    // Waits for the picture's preview before going on, so the form is not confirmed while the
    // picture is still on its way.
    await expect.poll(() => form.locator('.pics__img').count()).toBe(1);
    await form.locator('.van-radio', { hasText: '实物' }).click();
    // The weight is made huge so that this prize wins nearly every draw, even when the wheel test
    // has not run and the other prizes keep their weights.
    await form.locator('input[placeholder="整数,0 表示不会抽中"]').fill('1000000');
    await form.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('[data-prize]', { hasText: '蓝牙音箱' }).count()).toBe(1);
    await shot(page, 'e2e-bo-prizes');

    const prize = await server.ctx.db.selectFrom('prize').selectAll().where('name', '=', '蓝牙音箱').executeTakeFirstOrThrow();
    // The stock field was left blank in the form and is stored as null, not as 0.
    expect(prize).toMatchObject({ type: '3', weight: 1_000_000, stock: null, state: 1 });
    const list = await fetch(`${server.url}/velko/api/getJiangPinList`).then((r) => r.json());
    expect(list.dataList.map((p: { name: string }) => p.name)).toContain('蓝牙音箱');

    // Three free draws a day from now on.
    await page.locator('.van-tab', { hasText: '抽奖与佣金设置' }).click();
    await page.locator('input[name=mfNumber]').fill('3');
    await page.locator('[data-test=save-settings]').click();
    // The setting is awaited in the table itself, because the draws below must not start until it
    // has been saved.
    await expect.poll(async () => (await server.ctx.db.selectFrom('config_value').select('value').where('key', '=', 'choujiang.mfNumber').executeTakeFirst())?.value).toBe('3');
    await shot(page, 'e2e-bo-settings');

    // A member with a default address draws until the new prize is won.
    const login = await api('/userLogin', { phone: '13900139000', password: 'demo1234' }, '');
    const token = login.data.apptoken as string;
    const member = await memberBy('13900139000');
    const now = Date.now();
    await server.ctx.db.insertInto('address').values({
      member_id: member.id, name: '体验', mobile: '13900139000', province_name: '浙江省', city_name: '杭州市', prefecture_name: '西湖区', prefecture_code: '330106',
      address: '文二路2号', default_mark: 1, created_at: now, updated_at: now,
    }).execute();
    // The loop may draw up to 20 times, more than the three free draws, so the member is given
    // points beforehand.
    await server.ctx.db.updateTable('member').set({ jifen: 1000 }).where('id', '=', member.id).execute();
    let won = false;
    for (let i = 0; i < 20 && !won; i++) {
      // Called without the api helper, so an error reply does not throw. It has no matching prize
      // id, won stays false, and the loop tries again until its limit.
      const r = await fetch(`${server.url}/velko/api/startChoujiang`, { headers: { appToken: token } }).then((x) => x.json());
      won = r.data?.id === prize.id;
    }
    expect(won).toBe(true);
    // The loop stops at the first win, so this finds the draw whose code and address the shipment
    // card must show.
    const draw = await server.ctx.db.selectFrom('draw').selectAll().where('prize_id', '=', prize.id).executeTakeFirstOrThrow();

    await page.locator('.van-tab', { hasText: '实物奖品' }).click();
    const card = page.locator(`[data-shipment="${draw.id}"]`);
    await expect.poll(() => card.textContent()).toContain(`中奖码 ${draw.code}`);
    expect(await card.textContent()).toContain('浙江省杭州市西湖区文二路2号');
    await card.getByRole('button', { name: '发货' }).click();
    await page.locator('.van-dialog input[placeholder="请填写快递单号"]').fill('SF7009876543');
    await page.locator('.van-dialog .van-dialog__confirm').click();
    // The card is located by the draw's id rather than by its text, so the same locator still
    // finds it after its state changes.
    await expect.poll(() => card.locator('.bo-state').textContent()).toBe('已发货');
    await shot(page, 'e2e-bo-shipments');
    await page.locator('.van-tab', { hasText: '推荐佣金' }).click();
    await expect.poll(() => page.locator('[data-referrer]').count()).toBeGreaterThan(0);
    await shot(page, 'e2e-bo-referrals');
  } finally {
    await desk.close();
  }
});
