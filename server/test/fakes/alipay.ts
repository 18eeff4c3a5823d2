import crypto, { type KeyObject } from 'node:crypto';
import { fmtTime, parseBeijingTime } from '../../src/util/time.ts';
import { cashierPage, listen, send, type Listening, type Reply, type Request, type Sent } from './http.ts';
import type { RsaKeys } from './keys.ts';
import { gbk, zip } from './bills.ts';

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

/** A transfer to an Alipay account, as the gateway keeps it by the merchant's out_biz_no. */
export interface FakeTransfer {
  biz: Record<string, any>;
  orderId: string;
  status: 'SUCCESS' | 'DEALING' | 'FAIL';
  /** fen */
  amount: number;
  /** when it was paid (fake clock) */
  paidAt?: number;
  failReason?: string;
}

/** How the gateway answers the next transfer. */
export type TransferMode = 'SUCCESS' | 'DEALING' | 'SYSTEM_ERROR' | 'stall' | { refuse: string; message: string };

/** A row of a bill the fake serves: a payment, a refund or a payout, by the merchant's number. */
export interface FakeBillRow {
  kind: 'payment' | 'refund' | 'payout';
  no: string;
  providerNo: string;
  /** fen */
  amount: number;
  /** for refunds: the trade's out_trade_no */
  tradeNo?: string;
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
  readonly transfers = new Map<string, FakeTransfer>();
  /** How the next transfers are answered (a refusal, a system error or a stall, once; then SUCCESS). */
  readonly transferModes: TransferMode[] = [];
  /** Rows added to, and numbers left out of, the bills the fake makes of its own records. */
  readonly billExtra = new Map<string, FakeBillRow[]>();
  readonly billDrop = new Set<string>();
  /** Days whose bill is not made yet. */
  readonly billsPending = new Set<string>();
  private readonly billFiles = new Map<string, Buffer>();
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
    if (u.pathname.startsWith('/bill/')) {
      const file = this.billFiles.get(u.pathname.slice('/bill/'.length));
      return file ? { status: 200, headers: { 'Content-Type': 'application/oct-stream' }, body: file } : { status: 404, body: 'not found' };
    }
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
      case 'alipay.fund.trans.uni.transfer':
        return this.transfer(method, biz, ok);
      case 'alipay.fund.trans.common.query': {
        const tr = this.transfers.get(String(biz.out_biz_no ?? ''));
        if (!tr) return this.refusal(method, '40004', 'Business Failed', 'ORDER_NOT_EXIST', '转账订单不存在');
        return ok({
          order_id: tr.orderId, pay_fund_order_id: tr.orderId, out_biz_no: tr.biz.out_biz_no, trans_amount: yuan(tr.amount), status: tr.status,
          ...(tr.paidAt ? { pay_date: fmtTime(tr.paidAt) } : {}), ...(tr.status === 'FAIL' ? { fail_reason: tr.failReason ?? '收款账户状态异常', error_code: 'PAYEE_ACCOUNT_STATUS_ERROR' } : {}),
        });
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        const day = String(biz.bill_date ?? '');
        const type = String(biz.bill_type ?? '');
        if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !['trade', 'signcustomer'].includes(type)) return this.refusal(method, '40004', 'Business Failed', 'isp.bill_date_error', '账单日期格式错误');
        if (this.billsPending.has(day)) return this.refusal(method, '40004', 'Business Failed', 'isp.bill_not_exist', '账单不存在');
        const token = crypto.randomBytes(12).toString('hex');
        this.billFiles.set(token, type === 'trade' ? this.tradeBillZip(day) : this.accountBillZip(day));
        return ok({ bill_download_url: `${this.url}/bill/${token}` });
      }
      default:
        return this.refusal(method || 'error', '40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名');
    }
  }

  /** A single transfer to an Alipay account, keyed by out_biz_no; only in certificate mode, as Alipay has it. */
  private transfer(method: string, biz: Record<string, any>, ok: (d: Record<string, unknown>) => Reply): Reply | null {
    if (!this.opts.certSn) return this.refusal(method, '40006', 'Insufficient Permissions', 'isv.insufficient-isv-permissions', '转账须使用公钥证书模式');
    const amount = fen(biz.trans_amount);
    const key = String(biz.out_biz_no ?? '');
    const payee = biz.payee_info ?? {};
    if (!/^[A-Za-z0-9]{1,64}$/.test(key) || !(amount >= 10) || biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER' || !biz.order_title) {
      return this.refusal(method, '40004', 'Business Failed', 'INVALID_PARAMETER', '参数有误');
    }
    const answer = (t: FakeTransfer) => ok({ out_biz_no: key, order_id: t.orderId, pay_fund_order_id: t.orderId, status: t.status, trans_date: fmtTime(t.paidAt ?? this.clock()) });
    const before = this.transfers.get(key);
    if (before) {
      return before.amount === amount && before.biz.payee_info?.identity === payee.identity ? answer(before) : this.refusal(method, '40004', 'Business Failed', 'REQUEST_PARAM_ILLEGAL', '同一外部单号的请求参数不一致');
    }
    const mode = this.transferModes.shift() ?? 'SUCCESS';
    if (mode === 'stall') return null;
    if (mode === 'SYSTEM_ERROR') return this.refusal(method, '40004', 'Business Failed', 'SYSTEM_ERROR', '系统繁忙');
    if (typeof mode === 'object') return this.refusal(method, '40004', 'Business Failed', mode.refuse, mode.message);
    if (payee.identity_type === 'ALIPAY_LOGON_ID' && !payee.name) return this.refusal(method, '40004', 'Business Failed', 'PAYEE_USER_INFO_ERROR', '支付宝账号和姓名不匹配');
    const t: FakeTransfer = { biz, amount, orderId: `2026${Date.now()}${crypto.randomInt(0, 1e6)}`, status: mode, ...(mode === 'SUCCESS' ? { paidAt: this.clock() } : {}) };
    this.transfers.set(key, t);
    return answer(t);
  }

  /** A transfer under way comes to its end. */
  finishTransfer(outBizNo: string, status: 'SUCCESS' | 'FAIL'): void {
    const t = this.transfers.get(outBizNo);
    if (!t) throw new Error(`no transfer ${outBizNo}`);
    t.status = status;
    if (status === 'SUCCESS') t.paidAt = this.clock();
  }

  /** Beijing day of a time. */
  private static day(ms: number): string {
    return fmtTime(ms).slice(0, 10);
  }

  private rowsOf(day: string, kinds: FakeBillRow['kind'][]): FakeBillRow[] {
    const rows: FakeBillRow[] = [];
    for (const t of this.trades.values()) {
      if (t.gmtPayment && t.gmtPayment.startsWith(day)) rows.push({ kind: 'payment', no: String(t.biz.out_trade_no), providerNo: t.tradeNo, amount: t.total });
      // The fake keeps no time of its refunds: they are billed on the day of their trade.
      if (t.gmtPayment && t.gmtPayment.startsWith(day)) for (const [no, amount] of t.refunds) rows.push({ kind: 'refund', no, providerNo: t.tradeNo, amount, tradeNo: String(t.biz.out_trade_no) });
    }
    for (const [key, tr] of this.transfers) {
      if (tr.status === 'SUCCESS' && tr.paidAt && AlipayFake.day(tr.paidAt) === day) rows.push({ kind: 'payout', no: key, providerNo: tr.orderId, amount: tr.amount });
    }
    return [...rows.filter((r) => !this.billDrop.has(r.no)), ...(this.billExtra.get(day) ?? [])].filter((r) => kinds.includes(r.kind));
  }

  /** The trade bill of a day as Alipay writes it: a zip of GBK CSV files, the detail and its summary. */
  tradeBillZip(day: string): Buffer {
    const rows = this.rowsOf(day, ['payment', 'refund']);
    const compact = day.replace(/-/g, '');
    const head = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';
    const lines = rows.map((r) => {
      const signed = r.kind === 'refund' ? `-${yuan(r.amount)}` : yuan(r.amount);
      return [r.providerNo, r.tradeNo ?? r.no, r.kind === 'refund' ? '退款' : '交易', '维柯商城订单', `${day} 10:00:00`, `${day} 10:00:05`, '', '', '', '', 'fak***@example.com',
        signed, signed, '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', r.kind === 'refund' ? r.no : '', '0.00', '0.00', ''].map((v) => `${v}\t`).join(',');
    });
    const detail = ['#支付宝业务明细查询', `#账号：[20881021778468800156]`, `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`, '#-----------------------------------------业务明细列表----------------------------------------',
      head, ...lines, '#-----------------------------------------业务明细列表结束------------------------------------', `#交易合计：${rows.filter((r) => r.kind === 'payment').length}笔`, `#导出时间：[${day} 10:30:00]`].join('\r\n');
    return zip([
      { name: `20881021778468800156_${compact}_业务明细.csv`, data: gbk(detail) },
      { name: `20881021778468800156_${compact}_业务明细(汇总).csv`, data: gbk(`#支付宝业务汇总查询\r\n门店编号,门店名称,交易订单总笔数\r\n合计,,${rows.length}\r\n`) },
    ]);
  }

  /** The account bill of a day: every movement of the account; transfers out are our payouts. */
  accountBillZip(day: string): Buffer {
    const rows = this.rowsOf(day, ['payout']);
    const compact = day.replace(/-/g, '');
    const head = '账务流水号,业务流水号,商户订单号,商品名称,发生时间,对方账号,收入金额（+元）,支出金额（-元）,账户余额（元）,交易渠道,业务类型,备注';
    const lines = rows.map((r, i) => [`2026${compact}${String(i).padStart(8, '0')}`, r.providerNo, r.no, '', `${day} 11:00:00`, 'fak***@example.com', '', `-${yuan(r.amount)}`, '100000.00', '支付宝', '转账', '钱包提现'].map((v) => `${v}\t`).join(','));
    // A payment's income is in the account bill too: not a payout.
    const income = [`2026${compact}99999999`, '2026000000', 'P0000', '', `${day} 09:00:00`, 'fak***@example.com', '+1.00', '', '100001.00', '支付宝', '在线支付', ''].map((v) => `${v}\t`).join(',');
    const detail = ['#支付宝账务明细查询', `#账号：[20881021778468800156]`, `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`, '#-----------------------------------------账务明细列表----------------------------------------',
      head, income, ...lines, '#-----------------------------------------账务明细列表结束------------------------------------', `#导出时间：[${day} 10:30:00]`].join('\r\n');
    return zip([{ name: `20881021778468800156_${compact}_账务明细.csv`, data: gbk(detail) }, { name: `20881021778468800156_${compact}_账务明细(汇总).csv`, data: gbk('#汇总\r\n') }]);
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
