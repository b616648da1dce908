/*
 * Answers what the app asks about language, origin and outside links from the browser itself;
 * remembering a language is left to the two callbacks.
 */
import type { SystemInfo } from '../types';
import { normalizeLanguage } from '@/locale';

export const LANGUAGE_KEY = 'tavimo-language';

export function createWebSystem(
  getSavedLanguage: () => string | undefined = () => undefined,
  saveLanguage: (lang: string) => void = () => undefined,
): SystemInfo {
  return {
    language() {
      // An empty saved language falls through to the browser's, just as a missing one does.
      return normalizeLanguage(getSavedLanguage() || navigator.language || 'zh-Hans');
    },
    setLanguage(lang: string) {
      saveLanguage(normalizeLanguage(lang));
    },
    origin() {
      return window.location.origin;
    },
    openExternal(url: string) {
      window.location.href = url;
    },
  };
}
