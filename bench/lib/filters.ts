// Keyword searches that no one asked before: each call gives a filter not given before by this maker
// (nor named in the keys it was handed), as a member would type it into the home search box (alone),
// on a store page (in a shop) or after picking a category, sorted one of five ways. A filter is the
// keyword, its scope (none, a shop or a category) and the sort: `shop|category|keyword|sort`.

export interface Corpus {
  /** Titles of products on sale, with their shop and category. */
  products: { title: string; shopId: number; categoryId: number }[];
  shopIds: number[];
  categoryIds: number[];
}

const ORDERS = ['', 'sales asc', 'sales desc', 'price asc', 'price desc'];

export class FilterMaker {
  private seed: number;
  private seen: Set<string>;
  private pool: string[];
  /** The filter (shop|category|keyword|sort) of the last path made. */
  lastKey = '';
  /** Paths made so far, and how many of them asked a filter not asked before. */
  made = 0;
  fresh = 0;

  /** `seen`: filters asked before (by earlier runs against the same server), never made again. */
  constructor(private corpus: Corpus, seed: number, private lengths: number[], seen: Iterable<string> = []) {
    this.seed = seed;
    this.seen = new Set(seen);
    // Characters the titles are made of: keywords of characters in other orders than the titles'.
    this.pool = [...new Set(corpus.products.flatMap((p) => [...p.title].filter((c) => c.trim() !== '')))];
  }

  /** mulberry32: integer arithmetic only, so the sequence does not fall into a short cycle. */
  private rnd(n: number): number {
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  }

  /** A keyword of `len` characters: cut from a title (three times in four), or made of its characters. */
  private keyword(len: number): { title: string; shopId: number; categoryId: number } {
    const p = this.corpus.products[this.rnd(this.corpus.products.length)];
    if (this.rnd(4) < 3) {
      const chars = [...p.title.replace(/\s+/g, '')];
      const start = this.rnd(Math.max(1, chars.length - len + 1));
      return { ...p, title: chars.slice(start, start + len).join('') };
    }
    const shopId = this.corpus.shopIds[this.rnd(this.corpus.shopIds.length)];
    const categoryId = this.corpus.categoryIds[this.rnd(this.corpus.categoryIds.length)];
    return { shopId, categoryId, title: Array.from({ length: len }, () => this.pool[this.rnd(this.pool.length)]).join('') };
  }

  /** Every filter made or handed in so far. */
  keys(): Set<string> {
    return this.seen;
  }

  /** The next search's path; a filter repeats only when 50 tries found no new one. */
  next(): string {
    let title = '';
    let shopId = '';
    let categoryId = '';
    let orderBy = '';
    let key = '';
    for (let tries = 0; tries < 50; tries++) {
      const k = this.keyword(this.lengths[this.rnd(this.lengths.length)]);
      const way = this.rnd(3);
      title = k.title;
      shopId = way === 1 ? String(k.shopId) : '';
      categoryId = way === 2 ? String(k.categoryId) : '';
      orderBy = ORDERS[this.rnd(ORDERS.length)];
      key = `${shopId}|${categoryId}|${title}|${orderBy}`;
      if (!this.seen.has(key)) break;
    }
    if (!this.seen.has(key)) this.fresh += 1;
    this.seen.add(key);
    this.lastKey = key;
    this.made += 1;
    const q = new URLSearchParams({ pageNo: '1', pageSize: '10', shopId, title, categoryId, orderBy });
    return `/velko/api/getProductList?${q.toString()}`;
  }
}
