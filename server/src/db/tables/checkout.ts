import type { Generated } from 'kysely';

export interface AddressTable {
  id: Generated<number>;
  member_id: number;
  name: string;
  mobile: string;
  province_name: string;
  city_name: string;
  prefecture_name: string;
  /** district code of the region table */
  prefecture_code: string;
  address: string;
  /** 1 = the member's default address */
  default_mark: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface CheckoutTables {
  address: AddressTable;
}
