// The member app's page (index.html) as the server sends it, with what the first screen needs
// before its code has run: a preload of the first banner (the largest picture of the first screen),
// and the answers of the home screen's public reads (banners, categories, the first page of
// products) as a data block that the app's client takes instead of asking for them again. They are
// read for every page sent (the product list through its own cache), so a page holds what the
// operations answer at that moment on any instance.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';

/**
 * Where providers send the member back to the app's page: a path, never a hash (WeChat Pay's H5
 * page and Alipay's cashier keep only the path and query of the address they are given). The page
 * is served there as at `/`, and the app reads the address itself.
 */
export const PAY_RETURN_PATH = '/pay/return';
export const WECHAT_RETURN_PATH = '/wechat/return';

/** The address a provider's page sends the payer of `paymentNo` back to, once paid or cancelled. */
export function payReturnUrl(publicOrigin: string, paymentNo: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}${PAY_RETURN_PATH}?paymentNo=${encodeURIComponent(paymentNo)}`;
}

/** The home screen's reads that answer the same to every visitor, as the app asks for them. */
export const FIRST_SCREEN_READS = ['/getSlideshowList', '/getProductCategoryList', '/getProductList?pageNo=1&pageSize=10'];

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** JSON that cannot end or break out of the script element it is put in. */
const scriptSafeJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');

/** The page's additions: the banner preload (head) and the answers (body). */
interface FirstScreen {
  head: string;
  body: string;
}

export function appIndexRoutes(app: FastifyInstance, _ctx: Ctx, appDist: string, setHeaders: (res: { setHeader(name: string, value: string): unknown }, file: string) => void) {
  const file = path.join(appDist, 'index.html');
  let page = { mtimeMs: -1, html: '' };

  /**
   * Each read answered as the operation itself answers it at this moment (same route, same
   * envelope, same caches), so that the page holds what the app would have been told.
   */
  async function firstScreen(): Promise<FirstScreen> {
    const answers: Record<string, { result?: unknown; dataList?: { img?: unknown }[] }> = {};
    const read = await Promise.all(FIRST_SCREEN_READS.map(async (url) => {
      const res = await app.inject({ method: 'GET', url: `/velko/api${url}` });
      return res.statusCode === 200 ? res.json() : null;
    }));
    FIRST_SCREEN_READS.forEach((url, i) => { if (read[i]?.result === '0') answers[url] = read[i]; });
    const banner = answers['/getSlideshowList']?.dataList?.[0]?.img;
    const url = typeof banner === 'string' && /^(https?:\/\/|\/)[^\s]*$/.test(banner) ? banner : '';
    return {
      head: url ? `  <link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(url)}">\n  ` : '',
      body: Object.keys(answers).length ? `  <script type="application/json" id="first-answers">${scriptSafeJson(answers)}</script>\n  ` : '',
    };
  }

  /** The page as sent, with its brotli and gzip copies, made again when the file or the answers change. */
  let built = { mtimeMs: -1, head: '', body: '', plain: Buffer.alloc(0), br: Buffer.alloc(0), gz: Buffer.alloc(0) };
  function build(f: FirstScreen) {
    if (built.mtimeMs === page.mtimeMs && built.head === f.head && built.body === f.body) return built;
    const plain = Buffer.from(page.html.replace('</head>', () => `${f.head}</head>`).replace('</body>', () => `${f.body}</body>`));
    const br = zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } });
    built = { mtimeMs: page.mtimeMs, ...f, plain, br, gz: zlib.gzipSync(plain, { level: 6 }) };
    return built;
  }

  const send = async (req: { headers: Record<string, string | string[] | undefined> }, reply: any) => {
    const stat = fs.statSync(file);
    if (stat.mtimeMs !== page.mtimeMs) page = { mtimeMs: stat.mtimeMs, html: fs.readFileSync(file, 'utf8') };
    const f = await firstScreen().catch((err) => {
      app.log.warn({ err: { message: (err as Error).message } }, 'first screen answers not read');
      return { head: '', body: '' };
    });
    const b = build(f);
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : '';
    setHeaders(reply.raw, file);
    reply.header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(encoding === 'br' ? b.br : encoding === 'gzip' ? b.gz : b.plain);
  };
  app.get('/', send);
  app.get('/index.html', send);
  app.get(PAY_RETURN_PATH, send);
  app.get(WECHAT_RETURN_PATH, send);
}
