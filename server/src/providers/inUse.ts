// Which implementation of each provider interface the server uses. The interfaces and the sandboxes
// know nothing of each other's choice; real adapters are chosen here, by their settings.
import type { Ctx } from '../context.ts';
import type { Settings } from '../settings.ts';
import { loadAlipay, loadWeChatPay } from './keys.ts';
import { wechatPayProvider } from './wechatPay.ts';
import { alipayProvider } from './alipay.ts';
import type { PaymentProvider } from './payment.ts';
import type { SmsProvider } from './sms.ts';
import type { WeChatAuthProvider } from './wechat.ts';
import type { TransferProvider } from './transfer.ts';
import { sandboxPayment } from './paymentSandbox.ts';
import { sandboxSms } from './smsSandbox.ts';
import { aliyunSmsProvider } from './smsAliyun.ts';
import { tencentSmsProvider } from './smsTencent.ts';
import { sandboxWeChat } from './wechatSandbox.ts';
import { webWeChatProvider } from './wechatOauth.ts';
import { sandboxTransferProvider } from './transferSandbox.ts';
import { alipayTransferProvider } from './alipayTransfer.ts';
import { wechatTransferProvider } from './wechatTransfer.ts';
import { alipayBillSource } from './alipayBill.ts';
import { wechatBillSource } from './wechatBill.ts';
import type { BillSource } from './bills.ts';
import { TrackingError, type TrackingProvider } from './tracking.ts';
import { sandboxTracking } from './trackingSandbox.ts';
import { kuaidi100Tracking } from './kuaidi100.ts';

/** Where tracking providers push. */
export const TRACKING_NOTIFY_PATH = '/velko/logistics/notify';

const smsMade = new WeakMap<Settings, SmsProvider>();

/** The SMS gateway SMS_PROVIDER names (the sandbox by default), made once per settings. */
export function smsProvider(ctx: Pick<Ctx, 'settings'>): SmsProvider {
  const s = ctx.settings;
  let p = smsMade.get(s);
  if (!p) {
    p = s.sms.provider === 'aliyun' ? aliyunSmsProvider(s.sms.aliyun) : s.sms.provider === 'tencent' ? tencentSmsProvider(s.sms.tencent) : sandboxSms;
    smsMade.set(s, p);
  }
  return p;
}

/** The sandboxes serve outside production, and in a staging run that asks for them. */
const sandboxOn = (ctx: Ctx) => ctx.settings.env !== 'production' || ctx.settings.sandboxInProduction;

const noPayment: PaymentProvider = {
  name: 'none',
  available: false,
  kindFor: () => 'sandbox',
  async prepare() {
    throw new Error('no payment provider is configured');
  },
  async verifyNotification() {
    return null;
  },
  async queryPayment() {
    throw new Error('no payment provider is configured');
  },
  async closePayment() {
    throw new Error('no payment provider is configured');
  },
  async refund() {
    return { status: 'failed', reason: 'no payment provider is configured' };
  },
  async queryRefund() {
    return { status: 'failed', reason: 'no payment provider is configured' };
  },
  async verifyRefundNotification() {
    return null;
  },
  notifyAnswer: () => ({ statusCode: 404, contentType: 'text/plain; charset=utf-8', body: 'FAIL' }),
};

/**
 * The payment provider in use: the sandbox outside production (and in a production-like staging
 * run that asks for it with SANDBOX_PROVIDERS=1). Real WeChat Pay and Alipay adapters
 * plug in here; until then production takes no provider payments, because the sandbox cashier would
 * let anyone mark an order paid.
 */
export function paymentProvider(ctx: Ctx): PaymentProvider {
  return sandboxOn(ctx) ? sandboxPayment : noPayment;
}

/** The real payment providers the settings switch on (WECHATPAY_*, ALIPAY_*), made once per settings. */
export interface RealPaymentProviders {
  wechat: PaymentProvider | null;
  alipay: PaymentProvider | null;
}

const made = new WeakMap<Settings, RealPaymentProviders>();

/** Builds the real adapters from their settings (keys read from their files); called at start so that a fault stops it. */
export function realPaymentProviders(settings: Settings): RealPaymentProviders {
  let p = made.get(settings);
  if (!p) {
    const opts = { publicOrigin: settings.publicOrigin };
    p = {
      wechat: settings.wechatPay ? wechatPayProvider(loadWeChatPay(settings.wechatPay), opts) : null,
      alipay: settings.alipay ? alipayProvider(loadAlipay(settings.alipay), opts) : null,
    };
    made.set(settings, p);
  }
  return p;
}

/**
 * The provider that collects a payment of this pay type ("1" WeChat Pay, "3" Alipay): the real one
 * its settings switch on, else the sandbox where the sandbox serves; null: this pay type cannot be
 * paid ("暂不支持该支付方式,请选择钱包支付").
 */
export function paymentProviderFor(ctx: Ctx, payType: string): PaymentProvider | null {
  const real = realPaymentProviders(ctx.settings);
  const p = payType === '1' ? real.wechat : payType === '3' ? real.alipay : null;
  if (p) return p;
  return (payType === '1' || payType === '3') && sandboxOn(ctx) ? sandboxPayment : null;
}

/**
 * The provider a payment was made with (`payment.provider`), for its refunds, questions, closing and
 * notifications: never the one in use now. Null when that provider is no longer configured.
 */
export function paymentProviderNamed(ctx: Ctx, name: string): PaymentProvider | null {
  const real = realPaymentProviders(ctx.settings);
  if (name === 'wechat') return real.wechat;
  if (name === 'alipay') return real.alipay;
  return name === 'sandbox' && sandboxOn(ctx) ? sandboxPayment : null;
}

/** The provider whose notification path is named `name`, when it is the one in use. */
export function providerNamed(ctx: Ctx, name: string): PaymentProvider | null {
  const p = paymentProvider(ctx);
  return p.available && p.name === name ? p : null;
}

const noWeChat: WeChatAuthProvider = {
  name: 'none',
  available: false,
  async verify() {
    return null;
  },
};

const webWeChat = new WeakMap<Settings, WeChatAuthProvider>();

/**
 * The WeChat authorisation provider in use: WeChat's own web authorisation when its settings
 * (WECHAT_*) are given, else the sandbox outside production. Without either, production has no
 * WeChat login, because the sandbox would let anyone authorise as its test users.
 */
export function weChatProvider(ctx: Ctx): WeChatAuthProvider {
  const w = ctx.settings.wechat;
  if (w) {
    let p = webWeChat.get(ctx.settings);
    if (!p) webWeChat.set(ctx.settings, (p = webWeChatProvider(w)));
    return p;
  }
  return sandboxOn(ctx) ? sandboxWeChat : noWeChat;
}

const noTransfer: TransferProvider = {
  name: 'none',
  available: false,
  async transfer() {
    return { status: 'failed', reason: '未配置打款渠道' };
  },
};

/**
 * The payouts, each to the provider of its pay type (`payoutProviderFor`): Alipay's transfers when
 * Alipay is configured in certificate mode, else the sandbox outside production, else none (the
 * payout is refused and its hold goes back). A payout is first asked about by its key where the
 * provider can say, and handed over only when the provider has never seen it: asked again after a
 * timeout or a restart, it is answered, never sent a second time.
 */
export function transferProvider(ctx: Pick<Ctx, 'settings'>): TransferProvider {
  return {
    name: 'byPayType',
    available: true,
    nameFor: (payType) => payoutProviderFor(ctx, payType).name,
    async transfer(c, req) {
      const p = req.via ? payoutProviderNamed(ctx, req.via) : payoutProviderFor(ctx, req.payType);
      if (p.queryTransfer) {
        const known = await p.queryTransfer(c, req);
        if (known.status !== 'notFound') return known;
      }
      return p.transfer(c, req);
    },
  };
}

/** The real payout and bill adapters the settings switch on, made once per settings. */
interface RealMoneyOut {
  /** Alipay's transfers: certificate mode only, as Alipay requires */
  alipayTransfer: TransferProvider | null;
  /** WeChat Pay's transfers: built, not offered (the payee's confirmation page is not there yet) */
  wechatTransfer: TransferProvider | null;
  bills: BillSource[];
}

const moneyOutMade = new WeakMap<Settings, RealMoneyOut>();

function realMoneyOut(settings: Settings): RealMoneyOut {
  let m = moneyOutMade.get(settings);
  if (!m) {
    const alipay = settings.alipay ? loadAlipay(settings.alipay) : null;
    const wechat = settings.wechatPay ? loadWeChatPay(settings.wechatPay) : null;
    m = {
      alipayTransfer: alipay?.certs ? alipayTransferProvider({ ...alipay, certs: alipay.certs }) : null,
      wechatTransfer: wechat ? wechatTransferProvider(wechat) : null,
      bills: [...(wechat ? [wechatBillSource(wechat)] : []), ...(alipay ? [alipayBillSource(alipay)] : [])],
    };
    moneyOutMade.set(settings, m);
  }
  return m;
}

/**
 * The provider a new payout of this pay type goes to: Alipay ("3") when Alipay is configured in
 * certificate mode; else the sandbox where it serves; else none (the payout is refused and its hold
 * goes back). WeChat ("1") payouts are not offered: the payee confirms each one inside WeChat on a
 * page of the app that does not exist yet.
 */
export function payoutProviderFor(ctx: Pick<Ctx, 'settings'>, payType: string): TransferProvider {
  const real = realMoneyOut(ctx.settings);
  if (payType === '3' && real.alipayTransfer) return real.alipayTransfer;
  return sandboxOn(ctx as Ctx) ? sandboxTransferProvider : noTransfer;
}

/**
 * The pay types withdrawals may go to now: Alipay ("3") only. WeChat's transfers wait for the
 * payee's confirmation inside WeChat, on a page of the app not built yet; until it is, WeChat
 * payouts stay off.
 */
export const OFFERED_PAYOUT_TYPES: readonly string[] = ['3'];

/** The provider a payout was first handed to (`payout.provider`): every later question goes to it. */
export function payoutProviderNamed(ctx: Pick<Ctx, 'settings'>, name: string): TransferProvider {
  const real = realMoneyOut(ctx.settings);
  if (name === 'alipay' && real.alipayTransfer) return real.alipayTransfer;
  if (name === 'wechat' && real.wechatTransfer) return real.wechatTransfer;
  if (name === 'sandbox' && sandboxOn(ctx as Ctx)) return sandboxTransferProvider;
  // Handed to no provider (none was configured): it was refused, and is refused again.
  if (name === noTransfer.name) return noTransfer;
  return noTransferNow;
}

/** A payout whose provider is no longer configured: nothing can be asked, so nothing is decided. */
const noTransferNow: TransferProvider = {
  name: 'unconfigured',
  available: false,
  async transfer() {
    return { status: 'processing' };
  },
};

/** The daily bills of the real payment providers configured. */
export function billSources(ctx: Pick<Ctx, 'settings'>): BillSource[] {
  return realMoneyOut(ctx.settings).bills;
}

const noTracking: TrackingProvider = {
  name: 'none',
  available: false,
  pollEveryMs: 24 * 3600_000,
  async subscribe() {
    throw new TrackingError('no tracking provider is configured');
  },
  async query() {
    throw new TrackingError('no tracking provider is configured');
  },
  readPush() {
    return null;
  },
  companyOf: (code) => code,
};

/** One adapter per settings object: the settings do not change while the server runs. */
const trackingBySettings = new WeakMap<object, TrackingProvider>();

/**
 * The tracking provider in use: the 快递100-style API once its customer id and key are set, else the
 * sandbox outside production (and in a staging run that asks for it); else none, and shipments are
 * shown with their waybill only.
 */
export function trackingProvider(ctx: Ctx): TrackingProvider {
  let p = trackingBySettings.get(ctx.settings);
  if (!p) {
    const s = ctx.settings;
    p = s.kuaidi100Customer && s.kuaidi100Key
      ? kuaidi100Tracking({ customer: s.kuaidi100Customer, key: s.kuaidi100Key, baseUrl: s.kuaidi100BaseUrl, callbackUrl: `${s.publicOrigin.replace(/\/+$/, '')}${TRACKING_NOTIFY_PATH}` })
      : sandboxOn(ctx) ? sandboxTracking(s.trackingSandboxStepMs) : noTracking;
    trackingBySettings.set(ctx.settings, p);
  }
  return p;
}
