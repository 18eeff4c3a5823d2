// File addresses are kept as paths and answered as paths, or at PUBLIC_ORIGIN when it is set;
// never at an origin a request names (Host, X-Forwarded-Host). What a client sends back is kept as
// a path again. Addresses stored with the old origin become paths in every column that holds them.
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { CHAT_TYPES } from '@velko/contract';
import type { Ctx } from '../src/context.ts';
import { FILE_ADDRESS_COLUMNS, relativeFileAddresses } from '../src/db/migrations/211_relative_file_addresses.ts';
import { sendMessage } from '../src/modules/chat/service.ts';
import { storeUpload } from '../src/modules/uploads/service.ts';
import { call, makeApp, memberWithSession, type TestServer } from './helpers.ts';

/** Every prefix the answer puts before `/velko/files/` or `/velko/private/`, with the address's kind. */
const prefixes = (text: string) => [...text.matchAll(/([^"'(,\s\\]*)\/velko\/(files|private)\//g)].map((m) => m[1]);

/** The answers of the reads a home screen, a goods detail and the member's own screens make. */
async function answers(t: TestServer, headers: Record<string, string> = {}) {
  const product = await t.ctx.db.selectFrom('product').select('id').where('state', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const member = await t.ctx.db.selectFrom('member').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
  const token = await t.ctx.sessions.issue('member', member.id);
  const urls = ['/velko/api/getSlideshowList', '/velko/api/getProductCategoryList', '/velko/api/getProductList?pageNo=1&pageSize=10',
    `/velko/api/getProductDetails?id=${product.id}`, '/velko/api/getMyOrderList?pageNo=1&pageSize=10&orderState=', '/velko/api/getMyMemberDetails'];
  const out: string[] = [];
  for (const url of urls) {
    const res = await t.app.inject({ method: 'GET', url, headers: { apptoken: token, ...headers } });
    expect(res.statusCode, url).toBe(200);
    out.push(res.body);
  }
  return out.join('\n');
}

const servers: TestServer[] = [];
afterAll(async () => { for (const s of servers) await s.close(); });

describe('file addresses', () => {
  it.each([
    ['no PUBLIC_ORIGIN: paths', '', ''],
    ['PUBLIC_ORIGIN set: its addresses', 'https://shop.example.com', 'https://shop.example.com'],
  ])('are answered as %s, whatever Host or X-Forwarded-Host the request names', async (_name, publicOrigin, expected) => {
    const t = await makeApp({ seed: true, settings: { publicOrigin, webOrigin: publicOrigin, trustProxy: true } });
    servers.push(t);
    const text = await answers(t, { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' });
    const found = prefixes(text);
    expect(found.length).toBeGreaterThan(20);
    expect(new Set(found)).toEqual(new Set([expected]));
    expect(text).not.toContain('evil.example');
    // A path of an answer opens the file.
    const path = /\/velko\/files\/[a-f0-9]{64}\.[a-z0-9]+/.exec(text)![0];
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
  });

  it('keeps what a client sends back as a path, and accepts the path itself', async () => {
    const t = await makeApp({ settings: { publicOrigin: 'https://shop.example.com' } });
    servers.push(t);
    const m = await memberWithSession(t.ctx);
    const png = await sharp({ create: { width: 6, height: 6, channels: 3, background: { r: 9, g: 99, b: 199 } } }).png().toBuffer();
    const pic = await storeUpload(t.ctx, png, m.id);
    for (const icon of [`https://shop.example.com${pic.url}`, pic.url]) {
      const res = await call(t.app, '/editUserInfo', { nickname: '小王', icon }, { token: m.token });
      expect(res.body.result, res.body.resultNote).toBe('0');
      expect((await t.ctx.db.selectFrom('member').select('head_img').where('id', '=', m.id).executeTakeFirstOrThrow()).head_img).toBe(pic.url);
    }
    const elsewhere = await call(t.app, '/editUserInfo', { nickname: '小王', icon: `https://evil.example${pic.url.replace(/[a-f0-9]{4}\./, '0000.')}` }, { token: m.token });
    expect(elsewhere.body.resultNote).toBe('头像图片无效,请重新上传');
  });
});

/** Every text column of every table: [table, column]. */
async function textColumns(ctx: Ctx): Promise<[string, string][]> {
  if (ctx.dialect === 'postgres') {
    const r = await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns
      where table_schema = current_schema() and data_type = 'text' order by 1, 2`.execute(ctx.db);
    return r.rows.map((x) => [x.t, x.c]);
  }
  const tables = (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like '%_fts%'`.execute(ctx.db)).rows;
  const out: [string, string][] = [];
  for (const { name } of tables) {
    for (const c of (await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${name})`.execute(ctx.db)).rows) {
      if (/text/i.test(c.type)) out.push([name, c.name]);
    }
  }
  return out;
}

/** The values of each text column that name a `/velko/` address, sorted: `table.column` → values. */
async function addressValues(ctx: Ctx, columns: [string, string][]) {
  const out = new Map<string, string[]>();
  for (const [table, column] of columns) {
    const rows = (await sql<{ v: string }>`select ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} like '%/velko/%'`.execute(ctx.db)).rows;
    if (rows.length) out.set(`${table}.${column}`, rows.map((r) => r.v).sort());
  }
  return out;
}

describe('addresses stored with an origin', () => {
  it('become paths in every column that holds them, rich text and chat payloads included', async () => {
    const t = await makeApp({ seed: true });
    servers.push(t);
    const { ctx } = t;
    // Columns the demo data leaves without addresses get one, as the roads that write them would.
    const member = await ctx.db.selectFrom('member').select('id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const png = await sharp({ create: { width: 5, height: 5, channels: 3, background: { r: 1, g: 2, b: 3 } } }).png().toBuffer();
    const pic = await storeUpload(ctx, png, member.id);
    await ctx.db.updateTable('shop').set({ banner: pic.url }).execute();
    await ctx.db.updateTable('aftersale_apply').set({ video: pic.url }).execute();
    await ctx.db.updateTable('content_page').set({ content: `<p><img src="${pic.url}"></p>` }).execute();
    await ctx.db.insertInto('config_value').values({ key: 'jifen.regulation', value: `<p>规则</p><img src='${pic.url}'>` } as any)
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: `<p>规则</p><img src='${pic.url}'>` })).execute();
    await ctx.db.updateTable('draw').set({ img: pic.url }).execute();
    await sendMessage(ctx, `u${member.id}`, 'kf1', CHAT_TYPES.MSG_IMAGE, { url: pic.url });
    const columns = await textColumns(ctx);
    const kept = await addressValues(ctx, columns);
    expect(kept.size).toBeGreaterThan(20);

    // As an older server stored them: at the default origin, or at PUBLIC_ORIGIN.
    const ORIGIN = 'https://shop.example.com';
    for (const [table, column] of columns) {
      const origin = table === 'product' ? ORIGIN : 'http://localhost:8080';
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = replace(${sql.ref(column)}, '/velko/', ${`${origin}/velko/`}) where ${sql.ref(column)} like '%/velko/%'`.execute(ctx.db);
    }
    const aged = await addressValues(ctx, columns);
    expect([...aged.values()].flat().every((v) => /(localhost:8080|shop\.example\.com)\/velko\//.test(v))).toBe(true);

    await relativeFileAddresses.up(ctx.db, ctx.dialect, { publicOrigin: ORIGIN });
    const after = await addressValues(ctx, columns);
    const left = [...after].filter(([, vs]) => vs.some((v) => /(localhost:8080|shop\.example\.com)\/velko\//.test(v))).map(([k]) => k);
    expect(left, 'columns still holding addresses with an origin').toEqual([]);
    expect(after).toEqual(kept);
    // Each listed column exists (a renamed one would be skipped by the rewrite without a word).
    const names = new Set(columns.map(([table, column]) => `${table}.${column}`));
    expect(FILE_ADDRESS_COLUMNS.flatMap((c) => c.columns.map((col) => `${c.table}.${col}`)).filter((n) => !names.has(n))).toEqual([]);
  }, 60_000);
});
