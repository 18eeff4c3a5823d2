/*
 * Tests the launch sequence of the app object: reading the stored login, subscribing to chat
 * events, logging in to chat and reacting to failures and events. Each test writes keys to
 * localStorage, builds the app around a scripted chat client, awaits init and then checks the
 * recorded logins, the toasts and what is left in storage. Storage has to be filled before init,
 * because that is when the uid decides whether chat is used at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mock below; a plain constant would not be initialised yet when the
 * mock factory runs.
 */
const ui = vi.hoisted(() => ({ toasts: [] as Array<{ title: string; icon?: string; duration?: number }> }));
vi.mock('../src/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn((o: any) => ui.toasts.push(o)) }));

import { createAppObject, initialGlobalData } from '../src/app';
import { createChatClient, EVENT, chatError, type ChatClient, type ChatHandler } from '../src/chat';

/** A chat client whose login answers as the test says and whose events the test can raise. */
function scriptedChat(login: () => Promise<any>) {
  // A set per event keeps a handler registered twice just once, so its size shows whether a
  // repeated launch piled up subscriptions.
  const handlers = new Map<string, Set<ChatHandler<any>>>();
  const logins: Array<{ userID: string; userSig: string }> = [];
  const client = {
    ...createChatClient(1400000001),
    login: vi.fn(async (o: { userID: string; userSig: string }) => {
      // Recorded before the answer, so a rejected login still counts as an attempt.
      logins.push(o);
      return login();
    }),
    on: (e: string, h: ChatHandler<any>) => {
      if (!handlers.has(e)) handlers.set(e, new Set());
      handlers.get(e)!.add(h);
    },
    off: (e: string, h: ChatHandler<any>) => handlers.get(e)?.delete(h),
  } as unknown as ChatClient;
  const emit = (e: string, ev: any = {}) => handlers.get(e)?.forEach((h) => h({ name: e, ...ev }));
  return { client, logins, handlers, emit };
}

/**
 * Values are stored as JSON, so a string keeps its quotes: tk is stored as "tk", which is why the
 * raw reads below expect quoted text.
 */
const store = (k: string, v: string) => localStorage.setItem(k, JSON.stringify(v));

beforeEach(() => {
  localStorage.clear();
  ui.toasts.length = 0;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the app object', () => {
  it('starts with the six globalData fields empty', () => {
    const app = createAppObject(createChatClient(1400000001));
    expect({ ...app.globalData }).toEqual({ orderSubmit: {}, orderCoupon: [], userInfo: {}, evaluateOrder: [], refundOrder: [], videoUrl: '' });
    expect(initialGlobalData()).toEqual({ ...app.globalData });
  });

  it('without a stored uid: no subscriptions, no chat login', async () => {
    const chat = scriptedChat(async () => ({ code: 0, data: {} }));
    await createAppObject(chat.client).init();
    expect(chat.logins).toEqual([]);
    expect(chat.handlers.size).toBe(0);
  });

  it('with a uid: subscribes the four events and logs in with uid and userSig', async () => {
    store('uid', 'u-1');
    store('userSig', 'sig-1');
    store('token', 'tk');
    const chat = scriptedChat(async () => ({ code: 0, data: { repeatLogin: false } }));
    await createAppObject(chat.client).init();
    expect(chat.logins).toEqual([{ userID: 'u-1', userSig: 'sig-1' }]);
    // Both sides are sorted, since the order of subscribing does not matter.
    expect([...chat.handlers.keys()].sort()).toEqual(
      [EVENT.SDK_READY, EVENT.KICKED_OUT, EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, EVENT.CONVERSATION_LIST_UPDATED].sort(),
    );
    expect(ui.toasts).toEqual([]);
  });

  it('70001: toast, "token" and "uid" removed, "userSig" kept; the next launch skips the chat login', async () => {
    store('uid', 'u-1');
    store('userSig', 'sig-1');
    store('token', 'tk');
    const chat = scriptedChat(async () => Promise.reject(chatError(70001, 'userSig is expired')));
    await createAppObject(chat.client).init();
    expect(ui.toasts).toEqual([{ title: '登陆失效,请重新登陆', icon: 'none', duration: 2000 }]);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('uid')).toBeNull();
    expect(localStorage.getItem('userSig')).toBe('"sig-1"');
    // userSig is still stored, so it is the missing uid that makes this second launch skip the
    // login.
    const next = scriptedChat(async () => ({ code: 0, data: {} }));
    await createAppObject(next.client).init();
    expect(next.logins).toEqual([]);
  });

  it('other login failures (the disconnected client included) are only logged', async () => {
    store('uid', 'u-1');
    store('token', 'tk');
    // Uses the unscripted client, whose login fails without a connection; the second launch fails
    // with a code other than 70001. Neither may cost the member the stored login.
    await createAppObject(createChatClient(1400000001)).init();
    const chat = scriptedChat(async () => Promise.reject(chatError(6017, 'network')));
    await createAppObject(chat.client).init();
    expect(ui.toasts).toEqual([]);
    expect(localStorage.getItem('token')).toBe('"tk"');
    expect(localStorage.getItem('uid')).toBe('"u-1"');
  });

  it('kicked out: "您被踢下线" with the error icon, the token stays', async () => {
    store('uid', 'u-1');
    store('token', 'tk');
    const chat = scriptedChat(async () => ({ code: 0, data: {} }));
    await createAppObject(chat.client).init();
    chat.emit(EVENT.KICKED_OUT, { data: { type: 'multipleAccount' } });
    expect(ui.toasts).toEqual([{ title: '您被踢下线', icon: 'error', duration: 2000 }]);
    expect(localStorage.getItem('token')).toBe('"tk"');
  });

  it('SDK ready with 2024 runs the launch sequence again (once per event); other codes only log', async () => {
    store('uid', 'u-1');
    const chat = scriptedChat(async () => ({ code: 0, data: {} }));
    await createAppObject(chat.client).init();
    chat.emit(EVENT.SDK_READY, { code: 1 });
    // Gives a wrongly started relaunch a turn to reach login before the count is checked.
    await Promise.resolve();
    expect(chat.logins).toHaveLength(1);
    chat.emit(EVENT.SDK_READY, { code: 2024 });
    // The handler starts the relaunch without the test being able to await it, so the second login
    // is polled for.
    await vi.waitFor(() => expect(chat.logins).toHaveLength(2));
    // Init has run twice by now, and a second handler would make the next ready event launch
    // twice.
    expect(chat.handlers.get(EVENT.SDK_READY)!.size).toBe(1);
    chat.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, { data: 3 });
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, { data: [] });
    expect(ui.toasts).toEqual([]);
  });
});
