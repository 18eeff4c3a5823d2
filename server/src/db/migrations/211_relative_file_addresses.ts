import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationEnv } from './util.ts';

/**
 * Every column that holds addresses of this server's files (or other `/velko/` addresses), with the
 * column that orders its rows: single addresses, lists joined by ",", rich text and chat payloads.
 */
export const FILE_ADDRESS_COLUMNS: { table: string; key: string; columns: string[] }[] = [
  { table: 'aftersale_apply', key: 'id', columns: ['img', 'video'] },
  { table: 'chat_message', key: 'id', columns: ['payload'] },
  { table: 'config_value', key: 'key', columns: ['value'] },
  { table: 'content_page', key: 'id', columns: ['content'] },
  { table: 'draw', key: 'id', columns: ['img'] },
  { table: 'jifen_goods', key: 'id', columns: ['img'] },
  { table: 'jifen_order', key: 'id', columns: ['img'] },
  { table: 'member', key: 'id', columns: ['head_img'] },
  { table: 'order_line', key: 'id', columns: ['logo'] },
  { table: 'prize', key: 'id', columns: ['img'] },
  { table: 'product', key: 'id', columns: ['logo', 'images', 'content'] },
  { table: 'product_category', key: 'id', columns: ['img'] },
  { table: 'product_spec', key: 'id', columns: ['image'] },
  { table: 'review', key: 'id', columns: ['img'] },
  { table: 'shop', key: 'id', columns: ['logo', 'kf_avatar', 'banner'] },
  { table: 'shop_apply', key: 'id', columns: ['logo'] },
  { table: 'shop_order', key: 'id', columns: ['shop_logo'] },
  { table: 'slideshow', key: 'id', columns: ['img', 'path'] },
];

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The origins addresses were stored with: PUBLIC_ORIGIN, and the default of `http://localhost:<port>` (or 127.0.0.1). */
export function storedOrigins(env: MigrationEnv): RegExp {
  const own = env.publicOrigin ? `${escape(env.publicOrigin.replace(/\/+$/, ''))}|` : '';
  return new RegExp(`(?:${own}https?://(?:localhost|127\\.0\\.0\\.1)(?::\\d+)?)(?=/velko/)`, 'g');
}

const BATCH = 500;

/**
 * File addresses are kept as paths (`/velko/files/<key>`): the origin the server stored them with
 * is taken off in every column that holds them, rich text and chat payloads included. Rows are
 * read in batches by their key, and only rows holding such an address are written.
 */
export const relativeFileAddresses: Migration = {
  name: '211_relative_file_addresses',
  async up(db: Kysely<any>, _dialect, env) {
    const origins = storedOrigins(env);
    for (const { table, key, columns } of FILE_ADDRESS_COLUMNS) {
      let after: string | number | null = null;
      for (;;) {
        const any = sql.join(columns.map((c) => sql`${sql.ref(c)} like ${'%://%/velko/%'}`), sql` or `);
        const rows: Record<string, unknown>[] = (await sql<Record<string, unknown>>`select ${sql.join([key, ...columns].map((c) => sql.ref(c)))} from ${sql.table(table)}
          where (${any})${after === null ? sql`` : sql` and ${sql.ref(key)} > ${after}`} order by ${sql.ref(key)} limit ${BATCH}`.execute(db)).rows;
        for (const row of rows) {
          const set: Record<string, string> = {};
          for (const c of columns) {
            const v = row[c];
            if (typeof v === 'string' && v.includes('/velko/')) {
              const kept = v.replace(origins, '');
              if (kept !== v) set[c] = kept;
            }
          }
          if (Object.keys(set).length) await db.updateTable(table).set(set).where(key, '=', row[key]).execute();
        }
        if (rows.length < BATCH) break;
        after = rows[rows.length - 1][key] as string | number;
      }
    }
  },
};
