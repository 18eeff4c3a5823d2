import type { Generated } from 'kysely';

/** Columns the account area adds to `member`. */
export interface MemberAccountColumns {
  /** Numeric personal ID a member can log in with. */
  personal_id: string | null;
  wx_open_id: string | null;
  /** 0 unknown, 1 male, 2 female */
  sex: Generated<number>;
  /** YYYY-MM-DD */
  birthday: string | null;
  /** Wrong passwords in a row since the last good one. */
  login_fails: Generated<number>;
  /** Password login refused until this time. */
  locked_until: number | null;
  cancelled_at: number | null;
  /** When the platform disabled the account: no sign-in of any kind; null while it may sign in. */
  disabled_at: number | null;
  /** Generation of the member's chat credentials; raising it ends every credential issued before. */
  chat_gen: Generated<number>;
}

export type SmsPurposeColumn = 'login' | 'register' | 'reset';

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  purpose: SmsPurposeColumn;
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
  /** `SMS_SEND`: sending, sent (the code may be used), failed */
  send_state: Generated<number>;
}

/** `sms_code.send_state`: the row is committed before the SMS goes out; only a sent code is usable. */
export const SMS_SEND = { sending: 0, sent: 1, failed: 2 } as const;

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code: string;
  text: string;
  created_at: number;
}

export interface WechatCodeUseTable {
  nonce: string;
  used_at: number;
}

/** Spent one-time values of WeChat's web authorisation: "s:" states, "t:" open-id tickets. */
export interface WechatOauthUseTable {
  nonce: string;
  used_at: number;
}

export interface WechatBindTicketTable {
  ticket_hash: string;
  open_id: string;
  expires_at: number;
  used_at: number | null;
}

/** A fixed-window counter of attempts (logins per address or account), shared by every instance. */
export interface RateLimitTable {
  key: string;
  hits: number;
  /** When the window ends; a hit after it starts a new window. */
  expires_at: number;
}

export interface AccountTables {
  sms_code: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  wechat_code_use: WechatCodeUseTable;
  wechat_oauth_use: WechatOauthUseTable;
  wechat_bind_ticket: WechatBindTicketTable;
  rate_limit: RateLimitTable;
}

declare module './foundation.ts' {
  // The account columns are part of every member row.
  interface MemberTable extends MemberAccountColumns {}
}
