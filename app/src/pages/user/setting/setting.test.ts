/*
 * Exercises the profile, avatar, language and logout functions, and two mounted pages, against an
 * in-memory platform that `freshApp` sets up anew for a test. A test first queues the answers its
 * dialogs will get, then calls the function, then reads back what the platform recorded and what
 * the store holds. Queued answers are used up in call order, so the order of the pushes must match
 * the order of the calls. `profileApp` adds a service that remembers changes, which lets a test
 * check both the request sent and the record that came back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import { createI18nInstance } from '@/locale';
import SettingPage from './setting.vue';
import InfoPage from './info.vue';
import {
  applyCroppedAvatar,
  birthdayPickerValues,
  birthdayRecord,
  changeBirthday,
  changeGender,
  changeLanguage,
  changeNickname,
  logoutAndRelaunch,
} from './setting';

/**
 * One instance serves both the direct calls and the mounted pages, so the Chinese texts expected
 * below depend on this locale.
 */
const i18n = createI18nInstance('zh-Hans');
const t = i18n.global.t as (k: string) => string;
const ME = { _id: 'u1', nickname: '小明', mobile: '13800000001', gender: 0, avatar: '', birthday: { value: '', text: '' } };

/** A service that answers profile changes with the changed record, as the real one does. */
function profileApp(user: Record<string, unknown> = ME) {
  // The user is copied here and again for `record`, so a change made in one test does not replace
  // a field of the shared `ME`.
  const app = freshApp({ loggedIn: true, userInfo: { ...user } });
  let record: Record<string, unknown> = { ...user };
  app.platform.http.handle('client/user.updateUserBaseInfo', (d) => {
    // The merge is shallow and cumulative: a second change builds on the first, and a nested value
    // such as `birthday` is replaced whole.
    record = { ...record, ...d };
    return { code: 0, msg: '', userInfo: record };
  });
  app.platform.http.handle('user/setAvatar', (d) => {
    record = { ...record, avatar: d.avatar };
    return { code: 0, msg: '', userInfo: record };
  });
  const sent = (path: string) => app.platform.http.callsTo(path).map((c) => c.data);
  return { ...app, sent };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('profile changes', () => {
  it.each([
    [2, '女'],
    [0, '保密'],
    [1, '男'],
  ])('choosing index %i of the gender sheet sends gender %i, and the store shows "%s"', async (index, text) => {
    // The starting gender must differ from the choice, or the store check could pass without a
    // change: index 0 starts from 1, while 1 and 2 start from 0.
    const { platform, store, sent } = profileApp({ ...ME, gender: index === 0 ? 1 : 0 });
    platform.feedback.actionSheetAnswers.push(index);
    expect(await changeGender(t)).toBe(true);
    expect(platform.feedback.actionSheets[0].items).toEqual(['保密', '男', '女']);
    expect(sent('client/user.updateUserBaseInfo')).toEqual([{ gender: index }]);
    expect(store.getter('$user/getUserGender')).toBe(text);
  });

  it('a cancelled sheet, prompt or an unchanged nickname sends nothing', async () => {
    const { platform, sent } = profileApp();
    // -1 stands for a sheet closed without a choice.
    platform.feedback.actionSheetAnswers.push(-1);
    expect(await changeGender(t)).toBe(false);
    // Null is a dismissed prompt; the second answer trims to the nickname already stored, so it
    // counts as unchanged.
    platform.feedback.promptAnswers.push(null, '  小明 ');
    expect(await changeNickname(t)).toBe(false);
    expect(await changeNickname(t)).toBe(false);
    expect(platform.feedback.prompts[0]).toMatchObject({ title: '提示', placeholder: '请输入昵称', value: '小明' });
    expect(sent('client/user.updateUserBaseInfo')).toEqual([]);
  });

  it('a nickname is sent trimmed; an empty one is asked for again', async () => {
    const { platform, store, sent } = profileApp();
    // The first answer trims to nothing and ends its call with a toast; the second is left for the
    // next call.
    platform.feedback.promptAnswers.push('   ', ' 小红 ');
    expect(await changeNickname(t)).toBe(false);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('请输入昵称');
    expect(await changeNickname(t)).toBe(true);
    expect(sent('client/user.updateUserBaseInfo')).toEqual([{ nickname: '小红' }]);
    expect(store.get('$user.userInfo.nickname')).toBe('小红');
  });

  it('a refused change shows the service message and keeps the old value', async () => {
    const { platform, store } = profileApp();
    // Registered after `profileApp` has set its own handler for this path, so that the refusal is
    // what answers.
    platform.http.handle('client/user.updateUserBaseInfo', () => ({ code: -80, msg: '昵称不能超过20个字' }));
    platform.feedback.promptAnswers.push('新名字');
    expect(await changeNickname(t)).toBe(false);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['昵称不能超过20个字']);
    expect(store.get('$user.userInfo.nickname')).toBe('小明');
  });

  it('the birthday is the picked parts joined by "-" and that day in ms', async () => {
    const { sent, store } = profileApp();
    // Months count from 0 in `Date`, so 4 is May; the time is local midnight, which keeps the
    // check independent of the time zone.
    expect(birthdayRecord(['1990', '05', '17'])).toEqual({ text: '1990-05-17', time: new Date(1990, 4, 17).getTime() });
    expect(birthdayRecord(['1990', '05'])).toBeNull();
    expect(birthdayPickerValues('1990-5-7')).toEqual(['1990', '05', '07']);
    // With no stored birthday the picker opens on the date passed in; month 1 is February, giving
    // "02".
    expect(birthdayPickerValues('', new Date(2024, 1, 29))).toEqual(['2024', '02', '29']);
    expect(await changeBirthday(['1990', '05', '17'], t)).toBe(true);
    expect(sent('client/user.updateUserBaseInfo')).toEqual([{ birthday: { text: '1990-05-17', time: new Date(1990, 4, 17).getTime() } }]);
    expect(store.get('$user.userInfo.birthday.text')).toBe('1990-05-17');
  });
});

describe('avatar from the cropper', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  it('a cropped picture is uploaded and the returned address becomes the avatar', async () => {
    const { platform, store, sent } = profileApp();
    expect(await applyCroppedAvatar(PNG)).toBe(true);
    expect(platform.http.uploads).toHaveLength(1);
    expect(platform.feedback.loadings).toContain('上传中...');
    // The address is taken from the request itself, then compared with the store, so both must
    // carry the same uploaded file.
    const url = sent('user/setAvatar')[0].avatar;
    expect(url).toMatch(/^\/static-files\/uploads\/memory-1\./);
    expect(store.get('$user.userInfo.avatar')).toBe(url);
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
  });

  // The third column prepares the platform: the phone path is refused with no preparation, while
  // the valid picture needs an upload that fails.
  it.each([
    ['a path on the phone', 'file:///storage/a.jpg', () => undefined],
    ['a failed upload', PNG, (p: ReturnType<typeof profileApp>['platform']) => p.http.handleUpload(() => ({ code: -1, msg: '文件过大' }))],
  ])('%s never reaches the avatar', async (_name, result, prepare) => {
    const { platform, store, sent } = profileApp({ ...ME, avatar: '/static-files/old.png' });
    prepare(platform);
    expect(await applyCroppedAvatar(result)).toBe(false);
    expect(sent('user/setAvatar')).toEqual([]);
    expect(store.get('$user.userInfo.avatar')).toBe('/static-files/old.png');
  });
});

describe('language', () => {
  it('a change is asked first; cancelling keeps the language, confirming keeps the new one and restarts', async () => {
    const { platform } = freshApp({ loggedIn: true });
    expect(await changeLanguage('zh-Hans', 'zh-Hans', t)).toBe(false);
    expect(platform.feedback.confirms).toHaveLength(0);
    // Pushed only after the same-language call, which must not ask; cancel then goes to the first
    // switch to "en" and confirm to the second.
    platform.feedback.confirmAnswers.push(false, true);
    expect(await changeLanguage('en', 'zh-Hans', t)).toBe(false);
    expect(platform.system.language()).toBe('zh-Hans');
    expect(platform.network.restarts).toBe(0);
    expect(await changeLanguage('en', 'zh-Hans', t)).toBe(true);
    expect(platform.feedback.confirms[0]).toMatchObject({ title: '提示', content: '应用此设置将重启App' });
    expect(platform.system.language()).toBe('en');
    expect(platform.network.restarts).toBe(1);
  });
});

describe('logout', () => {
  it('ends the login, drops the user and both carts, and restarts on the login page with nothing below', async () => {
    const { platform, store } = freshApp({ loggedIn: true, userInfo: ME });
    platform.http.handle('user/logout', () => ({ code: 0, msg: '' }));
    // Three lists are filled so that finding them empty later proves they were cleared.
    store.set('$cart.list', [{ sku_id: 's1', buy_num: 1 }]);
    store.set('$cart.temp', [{ sku_id: 's2', buy_num: 1 }]);
    store.set('$shopCart.list', [{ sku_id: 's3', buy_num: 1 }]);
    // Builds a stack two pages deep, so the single entry expected at the end shows that logout
    // replaced it rather than adding to it.
    await platform.nav.reLaunch('/pages/index/mys');
    await platform.nav.navigateTo('/pages/user/setting/setting');
    platform.feedback.confirmAnswers.push(false, true);
    expect(await logoutAndRelaunch(t)).toBe(false);
    expect(platform.auth.checkToken()).toBe(true);
    expect(await logoutAndRelaunch(t)).toBe(true);
    // Exactly one request across both attempts shows that the cancelled one never reached the
    // service.
    expect(platform.http.callsTo('user/logout')).toHaveLength(1);
    expect(platform.auth.checkToken()).toBe(false);
    expect(store.get('$user.userInfo')).toEqual({});
    expect([store.get('$cart.list'), store.get('$cart.temp'), store.get('$shopCart.list'), store.get('$shopCart.temp')]).toEqual([[], [], [], []]);
    expect(platform.nav.getPageStack().map((p) => p.fullPath)).toEqual(['/pages/login/login?change=true']);
  });
});

describe('screens', () => {
  it('a user without a nickname sees "未设置昵称" in the settings and "点击设置" in the profile', async () => {
    // Only the nickname is blanked here; the empty birthday and gender 0 come from `ME` and give
    // the other placeholder texts.
    freshApp({ loggedIn: true, userInfo: { ...ME, nickname: '' } });
    const settings = mount(SettingPage, { global: { plugins: [i18n] } });
    const info = mount(InfoPage, { global: { plugins: [i18n] } });
    // Lets pending promises settle, so the texts are read after any asynchronous loading and
    // rendering they trigger.
    await flushPromises();
    expect(settings.find('[data-test="setting-name"]').text()).toBe('未设置昵称');
    expect(settings.find('[data-test="setting-version"]').text()).toContain('1.2.0');
    expect(settings.find('[data-test="setting-language"]').text()).toContain('简体中文');
    expect(info.find('[data-test="info-nickname"]').text()).toContain('点击设置');
    expect(info.find('[data-test="info-birthday"]').text()).toContain('点击设置');
    expect(info.find('[data-test="info-gender"]').text()).toContain('保密');
    settings.unmount();
    info.unmount();
  });
});
