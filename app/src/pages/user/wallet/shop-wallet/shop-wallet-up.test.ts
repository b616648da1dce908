/*
 * Runs the voucher recharge against the platform that freshApp supplies, first through
 * createWalletUp without a component and finally through the mounted screen. setup answers the
 * service calls, opens the recharge page and hands the screen a real recharge core, so a payment
 * travels from the typed text through the debounce to the follow-up query. Timers are fake
 * throughout, so a payment starts only when a test moves the clock past PAY_DEBOUNCE_MS. Results
 * are read back from what the platform recorded: toasts, created payments, queries and the page
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../../test/setup';
import { createRechargeCore } from '@/components/qz-mall-payment/payment-core';
import { createWalletUp, MSG_WHOLE_HUNDREDS, PAY_DEBOUNCE_MS } from './shop-wallet-up';
import { SHOP_RECHARGE_PAGE } from './shop-pay';
import ShopWalletUp from './shop-wallet-up.vue';

/**
 * Copied with a spread wherever it is used, so one test's override does not leak into the next.
 */
const SHOP = { _id: 's1', name: '味鲜小厨', logo: '', status: 0, is_business: true, accepts_voucher: true };
/**
 * Amounts are cents and the ratio is in basis points, so 11000 means 1.1 vouchers per money.
 * `over` is spread last and replaces whole top-level keys, so an override of `shop` has to bring
 * the complete shop.
 */
const wallet = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  shop: { ...SHOP },
  voucher: 2550,
  integral: 0,
  recharge_ratio: 11000,
  value: 1.1,
  recharge_step: 10000,
  recharge_max: 5_000_000,
  bill_max: 5_000_000,
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function setup(over: Record<string, unknown> = {}) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  // Only s1 is known here; another id gets the not-found answer.
  app.platform.http.handle('client/user.getShopWallet', (d) => (d.mch_shop_id === 's1' ? wallet(over) : { code: -2, msg: '店铺不存在' }));
  app.platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: { _id: 'u1' } }));
  // The page has to be on the stack first: the tests expect this full address as the payment's
  // returnUrl and check which page is on top afterwards.
  void app.platform.nav.reLaunch(`${SHOP_RECHARGE_PAGE}?mch_shop_id=s1`);
  const recharge = createRechargeCore('pay-consumer-recharge');
  // The same core is returned on each call, so a test can read the state that the screen's payment
  // changed.
  const screen = createWalletUp({ mch_shop_id: 's1' }, { recharge: () => recharge });
  return { ...app, screen, recharge };
}

describe('voucher recharge', () => {
  it('shows what the ratio returns, warns of amounts off the hundreds, and refuses what is no amount', async () => {
    const { platform, screen } = setup();
    await screen.load();
    // 300 yuan is 30000 cents, and 30000 × 11000 ÷ 10000 credits 33000 cents.
    screen.onAmountInput('300');
    expect(screen.credited.value).toBe(33000);
    // 25000 cents leave 5000 over the step of 10000, which brings the warning but does not block
    // the amount.
    screen.onAmountInput('250');
    expect(platform.feedback.toasts).toEqual([{ title: MSG_WHOLE_HUNDREDS, icon: 'none' }]);
    screen.onAmountInput('12.345');
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '最多两位小数', icon: 'none' });
    // None of these texts adds a toast while typed, because an amount that does not parse is never
    // off the step. Each toast comes from pay(), which returns before the debounce. 50000.01 is
    // 5000001 cents, one above recharge_max.
    for (const t of ['', 'abc', '0', '50000.01']) {
      screen.onAmountInput(t);
      screen.pay();
    }
    // Waiting twice the debounce shows that no refused tap left a payment pending.
    await vi.advanceTimersByTimeAsync(PAY_DEBOUNCE_MS * 2);
    expect(platform.feedback.toasts.slice(-4).map((t) => t.title)).toEqual(['请输入金额', '请输入正确的金额', '请输入金额', '单笔金额不能超过50000.00元']);
    expect(platform.payment.created).toHaveLength(0);
  });

  it('taps within 600 ms start one payment; once the query confirms it the details replace the screen', async () => {
    const { platform, screen } = setup();
    await screen.load();
    screen.onAmountInput('300');
    screen.choose('alipay');
    screen.pay();
    // Taps fall at 0 ms and twice at 300 ms. Each one restarts the 600 ms wait, so the single
    // payment starts at 900 ms.
    await vi.advanceTimersByTimeAsync(300);
    screen.pay();
    screen.pay();
    expect(platform.payment.created).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(PAY_DEBOUNCE_MS);
    await flushPromises();
    expect(platform.payment.created).toEqual([
      {
        provider: 'alipay',
        action: 'client/order.createPaymentForConsumerRecharge',
        data: { provider: 'alipay', total_fee: 30000, type: 'rechargeConsunmer', mch_shop_id: 's1' },
        returnUrl: `${SHOP_RECHARGE_PAGE}?mch_shop_id=s1`,
      },
    ]);
    expect(platform.payment.queries.map((q) => q.data)).toEqual([{ out_trade_no: 'memory-trade-1', await_notify: true }]);
    expect(platform.http.callsTo('client/user.getMyInfo')).toHaveLength(1);
    // The stack holds one entry, so the details took the recharge page's place and going back does
    // not reopen it.
    expect(platform.nav.stack.pages.map((p) => p.fullPath)).toEqual([
      '/pages/user/wallet/shop-wallet/shop-payment-details?out_trade_no=memory-trade-1&type=0',
    ]);
  });

  it('an abandoned payment says so and keeps the amount; "订单已退款" closes the question', async () => {
    const { platform, screen, recharge } = setup();
    await screen.load();
    screen.onAmountInput('100');
    // The outcome is queued before the tap because the payment takes it when it is created.
    platform.payment.outcomes.push('cancel');
    screen.pay();
    await vi.advanceTimersByTimeAsync(PAY_DEBOUNCE_MS);
    await flushPromises();
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '用户取消支付', icon: 'none' });
    expect(screen.state.amountText).toBe('100');
    expect(platform.nav.stack.top?.path).toBe(SHOP_RECHARGE_PAGE);

    // The returned trade is stored under the bare page path, the same path resume() passes on;
    // with the query string attached the two would not match.
    platform.payment.setReturned(SHOP_RECHARGE_PAGE, 'T-3');
    platform.payment.queryAnswers.push({ paid: false, msg: '订单已退款' });
    await screen.resume();
    expect(recharge.state.confirmShow).toBe(false);
    expect(platform.nav.stack.top?.path).toBe(SHOP_RECHARGE_PAGE);
  });

  it('a shop that does not take payments now, or none at all, takes no recharge', async () => {
    // pay() decides by is_business alone; the status is not read there.
    const closed = setup({ shop: { ...SHOP, is_business: false, status: 2 } });
    await closed.screen.load();
    closed.screen.onAmountInput('100');
    closed.screen.pay();
    await vi.advanceTimersByTimeAsync(PAY_DEBOUNCE_MS);
    expect(closed.platform.feedback.toasts.at(-1)?.title).toBe('店铺当前未营业，暂不能充值');
    expect(closed.platform.payment.created).toHaveLength(0);

    const app = freshApp({ loggedIn: true });
    app.platform.http.handle('client/user.getShopWallet', () => ({ code: -2, msg: '店铺不存在' }));
    // load() does not touch the recharge wrapper, so null is enough for a test that stops at the
    // refusal.
    const none = createWalletUp({ mch_shop_id: 'zz' }, { recharge: () => null });
    await none.load();
    expect(none.state).toMatchObject({ phase: 'refused', refusal: '店铺不存在' });
  });

  it('the screen shows the shop, its vouchers, the return and the rules', async () => {
    const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
    app.platform.http.handle('client/user.getShopWallet', () => wallet());
    void app.platform.nav.reLaunch(`${SHOP_RECHARGE_PAGE}?mch_shop_id=s1`);
    // Attached to the document because an element outside it cannot become document.activeElement,
    // which is checked below.
    const w = mount(ShopWalletUp, { attachTo: document.body });
    await flushPromises();
    expect(w.find('[data-test=shop]').text()).toContain('味鲜小厨');
    expect(w.find('[data-test=shop]').text()).toContain('当前消费券：¥25.50');
    expect(document.activeElement).toBe(w.find('input').element);
    await w.find('input').setValue('300');
    expect(w.find('[data-test=return]').text()).toBe('将返您330.00元消费券');
    expect(w.text()).toContain('1、充值必须整百元');
    expect(w.find('[role=radio][aria-checked=true]').text()).toBe('微信支付');
    w.unmount();
  });
});
