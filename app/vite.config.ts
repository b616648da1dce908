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

export default defineConfig({
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 2048 },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080', '/static-files': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
