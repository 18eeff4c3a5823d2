import type { Generated } from 'kysely';

/** A back-office login of one shop (or of the platform: `shop_id` 0); the password is a scrypt hash. */
export interface ShopStaffTable {
  id: Generated<number>;
  shop_id: number;
  /** "shopStaff", "shopAdmin" or "platformReviewer" */
  role: Generated<string>;
  login_name: string;
  password_hash: string;
  /** 1 active, 0 disabled */
  state: Generated<number>;
  created_at: number;
  /** Generation of this account's chat credentials; raising it ends every credential issued before. */
  chat_gen: Generated<number>;
}

/** One chat message; chat user ids are `u<memberId>` and `kf<shopId>`. */
export interface ChatMessageTable {
  id: Generated<number>;
  /** the two user ids, sorted, joined by "|" */
  pair_key: string;
  sender: string;
  receiver: string;
  /** TIMTextElem, TIMImageElem, TIMVideoFileElem, TIMCustomElem */
  type: string;
  /** JSON text of the message's content */
  payload: string;
  created_at: number;
  /** the staff member who wrote a shop's message; null for members' messages */
  staff_id: number | null;
}

/** One side of a one-to-one conversation: what `owner` sees of it. */
export interface ChatConversationTable {
  id: Generated<number>;
  owner: string;
  peer: string;
  last_message_id: number;
  unread: Generated<number>;
  updated_at: number;
}

export interface ChatTables {
  shop_staff: ShopStaffTable;
  chat_message: ChatMessageTable;
  chat_conversation: ChatConversationTable;
}
