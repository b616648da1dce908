/*
 * Checks that the three message tables agree on their keys and that the i18n instance picks, falls
 * back and fills in texts as the screens expect. The key checks flatten the tables and compare
 * them directly; the text checks go through `createI18nInstance`.
 */
import { describe, expect, it } from 'vitest';
import { createI18nInstance, normalizeLanguage } from '@/locale';
import { messages } from '@/locale/tables';

/**
 * Recurses into nested objects and returns dotted paths: `{ system: { loading: '…' } }` gives
 * `system.loading`.
 */
function keys(table: Record<string, any>, prefix = ''): string[] {
  return Object.entries(table).flatMap(([k, v]) =>
    v && typeof v === 'object' ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`],
  );
}

/**
 * Keys that zh-Hans alone holds; the other languages show them through the fallback.
 */
const EXTRA = ['setting.nickname', 'setting.gender', 'setting.birthday', 'setting.click-settings', 'setting.please-enter-a-nickname', 'setting.secrecy', 'setting.male', 'setting.female'];

describe('message tables', () => {
  it('en and zh-Hant hold the same 63 keys; zh-Hans those and the 8 profile keys', () => {
    const en = keys(messages.en).sort();
    const hant = keys(messages['zh-Hant']).sort();
    const hans = keys(messages['zh-Hans']).sort();
    expect(en).toHaveLength(63);
    expect(hant).toEqual(en);
    expect(hans).toEqual([...en, ...EXTRA].sort());
    for (const t of [messages.en, messages['zh-Hant'], messages['zh-Hans']]) {
      for (const k of keys(t)) expect(k.split('.')[0]).toMatch(/^(system|mall|page|setting|avatar)$/);
    }
  });

  it('texts the screens quote', () => {
    const i18n = createI18nInstance('zh-Hans');
    const t = i18n.global.t;
    expect(t('system.loading')).toBe('请求中...');
    expect(t('setting.language-change-confirm')).toBe('应用此设置将重启App');
    expect(t('setting.bind-mobile-tips')).toBe('绑定后，可通过手机号登录和找回密码');
    // `avatar` is a key at the top level of the table, without a section before it.
    expect(t('avatar')).toBe('头像');
    expect(messages['zh-Hant'].system.loading).toBe('請求中...');
  });

  it('falls back to zh-Hans for the profile keys in the other tables', async () => {
    const i18n = createI18nInstance('en');
    // The en table arrives by dynamic import; until `ready` settles the locale is still zh-Hans
    // and the next text would be Chinese.
    await i18n.ready;
    const t = i18n.global.t;
    expect(t('system.confirm')).toBe('OK');
    expect(t('setting.male')).toBe('男');
  });

  it.each([['zh-CN', 'zh-Hans'], ['zh-TW', 'zh-Hant'], ['zh-Hant-HK', 'zh-Hant'], ['en-US', 'en'], ['fr', 'zh-Hans'], [undefined, 'zh-Hans']])('normalizeLanguage(%s)', (tag, lang) => {
    expect(normalizeLanguage(tag)).toBe(lang);
  });
});

describe('message texts', () => {
  it('fill named placeholders and leave other texts as they are, without the full compiler', () => {
    const i18n = createI18nInstance('zh-Hans');
    // `setLocaleMessage` replaces the whole table, so the existing texts are spread in to keep
    // `system.loading`.
    i18n.global.setLocaleMessage('zh-Hans', { ...messages['zh-Hans'], t: { greet: '你好，{ name }！{missing}' } } as any);
    // Spaces inside the braces are accepted, and a placeholder without a value becomes an empty
    // text.
    expect(i18n.global.t('t.greet', { name: '小明' })).toBe('你好，小明！');
    expect(i18n.global.t('system.loading')).toBe('请求中...');
  });
});
