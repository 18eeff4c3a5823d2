// Paying through the real WeChat Pay and Alipay adapters in the browser, against the local stand-ins
// of the providers: the payment and recharge screens leave for the provider's cashier page, the payer
// pays there (or closes it), the provider notifies the server and sends the browser back to the app,
// which asks the server how the payment ended. The server runs behind a local TLS front (a real
// provider needs an https PUBLIC_ORIGIN). One road's notification is lost on the way: the server
// finds the payment when the app asks. A reload on the way back still ends on the truth.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DATABASES, openPhone, startServer, type RunningServer } from './harness.ts';
import { loginByPassword, openAddress, route, shot, toast, top } from './screen.ts';
import { rsaKeys, writeFiles } from '../server/test/fakes/keys.ts';
import { WeChatPayFake } from '../server/test/fakes/wechatpay.ts';
import { AlipayFake } from '../server/test/fakes/alipay.ts';
import { startTlsFront, type TlsFront } from '../server/test/fakes/front.ts';

const IDS = { mchId: '1900009191', appId: 'wxd678efh567hg6787', serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', alipayAppId: '2021000000000001' };
const PUB_KEY_ID = 'PUB_KEY_ID_0119000091912025010100000000000001';

describe.each(DATABASES)('paying by the real providers on $name', (db) => {
  let server: RunningServer;
  let front: TlsFront;
  let wechat: WeChatPayFake;
  let alipay: AlipayFake;
  let dir: string;
  let lose = false;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-e2e-pay-'));
    const merchant = rsaKeys();
    const platform = rsaKeys();
    const appKeys = rsaKeys();
    const alipayKeys = rsaKeys();
    const apiV3Key = crypto.randomBytes(24).toString('base64url').slice(0, 32);
    const files = writeFiles(dir, { merchant: merchant.privatePem, platform: platform.publicPem, app: appKeys.privatePem, alipay: alipayKeys.publicPem });
    // The providers notify the server itself; the payer's browser comes back through the front.
    const deliverTo = (notifyUrl: string) => (lose ? 'http://127.0.0.1:9/lost' : `${server.url}${new URL(notifyUrl).pathname}`);
    wechat = await new WeChatPayFake({ mchId: IDS.mchId, appId: IDS.appId, merchantSerial: IDS.serial, merchantPublicKey: merchant.publicKey, apiV3Key, platform: [{ serial: PUB_KEY_ID, keys: platform }], deliverTo }).start();
    alipay = await new AlipayFake({ appId: IDS.alipayAppId, appPublicKey: appKeys.publicKey, alipayKeys, deliverTo }).start();
    let port = 0;
    front = await startTlsFront(() => port);
    server = await startServer({
      databaseUrl: await db.fresh(), publicOrigin: front.origin, trustProxy: true,
      wechatPay: { mchId: IDS.mchId, appId: IDS.appId, serial: IDS.serial, privateKeyFile: files.merchant, platformKeys: [{ serial: PUB_KEY_ID, file: files.platform }], apiV3Key, baseUrl: wechat.url },
      alipay: { appId: IDS.alipayAppId, privateKeyFile: files.app, publicKeyFile: files.alipay, appCertFile: '', publicCertFile: '', rootCertFile: '', gateway: alipay.gateway },
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    await server?.stop();
    await Promise.all([front?.close(), wechat?.close(), alipay?.close()]);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A product on sale with stock, through the front's address. */
  async function product() {
    return server.ctx.db.selectFrom('product as p').innerJoin('product_spec as ps', 'ps.product_id', 'p.id').select(['p.id', 'ps.price', 'ps.freight'])
      .where('p.state', '=', 1).where('ps.state', '=', 1).where('ps.stock', '>=', 5).orderBy('p.id').limit(1).executeTakeFirstOrThrow();
  }

  /** Logs in, buys the product now and comes to the payment screen with `label` chosen. */
  async function toPayment(page: Page, productId: number, label: string) {
    await loginByPassword(page);
    await expect.poll(() => route(page)).toBe('/pages/homes/home');
    await openAddress(page, `${front.origin}/#/pages/home/goodsDetail/goodsDetail?id=${productId}`);
    await expect.poll(() => route(page)).toBe('/pages/home/goodsDetail/goodsDetail');
    await top(page, '[data-test=foot-buy]').click();
    await page.locator('[data-test=sku-buy]').click();
    await expect.poll(() => route(page)).toBe('/pages/home/orderPay/orderPay');
    await expect.poll(() => top(page, '.order-pay__shop-name').count()).toBe(1);
    await top(page, '.order-pay__btn').click();
    await expect.poll(() => route(page)).toBe('/pages/home/payType/payType');
    await top(page, '.pay-type__row', ).filter({ hasText: label }).click();
  }

  /** The stand-in's cashier page of `provider` is open, showing `money` (fen). */
  async function atCashier(page: Page, provider: string, money: number) {
    await page.waitForURL(`${provider === 'wechat' ? wechat.url : alipay.url}/**`);
    await expect.poll(() => page.locator('body').textContent()).toContain(`¥${(money / 100).toFixed(2)}`);
  }

  /** A phone at the login screen, through the front. */
  const phoneAtLogin = () => openPhone(`${front.origin}/#/pages/login/login`, { args: ['--ignore-certificate-errors'] });

  const orderState = async (id: number) => (await server.ctx.db.selectFrom('shop_order').select(['state', 'pay_type']).where('id', '=', id).executeTakeFirstOrThrow());
  const orderCount = async () => Number((await server.ctx.db.selectFrom('shop_order').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  const newestPayment = () => server.ctx.db.selectFrom('payment').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

  const PROVIDERS = [
    { label: '微信支付', provider: 'wechat', payType: '1', button: '确认支付' },
    { label: '支付宝支付', provider: 'alipay', payType: '3', button: '确认付款' },
  ];

  it.each([
    { ...PROVIDERS[0], lost: false },
    { ...PROVIDERS[1], lost: true },
  ])('pays by $provider on its cashier page and comes back paid (notification lost: $lost)', async ({ label, provider, payType, button, lost }) => {
    const p = await product();
    const phone = await phoneAtLogin();
    const page = phone.page;
    try {
      await toPayment(page, p.id, label);
      await top(page, '.pay-type__btn').click();
      // The provider's own page, away from the app.
      await atCashier(page, provider, Number(p.price) + Number(p.freight));
      const pay = await newestPayment();
      expect(pay).toMatchObject({ provider, state: 1, pay_type: payType });
      await shot(page, `e2e-${provider}-cashier`);
      lose = lost;
      try {
        await page.locator('button', { hasText: button }).click();
        // Back in the app: the server says it was paid, and the app goes on to the orders.
        await expect.poll(() => toast(page, '支付成功').count(), { timeout: 15_000 }).toBe(1);
      } finally {
        lose = false;
      }
      expect(new URL(page.url()).origin).toBe(front.origin);
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/my/orderList/orderList');
      const paid = await server.ctx.db.selectFrom('payment').selectAll().where('id', '=', pay.id).executeTakeFirstOrThrow();
      expect(paid.state).toBe(2);
      const [orderId] = JSON.parse(paid.order_ids) as number[];
      expect(await orderState(orderId)).toEqual({ state: 2, pay_type: payType });
      await shot(page, `e2e-${provider}-paid`);
    } finally {
      await phone.close();
    }
  });

  it.each(PROVIDERS)('closes $provider\'s cashier without paying: "支付失败" and the order waits; the same screen then pays that order once', async ({ label, provider, payType, button }) => {
    const p = await product();
    const money = Number(p.price) + Number(p.freight);
    const orders = await orderCount();
    const phone = await phoneAtLogin();
    const page = phone.page;
    try {
      await toPayment(page, p.id, label);
      await top(page, '.pay-type__btn').click();
      await atCashier(page, provider, money);
      const pay = await newestPayment();
      const [orderId] = JSON.parse(pay.order_ids) as number[];
      await page.locator('button', { hasText: '取消' }).click();
      await page.waitForURL((u) => u.origin === front.origin);
      if (provider === 'wechat') {
        // WeChat may send the member back before its app has paid: the member is asked, and says no.
        await page.locator('.van-dialog', { hasText: '请确认微信支付是否已完成' }).locator('button', { hasText: '重新支付' }).click();
      }
      await expect.poll(() => toast(page, '支付失败').count(), { timeout: 15_000 }).toBe(1);
      expect(await route(page)).toBe('/pages/home/payType/payType');
      await shot(page, `e2e-${provider}-cancelled`);
      expect(await server.ctx.db.selectFrom('payment').select('state').where('id', '=', pay.id).executeTakeFirstOrThrow()).toEqual({ state: 1 });
      expect((await orderState(orderId)).state).toBe(1);

      // The screen came back as it was: the same confirmation pays the same order.
      await top(page, '.pay-type__btn').click();
      await atCashier(page, provider, money);
      await page.locator('button', { hasText: button }).click();
      await expect.poll(() => toast(page, '支付成功').count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/my/orderList/orderList');
      expect(await orderState(orderId)).toEqual({ state: 2, pay_type: payType });
      expect(await orderCount()).toBe(orders + 1);
    } finally {
      await phone.close();
    }
  });

  it.each(PROVIDERS)('reloads the page coming back from $provider\'s cashier and lands on the order list with the order paid', async ({ label, provider, payType, button }) => {
    const p = await product();
    const phone = await phoneAtLogin();
    const page = phone.page;
    try {
      await toPayment(page, p.id, label);
      await top(page, '.pay-type__btn').click();
      await atCashier(page, provider, Number(p.price) + Number(p.freight));
      const pay = await newestPayment();
      const [orderId] = JSON.parse(pay.order_ids) as number[];
      // The first question the page asks after coming back is never answered: the member, seeing
      // nothing happen, reloads the page the app is showing.
      let asked = 0;
      await page.route('**/velko/api/getPayState?**', (r) => (asked++ ? r.continue() : undefined));
      await page.locator('button', { hasText: button }).click();
      await expect.poll(() => asked, { timeout: 15_000 }).toBe(1);
      expect(new URL(page.url())).toMatchObject({ origin: front.origin, pathname: '/', hash: expect.stringMatching(new RegExp(`^#/pages/home/payType/payType\\?.*paymentNo=${pay.payment_no}`)) });
      await page.reload();
      await expect.poll(() => toast(page, '支付成功').count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/my/orderList/orderList');
      expect(await orderState(orderId)).toEqual({ state: 2, pay_type: payType });
      await expect.poll(() => top(page, `[data-test=order][data-id="${orderId}"] .ol__state`).textContent()).toBe('待发货');
      await shot(page, `e2e-${provider}-reloaded`);
    } finally {
      await phone.close();
    }
  });

  it.each([
    { ...PROVIDERS[0], amount: '12.3', lost: true },
    { ...PROVIDERS[1], amount: '45.67', lost: false },
  ])('recharges $amount by $provider on its cashier page and comes back to the wallet with it (notification lost: $lost)', async ({ label, provider, payType, button, amount, lost }) => {
    const member = () => server.ctx.db.selectFrom('member').select(['id', 'balance']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const before = Number((await member()).balance);
    const fen = Math.round(Number(amount) * 100);
    const phone = await phoneAtLogin();
    const page = phone.page;
    try {
      await loginByPassword(page);
      await expect.poll(() => route(page)).toBe('/pages/homes/home');
      await openAddress(page, `${front.origin}/#/pages/my/recharge/recharge`);
      await expect.poll(() => route(page)).toBe('/pages/my/recharge/recharge');
      await top(page, 'input[name=money]').fill(amount);
      await top(page, '[data-test=pay-row]').filter({ hasText: label }).click();
      await top(page, '.recharge__btn').click();
      await atCashier(page, provider, fen);
      expect(await newestPayment()).toMatchObject({ provider, state: 1, pay_type: payType, amount: fen });
      lose = lost;
      try {
        await page.locator('button', { hasText: button }).click();
        await expect.poll(() => toast(page, '支付成功').count(), { timeout: 15_000 }).toBe(1);
      } finally {
        lose = false;
      }
      await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/pages/my/wallet/wallet');
      await expect.poll(() => top(page, '[data-test=balance]').textContent()).toBe(`￥${((before + fen) / 100).toFixed(2)}`);
      expect(Number((await member()).balance)).toBe(before + fen);
      await shot(page, `e2e-${provider}-recharged`);
    } finally {
      await phone.close();
    }
  });
});
