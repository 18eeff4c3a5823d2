// A shop's working day in the back office: the first page's figures by Asia/Shanghai day, to-do
// counts by role, live alerts (at once, to the right back offices only), the orders' export in
// XLSX and CSV, packing slips and the seller's remark, goods removed and put on and off sale in
// bulk, and specifications built from attributes.
import http from 'node:http';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackofficeAlert } from '@velko/contract';
import { call, makeApp, until, type TestServer } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { PASSWORD, apply, bo, buyer, paidOrder, picture, shopWithGoods, staffLogin } from './aftersale-fixture.ts';
import { category, cartLine } from './checkout-fixture.ts';
import { safeCell } from '../src/modules/orders/export.ts';

/**
 * One app and one database serve the whole file, so figures and counts may include what earlier
 * tests left. base is reassigned for a while by the last test, which opens a stream on another
 * server.
 */
let t: TestServer;
let base = '';
beforeAll(async () => {
  t = await makeApp();
  // Streams and file downloads use real HTTP, so the app has to listen; port 0 lets the system
  // pick a free one.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/velko/api`;
});
afterAll(() => t.close());

const get = (op: string, params: Record<string, unknown>, token: string) => bo(t.app, op, params, token, 'GET');
/** 00:00 Asia/Shanghai of 2026-01-{d}. */
const shanghai = (d: number, h = 0, m = 0) => Date.UTC(2026, 0, d, h - 8, m);

/** An open alert stream of a back-office login: the alerts it received so far. */
async function alerts(token: string) {
  // Returned while still filling: the data listener keeps pushing into this array, so callers look
  // at it again after each step.
  const got: BackofficeAlert[] = [];
  // Holds what has arrived but is not yet a whole event, since a chunk may end anywhere.
  let text = '';
  const req = http.get(`${base}/merchant/alerts`, { headers: { apptoken: token } });
  // Resolves on the response headers, before any event, so a stream with nothing to say still
  // opens.
  const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  expect(res.headers['content-type']).toContain('text/event-stream');
  // Decodes across chunk borders; without it a Chinese title split between two chunks would come
  // out broken.
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    text += chunk;
    let i: number;
    // A blank line ends an event. With 'data: {"a":1}\n\ndata: {"b' in the buffer, the first
    // object is parsed and 'data: {"b' waits for the next chunk.
    while ((i = text.indexOf('\n\n')) >= 0) {
      const event = text.slice(0, i);
      text = text.slice(i + 2);
      // Six is the length of "data: ". Lines without that prefix are skipped, and each data line
      // must be a complete JSON value.
      for (const line of event.split('\n')) if (line.startsWith('data: ')) got.push(JSON.parse(line.slice(6)));
    }
  });
  return { got, close: () => req.destroy() };
}

/**
 * Gives alerts time to arrive, and gives wrong ones time to show up: the checks that a stream
 * stayed empty mean something only after this pause.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('figures', () => {
  it('counts by payment time and Shanghai day, refunds by when they were made, and the best sellers', async () => {
    const s = await shopWithGoods(t, '图表店');
    const m = await buyer(t);
    t.clock.set(shanghai(14, 23, 59));
    const late = await paidOrder(t, m, [{ productId: s.a.productId, skuId: s.a.skuId, number: 2 }]);
    // One minute after the order before it. In UTC these are 15:59 and 16:00 of the 14th, so
    // grouping by UTC day would put both orders on one day.
    t.clock.set(shanghai(15, 0, 0));
    await paidOrder(t, m, [{ productId: s.b.productId, skuId: s.b.skuId, number: 1 }]);
    // Placed on the 15th but paid on the 16th: a day's takings are by payment.
    t.clock.set(shanghai(15, 23, 50));
    // submitOrder leaves the order unpaid; it is paid through orderPay fifteen minutes later,
    // across midnight.
    const unpaid = await call(t.app, '/submitOrder', { memberAddressId: m.ads, payType: '1', productList: [{ productId: s.a.productId, skuId: s.a.skuId, number: 1, remarks: '' }] }, { token: m.token });
    expect(unpaid.body.result).toBe('0');
    t.clock.set(shanghai(16, 0, 5));
    expect((await call(t.app, '/orderPay', { id: unpaid.body.data.orderIds[0], payType: '2' }, { token: m.token })).body.result).toBe('0');
    t.clock.set(shanghai(16, 9));
    // The order of the 14th refunded on the 16th.
    const lines = await t.ctx.db.selectFrom('order_line').select('id').where('order_id', '=', late.id).execute();
    // Applies for every line of the order, so the refund is the full 25.00.
    const applied = await apply(t, m, late.id, lines.map((l) => l.id));
    expect((await bo(t.app, '/merchant/approveAftersale', { id: applied }, s.admin)).body.result).toBe('0');

    const f = (await get('/merchant/figures', {}, s.staff)).body.data;
    // Gives undefined for a day that is not in the list, so a missing day fails the comparison and
    // does not pass as zero.
    const day = (fig: { days: { day: string; value: unknown }[] }, d: string) => fig.days.find((x) => x.day === d)?.value;
    // The list ends with today, so on 16 January it starts on 18 December.
    expect(f.orders.days).toHaveLength(30);
    expect(f.orders.days.at(-1).day).toBe('2026-01-16');
    expect([day(f.orders, '2026-01-14'), day(f.orders, '2026-01-15'), day(f.orders, '2026-01-16')]).toEqual([1, 1, 1]);
    // The 14th has 2 × 12.50, the 15th one item at 7.50, the 16th the late payment of 12.50. The
    // refund does not lower the takings of the 14th.
    expect([day(f.takings, '2026-01-14'), day(f.takings, '2026-01-15'), f.takings.today]).toEqual(['25.00', '7.50', '12.50']);
    expect([day(f.units, '2026-01-14'), f.units.today]).toEqual([2, 1]);
    // Refunds count on the day they were made: the 25.00 taken on the 14th appears on the 16th.
    expect([day(f.refunds, '2026-01-14'), f.refunds.today]).toEqual(['0.00', '25.00']);
    // Product a sold 2 + 1 units for 37.50. The refunded units stay in the ranking.
    expect(f.bestSellers.map((b: any) => [b.productId, b.units, b.takings])).toEqual([[s.a.productId, 3, '37.50'], [s.b.productId, 1, '7.50']]);
    // Another shop sees none of it; the platform sees every shop.
    const other = await shopWithGoods(t, '别家店');
    expect((await get('/merchant/figures', {}, other.admin)).body.data.takings.today).toBe('0.00');
    const platform = await staffLogin(t, 0, 'platformContent');
    const p = (await get('/platform/figures', {}, platform)).body.data;
    // An exact sum over all shops, which holds because no other shop has sold anything on the 16th
    // when this test runs.
    expect(p.takings.today).toBe('12.50');
    expect(p.refunds.today).toBe('25.00');
    // At least the two shops made in this test; a lower bound, so further shops do not break it.
    expect(p.newShops.days.reduce((a: number, d: any) => a + d.value, 0)).toBeGreaterThanOrEqual(2);
    expect((await get('/platform/figures', {}, s.admin)).body.result).toBe('403');
  });
});

describe('to-do counts and alerts', () => {
  it('counts what each role acts on, and a paid order, a refund application and an intervention reach the right back offices at once', async () => {
    t.clock.set(shanghai(20, 10));
    const s = await shopWithGoods(t, '提醒店');
    const other = await shopWithGoods(t, '旁边店');
    const reviewer = await staffLogin(t, 0, 'platformReviewer');
    const finance = await staffLogin(t, 0, 'platformFinance');
    const m = await buyer(t);
    // All five streams are open before anything happens, so a missing alert cannot be put down to
    // a late connection.
    const [admin, staff, elsewhere, platform, money] = await Promise.all([s.admin, s.staff, other.admin, reviewer, finance].map(alerts));
    await settle();

    const order = await paidOrder(t, m, [{ productId: s.a.productId, skuId: s.a.skuId, number: 1 }]);
    await settle();
    // Compares the whole array, so a second or unrelated alert would fail as well.
    for (const a of [admin, staff]) expect(a.got).toEqual([expect.objectContaining({ kind: 'order', id: order.id, title: '新订单' })]);
    expect(elsewhere.got).toEqual([]);
    expect((await get('/merchant/todo', {}, s.admin)).body.data).toEqual({ orders: 1, aftersale: 0 });
    // Staff have no aftersale key at all, where the administrator has one at 0: a count the role
    // does not act on is left out.
    expect((await get('/merchant/todo', {}, s.staff)).body.data).toEqual({ orders: 1 });
    expect(Object.keys((await get('/merchant/todo', {}, reviewer)).body.data).sort()).toEqual(['interventions', 'shopApplies']);
    expect(Object.keys((await get('/merchant/todo', {}, finance)).body.data)).toEqual(['withdrawals', 'shopWithdrawals']);

    const lines = await t.ctx.db.selectFrom('order_line').select('id').where('order_id', '=', order.id).execute();
    const applied = await apply(t, m, order.id, [lines[0].id]);
    await settle();
    expect(admin.got.at(-1)).toMatchObject({ kind: 'aftersale', id: applied, title: '新的退款申请' });
    // Applying for a refund moves the order from one count to the other: orders drops from 1 to 0
    // and aftersale rises to 1.
    expect((await get('/merchant/todo', {}, s.admin)).body.data).toEqual({ orders: 0, aftersale: 1 });
    expect((await bo(t.app, '/merchant/refuseAftersale', { id: applied, auditRemarks: '已发货' }, s.admin)).body.result).toBe('0');
    await settle();
    // The decision changes the counts of every back office of the shop: a silent note.
    expect(staff.got.at(-1)).toMatchObject({ kind: 'todo' });
    // The member turns to the platform after the shop's refusal above, so that refusal has to come
    // first.
    expect((await call(t.app, '/applyPingTaiJieRu', { id: applied }, { token: m.token })).body.result).toBe('0');
    await settle();
    // Exactly one alert: the order, the application and the refusal before it never reached the
    // platform's reviewer.
    expect(platform.got).toEqual([expect.objectContaining({ kind: 'intervention', id: applied, title: '新的平台介入申请' })]);
    // Finance has no part in interventions.
    expect(money.got).toEqual([]);
    expect((await get('/merchant/todo', {}, reviewer)).body.data.interventions).toBe(1);
    // A stream keeps its connection to the shared server open until it is destroyed.
    [admin, staff, elsewhere, platform, money].forEach((a) => a.close());
  });

  it('counts the shops\' withdrawals for the roles that decide them, and a request and each decision reach only those back offices', async () => {
    const s = await shopWithGoods(t, '提现待办店');
    // Money settled to available, as the settlement job leaves it.
    await t.ctx.db.insertInto('shop_ledger').values({ shop_id: s.shopId, kind: 'settle', ref_id: 900_000 + s.shopId, order_id: null, category_id: null, pending: 0, available: 10_000, created_at: t.ctx.clock.now() }).execute();
    const finance = await staffLogin(t, 0, 'platformFinance');
    const chief = await staffLogin(t, 0, 'platformAdmin');
    const reviewer = await staffLogin(t, 0, 'platformReviewer');
    const waiting = async (token: string) => (await get('/merchant/todo', {}, token)).body.data.shopWithdrawals;
    for (const token of [reviewer, s.admin, s.staff]) expect(await waiting(token)).toBeUndefined();
    // The count covers every shop on the platform, so the test compares against where it started
    // and not against zero.
    const before = await waiting(finance);
    expect(await waiting(chief)).toBe(before);
    const [money, boss, review, shop] = await Promise.all([finance, chief, reviewer, s.admin].map(alerts));
    await settle();

    expect((await bo(t.app, '/merchant/savePayee', { payType: '3', account: '13912345678', name: '张小明', password: PASSWORD }, s.admin)).body.result).toBe('0');
    for (const amount of ['10', '20']) expect((await bo(t.app, '/merchant/saveShopWithdrawal', { amount }, s.admin)).body.result).toBe('0');
    await settle();
    for (const token of [finance, chief]) expect(await waiting(token)).toBe(before + 2);
    // Ordered by id, so a is the request for 10 and b the one for 20.
    const [a, b] = (await t.ctx.db.selectFrom('shop_withdrawal').select('id').where('shop_id', '=', s.shopId).orderBy('id').execute()).map((r) => r.id);
    // A refused request changes nothing and says nothing.
    expect((await bo(t.app, '/merchant/saveShopWithdrawal', { amount: '1000' }, s.admin)).body.resultNote).toBe('可提现余额不足');
    expect((await bo(t.app, '/platform/approveShopWithdrawal', { id: a }, finance)).body.result).toBe('0');
    await settle();
    // Read through the administrator after finance decided, to show that both roles see one count.
    expect(await waiting(chief)).toBe(before + 1);
    expect((await bo(t.app, '/platform/rejectShopWithdrawal', { id: b, auditRemarks: '账户有误' }, chief)).body.result).toBe('0');
    // A request can be decided once. The second rejection is answered with a note, leaves the
    // count alone and sends no alert.
    expect((await bo(t.app, '/platform/rejectShopWithdrawal', { id: b, auditRemarks: '账户有误' }, chief)).body.resultNote).toBe('该提现申请已处理');
    await settle();
    expect(await waiting(finance)).toBe(before);
    // One silent note for each request and decision, to the deciders only.
    for (const got of [money.got, boss.got]) expect(got).toEqual(Array.from({ length: 4 }, () => expect.objectContaining({ kind: 'todo', id: 0 })));
    expect([review.got, shop.got]).toEqual([[], []]);
    [money, boss, review, shop].forEach((x) => x.close());
  });

  it('opens no stream for a session that is over', async () => {
    // A refusal is plain JSON that ends; had a stream been opened, reading the body would not
    // finish.
    const res = await fetch(`${base}/merchant/alerts`, { headers: { apptoken: 'nope' } });
    expect(await res.json()).toMatchObject({ result: '-1' });
  });
});

describe('the export of orders', () => {
  it('writes the filtered list in XLSX and CSV, each text safe from formulas, for shop administrators only, in the audit log', async () => {
    const s = await shopWithGoods(t, '导出店');
    const m = await buyer(t);
    const ids: number[] = [];
    // Four orders at noon, of which only the two of the 11th fall in the range asked for; their
    // neighbours on the 10th and 12th check both ends.
    for (const d of [10, 11, 11, 12]) {
      t.clock.set(shanghai(d, 12));
      ids.push((await paidOrder(t, m, [{ productId: s.a.productId, skuId: s.a.skuId, number: 1 }])).id);
    }
    expect((await bo(t.app, '/merchant/orderRemark', { id: ids[1], sellerRemark: '=HYPERLINK("http://x","y")' }, s.staff)).body.result).toBe('0');
    const list = (await get('/merchant/orders', { dateFrom: '2026-01-11', dateTo: '2026-01-11' }, s.admin)).body;
    // Both orders have the same clock time, so the later one, ids[2], comes first. The row numbers
    // used below rest on this order.
    expect(list.dataList.map((o: any) => o.id)).toEqual([ids[2], ids[1]]);

    const file = async (format: string, token = s.admin) => fetch(`${base}/merchant/exportOrders?format=${format}&dateFrom=2026-01-11&dateTo=2026-01-11`, { headers: { apptoken: token } });
    const csv = await file('csv');
    expect(csv.headers.get('content-disposition')).toContain("filename*=UTF-8''");
    // Cuts a leading byte order mark, if there is one, so that the first heading compares equal;
    // rows end in CRLF.
    const rows = (await csv.text()).replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(rows[0].split(',').slice(0, 4)).toEqual(['订单编号', '下单时间', '付款时间', '订单状态']);
    // Splitting on commas is good enough here because the order number is the first column and
    // holds none.
    expect(rows.slice(1).map((r) => r.split(',')[0])).toEqual(list.dataList.map((o: any) => o.code));
    // Row 0 is the heading and row 1 is ids[2], so ids[1] with the formula is row 2. The
    // apostrophe goes in first; then CSV quoting wraps the cell and doubles its inner quotes.
    expect(rows[2]).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(await (await file('xlsx')).arrayBuffer()) as any);
    const sheet = book.worksheets[0];
    // ExcelJS numbers column values from 1 and leaves index 0 empty; index 1 is the heading, so
    // the data starts at 2.
    const codes = sheet.getColumn(1).values.slice(2);
    expect(codes).toEqual(list.dataList.map((o: any) => o.code));
    // Sheet rows start at 1 with the heading, which puts ids[1] on row 3. There is no CSV quoting
    // here, only the apostrophe.
    expect(sheet.getRow(3).getCell(17).value).toBe(`'=HYPERLINK("http://x","y")`);
    // A number and not the text "12.50", so the column can be summed in a spreadsheet.
    expect(sheet.getRow(2).getCell(11).value).toBe(12.5);

    expect(await (await file('csv', s.staff)).json()).toMatchObject({ result: '403' });
    expect(await (await file('pdf')).json()).toMatchObject({ result: '1', resultNote: '导出格式不正确,请选择 xlsx 或 csv' });
    const logged = await t.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.export').where('shop_id', '=', s.shopId).execute();
    // Two entries for four attempts: the staff member's refused export and the unknown format
    // leave none.
    expect(logged.map((l) => JSON.parse(l.after_value).format)).toEqual(['csv', 'xlsx']);
  });

  // Only the first character decides: =, +, -, @ and a tab get an apostrophe in front, while "a=b"
  // stays as it is. A negative number given as text, "-2", is escaped too.
  it.each([
    ['=1+1', "'=1+1"], ['+86 138', "'+86 138"], ['-2', "'-2"], ['@SUM(A1)', "'@SUM(A1)"], ['\tx', "'\tx"], ['普通', '普通'], ['a=b', 'a=b'],
  ])('escapes %j', (v, out) => expect(safeCell(v)).toBe(out));
});

describe('packing slips and the seller\'s remark', () => {
  it('prints the shop\'s own orders in the order asked, and the remark never reaches the member', async () => {
    const s = await shopWithGoods(t, '打印店');
    const other = await shopWithGoods(t, '他店');
    const m = await buyer(t);
    const a = await paidOrder(t, m, [{ productId: s.a.productId, skuId: s.a.skuId, number: 1 }]);
    const b = await paidOrder(t, m, [{ productId: s.b.productId, skuId: s.b.skuId, number: 2 }]);
    const theirs = await paidOrder(t, m, [{ productId: other.a.productId, skuId: other.a.skuId, number: 1 }]);
    expect((await bo(t.app, '/merchant/orderRemark', { id: a.id, sellerRemark: '  加急,送小样  ' }, s.staff)).body.result).toBe('0');
    // Asked for as b then a, the reverse of how they were placed, so sorting by id in either the
    // query or the reply would show.
    const slips = (await get('/merchant/packingSlips', { ids: `${b.id},${a.id}` }, s.staff)).body.dataList;
    expect(slips.map((o: any) => [o.id, o.sellerRemark])).toEqual([[b.id, ''], [a.id, '加急,送小样']]);
    // One foreign order refuses the whole request, and with the same words as an id that is no
    // number, so the reply does not reveal that the order exists.
    for (const [ids, note] of [[`${a.id},${theirs.id}`, '订单不存在'], ['', '请选择要打印的订单'], ['x', '订单不存在']]) {
      expect((await get('/merchant/packingSlips', { ids }, s.staff)).body.resultNote).toBe(note);
    }
    expect((await bo(t.app, '/merchant/orderRemark', { id: theirs.id, sellerRemark: '看不到' }, s.staff)).body.resultNote).toBe('订单不存在');
    expect((await bo(t.app, '/merchant/orderRemark', { id: a.id, sellerRemark: '长'.repeat(201) }, s.staff)).body.resultNote).toBe('备注不能超过200个字');
    const mine = (await call(t.app, '/getOrderDetails', { id: a.id }, { token: m.token, method: 'GET' })).body.data;
    // Searches the whole reply as text, so the remark is caught under whatever field name it might
    // appear.
    expect(JSON.stringify(mine)).not.toContain('加急');
  });
});

describe('goods', () => {
  it('a removed product stays for its orders and carts but leaves lists, search and favourites; bulk sale keeps a taken-down product off', async () => {
    const s = await shopWithGoods(t, '下架店');
    const m = await buyer(t);
    const order = await paidOrder(t, m, [{ productId: s.a.productId, skuId: s.a.skuId, number: 1 }]);
    // The cart line and the favourite are made before the removal, to see what becomes of
    // references that already exist.
    await cartLine(t.ctx, m.id, { shopId: s.shopId, productId: s.a.productId, skuId: s.a.skuId, quantity: 1 });
    expect((await call(t.app, '/saveProductShouChang', { id: s.a.productId }, { token: m.token })).body.result).toBe('0');

    const removed = (await bo(t.app, '/merchant/removeGoods', { ids: String(s.a.productId) }, s.admin)).body;
    expect(removed).toMatchObject({ result: '0', data: { changed: 1 } });
    // The row stays, off sale and stamped with a removal time, because orders and carts still
    // point to it.
    expect(await t.ctx.db.selectFrom('product').select(['state', 'removed_at']).where('id', '=', s.a.productId).executeTakeFirst()).toMatchObject({ state: 0, removed_at: expect.any(Number) });
    expect((await t.ctx.db.selectFrom('product_spec').select('state').where('product_id', '=', s.a.productId).execute()).every((r) => r.state === 0)).toBe(true);
    const goods = (await get('/merchant/goods', {}, s.admin)).body.dataList.map((g: any) => g.id);
    expect(goods).toEqual([s.b.productId]);
    expect((await get('/merchant/goodsDetail', { id: s.a.productId }, s.admin)).body.resultNote).toBe('商品不存在');
    // The shop cannot bring a removed product back by putting it on sale; for its back office the
    // product no longer exists.
    expect((await bo(t.app, '/merchant/goodsState', { id: s.a.productId, state: 1 }, s.admin)).body.resultNote).toBe('商品不存在');
    const search = (await call(t.app, '/getProductList', { pageNo: 1, pageSize: 10, title: '下架店' }, { method: 'GET' })).body.dataList.map((p: any) => p.id);
    // Both products have the shop's name in their title, so the search would find a too if removal
    // did not hide it.
    expect(search).toEqual([s.b.productId]);
    const cart = (await call(t.app, '/getMyMemberShoppingList', { pageNo: 1, pageSize: 10 }, { token: m.token, method: 'GET' })).body.dataList[0].productList[0];
    // The cart keeps the line and marks it invalid with a reason, where the favourites below drop
    // it silently.
    expect(cart).toMatchObject({ invalid: '1', invalidNote: '该商品已下架', product: { id: s.a.productId } });
    expect((await call(t.app, '/getMyProductShouChangList', { pageNo: 1, pageSize: 10 }, { token: m.token, method: 'GET' })).body.dataList).toEqual([]);
    const detail = (await call(t.app, '/getOrderDetails', { id: order.id }, { token: m.token, method: 'GET' })).body.data;
    expect(detail.salesOrderDtlList[0].title).toBe('下架店外套');

    // The platform takes b down: putting both on sale leaves it off and says why.
    const reviewer = await staffLogin(t, 0, 'platformReviewer');
    expect((await bo(t.app, '/platform/banGoods', { id: s.b.productId, reason: '图片侵权' }, reviewer)).body.result).toBe('0');
    const cat = await category(t.ctx, '批量类');
    const made = (await bo(t.app, '/merchant/saveGoods', { title: '批量新品', categoryId: cat, images: [await picture(t.ctx)], specs: [{ title: '默认', price: '9.90', stock: 5 }] }, s.admin)).body.data.id;
    // A banned product is passed over with its reason while the rest of the batch goes through:
    // two ids, one changed, one refused.
    const on = (await bo(t.app, '/merchant/goodsStates', { ids: `${made},${s.b.productId}`, state: 1 }, s.admin)).body;
    expect(on.data).toEqual({ changed: 1, refused: [{ id: s.b.productId, title: '下架店围巾', reason: '已被平台下架,平台解除后才能上架' }]});
    // A removed id is treated more strictly than a banned one: the request as a whole is answered
    // with "no such product".
    expect((await bo(t.app, '/merchant/goodsStates', { ids: `${made},${s.a.productId}`, state: 0 }, s.admin)).body.resultNote).toBe('商品不存在');
    expect((await bo(t.app, '/merchant/goodsStates', { ids: String(made), state: 0 }, s.staff)).body.result).toBe('403');
    // Staff read goods and stock.
    expect((await get('/merchant/goodsDetail', { id: made }, s.staff)).body.data.specs[0].stock).toBe(5);
  });

  it('builds specifications from attributes: saving again keeps the id and stock of every combination it had and withdraws the rest', async () => {
    const s = await shopWithGoods(t, '属性店');
    const cat = await category(t.ctx, '属性类');
    const images = [await picture(t.ctx)];
    // Colours run on the outside and sizes on the inside: 红/M, 红/L, 蓝/M, 蓝/L. The price follows
    // the size, 10.00 for M and 11.00 for L, and each starts with a stock of 3.
    const combos = (colours: string[], sizes: string[]) => colours.flatMap((c) => sizes.map((z, i) => ({ values: [c, z], price: `${10 + i}.00`, stock: 3, freight: '1.00' })));
    const body = { title: '属性T恤', categoryId: cat, images, attrs: [{ name: '颜色', values: ['红', '蓝'] }, { name: '尺码', values: ['M', 'L'] }], specs: combos(['红', '蓝'], ['M', 'L']) };
    const id = (await bo(t.app, '/merchant/saveGoods', { ...body, state: 1 }, s.admin)).body.data.id;
    const first = (await get('/merchant/goodsDetail', { id }, s.admin)).body.data;
    expect(first.skuName).toBe('颜色 / 尺码');
    expect(first.specs.map((x: any) => [x.title, x.values])).toEqual([['红 / M', ['红', 'M']], ['红 / L', ['红', 'L']], ['蓝 / M', ['蓝', 'M']], ['蓝 / L', ['蓝', 'L']]]);
    const red = first.specs.find((x: any) => x.title === '红 / M');
    // amount is a change and not a new level: 3 + 7 gives 10. The save below sends 3 again and
    // must not undo this.
    expect((await bo(t.app, '/merchant/changeStock', { specId: red.id, amount: 7 }, s.admin)).body.data.stock).toBe(10);

    // Blue goes, green comes; red keeps its ids (and the stock moved since).
    const again = { ...body, id, attrs: [{ name: '颜色', values: ['红', '绿'] }, { name: '尺码', values: ['M', 'L'] }], specs: combos(['红', '绿'], ['M', 'L']).map((c) => ({ ...c, id: 999 })) };
    expect((await bo(t.app, '/merchant/saveGoods', again, s.admin)).body.result).toBe('0');
    const second = (await get('/merchant/goodsDetail', { id }, s.admin)).body.data;
    const idOf = (d: any, title: string) => d.specs.find((x: any) => x.title === title)?.id;
    expect(idOf(second, '红 / M')).toBe(red.id);
    expect(idOf(second, '红 / L')).toBe(idOf(first, '红 / L'));
    // Still 10, though the saved body said 3: for a combination that already exists the stock in
    // the form is ignored.
    expect(second.specs.find((x: any) => x.title === '红 / M').stock).toBe(10);
    expect(idOf(second, '蓝 / M')).toBeUndefined();
    const blue = await t.ctx.db.selectFrom('product_spec').select('state').where('id', '=', idOf(first, '蓝 / M')).executeTakeFirst();
    // Withdrawn and not deleted: the blue row is still there with state 0, so its id stays
    // resolvable.
    expect(blue?.state).toBe(0);

    // The app: one label, one chip a combination, its values joined.
    const app = (await call(t.app, '/getProductDetails', { id }, { method: 'GET' })).body.data;
    expect(app.skuNameList[0].skuName).toBe('颜色 / 尺码');
    expect(app.skuList.map((k: any) => JSON.parse(k.specification)[0].value)).toEqual(['红 / M', '红 / L', '绿 / M', '绿 / L']);

    // Each change replaces whole fields of a body that was accepted before, so the changed field
    // is what gets refused. 11 colours by 10 sizes make 110 combinations, over the limit of 100. A
    // slash is refused inside a value because it is what joins values into a title.
    const refusals: [Record<string, unknown>, string][] = [
      [{ attrs: [{ name: '颜色', values: Array.from({ length: 11 }, (_, i) => `色${i}`) }, { name: '尺码', values: Array.from({ length: 10 }, (_, i) => `码${i}`) }] }, '规格组合最多100个,当前110个'],
      [{ attrs: [{ name: '颜色', values: ['红/白'] }] }, '属性值不能含有“/”:红/白'],
      [{ attrs: [{ name: '颜色', values: ['红', '红'] }] }, '颜色的属性值重复'],
      [{ specs: [{ values: ['红', 'XXL'], price: '1.00' }] }, '规格组合与规格属性不符,请重新生成规格'],
      [{ specs: [{ values: ['红', 'M'], price: '1.00' }, { values: ['红', 'M'], price: '2.00' }] }, '规格重复:红 / M'],
    ];
    for (const [change, note] of refusals) expect((await bo(t.app, '/merchant/saveGoods', { ...again, ...change }, s.admin)).body.resultNote).toBe(note);
    // Red and green in two sizes, as before: none of the refused saves added or withdrew a
    // combination.
    expect((await get('/merchant/goodsDetail', { id }, s.admin)).body.data.specs).toHaveLength(4);
  });
});

// Two instances on one database, sharing one Redis: the back office open on one, the order paid on the other.
describe.skipIf(!process.env.TEST_REDIS_URL)('alerts across instances', () => {
  it('reaches a back office held by the other instance', async () => {
    const a = await makeApp({ settings: { redisUrl: process.env.TEST_REDIS_URL } });
    // Shares the first instance's database, clock and settings. Its close does nothing to the
    // database, which the first instance still uses, and it skips migration because the tables are
    // already there.
    const b = await buildApp(a.settings, { clock: a.clock, database: { db: a.ctx.db, dialect: a.ctx.dialect, close: async () => {} }, migrate: false });
    try {
      await a.app.listen({ host: '127.0.0.1', port: 0 });
      const saved = base;
      // alerts() builds its address from base, so base points at the first instance while the
      // stream is opened and is put back straight after.
      base = `http://127.0.0.1:${(a.app.server.address() as { port: number }).port}/velko/api`;
      const s = await shopWithGoods(a, '跨实例提醒店');
      const stream = await alerts(s.staff);
      base = saved;
      await settle();
      // The same test server with app and ctx exchanged, so the buyer's requests and the payment
      // go through the second instance while the stream hangs on the first.
      const m = await buyer({ ...a, app: b, ctx: b.ctx });
      const order = await paidOrder({ ...a, app: b, ctx: b.ctx }, m, [{ productId: s.a.productId, skuId: s.a.skuId, number: 1 }]);
      // Waits for the alert itself, up to 5 seconds, since it has to travel through Redis and a
      // fixed pause might be too short.
      await until(() => stream.got.length > 0, 5000);
      expect(stream.got).toEqual([expect.objectContaining({ kind: 'order', id: order.id })]);
      stream.close();
    } finally {
      // The second instance goes first because the database it borrows belongs to the first.
      await b.close();
      await a.close();
    }
  });
});
