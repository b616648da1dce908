import type { TabBar } from '../types';

export type MemoryTabBar = TabBar & { badges: Record<number, string> };

export function createMemoryTabBar(): MemoryTabBar {
  const badges: Record<number, string> = {};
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
