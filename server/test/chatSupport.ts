import { expect } from 'vitest';
import WebSocket from 'ws';
import { CHAT_PATH } from '@velko/contract';
import type { TestServer } from './helpers.ts';
import { signUserSig } from '../src/util/chatSig.ts';
import type { Ctx } from '../src/context.ts';
import { createStaff } from '../src/modules/merchant/service.ts';

export const ORIGIN = 'http://shop.test';

/** A test client speaking the chat protocol: requests with ids, pushed events collected. */
export class Client {
  ws: WebSocket;
  events: { event: string; data: any }[] = [];
  closed: Promise<number>;
  private seq = 0;
  private waiting = new Map<number, (a: any) => void>();
  private listeners: (() => void)[] = [];
  constructor(url: string, origin = ORIGIN) {
    this.ws = new WebSocket(url, { origin });
    this.ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.event) {
        this.events.push(m);
        this.listeners.forEach((l) => l());
      } else this.waiting.get(m.id)?.(m);
    });
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
  }
  open() {
    return new Promise<void>((resolve, reject) => { this.ws.once('open', () => resolve()); this.ws.once('error', reject); });
  }
  req(op: string, params: Record<string, unknown> = {}): Promise<{ code: number; data?: any; message?: string }> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, ...params }));
    });
  }
  /** Resolves with the first event (already received or to come) that matches. */
  waitFor(event: string, pred: (d: any) => boolean = () => true, ms = 5000): Promise<any> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const hit = this.events.find((e) => e.event === event && pred(e.data));
        if (hit) { clearTimeout(t); this.listeners = this.listeners.filter((l) => l !== look); resolve(hit.data); }
      };
      const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
      this.listeners.push(look);
      look();
    });
  }
  close() { this.ws.close(); }
}

export async function listen(s: TestServer) {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = s.app.server.address() as { port: number };
  return `ws://127.0.0.1:${port}${CHAT_PATH}`;
}

export async function shop(ctx: Ctx, name: string) {
  const row = await ctx.db.insertInto('shop').values({ name, created_at: ctx.clock.now(), kf_nick_name: `${name}客服` } as any).returning('id').executeTakeFirstOrThrow();
  await ctx.db.updateTable('shop').set({ kf_user_id: `kf${row.id}` }).where('id', '=', row.id).execute();
  return row.id;
}

/** A credential of the first generation (that of a new member or staff login); a shop's names `staffId`. */
export const sig = (s: TestServer, user: string, days = 30, staffId?: number) =>
  signUserSig(s.settings.chatSecret, { userId: user, gen: 0, staffId: staffId ?? null }, s.clock.now(), days);

let staffSeq = 0;
/** A staff login of the shop behind `kf<shopId>`: a new one, or the shop's first. */
export async function staffOf(ctx: Ctx, kf: string, fresh = false): Promise<number> {
  const shopId = Number(kf.slice(2));
  if (!fresh) {
    const row = await ctx.db.selectFrom('shop_staff').select('id').where('shop_id', '=', shopId).orderBy('id').executeTakeFirst();
    if (row) return row.id;
  }
  return createStaff(ctx, shopId, `staff${shopId}-${++staffSeq}`, 'staff1234');
}

/** A client logged in as `user`; a shop's user logs in as one of its staff (`staffId`, or the shop's first). */
export async function loggedIn(s: TestServer, url: string, user: string, staffId?: number) {
  const c = new Client(url);
  await c.open();
  const staff = user.startsWith('kf') ? (staffId ?? (await staffOf(s.ctx, user))) : undefined;
  const r = await c.req('login', { userID: user, userSig: sig(s, user, 30, staff) });
  expect(r.code).toBe(0);
  return c;
}
