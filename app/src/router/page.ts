// What a page knows about itself: its path, query and opener channel, its title, and the
// small set of page hooks (shown again, hidden, pulled down to refresh).
import { inject, onMounted, onUnmounted, provide, ref, type InjectionKey, type Ref } from 'vue';
import type { EventChannel, Query } from '@/platform/types';
import { createEventChannel } from '@/platform/nav-core';
import { getPlatform } from '@/platform';

type Hook = () => unknown;

export interface PageContext {
  id: number;
  path: string;
  query: Query;
  /** Channel towards the page that opened this one. */
  channel: EventChannel;
  title: Ref<string>;
  /** True while this page is the one on screen. */
  shown: Ref<boolean>;
  setTitle(title: string): void;
  hooks: { show: Set<Hook>; hide: Set<Hook>; pullDown: Set<Hook> };
}

const KEY: InjectionKey<PageContext> = Symbol('tavimo-page');

export function createPageContext(init: { id: number; path: string; query: Query; channel: EventChannel; title: string; shown?: boolean }): PageContext {
  const title = ref(init.title);
  return {
    id: init.id,
    path: init.path,
    query: init.query,
    channel: init.channel,
    title,
    shown: ref(init.shown ?? true),
    setTitle: (t) => {
      title.value = t;
    },
    hooks: { show: new Set(), hide: new Set(), pullDown: new Set() },
  };
}

export function providePage(ctx: PageContext): void {
  provide(KEY, ctx);
}

/** Runs the hooks of one kind; errors of one hook do not stop the others. */
export async function runPageHooks(ctx: PageContext, kind: keyof PageContext['hooks']): Promise<void> {
  const results = [...ctx.hooks[kind]].map(async (fn) => fn());
  const settled = await Promise.allSettled(results);
  for (const s of settled) if (s.status === 'rejected') console.error(`page ${kind} hook`, s.reason);
}

/**
 * The current page. Inside the page frame it is the frame's page; elsewhere (a component
 * mounted on its own in a test) it falls back to the top of the platform's page stack.
 */
export function usePage(): PageContext {
  const ctx = inject(KEY, null);
  if (ctx) return ctx;
  let entry = null;
  try {
    entry = getPlatform().nav.getCurrentPage();
  } catch {
    entry = null;
  }
  return createPageContext({
    id: 0,
    path: entry?.path ?? '',
    query: entry?.query ?? {},
    channel: entry?.channel ?? createEventChannel(),
    title: '',
  });
}

function register(kind: keyof PageContext['hooks'], fn: Hook): PageContext {
  const ctx = usePage();
  ctx.hooks[kind].add(fn);
  onUnmounted(() => ctx.hooks[kind].delete(fn));
  return ctx;
}

/** Called when the page comes on screen: once after it is mounted, then every time it is shown again. */
export function onPageShow(fn: Hook): void {
  const ctx = register('show', fn);
  onMounted(() => {
    if (ctx.shown.value) fn();
  });
}

/** Called when another page covers this one or the app switches away from it. */
export function onPageHide(fn: Hook): void {
  register('hide', fn);
}

/**
 * Called when the user pulls the page down (on pages with pull-down refresh). The refresh
 * indicator stays until the returned promise settles.
 */
export function onPullDownRefresh(fn: Hook): void {
  register('pullDown', fn);
}
