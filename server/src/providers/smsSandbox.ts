import type { Ctx } from '../context.ts';
import type { SmsProvider } from './sms.ts';
import { maskMobile, smsText } from './sms.ts';

/**
 * Sandbox SMS: the message goes to the `sms_outbox` table instead of a phone. The log says that a
 * code went out; only in development does it show the code itself, so that a person can log in.
 */
export const sandboxSms: SmsProvider = {
  name: 'sandbox',
  async send(ctx, msg) {
    const text = smsText(msg);
    await ctx.db.insertInto('sms_outbox').values({
      mobile: msg.mobile, purpose: msg.purpose, code: msg.code, text, created_at: ctx.clock.now(),
    }).execute();
    if (ctx.settings.env === 'development') {
      ctx.log.info({ mobile: maskMobile(msg.mobile), purpose: msg.purpose }, `sandbox SMS to ${msg.mobile}: ${text}`);
    } else {
      ctx.log.info({ mobile: maskMobile(msg.mobile), purpose: msg.purpose }, 'sandbox SMS sent');
    }
  },
};

/** Housekeeping: the outbox's messages of before yesterday. */
export async function removeOldOutbox(ctx: Ctx): Promise<number> {
  const res = await ctx.db.deleteFrom('sms_outbox').where('created_at', '<', ctx.clock.now() - 2 * 86_400_000).executeTakeFirst();
  return Number(res.numDeletedRows);
}
