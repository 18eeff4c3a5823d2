/*
 * Describes the rows of the base tables to Kysely and exists only for type checking. Columns typed
 * `Generated` may be left out of an insert, and those with `null` can be empty. `MemberTable` is
 * wider than it looks here: account.ts merges further columns into it through `declare module`.
 */
import type { Generated } from 'kysely';

export interface MemberTable {
  id: Generated<number>;
  mobile: string | null;
  password_hash: string | null;
  nick_name: Generated<string>;
  head_img: Generated<string>;
  /** fen */
  balance: Generated<number>;
  jifen: Generated<number>;
  invite_code: string | null;
  inviter_id: number | null;
  /** 1 active, 0 cancelled */
  state: Generated<number>;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  /** 'member' or 'staff' */
  kind: Generated<string>;
  /**
   * Read together with `kind`: a member and a staff account can have the same number.
   */
  subject_id: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface UploadTable {
  id: Generated<number>;
  hash: string;
  kind: 'image' | 'video';
  mime: string;
  ext: string;
  size: number;
  member_id: number | null;
  created_at: number;
}

export interface ContentPageTable {
  /**
   * Not `Generated`, so an insert has to supply the id.
   */
  id: number;
  title: string;
  content: string;
}

export interface ConfigValueTable {
  key: string;
  /**
   * Always text, so a reader converts numbers itself.
   */
  value: string;
}

export interface DictTable {
  id: Generated<number>;
  type: string;
  label: string;
  value: string;
  sort: Generated<number>;
}

export interface MoneyLogTable {
  id: Generated<number>;
  member_id: number;
  /** signed fen */
  amount: number;
  balance_after: number;
  type: string;
  note: string;
  ref: string | null;
  created_at: number;
}

export interface JifenLogTable {
  id: Generated<number>;
  member_id: number;
  amount: number;
  jifen_after: number;
  type: string;
  note: string;
  ref: string | null;
  created_at: number;
}

/**
 * Each key is the table name that queries use.
 */
export interface FoundationTables {
  member: MemberTable;
  session: SessionTable;
  upload: UploadTable;
  content_page: ContentPageTable;
  config_value: ConfigValueTable;
  dict: DictTable;
  money_log: MoneyLogTable;
  jifen_log: JifenLogTable;
}
