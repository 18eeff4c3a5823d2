// The paged list every back-office list view uses: one page at a time from the server (`pageNo`,
// `pageSize`, the view's filters), answered with `dataList` and `totalPage`. The filters and the
// page live in the address, so that a reload or going back shows the same page; the list loads
// whenever they change there. An answer to an older request (the filters changed meanwhile) is
// dropped.
import { reactive, watch } from 'vue';
import { call } from './request';
import { place, replace } from './router';

export const PAGE_SIZE = 10;

export interface PagedList<T> {
  list: T[];
  pageNo: number;
  totalPage: number;
  /** records of all pages, when the server says */
  totalCount: number;
  loading: boolean;
  /** a page has been answered since the filters last changed */
  loaded: boolean;
  /** the last request failed (the list shows what it showed before) */
  failed: boolean;
}

type Query = Record<string, string | undefined>;

/**
 * `keys` are the filters kept in the address; `params` turns them into the request's (defaults,
 * names the server gives another meaning).
 */
export function usePagedList<T>(path: string, keys: string[], params: (q: Query) => Query = (q) => q, pageSize = PAGE_SIZE) {
  const state = reactive<PagedList<T>>({ list: [], pageNo: 1, totalPage: 1, totalCount: 0, loading: false, loaded: false, failed: false }) as PagedList<T>;
  let seq = 0;

  async function load(pageNo = 1) {
    const mine = ++seq;
    state.loading = true;
    const res = await call<T[]>(path, { params: { ...params(query()), pageNo, pageSize } });
    if (mine !== seq) return;
    state.loading = false;
    state.loaded = true;
    state.failed = !res;
    if (!res) return;
    const list = (res.dataList ?? []) as T[];
    const totalPage = Math.max(1, Number(res.totalPage) || 1);
    // A page past the end (records went away meanwhile) shows the last page instead.
    if (!list.length && pageNo > totalPage) return load(totalPage);
    state.list = list;
    state.pageNo = pageNo;
    state.totalPage = totalPage;
    state.totalCount = Number(res.totalCount) || 0;
  }

  const query = (): Query => Object.fromEntries(keys.map((k) => [k, place.query[k]]));
  /** Shows other filters (from their first page) or another page. */
  function show(change: { pageNo?: number; [filter: string]: string | number | undefined }) {
    const { pageNo, ...filters } = change;
    replace({ area: place.area, query: { ...query(), ...filters, pageNo: Number(pageNo) > 1 ? pageNo : undefined } });
  }
  /** Loads the page the address names again. */
  const reload = () => load(Number(place.query.pageNo) || 1);
  // Leaving the list for a record changes the place too: only the list's own place loads.
  const area = place.area;
  watch(() => JSON.stringify([query(), place.query.pageNo ?? '']), () => {
    if (place.area === area && !place.id) void reload();
  }, { immediate: true });

  return { state, load, show, query, reload };
}
