// Payment, WeChat authorisation and sharing, each behind one interface. The sandbox providers
// complete against the shop server's sandbox endpoints; real adapters replace them in a native shell.
import { settings } from '../config/settings';
import { isOk } from '../config/answer';
import { openSheet } from './sheet';
import { getStorageSync } from './storage';
import { hideLoading, showLoading, showModal, showToast } from './ui';
import { setClipboardData } from './device';
import CashierSheet from './components/CashierSheet.vue';
import ConsentSheet, { type WechatUser } from './components/ConsentSheet.vue';
import ShareSheet from './components/ShareSheet.vue';

export type PayProviderName = 'wxpay' | 'alipay';

export interface PaymentProvider {
  /** Resolves when the payment succeeded; rejects `{ errMsg }` on cancel or failure. */
  requestPayment(req: { provider: PayProviderName; orderInfo: any }): Promise<void>;
}

export interface WechatAuthProvider {
  /** Resolves the one-time code and the WeChat user's open id; rejects `{ errMsg }` on refusal. */
  authorize(): Promise<{ code: string; openId: string }>;
}

export interface ShareProvider {
  share(card: { title: string; summary?: string; imageUrl?: string; href: string }): Promise<void>;
}

async function sandboxCall(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  const token = getStorageSync<string>('token');
  const res = await window.fetch(`${settings.serverOrigin}/velko/sandbox${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', appToken: typeof token === 'string' ? token : String(token ?? '') },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    // Like every request of the app: no answer within 60000 ms is a failure.
    signal: AbortSignal.timeout(60_000),
  });
  try {
    return await res.json();
  } catch {
    return { result: String(res.status), resultNote: '服务异常,请稍后再试' };
  }
}

const PROVIDER_NAMES: Record<PayProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' };

export const sandboxPayment: PaymentProvider = {
  async requestPayment({ provider, orderInfo }) {
    const info = typeof orderInfo === 'string' ? JSON.parse(orderInfo) : orderInfo ?? {};
    const ok = await openSheet<boolean>(CashierSheet, {
      providerName: PROVIDER_NAMES[provider] ?? String(provider),
      amount: String(info.amount ?? ''),
      subject: info.subject ? String(info.subject) : undefined,
    });
    if (!ok) throw { errMsg: 'requestPayment:fail cancel' };
    showLoading({ title: '支付中', mask: true });
    let answer: any;
    try {
      answer = await sandboxCall('POST', '/pay/confirm', { payMap: info });
    } catch {
      throw { errMsg: 'requestPayment:fail network' };
    } finally {
      hideLoading();
    }
    if (!isOk(answer)) {
      // Like a provider's own result page: the note (for example that the money goes back) stays
      // until the member has read it, before the screen reports the failure.
      if (answer?.resultNote) await showModal({ content: answer.resultNote, showCancel: false });
      throw { errMsg: `requestPayment:fail ${answer?.resultNote ?? ''}` };
    }
  },
};

export const sandboxWechat: WechatAuthProvider = {
  async authorize() {
    const list = await sandboxCall('GET', '/wechat/users');
    const users: WechatUser[] = Array.isArray(list?.dataList) ? list.dataList : [];
    const chosen = await openSheet<WechatUser | null>(ConsentSheet, { users });
    if (!chosen) throw { errMsg: 'authorize:fail cancel' };
    const answer = await sandboxCall('POST', '/wechat/authorize', { openId: chosen.openId });
    if (!isOk(answer) || !answer?.data?.code) {
      if (answer?.resultNote) showToast({ title: answer.resultNote, icon: 'none', duration: 2000 });
      throw { errMsg: 'authorize:fail' };
    }
    return { code: String(answer.data.code), openId: chosen.openId };
  },
};

export const browserShare: ShareProvider = {
  async share(card) {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      await nav.share({ title: card.title, text: card.summary, url: card.href });
      return;
    }
    const choice = await openSheet<'copy' | 'cancel'>(ShareSheet, card);
    if (choice !== 'copy') throw { errMsg: 'share:fail cancel' };
    if (await setClipboardData(card.href)) showToast({ title: '链接已复制', icon: 'none', duration: 1500 });
  },
};

let payment: PaymentProvider = sandboxPayment;
let wechat: WechatAuthProvider = sandboxWechat;
let sharer: ShareProvider = browserShare;

/** Replaces the providers (a native shell plugs in the real ones; tests plug in scripted ones). */
export function setProviders(p: { payment?: PaymentProvider; wechat?: WechatAuthProvider; share?: ShareProvider }): void {
  if (p.payment) payment = p.payment;
  if (p.wechat) wechat = p.wechat;
  if (p.share) sharer = p.share;
}

export const requestPayment: PaymentProvider['requestPayment'] = (req) => payment.requestPayment(req);
export const wechatAuthorize: WechatAuthProvider['authorize'] = () => wechat.authorize();
export const share: ShareProvider['share'] = (card) => sharer.share(card);
