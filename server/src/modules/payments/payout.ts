// Payouts: money the platform sends out of its account to a payee (a member's withdrawal, a shop's
// withdrawal). Each kind that pays out keeps its payout on its own rows and registers at start-up
// what this step needs of them (`ctx.registry.add('payoutKind', …)`); the step makes the payout's
// key, asks the provider by that key (again, until the provider says), and has the kind give a
// refused payout's hold back. Only a definite refusal gives it back: a fault, a timeout or any
// answer but "done" and "failed" leaves the payout under way, asked again later by the same key.
import crypto from 'node:crypto';
import type { Ctx } from '../../context.ts';
import type { Job } from '../../jobs/job.ts';
import { runSteps, steps } from '../../db/steps.ts';
import type { TransferOutcome, TransferProvider } from '../../providers/transfer.ts';
import { transferProvider } from '../../providers/inUse.ts';
import { payoutPaid, payoutVia } from './payoutRecords.ts';

/** The kinds that pay out, by the letter their payout keys begin with. */
export const PAYOUT_KINDS = { W: 'member withdrawal', S: 'shop withdrawal' } as const;
export type PayoutKindKey = keyof typeof PAYOUT_KINDS;

/**
 * A payout's key: `<kind><id><random>`, the random part 12 upper-case hexadecimal characters (so
 * the key stays within what both providers accept: letters and digits, at most 32). Two kinds never
 * share a key, and a database rebuilt from scratch never meets the key of an old payout at the
 * provider, which would answer that old payout's "done".
 */
export function newPayoutKey(kind: PayoutKindKey, id: number): string {
  if (!Number.isSafeInteger(id) || id < 1) throw new Error(`bad payout id ${id}`);
  return `${kind}${id}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
}

/** A payout under way as its kind's row holds it. */
export interface PayoutUnderWay {
  key: string;
  /** fen, what the payee gets */
  amount: number;
  /** "1" WeChat (an open id), "3" Alipay (an account with its holder's name) */
  payType: string;
  account: string;
  name: string;
  /** the text the payee sees */
  remark: string;
  /** attempts made so far, this one included */
  attempts: number;
}

/**
 * What a kind that pays out registers. Every write is the kind's own and conditional on the
 * payout still being under way with the key given, so that two attempts never both record.
 */
export interface PayoutKind {
  /** The payout of row `id` while it is under way (approved, neither paid nor refused), else null. */
  underWay(ctx: Ctx, id: number): Promise<PayoutUnderWay | null>;
  /**
   * Rows whose payout is under way and due (`next_at <= now`), each claimed for one attempt: its
   * next time moved to `leaseUntil` and its attempts counted, by a conditional update. Answers
   * the ids claimed.
   */
  claimDue(ctx: Ctx, now: number, leaseUntil: number, batch: number): Promise<number[]>;
  /** The provider paid it: recorded with the provider's number. */
  paidOut(ctx: Ctx, id: number, key: string, providerNo: string, now: number): Promise<void>;
  /** Still under way at the provider: asked again at `nextAt`. */
  askAgainAt(ctx: Ctx, id: number, key: string, nextAt: number): Promise<void>;
  /**
   * Refused for good: the row closes with the reason and its hold goes back, in one transaction.
   * False when the payout was no longer under way (nothing moved).
   */
  giveBack(ctx: Ctx, id: number, key: string, reason: string, now: number): Promise<boolean>;
}

/**
 * How long one attempt holds a payout before the job may ask the provider again: an attempt cut
 * off (its instance died after the claim) is taken up by the next payouts run after this; one
 * still under way is harmless, the provider pays once per payout key.
 */
export const PAYOUT_LEASE_MS = 10_000;
/** Wait before asking again about a payout still under way: 1, 2, 4 … minutes, at most an hour. */
export const payoutBackoff = (attempts: number) => Math.min(60, 2 ** Math.max(0, attempts - 1)) * 60_000;

export type PayoutOutcome = 'done' | 'processing' | 'failed' | 'skipped';
export interface PayoutAnswer {
  outcome: PayoutOutcome;
  /** the provider's reason of a refusal */
  note: string;
}

/**
 * Starts a payout: makes its key and hands it to the kind's own approval (`take`: the conditional
 * update from waiting to approved that stores the key, the first attempt taken until
 * `leaseUntil`), then asks the provider. Null when `take` found nothing to approve.
 */
export async function startPayout(ctx: Ctx, kind: PayoutKindKey, id: number, take: (key: string, leaseUntil: number) => Promise<boolean>, provider: TransferProvider = transferProvider(ctx)): Promise<PayoutAnswer | null> {
  const key = newPayoutKey(kind, id);
  if (!(await take(key, ctx.clock.now() + PAYOUT_LEASE_MS))) return null;
  return payOut(ctx, kind, id, provider);
}

/** What the steps of one attempt at a payout share. */
interface PayingOut {
  ctx: Ctx;
  kind: PayoutKind;
  id: number;
  provider: TransferProvider;
  payout?: PayoutUnderWay;
  outcome?: TransferOutcome;
  answer: PayoutAnswer;
}

async function readThePayout(s: PayingOut): Promise<void | 'done'> {
  const p = await s.kind.underWay(s.ctx, s.id);
  if (!p) return 'done';
  s.payout = p;
}

/** The provider pays once per key, so asking again is safe; a fault leaves the payout under way, to be asked again. */
async function askTheProvider(s: PayingOut): Promise<void> {
  const p = s.payout!;
  try {
    const via = await payoutVia(s.ctx, p.key, p.amount, s.provider.nameFor?.(p.payType) ?? s.provider.name);
    s.outcome = await s.provider.transfer(s.ctx, { transferKey: p.key, amount: p.amount, payType: p.payType, account: p.account, name: p.name, remark: p.remark, via });
  } catch (err) {
    // Whether the provider paid is unknown: the payout stays under way and is asked again with the same key.
    s.ctx.log.warn({ err, payoutKey: p.key }, 'payout request failed; to be asked again');
    s.outcome = { status: 'processing' };
  }
}

/** Paid, still under way (asked again later), or refused: then the kind closes its row and gives the hold back. */
async function recordTheOutcome(s: PayingOut): Promise<void> {
  const { ctx, id } = s;
  const p = s.payout!;
  const outcome = s.outcome!;
  const now = ctx.clock.now();
  if (outcome.status === 'done') {
    await payoutPaid(ctx, p.key, outcome.providerTransferNo);
    await s.kind.paidOut(ctx, id, p.key, outcome.providerTransferNo, now);
    s.answer = { outcome: 'done', note: '' };
  } else if (outcome.status === 'failed') {
    const reason = outcome.reason.slice(0, 200);
    s.answer = (await s.kind.giveBack(ctx, id, p.key, reason, now)) ? { outcome: 'failed', note: reason } : { outcome: 'skipped', note: '' };
  } else {
    await s.kind.askAgainAt(ctx, id, p.key, now + payoutBackoff(p.attempts));
    s.answer = { outcome: 'processing', note: '' };
  }
}

/**
 * One attempt at a payout under way. The provider is asked between two writes of the kind's row
 * (the one that took the attempt, and the one that records its outcome), outside any transaction:
 * no transaction waits on the provider.
 */
const PAYOUT = steps<PayingOut>(
  { name: 'read the payout under way', run: readThePayout },
  { name: 'ask the provider by its key', run: askTheProvider },
  { name: 'record what the provider did', run: recordTheOutcome },
);

/** One attempt at the payout of the kind's row `id`, which the caller has taken for this attempt. */
export async function payOut(ctx: Ctx, kind: PayoutKindKey, id: number, provider: TransferProvider = transferProvider(ctx)): Promise<PayoutAnswer> {
  const s: PayingOut = { ctx, kind: ctx.registry.get('payoutKind', kind), id, provider, answer: { outcome: 'skipped', note: '' } };
  return (await runSteps(PAYOUT, s)).answer;
}

/**
 * Payouts under way whose next attempt is due (the approval's own attempt was cut short, or the
 * provider was still busy), of the given kinds; answers how many were settled (paid or refused).
 */
export async function retryDuePayouts(ctx: Ctx, kinds: readonly PayoutKindKey[] = Object.keys(PAYOUT_KINDS) as PayoutKindKey[], provider: TransferProvider = transferProvider(ctx), batch = 50): Promise<number> {
  let settled = 0;
  for (const k of kinds) {
    const now = ctx.clock.now();
    const claimed = await ctx.registry.get('payoutKind', k).claimDue(ctx, now, now + PAYOUT_LEASE_MS, batch);
    for (const id of claimed) {
      const { outcome } = await payOut(ctx, k, id, provider);
      if (outcome === 'done' || outcome === 'failed') settled += 1;
    }
  }
  return settled;
}

/** Payouts still under way are asked again, each by its key. */
export const payoutsJob: Job = { name: 'payouts', everyMs: 5_000, run: (ctx) => retryDuePayouts(ctx) };

/** The payee as the member and the shop see it: WeChat by name only, an Alipay account masked. */
export function maskedPayee(payType: string, account: string): string {
  if (payType === '1') return '微信';
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(3, at))}***${account.slice(at)}`;
  if (account.length <= 4) return `${account.slice(0, 1)}***`;
  const keep = account.length >= 11 ? 3 : 1;
  return `${account.slice(0, keep)}****${account.slice(-4)}`;
}
