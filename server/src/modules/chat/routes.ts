import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { CHAT_CODES, CHAT_EVENTS, CHAT_PATH, type ChatAnswer } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { ChatHub, type Connection } from './hub.ts';
import { ChatFailure, PeerChecks, conversationList, markRead, messagePage, storedPayload, totalUnread, userExists } from './service.ts';
import { MessageWriter } from './writer.ts';
import { answerAddresses } from '../../http/fileAddresses.ts';
import { checkChatLogin, credentialCurrent } from './credentials.ts';
import { removeOldMessages } from './retention.ts';

/** The listed origins whose pages may open the chat socket (besides the page's own). */
export function allowedOrigins(ctx: Ctx): string[] {
  return ctx.settings.chatOrigins.length ? ctx.settings.chatOrigins : [ctx.settings.publicOrigin].filter(Boolean);
}

/**
 * Whether a page of `origin` may open the socket: a listed origin, or the page's own origin (its
 * host is the host the request was sent to), so that the app opened by any of the server's
 * addresses (localhost, 127.0.0.1, the address on the local network) chats.
 */
export function originAllowed(ctx: Ctx, origin: string, host: string | undefined): boolean {
  if (!origin) return false;
  if (allowedOrigins(ctx).includes(origin)) return true;
  try {
    const page = new URL(origin);
    if (!host || (page.protocol !== 'http:' && page.protocol !== 'https:')) return false;
    return page.host === new URL(`${page.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

const MAX_FRAME = 64 * 1024;
const MINUTE = 60_000;
const HEARTBEAT_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    chatHub: ChatHub;
  }
}

/** The chat service: one WebSocket per client at CHAT_PATH, JSON requests and pushed events. */
export async function chatRoutes(app: FastifyInstance) {
  app.ctx.registry.add('cleanup', 'chat', removeOldMessages);
  const ctx = app.ctx;
  const hub = ctx.chatHub;
  const writer = new MessageWriter(ctx);
  // File addresses in frames as in every other answer.
  const addresses = answerAddresses(ctx.settings);
  const peerChecks = new PeerChecks(ctx);
  app.decorate('chatHub', hub);
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } });
  const sockets = new Set<WebSocket>();
  const beat = setInterval(() => {
    for (const ws of sockets) {
      if ((ws as any).alive === false) { ws.terminate(); continue; }
      (ws as any).alive = false;
      try { ws.ping(); } catch { /* closed meanwhile */ }
    }
  }, HEARTBEAT_MS);
  beat.unref();
  app.addHook('onClose', async () => {
    clearInterval(beat);
    for (const ws of sockets) ws.terminate();
    await hub.close();
  });

  /** Pushes the peer's view of one conversation and the new total to `owner`. */
  async function notify(owner: string, peer: string) {
    const [list, total] = await Promise.all([conversationList(ctx, owner, [peer]), totalUnread(ctx, owner)]);
    hub.emit(owner, CHAT_EVENTS.CONVERSATION_LIST_UPDATED, list);
    hub.emit(owner, CHAT_EVENTS.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, total);
  }

  const checkOrigin = async (req: FastifyRequest, reply: any) => {
    const origin = String(req.headers.origin ?? '').replace(/\/+$/, '');
    if (!originAllowed(ctx, origin, req.headers.host)) {
      req.log.warn({ origin }, 'chat: connection from a foreign origin refused');
      return reply.code(403).send({ result: '403', resultNote: '来源不被允许' });
    }
  };

  app.route({
    method: 'GET',
    url: CHAT_PATH,
    preValidation: checkOrigin,
    // A plain HTTP request (no upgrade) gets an answer, not an empty page.
    handler: async (_req, reply) => reply.code(400).send({ result: '400', resultNote: '请以WebSocket方式连接聊天服务' }),
    wsHandler: (socket: WebSocket, req) => {
      sockets.add(socket);
      ctx.metrics.chatSockets.inc();
      (socket as any).alive = true;
      socket.on('pong', () => { (socket as any).alive = true; });
      let conn: Connection | null = null;
      /**
       * Peer checks of this login, with the peer's epoch when each began: one that passed stands
       * while the epoch holds, once a message to that peer was stored; messages sent meanwhile
       * share the check under way.
       */
      let checks = new Map<string, { epoch: number; check: Promise<void>; stored: boolean }>();
      const connId = crypto.randomUUID();

      // Frames written in one turn of the event loop (a batch's answers and events) leave in one write.
      const raw = (socket as unknown as { _socket?: import('node:net').Socket })._socket;
      let corked = false;
      const write = (body: unknown) => {
        if (socket.readyState !== socket.OPEN) return;
        if (raw && !corked) {
          corked = true;
          raw.cork();
          setImmediate(() => {
            corked = false;
            raw.uncork();
          });
        }
        const text = JSON.stringify(body);
        socket.send(addresses ? addresses(text) : text);
      };
      const answer = (a: ChatAnswer) => write(a);
      const end = () => {
        if (conn) hub.detach(conn);
        conn = null;
        checks = new Map();
      };

      async function handle(msg: any, work: (msg: any) => Promise<unknown>) {
        const id = Number.isSafeInteger(msg?.id) ? msg.id : 0;
        try {
          const data = await work(msg);
          answer({ id, code: 0, data });
        } catch (err) {
          if (err instanceof ChatFailure) return answer({ id, code: err.code, message: err.message });
          req.log.error({ err, op: msg?.op }, 'chat: request failed');
          answer({ id, code: CHAT_CODES.FAULT, message: '服务异常,请稍后再试' });
        }
      }

      /**
       * Checks a message and queues it to be stored; gives the wait for it to be stored (not awaited
       * here, so that the socket's next message is checked meanwhile).
       */
      /** Counts one message of the login's sender; gives the count in this minute so far. */
      function count(c: Connection): Promise<number> {
        // One sender is a member, or one staff member of a shop (staff of one shop share its user).
        const sender = c.staffId ? `${c.userID}.s${c.staffId}` : c.userID;
        const n = hub.hit(`send:${sender}`, MINUTE, ctx.clock.now());
        n.catch(() => {});
        return n;
      }

      /** `counted`: the message's count, when it was taken as the message arrived. */
      async function place(msg: any, counted?: { c: Connection; n: Promise<number> }): Promise<{ stored: Promise<unknown> }> {
        if (!conn) throw new ChatFailure(CHAT_CODES.NOT_LOGGED_IN, '未登录聊天服务');
        const c = conn;
        const me = c.userID;
        const to = String(msg.to ?? '');
        const type = String(msg.type ?? '');
        const payload = msg.payload ?? {};
        // The limit is counted first, and refuses first; the peer check runs beside it.
        const epoch = hub.epoch(to);
        let peer = checks.get(to);
        if (!peer || peer.epoch !== epoch) {
          const check = peerChecks.check(me, to);
          const entry = { epoch, check, stored: false };
          checks.set(to, entry);
          // A refusal is not kept: the next message asks again.
          check.catch(() => { if (checks.get(to) === entry) checks.delete(to); });
          peer = entry;
        }
        const n = counted?.c === c ? counted.n : count(c);
        if ((await n) > ctx.settings.chatMessagesPerMinute) {
          throw new ChatFailure(CHAT_CODES.RATE_LIMITED, '发送太频繁,请稍后再试');
        }
        await peer.check;
        const content = await storedPayload(ctx, type, payload);
        const checked = peer;
        const stored = writer.write({ from: me, to, type, content, staffId: c.staffId ?? null, connId, echo: !!c.shared }).then((sent) => {
          checked.stored = true;
          return { message: sent.message };
        }, (err) => {
          // A check that never led to a stored message is asked again.
          if (!checked.stored && checks.get(to) === checked) checks.delete(to);
          throw err;
        });
        return { stored };
      }

      async function run(msg: any): Promise<unknown> {
        const op = String(msg?.op ?? '');
        if (op === 'ping') return {};
        if (op === 'login') {
          const userID = String(msg.userID ?? '');
          // A shop's credential names the staff member, who must still be one of the shop's active staff.
          const login = await checkChatLogin(ctx, userID, String(msg.userSig ?? ''));
          if (!(await userExists(ctx, userID))) throw new ChatFailure(CHAT_CODES.INVALID_SIGNATURE, '用户不存在');
          const staffId = login.staffId;
          if (conn?.userID === userID && conn.gen === login.gen && conn.staffId === staffId) return { repeatLogin: true };
          await hub.whenReady();
          end();
          const c: Connection = {
            connId,
            userID,
            gen: login.gen,
            staffId,
            shared: staffId !== null,
            push: (event, data) => write({ event, data }),
            kick: (reason = 'multipleAccount') => {
              if (conn !== c) return;
              end();
              write({ event: CHAT_EVENTS.KICKED_OUT, data: { type: reason } });
              setTimeout(() => socket.close(4001, 'kicked out'), 20);
            },
          };
          conn = c;
          await hub.attach(c);
          // A credential retired while this login was being checked: its retiring note may have
          // gone out before the login was attached, so look once more now that it is.
          if (!(await credentialCurrent(ctx, login))) {
            end();
            throw new ChatFailure(CHAT_CODES.INVALID_SIGNATURE, '签名已失效,请重新登录');
          }
          // Delivered after the answer: the client learns the total and that it is ready.
          setImmediate(async () => {
            if (conn !== c) return;
            write({ event: CHAT_EVENTS.SDK_READY, data: { code: 0 } });
            try {
              write({ event: CHAT_EVENTS.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, data: await totalUnread(ctx, userID) });
            } catch (err) {
              req.log.warn({ err }, 'chat: unread count failed');
            }
          });
          return { repeatLogin: false };
        }
        if (!conn) throw new ChatFailure(CHAT_CODES.NOT_LOGGED_IN, '未登录聊天服务');
        const me = conn.userID;
        switch (op) {
          case 'logout':
            end();
            return {};
          case 'getConversationList':
            return { conversationList: await conversationList(ctx, me), isSyncCompleted: true, totalUnreadCount: await totalUnread(ctx, me) };
          case 'getMessageList': {
            const r = await messagePage(ctx, me, String(msg.peer ?? ''), msg.nextReqMessageID == null ? undefined : String(msg.nextReqMessageID), msg.count);
            return r;
          }
          case 'setMessageRead': {
            const peer = String(msg.peer ?? '');
            await markRead(ctx, me, peer);
            void notify(me, peer).catch((err) => req.log.warn({ err }, 'chat: notify failed'));
            return { totalUnreadCount: await totalUnread(ctx, me) };
          }
          default:
            throw new ChatFailure(CHAT_CODES.BAD_REQUEST, '不支持的操作');
        }
      }

      // A socket's requests run one after another, but for messages sent in a row: each is checked
      // and queued as soon as the one before it is queued, and they are stored in that order.
      let tail: Promise<unknown> = Promise.resolve();
      let queued: Promise<unknown> = Promise.resolve();
      /** Requests other than messages under way: while there are none, the login cannot change before a message's turn. */
      let others = 0;
      const other = (work: () => Promise<unknown>) => {
        others += 1;
        tail = tail.then(work).catch(() => {}).finally(() => { others -= 1; });
        queued = tail;
      };
      socket.on('message', (data, isBinary) => {
        let msg: any;
        try {
          msg = JSON.parse(isBinary ? '' : data.toString());
        } catch {
          msg = undefined;
        }
        if (msg === undefined) return other(async () => answer({ id: 0, code: CHAT_CODES.BAD_REQUEST, message: '请求格式错误' }));
        if (msg?.op !== 'sendMessage') return other(() => handle(msg, run));
        // Counted as it arrives, so that the counts of a row of messages are under way together
        // (one round trip to Redis for all of them) and still taken in the order they came.
        const counted = conn && !others ? { c: conn, n: count(conn) } : undefined;
        const placed = queued.then(() => place(msg, counted));
        queued = placed.catch(() => {});
        tail = Promise.all([tail, handle(msg, () => placed.then((p) => p.stored))]);
      });
      socket.on('close', () => {
        if (sockets.delete(socket)) ctx.metrics.chatSockets.dec();
        end();
      });
      socket.on('error', () => {});
    },
  });
}
