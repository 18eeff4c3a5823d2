import { Type, type Static } from '@sinclair/typebox';
import type { StaffRole } from './backoffice.ts';

// The chat service (a WebSocket at CHAT_PATH) and the back office's staff sign-in.

/** Where the chat service listens on the shop server. */
export const CHAT_PATH = '/velko/chat';

/** Message kinds, as the chat client names them. */
export const CHAT_TYPES = {
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_VIDEO: 'TIMVideoFileElem',
  MSG_CUSTOM: 'TIMCustomElem',
} as const;

/** Events the service pushes to a logged-in connection. */
export const CHAT_EVENTS = {
  SDK_READY: 'sdkStateReady',
  KICKED_OUT: 'kickedOut',
  TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: 'totalUnreadMessageCountUpdated',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
} as const;

/** Answer codes of the chat service; 0 is success. */
export const CHAT_CODES = {
  OK: 0,
  /** The login signature is invalid or expired. */
  INVALID_SIGNATURE: 70001,
  /** The request needs a logged-in connection. */
  NOT_LOGGED_IN: 6014,
  /** The request is malformed. */
  BAD_REQUEST: 60001,
  /** The peer is not a user of the chat service (or not one this user may write to). */
  UNKNOWN_USER: 20003,
  /** The text is longer than CHAT_TEXT_MAX. */
  TEXT_TOO_LONG: 80002,
  /** A file address that is not one of the server's uploads, or of the wrong kind. */
  BAD_FILE: 80003,
  /** More messages than the sender may send in the time window (CHAT_MESSAGES_PER_MINUTE). */
  RATE_LIMITED: 80004,
  /** Something failed on the server. */
  FAULT: 10000,
} as const;

export const CHAT_TEXT_MAX = 2000;
/** Messages in one history page. */
export const CHAT_PAGE_SIZE = 15;

/** One size variant of a picture message: type 0 the original, 2 the thumbnail. */
export interface ChatImageInfo {
  type: number;
  url: string;
  width: number;
  height: number;
}

/** A stored message as the service delivers it. `time` is in whole seconds. */
export interface ChatWireMessage {
  ID: string;
  conversationID: string;
  conversationType: 'C2C';
  type: string;
  from: string;
  to: string;
  /** the sender's nickname and avatar */
  nick: string;
  avatar: string;
  time: number;
  payload: Record<string, any>;
  /** Shown to the shop's own staff only: the login name of the staff member who wrote the reply. */
  staffName?: string;
}

export interface ChatWireConversation {
  conversationID: string;
  type: 'C2C';
  unreadCount: number;
  lastMessage: { messageForShow: string; lastTime: number; type: string; payload: Record<string, any>; fromAccount: string };
  userProfile: { userID: string; nick: string; avatar: string };
}

/** Client to service: `{ id, op, ...params }`; the service answers `{ id, code, data }` or `{ id, code, message }`. */
export type ChatRequest =
  | { id: number; op: 'login'; userID: string; userSig: string }
  | { id: number; op: 'logout' }
  | { id: number; op: 'ping' }
  | { id: number; op: 'getConversationList' }
  | { id: number; op: 'getMessageList'; peer: string; nextReqMessageID?: string; count?: number }
  | { id: number; op: 'sendMessage'; to: string; type: string; payload: Record<string, any> }
  | { id: number; op: 'setMessageRead'; peer: string };

export interface ChatAnswer {
  id: number;
  code: number;
  data?: any;
  message?: string;
}

/** Service to client, unasked. */
export interface ChatPush {
  event: string;
  data?: any;
  code?: number;
}

/** `/merchant/login`: a shop staff login name and password. */
export const StaffLoginRequest = Type.Object({
  loginName: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
});
export type StaffLoginRequest = Static<typeof StaffLoginRequest>;

/**
 * What the back office knows of the signed-in staff: the role, the shop and its chat identity. A
 * platform reviewer belongs to no shop: `shopId` 0, `shopName` "平台", and no chat identity
 * (`uid` and `userSig` empty).
 */
export interface StaffInfo {
  token?: string;
  staffId: number;
  loginName: string;
  /** "shopStaff", "shopAdmin" or "platformReviewer" (STAFF_ROLES) */
  role: StaffRole;
  shopId: number;
  shopName: string;
  shopLogo: string;
  uid: string;
  userSig: string;
  /** the password is an initial one: every operation but `/merchant/changePassword` is refused until it is changed */
  mustChangePassword: boolean;
}
