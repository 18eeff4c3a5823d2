import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { PICTURE_CACHE } from './src/platform/offline';

const here = path.dirname(fileURLToPath(import.meta.url));
const staticDir = path.join(here, 'src/static');

/** Sizes written as `30rpx` become `calc(30 * var(--rpx))`: 750rpx is the width of the phone screen. */
export function rpxUnit() {
  const re = /(-?\d*\.?\d+)rpx\b/g;
  return {
    postcssPlugin: 'velko-rpx',
    Declaration(decl: { value: string }) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(re, (_m, n) => `calc(${n} * var(--rpx))`);
    },
  };
}

/**
 * A font face keeps only sources of its own: a remote fallback after an inline font (Vant's icon
 * font names one on a CDN) is dropped, so that the page never reaches for another origin's fonts,
 * which its Content Security Policy refuses anyway.
 */
export function ownFontsOnly() {
  const remote = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*(format\((["'])[^"']*\3\))?/g;
  return {
    postcssPlugin: 'velko-own-fonts',
    AtRule: {
      'font-face'(rule: { walkDecls(prop: string, fn: (decl: { value: string }) => void): void }) {
        rule.walkDecls('src', (decl) => { decl.value = decl.value.replace(remote, ''); });
      },
    },
  };
}

/**
 * A font inlined into a style sheet as a data: address (Vant's icon font) becomes a file of its own
 * beside the code: the style sheet that holds up the first paint loses its largest part, and the
 * browser fetches the font only once it draws a glyph of it, then keeps it cached across builds.
 */
function fontFiles(): Plugin {
  const inline = /url\((["']?)data:font\/(woff2?|ttf|otf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\)/g;
  return {
    name: 'velko-font-files',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const emitted = new Set<string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        if (!css.includes('data:font/')) continue;
        asset.source = css.replace(inline, (_m, _q, ext: string, data: string) => {
          const font = Buffer.from(data, 'base64');
          const fileName = `assets/font-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 10)}.${ext}`;
          if (!emitted.has(fileName)) this.emitFile({ type: 'asset', fileName, source: font });
          emitted.add(fileName);
          return `url(/${fileName})`;
        });
      }
    },
  };
}

/** Pictures under src/static (not the code in src/static/js) are served and shipped at /static/. */
function staticPictures(): Plugin {
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === 'js' && dir === staticDir ? [] : walk(p);
      return [p];
    });
  const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.webp': 'image/webp' };
  return {
    name: 'velko-static-pictures',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (!url.startsWith('/static/') || url.startsWith('/static/js/')) return next();
        const file = path.join(staticDir, url.slice('/static/'.length));
        if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file)) return next();
        res.setHeader('Content-Type', types[path.extname(file)] ?? 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const file of walk(staticDir)) {
        this.emitFile({ type: 'asset', fileName: 'static/' + path.relative(staticDir, file).split(path.sep).join('/'), source: fs.readFileSync(file) });
      }
    },
  };
}

/** Prints the gzipped size of what the first screen loads: the entry chunk, its static imports and their CSS. */
function entrySize(): Plugin {
  return {
    name: 'velko-entry-size',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const seen = new Set<string>();
      const visit = (name: string) => {
        const c = bundle[name];
        if (!c || seen.has(name)) return;
        seen.add(name);
        if (c.type === 'chunk') {
          c.imports.forEach(visit);
          const css = (c as unknown as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss;
          css?.forEach((n) => seen.add(n));
        }
      };
      const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
      entries.forEach((c) => visit(c.fileName));
      const homeChunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/pages/homes/home.vue'));
      const entrySet = new Set(seen);
      if (homeChunk) visit(homeChunk.fileName);
      const gz = (names: Set<string>) => {
        let total = 0;
        for (const n of names) {
          const c = bundle[n];
          if (!c) continue;
          const src = c.type === 'chunk' ? c.code : c.source;
          total += zlib.gzipSync(typeof src === 'string' ? Buffer.from(src) : Buffer.from(src)).length;
        }
        return (total / 1024).toFixed(1);
      };
      this.info(`entry chunk set: ${gz(entrySet)} KB gzipped (${entrySet.size} files); with the home screen: ${gz(seen)} KB gzipped`);
      console.log(`\n[velko] entry chunk set ${gz(entrySet)} KB gzipped; first load of the home screen ${gz(seen)} KB gzipped\n`);
    },
  };
}

/**
 * The home screen's code is named in index.html (modulepreload, and its styles as a preload), so
 * that the browser fetches it beside the entry instead of after the entry has run and asked for it.
 */
function preloadHome(): Plugin {
  return {
    name: 'velko-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle);
        const home = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/pages/homes/home.vue'));
        const entry = chunks.find((c) => c.type === 'chunk' && c.isEntry);
        if (!home || !entry) return;
        const graph = (start: string) => {
          const js = new Set<string>();
          const css = new Set<string>();
          const visit = (name: string) => {
            const c = bundle[name];
            if (!c || c.type !== 'chunk' || js.has(name)) return;
            js.add(name);
            c.imports.forEach(visit);
            (c as unknown as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss.forEach((n) => css.add(n));
          };
          visit(start);
          return { js, css };
        };
        const loaded = graph(entry.fileName);
        const wanted = graph(home.fileName);
        const href = (f: string) => `/${f}`;
        return [
          ...[...wanted.js].filter((f) => !loaded.js.has(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
          ...[...wanted.css].filter((f) => !loaded.css.has(f)).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: href(f) }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * Brotli and gzip copies of the built code and pages beside each file, which the server sends to
 * browsers that accept them (no compression work per request).
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'velko-precompressed',
    apply: 'build',
    configResolved(config) { outDir = path.resolve(config.root, config.build.outDir); },
    closeBundle() {
      const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
        const body = fs.readFileSync(file);
        if (body.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}

/** The precached copy of the page that the service worker answers with when there is no network. */
export const SHELL_PAGE = 'shell.html';

/**
 * The page as the build made it, without what the server adds to it (the first screen's answers,
 * the banner preload), saved as `shell.html` for the service worker's precache: offline the app
 * starts from it and asks the server itself. `data-shell` tells the app that it runs from there.
 */
function offlineShell(): Plugin {
  return {
    name: 'velko-offline-shell',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_opts, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') return;
        const html = typeof page.source === 'string' ? page.source : Buffer.from(page.source).toString('utf8');
        this.emitFile({ type: 'asset', fileName: SHELL_PAGE, source: html.replace('<html lang="zh-CN">', '<html lang="zh-CN" data-shell="offline">') });
      },
    },
  };
}

/**
 * The installable app: the web manifest with its icons (made from pwa/icon.svg at every size) and
 * the service worker. The worker precaches the built shell and the hashed code, keeps recently seen
 * public pictures, lets every navigation to the app's page go to the network first (the server's
 * page carries the first answers) and answers with the precached shell only when the network
 * fails. It never answers for the back office (/h5admin), the server's own pages and files under
 * /velko/ other than public pictures, nor the API. A new worker waits until the app offers the
 * update or until the next cold start.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      id: '/',
      name: '维柯商城',
      short_name: '维柯商城',
      description: '多商户网上购物平台:逛店铺、下单、积分兑换、联系客服。',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      categories: ['shopping'],
    },
    pwaAssets: {
      image: 'pwa/icon.svg',
      preset: {
        transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
        maskable: { sizes: [192, 512], padding: 0.2, resizeOptions: { background: '#e70012' } },
        apple: { sizes: [180], padding: 0.2, resizeOptions: { background: '#e70012' } },
      },
      includeHtmlHeadLinks: false,
      overrideManifestIcons: true,
      injectThemeColor: false,
      integration: { publicDir: path.join(here, 'pwa'), outDir: path.join(here, 'dist') },
    },
    workbox: {
      globPatterns: ['assets/**/*.{js,css,woff2,woff,ttf}', 'static/**/*.{png,jpg,gif,svg,webp}', SHELL_PAGE, '*.png', '*.ico'],
      globIgnores: ['**/*.br', '**/*.gz', 'index.html'],
      navigateFallback: null,
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // The app's page: from the network; the precached shell only when it cannot be reached.
          urlPattern: ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin && (url.pathname === '/' || url.pathname === '/index.html'),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: SHELL_PAGE } },
        },
        {
          // Public pictures the app showed (never private pictures, nor anything the back office asked for).
          urlPattern: ({ request, url }) => url.origin === self.location.origin && url.pathname.startsWith('/velko/files/') && request.destination === 'image'
            && !new URL(request.referrer || self.location.href).pathname.startsWith('/h5admin'),
          handler: 'CacheFirst',
          options: {
            cacheName: PICTURE_CACHE,
            expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}

export default defineConfig({
  base: '/',
  publicDir: false,
  resolve: { alias: { '@': path.join(here, 'src') } },
  css: { postcss: { plugins: [rpxUnit(), ownFontsOnly()] } },
  // Vue's build flags: every component is written with <script setup> (Vant's too), so the options
  // API (data, methods, mixins) is left out of the runtime.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [VantResolver()], dts: false }), staticPictures(), fontFiles(), entrySize(), preloadHome(), offlineShell(), installableApp(), precompressed()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 300 },
});
