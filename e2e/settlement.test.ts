// Shops get paid, as the member, the shops and the platform walk it: a member buys from two shops
// in one submission, one line is refunded before receipt and that shop's pending balance goes down
// by its share; both ship, the member receives; after the settlement days (the server's clock moved
// on) each shop's available balance shows its shares; the shop withdraws, the platform approves,
// and the shop's statement adds up to its ledger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATABASES, movableClock, openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, route, shot, toast, top } from './screen.ts';

/**
 * Shared with the helpers below, which read `server` when they are called, so none of them may run
 * before `beforeAll` has set it.
 */
let server: RunningServer;
let clock: ReturnType<typeof movableClock>;
const DAY = 86_400_000;

/** A small green PNG, as a picture picked from the album. */
const PICTURE = {
  name: 'evidence.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAoElEQVR4nO2SQQkAQRDDqiWua2FVnoh7hIFCBSSh4fX0ohMwgeoV2YV6d9EJmED1iuxCvbvoBEygekV2od5ddAImUL0iu1DvLjoBE6hekV2odxedgAlUr8gu1LuLTsAEqldkF+rdRSdgAtUrsgv17qITMIHqFdmFenfRCZhA9YrsQr276ARMoHpFdqHeXXQCJlC9IrtQ7y46AROoXvHPhT5L/lFLiNAN/AAAAABJRU5ErkJggg==', 'base64'),
};

/**
 * Turns fen into the text the screens show: 12345 becomes ￥123.45. Callers that need the bare
 * number cut off the leading sign.
 */
const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;
/**
 * The way back from screen text to fen: drops the yuan sign, thousands commas and spaces. Rounding
 * is needed because 19.99 * 100 is 1998.9999999999998 in floating point, which would miss an exact
 * comparison with 1999. A null text counts as 0.
 */
const fenOf = (text: string | null) => Math.round(Number(String(text ?? '').replace(/[￥,\s]/g, '')) * 100);

/**
 * Signs a staff member in and returns once the back office frame is there, so callers can navigate
 * straight away. The caller owns the returned phone and closes it.
 */
async function backOffice(loginName: string): Promise<Phone> {
  const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
  await desk.page.locator('input[name=loginName]').fill(loginName);
  await desk.page.locator('input[name=password]').fill('staff1234');
  await desk.page.locator('button[type=submit]').click();
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  return desk;
}

/**
 * Checks the dialog before confirming it: each text in `says` must appear within one of its lines.
 * Returning only after the dialog has gone lets callers read the result of the decision next.
 */
async function confirmDecision(desk: Page, says: string[], reason?: string) {
  const dialog = desk.locator('.decision');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  const lines = (await dialog.locator('.decision__line').allTextContents()).join('\n');
  for (const s of says) expect(lines).toContain(s);
  if (reason) await dialog.locator('textarea').fill(reason);
  await dialog.locator('.van-dialog__confirm').click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

/** The shop's balances as its administrator's "资金" area shows them, in fen. */
async function balances(desk: Page) {
  await desk.goto(`${server.url}/h5admin/#/funds`);
  // The address differs from other back office addresses only after the hash, so `goto` alone
  // keeps the loaded document. The reload makes the app start again and show current figures
  // instead of those from an earlier visit.
  await desk.reload();
  const value = (k: string) => desk.locator(`[data-balance=${k}] .funds__value`).textContent();
  await expect.poll(() => desk.locator('[data-balance=pending]').count()).toBe(1);
  return { pending: fenOf(await value('pending')), available: fenOf(await value('available')) };
}

/**
 * Queries afresh on each call and sets no row order, so callers filter or sum the rows and don't
 * rely on positions.
 */
const ledger = async (shopId: number) => server.ctx.db.selectFrom('shop_ledger').selectAll().where('shop_id', '=', shopId).execute();
/**
 * `Number` comes before the addition because a value delivered as a string would be concatenated
 * instead of added. No rows give 0.
 */
const sum = (rows: { pending: number; available: number }[], k: 'pending' | 'available') => rows.reduce((a, r) => a + Number(r[k]), 0);

/** A product of the shop with stock that the demo wallet pays easily, and its first specification. */
async function productOf(shopId: number, skip: number[] = []) {
  // The ordering makes the pick repeatable: lowest product id first, then that product's first
  // specification. `skip` keeps out products already taken; the list falls back to `[0]` because
  // an empty `not in ()` is a syntax error in some databases. Without a match the query throws, so
  // the test stops here and not later with an undefined product.
  return server.ctx.db.selectFrom('product as p').innerJoin('product_spec as ps', 'ps.product_id', 'p.id')
    .select(['p.id as productId', 'p.title', 'p.shop_id', 'ps.id as skuId', 'ps.price', 'ps.freight'])
    .where('p.shop_id', '=', shopId).where('p.state', '=', 1).where('ps.state', '=', 1).where('ps.stock', '>=', 5).where('ps.price', '<=', 30_000)
    .where('p.id', 'not in', skip.length ? skip : [0]).orderBy('p.id').orderBy('ps.sort').orderBy('ps.id').limit(1).executeTakeFirstOrThrow();
}

/**
 * Moves within the loaded app through its own shell, so the login and the screen stack survive.
 * The address travels as an argument because the callback runs in the browser and can't see the
 * test's variables.
 */
const go = (page: Page, u: string) => page.evaluate((x) => (window as unknown as { velkoShell: { navigateTo(u: string): void } }).velkoShell.navigateTo(x), u);

describe.each(DATABASES)('shops get paid on $name', (db) => {
  beforeAll(async () => {
    // The same clock object goes to the server, so advancing it later in the test moves the
    // server's time.
    clock = movableClock();
    // The short period for the settlement job lets it run soon after the clock is moved, within
    // the poll that waits for it.
    server = await startServer({ databaseUrl: await db.fresh(), jobPeriods: { 'settle-orders': 1000 } }, { clock });
  });
  // `server` is still undefined if the setup failed before the start, hence the optional call.
  afterAll(() => server?.stop());

  it('pays each shop its share after the settlement days, less a line refunded before receipt; the shop withdraws and the platform pays it out', async () => {
    // The same member that `loginByPassword` signs in by default, so the cart rows written here
    // show up on the phone.
    const m = await server.ctx.db.selectFrom('member').select(['id']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const [shopA, shopB] = await server.ctx.db.selectFrom('shop').select(['id', 'name']).where('state', '=', 1).orderBy('id').limit(2).execute();
    const a1 = await productOf(shopA.id);
    // Leaves out the first product so that shop A's order has two different lines: one gets
    // refunded, the other goes on to settlement.
    const a2 = await productOf(shopA.id, [a1.productId]);
    const b1 = await productOf(shopB.id);
    const now = server.ctx.clock.now();
    // The cart must hold exactly the three lines added next; a leftover line would break the count
    // on the cart screen.
    await server.ctx.db.deleteFrom('cart_line').where('member_id', '=', m.id).execute();
    for (const [i, p] of [a1, a2, b1].entries()) {
      // Subtracting the index gives the rows distinct times: the first gets `now`, the second `now
      // - 1`, the third `now - 2`.
      await server.ctx.db.insertInto('cart_line').values({ member_id: m.id, shop_id: p.shop_id, product_id: p.productId, spec_id: p.skuId, quantity: 1, created_at: now - i, updated_at: now - i }).execute();
    }
    // Remembered before buying, so that the orders made by this submission can be told from those
    // the member already had.
    const earlier = (await server.ctx.db.selectFrom('shop_order').select('id').where('member_id', '=', m.id).execute()).map((o) => o.id);

    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    const deskA = await backOffice(`shop${shopA.id}`);
    const deskB = await backOffice(`shop${shopB.id}`);
    // Declared outside the `try` so that the `finally` can close it, though it opens only late in
    // the test.
    let finance: Phone | null = null;
    try {
      // One submission, paid from the wallet: an order per shop.
      const startA = await balances(deskA.page);
      // Both starting balances are read before the purchase. The shops may already have money, so
      // later checks compare against these and don't expect absolute figures.
      const startB = await balances(deskB.page);
      await loginByPassword(page);
      await expect.poll(() => route(page)).toBe('/pages/homes/home');
      await page.locator('.v-tabbar__item', { hasText: '购物车' }).click();
      await expect.poll(() => top(page, '.cart-line').count()).toBe(3);
      await top(page, '.cart-bar .van-checkbox').click();
      await top(page, '.cart-bar__btn').click();
      await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
      await expect.poll(() => top(page, '.order-pay__shop-name').count()).toBe(2);
      await top(page, '.order-pay__btn').click();
      await expect.poll(() => route(page)).toBe('/pages/home/payType/payType');
      await top(page, '.pay-type__row').filter({ hasText: '钱包' }).click();
      await top(page, '.pay-type__btn').click();
      // Success must be on screen before the orders and ledger rows are read from the database.
      await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
      const orders = await server.ctx.db.selectFrom('shop_order').select(['id', 'shop_id', 'code']).where('member_id', '=', m.id).where('id', 'not in', earlier.length ? earlier : [0]).execute();
      expect(orders).toHaveLength(2);
      const oa = orders.find((o) => o.shop_id === shopA.id)!;
      const ob = orders.find((o) => o.shop_id === shopB.id)!;
      // Picks the sale rows of one order from its shop's ledger. Any id other than shop A's order
      // is looked up under shop B.
      const sale = async (orderId: number) => (await ledger(orderId === oa.id ? shopA.id : shopB.id)).filter((r) => r.kind === 'sale' && r.order_id === orderId);
      const salesA = await sale(oa.id);
      const salesB = await sale(ob.id);
      const shareA = sum(salesA, 'pending');
      const shareB = sum(salesB, 'pending');
      // Payment raises pending by the order's share and leaves available alone. The share is taken
      // from the ledger's sale rows, so this compares what the screen shows with what was booked.
      expect(await balances(deskA.page)).toEqual({ pending: startA.pending + shareA, available: startA.available });
      expect(await balances(deskB.page)).toEqual({ pending: startB.pending + shareB, available: startB.available });
      await shot(deskA.page, 'e2e-funds-paid');

      // One line of shop A refunded before receipt: A's pending goes down by that line's share, B's stays.
      await go(page, `/pages/my/orderDetail/orderDetail?id=${oa.id}`);
      await expect.poll(() => top(page, '.od__state').textContent()).toBe('待发货');
      const line = top(page, '[data-test=line]').filter({ hasText: a2.title });
      await line.locator('[data-test=line-refund]').click();
      await expect.poll(() => route(page)).toBe('/pages/my/refund/refund');
      await top(page, '[data-test=reason]').click();
      await page.locator('.rf__picker .van-picker__confirm').click();
      await top(page, '[data-test=images] input[type=file]').setInputFiles(PICTURE);
      // Waits for the overlay on the picture to go, so that the form isn't submitted while the
      // upload is still running.
      await expect.poll(() => top(page, '[data-test=images] .van-uploader__mask').count(), { timeout: 15_000 }).toBe(0);
      await top(page, '.rf__btn').click();
      await expect.poll(() => route(page)).toBe('/pages/my/refundSuccess/refundSuccess');
      await deskA.page.goto(`${server.url}/h5admin/#/aftersale`);
      const applyCard = deskA.page.locator('.bo-card--tap', { hasText: oa.code });
      await expect.poll(() => applyCard.count(), { timeout: 15_000 }).toBe(1);
      await applyCard.click();
      await deskA.page.locator('[data-action=approve]').click();
      // The order was paid from the wallet, so the approval dialog has to name the wallet.
      await confirmDecision(deskA.page, ['钱包']);
      const lineA2 = (await server.ctx.db.selectFrom('order_line').select('id').where('order_id', '=', oa.id).where('sku_id', '=', a2.skuId).executeTakeFirstOrThrow()).id;
      // A sale row's `ref_id` is the order line's id, which leads to the share booked for the
      // refunded line alone.
      const refunded = salesA.find((r) => r.ref_id === lineA2)!;
      // With a start of 100 and sale rows of 900 and 450, pending is 1450 after payment and 1000
      // once the 450 line is refunded. The balance is read once, without polling, so the refund
      // must be booked by the time the dialog closes.
      expect(await balances(deskA.page)).toEqual({ pending: startA.pending + shareA - Number(refunded.pending), available: startA.available });
      expect(await balances(deskB.page)).toEqual({ pending: startB.pending + shareB, available: startB.available });
      await shot(deskA.page, 'e2e-funds-refunded');

      // Both ship; the member receives both.
      for (const [o, desk] of [[oa, deskA], [ob, deskB]] as const) {
        await desk.page.goto(`${server.url}/h5admin/#/orders/${o.id}`);
        // The form is used only after the order shows as waiting to be shipped, which also proves
        // that the refunded line didn't close shop A's order.
        await expect.poll(() => desk.page.locator('.detail__state').textContent()).toBe('待发货');
        await desk.page.locator('[name=carrier]').click();
        await desk.page.locator('.van-picker__confirm').click();
        await desk.page.locator('[name=trackingNumber]').fill('SF7001234567');
        await desk.page.locator('.ship button').click();
        await confirmDecision(desk.page, ['物流单号:SF7001234567']);
        await expect.poll(() => desk.page.locator('.detail__state').textContent()).toBe('待收货');
      }
      for (const o of [oa, ob]) {
        await go(page, `/pages/my/orderDetail/orderDetail?id=${o.id}`);
        await expect.poll(() => top(page, '.od__state').textContent()).toBe('待收货');
        await top(page, '.od__bar button').filter({ hasText: '确认收货' }).click();
        // The popup is looked up on the whole page and not through `top`, so `:visible` keeps the
        // click to the button that is showing.
        await page.locator('.od__popup-btn--ok:visible').click();
        await expect.poll(() => top(page, '.od__state').textContent()).toBe('交易成功');
      }

      // The settlement days pass on the server's clock; its job moves the shares to available.
      const settledA = await balances(deskA.page);
      // Goes one minute past the deadline so that the orders are clearly due. With 7 settlement
      // days this is 604,800,000 + 60,000 milliseconds.
      clock.advance(server.ctx.settings.settleAfterDays * DAY + 60_000);
      // On settle rows `ref_id` holds the order's id, unlike sale rows, where it holds the line's
      // id.
      const settled = async (orderId: number) => !!(await server.ctx.db.selectFrom('shop_ledger').select('id').where('kind', '=', 'settle').where('ref_id', '=', orderId).executeTakeFirst());
      await expect.poll(async () => (await settled(oa.id)) && (await settled(ob.id)), { timeout: 20_000 }).toBe(true);
      const leftA = shareA - Number(refunded.pending);
      const afterA = await balances(deskA.page);
      // A lower bound, because other orders of the shop that fall due in the same jump would raise
      // available too. The next check is exact, as it sums just this order's settle rows.
      expect(afterA.available - settledA.available).toBeGreaterThanOrEqual(leftA);
      expect(sum((await ledger(shopA.id)).filter((r) => r.kind === 'settle' && r.ref_id === oa.id), 'available')).toBe(leftA);
      const afterB = await balances(deskB.page);
      expect(sum((await ledger(shopB.id)).filter((r) => r.kind === 'settle' && r.ref_id === ob.id), 'available')).toBe(shareB);
      // The balance on screen must equal the sum of the `available` column over the shop's whole
      // ledger, whatever the kind of row.
      expect(afterB.available).toBe(sum(await ledger(shopB.id), 'available'));
      await deskA.page.goto(`${server.url}/h5admin/#/funds?tab=orders`);
      await expect.poll(() => deskA.page.locator(`.fund-order[data-order="${oa.id}"] .bo-state`).textContent()).toBe('已结算');
      await shot(deskA.page, 'e2e-funds-orders');

      // Shop A sets its payee with its password and withdraws what is available.
      await balances(deskA.page);
      await deskA.page.locator('[data-action=payee]').click();
      await deskA.page.locator('input[name=account]').fill('13912345678');
      await deskA.page.locator('input[name=name]').fill('张小明');
      await deskA.page.locator('input[name=password]').fill('staff1234');
      await deskA.page.locator('[data-action=save-payee]').click();
      // The shop sees its own payee masked. The platform's dialog further down must show the same
      // payee in full, since the money is sent there.
      await expect.poll(() => deskA.page.locator('[data-test=payee]').textContent()).toContain('支付宝 139****5678(张**)');
      const available = (await balances(deskA.page)).available;
      // The field takes yuan with two decimals, so 12345 fen is typed as 123.45.
      await deskA.page.locator('input[name=amount]').fill((available / 100).toFixed(2));
      await deskA.page.locator('[data-action=withdraw]').click();
      await confirmDecision(deskA.page, [`提现金额:${yuan(available)}`, '收款账户:支付宝 139****5678(张**)']);
      // The money leaves available as soon as the withdrawal is requested, before the platform has
      // decided on it.
      await expect.poll(async () => (await balances(deskA.page)).available).toBe(0);
      await shot(deskA.page, 'e2e-funds-withdrawn');

      // The platform's finance approves it: paid out to the payee in full.
      // The navigation counts the withdrawals waiting for the platform, and counts down once one is decided.
      finance = await backOffice('platform_finance');
      // Counted from the database because other withdrawals may be waiting as well; shop A's new
      // one makes it at least one.
      const waiting = Number((await server.ctx.db.selectFrom('shop_withdrawal').select((e) => e.fn.countAll<number>().as('n')).where('state', '=', 1).executeTakeFirstOrThrow()).n);
      expect(waiting).toBeGreaterThan(0);
      const count = finance.page.locator('[data-badge=settlement] .van-badge');
      // The badge may be absent, and reading the text of a missing element would wait until it
      // times out. So its presence is checked first and absence counts as 0.
      const badge = async () => ((await count.count()) ? Number(await count.textContent()) : 0);
      await expect.poll(badge, { timeout: 10_000 }).toBe(waiting);
      await finance.page.goto(`${server.url}/h5admin/#/settlement`);
      const card = finance.page.locator('.shop-withdraw-card', { hasText: shopA.name });
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
      await card.click();
      await finance.page.locator('[data-action=approve]').click();
      // A constant for the closures below: TypeScript doesn't carry the non-null narrowing of the
      // mutable `finance` into a callback.
      const queue = finance.page;
      await confirmDecision(queue, [`打款金额:${yuan(available)}`, '收款账户:支付宝 13912345678(张小明)']);
      await expect.poll(() => queue.locator('.swd__state').textContent()).toBe('已通过 · 已打款');
      await expect.poll(badge, { timeout: 10_000 }).toBe(waiting - 1);
      await shot(queue, 'e2e-settlement-approved');
      const paid = await server.ctx.db.selectFrom('sandbox_transfer').select(['transfer_key', 'amount']).where('transfer_key', 'like', 'S%').execute();
      // Expects exactly one payout, for the full amount withdrawn.
      expect(paid.map((p) => Number(p.amount))).toEqual([available]);

      // The shop's statement over the ledger's whole life adds up to the ledger.
      const rows = await ledger(shopA.id);
      // Gives the calendar day at UTC+8: adding eight hours before cutting the ISO text puts 17:00
      // UTC on the following day.
      const dayOf = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
      const first = dayOf(Math.min(...rows.map((r) => Number(r.created_at))));
      // Uses the server's clock, which is days ahead of real time by now; today's real date would
      // leave the settlement and the withdrawal out of the statement.
      const last = dayOf(server.ctx.clock.now());
      await deskA.page.goto(`${server.url}/h5admin/#/funds?tab=statement&beginDate=${first}&endDate=${last}`);
      const total = (col: string) => deskA.page.locator(`tr[data-day=total] [data-col=${col}]`).textContent();
      // Polls until the statement has loaded; the other totals sit in the same row and can then be
      // read directly.
      await expect.poll(() => total('closingAvailable')).toBe((sum(rows, 'available') / 100).toFixed(2));
      // Sums one field over the rows of one kind and formats it in yuan without a sign, as the
      // statement's cells do.
      const kind = (k: string, f: (r: (typeof rows)[number]) => number) => (rows.filter((r) => r.kind === k).reduce((x, r) => x + f(r), 0) / 100).toFixed(2);
      expect(await total('closingPending')).toBe((sum(rows, 'pending') / 100).toFixed(2));
      expect(await total('sales')).toBe(kind('sale', (r) => Number(r.pay_money)));
      expect(await total('refunds')).toBe(kind('refund', (r) => Number(r.pay_money)));
      expect(await total('settled')).toBe(kind('settle', (r) => Number(r.available)));
      // Commission is summed over rows of every kind, so whatever a refund books against it is
      // included.
      expect(await total('commission')).toBe((rows.reduce((x, r) => x + Number(r.commission), 0) / 100).toFixed(2));
      expect(await total('withdrawn')).toBe(yuan(available).slice(1));
      await shot(deskA.page, 'e2e-funds-statement');
    } finally {
      await phone.close();
      await deskA.close();
      await deskB.close();
      // Still null if the test failed before the finance login.
      await finance?.close();
    }
  });
});
