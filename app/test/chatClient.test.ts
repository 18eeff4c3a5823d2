/*
 * Drives the chat client against an in-memory socket class and checks login, reconnecting, the
 * heartbeat, unread counts and picture sending. Each test supplies an answer function; the client
 * opens its connections through the class passed as its socket option, and what it sends is
 * parsed, recorded and handed to that function. The tests then act from the server side, pushing
 * events or dropping a socket, and read the recorded sockets and requests to see what the client
 * did by itself. Timers are real, so delays that must elapse are set to a few milliseconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSocketChatClient, pickedFile, type SocketLike } from '../src/chat/client';
import { CHAT_ERROR, EVENT, TYPES } from '../src/chat/types';

/** An in-memory chat service: every socket it opens answers through `answer`. */
function fakeService(answer: (req: any, s: SocketLike) => any) {
  // Both lists are shared by the sockets of one service and stay in order of opening and sending,
  // so a test can count connections and check the order of operations across a reconnect.
  const sockets: FakeSocket[] = [];
  const requests: any[] = [];
  class FakeSocket implements SocketLike {
    readyState = 0;
    onopen: ((ev: any) => void) | null = null;
    onclose: ((ev: any) => void) | null = null;
    onerror: ((ev: any) => void) | null = null;
    onmessage: ((ev: { data: any }) => void) | null = null;
    constructor(public url: string) {
      sockets.push(this);
      // Opening waits for a timer because the client can assign onopen only after the constructor
      // has returned; called at once, the handler would still be null and the opening would be
      // lost.
      setTimeout(() => { this.readyState = 1; this.onopen?.({}); }, 0);
    }
    send(data: string) {
      const req = JSON.parse(data);
      requests.push(req);
      const a = answer(req, this);
      // The reply carries the id of its request and arrives after send has returned. An answer of
      // undefined sends nothing at all, which is how a test plays a silent server.
      if (a !== undefined) setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id: req.id, ...a }) }), 0);
    }
    /**
     * A push has an event name and no id, unlike a reply. It is delivered synchronously, so an
     * assertion may follow it directly without waiting.
     */
    push(event: string, data?: unknown) {
      this.onmessage?.({ data: JSON.stringify({ event, data }) });
    }
    drop() {
      // A drop happens at once with 1006, the WebSocket code for an abnormal closure, whereas
      // close() reports the normal 1000 later, from a timer.
      this.readyState = 3;
      this.onclose?.({ code: 1006 });
    }
    close() {
      this.readyState = 3;
      setTimeout(() => this.onclose?.({ code: 1000 }), 0);
    }
  }
  return { FakeSocket, sockets, requests };
}

const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

describe('chat client', () => {
  it('logs in, refuses a bad signature with 70001, and keeps the total unread count pushed to it', async () => {
    const svc = fakeService((req) => (req.op === 'login' ? (req.userSig === 'good' ? { code: 0, data: { repeatLogin: false } } : { code: 70001, message: '签名无效' }) : { code: 0, data: { conversationList: [], isSyncCompleted: true, totalUnreadCount: 2 } }));
    const chat = createSocketChatClient(1400000001, { url: () => 'ws://shop/velko/chat', socket: svc.FakeSocket });
    // Rejected on the client's side: the list of operations at the end of this test holds no
    // conversation request before the logins.
    await expect(chat.getConversationList()).rejects.toMatchObject({ code: CHAT_ERROR.NOT_CONNECTED });
    await expect(chat.login({ userID: 'u1', userSig: 'bad' })).rejects.toMatchObject({ code: 70001 });
    expect(await chat.login({ userID: 'u1', userSig: 'good' })).toEqual({ code: 0, data: { repeatLogin: false } });
    // The service answers repeatLogin false to a good login, so the true here is the client's own
    // answer. No third login appears among the recorded operations.
    expect(await chat.login({ userID: 'u1', userSig: 'good' })).toEqual({ code: 0, data: { repeatLogin: true } });
    const totals: unknown[] = [];
    chat.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (e) => totals.push(e.data));
    svc.sockets[0].push(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, 5);
    expect(totals).toEqual([5]);
    expect(chat.getTotalUnreadMessageCount()).toBe(5);
    // The answer also carries totalUnreadCount 2. The client leaves it out of the returned data
    // and stores it instead, so the total goes from the pushed 5 to 2.
    expect((await chat.getConversationList()).data).toEqual({ conversationList: [], isSyncCompleted: true });
    expect(chat.getTotalUnreadMessageCount()).toBe(2);
    await chat.logout();
    expect(chat.getTotalUnreadMessageCount()).toBe(0);
    expect(svc.requests.map((r) => r.op)).toEqual(['login', 'login', 'getConversationList', 'logout']);
  });

  it('reconnects and logs in again after a drop, but not after being kicked out', async () => {
    const svc = fakeService(() => ({ code: 0, data: {} }));
    const chat = createSocketChatClient(1400000001, { url: () => 'ws://x', socket: svc.FakeSocket, retryDelays: [1] });
    await chat.login({ userID: 'u1', userSig: 's1' });
    svc.sockets[0].drop();
    await tick(20);
    expect(svc.sockets).toHaveLength(2);
    // The second login was not asked for by the test: the client repeats it on the new socket with
    // the signature it was given before.
    expect(svc.requests.filter((r) => r.op === 'login').map((r) => r.userSig)).toEqual(['s1', 's1']);
    const kicked = vi.fn();
    chat.on(EVENT.KICKED_OUT, kicked);
    svc.sockets[1].push(EVENT.KICKED_OUT, { type: 'multipleAccount' });
    // With a retry delay of 1 ms a reconnect would show well within the 20 ms wait, so a count
    // that stays at two means none was tried.
    svc.sockets[1].drop();
    await tick(20);
    expect(kicked).toHaveBeenCalledOnce();
    expect(svc.sockets).toHaveLength(2);
  });

  it('says how the connection stands: connected, connecting after a drop or a silent heartbeat, disconnected when the credential is refused', async () => {
    let silent = false;
    let refuse = false;
    const svc = fakeService((req) => {
      // Only pings go unanswered. Logins still succeed during the silence, so the client can come
      // back to connected on a new socket while the flag is set.
      if (req.op === 'ping' && silent) return undefined;
      if (req.op === 'login' && refuse) return { code: 70001, message: '签名无效' };
      return { code: 0, data: {} };
    });
    const chat = createSocketChatClient(1400000001, { url: () => 'ws://x', socket: svc.FakeSocket, retryDelays: [1], heartbeat: 10, heartbeatTimeout: 10 });
    const states: string[] = [];
    chat.on(EVENT.NET_STATE_CHANGE, (e: any) => states.push(e.data.state));
    await chat.login({ userID: 'kf1', userSig: 's1' });
    svc.sockets[0].drop();
    await tick(20);
    expect(states).toEqual(['connected', 'connecting', 'connected']);
    expect(svc.sockets).toHaveLength(2);
    // The socket stays open but nothing answers any more: the heartbeat notices and reconnects.
    silent = true;
    // With interval and timeout both at 10 ms, an unanswered ping can be noticed after roughly 20
    // ms, which this wait covers. The silence may outlast more than one connection, hence the
    // lower bound on sockets and the look at just the next two states below.
    await tick(40);
    silent = false;
    await tick(20);
    expect(svc.sockets.length).toBeGreaterThanOrEqual(3);
    expect(states.slice(3, 5)).toEqual(['connecting', 'connected']);
    refuse = true;
    svc.sockets.at(-1)!.drop();
    await tick(20);
    expect(states.at(-1)).toBe('disconnected');
    // Taken after the refusal, so that the second wait shows the client has stopped retrying a
    // credential that was turned down.
    const count = svc.sockets.length;
    await tick(20);
    expect(svc.sockets).toHaveLength(count);
    await chat.logout();
  });

  it('after a drop, a request made before the next retry logs in again on the new socket first', async () => {
    // Like the server: a socket answers only after a login on that same socket.
    const logged = new WeakSet<SocketLike>();
    const svc = fakeService((req, s) => {
      if (req.op === 'login') { logged.add(s); return { code: 0, data: { repeatLogin: false } }; }
      if (!logged.has(s)) return { code: 2801, message: '未登录聊天服务' };
      return req.op === 'sendMessage' ? { code: 0, data: { message: { ID: '7', type: req.type, payload: req.payload } } } : { code: 0, data: { conversationList: [], isSyncCompleted: true } };
    });
    // The scheduled retry is a minute away and cannot run during the test, so the second socket
    // has to be opened by the requests themselves.
    const chat = createSocketChatClient(1400000001, { url: () => 'ws://x', socket: svc.FakeSocket, retryDelays: [60_000] });
    await chat.login({ userID: 'u1', userSig: 's1' });
    svc.sockets[0].drop();
    const [list, sent] = await Promise.all([
      chat.getConversationList(),
      chat.sendMessage(chat.createTextMessage({ to: 'kf1', conversationType: TYPES.CONV_C2C, payload: { text: '在吗' } })),
    ]);
    expect(list.data.conversationList).toEqual([]);
    expect(sent.data.message.ID).toBe('7');
    expect(svc.sockets).toHaveLength(2);
    // Two requests made together share one reconnect: one extra login, then both in the order they
    // were called. Sent before that login, they would get 2801 from this service.
    expect(svc.requests.map((r) => r.op)).toEqual(['login', 'login', 'getConversationList', 'sendMessage']);
    await chat.logout();
  });

  it('uploads a picture through the upload plug-in with progress from 0 to 1, then sends its address', async () => {
    const svc = fakeService((req) => (req.op === 'sendMessage' ? { code: 0, data: { message: { ID: '9', type: req.type, payload: req.payload } } } : { code: 0, data: {} }));
    const chat = createSocketChatClient(1400000001, { url: () => 'ws://x', socket: svc.FakeSocket });
    const uploads: any[] = [];
    chat.registerPlugin({
      'upload-plugin': {
        // The plug-in reports progress by assigning percentages to the record, and the client
        // passes them on as fractions: 40 becomes 0.4 and 100 becomes 1. The plug-in assigns just
        // two values, so the third call, again with 1, comes from the client.
        upload: async (record: any, path: string) => {
          uploads.push([record.file, path]);
          record.progress = 40;
          record.progress = 100;
          return { result: '0', data: { url: 'http://shop/velko/files/a.png' } };
        },
      },
    });
    await chat.login({ userID: 'u1', userSig: 's' });
    const seen: number[] = [];
    const m = chat.createImageMessage({ to: 'kf1', conversationType: TYPES.CONV_C2C, payload: { file: { tempFilePaths: ['blob:pic'] } }, onProgress: (p) => seen.push(p) });
    const r = await chat.sendMessage(m);
    expect(uploads).toEqual([['blob:pic', '/uploadFile']]);
    expect(seen).toEqual([0.4, 1, 1]);
    expect(svc.requests.at(-1)).toMatchObject({ op: 'sendMessage', to: 'kf1', type: TYPES.MSG_IMAGE, payload: { url: 'http://shop/velko/files/a.png' } });
    expect(r.data.message.ID).toBe('9');
    expect(m.status).toBe('success');

    // A refused upload fails the send; nothing goes to the service.
    chat.registerPlugin({ 'upload-plugin': { upload: async () => ({ result: '1', resultNote: '仅支持上传图片' }) } });
    // Registering under the same key replaces the earlier plug-in. The request count is taken
    // first because the login and the first picture are already recorded.
    const before = svc.requests.length;
    await expect(chat.sendMessage(chat.createImageMessage({ to: 'kf1', conversationType: 'C2C', payload: { file: 'blob:x' } }))).rejects.toMatchObject({ message: '仅支持上传图片' });
    expect(svc.requests.length).toBe(before);
  });

  it('reads the picked file in the forms the pickers give', () => {
    expect(pickedFile({ tempFilePaths: ['a'] })).toBe('a');
    expect(pickedFile({ tempFilePath: 'v', duration: 3 })).toBe('v');
    expect(pickedFile({ tempFiles: [{ path: 'p' }] })).toBe('p');
    expect(pickedFile('s')).toBe('s');
  });
});
