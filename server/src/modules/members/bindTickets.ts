// WeChat bind tickets: a verified WeChat login without a member gets a ticket that the phone
// binding sends back; only its SHA-256 digest is kept, and it is spent once.
import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';

export const BIND_TICKET_MINUTES = 30;
const DAY_MS = 86_400_000;

export function ticketDigest(ticket: string): string {
  return crypto.createHash('sha256').update(ticket).digest('hex');
}

/** A new ticket for the WeChat user. */
export async function issueBindTicket(ctx: Ctx, openId: string): Promise<string> {
  const wxTicket = crypto.randomBytes(24).toString('base64url');
  await ctx.db.insertInto('wechat_bind_ticket').values({
    ticket_hash: ticketDigest(wxTicket), open_id: openId, expires_at: ctx.clock.now() + BIND_TICKET_MINUTES * 60_000, used_at: null,
  }).execute();
  return wxTicket;
}

/** Whether the ticket was issued for the WeChat user and is still unspent and unexpired. */
export async function ticketValid(ctx: Ctx, ticket: string | undefined, openId: string, now: number): Promise<boolean> {
  if (!ticket) return false;
  const row = await ctx.db.selectFrom('wechat_bind_ticket').selectAll().where('ticket_hash', '=', ticketDigest(ticket)).executeTakeFirst();
  return !!row && row.open_id === openId && row.used_at === null && Number(row.expires_at) > now;
}

/** Spends the ticket, inside the binding's transaction; false when it was spent meanwhile. */
export async function spendBindTicket(db: Transaction<DB> | Kysely<DB>, ticket: string, now: number): Promise<boolean> {
  const spent = await db.updateTable('wechat_bind_ticket').set({ used_at: now })
    .where('ticket_hash', '=', ticketDigest(ticket)).where('used_at', 'is', null).executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

/** Housekeeping: tickets a day past their expiry. */
export async function removeOldTickets(ctx: Ctx): Promise<number> {
  const res = await ctx.db.deleteFrom('wechat_bind_ticket').where('expires_at', '<', ctx.clock.now() - DAY_MS).executeTakeFirst();
  return Number(res.numDeletedRows);
}
