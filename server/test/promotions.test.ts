/*
 * Runs the lottery, the platform's prize and setting routes and the referral commission against
 * one app, checking both the answers and the database rows behind them. The app, its database and
 * its settable clock are shared, so what one test saves or sets is still there for the next. The
 * lottery tests therefore put their own prizes on the wheel first and use fresh members, whose
 * points and free draws start at known figures. The commission test saves its own rates and then
 * follows money from a paid order up a chain of inviters. Only the weighted pick is tested as a
 * plain function, without the server.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../src/context.ts';
import { pickWeighted } from '../src/modules/lottery/pick.ts';
import { maskNickname } from '../src/modules/lottery/service.ts';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { balanceOf, bo, ledgerHolds, paidOrder, picture, ship, shopWithGoods, staffLogin, apply, linesOfOrder } from './aftersale-fixture.ts';
import { address } from './checkout-fixture.ts';

/**
 * Filled in by beforeAll, so it can be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let t: TestServer;
let reviewer: string;
// 2026-03-10 10:00 in Shanghai
const START = Date.UTC(2026, 2, 10, 2, 0, 0);
beforeAll(async () => {
  // The drawing tests count with these two figures: one free draw a day, then 10 points for each
  // further draw.
  t = await makeApp({ start: START, settings: { freeDrawsPerDay: 1, drawPoints: 10 } });
  reviewer = await staffLogin(t, 0, 'platformContent');
});
afterAll(() => t.close());

/**
 * Without a token the request goes out as a visitor's, which the draw route answers with result
 * -1.
 */
const get = (op: string, params: Record<string, unknown> = {}, token?: string) => call(t.app, op, params, { method: 'GET', token });
const draw = (token: string) => get('/startChoujiang', {}, token).then((r) => r.body);

/**
 * Returns the stored balance beside the sum of its log rows. Points given when the member is
 * created have no log row, so the balance should equal the starting points plus the sum.
 */
async function points(memberId: number) {
  const m = await t.ctx.db.selectFrom('member').select('jifen').where('id', '=', memberId).executeTakeFirstOrThrow();
  const logs = await t.ctx.db.selectFrom('jifen_log').select(['amount', 'jifen_after', 'note']).where('member_id', '=', memberId).orderBy('id').execute();
  return { jifen: Number(m.jifen), logs, sum: logs.reduce((a, l) => a + Number(l.amount), 0) };
}

/** Replaces the whole wheel by these prizes (all on, in this order). */
async function wheel(ctx: Ctx, prizes: { name: string; type: string; weight: number; stock?: number | null; jifen?: number; couponId?: number }[]) {
  // Earlier prizes are switched off, not deleted, so rows of earlier draws still find the prize
  // they name.
  await ctx.db.updateTable('prize').set({ state: 0 }).execute();
  const ids: number[] = [];
  for (const [i, p] of prizes.entries()) {
    // Inserting directly goes past the limits of the save route, which lets tests set up a wheel
    // with one prize or none. A stock of 0 stays 0 because ?? replaces only null and undefined;
    // null means unlimited.
    const row = await ctx.db.insertInto('prize').values({
      name: p.name, img: `/files/${p.name}.png`, type: p.type, jiangli_jifen: p.jifen ?? 0, coupon_id: p.couponId ?? null,
      weight: p.weight, stock: p.stock ?? null, sort: i, state: 1, replaced_by: null, created_at: ctx.clock.now(),
    }).returning('id').executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  // The ids come back in the order of the argument, so callers can destructure them by position.
  return ids;
}

/**
 * Amounts are in cents: 1000 off from 10000 is the 10 off 100 of the default name. The total
 * equals what remains, so the coupon starts with none taken.
 */
async function coupon(ctx: Ctx, o: { remaining: number; end?: number; name?: string }) {
  // Takes whichever shop exists, or id 1 when no test has made a shop yet.
  const g = await ctx.db.selectFrom('shop').select('id').limit(1).executeTakeFirst();
  const row = await ctx.db.insertInto('coupon').values({
    shop_id: g?.id ?? 1, category_id: 0, name: o.name ?? '满100减10', money: 1000, mj_condition: 10000,
    validity_begin: START - 86_400_000, validity_end: o.end ?? START + 30 * 86_400_000, is_mf: 1, jifen: 0,
    total_number: o.remaining, remaining: o.remaining, state: 1, sort: 0, created_at: START,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

describe('the weighted pick', () => {
  it('honours whole-number weights over many picks from the cryptographic source (within 1 point of a percent)', () => {
    const entries = [{ id: 'a', weight: 1 }, { id: 'b', weight: 0 }, { id: 'c', weight: 3 }, { id: 'd', weight: 6 }];
    // With 100,000 picks the standard deviation of a 0.6 share is about 0.0015, so the 0.01
    // tolerance is more than six deviations wide and chance alone practically never fails the
    // test.
    const n = 100_000;
    // Each count starts at 0 so that the entry never picked reads 0 and not undefined.
    const seen: Record<string, number> = { a: 0, b: 0, c: 0, d: 0 };
    for (let i = 0; i < n; i++) seen[pickWeighted(entries)!.id] += 1;
    expect(seen.b).toBe(0);
    for (const [id, share] of [['a', 0.1], ['c', 0.3], ['d', 0.6]] as const) expect(Math.abs(seen[id] / n - share)).toBeLessThan(0.01);
  });

  it('maps every random value to the entry whose band holds it, and picks nothing without weight', () => {
    const entries = [{ id: 1, weight: 2 }, { id: 2, weight: 0 }, { id: 3, weight: 1 }];
    // The weights add up to 3. Values 0 and 1 fall in the first entry's band, the second has no
    // width, and 2 falls in the third's.
    expect([0, 1, 2].map((r) => pickWeighted(entries, () => r)?.id)).toEqual([1, 1, 3]);
    expect(pickWeighted([{ weight: 0 }, { weight: 0 }])).toBeNull();
    expect(pickWeighted([])).toBeNull();
  });
});

describe('drawing', () => {
  it('uses the day\'s free draw first, then points with log rows, lapses free draws at midnight, and answers no-store', async () => {
    t.clock.set(START);
    // Either prize may come up, so the checks below are worked out from the ids actually won, not
    // from a fixed outcome.
    const [nothing, pts] = await wheel(t.ctx, [{ name: '谢谢参与', type: '0', weight: 1 }, { name: '5积分', type: '1', weight: 1, jifen: 5 }]);
    const m = await memberWithSession(t.ctx, { jifen: 15, nick_name: '王小明' });
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.mfNumber).toBe(1);

    const first = await get('/startChoujiang', {}, m.token);
    expect(first.headers['cache-control']).toBe('no-store');
    expect([nothing, pts]).toContain(first.body.data.id);
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.mfNumber).toBe(0);

    const won: number[] = [first.body.data.id];
    // This ends by itself: a paid draw costs 10 points and gives back at most 5. The most there
    // can be is 20 points after a winning free draw, which pays for three draws (20, 15, 10) and
    // leaves 5.
    for (;;) {
      const r = await draw(m.token);
      if (r.result !== '0') {
        expect(r.resultNote).toBe('免费抽奖次数已用完,积分不足10');
        break;
      }
      won.push(r.data.id);
    }
    const p = await points(m.id);
    expect(p.jifen).toBe(p.sum + 15);
    expect(p.jifen).toBeGreaterThanOrEqual(0);
    // One less than the number of draws, because the free one writes no row for points spent.
    expect(p.logs.filter((l) => l.note === '抽奖消耗').length).toBe(won.length - 1);
    expect(p.logs.filter((l) => l.note === '抽奖获得').length).toBe(won.filter((id) => id === pts).length);

    // Midnight in Shanghai (16:00 UTC): a new free draw.
    t.clock.set(Date.UTC(2026, 2, 10, 16, 0, 0));
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.mfNumber).toBe(1);
    expect((await draw(m.token)).result).toBe('0');

    // The record lists only wins, newest first; the notices mask the nickname.
    const record = (await get('/getZhongjiangRecordList', { pageNo: 1, pageSize: 10 }, m.token)).body;
    const wins = won.filter((id) => id === pts).length;
    expect(record.dataList.every((e: { name: string }) => e.name === '5积分')).toBe(true);
    // The draw after midnight is not in the won array and may have won too, so the record can be
    // one longer than the wins counted here.
    expect(record.dataList.length).toBeGreaterThanOrEqual(Math.min(wins, 10));
    const notices = (await get('/getZhongjiangTongzhiList', { pageNo: 1, pageSize: 50 })).body.dataList;
    // Every draw so far may have missed, so the title is checked only when there was a win.
    if (wins) expect(notices[0].title).toBe('恭喜王**抽中5积分');
    // Searches the whole answer, so the rest of the nickname would be caught in any field, not
    // just the title.
    expect(JSON.stringify(notices)).not.toContain('小明');
    expect(maskNickname('')).toBe('用**');
    expect((await get('/startChoujiang')).body.result).toBe('-1');
  });

  it('concurrent draws never spend one free draw twice nor take points below zero', async () => {
    t.clock.set(START + 3 * 86_400_000);
    // Neither prize gives points back, which makes the final balance exact whichever one is drawn.
    await wheel(t.ctx, [{ name: '谢谢参与', type: '0', weight: 1 }, { name: '再来', type: '0', weight: 1 }]);
    const m = await memberWithSession(t.ctx, { jifen: 25 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => draw(m.token)));
    // One free draw and two at 10 points can be paid from 25, so three of the eight succeed and 5
    // points remain.
    expect(answers.filter((a) => a.result === '0').length).toBe(3);
    const p = await points(m.id);
    expect(p).toMatchObject({ jifen: 5, sum: -20 });
    const day = await t.ctx.db.selectFrom('draw_day').select('free_used').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(day.free_used).toBe(1);
    expect((await t.ctx.db.selectFrom('draw').select('id').where('member_id', '=', m.id).execute()).length).toBe(3);
  });

  it('a prize with stock 2 is won twice by 10 concurrent draws and the others win something else', async () => {
    // At 1000 to 1 practically every draw picks the limited prize first, so its two pieces are
    // sure to be contested. Draws after that must fall to the other prize.
    const [rare, other] = await wheel(t.ctx, [{ name: '耳机', type: '3', weight: 1000, stock: 2 }, { name: '谢谢参与', type: '0', weight: 1 }]);
    const members = await Promise.all(Array.from({ length: 10 }, () => memberWithSession(t.ctx)));
    // Only the first member has an address, which gives the winners' shipping state two possible
    // values.
    await address(t.app, members[0].token);
    const answers = await Promise.all(members.map((m) => draw(m.token)));
    const ids = answers.map((a) => a.data.id);
    expect(ids.filter((id) => id === rare).length).toBe(2);
    expect(ids.filter((id) => id === other).length).toBe(8);
    const p = await t.ctx.db.selectFrom('prize').select(['stock', 'won_count']).where('id', '=', rare).executeTakeFirstOrThrow();
    expect(p).toEqual({ stock: 0, won_count: 2 });
    const won = await t.ctx.db.selectFrom('draw').select(['code', 'ship_state', 'member_id', 'receiver_address']).where('prize_id', '=', rare).execute();
    expect(new Set(won.map((w) => w.code)).size).toBe(2);
    for (const w of won) {
      expect(w.code).toMatch(/^[A-Z2-9]{12}$/);
      // Which two members win is not known beforehand, so the expected state follows from the
      // winner: 1 with an address on file, 0 without.
      expect(w.ship_state).toBe(w.member_id === members[0].id ? 1 : 0);
    }
    // The exhausted prize stays on the wheel.
    expect((await get('/getJiangPinList')).body.dataList.map((p: { id: number }) => p.id)).toEqual([rare, other]);
  });

  it('with nothing that can be won nothing is charged', async () => {
    // Five days on, the coupon below that ends at START has expired although 5 of it remain.
    t.clock.set(START + 5 * 86_400_000);
    const spent = await coupon(t.ctx, { remaining: 0 });
    const ended = await coupon(t.ctx, { remaining: 5, end: START });
    // The last two cases show that weight alone is not enough: a single prize with weight 5 is
    // refused just like an empty wheel.
    const cases: [string, Parameters<typeof wheel>[1]][] = [
      ['every weight 0', [{ name: 'a', type: '0', weight: 0 }, { name: 'b', type: '1', weight: 0, jifen: 5 }]],
      ['every limited prize exhausted or coupon gone', [{ name: 'a', type: '3', weight: 5, stock: 0 }, { name: 'b', type: '2', weight: 5, couponId: spent }, { name: 'c', type: '2', weight: 5, couponId: ended }]],
      ['one prize on', [{ name: 'a', type: '0', weight: 5 }]],
      ['no prize on', []],
    ];
    // One member goes through all the cases, so a charge in any of them would still show in the
    // totals checked after the loop.
    const m = await memberWithSession(t.ctx, { jifen: 100 });
    for (const [name, prizes] of cases) {
      await wheel(t.ctx, prizes);
      expect(await draw(m.token), name).toMatchObject({ result: '1', resultNote: '活动暂未开放' });
    }
    expect((await points(m.id)).jifen).toBe(100);
    expect((await get('/getMyMemberDetails', {}, m.token)).body.data.mfNumber).toBe(1);
    expect(await t.ctx.db.selectFrom('draw').select('id').where('member_id', '=', m.id).executeTakeFirst()).toBeUndefined();
    expect((await t.ctx.db.selectFrom('coupon').select('remaining').where('id', '=', ended).executeTakeFirstOrThrow()).remaining).toBe(5);
  });

  it('a coupon won is held without counting as the member\'s claim, taken from its remaining count', async () => {
    const c = await coupon(t.ctx, { remaining: 1, name: '抽奖券' });
    // Weight 0 makes the coupon the certain result, while the second prize keeps the wheel at the
    // two it needs to be open.
    const [prize, nothing] = await wheel(t.ctx, [{ name: '抽奖券', type: '2', weight: 1, couponId: c }, { name: '谢谢参与', type: '0', weight: 0 }]);
    const m = await memberWithSession(t.ctx, { jifen: 0 });
    expect((await draw(m.token)).data.id).toBe(prize);
    const held = await t.ctx.db.selectFrom('member_coupon').select(['claim_key', 'state', 'name']).where('member_id', '=', m.id).execute();
    // The null claim_key is what keeps a won coupon from counting as the member's own claim.
    expect(held).toEqual([{ claim_key: null, state: 1, name: '抽奖券' }]);
    expect((await t.ctx.db.selectFrom('coupon').select('remaining').where('id', '=', c).executeTakeFirstOrThrow()).remaining).toBe(0);
    // None of the coupon remains, so the claim need not succeed; it must only not be refused as
    // already claimed.
    expect((await call(t.app, '/purchaseDiscountCoupon', { id: c }, { token: m.token })).body.resultNote).not.toBe('您已领取过该优惠券');
    expect(nothing).toBeGreaterThan(0);
  });
});

describe('the platform\'s prizes and settings', () => {
  it('a change of what a prize awards replaces it; the wheel keeps 2 to 12 prizes on; settings reach the app', async () => {
    // Starts from an empty wheel because the limits of 2 and 12 below are reached by exact counts.
    await wheel(t.ctx, []);
    const img = await picture(t.ctx);
    // Fills in a valid prize, so each call names only what it changes. Without an id a new prize
    // is made.
    const save = (body: Record<string, unknown>) => bo(t.app, '/platform/savePrize', { img, weight: 1, stock: null, sort: 0, state: 1, ...body }, reviewer).then((r) => r.body);
    const a = (await save({ name: '10积分', type: '1', jiangliJifen: 10 })).data.id;
    await save({ name: '谢谢参与', type: '0' });
    expect((await save({ name: '积分', type: '1', jiangliJifen: 0 })).resultNote).toBe('请填写奖励积分');
    expect((await save({ name: '坏图', type: '0', img: 'http://elsewhere/x.png' })).resultNote).toBe('奖品图片无效,请重新上传');

    // Name and sort do not change what is awarded, so the id stays. Going from 10 to 20 points
    // below does, and gives a new one.
    const renamed = (await save({ id: a, name: '十积分', type: '1', jiangliJifen: 10, sort: 1 })).data.id;
    expect(renamed).toBe(a);
    const replaced = (await save({ id: a, name: '二十积分', type: '1', jiangliJifen: 20, sort: 1 })).data.id;
    expect(replaced).not.toBe(a);
    const list = (await get('/getJiangPinList')).body.dataList;
    expect(list.map((p: { name: string; jiangliJifen: number }) => [p.name, p.jiangliJifen])).toEqual([['谢谢参与', 0], ['二十积分', 20]]);
    // Two prizes are on at this point, so switching one off would leave a single prize.
    expect((await bo(t.app, '/platform/prizeState', { id: replaced, state: 0 }, reviewer)).body.resultNote).toBe('转盘上至少需要上架2个奖品');
    // Two prizes and these ten fill the wheel to 12, and the next one is refused.
    for (let i = 0; i < 10; i++) await save({ name: `p${i}`, type: '0' });
    expect((await save({ name: 'p13', type: '0' })).resultNote).toBe('转盘上最多同时上架12个奖品');
    const platformList = (await bo(t.app, '/platform/prizes', {}, reviewer, 'GET')).body.dataList;
    expect(platformList.some((p: { id: number }) => p.id === a)).toBe(false);
    // Unlimited stays unlimited (null is not read as 0); a limited stock is kept.
    expect(platformList.find((p: { id: number }) => p.id === replaced)).toMatchObject({ stock: null, couponId: null });
    // Saving an existing prize works on a full wheel since it adds none. It is looked up by the id
    // in the answer, which holds whether or not the new stock replaced the row.
    const limited = (await save({ id: replaced, name: '二十积分', type: '1', jiangliJifen: 20, sort: 1, stock: 3 })).data.id;
    expect((await bo(t.app, '/platform/prizes', {}, reviewer, 'GET')).body.dataList.find((p: { id: number }) => p.id === limited)).toMatchObject({ stock: 3 });

    const cfg = { jifen: 20, mfNumber: 2, regulation: '<p>抽奖规则</p>', yaoqingRegulation: '<b>邀请</b>', rate1: 10, rate2: 5.5 };
    expect((await bo(t.app, '/platform/promoConfig', cfg, reviewer)).body.result).toBe('0');
    expect((await bo(t.app, '/platform/promoConfig', {}, reviewer, 'GET')).body.data).toEqual(cfg);
    // The app's answer carries the cost and the rules but not the commission rates or the number
    // of free draws.
    expect((await get('/getChouJiangConfig')).body.data).toEqual({ jifen: 20, regulation: '<p>抽奖规则</p>' });
    expect((await get('/getYaoqingRegulation')).body.data).toEqual({ regulation: '<b>邀请</b>' });
    // The rules are shown as HTML, so the event attribute and the script with its content are
    // dropped while the plain paragraph stays.
    await bo(t.app, '/platform/promoConfig', { ...cfg, regulation: '<p onclick="x()">规则</p><script>alert(1)</script>' }, reviewer);
    expect((await get('/getChouJiangConfig')).body.data.regulation).toBe('<p>规则</p>');
    const { admin } = await shopWithGoods(t, '奖品店');
    // A shop's admin is refused, as these settings belong to the platform.
    expect((await bo(t.app, '/platform/promoConfig', cfg, admin)).body.result).not.toBe('0');
  });
});

describe('referrals and commission', () => {
  async function smsSignUp(inviteCode: string) {
    // The upper bound is exclusive, so the random part has exactly 8 digits and the number 11.
    const phone = `137${String(crypto.randomInt(1e7, 1e8))}`;
    const ts = t.clock.now();
    // The signature covers the timestamp sent along with it, so both must use the same ts value.
    const sign = crypto.createHash('md5').update(`${ts}${t.settings.smsSignText}`).digest('hex');
    expect((await call(t.app, '/sendSms', { phone, timestamp: ts, sign, purpose: 'login' })).body.result).toBe('0');
    // The code is read from the outbox table, newest row first, in place of a received message.
    const code = (await t.ctx.db.selectFrom('sms_outbox').select('code').where('mobile', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()).code;
    const res = await call(t.app, '/userSmSLogin', { phone, code, inviteCode });
    expect(res.body.result).toBe('0');
    const m = await t.ctx.db.selectFrom('member').select(['id', 'invite_code', 'inviter_id']).where('mobile', '=', phone).executeTakeFirstOrThrow();
    return { id: m.id, token: res.body.data.apptoken as string, code: m.invite_code!, inviterId: m.inviter_id };
  }

  it('credits two levels once per completed order, waits for an open application, and lists what each referral earned', async () => {
    // Saved again here so that the amounts below do not depend on what the settings test left
    // behind.
    await bo(t.app, '/platform/promoConfig', { jifen: 10, mfNumber: 1, regulation: '', yaoqingRegulation: '', rate1: 10, rate2: 5.5 }, reviewer);
    const top = await memberWithSession(t.ctx);
    const topCode = (await t.ctx.db.selectFrom('member').select('invite_code').where('id', '=', top.id).executeTakeFirstOrThrow()).invite_code!;
    // The code is sent in lower case to show that matching ignores case.
    const mid = await smsSignUp(topCode.toLowerCase());
    expect(mid.inviterId).toBe(top.id);
    // The chain is now top, mid, low: an order by low pays mid at the first rate and top at the
    // second.
    const low = await smsSignUp(mid.code);
    // Balance and address for the buyer, who signed up by SMS.
    await t.ctx.db.updateTable('member').set({ balance: 1_000_000 }).where('id', '=', low.id).execute();
    const m = { ...low, ads: await address(t.app, low.token) };
    const g = await shopWithGoods(t, '推荐店');

    // 2 x 12.50 + 7.50 = 32.50 paid: 10% = 3.25, 5.5% = 1.7875 -> 1.78
    const o1 = await paidOrder(t, m, [{ ...g.a, number: 2 }, { ...g.b, number: 1 }]);
    await ship(t, g.staff, o1.id);
    expect((await call(t.app, '/oredrShouhuo', { id: o1.id }, { token: m.token })).body.result).toBe('0');
    expect(await balanceOf(t.ctx, mid.id)).toBe(325);
    expect(await balanceOf(t.ctx, top.id)).toBe(178);

    // An order received while one of its lines waits for a refund decision earns only once that closes.
    const o2 = await paidOrder(t, m, [{ ...g.a, number: 1 }, { ...g.b, number: 1 }]);
    await ship(t, g.staff, o2.id);
    // The first line is the 12.50 item; the 7.50 one stays outside the application.
    const [lineA] = await linesOfOrder(t.ctx, o2.id);
    const applyId = await apply(t, m, o2.id, [lineA.id]);
    expect((await call(t.app, '/oredrShouhuo', { id: o2.id }, { token: m.token })).body.result).toBe('0');
    // Receipt succeeds, but the commission waits for the whole order, including the line nobody
    // applied for.
    expect(await balanceOf(t.ctx, mid.id)).toBe(325);
    expect((await bo(t.app, '/merchant/approveAftersale', { id: applyId }, g.admin)).body.result).toBe('0');
    // the refunded 12.50 line earns nothing: 7.50 -> 0.75 and 0.41
    expect(await balanceOf(t.ctx, mid.id)).toBe(400);
    expect(await balanceOf(t.ctx, top.id)).toBe(219);
    // Two orders at two levels give four rows; more would mean an order was credited twice.
    expect((await t.ctx.db.selectFrom('referral_commission').select('id').where('order_id', 'in', [o1.id, o2.id]).execute()).length).toBe(4);
    expect(await ledgerHolds(t.ctx, mid.id)).toBe(true);
    const logs = await t.ctx.db.selectFrom('money_log').select('note').where('member_id', '=', top.id).execute();
    expect(logs.map((l) => l.note)).toEqual(['邀请佣金', '邀请佣金']);

    const topList = (await get('/getMyYaoqingUserList', {}, top.token)).body.dataList;
    expect(topList).toHaveLength(1);
    // The money is what each referral earned for the viewer. Mid bought nothing, so top sees 0.00
    // there and 2.19 under low, while mid sees 4.00 for the same buyer.
    expect(topList[0]).toMatchObject({ id: mid.id, money: '0.00' });
    expect(topList[0].children).toEqual([expect.objectContaining({ id: low.id, money: '2.19', children: [] })]);
    const midList = (await get('/getMyYaoqingUserList', {}, mid.token)).body.dataList;
    expect(midList).toEqual([expect.objectContaining({ id: low.id, money: '4.00', children: [] })]);

    const figures = (await bo(t.app, '/platform/referrals', { keyword: '' }, reviewer, 'GET')).body.dataList;
    expect(figures.find((f: { memberId: number }) => f.memberId === top.id)).toMatchObject({ level1: 1, level2: 1, commission: '2.19', commissionOrders: 2 });
  });
});
