// The daily bill. Each morning, once the providers have published (about 10:00 Beijing time), each
// real provider's bill of the day before is fetched and compared with what the server recorded of
// that Beijing day for that provider: the payments it collected (`payment.provider`, by the time
// the payer paid), the refunds it made (by when they were done) and the payouts it paid (by when
// the payout step learned so). Every difference is kept with what it concerns, for the platform.
// One instance checks a provider's day at a time (a conditional claim of its row); a bill not
// published yet, or one that cannot be read, is tried again later, for three days.
import { sql } from 'kysely';
import type { BillCheckRow, BillDifferenceQuery, BillDifferenceRow } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { Job } from '../../jobs/job.ts';
import { BILL_CHECK } from '../../db/tables/bills.ts';
import { pageCount, refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { DAY_MS, fmtTime, shanghaiDay } from '../../util/time.ts';
import { billSources } from '../../providers/inUse.ts';
import { BillError, type BillEntry, type BillEntryKind, type BillSource } from '../../providers/bills.ts';

/** From this hour (Beijing) the day before's bills are fetched. */
export const BILL_HOUR = 10;
/** Days back a bill is still fetched when it could not be had on its morning. */
const CATCH_UP_DAYS = 3;
/** How long one try holds a provider's day. */
const LEASE_MS = 10 * 60_000;
/** Wait before trying again: a bill not published yet, and one that could not be had. */
const NOT_READY_WAIT_MS = 30 * 60_000;
const FAILED_WAIT_MS = 60 * 60_000;
/** Refund records whose state says the money went back. */
const REFUND_DONE = 2;
/** A provider's name as the platform reads it in a difference's text. */
const PROVIDER_TEXT: Record<string, string> = { wechat: '微信支付', alipay: '支付宝', wallet: '钱包', sandbox: '沙箱' };

const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

/** The days whose bills are due at `now`: the days before today from `CATCH_UP_DAYS` back, the day before only from 10:00. */
export function dueDays(now: number): string[] {
  const today = shanghaiDay(now);
  const out: string[] = [];
  for (let back = 1; back <= CATCH_UP_DAYS; back++) {
    const day = shanghaiDay(dayStart(today) - back * DAY_MS + 12 * 3600_000);
    if (now >= dayStart(day) + DAY_MS + BILL_HOUR * 3600_000) out.push(day);
  }
  return out;
}

/** What the server recorded of one thing a bill lists. */
interface Ours {
  amount: number;
  concerns: string;
}

type Records = Record<BillEntryKind, Map<string, Ours>>;

const payoutConcerns = (key: string) => {
  const id = /^[WS](\d+)[0-9A-F]{12}$/.exec(key)?.[1] ?? key.slice(1);
  return key.startsWith('S') ? `店铺提现 #${id}` : `会员提现 #${id}`;
};

function paymentConcerns(p: { order_ids: string; member_id: number }, rechargeCode?: string): string {
  let ids: unknown = [];
  try {
    ids = JSON.parse(p.order_ids);
  } catch {
    ids = [];
  }
  const what = Array.isArray(ids) && ids.length ? `订单 ${ids.join('、')}` : rechargeCode ? `钱包充值 ${rechargeCode}` : '钱包充值';
  return `${what} · 会员 ${p.member_id}`;
}

/** The payments, refunds and payouts of `provider` on the Beijing day, by our numbers. */
async function recordsOf(ctx: Ctx, provider: string, day: string, kinds: readonly BillEntryKind[]): Promise<Records> {
  const from = dayStart(day);
  const to = from + DAY_MS;
  const out: Records = { payment: new Map(), refund: new Map(), payout: new Map() };
  if (kinds.includes('payment')) {
    const rows = await ctx.db.selectFrom('payment as p').leftJoin('recharge_order as r', 'r.payment_id', 'p.id')
      .select(['p.payment_no', 'p.amount', 'p.order_ids', 'p.member_id', 'r.code'])
      .where('p.provider', '=', provider).where('p.paid_at', '>=', from).where('p.paid_at', '<', to).execute();
    for (const r of rows) out.payment.set(r.payment_no, { amount: Number(r.amount), concerns: paymentConcerns(r, r.code ?? undefined) });
  }
  if (kinds.includes('refund')) {
    const rows = await ctx.db.selectFrom('refund as f').innerJoin('payment as p', 'p.id', 'f.payment_id')
      .select(['f.refund_no', 'f.amount', 'f.order_id', 'p.payment_no'])
      .where('p.provider', '=', provider).where('f.state', '=', REFUND_DONE).where('f.done_at', '>=', from).where('f.done_at', '<', to).execute();
    for (const r of rows) out.refund.set(r.refund_no, { amount: Number(r.amount), concerns: `退款 · 支付单 ${r.payment_no}${r.order_id ? ` · 订单 ${r.order_id}` : ''}` });
  }
  if (kinds.includes('payout')) {
    const rows = await ctx.db.selectFrom('payout').select(['payout_key', 'amount'])
      .where('provider', '=', provider).where('done_at', '>=', from).where('done_at', '<', to).execute();
    for (const r of rows) out.payout.set(r.payout_key, { amount: Number(r.amount), concerns: payoutConcerns(r.payout_key) });
  }
  return out;
}

/** What the server knows of a number the bill lists but the day's records lack: when it was recorded, if ever. */
async function elsewhere(ctx: Ctx, provider: string, kind: BillEntryKind, no: string): Promise<string> {
  const seen = (what: string, at: number | null | undefined) => (at ? `${what} · 本系统记于 ${shanghaiDay(Number(at))}` : `${what} · 本系统未记为完成`);
  if (kind === 'payment') {
    const p = await ctx.db.selectFrom('payment as p').leftJoin('recharge_order as r', 'r.payment_id', 'p.id')
      .select(['p.order_ids', 'p.member_id', 'p.paid_at', 'p.provider', 'r.code']).where('p.payment_no', '=', no).executeTakeFirst();
    if (!p) return '本系统无此支付';
    return seen(`${paymentConcerns(p, p.code ?? undefined)}${p.provider !== provider ? ` · 由${PROVIDER_TEXT[p.provider] ?? p.provider}收款` : ''}`, p.paid_at);
  }
  if (kind === 'refund') {
    const f = await ctx.db.selectFrom('refund').select(['order_id', 'done_at', 'state']).where('refund_no', '=', no).executeTakeFirst();
    if (!f) return '本系统无此退款';
    return seen(`退款${f.order_id ? ` · 订单 ${f.order_id}` : ''}`, f.state === REFUND_DONE ? f.done_at : null);
  }
  const o = await ctx.db.selectFrom('payout').select(['done_at']).where('payout_key', '=', no).executeTakeFirst();
  return o ? seen(payoutConcerns(no), o.done_at) : '本系统无此打款';
}

export interface Difference {
  kind: BillEntryKind;
  issue: 'missing' | 'extra' | 'amount';
  no: string;
  providerNo: string;
  ourAmount: number | null;
  billAmount: number | null;
  concerns: string;
}

/** Every difference between a bill's entries and the day's records of the kinds the bill covers. */
export async function compare(ctx: Ctx, provider: string, day: string, entries: BillEntry[], kinds: readonly BillEntryKind[]): Promise<Difference[]> {
  const ours = await recordsOf(ctx, provider, day, kinds);
  const out: Difference[] = [];
  // A bill lists a number once per kind; a second line of it (a split refund) adds up.
  const billed: Records = { payment: new Map(), refund: new Map(), payout: new Map() };
  const providerNos = new Map<string, string>();
  for (const e of entries) {
    if (!kinds.includes(e.kind)) continue;
    const before = billed[e.kind].get(e.no);
    billed[e.kind].set(e.no, { amount: (before?.amount ?? 0) + e.amount, concerns: '' });
    providerNos.set(`${e.kind}:${e.no}`, e.providerNo);
  }
  for (const kind of kinds) {
    for (const [no, b] of billed[kind]) {
      const o = ours[kind].get(no);
      const providerNo = providerNos.get(`${kind}:${no}`) ?? '';
      if (!o) out.push({ kind, issue: 'extra', no, providerNo, ourAmount: null, billAmount: b.amount, concerns: await elsewhere(ctx, provider, kind, no) });
      else if (o.amount !== b.amount) out.push({ kind, issue: 'amount', no, providerNo, ourAmount: o.amount, billAmount: b.amount, concerns: o.concerns });
    }
    for (const [no, o] of ours[kind]) {
      if (!billed[kind].has(no)) out.push({ kind, issue: 'missing', no, providerNo: '', ourAmount: o.amount, billAmount: null, concerns: o.concerns });
    }
  }
  return out;
}

/** Takes a provider's day for one try: a new row, or one still waiting whose time has come. */
async function claim(ctx: Ctx, provider: string, day: string, now: number): Promise<boolean> {
  const made = await ctx.db.insertInto('bill_check').values({ day, provider, state: BILL_CHECK.waiting, attempts: 1, next_at: now + LEASE_MS, created_at: now })
    .onConflict((oc) => oc.columns(['day', 'provider']).doNothing()).executeTakeFirst();
  if (Number(made.numInsertedOrUpdatedRows ?? 0) === 1) return true;
  const taken = await ctx.db.updateTable('bill_check').set({ next_at: now + LEASE_MS, attempts: sql`attempts + 1` })
    .where('day', '=', day).where('provider', '=', provider).where('state', '=', BILL_CHECK.waiting).where('next_at', '<=', now).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

async function later(ctx: Ctx, provider: string, day: string, waitMs: number, note: string): Promise<void> {
  await ctx.db.updateTable('bill_check').set({ next_at: ctx.clock.now() + waitMs, note: note.slice(0, 200) })
    .where('day', '=', day).where('provider', '=', provider).where('state', '=', BILL_CHECK.waiting).execute();
}

/** Fetches and compares one provider's bill of one day, if it is due and not taken; answers what became of it. */
export async function checkBill(ctx: Ctx, source: BillSource, day: string): Promise<'done' | 'notReady' | 'failed' | 'skipped'> {
  const provider = source.provider;
  if (!(await claim(ctx, provider, day, ctx.clock.now()))) return 'skipped';
  let entries: BillEntry[];
  try {
    const bill = await source.fetchDay(ctx, day);
    if (bill.status === 'notReady') {
      await later(ctx, provider, day, NOT_READY_WAIT_MS, '账单尚未生成,稍后再取');
      return 'notReady';
    }
    entries = bill.entries;
  } catch (err) {
    const note = err instanceof BillError ? err.message : '账单获取失败';
    ctx.log.warn({ provider, day, err: err instanceof BillError ? err : { name: (err as Error)?.name } }, 'daily bill not had; tried again later');
    await later(ctx, provider, day, FAILED_WAIT_MS, note);
    return 'failed';
  }
  const diffs = await compare(ctx, provider, day, entries, source.kinds);
  const now = ctx.clock.now();
  const recorded = await ctx.db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('bill_check').set({ state: BILL_CHECK.done, note: '', entries: entries.length, differences: diffs.length, checked_at: now })
      .where('day', '=', day).where('provider', '=', provider).where('state', '=', BILL_CHECK.waiting).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom('bill_difference').where('day', '=', day).where('provider', '=', provider).execute();
    for (let i = 0; i < diffs.length; i += 200) {
      await trx.insertInto('bill_difference').values(diffs.slice(i, i + 200).map((d) => ({
        day, provider, kind: d.kind, issue: d.issue, no: d.no.slice(0, 64), provider_no: d.providerNo.slice(0, 64), our_amount: d.ourAmount,
        bill_amount: d.billAmount, concerns: d.concerns.slice(0, 300), created_at: now,
      }))).execute();
    }
    return true;
  });
  if (!recorded) return 'skipped';
  if (diffs.length) ctx.log.warn({ provider, day, differences: diffs.length }, 'daily bill differs from the records');
  return 'done';
}

/** Every due bill of every configured provider. */
export async function checkDueBills(ctx: Ctx, sources: readonly BillSource[] = billSources(ctx)): Promise<number> {
  let done = 0;
  for (const day of dueDays(ctx.clock.now())) {
    for (const source of sources) if ((await checkBill(ctx, source, day)) === 'done') done += 1;
  }
  return done;
}

export const dailyBillsJob: Job = { name: 'daily-bills', everyMs: 10 * 60_000, run: (ctx) => checkDueBills(ctx) };

// ---- the platform ----

const PROVIDER_NAMES = ['wechat', 'alipay'];

/** `/platform/billDifferences`: the differences, newest day first. */
export async function billDifferences(ctx: Ctx, q: BillDifferenceQuery): Promise<{ list: BillDifferenceRow[]; totalPage: number; totalCount: number }> {
  const pageNo = q.pageNo ?? 1;
  const pageSize = q.pageSize ?? 20;
  const day = String(q.day ?? '').trim();
  const provider = String(q.provider ?? '').trim();
  if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) refuse('账单日期格式不正确');
  if (provider && !PROVIDER_NAMES.includes(provider)) refuse('支付渠道参数不正确');
  let base = ctx.db.selectFrom('bill_difference');
  if (day) base = base.where('day', '=', day);
  if (provider) base = base.where('provider', '=', provider);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('day', 'desc').orderBy('provider').orderBy('kind').orderBy('id').limit(pageSize).offset((pageNo - 1) * pageSize).execute(),
  ]);
  const n = Number(count.n);
  const money = (v: number | bigint | null) => (v === null ? '' : yuan(Number(v)));
  return {
    totalPage: pageCount(n, pageSize), totalCount: n,
    list: rows.map((r) => ({
      id: r.id, day: r.day, provider: r.provider, kind: r.kind, issue: r.issue, no: r.no, providerNo: r.provider_no,
      ourAmount: money(r.our_amount), billAmount: money(r.bill_amount), concerns: r.concerns,
    })),
  };
}

/** `/platform/billChecks`: the bills of the last 30 days and where each stands. */
export async function billChecks(ctx: Ctx): Promise<BillCheckRow[]> {
  const rows = await ctx.db.selectFrom('bill_check').selectAll().orderBy('day', 'desc').orderBy('provider').limit(60).execute();
  return rows.map((r) => ({
    day: r.day, provider: r.provider, state: r.state === BILL_CHECK.done ? 'done' : 'waiting', attempts: r.attempts, note: r.note,
    entries: r.entries, differences: r.differences, checkedAt: fmtTime(r.checked_at),
  }));
}
