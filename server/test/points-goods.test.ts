/*
 * Runs the points shop and the points expiry job end to end: goods are saved, exchanged, shipped
 * and cancelled through the app's own calls, and balances, stock and log rows are then read
 * straight from the database. All tests share one app, one database and one movable clock, set up
 * once with two shops and a platform login. Rows pile up from test to test, so assertions look for
 * ids a test made itself or use loose bounds. The expiry tests move the clock forward and change a
 * platform-wide setting, which they put back at their end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { address, DAY } from './checkout-fixture.ts';
import { bo, picture, shopWithGoods, staffLogin } from './aftersale-fixture.ts';
import { clearExpiredPoints } from '../src/modules/points/expiry.ts';
import { signIn } from '../src/modules/points/service.ts';
import { movePoints } from '../src/modules/ledger/service.ts';

/**
 * Shared by every test below. `g` is the shop under test with its admin and staff tokens, `other`
 * is a second shop used to prove that foreign goods and orders stay out of reach, and `reviewer`
 * is a platform login.
 */
let t: TestServer;
let g: Awaited<ReturnType<typeof shopWithGoods>>;
let other: Awaited<ReturnType<typeof shopWithGoods>>;
let reviewer: string;
beforeAll(async () => {
  t = await makeApp();
  g = await shopWithGoods(t, '积分店');
  other = await shopWithGoods(t, '别家店');
  reviewer = await staffLogin(t, 0, 'platformAdmin');
});
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown>, token: string) => call(t.app, op, params, { token, method: 'GET' });
/**
 * Reads the balance from the table instead of through the app, so a wrong answer from an endpoint
 * cannot hide a wrong balance. Number() lets toBe compare plain numbers whatever numeric form the
 * driver hands back.
 */
const pointsOf = async (id: number) => Number((await t.ctx.db.selectFrom('member').select('jifen').where('id', '=', id).executeTakeFirstOrThrow()).jifen);
const stockOf = async (id: number) => Number((await t.ctx.db.selectFrom('jifen_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock);
/**
 * Ordered by id, so rows come back in the order they were written and can be compared as a
 * sequence.
 */
const pointsLog = (id: number) => t.ctx.db.selectFrom('jifen_log').selectAll().where('member_id', '=', id).orderBy('id').execute();

/** A points member with a default address. */
async function collector(jifen: number) {
  const m = await memberWithSession(t.ctx, { jifen });
  await address(t.app, m.token);
  return m;
}

/**
 * Saves valid goods and returns the new id. `fields` is spread last, so a test overrides just what
 * it cares about. The prefix must fit the token: '/merchant' for a shop login, '/platform' for
 * goods of the platform.
 */
async function goods(token: string, fields: Record<string, unknown>, prefix = '/merchant') {
  const res = await bo(t.app, `${prefix}/saveJifenGoods`, { name: '保温杯', img: await picture(t.ctx), jifen: 100, stock: 10, ...fields }, token);
  // The second argument makes a failed save show the server's own note in the test report.
  expect(res.body.result, res.body.resultNote).toBe('0');
  return res.body.data.id as number;
}

describe('points goods', () => {
  it('are checked when saved, listed on sale by sort then id, and reach only their own shop', async () => {
    const bad: [Record<string, unknown>, string][] = [
      [{ name: ' ' }, '请填写商品名称'],
      [{ jifen: 0 }, '所需积分须为1以上的整数'],
      [{ jifen: '1.5' }, '所需积分须为1以上的整数'],
      [{ stock: -1 }, '库存须为0以上的整数'],
      [{ img: 'http://elsewhere.test/a.png' }, '商品图片无效,请重新上传'],
    ];
    for (const [f, note] of bad) {
      // The bad field is spread over otherwise valid goods, so each expected note can come from
      // that one field alone.
      expect((await bo(t.app, '/merchant/saveJifenGoods', { name: '杯', img: await picture(t.ctx), jifen: 1, stock: 1, ...f }, g.admin)).body.resultNote).toBe(note);
    }
    // Created first but with the highest sort, so it would lead the list if the order went by id.
    // The goods with sort 1 below share that value, which leaves the id to decide between them.
    const late = await goods(g.admin, { name: '后排', sort: 5 });
    const first = await goods(g.admin, { name: '前排', sort: 1 });
    const off = await goods(g.admin, { name: '下架品', state: 0 });
    const platformOwn = await goods(reviewer, { name: '平台礼品', sort: 1 }, '/platform');
    // An empty token is passed: the goods list is open to visitors who are not signed in.
    const list = (await get('/getShopJifanGoodsList', { pageNo: 1, pageSize: 50 }, '')).body.dataList;
    const ids = list.map((x: any) => x.id);
    expect(ids).not.toContain(off);
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(platformOwn));
    expect(ids.indexOf(platformOwn)).toBeLessThan(ids.indexOf(late));
    // Also guards the order checks above, since indexOf gives -1 for a missing id and would pass
    // as "earlier".
    expect(list.find((x: any) => x.id === first)).toMatchObject({ name: '前排', jifen: 100, stock: 10, shop: { id: g.shopId, name: '积分店' } });

    // Another shop neither changes nor sees them; shop staff may not change goods at all.
    expect((await bo(t.app, '/merchant/jifenGoodsState', { id: first, state: 0 }, other.admin)).body.resultNote).toBe('积分商品不存在');
    expect((await bo(t.app, '/merchant/jifenGoods', {}, other.admin, 'GET')).body.dataList.map((x: any) => x.id)).not.toContain(first);
    // The goods belong to this staff member's own shop, so the 403 comes from the role and not
    // from ownership.
    expect((await bo(t.app, '/merchant/saveJifenGoods', { id: first, name: 'x', img: '', jifen: 1, stock: 1 }, g.staff)).body.result).toBe('403');
    // The platform may take any shop's goods off sale.
    expect((await bo(t.app, '/platform/jifenGoodsState', { id: late, state: 0 }, reviewer)).body.resultNote).toBe('已下架');
    // Two goods of this shop are off sale by now: `off` was saved that way and `late` was just
    // taken down. Both sides are sorted because the order is not under test, but the match is
    // exact, so another off-sale item in this shop would break it.
    expect((await bo(t.app, '/platform/jifenGoods', { shopId: g.shopId, state: 0 }, reviewer, 'GET')).body.dataList.map((x: any) => x.id).sort()).toEqual([late, off].sort());
  });

  it('gives exactly the stock to concurrent buyers, taking stock and points together', async () => {
    const id = await goods(g.admin, { name: '限量抱枕', jifen: 50, stock: 3 });
    // Each buyer holds 80 points against a price of 50, so everyone can afford one and a refusal
    // can only be about stock.
    const buyers = await Promise.all(Array.from({ length: 10 }, () => collector(80)));
    const res = await Promise.all(buyers.map((m) => call(t.app, '/purchaseJifenGoods', { id }, { token: m.token })));
    const won = res.filter((r) => r.body.result === '0');
    expect(won).toHaveLength(3);
    expect(res.filter((r) => r.body.result !== '0').every((r) => r.body.resultNote === '商品已兑完')).toBe(true);
    expect(await stockOf(id)).toBe(0);
    // Winners end at 80 - 50 = 30 and the seven losers keep 80. Together with zero stock and three
    // order rows, this shows that no points were taken without an item given.
    const points = await Promise.all(buyers.map((m) => pointsOf(m.id)));
    expect(points.filter((p) => p === 30)).toHaveLength(3);
    expect(points.filter((p) => p === 80)).toHaveLength(7);
    expect(await t.ctx.db.selectFrom('jifen_order').select('id').where('goods_id', '=', id).execute()).toHaveLength(3);
  });

  it('refuses without a default address or enough points and changes nothing; keeps the goods and address as they were', async () => {
    const id = await goods(g.admin, { name: '台灯', jifen: 120, stock: 5 });
    // Has far more points than the price, so the missing address is the sole reason to refuse.
    const homeless = await memberWithSession(t.ctx, { jifen: 500 });
    expect((await call(t.app, '/purchaseJifenGoods', { id }, { token: homeless.token })).body.resultNote).toBe('请先设置默认收货地址');
    // One point short of the price of 120, the closest balance that must still be refused.
    const poor = await collector(119);
    expect((await call(t.app, '/purchaseJifenGoods', { id }, { token: poor.token })).body.resultNote).toBe('积分不足');
    expect(await stockOf(id)).toBe(5);
    expect(await pointsOf(poor.id)).toBe(119);

    const m = await collector(300);
    const bought = await call(t.app, '/purchaseJifenGoods', { id }, { token: m.token });
    expect(bought.body).toMatchObject({ result: '0', resultNote: '兑换成功' });
    // Later changes of the goods do not reach the order.
    await bo(t.app, '/merchant/saveJifenGoods', { id, name: '新台灯', img: await picture(t.ctx), jifen: 999, stock: 5 }, g.admin);
    const mine = (await get('/getMyShopJifenGoodsOrderList', { pageNo: 1 }, m.token)).body.dataList;
    // toMatchObject on an array also checks its length, so the member has exactly this one order,
    // with the old name and the old price of 120 instead of 999.
    expect(mine).toMatchObject([{ id: bought.body.data.id, goodsId: id, name: '台灯', jifen: 120, orderState: 1 }]);
    const rec = (await get('/getMyMemberDetails', {}, m.token)).body.data;
    // 300 - 120 = 180 points left, and one exchange counted.
    expect([rec.jifen, rec.jifenDuiHuanNumber]).toEqual([180, 1]);
    const log = (await get('/getMyJifenLogList', { pageNo: 1 }, m.token)).body.dataList;
    // The log shows the amount without a sign; the direction is in addAndSubtractType, where '0'
    // goes with points taken away.
    expect(log[0]).toMatchObject({ title: '兑换商品:台灯', addAndSubtractType: '0', value: 120 });
    const row = (await bo(t.app, '/merchant/jifenOrders', { orderState: 1 }, g.staff, 'GET')).body.dataList.find((o: any) => o.id === bought.body.data.id);
    expect(row).toMatchObject({ name: '台灯', jifen: 120, shLinkman: '王五', shLinkmanPhone: '13600001111' });
    expect(row.shAddress).toContain('建国路1号');
  });

  it('keeps the stock when saved from a form opened before an exchange; stock moves only by an adjustment with its log row', async () => {
    const id = await goods(g.admin, { name: '杯子', jifen: 10, stock: 5 });
    // Stands for an edit page loaded early: it still holds stock 5 after the exchange below has
    // brought the real stock to 4.
    const form = (await bo(t.app, '/merchant/jifenGoods', {}, g.admin, 'GET')).body.dataList.find((r: any) => r.id === id);
    const m = await collector(100);
    expect((await call(t.app, '/purchaseJifenGoods', { id }, { token: m.token })).body.result).toBe('0');
    const img = await picture(t.ctx);
    // Sends back the outdated stock of 5. If saving wrote that value, the exchanged item would
    // reappear in stock.
    expect((await bo(t.app, '/merchant/saveJifenGoods', { id, name: '保温杯', img, jifen: form.jifen, stock: form.stock }, g.admin)).body.result).toBe('0');
    expect(await stockOf(id)).toBe(4);

    const change = (token: string, amount: number, prefix = '/merchant') => bo(t.app, `${prefix}/changeJifenStock`, { id, amount, note: '盘点' }, token);
    // The cases run one after another and build on each other, starting from stock 4: +3 gives 7,
    // -8 is refused because it would reach -1, the next three change nothing, and the platform's
    // -2 gives 5. Reordering them changes the expected results.
    const cases: [string, number, string, string][] = [
      [g.admin, 3, '0', '库存已更新'],
      [g.admin, -8, '1', '库存不足,不能减少这么多'],
      [g.admin, 0, '1', '请输入库存变动数量'],
      [other.admin, 1, '1', '积分商品不存在'],
      [g.staff, 1, '403', ''],
      [reviewer, -2, '0', '库存已更新'],
    ];
    for (const [token, amount, result, note] of cases) {
      const res = await change(token, amount, token === reviewer ? '/platform' : '/merchant');
      expect(res.body.result, `${amount}`).toBe(result);
      if (note) expect(res.body.resultNote).toBe(note);
    }
    expect(await stockOf(id)).toBe(5);
    // Concurrent exchanges and a take-away never go below zero together.
    const buyers = await Promise.all([1, 2, 3].map(() => collector(100)));
    // Three exchanges and a removal of 3 ask for 6 out of a stock of 5, so they cannot all
    // succeed. Which one loses depends on timing.
    const answers = await Promise.all([...buyers.map((b) => call(t.app, '/purchaseJifenGoods', { id }, { token: b.token })), change(g.admin, -3)]);
    // Promise.all keeps the input order, so the first three answers are exchanges worth 1 each and
    // the fourth is the removal worth 3. If all exchanges win, 3 are taken and 2 remain; if the
    // removal wins first, two exchanges fit and 0 remain.
    const taken = answers.slice(0, 3).filter((a) => a.body.result === '0').length + (answers[3].body.result === '0' ? 3 : 0);
    expect(await stockOf(id)).toBe(5 - taken);
    const log = await t.ctx.db.selectFrom('jifen_stock_log').selectAll().where('goods_id', '=', id).orderBy('id').execute();
    // Just the first three rows are compared, as the concurrent removal may or may not have added
    // a fourth. The jump from 5 to 7 with an amount of 3 shows that the exchange in between, 5 to
    // 4, leaves no row here.
    expect(log.slice(0, 3).map((l) => [Number(l.amount), Number(l.stock_after), l.note])).toEqual([[5, 5, '初始库存'], [3, 7, '盘点'], [-2, 5, '盘点']]);
  });

  it('is shipped or cancelled once by its shop; cancelling returns points and stock with a log row', async () => {
    const id = await goods(g.admin, { name: '围巾', jifen: 40, stock: 2 });
    const m = await collector(100);
    const a = (await call(t.app, '/purchaseJifenGoods', { id }, { token: m.token })).body.data.id;
    // Two orders from one member, so that one can be shipped and the other cancelled. They use up
    // the stock and leave 100 - 80 = 20 points.
    const b = (await call(t.app, '/purchaseJifenGoods', { id }, { token: m.token })).body.data.id;
    expect(await stockOf(id)).toBe(0);

    expect((await bo(t.app, '/merchant/shipJifenOrder', { id: a, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF123456' }, other.staff)).body.resultNote).toBe('订单不存在');
    // The refused attempts must leave the order open, because the valid shipment right after it
    // acts on the same order.
    expect((await bo(t.app, '/merchant/shipJifenOrder', { id: a, wuliuCompany: 'NOPE', logisticsCompanyNumber: 'SF123456' }, g.staff)).body.resultNote).toBe('请选择物流公司');
    expect((await bo(t.app, '/merchant/shipJifenOrder', { id: a, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF123456' }, g.staff)).body.resultNote).toBe('发货成功');
    expect((await bo(t.app, '/merchant/cancelJifenOrder', { id: a, cancelReason: '缺货' }, g.admin)).body.resultNote).toBe('订单已发货或已取消,不能取消');
    expect((await bo(t.app, '/merchant/cancelJifenOrder', { id: b, cancelReason: '缺货' }, g.staff)).body.result).toBe('403');

    // Two cancellations of one order at the same moment: one must succeed and the other fail.
    // Otherwise the return would be paid twice, giving 100 points and stock 2 instead of 60 and 1.
    const twice = await Promise.all([1, 2].map(() => bo(t.app, '/merchant/cancelJifenOrder', { id: b, cancelReason: '缺货' }, g.admin)));
    expect(twice.map((r) => r.body.result).sort()).toEqual(['0', '1']);
    expect(await stockOf(id)).toBe(1);
    expect(await pointsOf(m.id)).toBe(60);
    expect((await pointsLog(m.id)).map((l) => [Number(l.amount), l.type])).toEqual([[-40, 'jifen_goods'], [-40, 'jifen_goods'], [40, 'jifen_goods_return']]);
    const mine = (await get('/getMyShopJifenGoodsOrderList', {}, m.token)).body.dataList;
    // Newest first: `b` is cancelled (3) with no carrier, `a` is shipped (2) and shows the
    // carrier's name in place of the code that was sent.
    expect(mine.map((o: any) => [o.orderState, o.logisticsCompany])).toEqual([[3, ''], [2, '顺丰速运']]);
    // Two exchanges were made, but the cancelled one no longer counts.
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.jifenDuiHuanNumber).toBe(1);
  });

  it('of a closed shop are neither listed nor exchanged', async () => {
    // Uses a shop of its own, since closing the shared one would break the other tests.
    const shopId = (await shopWithGoods(t, '将关店')).shopId;
    const admin = await staffLogin(t, shopId, 'shopAdmin');
    const id = await goods(admin, { name: '关店前的货', jifen: 5, stock: 5 });
    await t.ctx.db.updateTable('shop').set({ state: 0 }).where('id', '=', shopId).execute();
    const listed = (await get('/getShopJifanGoodsList', { pageNo: 1, pageSize: 100 }, '')).body.dataList.map((x: any) => x.id);
    expect(listed).not.toContain(id);
    // Holds enough points and a default address, so the closed shop is the one thing left to
    // refuse. Neither stock nor points may move.
    const m = await collector(10);
    expect((await call(t.app, '/purchaseJifenGoods', { id }, { token: m.token })).body.resultNote).toBe('店铺已关闭,暂不能兑换');
    expect([await stockOf(id), await pointsOf(m.id)]).toEqual([5, 10]);
  });

  it('of the platform are shipped by the platform, not by a shop', async () => {
    const id = await goods(reviewer, { name: '平台抱枕', jifen: 10, stock: 1 }, '/platform');
    // Holds exactly the price: a balance equal to the cost is enough.
    const m = await collector(10);
    const order = (await call(t.app, '/purchaseJifenGoods', { id }, { token: m.token })).body.data.id;
    // A shop gets the same answer for a platform order as for another shop's order, that it does
    // not exist.
    expect((await bo(t.app, '/merchant/shipJifenOrder', { id: order, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF123456' }, g.staff)).body.resultNote).toBe('订单不存在');
    expect((await bo(t.app, '/platform/jifenOrders', {}, reviewer, 'GET')).body.dataList.map((o: any) => o.id)).toContain(order);
    expect((await bo(t.app, '/platform/shipJifenOrder', { id: order, wuliuCompany: 'JD', logisticsCompanyNumber: 'JD000111' }, reviewer)).body.result).toBe('0');
  });
});

describe('points expiry', () => {
  it('clears what members held when the day ended, once, with its log row, and the record and rules say when', async () => {
    const m = await memberWithSession(t.ctx);
    const spender = await memberWithSession(t.ctx);
    await signIn(t.ctx, m.id);
    await signIn(t.ctx, spender.id);
    // Both members signed in once from an empty start, and this amount is later used for the
    // spender as well, so the test relies on equal rewards for equal sign-ins.
    const held = await pointsOf(m.id);
    expect(held).toBeGreaterThan(0);
    // Adding 8 hours before cutting the date out of the UTC string gives the calendar day at
    // UTC+8. At 17:00 UTC, for example, it is already 01:00 of the next day there.
    const day = new Date(t.clock.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const cur = (await bo(t.app, '/platform/walletSettings', {}, reviewer, 'GET')).body.data;
    // The date has the right shape but names a thirtieth of February, so a check of the pattern
    // alone would let it through.
    expect((await bo(t.app, '/platform/saveWalletSettings', { ...cur, jifenEndTime: '2026-02-30' }, reviewer)).body.resultNote).toBe('积分清零日期格式不正确');
    expect((await bo(t.app, '/platform/saveWalletSettings', { ...cur, jifenEndTime: day }, reviewer)).body.result).toBe('0');

    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.jifenEndTime).toBe(day);
    expect((await call(t.app, '/getJiFenConfig', {}, { method: 'GET' })).body.data.regulation).toContain(`${day}到期清零`);
    // The expiry day is still running, so nothing may be cleared yet.
    expect(await clearExpiredPoints(t.ctx)).toBe(0);

    // The next day: what was held is cleared; points earned since stay.
    t.clock.advance(DAY);
    const since = await collector(0);
    // Starts from a balance of zero, so whatever this member has at the end was earned after the
    // expiry day.
    await t.ctx.db.updateTable('member').set({ jifen: 0 }).where('id', '=', since.id).execute();
    await signIn(t.ctx, since.id);
    await signIn(t.ctx, m.id);
    // Spent after the day ended, before the job came: the points earned later are not the old ones.
    await t.ctx.db.transaction().execute((trx) => movePoints(trx, spender.id, -held, 'coupon', '兑换优惠券', null, t.ctx.clock.now()));
    await signIn(t.ctx, spender.id);
    // Must be read before the job runs, while the balance is still held plus earned.
    const earned = (await pointsOf(m.id)) - held;
    // Two jobs at once must not clear a member twice; the single expiry row checked below proves
    // it. Earlier tests left members with points too, so the summed result only gets a lower
    // bound.
    const runs = await Promise.all([clearExpiredPoints(t.ctx), clearExpiredPoints(t.ctx)]);
    expect(runs.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    expect(await clearExpiredPoints(t.ctx)).toBe(0);
    expect(await pointsOf(m.id)).toBe(earned);
    expect(await pointsOf(since.id)).toBeGreaterThan(0);
    // The spender used up the old points and then earned new ones. Clearing the full held amount
    // again would wrongly eat the new ones, so the balance stays and no expiry row is written.
    expect(await pointsOf(spender.id)).toBe(earned);
    expect((await pointsLog(spender.id)).filter((l) => l.type === 'expiry')).toEqual([]);
    const log = await pointsLog(m.id);
    expect(log.filter((l) => l.type === 'expiry').map((l) => [Number(l.amount), l.note])).toEqual([[-held, '积分到期清零']]);
    // The clearing goes through the log like any other movement, so the rows still add up to the
    // balance.
    expect(log.reduce((s, l) => s + Number(l.amount), 0)).toBe(await pointsOf(m.id));
    const rec = (await get('/getMyMemberDetails', {}, m.token)).body.data;
    expect(rec.jifenEndTime).toBe('');
    expect((await call(t.app, '/getJiFenConfig', {}, { method: 'GET' })).body.data.regulation).not.toContain('到期清零');
    await bo(t.app, '/platform/saveWalletSettings', { ...cur, jifenEndTime: '' }, reviewer);
  });

  it('takes the points spent since the moment out of the held ones, so points earned later stay', async () => {
    // Points held when the day ended, then the movements before the job reaches the member.
    const cases = [
      { held: 100, moves: [-100, 10], left: 10 },
      { held: 100, moves: [-30, 10], left: 10 },
      { held: 100, moves: [10], left: 10 },
      { held: 50, moves: [20, -60], left: 10 },
      { held: 50, moves: [20, -10], left: 20 },
    ];
    const members = await Promise.all(cases.map(() => memberWithSession(t.ctx)));
    for (const [i, c] of cases.entries()) await movePoints(t.ctx.db, members[i].id, c.held, 'qiandao', '签到', null, t.clock.now());
    // Computed again from the clock, which the previous test moved on, so this is a later day than
    // the one already cleared.
    const day = new Date(t.clock.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const cur = (await bo(t.app, '/platform/walletSettings', {}, reviewer, 'GET')).body.data;
    expect((await bo(t.app, '/platform/saveWalletSettings', { ...cur, jifenEndTime: day }, reviewer)).body.result).toBe('0');
    t.clock.advance(DAY);
    for (const [i, c] of cases.entries()) {
      // Moves are awaited in order because order matters: in the fourth case the 20 must arrive
      // before 60 can be spent from a balance of 50.
      for (const n of c.moves) await movePoints(t.ctx.db, members[i].id, n, n > 0 ? 'qiandao' : 'coupon', n > 0 ? '签到' : '兑换优惠券', null, t.clock.now());
    }
    await clearExpiredPoints(t.ctx);
    expect(await Promise.all(members.map((m) => pointsOf(m.id)))).toEqual(cases.map((c) => c.left));
    // Removes the expiry day again, as the setting applies to the whole platform and not just to
    // these members.
    await bo(t.app, '/platform/saveWalletSettings', { ...cur, jifenEndTime: '' }, reviewer);
  });
});
