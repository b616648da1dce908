/*
 * Tests the sending of SMS codes on a fake clock, against the in-memory platform that records each
 * request, toast and alert. The first group drives the logic directly: a successful send starts a
 * 60-second lock, while a malformed number or a refusal by the server does not. The last group
 * mounts the button itself and switches the SMS feature off in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../test/setup';
import type { MemoryPlatform } from '@/platform/memory';
import { createSmsCode } from './sms-code';

let platform: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // The parentheses are required, as a statement starting with a brace would be parsed as a block.
  ({ platform } = freshApp());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SMS-code button', () => {
  it('sends for the number and purpose, then is unusable for 60 s', async () => {
    platform.http.handle('user/pub/sendSmsCode', () => ({ code: 0, msg: '' }));
    const sms = createSmsCode({ mobile: () => '13800000001', type: () => 'reset-pwd', checkUserExist: () => true });
    expect(await sms.send()).toBe(true);
    expect(platform.http.callsTo('user/pub/sendSmsCode')[0].data).toEqual({ mobile: '13800000001', type: 'reset-pwd', 'check-user-exist': true });
    expect(sms.state.left).toBe(60);
    // Refused by the running countdown; the total of two requests at the end shows that this one
    // sent nothing.
    expect(await sms.send()).toBe(false);
    // After 59 of the 60 seconds one is left and the button is still locked; the next second frees
    // it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sms.disabled).toBe(true);
    expect(sms.state.left).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.disabled).toBe(false);
    expect(await sms.send()).toBe(true);
    expect(platform.http.callsTo('user/pub/sendSmsCode')).toHaveLength(2);
    sms.dispose();
  });

  it('registration asks without the account demand', async () => {
    platform.http.handle('user/pub/sendSmsCode', () => ({ code: 0, msg: '' }));
    const sms = createSmsCode({ mobile: () => '13900000011', type: () => 'register' });
    await sms.send();
    // toEqual treats a key holding undefined as absent, so this shows that no value is sent for
    // the account demand, not that the key is missing.
    expect(platform.http.callsTo('user/pub/sendSmsCode')[0].data).toEqual({ mobile: '13900000011', type: 'register' });
    sms.dispose();
  });

  it('a bad number is refused before any call; a refused send leaves the button usable', async () => {
    platform.http.handle('user/pub/sendSmsCode', () => ({ code: -1, msg: '该手机号未注册' }));
    // Ten digits, one short of a mobile number, so the refusal is a toast and no request is
    // recorded.
    const sms = createSmsCode({ mobile: () => '1380000000', type: () => 'reset-pwd', checkUserExist: () => true });
    expect(await sms.send()).toBe(false);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号码']);
    expect(platform.http.calls).toHaveLength(0);

    // This number is well formed and reaches the server, whose refusal is shown as an alert with
    // its own message and starts no countdown.
    const ok = createSmsCode({ mobile: () => '13800000009', type: () => 'reset-pwd', checkUserExist: () => true });
    expect(await ok.send()).toBe(false);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['该手机号未注册']);
    expect(ok.disabled).toBe(false);
  });
});

describe('SMS-code button on a mall without an SMS provider', () => {
  it('says so and sends nothing', async () => {
    const { mount } = await import('@vue/test-utils');
    const { createI18nInstance } = await import('@/locale');
    const { getStore } = await import('@/store');
    const Button = (await import('./qz-mall-sms-code-btn.vue')).default;
    // Every call mounts a new button, so the one mounted after the store change starts with the
    // feature already off.
    const mountIt = () => mount(Button, { props: { mobile: '13800000001', type: 'login' }, global: { plugins: [createI18nInstance()] } });
    platform.http.handle('user/pub/sendSmsCode', () => ({ code: 0, msg: '' }));
    expect(mountIt().attributes('disabled')).toBeUndefined();
    getStore().set('$app.features.sms', false);
    const w = mountIt();
    expect(w.text()).toBe('短信服务未开通');
    expect(w.attributes('disabled')).toBeDefined();
    // The test library dispatches no event on a disabled element, so the absence of requests here
    // rests on the disabled attribute.
    await w.trigger('click');
    expect(platform.http.callsTo('user/pub/sendSmsCode')).toHaveLength(0);
  });
});
