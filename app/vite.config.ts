import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Plugin as PostcssPlugin } from 'postcss';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
      // text never waits for the icons: the few the first screen shows are drawn inline
      const src = `src:url("${file}") format("woff2");font-display:swap`;
      const out = code.replace(/font-display:\s*[a-z]+;?/g, '').replace(/src:\s*url\(["']?data:font\/woff2[^}]*/, src);
      return { code: out, map: null };
    },
  };
}

// Three things of the kit that a screen reader cannot use, mended where the kit draws them, so
// every page that uses them is right: its endless list says it is a feed without the articles a
// feed is made of; its popups are dialogs without a name; the shade behind a popup is a button
// without a name. A popup given a name of its own (aria-label) keeps it.
const KIT_A11Y: Array<{ file: RegExp; from: string; to: string }> = [
  { file: /[\\/]vant[\\/]es[\\/]list[\\/]List\.mjs$/, from: '"role": "feed",', to: '' },
  { file: /[\\/]vant[\\/]es[\\/]popup[\\/]Popup\.mjs$/, from: '"role": "dialog",', to: '"role": "dialog", "aria-label": "弹窗",' },
  {
    file: /[\\/]vant[\\/]es[\\/]popup[\\/]Popup\.mjs$/,
    from: 'role: props.closeOnClickOverlay ? "button" : void 0,',
    to: 'role: props.closeOnClickOverlay ? "button" : void 0, "aria-label": props.closeOnClickOverlay ? "关闭弹窗" : void 0,',
  },
];

function kitAccessibility(): Plugin {
  return {
    name: 'tavimo-kit-a11y',
    enforce: 'pre',
    transform(code, id) {
      const fixes = KIT_A11Y.filter((f) => f.file.test(id));
      if (!fixes.length) return null;
      let out = code;
      for (const f of fixes) {
        // a kit update that moved the code must be noticed, not silently left unmended
        if (!out.includes(f.from)) this.warn(`kit accessibility fix not applied to ${id}: ${f.from}`);
        out = out.replace(f.from, f.to);
      }
      return { code: out, map: null };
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

// The installed app: its manifest, and a service worker that keeps the shell and the last
// catalogue answers (its rules are in src/platform/web/sw-rules.ts). The app registers it
// itself and asks the user before a new version takes over.
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/web',
  filename: 'sw.ts',
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['icons/apple-touch-icon-180.png'],
  manifest: {
    id: '/',
    name: 'Tavimo',
    short_name: 'Tavimo',
    description: 'Tavimo 多商户商城',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#00D48B',
    background_color: '#f5f6f8',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,woff2,svg,png,jpg,webmanifest}'],
    // the map, the code scanner and the picture cropper need the network anyway (tiles, payments, uploads)
    globIgnores: ['**/leaflet-*.js', '**/jsQR-*.js', '**/cropper*.js', '**/qz-data-input-map-*.js'],
  },
});

export default defineConfig({
  base: '/',
  plugins: [iconFontAsFile(), kitAccessibility(), startup.plugin, vue(), Components({ resolvers: [VantResolver()], dts: false }), installable],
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
  },
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:8080', '/static-files': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
