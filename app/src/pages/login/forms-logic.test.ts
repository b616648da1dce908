/*
 * Runs the registration and recovery pages against an in-memory platform, so requests, toasts,
 * alerts, navigation and stored credentials can be read back after each submit. The check
 * functions are tried first on their own, with one valid form and small changes to it. The submit
 * tests then send two taps at once to show that one request leaves. Registration finishes on a
 * timer, so its test must advance the fake clock before it looks at the remembered login or the
 * page stack, while recovery needs no clock step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../test/setup';
import { createAppObject, setApp } from '@/app-object';
import type { MemoryPlatform } from '@/platform/memory';
import type { Store } from '@/store';
import { FORM_MSG, checkRegisterForm, checkResetForm, createForgetPage, createRegisterPage, type RegisterForm } from './forms-logic';

let platform: MemoryPlatform;
let store: Store;

/**
 * Passes the whole check as it stands. Each case below spreads a change over it, so the message
 * that comes back is due to that change.
 */
const good: RegisterForm = { mobile: '13900000011', code: '123456', password: 'abc123', password2: 'abc123', inviteCode: '', agreement: true };

// The clock is faked so that the wait after a registration can be stepped by hand. Both handlers
// serve the app start-up that follows a successful registration.
beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, store } = freshApp());
  setApp(createAppObject());
  platform.http.handle('client/pub.getMchInfo', () => ({ code: 0, msg: '', mchInfo: {} }));
  platform.http.handle('client/order.getCart', () => ({ code: 0, msg: '', list: [] }));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  // The first row breaks two rules, consent and a 10-digit number, and expects the consent text,
  // which pins the order of the checks.
  it.each([
    ['no consent comes first', { agreement: false, mobile: '1390000001' }, FORM_MSG.consent],
    ['a 10-digit number', { mobile: '1390000001' }, FORM_MSG.mobile],
    ['a password starting with a digit', { password: '1abcde', password2: '1abcde' }, FORM_MSG.password],
    ['a bad repeat', { password2: 'ab' }, FORM_MSG.password],
    ['two different passwords', { password2: 'abc124' }, FORM_MSG.differ],
    ['a 5-digit code', { code: '12345' }, FORM_MSG.code],
    ['a good form', {}, null],
  ])('%s', (_n, change, msg) => {
    expect(checkRegisterForm({ ...good, ...change })).toBe(msg);
  });

  it('prefills the number from the query and the invite code from the pending one', () => {
    store.set('$user.inviteCode', 'INV1');
    const page = createRegisterPage({ mobile: '13900000011' });
    page.init();
    expect(page.state.form).toMatchObject({ mobile: '13900000011', inviteCode: 'INV1' });
  });

  it.each([
    ['a new number registers', 'register', FORM_MSG.registered],
    ['a known number logs in', 'login', FORM_MSG.loggedIn],
  ])('%s: one request for two taps, credentials kept, home from the login page', async (_n, type, text) => {
    platform.http.handle('user/pub/loginBySms', () => ({ code: 0, msg: '', type, token: 'tok', tokenExpired: platform.clock.now() + 86400000, userInfo: { _id: 'u5' } }));
    await platform.nav.navigateTo('/pages/login/login');
    await platform.nav.navigateTo('/pages/login/register');
    const page = createRegisterPage();
    page.init();
    Object.assign(page.state.form, { ...good, inviteCode: ' INV7 ' });
    // Both calls start before either is answered. The first sets busy ahead of its first await, so
    // the second returns at once.
    await Promise.all([page.submit(), page.submit()]);
    const calls = platform.http.callsTo('user/pub/loginBySms');
    expect(calls).toHaveLength(1);
    // The spaces around ' INV7 ' are trimmed, and agreement, nickname and avatar stay out of the
    // request.
    expect(calls[0].data).toEqual({ mobile: '13900000011', code: '123456', password: 'abc123', password2: 'abc123', type: 'register', inviteCode: 'INV7' });
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual([text]);
    expect(page.state.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.get('$user.login')).toEqual({ username: '13900000011', savePwd: true });
    expect(platform.credentials.kept.get('13900000011')).toBe('abc123');
    // The page under the register page is the login page, so going back is refused and the home
    // tab is opened instead.
    expect(platform.nav.getPageStack().map((p) => p.path)).toEqual(['/pages/index/index']);
  });

  it('a failed registration keeps the form and clears busy', async () => {
    platform.http.handle('user/pub/loginBySms', () => ({ code: -1, msg: '验证码错误或已过期' }));
    const page = createRegisterPage();
    Object.assign(page.state.form, good);
    await page.submit();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['验证码错误或已过期']);
    // A non-zero code ends submit before the success toast and the timer, so the typed values stay
    // for another try.
    expect(page.state.form.code).toBe('123456');
    expect(page.state.busy).toBe(false);
  });
});

describe('password recovery', () => {
  const form = { mobile: '13800000001', code: '654321', password: 'newpass1', password2: 'newpass1' };

  it.each([
    [{ mobile: '2380000000' }, FORM_MSG.mobile],
    [{ password2: '1bad' }, FORM_MSG.password],
    [{ password2: 'newpass2' }, FORM_MSG.differ],
    [{ code: '1234' }, FORM_MSG.code],
  ])('%o', (change, msg) => {
    expect(checkResetForm({ ...form, ...change })).toBe(msg);
  });

  it('resets once, says so without the password, then goes home', async () => {
    platform.http.handle('user/pub/resetPasswordByMobile', () => ({ code: 0, msg: '' }));
    await platform.nav.navigateTo('/pages/login/login');
    await platform.nav.navigateTo('/pages/login/forget');
    const page = createForgetPage();
    Object.assign(page.state.form, form);
    await Promise.all([page.submit(), page.submit()]);
    const calls = platform.http.callsTo('user/pub/resetPasswordByMobile');
    expect(calls).toHaveLength(1);
    expect(calls[0].data).toEqual({ mobile: '13800000001', code: '654321', password: 'newpass1', password2: 'newpass1' });
    // Comparing the complete alert list also proves that neither password field reaches the user's
    // screen.
    expect(platform.feedback.alerts).toEqual([{ title: '提示', content: '密码重置成功' }]);
    expect(platform.nav.getPageStack().map((p) => p.path)).toEqual(['/pages/index/index']);
  });
});
