import type { Ctx } from '../context.ts';

/** How the app sends the payer to the provider: which fields of the `payMap` it reads. */
export type PayKind = 'sandbox' | 'wechat-h5' | 'wechat-jsapi' | 'alipay-wap';

/** What the server asks a payment provider to collect. */
export interface PaymentRequest {
  paymentNo: string;
  /** fen */
  amount: number;
  subject: string;
  /** "1" WeChat Pay, "3" Alipay */
  payType: string;
  /** epoch ms after which the payment may no longer be made (the orders' payEndTime, from the clock) */
  expireTime: number;
  /** The payer's address as the request came (WeChat H5 payments need it). */
  payerIp?: string;
  /** The member's open id under WECHATPAY_APPID: WeChat Pay then makes a JSAPI payment instead of an H5 one. */
  openId?: string;
  /** Where the provider's page sends the payer back once done or cancelled. */
  returnUrl?: string;
}

/** What the app takes to send the payer on: every kind carries `kind` and `paymentNo`, then its own fields. */
export type PayMap = { kind: PayKind; paymentNo: string } & Record<string, unknown>;

/** A notification as it reached the notify route: its headers and the exact bytes of its body. */
export interface ProviderNotification {
  headers: Record<string, string | string[] | undefined>;
  rawBody: Buffer;
}

/** A provider's word that a payment went through, after its signature was checked. */
export interface VerifiedNotification {
  paymentNo: string;
  tradeNo: string;
  /** fen */
  amount: number;
  /** epoch ms when the payer paid, as the provider says */
  paidAt: number;
}

/**
 * A genuine payment notification: paid (WeChat `SUCCESS`, Alipay `TRADE_SUCCESS` / `TRADE_FINISHED`),
 * or another state the provider reports (Alipay's `TRADE_CLOSED` …), which settles nothing but is
 * answered as received so that the provider stops sending it.
 */
export type PaymentNotice =
  | ({ status: 'paid' } & VerifiedNotification)
  | { status: 'unpaid'; paymentNo: string; state: string };

/** What the server asks about, or of, one of its payments at the provider. */
export interface PaymentRef {
  paymentNo: string;
  payType: string;
}

/**
 * A payment as the provider has it: paid; still open to be paid; closed (closed, revoked, or closed
 * for want of payment); or unknown to it (an Alipay payment whose cashier was never opened).
 */
export type PaymentStatus =
  | ({ status: 'paid' } & VerifiedNotification)
  | { status: 'waiting' }
  | { status: 'closed' }
  | { status: 'notFound' };

/** The outcome of closing a payment at the provider: closed (or never there), or paid after all. */
export type CloseOutcome = { status: 'closed' } | ({ status: 'paid' } & VerifiedNotification);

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

/**
 * The provider's answer to a refund or to a question about one: done, still under way (a
 * notification or a later question tells), or failed. A `final` failure is the provider's last word
 * (WeChat `ABNORMAL` / `CLOSED`): asking again changes nothing, a person has to look at it.
 */
export type RefundOutcome =
  | { status: 'done'; providerRefundNo: string }
  | { status: 'processing' }
  | { status: 'failed'; reason: string; final?: boolean };

/** A provider's notification about a refund, after its signature was checked. */
export type VerifiedRefundNotification =
  | { status: 'done'; refundNo: string; providerRefundNo: string; /** fen */ amount: number }
  | { status: 'failed'; refundNo: string; reason: string };

/** How a notify route answers the provider: as received, or not (the provider sends it again). */
export interface NotifyAnswer {
  statusCode: number;
  contentType: string;
  body: string;
}

/**
 * A payment provider: it prepares the order information (`payMap`) that sends the payer to the
 * provider, checks the notifications it sends, answers questions about a payment, closes one, and
 * gives money back. Every call to the provider's service has a time limit and throws a
 * `ProviderError` (never a key, a signature header or a secret in it) when the service cannot be
 * reached, refuses, or answers without a valid signature.
 */
export interface PaymentProvider {
  /** Name in the notification paths (POST /velko/pay/notify/<name>) and in `payment.provider`. */
  readonly name: string;
  /** False where no provider is configured (the sandbox is refused in production). */
  readonly available: boolean;
  /** The kind of payment `prepare` makes for this request (a reused payment must match it). */
  kindFor(req: Pick<PaymentRequest, 'payType' | 'openId'>): PayKind;
  /** Registers the payment with the provider; runs after the commit that wrote the waiting payment. */
  prepare(ctx: Ctx, req: PaymentRequest): Promise<PayMap>;
  /** The notification's facts when its signature is the provider's, else null. */
  verifyNotification(ctx: Ctx, n: ProviderNotification): Promise<PaymentNotice | null>;
  /** Asks the provider where a payment stands. */
  queryPayment(ctx: Ctx, p: PaymentRef): Promise<PaymentStatus>;
  /** Closes a payment at the provider so that it can no longer be paid. */
  closePayment(ctx: Ctx, p: PaymentRef): Promise<CloseOutcome>;
  /** Gives money of a payment back to the payer; asking again with the same refund number refunds nothing more. */
  refund(ctx: Ctx, req: RefundRequest): Promise<RefundOutcome>;
  /** Asks the provider where a refund stands. */
  queryRefund(ctx: Ctx, req: RefundRequest): Promise<RefundOutcome>;
  /** A refund notification's facts when its signature is the provider's, else null. */
  verifyRefundNotification(ctx: Ctx, n: ProviderNotification): Promise<VerifiedRefundNotification | null>;
  /** The answer a notify route gives once it has (or has not) taken a notification in. */
  notifyAnswer(accepted: boolean): NotifyAnswer;
}

/**
 * A call to a provider that did not give an answer to act on: not reached, timed out, refused, or
 * answered without a valid signature. Its message is safe to log: no key, no signed header, no
 * request body.
 */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    readonly operation: string,
    message: string,
    /** the provider's own error code (`SIGN_ERROR`, `ACQ.SYSTEM_ERROR` …), or the client's (`ETIMEDOUT`) */
    readonly code = '',
    /** HTTP status of the provider's answer, 0 when there was none */
    readonly status = 0,
  ) {
    super(`${provider} ${operation}: ${message}${code ? ` (${code})` : ''}${status ? ` [HTTP ${status}]` : ''}`);
    this.name = 'ProviderError';
  }

  /** The fields to log. */
  toJSON() {
    return { name: this.name, provider: this.provider, operation: this.operation, code: this.code, status: this.status, message: this.message };
  }
}
