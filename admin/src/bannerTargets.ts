// Where a home banner leads, as the back office picks it: one of the app's screens that open
// without anything set before them, or a product, a category or a shop by its id (BANNER_TARGETS).
// The server checks the choice again and keeps the path it writes itself.
import { BANNER_TARGETS } from '@velko/contract';

export interface Pick {
  id: number;
  title: string;
}

const decoded = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

/** The path of a target with its record (for a target that names one). */
export function targetPath(index: number, pick: Pick | null): string {
  const t = BANNER_TARGETS[index];
  if (!t) return '';
  if (!('param' in t)) return t.path;
  if (!pick) return '';
  return t.param === 'category' ? `${t.path}?cateid=${pick.id}&title=${encodeURIComponent(pick.title)}` : `${t.path}?id=${pick.id}`;
}

/** The target a kept path names, and its record's id; index -1 for a path of no target. */
export function parseTarget(path: string): { index: number; id: number } {
  const at = path.indexOf('?');
  const route = at < 0 ? path : path.slice(0, at);
  const params = new Map((at < 0 ? [] : path.slice(at + 1).split('&')).filter(Boolean).map((p) => {
    const eq = p.indexOf('=');
    return [decoded(eq < 0 ? p : p.slice(0, eq)), decoded(eq < 0 ? '' : p.slice(eq + 1))] as [string, string];
  }));
  const text = params.size ? `${route}?${[...params].map(([k, v]) => `${k}=${v}`).join('&')}` : route;
  const fixed = BANNER_TARGETS.findIndex((t) => !('param' in t) && t.path === text);
  if (fixed >= 0) return { index: fixed, id: 0 };
  const index = BANNER_TARGETS.findIndex((t) => 'param' in t && t.path === route && params.has(t.param === 'category' ? 'cateid' : 'id'));
  if (index < 0) return { index: -1, id: 0 };
  const t = BANNER_TARGETS[index] as { param: string };
  return { index, id: Number(params.get(t.param === 'category' ? 'cateid' : 'id')) || 0 };
}

/** What a banner's path shows in the list: "商品详情 #12", "抽奖", or the path itself. */
export function describeTarget(path: string, names: { category?: Map<number, string> } = {}): string {
  const { index, id } = parseTarget(path);
  if (index < 0) return path;
  const t = BANNER_TARGETS[index];
  if (!('param' in t)) return t.title;
  const name = t.param === 'category' ? names.category?.get(id) : undefined;
  return `${t.title} ${name ?? `#${id}`}`;
}
