/*
 * Drives purchases and recharges over the HTTP API, lets the fakes held by `t` take the money,
 * then compares three accounts of it: the API's answers, the database rows and the fakes' own
 * records. One server, one shop and one settable clock serve the tests, while each test makes
 * buyers of its own. Provider trouble is staged with shared switches, `t.lose` for notifications
 * and `t.wechat.forgeAnswers` for answers, so a test that sets one resets it in a `finally`. The
 * last block adds up whatever the earlier tests left in the database, so it has to run after them.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberWithSession } from './helpers.ts';
import { address } from './checkout-fixture.ts';
import { apply, balanceOf, bo, ledgerHolds, linesOfOrder, orderRow, shopWithGoods, staffLogin } from './aftersale-fixture.ts';
import { IDS, providerServer, type ProviderServer } from './provider-fixture.ts';
import { rsaKeys } from './fakes/keys.ts';
import { beijingIso } from '../src/util/time.ts';
import { closeDueOrders } from '../src/modules/orders/service.ts';
import { closeDuePayments, UNREACHABLE_GRACE_MS } from '../src/modules/payments/provider.ts';
import { refundKeptPayments, retryDueRefunds } from '../src/modules/refunds/service.ts';
import { moveBalance } from '../src/modules/ledger/service.ts';

// Payments, refunds and reconciliation through the real WeChat Pay and Alipay adapters against the
// local fakes, on the database the suite runs on: every road from the payMap to the money moved.

let t: ProviderServer;
let g: Awaited<ReturnType<typeof shopWithGoods>>;
let finance: string;
beforeAll(async () => {
  t = await providerServer();
  g = await shopWithGoods(t, '渠道店');
  finance = await staffLogin(t, 0, 'platformFinance');
});
// When `providerServer` itself fails, `t` is still undefined; the `?.` keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => t?.close());

/**
 * The `MicroMessenger` token marks WeChat's built-in browser. Sent with payType '1' it leads to a
 * JSAPI payment, while the Android browser that `api` sends by default leads to an H5 one.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47';

/**
 * A GET carries its parameters as strings in the query, a POST as a JSON body. The HTTP status is
 * not checked here: callers judge by `result`, where '0' is success and the reason for a refusal
 * is in `resultNote`.
 */
async function api(op: string, params: Record<string, unknown>, token: string, o: { method?: 'GET' | 'POST'; ua?: string } = {}) {
  const method = o.method ?? 'POST';
  const res = await t.app.inject({
    method,
    url: `/velko/api${op}${method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''}`,
    headers: { apptoken: token, 'user-agent': o.ua ?? 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36', ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    payload: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  return res.json() as { result: string; resultNote: string; data?: any; dataList?: any[] };
}

/**
 * Each call makes a new member, so a query by `member_id` and a wallet balance counted from zero
 * concern only the test that asked.
 */
async function buyer() {
  const m = await memberWithSession(t.ctx);
  return { ...m, ads: await address(t.app, m.token) };
}
type Buyer = Awaited<ReturnType<typeof buyer>>;

/**
 * Numbers the remarks ('#1', '#2' and so on) so that two orders of the same coat differ. With a
 * `submitKey` the remark is built from the key instead and the counter stays put, so a repeated
 * submission sends the same content again.
 */
let seq = 0;
/** Submits one piece of the shop's coat, paid by `payType` (each a submission of its own); answers the payment answer. */
async function submit(m: Buyer, payType: string, o: { ua?: string; submitKey?: string } = {}) {
  const res = await api('/submitOrder', {
    memberAddressId: m.ads, payType, productList: [{ ...g.a, number: 1, remarks: `#${o.submitKey ?? ++seq}` }], ...(o.submitKey ? { submitKey: o.submitKey } : {}),
  }, m.token, o);
  // `resultNote` is the assertion's message, so a failed submission shows the server's reason. A
  // test that expects a refusal has to call `api` directly.
  expect(res.result, res.resultNote).toBe('0');
  return res.data as { payType: string; payMap: Record<string, any>; orderIds: number[]; payMoney: string };
}

/**
 * The payment states met in these tests are 1 waiting, 2 paid, 3 superseded but not yet closed at
 * the provider, 4 paid but due to be given back, and 5 closed.
 */
const paymentRow = (no: string) => t.ctx.db.selectFrom('payment').selectAll().where('payment_no', '=', no).executeTakeFirstOrThrow();
/**
 * Asking is not a mere read: if the provider already has the money for a waiting payment, this
 * query settles the payment and its order before it answers.
 */
const payState = async (m: Buyer, paymentNo: string) => (await api('/getPayState', { paymentNo }, m.token, { method: 'GET' }));

/** The payer pays at the provider: WeChat's H5 cashier (the fake's own), Alipay's once its cashier was opened. */
async function payAtProvider(payMap: Record<string, any>) {
  // The order of the two calls matters, since the Alipay trade has to be opened before it can be
  // paid. A WeChat payment was placed when the order was submitted and can be paid at once. Either
  // way the result holds the server's reply to the notification.
  if (payMap.kind === 'alipay-wap') {
    await t.alipay.open(payMap.payUrl);
    return t.alipay.pay(payMap.paymentNo);
  }
  return t.wechat.pay(payMap.paymentNo);
}

/** A WeChat Pay payment notification of one of the fake's orders, as WeChat Pay signs it; `change` alters what it says. */
function wechatNotice(paymentNo: string, change: Record<string, unknown> = {}, opts: Parameters<ProviderServer['wechat']['notice']>[3] = {}) {
  const o = t.wechat.orders.get(paymentNo)!;
  // A paid order's notice repeats its real transaction id and time, so it is a true duplicate; an
  // unpaid one gets made-up values. `change` is spread last and replaces whole fields: an `amount`
  // given there drops `payer_total` too unless it is repeated.
  const resource = {
    appid: IDS.appId, mchid: IDS.mchId, out_trade_no: paymentNo, transaction_id: o.transactionId ?? `42000${Date.now()}`, trade_type: o.tradeType, trade_state: 'SUCCESS',
    success_time: o.successTime ?? beijingIso(t.clock.now()), amount: { total: o.request.amount.total, payer_total: o.request.amount.total, currency: 'CNY' }, ...change,
  };
  // `change` alters the content before it is encrypted and signed, while `opts` alters the
  // envelope: the keys, serial, timestamp or tag.
  return t.wechat.notice('TRANSACTION.SUCCESS', 'transaction', resource, opts);
}

/**
 * The raw bytes are posted untouched because the signature covers them exactly; parsing and
 * serialising the body again could make a genuine notice fail.
 */
async function postNotice(path: string, n: { headers: Record<string, string>; rawBody: Buffer }) {
  const res = await t.app.inject({ method: 'POST', url: path, headers: n.headers, payload: n.rawBody });
  return { status: res.statusCode, body: res.body };
}

/** An Alipay trade status notification of one of the fake's trades, signed (by `keys`, else Alipay's); `change` alters it before signing. */
function alipayNotice(paymentNo: string, change: Record<string, string> = {}, keys = t.keys.alipay) {
  // The trade has to exist in the fake already, so the payment's cashier must have been opened
  // first.
  const trade = t.alipay.trades.get(paymentNo)!;
  return t.alipay.notice({ ...t.alipay.notification(trade, 'TRADE_SUCCESS'), ...change }, keys);
}

describe('paying by WeChat Pay and Alipay', () => {
  it('hands each kind of payMap over after the commit, and settles on the provider\'s notification, answered as the provider expects', async () => {
    // `received` is the acknowledgement for each provider: an empty 204 for WeChat Pay, the plain
    // word `success` for Alipay. With anything else the provider would keep sending the
    // notification.
    const cases = [
      { payType: '1', kind: 'wechat-h5', provider: 'wechat', received: { status: 204, body: '' } },
      { payType: '3', kind: 'alipay-wap', provider: 'alipay', received: { status: 200, body: 'success' } },
    ];
    for (const c of cases) {
      const m = await buyer();
      const a = await submit(m, c.payType);
      const no = a.payMap.paymentNo;
      expect(a).toMatchObject({ payType: c.payType, payMoney: '12.50', payMap: { kind: c.kind, paymentNo: no } });
      expect(await paymentRow(no)).toMatchObject({ provider: c.provider, pay_kind: c.kind, state: 1, prepare_failed_at: null });
      const order = await orderRow(t.ctx, a.orderIds[0]);
      const back = `https://shop.test/pay/return?paymentNo=${no}`;
      if (c.provider === 'wechat') {
        // The return address travels as one parameter value inside `h5Url`, so it is looked for in
        // its encoded form. For Alipay, `searchParams` has already decoded it and the plain
        // address is compared.
        expect(a.payMap.h5Url).toContain(`redirect_url=${encodeURIComponent(back)}`);
        // The API speaks in yuan and WeChat Pay in fen, so '12.50' becomes 1250. `time_expire` has
        // to equal the order's own `pay_end_time`, so that the payment and the order run out at
        // the same moment.
        expect(t.wechat.orders.get(no)!.request).toMatchObject({
          out_trade_no: no, amount: { total: 1250 }, time_expire: beijingIso(Number(order.pay_end_time)), notify_url: 'https://shop.test/velko/pay/notify/wechat',
          scene_info: { payer_client_ip: '127.0.0.1' },
        });
      } else {
        const u = new URL(a.payMap.payUrl);
        expect([u.searchParams.get('return_url'), u.searchParams.get('notify_url')]).toEqual([back, 'https://shop.test/velko/pay/notify/alipay']);
      }
      expect((await payState(m, no)).data).toMatchObject({ paymentNo: no, state: 'waiting', payType: c.payType, kind: 'order', orderIds: a.orderIds, payMoney: '12.50' });

      // The fake delivers its notification as part of the payment, so once this resolves the
      // server has replied and the order can be checked without waiting.
      const delivery = await payAtProvider(a.payMap);
      expect({ status: delivery.result.status, body: delivery.result.body }).toEqual(c.received);
      expect(await orderRow(t.ctx, a.orderIds[0])).toMatchObject({ state: 2, pay_type: c.payType });
      const paid = await paymentRow(no);
      expect(paid).toMatchObject({ state: 2, trade_no: expect.any(String) });
      expect((await payState(m, no)).data).toMatchObject({ state: 'paid' });
      // Another member never sees it.
      expect((await payState(await buyer(), no)).resultNote).toBe('支付单不存在');

      // The same notification again changes nothing and is answered as received.
      const again = c.provider === 'wechat' ? await postNotice('/velko/pay/notify/wechat', wechatNotice(no)) : await postNotice('/velko/pay/notify/alipay', alipayNotice(no));
      expect(again).toEqual(c.received);
      // The whole row is compared with the one read after the first notification, so a repeat that
      // touched even one column, such as a time, would fail here.
      expect(await paymentRow(no)).toEqual(paid);
    }
  });

  it('pays by JSAPI inside WeChat\'s browser once WeChat is bound, and answers a waiting payment again only for the same kind', async () => {
    const m = await buyer();
    // A JSAPI order must name its payer by openid. The value is built from the member's id so that
    // no two members share one.
    await t.ctx.db.updateTable('member').set({ wx_open_id: `oJsapi${m.id}` }).where('id', '=', m.id).execute();
    const a = await submit(m, '1', { ua: WECHAT_UA });
    const no = a.payMap.paymentNo;
    // This is the fake's own order object and not a copy, which is why its `state` can be read
    // again further down, after the server has had it closed.
    const placed = t.wechat.orders.get(no)!;
    expect(placed).toMatchObject({ tradeType: 'JSAPI', request: { payer: { openid: `oJsapi${m.id}` } } });
    expect(a.payMap).toMatchObject({ kind: 'wechat-jsapi', paymentNo: no, appId: IDS.appId, package: `prepay_id=${placed.prepayId}`, signType: 'RSA' });

    // Asked again from WeChat's browser: the same payment, the same prepay id.
    const again = await api('/orderPay', { id: a.orderIds[0], payType: '1' }, m.token, { ua: WECHAT_UA });
    expect(again.data.payMap).toMatchObject({ kind: 'wechat-jsapi', paymentNo: no, package: `prepay_id=${placed.prepayId}` });
    // From a phone's browser: an H5 payment, which supersedes it; WeChat Pay closes the JSAPI one.
    const h5 = await api('/orderPay', { id: a.orderIds[0], payType: '1' }, m.token);
    expect(h5.data.payMap).toMatchObject({ kind: 'wechat-h5' });
    expect(h5.data.payMap.paymentNo).not.toBe(no);
    expect(placed.state).toBe('CLOSED');
    // A null `provider_check_at` means that nothing is left to ask the provider about this
    // payment.
    expect(await paymentRow(no)).toMatchObject({ state: 5, provider_check_at: null });
    expect((await payState(m, no)).data.state).toBe('closed');
  });

  it('refuses forged, changed and unknown notifications without changing anything; the genuine one settles once', async () => {
    const m = await buyer();
    const wx = (await submit(m, '1')).payMap.paymentNo;
    const ali = await submit(m, '3');
    await t.alipay.open(ali.payMap.payUrl);
    const aliNo = ali.payMap.paymentNo;
    const other = rsaKeys();
    const genuine = alipayNotice(aliNo);
    // The headers, and the signature with them, stay those of the genuine notice while the body
    // now says 0.01. If the searched text were not in the body, nothing would be replaced and the
    // notice would be accepted, which the loop below would report.
    const changed = { ...genuine, rawBody: Buffer.from(genuine.rawBody.toString().replace('total_amount=12.50', 'total_amount=0.01')) };
    const signed = (fields: Record<string, string>) => t.alipay.notice(fields);
    // Several of these are correctly signed, because a valid signature alone must not settle a
    // payment: the merchant or application, the payment number and the amount have to match as
    // well. An amount one fen short, 1249 against 1250, is already refused.
    const cases: [string, string, { headers: Record<string, string>; rawBody: Buffer }][] = [
      ['WeChat: signed by another key', 'wechat', wechatNotice(wx, {}, { keys: other })],
      ['WeChat: a key serial not configured', 'wechat', wechatNotice(wx, {}, { serial: 'PUB_KEY_ID_UNKNOWN', keys: other })],
      ['WeChat: an hour old', 'wechat', wechatNotice(wx, {}, { timestamp: Math.floor(Date.now() / 1000) - 3600 })],
      ['WeChat: resource tag changed', 'wechat', wechatNotice(wx, {}, { tamperTag: true })],
      ['WeChat: encrypted with another APIv3 key', 'wechat', wechatNotice(wx, {}, { apiV3Key: 'b'.repeat(32) })],
      ['WeChat: another merchant', 'wechat', wechatNotice(wx, { mchid: '1900000000' })],
      ['WeChat: signed, of another amount', 'wechat', wechatNotice(wx, { amount: { total: 1249, currency: 'CNY' } })],
      ['WeChat: signed, of a payment not ours', 'wechat', wechatNotice(wx, { out_trade_no: 'P-none' })],
      ['Alipay: signed by another key', 'alipay', alipayNotice(aliNo, {}, other)],
      ['Alipay: changed after signing', 'alipay', changed],
      ['Alipay: signed, of another amount', 'alipay', alipayNotice(aliNo, { total_amount: '12.49' })],
      ['Alipay: another application', 'alipay', alipayNotice(aliNo, { app_id: '2021000000000999' })],
      ['Alipay: signed, of a payment not ours', 'alipay', signed({ ...t.alipay.notification(t.alipay.trades.get(aliNo)!, 'TRADE_SUCCESS'), out_trade_no: 'P-none' })],
    ];
    for (const [what, provider, n] of cases) {
      const res = await postNotice(`/velko/pay/notify/${provider}`, n);
      // The answer is the same whatever was wrong, so the sender learns no reason. The case's
      // label is passed as the message to tell which one failed.
      expect(res, what).toEqual(provider === 'wechat' ? { status: 500, body: JSON.stringify({ code: 'FAIL', message: '失败' }) } : { status: 200, body: 'fail' });
    }
    // `trade_no` still being null shows that a refused notice leaves no trace of the transaction
    // it named.
    for (const no of [wx, aliNo]) expect(await paymentRow(no)).toMatchObject({ state: 1, trade_no: null });
    expect((await orderRow(t.ctx, ali.orderIds[0])).state).toBe(1);
    // A word of a payment not paid is taken in and settles nothing.
    expect(await postNotice('/velko/pay/notify/alipay', alipayNotice(aliNo, { trade_status: 'WAIT_BUYER_PAY' }))).toEqual({ status: 200, body: 'success' });
    expect((await paymentRow(aliNo)).state).toBe(1);
    // The genuine one, sent five times at once, pays once.
    await t.alipay.pay(aliNo);
    // The five requests start without waiting for one another, so they may overlap in the server.
    // Each must still get `success`, including those that find the payment settled already.
    const all = await Promise.all(Array.from({ length: 5 }, () => postNotice('/velko/pay/notify/alipay', alipayNotice(aliNo))));
    expect(all.map((r) => r.body)).toEqual(Array(5).fill('success'));
    expect(await t.ctx.db.selectFrom('payment').select('state').where('payment_no', '=', aliNo).execute()).toEqual([{ state: 2 }]);
  });
});

describe('reconciling with the providers', () => {
  it('finds a lost notification by the payment state query and by the closing job', async () => {
    for (const payType of ['1', '3']) {
      const m = await buyer();
      const byQuery = await submit(m, payType);
      const byJob = await submit(m, payType);
      t.lose = true;
      try {
        // Only the payments happen while notifications are lost. The order still standing at state
        // 1 below proves that the server has not heard of the money.
        for (const a of [byQuery, byJob]) expect((await payAtProvider(a.payMap)).result.status).not.toBe(200);
      } finally {
        t.lose = false;
      }
      expect((await orderRow(t.ctx, byQuery.orderIds[0])).state).toBe(1);
      expect((await payState(m, byQuery.payMap.paymentNo)).data.state).toBe('paid');
      expect((await orderRow(t.ctx, byQuery.orderIds[0])).state).toBe(2);

      const end = Number((await orderRow(t.ctx, byJob.orderIds[0])).pay_end_time);
      // The clock is set to exactly `pay_end_time`, the first moment at which the order is due.
      // The job has to ask the provider before it closes anything: here it finds the money, so the
      // order goes to 2 and not to 5.
      t.clock.set(end);
      await closeDueOrders(t.ctx);
      expect(await orderRow(t.ctx, byJob.orderIds[0])).toMatchObject({ state: 2, pay_type: payType });
      expect((await paymentRow(byJob.payMap.paymentNo)).state).toBe(2);
    }
  });

  it('closes at the provider before closing the order; Alipay\'s never-opened payment counts as closed; a provider not reached holds its order until the grace', async () => {
    const m = await buyer();
    const wx = await submit(m, '1');
    const ali = await submit(m, '3');
    const held = await submit(m, '1');
    // `held` was submitted last, so at its end time the other two orders are due as well.
    const end = Number((await orderRow(t.ctx, held.orderIds[0])).pay_end_time);
    t.clock.set(end);
    // The fake now signs its answers with a key the server does not know. Such an answer proves
    // nothing about the payment, so it counts as WeChat Pay not being reached. The orders are
    // placed before this switch because submitting needs valid answers.
    t.wechat.forgeAnswers = rsaKeys();
    try {
      // WeChat Pay answers without its signature: its orders wait; Alipay's closes.
      await closeDueOrders(t.ctx);
      expect([(await orderRow(t.ctx, wx.orderIds[0])).state, (await orderRow(t.ctx, held.orderIds[0])).state]).toEqual([1, 1]);
      expect(await orderRow(t.ctx, ali.orderIds[0])).toMatchObject({ state: 5 });
      expect((await paymentRow(ali.payMap.paymentNo)).state).toBe(5);
      t.clock.set(end + UNREACHABLE_GRACE_MS);
      await closeDueOrders(t.ctx);
      expect((await orderRow(t.ctx, held.orderIds[0])).state).toBe(5);
      // Once the grace has passed the order closes without the provider's word, but its payment
      // does not. It stays at 1 with a check due now, which is how the provider job finds it
      // later.
      expect(await paymentRow(held.payMap.paymentNo)).toMatchObject({ state: 1, provider_check_at: end + UNREACHABLE_GRACE_MS });
    } finally {
      t.wechat.forgeAnswers = null;
    }
    // Reached again: the provider job closes what the order left open.
    await closeDuePayments(t.ctx);
    expect(await paymentRow(held.payMap.paymentNo)).toMatchObject({ state: 5, provider_check_at: null });
    expect(t.wechat.orders.get(held.payMap.paymentNo)!.state).toBe('CLOSED');
    expect(t.wechat.orders.get(wx.payMap.paymentNo)!.state).toBe('CLOSED');
    expect((await payState(m, wx.payMap.paymentNo)).data.state).toBe('closed');
  });

  it('/orderPay asks the waiting payment first: paid there, the order is paid without a second payment', async () => {
    const m = await buyer();
    const a = await submit(m, '1');
    t.lose = true;
    try {
      await t.wechat.pay(a.payMap.paymentNo);
    } finally {
      t.lose = false;
    }
    // Alipay is asked for while a WeChat payment is waiting. That one turns out to be paid, so the
    // answer has payType '0' and no new payment is begun.
    const again = await api('/orderPay', { id: a.orderIds[0], payType: '3' }, m.token);
    expect(again).toMatchObject({ result: '0', data: { payType: '0', orderIds: a.orderIds, payMoney: '12.50' } });
    expect((await orderRow(t.ctx, a.orderIds[0])).state).toBe(2);
    // A single link between order and payment shows that no Alipay payment was created on the way.
    expect(await t.ctx.db.selectFrom('payment_order').select('payment_id').where('order_id', '=', a.orderIds[0]).execute()).toHaveLength(1);
  });

  it('a payment the provider does not take: "支付渠道繁忙,请稍后再试", and the next try supersedes it, closed at the provider', async () => {
    const m = await buyer();
    const submitKey = crypto.randomBytes(12).toString('hex');
    t.wechat.forgeAnswers = rsaKeys();
    let busy;
    try {
      // The key and remark are the ones `submit` will send further down, which makes that call a
      // repeat of this submission.
      busy = await api('/submitOrder', { memberAddressId: m.ads, payType: '1', productList: [{ ...g.a, number: 1, remarks: `#${submitKey}` }], submitKey }, m.token);
    } finally {
      t.wechat.forgeAnswers = null;
    }
    expect(busy).toMatchObject({ result: '1', resultNote: '支付渠道繁忙,请稍后再试' });
    // The refusal carries no payment number, so the row is found by its member. It exists although
    // the request failed, because the payment is stored before the provider is asked.
    const [first] = await t.ctx.db.selectFrom('payment').selectAll().where('member_id', '=', m.id).execute();
    expect(first).toMatchObject({ state: 1, prepare_failed_at: t.clock.now() });
    const a = await submit(m, '1', { submitKey });
    expect(a.payMap.paymentNo).not.toBe(first.payment_no);
    expect(await orderRow(t.ctx, a.orderIds[0])).toMatchObject({ state: 1 });
    // WeChat Pay had placed the first one before its answer went wrong: it is closed there.
    expect(t.wechat.orders.get(first.payment_no)!.state).toBe('CLOSED');
    expect((await paymentRow(first.payment_no)).state).toBe(5);
    // Paid by the wallet instead: the waiting WeChat payment is superseded and closed by the provider job.
    await t.ctx.db.transaction().execute((trx) => moveBalance(trx, m.id, 1250, 'recharge', '测试充值', null, t.clock.now(), undefined, t.ctx.dialect));
    expect((await api('/orderPay', { id: a.orderIds[0], payType: '2' }, m.token)).data.payType).toBe('2');
    // Paying by wallet only marks the waiting payment as superseded; state 5 comes when the
    // provider job has closed it at WeChat Pay.
    expect((await paymentRow(a.payMap.paymentNo)).state).toBe(3);
    await closeDuePayments(t.ctx);
    expect((await paymentRow(a.payMap.paymentNo)).state).toBe(5);
    expect(t.wechat.orders.get(a.payMap.paymentNo)!.state).toBe('CLOSED');
  });
});

describe('refunds through the payment\'s own provider', () => {
  // Takes an order all the way from payment to an approved return, which starts the refund at
  // once. `r` is the refund as it stood right after the approval: 1, under way, for WeChat Pay and
  // already 2, done, for Alipay. Later states have to be read with `refundRow`.
  async function paidApplied(payType: string) {
    const m = await buyer();
    const a = await submit(m, payType);
    await payAtProvider(a.payMap);
    const orderId = a.orderIds[0];
    const applyId = await apply(t, m, orderId, [(await linesOfOrder(t.ctx, orderId))[0].id]);
    expect((await bo(t.app, '/merchant/approveAftersale', { id: applyId }, g.admin)).body.result).toBe('0');
    const r = await t.ctx.db.selectFrom('refund').selectAll().where('apply_id', '=', applyId).executeTakeFirstOrThrow();
    return { m, a, applyId, r };
  }
  const refundRow = (no: string) => t.ctx.db.selectFrom('refund').selectAll().where('refund_no', '=', no).executeTakeFirstOrThrow();

  it('WeChat Pay: under way, asked about by the job, done by its notification; Alipay: done in its answer; each once', async () => {
    const wx = await paidApplied('1');
    expect(wx.r).toMatchObject({ state: 1, pay_type: '1' });
    expect(t.wechat.refunds.get(wx.r.refund_no)!.request).toMatchObject({ out_trade_no: wx.a.payMap.paymentNo, amount: { refund: 1250, total: 1250 } });
    // Just over a minute makes the refund due for the job. WeChat Pay has not finished it yet, so
    // asking leaves it at 1.
    t.clock.advance(61_000);
    await retryDueRefunds(t.ctx);
    expect((await refundRow(wx.r.refund_no)).state).toBe(1);
    const done = await t.wechat.finishRefund(wx.r.refund_no, 'SUCCESS');
    expect(done!.result.status).toBe(204);
    const refunded = await refundRow(wx.r.refund_no);
    expect(refunded).toMatchObject({ state: 2, provider_refund_no: t.wechat.refunds.get(wx.r.refund_no)!.refundId });
    // Its notification again, and a forged one: nothing changes.
    expect((await t.wechat.finishRefund(wx.r.refund_no, 'SUCCESS'))!.result.status).toBe(204);
    const forged = t.wechat.notice('REFUND.SUCCESS', 'refund', { mchid: IDS.mchId, out_refund_no: wx.r.refund_no, refund_id: 'x', refund_status: 'SUCCESS', amount: { refund: 1 } }, { keys: rsaKeys() });
    expect((await postNotice('/velko/pay/refund-notify/wechat', forged)).status).toBe(500);
    expect(await refundRow(wx.r.refund_no)).toEqual(refunded);
    // The fake's total is still one full price of 1250, so neither the job's run nor the repeated
    // notification gave the money back twice.
    expect(t.wechat.orders.get(wx.a.payMap.paymentNo)!.refunded).toBe(1250);

    const ali = await paidApplied('3');
    expect(ali.r).toMatchObject({ state: 2, pay_type: '3', provider_refund_no: t.alipay.trades.get(ali.a.payMap.paymentNo)!.tradeNo });
    expect(t.alipay.trades.get(ali.a.payMap.paymentNo)!.refunds.get(ali.r.refund_no)).toBe(1250);
    // A balance of zero shows that the money went back through Alipay and not into the member's
    // wallet.
    expect(await balanceOf(t.ctx, ali.m.id)).toBe(0);
  });

  it('a refund WeChat Pay ends as ABNORMAL or CLOSED fails for good, by notification or by query; the platform sees it, the job leaves it', async () => {
    const byNotice = await paidApplied('1');
    expect((await t.wechat.finishRefund(byNotice.r.refund_no, 'ABNORMAL'))!.result.status).toBe(204);
    const byQuery = await paidApplied('1');
    t.lose = true;
    try {
      await t.wechat.finishRefund(byQuery.r.refund_no, 'CLOSED');
    } finally {
      t.lose = false;
    }
    t.clock.advance(61_000);
    await retryDueRefunds(t.ctx);
    for (const x of [byNotice, byQuery]) expect(await refundRow(x.r.refund_no)).toMatchObject({ state: 4, last_error: expect.stringMatching(/退款(异常|关闭)/) });
    // State 4 is final: two hours later the job must not have sent WeChat Pay anything. The count
    // covers every request to the fake, so a refund that another test left under way would upset
    // it.
    const requests = t.wechat.requests.length;
    t.clock.advance(2 * 3600_000);
    await retryDueRefunds(t.ctx);
    expect(t.wechat.requests.length).toBe(requests);
    expect((await api('/getOrderShouhouApplyDetails', { id: byNotice.applyId }, byNotice.m.token, { method: 'GET' })).data.refundState).toBe('4');

    const issues = await bo(t.app, '/platform/refundIssues', { state: '4' }, finance, 'GET');
    // The list is cut down to these two refunds because other tests share the database. Their
    // order counts too: the one made later comes first.
    expect(issues.body.dataList.filter((r: any) => [byNotice.r.refund_no, byQuery.r.refund_no].includes(r.refundNo))).toEqual([
      expect.objectContaining({ refundNo: byQuery.r.refund_no, refundState: '4', amount: '12.50', provider: 'wechat', paymentNo: byQuery.a.payMap.paymentNo, lastError: '退款关闭' }),
      expect.objectContaining({ refundNo: byNotice.r.refund_no, refundState: '4', provider: 'wechat', lastError: '退款异常' }),
    ]);
    expect((await bo(t.app, '/platform/refundIssues', { state: '2' }, finance, 'GET')).body.resultNote).toBe('退款状态参数不正确');
    expect((await bo(t.app, '/platform/refundIssues', {}, g.admin, 'GET')).body.result).toBe('403');
  });

  it('money that came for a closed order goes back through its provider', async () => {
    for (const payType of ['1', '3']) {
      const m = await buyer();
      const a = await submit(m, payType);
      // The trade has to be opened while the order is still payable; the cancellation that follows
      // does not stop the fake from taking the money.
      if (payType === '3') await t.alipay.open(a.payMap.payUrl);
      expect((await api('/cancelOrder', { id: a.orderIds[0] }, m.token)).result).toBe('0');
      // Paid at the provider before it was closed there.
      await (payType === '1' ? t.wechat.pay(a.payMap.paymentNo) : t.alipay.pay(a.payMap.paymentNo));
      const pay = await paymentRow(a.payMap.paymentNo);
      // The late money is kept as state 4 and not as paid, so the closed order stays closed.
      // `refundKeptPayments` then turns it into a refund.
      expect(pay).toMatchObject({ state: 4, refund_reason: 'orderClosed' });
      expect((await payState(m, a.payMap.paymentNo)).data).toMatchObject({ state: 'refundDue', refundNote: '订单已关闭,款项将原路退回' });
      await refundKeptPayments(t.ctx);
      // No return was applied for here, so the refund is found by its payment and not by an
      // `apply_id`.
      const [r] = await t.ctx.db.selectFrom('refund').selectAll().where('payment_id', '=', pay.id).execute();
      expect(r).toMatchObject({ amount: 1250, state: payType === '1' ? 1 : 2 });
      if (payType === '1') await t.wechat.finishRefund(r.refund_no, 'SUCCESS');
      expect((await refundRow(r.refund_no)).state).toBe(2);
    }
  });
});

describe('recharges by the real providers', () => {
  it('credit once; one whose notification was lost is found by the provider job after its window', async () => {
    for (const payType of ['1', '3']) {
      const m = await buyer();
      const res = await api('/chognzhiOrderPay', { chongzhiMoney: '20.00', payType }, m.token);
      expect(res.data.payMap).toMatchObject({ kind: payType === '1' ? 'wechat-h5' : 'alipay-wap' });
      await payAtProvider(res.data.payMap);
      expect(await balanceOf(t.ctx, m.id)).toBe(2000);
      expect((await payState(m, res.data.payMap.paymentNo)).data).toMatchObject({ state: 'paid', kind: 'recharge', rechargeId: res.data.id, orderIds: [] });

      const lost = await api('/chognzhiOrderPay', { chongzhiMoney: '30.00', payType }, m.token);
      t.lose = true;
      try {
        await payAtProvider(lost.data.payMap);
      } finally {
        t.lose = false;
      }
      // The recharge is still inside its payment window, so the job leaves it alone and the
      // balance stays at 2000, even though the provider has the money. After 30 minutes it is due,
      // and 2000 + 3000 gives 5000.
      await closeDuePayments(t.ctx);
      expect(await balanceOf(t.ctx, m.id)).toBe(2000);
      t.clock.advance(30 * 60_000);
      await closeDuePayments(t.ctx);
      expect(await balanceOf(t.ctx, m.id)).toBe(5000);
      expect(await ledgerHolds(t.ctx, m.id)).toBe(true);
    }
  });
});

describe('money with the real providers in place', () => {
  it('keeps every invariant of what this file did', async () => {
    const members = await t.ctx.db.selectFrom('member').select('id').execute();
    for (const { id } of members) expect(await ledgerHolds(t.ctx, id), `balance of member ${id}`).toBe(true);
    // An order paid or after it has exactly one paid payment; one to pay or closed has none.
    const orders = await t.ctx.db.selectFrom('shop_order').select(['id', 'state']).execute();
    for (const o of orders) {
      const paid = await t.ctx.db.selectFrom('payment_order as po').innerJoin('payment as p', 'p.id', 'po.payment_id').select('p.id')
        .where('po.order_id', '=', o.id).where('p.state', '=', 2).execute();
      // Only payments in state 2 are counted. A closed order whose money came late has its payment
      // in state 4, so it correctly counts as 0.
      expect(paid.length, `order ${o.id} in state ${o.state}`).toBe(o.state === 1 || o.state === 5 ? 0 : 1);
    }
    // A payment's refunds add up to what it has given back, never more than it took.
    const payments = await t.ctx.db.selectFrom('payment').select(['id', 'amount', 'refunded_money']).execute();
    for (const p of payments) {
      // The sum takes in refunds of every state, so a failed one still counts towards
      // `refunded_money`. `coalesce` turns the null sum of a payment without refunds into 0, and
      // `Number` evens out drivers that return sums as strings.
      const r = await t.ctx.db.selectFrom('refund').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n')).where('payment_id', '=', p.id).executeTakeFirstOrThrow();
      expect([Number(r.n), Number(p.refunded_money) <= Number(p.amount)], `payment ${p.id}`).toEqual([Number(p.refunded_money), true]);
    }
    // Each refund given back at the provider once, of its amount.
    for (const r of await t.ctx.db.selectFrom('refund').select(['refund_no', 'amount', 'pay_type', 'state']).where('state', '=', 2).execute()) {
      // WeChat refunds are looked up directly by number. Alipay's are kept inside their trades, so
      // the trade holding the number is searched for first. A refund the provider never made gives
      // undefined and fails the comparison.
      const given = r.pay_type === '1' ? t.wechat.refunds.get(r.refund_no)?.request.amount.refund
        : [...t.alipay.trades.values()].find((x) => x.refunds.has(r.refund_no))?.refunds.get(r.refund_no);
      expect(given, r.refund_no).toBe(Number(r.amount));
    }
    // A recharge paid once credits once.
    const recharges = await t.ctx.db.selectFrom('recharge_order').select(['id', 'code', 'state']).execute();
    for (const r of recharges) {
      const credits = await t.ctx.db.selectFrom('money_log').select('id').where('ref', '=', `recharge:${r.code}`).execute();
      expect(credits.length, `recharge ${r.id}`).toBe(r.state === 2 ? 1 : 0);
    }
    // The fakes' own word: every trade paid there is paid here, or kept to be refunded.
    for (const [no, o] of t.wechat.orders) if (o.state === 'SUCCESS' || o.state === 'REFUND') expect([2, 4], no).toContain((await paymentRow(no)).state);
    // A trade may have left `WAIT_BUYER_PAY` by being closed unpaid, so `gmtPayment` is what shows
    // that money was taken.
    for (const [no, tr] of t.alipay.trades) if (tr.status !== 'WAIT_BUYER_PAY' && tr.gmtPayment) expect([2, 4], no).toContain((await paymentRow(no)).state);
  });
});
