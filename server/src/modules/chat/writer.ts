import { CHAT_EVENTS, type ChatWireConversation, type ChatWireMessage } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import {
  conversationEntry, namesFor, sentOf, sideKey, storeMessages, totalsOf,
  type Names, type Outgoing, type Sent, type SideKey, type StoredMessage,
} from './service.ts';

/** Most messages one transaction stores. */
const BATCH_MAX = 200;

export interface Queued extends Outgoing {
  /** the sending connection */
  connId: string;
  /** the sender's other sessions see the message too (the staff of a shop) */
  echo: boolean;
}

interface Waiting extends Queued {
  resolve(sent: Sent): void;
  reject(err: unknown): void;
}

/**
 * Stores the messages of all connections of this instance in batches. A batch is what has been
 * queued when the previous one is committed (or, when nothing is being stored, what arrives in the
 * same turn of the event loop), stored in one transaction. Batches are stored one after another, in
 * the order their messages were queued, so a conversation's messages keep the order they were sent
 * in. A message is answered and delivered only once its batch is committed; when a batch fails,
 * every message of it is refused and none is delivered.
 */
export class MessageWriter {
  private queue: Waiting[] = [];
  private running = false;
  /** Conversation and unread notes go out batch after batch, each read after its batch. */
  private notes: Promise<void> = Promise.resolve();

  constructor(private ctx: Ctx) {}

  /** Queues a checked message; resolves once it is stored and delivered. */
  write(m: Queued): Promise<Sent> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...m, resolve, reject });
      if (this.running) return;
      this.running = true;
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue.splice(0, BATCH_MAX);
      let stored: { rows: StoredMessage[]; unread: Map<SideKey, number>; names: Names };
      try {
        // The names are read beside the write (on PostgreSQL over another connection). Should
        // their read fail while the write went through, they are read once more; failing again,
        // the stored messages are still answered as sent, showing no names.
        const names = namesFor(this.ctx, batch);
        names.catch(() => {});
        const written = await storeMessages(this.ctx, batch);
        const shown = await names.catch(() => namesFor(this.ctx, batch)).catch((err) => {
          this.ctx.log.warn({ err }, 'chat: names of stored messages could not be read');
          return { people: new Map(), staff: new Map() } as Names;
        });
        stored = { ...written, names: shown };
      } catch (err) {
        for (const m of batch) m.reject(err);
        continue;
      }
      try {
        this.deliver(batch, stored.rows, stored.unread, stored.names);
      } catch (err) {
        this.ctx.log.error({ err }, 'chat: delivery failed');
        for (const m of batch) m.reject(err);
      }
    }
    this.running = false;
  }

  private deliver(batch: Waiting[], rows: StoredMessage[], unread: Map<SideKey, number>, names: Names): void {
    const hub = this.ctx.chatHub;
    const sent = rows.map((r) => sentOf(r, names));
    // Per user, its messages in the order stored; a run of messages going to the same connections is one event.
    const events = new Map<string, { except?: string; list: ChatWireMessage[] }[]>();
    const add = (user: string, message: ChatWireMessage, except?: string) => {
      const runs = events.get(user) ?? [];
      const last = runs.at(-1);
      if (last && last.except === except) last.list.push(message);
      else runs.push({ except, list: [message] });
      events.set(user, runs);
    };
    batch.forEach((m, i) => {
      add(m.to, sent[i].delivered);
      if (m.echo) add(m.from, sent[i].message, m.connId);
    });
    for (const [user, runs] of events) for (const run of runs) hub.emit(user, CHAT_EVENTS.MESSAGE_RECEIVED, run.list, run.except);
    batch.forEach((m, i) => m.resolve(sent[i]));
    this.notes = this.notes
      .then(() => this.notify(rows, unread, names))
      .catch((err) => this.ctx.log.warn({ err }, 'chat: notify failed'));
  }

  /** Each owner touched by the batch gets its changed conversations and its new unread total. */
  private async notify(rows: StoredMessage[], unread: Map<SideKey, number>, names: Names): Promise<void> {
    const last = new Map<SideKey, { owner: string; peer: string; row: StoredMessage }>();
    for (const row of rows) {
      last.set(sideKey(row.sender, row.receiver), { owner: row.sender, peer: row.receiver, row });
      last.set(sideKey(row.receiver, row.sender), { owner: row.receiver, peer: row.sender, row });
    }
    const lists = new Map<string, { id: number; entry: ChatWireConversation }[]>();
    for (const [key, { owner, peer, row }] of last) {
      const list = lists.get(owner) ?? [];
      list.push({ id: row.id, entry: conversationEntry(peer, unread.get(key) ?? 0, row, names.people) });
      lists.set(owner, list);
    }
    const totals = await totalsOf(this.ctx, [...lists.keys()]);
    const hub = this.ctx.chatHub;
    for (const [owner, list] of lists) {
      // The most recently active first, as the whole list is ordered.
      hub.emit(owner, CHAT_EVENTS.CONVERSATION_LIST_UPDATED, list.sort((a, b) => b.id - a.id).map((x) => x.entry));
      hub.emit(owner, CHAT_EVENTS.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, totals.get(owner) ?? 0);
    }
  }
}
