import { createI18n, type MessageCompiler } from 'vue-i18n';
import zhHans from './zh-Hans';

export type Language = 'en' | 'zh-Hans' | 'zh-Hant';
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

// Only the fallback table ships with the app; another language's table loads when it is chosen.
const loaders: Record<Exclude<Language, 'zh-Hans'>, () => Promise<{ default: Record<string, unknown> }>> = {
  en: () => import('./en'),
  'zh-Hant': () => import('./zh-Hant'),
};

/** The i18n instance; `ready` settles once the active language's table is in place. */
export function createI18nInstance(lang?: string) {
  const locale = normalizeLanguage(lang ?? FALLBACK_LANGUAGE);
  const i18n = createI18n({
    legacy: false,
    locale: FALLBACK_LANGUAGE,
    fallbackLocale: FALLBACK_LANGUAGE,
    messages: { [FALLBACK_LANGUAGE]: zhHans },
    messageCompiler: plainMessageCompiler,
    missingWarn: false,
    fallbackWarn: false,
  });
  const ready =
    locale === 'zh-Hans'
      ? Promise.resolve()
      : loaders[locale]().then(
          (m) => {
            i18n.global.setLocaleMessage(locale, m.default);
            i18n.global.locale.value = locale;
          },
          () => undefined, // a table that cannot be fetched leaves the fallback texts
        );
  return Object.assign(i18n, { ready });
}
