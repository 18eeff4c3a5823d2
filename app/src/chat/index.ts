// The app's chat client. Until the messaging service is connected this client keeps the
// interface but cannot log in: every call that needs the service fails with NOT_CONNECTED.
import { CHAT_ERROR, EVENT, TYPES, chatError, type ChatClient, type ChatEventName, type ChatHandler, type ChatMessage } from './types';

export * from './types';

export function createChatClient(appId: number): ChatClient {
  const handlers = new Map<ChatEventName, Set<ChatHandler<any>>>();
  const notConnected = () => Promise.reject(chatError(CHAT_ERROR.NOT_CONNECTED, 'chat service not connected'));
  let seq = 0;
  const draft = (type: ChatMessage['type'], to: string, payload: Record<string, any>): ChatMessage => ({
    ID: `local-${++seq}`,
    conversationID: `C2C${to}`,
    type,
    from: '',
    to,
    flow: 'out',
    time: Math.floor(Date.now() / 1000),
    payload,
    status: 'unSend',
  });
  return {
    appId,
    setLogLevel() {},
    registerPlugin() {},
    login: notConnected,
    logout: () => Promise.resolve({ code: 0, data: {} }),
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler);
    },
    getConversationList: notConnected,
    getTotalUnreadMessageCount: () => 0,
    getMessageList: notConnected,
    createTextMessage: (o) => draft(TYPES.MSG_TEXT, o.to, o.payload),
    createImageMessage: (o) => draft(TYPES.MSG_IMAGE, o.to, o.payload),
    createVideoMessage: (o) => draft(TYPES.MSG_VIDEO, o.to, o.payload),
    createCustomMessage: (o) => draft(TYPES.MSG_CUSTOM, o.to, o.payload),
    sendMessage: notConnected,
    setMessageRead: notConnected,
  };
}

export { EVENT, TYPES };
