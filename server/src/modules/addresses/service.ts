/*
 * Stores and reads members' delivery addresses and converts rows to the contract's shape. A save
 * is validated first and then written in a transaction under the member's lock, which keeps the
 * rule that a save leaves at most one default address. Region names are derived from the district
 * code, not taken from the request. An address that is missing and one that belongs to someone
 * else get the same refusal, so a caller cannot tell them apart.
 */
import type { Address, SaveAddressBody } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import type { AddressTable } from '../../db/tables/checkout.ts';
import { refuse } from '../../http/envelope.ts';
import { parseId } from '../../http/ids.ts';
import { lockMember } from '../members/lock.ts';
import { districtOf } from './regions.ts';

type Row = Pick<AddressTable, 'name' | 'mobile' | 'province_name' | 'city_name' | 'prefecture_name' | 'prefecture_code' | 'address'> & { id: number; default_mark: number };

/**
 * Eleven digits starting with 1 and then 3 to 9: `13800000000` passes, `12800000000` does not, nor
 * does a number with spaces or a country prefix.
 */
export const MOBILE_RE = /^1[3-9]\d{9}$/;
export const ADDRESS_MISSING = '收货地址不存在';

export function toAddress(r: Row): Address {
  return {
    id: r.id,
    name: r.name,
    mobile: r.mobile,
    provinceName: r.province_name,
    cityName: r.city_name,
    prefectureName: r.prefecture_name,
    prefectureCode: r.prefecture_code,
    address: r.address,
    defaultMark: Number(r.default_mark) === 1 ? 1 : 0,
  };
}

/**
 * Must cover the fields of `Row`, since `toAddress` reads them all.
 */
const COLUMNS = ['id', 'name', 'mobile', 'province_name', 'city_name', 'prefecture_name', 'prefecture_code', 'address', 'default_mark'] as const;

/** The member's addresses: the default first, then the newest. */
export async function listAddresses(ctx: Ctx, memberId: number): Promise<Address[]> {
  const rows = await ctx.db.selectFrom('address').select(COLUMNS).where('member_id', '=', memberId)
    .orderBy('default_mark', 'desc').orderBy('id', 'desc').execute();
  return rows.map(toAddress);
}

/** One of the member's own addresses; null when it does not exist or is someone else's. */
export async function findAddress(ctx: Pick<Ctx, 'db'>, memberId: number, id: number): Promise<Address | null> {
  // The member condition is part of the query, so someone else's row never leaves the database.
  const row = await ctx.db.selectFrom('address').select(COLUMNS).where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return row ? toAddress(row) : null;
}

export async function getAddress(ctx: Ctx, memberId: number, rawId: unknown): Promise<Address> {
  const id = parseId(rawId);
  // An id that does not parse skips the query and is refused like an unknown one.
  const a = id ? await findAddress(ctx, memberId, id) : null;
  if (!a) refuse(ADDRESS_MISSING);
  return a;
}

/** Checks an address in the order the editor does and derives the region names from the district code. */
function checked(body: SaveAddressBody) {
  // Values are trimmed before the checks, so blanks alone count as missing, and the trimmed text
  // is what gets stored. The first failing check decides the message the member sees.
  const name = String(body.name ?? '').trim();
  const mobile = String(body.mobile ?? '').trim();
  const code = String(body.prefectureCode ?? '').trim();
  const address = String(body.address ?? '').trim();
  if (!name) refuse('请输入姓名');
  if (name.length > 30) refuse('收件人姓名不能超过30个字');
  if (!mobile) refuse('请输入手机号');
  if (!MOBILE_RE.test(mobile)) refuse('请输入正确的手机号');
  if (!code) refuse('请选择地址省市区');
  const region = districtOf(code);
  if (!region) refuse('所选地区不存在,请重新选择省市区');
  if (!address) refuse('请输入详细地址');
  if (address.length > 120) refuse('详细地址不能超过120个字');
  const flag = String(body.defaultMark ?? '0').trim();
  // Only `1` makes an address the default; a missing mark or any other value stores 0 instead of
  // being refused.
  const defaultMark = flag === '1' ? 1 : 0;
  return { name, mobile, prefecture_code: code, province_name: region.provinceName, city_name: region.cityName, prefecture_name: region.prefectureName, address, default_mark: defaultMark };
}

/** Creates (no id) or replaces (own id) an address; making one default clears the others. */
export async function saveAddress(ctx: Ctx, memberId: number, body: SaveAddressBody): Promise<Address> {
  const rawId = body.id;
  // Undefined, null, blank and `0` all mean a new address.
  const hasId = rawId !== undefined && rawId !== null && String(rawId).trim() !== '' && String(rawId).trim() !== '0';
  const id = hasId ? parseId(rawId) : null;
  // An id that was given but does not parse is refused; without this, `abc` would fall through
  // with a null id and create a new address.
  if (hasId && !id) refuse(ADDRESS_MISSING);
  const values = checked(body);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    // Taken before anything is read or changed: two saves of one member wait for each other, so
    // both cannot clear the old default and then each set their own.
    await lockMember(trx, ctx.dialect, memberId);
    if (id) {
      // Ownership is checked before the defaults are cleared, and a refusal here rolls the
      // transaction back.
      const mine = await trx.selectFrom('address').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
      if (!mine) refuse(ADDRESS_MISSING);
    }
    if (values.default_mark === 1) {
      let clear = trx.updateTable('address').set({ default_mark: 0, updated_at: now }).where('member_id', '=', memberId).where('default_mark', '=', 1);
      // The row being replaced is left out because the update below writes its mark anyway.
      if (id) clear = clear.where('id', '<>', id);
      await clear.execute();
    }
    let saved: number;
    if (id) {
      await trx.updateTable('address').set({ ...values, updated_at: now }).where('id', '=', id).where('member_id', '=', memberId).execute();
      saved = id;
    } else {
      const row = await trx.insertInto('address').values({ ...values, member_id: memberId, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
      saved = row.id;
    }
    // Read back inside the transaction, so the answer shows what was stored, including a new row's
    // id.
    const row = await trx.selectFrom('address').select(COLUMNS).where('id', '=', saved).executeTakeFirstOrThrow();
    return toAddress(row);
  });
}

/** Deletes the member's own addresses; one that is not the member's refuses the whole request. */
export async function deleteAddresses(ctx: Ctx, memberId: number, rawIds: unknown): Promise<void> {
  // Empty pieces are dropped and repeats removed further down: `3, 5,,3` becomes the ids 3 and 5.
  const parts = String(rawIds ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const ids = parts.map(parseId);
  if (!ids.length || ids.some((x) => x === null)) refuse(ADDRESS_MISSING);
  const unique = [...new Set(ids as number[])];
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('address').where('member_id', '=', memberId).where('id', 'in', unique).executeTakeFirst();
    // The delete skips ids that are not the member's, so a lower count than asked reveals them: 2
    // rows deleted for 3 ids throws inside the transaction, and those 2 rows come back. Repeats
    // must be gone by now, or `3,3` would count as 2 against 1 row.
    if (Number(res.numDeletedRows) !== unique.length) refuse(ADDRESS_MISSING);
  });
}
