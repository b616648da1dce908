// What the settings and profile screens do, apart from drawing: the language choice, logging out,
// and the profile changes (nickname, gender, birthday, avatar). The changed user record comes
// back from the account operations, which put it into the store; nothing here writes it.
import dayjs from 'dayjs';
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import { asRecord } from '@/store/types';
import { checkToken, logout, setAvatar, updateUserBaseInfo } from '@/service/account';
import { callFunction } from '@/service';
import { uploadFile } from '@/service/upload';
import { dataUrlToBlob } from '@/common/data-url';
import { normalizeLanguage, type Language } from '@/locale';
import { appSettings, kitPages } from '@/pages';

export type Translate = (key: string) => string;

/**
 * The stored record may be older than the screen (a login made elsewhere, a change on another
 * device): it is read again quietly whenever a settings screen is shown; the screen shows the
 * stored one meanwhile, and keeps it when the call fails.
 */
export function refreshUser(): Promise<unknown> {
  if (!checkToken()) return Promise.resolve();
  return callFunction({ url: 'client/user.getMyInfo', data: {}, needAlert: false });
}

export interface LanguageEntry {
  label: string;
  value: Language;
}

/** The languages the app has texts for, each named in its own language. */
export const LANGUAGE_LIST: readonly LanguageEntry[] = [
  { label: '简体中文', value: 'zh-Hans' },
  { label: '繁體中文', value: 'zh-Hant' },
  { label: 'English', value: 'en' },
];

/** The entry of the language in use; the first when none matches. */
export function currentLanguageIndex(locale: unknown): number {
  const i = LANGUAGE_LIST.findIndex((l) => l.value === locale);
  return i < 0 ? 0 : i;
}

/**
 * Switching the language restarts the app, so the user is asked first. Resolves true when the
 * app is restarting with the new language; false when nothing changed (same language, a
 * cancelled question).
 */
export async function changeLanguage(value: unknown, current: unknown, t: Translate): Promise<boolean> {
  if (typeof value !== 'string' || !value) return false;
  const lang = normalizeLanguage(value);
  if (lang !== value || lang === current) return false;
  const platform = getPlatform();
  const ok = await platform.feedback.confirm({ title: t('system.tips'), content: t('setting.language-change-confirm'), confirmText: t('system.confirm'), cancelText: t('system.cancel') });
  if (!ok) return false;
  platform.system.setLanguage(lang);
  platform.network.restart();
  return true;
}

/** The app's version as the settings show it. */
export function appVersion(): string {
  return appSettings.versionName;
}

/** The login page the app restarts on after a logout. */
export function loginPageAfterLogout(): string {
  const url = getStore().get<string>('$app.config.login.url') || '/pages/login/login';
  return `${url}${url.includes('?') ? '&' : '?'}change=true`;
}

/**
 * Log out after the user confirms, then restart on the login page with nothing below it (the
 * token, the user record and both carts are gone with the logout itself).
 */
export async function logoutAndRelaunch(t: Translate): Promise<boolean> {
  const platform = getPlatform();
  const ok = await platform.feedback.confirm({ title: t('system.tips'), content: t('setting.logout-confirm'), confirmText: t('system.confirm'), cancelText: t('system.cancel') });
  if (!ok) return false;
  await logout({ title: '请求中...' });
  await platform.nav.reLaunch(loginPageAfterLogout());
  return true;
}

// ---- profile

/** Gender texts by the index the service keeps: 0 secret, 1 male, 2 female. */
export function genderItems(t: Translate): string[] {
  return [t('setting.secrecy'), t('setting.male'), t('setting.female')];
}

/** The nickname as the settings page shows it; a user without one is told so. */
export function displayName(user: unknown, t: Translate): string {
  const name = String(asRecord(user).nickname ?? '').trim();
  return name || t('setting.no-nickname-set');
}

/** A profile value, or the invitation to set it. */
export function orClickSettings(value: unknown, t: Translate): string {
  const s = String(value ?? '').trim();
  return s || t('setting.click-settings');
}

export const NICKNAME_MAX = 20;

/** Nickname through the prompt; a cancelled prompt, or the same name again, sends nothing. */
export async function changeNickname(t: Translate): Promise<boolean> {
  const platform = getPlatform();
  const current = String(getStore().get('$user.userInfo.nickname') ?? '');
  const typed = await platform.feedback.prompt({
    title: t('system.tips'),
    placeholder: t('setting.please-enter-a-nickname'),
    value: current,
    confirmText: t('system.confirm'),
    cancelText: t('system.cancel'),
  });
  if (typed === null) return false;
  const nickname = typed.trim();
  if (!nickname) {
    platform.feedback.toast({ title: t('setting.please-enter-a-nickname'), icon: 'none' });
    return false;
  }
  if (nickname.length > NICKNAME_MAX) {
    platform.feedback.toast({ title: `昵称最多${NICKNAME_MAX}个字`, icon: 'none' });
    return false;
  }
  if (nickname === current) return false;
  const res = await updateUserBaseInfo({ nickname });
  if (res.code !== 0) return false;
  platform.feedback.toast({ title: t('setting.modify-succeeded'), icon: 'success' });
  return true;
}

/** Gender through the action sheet; the chosen index is what is sent. */
export async function changeGender(t: Translate): Promise<boolean> {
  const platform = getPlatform();
  const index = await platform.feedback.actionSheet({ items: genderItems(t), cancelText: t('system.cancel') });
  if (index < 0 || index > 2) return false;
  const res = await updateUserBaseInfo({ gender: index as 0 | 1 | 2 });
  if (res.code !== 0) return false;
  platform.feedback.toast({ title: t('setting.modify-succeeded'), icon: 'success' });
  return true;
}

export const BIRTHDAY_MIN = new Date(1900, 0, 1);

/** The date picker's values for a stored birthday text ("1990-05-17"); today's when it has none. */
export function birthdayPickerValues(text: unknown, today = new Date()): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim());
  const d = m ? dayjs(`${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`) : null;
  const day = d && d.isValid() ? d : dayjs(today);
  return [day.format('YYYY'), day.format('MM'), day.format('DD')];
}

/** What is sent for the picked date: the picker's parts joined by "-", and that day as a timestamp in ms. */
export function birthdayRecord(values: readonly string[]): { text: string; time: number } | null {
  if (values.length !== 3 || values.some((v) => !/^\d+$/.test(v))) return null;
  const text = values.join('-');
  const d = dayjs(`${values[0]}-${values[1].padStart(2, '0')}-${values[2].padStart(2, '0')}`);
  if (!d.isValid()) return null;
  return { text, time: d.valueOf() };
}

export async function changeBirthday(values: readonly string[], t: Translate): Promise<boolean> {
  const birthday = birthdayRecord(values);
  if (!birthday) return false;
  if (birthday.text === String(getStore().get('$user.userInfo.birthday.text') ?? '')) return false;
  const res = await updateUserBaseInfo({ birthday });
  if (res.code !== 0) return false;
  getPlatform().feedback.toast({ title: t('setting.modify-succeeded'), icon: 'success' });
  return true;
}

/** The cropper, asked for a 300-wide picture cut from a 200 frame. */
export function openAvatarCropper(): Promise<unknown> {
  return getPlatform().nav.navigateTo(`${kitPages.avatarCropper}?destWidth=300&rectWidth=200&fileType=jpg`);
}

/**
 * What the cropper handed back becomes the avatar: the picture is uploaded and the address the
 * file storage gave back is what the account keeps, never a picture of the phone itself.
 */
export async function applyCroppedAvatar(result: unknown): Promise<boolean> {
  const file = result instanceof Blob ? result : typeof result === 'string' && result.includes(';base64,') ? dataUrlToBlob(result) : null;
  if (!file) {
    console.warn('avatar cropper result ignored: not a picture');
    return false;
  }
  const up = await uploadFile(file, { title: '上传中...' });
  if (up.code !== 0 || !('url' in up)) return false;
  const res = await setAvatar(up.url);
  if (res.code !== 0) return false;
  getPlatform().feedback.toast({ title: '修改成功', icon: 'success' });
  return true;
}
