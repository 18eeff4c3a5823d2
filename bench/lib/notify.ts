// The provider notification's inputs: members' orders waiting for a provider payment, made through
// the shop server's own `/submitOrder` (WeChat Pay, the sandbox provider outside production), and for
// each payment the notification the sandbox provider sends once the payer paid, signed as it signs
// them (HMAC-SHA256 of the payment number, trade number, amount and pay time under the sandbox secret).
import crypto from 'node:crypto';
import type { Member, Prepared } from './prepare.ts';

export const NOTIFY_PATH = '/velko/pay/notify/sandbox';

export interface Waiting {
  paymentNo: string;
  /** yuan, as the payment's payMap gives it */
  amount: string;
}

/** The sandbox provider's notification that `w` was paid at `payTime`, with its own trade number. */
export function notification(secret: string, w: Waiting, tradeNo: string, payTime: number) {
  const payload = JSON.stringify([w.paymentNo, tradeNo, w.amount, payTime]);
  const sign = crypto.createHmac('sha256', `pay-sandbox:notify:${secret}`).update(payload).digest('hex');
  return { paymentNo: w.paymentNo, tradeNo, amount: w.amount, payTime, sign };
}

/**
 * Submits `count` orders of the bench product (one piece each) with WeChat Pay, the members in turn,
 * each with a fresh submission key: every answer names a payment waiting for the provider. A refused
 * submission is tried again with another key (up to 5 times a payment) and counted in `refused`.
 */
export async function waitingPayments(url: string, prep: Prepared, count: number, tag: string): Promise<{ waiting: Waiting[]; refused: number; sampleRefusal?: string }> {
  const waiting: Waiting[] = [];
  let refused = 0;
  let sampleRefusal: string | undefined;
  let next = 0;
  let key = 0;
  const worker = async (m: Member) => {
    while (next < count) {
      next += 1;
      for (let tries = 0; ; tries++) {
        const body = { memberAddressId: m.addressId, payType: '1', productList: [prep.line], submitKey: `notify${tag}x${(key++).toString(36).padStart(10, '0')}` };
        const res = await fetch(`${url}/velko/api/submitOrder`, { method: 'POST', headers: { apptoken: m.token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
        const text = await res.text();
        const j = JSON.parse(text) as { result: string; data?: { payMap?: { paymentNo?: string; amount?: string } } };
        const pm = j.data?.payMap;
        if (j.result === '0' && pm?.paymentNo && pm.amount) {
          waiting.push({ paymentNo: pm.paymentNo, amount: pm.amount });
          break;
        }
        refused += 1;
        sampleRefusal ??= text.slice(0, 300);
        if (tries >= 4) throw new Error(`a payment for the notification row was refused 5 times: ${text.slice(0, 300)}`);
      }
    }
  };
  await Promise.all(prep.members.map(worker));
  return { waiting, refused, sampleRefusal };
}
