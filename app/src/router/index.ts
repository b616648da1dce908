// Routes come from the page registry. Page files live at src/pages/<path>.vue; the five tab
// pages are bundled with the app, all others load on first use, each page with what it imports
// (the bundler cuts the shared code by its users, not by folder), so a page fetches no code of
// its neighbours. What the home tab does not need stays out of the start-up bundle, which a
// cheap phone must fetch and parse before anything shows.
import { createRouter, createWebHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { appSettings, errorPage, findPage, pageRedirects, pages, type PageRecord } from '@/pages';
import NotOpen from '@/components/not-open/not-open.vue';

type Loader = () => Promise<{ default: Component }>;

const eager = import.meta.glob<{ default: Component }>(['../pages/index/*.vue'], { eager: true });
const lazy = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/index/*.vue',
  '!../pages/**/components/**',
]);

function fileOf(path: string): string {
  return `..${path}.vue`;
}

const errorRecord: PageRecord = { path: errorPage.path, title: errorPage.title, style: {}, group: 'app' };

/** The registry record of a path; the error page has one of its own; unknown paths none. */
export function pageRecordOf(path: string): PageRecord | undefined {
  return path === errorPage.path ? errorRecord : findPage(path);
}

/** A registered page whose screen is not built yet: its frame with a plain notice. */
function notOpen(record: PageRecord): Component {
  return defineComponent({
    name: 'PageNotOpen',
    setup: () => () => h(NotOpen, { title: record.title, showQuery: !!record.template }),
  });
}

// A page chunk that cannot be fetched (network gone) must not leave a blank screen.
const LoadFailed = defineComponent({
  name: 'PageLoadFailed',
  setup: () => () => h('div', { class: 'page-load-failed' }, '页面加载失败，请检查网络后重试'),
});

const cache = new Map<string, Component>();

/** The component that draws the page at `path` (the error page for unknown paths). */
export function pageComponent(path: string): Component {
  const hit = cache.get(path);
  if (hit) return hit;
  const record = pageRecordOf(path);
  let comp: Component;
  if (!record) comp = pageComponent(errorPage.path);
  else {
    const file = fileOf(record.path);
    const mod = eager[file];
    const load = lazy[file] as Loader | undefined;
    if (mod) comp = mod.default;
    else if (load) comp = defineAsyncComponent({ loader: load, delay: 200, errorComponent: LoadFailed });
    else comp = notOpen(record);
  }
  cache.set(path, comp);
  return comp;
}

/** Whether the page has a screen file of its own (as opposed to the "not open" notice). */
export function hasPageFile(path: string): boolean {
  const file = fileOf(path);
  return file in eager || file in lazy;
}

// The router only mirrors the page stack in the address bar; the stack renders the pages,
// so route records carry no component of their own.
const Empty = defineComponent({ name: 'RouteMirror', render: () => null });

export function createRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = pages.map((p) => ({ path: p.path, name: p.path, component: Empty, meta: { page: p } }));
  routes.push({ path: errorPage.path, name: errorPage.path, component: Empty, meta: { page: errorRecord } });
  routes.push({ path: '/', redirect: (to) => ({ path: appSettings.entryPage, query: to.query }) });
  for (const [from, { to: target, query: names }] of Object.entries(pageRedirects)) {
    routes.push({
      path: from,
      redirect: (to) => {
        const query: Record<string, string> = {};
        for (const [name, as] of Object.entries(names)) {
          const v = to.query[name];
          const value = Array.isArray(v) ? v[0] : v;
          if (typeof value === 'string' && value) query[as] = value;
        }
        return { path: target, query };
      },
    });
  }
  routes.push({ path: '/:unknown(.*)*', name: 'unknown', component: Empty });
  return routes;
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  return createRouter({ history, routes: createRoutes(), strict: false });
}
