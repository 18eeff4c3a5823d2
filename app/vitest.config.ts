/*
 * Runs the tests in a simulated DOM, compiling Vue components with the same template options and
 * `@` alias as the app build.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * `importStyle: false` stops the resolver adding Vant's style imports; inlining `vant` passes it
 * through Vite's pipeline instead of Node's own loader.
 */
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  resolve: { alias: { '@': path.join(here, 'src') } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    css: false,
    server: { deps: { inline: ['vant'] } },
  },
});
