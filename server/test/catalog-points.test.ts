/*
 * Drives the sign-in and coupon operations over the app's request interface, then reads member,
 * log and coupon rows straight from the database to confirm what each answer left behind. One
 * server and one settable clock serve the whole run, so the time the sign-in test ends on is the
 * time the later tests start from. Members are created afresh inside each test, which keeps
 * balances and holdings apart, while the coupon tests share one shop and one category. Requests
 * sent together through Promise.all check that awards and stock stay exact under concurrency.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';

let t: TestServer;
// 2026-01-15 10:00 in Shanghai
beforeAll(async () => {
  // Ten points is the award the sign-in test counts with, so its expected balances change if this
  // setting does.
  t = await makeApp({ start: Date.UTC(2026, 0, 15, 2, 0, 0), settings: { signInPoints: 10 } });
});
afterAll(() => t.close());

/**
 * Only the body is handed back, because outcomes are judged by its result and resultNote fields
 * and not by the HTTP status.
 */
const get = (op: string, params: Record<string, unknown> = {}, token?: string) => call(t.app, op, params, { method: 'GET', token }).then((r) => r.body);
const post = (op: string, params: Record<string, unknown> = {}, token?: string) => call(t.app, op, params, { token }).then((r) => r.body);
const HOUR = 3600_000;

/**
 * Reads the balance and the log separately, so a test can see that both moved by the same amounts.
 * Rows come in id order, which makes jifen_after a running balance that can be compared as a list.
 */
async function points(memberId: number) {
  const m = await t.ctx.db.selectFrom('member').select('jifen').where('id', '=', memberId).executeTakeFirstOrThrow();
  const logs = await t.ctx.db.selectFrom('jifen_log').select(['amount', 'jifen_after', 'type']).where('member_id', '=', memberId).orderBy('id').execute();
  return { jifen: Number(m.jifen), logs };
}

describe('daily sign-in', () => {
  it('signs in once per Shanghai day, counts consecutive days and resets after a missed day', async () => {
    t.clock.set(Date.UTC(2026, 0, 15, 2, 0, 0));
    const m = await memberWithSession(t.ctx);
    // toEqual pins the whole record here, including jifen as the award on offer, while the
    // member's own balance is still untouched.
    expect((await get('/getQianDaoConfig', {}, m.token)).data).toEqual({ jinriSfQianDao: '0', lianqianNumber: 0, jifen: 10 });
    expect(await post('/qiandao', {}, m.token)).toMatchObject({ result: '0', resultNote: '签到成功' });
    expect(await post('/qiandao', {}, m.token)).toMatchObject({ result: '1', resultNote: '今日已签到' });
    expect((await get('/getQianDaoConfig', {}, m.token)).data).toMatchObject({ jinriSfQianDao: '1', lianqianNumber: 1 });

    // 23:59 the same Shanghai day (15:59 UTC) is still today; 00:00 (16:00 UTC) is the next day.
    t.clock.set(Date.UTC(2026, 0, 15, 15, 59, 0));
    // A rolling 24-hour rule would also refuse this, so it is the acceptance one minute later that
    // proves the day turns at Shanghai midnight.
    expect((await post('/qiandao', {}, m.token)).result).toBe('1');
    t.clock.set(Date.UTC(2026, 0, 15, 16, 0, 0));
    // Before signing in on the new day the streak still shows yesterday's 1. It is not dropped at
    // midnight, only once a whole day has gone by without a sign-in.
    expect((await get('/getQianDaoConfig', {}, m.token)).data).toMatchObject({ jinriSfQianDao: '0', lianqianNumber: 1 });
    expect((await post('/qiandao', {}, m.token)).data).toMatchObject({ streak: 2 });
    // Shanghai has no clock changes in January, so 24 hours lands exactly on the next local
    // midnight: 17 January, 00:00.
    t.clock.advance(24 * HOUR);
    expect((await post('/qiandao', {}, m.token)).data).toMatchObject({ streak: 3 });

    // A missed day: the streak shows 0 and starts again at 1.
    t.clock.advance(48 * HOUR);
    // The last sign-in was on 17 January and the clock now reads 19 January, 00:00 in Shanghai, so
    // the 18th is the missed day.
    expect((await get('/getQianDaoConfig', {}, m.token)).data).toMatchObject({ jinriSfQianDao: '0', lianqianNumber: 0 });
    expect((await post('/qiandao', {}, m.token)).data).toMatchObject({ streak: 1 });

    const p = await points(m.id);
    // Four sign-ins were accepted, on the 15th, 16th, 17th and 19th, giving 4 × 10 = 40. The two
    // refused ones must add neither points nor a log row, and a longer streak earns no more than
    // 10.
    expect(p.jifen).toBe(40);
    expect(p.logs).toEqual([10, 20, 30, 40].map((after) => ({ amount: 10, jifen_after: after, type: 'qiandao' })));
  });

  it('awards once when sign-ins of one member arrive together', async () => {
    const m = await memberWithSession(t.ctx);
    // Six requests are in flight at once for one member, so a check for today's sign-in followed
    // by a separate write could let several through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post('/qiandao', {}, m.token)));
    expect(answers.filter((a) => a.result === '0')).toHaveLength(1);
    // The five losers must get the ordinary "already signed in" answer, not some database or
    // server error.
    expect(answers.filter((a) => a.result !== '0').every((a) => a.resultNote === '今日已签到')).toBe(true);
    const p = await points(m.id);
    expect(p.jifen).toBe(10);
    expect(p.logs).toHaveLength(1);
  });
});

describe('coupons on offer', () => {
  // Filled by the beforeAll below and read by coupon() when it is called, so coupons can be made
  // only inside tests.
  let shopId = 0;
  let catId = 0;
  // Inserts a coupon worth 10.00 off 99.00, with amounts stored in fen. Validity is taken from the
  // test clock, not real time, because the sign-in test has moved it. total_number is at least 1,
  // so a coupon with remaining 0 reads as one that has run out.
  const coupon = async (v: { isMf: number; remaining: number; jifen?: number; end?: number; name?: string }) => {
    const now = t.clock.now();
    return (await t.ctx.db.insertInto('coupon').values({
      shop_id: shopId, category_id: catId, name: v.name ?? '券', money: 1000, mj_condition: 9900,
      validity_begin: now - 24 * HOUR, validity_end: v.end ?? now + 30 * 24 * HOUR, is_mf: v.isMf, jifen: v.jifen ?? 0,
      total_number: Math.max(v.remaining, 1), remaining: v.remaining, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id;
  };
  const remaining = async (id: number) => Number((await t.ctx.db.selectFrom('coupon').select('remaining').where('id', '=', id).executeTakeFirstOrThrow()).remaining);
  const held = async (memberId: number) => t.ctx.db.selectFrom('member_coupon').selectAll().where('member_id', '=', memberId).execute();

  // Needs the server from the outer beforeAll, and both ids have to exist before the first coupon
  // row refers to them.
  beforeAll(async () => {
    const now = t.clock.now();
    shopId = (await t.ctx.db.insertInto('shop').values({ name: '券店', created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    catId = (await t.ctx.db.insertInto('product_category').values({ name: '券类' }).returning('id').executeTakeFirstOrThrow()).id;
  });

  it('lists a shop\'s free coupons with the member\'s holding and the count left', async () => {
    const free = await coupon({ isMf: 1, remaining: 3, name: '满99减10' });
    const gone = await coupon({ isMf: 1, remaining: 0 });
    // This one ended a millisecond ago and the next is sold for points. Neither may appear in the
    // free list below.
    await coupon({ isMf: 1, remaining: 5, end: t.clock.now() - 1 });
    await coupon({ isMf: 0, remaining: 5, jifen: 100 });
    const m = await memberWithSession(t.ctx);
    const list = async (token?: string) => (await get('/getDiscountCouponList', { shopId, pageNo: 1, pageSize: 100, isMf: 1 }, token)).dataList;
    const before = await list(m.token);
    // Newest first, so gone precedes free. A coupon that has run out stays listed, with number 0.
    expect(before.map((c: { id: number }) => c.id)).toEqual([gone, free]);
    expect(before[1]).toMatchObject({
      name: '满99减10', money: '10.00', mjCondition: '99.00', shengYuNumber: 3, number: 3, isLq: 0,
      shop: { id: shopId, name: '券店' }, productCategory: { id: catId, name: '券类' },
    });
    expect(before[1].validityBegin).toMatch(/^\d{4}\.\d{2}\.\d{2}$/);
    expect(before[0]).toMatchObject({ number: 0, isLq: 0 });

    expect(await post('/purchaseDiscountCoupon', { id: free }, m.token)).toMatchObject({ result: '0', resultNote: '领取成功' });
    // A free coupon can be held once per member, and this refusal must not take another from the
    // stock: 3 - 1 = 2 below.
    expect(await post('/purchaseDiscountCoupon', { id: free }, m.token)).toMatchObject({ result: '1', resultNote: '您已领取过该优惠券' });
    expect(await post('/purchaseDiscountCoupon', { id: gone }, m.token)).toMatchObject({ result: '1', resultNote: '优惠券已领完' });
    expect((await list(m.token))[1]).toMatchObject({ shengYuNumber: 2, number: 2, isLq: 1 });
    // The same coupon without a token shows isLq 0, as the mark belongs to the member asking.
    expect((await list())[1]).toMatchObject({ isLq: 0 });
    expect(await remaining(free)).toBe(2);
    const mine = await held(m.id);
    expect(mine).toHaveLength(1);
    // The holding carries its own amount, condition, shop and category, so these are checked on
    // the member's row and not through the coupon.
    expect(mine[0]).toMatchObject({ coupon_id: free, state: 1, money: 1000, mj_condition: 9900, shop_id: shopId, category_id: catId });
    // A free claim writes no points log, not even a row with amount 0.
    expect((await points(m.id)).logs).toEqual([]);
  });

  it('sells a points coupon for its points with a log row, and refuses without enough points', async () => {
    const c = await coupon({ isMf: 0, remaining: 10, jifen: 150 });
    const rich = await memberWithSession(t.ctx, { jifen: 320 });
    // Unlike a free coupon, a points coupon may be bought repeatedly by one member. 320 pays for
    // two: 320 - 150 = 170, then 170 - 150 = 20, which is short of a third.
    for (let i = 0; i < 2; i++) expect((await post('/purchaseDiscountCoupon', { id: c }, rich.token)).result).toBe('0');
    expect(await post('/purchaseDiscountCoupon', { id: c }, rich.token)).toMatchObject({ result: '1', resultNote: '积分不足' });
    const p = await points(rich.id);
    expect(p.jifen).toBe(20);
    expect(p.logs).toEqual([{ amount: -150, jifen_after: 170, type: 'coupon' }, { amount: -150, jifen_after: 20, type: 'coupon' }]);
    expect(await held(rich.id)).toHaveLength(2);
    // Two sold out of ten leaves 8, so the refused third purchase took nothing from the stock.
    expect(await remaining(c)).toBe(8);
  });

  it('refuses unknown and expired coupons', async () => {
    const m = await memberWithSession(t.ctx);
    // Stock is left at 5 so that expiry is the only reason for the refusal.
    const expired = await coupon({ isMf: 1, remaining: 5, end: t.clock.now() - 1 });
    expect(await post('/purchaseDiscountCoupon', { id: 987654 }, m.token)).toMatchObject({ result: '1', resultNote: '优惠券不存在' });
    expect(await post('/purchaseDiscountCoupon', { id: expired }, m.token)).toMatchObject({ result: '1', resultNote: '优惠券已过期' });
    // A value of isMf that is not a number must be refused, not ignored. Only "not 0" is asked
    // for, leaving the exact code open.
    expect((await get('/getDiscountCouponList', { pageNo: 1, isMf: 'x' })).result).not.toBe('0');
    expect(await remaining(expired)).toBe(5);
  });

  it('hands out exactly the coupons left when claims arrive together', async () => {
    const free = await coupon({ isMf: 1, remaining: 5 });
    // Twelve different members compete for five coupons, so the once-per-member rule cannot be
    // what stops the other seven.
    const members = await Promise.all(Array.from({ length: 12 }, () => memberWithSession(t.ctx)));
    const answers = await Promise.all(members.map((m) => post('/purchaseDiscountCoupon', { id: free }, m.token)));
    expect(answers.filter((a) => a.result === '0')).toHaveLength(5);
    expect(answers.filter((a) => a.result !== '0').every((a) => a.resultNote === '优惠券已领完')).toBe(true);
    expect(await remaining(free)).toBe(0);
    // Counting the handed-out rows as well as the stock catches a claim that was answered with
    // success but left no row, or the reverse.
    const handed = await t.ctx.db.selectFrom('member_coupon').select('id').where('coupon_id', '=', free).execute();
    expect(handed).toHaveLength(5);

    // One member claiming the same free coupon many times at once gets it once.
    const again = await coupon({ isMf: 1, remaining: 5 });
    const m = await memberWithSession(t.ctx);
    // Stock would allow all five of these, so only the once-per-member rule can hold the result to
    // one.
    const mine = await Promise.all(Array.from({ length: 5 }, () => post('/purchaseDiscountCoupon', { id: again }, m.token)));
    expect(mine.filter((a) => a.result === '0')).toHaveLength(1);
    expect(await remaining(again)).toBe(4);
  });
});
