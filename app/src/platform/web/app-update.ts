/// <reference types="vite-plugin-pwa/vanillajs" />
// Installs the app's service worker and announces a new version: the user chooses when the
// new version takes over, so nothing typed on the open page is lost by a sudden reload.
import { registerSW } from 'virtual:pwa-register';
import type { Platform } from '../types';

export const UPDATE_PROMPT = {
  title: '发现新版本',
  content: '新版本已准备好，是否立即更新？',
  confirmText: '立即更新',
  cancelText: '稍后',
} as const;

/** Asks once per new version; `apply` hands over to it and reloads the page. */
export async function announceUpdate(feedback: Platform['feedback'], apply: () => Promise<void>): Promise<boolean> {
  const yes = await feedback.confirm({ ...UPDATE_PROMPT });
  if (yes) await apply();
  return yes;
}

export function startAppUpdates(platform: Platform): void {
  if (!('serviceWorker' in navigator)) return;
  let asking = false;
  const update = registerSW({
    onNeedRefresh() {
      if (asking) return;
      asking = true;
      void announceUpdate(platform.feedback, () => update(true)).finally(() => (asking = false));
    },
    onRegisterError(err: unknown) {
      // the app works without it, only not offline
      console.warn('service worker not installed', err);
    },
  });
}
