// The cart's selection rules, totals and order request, kept apart from the screen so that each
// rule reads as one small function.
import type { CartLine, CartShopGroup, OrderRequest } from '@velko/contract';

export type CartItem = CartLine & { goodsCheck: boolean };
export type CartGroup = Omit<CartShopGroup, 'productList'> & { shopCheck: boolean; productList: CartItem[] };

/** Every group's mark follows its lines; answers whether every group is selected ("全选"). */
export function recompute(list: CartGroup[]): boolean {
  for (const g of list) g.shopCheck = g.productList.length > 0 && g.productList.every((l) => l.goodsCheck);
  return list.length > 0 && list.every((g) => g.shopCheck);
}

/** Flips one line; answers the new "全选" mark. */
export function toggleLine(list: CartGroup[], si: number, li: number): boolean {
  const line = list[si]?.productList[li];
  if (line) line.goodsCheck = !line.goodsCheck;
  return recompute(list);
}

/** Flips one shop and sets all its lines to the shop's new value; answers the new "全选" mark. */
export function toggleShop(list: CartGroup[], si: number): boolean {
  const g = list[si];
  if (g) {
    g.shopCheck = !g.shopCheck;
    for (const l of g.productList) l.goodsCheck = g.shopCheck;
  }
  return list.length > 0 && list.every((x) => x.shopCheck);
}

/** Sets every line to `value`; answers the new "全选" mark. */
export function selectAll(list: CartGroup[], value: boolean): boolean {
  for (const g of list) for (const l of g.productList) l.goodsCheck = value;
  return recompute(list);
}

/** Price text or number in yuan to whole fen, so that sums are exact. */
export function priceFen(price: unknown): number {
  const n = Number(price);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** The number of selected lines (not pieces) and the sum of quantity times unit price, in fen. */
export function cartTotals(list: CartGroup[]): { totalCount: number; totalFen: number } {
  let totalCount = 0;
  let totalFen = 0;
  for (const g of list) {
    for (const l of g.productList) {
      if (!l.goodsCheck) continue;
      totalCount += 1;
      totalFen += (Number(l.numbre) || 0) * priceFen(l.sku?.price);
    }
  }
  return { totalCount, totalFen };
}

/** Fen to yuan text with two decimals: 30 -> "0.30". */
export function formatTotal(fen: number): string {
  const a = Math.abs(Math.round(fen));
  return `${fen < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

export function selectedLineIds(list: CartGroup[]): number[] {
  return list.flatMap((g) => g.productList.filter((l) => l.goodsCheck).map((l) => l.id));
}

/**
 * The order request of the selected lines: shops in list order, only those with a selected line. Each
 * line carries its cart line id (`shoppingId`), so that the submission takes exactly these lines out
 * of the cart (a buy-now carries none and leaves the cart alone).
 */
export function buildOrderSubmit(list: CartGroup[]): OrderRequest {
  const shopList = list
    .map((g) => ({
      shopImg: g.log,
      shopName: g.name,
      shopId: g.id,
      goodsList: g.productList.filter((l) => l.goodsCheck).map((l) => ({ productId: l.product.id, skuId: l.sku.id, number: Number(l.numbre), shoppingId: l.id })),
    }))
    .filter((g) => g.goodsList.length > 0);
  return { adsInfo: {}, shopList };
}
