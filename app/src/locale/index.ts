import { createI18n } from 'vue-i18n';
import en from './en';
import zhHans from './zh-Hans';
import zhHant from './zh-Hant';

export const messages = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant };

export type Language = keyof typeof messages;
export const LANGUAGES: Language[] = ['zh-Hans', 'zh-Hant', 'en'];
export const FALLBACK_LANGUAGE: Language = 'zh-Hans';

/** Map a device or browser language tag onto one of the three tables. */
export function normalizeLanguage(tag: unknown): Language {
  const t = String(tag ?? '').toLowerCase();
  if (t === 'zh-hant' || /^zh[-_](tw|hk|mo)/.test(t) || t.startsWith('zh-hant')) return 'zh-Hant';
  if (t.startsWith('zh')) return 'zh-Hans';
  if (t.startsWith('en')) return 'en';
  return FALLBACK_LANGUAGE;
}

export function createI18nInstance(lang?: string) {
  return createI18n({
    legacy: false,
    locale: normalizeLanguage(lang ?? FALLBACK_LANGUAGE),
    fallbackLocale: FALLBACK_LANGUAGE,
    messages,
    missingWarn: false,
    fallbackWarn: false,
  });
}
