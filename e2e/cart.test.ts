/*
 * Drives the shopping cart in a browser page against a server that runs for the whole file. The
 * single test follows one member from goods detail to the cart tab and on to deletion, and
 * compares what the screen shows with the cart rows in the server's own database. The steps build
 * on each other, so their order matters: the line added first is the one later raised to two
 * pieces, marked and removed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, route, shot, toast, top } from './screen.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());



/** The cart lines of a member as the database holds them: [specification id, quantity]. */
async function cartOf(mobile: string) {
  // A mobile without a member throws here, so a wrong number can't pass for an empty cart.
  const m = await server.ctx.db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  // Id order keeps the result stable for the exact toEqual comparisons in the test.
  const rows = await server.ctx.db.selectFrom('cart_line').select(['spec_id', 'quantity']).where('member_id', '=', m.id).orderBy('id').execute();
  return rows.map((r) => [Number(r.spec_id), Number(r.quantity)]);
}

it('a member adds a product from goods detail, sees it in the cart tab, changes its quantity and deletes it', async () => {
  // The second demo member starts with an empty cart.
  const mobile = '13900139000';
  const product = await server.ctx.db.selectFrom('product as p')
    .innerJoin('shop as sh', 'sh.id', 'p.shop_id')
    .select(['p.id', 'p.title', 'sh.name as shop'])
    .where('p.state', '=', 1).where('sh.state', '=', 1)
    .orderBy('p.id', 'desc').limit(1).executeTakeFirstOrThrow();
  // The test adds to the cart without choosing a specification, so this query has to pick the one
  // the popup preselects: lowest sort, then lowest id.
  const firstSpec = await server.ctx.db.selectFrom('product_spec').select(['id', 'title', 'stock'])
    .where('product_id', '=', product.id).where('state', '=', 1).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
  // The stepper later raises the quantity to 2, which needs at least two pieces in stock.
  expect(Number(firstSpec.stock)).toBeGreaterThan(1);

  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  const page = phone.page;
  try {
    await loginByPassword(page, mobile);
    await expect.poll(() => route(page)).toBe('/pages/homes/home');

    await openAddress(page, `${server.url}/#/pages/home/goodsDetail/goodsDetail?id=${product.id}`);
    await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
    await expect(top(page, '[data-test=foot-car]').isVisible()).resolves.toBe(true);
    await top(page, '[data-test=foot-car]').click();
    await page.locator('[data-test=sku-car]').click();
    await expect.poll(() => toast(page, '添加成功').count()).toBe(1);
    await expect.poll(() => cartOf(mobile)).toEqual([[firstSpec.id, 1]]);

    // Goods detail opened by address is the only screen: its back arrow goes to the home tab.
    await top(page, '.gd__back').click();
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await page.locator('.v-tabbar__item', { hasText: '购物车' }).click();
    await expect.poll(() => route(page)).toBe('/pages/cart/cart');
    await expect.poll(() => top(page, '.cart-shop__name').textContent()).toContain(product.shop);
    await expect(top(page, '.cart-line__title').textContent()).resolves.toBe(product.title);
    await expect(top(page, '.cart-line__spec').textContent()).resolves.toBe(`规格:${firstSpec.title}`);
    await shot(page, 'e2e-cart');

    await top(page, '.van-stepper__plus').click();
    await expect.poll(() => cartOf(mobile)).toEqual([[firstSpec.id, 2]]);
    await top(page, '.cart-line .cart-mark').click();
    const price = await top(page, '.cart-line__price').textContent();
    // The price text is in yuan for one piece: ￥12.50 gives 12.5 * 200 / 100 = 25, shown as
    // ￥25.00.
    const twice = (Number(price!.replace('￥', '')) * 200) / 100;
    await expect.poll(() => top(page, '.cart-bar__total').textContent()).toBe(`合计:￥${twice.toFixed(2)}`);
    // The button counts marked lines, not pieces: one line of two pieces shows 1.
    await expect(top(page, '.cart-bar__btn').textContent()).resolves.toContain('结算(1)');

    await top(page, '.cart__edit').click();
    await expect(top(page, '.cart-bar__btn').textContent()).resolves.toContain('删除');
    // The line marked before the switch to editing is what gets deleted; nothing is marked again.
    await top(page, '.cart-bar__btn').click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('是否继续删除');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(page, '删除成功').count()).toBe(1);
    await expect.poll(() => top(page, '.v-empty__text').textContent()).toBe('购物车为空');
    // Read once, without polling: when the screen says the cart is empty, the row must already be
    // gone.
    expect(await cartOf(mobile)).toEqual([]);
    // Deleting the last line leaves editing mode on but with nothing to act on, so the button is
    // disabled and the bar's checkbox is unchecked.
    await expect(top(page, '.cart__edit').textContent()).resolves.toBe('完成');
    await expect(top(page, '.cart-bar__btn').isDisabled()).resolves.toBe(true);
    await expect(top(page, '.cart-bar .van-checkbox__icon--checked').count()).resolves.toBe(0);
    await shot(page, 'e2e-cart-empty');
  } finally {
    await phone.close();
  }
});
