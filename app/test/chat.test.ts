import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

const ui = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('../src/platform/ui', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/ui')>();
  return {
    ...real,
    showLoading: vi.fn((o: { title: string }) => ui.log.push(`show:${o.title}`)),
    hideLoading: vi.fn(() => ui.log.push('hide')),
    showToast: vi.fn(),
  };
});
const media = vi.hoisted(() => ({ picked: null as any }));
vi.mock('../src/platform/media', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/media')>();
  return {
    ...real,
    chooseImage: vi.fn(async () => media.picked ?? Promise.reject({ errMsg: 'cancel' })),
    chooseVideo: vi.fn(async () => media.picked ?? Promise.reject({ errMsg: 'cancel' })),
  };
});

import { firePage, getCurrentPages, navigateBack, topPage } from '../src/platform/nav';
import { freshApp, mountScreen, mountStack, testScreen, unmountAll, type Shell } from './support';
import { TYPES, chatError, type ChatMessage, type Conversation } from '../src/chat';
import type { AppObject } from '../src/app';
import { handleType } from '../src/pages/message/summary';

const NOW = Date.UTC(2026, 0, 15, 2, 0, 0);
const ME = 'u1';
const PEER = 'kf3';

const msg = (n: number, type: string, payload: Record<string, any>, from = n % 2 ? PEER : ME): ChatMessage => ({
  ID: String(n), conversationID: `C2C${PEER}`, type: type as any, from, to: from === ME ? PEER : ME,
  flow: from === ME ? 'out' : 'in', time: NOW / 1000 - 3600 + n, payload, avatar: `http://img/${from}.png`,
});
const text = (n: number, from?: string) => msg(n, TYPES.MSG_TEXT, { text: `第${n}条` }, from);
const order = (n: number, orderId: string) => msg(n, TYPES.MSG_CUSTOM, { data: 'custom', description: orderId, extension: '订单消息' }, ME);

/** Puts a scripted chat service behind the app's chat client: a history in pages of 15. */
function scriptChat(app: AppObject, history: ChatMessage[]) {
  const calls: { op: string; arg?: any }[] = [];
  let sendResult: (m: ChatMessage) => Promise<any> = async (m) => ({ code: 0, data: { message: { ...m, ID: `s${calls.length}`, from: ME, avatar: 'http://img/me.png', time: NOW / 1000 } } });
  const chat = app.chat;
  chat.getMessageList = vi.fn(async (o) => {
    calls.push({ op: 'page', arg: o.nextReqMessageID ?? '' });
    const end = o.nextReqMessageID ? history.findIndex((m) => m.ID === o.nextReqMessageID) : history.length;
    const page = history.slice(Math.max(0, end - 15), end);
    return { code: 0, data: { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted: end - 15 <= 0 } };
  });
  chat.sendMessage = vi.fn(async (m) => {
    calls.push({ op: 'send', arg: { type: m.type, to: m.to, payload: m.payload } });
    return sendResult(m);
  });
  chat.setMessageRead = vi.fn(async (o) => {
    calls.push({ op: 'read', arg: o.conversationID });
    return { code: 0, data: {} };
  });
  const sent = sendResult;
  return {
    calls,
    failSends: () => { sendResult = async () => Promise.reject(chatError(80001, 'refused')); },
    /** Holds the answers to sends until the function it gives is called. */
    holdSends: () => {
      let release = () => {};
      const held = new Promise<void>((r) => { release = r; });
      sendResult = async (m) => { await held; return sent(m); };
      return () => release();
    },
  };
}

let app: AppObject;
let shell: Shell;
const el = () => shell.wrapper;
const rows = () => el().findAll('.im-msg').map((r) => ({
  text: r.find('.im-msg__bubble').exists() ? r.find('.im-msg__bubble').text() : r.find('.im-msg__pic').exists() ? 'pic' : r.find('.im-video').exists() ? 'video' : '',
  me: r.find('.im-msg__row--me').exists(),
}));

async function openChat(query: string, history: ChatMessage[]) {
  const chat = scriptChat(app, history);
  shell = await mountScreen(`/pages/im/im?${query}`, {
    '/pages/im/im': () => import('../src/pages/im/im.vue'),
    '/pages/im/video': () => import('../src/pages/im/video.vue'),
  });
  await flushPromises();
  vi.advanceTimersByTime(150);
  await flushPromises();
  return chat;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  app = freshApp();
  localStorage.setItem('uid', JSON.stringify(ME));
  ui.log.length = 0;
  media.picked = null;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

describe('chat screen', () => {
  it('shows the newest page, puts older pages on top on pull-down, and only ends the indicator after the oldest', async () => {
    const history = Array.from({ length: 40 }, (_, i) => text(i + 1));
    const chat = await openChat(`id=${PEER}&title=优选店`, history);
    expect(topPage()!.barTitle).toBe('优选店');
    expect(rows().map((r) => r.text)).toEqual(history.slice(25).map((m) => m.payload.text));
    // Message 26 is the member's own (right), 27 the peer's (left).
    expect(rows()[0].me).toBe(true);
    expect(rows()[1].me).toBe(false);
    expect(chat.calls).toEqual([{ op: 'page', arg: '' }, { op: 'read', arg: `C2C${PEER}` }]);

    for (const cursor of ['26', '11']) {
      topPage()!.refreshing = true;
      firePage(topPage(), 'pullDownRefresh');
      await flushPromises();
      expect(chat.calls.at(-1)).toEqual({ op: 'page', arg: cursor });
      expect(topPage()!.refreshing).toBe(false);
    }
    expect(rows().map((r) => r.text)).toEqual(history.map((m) => m.payload.text));
    const before = chat.calls.length;
    topPage()!.refreshing = true;
    firePage(topPage(), 'pullDownRefresh');
    await flushPromises();
    expect(chat.calls.length).toBe(before);
    expect(topPage()!.refreshing).toBe(false);
  });

  it.each([
    { name: 'no history: sent at once, the only row', history: [] as ChatMessage[], sends: 1 },
    { name: 'the newest custom message carries the order: not sent', history: [text(1), order(2, 'D1'), text(3)], sends: 0 },
    { name: 'another order was announced since: sent again', history: [order(2, 'D1'), order(4, 'D2'), text(5)], sends: 1 },
  ])('order message once per order: $name', async ({ history, sends }) => {
    const chat = await openChat(`id=${PEER}&orderId=D1`, history);
    const sent = chat.calls.filter((c) => c.op === 'send');
    expect(sent).toHaveLength(sends);
    if (sends) {
      expect(sent[0].arg).toEqual({ type: TYPES.MSG_CUSTOM, to: PEER, payload: { data: 'custom', description: 'D1', extension: '订单消息' } });
      // The order message shows only its time line and the member's avatar.
      const last = el().findAll('.im-msg').at(-1)!;
      expect(last.find('.im-msg__row--me').exists()).toBe(true);
      expect(last.find('.im-msg__bubble').exists()).toBe(false);
    }
    expect(rows()).toHaveLength(history.length + sends);
  });

  it('keeps what is typed while a message is on its way, and sends it next', async () => {
    const chat = await openChat(`id=${PEER}`, [text(1)]);
    const area = el().find('textarea');
    const release = chat.holdSends();
    await area.setValue('在吗');
    await area.trigger('keydown', { key: 'Enter' });
    await area.setValue('这款有现货吗');
    release();
    await flushPromises();
    vi.advanceTimersByTime(150);
    expect((area.element as HTMLTextAreaElement).value).toBe('这款有现货吗');
    await area.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect((area.element as HTMLTextAreaElement).value).toBe('');
    expect(chat.calls.filter((c) => c.op === 'send').map((c) => c.arg.payload.text)).toEqual(['在吗', '这款有现货吗']);
    expect(rows().slice(-2)).toEqual([{ text: '在吗', me: true }, { text: '这款有现货吗', me: true }]);
  });

  it('sends text with the send key, keeps it on failure; panels and emoji work on the input', async () => {
    const chat = await openChat(`id=${PEER}`, [text(1)]);
    const area = el().find('textarea');
    await area.setValue('你好 <b>x</b>');
    await area.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(chat.calls.at(-1)).toEqual({ op: 'send', arg: { type: TYPES.MSG_TEXT, to: PEER, payload: { text: '你好 <b>x</b>' } } });
    expect((area.element as HTMLTextAreaElement).value).toBe('');
    expect(rows().at(-1)).toEqual({ text: '你好 <b>x</b>', me: true });
    expect(el().find('.im-msg__bubble b').exists()).toBe(false);

    chat.failSends();
    await area.setValue('发不出去');
    await area.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    vi.advanceTimersByTime(150);
    expect((area.element as HTMLTextAreaElement).value).toBe('发不出去');
    expect(rows()).toHaveLength(2);

    for (const [button, panel] of [['表情', '.im-emoji'], ['更多', '.im-more']]) {
      await area.setValue('草稿');
      await el().find(`[aria-label=${button}]`).trigger('click');
      await flushPromises();
      expect((area.element as HTMLTextAreaElement).value).toBe('');
      expect(el().find(panel).exists()).toBe(true);
    }
    expect(el().find('.im-emoji').exists()).toBe(false);
    await el().find('[aria-label=表情]').trigger('click');
    await flushPromises();
    const emoji = el().findAll('.im-emoji__item');
    await emoji[0].trigger('click');
    await emoji[1].trigger('click');
    expect((area.element as HTMLTextAreaElement).value).toBe(emoji[0].text() + emoji[1].text());
    await area.trigger('focus');
    expect(el().find('.im-emoji').exists()).toBe(false);
  });

  it('uploads a picture behind "上传中" until 90%, and shows pictures and videos by kind', async () => {
    const history = [
      msg(1, TYPES.MSG_IMAGE, { imageInfoArray: [{ type: 0, url: 'http://img/big.png' }, { type: 2, url: 'http://img/small.jpg' }] }),
      msg(3, TYPES.MSG_VIDEO, { videoUrl: 'http://v/1.mp4', snapshotUrl: '' }),
      msg(5, TYPES.MSG_VIDEO, { videoUrl: 'http://v/2.mp4', snapshotUrl: 'http://img/shot2.jpg' }),
    ];
    const chat = await openChat(`id=${PEER}`, history);
    expect(el().find('.im-msg__pic').attributes('src')).toBe('http://img/big.png');
    const cells = el().findAll('.im-video');
    expect(cells[0].find('img').exists()).toBe(false);
    expect(cells[0].find('svg').exists()).toBe(true);
    expect(cells[1].find('img').attributes('src')).toBe('http://img/shot2.jpg');

    let progress: ((p: number) => void) | undefined;
    const realCreate = app.chat.createImageMessage;
    app.chat.createImageMessage = (o) => {
      progress = o.onProgress;
      return realCreate(o);
    };
    app.chat.sendMessage = vi.fn(async (m) => {
      progress?.(0.5);
      ui.log.push('50%');
      progress?.(0.95);
      return { code: 0, data: { message: { ...m, ID: 'p1', from: ME, payload: { imageInfoArray: [{ type: 0, url: 'http://img/mine.png' }] } } } };
    });
    media.picked = { tempFilePaths: ['blob:local-1'], tempFiles: [] };
    await el().find('[aria-label=更多]').trigger('click');
    await el().findAll('.im-more__item')[0].trigger('click');
    await flushPromises();
    expect(ui.log).toEqual(['show:上传中', '50%', 'hide']);
    expect(el().findAll('.im-msg__pic').at(-1)!.attributes('src')).toBe('http://img/mine.png');
    expect(chat.calls.filter((c) => c.op === 'send')).toHaveLength(0);

    // Each video cell opens the player with its own address; leaving the player empties it.
    await import('../src/pages/im/video.vue');
    for (const [i, url] of [[0, 'http://v/1.mp4'], [1, 'http://v/2.mp4']] as const) {
      await el().findAll('.im-video')[i].trigger('click');
      await flushPromises();
      await flushPromises();
      expect(getCurrentPages().at(-1)!.route).toBe('/pages/im/video');
      expect(el().find('.im-player video').attributes('src')).toBe(url);
      await navigateBack(1);
      await flushPromises();
      expect(app.globalData.videoUrl).toBe('');
    }
  });
});

describe('message centre', () => {
  const conv = (userID: string, nick: string, type: string, payload: Record<string, any>, lastTime: number): Conversation => ({
    conversationID: `C2C${userID}`, type: 'C2C', unreadCount: 0, lastMessage: { type: type as any, payload, lastTime }, userProfile: { userID, nick, avatar: '' },
  });

  it('summarises the last message by kind', () => {
    const cases: [string, Record<string, any>, string][] = [
      [TYPES.MSG_TEXT, { text: '在吗' }, '在吗'],
      [TYPES.MSG_IMAGE, {}, '图片'],
      [TYPES.MSG_VIDEO, {}, '视频'],
      [TYPES.MSG_CUSTOM, { description: 'D1' }, '订单'],
      ['TIMSoundElem', {}, ''],
    ];
    for (const [type, payload, want] of cases) expect(handleType({ lastMessage: { type: type as any, payload } })).toBe(want);
  });

  async function openCentre(list: Conversation[] | Error, count: number) {
    app.chat.getConversationList = vi.fn(async () => {
      if (list instanceof Error) throw list;
      return { code: 0, data: { conversationList: list, isSyncCompleted: true } };
    });
    app.chat.getTotalUnreadMessageCount = () => count;
    shell = await mountStack({
      '/pages/message/message': () => import('../src/pages/message/message.vue'),
      '/pages/im/im': testScreen('im'),
    }, '/pages/message/message');
    await flushPromises();
  }

  it('shows the bare title and "暂无消息~" without conversations or a login', async () => {
    await openCentre(chatError(2800, 'not logged in'), 0);
    expect(el().find('.msg-page__title').text()).toBe('消息');
    expect(el().text()).toContain('暂无消息~');
  });

  it('lists conversations with times and the unread total, and opens the chat with the peer', async () => {
    const list = [
      conv('kf1', '数码店客服', TYPES.MSG_IMAGE, {}, NOW / 1000 - 10),
      conv('kf2', '生活馆客服', TYPES.MSG_TEXT, { text: '欢迎光临' }, Date.UTC(2025, 5, 1) / 1000),
    ];
    await openCentre(list, 3);
    expect(el().find('.msg-page__title').text().replace(/\s/g, '')).toBe('消息(3)');
    const cards = el().findAll('.msg-card');
    expect(cards.map((c) => [c.find('.msg-card__nick').text(), c.find('.msg-card__time').text(), c.find('.msg-card__summary').text()])).toEqual([
      ['数码店客服', '刚刚', '图片'],
      ['生活馆客服', '2025-06-01', '欢迎光临'],
    ]);
    await cards[1].trigger('click');
    await flushPromises();
    expect(getCurrentPages().at(-1)!.route).toBe('/pages/im/im');
    expect(getCurrentPages().at(-1)!.query).toEqual({ id: 'kf2', title: '生活馆客服' });
  });
});
