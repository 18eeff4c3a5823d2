// Roads where the back office decides on a member's money and points: the platform's reviewer
// approves a waiting withdrawal in the withdrawal queue, and a shop's administrator cancels a
// points order, the points going back to the member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openTab, route, shot, top } from './screen.ts';

/**
 * Replaced by the beforeAll of each database's suite. The suites run one after another, so the
 * helpers read the server of the suite in progress.
 */
let server: RunningServer;
const SECOND = '13900139000';

/**
 * A fresh read on each call, which lets a test compare the figures before and after a decision.
 */
async function member() {
  return server.ctx.db.selectFrom('member').select(['id', 'balance', 'jifen']).where('mobile', '=', SECOND).executeTakeFirstOrThrow();
}

/** The second demo member (who has a withdrawal waiting and a points order to ship) opens an entry of the mine screen. */
async function memberAt(label: string, want: string): Promise<Phone> {
  // The caller owns the returned phone and has to close it.
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  await loginByPassword(phone.page, SECOND);
  await expect.poll(() => route(phone.page)).toBe('/pages/homes/home');
  await openTab(phone.page, '我的', '/pages/mys/my');
  // The anchored pattern matches the whole label, so an entry that merely contains these words is
  // not tapped.
  await top(phone.page, '.van-grid-item__text').filter({ hasText: new RegExp(`^${label}$`) }).click();
  await expect.poll(() => route(phone.page)).toBe(want);
  return phone;
}

/**
 * Logs in first and opens the wanted area afterwards. The shell must be there before the hash
 * changes, or the login could still be under way.
 */
async function backOffice(loginName: string, hash: string): Promise<Phone> {
  const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
  await desk.page.locator('input[name=loginName]').fill(loginName);
  await desk.page.locator('input[name=password]').fill('staff1234');
  await desk.page.locator('button[type=submit]').click();
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  await desk.page.goto(`${server.url}/h5admin/${hash}`);
  return desk;
}

/**
 * allTextContents does not wait and gives an empty list while no dialog is open, so callers poll
 * it.
 */
const dialogLines = (page: Page) => page.locator('.decision .decision__line').allTextContents();

describe.each(DATABASES)('back-office decisions on the wallet and points on $name', (db) => {
  beforeAll(async () => {
    server = await startServer({ databaseUrl: await db.fresh() });
  });
  // The ?. covers a start that failed and left no server to stop.
  afterAll(() => server?.stop());

  it('the reviewer approves a waiting withdrawal in the queue and the member\'s history reads "审核通过"', async () => {
    // Read before the approval. The 50.00 was already taken off when the request was made, so this
    // figure is also the expected one afterwards.
    const m = await member();
    const phone = await memberAt('我的钱包', '/pages/my/wallet/wallet');
    const desk = await backOffice('platform', '#/withdrawals');
    try {
      await top(phone.page, '.wallet__action').filter({ hasText: '提现' }).click();
      await top(phone.page, '.without__history').click();
      await expect.poll(() => route(phone.page)).toBe('/pages/my/withoutHistory/withoutHistory');
      await expect.poll(() => top(phone.page, '[data-test=row] >> nth=0').textContent()).toMatch(/^50\.00待审核/);

      const card = desk.page.locator('.withdraw-card').filter({ hasText: SECOND });
      // Waits for exactly one matching card, since a click on a locator that matches several is an
      // error.
      await expect.poll(() => card.count()).toBe(1);
      await card.click();
      await expect.poll(() => desk.page.locator('.wd__balance').textContent()).toBe(`￥${(Number(m.balance) / 100).toFixed(2)}`);
      await desk.page.locator('[data-action=approve]').click();
      // The list must match in full and in order. 5000 fen requested less a fee of 0 is why both
      // amounts read 50.00.
      await expect.poll(() => dialogLines(desk.page)).toEqual([
        '打款金额:￥50.00(申请￥50.00,手续费￥0.00)',
        `收款账户:支付宝 ${SECOND}(体验会员)`,
        '通过后立即向该账户打款,不可撤销;打款被拒绝时,提现金额退回会员钱包余额。',
      ]);
      await shot(desk.page, 'e2e-bo-withdraw-approve');
      await desk.page.locator('.decision .van-dialog__confirm').click();
      await expect.poll(() => desk.page.locator('.wd__state').textContent()).toBe('已通过 · 已打款');
      // With the decision made the button is gone, so the page offers no second approval.
      expect(await desk.page.locator('[data-action=approve]').count()).toBe(0);

      // The history was loaded before the decision, so it is reloaded to show the new state.
      await phone.page.reload();
      await expect.poll(() => top(phone.page, '[data-test=row] >> nth=0').textContent()).toMatch(/^50\.00审核通过/);
      // Paid out from the amount held when it was asked for: the balance does not move again.
      expect(Number((await member()).balance)).toBe(Number(m.balance));
      // The table is read without a filter, so this also proves that one transfer was made and not
      // two.
      const transfers = await server.ctx.db.selectFrom('sandbox_transfer').select(['amount']).execute();
      expect(transfers.map((x) => Number(x.amount))).toEqual([5000]);
    } finally {
      await phone.close();
      await desk.close();
    }
  });

  it('a shop administrator cancels a points order and the member\'s points figure rises by its points', async () => {
    const m = await member();
    // The order picked here decides the rest: its shop gives the login name, its id the page, and
    // its points and goods the expected figures.
    const order = await server.ctx.db.selectFrom('jifen_order').selectAll().where('member_id', '=', m.id).where('state', '=', 1).executeTakeFirstOrThrow();
    // A function and not a value, so that the stock is read again after the cancellation.
    const stock = async () => Number((await server.ctx.db.selectFrom('jifen_goods').select('stock').where('id', '=', order.goods_id).executeTakeFirstOrThrow()).stock);
    const stockBefore = await stock();
    const desk = await backOffice(`shop${order.shop_id}`, `#/jifenOrders/${order.id}`);
    try {
      await desk.page.locator('[data-action=cancel]').click();
      await expect.poll(() => dialogLines(desk.page)).toEqual([`退还会员 ${order.jifen} 积分,「${order.name}」库存加1。`, '取消后不能恢复,取消原因会记录在订单上。']);
      await desk.page.locator('.decision textarea').fill('缺货,抱歉');
      await desk.page.locator('.decision .van-dialog__confirm').click();
      await expect.poll(() => desk.page.locator('.po__state').textContent()).toBe('已取消');
      await expect.poll(() => desk.page.locator('.bo-note').textContent()).toBe('取消原因:缺货,抱歉');
      // One read is enough, because the page already shows the order as cancelled.
      expect(await stock()).toBe(stockBefore + 1);
    } finally {
      await desk.close();
    }
    // Opened after the cancellation, so the screen loads the new points without a reload.
    const phone = await memberAt('兑换中心', '/pages/my/integral/integral');
    try {
      // Both sides go through Number() so that 300 and 200 make 500 and not 300200.
      await expect.poll(() => top(phone.page, '[data-test=jifen]').textContent()).toBe(String(Number(m.jifen) + Number(order.jifen)));
      await top(phone.page, '.integral__links span').filter({ hasText: '积分明细' }).click();
      await expect.poll(() => route(phone.page)).toBe('/pages/my/integralDetail/integralDetail');
      await expect.poll(() => top(phone.page, '.j-log__value >> nth=0').textContent()).toBe(`+ ${order.jifen}`);
    } finally {
      await phone.close();
    }
  });
});
