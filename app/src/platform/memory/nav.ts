// Page navigation for tests: the phone page stack without any screen.
import type { EventChannel, NavigateOptions, Navigation, PageEntry } from '../types';
import { PageStack, createEventChannel } from '../nav-core';
import { tabPaths as registryTabPaths } from '@/pages';

export type MemoryNavigation = Navigation & { stack: PageStack };

export function createMemoryNavigation(tabPaths: string[] = registryTabPaths): MemoryNavigation {
  const stack = new PageStack({ tabPaths });
  // Before any page opened, the opener channel is a loose one so callers never get null.
  const loose = createEventChannel();

  return {
    stack,
    async navigateTo(opts: NavigateOptions | string) {
      const o = typeof opts === 'string' ? { url: opts } : opts;
      const r = stack.navigateTo(o.url, o.events);
      // A refused opening still hands back a channel; nobody is on the other end.
      return { eventChannel: r ? r.entry.channel : createEventChannel() };
    },
    async redirectTo(url: string) {
      stack.redirectTo(url);
    },
    async reLaunch(url: string) {
      stack.reLaunch(url);
    },
    async navigateBack(delta = 1) {
      stack.navigateBack(delta);
    },
    async switchTab(url: string) {
      stack.switchTab(url);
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
}
