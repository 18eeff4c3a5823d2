import crypto from 'node:crypto';
import type { Ctx } from '../context.ts';
import { TrackingError, type Track, type TrackEvent, type TrackingProvider, type VerifiedPush, type Waybill } from './tracking.ts';

// A 快递100-style tracking API over `fetch`: a query signed with MD5(param + key + customer), and a
// subscription (authenticated by the key) whose pushes reach POST /velko/logistics/notify signed
// with MD5(param + salt). The salt of a waybill is derived from the key, so a push is checked
// without keeping one per waybill and nobody without the key can sign one.

export interface Kuaidi100Config {
  customer: string;
  key: string;
  baseUrl: string;
  /** where the provider pushes: the server's public origin + /velko/logistics/notify */
  callbackUrl: string;
  timeoutMs?: number;
  /** how long after a query the job asks again (pushes normally come first) */
  pollEveryMs?: number;
}

/** The provider's codes of the carriers of the `wuliu_company` dictionary; other values are taken as the provider's own code. */
export const KUAIDI100_COMPANIES: Record<string, string> = {
  SF: 'shunfeng', ZTO: 'zhongtong', YTO: 'yuantong', YD: 'yunda', STO: 'shentong', JD: 'jd', EMS: 'ems', JT: 'jtexpress',
};

export const md5Upper = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

function same(a: string, b: string): boolean {
  return a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** "2026-01-15 10:00:00" in Beijing time → epoch ms; NaN for anything else. */
export function beijingTime(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(String(text ?? '').trim());
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  return Date.UTC(y, mo - 1, d, h, mi, s || 0) - 8 * 3600_000;
}

type Answer = Record<string, unknown>;

/** The events and state of an answer's or a push's result record. */
export function readResult(r: Answer): Track {
  const data = Array.isArray(r.data) ? (r.data as Answer[]) : [];
  const events: TrackEvent[] = [];
  for (const e of data) {
    const at = beijingTime(e.time ?? e.ftime);
    const context = String(e.context ?? '').trim().slice(0, 500);
    if (!Number.isFinite(at) || !context) continue;
    events.push({ at, status: String(e.statusCode ?? '').trim().slice(0, 8), context, location: String(e.location ?? e.areaName ?? '').trim().slice(0, 100) });
  }
  const state = r.state === undefined || r.state === null || String(r.state).trim() === '' ? null : String(r.state).trim().slice(0, 8);
  return { state, events };
}

export function kuaidi100Tracking(cfg: Kuaidi100Config): TrackingProvider {
  const timeout = cfg.timeoutMs ?? 5000;
  const companyOf = (code: string) => KUAIDI100_COMPANIES[code] ?? code.toLowerCase();
  const saltOf = (company: string, number: string) => crypto.createHmac('sha256', `kuaidi100-salt:${cfg.key}`).update(`${company}:${number}`).digest('hex').slice(0, 32);

  async function post(path: string, form: Record<string, string>): Promise<Answer> {
    let res: Response;
    try {
      res = await fetch(`${cfg.baseUrl.replace(/\/+$/, '')}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(timeout),
      });
    } catch (err) {
      throw new TrackingError(`tracking provider unreachable: ${(err as Error).message}`);
    }
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new TrackingError(`tracking provider answered HTTP ${res.status} without JSON`);
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new TrackingError(`tracking provider answered HTTP ${res.status} with no record`);
    return body as Answer;
  }

  const refusal = (a: Answer) => `${String(a.returnCode ?? a.status ?? '')} ${String(a.message ?? '')}`.trim();

  return {
    name: 'kuaidi100',
    available: true,
    pollEveryMs: cfg.pollEveryMs ?? 6 * 3600_000,
    companyOf,

    async subscribe(_ctx: Ctx, w: Waybill) {
      const company = companyOf(w.carrierCode);
      const param = JSON.stringify({
        company, number: w.number, key: cfg.key,
        parameters: { callbackurl: cfg.callbackUrl, salt: saltOf(company, w.number), resultv2: '1', phone: w.phone },
      });
      const a = await post('/poll', { schema: 'json', param });
      // 501: the waybill is subscribed already, which is what was asked.
      const code = String(a.returnCode ?? '');
      if (!(a.result === true || a.result === 'true') && code !== '501') throw new TrackingError(`subscription refused: ${refusal(a)}`);
    },

    async query(_ctx: Ctx, w: Waybill): Promise<Track> {
      const param = JSON.stringify({ com: companyOf(w.carrierCode), num: w.number, phone: w.phone, resultv2: '1', show: '0', order: 'desc' });
      const a = await post('/poll/query.do', { customer: cfg.customer, sign: md5Upper(param + cfg.key + cfg.customer), param });
      if (String(a.status ?? '') === '200' || a.message === 'ok') return readResult(a);
      // 500: nothing known of the waybill yet.
      if (String(a.returnCode ?? '') === '500') return { state: null, events: [] };
      throw new TrackingError(`query refused: ${refusal(a)}`);
    },

    readPush(_ctx: Ctx, form: Record<string, string>): VerifiedPush | null {
      const param = String(form.param ?? '');
      const sign = String(form.sign ?? '').toUpperCase();
      if (!param || !/^[0-9A-F]{32}$/.test(sign)) return null;
      let body: Answer;
      try {
        body = JSON.parse(param);
      } catch {
        return null;
      }
      const last = body?.lastResult as Answer | undefined;
      if (!last || typeof last !== 'object') return null;
      const company = String(last.com ?? '').trim();
      const number = String(last.nu ?? '').trim();
      if (!company || !number) return null;
      if (!same(sign, md5Upper(param + saltOf(company, number)))) return null;
      return { company, number, track: readResult(last) };
    },
  };
}
