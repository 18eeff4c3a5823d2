// Rules the order and after-sale screens share: the state texts, which lines can still be refunded,
// sums of money in whole fen, and the server's deadlines read as Shanghai wall-clock times.
import { isCode } from '../config/answer';
import { toFen } from './money';

export { toFen, yuanText } from './money';

/** State text of an order card in the order list. */
export function listStateText(orderState: unknown): string {
  return ({ 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成' } as Record<string, string>)[String(orderState)] ?? '交易关闭';
}

/** State text of the order detail. */
export function detailStateText(orderState: unknown): string {
  const t: Record<string, string> = { 1: '待付款', 2: '待发货', 3: '待收货', 4: '交易成功', 5: '交易关闭', 6: '退款售后', 7: '退款成功' };
  return t[String(orderState)] ?? '退款驳回';
}

/** The merchant's decision on an application, as its card in the order list shows it. */
export function applyListText(applyState: unknown): string {
  return isCode(applyState, '1') ? '待审核' : isCode(applyState, '2') ? '审核通过' : '审核驳回';
}

/** A line without an after-sale state (empty or 0) can still be refunded. */
export const refundable = (line: { shouHouApplyState?: unknown }) => {
  const s = line.shouHouApplyState;
  return s == null || String(s).trim() === '' || Number(s) === 0;
};

/** The badge of a line's after-sale state, or '' for none. */
export function lineBadge(shouHouApplyState: unknown): string {
  return ({ 1: '退款中', 2: '退款完成', 3: '商家拒绝' } as Record<string, string>)[String(shouHouApplyState)] ?? '';
}

/** An order not yet reviewed (`isPingjia` 0). */
export const notReviewed = (order: { isPingjia?: unknown }) => isCode(order.isPingjia, '0');

/** Goods total of an order: the lines' unit price times quantity, summed in fen. */
export function goodsFen(lines: Array<{ price?: unknown; number?: unknown }> | undefined): number {
  return (lines ?? []).reduce((sum, l) => sum + toFen(l.price) * (Math.trunc(Number(l.number)) || 0), 0);
}

/** Refund amount of the lines: their paid amounts summed in fen, as a number of yuan (12.5 + 7.5 = 20). */
export function refundSum(lines: Array<{ payMoney?: unknown }> | undefined): number {
  return (lines ?? []).reduce((sum, l) => sum + toFen(l.payMoney), 0) / 100;
}

/** An amount that counts as none: empty, or the number 0 ("0.00" included). */
export const noAmount = (v: unknown) => v == null || String(v).trim() === '' || Number(v) === 0;

const SHANGHAI_OFFSET_MS = 8 * 3600_000;

/**
 * A server date-time ("YYYY-MM-DD HH:mm:ss", Asia/Shanghai wall-clock) as Unix milliseconds,
 * whatever zone the phone is set to. Numbers are taken as Unix milliseconds. NaN when unreadable.
 */
export function shanghaiTime(v: unknown): number {
  if (typeof v === 'number') return v;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(String(v ?? '').trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - SHANGHAI_OFFSET_MS;
}

export interface TimeData {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** Remaining milliseconds split as a countdown reports them; a passed deadline is all zeros. */
export function splitTime(ms: number): TimeData {
  const left = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return { days: Math.floor(left / 86400), hours: Math.floor(left / 3600) % 24, minutes: Math.floor(left / 60) % 60, seconds: left % 60 };
}

/** Two digits for a countdown's hours: 9 -> "09". */
export const twoDigits = (n: unknown) => String(Math.max(0, Math.trunc(Number(n)) || 0)).padStart(2, '0');
