/*
 * Runs the payment screen from pay-way.ts against the in-memory platform of freshApp, with the
 * order payment wrapper it uses in the app and a mock keyboard. Each test loads the order, picks a
 * way to pay, calls pay() or resume(), then reads what the platform recorded: requests, alerts,
 * toasts, created payments and the page stack. Answers and outcomes are queued before the call
 * that consumes them, so their order in a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { askPayPassword, NO_PAY_PASSWORD_TEXT } from '@/components/qz-mall-password-keyboard/pay-password';
import { createOrderPay } from './components/pay-order/pay-order';
import { createPayWay, PAY_WAY_PAGE } from './pay-way';

const ORDER = {
  _id: 'o1',
  order_no: 'NO1',
  status: 0,
  amount_info: { should_payment_amount: 19900, used_integral: 0 },
  goods_sku_list: [],
};

function setup(userInfo: Record<string, unknown> = { _id: 'u1', pay_password: true }) {
  const app = freshApp({ loggedIn: true, userInfo });
  const { platform } = app;
  // A read by _id answers status 1 and a read by order number alone status 0, so one handler
  // serves the order both before and after payment.
  platform.http.handle('client/order.getInfo', (d) =>
    d._id === 'o1' || d.order_no === 'NO1' ? { code: 0, msg: '', orderInfo: { ...ORDER, status: d._id ? 1 : 0 } } : { code: -2, msg: '订单不存在' },
  );
  platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: { ...userInfo } }));
  platform.http.handle('client/order.balancePay', (d) =>
    d.pay_password === '123456' ? { code: 0, msg: '支付成功', orderInfo: { ...ORDER, status: 1 } } : { code: -7, msg: '支付密码错误' },
  );
  // The page must be on the stack with this query: redirectTo replaces it later, and its full path
  // is the returnUrl expected of a provider payment.
  void platform.nav.reLaunch(`${PAY_WAY_PAGE}?order_no=NO1&pay=1`);
  // ask reads typed when it is called, so a test can change the password between two payments.
  const keyboard = { typed: '123456', toOpen: vi.fn(), toCancel: vi.fn(), reset: vi.fn(), ask: vi.fn(async () => keyboard.typed) };
  // the screen and its wrapper, wired as the page does
  let screen: ReturnType<typeof createPayWay> | null = null;
  // Screen and wrapper need each other. The callback looks screen up only when a payment is
  // confirmed, by which time the next statement has assigned it.
  const orderPay = createOrderPay((res) => void screen?.onPaid(res));
  screen = createPayWay({ order_no: 'NO1', pay: '1' }, {
    askPassword: (opts) => askPayPassword(keyboard, opts),
    passwordDone: () => keyboard.toCancel(),
    orderPay: () => orderPay,
  });
  return { ...app, screen, orderPay, keyboard };
}

describe('payment screen', () => {
  it('opens on WeChat Pay; the balance without a payment password asks to set one and sends nothing', async () => {
    const { platform, screen, keyboard } = setup({ _id: 'u1', pay_password: false });
    await screen.load();
    expect(screen.state.payType).toBe('wxpay');
    screen.choose('balance');
    // Queued before pay(), because the question is asked while pay() is running.
    platform.feedback.confirmAnswers.push(true);
    await screen.pay();
    await flushPromises();
    expect(platform.feedback.confirms.map((c) => c.content)).toEqual([NO_PAY_PASSWORD_TEXT]);
    expect(keyboard.ask).not.toHaveBeenCalled();
    expect(platform.http.callsTo('client/order.balancePay')).toHaveLength(0);
    // The balance branch returns before the wrapper is fetched, so no provider payment may appear.
    expect(platform.payment.created).toHaveLength(0);
    expect(platform.nav.stack.top?.path).toBe('/pages/password/password');
  });

  it('a balance payment with the password replaces the screen by the order detail; a wrong one leaves it', async () => {
    const { platform, screen, keyboard } = setup();
    await screen.load();
    screen.choose('balance');
    // The handler answers -7 for this password, and payByBalance stops at the non-zero code,
    // before the toast and the redirect.
    keyboard.typed = '654321';
    await screen.pay();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['支付密码错误']);
    expect(platform.nav.stack.top?.path).toBe(PAY_WAY_PAGE);

    keyboard.typed = '123456';
    await screen.pay();
    // Index 1 is the second attempt; index 0 holds the refused password.
    expect(platform.http.callsTo('client/order.balancePay')[1].data).toEqual({ _id: 'o1', pay_password: '123456' });
    expect(platform.feedback.loadings).toContain('支付中...');
    // passwordDone sits in a finally block, so the refused and the accepted payment each close the
    // keyboard once: 2 calls.
    expect(keyboard.toCancel).toHaveBeenCalledTimes(2);
    expect(platform.feedback.toasts).toContainEqual({ title: '支付成功', icon: 'success' });
    expect(platform.nav.stack.pages.map((p) => p.fullPath)).toEqual(['/pages/goods/goods-order-pay?order_no=NO1']);
  });

  it('a provider payment the user abandons says so and leaves the screen as it was', async () => {
    const { platform, screen } = setup();
    await screen.load();
    platform.payment.outcomes.push('cancel');
    await screen.pay();
    expect(platform.payment.created).toEqual([
      { provider: 'wxpay', action: 'client/order.createPayment', data: { _id: 'o1', provider: 'wxpay' }, returnUrl: `${PAY_WAY_PAGE}?order_no=NO1&pay=1` },
    ]);
    expect(platform.feedback.toasts).toEqual([{ title: '用户取消支付', icon: 'none' }]);
    expect(platform.payment.queries).toHaveLength(0);
    // pay() clears the flag in its finally block; left true, it would make the next pay() return
    // at once.
    expect(screen.state.paying).toBe(false);
    expect(platform.nav.stack.top?.path).toBe(PAY_WAY_PAGE);
  });

  it('a provider payment is shown paid only once the query confirms it, then the order detail replaces the screen', async () => {
    const { platform, screen } = setup();
    await screen.load();
    screen.choose('alipay');
    // Counted after load(), which requests the user's record itself, so the check below sees just
    // the refresh made by the payment.
    const refreshed = platform.http.callsTo('client/user.getMyInfo').length;
    platform.payment.queryAnswers.push({ paid: true, msg: '支付成功', order_id: 'o1' });
    await screen.pay();
    // The wrapper's callback starts onPaid without awaiting it, so the redirect may still be
    // pending when pay() resolves.
    await flushPromises();
    expect(platform.payment.created[0].provider).toBe('alipay');
    expect(platform.payment.queries).toEqual([{ title: '查询中...', data: { out_trade_no: 'memory-trade-1', await_notify: true }, needAlert: true }]);
    // the user's record is refreshed (balance, points) and the order read as it is now
    expect(platform.http.callsTo('client/user.getMyInfo')).toHaveLength(refreshed + 1);
    expect(platform.http.callsTo('client/order.getInfo').at(-1)?.data).toEqual({ _id: 'o1', user: true });
    expect(platform.feedback.toasts).toContainEqual({ title: '支付成功', icon: 'success' });
    expect(platform.nav.stack.pages.map((p) => p.fullPath)).toEqual(['/pages/goods/goods-order-pay?order_no=NO1']);
  });

  it('back from the provider: "订单已退款" closes the question, another refusal keeps it for a retry', async () => {
    const { platform, screen, orderPay } = setup();
    await screen.load();
    platform.payment.setReturned(PAY_WAY_PAGE, 'T-9');
    platform.payment.queryAnswers.push({ paid: false, msg: '暂未查询到支付结果' });
    await screen.resume();
    expect(platform.payment.queries[0].data).toEqual({ out_trade_no: 'T-9', await_notify: true });
    expect(orderPay.state.confirmShow).toBe(true);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['暂未查询到支付结果']);

    platform.payment.queryAnswers.push({ paid: false, msg: '订单已退款' });
    await orderPay.queryPayment();
    // The retry must ask about the same trade, so T-9 has to outlive the first refusal.
    expect(platform.payment.queries[1].data.out_trade_no).toBe('T-9');
    expect(orderPay.state.confirmShow).toBe(false);
    expect(orderPay.state.status).toBe(0);
    expect(platform.nav.stack.top?.path).toBe(PAY_WAY_PAGE);
    // taken once: opening the screen again asks nothing
    expect(await screen.resume()).toBe(false);
  });

  it('an order that does not exist leaves for the home tab after the alert', async () => {
    const { platform } = setup();
    // A screen of its own with an unknown order number; the handler answers -2, and load() goes
    // home only for that not-found code.
    const screen = createPayWay({ order_no: 'NOPE' }, { askPassword: async () => null, passwordDone: () => undefined, orderPay: () => null });
    await screen.load();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['订单不存在']);
    expect(platform.nav.stack.top?.path).toBe('/pages/index/index');
    // state.order is still null, so pay() returns at its first check.
    await screen.pay();
    expect(platform.payment.created).toHaveLength(0);
  });
});
