/*
 * Covers a balance transfer from the typed text to the request that leaves the page. The checks
 * are called directly with a form and a balance in cents. The screen tests mount the page through
 * setup, which answers the service's calls from a queue, then fill the fields, press the button
 * and type digits on the keyboard. What was sent, shown and navigated to is read from the recorded
 * calls and the document, after pending promises are flushed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PAY_CODES, WALLET_CODES } from '@tavimo/contract/codes';
import { freshApp } from '../../../test/setup';
import { NO_PAY_PASSWORD_TEXT } from '@/components/qz-mall-password-keyboard/pay-password';
import TransferPage from './transfer_baner.vue';
import {
  CLOSE_DELAY_MS,
  MSG_BAD_MOBILE,
  MSG_NO_AMOUNT,
  MSG_OVER_BALANCE,
  MSG_SELF,
  WAITING_TEXT,
  transferRefusal,
  transferableText,
} from './transfer';

const PAGE = '/pages/transfer_baner/transfer_baner';
const OWN = '13800000001';
const OTHER = '13800000002';

// Pages are attached to the real body and the keyboard is looked up in the whole document, so
// leftovers would be found by the next test. Real timers come back even when the test that faked
// them failed halfway.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('transfer checks before the password', () => {
  // Amounts are text and balances are cents: 9.88 is 988 against 987 and refused, while 9.87
  // equals the balance and passes. A null balance is still unknown and gives the waiting text,
  // whereas 0 is known and any amount exceeds it. The own number is recognised with spaces around
  // it because the check trims first.
  it.each([
    [{ valueText: '', mobile: OTHER }, 987, MSG_NO_AMOUNT],
    [{ valueText: '0', mobile: OTHER }, 987, MSG_NO_AMOUNT],
    [{ valueText: '1.005', mobile: OTHER }, 987, '最多两位小数'],
    [{ valueText: '9.88', mobile: OTHER }, 987, MSG_OVER_BALANCE],
    [{ valueText: '1', mobile: OTHER }, 0, MSG_OVER_BALANCE],
    [{ valueText: '1', mobile: OTHER }, null, WAITING_TEXT],
    [{ valueText: '1', mobile: '1380000000' }, 987, MSG_BAD_MOBILE],
    [{ valueText: '1', mobile: '23800000002' }, 987, MSG_BAD_MOBILE],
    [{ valueText: '1', mobile: OWN }, 987, MSG_SELF],
    [{ valueText: '1', mobile: ` ${OWN} ` }, 987, MSG_SELF],
    [{ valueText: '9.87', mobile: OTHER }, 987, null],
  ])('%j with %s cents → %s', (form, balance, refusal) => {
    expect(transferRefusal(form, OWN, balance)).toBe(refusal);
  });

  // A negative balance is clamped to 0, but a missing one must read as waiting: Number('') is 0,
  // so without its own case it would show 0.00.
  it.each([
    [987, '9.87'],
    [-5, '0.00'],
    [undefined, WAITING_TEXT],
    ['', WAITING_TEXT],
  ])('transferable amount of %j reads %s', (balance, text) => {
    expect(transferableText(balance)).toBe(text);
  });
});

type Answer = { code: number; msg: string; [k: string]: unknown };

function setup(opts: { balance?: number; payPassword?: boolean; answers?: Answer[] } = {}) {
  const user = { _id: 'u1', mobile: OWN, pay_password: opts.payPassword === false ? '' : true, account_balance: { balance: opts.balance ?? 987 } };
  const app = freshApp({ loggedIn: true, userInfo: user });
  app.platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: user }));
  // Copied because the handler takes entries off the front; once the queue is empty, the success
  // answer below applies.
  const answers = [...(opts.answers ?? [])];
  app.platform.http.handle('client/user.balanceCerTransfer', (d) => {
    const a = answers.shift();
    if (a) return a;
    // The remainder is worked out without lowering the user's own balance: 29 sent out of 987
    // answers 958.
    return { code: 0, msg: '转账成功', _id: 't1', value: d.value, balance: user.account_balance.balance - d.value, receiver: { _id: 'u2', nickname: '', avatar: '', mobile: '138****0002' } };
  });
  // The page needs one below it on the stack, otherwise going back after the transfer would have
  // nowhere to land.
  void app.platform.nav.reLaunch('/pages/index/mys');
  void app.platform.nav.navigateTo(PAGE);
  const w = mount(TransferPage, { attachTo: document.body });
  // Puts the whole text in at once, like a paste, so the handler judges the complete new value
  // against the previous one.
  const fill = async (sel: string, text: string) => {
    const input = w.find(sel);
    (input.element as HTMLInputElement).value = text;
    await input.trigger('input');
  };
  const valueField = () => (w.find('#transfer-value').element as HTMLInputElement).value;
  const button = () => w.find('.transfer__submit');
  // Closed can mean absent or hidden with display none, so both count as not open.
  const sheetOpen = () => [...document.querySelectorAll<HTMLElement>('.qz-mall-password-keyboard')].some((el) => el.style.display !== 'none');
  // Each digit is a click on its key; promises are flushed only after the last one, when the
  // request and its answer can run through.
  const typePassword = async (digits: string) => {
    for (const d of digits) document.querySelector<HTMLButtonElement>(`.qz-mall-password-keyboard [data-key="${d}"]`)!.click();
    await flushPromises();
  };
  const sent = () => app.platform.http.callsTo('client/user.balanceCerTransfer').map((c) => c.data);
  return { ...app, w, fill, valueField, button, sheetOpen, typePassword, sent };
}

describe('balance transfer screen', () => {
  it('shows 9.87 for 987 cents and takes no amount above it; the button waits for an amount and a mobile', async () => {
    const { platform, w, fill, valueField, button } = setup();
    await flushPromises();
    expect(w.find('[data-test="available"]').text()).toBe('9.87');
    expect(button().attributes('disabled')).toBeDefined();
    await fill('#transfer-value', '9.8');
    // 988 cents exceed 987, so the keystroke is dropped and the field falls back to the last
    // accepted text.
    await fill('#transfer-value', '9.88');
    expect(valueField()).toBe('9.8');
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '最多可转账9.87', icon: 'none' });
    await fill('#transfer-value', '9.87');
    expect(button().attributes('disabled')).toBeDefined();
    // The hyphens are dropped and the twelfth digit is cut off, which leaves a full number and
    // enables the button.
    await fill('#transfer-mobile', '138-0000-00021');
    expect((w.find('#transfer-mobile').element as HTMLInputElement).value).toBe('13800000002');
    expect(button().attributes('disabled')).toBeUndefined();
    w.unmount();
  });

  // The button only needs a mobile that is not empty, so the click gets through and the refusal
  // comes from the check in submit.
  it('a ten-digit mobile is refused before the keyboard opens', async () => {
    const { platform, w, fill, button, sheetOpen, sent } = setup();
    await fill('#transfer-value', '1');
    await fill('#transfer-mobile', '1380000000');
    await button().trigger('click');
    await flushPromises();
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: MSG_BAD_MOBILE, icon: 'none' });
    expect(sheetOpen()).toBe(false);
    expect(sent()).toEqual([]);
    w.unmount();
  });

  it('a user without a payment password is offered the password screen and nothing is sent', async () => {
    const { platform, w, fill, button, sent } = setup({ payPassword: false });
    await fill('#transfer-value', '1');
    await fill('#transfer-mobile', OTHER);
    // The answer has to be queued before the click, because the question is asked while the click
    // is being handled.
    platform.feedback.confirmAnswers.push(true);
    await button().trigger('click');
    await flushPromises();
    expect(platform.feedback.confirms.map((c) => c.content)).toEqual([NO_PAY_PASSWORD_TEXT]);
    expect(platform.nav.stack.top?.path).toBe('/pages/password/password');
    expect(sent()).toEqual([]);
    w.unmount();
  });

  it('sends integer cents with the six digits; a wrong password is typed again on the same keyboard; done, it goes back', async () => {
    // Timers are faked before the transfer runs so that the closing delay is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const { platform, w, fill, button, sheetOpen, typePassword, sent } = setup({
      answers: [{ code: PAY_CODES.wrong, msg: '支付密码错误，还可尝试4次' }],
    });
    // 0.29 * 100 is 28.999999999999996 in floating point, so this amount shows that 29 cents are
    // sent and not 28.
    await fill('#transfer-value', '0.29');
    await fill('#transfer-mobile', OTHER);
    await button().trigger('click');
    await flushPromises();
    expect(sheetOpen()).toBe(true);
    await typePassword('111111');
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['支付密码错误，还可尝试4次']);
    expect(sheetOpen()).toBe(true);
    await typePassword('123456');
    // Amount and mobile are taken once before the keyboard opens, so both tries differ in the
    // password alone.
    expect(sent()).toEqual([
      { wayId: 0, value: 29, mobile: OTHER, pay_password: '111111' },
      { wayId: 0, value: 29, mobile: OTHER, pay_password: '123456' },
    ]);
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '转账成功', icon: 'none' });
    expect(sheetOpen()).toBe(false);
    // the store learns the balance after the transfer
    expect(platform.http.callsTo('client/user.getMyInfo')).toHaveLength(2);
    // The toast is already up, yet the page stays until the full delay has passed.
    expect(platform.nav.stack.top?.path).toBe(PAGE);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    await flushPromises();
    expect(platform.nav.stack.top?.path).toBe('/pages/index/mys');
    w.unmount();
  });

  // Any code other than the wrong password ends the loop in submit: the keyboard closes, nothing
  // is sent again and the typed values stay for correction.
  it.each([
    [WALLET_CODES.noReceiver, '该手机号未注册'],
    [WALLET_CODES.short, '余额不足'],
    [WALLET_CODES.self, '不能给自己转账'],
    [PAY_CODES.locked, '支付密码错误次数过多，请30分钟后再试'],
  ])('a refusal (%i) shows the service message, closes the keyboard and keeps the form', async (code, msg) => {
    const { platform, w, fill, button, sheetOpen, typePassword, valueField, sent } = setup({ answers: [{ code, msg }] });
    await fill('#transfer-value', '5');
    await fill('#transfer-mobile', OTHER);
    await button().trigger('click');
    await flushPromises();
    await typePassword('123456');
    expect(sent()).toHaveLength(1);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual([msg]);
    expect(sheetOpen()).toBe(false);
    expect(valueField()).toBe('5');
    expect((w.find('#transfer-mobile').element as HTMLInputElement).value).toBe(OTHER);
    expect(platform.nav.stack.top?.path).toBe(PAGE);
    w.unmount();
  });
});
