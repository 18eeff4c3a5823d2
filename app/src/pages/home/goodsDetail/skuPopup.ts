// The specification popup of goods detail: the entries with their specification parsed, an
// entry's text, what stops the buttons, and the order request of buy-now.
import type { Address, OrderRequest, ProductDetail, SkuEntry } from '@velko/contract';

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
