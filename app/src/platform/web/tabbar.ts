import { reactive } from 'vue';
import { createMemoryTabBar, type MemoryTabBar } from '../memory/tabbar';

export type WebTabBar = MemoryTabBar;

/** Badges live in a reactive record, so the tab-bar component redraws when one changes. */
export function createWebTabBar(): WebTabBar {
  return createMemoryTabBar(reactive<Record<number, string>>({}));
}
