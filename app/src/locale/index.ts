import { createI18n, type MessageCompiler } from 'vue-i18n';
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

// The tables hold plain texts with at most `{name}` placeholders, so a few lines replace the full
// message compiler (and keep it out of the start-up bundle: the build uses the runtime-only i18n).
const PLACEHOLDER = /\{\s*(\w+)\s*\}/g;
export const plainMessageCompiler: MessageCompiler = (message, { key }) => {
  if (typeof message !== 'string') return () => key;
  if (!message.includes('{')) return () => message;
  return (ctx: { named(key: string): unknown }) => message.replace(PLACEHOLDER, (_m, name: string) => String(ctx.named(name) ?? ''));
};

export function createI18nInstance(lang?: string) {
  return createI18n({
    legacy: false,
    locale: normalizeLanguage(lang ?? FALLBACK_LANGUAGE),
    fallbackLocale: FALLBACK_LANGUAGE,
    messages,
    messageCompiler: plainMessageCompiler,
    missingWarn: false,
    fallbackWarn: false,
  });
}
