/*
 * Walks one paid two-line order through shipping, receipt, review, shop reply and deletion over
 * the HTTP operations, with a second shop and a second member as outsiders. It is a single long
 * test, so each step relies on the state the previous one left. The rejected submissions have to
 * come before the accepted one, because an accepted review closes the order to further ones. The
 * order row is read straight from the database where a response would not show whether the
 * reviewed flag moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';
import { bo, buyer, linesOfOrder, orderRow, paidOrder, picture, ship, shopWithGoods, video } from './aftersale-fixture.ts';

let t: TestServer;
let g: Awaited<ReturnType<typeof shopWithGoods>>;
let other: Awaited<ReturnType<typeof shopWithGoods>>;
beforeAll(async () => {
  t = await makeApp();
  g = await shopWithGoods(t, '甲店');
  other = await shopWithGoods(t, '乙店');
});
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown>, token?: string) => call(t.app, op, params, { token, method: 'GET' });

describe('reviews', () => {
  it('reviews every line of a received order once, shows it everywhere, takes the shop\'s reply and the member\'s delete', async () => {
    const m = await buyer(t);
    const stranger = await buyer(t);
    const { id: orderId } = await paidOrder(t, m, [{ ...g.a, number: 1 }, { ...g.b, number: 1 }]);
    const [l1, l2] = await linesOfOrder(t.ctx, orderId);
    const pic = await picture(t.ctx);
    // Builds a valid entry, with `patch` overriding a single field, so a case below fails for the
    // reason it names.
    const entry = (lineId: number, patch: Record<string, unknown> = {}) => ({ salesOrderDtlId: lineId, contentText: '很好', img: '', sort: 5, ...patch });
    const good = { orderId, goodsList: [entry(l1.id, { img: pic }), entry(l2.id)] };
    const submit = (body: Record<string, unknown>, token = m.token) => call(t.app, '/submitOrderPingJia', body, { token });

    // The order is paid but not received, so even a complete body is refused. Shipping and the
    // receipt call that follow open it to review.
    expect((await submit(good)).body.resultNote).toBe('订单完成后才能评价');
    await ship(t, g.staff, orderId);
    expect((await call(t.app, '/oredrShouhuo', { id: orderId }, { token: m.token })).body.result).toBe('0');

    // All seven are genuine uploads, so the seven-picture case can fail only on the count. The
    // first six are reused later as the largest accepted set.
    const pics7 = await Promise.all(Array.from({ length: 7 }, () => picture(t.ctx)));
    const cases: [unknown[], string][] = [
      [[entry(l1.id)], '请评价订单中的每一件商品'],
      [[entry(l1.id), entry(l1.id)], '同一商品只能评价一次'],
      [[entry(l1.id), entry(l2.id + 1000)], '评价的商品不存在'],
      [[entry(l1.id), entry(l2.id, { contentText: '  ' })], '请填写评价内容'],
      [[entry(l1.id), entry(l2.id, { contentText: '好'.repeat(151) })], '评价内容不能超过150个字'],
      [[entry(l1.id), entry(l2.id, { img: pics7.join(',') })], '每件商品最多上传6张图片'],
      [[entry(l1.id), entry(l2.id, { img: 'http://evil.test/a.png' })], '评价图片无效,请重新上传'],
      [[entry(l1.id), entry(l2.id, { img: await video(t.ctx) })], '评价图片无效,请重新上传'],
      [[entry(l1.id), entry(l2.id, { sort: 0 })], '评分须为1到5的整数'],
      [[entry(l1.id), entry(l2.id, { sort: '4.5' })], '评分须为1到5的整数'],
      [[], '请填写评价内容'],
    ];
    for (const [goodsList, note] of cases) expect((await submit({ orderId, goodsList })).body.resultNote, note).toBe(note);
    expect((await submit(good, stranger.token)).body.resultNote).toBe('订单不存在');
    // A refusal covers the whole submission: the valid first entry sent along in most cases must
    // not mark the order.
    expect((await orderRow(t.ctx, orderId)).is_pingjia).toBe(0);

    // Sits on the limits: six pictures, and a score sent as the string '4', which the shop list
    // returns as the number 4.
    expect((await submit({ orderId, goodsList: [entry(l1.id, { img: pics7.slice(0, 6).join(','), sort: '4' }), entry(l2.id)] })).body).toMatchObject({ result: '0', resultNote: '评价成功' });
    expect((await submit(good)).body.resultNote).toBe('该订单已评价');
    expect((await get('/getMyOrderList', { orderState: '4', isPingjia: '0' }, m.token)).body.dataList).toEqual([]);

    const product = await get('/getOrderPingjiaList', { productId: g.a.productId, pageNo: 1, pageSize: 1 });
    // A count of 1 also shows that the refused submissions stored nothing for this product.
    expect(product.body.totalCount).toBe(1);
    expect(product.body.dataList[0]).toMatchObject({ contentText: '很好', skuName: '标准', shop: null });
    expect(product.body.dataList[0].img.split(',')).toHaveLength(6);
    const mine = (await get('/getMyOrderPingjiaList', { pageNo: 1, pageSize: 10 }, m.token)).body.dataList;
    expect(mine.map((r: any) => r.title)).toEqual(['甲店围巾', '甲店外套']);

    const shopList = (await bo(t.app, '/merchant/reviews', { replied: '0' }, g.staff, 'GET')).body.dataList;
    const reviewA = shopList.find((r: any) => r.productId === g.a.productId);
    expect(reviewA).toMatchObject({ score: 4, huifuText: '' });
    expect((await bo(t.app, '/merchant/reviews', {}, other.staff, 'GET')).body.dataList).toEqual([]);
    // Another shop's admin gets the wording used for a missing record, so the reply does not
    // confirm that the id exists.
    expect((await bo(t.app, '/merchant/replyReview', { id: reviewA.id, huifuText: '谢谢' }, other.admin)).body.resultNote).toBe('记录不存在');
    expect((await bo(t.app, '/merchant/replyReview', { id: reviewA.id, huifuText: ' ' }, g.staff)).body.resultNote).toBe('请填写回复内容');
    expect((await bo(t.app, '/merchant/replyReview', { id: reviewA.id, huifuText: '感谢您的支持' }, g.staff)).body.result).toBe('0');
    expect((await get('/getMyOrderPingjiaList', {}, m.token)).body.dataList.find((r: any) => r.id === reviewA.id))
      .toMatchObject({ huifuText: '感谢您的支持', shop: { name: '甲店' } });

    expect((await call(t.app, '/delMyOrderPingJia', { id: reviewA.id }, { token: stranger.token })).body.resultNote).toBe('记录不存在');
    expect((await call(t.app, '/delMyOrderPingJia', { id: reviewA.id }, { token: m.token })).body).toMatchObject({ result: '0', resultNote: '删除成功' });
    expect((await call(t.app, '/delMyOrderPingJia', { id: reviewA.id }, { token: m.token })).body.resultNote).toBe('记录不存在');
    expect((await get('/getOrderPingjiaList', { productId: g.a.productId })).body.totalCount).toBe(0);
    expect((await get('/getMyOrderPingjiaList', {}, m.token)).body.dataList).toHaveLength(1);
    // Deleting a review leaves the order marked as reviewed, so removal does not put it back among
    // the orders awaiting one.
    expect((await orderRow(t.ctx, orderId)).is_pingjia).toBe(1);
    expect((await get('/getOrderDetails', { id: orderId }, m.token)).body.data.isPingjia).toBe(1);
  });
});
