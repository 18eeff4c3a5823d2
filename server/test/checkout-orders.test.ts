/*
 * Takes orders through their whole life over the API, from pricing through submission to payment,
 * and checks the stored rows after each step. The app, two shops and two categories are shared by
 * all tests, while members and products are created per test so that stock, balances and coupons
 * do not mix. `price` quotes the lines, `submit` turns them into orders, and `/orderPay` pays an
 * order that already exists. The clock is shared as well and some tests advance it, so times must
 * be taken from `t.clock.now()` when they are needed. Amounts are whole cents in the database and
 * strings with two decimals in answers.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDueOrders } from '../src/modules/orders/service.ts';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';
import { address, cartLine, category, couponState, DAY, heldCoupon, ordersOf, product, shop, stockOf } from './checkout-fixture.ts';

let t: TestServer;
/**
 * Filled in by `beforeAll`, so these ids can be used inside tests but not while the suites are
 * being declared.
 */
let shopA: number, shopB: number, catX: number, catY: number;
beforeAll(async () => {
  t = await makeApp();
  shopA = await shop(t.ctx, '甲店');
  shopB = await shop(t.ctx, '乙店');
  catX = await category(t.ctx, '服饰');
  catY = await category(t.ctx, '数码');
});
afterAll(() => t.close());

/**
 * Quoting reserves nothing: stock and coupons stay as they are until `submit`.
 */
const price = (token: string, body: Record<string, unknown>) => call(t.app, '/getSubmitOrderData', body, { token });
const submit = (token: string, body: Record<string, unknown>) => call(t.app, '/submitOrder', body, { token });

describe('pricing', () => {
  it('applies a coupon only where it fits and says why elsewhere', async () => {
    const m = await memberWithSession(t.ctx);
    const other = await memberWithSession(t.ctx);
    const shirt = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '衬衫', price: 5000, stock: 50, freight: 600 });
    const phone = await product(t.ctx, { shopId: shopA, categoryId: catY, title: '手机壳', price: 3000, stock: 50 });
    const scarf = await product(t.ctx, { shopId: shopB, categoryId: catX, title: '围巾', price: 8000, stock: 50, freight: 1000 });
    const now = t.clock.now();
    // Each coupon that should fail misses on one point, so the expected note can have a single
    // cause. `otherCat` has a threshold of 50.00, for instance, and is tried on two shirts worth
    // 100.00, which leaves the category as the reason. `fits` needs exactly the price of one
    // shirt, so it also shows that reaching the threshold is enough.
    const c = {
      fits: await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 1000, mj: 5000, name: '甲店满50减10' }),
      otherShop: await heldCoupon(t.ctx, { memberId: m.id, shopId: shopB, categoryId: catX, money: 500, name: '乙店券' }),
      otherCat: await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catY, money: 500, mj: 5000, name: '数码券' }),
      threshold: await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 500, mj: 20000, name: '满200券' }),
      expired: await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 500, begin: now - 10 * DAY, end: now - DAY }),
      used: await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 500, state: 2 }),
      theirs: await heldCoupon(t.ctx, { memberId: other.id, shopId: shopA, categoryId: catX, money: 500 }),
      huge: await heldCoupon(t.ctx, { memberId: m.id, shopId: shopB, categoryId: catX, money: 100000, name: '大额券' }),
    };
    // The `price` and `payMoney` of 0.01 are there to be ignored by pricing; if they were
    // believed, the unit price below would not be 50.00.
    const line = (p: { productId: number; skuId: number }, number: number, couponId?: number) => ({ ...p, number, discountCouponId: couponId ?? '', price: '0.01', payMoney: '0.01' });
    const cases: [string, ReturnType<typeof line>, string, string][] = [
      // name, line, discount, note
      ['fits', line(shirt, 1, c.fits), '10.00', ''],
      ['other shop', line(shirt, 1, c.otherShop), '0.00', '该优惠券不适用于本店铺'],
      ['other category', line(shirt, 2, c.otherCat), '0.00', '该优惠券不适用于该类商品'],
      ['below threshold', line(shirt, 1, c.threshold), '0.00', '商品金额未满200.00元,不可使用该优惠券'],
      ['expired', line(shirt, 1, c.expired), '0.00', '优惠券已过期'],
      ['used', line(shirt, 1, c.used), '0.00', '优惠券已使用'],
      ["someone else's", line(shirt, 1, c.theirs), '0.00', '优惠券不存在'],
      ['unknown id', line(shirt, 1, 999999), '0.00', '优惠券不存在'],
    ];
    for (const [name, l, discount, note] of cases) {
      const res = await price(m.token, { memberAddressId: '', productList: [l] });
      // A coupon that does not apply is no error: pricing succeeds, the line gets no discount, and
      // the note tells the member why.
      expect(res.body.result, name).toBe('0');
      const pl = res.body.data.shopList[0].productList[0];
      expect([pl.discountMoney, pl.couponNote], name).toEqual([discount, note]);
      // Unit price and freight come from the specification, never from the request.
      expect(pl.price).toBe('50.00');
      expect(pl.postageMoney).toBe('6.00');
    }

    // The same coupon on two lines of one order takes money off once; groups follow the request.
    const res = await price(m.token, { productList: [line(shirt, 1, c.fits), line(shirt, 4, c.fits), line(phone, 1), line(scarf, 1, c.huge)] });
    const d = res.body.data;
    // Lines are grouped by shop, so four lines become a group of three and a group of one.
    expect(d.shopList.map((g: any) => [g.id, g.name, g.productList.length])).toEqual([[shopA, '甲店', 3], [shopB, '乙店', 1]]);
    const [a1, a2, a3] = d.shopList[0].productList;
    // Four shirts would meet the coupon's threshold too, but the first line has already claimed
    // it.
    expect([a1.discountMoney, a2.discountMoney, a2.couponNote]).toEqual(['10.00', '0.00', '该优惠券已用于本订单的其他商品']);
    expect(a1).toMatchObject({ id: shirt.productId, skuId: shirt.skuId, title: '衬衫', skuTitle: '标准', number: 1, memberDiscountCouponName: '甲店满50减10', discountCouponId: c.fits });
    // A coupon never takes the line below zero.
    expect(d.shopList[1].productList[0]).toMatchObject({ discountMoney: '90.00', payMoney: '0.00' });
    // goods 50+200+30+80 = 360, freight 6+6+0+10 = 22, discounts 10+90 = 100
    expect([d.payMoney, d.discountsMoney, d.goodsMoney, d.postageMoney]).toEqual(['282.00', '100.00', '360.00', '22.00']);
    // The coupons listed for a line are the member's that fit it (200.00 reaches the threshold of 200).
    expect(a1.memberDiscountCouponList.map((x: any) => x.id)).toEqual([c.fits]);
    // Four shirts make 200.00, which reaches both thresholds. `fits` is still listed although the
    // first line uses it, so the list does not depend on the other lines. Both sides are sorted
    // because the order is not part of the check.
    expect(a2.memberDiscountCouponList.map((x: any) => x.id).sort()).toEqual([c.fits, c.threshold].sort());
    // The member does hold a coupon for this shop and category, but it needs 50.00 and the phone
    // case costs 30.00.
    expect(a3.memberDiscountCouponList).toEqual([]);
    expect(a1.memberDiscountCouponList[0]).toMatchObject({ name: '甲店满50减10', money: '10.00', mjCondition: '50.00', state: 1, shop: { id: shopA, name: '甲店' }, productCategory: { id: catX, name: '服饰' } });
  });

  it('refuses what cannot be an order line and an address that is not the member\'s', async () => {
    const m = await memberWithSession(t.ctx);
    const other = await memberWithSession(t.ctx);
    // Two valid products of the same shop, needed for the case that pairs the product of one with
    // the specification of the other. Both ids exist, yet the pair must be refused.
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '袜子', price: 990, stock: 5 });
    const q = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '帽子', price: 990, stock: 5 });
    // A real address of another member, so the refusal is about ownership and not about an unknown
    // id.
    const theirAddress = await address(t.app, other.token);
    // The quantities sit just outside the range of 1 to 999, plus one fraction inside it.
    const cases: [Record<string, unknown>, string][] = [
      [{ productList: [{ ...p, number: 0 }] }, '购买数量须为1到999之间的整数'],
      [{ productList: [{ ...p, number: 1.5 }] }, '购买数量须为1到999之间的整数'],
      [{ productList: [{ ...p, number: 1000 }] }, '购买数量须为1到999之间的整数'],
      [{ productList: [{ productId: p.productId, skuId: q.skuId, number: 1 }] }, '商品规格不存在或已失效,请重新选择'],
      [{ productList: [{ productId: 'x', skuId: p.skuId, number: 1 }] }, '商品信息不完整,请重新选择商品'],
      [{ memberAddressId: theirAddress, productList: [{ ...p, number: 1 }] }, '收货地址不存在,请重新选择'],
    ];
    for (const [body, note] of cases) expect((await price(m.token, body)).body.resultNote, note).toBe(note);
    expect((await price(m.token, { productList: [] })).body.resultNote).toBe('请选择要购买的商品');
    expect((await price(m.token, {})).body.resultNote).toBe('请选择要购买的商品');
    // Taken off sale last, because the cases above need the product to be available in order to
    // reach their own notes.
    await t.ctx.db.updateTable('product').set({ state: 0 }).where('id', '=', p.productId).execute();
    expect((await price(m.token, { productList: [{ ...p, number: 1 }] })).body.resultNote).toBe('商品已下架:袜子');
  });
});

describe('submission', () => {
  it('creates one order per shop with snapshots, takes stock and coupons, empties the settled cart lines', async () => {
    const m = await memberWithSession(t.ctx);
    const ads = await address(t.app, m.token);
    const a = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '外套', price: 20000, stock: 10, freight: 800 });
    const b = await product(t.ctx, { shopId: shopB, categoryId: catY, title: '耳机', price: 15000, stock: 10 });
    const keep = await product(t.ctx, { shopId: shopB, categoryId: catY, title: '充电器', price: 5000, stock: 10 });
    // Two coats make 400.00, well over the threshold of 100.00.
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 2000, mj: 10000 });
    const cartA = await cartLine(t.ctx, m.id, { shopId: shopA, ...a, quantity: 2 });
    const cartB = await cartLine(t.ctx, m.id, { shopId: shopB, ...b, quantity: 1 });
    // This cart line is not part of the submission and has to survive it.
    await cartLine(t.ctx, m.id, { shopId: shopB, ...keep, quantity: 1 });

    const res = await submit(m.token, { memberAddressId: ads, payType: '1', productList: [
      { ...a, number: 2, discountCouponId: coupon, remarks: '请尽快发货', shoppingId: cartA }, { ...b, number: 1, shoppingId: String(cartB) },
    ] });
    expect(res.body.result).toBe('0');
    // Shop A: 2 × 200.00 + 8.00 freight − 20.00 coupon = 388.00. Shop B: 150.00. Together 538.00.
    // Freight is charged once per line, not per piece.
    expect(res.body.data).toMatchObject({ payType: '1', payMoney: '538.00' });
    expect(res.body.data.payMap).toMatchObject({ sandbox: true, amount: '538.00', provider: 'wxpay' });

    const orders = await ordersOf(t.ctx, m.id);
    // One payment covers two orders, and each order holds its own share of the amount and its own
    // copy of the receiver.
    expect(orders.map((o) => [o.shop_id, o.state, Number(o.pay_money), Number(o.discount_money), o.receiver_name, o.prefecture_name])).toEqual([
      [shopA, 1, 38800, 2000, '王五', '朝阳区'], [shopB, 1, 15000, 0, '王五', '朝阳区'],
    ]);
    expect(orders[0].code).toMatch(/^\d{22}$/);
    // The member has 30 minutes from submission to pay.
    expect(Number(orders[0].pay_end_time) - t.clock.now()).toBe(30 * 60_000);
    const lines = await t.ctx.db.selectFrom('order_line').selectAll().where('order_id', '=', orders[0].id).execute();
    // The line keeps its own title, picture and price. The picture is the one of the specification
    // (`/s/`), not of the product (`/p/`).
    expect(lines).toMatchObject([{ title: '外套', sku_name: '标准', logo: '/s/外套.png', price: 20000, number: 2, pay_money: 38800, remarks: '请尽快发货', member_coupon_id: coupon }]);
    // Stock is taken at submission, while the orders are still unpaid; so is the coupon.
    expect([await stockOf(t.ctx, a.skuId), await stockOf(t.ctx, b.skuId), await stockOf(t.ctx, keep.skuId)]).toEqual([8, 9, 10]);
    expect(await couponState(t.ctx, coupon)).toBe(2);
    const cart = await t.ctx.db.selectFrom('cart_line').select('spec_id').where('member_id', '=', m.id).execute();
    // The two lines whose ids were sent as `shoppingId` are gone, one sent as a number and the
    // other as a string.
    expect(cart.map((c) => c.spec_id)).toEqual([keep.skuId]);
  });

  it('is all or nothing: one line short of stock refuses everything', async () => {
    // The balance is far above the total, so the wallet cannot be the reason for the refusal.
    const m = await memberWithSession(t.ctx, { balance: 1_000_000 });
    const ads = await address(t.app, m.token);
    const plenty = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '毛衣', price: 1000, stock: 10 });
    const few = await product(t.ctx, { shopId: shopB, categoryId: catX, title: '限量手套', price: 1000, stock: 3 });
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 100 });
    await cartLine(t.ctx, m.id, { shopId: shopA, ...plenty, quantity: 1 });

    // The first line would succeed on its own, with its stock and its coupon. The second asks for
    // 4 of 3, and the first must not go through without it.
    const short = await submit(m.token, { memberAddressId: ads, payType: '2', productList: [{ ...plenty, number: 1, discountCouponId: coupon }, { ...few, number: 4 }] });
    expect(short.body).toMatchObject({ result: '1', resultNote: '库存不足:限量手套' });
    // The same specification on two lines counts twice against its stock.
    const twice = await submit(m.token, { memberAddressId: ads, payType: '2', productList: [{ ...few, number: 2 }, { ...few, number: 2 }] });
    // Each line asks for 2 of 3 and would fit alone; together they ask for 4.
    expect(twice.body.resultNote).toBe('库存不足:限量手套');

    expect(await ordersOf(t.ctx, m.id)).toEqual([]);
    expect([await stockOf(t.ctx, plenty.skuId), await stockOf(t.ctx, few.skuId)]).toEqual([10, 3]);
    // State 1 again or still: the coupon can be used for another order.
    expect(await couponState(t.ctx, coupon)).toBe(1);
    expect(await t.ctx.db.selectFrom('cart_line').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1);
    expect(Number((await t.ctx.db.selectFrom('member').select('balance').where('id', '=', m.id).executeTakeFirstOrThrow()).balance)).toBe(1_000_000);
  });

  it('pays from the wallet in the same transaction, and creates nothing when the balance is short', async () => {
    const m = await memberWithSession(t.ctx, { balance: 5000 });
    const ads = await address(t.app, m.token);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '腰带', price: 3000, stock: 5, freight: 500 });
    // The pay type is sent as a number here and comes back as the string '2'.
    const ok = await submit(m.token, { memberAddressId: ads, payType: 2, productList: [{ ...p, number: 1 }] });
    expect(ok.body.data).toMatchObject({ payType: '2', payMoney: '35.00' });
    const [order] = await ordersOf(t.ctx, m.id);
    // A wallet order is paid as soon as it is created: it goes straight to state 2, with the
    // payment time set.
    expect([order.state, order.pay_type, order.pay_time]).toEqual([2, '2', t.clock.now()]);
    const logs = await t.ctx.db.selectFrom('money_log').selectAll().where('member_id', '=', m.id).execute();
    // 30.00 + 5.00 freight = 35.00, so 5000 − 3500 leaves 1500. One entry in the log records both
    // the amount and the balance after it.
    expect(logs.map((l) => [Number(l.amount), Number(l.balance_after)])).toEqual([[-3500, 1500]]);

    // 15.00 is left and 35.00 is needed, so this second order must vanish with its stock: 5 − 1 =
    // 4 below, not 3.
    const short = await submit(m.token, { memberAddressId: ads, payType: '2', productList: [{ ...p, number: 1 }] });
    expect(short.body).toMatchObject({ result: '1', resultNote: '余额不足' });
    expect(await ordersOf(t.ctx, m.id)).toHaveLength(1);
    expect(await stockOf(t.ctx, p.skuId)).toBe(4);
  });

  it('needs an address and a known pay type', async () => {
    const m = await memberWithSession(t.ctx);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '手帕', price: 100, stock: 5 });
    expect((await submit(m.token, { memberAddressId: '', payType: '1', productList: [{ ...p, number: 1 }] })).body.resultNote).toBe('请选择收货地址');
    const ads = await address(t.app, m.token);
    expect((await submit(m.token, { memberAddressId: ads, payType: '9', productList: [{ ...p, number: 1 }] })).body.resultNote).toBe('请选择支付方式');
    // Neither refusal touched the stock.
    expect(await stockOf(t.ctx, p.skuId)).toBe(5);
  });

  it('answers an identical resubmission with the open orders instead of ordering twice', async () => {
    const m = await memberWithSession(t.ctx, { balance: 100_000 });
    const ads = await address(t.app, m.token);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '台灯', price: 9900, stock: 10 });
    const q = await product(t.ctx, { shopId: shopB, categoryId: catX, title: '灯泡', price: 500, stock: 10 });
    const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 900 });
    // No submission key is sent, so a repeat can be recognised only by its content. The pay type
    // is left out of the shared body because it may differ between attempts at the same order.
    const body = { memberAddressId: ads, productList: [{ ...p, number: 1, discountCouponId: coupon, remarks: '包装好' }, { ...q, number: 2 }] };

    const first = await submit(m.token, { ...body, payType: '1' });
    // The WeChat payment failed; the member taps again, then tries Alipay, then the wallet.
    const again = await submit(m.token, { ...body, payType: '1' });
    const alipay = await submit(m.token, { ...body, payType: '3' });
    expect(again.body.data.orderIds).toEqual(first.body.data.orderIds);
    // 99.00 − 9.00 coupon + 2 × 5.00 = 100.00. Changing the pay type keeps the orders.
    expect(alipay.body.data).toMatchObject({ orderIds: first.body.data.orderIds, payType: '3', payMoney: '100.00' });
    // Without a key each attempt gets a payment of its own, even with the same pay type. The suite
    // on submission keys below expects the opposite for a repeated key.
    expect(again.body.data.payMap.paymentNo).not.toBe(first.body.data.payMap.paymentNo);
    // Stock went down once, by 1 and by 2, although three submissions were sent.
    expect([await stockOf(t.ctx, p.skuId), await stockOf(t.ctx, q.skuId)]).toEqual([9, 8]);

    const wallet = await submit(m.token, { ...body, payType: '2' });
    expect(wallet.body.data).toMatchObject({ payType: '2', orderIds: first.body.data.orderIds });
    expect((await ordersOf(t.ctx, m.id)).map((o) => o.state)).toEqual([2, 2]);

    // Paid orders are not reused: the same submission now orders again, except that its coupon went
    // to the paid order, so it no longer costs what was confirmed.
    expect((await submit(m.token, { ...body, payType: '1' })).body.resultNote).toBe('商品价格或优惠已变化,请返回重新确认订单');
    // Removing the coupon makes the submission valid again; everything else in it stays the same.
    const noCoupon = { ...body, productList: [{ ...body.productList[0], discountCouponId: '' }, body.productList[1]] };
    const after = await submit(m.token, { ...noCoupon, payType: '1' });
    expect(after.body.data.orderIds).not.toEqual(first.body.data.orderIds);
    // A different remark is a different submission.
    const remark = await submit(m.token, { ...noCoupon, productList: [{ ...noCoupon.productList[0], remarks: '别的' }, body.productList[1]], payType: '1' });
    expect(remark.body.data.orderIds).not.toEqual(after.body.data.orderIds);
    // Three submissions created orders, each with one order per shop: 3 × 2 = 6. The changed
    // remark was on shop A's line, yet shop B's order was created anew as well.
    expect(await ordersOf(t.ctx, m.id)).toHaveLength(6);
  });
});

describe('submission keys', () => {
  // 16 random bytes written as 32 hex digits, so two calls practically never give the same key.
  const newKey = () => crypto.randomBytes(16).toString('hex');
  const balanceOf = async (id: number) => Number((await t.ctx.db.selectFrom('member').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance);
  const paymentsOf = (id: number) => t.ctx.db.selectFrom('payment').select(['payment_no', 'state']).where('member_id', '=', id).orderBy('id').execute();

  it('answers a repeated key with the same orders and payment, paid or not, and never orders twice', async () => {
    const m = await memberWithSession(t.ctx, { balance: 100_000 });
    const ads = await address(t.app, m.token);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '落地灯', price: 9900, stock: 10 });
    const q = await product(t.ctx, { shopId: shopB, categoryId: catX, title: '灯罩', price: 500, stock: 10 });
    // The key stays the same for all submissions spread from this body; those that need another
    // one override it.
    const body = { memberAddressId: ads, submitKey: newKey(), productList: [{ ...p, number: 1 }, { ...q, number: 2 }] };

    const first = await submit(m.token, { ...body, payType: '1' });
    // 99.00 + 2 × 5.00 = 109.00.
    expect(first.body.data).toMatchObject({ payType: '1', payMoney: '109.00' });
    // The WeChat payment failed; the member taps again: the same orders and the same payment.
    expect((await submit(m.token, { ...body, payType: '1' })).body.data).toEqual(first.body.data);
    // Alipay instead: the same orders, a payment of its own.
    const alipay = await submit(m.token, { ...body, payType: '3' });
    expect(alipay.body.data).toMatchObject({ payType: '3', orderIds: first.body.data.orderIds, payMoney: '109.00' });
    // Same orders, but the payment number depends on the pay type.
    expect(alipay.body.data.payMap.paymentNo).not.toBe(first.body.data.payMap.paymentNo);
    // The wallet pays them; a retry of that wallet submission answers the same and takes nothing more.
    const wallet = await submit(m.token, { ...body, payType: '2' });
    expect(wallet.body.data).toMatchObject({ payType: '2', orderIds: first.body.data.orderIds });
    // Taken after the wallet payment and compared again after two more submissions, to show that
    // they add no payment and change no state.
    const payments = await paymentsOf(m.id);
    expect((await submit(m.token, { ...body, payType: '2' })).body.data).toEqual(wallet.body.data);
    // Asking for WeChat after the wallet has paid answers with the wallet payment, since nothing
    // is left to pay.
    expect((await submit(m.token, { ...body, payType: '1' })).body.data).toEqual(wallet.body.data);
    expect(await paymentsOf(m.id)).toEqual(payments);
    // 109.00 was taken once, although the wallet submission was sent twice.
    expect(await balanceOf(m.id)).toBe(100_000 - 10_900);
    expect((await ordersOf(t.ctx, m.id)).map((o) => o.state)).toEqual([2, 2]);
    expect([await stockOf(t.ctx, p.skuId), await stockOf(t.ctx, q.skuId)]).toEqual([9, 8]);

    // The key belongs to this content and this member; a new payment screen has a new key.
    expect((await submit(m.token, { ...body, productList: [{ ...p, number: 2 }], payType: '1' })).body.resultNote).toBe('订单已提交,请返回重新确认订单');
    // Same content under a new key: the member gets new orders, so with a key it is the key and
    // not the content that marks a repeat.
    const again = await submit(m.token, { ...body, submitKey: newKey(), payType: '1' });
    expect(again.body.data.orderIds).not.toEqual(first.body.data.orderIds);
    const other = await memberWithSession(t.ctx);
    // The other member sends the very same key and is not refused.
    const theirs = await submit(other.token, { ...body, memberAddressId: await address(t.app, other.token), payType: '1' });
    expect(theirs.body.result).toBe('0');
    // Two submissions of this member created two orders each. The one that reused the key for
    // other content created none.
    expect(await ordersOf(t.ctx, m.id)).toHaveLength(4);
    // One key is too short, one contains spaces and one is written in Chinese characters.
    for (const bad of ['short', 'a key with spaces in it', '含中文的提交标识含中文的提交标识']) {
      expect((await submit(m.token, { ...body, submitKey: bad, payType: '1' })).body.resultNote).toBe('订单提交信息有误,请返回重新确认订单');
    }
    expect(await ordersOf(t.ctx, m.id)).toHaveLength(4);
  });

  it('refuses a repeated key whose orders timed out or closed, ordering nothing', async () => {
    const m = await memberWithSession(t.ctx);
    const ads = await address(t.app, m.token);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '台历', price: 1200, stock: 10 });
    const body = { memberAddressId: ads, submitKey: newKey(), payType: '1', productList: [{ ...p, number: 1 }] };
    expect((await submit(m.token, body)).body.result).toBe('0');
    // Exactly the 30 minutes of the payment window, so an order is already too late at the very
    // moment its time ends.
    t.clock.advance(30 * 60_000);
    // The order is still open in the database at this point; the time alone is enough for the
    // refusal.
    expect((await submit(m.token, body)).body.resultNote).toBe('订单已超时关闭');
    // Closing is a separate step, called by hand here. It changes the note from timed out to
    // closed and gives the stock back, which is why 10 are left at the end.
    await closeDueOrders(t.ctx);
    expect((await submit(m.token, body)).body.resultNote).toBe('订单已关闭');
    expect(await ordersOf(t.ctx, m.id)).toHaveLength(1);
    expect(await stockOf(t.ctx, p.skuId)).toBe(10);
  });
});

describe('what the member confirmed', () => {
  /** Prices the lines and answers them as the payment screen sends them: the priced lines as they stand. */
  async function confirmed(token: string, ads: number, lines: Record<string, unknown>[]) {
    const res = await price(token, { memberAddressId: ads, productList: lines });
    expect(res.body.result).toBe('0');
    // The shop groups are flattened into one list again, the shape `submitOrder` takes. The lines
    // keep their `payMoney`, which is what the server compares with the current price.
    return { payMoney: res.body.data.payMoney as string, productList: res.body.data.shopList.flatMap((g: any) => g.productList) as Record<string, unknown>[] };
  }

  it('refuses the whole submission when any line no longer costs what was confirmed, and creates nothing', async () => {
    const balance = 1_000_000;
    // Every case gets a fresh member, products and coupon, because the changes below spoil what
    // they touch.
    const setup = async () => {
      const m = await memberWithSession(t.ctx, { balance });
      const ads = await address(t.app, m.token);
      const coat = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '大衣', price: 12000, stock: 10, freight: 900 });
      const hat = await product(t.ctx, { shopId: shopB, categoryId: catY, title: '毛线帽', price: 2000, stock: 10, freight: 0 });
      // The coupon has one minute left, so the expiry case can end it by advancing the clock
      // slightly further.
      const coupon = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 1000, mj: 10000, end: t.clock.now() + 60_000 });
      const c = await confirmed(m.token, ads, [{ ...coat, number: 1, discountCouponId: coupon }, { ...hat, number: 1 }]);
      // Coat: 120.00 + 9.00 freight − 10.00 coupon = 119.00. With the hat at 20.00 the total is
      // 139.00.
      expect([c.payMoney, c.productList[0].payMoney]).toEqual(['139.00', '119.00']);
      return { m, ads, coat, hat, coupon, c };
    };
    type S = Awaited<ReturnType<typeof setup>>;
    // Each case has a name, a change made after the member confirmed, and optionally other lines
    // to send. Without the third entry the confirmed lines are sent as they were.
    const cases: [string, (s: S) => Promise<unknown>, ((s: S) => Record<string, unknown>[])?][] = [
      ['the coupon was used by another order', async (s) => {
        // A different product, so that the stock of the coat stays at 10 and the check after each
        // case holds here as well.
        const other = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '西裤', price: 15000, stock: 5 });
        expect((await submit(s.m.token, { memberAddressId: s.ads, payType: '1', productList: [{ ...other, number: 1, discountCouponId: s.coupon }] })).body.result).toBe('0');
      }],
      ['the coupon expired', async () => t.clock.advance(60_001)],
      ['the price rose', async (s) => t.ctx.db.updateTable('product_spec').set({ price: 12500 }).where('id', '=', s.coat.skuId).execute()],
      ['the freight of the other line changed', async (s) => t.ctx.db.updateTable('product_spec').set({ freight: 500 }).where('id', '=', s.hat.skuId).execute()],
      ['an amount sent is no amount', async () => null, (s) => [s.c.productList[0], { ...s.c.productList[1], payMoney: '20.00元' }]],
    ];
    for (const [name, change, lines] of cases) {
      const s = await setup();
      await change(s);
      // Counted after the change, because the case in which another order uses the coupon creates
      // an order of its own.
      const before = (await ordersOf(t.ctx, s.m.id)).length;
      // Paid from a wallet with plenty in it, so money that was taken wrongly would show in the
      // balance.
      const res = await submit(s.m.token, { memberAddressId: s.ads, payType: '2', productList: lines ? lines(s) : s.c.productList });
      expect(res.body, name).toMatchObject({ result: '1', resultNote: '商品价格或优惠已变化,请返回重新确认订单' });
      expect((await ordersOf(t.ctx, s.m.id)).length, name).toBe(before);
      // The hat's stock is checked too: a change on one line must also stop the line that still
      // costs the same.
      expect([await stockOf(t.ctx, s.coat.skuId), await stockOf(t.ctx, s.hat.skuId)], name).toEqual([10, 10]);
      const member = await t.ctx.db.selectFrom('member').select('balance').where('id', '=', s.m.id).executeTakeFirstOrThrow();
      expect(Number(member.balance), name).toBe(balance);
    }

    // Unchanged, it goes through and takes exactly what was shown.
    const s = await setup();
    const res = await submit(s.m.token, { memberAddressId: s.ads, payType: '2', productList: s.c.productList });
    expect(res.body.data).toMatchObject({ payType: '2', payMoney: '139.00' });
    const member = await t.ctx.db.selectFrom('member').select('balance').where('id', '=', s.m.id).executeTakeFirstOrThrow();
    // The balance drops by the confirmed 139.00, in cents.
    expect(balance - Number(member.balance)).toBe(13900);
  });

  it('takes only the settled cart lines out of the cart; a buy-now leaves the cart alone', async () => {
    const m = await memberWithSession(t.ctx);
    const ads = await address(t.app, m.token);
    const cup = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '马克杯', price: 1500, stock: 10 });
    const lid = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '杯盖', price: 300, stock: 10 });
    const cartCup = await cartLine(t.ctx, m.id, { shopId: shopA, ...cup, quantity: 3 });
    const cartLid = await cartLine(t.ctx, m.id, { shopId: shopA, ...lid, quantity: 1 });
    // Ids of the member's cart lines, oldest first, to show which line went and which stayed.
    const cart = async () => (await t.ctx.db.selectFrom('cart_line').select('id').where('member_id', '=', m.id).orderBy('id').execute()).map((l) => l.id);

    // Buy now from goods detail: the same specification as a cart line, without the cart's mark.
    const buyNow = await confirmed(m.token, ads, [{ ...cup, number: 1 }]);
    expect(buyNow.productList[0].shoppingId).toBe('');
    expect((await submit(m.token, { memberAddressId: ads, payType: '1', productList: buyNow.productList })).body.result).toBe('0');
    // The cup is in the cart and was just ordered, but matching the specification is not enough to
    // remove it.
    expect(await cart()).toEqual([cartCup, cartLid]);

    // Settled from the cart: the mark comes back with the priced line and takes that line out.
    const settled = await confirmed(m.token, ads, [{ ...cup, number: 3, shoppingId: cartCup }]);
    // Pricing hands the cart line's id back, so the screen can submit the priced lines unchanged
    // and still have the right cart line removed.
    expect(settled.productList[0].shoppingId).toBe(cartCup);
    expect((await submit(m.token, { memberAddressId: ads, payType: '1', productList: settled.productList })).body.result).toBe('0');
    // The lid was not settled and stays.
    expect(await cart()).toEqual([cartLid]);
    expect((await price(m.token, { productList: [{ ...lid, number: 1, shoppingId: 'x' }] })).body.resultNote).toBe('商品信息不完整,请重新选择商品');
  });
});

describe('paying an existing order', () => {
  it('pays the member\'s own open order and refuses the rest', async () => {
    const m = await memberWithSession(t.ctx, { balance: 100_000 });
    const other = await memberWithSession(t.ctx, { balance: 100_000 });
    const ads = await address(t.app, m.token);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '水杯', price: 2500, stock: 10 });
    // The random remark makes each submission different. Without it a second call could be
    // answered with an order that is still open, as identical submissions are.
    const mk = async () => (await submit(m.token, { memberAddressId: ads, payType: '1', productList: [{ ...p, number: 1, remarks: String(Math.random()) }] })).body.data.orderIds[0];
    const id = await mk();
    // The other member has enough money, and the note does not reveal that the order exists.
    expect((await call(t.app, '/orderPay', { id, payType: '2' }, { token: other.token })).body.resultNote).toBe('订单不存在');
    const alipay = await call(t.app, '/orderPay', { id: String(id), payType: '3' }, { token: m.token });
    expect(alipay.body.data).toMatchObject({ payType: '3', payMoney: '25.00', orderIds: [id] });
    expect(alipay.body.data.payMap.provider).toBe('alipay');
    // Too little in the wallet: nothing moves, and the Alipay payment can still pay.
    await t.ctx.db.updateTable('member').set({ balance: 2499 }).where('id', '=', m.id).execute();
    expect((await call(t.app, '/orderPay', { id, payType: '2' }, { token: m.token })).body.resultNote).toBe('余额不足');
    const payments = await t.ctx.db.selectFrom('payment').select(['state', 'pay_type']).where('member_id', '=', m.id).orderBy('id').execute();
    // Switching to Alipay moved the WeChat payment to state 3 and left the Alipay one at 1. The
    // failed wallet attempt added no row and did not disturb it.
    expect(payments.map((x) => [x.pay_type, x.state])).toEqual([['1', 3], ['3', 1]]);
    // Sales are counted on payment, not on submission: 0 while the order is open and 1 once it is
    // paid.
    const sales = async () => Number((await t.ctx.db.selectFrom('product').select('sales').where('id', '=', p.productId).executeTakeFirstOrThrow()).sales);
    expect([(await t.ctx.db.selectFrom('shop_order').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state, await sales()]).toEqual([1, 0]);
    await t.ctx.db.updateTable('member').set({ balance: 100_000 }).where('id', '=', m.id).execute();
    expect((await call(t.app, '/orderPay', { id, payType: '2' }, { token: m.token })).body.data.payType).toBe('2');
    // The balance would cover a second payment, so the refusal rests on the order's state.
    expect((await call(t.app, '/orderPay', { id, payType: '2' }, { token: m.token })).body.resultNote).toBe('订单已支付');
    expect(await sales()).toBe(1);

    // Created before the clock moves, so its payment window has just run out when it is paid.
    const late = await mk();
    t.clock.advance(30 * 60_000);
    expect((await call(t.app, '/orderPay', { id: late, payType: '2' }, { token: m.token })).body.resultNote).toBe('订单已超时关闭');
    // 100000 − 2500 = 97500: one payment was taken, and neither the repeat nor the late order cost
    // anything.
    expect(Number((await t.ctx.db.selectFrom('member').select('balance').where('id', '=', m.id).executeTakeFirstOrThrow()).balance)).toBe(97_500);
  });
});

describe('held coupons', () => {
  it('lists the member\'s coupons with state 1, 2 or 3, usable first', async () => {
    const m = await memberWithSession(t.ctx);
    const now = t.clock.now();
    const used = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 100, state: 2 });
    // Stored with state 1 but ended a millisecond ago. The list must answer 3, so expiry is worked
    // out from the time and not read from the stored state.
    const expired = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 100, end: now - 1 });
    const usable = await heldCoupon(t.ctx, { memberId: m.id, shopId: shopA, categoryId: catX, money: 300, mj: 1000 });
    // Belongs to another member and must not appear in the list.
    await heldCoupon(t.ctx, { memberId: (await memberWithSession(t.ctx)).id, shopId: shopA, categoryId: catX, money: 100 });
    const res = await call(t.app, '/getMyMemberDiscountCouponList', { pageNo: 1, pageSize: 10 }, { token: m.token, method: 'GET' });
    expect(res.body.totalPage).toBe(1);
    // The usable coupon was created last and still comes first, so the order follows the state and
    // not the id.
    expect(res.body.dataList.map((c: any) => [c.id, c.state])).toEqual([[usable, 1], [used, 2], [expired, 3]]);
    expect(res.body.dataList[0]).toMatchObject({ money: '3.00', mjCondition: '10.00', shop: { name: '甲店' }, productCategory: { id: catX, name: '服饰' } });
    expect(res.body.dataList[0].validityEnd).toMatch(/^\d{4}\.\d{2}\.\d{2}$/);
    const second = await call(t.app, '/getMyMemberDiscountCouponList', { pageNo: 2, pageSize: 2 }, { token: m.token, method: 'GET' });
    // Three coupons at two per page make two pages, and the second holds the one left over.
    expect([second.body.totalPage, second.body.dataList.map((c: any) => c.id)]).toEqual([2, [expired]]);
  });
});

describe('order badges', () => {
  it('counts the member\'s orders by state on the member record', async () => {
    const m = await memberWithSession(t.ctx, { balance: 100_000 });
    const other = await memberWithSession(t.ctx, { balance: 100_000 });
    const ads = await address(t.app, m.token);
    const otherAds = await address(t.app, other.token);
    const p = await product(t.ctx, { shopId: shopA, categoryId: catX, title: '徽章', price: 100, stock: 50 });
    // The remarks differ so that the orders are not taken for repeats of one submission. The first
    // member gets two unpaid orders and one paid from the wallet; the other member's order must
    // not be counted.
    for (const [token, a, payType, r] of [[m.token, ads, '1', 'a'], [m.token, ads, '1', 'b'], [m.token, ads, '2', 'c'], [other.token, otherAds, '1', 'd']] as const) {
      await submit(token, { memberAddressId: a, payType, productList: [{ ...p, number: 1, remarks: r }] });
    }
    const [, , third] = await ordersOf(t.ctx, m.id);
    // Copies the paid order into state 4 directly in the table. The id is left to the database,
    // and the extra digit keeps the code different from the original's.
    await t.ctx.db.insertInto('shop_order').values({ ...third, id: undefined, code: `${third.code}9`, state: 4 } as any).execute();
    const me = await call(t.app, '/getMyMemberDetails', {}, { method: 'GET', token: m.token });
    // Two orders in state 1, one in state 2 and the copy in state 4 give 2, 1 and 1; `dztcount`
    // stays at 0 because no order here belongs to it.
    expect(me.body.data).toMatchObject({ dfkcount: 2, dpscount: 1, dztcount: 0, dpjcount: 1 });
  });
});
