// Roads where the back office decides on a member's money and points: the platform's reviewer
// approves a waiting withdrawal in the withdrawal queue, and a shop's administrator cancels a
// points order, the points going back to the member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { loginByPassword, openTab, route, shot, top } from './screen.ts';
import type { BillSource } from '../server/src/providers/bills.ts';
import { checkBill } from '../server/src/modules/payments/bills.ts';

/**
 * Set anew by each database's beforeAll. The helpers below read it when they are called, so none
 * of them may run before that hook has finished.
 */
let server: RunningServer;
const SECOND = '13900139000';

/**
 * Reads the row afresh on each call, so a copy taken at the start of a test stays a baseline while
 * a later call shows what has changed. The balance is in fen.
 */
async function member() {
  return server.ctx.db.selectFrom('member').select(['id', 'balance', 'jifen']).where('mobile', '=', SECOND).executeTakeFirstOrThrow();
}

/** The second demo member (who has a withdrawal waiting and a points order to ship) opens an entry of the mine screen. */
async function memberAt(label: string, want: string): Promise<Phone> {
  const phone = await openPhone(`${server.url}/#/pages/login/login`);
  await loginByPassword(phone.page, SECOND);
  // Sign-in moves to the home screen in its own time; tapping a tab before that would act on the
  // login page.
  await expect.poll(() => route(phone.page)).toBe('/pages/homes/home');
  await openTab(phone.page, '我的', '/pages/mys/my');
  // A plain string filter matches any part of the text; the anchored expression accepts the grid
  // entry whose whole text is the label.
  await top(phone.page, '.van-grid-item__text').filter({ hasText: new RegExp(`^${label}$`) }).click();
  await expect.poll(() => route(phone.page)).toBe(want);
  return phone;
}

/**
 * Signs in with a staff login and then moves to the wanted screen. The caller owns the returned
 * window and must close it.
 */
async function backOffice(loginName: string, hash: string): Promise<Phone> {
  const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
  await desk.page.locator('input[name=loginName]').fill(loginName);
  await desk.page.locator('input[name=password]').fill('staff1234');
  await desk.page.locator('button[type=submit]').click();
  // The shell appears once sign-in has succeeded. Changing the address earlier could interrupt the
  // login request.
  await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
  await desk.page.goto(`${server.url}/h5admin/${hash}`);
  return desk;
}

/**
 * Reads whatever lines are there at that moment, an empty list while no dialog is open, so callers
 * poll it until the expected lines appear.
 */
const dialogLines = (page: Page) => page.locator('.decision .decision__line').allTextContents();

describe.each(DATABASES)('back-office decisions on the wallet and points on $name', (db) => {
  beforeAll(async () => {
    server = await startServer({ databaseUrl: await db.fresh() });
  });
  // If the first startup fails there is no server to stop, and the optional call keeps that
  // failure from being joined by a second one.
  afterAll(() => server?.stop());

  it('the reviewer approves a waiting withdrawal in the queue and the member\'s history reads "审核通过"', async () => {
    const m = await member();
    const phone = await memberAt('我的钱包', '/pages/my/wallet/wallet');
    const desk = await backOffice('platform', '#/withdrawals');
    try {
      await top(phone.page, '.wallet__action').filter({ hasText: '提现' }).click();
      await top(phone.page, '.without__history').click();
      await expect.poll(() => route(phone.page)).toBe('/pages/my/withoutHistory/withoutHistory');
      // The cells' texts run together without spaces, so a row starts with the amount followed
      // directly by its state.
      await expect.poll(() => top(phone.page, '[data-test=row] >> nth=0').textContent()).toMatch(/^50\.00待审核/);

      const card = desk.page.locator('.withdraw-card').filter({ hasText: SECOND });
      await expect.poll(() => card.count()).toBe(1);
      await card.click();
      // The detail shows the balance in yuan: 12345 fen would read ￥123.45. Waiting for it also
      // means the request is loaded before approve is pressed.
      await expect.poll(() => desk.page.locator('.wd__balance').textContent()).toBe(`￥${(Number(m.balance) / 100).toFixed(2)}`);
      await desk.page.locator('[data-action=approve]').click();
      await expect.poll(() => dialogLines(desk.page)).toEqual([
        '打款金额:￥50.00(申请￥50.00,手续费￥0.00)',
        `收款账户:支付宝 ${SECOND}(体验会员)`,
        '通过后立即向该账户打款,不可撤销;打款被拒绝时,提现金额退回会员钱包余额。',
      ]);
      await shot(desk.page, 'e2e-bo-withdraw-approve');
      await desk.page.locator('.decision .van-dialog__confirm').click();
      await expect.poll(() => desk.page.locator('.wd__state').textContent()).toBe('已通过 · 已打款');
      // One read is enough here, since the state above has already changed; a decided request
      // offers no second approval.
      expect(await desk.page.locator('[data-action=approve]').count()).toBe(0);

      // The history was loaded before the approval, so it is fetched again.
      await phone.page.reload();
      await expect.poll(() => top(phone.page, '[data-test=row] >> nth=0').textContent()).toMatch(/^50\.00审核通过/);
      // Paid out from the amount held when it was asked for: the balance does not move again.
      expect(Number((await member()).balance)).toBe(Number(m.balance));
      // The whole table is read without a filter. The database is fresh, so exactly one transfer
      // of 5000 fen (￥50.00) must be there, and a double payout would show as a second element.
      const transfers = await server.ctx.db.selectFrom('sandbox_transfer').select(['amount']).execute();
      expect(transfers.map((x) => Number(x.amount))).toEqual([5000]);
    } finally {
      await phone.close();
      await desk.close();
    }
  });

  it('a shop administrator cancels a points order and the member\'s points figure rises by its points', async () => {
    const m = await member();
    // Needs a points order of this member still in state 1; without one the test stops here rather
    // than at a missing button.
    const order = await server.ctx.db.selectFrom('jifen_order').selectAll().where('member_id', '=', m.id).where('state', '=', 1).executeTakeFirstOrThrow();
    const stock = async () => Number((await server.ctx.db.selectFrom('jifen_goods').select('stock').where('id', '=', order.goods_id).executeTakeFirstOrThrow()).stock);
    const stockBefore = await stock();
    // The login name is built from the order's own shop, so shop 3 gives shop3, and the hash opens
    // that order directly.
    const desk = await backOffice(`shop${order.shop_id}`, `#/jifenOrders/${order.id}`);
    try {
      await desk.page.locator('[data-action=cancel]').click();
      await expect.poll(() => dialogLines(desk.page)).toEqual([`退还会员 ${order.jifen} 积分,「${order.name}」库存加1。`, '取消后不能恢复,取消原因会记录在订单上。']);
      await desk.page.locator('.decision textarea').fill('缺货,抱歉');
      await desk.page.locator('.decision .van-dialog__confirm').click();
      await expect.poll(() => desk.page.locator('.po__state').textContent()).toBe('已取消');
      await expect.poll(() => desk.page.locator('.bo-note').textContent()).toBe('取消原因:缺货,抱歉');
      // The screen already reads cancelled, so the stock is read once: one order gives back one
      // piece.
      expect(await stock()).toBe(stockBefore + 1);
    } finally {
      await desk.close();
    }
    // The member's phone is opened after the cancellation, so the points screen loads the new
    // figure without a reload.
    const phone = await memberAt('兑换中心', '/pages/my/integral/integral');
    try {
      // Both figures are made numbers before adding, as strings would be joined: 300 and 120 must
      // give 420, not 300120.
      await expect.poll(() => top(phone.page, '[data-test=jifen]').textContent()).toBe(String(Number(m.jifen) + Number(order.jifen)));
      await top(phone.page, '.integral__links span').filter({ hasText: '积分明细' }).click();
      await expect.poll(() => route(phone.page)).toBe('/pages/my/integralDetail/integralDetail');
      await expect.poll(() => top(phone.page, '.j-log__value >> nth=0').textContent()).toBe(`+ ${order.jifen}`);
    } finally {
      await phone.close();
    }
  });

  it('finance reads the day\'s bill and its two differences on 对账差异: a payment it lacks and one beyond the records', async () => {
    const day = '2026-01-02';
    // The offset is written out so that the payment falls on this day in China whatever the
    // machine's time zone; 15:00 there is 07:00 UTC on the same date.
    const paidAt = Date.parse(`${day}T15:00:00+08:00`);
    const m = await member();
    // Two paid records of 1200 fen each: the first also stands in the bill below, the second does
    // not.
    for (const no of ['PE2EBILL1', 'PE2EBILL2']) {
      await server.ctx.db.insertInto('payment').values({
        payment_no: no, member_id: m.id, pay_type: '1', provider: 'wechat', amount: 1200, order_ids: '[]', subject: '钱包充值', state: 2, trade_no: `T${no}`,
        expire_time: paidAt, paid_at: paidAt, refund_reason: null, created_at: paidAt, recharge_id: null,
      }).execute();
    }
    // The provider's bill of that day as its adapter reads it: PE2EBILL2 missing, one it has beyond the records.
    const source: BillSource = {
      provider: 'wechat', kinds: ['payment', 'refund'],
      fetchDay: async () => ({ status: 'ready', entries: [
        { kind: 'payment', no: 'PE2EBILL1', providerNo: '4200000001', amount: 1200 },
        { kind: 'payment', no: 'PE2EBILL9', providerNo: '4200000009', amount: 3300 },
      ] }),
    };
    // The comparison is run directly on the server's context and awaited, so its results are
    // stored before finance opens the screen.
    expect(await checkBill(server.ctx, source, day)).toBe('done');
    const desk = await backOffice('platform_finance', '#/bills');
    try {
      const page = desk.page;
      // The day's row: compared, two entries, two differences.
      await expect.poll(() => page.locator('.bills-checks__table tbody tr', { hasText: day }).textContent()).toContain(`${day}微信支付已对账22`);
      await page.locator('.bills-checks__table tbody tr', { hasText: day }).click();
      await expect.poll(() => page.locator('.bill-diff .bo-card__head').allTextContents()).toEqual(expect.arrayContaining([
        expect.stringContaining('本系统当日无记录'), expect.stringContaining('账单中没有'),
      ]));
      // The check above accepts additional cards and any order; the exact length rules out a third
      // difference, such as one for the matching PE2EBILL1.
      const cards = await page.locator('.bill-diff').allTextContents();
      expect(cards).toHaveLength(2);
      expect(cards.find((c) => c.includes('PE2EBILL9'))).toContain('本系统无此支付');
      // This payment is in the system's own records, so its card can name the member; the one
      // known from the bill alone cannot.
      expect(cards.find((c) => c.includes('PE2EBILL2'))).toContain(`会员 ${m.id}`);
      await shot(page, 'e2e-bill-differences');
    } finally {
      await desk.close();
    }
  });
});
