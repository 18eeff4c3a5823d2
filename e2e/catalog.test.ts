/*
 * Checks the way from the home screen to the cart, and the layout of the store page's coupon
 * cards, in a browser against one server shared by both tests. The first test reads the expected
 * names, specifications and freight from the database and compares them with the screen, then
 * looks for the new cart row. The second lengthens a shop name and a category name in that same
 * database, and those names stay for the rest of the file.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, route, shot, toast, top } from './screen.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.stop());


it('a visitor browses home, logs in through the guard, opens a category and a product, chooses a specification and adds it to the cart', async () => {
  const mobile = '13800138000';
  // Highest sort first, then lowest id: this must match the order of the home screen's category
  // tiles, because the test taps tile 0 and expects this name as the title.
  const category = await server.ctx.db.selectFrom('product_category').select(['id', 'name']).orderBy('sort', 'desc').orderBy('id').limit(1).executeTakeFirstOrThrow();

  const phone = await openPhone(`${server.url}/`);
  const page = phone.page;
  try {
    // The visitor sees the demo catalogue without being sent to the login screen.
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    // Products come ten to a page, so the demo data needs at least 20 for the second page below to
    // fill.
    await expect.poll(() => top(page, '[data-test=goods]').count()).toBe(10);
    await expect(top(page, '[data-test=cate]').count()).resolves.toBeGreaterThanOrEqual(9);
    await expect(top(page, '[data-test=banner]').count()).resolves.toBeGreaterThan(0);
    await expect(page.locator('[data-test=sign-box]').count()).resolves.toBe(0);
    await shot(page, 'e2e-home-visitor');

    // Scrolling to the end loads the next page of products.
    await top(page, '[data-test=goods] >> nth=9').scrollIntoViewIfNeeded();
    // The screen element scrolls, not the window, so its own scrollTop has to reach the end to
    // trigger loading.
    await page.locator('.v-screen--top').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => top(page, '[data-test=goods]').count()).toBe(20);

    // A category without a token opens the login screen.
    await top(page, '[data-test=cate] >> nth=0').click();
    await expect.poll(() => route(page)).toBe('/pages/login/login');
    await loginByPassword(page, mobile);
    // Login leads back to home, not on to the category that was tapped, so the tile is tapped
    // again.
    await expect.poll(() => route(page)).toBe('/pages/homes/home');

    // Logged in: the category opens its results at once, without a search field.
    await top(page, '[data-test=cate] >> nth=0').click();
    await expect.poll(() => route(page)).toBe('/pages/home/searchList/searchList');
    await expect.poll(() => top(page, '.v-nav-bar__title').textContent()).toBe(category.name);
    await expect.poll(() => top(page, '[data-test=goods]').count()).toBeGreaterThan(0);
    await expect(top(page, '[data-test=search]').count()).resolves.toBe(0);
    await top(page, '[data-test=sort-price]').click();
    await expect.poll(() => top(page, '[data-test=price-up].on').count()).toBe(1);
    await shot(page, 'e2e-search-category');

    const firstTitle = (await top(page, '.sl__title >> nth=0').textContent())!.trim();
    // The product is found by its title alone, which works as long as no other product bears the
    // same one.
    const product = await server.ctx.db.selectFrom('product').select('id').where('title', '=', firstTitle).executeTakeFirstOrThrow();
    // The order by sort and id has to equal the order of the chips in the popup, since a position
    // in this list is used below to pick a chip.
    const specs = await server.ctx.db.selectFrom('product_spec').select(['id', 'title', 'freight', 'stock'])
      .where('product_id', '=', product.id).where('state', '=', 1).orderBy('sort').orderBy('id').execute();
    await top(page, '.sl__title >> nth=0').click();
    await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
    await expect.poll(() => top(page, '.gd__title').textContent()).toBe(firstTitle);
    await expect(top(page, '[data-test=row-sku]').textContent()).resolves.toContain('请选择规格类型');
    await shot(page, 'e2e-goods-detail');

    // Choose the last specification with stock, two pieces, and add them to the cart.
    const chosen = [...specs].reverse().find((s) => Number(s.stock) >= 2)!;
    const index = specs.findIndex((s) => s.id === chosen.id);
    await top(page, '[data-test=row-sku]').click();
    await page.locator(`[data-test=sku-chip] >> nth=${index}`).click();
    // The quantity starts at 1, so one tap makes the two pieces expected in the cart row.
    await page.locator('[data-test=sku-num] .van-stepper__plus').click();
    await shot(page, 'e2e-sku-popup');
    await page.locator('[data-test=sku-car]').click();
    await expect.poll(() => toast(page, '添加成功').count()).toBe(1);
    await expect(top(page, '[data-test=row-sku]').textContent()).resolves.toContain(chosen.title);
    // Freight is stored in fen: 800 becomes 8.00元.
    await expect(top(page, '[data-test=row-fee]').textContent()).resolves.toContain(`${(Number(chosen.freight) / 100).toFixed(2)}元`);

    const m = await server.ctx.db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const lines = await server.ctx.db.selectFrom('cart_line').select(['spec_id', 'quantity']).where('member_id', '=', m.id).execute();
    // Checks containment only, so other lines in this member's cart don't matter.
    expect(lines.map((l) => [Number(l.spec_id), Number(l.quantity)])).toContainEqual([chosen.id, 2]);
  } finally {
    await phone.close();
  }
});

it('the store page\'s coupon lines wrap before the claim button, however long the shop and category names', async () => {
  const coupon = await server.ctx.db.selectFrom('coupon').select(['shop_id', 'category_id'])
    .where('is_mf', '=', 1).where('remaining', '>', 0).orderBy('id').limit(1).executeTakeFirstOrThrow();
  // Both names change before the page opens, so that it loads with the long ones.
  await server.ctx.db.updateTable('shop').set({ name: '维柯数码生活电器家居用品官方旗舰店' }).where('id', '=', coupon.shop_id).execute();
  await server.ctx.db.updateTable('product_category').set({ name: '手机数码智能穿戴影音配件' }).where('id', '=', coupon.category_id).execute();

  const phone = await openPhone(`${server.url}/#/pages/home/store/store?id=${coupon.shop_id}`);
  const page = phone.page;
  try {
    await expect.poll(() => route(page)).toBe('/pages/home/store/store');
    // Waiting for a claim button keeps the overlap check from passing merely because no card has
    // been drawn.
    await expect.poll(() => top(page, '[data-test=coupon-claim]').count()).toBeGreaterThan(0);
    await shot(page, 'e2e-store-long-names');
    // Where any text of a card's lines meets its button, the two overlap on screen.
    const overlaps = await top(page, '[data-test=coupon]').evaluateAll((cards) => cards.flatMap((card) => {
      const btn = card.querySelector('button')?.getBoundingClientRect();
      if (!btn) return [];
      return [...card.querySelectorAll('.st__line, .st__cond')].flatMap((line) => {
        // A range around the contents gives one rectangle for each wrapped line of text. The
        // element's own box could reach under the button while its text stays clear of it.
        const range = document.createRange();
        range.selectNodeContents(line);
        // The comparisons are strict, so edges that only touch don't count. Text from 20 to 250
        // against a button starting at 240 does overlap if their heights meet too.
        return [...range.getClientRects()]
          .filter((r) => r.right > btn.left && r.left < btn.right && r.bottom > btn.top && r.top < btn.bottom)
          .map(() => line.textContent);
      });
    }));
    // The list holds the text of the offending lines, so a failure shows which ones they are.
    expect(overlaps).toEqual([]);
  } finally {
    await phone.close();
  }
});
