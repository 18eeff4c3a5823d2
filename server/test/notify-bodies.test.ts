/*
 * Injects hand-built bodies into one app shared by both tests and reads the answers. The first
 * test sends a form to an ordinary route and to the two notify routes; the second takes one signed
 * sandbox notification and sends it intact, altered and then broken JSON to the payment notify
 * route. No payment is created, so a good notification gets as far as the payment lookup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestServer } from './helpers.ts';
import { sandboxNotification } from '../src/providers/paymentSandbox.ts';

// The notify routes read forms (Alipay posts one) and keep the exact bytes of the body; no other
// route takes a form.

let t: TestServer;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

describe('notify route bodies', () => {
  it('a form reaches the notify routes and nothing else', async () => {
    const other = await t.app.inject({ method: 'POST', url: '/velko/api/userLogin', headers: form, payload: 'a=1' });
    expect([other.statusCode, other.json().resultNote]).toEqual([415, '不支持的请求内容类型']);
    for (const url of ['/velko/pay/notify/sandbox', '/velko/pay/refund-notify/sandbox']) {
      // The missing-parameter answer shows the form was parsed and reached the route's own checks;
      // the __proto__ field must not upset that.
      const res = await t.app.inject({ method: 'POST', url, headers: form, payload: 'amount=1.00&__proto__=x' });
      expect(res.json().resultNote, url).toMatch(/^缺少参数/);
    }
  });

  it('JSON notifications are read as before, from the bytes as sent', async () => {
    const n = sandboxNotification(t.ctx, 'P-none', '1.00');
    // The space and newline are legal around JSON. An unknown payment in the answer means the
    // signature had already passed.
    const res = await t.app.inject({ method: 'POST', url: '/velko/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, payload: ` ${JSON.stringify(n)}\n` });
    expect(res.json()).toMatchObject({ result: '1', resultNote: '支付单不存在' });
    // The signature still belongs to 1.00, so the refusal must come before P-none is looked up.
    const forged = await t.app.inject({ method: 'POST', url: '/velko/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ ...n, amount: '2.00' }) });
    expect(forged.json()).toMatchObject({ result: '1', resultNote: '签名错误' });
    const bad = await t.app.inject({ method: 'POST', url: '/velko/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, payload: '{"paymentNo":' });
    expect([bad.statusCode, bad.json().resultNote]).toEqual([400, '请求内容不是有效的JSON']);
    const poisoned = await t.app.inject({ method: 'POST', url: '/velko/pay/notify/sandbox', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"x":1}}' });
    expect(poisoned.statusCode).toBe(400);
  });
});
