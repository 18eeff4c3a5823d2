import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { Decorator } from 'wechatpay-axios-plugin';
import type { Ctx } from '../context.ts';
import type { WeChatPayKeys } from './keys.ts';
import { billFen, BillError, csvFields, type BillEntry, type BillSource, type DayBill } from './bills.ts';

// WeChat Pay's trade bill of a day (GET /v3/bill/tradebill, all trades, gzip): the answer naming the
// file is signed and checked; the file itself is fetched with the merchant's signature from our own
// WeChat Pay address only, unzipped, and its SHA-1 compared with the one the signed answer gave.
// Payouts are not in the trade bill (WeChat payouts are not made by this server).

const NAME = 'wechat';
const DEFAULT_TIMEOUT_MS = 30_000;

/** The entries of a trade bill's text: paid trades and refunds, by our numbers. */
export function parseWeChatTradeBill(text: string): BillEntry[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const head = lines.findIndex((l) => l.startsWith('交易时间'));
  if (head < 0) throw new BillError(NAME, 'trade bill without its header');
  const cols = csvFields(lines[head]).map((c) => c.trim());
  const at = (name: string) => cols.indexOf(name);
  const need = ['微信订单号', '商户订单号', '交易状态', '订单金额', '微信退款单号', '商户退款单号', '退款金额'];
  const missing = need.filter((n) => at(n) < 0);
  if (missing.length) throw new BillError(NAME, `trade bill without ${missing.join(', ')}`);
  const applied = at('申请退款金额');
  const out: BillEntry[] = [];
  for (const line of lines.slice(head + 1)) {
    if (!line.startsWith('`')) break; // the totals follow the last trade
    const f = csvFields(line).map((v) => v.replace(/^`/, '').trim());
    const state = f[at('交易状态')];
    if (state === 'SUCCESS') {
      const amount = billFen(f[at('订单金额')]);
      if (amount === null) throw new BillError(NAME, `trade bill amount not understood: ${f[at('商户订单号')].slice(0, 40)}`);
      out.push({ kind: 'payment', no: f[at('商户订单号')], providerNo: f[at('微信订单号')], amount });
    } else if (state === 'REFUND') {
      const amount = billFen(f[applied >= 0 && f[applied] ? applied : at('退款金额')]);
      if (amount === null) throw new BillError(NAME, `trade bill refund amount not understood: ${f[at('商户退款单号')].slice(0, 40)}`);
      out.push({ kind: 'refund', no: f[at('商户退款单号')], providerNo: f[at('微信退款单号')], amount: Math.abs(amount) });
    }
  }
  return out;
}

export function wechatBillSource(keys: WeChatPayKeys, opts: { timeoutMs?: number } = {}): BillSource {
  const v3 = new Decorator({
    mchid: keys.mchId, serial: keys.serial, privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), certs: { ...keys.platformKeys },
    baseURL: keys.baseUrl, timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  }).v3;
  const base = new URL(keys.baseUrl);

  return {
    provider: NAME,
    kinds: ['payment', 'refund'],
    async fetchDay(_ctx: Ctx, day: string): Promise<DayBill> {
      let named: { hash_type?: string; hash_value?: string; download_url?: string };
      try {
        named = (await v3.get<typeof named>(`/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL&tar_type=GZIP`)).data;
      } catch (err) {
        const e = err as { code?: string; response?: { status?: number; data?: { code?: string } } };
        const code = String(e.response?.data?.code ?? '');
        // No trade that day: no bill. Still being made (before about 10:00): asked again later.
        if (code === 'NO_STATEMENT_EXIST') return { status: 'ready', entries: [] };
        if (code === 'STATEMENT_CREATING') return { status: 'notReady' };
        if (String(e.code ?? '').startsWith('EV3_')) throw new BillError(NAME, 'answer without a valid WeChat Pay signature');
        throw new BillError(NAME, e.response ? `refused ${code || `HTTP ${e.response.status}`}` : 'not reached');
      }
      if (!named.download_url || named.hash_type !== 'SHA1' || !/^[0-9a-f]{40}$/i.test(named.hash_value ?? '')) throw new BillError(NAME, 'answer without the file and its hash');
      const u = new URL(named.download_url);
      // The merchant's signature goes to WeChat Pay's own address only.
      if (u.origin !== base.origin) throw new BillError(NAME, 'file offered at another address');
      let packed: Buffer;
      try {
        // The query goes as params: the client skips the answer's signature check (the file is not signed) by the bare path.
        const r = await v3.get<ArrayBuffer>(u.pathname, { params: Object.fromEntries(u.searchParams), responseType: 'arraybuffer' } as never);
        packed = Buffer.from(r.data);
      } catch (err) {
        const e = err as { response?: { status?: number } };
        throw new BillError(NAME, e.response ? `file refused HTTP ${e.response.status}` : 'file not reached');
      }
      let raw: Buffer;
      try {
        raw = zlib.gunzipSync(packed, { maxOutputLength: 512 * 1024 * 1024 });
      } catch {
        throw new BillError(NAME, 'file is not gzip');
      }
      if (crypto.createHash('sha1').update(raw).digest('hex') !== named.hash_value!.toLowerCase()) throw new BillError(NAME, 'file does not match its hash');
      return { status: 'ready', entries: parseWeChatTradeBill(raw.toString('utf8')) };
    },
  };
}
