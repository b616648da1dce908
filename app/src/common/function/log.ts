import { getStore } from '@/store';

/** Debug lines go to the console only when the app configuration's debug flag is on. */
export function isDebug(): boolean {
  try {
    return !!getStore().get('$app.config.debug');
  } catch {
    return false;
  }
}

export function debugLog(...args: unknown[]): void {
  if (isDebug()) console.log(...args);
}
