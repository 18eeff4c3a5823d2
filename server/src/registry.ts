// What the areas hand each other at start-up. An area never imports one above it: where a lower
// area must reach an upper one (a payment settles what it pays for, an account's cancellation asks
// every area whether the member may go, a refused payout gives its hold back, housekeeping removes
// each area's old rows), the upper area registers a handler here as its plugin starts, and the
// lower one looks it up. Every handler an area relies on is declared with `want`; the app's
// start-up fails (`seal`) when one is missing.
import type { Transaction } from 'kysely';
import type { Ctx } from './context.ts';
import type { DB } from './db/types.ts';
import type { PaymentKind } from './modules/payments/kinds.ts';
import type { PayoutKind } from './modules/payments/payout.ts';

/** What an area says when a member cancels the account. */
export interface Leaving {
  /**
   * Whether the member may go: the refusal's note, or null. Asked in the cancellation's
   * transaction before the member's row is cancelled, in the order the account area wants them.
   */
  check?(ctx: Ctx, trx: Transaction<DB>, member: { id: number; balance: number }): Promise<string | null>;
  /**
   * What goes with the account, in the cancellation's transaction once the member's row is
   * cancelled (it may still refuse); answers what to run once that is committed, if anything.
   */
  leave?(ctx: Ctx, trx: Transaction<DB>, memberId: number, now: number): Promise<(() => void | Promise<void>) | void>;
}

/** Removes an area's rows that have outlived their use; answers how many it removed, by what. */
export type Cleanup = (ctx: Ctx) => Promise<Record<string, number>>;

interface Slots {
  paymentKind: PaymentKind;
  payoutKind: PayoutKind;
  leaving: Leaving;
  cleanup: Cleanup;
}

export type Slot = keyof Slots;

export class Registry {
  private readonly slots = new Map<Slot, Map<string, unknown>>();
  private readonly wanted: { slot: Slot; key: string; by: string }[] = [];

  /** Registers the handler of `key` (a payment kind, an area's name …); a key is registered once. */
  add<S extends Slot>(slot: S, key: string, handler: Slots[S]): void {
    let m = this.slots.get(slot);
    if (!m) this.slots.set(slot, (m = new Map()));
    if (m.has(key)) throw new Error(`${slot} "${key}" is registered twice`);
    m.set(key, handler);
  }

  /** Declares that `by` relies on these handlers: start-up fails without them. */
  want(slot: Slot, keys: readonly string[], by: string): void {
    for (const key of keys) this.wanted.push({ slot, key, by });
  }

  /** The handler of `key`; a fault when none was registered. */
  get<S extends Slot>(slot: S, key: string): Slots[S] {
    const h = this.slots.get(slot)?.get(key);
    if (h === undefined) throw new Error(`no ${slot} "${key}" is registered`);
    return h as Slots[S];
  }

  /** The handlers of the keys, in the keys' order. */
  list<S extends Slot>(slot: S, keys: readonly string[]): Slots[S][] {
    return keys.map((k) => this.get(slot, k));
  }

  /** Every handler of the slot with its key, in the order they were registered. */
  all<S extends Slot>(slot: S): [string, Slots[S]][] {
    return [...(this.slots.get(slot) ?? new Map()).entries()] as [string, Slots[S]][];
  }

  /** Fails when a handler that an area wants was not registered. */
  seal(): void {
    const missing = this.wanted.filter((w) => !this.slots.get(w.slot)?.has(w.key));
    if (missing.length) throw new Error(`start-up: ${missing.map((w) => `${w.slot} "${w.key}" (wanted by ${w.by})`).join(', ')} not registered`);
  }
}
