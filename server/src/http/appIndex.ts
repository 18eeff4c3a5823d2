// The member app's page (index.html) as the server sends it: with a preload of the first banner,
// the largest picture of the first screen, so that the browser fetches it while the code loads
// instead of after the code has asked for the banner list.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { listBanners } from '../modules/catalog/home.ts';

/** How long one instance keeps the first banner's address: a change shows on the page within this time. */
const BANNER_TRUST_MS = 5000;

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function appIndexRoutes(app: FastifyInstance, ctx: Ctx, appDist: string, setHeaders: (res: { setHeader(name: string, value: string): unknown }, file: string) => void) {
  const file = path.join(appDist, 'index.html');
  let page = { mtimeMs: -1, html: '' };
  let banner = { at: 0, url: '' };

  async function firstBanner(): Promise<string> {
    const now = Date.now();
    if (now - banner.at < BANNER_TRUST_MS) return banner.url;
    const first = (await listBanners(ctx))[0]?.img ?? '';
    banner = { at: now, url: /^(https?:\/\/|\/)[^\s]*$/.test(first) ? first : '' };
    return banner.url;
  }

  const send = async (_req: unknown, reply: any) => {
    const stat = fs.statSync(file);
    if (stat.mtimeMs !== page.mtimeMs) page = { mtimeMs: stat.mtimeMs, html: fs.readFileSync(file, 'utf8') };
    let html = page.html;
    const url = await firstBanner().catch(() => '');
    if (url) html = html.replace('</head>', `  <link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(url)}">\n  </head>`);
    setHeaders(reply.raw, file);
    return reply.type('text/html; charset=utf-8').send(html);
  };
  app.get('/', send);
  app.get('/index.html', send);
}
