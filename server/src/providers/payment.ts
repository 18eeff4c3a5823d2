import type { Ctx } from '../context.ts';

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
  /** epoch ms when the payer paid, as the provider says */
  paidAt: number;
}

/** What the server asks a provider to give back of one payment, keyed by the refund. */
export interface RefundRequest {
  /** our refund number: the provider refunds once per number however often it is asked */
  refundNo: string;
  paymentNo: string;
  /** the provider's number of the payment */
  tradeNo: string | null;
  /** fen, this refund */
  amount: number;
  /** fen, what the payment took */
  total: number;
  payType: string;
}

/** The provider's answer to a refund: done, still under way (a notification follows), or failed. */
export type RefundOutcome =
  | { status: 'done'; providerRefundNo: string }
  | { status: 'processing' }
  | { status: 'failed'; reason: string };

/** A provider's notification that a refund went through, after its signature was checked. */
export interface VerifiedRefundNotification {
  refundNo: string;
  providerRefundNo: string;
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
  /** Gives money of a payment back to the payer; asking again with the same refund number refunds nothing more. */
  refund(ctx: Ctx, req: RefundRequest): Promise<RefundOutcome>;
  /** A refund notification's facts when its signature is the provider's, else null. */
  verifyRefundNotification(ctx: Ctx, body: unknown): VerifiedRefundNotification | null;
}
