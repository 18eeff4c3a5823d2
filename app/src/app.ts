// The app object: the shared record `globalData`, the chat client and the chat launch sequence.
import { reactive } from 'vue';
import { CHAT_ERROR, EVENT, SDK_READY_RELOGIN, type ChatClient, type ChatEvent } from './chat/types';
import { getStorageSync, removeStorageSync } from './platform/storage';
import { showToast } from './platform/ui';

export interface GlobalData {
  /** The order request (goods detail, cart) and later the priced order (order confirmation). */
  orderSubmit: Record<string, any>;
  /** The coupons usable for one order line, for my coupons in its choosing mode. */
  orderCoupon: any[];
  /** The member record. */
  userInfo: Record<string, any>;
  /** The order lines to review. */
  evaluateOrder: any[];
  /** The order lines to refund. */
  refundOrder: any[];
  /** The video the player screen plays. */
  videoUrl: string;
}

export interface AppObject {
  globalData: GlobalData;
  chat: ChatClient;
  /** Launch sequence: with a stored chat user id, subscribe the chat events and log in. */
  init(): Promise<void>;
  onKickedOut(event?: ChatEvent): void;
  onSdkReady(event?: ChatEvent): void;
  onUpNumDated(event?: ChatEvent): void;
  onConversationList(event?: ChatEvent): void;
}

export const initialGlobalData = (): GlobalData => ({
  orderSubmit: {},
  orderCoupon: [],
  userInfo: {},
  evaluateOrder: [],
  refundOrder: [],
  videoUrl: '',
});

const text = (v: unknown) => (v == null ? '' : String(v));

export function createAppObject(chat: ChatClient): AppObject {
  const app: AppObject = {
    globalData: reactive(initialGlobalData()) as GlobalData,
    chat,
    async init() {
      const uid = text(getStorageSync('uid'));
      if (!uid) return;
      // Handlers are the same functions each time, so a second `init` does not double them.
      chat.off(EVENT.SDK_READY, onSdkReady);
      chat.off(EVENT.KICKED_OUT, onKickedOut);
      chat.off(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, onUpNumDated);
      chat.off(EVENT.CONVERSATION_LIST_UPDATED, onConversationList);
      chat.on(EVENT.SDK_READY, onSdkReady);
      chat.on(EVENT.KICKED_OUT, onKickedOut);
      chat.on(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, onUpNumDated);
      chat.on(EVENT.CONVERSATION_LIST_UPDATED, onConversationList);
      try {
        const res = await chat.login({ userID: uid, userSig: text(getStorageSync('userSig')) });
        if (res?.data?.repeatLogin) console.info('[chat] already logged in', res);
      } catch (err: any) {
        console.warn('[chat] login failed', err?.code, err?.message);
        if (Number(err?.code) === CHAT_ERROR.INVALID_SIGNATURE) {
          showToast({ title: '登陆失效,请重新登陆', icon: 'none', duration: 2000 });
          removeStorageSync('token');
          removeStorageSync('uid');
        }
      }
    },
    onKickedOut: (e) => onKickedOut(e),
    onSdkReady: (e) => onSdkReady(e),
    onUpNumDated: (e) => onUpNumDated(e),
    onConversationList: (e) => onConversationList(e),
  };

  function onKickedOut(event?: ChatEvent) {
    console.info('[chat] kicked out', event?.data);
    showToast({ title: '您被踢下线', icon: 'error', duration: 2000 });
  }
  function onSdkReady(event?: ChatEvent) {
    const code = Number(event?.code ?? (event?.data as { code?: number } | undefined)?.code);
    // After the event has been delivered: `init` re-subscribes the handler that is running now.
    if (code === SDK_READY_RELOGIN) void Promise.resolve().then(() => app.init());
    else console.info('[chat] ready', event?.name);
  }
  function onUpNumDated(event?: ChatEvent) {
    console.info('[chat] total unread', event?.data);
  }
  function onConversationList(event?: ChatEvent) {
    console.info('[chat] conversations updated', Array.isArray(event?.data) ? event.data.length : event?.data);
  }
  return app;
}

let current: AppObject | null = null;

/** The app object of this run. */
export function getApp(): AppObject {
  if (!current) throw new Error('the app object is not created yet');
  return current;
}

export function setApp(app: AppObject | null): void {
  current = app;
}
