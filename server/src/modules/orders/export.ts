// The shop's orders as a file: the list's filters, newest first, as XLSX (exceljs' streaming
// writer) or CSV. The rows are read in keyset batches (on SQLite by its reader threads, so the
// event loop goes on serving while they are read) and written as they come, each batch waiting for
// the answer to drain: an export of any size holds one batch in memory. No text cell can start a
// formula in a spreadsheet.
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { CompiledQuery } from 'kysely';
import ExcelJS from 'exceljs';
import type { ExportOrdersQuery } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { fmtTime, shanghaiDay } from '../../util/time.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { shopOrdersSelected } from './backoffice.ts';

/** Orders read (and written) at a time. */
export const EXPORT_BATCH = 1000;

const STATE_TEXT: Record<number, string> = { 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成', 5: '交易关闭', 6: '退款售后', 7: '退款成功', 8: '退款驳回' };
const PAY_TEXT: Record<string, string> = { 0: '无需支付', 1: '微信支付', 2: '余额支付', 3: '支付宝' };

export const EXPORT_COLUMNS = [
  '订单编号', '下单时间', '付款时间', '订单状态', '买家', '商品', '件数', '商品金额', '运费', '优惠', '实付金额', '支付方式',
  '收货人', '收货电话', '收货地址', '买家留言', '卖家备注', '物流公司', '物流单号', '发货时间',
] as const;
/** Columns of amounts in yuan: numbers in XLSX. */
const MONEY_COLUMNS = new Set([7, 8, 9, 10]);

/** A text a spreadsheet would read as a formula (= + - @, or a tab or a return first) starts with "'". */
export function safeCell(v: string): string {
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

/** One CSV field: quoted when it holds a comma, a quote or a line break. */
function csvField(v: string): string {
  const s = safeCell(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

type Row = (string | number)[];

interface OrderRow {
  id: number; code: string; created_at: number; pay_time: number | null; state: number; nick_name: string | null; goods_number: number;
  goods_money: number; freight_money: number; discount_money: number; pay_money: number; pay_type: string | null;
  receiver_name: string; receiver_mobile: string; province_name: string; city_name: string; prefecture_name: string; address_detail: string;
  seller_remark: string; logistics_company: string; logistics_number: string; fh_time: number | null;
}
interface LineRow { order_id: number; title: string; sku_name: string; number: number; remarks: string }

/** Runs a read on SQLite's reader threads (here when there are none: a database in memory), else on the pool. */
async function read<R>(ctx: Ctx, q: CompiledQuery<R>): Promise<R[]> {
  if (ctx.readers) return ctx.readers.all<R>(q);
  return (await ctx.db.executeQuery<R>(q)).rows;
}

const fen = (n: number) => Number(n) / 100;

/**
 * The filtered orders, one batch at a time, newest first: each batch starts below the last order
 * of the one before (by when placed, then id), over the index of the shop's orders by day.
 */
export async function* exportRows(ctx: Ctx, shopId: number, q: ExportOrdersQuery): AsyncGenerator<Row[]> {
  const base = shopOrdersSelected(ctx, shopId, q);
  let after: { at: number; id: number } | null = null;
  for (;;) {
    let page = base.select([
      'o.id', 'o.code', 'o.created_at', 'o.pay_time', 'o.state', 'm.nick_name', 'o.goods_number', 'o.goods_money', 'o.freight_money', 'o.discount_money',
      'o.pay_money', 'o.pay_type', 'o.receiver_name', 'o.receiver_mobile', 'o.province_name', 'o.city_name', 'o.prefecture_name', 'o.address_detail',
      'o.seller_remark', 'o.logistics_company', 'o.logistics_number', 'o.fh_time',
    ]);
    if (after) {
      const { at, id } = after;
      page = page.where('o.created_at', '<=', at).where((eb) => eb.or([eb('o.created_at', '<', at), eb('o.id', '<', id)]));
    }
    const orders = await read<OrderRow>(ctx, page.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(EXPORT_BATCH).compile() as CompiledQuery<OrderRow>);
    if (!orders.length) return;
    const lines = await read<LineRow>(ctx, ctx.db.selectFrom('order_line').select(['order_id', 'title', 'sku_name', 'number', 'remarks'])
      .where('order_id', 'in', orders.map((o) => o.id)).orderBy('order_id').orderBy('sort').compile());
    const byOrder = new Map<number, LineRow[]>();
    for (const l of lines) {
      const list = byOrder.get(l.order_id);
      if (list) list.push(l);
      else byOrder.set(l.order_id, [l]);
    }
    yield orders.map((o) => {
      const ls = byOrder.get(o.id) ?? [];
      return [
        o.code, fmtTime(o.created_at), fmtTime(o.pay_time), STATE_TEXT[o.state] ?? '交易关闭', o.nick_name ?? '',
        ls.map((l) => `${l.title}(${l.sku_name}) x${l.number}`).join('; '), Number(o.goods_number),
        fen(o.goods_money), fen(o.freight_money), fen(o.discount_money), fen(o.pay_money), o.pay_type === null ? '' : PAY_TEXT[o.pay_type] ?? '',
        o.receiver_name, o.receiver_mobile, [o.province_name, o.city_name, o.prefecture_name, o.address_detail].filter(Boolean).join(' '),
        ls.map((l) => l.remarks).filter(Boolean).join('; '), o.seller_remark, o.logistics_company, o.logistics_number, fmtTime(o.fh_time),
      ];
    });
    if (orders.length < EXPORT_BATCH) return;
    const last = orders[orders.length - 1];
    after = { at: Number(last.created_at), id: last.id };
  }
}

/** Waits while the answer holds more than it has sent. */
async function drained(res: ServerResponse): Promise<void> {
  if (res.writableNeedDrain && !res.destroyed) await Promise.race([once(res, 'drain'), once(res, 'close')]);
}

/** The file's name: its days, or the day it was made. */
function fileName(ctx: Ctx, q: ExportOrdersQuery, ext: string): string {
  const from = String(q.dateFrom ?? '').trim();
  const to = String(q.dateTo ?? '').trim();
  const days = from || to ? `${from || '最早'}至${to || '今天'}` : shanghaiDay(ctx.clock.now());
  return `订单_${days}.${ext}`;
}

/**
 * `/merchant/exportOrders`: checks the filters and writes the audit log's row (who exported what)
 * before the first byte, then streams the file to `res`.
 */
export async function exportOrders(ctx: Ctx, actor: Actor, q: ExportOrdersQuery, res: ServerResponse, onStart: () => void): Promise<number> {
  const format = String(q.format ?? '').trim().toLowerCase();
  if (format !== 'xlsx' && format !== 'csv') refuse('导出格式不正确,请选择 xlsx 或 csv');
  const counted = await shopOrdersSelected(ctx, actor.shopId, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const filters = { orderState: String(q.orderState ?? ''), keyword: String(q.keyword ?? ''), dateFrom: String(q.dateFrom ?? ''), dateTo: String(q.dateTo ?? '') };
  await writeAudit(ctx.db, ctx.clock.now(), actor, {
    action: 'order.export', kind: 'order', id: '', summary: `导出订单 ${total} 条(${format.toUpperCase()})`, after: { format, total, ...filters },
  });
  onStart();
  const name = fileName(ctx, q, format);
  res.writeHead(200, {
    'content-type': format === 'xlsx' ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' : 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="orders.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'cache-control': 'no-store',
  });
  let written = 0;
  if (format === 'csv') {
    res.write(`\uFEFF${EXPORT_COLUMNS.join(',')}\r\n`);
    for await (const batch of exportRows(ctx, actor.shopId, q)) {
      if (res.destroyed) break;
      res.write(batch.map((r) => r.map((v, i) => (MONEY_COLUMNS.has(i) ? Number(v).toFixed(2) : csvField(String(v)))).join(',')).join('\r\n') + '\r\n');
      written += batch.length;
      await drained(res);
    }
    res.end();
    return written;
  }
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: res, useStyles: false, useSharedStrings: false });
  const sheet = book.addWorksheet('订单');
  sheet.addRow([...EXPORT_COLUMNS]).commit();
  for await (const batch of exportRows(ctx, actor.shopId, q)) {
    if (res.destroyed) break;
    for (const r of batch) sheet.addRow(r.map((v) => (typeof v === 'string' ? safeCell(v) : v))).commit();
    written += batch.length;
    await drained(res);
  }
  sheet.commit();
  await book.commit();
  return written;
}
