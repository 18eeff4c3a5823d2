import { Refusal, refuse } from '../http/envelope.ts';

/** The note of work refused by a full queue or by an attempt limit. */
export const TOO_FREQUENT_NOTE = '操作过于频繁,请稍后再试';

/** Who asks for a place: its key (a client address, an uploader) and its rank, lower served first. */
export interface Asker {
  key?: string;
  /** How much the asker has asked for lately (its attempts this window): lower is served first. */
  rank?: number;
}

interface Waiter {
  key: string | undefined;
  rank: number;
  go(): void;
  refused(err: unknown): void;
}

/**
 * A bounded resource of this process shared fairly: at most `concurrency` jobs run at once, at
 * most `queue` wait for a place, and one key never holds more than `perKey` places (running and
 * waiting together). Waiters are served by rank, then in order of arrival; when every waiting
 * place is taken, a newcomer of a lower rank takes the place of the waiter of the highest rank,
 * which is refused. Whatever is refused is refused at once with `note`, never left to pile up.
 */
export class FairQueue {
  private running = 0;
  private waiting: Waiter[] = [];
  private held = new Map<string, number>();
  /** Jobs started since start, for the figures and the tests. */
  started = 0;

  constructor(private concurrency: number, private queue: number, private perKey: number, private note: string) {}

  /** Jobs running and waiting now, for the figures and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private hold(key: string | undefined) {
    if (key !== undefined) this.held.set(key, (this.held.get(key) ?? 0) + 1);
  }

  private release(key: string | undefined) {
    if (key === undefined) return;
    const n = (this.held.get(key) ?? 1) - 1;
    if (n > 0) this.held.set(key, n);
    else this.held.delete(key);
  }

  /** Whether a job asked for now would be refused at once (so that a caller can spare its other work). */
  wouldRefuse(asker: Asker = {}): boolean {
    if (asker.key !== undefined && (this.held.get(asker.key) ?? 0) >= this.perKey) return true;
    if (this.running < this.concurrency || this.waiting.length < this.queue) return false;
    const last = this.waiting[this.waiting.length - 1];
    return !last || last.rank <= (asker.rank ?? 0);
  }

  async run<T>(work: () => Promise<T>, asker: Asker = {}): Promise<T> {
    const { key } = asker;
    const rank = asker.rank ?? 0;
    if (key !== undefined && (this.held.get(key) ?? 0) >= this.perKey) refuse(this.note);
    if (this.running < this.concurrency) {
      this.running += 1;
      this.hold(key);
    } else {
      if (this.waiting.length >= this.queue) {
        const last = this.waiting[this.waiting.length - 1];
        if (!last || last.rank <= rank) refuse(this.note);
        this.waiting.pop();
        this.release(last.key);
        last.refused(new Refusal(this.note));
      }
      this.hold(key);
      // The place is handed over by the job that ends, so `running` stays as it is.
      await new Promise<void>((go, refused) => {
        const w: Waiter = { key, rank, go, refused };
        let at = this.waiting.length;
        while (at > 0 && this.waiting[at - 1].rank > rank) at -= 1;
        this.waiting.splice(at, 0, w);
      });
    }
    this.started += 1;
    try {
      return await work();
    } finally {
      this.release(key);
      const next = this.waiting.shift();
      if (next) next.go();
      else this.running -= 1;
    }
  }
}
