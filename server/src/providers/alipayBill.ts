import { AlipaySdk } from 'alipay-sdk';
import type { Ctx } from '../context.ts';
import { alipayTimestamp } from './alipay.ts';
import type { AlipayKeys } from './keys.ts';
import { unzip } from './zip.ts';
import { billFen, BillError, csvFields, download, type BillEntry, type BillSource, type DayBill } from './bills.ts';

// Alipay's bills of a day: the trade bill (payments and refunds) and, in certificate mode, the
// account bill (its transfers are our payouts). Each is named by a signed answer of
// alipay.data.dataservice.bill.downloadurl.query and downloaded as a zip of GBK CSV files.

const NAME = 'alipay';
const DEFAULT_TIMEOUT_MS = 30_000;

/** The rows of the detail file of a bill (the file whose name holds `detail`, not its summary), by column name. */
function detailRows(files: { name: string; data: Buffer }[], detail: string, key: string): Record<string, string>[] {
  const file = files.find((f) => f.name.includes(detail) && !f.name.includes('汇总'));
  if (!file) throw new BillError(NAME, `bill without its ${detail} file`);
  const lines = new TextDecoder('gbk').decode(file.data).replace(/^\uFEFF/, '').split(/\r?\n/);
  const head = lines.findIndex((l) => !l.startsWith('#') && l.includes(key));
  if (head < 0) throw new BillError(NAME, `${detail} file without its header`);
  // Column names are written with full-width brackets and spaces at times: compared without them.
  const norm = (s: string) => s.replace(/[\s（）()]/g, '');
  const cols = csvFields(lines[head]).map(norm);
  const rows: Record<string, string>[] = [];
  for (const line of lines.slice(head + 1)) {
    if (line.startsWith('#')) break; // the totals follow the last row
    if (!line.trim()) continue;
    const f = csvFields(line);
    const row: Record<string, string> = {};
    cols.forEach((c, i) => { row[c] = String(f[i] ?? '').trim(); });
    rows.push(row);
  }
  return rows;
}

function amountOf(row: Record<string, string>, column: string, no: string): number {
  const f = billFen(row[column] ?? '');
  if (f === null) throw new BillError(NAME, `bill amount not understood: ${no.slice(0, 40)}`);
  return Math.abs(f);
}

/** The payments and refunds of a trade bill's zip. */
export function parseAlipayTradeBill(zip: Buffer): BillEntry[] {
  const out: BillEntry[] = [];
  for (const r of detailRows(unzip(zip), '业务明细', '支付宝交易号')) {
    const type = r['业务类型'];
    if (type === '交易') out.push({ kind: 'payment', no: r['商户订单号'], providerNo: r['支付宝交易号'], amount: amountOf(r, '订单金额元', r['商户订单号']) });
    else if (type === '退款') {
      const no = r['退款批次号/请求号'] || r['商户订单号'];
      out.push({ kind: 'refund', no, providerNo: r['支付宝交易号'], amount: amountOf(r, '订单金额元', no) });
    }
  }
  return out;
}

/** The transfers paid out in an account bill's zip. */
export function parseAlipayAccountBill(zip: Buffer): BillEntry[] {
  const out: BillEntry[] = [];
  for (const r of detailRows(unzip(zip), '账务明细', '账务流水号')) {
    if (!r['业务类型'].includes('转账') || !r['商户订单号']) continue;
    const paid = billFen(r['支出金额-元'] ?? '');
    if (!paid) continue;
    out.push({ kind: 'payout', no: r['商户订单号'], providerNo: r['业务流水号'] || r['账务流水号'], amount: Math.abs(paid) });
  }
  return out;
}

export function alipayBillSource(keys: AlipayKeys, opts: { timeoutMs?: number } = {}): BillSource {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const sdk = new AlipaySdk({
    appId: keys.appId, privateKey: keys.privateKey.trim(), keyType: 'PKCS8', signType: 'RSA2', gateway: keys.gateway, timeout: timeoutMs, camelcase: true,
    ...(keys.certs
      ? { appCertContent: keys.certs.app, alipayPublicCertContent: keys.certs.alipay, alipayRootCertContent: keys.certs.root }
      : { alipayPublicKey: keys.alipayPublicKey!.trim() }),
  });

  /** The zip of one bill, or null when Alipay has none for the day. */
  async function bill(billType: 'trade' | 'signcustomer', day: string): Promise<Buffer | null> {
    let a: { code?: string; subCode?: string; billDownloadUrl?: string };
    try {
      a = await sdk.exec('alipay.data.dataservice.bill.downloadurl.query', { bizContent: { bill_type: billType, bill_date: day }, timestamp: alipayTimestamp() }, { validateSign: true }) as typeof a;
    } catch (err) {
      throw new BillError(NAME, /^验签失败|"signature" argument/.test(String((err as Error).message)) ? 'answer without a valid Alipay signature' : 'not reached');
    }
    if (a.code !== '10000') {
      if (a.subCode === 'isp.bill_not_exist') return null;
      throw new BillError(NAME, `refused ${String(a.subCode || a.code).slice(0, 60)}`);
    }
    if (!a.billDownloadUrl || !/^https?:\/\//.test(a.billDownloadUrl)) throw new BillError(NAME, 'answer without the file');
    return download(NAME, a.billDownloadUrl, { timeoutMs });
  }

  return {
    provider: NAME,
    kinds: keys.certs ? ['payment', 'refund', 'payout'] : ['payment', 'refund'],
    async fetchDay(ctx: Ctx, day: string): Promise<DayBill> {
      const trade = await bill('trade', day);
      const account = keys.certs ? await bill('signcustomer', day) : null;
      // Alipay answers "no bill" both for a day without business and before the bill is made
      // (about 10:00 the next day): taken as empty only from the afternoon on.
      const emptyFrom = Date.parse(`${day}T00:00:00+08:00`) + 86_400_000 + 14 * 3600_000;
      if ((!trade || (keys.certs && !account)) && ctx.clock.now() < emptyFrom) return { status: 'notReady' };
      return { status: 'ready', entries: [...(trade ? parseAlipayTradeBill(trade) : []), ...(account ? parseAlipayAccountBill(account) : [])] };
    },
  };
}
