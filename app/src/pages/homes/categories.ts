// The home screen's category carousel: pages of eight and one or two rows.
import type { Category } from '@velko/contract';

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
