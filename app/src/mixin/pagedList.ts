// The paged list: a list screen's records loaded page by page, in one of two forms.
import { fetch, GET } from '../config/request';
import { isOk } from '../config/answer';
import { onPullDownRefresh, onReachBottom, onShow, stopPullDownRefresh, usePageEntry } from '../platform/lifecycle';

export interface PagedListOptions {
  /** The list operation, e.g. "/getOrderList". */
  path: string;
  /** The screen's filters, read at each load (pageNo and pageSize are added). */
  params?: () => Record<string, unknown>;
  /** "show": reload from page 1 each time the screen is shown and on pull-down; "once": load when first shown, pull-down reloads keeping the old list. */
  form: 'show' | 'once';
  /** Name of the list field in the state record (default "list"). */
  listKey?: string;
  /** Page size (default 10). */
  pageSize?: number;
  /** Register the lifecycle hooks (default true); false leaves the calls to the screen. */
  auto?: boolean;
  /** Turns the rows of each answer into the list's records (default: as they come). */
  mapRows?: (rows: any[]) => any[];
  /** Called with each successful answer (after the list is updated). */
  onAnswer?: (res: any) => void;
}

export interface PagedState {
  pageNo: number;
  totalPage: number;
  [k: string]: any;
}

/**
 * Drives `state.pageNo`, `state.totalPage` and `state[listKey]` of the screen's state record.
 * Returns `load` (the current page), `reload` (page 1, as pull-down does) and `more` (reach bottom).
 */
export function usePagedList(state: PagedState, opts: PagedListOptions) {
  const key = opts.listKey ?? 'list';
  const size = opts.pageSize ?? 10;
  const page = usePageEntry();
  if (!Array.isArray(state[key])) state[key] = [];

  async function load(): Promise<void> {
    const requested = state.pageNo;
    try {
      const res = await fetch({ ...(opts.params?.() ?? {}), pageNo: requested, pageSize: size }, opts.path, GET);
      stopPullDownRefresh(page);
      if (!isOk(res)) return;
      state.totalPage = Number(res.totalPage ?? 0);
      const raw = Array.isArray(res.dataList) ? res.dataList : [];
      const rows = opts.mapRows ? opts.mapRows(raw) : raw;
      state[key] = requested > 1 ? [...state[key], ...rows] : rows;
      opts.onAnswer?.(res);
    } catch (e) {
      stopPullDownRefresh(page);
      throw e;
    }
  }

  /** Page 1: "show" empties the list first, "once" keeps it until the first page replaces it. */
  function reload(): Promise<void> {
    state.pageNo = 1;
    if (opts.form === 'show') state[key] = [];
    return load();
  }

  /** Reach bottom: the next page when there is one. */
  function more(): Promise<void> | undefined {
    if (Number(state.totalPage) > Number(state.pageNo)) {
      state.pageNo = Number(state.pageNo) + 1;
      return load();
    }
    return undefined;
  }

  if (opts.auto !== false) {
    let first = true;
    onShow(() => {
      if (opts.form === 'show') return reload().catch(() => {});
      if (first) {
        first = false;
        return load().catch(() => {});
      }
    });
    onPullDownRefresh(() => reload().catch(() => {}));
    onReachBottom(() => more()?.catch(() => {}));
  }
  return { load, reload, more };
}
