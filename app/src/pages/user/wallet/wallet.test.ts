/*
 * Checks the wallet recharge at two levels: rechargeAmount alone with a table of refused texts,
 * and the mounted page with taps and typing. Opening the page refreshes the user and asks after a
 * payment made outside the app; the submit button opens the sheet, and a way tapped there starts
 * the payment after the debounce. The platform from freshApp records requests, payments, queries
 * and navigation, and its queued outcomes decide how a payment ends. Tests that reach the debounce
 * switch to fake timers before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import Wallet from './wallet.vue';
import { MSG_NOT_POSITIVE, PAY_WAY_DEBOUNCE_MS, RECORDS_PAGE, WALLET_PAGE, rechargeAmount } from './wallet-logic';

/**
 * The stored balance differs from the 90000 that the service answers in setup, so the displayed
 * figure tells which of the two was used.
 */
const USER = { _id: 'u1', mobile: '13800000001', pay_password: true, account_balance: { balance: 88800 } };

afterEach(() => {
  vi.useRealTimers();
  // The sheet is looked up in the whole document, so one left behind by an earlier test would be
  // found by the next.
  document.body.innerHTML = '';
});

function setup(url = WALLET_PAGE) {
  const app = freshApp({ loggedIn: true, userInfo: USER });
  app.platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: { ...USER, account_balance: { balance: 90000 } } }));
  void app.platform.nav.reLaunch(url);
  const w = mount(Wallet, { attachTo: document.body });
  // Sets the raw value and fires the input event by hand, so the page's own handler decides what
  // stays in the field.
  const type = async (text: string) => {
    const input = w.find('#wallet-amount');
    (input.element as HTMLInputElement).value = text;
    await input.trigger('input');
  };
  const press = () => w.find('.wallet__submit').trigger('click');
  const tapWay = async (way: string) => {
    // Throws when the sheet is not open, so a test cannot tap a way without pressing submit first.
    document.querySelector<HTMLButtonElement>(`.pay-action-sheet__way[data-way="${way}"]`)!.click();
    await flushPromises();
  };
  return { ...app, w, type, press, tapWay };
}

describe('wallet recharge', () => {
  // An empty field and a zero share one message, since both count as no positive amount. 50000.01
  // is 5000001 cents, one above the limit of 5000000.
  it.each([
    ['', MSG_NOT_POSITIVE],
    ['0', MSG_NOT_POSITIVE],
    ['0.00', MSG_NOT_POSITIVE],
    ['abc', '请输入正确的金额'],
    ['1.005', '最多两位小数'],
    ['50000.01', '单次充值不能超过50000.00元'],
  ])('"%s" is refused with "%s"', (text, msg) => {
    expect(rechargeAmount(text)).toEqual({ ok: false, msg });
  });

  it('shows the refreshed balance; no amount gives the toast and no sheet', async () => {
    const { platform, w, press } = setup();
    await flushPromises();
    expect(platform.http.callsTo('client/user.getMyInfo')).toHaveLength(1);
    // 90000 cents, the service's answer; the stored user would have shown 888.00.
    expect(w.find('[data-test="balance"]').text()).toBe('￥900.00');
    expect(w.find('.wallet__choice--on').text()).toBe('充值任意金额');
    await press();
    expect(platform.feedback.toasts).toEqual([{ title: MSG_NOT_POSITIVE, icon: 'none' }]);
    // recharge() returns at the refused amount before it sets sheetShow.
    expect(document.querySelector('[data-test="sheet-amount"]')).toBeNull();
    w.unmount();
  });

  it('the field refuses a third decimal as it is typed', async () => {
    const { w, type } = setup();
    // Typed in steps because the field falls back to the last text it accepted, 12.34.
    await type('12.3');
    await type('12.34');
    await type('12.345');
    expect((w.find('#wallet-amount').element as HTMLInputElement).value).toBe('12.34');
    w.unmount();
  });

  it('two way taps within the debounce start one payment, in integer cents, with the later way; once paid the records open', async () => {
    vi.useFakeTimers();
    const { platform, w, type, press, tapWay } = setup();
    await flushPromises();
    // 0.29 × 100 is 28.999999999999996 in floating point, so cutting off the fraction would charge
    // 28 cents instead of 29.
    await type('0.29');
    await press();
    await flushPromises();
    expect(document.querySelector('[data-test="sheet-amount"]')?.textContent).toBe('¥0.29');
    await tapWay('wxpay');
    // The second tap comes at 500 ms and restarts the wait. Nothing has been created at 1099 ms,
    // though the first tap alone would have fired at 600 ms; the payment starts at 1100 ms.
    vi.advanceTimersByTime(PAY_WAY_DEBOUNCE_MS - 100);
    await tapWay('alipay');
    vi.advanceTimersByTime(PAY_WAY_DEBOUNCE_MS - 1);
    expect(platform.payment.created).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(platform.payment.created).toEqual([
      {
        provider: 'alipay',
        action: 'client/order.createPaymentForBalanceRecharge',
        data: { provider: 'alipay', total_fee: 29, type: 'recharge' },
        returnUrl: WALLET_PAGE,
      },
    ]);
    // the payment component's own query confirms it before anything counts as paid
    expect(platform.payment.queries.map((q) => q.data)).toEqual([{ out_trade_no: 'memory-trade-1', await_notify: true }]);
    // One call from opening the page and one after the confirmed payment, which brings the new
    // balance.
    expect(platform.http.callsTo('client/user.getMyInfo')).toHaveLength(2);
    expect(platform.nav.stack.top?.path).toBe(RECORDS_PAGE);
    w.unmount();
  });

  it('an abandoned payment says so and stays on the wallet with the amount kept', async () => {
    vi.useFakeTimers();
    const { platform, w, type, press, tapWay } = setup();
    // Queued before the way is tapped, because the payment takes its outcome when it is created.
    platform.payment.outcomes.push('cancel');
    await type('12.5');
    await press();
    await flushPromises();
    await tapWay('wxpay');
    vi.advanceTimersByTime(PAY_WAY_DEBOUNCE_MS);
    await flushPromises();
    expect(platform.payment.created[0].data.total_fee).toBe(1250);
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '用户取消支付', icon: 'none' });
    // A cancelled payment ends without a query; there is nothing to ask after.
    expect(platform.payment.queries).toHaveLength(0);
    expect(platform.nav.stack.top?.path).toBe(WALLET_PAGE);
    expect((w.find('#wallet-amount').element as HTMLInputElement).value).toBe('12.5');
    w.unmount();
  });

  it('coming back with return and out_trade_no asks after that payment at once and, paid, opens the records', async () => {
    // `%26` is decoded once by the page stack, so the trade number asked for is `T&1`. With both
    // `return` and `out_trade_no` present, ready() takes checkPayment rather than resume.
    const { platform, w } = setup(`${WALLET_PAGE}?return=1&out_trade_no=T%261`);
    await flushPromises();
    expect(platform.payment.queries).toEqual([{ title: '查询中...', data: { out_trade_no: 'T&1', await_notify: true }, needAlert: true }]);
    expect(platform.nav.stack.top?.path).toBe(RECORDS_PAGE);
    w.unmount();
  });

  it('a payment this page handed to a provider page is asked after when the user is back; unpaid, the wallet stays', async () => {
    // Has its own builder because the returned trade must be in place before the page mounts,
    // which setup leaves no room for.
    const { platform, w } = freshAppWithReturned();
    await flushPromises();
    expect(platform.payment.queries.map((q) => q.data.out_trade_no)).toEqual(['T9']);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['暂未查询到支付结果']);
    expect(platform.nav.stack.top?.path).toBe(WALLET_PAGE);
    w.unmount();
  });
});

function freshAppWithReturned() {
  const app = freshApp({ loggedIn: true, userInfo: USER });
  app.platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: USER }));
  // Stored under WALLET_PAGE, the path ready() hands to resume(), and set before mounting because
  // the question is asked as soon as the page is up.
  app.platform.payment.setReturned(WALLET_PAGE, 'T9');
  // Without a queued answer the query reports the trade as paid, as the tests above rely on, and
  // the records would open.
  app.platform.payment.queryAnswers.push({ paid: false, msg: '暂未查询到支付结果' });
  void app.platform.nav.reLaunch(WALLET_PAGE);
  const w = mount(Wallet, { attachTo: document.body });
  return { ...app, w };
}
