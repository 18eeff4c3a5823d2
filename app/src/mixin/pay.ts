// Paying an answer's payMap with its provider, and hearing from the server how a payment ended:
// the payment screen and the recharge screen both pay this way.
//
// The sandbox cashier says itself whether it paid. With a real provider only the server knows
// (`/getPayState`, which asks the provider while the payment waits): the app asks it when the
// member is back from WeChat's cashier or from the provider's page, and when the page opens again
// on a payment that came back (`paymentNo` in the screen's query).
import type { PayState } from '@velko/contract';
import { fetch, GET } from '../config/request';
import { isCode, isOk } from '../config/answer';
import { askedKinds, leavingKinds, payKindOf, requestPayment, type PayProviderName } from '../platform/providers';
import { navigateTo, reLaunch } from '../platform/nav';
import { showModal } from '../platform/ui';
import { msg } from './index';

export const MINE_ROUTE = '/pages/mys/my';
export const ORDER_LIST_ROUTE = '/pages/my/orderList/orderList';
export const WALLET_ROUTE = '/pages/my/wallet/wallet';
export const RECHARGE_ROUTE = '/pages/my/recharge/recharge';

/** How long the app waits before asking again about a payment WeChat's cashier said was paid. */
export const ASK_AGAIN_MS = 1500;
/** Times the app asks about a payment WeChat's cashier inside WeChat said was paid. */
const BRIDGE_TRIES = 3;

export interface PayEnd {
  /** `unknown`: the server could not be asked (the API client has shown why); nothing is said. */
  end: 'paid' | 'failed' | 'unknown';
  /** The page left for the provider's page and came back: success then relaunches (`paidAway`). */
  returned: boolean;
  /** The server's word on a real provider's payment; null for the sandbox or when it could not be asked. */
  state: PayState | null;
}

async function ask(paymentNo: string): Promise<PayState | null> {
  const res = await fetch<PayState>({ paymentNo }, '/getPayState', GET);
  return isOk(res) && res.data ? res.data : null;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Where the payment stands, as the server says; null when it could not be asked (the API client
 * has shown why). `returned`: the member came back from the provider's page. WeChat may send the
 * member back before the payment has ended (its page hands over to the WeChat app), so a WeChat
 * payment still waiting then asks the member whether it was completed and asks the server again. A
 * payment whose money goes back says why before it counts as failed. `seen` hears the first answer.
 */
export async function payStateOf(paymentNo: string, opts: { returned: boolean; tries?: number; seen?: (s: PayState) => void }): Promise<PayState | null> {
  let s = await ask(paymentNo);
  if (s) opts.seen?.(s);
  for (let i = 1; s?.state === 'waiting' && i < (opts.tries ?? 1); i++) {
    await wait(ASK_AGAIN_MS);
    s = (await ask(paymentNo)) ?? s;
  }
  if (s?.state === 'waiting' && opts.returned && isCode(s.payType, '1')) {
    const { confirm } = await showModal({ title: '请确认微信支付是否已完成', content: '', confirmText: '已完成支付', cancelText: '重新支付' });
    if (confirm) s = (await ask(paymentNo)) ?? s;
  }
  if (s?.state === 'refundDue') await showModal({ content: s.refundNote || '款项将原路退回', showCancel: false });
  return s;
}

export const endOf = (s: PayState | null): PayEnd['end'] => (!s ? 'unknown' : s.state === 'paid' ? 'paid' : 'failed');

/** Pays `payMap` with `provider` and says how it ended. */
export async function payWith(provider: PayProviderName, payMap: Record<string, unknown> | undefined): Promise<PayEnd> {
  const kind = payKindOf(payMap);
  try {
    await requestPayment({ provider, orderInfo: payMap });
  } catch {
    return { end: 'failed', returned: false, state: null };
  }
  if (!askedKinds.includes(kind)) return { end: 'paid', returned: false, state: null };
  const returned = leavingKinds.includes(kind);
  const state = await payStateOf(String(payMap?.paymentNo ?? ''), { returned, tries: returned ? 1 : BRIDGE_TRIES });
  return { end: endOf(state), returned, state };
}

/**
 * After a payment that came back paid: "支付成功", and 1500 ms later the app starts again on the
 * order list (orders) or the wallet (a recharge), over the mine tab; the screens the member came
 * through are gone after a reload anyway.
 */
export function paidAway(state: Pick<PayState, 'kind'>): void {
  msg('支付成功');
  setTimeout(() => {
    void reLaunch(MINE_ROUTE).then((ok) => (ok ? navigateTo(state.kind === 'recharge' ? WALLET_ROUTE : ORDER_LIST_ROUTE) : false));
  }, 1500);
}
