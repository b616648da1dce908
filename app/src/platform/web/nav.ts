// The phone page stack in the browser. The stack decides what is shown; vue-router keeps the
// address bar and the browser history in step with it, so that browser back closes the top
// page and a reload starts the stack again from the page in the address bar.
import { shallowReactive } from 'vue';
import type { Router } from 'vue-router';
import type { EventChannel, NavigateOptions, Navigation, PageEntry, Query } from '../types';
import { PageStack, createEventChannel, type OpenResult, type StackEntry } from '../nav-core';
import { appSettings, errorPage, findPage, tabPaths } from '@/pages';

export interface PageStackView {
  /** Pages kept mounted (the stack and the tab pages shown before); only `top` is on screen. */
  alive: StackEntry[];
  top: StackEntry | null;
  /** The stack itself, bottom first. */
  pages: StackEntry[];
  /** Number of pages in the stack. */
  depth: number;
}

export type PageNotFoundHandler = (info: { path: string; query: Query }) => unknown;

export type WebNavigation = Navigation & {
  stack: PageStack;
  view: PageStackView;
  /** Shows the page of the current address (or the entry page); call once at start. */
  start(): Promise<void>;
  /** Replaces the default handling of unknown pages (which opens the error page instead). */
  onPageNotFound(fn: PageNotFoundHandler): void;
};

export function createWebNavigation(router: Router): WebNavigation {
  const stack = new PageStack({ tabPaths });
  const view = shallowReactive<PageStackView>({ alive: [], top: null, pages: [], depth: 0 });
  const loose = createEventChannel();
  let notFound: PageNotFoundHandler = () => nav.redirectTo(errorPage.path);
  // Our own history moves (back before a tab switch) must not be taken for browser back.
  let ownMoves = 0;
  let ownMoveDone: (() => void) | null = null;

  function refresh() {
    view.alive = stack.alive;
    view.top = stack.top;
    view.pages = stack.pages;
    view.depth = view.pages.length;
  }

  function historyGo(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      ownMoves++;
      // Give up waiting if the browser never reports the move (e.g. nothing to go back to).
      const timer = setTimeout(() => {
        ownMoves = Math.max(0, ownMoves - 1);
        ownMoveDone = null;
        resolve();
      }, 500);
      ownMoveDone = () => {
        clearTimeout(timer);
        resolve();
      };
      router.go(delta);
    });
  }

  async function sync(r: OpenResult, depthBefore: number) {
    // force: opening the page that is already shown (another goods detail) is a new page too.
    const to = { path: r.entry.path, query: { ...r.entry.query }, force: true };
    if (r.kind === 'navigateTo') await router.push(to).catch(() => undefined);
    else if (r.kind === 'redirectTo') await router.replace(to).catch(() => undefined);
    else {
      // Only one page remains: step the history back to our first entry and replace it.
      await historyGo(-(depthBefore - 1));
      await router.replace(to).catch(() => undefined);
    }
    refresh();
    await checkFound(r.entry);
  }

  async function checkFound(entry: StackEntry) {
    if (entry.path === errorPage.path || findPage(entry.path)) return;
    await notFound({ path: entry.path, query: { ...entry.query } });
  }

  router.options.history.listen((to, _from, info) => {
    if (ownMoves > 0) {
      ownMoves--;
      const done = ownMoveDone;
      ownMoveDone = null;
      done?.();
      return;
    }
    const depth = stack.pages.length;
    const back = -info.delta;
    if (back > 0 && back < depth) {
      stack.navigateBack(back);
      if (stack.top?.fullPath !== to && stack.top?.path !== stack.resolve(to).path) stack.restartAt(to);
    } else if (info.delta > 0) {
      const r = stack.navigateTo(to);
      if (r && r.entry.fullPath !== stack.resolve(to).fullPath) void router.replace(r.entry.fullPath);
    } else {
      // The browser went to an address before our first page (e.g. after a reload).
      stack.restartAt(to);
    }
    refresh();
    if (stack.top) void checkFound(stack.top);
  });

  async function open(kind: 'redirectTo' | 'reLaunch' | 'switchTab', url: string) {
    const before = stack.pages.length;
    const r = stack[kind](url);
    if (r) await sync(r, before);
  }

  const nav: WebNavigation = {
    stack,
    view,
    async start() {
      await router.isReady();
      const current = router.currentRoute.value.fullPath;
      const url = !current || current === '/' ? appSettings.entryPage : current;
      const r = stack.reLaunch(url) ?? { entry: stack.restartAt(appSettings.entryPage), kind: 'reLaunch' as const };
      if (r.entry.fullPath !== current) await router.replace(r.entry.fullPath).catch(() => undefined);
      refresh();
      await checkFound(r.entry);
    },
    onPageNotFound(fn) {
      notFound = fn;
    },
    async navigateTo(opts: NavigateOptions | string) {
      const o = typeof opts === 'string' ? { url: opts } : opts;
      const before = stack.pages.length;
      const r = stack.navigateTo(o.url, o.events);
      if (!r) return { eventChannel: createEventChannel() };
      await sync(r, before);
      return { eventChannel: r.entry.channel };
    },
    redirectTo: (url) => open('redirectTo', url),
    reLaunch: (url) => open('reLaunch', url),
    switchTab: (url) => open('switchTab', url),
    async navigateBack(delta = 1) {
      const closed = stack.navigateBack(delta);
      if (closed.length === 0) return;
      refresh();
      await historyGo(-closed.length);
    },
    getCurrentPage(): PageEntry | null {
      return stack.top;
    },
    getPageStack(): PageEntry[] {
      return stack.pages;
    },
    getOpenerEventChannel(): EventChannel {
      return stack.top?.channel ?? loose;
    },
  };
  return nav;
}
