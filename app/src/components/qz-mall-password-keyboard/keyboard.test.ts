/*
 * Exercises the payment password keyboard by taps, by physical keys and through askPayPassword,
 * which decides whether the keyboard opens at all. The promise from ask is the main result: it
 * gives the six digits once they are complete, or null when the keyboard closes first. The user
 * record passed to freshApp decides whether a payment password exists, and the test platform
 * records dialogs, pages and requests.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import QzMallPasswordKeyboard from './qz-mall-password-keyboard.vue';
import { askPayPassword, NO_PAY_PASSWORD_TEXT } from './pay-password';

async function openKeyboard() {
  const w = mount(QzMallPasswordKeyboard, { attachTo: document.body });
  // The promise is handed back inside an object on purpose. Returned directly from this async
  // function it would be awaited too, and openKeyboard would not finish until the digits were
  // typed.
  const answer = (w.vm as any).ask() as Promise<string | null>;
  await flushPromises();
  return { w, answer };
}

const key = (w: ReturnType<typeof mount>, k: string) => w.find(`[data-key="${k}"]`).trigger('click');

describe('payment password keyboard', () => {
  it('every key is a labelled button; five digits raise nothing, the sixth completes with all six in order', async () => {
    freshApp({ userInfo: { pay_password: true } });
    const { w, answer } = await openKeyboard();
    const labels = w.findAll('button').map((b) => b.attributes('aria-label'));
    expect(labels).toEqual(expect.arrayContaining(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '删除', '关闭']));
    expect(w.find('.qz-mall-password-keyboard__sheet').attributes('aria-label')).toBe('请输入支付密码');
    for (const k of ['1', '2', '3', '4', '5']) await key(w, k);
    expect(w.emitted('completed')).toBeUndefined();
    expect(w.find('[role="status"]').attributes('aria-label')).toBe('已输入5位，共6位');
    // Deleting takes the 5 away, so 1234 followed by 9 and 0 completes as 123490.
    await key(w, 'del');
    await key(w, '9');
    await key(w, '0');
    expect(w.emitted('completed')).toEqual([['123490']]);
    await expect(answer).resolves.toBe('123490');
    // further keys wait for a reset
    await key(w, '7');
    expect(w.emitted('completed')).toHaveLength(1);
    w.unmount();
  });

  it('takes the digits and Backspace of a physical keyboard; Escape closes it with null', async () => {
    freshApp({ userInfo: { pay_password: true } });
    const { w, answer } = await openKeyboard();
    // Sent to window rather than to an element, so the keys count without anything having focus.
    const press = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    // The letter is ignored and Backspace removes the second 4, which leaves 4567 and a count of
    // 4.
    for (const k of ['4', '4', 'a', 'Backspace', '5', '6', '7']) press(k);
    await flushPromises();
    expect((w.vm as any).digitsCount()).toBe(4);
    press('Escape');
    await flushPromises();
    await expect(answer).resolves.toBeNull();
    expect(w.emitted('cancel')).toHaveLength(1);
    // closed: keys do nothing any more
    press('1');
    // Closing also emptied the digits, so 0 shows both that the four typed ones are gone and that
    // this key was not taken.
    expect((w.vm as any).digitsCount()).toBe(0);
    w.unmount();
  });

  it('the forgotten-password link opens the payment password screen', async () => {
    const { platform } = freshApp({ userInfo: { pay_password: true } });
    const { w, answer } = await openKeyboard();
    await w.find('.qz-mall-password-keyboard__link').trigger('click');
    await flushPromises();
    expect(w.emitted('forget')).toHaveLength(1);
    expect(platform.nav.stack.top?.path).toBe('/pages/password/password');
    // Leaving through the link closes the keyboard as well, so a waiting caller gets null instead
    // of hanging.
    await expect(answer).resolves.toBeNull();
    w.unmount();
  });

  it('without a payment password: the confirm dialog and no keyboard; confirming opens the screen', async () => {
    const { platform } = freshApp({ userInfo: { pay_password: '' } });
    const w = mount(QzMallPasswordKeyboard, { attachTo: document.body });
    // Answers are used in order: the first call is refused and opens no page, the second is
    // accepted and opens the password screen. Both give null, since the caller has to ask again
    // once a password is set.
    platform.feedback.confirmAnswers.push(false, true);
    expect(await askPayPassword(w.vm as any)).toBeNull();
    expect(platform.nav.stack.pages).toHaveLength(0);
    expect(await askPayPassword(w.vm as any)).toBeNull();
    expect(platform.feedback.confirms.map((c) => c.content)).toEqual([NO_PAY_PASSWORD_TEXT, NO_PAY_PASSWORD_TEXT]);
    expect(platform.nav.stack.top?.path).toBe('/pages/password/password');
    expect((w.vm as any).isOpen()).toBe(false);
    // checkPayPassword asks the service only when the token check passes. This user is not logged
    // in, so no request goes out.
    expect(platform.http.calls).toEqual([]);
    w.unmount();
  });
});
