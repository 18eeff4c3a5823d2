/*
 * Mounts the customer-service console in a test DOM against a scripted chat client, and checks
 * what staff see and what the console asks of that client. A test builds the client with
 * scriptedChat, passes it to mountConsole, waits with settle, then acts through DOM events or
 * through emit, which calls the handlers the console registered. Results are read from the
 * rendered elements, the document title and the client's sent and read records. The mounted app
 * and the front flag are shared at module level, so a hook unmounts the app after each test and
 * mountConsole resets the flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, type App as VueApp } from 'vue';
import { EVENT, TYPES, type ChatClient, type ChatHandler, type ChatMessage } from '@chat/types';
import { createSocketChatClient } from '@chat/client';
import Console from '../src/views/Console.vue';
import { mergeConversations, shown, summary } from '../src/messages';

/**
 * loginName is what marks a reply as one's own, because several staff can write under the same
 * uid; uid and userSig are the pair that login must receive.
 */
const staff = { staffId: 1, loginName: 'shop1', role: 'shopAdmin' as const, shopId: 1, shopName: '旗舰店', shopLogo: '', uid: 'kf1', userSig: 'sig', mustChangePassword: false };

/**
 * The sender decides the direction: u7 gives an incoming message to kf1, another sender an
 * outgoing one to u7. The id also offsets the time, so msg(20, …) is stamped 1768442420 and order
 * by ID agrees with order by time.
 */
const msg = (id: number, type: string, payload: Record<string, any>, from = 'u7'): ChatMessage => ({
  ID: String(id), conversationID: 'C2Cu7', type: type as any, from, to: from === 'u7' ? 'kf1' : 'u7', flow: from === 'u7' ? 'in' : 'out',
  time: 1768442400 + id, payload, avatar: '',
});

/** A scripted chat client: 20 messages of one member, pages of 15, and a record of what was sent. */
function scriptedChat(others: { id: string; nick: string; unread?: number }[] = []) {
  // Supplies the client members that are not replaced below; it is spread first, so the scripted
  // ones win.
  const base = createSocketChatClient(0, { url: () => 'ws://unused' });
  const handlers = new Map<string, Set<ChatHandler<any>>>();
  const history = Array.from({ length: 20 }, (_, i) => msg(i + 1, TYPES.MSG_TEXT, { text: `第${i + 1}条` }));
  // Replaces the newest text, so ID 20 is an order card and the history still holds 20 messages.
  // The conversation list reuses this payload as its last message.
  history[19] = msg(20, TYPES.MSG_CUSTOM, { data: 'custom', description: 'D202601150001', extension: '订单消息' });
  const sent: ChatMessage[] = [];
  const read: string[] = [];
  const client: ChatClient = {
    ...base,
    login: vi.fn(async () => ({ code: 0, data: {} })),
    on: (e, h) => { if (!handlers.has(e)) handlers.set(e, new Set()); handlers.get(e)!.add(h); },
    off: (e, h) => { handlers.get(e)?.delete(h); },
    getConversationList: async () => ({ code: 0, data: { conversationList: [{
      conversationID: 'C2Cu7', type: 'C2C', unreadCount: 3,
      lastMessage: { lastTime: 1768442420, type: TYPES.MSG_CUSTOM, payload: history[19].payload },
      userProfile: { userID: 'u7', nick: '小红', avatar: '' },
    }, ...others.map((o, i) => ({
      conversationID: `C2C${o.id}`, type: 'C2C', unreadCount: o.unread ?? 0,
      lastMessage: { lastTime: 1768442400 - i, type: TYPES.MSG_TEXT, payload: { text: '你好' } },
      userProfile: { userID: o.id, nick: o.nick, avatar: '' },
    }))] } }),
    // Any read clears the total, whichever conversation it was for.
    getTotalUnreadMessageCount: () => (read.length ? 0 : 3),
    getMessageList: async ({ conversationID, nextReqMessageID }) => {
      if (conversationID !== 'C2Cu7') return { code: 0, data: { messageList: [], nextReqMessageID: '', isCompleted: true } };
      // The cursor is the ID of the oldest message already handed out, and IDs are index + 1.
      // Without a cursor end is 20 and the page is IDs 6 to 20, with cursor '6'; then end is 5 and
      // the page is IDs 1 to 5, which completes the history.
      const end = nextReqMessageID ? Number(nextReqMessageID) - 1 : history.length;
      const page = history.slice(Math.max(0, end - 15), end);
      return { code: 0, data: { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted: end - 15 <= 0 } };
    },
    sendMessage: async (m) => {
      // Recorded before answering, so the first reply comes back as ID 101, clear of the history's
      // IDs. Sending from kf1 makes it outgoing.
      sent.push(m);
      return { code: 0, data: { message: { ...msg(100 + sent.length, m.type, m.payload, 'kf1') } } };
    },
    setMessageRead: async ({ conversationID }) => { read.push(conversationID); return { code: 0, data: {} }; },
  };
  // Handlers run synchronously inside emit, but Vue renders later, so a test must settle before
  // reading the DOM. An event without handlers does nothing.
  const emit = (e: string, data: unknown) => handlers.get(e)?.forEach((h) => h({ name: e as any, data }));
  return { client, sent, read, emit };
}

/**
 * Several rounds, because one awaited answer can trigger a render that starts another request. It
 * lets promises and Vue updates through but does not wait for timers; tests that depend on those
 * wait separately.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

let app: VueApp | null = null;
// Unmounting comes before the body is emptied, so the components are torn down while their
// elements still exist. Emptying the body also removes what was rendered outside the mount
// element, such as toasts.
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/** Whether the workplace shows the console in front (it stays mounted behind other areas). */
const front = reactive({ inFront: true });

function mountConsole(chat: ChatClient) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  front.inFront = true;
  // front.inFront is read inside the render function, so changing the flag later re-renders the
  // console with the new prop instead of mounting it again.
  app = createApp({ render: () => h(Console, { staff, chat, inFront: front.inFront }) });
  app.mount(el);
  return el;
}

describe('message display', () => {
  it('shows each kind as the console draws it', () => {
    // Markup in a text stays literal text.
    expect(shown(msg(1, TYPES.MSG_TEXT, { text: '<b>hi</b>' }))).toEqual({ kind: 'text', text: '<b>hi</b>' });
    // Of the two sizes, type 2 becomes the picture shown and type 0 the full one.
    expect(shown(msg(1, TYPES.MSG_IMAGE, { imageInfoArray: [{ type: 0, url: 'o' }, { type: 2, url: 't' }] }))).toEqual({ kind: 'image', url: 't', full: 'o' });
    expect(shown(msg(1, TYPES.MSG_CUSTOM, { data: 'custom', description: 'D1', extension: '订单消息' }))).toEqual({ kind: 'order', orderId: 'D1' });
    expect(summary({ lastMessage: { type: TYPES.MSG_VIDEO, payload: {} } })).toBe('[视频]');
    const a = { conversationID: 'a', type: 'C2C', unreadCount: 0, lastMessage: { lastTime: 1 } };
    const b = { conversationID: 'b', type: 'C2C', unreadCount: 0, lastMessage: { lastTime: 2 } };
    // The update replaces a's entry instead of adding a second. With time 3 against b's 2, a is
    // also the most recent, so it comes first.
    expect(mergeConversations([a, b], [{ ...a, unreadCount: 2, lastMessage: { lastTime: 3 } }]).map((c) => [c.conversationID, c.unreadCount])).toEqual([['a', 2], ['b', 0]]);
  });
});

describe('customer-service console', () => {
  it('lists conversations, opens one with its order card, loads older pages and replies', async () => {
    const chat = scriptedChat();
    const el = mountConsole(chat.client);
    await settle();
    expect(chat.client.login).toHaveBeenCalledWith({ userID: 'kf1', userSig: 'sig' });
    const conv = el.querySelector('.conv')!;
    expect(conv.textContent).toContain('小红');
    expect(conv.textContent).toContain('[订单] D202601150001');
    expect(el.querySelector('.console__side .badge')?.textContent).toBe('3');

    (conv as HTMLElement).click();
    await settle();
    const texts = () => [...el.querySelectorAll('.msg')].map((m) => m.querySelector('.bubble, .order-card')?.textContent?.trim());
    expect(texts()).toHaveLength(15);
    // Index 14 is the last of the first page, ID 20, the order card: the newest message sits at
    // the bottom.
    expect(texts()[14]).toContain('订单号:D202601150001');
    expect(chat.read).toEqual(['C2Cu7']);

    (el.querySelector('.history__more button') as HTMLElement).click();
    await settle();
    expect(texts()).toHaveLength(20);
    // The older page goes in front of what was shown, so ID 1 is now first.
    expect(texts()[0]).toBe('第1条');
    expect(el.querySelector('.history__more')?.textContent).toContain('没有更早的消息了');

    const input = el.querySelector('textarea')!;
    input.value = '您好,订单已发货';
    // Setting value from script fires no event, so the input event is what tells the component
    // about the text.
    input.dispatchEvent(new Event('input'));
    await settle();
    (el.querySelector('.composer__send') as HTMLElement).click();
    await settle();
    expect(chat.sent.map((m) => [m.to, m.type, m.payload.text])).toEqual([['u7', TYPES.MSG_TEXT, '您好,订单已发货']]);
    // Indexes 0 to 19 hold the history, so the reply lands at 20 and the incoming message below at
    // 21.
    expect(texts()[20]).toBe('您好,订单已发货');
    expect(input.value).toBe('');

    // A message from the open conversation arrives and is shown at once.
    chat.emit(EVENT.MESSAGE_RECEIVED, [msg(200, TYPES.MSG_TEXT, { text: '谢谢' })]);
    await settle();
    expect(texts()[21]).toBe('谢谢');
  });
});

describe('history scrolling', () => {
  it('keeps the newest message in view when a picture loads after the conversation opened, not after the staff scrolled up', async () => {
    const chat = scriptedChat();
    chat.client.getMessageList = async () => ({ code: 0, data: {
      messageList: [msg(1, TYPES.MSG_TEXT, { text: '看看这个' }), msg(2, TYPES.MSG_IMAGE, { imageInfoArray: [{ type: 0, url: 'o.png' }, { type: 2, url: 't.png' }] })],
      nextReqMessageID: '1', isCompleted: true,
    } });
    const el = mountConsole(chat.client);
    await settle();
    (el.querySelector('.conv') as HTMLElement).click();
    await settle();
    const list = el.querySelector('.history') as HTMLElement;
    let height = 600;
    // Fixed measurements stand in for layout. The getter reads the variable each time, so raising
    // height makes the list grow without touching the DOM.
    Object.defineProperty(list, 'scrollHeight', { get: () => height });
    Object.defineProperty(list, 'clientHeight', { get: () => 400 });
    // The picture arrives and makes the history taller.
    height = 900;
    el.querySelector('img.pic')!.dispatchEvent(new Event('load'));
    // The view is sent to the full scrollHeight. A browser would clamp that to 900 - 400 = 500,
    // but here the assigned value is kept.
    expect(list.scrollTop).toBe(900);
    // Scrolled up to read: a late picture leaves the view where it is.
    list.scrollTop = 100;
    // At 100 the view ends 900 - 100 - 400 = 400 pixels above the bottom; the event lets the
    // console notice the move.
    list.dispatchEvent(new Event('scroll'));
    height = 1200;
    el.querySelector('img.pic')!.dispatchEvent(new Event('load'));
    expect(list.scrollTop).toBe(100);
  });
});

describe('picture replies', () => {
  it('a refused picture leaves its reason on screen once the upload overlay is gone', async () => {
    const chat = scriptedChat();
    // Rejects as a refused upload would, with the reason as the error's message, which has to
    // reach the screen unchanged.
    chat.client.sendMessage = async () => { throw Object.assign(new Error('仅支持上传图片(JPG、PNG、WebP、GIF)或视频(MP4、MOV、WebM)'), { code: 1 }); };
    const el = mountConsole(chat.client);
    await settle();
    (el.querySelector('.conv') as HTMLElement).click();
    await settle();
    const input = el.querySelector('input[type=file]') as HTMLInputElement;
    // A file input does not accept a plain array through assignment, so the property is redefined
    // on the element.
    Object.defineProperty(input, 'files', { value: [new File(['not a picture'], 'a.txt', { type: 'text/plain' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    // Real time has to pass here, since settle does not advance timers and the overlay must be
    // gone before the toasts are counted.
    await new Promise((r) => setTimeout(r, 50));
    // Toasts that are merely hidden can remain in the document, so they are filtered out by their
    // display style.
    const toasts = [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none');
    expect(toasts.map((t) => t.textContent?.trim())).toEqual(['仅支持上传图片(JPG、PNG、WebP、GIF)或视频(MP4、MOV、WebM)']);
  });
});

describe('reconnecting', () => {
  it('reloads the open conversation when the chat is ready again, so messages sent meanwhile show', async () => {
    const chat = scriptedChat();
    const el = mountConsole(chat.client);
    await settle();
    (el.querySelector('.conv') as HTMLElement).click();
    await settle();
    const texts = () => [...el.querySelectorAll('.msg .bubble')].map((b) => b.textContent?.trim());
    expect(texts()).not.toContain('断线时发的');
    const page = chat.client.getMessageList;
    chat.client.getMessageList = async (o) => {
      const r = await page(o);
      // Only the request without a cursor, the newest page, gains message 21; older pages stay as
      // scripted. The method is swapped on the mounted client, so the reload has to go through
      // this object.
      return o.nextReqMessageID ? r : { ...r, data: { ...r.data, messageList: [...r.data.messageList, msg(21, TYPES.MSG_TEXT, { text: '断线时发的' })] } };
    };
    chat.emit(EVENT.SDK_READY, { code: 0 });
    await settle();
    expect(texts().at(-1)).toBe('断线时发的');
    // The second entry comes from the reload, which marks the conversation read again.
    expect(chat.read).toEqual(['C2Cu7', 'C2Cu7']);
  });
});

/** The page's visibility as the browser reports it; `hide()` and `show()` switch it and say so. */
function pageVisibility() {
  let state: 'visible' | 'hidden' = 'visible';
  // Shadows the browser's own property for the document. The describe body below runs while tests
  // are being collected, so this getter, starting at visible, is already in place for the earlier
  // tests too.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  const set = (v: typeof state) => {
    state = v;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { hide: () => set('hidden'), show: () => set('visible') };
}

describe('a day at the console', () => {
  const vis = pageVisibility();
  afterEach(() => {
    vis.show();
    vi.unstubAllGlobals();
  });

  it('keeps each conversation\'s draft to itself', async () => {
    const chat = scriptedChat([{ id: 'u8', nick: '小兰' }]);
    const el = mountConsole(chat.client);
    await settle();
    // Queried afresh on each call, because rendering may replace elements. u7's last message is at
    // 1768442420 and u8's at 1768442400, so index 0 is u7 and index 1 is u8.
    const convs = () => [...el.querySelectorAll('.conv')] as HTMLElement[];
    const input = () => el.querySelector('textarea') as HTMLTextAreaElement;
    const type = async (text: string) => {
      input().value = text;
      input().dispatchEvent(new Event('input'));
      await settle();
    };
    convs()[0].click();
    await settle();
    await type('您的订单明天发');
    convs()[1].click();
    await settle();
    expect(input().value).toBe('');
    await type('请稍等');
    convs()[0].click();
    await settle();
    expect(input().value).toBe('您的订单明天发');
    (el.querySelector('.composer__send') as HTMLElement).click();
    await settle();
    // Sending takes only u7's draft; u8's must survive it, as the last lines check.
    expect(chat.sent.map((m) => [m.to, m.payload.text])).toEqual([['u7', '您的订单明天发']]);
    expect(input().value).toBe('');
    convs()[1].click();
    await settle();
    expect(input().value).toBe('请稍等');
  });

  it('marks the open conversation read only while the console is visible; the title counts, a hidden tab notifies', async () => {
    const notes: { title: string; body: string; tag: string }[] = [];
    // Permission is already granted, so no prompt is needed, and constructing a notification
    // records it in notes.
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(public title: string, o: { body: string; tag: string }) { notes.push({ title, ...o }); }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    const chat = scriptedChat();
    const el = mountConsole(chat.client);
    await settle();
    expect(document.title).toBe('(3) 旗舰店 · 客服工作台');
    (el.querySelector('.conv') as HTMLElement).click();
    await settle();
    expect(chat.read).toEqual(['C2Cu7']);
    // The scripted client announces no new total after a read, so the test emits it; the title
    // then drops its count.
    chat.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, 0);
    await settle();
    expect(document.title).toBe('旗舰店 · 客服工作台');

    vis.hide();
    chat.emit(EVENT.MESSAGE_RECEIVED, [{ ...msg(300, TYPES.MSG_TEXT, { text: '人呢' }), nick: '小红' }]);
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, [{ conversationID: 'C2Cu7', type: 'C2C', unreadCount: 1, lastMessage: { lastTime: 1768442700 } }]);
    chat.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, 1);
    await settle();
    // Shown in the open conversation, but not read: nobody is looking.
    expect([...el.querySelectorAll('.msg .bubble')].at(-1)?.textContent).toBe('人呢');
    expect(chat.read).toEqual(['C2Cu7']);
    expect(el.querySelector('.conv .badge')?.textContent).toBe('1');
    expect(document.title).toBe('(1) 旗舰店 · 客服工作台');
    expect(notes).toEqual([{ title: '小红 发来新消息', body: '人呢', tag: 'C2Cu7' }]);

    vis.show();
    await settle();
    expect(chat.read).toEqual(['C2Cu7', 'C2Cu7']);
    // No list update was emitted after the return, so the console itself has to clear the badge.
    expect(el.querySelector('.conv .badge')).toBeNull();
    // A message while visible is read at once and notifies nobody on the desktop.
    chat.emit(EVENT.MESSAGE_RECEIVED, [msg(301, TYPES.MSG_TEXT, { text: '好的' })]);
    await settle();
    expect(chat.read).toHaveLength(3);
    expect(notes).toHaveLength(1);
    // Another area of the workplace in front: the console is not being read either.
    front.inFront = false;
    await settle();
    chat.emit(EVENT.MESSAGE_RECEIVED, [msg(302, TYPES.MSG_TEXT, { text: '还在吗' })]);
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, [{ conversationID: 'C2Cu7', type: 'C2C', unreadCount: 1, lastMessage: { lastTime: 1768442800 } }]);
    await settle();
    expect(chat.read).toHaveLength(3);
    front.inFront = true;
    await settle();
    // Coming back to the front counts like showing the tab again: the message that arrived
    // meanwhile is marked read, giving the fourth entry.
    expect(chat.read).toHaveLength(4);
  });

  it('shows who wrote each reply, and the replies of the shop\'s other staff as they are sent', async () => {
    const chat = scriptedChat();
    const el = mountConsole(chat.client);
    await settle();
    (el.querySelector('.conv') as HTMLElement).click();
    await settle();
    // Both replies come from kf1 and are outgoing, so staffName alone tells them apart: shop1
    // equals the signed-in loginName and gets the (我) mark, shop1b does not.
    chat.emit(EVENT.MESSAGE_RECEIVED, [{ ...msg(400, TYPES.MSG_TEXT, { text: '同事的回复' }, 'kf1'), staffName: 'shop1b' }]);
    chat.emit(EVENT.MESSAGE_RECEIVED, [{ ...msg(401, TYPES.MSG_TEXT, { text: '我的回复' }, 'kf1'), staffName: 'shop1' }]);
    await settle();
    const mine = [...el.querySelectorAll('.msg--me')].map((m) => [m.querySelector('.msg__who')?.textContent, m.querySelector('.bubble')?.textContent]);
    expect(mine).toEqual([['shop1b', '同事的回复'], ['shop1(我)', '我的回复']]);
    // A colleague's reply is not a new message for this console.
    expect(chat.read).toEqual(['C2Cu7']);
  });

  it('shows when it is offline, and after being ended offers to reconnect with a fresh credential', async () => {
    const chat = scriptedChat();
    const el = mountConsole(chat.client);
    await settle();
    const banner = () => el.querySelector('.offline')?.textContent?.trim() ?? '';
    expect(banner()).toBe('');
    chat.emit(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_CONNECTING });
    await settle();
    expect(banner()).toBe('连接已断开,正在重新连接…');
    // While the client is reconnecting by itself there is nothing for staff to press; the button
    // belongs to the ended state.
    expect(el.querySelector('.offline button')).toBeNull();
    chat.emit(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_CONNECTED });
    await settle();
    expect(banner()).toBe('');

    chat.emit(EVENT.KICKED_OUT, { type: 'multipleAccount' });
    // A disconnect follows the kick, and the banner must keep saying the chat was ended rather
    // than fall back to the reconnecting text.
    chat.emit(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_DISCONNECTED });
    await settle();
    expect(banner()).toContain('聊天已被断开');
    const fetched: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      fetched.push(String(url));
      return new Response(JSON.stringify({ result: '0', resultNote: '', data: { ...staff, userSig: 'fresh' } }));
    }));
    (el.querySelector('.offline button') as HTMLElement).click();
    await settle();
    await new Promise((r) => setTimeout(r, 10));
    await settle();
    expect(fetched.some((u) => u.endsWith('/merchant/info'))).toBe(true);
    // The first login used 'sig', so the last call shows that the refetched credential was used
    // and not the one from the props.
    expect(chat.client.login).toHaveBeenLastCalledWith({ userID: 'kf1', userSig: 'fresh' });
    // No connection event is emitted after the click, so the successful login is what clears the
    // banner.
    expect(banner()).toBe('');
  });
});
