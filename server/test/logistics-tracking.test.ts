/*
 * Follows parcels from shipping to signature, first with the sandbox provider, whose events depend
 * on elapsed time, and then with an HTTP provider played by a local fake. Events reach the
 * shipment tables in two ways, by followShipments asking the provider and by the provider pushing
 * to the notify address, and are read back through the member's and the shop's endpoints. Time is
 * the test clock, so a test moves it and then runs the job by hand. The tests of a suite share one
 * app, clock and database, so counts are compared with a baseline or narrowed to one order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestServer } from './helpers.ts';
import { DAY } from './checkout-fixture.ts';
import { bo, buyer, orderRow, paidOrder, shopWithGoods } from './aftersale-fixture.ts';
import { followShipments, recordTrack } from '../src/modules/logistics/tracking.ts';
import { startKuaidi100Fake, type Kuaidi100Fake } from './kuaidi100-fake.ts';
import { trackingProvider } from '../src/providers/inUse.ts';

/**
 * One hour in milliseconds, used both as the sandbox's step setting and to advance the clock, so
 * one advance is worth one event.
 */
const STEP = 3_600_000;
type Shop = Awaited<ReturnType<typeof shopWithGoods>>;

/**
 * Takes an order through payment and shipping with a new buyer, and checks the shipping note
 * itself, so a failure shows here and not in a later tracking check.
 */
async function shippedOrder(t: TestServer, g: Shop, number = 'SF1234567890', carrier = 'SF') {
  const m = await buyer(t);
  const { id } = await paidOrder(t, m, [{ ...g.a, number: 1 }]);
  const res = await bo(t.app, '/merchant/shipOrder', { id, wuliuCompany: carrier, logisticsCompanyNumber: number }, g.staff);
  expect(res.body.resultNote).toBe('发货成功');
  return { m, id };
}

const wuliu = (t: TestServer, id: number, token: string) => call(t.app, '/getOrderWuliu', { id }, { token, method: 'GET' });
/**
 * Ordered by id, so after a waybill is corrected the earlier shipment comes first and the one that
 * replaced it last.
 */
const shipmentsOf = (t: TestServer, orderId: number) => t.ctx.db.selectFrom('shipment').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
/**
 * Counts the events of the whole database, which is why its user compares with a count taken
 * beforehand.
 */
const eventCount = async (t: TestServer) => Number((await t.ctx.db.selectFrom('shipment_event').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('tracking with the sandbox provider', () => {
  let t: TestServer;
  let g: Shop;
  let other: Shop;
  beforeAll(async () => {
    t = await makeApp({ settings: { trackingSandboxStepMs: STEP } });
    g = await shopWithGoods(t, '甲店');
    other = await shopWithGoods(t, '乙店');
  });
  afterAll(() => t.close());

  it('adds the parcel\'s events as time passes, newest first, and records the signature without moving the order', async () => {
    const { m, id } = await shippedOrder(t, g);
    const stranger = await buyer(t);
    let info = (await wuliu(t, id, m.token)).body.data;
    // Shipping makes the waybill readable at once, but before the first step has passed there are
    // no events, and the state name is empty.
    expect(info).toMatchObject({ orderId: id, logisticsCompany: '顺丰速运', logisticsCompanyNumber: 'SF1234567890', stateName: '', isSign: '0', list: [] });

    const seen: string[][] = [];
    for (let step = 1; step <= 4; step++) {
      // The clock alone stores nothing; it makes the shipment due and the event available, and the
      // job then fetches it. Either line without the other would leave the list as it was.
      t.clock.advance(STEP);
      await followShipments(t.ctx);
      info = (await wuliu(t, id, m.token)).body.data;
      seen.push(info.list.map((e: any) => e.status));
    }
    expect(seen).toEqual([['已揽收'], ['运输中', '已揽收'], ['派送中', '运输中', '已揽收'], ['已签收', '派送中', '运输中', '已揽收']]);
    expect(info).toMatchObject({ stateName: '已签收', isSign: '1' });
    // Index 2 of the four, counted from the newest, is the in-transit event, and its text carries
    // the order's destination.
    expect(info.list[2].context).toContain('北京市');
    expect(info.list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Signed for by the carrier: the order waits for the member's receipt or its job.
    expect((await orderRow(t.ctx, id)).state).toBe(3);
    // The shop reads the same; nobody else reads anything.
    expect((await bo(t.app, '/merchant/orderWuliu', { id }, g.staff, 'GET')).body.data.list).toEqual(info.list);
    // A member who does not own the order and another shop get the note an unshipped order gets.
    expect((await wuliu(t, id, stranger.token)).body.resultNote).toBe('暂无物流信息');
    expect((await bo(t.app, '/merchant/orderWuliu', { id }, other.admin, 'GET')).body.resultNote).toBe('暂无物流信息');
    // Signed: the job asks no more.
    const asked = (await shipmentsOf(t, id))[0].poll_at;
    t.clock.advance(STEP);
    await followShipments(t.ctx);
    // An unchanged poll time after a full step shows that the job skipped the shipment.
    expect((await shipmentsOf(t, id))[0].poll_at).toBe(asked);
  });

  it('stores each event once, whatever repeats or comes late, and keeps the state of the newest track', async () => {
    const { id } = await shippedOrder(t, g, 'SF2000000001');
    const [s] = await shipmentsOf(t, id);
    // Event times are set relative to shipping, so at(3) is three hours after it whatever the
    // shared clock shows by now.
    const at = (h: number) => Number(s.shipped_at) + h * STEP;
    const e = (h: number, status: string, context: string) => ({ at: at(h), status, context, location: '' });
    const full = { state: '5', events: [e(3, '5', '派件中'), e(2, '0', '运输中'), e(1, '1', '已揽收')] };
    const before = await eventCount(t);
    // The return value is the number of events newly stored: 3 the first time, 0 for a repeat.
    expect(await recordTrack(t.ctx.db, s.id, full, t.clock.now())).toBe(3);
    // The late track ends at hour 2 in state '0' and must not pull the shipment back from '5',
    // reached at hour 3. In the reversed track the newest event stands last, so the newest has to
    // be found by its time and not by its position.
    const cases: [string, Parameters<typeof recordTrack>[2]][] = [
      ['the same track again', full],
      ['an older track arriving late', { state: '0', events: full.events.slice(1) }],
      ['a track with the same events in another order', { state: '5', events: [...full.events].reverse() }],
    ];
    for (const [name, track] of cases) {
      expect(await recordTrack(t.ctx.db, s.id, track, t.clock.now()), name).toBe(0);
      const [row] = await shipmentsOf(t, id);
      // The state, its time and the last event's time are checked together, because a late track
      // could leave the events right and still overwrite these.
      expect([row.state, row.state_at, row.last_event_at], name).toEqual(['5', at(3), at(3)]);
    }
    expect(await eventCount(t)).toBe(before + 3);
  });

  it('lists a shipment whose events stopped for three days as "物流异常" until an event comes', async () => {
    const { id } = await shippedOrder(t, g, 'SF3000000001');
    // The large page keeps this order from falling off the first page, since the shop also holds
    // the orders of the earlier tests.
    const abnormal = async () => (await bo(t.app, '/merchant/orders', { wuliuAbnormal: '1', pageSize: 100 }, g.staff, 'GET')).body.dataList.map((o: any) => o.id);
    const flagOf = async () => (await bo(t.app, '/merchant/orders', { pageSize: 100 }, g.staff, 'GET')).body.dataList.find((o: any) => o.id === id).wuliuAbnormal;
    // One minute short of three days, then two minutes more, which is one minute past. No event
    // has been stored yet, so the quiet time is counted from shipping.
    t.clock.advance(3 * DAY - 60_000);
    expect(await abnormal()).not.toContain(id);
    t.clock.advance(120_000);
    expect(await abnormal()).toContain(id);
    expect(await flagOf()).toBe(true);
    // Another shop's list never shows it.
    expect((await bo(t.app, '/merchant/orders', { wuliuAbnormal: '1' }, other.staff, 'GET')).body.dataList.map((o: any) => o.id)).not.toContain(id);
    // The job fetches what the sandbox parcel has done in the meantime, which clears both the
    // filter and the flag on the order.
    await followShipments(t.ctx);
    expect(await abnormal()).not.toContain(id);
    expect(await flagOf()).toBe(false);
  });

  it('tracks a corrected waybill afresh and keeps the one before it apart', async () => {
    const { m, id } = await shippedOrder(t, g, 'SF4000000001');
    t.clock.advance(2 * STEP);
    await followShipments(t.ctx);
    expect((await wuliu(t, id, m.token)).body.data.list).toHaveLength(2);
    const change = (body: Record<string, unknown>, token = g.staff) => bo(t.app, '/merchant/changeShipment', { id, ...body }, token);
    // An unchanged waybill, an unknown carrier and a number with a space and a semicolon are
    // refused in turn, each with its own note. The later check of the rows shows that none of them
    // added a shipment.
    for (const [body, note] of [
      [{ wuliuCompany: 'SF', logisticsCompanyNumber: 'SF4000000001' }, '物流信息未变化'],
      [{ wuliuCompany: 'NOPE', logisticsCompanyNumber: 'ZT1' }, '请选择物流公司'],
      [{ wuliuCompany: 'ZTO', logisticsCompanyNumber: 'ZT 1;' }, '物流单号格式不正确'],
    ] as const) expect((await change(body)).body.resultNote).toBe(note);
    expect((await change({ wuliuCompany: 'ZTO', logisticsCompanyNumber: 'ZT5000000001' }, other.staff)).body.resultNote).toBe('订单不存在');

    expect((await change({ wuliuCompany: 'ZTO', logisticsCompanyNumber: 'ZT5000000001' })).body.resultNote).toBe('物流信息已修改');
    // A correction adds a row instead of rewriting the old one. The old row loses its current
    // mark, so exactly one of the two is shown to the buyer.
    const rows = await shipmentsOf(t, id);
    expect(rows.map((r) => [r.number, r.current])).toEqual([['SF4000000001', 0], ['ZT5000000001', 1]]);
    // Followed at once: the sandbox's parcel left when the order was shipped.
    const info = (await wuliu(t, id, m.token)).body.data;
    expect(info).toMatchObject({ logisticsCompany: '中通快递', logisticsCompanyNumber: 'ZT5000000001' });
    // Two steps have passed since shipping, hence two events for the new number. The job was not
    // run after the change, so the change itself must have asked the provider.
    expect(info.list.map((e: any) => e.status)).toEqual(['运输中', '已揽收']);
    expect((await call(t.app, '/getOrderDetails', { id }, { token: m.token, method: 'GET' })).body.data).toMatchObject({ logisticsCompany: '中通快递', logisticsCompanyNumber: 'ZT5000000001' });

    // An order not shipped yet has nothing to correct.
    const m2 = await buyer(t);
    const unshipped = (await paidOrder(t, m2, [{ ...g.b, number: 1 }])).id;
    expect((await bo(t.app, '/merchant/changeShipment', { id: unshipped, wuliuCompany: 'SF', logisticsCompanyNumber: 'SF6000000001' }, g.staff)).body.resultNote).toBe('当前订单状态不能修改物流信息');
    expect((await wuliu(t, unshipped, m2.token)).body.resultNote).toBe('暂无物流信息');
  });
});

describe('tracking with the 快递100-style provider against its fake', () => {
  const CUSTOMER = 'CUST0001';
  const KEY = 'fake-key-0001';
  let fake: Kuaidi100Fake;
  let t: TestServer;
  let g: Shop;
  // The order is fixed by what each step needs: the fake's address goes into the app's settings,
  // the port is known only after listen with port 0, and the public origin must be set before an
  // order is shipped, because the callback address is built from it.
  beforeAll(async () => {
    fake = await startKuaidi100Fake(CUSTOMER, KEY);
    t = await makeApp({ settings: { kuaidi100Customer: CUSTOMER, kuaidi100Key: KEY, kuaidi100BaseUrl: fake.url } });
    // The provider pushes to the server's public address: the server listens for it.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    t.settings.publicOrigin = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    g = await shopWithGoods(t, '丙店');
  });
  // The app is closed before the fake, so the provider is still there for as long as the app may
  // call it.
  afterAll(async () => {
    await t.close();
    await fake.close();
  });

  // Counts through the shipment table by order, so events under any waybill of that order are
  // included.
  const count = async (orderId: number) => (await t.ctx.db.selectFrom('shipment_event as e').innerJoin('shipment as s', 's.id', 'e.shipment_id')
    .select((eb) => eb.fn.countAll<number>().as('n')).where('s.order_id', '=', orderId).executeTakeFirstOrThrow()).n;

  it('subscribes on shipping, queries signed, and stores signed pushes once; a forged push changes nothing', async () => {
    const { m, id } = await shippedOrder(t, g, 'SF8000000001');
    // Subscriptions are keyed by the provider's carrier code and the number, so this also checks
    // that SF is translated to shunfeng.
    const sub = fake.subscriptions.get('shunfeng:SF8000000001');
    expect(sub).toMatchObject({ callbackurl: `${t.settings.publicOrigin}/velko/logistics/notify`, phone: '13600001111' });
    expect(fake.queries).toContainEqual({ com: 'shunfeng', num: 'SF8000000001' });
    expect(fake.refused).toEqual([]);
    // Zero attempts together with a stored provider mean that the subscription went through
    // without a failed try.
    expect((await shipmentsOf(t, id))[0]).toMatchObject({ provider: 'kuaidi100', attempts: 0 });

    // The event is added to the fake alone; the server learns of it when push is called. The last
    // argument is the state of the whole parcel, next to the code of the single event.
    fake.event('shunfeng', 'SF8000000001', { time: '2026-01-15 12:00:00', context: '【深圳市】顺丰速运 已收取快件', statusCode: '1' }, '1');
    fake.event('shunfeng', 'SF8000000001', { time: '2026-01-15 20:30:00', context: '快件已发往 北京转运中心', statusCode: '0' }, '0');
    expect(await fake.push('shunfeng', 'SF8000000001')).toMatchObject({ result: true, returnCode: '200' });
    const info = (await wuliu(t, id, m.token)).body.data;
    expect(info.list.map((e: any) => [e.time, e.status, e.context])).toEqual([
      ['2026-01-15 20:30:00', '运输中', '快件已发往 北京转运中心'],
      ['2026-01-15 12:00:00', '已揽收', '【深圳市】顺丰速运 已收取快件'],
    ]);
    // A repeat is still acknowledged as received, while the stored events stay at two.
    expect(await fake.push('shunfeng', 'SF8000000001')).toMatchObject({ result: true });
    expect(await count(id)).toBe(2);

    // Forged: signed without the key's salt, or tampered with after signing.
    fake.event('shunfeng', 'SF8000000001', { time: '2026-01-16 09:00:00', context: '已签收(伪造)', statusCode: '3' }, '3');
    // Posts a form straight to the notify route, so that a test can send forms the fake itself
    // would not.
    const notify = (form: Record<string, string>) => t.app.inject({
      method: 'POST', url: '/velko/logistics/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString(),
    }).then((r) => r.json());
    // Built now but held back until the others have been refused, so the third event is still
    // unknown to the server while they are tried.
    const genuine = fake.pushForm('shunfeng', 'SF8000000001');
    // The last form pairs a real signature with other content, so a signature has to match the
    // very text it arrives with. All four are answered with false and must leave both the events
    // and the signature time untouched.
    for (const form of [
      fake.pushForm('shunfeng', 'SF8000000001', { salt: 'guessed-salt' }),
      { ...genuine, param: genuine.param.replace('已签收(伪造)', '已签收(改过)') },
      { param: genuine.param, sign: '' },
      { param: 'not json', sign: genuine.sign },
    ]) expect(await notify(form)).toMatchObject({ result: false });
    expect(await count(id)).toBe(2);
    expect((await shipmentsOf(t, id))[0].signed_at).toBeNull();
    // The genuine one is taken, and the carrier's signature does not move the order.
    expect(await notify(genuine)).toMatchObject({ result: true });
    expect((await wuliu(t, id, m.token)).body.data).toMatchObject({ stateName: '已签收', isSign: '1' });
    expect((await orderRow(t.ctx, id)).state).toBe(3);
  });

  it('subscribes a corrected waybill again and files its pushes under it only', async () => {
    const { m, id } = await shippedOrder(t, g, 'SF8100000001');
    expect((await bo(t.app, '/merchant/changeShipment', { id, wuliuCompany: 'ZTO', logisticsCompanyNumber: 'ZT8100000002' }, g.staff)).body.result).toBe('0');
    expect(fake.subscriptions.has('zhongtong:ZT8100000002')).toBe(true);
    // The provider goes on pushing for the old number, since its subscription still stands. That
    // push is acknowledged too, but its event stays off the list, which follows the current
    // shipment.
    fake.event('shunfeng', 'SF8100000001', { time: '2026-01-15 12:00:00', context: '旧单号的事件', statusCode: '1' }, '1');
    fake.event('zhongtong', 'ZT8100000002', { time: '2026-01-15 13:00:00', context: '【杭州市】中通快递 已揽收', statusCode: '1' }, '1');
    expect(await fake.push('shunfeng', 'SF8100000001')).toMatchObject({ result: true });
    expect(await fake.push('zhongtong', 'ZT8100000002')).toMatchObject({ result: true });
    expect((await wuliu(t, id, m.token)).body.data.list.map((e: any) => e.context)).toEqual(['【杭州市】中通快递 已揽收']);
  });

  it('is refused with a wrong key and leaves the shipment to be tried again later', async () => {
    // A second app with its own database, but pointed at the same fake. The fake's list of
    // refusals is therefore shared, and is read from the length it had before.
    const wrong = await makeApp({ settings: { kuaidi100Customer: CUSTOMER, kuaidi100Key: 'wrong-key', kuaidi100BaseUrl: fake.url } });
    try {
      const w = await shopWithGoods(wrong, '丁店');
      const before = fake.refused.length;
      const { id } = await shippedOrder(wrong, w, 'YT9000000001', 'YTO');
      // Exactly one refusal: after the subscription fails, no query is sent. Shipping still
      // succeeded, as shippedOrder checks, so a provider's failure does not hold up the shop.
      expect(fake.refused.slice(before)).toEqual(['/poll: 您不是合法的订阅者(即授权Key出错)']);
      const [s] = await shipmentsOf(wrong, id);
      // The provider and the subscription time stay null, which marks the shipment as not yet
      // subscribed, while the attempt is counted and the next try is set in the future.
      expect([s.provider, s.subscribed_at, s.attempts]).toEqual([null, null, 1]);
      expect(Number(s.poll_at)).toBeGreaterThan(wrong.clock.now());
      expect(fake.subscriptions.has('yuantong:YT9000000001')).toBe(false);
      // Tried again once its time comes, and refused again; a query signed with the wrong key is refused too.
      wrong.clock.advance(DAY);
      await followShipments(wrong.ctx);
      expect((await shipmentsOf(wrong, id))[0].attempts).toBe(2);
      // Put together by hand to call the provider directly, because the job does not get as far as
      // a query while the subscription is refused.
      const waybill = { carrierCode: 'YTO', carrierName: '圆通速递', number: 'YT9000000001', phone: '', destination: '', shippedAt: 0 };
      await expect(trackingProvider(wrong.ctx).query(wrong.ctx, waybill)).rejects.toThrow(/query refused: 600/);
      expect(fake.refused.slice(before + 1)).toEqual(['/poll: 您不是合法的订阅者(即授权Key出错)', '/poll/query.do: 您不是合法的订阅者(即授权Key出错)']);
    } finally {
      await wrong.close();
    }
  });
});
