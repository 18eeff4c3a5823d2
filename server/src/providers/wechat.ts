import type { Ctx } from '../context.ts';
import { sandboxWeChat } from './wechatSandbox.ts';

/**
 * WeChat authorisation: the app obtains a one-time `code` for the WeChat user who agreed, and the
 * server asks the provider which openId that code belongs to before it trusts any openId.
 */
export interface WeChatAuthProvider {
  /** False where no provider is configured (the sandbox is refused in production). */
  readonly available: boolean;
  /** The openId the code was issued for, or null when it is forged, expired or already spent. */
  verify(ctx: Ctx, code: string): Promise<string | null>;
}

const none: WeChatAuthProvider = {
  available: false,
  async verify() {
    return null;
  },
};

/**
 * The provider in use: the sandbox outside production. A real adapter (code-to-session exchange with
 * the WeChat open platform) plugs in here; until then production has no WeChat login, because the
 * sandbox would let anyone authorise as its test users.
 */
export function weChatProvider(ctx: Ctx): WeChatAuthProvider {
  return ctx.settings.env === 'production' ? none : sandboxWeChat;
}
