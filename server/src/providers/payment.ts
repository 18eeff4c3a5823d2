import type { Ctx } from '../context.ts';
import { sandboxPayment } from './paymentSandbox.ts';

/** What the server asks a payment provider to collect. */
export interface PaymentRequest {
  paymentNo: string;
  /** fen */
  amount: number;
  subject: string;
  /** "1" WeChat Pay, "3" Alipay */
  payType: string;
  /** epoch ms after which the payment may no longer be made */
  expireTime: number;
}

/** A provider's notification that a payment went through, after its signature was checked. */
export interface VerifiedNotification {
  paymentNo: string;
  tradeNo: string;
  /** fen */
  amount: number;
}

/**
 * A payment provider: it prepares the order information (`payMap`) that the phone's payment service
 * takes, and checks the notifications it sends when a payment has gone through.
 */
export interface PaymentProvider {
  /** Name in the notification path: POST /velko/pay/notify/<name>. */
  readonly name: string;
  /** False where no provider is configured (the sandbox is refused in production). */
  readonly available: boolean;
  prepare(ctx: Ctx, req: PaymentRequest): Record<string, unknown>;
  /** The notification's facts when its signature is the provider's, else null. */
  verifyNotification(ctx: Ctx, body: unknown): VerifiedNotification | null;
}

const none: PaymentProvider = {
  name: 'none',
  available: false,
  prepare() {
    throw new Error('no payment provider is configured');
  },
  verifyNotification() {
    return null;
  },
};

/**
 * The provider in use: the sandbox outside production. Real WeChat Pay and Alipay adapters plug in
 * here; until then production takes no provider payments, because the sandbox cashier would let
 * anyone mark an order paid.
 */
export function paymentProvider(ctx: Ctx): PaymentProvider {
  return ctx.settings.env === 'production' ? none : sandboxPayment;
}

/** The provider whose notification path is named `name`, when it is the one in use. */
export function providerNamed(ctx: Ctx, name: string): PaymentProvider | null {
  const p = paymentProvider(ctx);
  return p.available && p.name === name ? p : null;
}
