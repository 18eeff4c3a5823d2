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
}

/**
 * The provider's answer: paid, still under way (asked again later by the same key), or refused
 * for good. `failed` is only for a definite refusal: the payout's hold goes back on it. Anything
 * the adapter cannot read as one of these (a timeout, an unknown state) is `processing`.
 */
export type TransferOutcome =
  | { status: 'done'; providerTransferNo: string }
  | { status: 'processing' }
  | { status: 'failed'; reason: string };

/** A provider's transfer operation: WeChat Pay's payouts to a user, Alipay's transfers to an account. */
export interface TransferProvider {
  readonly name: string;
  /** False where no provider is configured (the sandbox is refused in production). */
  readonly available: boolean;
  /** Pays out, or answers what became of the payout of that key: asked again, it never pays twice. */
  transfer(ctx: Ctx, req: TransferRequest): Promise<TransferOutcome>;
}
