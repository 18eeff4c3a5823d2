// Daily statements, by Asia/Shanghai day (China keeps no summer time: a day is `(t + 8 h) / 24 h`
// in both databases' integer arithmetic): a shop's sales, refunds, commission, settlements,
// withdrawals and its closing balances; the platform's takings, refunds, commission, the referral
// commission it paid, the shops' payouts and their fees. Figures come from the ledger's rows, so a
// statement always agrees with the ledger. Exported as XLSX or CSV, streamed as the rows are made,
// every text cell escaped so that no spreadsheet reads it as a formula.
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import type { PlatformStatementDay, ShopStatementDay, Statement } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { yuan } from '../../util/money.ts';
import { DAY_MS, shanghaiDayStart } from '../../util/time.ts';
import { dayStart } from './ledger.ts';

export const MAX_STATEMENT_DAYS = 366;
const SHANGHAI_MS = 8 * 3_600_000;
// Constants written into the text, so that the grouping is the very expression selected.
const dayOf = sql<number>`(created_at + ${sql.raw(String(SHANGHAI_MS))}) / ${sql.raw(String(DAY_MS))}`;
const dayText = (index: number) => new Date(index * DAY_MS).toISOString().slice(0, 10);

interface Range {
  from: number;
  /** the end of the last day */
  to: number;
  first: number;
  last: number;
}

/** The statement's days: both given (or neither: the 30 days to today), the end not before the start, at most 366 days. */
export function statementRange(beginDate: string | undefined, endDate: string | undefined, now: number): Range {
  let from = dayStart(beginDate, '开始日期');
  let end = dayStart(endDate, '结束日期');
  if (from === null && end === null) {
    end = shanghaiDayStart(now);
    from = end - 29 * DAY_MS;
  }
  if (from === null || end === null) refuse('请选择对账单的开始和结束日期');
  if (end < from) refuse('结束日期不能早于开始日期');
  if ((end - from) / DAY_MS + 1 > MAX_STATEMENT_DAYS) refuse(`对账单最多${MAX_STATEMENT_DAYS}天`);
  const first = (from + SHANGHAI_MS) / DAY_MS;
  return { from, to: end + DAY_MS, first, last: first + (end - from) / DAY_MS };
}

const n = (v: unknown) => Number(v ?? 0);

/** A shop's statement: every day of the range, with the balances at each day's end. */
export async function shopStatement(ctx: Ctx, shopId: number, range: Range): Promise<Statement<ShopStatementDay>> {
  const [opening, rows] = await Promise.all([
    ctx.db.selectFrom('shop_ledger').select([sql<number>`coalesce(sum(pending), 0)`.as('p'), sql<number>`coalesce(sum(available), 0)`.as('a')])
      .where('shop_id', '=', shopId).where('created_at', '<', range.from).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('shop_ledger').select([
      dayOf.as('d'),
      sql<number>`sum(case when kind = 'sale' then pay_money else 0 end)`.as('sales'),
      sql<number>`sum(case when kind = 'refund' then pay_money else 0 end)`.as('refunds'),
      sql<number>`sum(commission)`.as('commission'),
      sql<number>`sum(case when kind = 'settle' then available else 0 end)`.as('settled'),
      sql<number>`sum(case when kind in ('withdraw', 'withdraw_return') then 0 - available else 0 end)`.as('withdrawn'),
      sql<number>`sum(pending)`.as('pending'),
      sql<number>`sum(available)`.as('available'),
    ]).where('shop_id', '=', shopId).where('created_at', '>=', range.from).where('created_at', '<', range.to).groupBy(dayOf).execute(),
  ]);
  const byDay = new Map(rows.map((r) => [n(r.d), r]));
  let pending = n(opening.p);
  let available = n(opening.a);
  const sum = { sales: 0, refunds: 0, commission: 0, settled: 0, withdrawn: 0 };
  const days: ShopStatementDay[] = [];
  for (let d = range.first; d <= range.last; d++) {
    const r = byDay.get(d);
    const f = { sales: n(r?.sales), refunds: n(r?.refunds), commission: n(r?.commission), settled: n(r?.settled), withdrawn: n(r?.withdrawn) };
    pending += n(r?.pending);
    available += n(r?.available);
    for (const k of Object.keys(sum) as (keyof typeof sum)[]) sum[k] += f[k];
    days.push({
      day: dayText(d), sales: yuan(f.sales), refunds: yuan(f.refunds), commission: yuan(f.commission), settled: yuan(f.settled), withdrawn: yuan(f.withdrawn),
      closingPending: yuan(pending), closingAvailable: yuan(available),
    });
  }
  return {
    beginDate: dayText(range.first), endDate: dayText(range.last), days,
    total: {
      sales: yuan(sum.sales), refunds: yuan(sum.refunds), commission: yuan(sum.commission), settled: yuan(sum.settled), withdrawn: yuan(sum.withdrawn),
      closingPending: yuan(pending), closingAvailable: yuan(available),
    },
  };
}

/** The platform's statement: every day of the range. */
export async function platformStatement(ctx: Ctx, range: Range): Promise<Statement<PlatformStatementDay>> {
  const doneDay = sql<number>`(transfer_done_at + ${sql.raw(String(SHANGHAI_MS))}) / ${sql.raw(String(DAY_MS))}`;
  const [ledger, referral, payouts] = await Promise.all([
    ctx.db.selectFrom('shop_ledger').select([
      dayOf.as('d'),
      sql<number>`sum(case when kind = 'sale' then pay_money else 0 end)`.as('takings'),
      sql<number>`sum(case when kind = 'refund' then pay_money else 0 end)`.as('refunds'),
      sql<number>`sum(commission)`.as('commission'),
    ]).where('created_at', '>=', range.from).where('created_at', '<', range.to).where('kind', 'in', ['sale', 'refund']).groupBy(dayOf).execute(),
    ctx.db.selectFrom('referral_commission').select([dayOf.as('d'), sql<number>`sum(amount)`.as('amount')])
      .where('created_at', '>=', range.from).where('created_at', '<', range.to).groupBy(dayOf).execute(),
    ctx.db.selectFrom('shop_withdrawal').select([doneDay.as('d'), sql<number>`sum(payout)`.as('payout'), sql<number>`sum(fee)`.as('fee')])
      .where('transfer_done_at', '>=', range.from).where('transfer_done_at', '<', range.to).groupBy(doneDay).execute(),
  ]);
  const l = new Map(ledger.map((r) => [n(r.d), r]));
  const rc = new Map(referral.map((r) => [n(r.d), n(r.amount)]));
  const po = new Map(payouts.map((r) => [n(r.d), r]));
  const sum = { takings: 0, refunds: 0, commission: 0, referral: 0, shopPayouts: 0, withdrawFees: 0 };
  const days: PlatformStatementDay[] = [];
  const shown = (f: typeof sum) => ({
    takings: yuan(f.takings), refunds: yuan(f.refunds), commission: yuan(f.commission), referral: yuan(f.referral),
    shopPayouts: yuan(f.shopPayouts), withdrawFees: yuan(f.withdrawFees), net: yuan(f.commission + f.withdrawFees - f.referral),
  });
  for (let d = range.first; d <= range.last; d++) {
    const f = {
      takings: n(l.get(d)?.takings), refunds: n(l.get(d)?.refunds), commission: n(l.get(d)?.commission), referral: rc.get(d) ?? 0,
      shopPayouts: n(po.get(d)?.payout), withdrawFees: n(po.get(d)?.fee),
    };
    for (const k of Object.keys(sum) as (keyof typeof sum)[]) sum[k] += f[k];
    days.push({ day: dayText(d), ...shown(f) });
  }
  return { beginDate: dayText(range.first), endDate: dayText(range.last), days, total: shown(sum) };
}

// ---- export ----

/**
 * A text cell that a spreadsheet could read as a formula (it begins with `=`, `+`, `-`, `@`, a tab
 * or a carriage return) gets a leading `'`, so that it is shown as the text it is. A cell that is a
 * plain number (an amount, "-1.20") is data and stays as it is.
 */
export function safeCell(v: string | number): string | number {
  if (typeof v === 'number') return v;
  if (/^-?\d+(\.\d+)?$/.test(v)) return v;
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

function csvField(v: string | number): string {
  const s = String(safeCell(v));
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export interface Sheet {
  name: string;
  /** rows above the table (what it is of), each of its cells */
  title: string[][];
  head: string[];
  /** amounts as yuan text; the first column is the day */
  rows: string[][];
}

export const FORMATS = { xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', csv: 'text/csv; charset=utf-8' } as const;
export type Format = keyof typeof FORMATS;

export function formatOf(raw: string | undefined): Format {
  const f = String(raw ?? 'xlsx').trim().toLowerCase() || 'xlsx';
  if (f !== 'xlsx' && f !== 'csv') refuse('导出格式只能是xlsx或csv');
  return f;
}

/** Writes the sheet to `out` as it goes: CSV line by line (with a BOM, for spreadsheets to read UTF-8), XLSX row by row. */
export async function writeSheet(sheet: Sheet, format: Format, out: Writable): Promise<void> {
  if (format === 'csv') {
    const write = (line: string) => new Promise<void>((resolve, reject) => {
      if (out.write(line, 'utf8')) resolve();
      else out.once('drain', resolve).once('error', reject);
    });
    await write('\ufeff');
    for (const t of sheet.title) await write(`${t.map(csvField).join(',')}\r\n`);
    await write(`${sheet.head.map(csvField).join(',')}\r\n`);
    for (const r of sheet.rows) await write(`${r.map(csvField).join(',')}\r\n`);
    out.end();
    return;
  }
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const ws = wb.addWorksheet(sheet.name);
  ws.columns = sheet.head.map((_, i) => ({ width: i === 0 ? 12 : 14 }));
  for (const t of sheet.title) ws.addRow(t.map(safeCell)).commit();
  const head = ws.addRow(sheet.head.map(safeCell));
  head.font = { bold: true };
  head.commit();
  for (const r of sheet.rows) {
    // Amounts are numbers in the sheet, shown with two decimals; the day and the total's label are text.
    const row = ws.addRow(r.map((c, i) => (i > 0 && /^-?\d+\.\d{2}$/.test(c) ? Number(c) : safeCell(c))));
    row.eachCell((cell, col) => { if (col > 1) cell.numFmt = '0.00'; });
    row.commit();
  }
  ws.commit();
  await wb.commit();
}

/** A stream of the sheet in the format, written while it is read; a fault ends the stream with it. */
export function sheetStream(ctx: Ctx, sheet: Sheet, format: Format): PassThrough {
  const out = new PassThrough();
  writeSheet(sheet, format, out).catch((err) => {
    ctx.log.error({ err }, 'statement export failed');
    out.destroy(err as Error);
  });
  return out;
}

export function shopSheet(shopName: string, s: Statement<ShopStatementDay>): Sheet {
  const cols = (d: Omit<ShopStatementDay, 'day'>) => [d.sales, d.refunds, d.commission, d.settled, d.withdrawn, d.closingPending, d.closingAvailable];
  return {
    name: '店铺对账单',
    title: [['店铺', shopName], ['对账期间', `${s.beginDate} 至 ${s.endDate}(北京时间)`]],
    head: ['日期', '销售额', '退款', '平台佣金', '结算入账', '提现', '待结算余额', '可提现余额'],
    rows: [...s.days.map((d) => [d.day, ...cols(d)]), ['合计', ...cols(s.total)]],
  };
}

export function platformSheet(s: Statement<PlatformStatementDay>): Sheet {
  const cols = (d: Omit<PlatformStatementDay, 'day'>) => [d.takings, d.refunds, d.commission, d.referral, d.shopPayouts, d.withdrawFees, d.net];
  return {
    name: '平台对账单',
    title: [['对账期间', `${s.beginDate} 至 ${s.endDate}(北京时间)`]],
    head: ['日期', '订单收款', '退款', '佣金收入', '邀请佣金', '店铺提现打款', '提现手续费', '平台净收入'],
    rows: [...s.days.map((d) => [d.day, ...cols(d)]), ['合计', ...cols(s.total)]],
  };
}
