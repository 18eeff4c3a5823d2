// The road of a new shop: a member applies in the app, the reviewer approves in the back office,
// the member finds the issued login on the records and the back office in the app, replaces the
// initial password, puts the first product on sale, and another member finds it by search and buys it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openTab, route, shot, toast, top } from './screen.ts';

let server: RunningServer;
/**
 * Filled in by beforeAll and then used for the four application pictures and for the product
 * picture, so it is a path on disk and not a buffer.
 */
let picture = '';
beforeAll(async () => {
  picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-shop-e2e-')), 'licence.png');
  // It has to be a PNG the browser can decode: the review step counts pictures by their natural
  // width, which stays 0 for a broken image.
  await sharp({ create: { width: 480, height: 300, channels: 3, background: '#5a8' } }).png().toFile(picture);
});

/** Opens a screen as a tap would (a tab route switches to its tab). */
const open = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { velkoShell: { navigateTo(u: string): void } }).velkoShell.navigateTo(u), url);

/** Fills the shop application and sends it; the screen goes back to the mine screen. */
async function apply(page: Page, shopName: string) {
  // The pattern is anchored at both ends, so a tile whose label merely contains these words does
  // not match.
  await top(page, '.van-grid-item__text').filter({ hasText: /^商家入驻$/ }).click();
  await expect.poll(() => route(page)).toBe('/pages/my/storeIn/storeIn');
  await top(page, 'input[placeholder="请输入姓名"]').fill('林小满');
  await top(page, 'input[placeholder="请输入手机号"]').fill('13912345678');
  await top(page, 'input[placeholder="请输入店铺名称"]').fill(shopName);
  // Confirming a picker without moving it takes the option it stands on. The region is pinned by
  // the check further down, while the shop type may be whichever comes first.
  await top(page, '[data-test=type]').click();
  await page.locator('.van-picker__confirm:visible').click();
  await top(page, '[data-test=region]').click();
  await page.locator('.van-picker__confirm:visible').click();
  // The confirmed region reaches the field after the picker's own handling, so this is polled. It
  // also fixes which region the picker starts on.
  await expect.poll(() => top(page, 'input[placeholder="请选择省市区"]').inputValue()).toBe('上海市上海市浦东新区');
  // Setting the files on the hidden inputs needs no system file dialog. The same picture serves
  // for the logo, the licence and both identity card sides.
  for (const grid of ['logo', 'licence', 'sfz1', 'sfz2']) await top(page, `[data-test=${grid}] input[type=file]`).setInputFiles(picture);
  await top(page, '[data-test=mark]').click();
  await shot(page, 'merchant-apply');
  await top(page, '.van-button').filter({ hasText: '立即申请' }).click();
  await expect.poll(() => toast(page, '提交成功,请耐心等待审核').count()).toBe(1);
  // The screen leaves by itself some time after the toast, hence the longer wait. Returning
  // earlier would let the next navigation race with this one.
  await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/mys/my');
}

/** The application records as the member's screen shows them: name, state and credentials line. */
async function records(page: Page): Promise<string[][]> {
  await open(page, '/pages/my/auditList/auditList?title=审核记录');
  await expect.poll(() => route(page)).toBe('/pages/my/auditList/auditList');
  const cards = top(page, '[data-test=apply]');
  // The cards arrive after the route has changed, and all() takes whatever is there without
  // waiting. Without this poll the loop could run over nothing and return an empty list.
  await expect.poll(() => cards.count()).toBeGreaterThan(0);
  const out: string[][] = [];
  for (const card of await cards.all()) {
    // A waiting application has no credentials line. It is counted first because innerText on an
    // absent element would wait until it times out; the third entry is then an empty text.
    out.push([await card.locator('.al__name').innerText(), await card.locator('.al__state').innerText(), (await card.locator('[data-test=login]').count()) ? await card.locator('[data-test=login]').innerText() : '']);
  }
  return out;
}

/** A back-office login in a desktop-sized window. */
async function backOffice(loginName: string, password: string): Promise<Phone> {
  // This window is separate from the member's phone, which stays open meanwhile. The caller owns
  // it and has to close it.
  const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
  await desk.page.locator('input[name=loginName]').fill(loginName);
  await desk.page.locator('input[name=password]').fill(password);
  await desk.page.locator('button[type=submit]').click();
  // The shell stands for a completed login. An account still on its initial password gets the
  // change form instead of the shell, so this helper would fail for it.
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  return desk;
}

/** The platform's reviewer opens the member's waiting application and approves it. */
async function approveInBackOffice(memberPhone: string, shopName: string) {
  // The member is found by the mobile of the account, not by the contact number typed into the
  // form, which differs. State 1 is a waiting application, so this must run after apply() and
  // before the approval; with no such row it throws.
  const apply = await server.ctx.db.selectFrom('shop_apply as a').innerJoin('member as m', 'm.id', 'a.member_id')
    .select('a.id').where('m.mobile', '=', memberPhone).where('a.apply_state', '=', 1).executeTakeFirstOrThrow();
  const desk = await backOffice('platform', 'staff1234');
  const page = desk.page;
  await page.locator('[data-area=shopApplies]').click();
  const card = page.locator(`[data-apply="${apply.id}"]`);
  // The card is addressed by the application's id, and the shop name then confirms that the list
  // shows the right one.
  await expect.poll(() => card.innerText(), { timeout: 15_000 }).toContain(shopName);
  await card.click();
  // The reviewer sees the four pictures, the private ones through addresses of their own.
  await expect.poll(() => page.locator('.apply__pic img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(4);
  await shot(page, 'merchant-review');
  await page.locator('[data-action=approve]').click();
  const dialog = page.locator('.decision');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // The dialog states what approving will do, so its lines are read before the confirm button
  // closes it.
  expect((await dialog.locator('.decision__line').allTextContents()).join('\n')).toContain(`开通店铺「${shopName}」`);
  await dialog.locator('.van-dialog__confirm').click();
  // The state text changes on the open application without a reload. The administrator account
  // listed beside it shows that the approval also created the login the member is about to
  // receive.
  await expect.poll(() => page.locator('.apply__state').textContent()).toBe('已通过');
  await expect.poll(() => page.locator('.bo-kv').innerText()).toContain('管理员账号');
  await desk.close();
}

/** Adds the default delivery address in the app's address editor (the member is signed in). */
async function addAddress(page: Page) {
  await openTab(page, '我的', '/pages/mys/my');
  await top(page, '.my__tools .van-grid-item__text').filter({ hasText: /^收货地址$/ }).click();
  await expect.poll(() => route(page)).toBe('/pages/my/addressList/addressList');
  // Both the button and the elements wrapped around it can carry exactly this text. Matches come
  // in document order, parents before children, so the last one is the innermost.
  await top(page, 'button, div').filter({ hasText: /^\+添加收货地址$/ }).last().click();
  await expect.poll(() => route(page)).toBe('/pages/my/addressEdit/addressEdit');
  await top(page, 'input[placeholder="请填写收件人"]').fill('周一');
  await top(page, 'input[placeholder="请填写联系电话"]').fill('13900139000');
  await top(page, 'input[placeholder="请选择地址"]').click();
  await page.locator('.van-picker__confirm:visible').click();
  await top(page, 'input[placeholder="请填写详细地址"]').fill('世纪大道100号');
  // The switch marks the address as the default one.
  await top(page, '.van-switch').click();
  await top(page, '.van-button').filter({ hasText: '保存' }).click();
  await expect.poll(() => toast(page, '保存成功').count()).toBe(1);
  // As in apply(), the editor closes by itself after its toast, so the wait is longer than for a
  // tap.
  await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/my/addressList/addressList');
}

// The whole road runs once for each database in the list, with the same expectations, so a
// difference between them shows up as a failure under that database's name.
describe.each(DATABASES)('a new shop on $name', (db) => {
  beforeAll(async () => {
    // A fresh database keeps runs apart: the member's records are compared as a complete list, and
    // one application left from an earlier run would break that.
    server = await startServer({ databaseUrl: await db.fresh() });
  });
  // If startServer failed, server is still undefined here, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => server?.stop());

  it('a member applies in the app, the reviewer approves, the member runs the shop from the app\'s web view, and another member buys its product', async () => {
    // The database name makes the title distinct per run. The buyer later searches for the common
    // part and picks the hit by the full title.
    const title = `小满鲜果礼盒 ${db.name}`;
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    await loginByPassword(page);
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await openTab(page, '我的', '/pages/mys/my');
    // A function and not a stored list, because the tiles are read again after the approval to see
    // the new one appear.
    const tools = () => top(page, '.my__tools .van-grid-item__text').allInnerTexts();
    expect(await tools()).not.toContain('商家后台');
    await apply(page, '小满鲜果');
    // Comparing the whole list shows that one submission made exactly one record, and that no
    // login is shown while it waits.
    expect(await records(page)).toEqual([['小满鲜果店铺入驻申请', '待审核', '']]);

    // This is the mobile of the member signed in above. The records read next belong to that
    // account, so another number would approve someone else's application or find none.
    await approveInBackOffice('13800138000', '小满鲜果');
    const [[name, state, login]] = await records(page);
    expect([name, state]).toEqual(['小满鲜果店铺入驻申请', '已通过']);
    // The optional whitespace allows for the label and the password standing on one line or on
    // two. From a line naming shop12 the first group gives shop12, and the second takes the
    // password up to the next space.
    const issued = /^登录账号：(shop\d+)\s*密码：(\S+)$/.exec(login);
    expect(issued).not.toBeNull();
    const [, loginName, initial] = issued!;
    await top(page, '[data-test=apply]').click();
    await expect.poll(() => page.locator('[data-test=pass]').isVisible()).toBe(true);
    await shot(page, 'merchant-approved');
    // The popup is closed before moving on, and the poll below waits until it has really gone.
    await page.locator('[data-test=pass] button', { hasText: '确定' }).click();
    await expect.poll(() => page.locator('[data-test=pass]').isVisible()).toBe(false);

    // The member now administers a shop: "商家后台" stands between "设置" and "我的收藏".
    await open(page, '/pages/mys/my');
    await expect.poll(() => route(page)).toBe('/pages/mys/my');
    // The first four tiles are cut off and the rest is compared exactly, which fixes both the
    // order and that nothing follows the last one. It is polled because the extra tile depends on
    // data loaded after the screen opens.
    await expect.poll(async () => (await tools()).slice(4)).toEqual(['设置', '商家后台', '我的收藏']);
    await top(page, '.my__tools .van-grid-item__text').filter({ hasText: /^商家后台$/ }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/admin');
    // The web view gets the page's address and nothing else; its sign-in is its own.
    expect(await top(page, 'iframe').getAttribute('src')).toBe(`${server.url}/h5admin`);
    // A frame locator is resolved anew on each use, so this one keeps working when the back office
    // changes its content or loads again.
    const admin = page.frameLocator('.v-screen--top iframe');
    await expect.poll(() => admin.locator('input[name=loginName]').count(), { timeout: 15_000 }).toBe(1);
    // The frame is asked for without the trailing slash and ends up at the address with it. The
    // login field was awaited first, so that step is over when the address is read.
    expect(page.frames().find((f) => f.url().includes('/h5admin'))?.url()).toBe(`${server.url}/h5admin/`);
    await admin.locator('input[name=loginName]').fill(loginName);
    await admin.locator('input[name=password]').fill(initial);
    await admin.locator('button[type=submit]').click();

    // Signed in with the initial password, the back office offers only its change.
    await expect.poll(() => admin.locator('.change-pw').count(), { timeout: 15_000 }).toBe(1);
    // Read at once and without polling, which is sound because the change form is already on
    // screen.
    expect(await admin.locator('.shell').count()).toBe(0);
    await shot(page, 'merchant-change-password');
    // The initial password is asked for again as proof, and the new one has to be typed twice
    // alike.
    await admin.locator('.change-pw input[name=password]').fill(initial);
    await admin.locator('.change-pw input[name=newPassword]').fill('Xiaoman2024');
    await admin.locator('.change-pw input[name=again]').fill('Xiaoman2024');
    await admin.locator('.change-pw button[type=submit]').click();
    await expect.poll(() => admin.locator('.shell').count(), { timeout: 15_000 }).toBe(1);
    // The header shows the shop's name, so the issued login leads to the shop just opened.
    await expect.poll(() => admin.locator('.shell__who').textContent()).toBe('小满鲜果');

    // A shop without goods opens on its goods and the first-run guide; the first product has two
    // specifications and a picture.
    await expect.poll(() => admin.locator('.guide').count(), { timeout: 15_000 }).toBe(1);
    await shot(page, 'merchant-first-run');
    await admin.locator('[data-action=first-goods]').click();
    await admin.locator('input[name=title]').fill(title);
    await admin.locator('input[name=category]').click();
    await admin.locator('.van-picker__confirm').click();
    await admin.locator('input[aria-label="上传商品图片"]').setInputFiles(picture);
    // The thumbnail appears after the file has been taken in, so waiting for it keeps the form
    // from being saved before the picture belongs to it.
    await expect.poll(() => admin.locator('.pics__img').count()).toBe(1);
    // Specification rows are numbered from 0. Row 1 does not exist until the add button is
    // pressed, so the order of these steps matters.
    await admin.locator('[data-spec="0"] input[name=specTitle]').fill('2斤装');
    await admin.locator('[data-spec="0"] input[name=specPrice]').fill('19.90');
    await admin.locator('[data-spec="0"] input[name=specStock]').fill('50');
    await admin.locator('[data-action=add-spec]').click();
    await admin.locator('[data-spec="1"] input[name=specTitle]').fill('5斤装');
    // Prices are typed in yuan and stored in fen: 39.90 here is the 3990 expected in the order
    // line at the end.
    await admin.locator('[data-spec="1"] input[name=specPrice]').fill('39.90');
    await admin.locator('[data-spec="1"] input[name=specStock]').fill('20');
    await shot(page, 'merchant-new-goods');
    await admin.locator('[data-action=save-goods]').click();
    // Saved, the two specifications change stock only by adjustments.
    await expect.poll(() => admin.locator('.spec__adjust').count(), { timeout: 15_000 }).toBe(2);
    // The shop's name narrows the search as well as the title, and the shop id kept here later
    // limits the order query to this shop.
    const product = await server.ctx.db.selectFrom('product as p').innerJoin('shop as s', 's.id', 'p.shop_id')
      .select(['p.id', 'p.state', 'p.shop_id as shopId']).where('p.title', '=', title).where('s.name', '=', '小满鲜果').executeTakeFirstOrThrow();
    // State 1 is on sale, which the buyer's search below depends on.
    expect(product.state).toBe(1);

    // Back in the app, the record no longer shows a password.
    expect((await records(page))[0][2]).toBe(`登录账号：${loginName}密码：已修改`);
    await phone.close();

    // Another member finds the product by search and buys the second specification.
    const buyer = await openPhone(`${server.url}/#/pages/login/login`);
    const b = buyer.page;
    // A second member buys, so the product is shown to reach someone who has nothing to do with
    // the shop.
    await loginByPassword(b, '13900139000', 'demo1234');
    await expect.poll(() => route(b)).toBe('/pages/homes/home');
    // The address is added before ordering, so the payment screen has a default one to deliver to.
    await addAddress(b);
    await open(b, '/pages/home/searchList/searchList');
    await expect.poll(() => route(b)).toBe('/pages/home/searchList/searchList');
    await top(b, '[data-test=search] input').fill('小满鲜果礼盒');
    await top(b, '[data-test=search-btn]').click();
    const found = top(b, '[data-test=goods]').filter({ hasText: title });
    await expect.poll(() => found.count(), { timeout: 15_000 }).toBe(1);
    await shot(b, 'merchant-search');
    await found.click();
    await expect.poll(() => route(b)).toBe('/pages/home/goodsDetail/goodsDetail');
    await top(b, '[data-test=foot-buy]').click();
    await b.locator('[data-test=sku-chip]', { hasText: '5斤装' }).click();
    // The price has to follow the chosen chip: the first specification would show 19.90.
    await expect.poll(() => b.locator('[data-test=sku-price]').textContent()).toBe('￥39.90');
    await b.locator('[data-test=sku-buy]').click();
    await expect.poll(() => route(b)).toBe('/pages/home/orderPay/orderPay');
    await expect.poll(() => top(b, '.order-pay__shop-name').textContent()).toContain('小满鲜果');
    await shot(b, 'merchant-order-pay');
    // This sends the order and leads to the choice of payment. The money moves later, at the
    // cashier's confirm button.
    await top(b, '.order-pay__btn').click();
    await expect.poll(() => route(b)).toBe('/pages/home/payType/payType');
    await top(b, '.pay-type__row').filter({ hasText: '支付宝支付' }).click();
    await top(b, '.pay-type__btn').click();
    await b.locator('.v-cashier__ok').click();
    await expect.poll(() => toast(b, '支付成功').count()).toBe(1);
    // The join gives one row per order line. Exactly one row therefore means one order with one
    // line for this member and shop.
    const sold = await server.ctx.db.selectFrom('shop_order as o').innerJoin('order_line as l', 'l.order_id', 'o.id').innerJoin('member as m', 'm.id', 'o.member_id')
      .select(['o.state', 'o.shop_name', 'l.sku_name', 'l.price']).where('m.mobile', '=', '13900139000').where('o.shop_id', '=', product.shopId).execute();
    // State 2 is a paid order, and 3990 fen is the second specification's 39.90 yuan.
    expect(sold).toEqual([{ state: 2, shop_name: '小满鲜果', sku_name: '5斤装', price: 3990 }]);
    await buyer.close();
  });
});
