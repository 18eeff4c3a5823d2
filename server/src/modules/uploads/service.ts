import crypto from 'node:crypto';
import type { Ctx } from '../../context.ts';
import { refuse } from '../../http/envelope.ts';
import { FILES_PATH, keptAddress } from '../../http/fileAddresses.ts';
import { sniff } from './sniff.ts';
import { cleanPicture, type PictureExt } from './picture.ts';
import type { Asker } from '../../util/fairQueue.ts';

export interface StoredFile {
  id: number;
  key: string;
  url: string;
  kind: 'image' | 'video';
  mime: string;
  size: number;
}

export const FILES_PREFIX = FILES_PATH;

/** A stored file's address as the server keeps it: a path, made the answers' address as they are sent (`http/fileAddresses.ts`). */
export function fileUrl(_ctx: Ctx, key: string): string {
  return `${FILES_PREFIX}${key}`;
}

/**
 * Keeps an uploaded file under its content hash after checking its kind and size. A picture is
 * kept as `cleanPicture` makes it, never as it came, on a place of the picture queue for `by`.
 */
export async function storeUpload(ctx: Ctx, upload: Buffer, memberId: number | null, by: Asker = {}): Promise<StoredFile> {
  const kind = sniff(upload);
  if (!kind) refuse('仅支持上传图片(JPG、PNG、WebP、GIF)或视频(MP4、MOV、WebM)');
  const max = kind.kind === 'image' ? ctx.settings.uploadImageMaxBytes : ctx.settings.uploadVideoMaxBytes;
  if (upload.length > max) refuse(kind.kind === 'image' ? `图片不能超过${Math.floor(max / 1048576)}MB` : `视频不能超过${Math.floor(max / 1048576)}MB`, '413');
  if (upload.length === 0) refuse('文件为空');
  const body = kind.kind === 'image' ? await cleanPicture(ctx, upload, kind.ext as PictureExt, by) : upload;
  const hash = crypto.createHash('sha256').update(body).digest('hex');
  const key = `${hash}.${kind.ext}`;
  if (!(await ctx.storage.has(key))) await ctx.storage.put(key, body);
  const existing = await ctx.db.selectFrom('upload').select('id').where('hash', '=', hash).executeTakeFirst();
  let id = existing?.id;
  if (!id) {
    const row = await ctx.db.insertInto('upload').values({
      hash, kind: kind.kind, mime: kind.mime, ext: kind.ext, size: body.length, member_id: memberId, created_at: ctx.clock.now(),
    }).onConflict((oc) => oc.column('hash').doNothing()).returning('id').executeTakeFirst();
    id = row?.id ?? (await ctx.db.selectFrom('upload').select('id').where('hash', '=', hash).executeTakeFirstOrThrow()).id;
  }
  return { id, key, url: fileUrl(ctx, key), kind: kind.kind, mime: kind.mime, size: body.length };
}

/** The stored upload behind one of our file addresses, or null when the address is not ours. */
export async function findUploadByUrl(ctx: Ctx, url: string) {
  // The path, or an address the answers gave for it.
  const kept = keptAddress(ctx.settings, String(url ?? '').trim());
  const key = kept.startsWith(FILES_PREFIX) ? kept.slice(FILES_PREFIX.length) : '';
  const m = /^([a-f0-9]{64})\.([a-z0-9]+)$/.exec(key);
  if (!m) return null;
  return (await ctx.db.selectFrom('upload').selectAll().where('hash', '=', m[1]).executeTakeFirst()) ?? null;
}

/** A picture address that must be one of this server's picture uploads (or empty, where allowed). */
export async function ownPicture(ctx: Ctx, url: string | undefined, label: string, required: boolean): Promise<string> {
  const u = String(url ?? '').trim();
  if (!u) {
    if (required) refuse(`请上传${label}`);
    return '';
  }
  const up = await findUploadByUrl(ctx, u);
  if (!up || up.kind !== 'image') refuse(`${label}不是本站上传的图片,请重新上传`);
  return u;
}
