// The back office's places, kept in the URL hash: `#/<area>` for a list, `#/<area>/<id>` for one
// record, with the list's filters in the query (`#/orders?orderState=2`). A reload or a shared link
// opens the same place; the browser's back button goes back a place.
import { reactive } from 'vue';

export interface Place {
  area: string;
  id: string;
  query: Record<string, string>;
}

export function parsePlace(hash: string): Place {
  const [path, search = ''] = hash.replace(/^#\/?/, '').split('?');
  const [area = '', id = ''] = path.split('/').map((p) => decodeURIComponent(p));
  return { area, id, query: Object.fromEntries(new URLSearchParams(search)) };
}

export function placeHash(p: { area: string; id?: string | number; query?: Record<string, string | number | undefined> }): string {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(p.query ?? {})) if (v !== undefined && v !== '') query.set(k, String(v));
  const id = p.id !== undefined && p.id !== '' ? `/${encodeURIComponent(String(p.id))}` : '';
  const qs = query.toString();
  return `#/${encodeURIComponent(p.area)}${id}${qs ? `?${qs}` : ''}`;
}

/** Where the back office is now; follows the hash. */
export const place = reactive<Place>(parsePlace(location.hash));

/** The last hash of each area's list, so that going back keeps its filters and page. */
const lists = new Map<string, string>();
/** The entry `go` pushed last and where it came from. */
let pushed: { from: string; to: string } | null = null;

function follow() {
  Object.assign(place, parsePlace(location.hash));
  if (place.area && !place.id) lists.set(place.area, location.hash);
}
window.addEventListener('hashchange', follow);
follow();

/** Opens a place as a new history entry. */
export function go(p: Parameters<typeof placeHash>[0]) {
  const to = placeHash(p);
  if (to === location.hash) return;
  pushed = { from: location.hash, to };
  location.hash = to;
  follow();
}

/** Changes the current place without a new history entry (a list's filters and page). */
export function replace(p: Parameters<typeof placeHash>[0]) {
  const to = placeHash(p);
  if (pushed?.to === location.hash) pushed.to = to;
  history.replaceState(history.state, '', `${location.pathname}${location.search}${to}`);
  follow();
}

/** Back to the area's list: the entry it came from when a list opened it, else the list as last seen. */
export function backToList(area: string) {
  const from = pushed && pushed.to === location.hash ? parsePlace(pushed.from) : null;
  if (from && from.area === area && !from.id) {
    pushed = null;
    history.back();
    return;
  }
  const last = lists.get(area);
  if (last) {
    const p = parsePlace(last);
    go({ area, query: p.query });
  } else go({ area });
}
