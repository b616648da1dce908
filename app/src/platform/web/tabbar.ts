import { reactive } from 'vue';
import type { TabBar } from '../types';

export type WebTabBar = TabBar & { badges: Record<number, string> };

/** Badges live in a reactive record, so the tab-bar component redraws when one changes. */
export function createWebTabBar(): WebTabBar {
  const badges = reactive<Record<number, string>>({});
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
