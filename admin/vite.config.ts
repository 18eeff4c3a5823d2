import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ownFontsOnly } from '../app/vite.config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

// The merchant back office, served by the shop server at /h5admin/.
export default defineConfig({
  base: '/h5admin/',
  css: { postcss: { plugins: [ownFontsOnly()] } },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: {
    alias: {
      '@': path.join(here, 'src'),
      // The chat client is the member app's own: one implementation of the chat protocol.
      '@chat': path.join(here, '../app/src/chat'),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/velko': { target: 'http://localhost:8080', ws: true } } },
});
