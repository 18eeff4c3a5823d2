// Rules of the catalogue screens that do not depend on the view: category pages, the sign-in
// strip, the sort cycle, coupon buttons, specification entries and the buy-now order request.
import type { Address, Category, CouponRecord, OrderRequest, ProductDetail, SignInConfig, SkuEntry } from '@velko/contract';

/** Cuts the categories, in server order, into pages of eight. */
export function groupCategories<T>(list: T[] | null | undefined, size = 8): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < (list?.length ?? 0); i += size) pages.push((list as T[]).slice(i, i + size));
  return pages;
}

/** Rows of the category carousel: two when the page on display holds more than four. */
export function categoryRows(baseList: Category[][], current: number): 1 | 2 {
  return baseList.length > 0 && (baseList[current]?.length ?? 0) > 4 ? 2 : 1;
}

/** The seven day cells of the sign-in popup. */
export function signCells(info: Partial<SignInConfig> | null | undefined): { n: number; signed: boolean }[] {
  const days = Number(info?.lianqianNumber ?? 0) || 0;
  return Array.from({ length: 7 }, (_, i) => ({ n: i + 1, signed: i + 1 <= days }));
}

/** The popup signs in only while today's sign-in is still open ("0"). */
export function canSignIn(info: Partial<SignInConfig> | null | undefined): boolean {
  return info?.jinriSfQianDao !== undefined && String(info.jinriSfQianDao) === '0';
}

export interface SortState {
  salesort: '' | 'sales asc' | 'sales desc';
  pricesort: '' | 'price asc' | 'price desc';
}

/** One tap on "销量排序" or "价格排序": off, ascending, descending, off; the other sort goes off. */
export function nextSort(which: 'sales' | 'price', s: SortState): SortState {
  if (which === 'sales') {
    const next = s.salesort === '' ? 'sales asc' : s.salesort === 'sales asc' ? 'sales desc' : '';
    return { salesort: next, pricesort: '' };
  }
  const next = s.pricesort === '' ? 'price asc' : s.pricesort === 'price asc' ? 'price desc' : '';
  return { salesort: '', pricesort: next };
}

/** The store page's coupon button: claim, gone, or none (the member holds it already). */
export function couponButton(c: Pick<CouponRecord, 'number' | 'isLq'>): 'claim' | 'gone' | 'none' {
  if (Number(c.number) === 0) return 'gone';
  if (Number(c.isLq) === 0) return 'claim';
  return 'none';
}

/** A specification entry with its `specification` parsed. */
export interface Sku extends Omit<SkuEntry, 'specification'> {
  specification: { key?: string; value?: string }[];
}

export function parseSkuList(list: SkuEntry[] | null | undefined): Sku[] {
  return (list ?? []).map((s) => {
    let spec: Sku['specification'] = [];
    try {
      const parsed = JSON.parse(String(s.specification ?? '[]'));
      if (Array.isArray(parsed)) spec = parsed;
    } catch {
      spec = [];
    }
    return { ...s, specification: spec };
  });
}

/** An entry's display text: the first record's `value`. */
export function skuText(s: Partial<Sku> | null | undefined): string {
  return String(s?.specification?.[0]?.value ?? '');
}

/**
 * What stops the popup's buttons: no entry selected, or too little stock. (Buy-now finds no entry
 * only when the product has none at all.)
 */
export function skuProblem(sku: Partial<Sku>, quantity: number): string {
  if (!sku.skuId) return '请选择规格';
  if (Number(sku.stock ?? 0) < quantity) return '库存不足';
  return '';
}

/** The order request of buy-now: one shop group with one line. */
export function buyNowOrder(info: Partial<ProductDetail>, productId: string | number, sku: Partial<Sku>, quantity: number, adsInfo: Partial<Address> | null | undefined): OrderRequest {
  return {
    adsInfo: adsInfo ?? {},
    shopList: [{
      shopImg: info.shop?.log ?? '',
      shopName: info.shop?.name ?? '',
      shopId: info.shop?.id ?? '',
      goodsList: [{ productId, skuId: sku.skuId ?? '', number: quantity }],
    }],
  };
}

/** The shared goods link: the web origin with the member's invitation code, or without one. */
export function shareHref(webOrigin: string, inviteCode: string | null | undefined): string {
  return `${webOrigin}/#/?inviteCode=${inviteCode ? encodeURIComponent(inviteCode) : ''}`;
}

/** Picture addresses joined by ","; empty gives none. */
export function splitPictures(s: string | null | undefined): string[] {
  return String(s ?? '').split(',').map((u) => u.trim()).filter(Boolean);
}
