// A local stand-in for a 快递100-style tracking API: the signed query (MD5 of param + key +
// customer), the subscription (authenticated by the key) and the pushes it sends to the
// subscriber's callback, signed with MD5 of param + salt as the provider does.
import crypto from 'node:crypto';
import http from 'node:http';

/**
 * The digest is uppercase hex over UTF-8 text. Signatures are compared as exact strings below, so
 * a caller that signs in lowercase hex is refused.
 */
const md5 = (s: string) => crypto.createHash('md5').update(s, 'utf8').digest('hex').toUpperCase();

export interface FakeEvent { time: string; context: string; statusCode: string }

/**
 * Events stay in the order they were reported, oldest first, and state is the one given with the
 * latest report. The reversal to newest first happens only when an answer is built.
 */
interface Waybill { state: string; events: FakeEvent[] }

export interface Kuaidi100Fake {
  url: string;
  /** every request the fake refused, as `path: message` */
  refused: string[];
  /**
   * Keyed `com:num`, as the waybills are, so one waybill has at most one subscription.
   */
  subscriptions: Map<string, { callbackurl: string; salt: string; phone: string }>;
  /**
   * Only queries with a valid signature land here, and they are noted before the waybill is looked
   * up, so a query that finds nothing still counts.
   */
  queries: { com: string; num: string }[];
  /** The carrier reports an event of the waybill (newest last). */
  event(com: string, num: string, e: FakeEvent, state: string): void;
  /** The push the fake would send now for the waybill: its form, signed with `salt` (the subscription's unless given). */
  pushForm(com: string, num: string, opts?: { salt?: string; events?: FakeEvent[]; state?: string }): { param: string; sign: string };
  /** Sends the push to the subscriber's callback; answers what the callback answered. */
  push(com: string, num: string, opts?: Parameters<Kuaidi100Fake['pushForm']>[2]): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startKuaidi100Fake(customer: string, key: string): Promise<Kuaidi100Fake> {
  const waybills = new Map<string, Waybill>();
  const subscriptions = new Map<string, { callbackurl: string; salt: string; phone: string }>();
  const refused: string[] = [];
  const queries: { com: string; num: string }[] = [];
  const id = (com: string, num: string) => `${com}:${num}`;

  // The HTTP status is 200 whatever happened; success or failure is told in the body alone.
  const answer = (res: http.ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' });
    res.end(JSON.stringify(body));
  };
  // Refusals for a wrong method, path, schema or signature come through here and are recorded. A
  // query without a result and a repeated subscription go straight to `answer`, so they leave
  // `refused` untouched.
  const refuse = (res: http.ServerResponse, path: string, returnCode: string, message: string) => {
    refused.push(`${path}: ${message}`);
    answer(res, { result: false, returnCode, message });
  };
  // The defaults apply when an argument is undefined, which lets `pushForm` hand its optional
  // overrides straight through. The events are copied before `reverse`, which works in place and
  // would otherwise flip the stored list on each query: stored A, B goes out as B, A.
  const resultOf = (com: string, num: string, w: Waybill, events = w.events, state = w.state) => ({
    message: 'ok', nu: num, ischeck: state === '3' ? '1' : '0', condition: 'F00', com, status: '200', state,
    data: [...events].reverse().map((e) => ({ time: e.time, ftime: e.time, context: e.context, statusCode: e.statusCode, location: '' })),
  });

  const server = http.createServer((req, res) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c) => { text += c; });
    req.on('end', () => {
      const form = Object.fromEntries(new URLSearchParams(text));
      const path = (req.url ?? '').split('?')[0];
      if (req.method !== 'POST') return refuse(res, path, '405', 'method');
      if (path === '/poll/query.do') {
        // The signature covers `param` exactly as it was sent, so it is checked on the raw string
        // before the JSON is parsed.
        if (form.customer !== customer || form.sign !== md5(`${form.param}${key}${customer}`)) return refuse(res, path, '600', '您不是合法的订阅者(即授权Key出错)');
        const p = JSON.parse(form.param);
        queries.push({ com: p.com, num: p.num });
        const w = waybills.get(id(p.com, p.num));
        if (!w) return answer(res, { result: false, returnCode: '500', message: '查询无结果,请隔段时间再查' });
        return answer(res, resultOf(p.com, p.num, w));
      }
      if (path === '/poll') {
        if (form.schema !== 'json') return refuse(res, path, '400', 'schema');
        const p = JSON.parse(form.param);
        if (p.key !== key) return refuse(res, path, '600', '您不是合法的订阅者(即授权Key出错)');
        const k = id(p.company, p.number);
        // The first subscription stands: a repeat changes neither its callback nor its salt.
        if (subscriptions.has(k)) return answer(res, { result: false, returnCode: '501', message: '重复订阅' });
        subscriptions.set(k, { callbackurl: p.parameters.callbackurl, salt: p.parameters.salt, phone: p.parameters.phone ?? '' });
        return answer(res, { result: true, returnCode: '200', message: '提交成功' });
      }
      return refuse(res, path, '404', 'no such path');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  const fake: Kuaidi100Fake = {
    url, refused, subscriptions, queries,
    event(com, num, e, state) {
      // The first event of an unknown waybill creates it.
      const w = waybills.get(id(com, num)) ?? { state, events: [] };
      w.events.push(e);
      w.state = state;
      waybills.set(id(com, num), w);
    },
    pushForm(com, num, opts = {}) {
      const w = waybills.get(id(com, num)) ?? { state: '0', events: [] };
      const salt = opts.salt ?? subscriptions.get(id(com, num))?.salt ?? '';
      // One string is both signed and sent. Serialising a second time for either use could change
      // the text and break the signature.
      const param = JSON.stringify({ status: 'polling', billstatus: 'got', message: '', lastResult: resultOf(com, num, w, opts.events, opts.state) });
      return { param, sign: md5(param + salt) };
    },
    async push(com, num, opts) {
      const sub = subscriptions.get(id(com, num));
      // Without a subscription there is no callback address, so the push rejects before any
      // request is made.
      if (!sub) throw new Error(`no subscription of ${com} ${num}`);
      const res = await fetch(sub.callbackurl, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fake.pushForm(com, num, opts)).toString(),
      });
      return (await res.json()) as Record<string, unknown>;
    },
    // An error that `close` reports, such as the server being closed already, is dropped and the
    // promise still resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return fake;
}
