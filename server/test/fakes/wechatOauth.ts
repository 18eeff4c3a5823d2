import crypto from 'node:crypto';
import { cashierPage, listen, type Listening, type Reply, type Request } from './http.ts';

// A local stand-in for WeChat's web authorisation, for tests and staging: the authorisation page a
// browser taps (a WeChat user to authorise as, or a refusal), which sends the browser back to the
// redirect address with a one-time code and the state; and the code exchange, which answers as
// WeChat does: the open id, or an error with HTTP 200 and text/plain (40029 a code it never issued
// or that expired, 40163 a code already spent, 40125 a wrong secret, 40013 a wrong application).

export interface FakeWeChatUser {
  openId: string;
  nickName: string;
}

export interface WeChatOAuthFakeOptions {
  appId: string;
  secret: string;
  users?: FakeWeChatUser[];
  /** The clock codes expire by (5 minutes, as WeChat's). */
  clock?: () => number;
}

interface Code {
  openId: string;
  expires: number;
  used: boolean;
}

export const FAKE_WECHAT_USERS: FakeWeChatUser[] = [
  { openId: 'oWx_fake_0001_linlin', nickName: '微信用户·林林' },
  { openId: 'oWx_fake_0002_azi', nickName: '微信用户·阿紫' },
];

const CODE_MS = 5 * 60_000;

export class WeChatOAuthFake {
  readonly codes = new Map<string, Code>();
  /** Every code exchange asked, with the code and whether it was answered with an open id. */
  readonly exchanges: { code: string; ok: boolean }[] = [];
  /** Answer the next exchanges with this text instead (a broken answer). */
  brokenAnswer: string | null = null;
  private server: Listening | null = null;

  constructor(readonly opts: WeChatOAuthFakeOptions) {}

  get url(): string {
    if (!this.server) throw new Error('not started');
    return this.server.url;
  }

  private get clock() {
    return this.opts.clock ?? Date.now;
  }

  private get users() {
    return this.opts.users ?? FAKE_WECHAT_USERS;
  }

  async start(): Promise<this> {
    this.server = await listen((req) => this.handle(req));
    return this;
  }

  async close(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  /** A code as WeChat gives one to the redirect address once the user agreed. */
  issueCode(openId: string): string {
    const code = crypto.randomBytes(16).toString('hex');
    this.codes.set(code, { openId, expires: this.clock() + CODE_MS, used: false });
    return code;
  }

  private async handle(req: Request): Promise<Reply> {
    const u = new URL(req.url, 'http://x');
    if (u.pathname === '/connect/oauth2/authorize' && req.method === 'GET') return this.authorizePage(u.searchParams);
    if (u.pathname === '/connect/oauth2/authorize/answer' && req.method === 'POST') return this.answer(u.searchParams);
    if (u.pathname === '/sns/oauth2/access_token' && req.method === 'GET') return this.exchange(u.searchParams);
    return this.error(-1, 'system error');
  }

  /** WeChat answers errors with HTTP 200 and a JSON text typed text/plain. */
  private error(errcode: number, errmsg: string): Reply {
    return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ errcode, errmsg: `${errmsg}, rid: ${crypto.randomBytes(4).toString('hex')}` }) };
  }

  private page(lines: string[], actions: Parameters<typeof cashierPage>[2] = [], status = 200): Reply {
    return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: cashierPage('微信授权（本地测试）', lines, actions, '#07c160') };
  }

  private authorizePage(q: URLSearchParams): Reply {
    if (q.get('appid') !== this.opts.appId) return this.page(['appid 参数错误'], [], 400);
    const redirect = q.get('redirect_uri') ?? '';
    if (!/^https?:\/\//.test(redirect) || q.get('response_type') !== 'code' || !['snsapi_base', 'snsapi_userinfo'].includes(q.get('scope') ?? '')) {
      return this.page(['redirect_uri 参数错误'], [], 400);
    }
    const keep = (extra: string) => `/connect/oauth2/authorize/answer?${new URLSearchParams({ redirect_uri: redirect, state: q.get('state') ?? '' })}&${extra}`;
    return this.page(['选择授权的微信用户'], [
      ...this.users.map((user) => ({ label: `以「${user.nickName}」授权`, action: keep(`openid=${encodeURIComponent(user.openId)}`), primary: true })),
      { label: '拒绝', action: keep('refuse=1') },
    ]);
  }

  /** The user's answer: back to the redirect address with a code and the state; a refusal, with the state alone. */
  private answer(q: URLSearchParams): Reply {
    const redirect = q.get('redirect_uri') ?? '';
    if (!/^https?:\/\//.test(redirect)) return this.page(['请求无效'], [], 400);
    const to = new URL(redirect);
    if (!q.get('refuse')) {
      const openId = q.get('openid') ?? '';
      if (!this.users.some((x) => x.openId === openId)) return this.page(['请求无效'], [], 400);
      to.searchParams.set('code', this.issueCode(openId));
    }
    to.searchParams.set('state', q.get('state') ?? '');
    return { status: 302, headers: { Location: to.toString() } };
  }

  private exchange(q: URLSearchParams): Reply {
    if (this.brokenAnswer !== null) return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: this.brokenAnswer };
    if (q.get('appid') !== this.opts.appId) return this.error(40013, 'invalid appid');
    if (q.get('secret') !== this.opts.secret) return this.error(40125, 'invalid appsecret');
    if (q.get('grant_type') !== 'authorization_code') return this.error(40002, 'invalid grant_type');
    const code = q.get('code') ?? '';
    const c = this.codes.get(code);
    const refuse = (errcode: number, errmsg: string) => {
      this.exchanges.push({ code, ok: false });
      return this.error(errcode, errmsg);
    };
    if (!c || c.expires <= this.clock()) return refuse(40029, 'invalid code');
    if (c.used) return refuse(40163, 'code been used');
    c.used = true;
    this.exchanges.push({ code, ok: true });
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json; encoding=utf-8' },
      body: JSON.stringify({ access_token: crypto.randomBytes(24).toString('base64url'), expires_in: 7200, refresh_token: crypto.randomBytes(24).toString('base64url'), openid: c.openId, scope: 'snsapi_base', is_snapshotuser: 0 }),
    };
  }
}
