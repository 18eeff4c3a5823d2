// The road of a new shop: a member applies in the app, the platform approves, the member finds the
// issued login on the records and the back office in the app, replaces the initial password, puts
// the first product on sale, and another member finds it by search and buys it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, openTab, route, shot, toast, top } from './screen.ts';

let server: RunningServer;
let picture = '';
beforeAll(async () => {
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-shop-e2e-')), 'licence.png');
  await sharp({ create: { width: 480, height: 300, channels: 3, background: '#5a8' } }).png().toFile(picture);
});

/** Fills the shop application and sends it; the screen goes back to the mine screen. */
async function apply(page: Page, shopName: string) {
  await top(page, '.van-grid-item__text').filter({ hasText: /^商家入驻$/ }).click();
  await expect.poll(() => route(page)).toBe('/pages/my/storeIn/storeIn');
  await top(page, 'input[placeholder="请输入姓名"]').fill('林小满');
  await top(page, 'input[placeholder="请输入手机号"]').fill('13912345678');
  await top(page, 'input[placeholder="请输入店铺名称"]').fill(shopName);
  await top(page, '[data-test=type]').click();
  await page.locator('.van-picker__confirm:visible').click();
  await top(page, '[data-test=region]').click();
  await page.locator('.van-picker__confirm:visible').click();
  await expect.poll(() => top(page, 'input[placeholder="请选择省市区"]').inputValue()).toBe('上海市上海市浦东新区');
  for (const grid of ['logo', 'licence', 'sfz1', 'sfz2']) await top(page, `[data-test=${grid}] input[type=file]`).setInputFiles(picture);
  await top(page, '[data-test=mark]').click();
  await shot(page, 'merchant-apply');
  await top(page, '.van-button').filter({ hasText: '立即申请' }).click();
  await expect.poll(() => toast(page, '提交成功,请耐心等待审核').count()).toBe(1);
  await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/mys/my');
}

/** The application records as the member's screen shows them: name, state and credentials line. */
async function records(page: Page): Promise<string[][]> {
  await page.goto(`${server.url}/#/pages/my/auditList/auditList?title=审核记录`);
  await page.reload();
  await expect.poll(() => route(page)).toBe('/pages/my/auditList/auditList');
  const cards = top(page, '[data-test=apply]');
  await expect.poll(() => cards.count()).toBeGreaterThan(0);
  const out: string[][] = [];
  for (const card of await cards.all()) {
    out.push([await card.locator('.al__name').innerText(), await card.locator('.al__state').innerText(), (await card.locator('[data-test=login]').count()) ? await card.locator('[data-test=login]').innerText() : '']);
  }
  return out;
}

/** The platform's reviewer signs in to the back office, opens the member's waiting application and approves it. */
async function approve(memberPhone: string) {
  const apply = await server.ctx.db.selectFrom('shop_apply as a').innerJoin('member as m', 'm.id', 'a.member_id')
    .select('a.id').where('m.mobile', '=', memberPhone).where('a.apply_state', '=', 1).executeTakeFirstOrThrow();
  const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
  const page = desk.page;
  await page.locator('input[name=loginName]').fill('platform');
  await page.locator('input[name=password]').fill('staff1234');
  await page.locator('button[type=submit]').click();
  await page.locator('[data-area=shopApplies]').click();
  await page.locator(`[data-apply="${apply.id}"]`).click();
  // The licence and both card sides are shown from their signed addresses.
  await expect.poll(() => page.locator('.apply__pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: 10_000 })
    .toEqual([true, true, true, true]);
  await shot(page, 'merchant-review');
  await page.locator('[data-action=approve]').click();
  await page.locator('.decision .van-dialog__confirm').click();
  await expect.poll(() => page.locator('[data-action=approve]').count()).toBe(0);
  await expect.poll(() => page.locator('.bo-kv').innerText()).toContain('管理员账号');
  await desk.close();
}

describe.each(DATABASES)('a new shop on $name', (db) => {
  beforeAll(async () => {
    server = await startServer({ databaseUrl: await db.fresh() });
  });
  afterAll(() => server?.stop());

  it('a member applies in the app; once approved, the records show the login and the mine screen opens the back office', async () => {
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    await loginByPassword(page);
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await openTab(page, '我的', '/pages/mys/my');
    const tools = () => top(page, '.my__tools .van-grid-item__text').allInnerTexts();
    expect(await tools()).not.toContain('商家后台');
    await apply(page, '小满鲜果');
    expect(await records(page)).toEqual([['小满鲜果店铺入驻申请', '待审核', '']]);

    await approve('13800138000');
    const [[name, state, login]] = await records(page);
    expect([name, state]).toEqual(['小满鲜果店铺入驻申请', '已通过']);
    const issued = /^登录账号：(shop\d+)\s*密码：(\S+)$/.exec(login);
    expect(issued).not.toBeNull();
    await top(page, '[data-test=apply]').click();
    await expect.poll(() => page.locator('[data-test=pass]').isVisible()).toBe(true);
    await shot(page, 'merchant-approved');
    await page.locator('[data-test=pass] button', { hasText: '确定' }).click();
    await expect.poll(() => page.locator('[data-test=pass]').isVisible()).toBe(false);

    // The member now administers a shop: "商家后台" stands between "设置" and "我的收藏".
    await page.goto(`${server.url}/#/pages/mys/my`);
    await page.reload();
    await expect.poll(() => route(page)).toBe('/pages/mys/my');
    await expect.poll(async () => (await tools()).slice(4)).toEqual(['设置', '商家后台', '我的收藏']);
    await top(page, '.my__tools .van-grid-item__text').filter({ hasText: /^商家后台$/ }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/admin');
    // The web view gets the page's address and nothing else; its sign-in is its own.
    expect(await top(page, 'iframe').getAttribute('src')).toBe(`${server.url}/h5admin`);
    const admin = page.frameLocator('.v-screen--top iframe');
    await expect.poll(() => admin.locator('input[name=loginName]').count(), { timeout: 15_000 }).toBe(1);
    expect(page.frames().find((f) => f.url().includes('/h5admin'))?.url()).toBe(`${server.url}/h5admin/`);
    await shot(page, 'merchant-webview');
    await admin.locator('input[name=loginName]').fill(issued![1]);
    await admin.locator('input[name=password]').fill(issued![2]);
    await admin.locator('button[type=submit]').click();
    // Signed in with the initial password, the back office offers only its change.
    await expect.poll(() => admin.locator('.change-pw').count(), { timeout: 15_000 }).toBe(1);
    await shot(page, 'merchant-webview-signed');
    await admin.locator('.change-pw input[name=password]').fill(issued![2]);
    await admin.locator('.change-pw input[name=newPassword]').fill('xiaoman2026');
    await admin.locator('.change-pw input[name=again]').fill('xiaoman2026');
    await admin.locator('.change-pw button[type=submit]').click();
    await expect.poll(() => admin.locator('.shell').count(), { timeout: 15_000 }).toBe(1);
    // (the shop's name heads the navigation, which a phone-sized page shows as a tab bar without it)
    await expect.poll(() => admin.locator('.shell__who').textContent()).toBe('小满鲜果');

    // A shop without goods opens on its first-run guide; the first product has two specifications.
    await expect.poll(() => admin.locator('.guide').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'merchant-first-run');
    await admin.locator('[data-action=first-goods]').click();
    await admin.locator('input[name=title]').fill('小满鲜果 寻乌蜜橙');
    await admin.locator('input[name=category]').click();
    await admin.locator('.van-picker__confirm:visible').click();
    await admin.locator('.pics >> nth=0').locator('input[type=file]').setInputFiles(picture);
    await expect.poll(() => admin.locator('.pics >> nth=0').locator('img').count(), { timeout: 10_000 }).toBe(1);
    const spec = (i: number, name: string) => admin.locator(`[data-spec="${i}"] input[name=${name}]`);
    await spec(0, 'specTitle').fill('3斤装');
    await spec(0, 'specPrice').fill('29.90');
    await spec(0, 'specStock').fill('20');
    await admin.locator('[data-action=add-spec]').click();
    await spec(1, 'specTitle').fill('5斤装');
    await spec(1, 'specPrice').fill('45');
    await spec(1, 'specStock').fill('10');
    await shot(page, 'merchant-new-goods');
    await admin.locator('[data-action=save-goods]').click();
    await expect.poll(() => admin.locator('.spec__adjust').count(), { timeout: 10_000 }).toBe(2);
    // Once used, the initial password leaves the record, and a changed one reads "已修改".
    expect((await records(page))[0][2]).toBe(`登录账号：${issued![1]}密码：已修改`);
    await phone.close();

    // Another member finds it by search and buys it from the wallet.
    const other = await server.ctx.db.selectFrom('member').select('id').where('mobile', '=', '13900139000').executeTakeFirstOrThrow();
    await server.ctx.db.updateTable('member').set({ balance: 100_000 }).where('id', '=', other.id).execute();
    await server.ctx.db.insertInto('address').values({
      member_id: other.id, name: '周一', mobile: '13700001111', province_name: '北京市', city_name: '北京市', prefecture_name: '朝阳区', prefecture_code: '110105',
      address: '建国路1号', default_mark: 1, created_at: Date.now(), updated_at: Date.now(),
    }).execute();
    const buyer = await openPhone(`${server.url}/#/pages/login/login`);
    const bp = buyer.page;
    await loginByPassword(bp, '13900139000');
    await expect.poll(() => route(bp)).toBe('/pages/homes/home');
    await bp.goto(`${server.url}/#/pages/home/searchList/searchList`);
    await bp.reload();
    await top(bp, '[data-test=search] input').fill('寻乌蜜橙');
    await top(bp, '[data-test=search-btn]').click();
    await expect.poll(() => top(bp, '.sl__title').allInnerTexts()).toEqual(['小满鲜果 寻乌蜜橙']);
    await top(bp, '.sl__title >> nth=0').click();
    await expect.poll(() => route(bp)).toBe('/pages/home/goodsDetail/goodsDetail');
    await top(bp, '[data-test=row-sku]').click();
    await bp.locator('[data-test=sku-chip] >> nth=1').click();
    await bp.locator('[data-test=sku-buy]').click();
    await expect.poll(() => route(bp)).toBe('/pages/home/orderPay/orderPay');
    await expect.poll(() => top(bp, '.order-pay__shop-name').innerText()).toContain('小满鲜果');
    await top(bp, '.order-pay__btn').click();
    await expect.poll(() => route(bp)).toBe('/pages/home/payType/payType');
    await top(bp, '.pay-type__row').filter({ hasText: '钱包' }).click();
    await top(bp, '.pay-type__btn').click();
    await expect.poll(() => toast(bp, '支付成功').count()).toBe(1);
    const sold = await server.ctx.db.selectFrom('shop_order as o').innerJoin('order_line as l', 'l.order_id', 'o.id')
      .select(['o.state', 'o.shop_name', 'l.sku_name', 'l.price']).where('o.member_id', '=', other.id).executeTakeFirstOrThrow();
    expect(sold).toMatchObject({ state: 2, shop_name: '小满鲜果', sku_name: '5斤装', price: 4500 });
    await buyer.close();
  });
});
