// Queries of the hot paths (the session of every request, goods detail, the cart, an order's
// submission and payment), built with Kysely and compiled to SQL once per database instead of on
// every request; each run only puts its values into the compiled statement's parameters. A
// statement compiled once serves the database's transactions too: they share its adapter, which
// is what the compiled forms are kept under.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './types.ts';

/** Stands for the n-th value of a run while the query is built. */
class Slot {
  constructor(readonly n: number) {}
}

export type CompiledOnce<P extends unknown[], R> = (db: Kysely<DB>, ...values: P) => Promise<R[]>;

/** What compiled forms are kept under: one per database, shared by its transactions. */
const keyOf = (db: Kysely<DB>): object => db.getExecutor().adapter;

/**
 * A query compiled once per database. `build` gets a stand-in for each of its values (declare them
 * as plain parameters, without defaults: their number is read from `build.length`) and must use
 * them only as values (`where('id', '=', id)`), never to decide the query's shape.
 */
export function compiledOnce<P extends unknown[], R>(build: (db: Kysely<DB>, ...values: P) => Compilable<R>): CompiledOnce<P, R> {
  const byDb = new WeakMap<object, { query: CompiledQuery<R>; slots: number[] }>();
  const count = build.length - 1;
  return async (db, ...values) => {
    let c = byDb.get(keyOf(db));
    if (!c) {
      const stand = Array.from({ length: count }, (_, n) => new Slot(n)) as unknown as P;
      const query = build(db, ...stand).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.n : -1));
      for (let n = 0; n < count; n++) if (!slots.includes(n)) throw new Error(`value ${n} of the query is not one of its parameters`);
      c = { query, slots };
      byDb.set(keyOf(db), c);
    }
    const { query, slots } = c;
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? values[slots[i]] : p));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}

/** Stands for the value named `name` while a query of one shape is built. */
class NamedSlot {
  constructor(readonly name: string) {}
}

/**
 * Queries whose shape varies with a few choices (which conditions, which order), each shape
 * compiled once per database. `build` gets stand-ins for the values (an object of the values'
 * names) and must use them only as values; everything else that changes the query's text must be
 * in `shape`, the key under which its compiled form is kept.
 */
export function compiledByShape<V extends Record<string, unknown>>() {
  const byDb = new WeakMap<object, Map<string, CompiledQuery<unknown>>>();
  return <R>(db: Kysely<DB>, shape: string, values: V, build: (v: V) => CompiledQuery<R>): CompiledQuery<R> => {
    let shapes = byDb.get(keyOf(db));
    if (!shapes) byDb.set(keyOf(db), (shapes = new Map()));
    let query = shapes.get(shape) as CompiledQuery<R> | undefined;
    if (!query) {
      const stand = Object.fromEntries(Object.keys(values).map((k) => [k, new NamedSlot(k)])) as unknown as V;
      query = build(stand);
      shapes.set(shape, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof NamedSlot ? values[p.name] : p));
    return { ...query, parameters };
  };
}
