// The chat client's interface: what the app needs of the hosted messaging service.

export const EVENT = {
  SDK_READY: 'sdkStateReady',
  KICKED_OUT: 'kickedOut',
  TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: 'totalUnreadMessageCountUpdated',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
  /** The connection's state changed: `data.state` is one of the NET_STATE_ types. */
  NET_STATE_CHANGE: 'netStateChange',
} as const;
export type ChatEventName = (typeof EVENT)[keyof typeof EVENT];

export const TYPES = {
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_CUSTOM: 'TIMCustomElem',
  CONV_C2C: 'C2C',
  /** Logged in on an open connection. */
  NET_STATE_CONNECTED: 'connected',
  /** The connection dropped; the client is connecting and logging in again by itself. */
  NET_STATE_CONNECTING: 'connecting',
  /** Not connected and not trying: logged out, kicked out, or the credential was refused. */
  NET_STATE_DISCONNECTED: 'disconnected',
} as const;
export type NetState = typeof TYPES.NET_STATE_CONNECTED | typeof TYPES.NET_STATE_CONNECTING | typeof TYPES.NET_STATE_DISCONNECTED;
export type MessageType = typeof TYPES.MSG_TEXT | typeof TYPES.MSG_IMAGE | typeof TYPES.MSG_VIDEO | typeof TYPES.MSG_CUSTOM;

/** Error codes of the chat service. */
export const CHAT_ERROR = {
  /** The login signature is invalid or expired. */
  INVALID_SIGNATURE: 70001,
  /** The client is not connected to any chat service. */
  NOT_CONNECTED: 2800,
} as const;

/** SDK-ready code that asks the app to log in again. */
export const SDK_READY_RELOGIN = 2024;

export interface ChatError extends Error {
  code: number;
}

export interface ChatEvent<T = unknown> {
  name: ChatEventName;
  data?: T;
  code?: number;
}
export type ChatHandler<T = unknown> = (event: ChatEvent<T>) => void;

export interface ChatMessage {
  ID: string;
  conversationID: string;
  type: MessageType;
  from: string;
  to: string;
  flow: 'in' | 'out';
  /** the sender's nickname and avatar, as the service knows them when the message is delivered */
  nick?: string;
  avatar?: string;
  time: number;
  isRead?: boolean;
  payload: Record<string, any>;
  status?: 'unSend' | 'success' | 'fail';
  /** a shop's own reply, as its staff see it: the staff member who wrote it */
  staffName?: string;
}

export interface Conversation {
  conversationID: string;
  type: string;
  unreadCount: number;
  lastMessage?: { messageForShow?: string; lastTime?: number; type?: MessageType; payload?: Record<string, any> };
  userProfile?: { userID: string; nick?: string; avatar?: string };
}

export interface Answer<T> {
  code: number;
  data: T;
}

export interface ChatClient {
  readonly appId: number;
  setLogLevel(level: number): void;
  registerPlugin(plugins: Record<string, unknown>): void;
  login(opts: { userID: string; userSig: string }): Promise<Answer<{ repeatLogin?: boolean }>>;
  logout(): Promise<Answer<unknown>>;
  on<T = unknown>(event: ChatEventName, handler: ChatHandler<T>): void;
  off<T = unknown>(event: ChatEventName, handler: ChatHandler<T>): void;
  getConversationList(): Promise<Answer<{ conversationList: Conversation[]; isSyncCompleted?: boolean }>>;
  getTotalUnreadMessageCount(): number;
  getMessageList(opts: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<
    Answer<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>
  >;
  createTextMessage(opts: { to: string; conversationType: string; payload: { text: string } }): ChatMessage;
  createImageMessage(opts: { to: string; conversationType: string; payload: { file: unknown }; onProgress?: (percent: number) => void }): ChatMessage;
  createVideoMessage(opts: { to: string; conversationType: string; payload: { file: unknown }; onProgress?: (percent: number) => void }): ChatMessage;
  createCustomMessage(opts: { to: string; conversationType: string; payload: { data: string; description?: string; extension?: string } }): ChatMessage;
  sendMessage(message: ChatMessage): Promise<Answer<{ message: ChatMessage }>>;
  setMessageRead(opts: { conversationID: string }): Promise<Answer<unknown>>;
}

export function chatError(code: number, message: string): ChatError {
  return Object.assign(new Error(message), { code });
}
