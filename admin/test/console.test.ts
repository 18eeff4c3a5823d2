import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App as VueApp } from 'vue';
import { EVENT, TYPES, type ChatClient, type ChatHandler, type ChatMessage } from '@chat/types';
import { createSocketChatClient } from '@chat/client';
import Console from '../src/views/Console.vue';
import { mergeConversations, shown, summary } from '../src/messages';

const staff = { staffId: 1, loginName: 'shop1', shopId: 1, shopName: '旗舰店', shopLogo: '', uid: 'kf1', userSig: 'sig' };

const msg = (id: number, type: string, payload: Record<string, any>, from = 'u7'): ChatMessage => ({
  ID: String(id), conversationID: 'C2Cu7', type: type as any, from, to: from === 'u7' ? 'kf1' : 'u7', flow: from === 'u7' ? 'in' : 'out',
  time: 1768442400 + id, payload, avatar: '',
});

/** A scripted chat client: 20 messages of one member, pages of 15, and a record of what was sent. */
function scriptedChat() {
  const base = createSocketChatClient(0, { url: () => 'ws://unused' });
  const handlers = new Map<string, Set<ChatHandler<any>>>();
  const history = Array.from({ length: 20 }, (_, i) => msg(i + 1, TYPES.MSG_TEXT, { text: `第${i + 1}条` }));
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
    }] } }),
    getTotalUnreadMessageCount: () => (read.length ? 0 : 3),
    getMessageList: async ({ nextReqMessageID }) => {
      const end = nextReqMessageID ? Number(nextReqMessageID) - 1 : history.length;
      const page = history.slice(Math.max(0, end - 15), end);
      return { code: 0, data: { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted: end - 15 <= 0 } };
    },
    sendMessage: async (m) => {
      sent.push(m);
      return { code: 0, data: { message: { ...msg(100 + sent.length, m.type, m.payload, 'kf1') } } };
    },
    setMessageRead: async ({ conversationID }) => { read.push(conversationID); return { code: 0, data: {} }; },
  };
  const emit = (e: string, data: unknown) => handlers.get(e)?.forEach((h) => h({ name: e as any, data }));
  return { client, sent, read, emit };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

let app: VueApp | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

function mountConsole(chat: ChatClient) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  app = createApp(Console, { staff, chat });
  app.mount(el);
  return el;
}

describe('message display', () => {
  it('shows each kind as the console draws it', () => {
    expect(shown(msg(1, TYPES.MSG_TEXT, { text: '<b>hi</b>' }))).toEqual({ kind: 'text', text: '<b>hi</b>' });
    expect(shown(msg(1, TYPES.MSG_IMAGE, { imageInfoArray: [{ type: 0, url: 'o' }, { type: 2, url: 't' }] }))).toEqual({ kind: 'image', url: 't', full: 'o' });
    expect(shown(msg(1, TYPES.MSG_CUSTOM, { data: 'custom', description: 'D1', extension: '订单消息' }))).toEqual({ kind: 'order', orderId: 'D1' });
    expect(summary({ lastMessage: { type: TYPES.MSG_VIDEO, payload: {} } })).toBe('[视频]');
    const a = { conversationID: 'a', type: 'C2C', unreadCount: 0, lastMessage: { lastTime: 1 } };
    const b = { conversationID: 'b', type: 'C2C', unreadCount: 0, lastMessage: { lastTime: 2 } };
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
    expect(texts()[14]).toContain('订单号:D202601150001');
    expect(chat.read).toEqual(['C2Cu7']);

    (el.querySelector('.history__more button') as HTMLElement).click();
    await settle();
    expect(texts()).toHaveLength(20);
    expect(texts()[0]).toBe('第1条');
    expect(el.querySelector('.history__more')?.textContent).toContain('没有更早的消息了');

    const input = el.querySelector('textarea')!;
    input.value = '您好,订单已发货';
    input.dispatchEvent(new Event('input'));
    await settle();
    (el.querySelector('.composer__send') as HTMLElement).click();
    await settle();
    expect(chat.sent.map((m) => [m.to, m.type, m.payload.text])).toEqual([['u7', TYPES.MSG_TEXT, '您好,订单已发货']]);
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
    Object.defineProperty(list, 'scrollHeight', { get: () => height });
    Object.defineProperty(list, 'clientHeight', { get: () => 400 });
    // The picture arrives and makes the history taller.
    height = 900;
    el.querySelector('img.pic')!.dispatchEvent(new Event('load'));
    expect(list.scrollTop).toBe(900);
    // Scrolled up to read: a late picture leaves the view where it is.
    list.scrollTop = 100;
    list.dispatchEvent(new Event('scroll'));
    height = 1200;
    el.querySelector('img.pic')!.dispatchEvent(new Event('load'));
    expect(list.scrollTop).toBe(100);
  });
});

describe('picture replies', () => {
  it('a refused picture leaves its reason on screen once the upload overlay is gone', async () => {
    const chat = scriptedChat();
    chat.client.sendMessage = async () => { throw Object.assign(new Error('仅支持上传图片(JPG、PNG、WebP、GIF)或视频(MP4、MOV、WebM)'), { code: 1 }); };
    const el = mountConsole(chat.client);
    await settle();
    (el.querySelector('.conv') as HTMLElement).click();
    await settle();
    const input = el.querySelector('input[type=file]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['not a picture'], 'a.txt', { type: 'text/plain' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
    await new Promise((r) => setTimeout(r, 50));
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
      return o.nextReqMessageID ? r : { ...r, data: { ...r.data, messageList: [...r.data.messageList, msg(21, TYPES.MSG_TEXT, { text: '断线时发的' })] } };
    };
    chat.emit(EVENT.SDK_READY, { code: 0 });
    await settle();
    expect(texts().at(-1)).toBe('断线时发的');
    expect(chat.read).toEqual(['C2Cu7', 'C2Cu7']);
  });
});
