/*
 * Serves stored texts in two forms: a complete HTML page for an agreement, and JSON entries for a
 * dictionary. Both read through service.ts and write nothing. The page route carries its full path
 * and its own security policy, while the dictionary route uses a short path and the common
 * envelope, which is why they are separate plugins.
 */
import type { FastifyInstance } from 'fastify';
import { DictQuery } from '@velko/contract';
import { ok } from '../../http/envelope.ts';
import { textPagePolicy } from '../../http/headers.ts';
import { escapeHtml, getDict, getPage } from './service.ts';

/** The agreement pages the app opens by address: 1 user agreement, 2 privacy agreement, 3 about us. */
export async function contentPages(app: FastifyInstance) {
  app.get('/velko/display/agreement', { config: { securityPolicy: textPagePolicy(app.ctx.settings) } }, async (req, reply) => {
    const id = Number((req.query as { id?: string }).id);
    // A missing or non-numeric id becomes NaN, which skips the query and ends in the same 404 page
    // as an unknown id.
    const row = Number.isInteger(id) ? await getPage(app.ctx, id) : null;
    const title = row ? escapeHtml(row.title) : '页面不存在';
    const body = row ? row.content : '<p>您访问的页面不存在。</p>';
    reply.status(row ? 200 : 404).type('text/html; charset=utf-8').send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>body{font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;margin:0;padding:16px 18px;background:#fff}h1{font-size:18px;text-align:center}h2{font-size:16px;margin-top:20px}img{max-width:100%}</style></head><body><h1>${title}</h1>${body}</body></html>`);
  });
}

/** `/getDictMapByType`: the entries of one dictionary in display order, as `dictList` beside the envelope. */
export async function dictRoutes(app: FastifyInstance) {
  app.get('/getDictMapByType', { schema: { querystring: DictQuery } }, async (req) => {
    const { type } = req.query as DictQuery;
    // The type is trimmed because getDict compares it exactly; an unknown type gives an empty
    // dictList, not an error.
    const rows = await getDict(app.ctx, type.trim());
    return { ...ok(), dictList: rows.map((r) => ({ label: r.label, value: r.value })) };
  });
}
