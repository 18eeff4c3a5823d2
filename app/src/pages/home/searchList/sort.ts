// The sort cycle of search results: sales or price, off / ascending / descending.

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
