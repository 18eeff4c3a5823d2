import type { Ctx } from '../context.ts';

// The providers' daily bills, as the reconciliation reads them: one entry per payment, refund and
// payout the provider recorded on the (Beijing) day, keyed by our own number.

export type BillEntryKind = 'payment' | 'refund' | 'payout';

export interface BillEntry {
  kind: BillEntryKind;
  /** our number: the payment number, the refund number, the payout key */
  no: string;
  /** the provider's own number of it */
  providerNo: string;
  /** fen */
  amount: number;
}

/** A day's bill: its entries, or not published yet (asked again later). */
export type DayBill = { status: 'ready'; entries: BillEntry[] } | { status: 'notReady' };

/** A provider's daily bills. `day` is the Beijing day `YYYY-MM-DD`. */
export interface BillSource {
  readonly provider: string;
  /** What its bills cover (payouts are compared only where the bill lists them). */
  readonly kinds: readonly BillEntryKind[];
  fetchDay(ctx: Ctx, day: string): Promise<DayBill>;
}

/** Thrown when a bill cannot be had or read: its message is safe to log and to show the platform. */
export class BillError extends Error {
  constructor(readonly provider: string, message: string) {
    super(`${provider} bill: ${message}`);
    this.name = 'BillError';
  }
}

/** A CSV line split into its fields ("…" quoted fields with "" inside; no line breaks in fields). */
export function csvFields(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i <= line.length) {
    if (line[i] === '"') {
      let v = '';
      i++;
      while (i < line.length) {
        if (line[i] === '"' && line[i + 1] === '"') { v += '"'; i += 2; } else if (line[i] === '"') { i++; break; } else v += line[i++];
      }
      out.push(v);
      while (i < line.length && line[i] !== ',') i++;
      i++;
    } else {
      const j = line.indexOf(',', i);
      out.push(line.slice(i, j < 0 ? line.length : j));
      i = j < 0 ? line.length + 1 : j + 1;
    }
  }
  return out;
}

/** Yuan text of a bill ("66.00", "-25.00", "¥1.5") as whole fen, or null. */
export function billFen(text: string): number | null {
  const m = /^([+-]?)[¥￥]?(\d+)(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const f = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(f) ? (m[1] === '-' ? -f : f) : null;
}

/** Fetches an address with a time limit and a size limit; answers its bytes. */
export async function download(provider: string, url: string, opts: { timeoutMs: number; headers?: Record<string, string>; maxBytes?: number }): Promise<Buffer> {
  const max = opts.maxBytes ?? 200 * 1024 * 1024;
  let res: Response;
  try {
    res = await fetch(url, { headers: opts.headers, signal: AbortSignal.timeout(opts.timeoutMs), redirect: 'follow' });
  } catch (err) {
    throw new BillError(provider, /timeout|abort/i.test(String((err as Error).name)) ? 'download took too long' : 'download not reached');
  }
  if (!res.ok) throw new BillError(provider, `download answered HTTP ${res.status}`);
  const len = Number(res.headers.get('content-length') ?? 0);
  if (len > max) throw new BillError(provider, 'download is too large');
  const body = Buffer.from(await res.arrayBuffer());
  if (body.length > max) throw new BillError(provider, 'download is too large');
  return body;
}
