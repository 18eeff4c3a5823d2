// Chat messages past the retention setting are removed by housekeeping, with the conversations
// they leave empty. Every delete is decided by its own rows, so two instances running it at once,
// or one that stops half way, leave nothing half done.
import type { Ctx } from '../../context.ts';

const DAY_MS = 86_400_000;
/** Chat messages removed per statement, so that one run never holds a long lock. */
const CHAT_BATCH = 5000;

export async function removeOldMessages(ctx: Ctx): Promise<{ chatMessages: number; chatConversations: number }> {
  const out = { chatMessages: 0, chatConversations: 0 };
  const { db, settings } = ctx;
  if (settings.chatRetentionDays <= 0) return out;
  const cutoff = ctx.clock.now() - settings.chatRetentionDays * DAY_MS;
  for (;;) {
    const ids = await db.selectFrom('chat_message').select('id').where('created_at', '<', cutoff).orderBy('id').limit(CHAT_BATCH).execute();
    if (!ids.length) break;
    out.chatMessages += Number((await db.deleteFrom('chat_message').where('id', 'in', ids.map((r) => r.id)).executeTakeFirst()).numDeletedRows);
    if (ids.length < CHAT_BATCH) break;
  }
  // A conversation whose last message is past the cutoff has no message left.
  out.chatConversations = Number((await db.deleteFrom('chat_conversation').where('updated_at', '<', cutoff).executeTakeFirst()).numDeletedRows);
  return out;
}
