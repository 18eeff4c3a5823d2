/*
 * Walks a member through what follows a payment, in a real browser against a running server:
 * receiving and reviewing an order in one test, asking for a refund of one in the other. Each test
 * logs in on screen, then uses the session token to create its paid order through the API, so that
 * the screens under test start from a known state. Shipping is done through the API as well, under
 * the shop's staff account. What the screens show is then compared with the database rows. Both
 * tests share one server and its data, so they find their own records by order id and do not rely
 * on counts or on being first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, openTab, route, shot, toast, top } from './screen.ts';

/**
 * The helpers below read this variable when they are called, so they work only from inside a test,
 * after beforeAll has filled it.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());

/** A small green PNG, as a picture picked from the album. */
const PICTURE = {
  name: 'evidence.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAoElEQVR4nO2SQQkAQRDDqiWua2FVnoh7hIFCBSSh4fX0ohMwgeoV2YV6d9EJmED1iuxCvbvoBEygekV2od5ddAImUL0iu1DvLjoBE6hekV2odxedgAlUr8gu1LuLTsAEqldkF+rdRSdgAtUrsgv17qITMIHqFdmFenfRCZhA9YrsQr276ARMoHpFdqHeXXQCJlC9IrtQ7y46AROoXvHPhT5L/lFLiNAN/AAAAABJRU5ErkJggg==', 'base64'),
};

/**
 * Takes a bigint as well because amounts read from the database are passed in directly: 12345 and
 * 12345n both give "123.45".
 */
const yuan = (fen: number | bigint) => (Number(fen) / 100).toFixed(2);

/**
 * Returns the whole envelope, and callers take what they need from its data or list. The token may
 * be empty, as it is for the staff login that obtains one.
 */
async function api(path: string, body: Record<string, unknown>, token: string) {
  const res = await fetch(`${server.url}/velko/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', appToken: token }, body: JSON.stringify(body) });
  const env = await res.json();
  // Success is judged by the envelope's result and not by the HTTP status. String() accepts both 0
  // and "0", and the error names the path and the server's note, so a failed preparation step is
  // not mistaken for a failed screen.
  if (String(env.result) !== '0') throw new Error(`${path}: ${env.resultNote}`);
  return env;
}

/** Logs the demo member in through the login screen and answers the session token the app keeps. */
async function login(page: Page) {
  await loginByPassword(page);
  // The token is read only after the home screen is reached, because until then the login may not
  // have stored it.
  await expect.poll(() => route(page)).toBe('/pages/homes/home');
  // The stored value is JSON text, quotes included, so it is parsed before it can be sent as a
  // header.
  return JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
}

/** Pays a new order of one piece of a product of the shop from the wallet, as the payment screen does. */
async function paidOrder(token: string, shopId?: number) {
  // Stock of at least 5 and a price of at most 20000 fen (200.00) keep the purchase from failing
  // for reasons that have nothing to do with the test.
  let q = server.ctx.db.selectFrom('product as p').innerJoin('product_spec as ps', 'ps.product_id', 'p.id')
    .select(['p.id as productId', 'p.title', 'p.shop_id', 'ps.id as skuId'])
    .where('p.state', '=', 1).where('ps.state', '=', 1).where('ps.stock', '>=', 5).where('ps.price', '<=', 20000);
  // Without a shop id the product may come from any shop; callers then read the shop from the
  // returned order.
  if (shopId) q = q.where('p.shop_id', '=', shopId);
  const p = await q.orderBy('p.id').limit(1).executeTakeFirstOrThrow();
  // The member is looked up by the demo account's number, so the token passed in must belong to
  // that same account. Otherwise the address sent below would be someone else's.
  const m = await server.ctx.db.selectFrom('member').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
  const ads = await server.ctx.db.selectFrom('address').select('id').where('member_id', '=', m.id).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const env = await api('/submitOrder', { memberAddressId: ads.id, payType: '2', productList: [{ productId: p.productId, skuId: p.skuId, number: 1 }] }, token);
  // The answer holds a list of order ids. With a single product submitted, the first entry is the
  // order wanted.
  const id = env.data.orderIds[0] as number;
  const order = await server.ctx.db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Stops here if the wallet payment did not go through, since both tests assume an order that is
  // paid and not yet shipped.
  expect(order.state).toBe(2);
  return { id, order, product: p };
}

/** The shop ships the order, as its administrator does in the back office. */
async function ship(orderId: number, shopId: number) {
  // The account name is built from the shop id, so the caller must pass the shop the order belongs
  // to.
  const staff = await api('/merchant/login', { loginName: `shop${shopId}`, password: 'staff1234' }, '');
  // The carrier code is taken from the server's own dictionary instead of being written here, so
  // the test does not depend on which carriers are listed; the list just must not be empty.
  const carriers = await fetch(`${server.url}/velko/api/getDictMapByType?type=wuliu_company`).then((r) => r.json());
  await api('/merchant/shipOrder', { id: orderId, wuliuCompany: carriers.dictList[0].value, logisticsCompanyNumber: 'SF7001234567' }, staff.data.token);
}

/**
 * Selecting by the order's id keeps the tests independent of how many other orders the list holds.
 */
const card = (page: Page, id: number) => top(page, `[data-test=order][data-id="${id}"]`);

it('shows a paid order in the list and detail, confirms receipt of it once shipped, and reviews it with a picture seen on goods detail', async () => {
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    const token = await login(page);
    const { id, order, product } = await paidOrder(token);

    // Mine → "待发货" lists the paid order; its card opens the detail.
    await openTab(page, '我的', '/pages/mys/my');
    await top(page, '.my__orders .van-grid-item').filter({ hasText: '待发货' }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/orderList/orderList');
    await expect(top(page, '.van-tab--active').textContent()).resolves.toContain('待发货');
    // Once this card is there the list has loaded, and the two checks after it can read the card
    // without polling.
    await expect.poll(() => card(page, id).count()).toBe(1);
    await expect(card(page, id).locator('.ol__state').textContent()).resolves.toBe('待发货');
    await expect(card(page, id).locator('.ol__money').textContent()).resolves.toBe(`￥${yuan(order.pay_money)}`);
    await shot(page, 'e2e-orders-list');
    await card(page, id).locator('.ol__title').click();
    await expect.poll(() => route(page)).toBe('/pages/my/orderDetail/orderDetail');
    await expect.poll(() => top(page, '.od__state').textContent()).toBe('待发货');
    await expect(top(page, '.od__title').textContent()).resolves.toBe(product.title);
    await expect(top(page, '.od__row--total').textContent()).resolves.toContain(`￥${yuan(order.pay_money)}`);
    // An exact match on the whole bar: before shipping, 申请退款 must be the one thing offered, so a
    // stray 确认收货 would fail here.
    await expect(top(page, '.od__bar').textContent()).resolves.toBe('申请退款');
    await expect(top(page, '.od__card').filter({ hasText: '订单信息' }).textContent()).resolves.toContain(order.code);
    await shot(page, 'e2e-orders-detail');

    // Shipped: the "待收货" tab shows it with its button; the detail counts down to automatic receipt.
    await ship(id, order.shop_id);
    // The shipping happened behind the app's back, so the test returns to the list and changes tab
    // to have the order shown in its new state.
    await page.goBack();
    await expect.poll(() => route(page)).toBe('/pages/my/orderList/orderList');
    await top(page, '.van-tab').filter({ hasText: '待收货' }).click();
    // Reading text from a locator that matches several elements is an error in Playwright, so this
    // also checks that the card has exactly one button.
    await expect.poll(() => card(page, id).locator('button').textContent()).toBe('确认收货');
    await card(page, id).locator('.ol__title').click();
    await expect.poll(() => top(page, '.od__state').textContent()).toBe('待收货');
    // The days and hours left depend on when the order was shipped and on the server's settings,
    // so only the form of the text is checked.
    await expect(top(page, '[data-test=countdown]').textContent()).resolves.toMatch(/^还剩\d+天\d+时自动确认$/);
    await expect(top(page, '[data-test=tracking]').textContent()).resolves.toContain('SF7001234567');
    await top(page, '.od__bar button').filter({ hasText: '确认收货' }).click();
    await expect(page.locator('.od__popup').textContent()).resolves.toContain('您确定已经收到货了吗？');
    // Nothing is received until the popup is confirmed; the button in the bar merely opens it.
    await page.locator('.od__popup-btn--ok').click();
    await expect.poll(() => toast(page, '收货成功').count()).toBe(1);
    await expect.poll(() => top(page, '.od__state').textContent()).toBe('交易成功');
    // Checked in the database too, because the screen's 交易成功 alone would not prove that the state
    // was stored.
    expect((await server.ctx.db.selectFrom('shop_order').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(4);

    // Review with a picture: it shows on the product's detail.
    const text = `第${id}单很满意,包装仔细`;
    // The review's text contains the order id, which lets it be told from other reviews of the
    // same product.
    await top(page, '.od__bar button').filter({ hasText: '去评价' }).click();
    await expect.poll(() => route(page)).toBe('/pages/my/orderComment/orderComment');
    await top(page, 'textarea').fill(text);
    // The counter shows the length typed so far. For order 12 the text is 12 characters long and
    // the counter reads "12-150字".
    await expect(top(page, '.oc__count').textContent()).resolves.toBe(`${text.length}-150字`);
    await top(page, 'input[type=file]').setInputFiles(PICTURE);
    // The preview has to be awaited before the mask. The mask covers a picture whose upload has
    // not succeeded, and a count of 0 would also be true before any picture had been added.
    await expect.poll(() => top(page, '.van-uploader__preview').count()).toBe(1);
    await expect.poll(() => top(page, '.van-uploader__mask').count()).toBe(0);
    await shot(page, 'e2e-orders-review');
    await top(page, '.oc__btn').click();
    await expect.poll(() => toast(page, '评价成功').count()).toBe(1);
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/my/orderDetail/orderDetail');
    const review = await server.ctx.db.selectFrom('review').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    // The test never touches the rating, so the 5 is the score the form starts with.
    expect([review.content_text, review.score]).toEqual([text, 5]);
    // Kept as a path; shown at the public origin the server is set to.
    expect(review.img).toMatch(/^\/velko\/files\/[a-f0-9]{64}\.png$/);

    // Moves inside the running app instead of loading a new address. The path is passed as an
    // argument because the callback runs in the browser and cannot see the test's variables.
    await page.evaluate((u) => (window as unknown as { velkoShell: { navigateTo(u: string): void } }).velkoShell.navigateTo(u), `/pages/home/goodsDetail/goodsDetail?id=${product.productId}`);
    await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
    // The review just written is expected at the top, so the first entry is compared with its
    // text.
    const shown = top(page, '.gd__review').first();
    await expect.poll(() => shown.locator('.gd__text').textContent()).toBe(text);
    // The stored path has no origin; the address shown is the configured public origin followed by
    // that path.
    await expect(shown.locator('.gd__rimg').getAttribute('src')).resolves.toBe(`${server.ctx.settings.publicOrigin}${review.img}`);
    // An image element has a natural width of 0 until its data has been loaded and decoded, so
    // this proves that the file is really served and not merely linked.
    await expect.poll(() => shown.locator('.gd__rimg').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'e2e-orders-goods-review');
  } finally {
    await phone.close();
  }
});

it('applies for a refund of a paid order with a picture and follows it in the after-sale tab', async () => {
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    const token = await login(page);
    const { id, order } = await paidOrder(token);
    await page.evaluate((u) => (window as unknown as { velkoShell: { navigateTo(u: string): void } }).velkoShell.navigateTo(u), `/pages/my/orderDetail/orderDetail?id=${id}`);
    await expect.poll(() => top(page, '.od__state').textContent()).toBe('待发货');
    await top(page, '[data-test=refund]').click();
    await expect.poll(() => route(page)).toBe('/pages/my/refund/refund');
    // The field holds a plain number, not a price with two decimals: 5000 fen appears as "50" and
    // 1250 as "12.5". That is why yuan() is not used here.
    await expect.poll(() => top(page, '[data-test=price]').inputValue()).toBe(String(Number(order.pay_money) / 100));

    // Nothing goes out without a reason and a picture.
    await top(page, '.rf__btn').click();
    // Of the things still missing, the reason is asked for first.
    await expect.poll(() => toast(page, '请选择退款原因').count()).toBe(1);
    await top(page, '[data-test=reason]').click();
    await page.locator('.van-picker__confirm').click();
    // The picker was confirmed on its preselected entry, so the test requires some reason and does
    // not name one.
    await expect.poll(() => top(page, '[data-test=reason] .rf__value').textContent()).not.toBe('请选择退款原因');
    await top(page, 'textarea').fill('拍错了规格');
    await top(page, '[data-test=images] input[type=file]').setInputFiles(PICTURE);
    await expect.poll(() => top(page, '[data-test=images] .van-uploader__preview').count()).toBe(1);
    // Submitting while the upload is still running could leave the application without its
    // picture, so the mask must be gone first.
    await expect.poll(() => top(page, '[data-test=images] .van-uploader__mask').count()).toBe(0);
    await shot(page, 'e2e-orders-refund');
    await top(page, '.rf__btn').click();
    await expect.poll(() => route(page)).toBe('/pages/my/refundSuccess/refundSuccess');
    const apply = await server.ctx.db.selectFrom('aftersale_apply').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    // Apply state 1 is what the list below shows as 待审核. The amount equals the full payment
    // because the prefilled price was left alone.
    expect([apply.apply_state, apply.remarks, Number(apply.tuikuan_money)]).toEqual([1, '拍错了规格', Number(order.pay_money)]);
    expect(apply.img).toMatch(/\/velko\/files\/[a-f0-9]{64}\.png$/);

    // The result's back arrow lands on the order detail, kept as it was; a fresh one shows the line refunding.
    await top(page, '.v-nav-bar__back').click();
    await expect.poll(() => route(page)).toBe('/pages/my/orderDetail/orderDetail');
    // Leaves the detail page that was kept from before the refund; opening the order again below
    // then loads its present state.
    await page.goBack();
    await page.evaluate((u) => (window as unknown as { velkoShell: { navigateTo(u: string): void } }).velkoShell.navigateTo(u), `/pages/my/orderDetail/orderDetail?id=${id}`);
    await expect.poll(() => top(page, '[data-test=badge]').textContent()).toBe('退款中');
    await expect(top(page, '.od__state').textContent()).resolves.toBe('退款售后');

    // The after-sale tab lists the application; its card opens the refund detail.
    await page.evaluate((u) => (window as unknown as { velkoShell: { navigateTo(u: string): void } }).velkoShell.navigateTo(u), '/pages/my/orderList/orderList?type=6');
    // This tab lists applications, not orders, so the card carries the application's id. Using the
    // order's id here would find nothing, or a different one.
    const applyCard = top(page, `[data-test=apply][data-id="${apply.id}"]`);
    await expect.poll(() => applyCard.locator('.ol__state').textContent()).toBe('待审核');
    await applyCard.click();
    await expect.poll(() => route(page)).toBe('/pages/my/refundDetail/refundDetail');
    // The same application reads 待审核 in the list and 退款中 in its detail, so the two texts are not
    // interchangeable.
    await expect.poll(() => top(page, '[data-test=state]').textContent()).toBe('退款中');
    await expect(top(page, '[data-test=evidence]').getAttribute('src')).resolves.toBe(`${server.ctx.settings.publicOrigin}${apply.img}`);
    await shot(page, 'e2e-orders-refund-detail');
  } finally {
    await phone.close();
  }
});
