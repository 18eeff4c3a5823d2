// Stock and units sold: every change of a specification's stock or a product's units sold goes
// through these functions. Rows are taken in id order, products before specifications (the order
// a sale, a refund, a closing order and an edit of the goods take them in), so that none of them
// waits on another in a circle. Steps marked "final" end the caller's transaction on PostgreSQL:
// their writes go with the commit, so nothing may follow them.
import { sql, type Transaction } from 'kysely';
import type { DB } from '../../db/types.ts';
import { ENDS_TRANSACTION, type Dialect } from '../../db/connection.ts';
import { refuse } from '../../http/envelope.ts';
import { bumpCatalogVersion } from './listCache.ts';
import { compiledOnce } from '../../db/compiled.ts';

/** Units sold per product, in product id order: [product id, units]. */
export type Sold = [number, number][];

/** What a submission takes of each specification: units and the title a refusal names. */
export type StockNeed = Map<number, { number: number; title: string }>;

/** The values are written into a script, so they must be whole numbers. */
function whole(v: number): number {
  if (!Number.isSafeInteger(v)) throw new Error(`not a whole number: ${v}`);
  return v;
}

const salesAdded = compiledOnce((db, units: number, productId: number) => db.updateTable('product').set({ sales: sql`sales + ${units}` }).where('id', '=', productId));
const stockTaken = compiledOnce((db, units: number, skuId: number, atLeast: number) => db.updateTable('product_spec').set({ stock: sql`stock - ${units}` })
  .where('id', '=', skuId).where('stock', '>=', atLeast).returning('id'));

/** Counts units sold on a product. */
export async function addSales(trx: Transaction<DB>, productId: number, units: number): Promise<void> {
  await salesAdded(trx, units, productId);
}

/**
 * Final step: counts paid orders' units sold on their products, in product id order so that
 * payments never deadlock. On PostgreSQL they go with the commit as one script, so that a product
 * many members buy stays locked only while the database writes it, not while the answer travels
 * back and the commit comes.
 */
export async function addSalesLast(trx: Transaction<DB>, dialect: Dialect, sold: Sold): Promise<void> {
  if (dialect !== 'postgres') {
    for (const [productId, n] of sold) await addSales(trx, productId, n);
    return;
  }
  if (!sold.length) return;
  const script = [...sold.map(([productId, n]) => `update product set sales = sales + ${whole(n)} where id = ${whole(productId)}`), 'commit'].join('; ');
  await sql.raw(ENDS_TRANSACTION + script).execute(trx);
}

/**
 * Final step: adds the units sold to their products, then takes the stock with one conditional
 * update per specification, each in id order (so concurrent submissions lock rows in the same
 * order). One specification short refuses the whole submission. On PostgreSQL the last product and
 * the first specification are written by one statement, a round trip fewer while their rows are
 * locked; with one specification and at most one product, they go with the commit.
 */
export async function takeStock(trx: Transaction<DB>, dialect: Dialect, need: StockNeed, sold: Map<number, number>): Promise<void> {
  const products = [...sold.entries()].sort((a, b) => a[0] - b[0]);
  const specs = [...need.entries()].sort((a, b) => a[0] - b[0]);
  if (dialect === 'postgres' && specs.length === 1 && products.length <= 1) return takeStockAndCommit(trx, specs[0], products[0]);
  const joined = dialect === 'postgres' && products.length > 0 && specs.length > 0 ? products.pop()! : null;
  for (const [productId, n] of products) await addSales(trx, productId, n);
  for (const [i, [skuId, n]] of specs.entries()) {
    const took = i === 0 && joined
      ? await trx.with('sold', (db) => db.updateTable('product').set({ sales: sql`sales + ${joined[1]}` }).where('id', '=', joined[0]).returning('id'))
        .updateTable('product_spec').set({ stock: sql`stock - ${n.number}` }).where('id', '=', skuId).where('stock', '>=', n.number)
        .where((eb) => eb.exists(eb.selectFrom('sold').select('sold.id'))).executeTakeFirst()
      : await takeOne(trx, skuId, n.number);
    if (Number(took.numUpdatedRows) !== 1) refuse(`库存不足:${n.title}`);
  }
}

/** One specification's stock taken by a conditional update (compiled once). */
async function takeOne(trx: Transaction<DB>, skuId: number, units: number): Promise<{ numUpdatedRows: number }> {
  return { numUpdatedRows: (await stockTaken(trx, units, skuId, units)).length };
}

/**
 * PostgreSQL, one specification: the units sold, the stock and the commit in one round trip, so that
 * the product and specification rows stay locked only while the database writes them, not while
 * the answer travels back and the commit comes. The specification's check (stock never below 0)
 * refuses a short specification: the script stops there and the transaction is rolled back.
 * Specifications are never deleted, so the update always finds its row.
 */
async function takeStockAndCommit(trx: Transaction<DB>, [skuId, n]: [number, { number: number; title: string }], product?: [number, number]): Promise<void> {
  const script = [
    ...(product ? [`update product set sales = sales + ${whole(product[1])} where id = ${whole(product[0])}`] : []),
    `update product_spec set stock = stock - ${whole(n.number)} where id = ${whole(skuId)}`,
    'commit',
  ].join('; ');
  try {
    await sql.raw(ENDS_TRANSACTION + script).execute(trx);
  } catch (err) {
    if ((err as { constraint?: string }).constraint === 'product_spec_stock_nonneg') refuse(`库存不足:${n.title}`);
    throw err;
  }
}

/** Gives back the stock of an order's lines that never left (an unpaid order closing), in specification id order. */
export async function giveBackStock(trx: Transaction<DB>, lines: { sku_id: number; number: number }[]): Promise<void> {
  for (const l of lines) {
    await trx.updateTable('product_spec').set({ stock: sql`stock + ${l.number}` }).where('id', '=', l.sku_id).execute();
  }
}

/**
 * Refunded units that were never shipped: units sold taken back (never below 0) on their products
 * in id order, then the stock back on the specifications, and the catalogue's version raised.
 */
export async function returnUnits(trx: Transaction<DB>, lines: { product_id: number; sku_id: number; number: number }[], now: number): Promise<void> {
  const byProduct = new Map<number, number>();
  for (const l of lines) byProduct.set(l.product_id, (byProduct.get(l.product_id) ?? 0) + l.number);
  for (const [productId, n] of [...byProduct.entries()].sort((a, b) => a[0] - b[0])) {
    await trx.updateTable('product').set({ sales: sql`case when sales >= ${n} then sales - ${n} else 0 end` }).where('id', '=', productId).execute();
  }
  for (const l of lines) await trx.updateTable('product_spec').set({ stock: sql`stock + ${l.number}` }).where('id', '=', l.sku_id).execute();
  await bumpCatalogVersion(trx, now);
}
