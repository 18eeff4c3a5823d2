import type { Ctx } from '../context.ts';

/** A payout the server asks a provider to make, keyed by what it pays out. */
export interface TransferRequest {
  /** our key of the payout: the provider pays once per key however often it is asked */
  transferKey: string;
  /** fen */
  amount: number;
  /** "1" WeChat (to an open id), "3" Alipay (to an account with its holder's name) */
  payType: string;
  account: string;
  name: string;
  /** the text the payee sees */
  remark: string;
  /** the provider the payout went to first (`nameFor`), where a provider chooses among several */
  via?: string;
}

/**
 * The provider's answer: paid, still under way (asked again later by the key), or refused for good
 * (WeChat FAIL / CANCELLED, a definite Alipay refusal; nothing was paid and nothing will be). A
 * refusal's `reason` is the provider's code and text made safe to log, never shown to the payee.
 * Anything the adapter cannot read as one of these (a timeout, an unknown state) is `processing`.
 */
export type TransferOutcome =
  | { status: 'done'; providerTransferNo: string }
  | { status: 'processing'; /** WeChat's WAIT_USER_CONFIRM: what the payee's confirmation page hands the JS-SDK */ packageInfo?: string }
  | { status: 'failed'; reason: string };

/** A payout asked about by its key: as above, or unknown to the provider (never arrived: ask for it again). */
export type TransferQuery = TransferOutcome | { status: 'notFound' };

/** A provider's transfer operation: WeChat Pay's payouts to a user, Alipay's transfers to an account. */
export interface TransferProvider {
  readonly name: string;
  /** False where no provider is configured (the sandbox is refused in production). */
  readonly available: boolean;
  /**
   * Asks the provider to pay; asking again with the same key pays nothing more. A call without an
   * answer to act on (not reached, timed out, unsigned) is "processing".
   */
  transfer(ctx: Ctx, req: TransferRequest): Promise<TransferOutcome>;
  /** The name of the provider a new payout of this pay type goes to, where this one chooses among several. */
  nameFor?(payType: string): string;
  /** Asks where a payout stands by its key. */
  queryTransfer?(ctx: Ctx, req: TransferRequest): Promise<TransferQuery>;
}

/** A provider's text as it may be logged and kept: one line, at most 120 characters. */
export function safeReason(code: unknown, text: unknown): string {
  const one = (v: unknown) => String(v ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(`${one(code)} ${one(text)}`.trim()).slice(0, 120).join('') || 'refused';
}
