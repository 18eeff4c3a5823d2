// The server's areas in layers (src/modules/layers.ts): every file of src/ is read for the areas
// it imports and the tables it writes. Left out: db/migrations/ (they make the schema and move
// old data once, before any area runs) and seed/ (the demo data a fresh database is filled with,
// written as a fixture is).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAYERS, OWNERS, PLANNED } from '../src/modules/layers.ts';
import { Registry } from '../src/registry.ts';

/**
 * `rel` is relative to src/ and uses forward slashes on every platform; the rules below split it
 * and compare it as text.
 */
interface Source { rel: string; text: string }

const SRC = path.resolve(__dirname, '../src');

function sources(): Source[] {
  const out: Source[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      const rel = path.relative(SRC, p).split(path.sep).join('/');
      if (e.isDirectory()) {
        // A skipped folder is never entered, so nothing beneath it is read either.
        if (rel !== 'db/migrations' && rel !== 'seed') walk(p);
      } else if (/\.(ts|mts)$/.test(e.name)) {
        out.push({ rel, text: fs.readFileSync(p, 'utf8') });
      }
    }
  };
  walk(SRC);
  return out;
}

/** The tables of the schema, as `db/tables/*.ts` list them in their `…Tables` interfaces. */
function schemaTables(): Set<string> {
  const dir = path.join(SRC, 'db/tables');
  const names = new Set<string>();
  for (const f of fs.readdirSync(dir)) {
    // A table is recognised by its layout: two spaces, a lowercase name and a type ending in
    // `Table`. The line `  shop_order: ShopOrderTable;` yields shop_order. An entry laid out
    // differently is not collected, and an owner named for it is then reported as not being a
    // table.
    for (const m of fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/^ {2}([a-z_]+): [A-Z]\w*Table;$/gm)) names.add(m[1]);
  }
  return names;
}

/**
 * These names serve twice: `writerOf` returns them as writers, and `problems` forbids such writers
 * to import from an area folder.
 */
const BELOW_EVERY_AREA = ['http', 'util', 'db', 'providers'];

/** Who a file writes as: its area, or the folder of src/ it is in (`app` for the app's own files). */
function writerOf(rel: string): string {
  // `modules/orders/x.ts` has three parts and writes as orders, while `modules/layers.ts` has two
  // and counts as app. `util/x.ts` writes as util and `jobs/x.ts` as jobs; files in other folders,
  // or directly in src/, are app.
  const parts = rel.split('/');
  if (parts[0] === 'modules') return parts.length > 2 ? parts[1] : 'app';
  return parts.length > 1 && [...BELOW_EVERY_AREA, 'jobs'].includes(parts[0]) ? parts[0] : 'app';
}

/** The text from `start` to the end of the statement it begins, near enough to read what it sets. */
function statementAt(text: string, start: number, raw: boolean): string {
  const rest = text.slice(start, start + 800);
  // The search starts at index 1, so a mark at the very start does not cut the text to nothing.
  // Raw SQL also ends at a backtick, a single quote or a closing parenthesis, since it sits inside
  // a string or template.
  const ends = ['.execute(', '.executeTakeFirst(', '.executeTakeFirstOrThrow(', '.returning(', '.compile(', ';\n', '\n\n', ...(raw ? ['`', "'", ')'] : [])]
    .map((e) => rest.indexOf(e, 1)).filter((i) => i > 0);
  // The earliest mark wins. When none is found, the whole window of up to 800 characters is kept.
  return rest.slice(0, Math.min(rest.length, ...ends));
}

/** The argument text of each call of `name(` in `s`, up to its closing parenthesis. */
function callArguments(s: string, name: string): string[] {
  const out: string[] = [];
  let i = s.indexOf(name);
  while (i >= 0) {
    let depth = 0;
    // `name` includes its opening parenthesis, so this is the index of that parenthesis and the
    // count below begins by going to 1. In `.set((eb) => ({ a: eb('a', '+', 1) }))` the inner
    // pairs raise and lower the depth, and the text is taken when it returns to 0. A call that is
    // not closed within `s` gives nothing.
    const open = i + name.length - 1;
    for (let j = open; j < s.length; j++) {
      if (s[j] === '(') depth++;
      else if (s[j] === ')' && --depth === 0) {
        out.push(s.slice(open + 1, j));
        break;
      }
    }
    i = s.indexOf(name, i + name.length);
  }
  return out;
}

/** The columns a statement writes, where it names them: keys of what Kysely sets, or `col = …` of raw SQL. */
function columnsSet(stmt: string, raw: boolean): string[] {
  if (raw) {
    // Takes the clause between `set` and `where`, `returning` or the end. A statement without
    // `set`, such as a delete, leaves an empty text and so no columns.
    const set = /\bset\s+([\s\S]*?)(?:\bwhere\b|\breturning\b|$)/i.exec(stmt)?.[1] ?? '';
    // A column counts only at the start or after a comma, which keeps out names on the right-hand
    // side: `chat_gen = chat_gen + 1, mobile = null` gives chat_gen and mobile.
    return [...set.matchAll(/(?:^|,)\s*([a-z_]+)\s*=/g)].map((m) => m[1]);
  }
  const args = ['.set(', '.values(', 'doUpdateSet('].flatMap((n) => callArguments(stmt, n));
  // A key follows `{` or a comma and stands before a colon, a comma or `}`. The lookahead leaves
  // that last character unread, so in `{ a, b }` the comma can still introduce b. A brace after
  // `$` is a template placeholder, not an object, and is passed over.
  return [...new Set(args.flatMap((a) => [...a.matchAll(/(?:(?<!\$)\{|,)\s*([a-z_][a-z0-9_]*)\s*(?=[:,}])/g)].map((m) => m[1])))];
}

/**
 * Empty `columns` means that the statement named none that could be read, as a delete does;
 * `ownerProblem` then treats the write as one of whole rows.
 */
interface Write { table: string; columns: string[] }

function writesOf(text: string): Write[] {
  const out: Write[] = [];
  // Query builder calls are found here and raw SQL in the loop below. The raw pattern needs a
  // space after its verb, so `updateTable(` cannot match it and a write is not counted twice.
  for (const m of text.matchAll(/\b(?:insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(\s*['"]([a-z_]+)/g)) {
    out.push({ table: m[1], columns: columnsSet(statementAt(text, m.index!, false), false) });
  }
  // Demanding a word such as `set` or `where`, or a parenthesis, after the table name keeps much
  // ordinary prose containing "update" from being read as SQL.
  for (const m of text.matchAll(/\b(?:update|insert\s+into|delete\s+from)\s+"?([a-z_]+)"?\s+(?:set|\(|values|where|select|as)\b/gi)) {
    out.push({ table: m[1].toLowerCase(), columns: columnsSet(statementAt(text, m.index!, true), true) });
  }
  return out;
}

/** What a write breaks of the owners table, or null. */
function ownerProblem(writer: string, w: Write): string | null {
  const owner = OWNERS[w.table];
  if (!owner) return `writes ${w.table}, which has no owner in layers.ts`;
  // OWNERS holds two kinds of key: `table` for the row and `table.column` for a column given to
  // another area. A column is foreign only if it has an entry of its own that names someone other
  // than the writer.
  const foreign = (c: string) => OWNERS[`${w.table}.${c}`] !== undefined && OWNERS[`${w.table}.${c}`] !== writer;
  // The row's owner may write every column except the foreign ones. If ledger owns
  // `member.balance`, members may set nick_name, but setting nick_name and balance together is
  // reported for balance alone.
  if (writer === owner) {
    const theirs = w.columns.filter(foreign);
    return theirs.length ? `writes ${theirs.map((c) => `${w.table}.${c}`).join(', ')} (owner: ${theirs.map((c) => OWNERS[`${w.table}.${c}`]).join(', ')})` : null;
  }
  const ownsColumn = Object.entries(OWNERS).some(([k, v]) => v === writer && k.startsWith(`${w.table}.`));
  // A column owner passes only when all the columns it names are its own. The length check is
  // needed because `every` is true for an empty list, which would let a delete or an unreadable
  // write through.
  if (ownsColumn && w.columns.length && w.columns.every((c) => OWNERS[`${w.table}.${c}`] === writer)) return null;
  return `writes ${w.table}${ownsColumn ? ` beyond its own columns (${w.columns.join(', ') || 'whole rows'})` : ''} (owner: ${owner})`;
}

/** The files of src/ that `rel` imports, as paths relative to src/. */
function importsOf(rel: string, text: string): string[] {
  const out: string[] = [];
  // Matches static imports, re-exports, dynamic imports with a literal path and bare `import '…'`
  // lines. Only paths beginning with a dot count, so packages are left out.
  for (const m of text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)['"](\.[^'"]+)['"]/gm)) {
    // The path is resolved against the importing file's folder: `../orders/states.ts` in
    // `modules/payments/x.ts` becomes `modules/orders/states.ts`.
    out.push(path.posix.normalize(path.posix.join(path.posix.dirname(rel), m[1])));
  }
  return out;
}

/**
 * Maps each area to the index of its row. Row 0 is the top, so a larger number means a lower
 * layer.
 */
const rankOf = new Map(LAYERS.flatMap((row, i) => row.map((a) => [a, i] as const)));
/**
 * Only a reads.ts directly inside an area's folder qualifies, not one in a deeper folder.
 */
const isReads = (target: string) => /^modules\/[a-zA-Z]+\/reads\.ts$/.test(target);

/** Everything in `files` that departs from the layers and the owners table. */
function problems(files: Source[], tables?: Set<string>): string[] {
  const out: string[] = [];
  for (const { rel, text } of files) {
    const writer = writerOf(rel);
    for (const w of writesOf(text)) {
      const p = ownerProblem(writer, w);
      if (p) out.push(`${rel} ${p}`);
    }
    for (const target of importsOf(rel, text)) {
      const [top, area] = target.split('/');
      // Files directly in modules/, such as layers.ts, belong to no area and may be imported from
      // anywhere.
      if (top !== 'modules' || target.split('/').length < 3) continue;
      // For these folders even an area's reads.ts is out of bounds, so this test comes before the
      // reads exceptions.
      if (BELOW_EVERY_AREA.includes(writer)) {
        out.push(`${rel} imports ${target}: ${writer}/ is below every area`);
        continue;
      }
      // Writers without a row, such as app when LAYERS does not list it, import areas freely.
      // Imports within one area pass here too, and the special case of a reads.ts is taken up
      // after the loop.
      if (!rankOf.has(writer) || area === writer) continue;
      if (isReads(rel)) {
        // A reads.ts may use another area's reads.ts in whatever row that area stands, but nothing
        // else of it.
        if (!isReads(target)) out.push(`${rel} imports ${target}: a reads.ts imports no service`);
      } else if (!isReads(target) && !(rankOf.get(area)! > rankOf.get(writer)!)) {
        // The comparison is strict, so areas of the same row may not import each other's services.
        // An imported area absent from LAYERS has no rank; comparing undefined gives false, and
        // the import is reported as well.
        out.push(`${rel} imports ${target}: ${area} is not in a row below ${writer}`);
      }
    }
    // The loop above skips imports within the writer's own area, so this rule needs its own pass.
    // It adds one message per file, however many such imports there are.
    if (isReads(rel) && importsOf(rel, text).some((t) => t.startsWith(`modules/${writer}/`) && t !== rel)) {
      out.push(`${rel} imports a file of its own area: a reads.ts imports none of its services`);
    }
  }
  // The small samples below are checked without tables; otherwise each would also report whatever
  // the real schema and owners table disagree on.
  if (tables) {
    for (const t of tables) if (!OWNERS[t]) out.push(`table ${t} has no owner in layers.ts`);
    // A key like `member.balance` is checked by its table part, so this does not prove that the
    // column exists.
    for (const k of Object.keys(OWNERS)) if (!tables.has(k.split('.')[0])) out.push(`layers.ts names ${k}, which is not a table`);
  }
  return out;
}

describe('the areas in layers', () => {
  it('names every area folder in one row, and no other area but those planned', () => {
    const folders = fs.readdirSync(path.join(SRC, 'modules'), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    // A planned area is expected only once its folder exists. The list is not deduplicated, so an
    // area named in two rows makes it longer than the folder list and fails the comparison.
    const built = LAYERS.flat().filter((a) => !PLANNED.includes(a) || folders.includes(a));
    expect(built.sort()).toEqual([...folders].sort());
    expect(PLANNED.every((a) => LAYERS.flat().includes(a))).toBe(true);
  });

  it('keeps every file of src/ to the layers and the owners table', () => {
    expect(problems(sources(), schemaTables())).toEqual([]);
  });

  // The reading above must see what it is there to catch: small files that break one rule each.
  it.each<[string, Source[], string]>([
    ['a write moved into util/', [{ rel: 'util/stockHelper.ts', text: "await trx.updateTable('product_spec').set({ stock: 1 }).execute();" }], 'util/stockHelper.ts writes product_spec (owner: catalog)'],
    ['a raw write in http/', [{ rel: 'http/x.ts', text: 'await sql`update shop_order set state = 2 where id = ${id}`.execute(db);' }], 'http/x.ts writes shop_order (owner: orders)'],
    ['an area writing another area\'s table', [{ rel: 'modules/aftersale/x.ts', text: "await trx.updateTable('member_coupon').set({ state: 1 }).execute();" }], 'modules/aftersale/x.ts writes member_coupon (owner: coupons)'],
    ['the row owner writing the ledger\'s column', [{ rel: 'modules/members/x.ts', text: "await db.updateTable('member').set({ nick_name: n, balance: 0 }).where('id', '=', id).execute();" }], 'modules/members/x.ts writes member.balance (owner: ledger)'],
    ['a column owner writing the rest of the row', [{ rel: 'modules/ledger/x.ts', text: "await db.updateTable('member').set({ jifen: 1, state: 0 }).execute();" }], 'modules/ledger/x.ts writes member beyond its own columns (jifen, state) (owner: members)'],
    ['a raw write of a column owner beyond its columns', [{ rel: 'modules/chat/x.ts', text: 'sql`update member set chat_gen = chat_gen + 1, mobile = null where id = 1`' }], 'modules/chat/x.ts writes member beyond its own columns (chat_gen, mobile) (owner: members)'],
    ['a table without an owner', [{ rel: 'modules/orders/x.ts', text: "await trx.insertInto('order_note').values({ text }).execute();" }], 'modules/orders/x.ts writes order_note, which has no owner in layers.ts'],
    ['a lower area importing an upper one', [{ rel: 'modules/payments/x.ts', text: "import { lockOrders } from '../orders/states.ts';" }], 'modules/payments/x.ts imports modules/orders/states.ts: orders is not in a row below payments'],
    ['areas of one row importing each other', [{ rel: 'modules/coupons/x.ts', text: "import { payOrders } from '../payments/service.ts';" }], 'modules/coupons/x.ts imports modules/payments/service.ts: payments is not in a row below coupons'],
    ['a reads.ts importing its service', [{ rel: 'modules/merchant/reads.ts', text: "import { createStaff } from './service.ts';" }], 'modules/merchant/reads.ts imports a file of its own area: a reads.ts imports none of its services'],
    ['http/ importing an area', [{ rel: 'http/x.ts', text: "import { cleanRichText } from '../modules/content/service.ts';" }], 'http/x.ts imports modules/content/service.ts: http/ is below every area'],
  ])('catches %s', (_name, files, expected) => {
    // Comparing the whole list also proves that the sample sets off no second message besides the
    // one it is meant to.
    expect(problems(files)).toEqual([expected]);
  });

  // The counterpart to the cases above: permitted code that a reading grown too strict would
  // report. In the last one, balance appears only in `where`, which is not read as a written
  // column.
  it.each<[string, Source[]]>([
    ['an upper area\'s reads.ts', [{ rel: 'modules/chat/x.ts', text: "import { staffNames } from '../merchant/reads.ts';" }]],
    ['a lower area\'s service', [{ rel: 'modules/orders/x.ts', text: "import { payOrders } from '../payments/service.ts';" }]],
    ['a column owner writing its own column', [{ rel: 'modules/chat/x.ts', text: "await db.updateTable('member').set((eb) => ({ chat_gen: eb('chat_gen', '+', 1) })).where('id', '=', id).returning('chat_gen').executeTakeFirst();" }]],
    ['the owner with a condition on another\'s column', [{ rel: 'modules/members/x.ts', text: "await db.updateTable('member').set({ state: 0 }).where('balance', '<=', 0).execute();" }]],
  ])('lets pass %s', (_name, files) => {
    expect(problems(files)).toEqual([]);
  });
});

describe('handlers registered at start-up', () => {
  it('fails start-up when a handler an area wants was not registered', () => {
    const r = new Registry();
    // Wanting comes before adding here, so a want has to be held until `seal` compares it with
    // what was registered.
    r.want('paymentKind', ['order', 'recharge'], 'payments');
    r.add('cleanup', 'chat', async () => ({}));
    r.add('paymentKind', 'order', {} as never);
    expect(() => r.seal()).toThrow('paymentKind "recharge" (wanted by payments) not registered');
    // A failed `seal` leaves the registry open: the missing handler can still be added, and
    // sealing again succeeds.
    r.add('paymentKind', 'recharge', {} as never);
    expect(() => r.seal()).not.toThrow();
    // The duplicate is reported as such even after sealing.
    expect(() => r.add('cleanup', 'chat', async () => ({}))).toThrow('registered twice');
  });
});
