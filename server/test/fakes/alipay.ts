import crypto, { type KeyObject } from 'node:crypto';
import { fmtTime, parseBeijingTime } from '../../src/util/time.ts';
import { cashierPage, listen, send, type Listening, type Reply, type Request, type Sent } from './http.ts';
import type { RsaKeys } from './keys.ts';

// A local Alipay gateway (OpenAPI 2.0, RSA2) for tests and `npm run staging`. Like the gateway it
// checks the application's signature and timestamp (Beijing time) on every request, answers signed
// with Alipay's key, serves the wap cashier a browser can tap, and posts signed notifications (a form)
// to the notify_url of the payment. In certificate mode it also checks the certificate serial
// numbers the request names and says its own.

export interface AlipayFakeOptions {
  appId: string;
  /** the application's public key (its certificate's, in certificate mode) */
  appPublicKey: KeyObject;
  /** Alipay's signing keys (its public key certificate's, in certificate mode) */
  alipayKeys: RsaKeys;
  /** certificate mode: the serial numbers the requests must name, and the one answers carry */
  certSn?: { app: string; root: string; alipay: string };
  deliverTo?: (notifyUrl: string) => string;
  ca?: string;
  /** Business times (payment, expiry); request timestamps are checked against the wall clock. */
  clock?: () => number;
  notifyTries?: number;
}

export interface FakeTrade {
  biz: Record<string, any>;
  notifyUrl: string;
  returnUrl: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';
  tradeNo: string;
  gmtPayment?: string;
  /** fen */
  total: number;
  refunded: number;
  refunds: Map<string, number>;
}

export interface Delivery {
  url: string;
  result: Sent | { status: 0; body: string };
}

const fen = (yuanText: unknown) => {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(yuanText ?? ''));
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
};
const yuan = (f: number) => (f / 100).toFixed(2);

/** The text Alipay signs: every field but `sign` (and `sign_type` for notifications), sorted, `k=v` joined with "&". */
export function signText(fields: Record<string, string>, without: string[]): string {
  return Object.keys(fields).filter((k) => !without.includes(k) && fields[k] !== undefined && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&');
}

export class AlipayFake {
  url = '';
  readonly trades = new Map<string, FakeTrade>();
  readonly deliveries: Delivery[] = [];
  readonly requests: { method: string; status: string; subCode?: string }[] = [];
  /** Answers signed with this key instead: a forged answer. */
  forgeAnswers: RsaKeys | null = null;
  /** Answers without a signature. */
  unsignedAnswers = false;
  stall = false;
  /** The next refund is refused with this sub-code (ACQ.SELLER_BALANCE_NOT_ENOUGH …). */
  refuseNextRefund: string | null = null;
  private server: Listening | null = null;
  private readonly clock: () => number;

  constructor(readonly opts: AlipayFakeOptions) {
    this.clock = opts.clock ?? Date.now;
  }

  get gateway(): string {
    return `${this.url}/gateway.do`;
  }

  async start(): Promise<this> {
    this.server = await listen((req) => this.handle(req));
    this.url = this.server.url;
    return this;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  private sign(text: string, keys = this.opts.alipayKeys): string {
    return crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(keys.privateKey, 'base64');
  }

  /** A gateway answer: `{"<method>_response": {...}, "sign": "..."}`, signed over the inner object's text. */
  private answer(method: string, data: Record<string, unknown>): Reply {
    const inner = JSON.stringify(data);
    const sn = this.opts.certSn ? `,"alipay_cert_sn":"${this.opts.certSn.alipay}"` : '';
    const sign = this.unsignedAnswers ? '' : `,"sign":"${this.sign(inner, this.forgeAnswers ?? undefined)}"`;
    const body = `{"${method.replaceAll('.', '_')}_response":${inner}${sn}${sign}}`;
    return { status: 200, headers: { 'Content-Type': 'text/html;charset=utf-8' }, body };
  }

  private refusal(method: string, code: string, msg: string, subCode: string, subMsg: string): Reply {
    this.requests.push({ method, status: code, subCode });
    return this.answer(method, { code, msg, sub_code: subCode, sub_msg: subMsg });
  }

  /** The request's fields (query and form), or why the gateway refuses it. */
  private check(fields: Record<string, string>): { code: string; subCode: string; subMsg: string } | null {
    const bad = (subCode: string, subMsg: string) => ({ code: '40002', subCode, subMsg });
    if (fields.app_id !== this.opts.appId) return bad('isv.invalid-app-id', '无效的AppID参数');
    if (fields.sign_type !== 'RSA2') return bad('isv.invalid-sign-type', '无效的签名类型');
    const ts = parseBeijingTime(String(fields.timestamp ?? ''));
    if (!Number.isFinite(ts) || Math.abs(Date.now() - ts) > 10 * 60_000) return bad('isv.invalid-timestamp', '非法的时间戳参数');
    if (this.opts.certSn) {
      if (fields.app_cert_sn !== this.opts.certSn.app) return bad('isv.app-cert-sn-not-match', '应用公钥证书序列号不匹配');
      if (fields.alipay_root_cert_sn !== this.opts.certSn.root) return bad('isv.alipay-root-cert-sn-not-match', '支付宝根证书序列号不匹配');
    }
    let valid = false;
    try {
      valid = crypto.createVerify('RSA-SHA256').update(signText(fields, ['sign']), 'utf8').verify(this.opts.appPublicKey, String(fields.sign ?? ''), 'base64');
    } catch {
      valid = false;
    }
    return valid ? null : bad('isv.invalid-signature', '验签出错,建议检查签名字符串或签名私钥与应用公钥是否匹配');
  }

  private async handle(req: Request): Promise<Reply | null> {
    const u = new URL(req.url, 'http://x');
    if (u.pathname.startsWith('/cashier/')) return this.cashierAction(req, u);
    if (u.pathname !== '/gateway.do') return { status: 404, body: 'not found' };
    const fields: Record<string, string> = {};
    for (const [k, v] of u.searchParams) fields[k] = v;
    if (req.method === 'POST') for (const [k, v] of new URLSearchParams(req.body.toString('utf8'))) fields[k] = v;
    const method = String(fields.method ?? '');
    if (req.method === 'GET' && method === 'alipay.trade.wap.pay') return this.openCashier(fields);
    if (this.stall) return null;
    const bad = this.check(fields);
    if (bad) return this.refusal(method || 'error', bad.code, 'Invalid Arguments', bad.subCode, bad.subMsg);
    let biz: Record<string, any>;
    try {
      biz = JSON.parse(fields.biz_content ?? '{}');
    } catch {
      return this.refusal(method, '40002', 'Invalid Arguments', 'isv.invalid-biz-content', 'biz_content 不是有效的JSON');
    }
    const t = this.trades.get(String(biz.out_trade_no ?? ''));
    const notExist = () => this.refusal(method, '40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
    const ok = (data: Record<string, unknown>) => {
      this.requests.push({ method, status: '10000' });
      return this.answer(method, { code: '10000', msg: 'Success', ...data });
    };
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return notExist();
        return ok({
          trade_no: t.tradeNo, out_trade_no: t.biz.out_trade_no, buyer_logon_id: 'fak***@example.com', trade_status: t.status,
          total_amount: yuan(t.total), ...(t.gmtPayment ? { send_pay_date: t.gmtPayment, buyer_pay_amount: yuan(t.total) } : {}),
        });
      case 'alipay.trade.close':
        if (!t) return notExist();
        if (t.status !== 'WAIT_BUYER_PAY') return this.refusal(method, '40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        t.status = 'TRADE_CLOSED';
        return ok({ trade_no: t.tradeNo, out_trade_no: t.biz.out_trade_no });
      case 'alipay.trade.refund': {
        if (!t) return notExist();
        if (this.refuseNextRefund) {
          const code = this.refuseNextRefund;
          this.refuseNextRefund = null;
          return this.refusal(method, '40004', 'Business Failed', code, '退款失败');
        }
        const amount = fen(biz.refund_amount);
        const no = String(biz.out_request_no ?? biz.out_trade_no);
        const before = t.refunds.get(no);
        const answer = (change: 'Y' | 'N') => ok({
          trade_no: t.tradeNo, out_trade_no: t.biz.out_trade_no, buyer_logon_id: 'fak***@example.com', fund_change: change,
          refund_fee: yuan(t.refunded), gmt_refund_pay: fmtTime(this.clock()),
        });
        if (before !== undefined) {
          return before === amount ? answer('N') : this.refusal(method, '40004', 'Business Failed', 'ACQ.DISCORDANT_REPEAT_REQUEST', '请求信息不一致');
        }
        if (t.status !== 'TRADE_SUCCESS') return this.refusal(method, '40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        if (!(amount > 0) || t.refunded + amount > t.total) return this.refusal(method, '40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
        t.refunds.set(no, amount);
        t.refunded += amount;
        if (t.refunded === t.total) t.status = 'TRADE_CLOSED';
        return answer('Y');
      }
      case 'alipay.trade.fastpay.refund.query': {
        if (!t) return notExist();
        const no = String(biz.out_request_no ?? '');
        const amount = t.refunds.get(no);
        return ok({
          trade_no: t.tradeNo, out_trade_no: t.biz.out_trade_no, out_request_no: no, total_amount: yuan(t.total),
          ...(amount !== undefined ? { refund_amount: yuan(amount), refund_status: 'REFUND_SUCCESS' } : {}),
        });
      }
      default:
        return this.refusal(method || 'error', '40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名');
    }
  }

  private page(lines: string[], actions: Parameters<typeof cashierPage>[2] = [], status = 200): Reply {
    return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: cashierPage('支付宝', lines, actions, '#1677ff') };
  }

  /** The wap cashier, opened from the signed address the shop made: the trade exists at Alipay from here on. */
  private openCashier(fields: Record<string, string>): Reply {
    const bad = this.check(fields);
    if (bad) return this.page([`错误代码 ${bad.subCode}`, bad.subMsg], [], 400);
    let biz: Record<string, any>;
    try {
      biz = JSON.parse(fields.biz_content ?? '');
    } catch {
      return this.page(['错误代码 isv.invalid-biz-content'], [], 400);
    }
    const total = fen(biz.total_amount);
    if (!biz.out_trade_no || !(total > 0) || !biz.subject || biz.product_code !== 'QUICK_WAP_WAY') return this.page(['错误代码 isv.missing-biz-param'], [], 400);
    if (!String(fields.notify_url ?? '').startsWith('https://')) return this.page(['错误代码 isv.invalid-notify-url'], [], 400);
    let t = this.trades.get(biz.out_trade_no);
    if (t && (t.total !== total || t.biz.subject !== biz.subject)) return this.page(['错误代码 ACQ.TRADE_HAS_CHANGED', '交易信息被篡改'], [], 400);
    if (!t) {
      t = {
        biz, notifyUrl: fields.notify_url, returnUrl: fields.return_url ?? '', status: 'WAIT_BUYER_PAY', total, refunded: 0, refunds: new Map(),
        tradeNo: `2026${Date.now()}${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}`,
      };
      this.trades.set(biz.out_trade_no, t);
    }
    if (t.status !== 'WAIT_BUYER_PAY') return this.page([t.status === 'TRADE_CLOSED' ? '交易已关闭' : '交易已支付']);
    const self = `/cashier/${encodeURIComponent(biz.out_trade_no)}`;
    return this.page([biz.subject, `¥${yuan(total)}`, `商户订单号 ${biz.out_trade_no}`], [
      { label: '确认付款', action: `${self}/pay`, primary: true },
      { label: '取消', action: `${self}/cancel` },
    ]);
  }

  private async cashierAction(req: Request, u: URL): Promise<Reply> {
    const m = /^\/cashier\/([^/]+)\/(pay|cancel)$/.exec(u.pathname);
    const t = m ? this.trades.get(decodeURIComponent(m[1])) : undefined;
    if (!m || !t || req.method !== 'POST') return this.page(['交易不存在'], [], 404);
    const back = m[2] === 'pay' ? t.returnUrl : String(t.biz.quit_url ?? t.returnUrl);
    if (m[2] === 'pay') {
      try {
        await this.pay(t.biz.out_trade_no);
      } catch (err) {
        return this.page([(err as Error).message.includes('expired') ? '交易已超时关闭' : '支付失败']);
      }
    }
    return back ? { status: 302, headers: { Location: back } } : this.page([m[2] === 'pay' ? '支付成功' : '已取消付款']);
  }

  /**
   * The payer pays an open trade (the cashier was opened, or `open` opens it as the test's payer
   * would): it succeeds and its notification is posted.
   */
  async pay(outTradeNo: string): Promise<Delivery> {
    const t = this.trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo} (the cashier was never opened)`);
    if (t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is ${t.status}`);
    const expire = t.biz.time_expire ? parseBeijingTime(t.biz.time_expire) : Infinity;
    if (this.clock() > expire) {
      t.status = 'TRADE_CLOSED';
      throw new Error(`trade ${outTradeNo} has expired`);
    }
    t.status = 'TRADE_SUCCESS';
    t.gmtPayment = fmtTime(this.clock());
    return this.deliver(t.notifyUrl, this.notice(this.notification(t)));
  }

  /** Opens the cashier of a wap payment address as the payer's browser would. */
  async open(payUrl: string): Promise<Sent> {
    return send(payUrl, { method: 'GET' });
  }

  /** The fields of a trade status notification. */
  notification(t: FakeTrade, status: FakeTrade['status'] = t.status): Record<string, string> {
    const now = fmtTime(this.clock());
    return {
      gmt_create: now, charset: 'utf-8', gmt_payment: t.gmtPayment ?? now, notify_time: now, subject: String(t.biz.subject),
      buyer_id: '2088102177846880', invoice_amount: yuan(t.total), version: '1.0', notify_id: crypto.randomUUID().replace(/-/g, ''),
      fund_bill_list: JSON.stringify([{ amount: yuan(t.total), fundChannel: 'ALIPAYACCOUNT' }]), notify_type: 'trade_status_sync',
      out_trade_no: String(t.biz.out_trade_no), total_amount: yuan(t.total), trade_status: status, trade_no: t.tradeNo, auth_app_id: this.opts.appId,
      receipt_amount: yuan(t.total), point_amount: '0.00', buyer_pay_amount: yuan(t.total), app_id: this.opts.appId, sign_type: 'RSA2', seller_id: '2088101106499364',
    };
  }

  /** A notification form, signed as Alipay signs it (without `sign` and `sign_type`); `keys` forges one. */
  notice(fields: Record<string, string>, keys?: RsaKeys): { headers: Record<string, string>; rawBody: Buffer } {
    const signed = { ...fields, sign: this.sign(signText(fields, ['sign', 'sign_type']), keys) };
    return { headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, rawBody: Buffer.from(new URLSearchParams(signed).toString()) };
  }

  async deliver(notifyUrl: string, n: { headers: Record<string, string>; rawBody: Buffer }): Promise<Delivery> {
    const url = this.opts.deliverTo ? this.opts.deliverTo(notifyUrl) : notifyUrl;
    let result: Delivery['result'] = { status: 0, body: '' };
    for (let i = 0; i < (this.opts.notifyTries ?? 1); i++) {
      if (i) await new Promise((r) => setTimeout(r, 2000 * i));
      try {
        result = await send(url, { headers: n.headers, body: n.rawBody, ca: this.opts.ca });
      } catch (err) {
        result = { status: 0, body: String((err as Error).message) };
      }
      // Alipay takes the notification as received only on the body "success".
      if (result.body.trim() === 'success') break;
    }
    const d = { url, result };
    this.deliveries.push(d);
    return d;
  }
}
