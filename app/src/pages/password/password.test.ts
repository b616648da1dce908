/*
 * Drives the mounted payment password page through its two steps, the SMS code and then the new
 * password, against a faked service. Each test gets a fresh app from the shared opener, which also
 * returns helpers that submit a code and tell which step is showing. The tests separate what the
 * page checks itself, the form of the code, from what only the service can judge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { createI18nInstance } from '@/locale';
import PasswordPage from './password.vue';

const i18n = createI18nInstance('zh-Hans');
const ME = { _id: 'u1', nickname: '小明', mobile: '13800000001' };

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function openPage() {
  // The fake clock goes in before the page is mounted, so timers the page starts can be moved on
  // by the helpers.
  vi.useFakeTimers();
  const app = freshApp({ loggedIn: true, userInfo: ME });
  // Only 246810 is accepted here; any other code gets the -70 answer, which carries no user info.
  app.platform.http.handle('user/pub/resetPayPasswordByMobile', (d) =>
    d.code === '246810' ? { code: 0, msg: '', userInfo: { ...ME, pay_password: true } } : { code: -70, msg: '验证码错误' },
  );
  const w = mount(PasswordPage, { global: { plugins: [i18n] }, attachTo: document.body });
  await flushPromises();
  const toasts = () => app.platform.feedback.toasts.map((t) => t.title);
  const next = async (code: string) => {
    await w.find('[data-test="pay-pwd-code"] input').setValue(code);
    await w.find('[data-test="pay-pwd-next"]').trigger('click');
    // Moves the clock 300 ms past the click, so a delayed reaction to it has happened before the
    // test looks.
    await vi.advanceTimersByTimeAsync(300);
  };
  const onPasswordStep = () => w.find('input[autocomplete="new-password"]').exists();
  return { ...app, w, toasts, next, onPasswordStep };
}

describe('payment password screen', () => {
  it('shows the masked number of the account and starts at the code', async () => {
    const { w, onPasswordStep } = await openPage();
    expect(w.text()).toContain('138****0001');
    expect(w.text()).toContain('短信验证码');
    expect(onPasswordStep()).toBe(false);
  });

  // Blank input and input of the wrong length have different messages; three spaces count as
  // blank.
  it.each([
    ['', '请输入验证码'],
    ['   ', '请输入验证码'],
    ['12345', '验证码格式为6位数字'],
    ['1', '验证码格式为6位数字'],
  ])('"下一步" with the code %j stays on the code and says "%s"', async (code, msg) => {
    const { next, toasts, onPasswordStep, platform } = await openPage();
    await next(code);
    expect(toasts()).toEqual([msg]);
    expect(onPasswordStep()).toBe(false);
    expect(platform.http.callsTo('user/pub/resetPayPasswordByMobile')).toHaveLength(0);
  });

  it('a six-digit code goes on to the password, and the service judges the code with it', async () => {
    const { w, next, toasts, onPasswordStep, platform, store } = await openPage();
    // 123456 has the right form but is not the code the handler accepts, so reaching the password
    // step shows that the code has not been judged yet.
    await next('123456');
    expect(toasts()).toEqual([]);
    expect(onPasswordStep()).toBe(true);
    await w.find('input[autocomplete="new-password"]').setValue('135790');
    await w.find('.pay-pwd__btn').trigger('click');
    await flushPromises();
    expect(platform.http.callsTo('user/pub/resetPayPasswordByMobile').map((c) => c.data)).toEqual([{ mobile: '13800000001', code: '123456', password: '135790' }]);
    // a wrong code is the service's to say; the screen stays on the password
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['验证码错误']);
    expect(onPasswordStep()).toBe(true);
    // The flag would come only with the accepted answer, and the starting user has none.
    expect(store.get('$user.userInfo.pay_password')).toBeFalsy();
  });
});
