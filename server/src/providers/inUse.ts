// Which implementation of each provider interface the server uses. The interfaces and the sandboxes
// know nothing of each other's choice; real adapters are chosen here once they exist.
import type { Ctx } from '../context.ts';
import type { PaymentProvider } from './payment.ts';
import type { SmsProvider } from './sms.ts';
import type { WeChatAuthProvider } from './wechat.ts';
import type { TransferProvider } from './transfer.ts';
import { sandboxPayment } from './paymentSandbox.ts';
import { sandboxSms } from './smsSandbox.ts';
import { sandboxWeChat } from './wechatSandbox.ts';
import { sandboxTransferProvider } from './transferSandbox.ts';

/** The SMS provider in use; only the sandbox exists so far, a real gateway adapter plugs in here. */
export function smsProvider(_ctx: Ctx): SmsProvider {
  return sandboxSms;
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

/** The provider whose notification path is named `name`, when it is the one in use. */
export function providerNamed(ctx: Ctx, name: string): PaymentProvider | null {
  const p = paymentProvider(ctx);
  return p.available && p.name === name ? p : null;
}

const noWeChat: WeChatAuthProvider = {
  available: false,
  async verify() {
    return null;
  },
};

/**
 * The WeChat authorisation provider in use: the sandbox outside production. A real adapter
 * (code-to-session exchange with the WeChat open platform) plugs in here; until then production has
 * no WeChat login, because the sandbox would let anyone authorise as its test users.
 */
export function weChatProvider(ctx: Ctx): WeChatAuthProvider {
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
 * The payout provider in use: the sandbox outside production. Real WeChat Pay and Alipay payout
 * adapters plug in here; until then production pays nothing out and a payout is refused, its
 * amount going back to the member.
 */
export function transferProvider(ctx: Ctx): TransferProvider {
  return sandboxOn(ctx) ? sandboxTransferProvider : noTransfer;
}
