// Payment, WeChat authorisation and sharing, each behind one interface. In the browser the payment
// service takes the way the server's order information (`payMap`) names by its `kind`: the sandbox
// cashier, WeChat Pay's H5 page or Alipay's wap cashier (the page leaves for the provider and comes
// back, see ./leave), or WeChat Pay inside WeChat's browser through its bridge. WeChat authorisation
// is the sandbox's consent sheet, or WeChat's own page inside WeChat's browser, as the server says.
// A native shell replaces these with the phone's own providers.
import { settings } from '../config/settings';
import { isOk } from '../config/answer';
import { openSheet } from './sheet';
import { getStorageSync } from './storage';
import { hideLoading, showLoading, showModal, showToast } from './ui';
import { setClipboardData } from './device';
import { leavePage } from './leave';
import { inWeChatBrowser, weixinBridge } from './wechatBrowser';
import { LOGIN_ROUTE } from './screens';
import CashierSheet from './components/CashierSheet.vue';
import ConsentSheet, { type WechatUser } from './components/ConsentSheet.vue';
import ShareSheet from './components/ShareSheet.vue';
import OpenInBrowserSheet from './components/OpenInBrowserSheet.vue';
import OpenInWeChatSheet from './components/OpenInWeChatSheet.vue';

export type PayProviderName = 'wxpay' | 'alipay';

/** How a `payMap` sends the payer on; one without `kind` is the sandbox's. */
export type PayKind = 'sandbox' | 'wechat-h5' | 'wechat-jsapi' | 'alipay-wap';

export function payKindOf(orderInfo: unknown): string {
  const info = readInfo(orderInfo);
  return typeof info.kind === 'string' && info.kind ? info.kind : 'sandbox';
}

/** The payments whose outcome the server knows and the app asks for (`/getPayState`). */
export const askedKinds: readonly string[] = ['wechat-h5', 'wechat-jsapi', 'alipay-wap'];
/** The payments that leave the page for the provider's and come back to it. */
export const leavingKinds: readonly string[] = ['wechat-h5', 'alipay-wap'];

export interface PaymentProvider {
  /**
   * The sandbox resolves when the payment went through. A real provider resolves when the member
   * is back from it (WeChat's cashier said ok, or the page came back from the provider's): then
   * only the server says whether it was paid. A page that leaves for the provider's page and does
   * not come back from the browser's cache never resolves: the launch reopens the screen. Rejects
   * `{ errMsg }` when the payment could not be made or the member cancelled it.
   */
  requestPayment(req: { provider: PayProviderName; orderInfo: any }): Promise<void>;
}

export interface WechatAuthProvider {
  /**
   * Resolves the one-time code and the WeChat user's open id; rejects `{ errMsg }` on refusal.
   * WeChat's own authorisation leaves the page instead and never resolves: the screen that asked
   * takes the answer when the page comes back (`takeWechatReturn`).
   */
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

function readInfo(orderInfo: unknown): Record<string, any> {
  if (typeof orderInfo === 'string') {
    try {
      const v = JSON.parse(orderInfo);
      return v && typeof v === 'object' ? v : {};
    } catch {
      return {};
    }
  }
  return orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, any>) : {};
}

export const sandboxPayment: PaymentProvider = {
  async requestPayment({ provider, orderInfo }) {
    const info = readInfo(orderInfo);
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

/** Inside WeChat's browser: how to open the page in a browser, where Alipay works. */
export function openInBrowserGuide(): Promise<void> {
  return openSheet<true>(OpenInBrowserSheet, {}).then(() => undefined);
}

const isWebAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);

/** WeChat Pay inside WeChat's browser: its cashier through the bridge, with the signed fields the server made. */
async function payInWeChat(info: Record<string, any>): Promise<void> {
  const bridge = await weixinBridge();
  if (!bridge) throw { errMsg: 'requestPayment:fail WeixinJSBridge is not available' };
  const args = { appId: info.appId, timeStamp: info.timeStamp, nonceStr: info.nonceStr, package: info.package, signType: info.signType, paySign: info.paySign };
  const res = await new Promise<{ err_msg?: string; errMsg?: string }>((resolve) => bridge.invoke('getBrandWCPayRequest', args, resolve));
  const said = String(res?.err_msg ?? res?.errMsg ?? '');
  if (said === 'get_brand_wcpay_request:ok') return;
  throw { errMsg: /cancel/.test(said) ? 'requestPayment:fail cancel' : `requestPayment:fail ${said}` };
}

/** The payment service of the browser: the way the payMap's `kind` names. */
export const webPayment: PaymentProvider = {
  async requestPayment(req) {
    const info = readInfo(req.orderInfo);
    const kind = payKindOf(info);
    const paymentNo = String(info.paymentNo ?? '');
    switch (kind) {
      case 'sandbox':
        return sandboxPayment.requestPayment(req);
      case 'wechat-jsapi':
        return payInWeChat(info);
      case 'wechat-h5':
        // WeChat refuses its H5 payment inside its own browser.
        if (inWeChatBrowser()) throw { errMsg: 'requestPayment:fail H5 payment inside WeChat' };
        if (!isWebAddress(info.h5Url) || !paymentNo) throw { errMsg: 'requestPayment:fail no h5Url' };
        return leavePage(info.h5Url, { kind: 'pay', paymentNo });
      case 'alipay-wap':
        if (inWeChatBrowser()) {
          await openInBrowserGuide();
          throw { errMsg: 'requestPayment:fail Alipay inside WeChat' };
        }
        if (!isWebAddress(info.payUrl) || !paymentNo) throw { errMsg: 'requestPayment:fail no payUrl' };
        return leavePage(info.payUrl, { kind: 'pay', paymentNo });
      default:
        throw { errMsg: `requestPayment:fail unknown kind ${kind}` };
    }
  },
};

type WechatMode = 'sandbox' | 'wechat' | 'none';
let mode: Promise<WechatMode> | null = null;

/** Which WeChat authorisation the server takes: its sandbox, WeChat's own, or none. Asked once per page. */
function wechatMode(): Promise<WechatMode> {
  mode ??= window.fetch(`${settings.serverOrigin}/velko/wechat/oauth/mode`, { signal: AbortSignal.timeout(60_000) })
    .then((r) => r.json())
    .then((a) => (isOk(a) && (a.data?.mode === 'wechat' || a.data?.mode === 'none') ? a.data.mode : 'sandbox') as WechatMode)
    .catch(() => {
      mode = null;
      return 'sandbox' as WechatMode;
    });
  return mode;
}

/** The app's sign-in page, for opening it inside WeChat. */
const loginAddress = () => `${location.origin}/#${LOGIN_ROUTE}`;

/**
 * WeChat authorisation in the browser: the sandbox's consent sheet where the server uses its
 * sandbox; with WeChat's own, the page goes to WeChat's authorisation through the server (inside
 * WeChat's browser only: elsewhere the member is told to open the page in WeChat).
 */
export const webWechat: WechatAuthProvider = {
  async authorize() {
    const m = await wechatMode();
    if (m === 'sandbox') return sandboxWechat.authorize();
    if (m === 'none') {
      showToast({ title: '微信登录暂未开通', icon: 'none', duration: 2000 });
      throw { errMsg: 'authorize:fail not available' };
    }
    if (!inWeChatBrowser()) {
      const choice = await openSheet<'copy' | 'close'>(OpenInWeChatSheet, { qrUrl: `${settings.serverOrigin}/velko/display/loginQr.png`, href: loginAddress() });
      if (choice === 'copy' && (await setClipboardData(loginAddress()))) showToast({ title: '链接已复制,请在微信中打开', icon: 'none', duration: 2000 });
      throw { errMsg: 'authorize:fail not inside WeChat' };
    }
    await leavePage(`${settings.serverOrigin}/velko/wechat/oauth/start`, { kind: 'wechat' });
    // The browser brought the page back from its cache: the member came back without authorising.
    throw { errMsg: 'authorize:fail cancel' };
  },
};

/** Forgets what the server said of its WeChat authorisation (tests). */
export function resetWechatMode(): void {
  mode = null;
}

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

let payment: PaymentProvider = webPayment;
let wechat: WechatAuthProvider = webWechat;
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
