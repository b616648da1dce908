import type { TabBar } from '../types';

export type MemoryTabBar = TabBar & { badges: Record<number, string> };

/** Badges by tab index in the given record (the web hands in a reactive one). */
export function createMemoryTabBar(badges: Record<number, string> = {}): MemoryTabBar {
  return {
    badges,
    setBadge(index, text) {
      badges[index] = String(text);
    },
    removeBadge(index) {
      delete badges[index];
    },
    getBadge(index) {
      return badges[index];
    },
  };
}
