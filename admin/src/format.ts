// How the back office shows what the server sends.

/** Addresses joined with "," (or a list) as a list, empty ones left out. */
export function splitUrls(v: string | string[] | null | undefined): string[] {
  const list = Array.isArray(v) ? v : String(v ?? '').split(',');
  return list.map((s) => s.trim()).filter(Boolean);
}

/** Yuan text from the server ("12.50") with the currency sign. */
export const money = (v: string | number | null | undefined) => `￥${v ?? '0.00'}`;

/** The shop's words for an order's state. */
export const ORDER_STATES: { value: string; text: string }[] = [
  { value: '1', text: '待付款' },
  { value: '2', text: '待发货' },
  { value: '3', text: '待收货' },
  { value: '4', text: '已完成' },
  { value: '6', text: '退款售后' },
  { value: '7', text: '退款成功' },
  { value: '5', text: '交易关闭' },
];
export const orderStateText = (s: unknown) => ORDER_STATES.find((o) => o.value === String(s))?.text ?? '交易关闭';

/** An order line's after-sale state. */
export const lineStateText = (s: unknown) => ({ '1': '退款中', '2': '退款完成', '3': '商家拒绝' } as Record<string, string>)[String(s)] ?? '';

/** How an order was paid. */
export const payTypeText = (t: unknown) => ({ '1': '微信支付', '2': '余额支付', '3': '支付宝' } as Record<string, string>)[String(t)] ?? '';

/** An application's state as the shop and the platform see it: the platform's part once asked. */
export function applyStateText(applyState: unknown, sysApplyState: unknown): string {
  const sys = String(sysApplyState ?? '');
  if (sys === '1') return '待平台处理';
  if (sys === '2') return '平台同意';
  if (sys === '3') return '平台拒绝';
  return ({ '1': '待审核', '2': '已同意', '3': '已拒绝' } as Record<string, string>)[String(applyState)] ?? '';
}

/** A refund record's state. */
export const refundStateText = (s: unknown) => ({ '1': '退款处理中', '2': '退款完成', '3': '退款失败,重试中', '4': '退款失败,需人工处理' } as Record<string, string>)[String(s)] ?? '';

/** A shop application's state. */
export const shopApplyStateText = (s: unknown) => ({ '1': '待审核', '2': '已通过' } as Record<string, string>)[String(s)] ?? '已驳回';

/** A withdrawal request's state. */
export const withdrawStateText = (s: unknown) => ({ '1': '待审核', '2': '已通过', '3': '已驳回' } as Record<string, string>)[String(s)] ?? '已驳回';

/** Where a withdrawal is paid out. */
export const payoutText = (t: unknown) => (String(t) === '1' ? '微信' : '支付宝');

/** A payout's state with the provider. */
export const transferStateText = (s: unknown) => ({ '1': '打款处理中', '2': '已打款', '3': '打款失败,已退回余额' } as Record<string, string>)[String(s)] ?? '';

/** A recharge order's state. */
export const rechargeStateText = (s: unknown) => (String(s) === '2' ? '已支付' : '待支付');

/** A points goods order's state. */
export const JIFEN_ORDER_STATES: { value: string; text: string }[] = [
  { value: '1', text: '待发货' },
  { value: '2', text: '已发货' },
  { value: '3', text: '已取消' },
];
export const jifenOrderStateText = (s: unknown) => JIFEN_ORDER_STATES.find((o) => o.value === String(s))?.text ?? '';
