/*
 * Exercises the API client with its screen and navigation modules mocked, so a test sees requests
 * at the transport and effects as recorded strings. Overlay and toast calls land in `ui.events` in
 * the order they happen, relaunches in `nav.relaunched`. The client keeps state between requests
 * (an overlay gate, a session expiry window), so the setup resets it, clears localStorage and
 * empties both records before a test runs. Time is faked: a test sends a request, moves the clock
 * with `tick`, and compares the records on both sides of a limit. Answers come from `scriptServer`
 * or from a transport the test installs itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so an ordinary const would not be initialised when the
 * factory needs it; `vi.hoisted` lifts this record too. A single array for loading, hide and toast
 * keeps their relative order testable.
 */
const ui = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('../src/platform/ui', () => ({
  showLoading: vi.fn((o: { title?: string; mask?: boolean }) => ui.events.push(`loading:${o.title}:${o.mask}`)),
  hideLoading: vi.fn(() => ui.events.push('hide')),
  showToast: vi.fn((o: { title: string; icon?: string; duration?: number; mask?: boolean }) => ui.events.push(`toast:${o.title}:${o.icon}:${o.duration}:${o.mask}`)),
}));
const nav = vi.hoisted(() => ({ relaunched: [] as string[] }));
vi.mock('../src/platform/nav', () => ({ reLaunch: vi.fn(async (u: string) => { nav.relaunched.push(u); return true; }) }));

import { fetch, up, resetClient, setTransport, isGateOpen } from '../src/config/request';
import { isOk } from '../src/config/answer';
import { resetFirstAnswers } from '../src/config/firstAnswers';
import { registerBlob } from '../src/platform/media';
import { scriptServer, ok } from './support';

beforeEach(() => {
  // The fake clock goes in before a test sends anything, so the client's delays are scheduled on
  // the clock that `tick` moves.
  vi.useFakeTimers();
  resetClient();
  localStorage.clear();
  ui.events.length = 0;
  nav.relaunched.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  setTransport();
});

const tick = async (ms = 0) => {
  // The async form also lets promise callbacks run between timers. That makes `tick()` with 0 ms
  // useful: requests reach the transport and answers are handled while the clock stands still.
  await vi.advanceTimersByTimeAsync(ms);
};

describe('options and the wire', () => {
  it('no options: POST with the overlay; an options record replaces the defaults whole', async () => {
    const server = scriptServer({ '/a': () => ok() });
    await fetch({ x: 1 }, '/a');
    expect(server.calls[0].method).toBe('POST');
    expect(ui.events[0]).toBe('loading:加载中:true');
    // The first call closed the gate. Without these 600 ms the third call would find it still
    // closed, and the count below would be 0 instead of 1.
    await tick(600);
    ui.events.length = 0;
    await fetch({ x: 1 }, '/a', { method: 'POST' }); // no loading field: never opens the overlay
    await fetch({ x: 1 }, '/a', { loading: true }); // no method: GET
    expect(ui.events.filter((e) => e.startsWith('loading'))).toHaveLength(1);
    expect(server.calls.map((c) => c.method)).toEqual(['POST', 'POST', 'GET']);
  });

  it('GET sends a query string, POST a JSON body; appToken carries the stored token or is empty', async () => {
    const seen: Array<{ url: string; body?: string; headers: Record<string, string> }> = [];
    setTransport(async (req) => {
      seen.push(req);
      return { status: 200, text: JSON.stringify(ok()) };
    });
    await fetch({ pageNo: 2, keyword: '手机 壳' }, '/getProductList', { loading: true, method: 'GET' });
    // Stored values are JSON text, so the token sits in localStorage with its quotes; the header
    // must carry it without them.
    localStorage.setItem('token', JSON.stringify('tk-1'));
    await fetch({ id: 7, list: [1, 2] }, '/save');
    // A space has to become %20, not the "+" that URLSearchParams would write.
    expect(seen[0].url).toBe(`${location.origin}/velko/api/getProductList?pageNo=2&keyword=%E6%89%8B%E6%9C%BA%20%E5%A3%B3`);
    expect(seen[0].body).toBeUndefined();
    expect(seen[0].headers).toEqual({ appToken: '' });
    expect(seen[1].url).toBe(`${location.origin}/velko/api/save`);
    expect(JSON.parse(seen[1].body!)).toEqual({ id: 7, list: [1, 2] });
    expect(seen[1].headers).toEqual({ appToken: 'tk-1', 'Content-Type': 'application/json' });
  });
});

describe('the overlay gate', () => {
  it('four requests at once: one overlay, hidden at the first completion', async () => {
    const server = scriptServer();
    server.holdAnswers();
    const calls = [1, 2, 3, 4].map(() => fetch({}, '/x', { loading: true, method: 'GET' }));
    // The requests must reach the transport before `pending[2]` exists.
    await tick();
    expect(ui.events).toEqual(['loading:加载中:true']);
    server.pending[2].answer(ok());
    await tick();
    expect(ui.events).toEqual(['loading:加载中:true', 'hide']);
    // The third request is already answered. The other three still need answers, or `Promise.all`
    // would not settle.
    server.pending.forEach((p, i) => i !== 2 && p.answer(ok()));
    await Promise.all(calls);
  });

  it('stays closed until 600 ms after a completion; a request sent meanwhile shows no overlay', async () => {
    const server = scriptServer({ '/x': () => ok() });
    await fetch({}, '/x');
    expect(isGateOpen()).toBe(false);
    // Timeline: the first call completes at 0 ms and the second at 599 ms. The gate opens at 600
    // ms all the same, so a later completion does not push back the reopening that the first one
    // scheduled.
    await tick(599);
    await fetch({}, '/x', { loading: true, method: 'GET' }); // completes at once and schedules its own 600 ms
    expect(ui.events.filter((e) => e.startsWith('loading'))).toHaveLength(1);
    await tick(1);
    expect(isGateOpen()).toBe(true);
    await fetch({}, '/x');
    expect(ui.events.filter((e) => e.startsWith('loading'))).toHaveLength(2);
    expect(server.calls).toHaveLength(3);
  });

  it('a request without loading that completes hides the overlay another request opened', async () => {
    const server = scriptServer();
    server.holdAnswers();
    // Not awaited, because the answers are held. `/slow` is still waiting when `/quick`, at
    // `pending[1]`, completes and takes the overlay away.
    void fetch({}, '/slow');
    void fetch({}, '/quick', { loading: false, method: 'POST' });
    await tick();
    server.pending[1].answer(ok());
    await tick();
    expect(ui.events).toEqual(['loading:加载中:true', 'hide']);
  });

  it('is also reopened after a request that got no answer', async () => {
    setTransport(() => Promise.reject(new Error('offline')));
    // A transport error reaches the caller as a rejection carrying `errMsg`, whereas an answer
    // with a failure code resolves. Both hide the overlay.
    await expect(fetch({}, '/x')).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') });
    expect(ui.events).toEqual(['loading:加载中:true', 'hide']);
    await tick(600);
    expect(isGateOpen()).toBe(true);
  });
});

describe('answers', () => {
  it('a failure answer completes at once; its toast shows 100 ms later for 2000 ms, blocking touches', async () => {
    scriptServer({ '/x': () => ({ result: '2', resultNote: '库存不足' }) });
    const res = await fetch({}, '/x');
    expect(res).toEqual({ result: '2', resultNote: '库存不足' });
    expect(ui.events).toEqual(['loading:加载中:true', 'hide']);
    // 99 ms plus 1 ms pins the delay exactly: still two events at 99, the toast as the third at
    // 100.
    await tick(99);
    expect(ui.events).toHaveLength(2);
    await tick(1);
    expect(ui.events[2]).toBe('toast:库存不足:none:2000:true');
  });

  it.each([
    ['the number 0', { result: 0, resultNote: '' }, false],
    ['the text "0"', { result: '0', resultNote: '' }, false],
    ['the number 1', { result: 1, resultNote: '失败' }, true],
  ])('result as %s', async (_n, body, toasts) => {
    scriptServer({ '/x': () => body });
    // The body comes back as the server sent it: a numeric 0 counts as success but is not turned
    // into text.
    await expect(fetch({}, '/x')).resolves.toEqual(body);
    await tick(100);
    expect(ui.events.some((e) => e.startsWith('toast'))).toBe(toasts);
  });

  it('an answer that is not an envelope counts as a failure answer', async () => {
    setTransport(async () => ({ status: 502, text: '<html>Bad Gateway</html>' }));
    const res = await fetch({}, '/x');
    // Which code stands in for the unreadable body is left open; what matters is that callers
    // cannot take it for success.
    expect(String(res.result)).not.toBe('0');
    await tick(100);
    expect(ui.events[2]).toBe('toast:服务异常,请稍后再试:none:2000:true');
  });

  it('times out after 60000 ms without an answer', async () => {
    const server = scriptServer();
    server.holdAnswers();
    const p = fetch({}, '/x');
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // inside `tick` with no handler, and Vitest would report an unhandled rejection.
    const seen = expect(p).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
    await tick(59_999);
    expect(ui.events).toEqual(['loading:加载中:true']);
    await tick(1);
    await seen;
    expect(ui.events).toEqual(['loading:加载中:true', 'hide']);
  });

  it('success is read by value: "0", 0 and " 0" succeed; other codes and missing answers do not', () => {
    // The empty string and null matter most here: `Number('')` and `Number(null)` are both 0, so a
    // bare numeric conversion would read a missing code as success.
    const cases: [unknown, boolean][] = [['0', true], [0, true], [' 0', true], ['1', false], [1, false], ['-1', false], ['', false], [undefined, false], [null, false]];
    // Pairing the code with the outcome makes a failing comparison show which case broke.
    for (const [result, expected] of cases) expect([result, isOk({ result })]).toEqual([result, expected]);
    expect(isOk(undefined)).toBe(false);
  });
});

describe('session expiry', () => {
  it('three "-1" answers in one window: one toast, one removal, one relaunch; the calls never complete', async () => {
    localStorage.setItem('token', JSON.stringify('tk'));
    localStorage.setItem('uid', JSON.stringify('u1'));
    // Spied on the prototype because localStorage inherits its methods from there.
    const removeItem = vi.spyOn(Storage.prototype, 'removeItem');
    scriptServer({ '/x': () => ({ result: -1, resultNote: '登录已过期' }) });
    const done = vi.fn();
    // Awaiting these calls would hang the test, since after a "-1" they neither resolve nor
    // reject. `done` records whether one completed after all.
    fetch({}, '/x').then(done);
    fetch({}, '/x').then(done);
    // Two answers arrive at 0 ms and the third at 3000 ms, after the relaunch at 1500 ms, yet
    // still inside the same window. The later ones therefore add no toast, removal or relaunch.
    await tick(3000);
    fetch({}, '/x', { loading: true, method: 'GET' }).then(done);
    await tick(1500);
    expect(ui.events.filter((e) => e.startsWith('toast'))).toEqual(['toast:登录已过期:none:2000:true']);
    expect(removeItem.mock.calls.filter((c) => c[0] === 'token')).toHaveLength(1);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('uid')).toBe('"u1"');
    expect(nav.relaunched).toEqual(['/pages/login/login']);
    expect(done).not.toHaveBeenCalled();
    removeItem.mockRestore();
  });

  it('relaunches 1500 ms after the first "-1"; a "-1" in the next window runs again', async () => {
    scriptServer({ '/x': () => ({ result: '-1', resultNote: '请重新登录' }) });
    void fetch({}, '/x');
    await tick(1499);
    expect(nav.relaunched).toEqual([]);
    await tick(1);
    expect(nav.relaunched).toEqual(['/pages/login/login']);
    // Long enough to leave the window: the next "-1" arrives at 11500 ms and gets a relaunch of
    // its own, 1500 ms later.
    await tick(10_000);
    void fetch({}, '/x');
    await tick(1500);
    expect(nav.relaunched).toHaveLength(2);
  });
});

describe('up', () => {
  it('uploads the chosen blob as "file" with appToken, writes progress, resolves the parsed answer', async () => {
    localStorage.setItem('token', JSON.stringify('tk-up'));
    const path = registerBlob(new Blob(['abc'], { type: 'image/png' }));
    const record: { file: string; progress?: number } = { file: path };
    let sent: any;
    const progress: number[] = [];
    // The upload transport is the second argument; the first, for ordinary requests, is left
    // undefined.
    setTransport(undefined, async (req) => {
      sent = req;
      req.onProgress(40);
      // Sampled between the two reports, which shows that the record is updated during the
      // `onProgress` call and not just when the upload ends.
      progress.push(record.progress!);
      req.onProgress(100);
      return { status: 200, text: JSON.stringify({ result: '0', url: '/uploads/a.png' }) };
    });
    await expect(up(record, '/uploadFile')).resolves.toEqual({ result: '0', url: '/uploads/a.png' });
    expect(sent.url).toBe(`${location.origin}/velko/api/uploadFile`);
    expect(sent.headers).toEqual({ appToken: 'tk-up' });
    expect(await sent.file.text()).toBe('abc');
    expect(sent.timeout).toBe(60_000);
    expect(progress).toEqual([40]);
    expect(record.progress).toBe(100);
    expect(ui.events).toEqual([]);
  });

  it('fails when the answer is not JSON', async () => {
    const path = registerBlob(new Blob(['x']));
    setTransport(undefined, async () => ({ status: 500, text: 'oops' }));
    // Unlike `fetch`, which resolves an unreadable body as a failure answer, an upload rejects.
    await expect(up({ file: path }, '/uploadFile')).rejects.toMatchObject({ errMsg: expect.stringContaining('not JSON') });
  });
});

describe('the first screen\'s answers in the page', () => {
  const banners = { result: '0', resultNote: '操作成功', dataList: [{ id: 1, img: '/b.jpg' }], totalPage: 1 };
  const products = { result: '0', resultNote: '操作成功', dataList: [{ id: 9, title: '</script>' }], totalPage: 3 };
  const page = (since: number) => {
    // One title contains a closing script tag, which would end the element early. Writing "<" as a
    // JSON escape keeps the HTML parser out of it, and parsing the JSON restores the character.
    document.body.insertAdjacentHTML('beforeend', `<script type="application/json" id="first-answers">${JSON.stringify({ '/getSlideshowList': banners, '/getProductList?pageNo=1&pageSize=10': products }).replace(/</g, '\\u003c')}</script>`);
    // Stands for the age of the page in milliseconds: at 1200 the embedded answers are used, at
    // 5001 they are not.
    vi.spyOn(performance, 'now').mockReturnValue(since);
    resetFirstAnswers();
  };
  afterEach(() => vi.restoreAllMocks());

  it('answer the first read of each once, with the overlay as a network read; other reads and writes go to the server', async () => {
    page(1200);
    // The server's banner list is empty while the page's has one entry, so the result itself tells
    // which source answered.
    const server = scriptServer({ '/getSlideshowList': () => ({ ...banners, dataList: [] }), '/getProductList': () => ok(), '/getQianDaoConfig': () => ok() });
    await expect(fetch({}, '/getSlideshowList', { loading: true, method: 'GET' })).resolves.toEqual(banners);
    expect(ui.events).toEqual(['loading:加载中:true', 'hide']);
    // The parameters have to match the embedded key, query included: page 1 with size 10 is found,
    // page 2 below is not.
    await expect(fetch({ pageNo: 1, pageSize: 10 }, '/getProductList', { method: 'GET' })).resolves.toEqual(products);
    expect(document.getElementById('first-answers')).toBeNull();
    await fetch({ pageNo: 2, pageSize: 10 }, '/getProductList', { method: 'GET' });
    await fetch({}, '/getQianDaoConfig', { method: 'GET' });
    await fetch({}, '/getSlideshowList', { method: 'GET' }); // a pull-down: asked again
    // Without options this is a POST. Its address equals an embedded key, but a write must still
    // reach the server.
    await fetch({}, '/getProductList?pageNo=1&pageSize=10'); // a write of the same address
    expect(server.calls.map((c) => `${c.method} ${c.path} ${JSON.stringify(c.params)}`)).toEqual([
      'GET /getProductList {"pageNo":"2","pageSize":"10"}', 'GET /getQianDaoConfig {}', 'GET /getSlideshowList {}', 'POST /getProductList {}',
    ]);
  });

  it('are not used once the page is older than a few seconds', async () => {
    page(5001);
    const server = scriptServer({ '/getSlideshowList': () => ({ ...banners, dataList: [] }) });
    expect((await fetch({}, '/getSlideshowList', { method: 'GET' })).dataList).toEqual([]);
    expect(server.calls).toHaveLength(1);
  });
});

describe('settings', () => {
  it('reads the SMS signing text from VITE_SMS_SIGN_TEXT, with the server\'s default', async () => {
    // The text is read when the module is evaluated. Without dropping the module cache, the second
    // import would return the settings built before the variable was stubbed.
    vi.resetModules();
    expect((await import('../src/config/settings')).settings.smsSign).toBe('velko-sms-dev-sign');
    vi.stubEnv('VITE_SMS_SIGN_TEXT', 'shop-sign');
    vi.resetModules();
    expect((await import('../src/config/settings')).settings.smsSign).toBe('shop-sign');
    vi.unstubAllEnvs();
  });
});
