/*
 * Plays the merchant API in memory: each API request has its signature checked, is routed by
 * method and path to an order, refund, transfer or bill step, and gets a reply signed with the
 * platform key, the bill file excepted. The maps keyed by the merchant's own numbers are the
 * shared state that queries, bills and notifications read. Tests move that state on by paying an
 * order, finishing a refund or confirming a transfer; the first two also build an encrypted notice
 * and post it. The cashier page reaches the same payment step from a browser. It must be started
 * before use, since the links it gives out contain the listening address.
 */
import crypto, { type KeyObject } from 'node:crypto';
import zlib from 'node:zlib';
import { beijingIso } from '../../src/util/time.ts';
import { cashierPage, html, listen, send, type Listening, type Reply, type Request, type Sent } from './http.ts';
import type { RsaKeys } from './keys.ts';
import type { FakeBillRow } from './alipay.ts';

// A local WeChat Pay API v3 for tests and `npm run staging`. Like the provider it checks the
// merchant's signature on every request (401 SIGN_ERROR when it is wrong), signs every answer with
// the platform key in use, keeps orders and refunds, serves a cashier page for H5 payments, and
// posts signed, AES-256-GCM encrypted notifications to the notify_url of the order or refund.

export interface WeChatPayFakeOptions {
  mchId: string;
  appId: string;
  /** the merchant certificate's serial and the key it certifies */
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  /**
   * Used as UTF-8 bytes for AES-256, so it must be exactly 32 bytes long; any other length makes
   * the cipher throw when a notice is built.
   */
  apiV3Key: string;
  /** the platform keys by serial (`PUB_KEY_ID_…` or a certificate's); answers are signed with `signing` */
  platform: { serial: string; keys: RsaKeys }[];
  /** The address a notification really goes to, for its https notify_url (tests: a local receiver). */
  deliverTo?: (notifyUrl: string) => string;
  /** Trusts this certificate when delivering over https (staging's local TLS front). */
  ca?: string;
  /** Business times (payment, refund, expiry); protocol timestamps always use the wall clock. */
  clock?: () => number;
  /** `instant`: a refund answers SUCCESS; `processing` (default): PROCESSING until `finishRefund`. */
  refunds?: 'instant' | 'processing';
  /** Tries of a notification that is not answered 2xx (the provider keeps trying; tests try once). */
  notifyTries?: number;
}

/**
 * One order under its out_trade_no. The request is kept as it was parsed, because repeats are
 * compared with it and views, notices and bills read the amounts from it. transactionId and
 * successTime are set together, when the order is paid.
 */
export interface FakeOrder {
  tradeType: 'MWEB' | 'JSAPI';
  request: Record<string, any>;
  prepayId: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId?: string;
  successTime?: string;
  /**
   * Sum of the refunds accepted so far, in the amount's smallest unit; it may reach amount.total
   * but not pass it.
   */
  refunded: number;
}

/**
 * One refund under its out_refund_no. successTime is set once it succeeds, and the trade bill
 * picks its day by it.
 */
export interface FakeRefund {
  request: Record<string, any>;
  refundId: string;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  createTime: string;
  successTime?: string;
}

/**
 * The outcome of one notification after its last try. Status 0 means that no HTTP answer came, and
 * the body then holds the error's message.
 */
export interface Delivery {
  url: string;
  event: string;
  result: Sent | { status: 0; body: string };
}

/**
 * The headers sign exactly these bytes, so rawBody has to be sent as it stands; parsing and
 * serialising it again could break the signature.
 */
export interface Notice {
  headers: Record<string, string>;
  rawBody: Buffer;
}

const AUTH = /^WECHATPAY2-SHA256-RSA2048 (.+)$/;

/**
 * Splits the header into its quoted fields, in whatever order they come:
 * mchid="1900",nonce_str="ab" gives { mchid: '1900', nonce_str: 'ab' }. Another scheme gives null,
 * and a field that is left out is simply undefined, which the caller has to allow for.
 */
function authFields(header: string): Record<string, string> | null {
  const m = AUTH.exec(header);
  if (!m) return null;
  const out: Record<string, string> = {};
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) out[part[1]] = part[2];
  return out;
}

/**
 * Base64url turns n bytes into at least n characters, so the cut always leaves exactly n. They are
 * all ASCII, so n characters are also n bytes, which the cipher's 12-byte nonce relies on.
 */
function nonce(n = 32): string {
  return crypto.randomBytes(n).toString('base64url').slice(0, n);
}

export class WeChatPayFake {
  url = '';
  /**
   * Keyed by out_trade_no, which makes a repeated request find the order it already placed.
   */
  readonly orders = new Map<string, FakeOrder>();
  readonly refunds = new Map<string, FakeRefund>();
  /**
   * One entry for each notification, added after its last try, failed ones included.
   */
  readonly deliveries: Delivery[] = [];
  /** Requests as received, with the status answered (SIGN_ERROR included). */
  readonly requests: { method: string; path: string; status: number; code?: string }[] = [];
  /** The serial of the platform key that signs answers and notifications. */
  signing: string;
  /** Answers signed with this key instead (under the same serial): a forged answer. */
  forgeAnswers: RsaKeys | null = null;
  /** Leaves requests unanswered (the client's time limit must end them). */
  stall = false;
  /** Rows added to, and numbers left out of, the trade bills the fake makes of its own records. */
  readonly billExtra = new Map<string, FakeBillRow[]>();
  /**
   * Merchant order or refund numbers to leave out. Rows from billExtra are not filtered by it.
   */
  readonly billDrop = new Set<string>();
  /** Days whose bill is still being made (STATEMENT_CREATING). */
  readonly billsPending = new Set<string>();
  /** The next bill file is served changed after its hash was given. */
  tamperNextBill = false;
  /**
   * Gzipped bill files by the token in their download link. Entries stay, so a link can be fetched
   * more than once.
   */
  private readonly billFiles = new Map<string, Buffer>();
  /** Transfers to users' balances, by out_bill_no, with the payee's name as decrypted. */
  readonly transfers = new Map<string, { request: Record<string, any>; billNo: string; state: string; userName: string | null; failReason?: string }>();
  private server: Listening | null = null;
  private readonly clock: () => number;

  /**
   * The first platform key signs until `signing` is changed, so the list must hold at least one.
   */
  constructor(readonly opts: WeChatPayFakeOptions) {
    this.signing = opts.platform[0].serial;
    this.clock = opts.clock ?? Date.now;
  }

  async start(): Promise<this> {
    this.server = await listen((req) => this.handle(req));
    // The address is known only once the server listens; h5_url and download_url are built from
    // it.
    this.url = this.server.url;
    return this;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  /**
   * The default is read at each call, so a change of `signing` takes effect with the next
   * signature. An unknown serial throws instead of signing with some other key.
   */
  private key(serial = this.signing): RsaKeys {
    const k = this.opts.platform.find((p) => p.serial === serial);
    if (!k) throw new Error(`no platform key ${serial}`);
    return k.keys;
  }

  /** The platform's signature headers over `body`. */
  signHeaders(body: string | Buffer, opts: { serial?: string; keys?: RsaKeys; timestamp?: number } = {}): Record<string, string> {
    const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
    const n = nonce();
    const s = crypto.createSign('RSA-SHA256');
    // The signed message is timestamp, nonce and body, each followed by a newline. The body goes
    // in by itself so that a Buffer is signed byte for byte.
    s.update(`${timestamp}\n${n}\n`);
    s.update(body);
    s.update('\n');
    // The serial is announced even when `keys` is given, and the key is then not looked up by it.
    // This is how an answer can name the real serial while another key signed it.
    const serial = opts.serial ?? this.signing;
    return {
      'Wechatpay-Timestamp': timestamp, 'Wechatpay-Nonce': n, 'Wechatpay-Serial': serial,
      'Wechatpay-Signature': s.sign((opts.keys ?? this.key(serial)).privateKey, 'base64'),
    };
  }

  private answer(status: number, data?: unknown): Reply {
    // Without data the body is empty, as for the 204 of a close, yet the signature is still made,
    // over an empty body line. The signature covers this very string, so it must be sent
    // unchanged.
    const body = data === undefined ? '' : JSON.stringify(data);
    return {
      status,
      headers: { ...(body ? { 'Content-Type': 'application/json; charset=utf-8' } : {}), 'Request-ID': nonce(16), ...this.signHeaders(body, { keys: this.forgeAnswers ?? undefined }) },
      body,
    };
  }

  private error(status: number, code: string, message: string): Reply {
    return this.answer(status, { code, message });
  }

  /** Checks the Authorization header the way WeChat Pay does. */
  private checkSignature(req: Request): string | null {
    // The result is null for a good request, otherwise the reason, which becomes the message of
    // the 401. The cheap field checks come before the RSA verification, so each wrong field has
    // its own message.
    const a = authFields(String(req.headers.authorization ?? ''));
    if (!a) return '缺少签名信息';
    if (a.mchid !== this.opts.mchId) return '商户号不匹配';
    if (a.serial_no !== this.opts.merchantSerial) return '商户证书序列号有误';
    // The digits test comes first, because a missing or odd timestamp would turn into 0 or NaN,
    // and NaN passes a "greater than" comparison unnoticed. The limit is 300 seconds in either
    // direction.
    if (!/^\d+$/.test(a.timestamp ?? '') || Math.abs(Date.now() / 1000 - Number(a.timestamp)) > 300) return '请求时间戳过期';
    const v = crypto.createVerify('RSA-SHA256');
    // The URL is signed with its query string, so a client that signs the path alone is refused.
    // The body is added as raw bytes, before any JSON parsing.
    v.update(`${req.method}\n${req.url}\n${a.timestamp}\n${a.nonce_str}\n`);
    v.update(req.body);
    v.update('\n');
    // A signature that makes verify throw counts as a wrong one, so the client gets the 401 and
    // not a broken request.
    try {
      return v.verify(this.opts.merchantPublicKey, a.signature ?? '', 'base64') ? null : '签名错误';
    } catch {
      return '签名错误';
    }
  }

  private async handle(req: Request): Promise<Reply | null> {
    const path = req.url.split('?')[0];
    // The cashier comes before the stall switch and the signature check: a browser has no merchant
    // key, and the page keeps working while the API stalls. Its requests are not recorded.
    if (path.startsWith('/cashier/')) return this.cashier(req, path);
    if (this.stall) return null;
    const reply = await this.api(req, path);
    let code: string | undefined;
    try {
      // Only text bodies are parsed for a code. The bill file is a Buffer and the 204 body is
      // empty, so both are recorded without one.
      code = typeof reply.body === 'string' && reply.body ? JSON.parse(reply.body).code : undefined;
    } catch {
      code = undefined;
    }
    this.requests.push({ method: req.method, path, status: reply.status, code });
    return reply;
  }

  private async api(req: Request, path: string): Promise<Reply> {
    // Checked before anything else, so an unsigned request learns neither whether a route exists
    // nor whether its body parses.
    const bad = this.checkSignature(req);
    if (bad) return this.error(401, 'SIGN_ERROR', bad);
    let body: Record<string, any> = {};
    if (req.body.length) {
      try {
        body = JSON.parse(req.body.toString('utf8'));
      } catch {
        return this.error(400, 'PARAM_ERROR', '请求体不是有效的JSON');
      }
    }
    const query = new URL(req.url, 'http://x').searchParams;
    let m: RegExpExecArray | null;
    // The last path segment decides the trade type: h5 gives MWEB and jsapi gives JSAPI, and that
    // in turn decides which fields are required and what is answered.
    if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(path))) return this.placeOrder(m[1] === 'h5' ? 'MWEB' : 'JSAPI', body);
    if (req.method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path))) {
      if (query.get('mchid') !== this.opts.mchId) return this.error(400, 'PARAM_ERROR', 'mchid 有误');
      const o = this.orders.get(decodeURIComponent(m[1]));
      return o ? this.answer(200, this.transaction(o)) : this.error(404, 'ORDER_NOT_EXIST', '订单不存在');
    }
    if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path))) {
      if (body.mchid !== this.opts.mchId) return this.error(400, 'PARAM_ERROR', 'mchid 有误');
      const o = this.orders.get(decodeURIComponent(m[1]));
      if (!o) return this.error(404, 'ORDER_NOT_EXIST', '订单不存在');
      // A refunded order counts as paid here. Closing an order that is already CLOSED passes and
      // answers 204 again, so a client may repeat the call.
      if (o.state === 'SUCCESS' || o.state === 'REFUND') return this.error(400, 'ORDER_PAID', '订单已支付');
      o.state = 'CLOSED';
      return this.answer(204);
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') return this.refund(body);
    if (req.method === 'GET' && path === '/v3/bill/tradebill') return this.tradeBill(query);
    if (req.method === 'POST' && path === '/v3/fund-app/mch-transfer/transfer-bills') return this.transfer(req, body);
    if (req.method === 'GET' && (m = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([^/]+)$/.exec(path))) {
      const t = this.transfers.get(decodeURIComponent(m[1]));
      return t ? this.answer(200, this.transferView(t)) : this.error(404, 'NOT_FOUND', '记录不存在');
    }
    // The answer is unsigned, but the request for it is not: the check above has already verified
    // the merchant's signature over the path and token.
    if (req.method === 'GET' && path === '/v3/billdownload/file') {
      // The file is not signed, as WeChat Pay serves it.
      const file = this.billFiles.get(query.get('token') ?? '');
      return file ? { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: file } : this.error(404, 'NOT_FOUND', '账单文件不存在');
    }
    if (req.method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path))) {
      const r = this.refunds.get(decodeURIComponent(m[1]));
      return r ? this.answer(200, this.refundView(r)) : this.error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    }
    return this.error(404, 'NOT_FOUND', '接口不存在');
  }

  /**
   * Serves both queries and repeated requests. package_info, which the client needs for the
   * payee's confirmation, is present only while the state is WAIT_USER_CONFIRM.
   */
  private transferView(t: { request: Record<string, any>; billNo: string; state: string; failReason?: string }) {
    return {
      mch_id: this.opts.mchId, out_bill_no: t.request.out_bill_no, transfer_bill_no: t.billNo, appid: t.request.appid, state: t.state,
      transfer_amount: t.request.transfer_amount, transfer_remark: t.request.transfer_remark, openid: t.request.openid,
      ...(t.failReason ? { fail_reason: t.failReason } : {}), create_time: beijingIso(this.clock()), update_time: beijingIso(this.clock()),
      ...(t.state === 'WAIT_USER_CONFIRM' ? { package_info: `affffddafdfafddffda==${t.billNo}` } : {}),
    };
  }

  /** A transfer to a user's balance: it waits for the payee to confirm inside WeChat (`confirmTransfer`). */
  private transfer(req: Request, b: Record<string, any>): Reply {
    if (b.appid !== this.opts.appId) return this.error(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (typeof b.out_bill_no !== 'string' || !/^[A-Za-z0-9]{5,32}$/.test(b.out_bill_no)) return this.error(400, 'PARAM_ERROR', 'out_bill_no 有误');
    // Amounts are whole fen, so 10 is the least accepted, 0.10 yuan. A fraction or a numeric
    // string fails the safe-integer test.
    if (!Number.isSafeInteger(b.transfer_amount) || b.transfer_amount < 10 || !b.openid || !b.transfer_scene_id || !Array.isArray(b.transfer_scene_report_infos) || !b.transfer_remark) {
      return this.error(400, 'PARAM_ERROR', '参数错误');
    }
    let userName: string | null = null;
    if (b.user_name !== undefined) {
      // The client encrypts the name with a platform public key and names that key in this header.
      // Any listed platform key will do, not just the one now signing, so a change of keys can be
      // tested.
      const serial = String(req.headers['wechatpay-serial'] ?? '');
      const k = this.opts.platform.find((p) => p.serial === serial);
      if (!k) return this.error(400, 'PARAM_ERROR', 'Wechatpay-Serial 有误');
      try {
        // OAEP here uses Node's default SHA-1 hash; a client that encrypts with another padding or
        // hash ends in the decryption error below.
        userName = crypto.privateDecrypt({ key: k.keys.privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING }, Buffer.from(b.user_name, 'base64')).toString('utf8');
      } catch {
        return this.error(400, 'PARAM_ERROR', 'user_name 解密失败');
      }
    }
    // 200_000 fen is 2000 yuan: 199_999 passes without a name, 200_000 does not. An empty
    // decrypted name counts as none.
    if (b.transfer_amount >= 200_000 && !userName) return this.error(400, 'PARAM_ERROR', '转账金额>=2000元时,收款用户姓名必填');
    // A number already used does not create a second transfer. With the same amount and openid it
    // answers the present state, which may be final by now; with others it is refused.
    const before = this.transfers.get(b.out_bill_no);
    if (before) {
      if (before.request.transfer_amount !== b.transfer_amount || before.request.openid !== b.openid) return this.error(400, 'INVALID_REQUEST', '商户单号重复且参数不一致');
      return this.answer(200, this.transferView(before));
    }
    const t = { request: b, billNo: `1330000${Date.now()}${crypto.randomInt(0, 1e6)}`, state: 'WAIT_USER_CONFIRM', userName };
    this.transfers.set(b.out_bill_no, t);
    // package_info is taken from the view, so the first answer and a later query give the same
    // value.
    return this.answer(200, { out_bill_no: b.out_bill_no, transfer_bill_no: t.billNo, create_time: beijingIso(this.clock()), state: t.state, package_info: this.transferView(t).package_info });
  }

  /** The payee confirmed (SUCCESS), the transfer failed, or nobody confirmed in time (CANCELLED). */
  confirmTransfer(outBillNo: string, state: 'SUCCESS' | 'FAIL' | 'CANCELLED', failReason?: string): void {
    // Changes the state and posts no notification; the client sees the result at its next query.
    // An unknown number throws, so a mistyped test fails at once.
    const t = this.transfers.get(outBillNo);
    if (!t) throw new Error(`no transfer ${outBillNo}`);
    t.state = state;
    if (failReason) t.failReason = failReason;
  }

  /** The day's trade bill (bill_type ALL), named by a signed answer with its SHA-1 and served gzip. */
  private tradeBill(q: URLSearchParams): Reply {
    const day = q.get('bill_date') ?? '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || q.get('bill_type') !== 'ALL' || q.get('tar_type') !== 'GZIP') return this.error(400, 'PARAM_ERROR', '参数错误');
    if (this.billsPending.has(day)) return this.error(400, 'STATEMENT_CREATING', '账单生成中');
    const text = this.tradeBillText(day);
    if (text === null) return this.error(400, 'NO_STATEMENT_EXIST', '账单文件不存在');
    const raw = Buffer.from(text, 'utf8');
    // The hash is taken over the plain text, before gzip, so a client must unpack the file before
    // comparing.
    const hash = crypto.createHash('sha1').update(raw).digest('hex');
    // Only the first `SUCCESS becomes `REFUND, and only in the served copy; the announced hash
    // still belongs to the true text, so the client's comparison must fail.
    const served = this.tamperNextBill ? Buffer.from(text.replace(/`SUCCESS/, '`REFUND'), 'utf8') : raw;
    // Reached only when a bill was made: a pending day or a day without trades leaves the switch
    // on for the next request.
    this.tamperNextBill = false;
    const token = nonce(24);
    this.billFiles.set(token, zlib.gzipSync(served));
    return this.answer(200, { hash_type: 'SHA1', hash_value: hash, download_url: `${this.url}/v3/billdownload/file?token=${token}` });
  }

  /** The trade bill's text as WeChat Pay writes it (each field after a backtick), or null for a day without trades. */
  tradeBillText(day: string): string | null {
    const rows: FakeBillRow[] = [];
    for (const o of this.orders.values()) {
      // The day is matched as a prefix of successTime: '2024-05-01' matches
      // '2024-05-01T09:30:00+08:00'. A refunded order keeps its successTime, so its payment stays
      // in the bill of the day it was paid.
      if (o.successTime?.startsWith(day)) rows.push({ kind: 'payment', no: o.request.out_trade_no, providerNo: o.transactionId!, amount: o.request.amount.total });
    }
    for (const r of this.refunds.values()) {
      // Refunds count on the day they succeeded, which may differ from the day of the payment;
      // those still processing or ended otherwise are left out.
      if (r.status === 'SUCCESS' && r.successTime?.startsWith(day)) rows.push({ kind: 'refund', no: r.request.out_refund_no, providerNo: r.refundId, amount: r.request.amount.refund, tradeNo: r.request.out_trade_no });
    }
    // Drops apply to the fake's own rows before the extra ones are added, so a number can be
    // dropped and put back with another amount. Payout rows have no place in a trade bill.
    const all = [...rows.filter((r) => !this.billDrop.has(r.no)), ...(this.billExtra.get(day) ?? [])].filter((r) => r.kind !== 'payout');
    if (!all.length) return null;
    // Fen to yuan with two decimals: 1250 gives "12.50".
    const y = (f: number) => (f / 100).toFixed(2);
    const head = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    const lines = all.map((r) => {
      const refund = r.kind === 'refund';
      // The values stand in the order of the header's columns, so a column added or moved there
      // must be added or moved here. Payments and refunds share the layout, and the columns that
      // do not apply hold a zero or nothing.
      return [`${day} 10:00:00`, this.opts.appId, this.opts.mchId, '0', '', refund ? `42000${r.no.length}${r.providerNo.slice(-8)}` : r.providerNo, refund ? r.tradeNo ?? '' : r.no,
        'oFakePayer0000000000000000000', 'JSAPI', refund ? 'REFUND' : 'SUCCESS', 'OTHERS', 'CNY', refund ? '0.00' : y(r.amount), '0.00',
        refund ? r.providerNo : '0', refund ? r.no : '0', refund ? y(r.amount) : '0.00', '0.00', refund ? 'ORIGINAL' : '', refund ? 'SUCCESS' : '',
        '维柯商城订单', '', '0.00000', '0.60%', refund ? '0.00' : y(r.amount), refund ? y(r.amount) : '0.00', ''].map((v) => `\`${v}`).join(',');
    });
    const paid = all.filter((r) => r.kind === 'payment');
    // The summary counts payment and refund rows together, while its first sum adds payments
    // alone: payments of 1000 and 250 with one refund give 3 and 12.50. Lines end in CRLF, the
    // last one too.
    return [head, ...lines, '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      [`\`${all.length}`, `\`${y(paid.reduce((a, r) => a + r.amount, 0))}`, '`0.00', '`0.00', '`0.00', '`0.00', '`0.00'].join(',')].join('\r\n') + '\r\n';
  }

  private placeOrder(tradeType: FakeOrder['tradeType'], b: Record<string, any>): Reply {
    if (b.appid !== this.opts.appId || b.mchid !== this.opts.mchId) return this.error(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (typeof b.out_trade_no !== 'string' || !/^[A-Za-z0-9_*-]{6,32}$/.test(b.out_trade_no)) return this.error(400, 'PARAM_ERROR', 'out_trade_no 有误');
    // Array.from counts code points, so an emoji outside the basic plane counts as one character
    // and not two; the limit is 127.
    if (typeof b.description !== 'string' || !b.description || Array.from(b.description).length > 127) return this.error(400, 'PARAM_ERROR', 'description 有误');
    if (!Number.isSafeInteger(b.amount?.total) || b.amount.total < 1 || b.amount.currency !== 'CNY') return this.error(400, 'PARAM_ERROR', 'amount 有误');
    if (typeof b.notify_url !== 'string' || !b.notify_url.startsWith('https://')) return this.error(400, 'PARAM_ERROR', 'notify_url 须为 https 地址');
    if (b.time_expire !== undefined && !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/.test(b.time_expire)) return this.error(400, 'PARAM_ERROR', 'time_expire 格式有误');
    if (tradeType === 'MWEB' && (!b.scene_info?.payer_client_ip || !b.scene_info?.h5_info?.type)) return this.error(400, 'PARAM_ERROR', 'scene_info 有误');
    if (tradeType === 'JSAPI' && !b.payer?.openid) return this.error(400, 'PARAM_ERROR', 'payer.openid 有误');
    const before = this.orders.get(b.out_trade_no);
    // Paid and closed orders are refused before the parameters are compared, so an exact repeat of
    // a paid order also gets ORDERPAID.
    if (before) {
      if (before.state === 'SUCCESS' || before.state === 'REFUND') return this.error(400, 'ORDERPAID', '该订单已支付');
      if (before.state === 'CLOSED') return this.error(400, 'ORDER_CLOSED', '订单已关闭');
      // One number, other parameters: refused, as WeChat Pay does.
      if (before.tradeType !== tradeType || JSON.stringify(before.request) !== JSON.stringify(b)) return this.error(400, 'INVALID_REQUEST', '201 商户订单号重复');
      // An unpaid repeat gets the first prepayId again. The comparison above is made on JSON text,
      // so the same fields in another order count as different parameters.
      return this.answer(200, this.placed(before));
    }
    const o: FakeOrder = { tradeType, request: b, prepayId: `wx${Date.now()}${nonce(12)}`, state: 'NOTPAY', refunded: 0 };
    this.orders.set(b.out_trade_no, o);
    return this.answer(200, this.placed(o));
  }

  /**
   * H5 gets a link whose last segment is the prepayId, by which the cashier finds the order; JSAPI
   * gets the id itself.
   */
  private placed(o: FakeOrder) {
    return o.tradeType === 'MWEB' ? { h5_url: `${this.url}/cashier/h5/${o.prepayId}` } : { prepay_id: o.prepayId };
  }

  /**
   * Both the query's answer and the notification's content, so the two agree. The transaction id
   * and success time appear only once the order is paid; an order without an openid shows a fixed
   * payer.
   */
  private transaction(o: FakeOrder) {
    const b = o.request;
    return {
      appid: b.appid, mchid: b.mchid, out_trade_no: b.out_trade_no, trade_type: o.tradeType, trade_state: o.state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[o.state],
      ...(o.transactionId ? { transaction_id: o.transactionId, bank_type: 'OTHERS', success_time: o.successTime } : {}),
      payer: { openid: b.payer?.openid ?? 'oFakePayer0000000000000000000' },
      amount: { total: b.amount.total, payer_total: b.amount.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** The payer pays: the order succeeds and its notification is posted. */
  async pay(outTradeNo: string): Promise<Delivery> {
    const o = this.orders.get(outTradeNo);
    if (!o) throw new Error(`no order ${outTradeNo}`);
    if (o.state !== 'NOTPAY') throw new Error(`order ${outTradeNo} is ${o.state}`);
    // No time_expire means no limit. Paying at the exact moment of expiry still works; one
    // millisecond later throws, and the cashier looks for the word "expired" in that message.
    const expire = o.request.time_expire ? Date.parse(o.request.time_expire) : Infinity;
    if (this.clock() > expire) throw new Error(`order ${outTradeNo} has expired`);
    o.state = 'SUCCESS';
    o.transactionId = `42000${Date.now()}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}`;
    o.successTime = beijingIso(this.clock());
    // State, transactionId and successTime must be set before this line, because the notice is
    // built from them. The order stays paid even if the delivery fails, so a client can still
    // learn of it by query.
    return this.deliver(o.request.notify_url, 'TRANSACTION.SUCCESS', this.notice('TRANSACTION.SUCCESS', 'transaction', this.transaction(o)));
  }

  /**
   * The order is looked up for its transaction id, which the refund itself does not hold. Payer
   * and settlement amounts repeat the requested ones, as no discounts are modelled.
   */
  private refundView(r: FakeRefund) {
    const b = r.request;
    const o = this.orders.get(b.out_trade_no);
    return {
      refund_id: r.refundId, out_refund_no: b.out_refund_no, transaction_id: o?.transactionId, out_trade_no: b.out_trade_no,
      channel: 'ORIGINAL', user_received_account: '支付用户零钱', status: r.status, create_time: r.createTime,
      ...(r.successTime ? { success_time: r.successTime } : {}),
      amount: { total: b.amount.total, refund: b.amount.refund, payer_total: b.amount.total, payer_refund: b.amount.refund, settlement_refund: b.amount.refund, settlement_total: b.amount.total, discount_refund: 0, currency: 'CNY' },
    };
  }

  private refund(b: Record<string, any>): Reply {
    if (typeof b.out_refund_no !== 'string' || !/^[A-Za-z0-9_*@|-]{1,64}$/.test(b.out_refund_no)) return this.error(400, 'PARAM_ERROR', 'out_refund_no 有误');
    const o = this.orders.get(b.out_trade_no);
    if (!o) return this.error(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (o.state !== 'SUCCESS' && o.state !== 'REFUND') return this.error(400, 'INVALID_REQUEST', '订单未支付');
    if (!Number.isSafeInteger(b.amount?.refund) || b.amount.refund < 1 || b.amount.currency !== 'CNY') return this.error(400, 'PARAM_ERROR', 'amount 有误');
    if (b.amount.total !== o.request.amount.total) return this.error(400, 'INVALID_REQUEST', '订单金额与原订单不一致');
    if (b.notify_url !== undefined && !String(b.notify_url).startsWith('https://')) return this.error(400, 'PARAM_ERROR', 'notify_url 须为 https 地址');
    // Repeats are recognised before the remaining amount is checked; otherwise repeating a full
    // refund would be refused as too much. The answer shows the refund's present status.
    const before = this.refunds.get(b.out_refund_no);
    if (before) {
      if (before.request.out_trade_no !== b.out_trade_no || before.request.amount.refund !== b.amount.refund) return this.error(400, 'INVALID_REQUEST', '退款单号重复且参数不一致');
      return this.answer(200, this.refundView(before));
    }
    // With a total of 1000 and 600 already refunded, 400 more makes 1000 and passes, while 500
    // makes 1100 and is refused.
    if (o.refunded + b.amount.refund > o.request.amount.total) return this.error(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    // Counted when the refund is accepted, not when it ends, so several refunds under way cannot
    // together exceed the order. REFUND also covers a partial refund, and such an order still
    // takes further ones.
    o.refunded += b.amount.refund;
    o.state = 'REFUND';
    const r: FakeRefund = { request: b, refundId: `50300${Date.now()}${crypto.randomInt(0, 1e6)}`, status: 'PROCESSING', createTime: beijingIso(this.clock()) };
    this.refunds.set(b.out_refund_no, r);
    if (this.opts.refunds === 'instant') {
      r.status = 'SUCCESS';
      r.successTime = r.createTime;
      // setImmediate lets this method return its reply before the notification is built and sent.
      // Nobody awaits the delivery; its outcome is found in `deliveries`.
      if (b.notify_url) setImmediate(() => void this.deliverRefund(r));
    }
    return this.answer(200, this.refundView(r));
  }

  /** A refund under way comes to its end, and its notification is posted. */
  async finishRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'): Promise<Delivery | null> {
    const r = this.refunds.get(outRefundNo);
    if (!r) throw new Error(`no refund ${outRefundNo}`);
    r.status = status;
    if (status === 'SUCCESS') r.successTime = beijingIso(this.clock());
    // Null means the refund request gave no notify_url, so nothing was sent; the new status is
    // then seen by query.
    return r.request.notify_url ? this.deliverRefund(r) : null;
  }

  /**
   * The notification's content differs from the query's view: it says refund_status instead of
   * status, adds mchid and carries fewer amounts. The status also forms the event name, as in
   * REFUND.SUCCESS.
   */
  private deliverRefund(r: FakeRefund): Promise<Delivery> {
    const v = this.refundView(r);
    const resource = {
      mchid: this.opts.mchId, out_trade_no: v.out_trade_no, transaction_id: v.transaction_id, out_refund_no: v.out_refund_no, refund_id: v.refund_id,
      refund_status: r.status, ...(r.successTime ? { success_time: r.successTime } : {}), user_received_account: v.user_received_account,
      amount: { total: v.amount.total, refund: v.amount.refund, payer_total: v.amount.total, payer_refund: v.amount.refund },
    };
    return this.deliver(r.request.notify_url, `REFUND.${r.status}`, this.notice(`REFUND.${r.status}`, 'refund', resource));
  }

  /**
   * A notification as WeChat Pay sends it: the resource encrypted with the APIv3 key, the body
   * signed with a platform key. The options make a stale, a wrongly keyed or a tampered one.
   */
  notice(event: string, originalType: string, resource: object, opts: { timestamp?: number; serial?: string; keys?: RsaKeys; apiV3Key?: string; tamperTag?: boolean } = {}): Notice {
    // Twelve ASCII characters are the 12 bytes used as the GCM nonce. The same text goes out in
    // the `nonce` field, without which the receiver cannot decrypt.
    const iv = nonce(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? this.opts.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
    // Authenticated but not encrypted: the receiver must pass the same text, sent as
    // associated_data, or the tag check fails.
    cipher.setAAD(Buffer.from(originalType, 'utf8'));
    // The 16-byte tag follows the ciphertext in one buffer, so a receiver splits off the last 16
    // bytes before decrypting.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    // Flips one bit of the tag before the body is signed. The signature therefore still verifies,
    // and only the decryption fails.
    if (opts.tamperTag) sealed[sealed.length - 1] ^= 0x01;
    const body = JSON.stringify({
      id: crypto.randomUUID(), create_time: beijingIso(this.clock()), resource_type: 'encrypt-resource', event_type: event,
      summary: event.startsWith('REFUND') ? '退款结果通知' : '支付成功',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: originalType, nonce: iv },
    });
    // timestamp, serial and keys pass through to the signature, while apiV3Key affects the
    // encryption alone, so each fault can be tested by itself.
    const headers = this.signHeaders(body, opts);
    return { headers: { 'Content-Type': 'application/json', ...headers }, rawBody: Buffer.from(body) };
  }

  /** Posts a notification to a notify address (through `deliverTo`), trying again as configured. */
  async deliver(notifyUrl: string, event: string, n: Notice): Promise<Delivery> {
    const url = this.opts.deliverTo ? this.opts.deliverTo(notifyUrl) : notifyUrl;
    let result: Delivery['result'] = { status: 0, body: '' };
    for (let i = 0; i < (this.opts.notifyTries ?? 1); i++) {
      // The first try goes at once; with three tries the waits are 2 s and then 4 s. Each try
      // sends the same headers and bytes, so the signed timestamp grows older.
      if (i) await new Promise((r) => setTimeout(r, 2000 * i));
      try {
        result = await send(url, { headers: n.headers, body: n.rawBody, ca: this.opts.ca });
      } catch (err) {
        // A failed connection becomes a result with status 0 and does not reject, so it is tried
        // again and recorded like any other answer that is not 2xx.
        result = { status: 0, body: String((err as Error).message) };
      }
      if (result.status >= 200 && result.status < 300) break;
    }
    const d = { url, event, result };
    this.deliveries.push(d);
    return d;
  }

  /** The H5 cashier: a page with pay and cancel, as WeChat's own page in the phone's browser. */
  private async cashier(req: Request, path: string): Promise<Reply> {
    const m = /^\/cashier\/h5\/([^/]+)(?:\/(pay|cancel))?$/.exec(path);
    // Found by prepayId, the only number in the link. JSAPI orders are not shown here even when
    // the id is right, since they have no H5 page.
    const o = m ? [...this.orders.values()].find((x) => x.prepayId === m[1] && x.tradeType === 'MWEB') : undefined;
    const page = (body: string, status = 200): Reply => ({ status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body });
    if (!m || !o) return page(cashierPage('微信支付', ['订单不存在或已失效'], []), 404);
    const back = new URL(req.url, 'http://x').searchParams.get('redirect_url');
    const self = `/cashier/h5/${o.prepayId}`;
    const keep = back ? `?redirect_url=${encodeURIComponent(back)}` : '';
    // With a redirect_url the browser is sent back after paying and after cancelling alike, so the
    // shop must ask for the order's state and not infer it from the return.
    const done = (text: string): Reply => (back ? { status: 302, headers: { Location: back } } : page(cashierPage('微信支付', [text], [])));
    if (req.method === 'POST' && m[2] === 'pay') {
      // A page left open may post again after the order was paid or closed; this answers with the
      // state instead of letting the payment throw.
      if (o.state !== 'NOTPAY') return page(cashierPage('微信支付', [o.state === 'CLOSED' ? '订单已关闭' : '订单已支付'], []));
      try {
        // Waits for the notification and all its tries, so the browser returns to the shop only
        // after the delivery has ended.
        await this.pay(o.request.out_trade_no);
      } catch (err) {
        return page(cashierPage('微信支付', [html((err as Error).message).includes('expired') ? '订单已过期' : '支付失败'], []));
      }
      return done('支付成功');
    }
    // Cancelling leaves the order NOTPAY, so the same link can still be used to pay.
    if (req.method === 'POST' && m[2] === 'cancel') return done('已取消支付');
    return page(cashierPage('微信支付', [o.request.description, `¥${(o.request.amount.total / 100).toFixed(2)}`, `商户单号 ${o.request.out_trade_no}`], [
      { label: '确认支付', action: `${self}/pay${keep}`, primary: true },
      { label: '取消', action: `${self}/cancel${keep}` },
    ]));
  }
}
