// Roads of the wallet and the points: a recharge through the sandbox cashier, a withdrawal to
// WeChat (bound on the way) approved in the back office, and points goods exchanged in the exchange
// centre; every figure the member sees is checked against the ledger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, openTab, route, shot, toast, top } from './screen.ts';
import { movePoints } from '../server/src/modules/ledger/service.ts';

/**
 * Replaced for each database. The helpers look it up at call time, so they work once beforeAll has
 * run.
 */
let server: RunningServer;

/**
 * Turns fen into the text the screens show, with two decimals and no thousands separator: 6660
 * gives 66.60.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

async function demoMember() {
  return server.ctx.db.selectFrom('member').select(['id', 'balance', 'jifen']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
}

/** The member's balance and points, and what their logs add up to. */
async function ledger(memberId: number) {
  // Three separate reads, not one snapshot, so call it when no movement is under way. The stored
  // figures should equal the sums of their logs, and the tests compare both sides with the same
  // expected number.
  const m = await server.ctx.db.selectFrom('member').select(['balance', 'jifen']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const money = await server.ctx.db.selectFrom('money_log').select((e) => e.fn.sum<number>('amount').as('s')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  const points = await server.ctx.db.selectFrom('jifen_log').select((e) => e.fn.sum<number>('amount').as('s')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  // A sum over no rows is null and counts as 0. Number also covers drivers that hand sums or large
  // integers back as strings.
  return { balance: Number(m.balance), jifen: Number(m.jifen), moneyLog: Number(money.s ?? 0), pointsLog: Number(points.s ?? 0) };
}

/** Logs in and opens an entry of the mine screen's function grid. */
async function mineEntry(page: Page, label: string, want: string) {
  // No number is passed, so the default login of loginByPassword has to be the member that
  // demoMember reads, as the screens are compared with that row.
  await loginByPassword(page);
  await expect.poll(() => route(page)).toBe('/pages/homes/home');
  await openTab(page, '我的', '/pages/mys/my');
  // The expression is anchored so that an entry whose text merely contains the label is not
  // tapped.
  await top(page, '.van-grid-item__text').filter({ hasText: new RegExp(`^${label}$`) }).click();
  await expect.poll(() => route(page)).toBe(want);
}

/**
 * A single read of the figure; callers poll it, because the wallet fills in after the screen has
 * opened.
 */
const balanceShown = (page: Page) => top(page, '[data-test=balance]').textContent();

describe.each(DATABASES)('wallet and points on $name', (db) => {
  beforeAll(async () => {
    // The tests of one run share this database and its member. Each therefore reads the member's
    // figures at its start and checks differences, not fixed totals.
    server = await startServer({ databaseUrl: await db.fresh() });
  });
  afterAll(() => server?.stop());

  it('a member recharges with the sandbox cashier and sees the new balance in the wallet', async () => {
    const m = await demoMember();
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    try {
      await mineEntry(page, '我的钱包', '/pages/my/wallet/wallet');
      await expect.poll(() => balanceShown(page)).toBe(`￥${yuan(Number(m.balance))}`);
      await top(page, '.wallet__action').filter({ hasText: '充值' }).click();
      await expect.poll(() => route(page)).toBe('/pages/my/recharge/recharge');
      // The placeholder carries the minimum, so waiting for it also means the amount limits are
      // known before a sum is entered.
      await expect.poll(() => top(page, 'input[name=money]').getAttribute('placeholder')).toBe('请输入充值金额最低1.00');
      // Half a yuan is below the minimum of 1.00 and must be refused on this screen, before any
      // cashier opens.
      await top(page, 'input[name=money]').fill('0.5');
      await top(page, '.recharge__btn').click();
      await expect.poll(() => toast(page, '充值金额不能小于1.00').count()).toBe(1);

      // fill replaces the refused amount. One decimal is typed on purpose of the check below: 66.6
      // has to appear as ￥66.60.
      await top(page, 'input[name=money]').fill('66.6');
      await top(page, '[data-test=pay-row]').filter({ hasText: '支付宝支付' }).click();
      await shot(page, 'e2e-recharge');
      await top(page, '.recharge__btn').click();
      await expect.poll(() => page.locator('.v-cashier__amount').textContent()).toBe('￥66.60');
      // The amount is already on show, so the provider's name can be read once without polling.
      await expect(page.locator('.v-cashier__provider').textContent()).resolves.toBe('支付宝');
      await page.locator('.v-cashier__ok').click();
      await expect.poll(() => toast(page, '支付成功').count()).toBe(1);
      // The return to the wallet comes after the success message, so it is given a longer limit.
      await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/my/wallet/wallet');
      // 66.60 yuan is 6660 fen, added in full to the balance read at the start.
      const after = Number(m.balance) + 6660;
      await expect.poll(() => balanceShown(page)).toBe(`￥${yuan(after)}`);
      await expect.poll(() => top(page, '[data-test=log] >> nth=0').textContent()).toMatch(/^充值\+￥66\.60/);
      await shot(page, 'e2e-wallet-recharged');

      await top(page, '.wallet__action').filter({ hasText: '充值' }).click();
      await top(page, '.recharge__history').click();
      await expect.poll(() => route(page)).toBe('/pages/my/rechargeHistory/rechargeHistory');
      // Amount and time stand in neighbouring cells and read as one text, such as 66.602026-01-02
      // 15:00:00.
      await expect.poll(() => top(page, '[data-test=row] >> nth=0').textContent()).toMatch(/^66\.60\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      await shot(page, 'e2e-recharge-history');

      // The balance and the sum of the money log must have risen together; a recharge that wrote
      // just one of them fails here.
      expect(await ledger(m.id)).toMatchObject({ balance: after, moneyLog: after });
    } finally {
      await phone.close();
    }
  });

  it('a withdrawal to Alipay (the one payout method offered), approved in the back office, reads "审核通过" in its history', async () => {
    const m = await demoMember();
    const before = Number(m.balance);
    // The demo member's earlier requests (the seed's) are not this road's.
    const earlier = (await server.ctx.db.selectFrom('withdraw_apply').select('id').where('member_id', '=', m.id).execute()).map((w) => w.id);
    // Finds the requests made since the test began by leaving out the earlier ids. An empty list
    // is a syntax error in databases such as PostgreSQL, so 0 takes its place, which presumes no
    // request has that id.
    const mine = () => server.ctx.db.selectFrom('withdraw_apply').select(['id', 'pay_type', 'payee_account', 'state'])
      .where('member_id', '=', m.id).where('id', 'not in', earlier.length ? earlier : [0]).execute();
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    try {
      await mineEntry(page, '我的钱包', '/pages/my/wallet/wallet');
      await top(page, '.wallet__action').filter({ hasText: '提现' }).click();
      await expect.poll(() => route(page)).toBe('/pages/my/without/without');
      // The whole balance can be withdrawn. The trailing words belong to the withdraw-all control
      // inside the same element.
      await expect.poll(() => top(page, '.without__avail').textContent()).toBe(`可提现金额：￥${yuan(before)}全部提现`);
      // WeChat payouts are not offered yet (the payee would confirm each one inside WeChat): Alipay only.
      await expect.poll(() => top(page, '[data-test=pay-row]').allTextContents()).toEqual(['支付宝']);
      await top(page, 'input[name=zfbNumbre]').fill('member@example.com');
      await top(page, 'input[name=zfbName]').fill('林小满');
      await top(page, 'input[name=money]').fill('20');
      await shot(page, 'e2e-withdraw');
      await top(page, '.without__btn').click();
      await expect.poll(() => toast(page, '提交成功,请耐心等待审核').count()).toBe(1);
      await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/my/wallet/wallet');
      // The amount is held while the request waits.
      await expect.poll(() => balanceShown(page)).toBe(`￥${yuan(before - 2000)}`);
      await expect.poll(() => top(page, '[data-test=log] >> nth=0 >> .wallet__log-value').textContent()).toBe('-￥20.00');

      // Splits off the first new request; anything in the rest would mean that one press of the
      // button had filed two.
      const [apply, ...more] = await mine();
      expect(more).toEqual([]);
      // The request is still waiting in state 1, and the account is stored as it was typed.
      expect(apply).toMatchObject({ pay_type: '3', state: 1, payee_account: 'member@example.com' });
      await top(page, '.wallet__action').filter({ hasText: '提现' }).click();
      await top(page, '.without__history').click();
      await expect.poll(() => route(page)).toBe('/pages/my/withoutHistory/withoutHistory');
      await expect.poll(() => top(page, '[data-test=row] >> nth=0 >> .w-history__state').textContent()).toBe('待审核');

      // The platform's reviewer approves it in the back office, paying out to the Alipay account.
      const desk = await openPhone(`${server.url}/h5admin/`, { width: 1280, height: 800 });
      // An inner try closes the back-office window even when a step fails, while the member's
      // phone stays open for the checks that follow.
      try {
        await desk.page.locator('input[name=loginName]').fill('platform');
        await desk.page.locator('input[name=password]').fill('staff1234');
        await desk.page.locator('button[type=submit]').click();
        await expect.poll(() => desk.page.locator('.shell').count()).toBe(1);
        await desk.page.locator('[data-area=withdrawals]').click();
        // Chosen by the new request's id, since the same member may have other requests in the
        // queue.
        const card = desk.page.locator(`.withdraw-card[data-id="${apply.id}"]`);
        await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
        await card.click();
        await desk.page.locator('[data-action=approve]').click();
        // The dialog must name the sum, the fee and the payee before anything is paid: 20.00 asked
        // for less a fee of 0.00 leaves 20.00.
        await expect.poll(() => desk.page.locator('.decision .decision__line').allTextContents()).toEqual([
          '打款金额:￥20.00(申请￥20.00,手续费￥0.00)',
          '收款账户:支付宝 member@example.com(林小满)',
          '通过后立即向该账户打款,不可撤销;打款被拒绝时,提现金额退回会员钱包余额。',
        ]);
        await desk.page.locator('.decision .van-dialog__confirm').click();
        // Waits for the payout to be reported before the window closes, so the member's reload
        // cannot run ahead of the approval.
        await expect.poll(() => desk.page.locator('.wd__state').textContent()).toBe('已通过 · 已打款');
      } finally {
        await desk.close();
      }

      // A reload keeps the route in the address and fetches the list again, replacing the waiting
      // state read earlier.
      await page.reload();
      await expect.poll(() => route(page)).toBe('/pages/my/withoutHistory/withoutHistory');
      await expect.poll(() => top(page, '[data-test=row] >> nth=0').textContent()).toMatch(/^20\.00审核通过/);
      // The browser reports a computed colour in rgb form however the stylesheet writes it, so the
      // comparison does not depend on the notation.
      const approvedColour = await top(page, '[data-test=row] >> nth=0 >> .w-history__state').evaluate((e) => getComputedStyle(e).color);
      expect(approvedColour).toBe('rgb(7, 193, 96)');
      await shot(page, 'e2e-withdraw-history');
      // Approval moves no more money. The 2000 fen taken when the request was filed remain the
      // single change, both in the balance and in the log.
      expect(await ledger(m.id)).toMatchObject({ balance: before - 2000, moneyLog: before - 2000 });
    } finally {
      await phone.close();
    }
  });

  it('points goods are exchanged in the exchange centre and the points figure drops', async () => {
    const m = await demoMember();
    const now = server.ctx.clock.now();
    // The points are granted through the ledger's own function and not by updating the member,
    // because the last check needs the points figure and the sum of its log to agree.
    await server.ctx.db.transaction().execute((trx) => movePoints(trx, m.id, 500, 'qiandao', '每日签到(连续1天)', null, now));
    // Goods made for this test fix the price at 180 points and leave enough stock for one
    // exchange, whatever the seed offers.
    const goods = await server.ctx.db.insertInto('jifen_goods')
      .values({ shop_id: 0, name: '保温杯 500ml', img: '/static/logo.png', jifen: 180, stock: 2, sort: 0, state: 1, created_at: now, updated_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // The member was read before the grant, so the 500 points are added here: 120 at the start
    // would make 620 held.
    const held = Number(m.jifen) + 500;
    const phone = await openPhone(`${server.url}/#/pages/login/login`);
    const page = phone.page;
    try {
      await mineEntry(page, '兑换中心', '/pages/my/integral/integral');
      await expect.poll(() => top(page, '[data-test=jifen]').textContent()).toBe(String(held));
      const card = top(page, '[data-test=goods]').filter({ hasText: '保温杯 500ml' });
      await expect.poll(() => card.count()).toBe(1);
      await expect(card.textContent()).resolves.toBe('保温杯 500ml180积分立即兑换');
      await shot(page, 'e2e-integral');
      await card.locator('[data-test=goods-btn]').click();
      await expect.poll(() => toast(page, '兑换成功').count()).toBe(1);
      // With 620 held, the price of 180 leaves 440. The same screen must show it without a reload.
      await expect.poll(() => top(page, '[data-test=jifen]').textContent()).toBe(String(held - 180));
      // Any count is accepted, since the member may have exchanged goods before.
      await expect.poll(() => top(page, '[data-test=tab] >> nth=1').textContent()).toMatch(/^已兑换\(\d+\)$/);

      await top(page, '[data-test=tab] >> nth=1').click();
      await expect.poll(() => top(page, '[data-test=goods]').filter({ hasText: '保温杯 500ml' }).count()).toBe(1);
      // Checked after the exchanged goods have appeared; on a list still loading, a count of zero
      // would prove nothing.
      expect(await top(page, '[data-test=goods-btn]').count()).toBe(0);
      await shot(page, 'e2e-integral-exchanged');

      await top(page, '.integral__links span').filter({ hasText: '积分明细' }).click();
      await expect.poll(() => route(page)).toBe('/pages/my/integralDetail/integralDetail');
      await expect.poll(() => top(page, '.j-log__value >> nth=0').textContent()).toBe('- 180');
      await shot(page, 'e2e-points-log');

      // Narrowed to the goods made above, so exactly one order must come back, carrying the name
      // and the price in points.
      const orders = await server.ctx.db.selectFrom('jifen_order').select(['name', 'jifen', 'state']).where('member_id', '=', m.id).where('goods_id', '=', goods.id).execute();
      expect(orders).toEqual([{ name: '保温杯 500ml', jifen: 180, state: 1 }]);
      expect(await ledger(m.id)).toMatchObject({ jifen: held - 180, pointsLog: held - 180 });
    } finally {
      await phone.close();
    }
  });
});
