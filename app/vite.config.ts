import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Plugin as PostcssPlugin } from 'postcss';
import type { Plugin } from 'vite';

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

// The UI kit inlines its icon font into its CSS (34 KiB of the start-up CSS) and names a
// font host on the internet as fallback. Served as a file of our own, the font is fetched only
// when an icon is drawn, is cached apart from the CSS, and nothing is asked of outside hosts.
function iconFontAsFile(): Plugin {
  const fontsDir = fileURLToPath(new URL('./node_modules/.tavimo-fonts', import.meta.url));
  return {
    name: 'tavimo-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/.exec(code);
      if (!m) return null;
      mkdirSync(fontsDir, { recursive: true });
      const file = `${fontsDir}/vant-icon.woff2`;
      writeFileSync(file, Buffer.from(m[1], 'base64'));
      const src = `src:url("${file}") format("woff2")`;
      return { code: code.replace(/src:\s*url\(["']?data:font\/woff2[^}]*/, src), map: null };
    },
  };
}

// Every lazy page names the files it needs, so that they are fetched side by side; the list of
// names sits in the start-up script. Files of the start-up itself are loaded before any lazy page
// can be asked for: naming them again only makes that script longer.
function startupFiles() {
  let loaded = new Set<string>();
  const plugin: Plugin = {
    name: 'tavimo-startup-files',
    enforce: 'pre',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        loaded = new Set();
        const visit = (file: string) => {
          const c = bundle[file];
          if (loaded.has(file) || !c || c.type !== 'chunk') return;
          loaded.add(file);
          for (const i of c.imports) visit(i);
        };
        for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.isEntry) visit(c.fileName);
      },
    },
  };
  const resolveDependencies = (_file: string, deps: string[], ctx: { hostType: 'html' | 'js' }) =>
    ctx.hostType === 'js' ? deps.filter((d) => !loaded.has(d)).sort() : deps;
  return { plugin, resolveDependencies };
}
const startup = startupFiles();

// The pages of the app group besides the tabs share one lazy chunk; the tabs stay in the entry.
const APP_FOLDERS = new Set(['common', 'transfer_baner', 'password', 'xiaofei-order', 'error']);

function pageChunk(id: string): string | null {
  const m = /[\\/]src[\\/]pages[\\/]([^\\/]+)[\\/]/.exec(id);
  if (!m || m[1] === 'index') return null;
  return APP_FOLDERS.has(m[1]) ? 'pages-app' : `pages-${m[1]}`;
}

export default defineConfig({
  base: '/',
  plugins: [iconFontAsFile(), startup.plugin, vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
    },
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_OPTIONS_API__: 'false',
  },
  css: { postcss: { plugins: [rpx] } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    // pictures stay files of their own (cached for good) instead of base64 inside the scripts
    assetsInlineLimit: 0,
    modulePreload: { resolveDependencies: startup.resolveDependencies },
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
