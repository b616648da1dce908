import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin as PostcssPlugin } from 'postcss';

// Layout sizes are written in a 750-unit-wide design ("rpx"). One rule turns them into
// CSS: N rpx = N * var(--rpx), and --rpx is 1/750 of the app's width (see index.html).
const rpx: PostcssPlugin = {
  postcssPlugin: 'tavimo-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n) => `calc(${n} * var(--rpx))`);
    }
  },
};

const APP_FOLDERS = new Set(['index', 'common', 'transfer_baner', 'password', 'xiaofei-order', 'error']);

function pageChunk(id: string): string | null {
  const m = /[\\/]src[\\/]pages[\\/]([^\\/]+)[\\/]/.exec(id);
  if (!m || APP_FOLDERS.has(m[1])) return null;
  return `pages-${m[1]}`;
}

export default defineConfig({
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    rolldownOptions: {
      output: {
        // One lazy chunk per page folder; the app group stays in the entry. Shared code
        // (Vant components among it) is left to the automatic splitting, so each piece
        // lands beside the pages that use it.
        codeSplitting: {
          groups: [{ name: pageChunk, debugName: 'page-folders', priority: 10, includeDependenciesRecursively: false }],
        },
      },
    },
  },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080', '/static-files': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
