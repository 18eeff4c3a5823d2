// One product as goods detail shows it: pictures, entries, shop and whether the member keeps it.
//
// What every member sees alike (the product, its shop, its entries) is kept per product under the
// catalogue version, which every write changing them raises. Sales, stock and the member's
// favourite change without it and are read on every request, in one statement.
import type { ProductDetail } from '@velko/contract';
import type { Ctx } from '../../context.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { addressesFor } from '../../http/fileAddresses.ts';
import { yuan } from '../../util/money.ts';
import { compiledOnce } from '../../db/compiled.ts';
import { catalogVersion } from './listCache.ts';
import { templateFirstPrices } from '../logistics/reads.ts';

/** The product as every member sees it, or the refusal every member gets. */
interface Shared {
  version: string;
  refusal: string;
  detail: Omit<ProductDetail, 'sales' | 'isShouchang' | 'skuList'> | null;
  skus: Omit<ProductDetail['skuList'][number], 'stock'>[];
  /** The answer's text cut where the values read on each request go (made on first use). */
  pieces?: string[];
}

/** The most products kept, and the most text they may hold together (an introduction may be long). */
export const DETAIL_CACHE_MAX = 2000;
export const DETAIL_CACHE_CHARS = 8_000_000;

interface DetailCache {
  entries: Map<number, Shared>;
  chars: number;
}
const cachesByDb = new WeakMap<object, DetailCache>();

function cacheOf(ctx: Ctx): DetailCache {
  let c = cachesByDb.get(ctx.db);
  if (!c) cachesByDb.set(ctx.db, (c = { entries: new Map(), chars: 0 }));
  return c;
}

const charsOf = (e: Shared) => 200 + (e.detail ? e.detail.content.length + e.detail.images.length + e.detail.title.length : 0)
  + e.skus.reduce((n, s) => n + s.specification.length + s.image.length, 0);

/** Keeps the product's entry as the newest, dropping the oldest while over either bound. */
function keep(c: DetailCache, id: number, entry: Shared) {
  const old = c.entries.get(id);
  if (old) {
    c.entries.delete(id);
    c.chars -= charsOf(old);
  }
  c.entries.set(id, entry);
  c.chars += charsOf(entry);
  while (c.entries.size > DETAIL_CACHE_MAX || (c.chars > DETAIL_CACHE_CHARS && c.entries.size > 1)) {
    const [firstId, first] = c.entries.entries().next().value!;
    c.entries.delete(firstId);
    c.chars -= charsOf(first);
  }
}

async function readShared(ctx: Ctx, id: number, version: string): Promise<Shared> {
  const p = await ctx.db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) return { version, refusal: '商品不存在', detail: null, skus: [] };
  if (p.state !== 1) return { version, refusal: '该商品已下架', detail: null, skus: [] };
  const [shop, specs] = await Promise.all([
    ctx.db.selectFrom('shop').select(['id', 'name', 'logo', 'kf_user_id', 'state']).where('id', '=', p.shop_id).executeTakeFirst(),
    ctx.db.selectFrom('product_spec').select(['id', 'specification', 'price', 'image', 'freight']).where('product_id', '=', id).where('state', '=', 1)
      .orderBy('sort').orderBy('id').execute(),
  ]);
  if (!shop || shop.state !== 1) return { version, refusal: '该店铺已关闭', detail: null, skus: [] };
  // A product with a freight template shows the template's first price for the default region.
  const templateFreight = p.freight_template_id === null ? undefined : (await templateFirstPrices(ctx.db, [p.freight_template_id])).get(p.freight_template_id);
  return {
    version,
    refusal: '',
    detail: {
      id: p.id,
      images: p.images,
      logo: p.logo,
      title: p.title,
      price: yuan(p.price),
      content: p.content,
      kfUserId: shop.kf_user_id ?? '',
      shop: { id: shop.id, name: shop.name, log: shop.logo },
      skuNameList: [{ skuName: p.sku_name }],
    },
    skus: specs.map((s) => ({ skuId: s.id, specification: s.specification, price: yuan(s.price), image: s.image || p.logo, freightMoney: yuan(templateFreight ?? s.freight) })),
  };
}

/** Sales, the stock of each entry on sale (in the order shown) and the member's favourite (member 0: a visitor). */
const liveOf = compiledOnce((db, id: number, memberId: number) => db.selectFrom('product as p')
  .leftJoin('product_spec as s', (j) => j.onRef('s.product_id', '=', 'p.id').on('s.state', '=', 1))
  .select((eb) => ['p.sales', 's.id as sku_id', 's.stock',
    eb.selectFrom('favorite as f').select('f.id').where('f.member_id', '=', memberId).whereRef('f.product_id', '=', 'p.id').limit(1).as('fav')])
  .where('p.id', '=', id)
  .orderBy('s.sort').orderBy('s.id'));

/** `/getProductDetails`: the answer's text (the envelope with the product). */
export async function productDetailText(ctx: Ctx, id: number, memberId: number | null): Promise<string> {
  const version = await catalogVersion(ctx);
  const cache = cacheOf(ctx);
  let shared: Shared | undefined = cache.entries.get(id);
  if (!shared || shared.version !== version) {
    shared = await readShared(ctx, id, version);
    keep(cache, id, shared);
  }
  if (shared.refusal) refuse(shared.refusal);
  let live = await liveOf(ctx.db, id, memberId ?? 0);
  const onSale = live.filter((r) => r.sku_id !== null);
  if (live.length === 0 || onSale.length !== shared.skus.length || onSale.some((r, i) => r.sku_id !== shared!.skus[i].skuId)) {
    // The entries changed since the version this instance trusts was read (another instance's edit
    // within the trust time): read the product afresh.
    shared = await readShared(ctx, id, version);
    keep(cache, id, shared);
    if (shared.refusal) refuse(shared.refusal);
    live = await liveOf(ctx.db, id, memberId ?? 0);
  }
  const stock = new Map(live.map((r) => [r.sku_id, r.stock]));
  return answerText(addressesFor(ctx.settings), shared, Number(live[0]?.sales ?? 0), live[0]?.fav != null, shared.skus.map((s) => Number(stock.get(s.skuId) ?? 0)));
}

function detailOf(shared: Shared, sales: unknown, fav: unknown, stocks: unknown[]): ProductDetail {
  const d = shared.detail!;
  return {
    id: d.id,
    images: d.images,
    logo: d.logo,
    title: d.title,
    price: d.price,
    sales: sales as number,
    content: d.content,
    isShouchang: fav as string,
    kfUserId: d.kfUserId,
    shop: d.shop,
    skuList: shared.skus.map((s, i) => ({
      skuId: s.skuId, specification: s.specification, price: s.price, stock: stocks[i] as number, image: s.image, freightMoney: s.freightMoney,
    })),
    skuNameList: d.skuNameList,
  };
}

/** Stands for a value read on each request while the shared part's text is made. */
const MARK = '\u0000';
const MARK_TEXT = JSON.stringify(MARK);

/**
 * The answer's text, its file addresses as answers name them (`addresses`): the shared part is
 * serialized and mapped once per cached entry, cut where sales, the favourite mark and each
 * entry's stock go (numbers, never an address), and each request fills those in.
 */
function answerText(addresses: (text: string) => string, shared: Shared, sales: number, fav: boolean, stocks: number[]): string {
  if (!shared.pieces) {
    const pieces = addresses(JSON.stringify(ok(detailOf(shared, MARK, MARK, shared.skus.map(() => MARK))))).split(MARK_TEXT);
    // A text of the product holding the mark itself would cut it elsewhere: serialized whole then.
    shared.pieces = pieces.length === stocks.length + 3 ? pieces : [];
  }
  const p = shared.pieces;
  if (p.length === 0) return addresses(JSON.stringify(ok(detailOf(shared, sales, fav ? '1' : '0', stocks))));
  let text = p[0] + JSON.stringify(sales) + p[1] + (fav ? '"1"' : '"0"') + p[2];
  for (let i = 0; i < stocks.length; i++) text += JSON.stringify(stocks[i]) + p[i + 3];
  return text;
}
