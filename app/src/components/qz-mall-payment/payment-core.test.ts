/*
 * Runs the payment cores against a test platform that plays the payment provider. A test may queue
 * an outcome, then calls createPayment and checks what was sent, the core's state, the toasts or
 * alerts and the page stack. With nothing queued the payment succeeds. The recharge core is used
 * for the ready-made purposes, while the plain core takes its own paid callback so that the test
 * can count confirmations.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { createPayCore, createRechargeCore } from './payment-core';

function app() {
  const a = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  // The balance of 5000 exists only in this answer, so finding it in the store later proves that
  // the user record was fetched again after the payment.
  a.platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: { _id: 'u1', account_balance: { balance: 5000 } } }));
  // The page opened here is the one that the request later carries as its returnUrl.
  void a.platform.nav.reLaunch('/pages/user/wallet/shop-wallet/shop-pay?_id=s1');
  return a;
}

describe('payment wrappers', () => {
  it('a paying at a shop sends its purpose and fields only, and once confirmed replaces the screen by the payment details', async () => {
    const { platform, store } = app();
    const core = createRechargeCore('pay-shop-recharge');
    // The total of 1129 is 1000 plus 100 plus 29. The note field is not one this purpose sends, so
    // it must be missing from the request below.
    await core.createPayment({ provider: 'wxpay', total_fee: 1000, mch_shop_id: 's1', consumer_voucher: 100, discounts: 29, amount_total: 1129, note: 'dropped' });
    await flushPromises();
    expect(platform.payment.created).toEqual([
      {
        provider: 'wxpay',
        action: 'client/order.createPaymentForShopPayRecharge',
        data: { provider: 'wxpay', total_fee: 1000, type: 'rechargePayShop', mch_shop_id: 's1', consumer_voucher: 100, discounts: 29, amount_total: 1129 },
        returnUrl: '/pages/user/wallet/shop-wallet/shop-pay?_id=s1',
      },
    ]);
    expect(core.form).toMatchObject({ out_trade_no: 'memory-trade-1', provider: 'wxpay', provider_pay_method: 'redirect' });
    expect(core.state.status).toBe(2);
    expect(platform.feedback.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    expect(store.get('$user.userInfo.account_balance.balance')).toBe(5000);
    // A single page in the stack shows that the pay screen was replaced, so going back cannot
    // return to it.
    expect(platform.nav.stack.pages.map((p) => p.fullPath)).toEqual([
      '/pages/user/wallet/shop-wallet/shop-payment-details?out_trade_no=memory-trade-1&type=1',
    ]);
  });

  it.each([
    [{ fail: 'create', msg: '本商城暂未开通微信支付' }, [], ['本商城暂未开通微信支付']],
    [{ fail: 'request', msg: 'x' }, [{ title: '请求支付失败', icon: 'none' }], []],
    [{ fail: 'result', msg: 'x' }, [{ title: '支付失败', icon: 'none' }], []],
    ['cancel', [{ title: '用户取消支付', icon: 'none' }], []],
  ] as const)('a payment ending in %j shows %j and alerts %j, and nothing is queried', async (outcome, toasts, alerts) => {
    const { platform } = app();
    const core = createRechargeCore('pay-balance-recharge');
    // Queued before createPayment, which uses it up. Only a failed create shows the provider's own
    // message, as an alert; the other endings show a fixed toast.
    platform.payment.outcomes.push(outcome as never);
    await core.createPayment({ provider: 'alipay', total_fee: 500 });
    await flushPromises();
    expect(platform.feedback.toasts).toEqual(toasts);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(alerts);
    expect(platform.payment.queries).toHaveLength(0);
    expect(core.state.status).toBe(0);
  });

  it('a shown code confirmed both by the watch and by a tap goes on once; closing another code abandons it', async () => {
    const { platform } = app();
    const paid: string[] = [];
    const core = createPayCore({ type: 'recharge', action: 'client/order.createPaymentForBalanceRecharge', paid: (r) => void paid.push(r.out_trade_no) });
    platform.payment.outcomes.push('code');
    await core.createPayment({ provider: 'wxpay', total_fee: 800 });
    expect(core.state.codeUrl).toContain('memory-trade-1');
    expect(core.state.codeAmount).toBe(800);
    // Left unawaited so that the tap's query is still running when payCode confirms the same trade
    // through the watch. Both paths then report success, and paid must hold the trade number once.
    const tapped = core.queryPayment();
    platform.payment.payCode();
    await tapped;
    await flushPromises();
    expect(paid).toEqual(['memory-trade-1']);
    expect(core.state.codeUrl).toBe('');

    platform.payment.outcomes.push('code');
    await core.createPayment({ provider: 'wxpay', total_fee: 800 });
    // Cancelling has to stop the watch as well as clear the code, otherwise a later confirmation
    // could still arrive for a payment the user has left.
    core.cancelPay();
    expect(platform.payment.watching()).toBe(false);
    expect(core.state).toMatchObject({ status: 0, codeUrl: '' });
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '用户取消支付', icon: 'none' });
  });
});
