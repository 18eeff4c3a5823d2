import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/** One logged-in connection on this instance. */
export interface Connection {
  connId: string;
  userID: string;
  /** Order of this login among the user's logins (set by `attach`); a later login ends earlier ones. */
  seq?: number;
  /**
   * A login that lives beside the user's other logins instead of ending them: the staff of a shop
   * share the shop's chat user, each in as many sessions and tabs as they work in.
   */
  shared?: boolean;
  /** Generation of the credential this login used, and the staff member behind a shop's login. */
  gen?: number;
  staffId?: number | null;
  push(event: string, data?: unknown): void;
  /**
   * The service ended this login: a login elsewhere ("multipleAccount"), or the credential it used
   * was retired ("userSigExpired"). Tells the client and closes.
   */
  kick(reason?: 'multipleAccount' | 'userSigExpired'): void;
}

type Note =
  | { kind: 'event'; to: string; event: string; data?: unknown; except?: string }
  | { kind: 'kick'; user: string; seq: number }
  | { kind: 'retire'; user: string; staffId: number | null; gen: number };

const CHANNEL = 'velko:chat';

/**
 * Delivers events to the connections of chat users. Without Redis one instance knows every
 * connection; with Redis each note is handed to this instance's connections at once and goes
 * through one channel that every other instance listens to, each handing it to the connections it
 * holds.
 */
export class ChatHub {
  private local = new Map<string, Set<Connection>>();
  private pub: Redis | null = null;
  private sub: Redis | null = null;
  private subscribing: Promise<void> | null = null;
  readonly instanceId = crypto.randomUUID();

  constructor(redisUrl: string, private log: FastifyBaseLogger) {
    if (!redisUrl) return;
    // Commands issued in the same turn of the event loop (the rate counts of many senders, the
    // notes of a batch of messages) go out together.
    this.pub = new Redis(redisUrl, { maxRetriesPerRequest: 3, enableAutoPipelining: true });
    this.sub = new Redis(redisUrl, { maxRetriesPerRequest: 3 });
    for (const r of [this.pub, this.sub]) r.on('error', (err) => this.log.warn({ err: err.message }, 'chat: redis error'));
    const own = JSON.stringify({ origin: this.instanceId }).slice(0, -1);
    this.sub.on('message', (_channel, text) => {
      // This instance's own notes were handed to its connections as they were sent.
      if (text.startsWith(own)) return;
      try {
        this.dispatch(JSON.parse(text) as Note);
      } catch (err) {
        this.log.warn({ err }, 'chat: unreadable note');
      }
    });
    // A Redis that is not reachable yet fails the logins until it is, rather than ending the process.
    this.whenReady().catch((err) => this.log.error({ err: err.message }, 'chat: cannot subscribe to redis'));
  }

  /** Resolves once this instance receives notes from the others; after a failure the next call tries again. */
  whenReady(): Promise<void> {
    if (!this.sub) return Promise.resolve();
    this.subscribing ??= this.sub.subscribe(CHANNEL).then(
      () => undefined,
      (err) => {
        this.subscribing = null;
        throw err;
      },
    );
    return this.subscribing;
  }

  /** Hands a note to this instance's connections at once, and to the other instances through Redis. */
  private send(note: Note): void {
    this.dispatch(note);
    if (!this.pub) return;
    this.pub.publish(CHANNEL, JSON.stringify({ origin: this.instanceId, ...note })).catch((err) => this.log.warn({ err: err.message }, 'chat: publish failed'));
  }

  private dispatch(note: Note): void {
    if (note.kind === 'event') {
      for (const c of this.local.get(note.to) ?? []) if (c.connId !== note.except) c.push(note.event, note.data);
    } else if (note.kind === 'kick') {
      for (const c of [...(this.local.get(note.user) ?? [])]) if (!c.shared && (c.seq ?? 0) < note.seq) c.kick();
    } else {
      this.forget(note.user);
      for (const c of [...(this.local.get(note.user) ?? [])]) {
        if ((note.staffId === null || c.staffId === note.staffId) && (c.gen ?? 0) < note.gen) c.kick('userSigExpired');
      }
    }
  }

  private localSeq = 0;

  /**
   * What connections learnt about a chat user (that they may write to it) holds while the user's
   * epoch stays: every retiring of the user's credentials (a logout, the account cancelled), on any
   * instance, moves it.
   */
  private epochs = new Map<string, number>();
  private epochBase = 0;

  epoch(user: string): number {
    return this.epochBase + (this.epochs.get(user) ?? 0);
  }

  private forget(user: string): void {
    if (this.epochs.size >= 100_000) {
      // Moving the base past every user's count forgets everything at once.
      let most = 0;
      for (const n of this.epochs.values()) most = Math.max(most, n);
      this.epochBase += 1 + most;
      this.epochs.clear();
    }
    this.epochs.set(user, (this.epochs.get(user) ?? 0) + 1);
  }

  /**
   * Registers a fresh login and, unless it is shared, ends every earlier login of the same user, on
   * any instance. Logins are numbered by one counter (in Redis when instances share it), so that two
   * logins racing on two instances end in the later one, never in both being ended.
   */
  async attach(c: Connection): Promise<void> {
    const seq = c.shared ? 0 : this.pub ? await this.pub.incr(`velko:chat:login:${c.userID}`) : ++this.localSeq;
    c.seq = seq;
    if (!this.local.has(c.userID)) this.local.set(c.userID, new Set());
    this.local.get(c.userID)!.add(c);
    if (c.shared) return;
    // Local logins end at once; the note ends those on other instances.
    for (const other of [...this.local.get(c.userID)!]) if (other !== c && !other.shared && (other.seq ?? 0) < seq) other.kick();
    if (this.pub) this.send({ kind: 'kick', user: c.userID, seq });
  }

  detach(c: Connection): void {
    const set = this.local.get(c.userID);
    if (!set) return;
    set.delete(c);
    if (!set.size) this.local.delete(c.userID);
  }

  /**
   * Ends, on every instance, the logins of `user` made with credentials of a generation below `gen`;
   * for a shop's account only those of the staff member `staffId`.
   */
  retire(user: string, gen: number, staffId: number | null = null): void {
    this.send({ kind: 'retire', user, staffId, gen });
  }

  /** Pushes an event to every connection of `to`, on any instance, but the connection `except`. */
  emit(to: string, event: string, data?: unknown, except?: string): void {
    this.send({ kind: 'event', to, event, data, ...(except ? { except } : {}) });
  }

  private windows = new Map<string, { window: number; n: number }>();

  /**
   * Counts one hit of `key` in the fixed time window that `now` falls in and gives the count so far,
   * this hit included. With Redis the count is shared by every instance.
   */
  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const window = Math.floor(now / windowMs);
    if (this.pub) {
      const k = `velko:chat:rate:${key}:${window}`;
      // Two plain commands (not a transaction) go out with the others of the same turn. A key
      // left without its expiry (the connection lost between them) names a window that is over.
      const [n] = await Promise.all([this.pub.incr(k), this.pub.pexpire(k, windowMs * 2)]);
      return Number(n);
    }
    const cur = this.windows.get(key);
    if (cur && cur.window === window) return ++cur.n;
    if (this.windows.size > 10_000) for (const [k, w] of this.windows) if (w.window < window) this.windows.delete(k);
    this.windows.set(key, { window, n: 1 });
    return 1;
  }

  async close(): Promise<void> {
    this.local.clear();
    await Promise.all([this.pub, this.sub].map((r) => r?.quit().catch(() => r.disconnect())));
  }
}
