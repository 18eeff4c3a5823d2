// Removes records that have outlived their use: SMS codes past the day's send limits, the sandbox
// SMS outbox, spent WeChat code nonces, ended sessions, expired WeChat bind tickets and chat
// messages past the retention setting. Every delete is decided by its own row, so two instances
// running it at once, or one that stops half way, leave nothing half done.
import type { Ctx } from '../context.ts';
import { SANDBOX_CODE_MINUTES } from '../providers/wechatSandbox.ts';
import { STATE_MINUTES, TICKET_MINUTES } from '../providers/wechatOauth.ts';

const DAY_MS = 86_400_000;
/** Chat messages removed per statement, so that one run never holds a long lock. */
const CHAT_BATCH = 5000;

export async function housekeeping(ctx: Ctx): Promise<Record<string, number>> {
  const now = ctx.clock.now();
  const { db, settings } = ctx;
  const count = (r: { numDeletedRows: bigint }[]) => r.reduce((n, x) => n + Number(x.numDeletedRows), 0);
  const out: Record<string, number> = {};
  // The send limits count a phone's codes of the current day and an address's of the last hour.
  out.smsCodes = count(await db.deleteFrom('sms_code').where('created_at', '<', now - 2 * DAY_MS).where('expires_at', '<', now).execute());
  out.smsOutbox = count(await db.deleteFrom('sms_outbox').where('created_at', '<', now - 2 * DAY_MS).execute());
  // A code expires at most SANDBOX_CODE_MINUTES after it was issued, so before it could be used.
  out.wechatCodes = count(await db.deleteFrom('wechat_code_use').where('used_at', '<', now - (SANDBOX_CODE_MINUTES + 10) * 60_000).execute());
  // WeChat's own authorisation: a state or ticket is refused once expired, so its spent mark can go then.
  out.wechatOauth = count(await db.deleteFrom('wechat_oauth_use').where('used_at', '<', now - (Math.max(STATE_MINUTES, TICKET_MINUTES) + 10) * 60_000).execute());
  out.wxTickets = count(await db.deleteFrom('wechat_bind_ticket').where('expires_at', '<', now - DAY_MS).execute());
  out.sessions = count(await db.deleteFrom('session').where((eb) => eb.or([
    eb('revoked_at', 'is not', null),
    eb('last_seen_at', '<', now - settings.sessionIdleDays * DAY_MS),
    eb('created_at', '<', now - settings.sessionMaxDays * DAY_MS),
  ])).execute());
  out.chatMessages = 0;
  out.chatConversations = 0;
  if (settings.chatRetentionDays > 0) {
    const cutoff = now - settings.chatRetentionDays * DAY_MS;
    for (;;) {
      const ids = await db.selectFrom('chat_message').select('id').where('created_at', '<', cutoff).orderBy('id').limit(CHAT_BATCH).execute();
      if (!ids.length) break;
      out.chatMessages += count(await db.deleteFrom('chat_message').where('id', 'in', ids.map((r) => r.id)).execute());
      if (ids.length < CHAT_BATCH) break;
    }
    // A conversation whose last message is past the cutoff has no message left.
    out.chatConversations = count(await db.deleteFrom('chat_conversation').where('updated_at', '<', cutoff).execute());
  }
  return out;
}
