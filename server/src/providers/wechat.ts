import type { Ctx } from '../context.ts';

/**
 * WeChat authorisation: the app obtains a one-time `code` for the WeChat user who agreed, and the
 * server asks the provider which openId that code belongs to before it trusts any openId.
 */
export interface WeChatAuthProvider {
  /** "sandbox" (its consent sheet), "wechat" (WeChat's own authorisation page) or "none". */
  readonly name: 'sandbox' | 'wechat' | 'none';
  /** False where no provider is configured (the sandbox is refused in production). */
  readonly available: boolean;
  /** The openId the code was issued for, or null when it is forged, expired or already spent. */
  verify(ctx: Ctx, code: string): Promise<string | null>;
}
