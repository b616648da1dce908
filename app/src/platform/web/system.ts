import type { SystemInfo } from '../types';
import { normalizeLanguage } from '@/locale';

export const LANGUAGE_KEY = 'tavimo-language';

export function createWebSystem(getSavedLanguage: () => string | undefined = () => undefined): SystemInfo {
  return {
    language() {
      return normalizeLanguage(getSavedLanguage() || navigator.language || 'zh-Hans');
    },
    origin() {
      return window.location.origin;
    },
    openExternal(url: string) {
      window.location.href = url;
    },
  };
}
