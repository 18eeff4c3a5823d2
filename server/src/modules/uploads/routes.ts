import type { FastifyInstance } from 'fastify';
import { refuse } from '../../http/envelope.ts';
import { filePolicy } from '../../http/headers.ts';
import { FILES_PREFIX, storeUpload } from './service.ts';
import { storePrivatePicture } from './private.ts';
import { takeUploadTurn } from './limits.ts';

/**
 * `/uploadFile`: multipart field "file", member only, within the member's uploads per minute. With
 * `?scope=private` the picture is a private one (identity cards, licences), answered with a signed,
 * expiring address.
 */
export async function uploadRoutes(app: FastifyInstance) {
  app.post('/uploadFile', { config: { member: true } }, async (req) => {
    if (!req.isMultipart()) refuse('请以表单方式上传文件,字段名为file');
    const by = await takeUploadTurn(app.ctx, 'member', req.memberId);
    const part = await req.file();
    if (!part || part.fieldname !== 'file') refuse('缺少上传文件(字段名file)');
    const body = await part.toBuffer();
    if ((req.query as { scope?: string }).scope === 'private') {
      const { url } = await storePrivatePicture(app.ctx, body, req.memberId, by);
      return { result: '0', resultNote: '上传成功', url, data: { url } };
    }
    const stored = await storeUpload(app.ctx, body, req.memberId, by);
    return { result: '0', resultNote: '上传成功', url: stored.url, data: { url: stored.url } };
  });
}

const KEY = /^[a-f0-9]{64}\.(jpg|png|gif|webp|mp4|mov|webm)$/;

/** Serves stored uploads with the type decided at upload time. */
export async function fileRoutes(app: FastifyInstance) {
  app.get(`${FILES_PREFIX}:key`, { config: { securityPolicy: filePolicy(app.ctx.settings) } }, async (req, reply) => {
    const { key } = req.params as { key: string };
    if (!KEY.test(key)) return reply.callNotFound();
    // The row is found by the hash alone, while the storage is read by the full key, extension
    // included.
    const row = await app.ctx.db.selectFrom('upload').select(['mime']).where('hash', '=', key.slice(0, 64)).executeTakeFirst();
    const body = row ? await app.ctx.storage.get(key) : null;
    if (!row || !body) return reply.callNotFound();
    // The address contains the hash of the content, so its bytes do not change and may be cached
    // for a year (31536000 seconds = 365 days).
    return reply
      .header('content-type', row.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(body);
  });
}
