// The chat client over the shop server's chat WebSocket. One socket per client; requests carry an
// id and are answered in kind; events are pushed. After a dropped connection the client reconnects
// by itself and logs in again with the identity of its last successful login, and it says how the
// connection stands (NET_STATE_CHANGE).
import {
  CHAT_ERROR, EVENT, TYPES, chatError,
  type Answer, type ChatClient, type ChatEventName, type ChatHandler, type ChatMessage, type Conversation, type NetState,
} from './types';
import { isOk } from '../config/answer';

export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
}

export interface ClientOptions {
  /** Address of the chat socket (ws:// or wss://). */
  url: () => string;
  /** The socket constructor (the browser's WebSocket by default). */
  socket?: new (url: string) => SocketLike;
  /** Connection and request time-out, ms. */
  timeout?: number;
  /** Delays between reconnection attempts, ms; the last one repeats. */
  retryDelays?: number[];
  /** Makes a snapshot picture of a local video (browser canvas by default); null when it cannot. */
  snapshot?: (src: string) => Promise<{ blob: Blob; width: number; height: number } | null>;
  /**
   * Asks the service every this many ms whether the connection still answers, and drops it (to
   * reconnect) when no answer comes within `heartbeatTimeout`; 0 (the default): no heartbeat.
   */
  heartbeat?: number;
  heartbeatTimeout?: number;
}

/** The upload plug-in: `upload({ file: localPath, progress }, path)` resolves the server's upload answer. */
export interface UploadPlugin {
  upload(record: { file: any; progress?: number }, path: string): Promise<any>;
}

const OPEN = 1;
const UPLOAD_PATH = '/uploadFile';

type Pending = { resolve: (a: any) => void; reject: (e: any) => void; timer: ReturnType<typeof setTimeout> };
type Progress = (percent: number) => void;

/** The local path (or object) of a picked file, whatever form the picker gave it in. */
export function pickedFile(file: any): any {
  if (!file) return '';
  if (typeof file === 'string') return file;
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file;
  if (Array.isArray(file.tempFilePaths) && file.tempFilePaths[0]) return file.tempFilePaths[0];
  if (Array.isArray(file.tempFiles) && file.tempFiles[0]) return pickedFile(file.tempFiles[0]);
  return file.tempFilePath ?? file.path ?? file.file ?? '';
}

/** Draws an early frame of a video on a canvas: its snapshot picture, as JPEG. */
export function browserSnapshot(src: string, ms = 8000): Promise<{ blob: Blob; width: number; height: number } | null> {
  if (typeof document === 'undefined' || !src) return Promise.resolve(null);
  return new Promise((resolve) => {
    const v = document.createElement('video');
    let done = false;
    const finish = (r: { blob: Blob; width: number; height: number } | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.removeAttribute('src');
      resolve(r);
    };
    const timer = setTimeout(() => finish(null), ms);
    const draw = () => {
      try {
        const width = v.videoWidth;
        const height = v.videoHeight;
        if (!width || !height) return finish(null);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d');
        if (!g) return finish(null);
        g.drawImage(v, 0, 0, width, height);
        canvas.toBlob((blob) => finish(blob ? { blob, width, height } : null), 'image/jpeg', 0.8);
      } catch {
        finish(null);
      }
    };
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.onloadeddata = () => {
      if (v.duration > 0.2) v.currentTime = 0.1;
      else draw();
    };
    v.onseeked = draw;
    v.onerror = () => finish(null);
    v.src = src;
  });
}

export function createSocketChatClient(appId: number, opts: ClientOptions): ChatClient {
  const Socket = opts.socket ?? (globalThis as any).WebSocket;
  const timeout = opts.timeout ?? 60_000;
  const delays = opts.retryDelays ?? [1000, 2000, 5000, 10_000, 30_000];
  const snapshot = opts.snapshot ?? browserSnapshot;
  const handlers = new Map<ChatEventName, Set<ChatHandler<any>>>();
  const pending = new Map<number, Pending>();
  const progress = new WeakMap<ChatMessage, Progress>();
  let plugins: Record<string, any> = {};
  let socket: SocketLike | null = null;
  let opening: Promise<SocketLike> | null = null;
  let seq = 0;
  let draftSeq = 0;
  /** The identity of the last successful login; kept for reconnecting. */
  let identity: { userID: string; userSig: string } | null = null;
  let loggedIn = false;
  let loggingIn: Promise<unknown> | null = null;
  let retry = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let totalUnread = 0;
  let logLevel = 0;
  let net: NetState = TYPES.NET_STATE_DISCONNECTED;
  let beat: ReturnType<typeof setInterval> | null = null;

  const log = (...args: unknown[]) => {
    if (logLevel <= 1) console.info('[chat]', ...args);
  };

  function emit(name: ChatEventName, data?: unknown, code?: number) {
    for (const h of [...(handlers.get(name) ?? [])]) {
      try {
        h({ name, data, ...(code === undefined ? {} : { code }) });
      } catch (err) {
        console.warn('[chat] handler failed', name, err);
      }
    }
  }

  function setNet(state: NetState) {
    if (net === state) return;
    net = state;
    if (state === TYPES.NET_STATE_CONNECTED) startHeartbeat();
    else stopHeartbeat();
    emit(EVENT.NET_STATE_CHANGE, { state });
  }

  function startHeartbeat() {
    if (!opts.heartbeat || beat) return;
    beat = setInterval(() => {
      const ws = socket;
      if (!ws || !loggedIn) return;
      request({ op: 'ping' }, opts.heartbeatTimeout ?? 10_000).catch(() => {
        // No answer: the connection is gone although the socket did not say so (sleep, network change).
        if (socket === ws) lost(ws);
      });
    }, opts.heartbeat);
  }

  function stopHeartbeat() {
    if (beat) clearInterval(beat);
    beat = null;
  }

  function onPush(msg: { event: string; data?: any; code?: number }) {
    switch (msg.event) {
      case EVENT.KICKED_OUT:
        // Another login of the same user took over: no reconnecting.
        identity = null;
        loggedIn = false;
        totalUnread = 0;
        emit(EVENT.KICKED_OUT, msg.data);
        setNet(TYPES.NET_STATE_DISCONNECTED);
        return;
      case EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED:
        totalUnread = Number(msg.data) || 0;
        emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, totalUnread);
        return;
      case EVENT.SDK_READY:
        emit(EVENT.SDK_READY, msg.data, msg.data?.code);
        return;
      case EVENT.CONVERSATION_LIST_UPDATED:
      case EVENT.MESSAGE_RECEIVED:
        emit(msg.event, msg.data);
        return;
      default:
        log('unknown event', msg.event);
    }
  }

  function dropPending(code: number, text: string) {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(chatError(code, text));
    }
  }

  /** The open socket `ws` is gone: forget it, fail what waits on it, and reconnect. */
  function lost(ws: SocketLike) {
    if (socket !== ws) return;
    ws.onclose = null;
    ws.onmessage = null;
    try { ws.close(); } catch { /* already closed */ }
    socket = null;
    loggedIn = false;
    dropPending(CHAT_ERROR.NOT_CONNECTED, 'connection closed');
    scheduleReconnect();
  }

  function scheduleReconnect() {
    if (identity) setNet(TYPES.NET_STATE_CONNECTING);
    if (!identity || retryTimer) return;
    const delay = delays[Math.min(retry, delays.length - 1)];
    retry += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      relogin().catch(() => {});
    }, delay);
  }

  let relogging: Promise<void> | null = null;
  /**
   * Logs the last identity in again on a fresh connection: from the retry timer, or at once when a
   * request finds the connection dropped (a request on a fresh socket without a login is refused).
   */
  function relogin(): Promise<void> {
    if (relogging) return relogging;
    const who = identity;
    if (!who) return Promise.reject(chatError(CHAT_ERROR.NOT_CONNECTED, 'not logged in'));
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    const attempt = request({ op: 'login', userID: who.userID, userSig: who.userSig }).then(
      (a) => {
        if (identity !== who) throw chatError(CHAT_ERROR.NOT_CONNECTED, 'not logged in');
        loggedIn = true;
        retry = 0;
        log('logged in again', a);
        setNet(TYPES.NET_STATE_CONNECTED);
      },
      (err: any) => {
        if (identity === who) {
          if (Number(err?.code) === CHAT_ERROR.INVALID_SIGNATURE) {
            identity = null;
            setNet(TYPES.NET_STATE_DISCONNECTED);
          } else scheduleReconnect();
        }
        throw err;
      },
    ).finally(() => {
      if (relogging === attempt) relogging = null;
    });
    relogging = attempt;
    return attempt;
  }

  function connect(): Promise<SocketLike> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    opening = new Promise<SocketLike>((resolve, reject) => {
      let ws: SocketLike;
      try {
        if (!Socket) throw new Error('no WebSocket');
        ws = new Socket(opts.url());
      } catch (err) {
        opening = null;
        reject(chatError(CHAT_ERROR.NOT_CONNECTED, `chat service unreachable: ${(err as Error)?.message ?? err}`));
        return;
      }
      const timer = setTimeout(() => {
        ws.onclose = null;
        try { ws.close(); } catch { /* never opened */ }
        opening = null;
        reject(chatError(CHAT_ERROR.NOT_CONNECTED, 'chat service unreachable: timeout'));
      }, timeout);
      ws.onopen = () => {
        clearTimeout(timer);
        socket = ws;
        opening = null;
        resolve(ws);
      };
      ws.onerror = () => log('socket error');
      ws.onclose = () => {
        clearTimeout(timer);
        const wasOpen = socket === ws;
        if (opening && !wasOpen) {
          opening = null;
          reject(chatError(CHAT_ERROR.NOT_CONNECTED, 'chat service unreachable'));
        }
        if (!wasOpen) return;
        lost(ws);
      };
      ws.onmessage = (ev) => {
        let msg: any;
        try {
          msg = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (msg && typeof msg.event === 'string') return onPush(msg);
        const p = pending.get(Number(msg?.id));
        if (!p) return;
        pending.delete(Number(msg.id));
        clearTimeout(p.timer);
        if (msg.code === 0) p.resolve({ code: 0, data: msg.data ?? {} });
        else p.reject(chatError(Number(msg.code) || CHAT_ERROR.NOT_CONNECTED, String(msg.message ?? 'chat request failed')));
      };
    });
    return opening;
  }

  async function request<T = any>(body: Record<string, unknown>, within = timeout): Promise<Answer<T>> {
    const ws = await connect();
    const id = ++seq;
    return new Promise<Answer<T>>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(chatError(CHAT_ERROR.NOT_CONNECTED, 'chat request timed out'));
      }, within);
      pending.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ id, ...body }));
    });
  }

  /** Requests that need a login fail at once without one, as the hosted service's SDK does. */
  async function needLogin<T>(body: Record<string, unknown>): Promise<Answer<T>> {
    // A request made while the login is under way waits for it; one made in the same turn as the
    // launch (the first screen shows before the launch sequence logs in) gives the login a turn to start.
    if (!identity && !loggingIn) await new Promise((r) => setTimeout(r, 0));
    if (!identity && loggingIn) await loggingIn.catch(() => {});
    if (!identity) throw chatError(CHAT_ERROR.NOT_CONNECTED, 'not logged in');
    if (!loggedIn) await relogin();
    return request<T>(body);
  }

  const peerOf = (conversationID: string) => String(conversationID ?? '').replace(/^C2C/, '');

  function draft(type: ChatMessage['type'], to: string, payload: Record<string, any>): ChatMessage {
    return {
      ID: `local-${++draftSeq}`,
      conversationID: `C2C${to}`,
      type,
      from: identity?.userID ?? '',
      to,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      payload,
      status: 'unSend',
    };
  }

  async function upload(file: any, onProgress?: Progress): Promise<string> {
    const plugin: UploadPlugin | undefined = plugins['upload-plugin'];
    if (!plugin?.upload) throw chatError(CHAT_ERROR.NOT_CONNECTED, 'no upload plug-in registered');
    const record = {
      file,
      set progress(p: number) {
        onProgress?.(Math.max(0, Math.min(1, Number(p) / 100)));
      },
    };
    const res = await plugin.upload(record, UPLOAD_PATH);
    const url = res?.data?.url ?? res?.url;
    if (!isOk(res) || !url) throw chatError(Number(res?.result) || 80003, String(res?.resultNote ?? 'upload failed'));
    onProgress?.(1);
    return String(url);
  }

  /** Uploads what a picture or video message carries and gives the payload the service stores. */
  async function wirePayload(message: ChatMessage): Promise<Record<string, any>> {
    const onProgress = progress.get(message);
    if (message.type === TYPES.MSG_IMAGE) {
      const file = pickedFile(message.payload.file);
      if (!file) throw chatError(80003, 'no picture');
      return { url: await upload(file, onProgress) };
    }
    if (message.type === TYPES.MSG_VIDEO) {
      const picked = message.payload.file;
      const file = pickedFile(picked);
      if (!file) throw chatError(80003, 'no video');
      const videoUrl = await upload(file, onProgress);
      let snapshotUrl = '';
      let snapshotWidth = 0;
      let snapshotHeight = 0;
      try {
        const src = typeof file === 'string' ? file : URL.createObjectURL(file);
        const shot = await snapshot(src);
        if (shot) {
          const local = URL.createObjectURL(shot.blob);
          snapshotUrl = await upload(local);
          snapshotWidth = shot.width;
          snapshotHeight = shot.height;
        }
      } catch (err) {
        log('no snapshot for the video', err);
      }
      return { videoUrl, snapshotUrl, snapshotWidth, snapshotHeight, videoSecond: Number(picked?.duration) || 0 };
    }
    return message.payload;
  }

  const client: ChatClient = {
    appId,
    setLogLevel(level) {
      logLevel = level;
    },
    registerPlugin(p) {
      plugins = { ...plugins, ...p };
    },
    async login({ userID, userSig }) {
      if (loggedIn && identity?.userID === userID && socket?.readyState === OPEN) return { code: 0, data: { repeatLogin: true } };
      const attempt = request<{ repeatLogin?: boolean }>({ op: 'login', userID, userSig });
      loggingIn = attempt;
      try {
        const a = await attempt;
        identity = { userID, userSig };
        loggedIn = true;
        retry = 0;
        setNet(TYPES.NET_STATE_CONNECTED);
        return a;
      } finally {
        if (loggingIn === attempt) loggingIn = null;
      }
    },
    async logout() {
      const was = identity;
      identity = null;
      loggedIn = false;
      totalUnread = 0;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      if (was && socket?.readyState === OPEN) {
        try {
          await request({ op: 'logout' });
        } catch {
          // the connection is closed below either way
        }
      }
      const ws = socket;
      socket = null;
      if (ws) {
        ws.onclose = null;
        try { ws.close(1000, 'logout'); } catch { /* already closed */ }
      }
      dropPending(CHAT_ERROR.NOT_CONNECTED, 'logged out');
      setNet(TYPES.NET_STATE_DISCONNECTED);
      return { code: 0, data: {} };
    },
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler);
    },
    async getConversationList() {
      const a = await needLogin<{ conversationList: Conversation[]; isSyncCompleted?: boolean; totalUnreadCount?: number }>({ op: 'getConversationList' });
      if (typeof a.data.totalUnreadCount === 'number') totalUnread = a.data.totalUnreadCount;
      return { code: 0, data: { conversationList: a.data.conversationList ?? [], isSyncCompleted: a.data.isSyncCompleted !== false } };
    },
    getTotalUnreadMessageCount: () => (identity ? totalUnread : 0),
    getMessageList({ conversationID, nextReqMessageID, count }) {
      return needLogin({ op: 'getMessageList', peer: peerOf(conversationID), ...(nextReqMessageID ? { nextReqMessageID } : {}), ...(count ? { count } : {}) });
    },
    createTextMessage: (o) => draft(TYPES.MSG_TEXT, o.to, { text: String(o.payload?.text ?? '') }),
    createImageMessage(o) {
      const m = draft(TYPES.MSG_IMAGE, o.to, { file: o.payload?.file });
      if (o.onProgress) progress.set(m, o.onProgress);
      return m;
    },
    createVideoMessage(o) {
      const m = draft(TYPES.MSG_VIDEO, o.to, { file: o.payload?.file });
      if (o.onProgress) progress.set(m, o.onProgress);
      return m;
    },
    createCustomMessage: (o) => draft(TYPES.MSG_CUSTOM, o.to, {
      data: String(o.payload?.data ?? ''), description: String(o.payload?.description ?? ''), extension: String(o.payload?.extension ?? ''),
    }),
    async sendMessage(message) {
      if (!identity) throw chatError(CHAT_ERROR.NOT_CONNECTED, 'not logged in');
      message.status = 'unSend';
      try {
        const payload = await wirePayload(message);
        if (!loggedIn) await relogin();
        const a = await request<{ message: ChatMessage }>({ op: 'sendMessage', to: message.to, type: message.type, payload });
        message.status = 'success';
        return a;
      } catch (err) {
        message.status = 'fail';
        throw err;
      }
    },
    async setMessageRead({ conversationID }) {
      const a = await needLogin<{ totalUnreadCount?: number }>({ op: 'setMessageRead', peer: peerOf(conversationID) });
      if (typeof a.data.totalUnreadCount === 'number') totalUnread = a.data.totalUnreadCount;
      return a;
    },
  };
  // The browser knows first when the network goes and comes back.
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('offline', () => {
      if (socket) lost(socket);
    });
    window.addEventListener('online', () => {
      if (identity && !loggedIn) relogin().catch(() => {});
    });
  }
  return client;
}
