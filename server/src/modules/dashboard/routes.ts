// The back office's first page and what keeps it live: the figures of the shop or of the
// platform, the to-do counts of the login's role, and the stream of alerts of its shop (or of the
// platform), delivered on every instance through the chat's hub.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { BACKOFFICE_ROLES, isPlatformRole, type StaffRole } from '@velko/contract';
import { ok } from '../../http/envelope.ts';
import { ALERT_EVENT, PLATFORM_AUDIENCE, shopAudience, type AlertNote } from '../../http/alerts.ts';
import type { Connection } from '../chat/hub.ts';
import { platformFigures, shopFigures } from './figures.ts';
import { todoCounts } from './todo.ts';

/** A comment line keeps the stream (and every proxy on its way) from timing out. */
const KEEP_ALIVE_MS = 25_000;

export async function dashboardRoutes(app: FastifyInstance) {
  const ctx = app.ctx;

  app.get('/merchant/figures', { config: { roles: BACKOFFICE_ROLES.shopFigures } }, async (req) => ok(await shopFigures(ctx, req.staff.shopId)));
  app.get('/platform/figures', { config: { roles: BACKOFFICE_ROLES.platformFigures } }, async () => ok(await platformFigures(ctx)));
  app.get('/merchant/todo', { config: { roles: BACKOFFICE_ROLES.todo } }, async (req) => ok(await todoCounts(ctx, req.staff)));

  const streams = new Set<() => void>();
  // Before the server stops taking connections: an open stream would hold its close up.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  /**
   * `text/event-stream` of the login's alerts. The session and the login are checked again with
   * every keep-alive: a login signed out, disabled or given another role loses its stream, and the
   * back office, connecting again, learns why from the envelope.
   */
  app.get('/merchant/alerts', { config: { roles: BACKOFFICE_ROLES.todo } }, async (req, reply) => {
    const staff = req.staff;
    const token = String(req.headers.apptoken ?? '');
    await ctx.chatHub.whenReady();
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // nginx passes each event on as it comes instead of buffering the answer.
      'x-accel-buffering': 'no',
      'x-request-id': req.id,
    });
    const write = (text: string) => { if (!res.writableEnded) res.write(text); };
    write('retry: 5000\n: connected\n\n');
    const allowed = (roles?: readonly StaffRole[]) => !roles || roles.includes(staff.role);
    const conn: Connection = {
      connId: crypto.randomUUID(),
      userID: isPlatformRole(staff.role) ? PLATFORM_AUDIENCE : shopAudience(staff.shopId),
      shared: true,
      push(event, data) {
        if (event !== ALERT_EVENT) return;
        const { roles, ...alert } = data as AlertNote;
        if (allowed(roles)) write(`data: ${JSON.stringify(alert)}\n\n`);
      },
      kick: () => end(),
    };
    let ended = false;
    const beat = setInterval(() => void check(), KEEP_ALIVE_MS);
    beat.unref();
    function end() {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      ctx.chatHub.detach(conn);
      streams.delete(end);
      res.end();
    }
    async function check() {
      try {
        const id = await ctx.sessions.resolve('staff', token);
        const row = id === staff.id ? await ctx.db.selectFrom('shop_staff').select(['state', 'role', 'shop_id']).where('id', '=', id).executeTakeFirst() : undefined;
        if (!row || row.state !== 1 || row.role !== staff.role || row.shop_id !== staff.shopId) return end();
        write(': keep-alive\n\n');
      } catch (err) {
        req.log.warn({ err }, 'alerts: session check failed');
      }
    }
    streams.add(end);
    // The back office went away (or the connection did).
    res.on('close', end);
    res.on('error', end);
    await ctx.chatHub.attach(conn);
  });
}
