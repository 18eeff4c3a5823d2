import type { Generated } from 'kysely';

/** A private picture (identity card, licence): served only by a signed, expiring address. */
export interface PrivateFileTable {
  id: Generated<number>;
  /** storage key, `p<random hex>.<ext>` */
  key: string;
  member_id: number;
  mime: string;
  size: number;
  apply_id: number | null;
  /** when the file is deleted; null while an undecided application holds it */
  delete_at: number | null;
  /** marked deleted: never served again */
  deleted_at: number | null;
  /** when its file left the storage (after `deleted_at`) */
  removed_at: number | null;
  created_at: number;
}

/** A member's application to open a shop. */
export interface ShopApplyTable {
  id: Generated<number>;
  member_id: number;
  linkman: string;
  phone: string;
  name: string;
  /** `shop_type` dictionary value and its label at submission */
  type: string;
  type_name: string;
  /** province, city and district names run together */
  address: string;
  prefecture_code: string;
  logo: string;
  licence_file_id: number;
  sfz1_file_id: number;
  sfz2_file_id: number;
  /** 1 waiting, 2 approved, 3 rejected */
  apply_state: number;
  /** the member and the name while waiting; null once decided (both unique) */
  pending_member_id: number | null;
  pending_name: string | null;
  audit_remarks: Generated<string>;
  audit_staff_id: number | null;
  audit_time: number | null;
  shop_id: number | null;
  created_at: number;
}

/** A stock change made in the back office. */
export interface StockLogTable {
  id: Generated<number>;
  spec_id: number;
  product_id: number;
  shop_id: number;
  /** signed */
  amount: number;
  stock_after: number;
  staff_id: number | null;
  note: Generated<string>;
  created_at: number;
}

/** Columns onboarding adds to `shop`. */
export interface ShopOnboardingColumns {
  /** the member who applied for the shop; null for shops the platform made */
  owner_member_id: number | null;
  type: Generated<string>;
  linkman: Generated<string>;
  address: Generated<string>;
  prefecture_code: Generated<string>;
  /** background picture of the store page's bar */
  banner: Generated<string>;
  closed_at: number | null;
  /** when its administrator first saved the store page (the first-run guide's first step) */
  page_saved_at: number | null;
}

/** Columns onboarding adds to `shop_staff`. */
export interface StaffOnboardingColumns {
  /** the member an administrator login of a member's shop belongs to */
  member_id: number | null;
  /** 1 while the password is an initial one: the login may only change it */
  must_change_password: Generated<number>;
  /** the initial password, encrypted with the server's key, until the first sign-in with it */
  initial_password: string | null;
}

export interface MerchantTables {
  private_file: PrivateFileTable;
  shop_apply: ShopApplyTable;
  stock_log: StockLogTable;
}

declare module './catalog.ts' {
  interface ShopTable extends ShopOnboardingColumns {}
}
declare module './chat.ts' {
  interface ShopStaffTable extends StaffOnboardingColumns {}
}
