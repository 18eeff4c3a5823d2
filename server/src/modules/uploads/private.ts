// Private pictures (identity cards, business licences): stored apart from public uploads under a
// random key, served only at signed addresses that stop working after a while, and deleted once
// their retention has passed.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Ctx } from '../../context.ts';
import type { DB } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';
import { filePolicy } from '../../http/headers.ts';
import type { Job } from '../../jobs/job.ts';
import { DAY_MS } from '../../util/time.ts';
import { cleanPicture, type PictureExt } from './picture.ts';
import { sniff } from './sniff.ts';
import type { Asker } from '../../util/fairQueue.ts';

type Db = Kysely<DB> | Transaction<DB>;

export const PRIVATE_PREFIX = '/velko/private/';
const KEY = /^p[a-f0-9]{32}\.(jpg|png|gif|webp)$/;
/** A picture uploaded privately but never sent with an application is deleted after this. */
const UNUSED_MS = DAY_MS;

function signature(ctx: Ctx, key: string, expires: number): string {
  return crypto.createHmac('sha256', ctx.settings.privateFileSecret).update(`${key}.${expires}`).digest('base64url');
}

/** A signed address (a path) of the file that works for `privateFileUrlMinutes`. */
export function privateUrl(ctx: Ctx, key: string): string {
  const expires = Math.ceil((ctx.clock.now() + ctx.settings.privateFileUrlMinutes * 60_000) / 1000);
  return `${PRIVATE_PREFIX}${key}?e=${expires}&s=${signature(ctx, key, expires)}`;
}

/** Keeps a private picture of the member; answers its signed address. */
export async function storePrivatePicture(ctx: Ctx, upload: Buffer, memberId: number, by: Asker = {}): Promise<{ id: number; url: string }> {
  const kind = sniff(upload);
  if (!kind || kind.kind !== 'image') refuse('仅支持上传图片(JPG、PNG、WebP、GIF)');
  if (upload.length > ctx.settings.uploadImageMaxBytes) refuse(`图片不能超过${Math.floor(ctx.settings.uploadImageMaxBytes / 1048576)}MB`, '413');
  const body = await cleanPicture(ctx, upload, kind.ext as PictureExt, by);
  const key = `p${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  await ctx.storage.put(key, body);
  const now = ctx.clock.now();
  const row = await ctx.db.insertInto('private_file').values({
    key, member_id: memberId, mime: kind.mime, size: body.length, apply_id: null, delete_at: now + UNUSED_MS, deleted_at: null, removed_at: null, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, url: privateUrl(ctx, key) };
}

/** The key inside one of our private addresses (with or without origin and signature), or null. */
export function privateKeyOf(url: string): string | null {
  const text = String(url ?? '').trim();
  const at = text.indexOf(PRIVATE_PREFIX);
  if (at < 0) return null;
  const key = text.slice(at + PRIVATE_PREFIX.length).split(/[?#]/)[0];
  return KEY.test(key) ? key : null;
}

/**
 * The member's private picture behind an address, not yet deleted; null when the address is not
 * one of ours or the file is someone else's.
 */
export async function ownPrivateFile(db: Db, memberId: number, url: string) {
  const key = privateKeyOf(url);
  if (!key) return null;
  const row = await db.selectFrom('private_file').select(['id', 'member_id', 'deleted_at']).where('key', '=', key).executeTakeFirst();
  return row && row.member_id === memberId && row.deleted_at === null ? row : null;
}

/** Ties files to an application: kept while it waits. */
export async function holdPrivateFiles(db: Db, ids: number[], applyId: number): Promise<void> {
  await db.updateTable('private_file').set({ apply_id: applyId, delete_at: null }).where('id', 'in', ids).where('deleted_at', 'is', null).execute();
}

/** Starts the retention of an application's files at its decision. */
export async function releasePrivateFiles(ctx: Ctx, db: Db, applyId: number): Promise<void> {
  await db.updateTable('private_file').set({ delete_at: ctx.clock.now() + ctx.settings.privateFileRetentionDays * DAY_MS })
    .where('apply_id', '=', applyId).where('delete_at', 'is', null).where('deleted_at', 'is', null).execute();
}

/** Signed addresses of files by id; a deleted or missing file gives empty text. */
export async function privateUrls(ctx: Ctx, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) return new Map();
  const rows = await ctx.db.selectFrom('private_file').select(['id', 'key', 'deleted_at']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r.deleted_at === null ? privateUrl(ctx, r.key) : '']));
}

/**
 * Deletes the files whose retention has passed; the row stays, marked deleted, for the record.
 * Answers how many were marked. A file leaves the storage after its row is marked, and the row
 * then records its removal: a run stopped between the two (the process killed) leaves the row
 * marked but not removed, and the next run, on any instance, removes the file.
 */
export async function deleteDuePrivateFiles(ctx: Ctx, limit = 200): Promise<number> {
  const now = ctx.clock.now();
  const due = await ctx.db.selectFrom('private_file').select(['id', 'key']).where('delete_at', '<=', now).where('deleted_at', 'is', null)
    .orderBy('delete_at').limit(limit).execute();
  let done = 0;
  for (const f of due) {
    // Marked first: a file is never served once its deletion has begun, and two instances mark it once.
    const res = await ctx.db.updateTable('private_file').set({ deleted_at: now }).where('id', '=', f.id).where('deleted_at', 'is', null)
      .where('delete_at', '<=', now).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) done += 1;
  }
  const marked = await ctx.db.selectFrom('private_file').select(['id', 'key']).where('deleted_at', 'is not', null).where('removed_at', 'is', null)
    .orderBy('id').limit(limit).execute();
  for (const f of marked) {
    await ctx.storage.delete(f.key);
    await ctx.db.updateTable('private_file').set({ removed_at: ctx.clock.now() }).where('id', '=', f.id).where('removed_at', 'is', null).execute();
  }
  return done;
}

export const privateFilesJob: Job = { name: 'private-file-retention', everyMs: 60 * 60_000, run: deleteDuePrivateFiles };

/** Serves a private picture to whoever holds a valid, unexpired signed address of it. */
export async function privateFileRoutes(app: FastifyInstance) {
  // The stored file's own short policy, as public files have it: nothing in it runs.
  app.get(`${PRIVATE_PREFIX}:key`, { config: { securityPolicy: filePolicy(app.ctx.settings) } }, async (req, reply) => {
    const ctx = app.ctx;
    const { key } = req.params as { key: string };
    const { e, s } = req.query as { e?: string; s?: string };
    const expires = Number(e);
    if (!KEY.test(key) || !Number.isSafeInteger(expires) || typeof s !== 'string') return reply.status(403).send({ result: '403', resultNote: '无权查看该图片' });
    const good = Buffer.from(signature(ctx, key, expires));
    const given = Buffer.from(s);
    const valid = given.length === good.length && crypto.timingSafeEqual(given, good);
    if (!valid || expires * 1000 <= ctx.clock.now()) return reply.status(403).send({ result: '403', resultNote: '图片地址已失效,请刷新后重试' });
    const row = await ctx.db.selectFrom('private_file').select(['mime', 'deleted_at']).where('key', '=', key).executeTakeFirst();
    const body = row && row.deleted_at === null ? await ctx.storage.get(key) : null;
    if (!row || !body) return reply.status(404).send({ result: '404', resultNote: '图片已删除' });
    const left = Math.max(0, Math.floor(expires - ctx.clock.now() / 1000));
    return reply
      .header('content-type', row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', `private, max-age=${Math.min(left, 300)}`)
      .header('referrer-policy', 'no-referrer')
      .send(body);
  });
}
