/*
 * Drives paying at a shop from the address that opens the screen to the payment details that
 * follow, mostly on the logic of createShopPay and at the end on the mounted screen. setup()
 * builds an in-memory app whose service knows one shop, one valid link and one right password,
 * with a fake keyboard. A test loads the screen first, since the shop, vouchers and points come
 * from there, then types an amount and pays. Results are read from recorded requests, created
 * trades and the navigation stack; handed-over bills live in module memory and are cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../../test/setup';
import { NO_PAY_PASSWORD_TEXT } from '@/components/qz-mall-password-keyboard/pay-password';
import { askPayPassword } from '@/components/qz-mall-password-keyboard/pay-password';
import { createRechargeCore } from '@/components/qz-mall-payment/payment-core';
import { parseQuery } from '@/platform/nav-core';
import { createShopPay, MSG_BAD_CODE, MSG_NO_POINTS, MSG_NOT_OPEN, SHOP_PAY_PAGE } from './shop-pay';
import { forgetHandedBills, handedBill } from './paid-bills';
import ShopPay from './shop-pay.vue';

const SHOP = { _id: 's1', name: '味鲜小厨', logo: '', status: 0, is_business: true, accepts_voucher: true };
/**
 * The reply to getShopWallet, in cents: 10.00 of vouchers and 50.00 of points unless overridden.
 * The override is shallow, so a test that changes the shop has to give the whole shop object.
 */
const wallet = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  shop: { ...SHOP },
  voucher: 1000,
  integral: 5000,
  recharge_ratio: 10000,
  value: 1,
  recharge_step: 10000,
  recharge_max: 5_000_000,
  bill_max: 5_000_000,
  ...over,
});
const LINK = 'http://127.0.0.1:8080/link?_id=s1&inviteCode=MCH6Q9';

const paidBill = (d: any) => ({
  _id: 'b1',
  mch_shop_id: d.mch_shop_id,
  shop_name: SHOP.name,
  shop_logo: '',
  amount_total: d.amount_total,
  discounts: d.discounts,
  pay_type: 'integral',
  paid_amount: d.amount_total - d.discounts,
  status: 1,
  out_trade_no: '',
  _add_time: 1,
  pay_time: 2,
});

afterEach(() => {
  document.body.innerHTML = '';
  forgetHandedBills();
});

function setup(url: string, opts: { userInfo?: Record<string, unknown>; wallet?: Record<string, unknown> } = {}) {
  const userInfo = opts.userInfo ?? { _id: 'u1', pay_password: true };
  const app = freshApp({ loggedIn: true, userInfo });
  const { platform } = app;
  platform.http.handle('client/user.getShopWallet', (d) => (d.mch_shop_id === 's1' ? wallet(opts.wallet) : { code: -2, msg: '店铺不存在' }));
  platform.http.handle('client/pub.checkPayLink', (d) =>
    d.text === LINK ? { code: 0, msg: '', mch_shop_id: 's1', inviteCode: 'MCH6Q9', shop_name: SHOP.name } : { code: -1, msg: '不是本商城的收款码' },
  );
  platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: { ...userInfo } }));
  // Any six digits other than 123456 that get this far receive the wrong-password reply; the right
  // ones get a bill that is paid at once.
  platform.http.handle('client/user.useRechargeCoupons', (d) =>
    d.pay_password === '123456' ? { code: 0, msg: '支付成功', bill: paidBill(d), integral: 3000, voucher: 0 } : { code: -7, msg: '支付密码错误' },
  );
  void platform.nav.reLaunch(url);
  const query = platform.nav.getCurrentPage()!.query;
  // ask() reads typed when it is called, so a test can change the digits between two payments on
  // the same screen.
  const keyboard = { typed: '123456', toOpen: vi.fn(), toCancel: vi.fn(), reset: vi.fn(), ask: vi.fn(async () => keyboard.typed) };
  const providerPay = createRechargeCore('pay-shop-recharge');
  // The real askPayPassword runs over the fake keyboard, so the six-digit check and the question
  // to set a password are tested here too.
  const screen = createShopPay(query, {
    askPassword: (o) => askPayPassword(keyboard, o),
    passwordDone: () => keyboard.toCancel(),
    providerPay: () => providerPay,
  });
  // Both ways of paying in one list, points or vouchers and provider trades: empty means no
  // payment of either kind was started.
  const sent = () => [...platform.http.callsTo('client/user.useRechargeCoupons'), ...platform.payment.created];
  return { ...app, screen, keyboard, providerPay, sent };
}

describe('which shop is paid', () => {
  it('a scanned link is checked by the service: the shop and the invite code come from it', async () => {
    // The address also names a shop of its own, other; s1 from the checked link has to win.
    const { platform, store, screen } = setup(`${SHOP_PAY_PAGE}?q=${encodeURIComponent(LINK)}&mch_shop_id=other`);
    await screen.load();
    expect(platform.http.callsTo('client/pub.checkPayLink').map((c) => c.data)).toEqual([{ text: LINK }]);
    expect(platform.http.callsTo('client/user.getShopWallet').map((c) => c.data)).toEqual([{ mch_shop_id: 's1' }]);
    expect(store.get('$user.inviteCode')).toBe('MCH6Q9');
    expect(screen.state.phase).toBe('ready');
    expect(screen.shop.value?.name).toBe('味鲜小厨');
  });

  it.each([
    ['another site', 'https://evil.example/link?_id=s1&inviteCode=X'],
    ['a page of the mall', 'http://127.0.0.1:8080/pages/index/index?_id=s1'],
    ['a stray "%"', '%E0%A4%A'],
  ])('a forged code (%s) is refused: no shop is read, no code kept, nothing can be paid', async (_, text) => {
    // Encoded once here and decoded once on the way in, the text has to reach the service as it
    // was; decoding %E0%A4%A a second time would throw.
    const { platform, store, screen, keyboard, sent } = setup(`${SHOP_PAY_PAGE}?q=${encodeURIComponent(text)}&inviteCode=`);
    await screen.load();
    expect(platform.http.callsTo('client/pub.checkPayLink')[0].data).toEqual({ text });
    expect(screen.state.phase).toBe('refused');
    expect(screen.state.refusal).toEqual({ title: MSG_BAD_CODE, detail: '不是本商城的收款码' });
    expect(platform.http.callsTo('client/user.getShopWallet')).toHaveLength(0);
    expect(store.get('$user.inviteCode')).toBe('');
    // A valid amount, so that the refusal and not the input is what stops pay().
    screen.onAmountInput('10');
    await screen.pay();
    expect(keyboard.ask).not.toHaveBeenCalled();
    expect(sent()).toHaveLength(0);
  });

  it('a "%" that is no escape anywhere in the address does not stop the screen', async () => {
    // decodeURIComponent throws on all three values: a bare percent sign, a non-hex escape and a
    // cut-off UTF-8 sequence.
    const raw = `${SHOP_PAY_PAGE}?q=100%&mch_shop_id=%zz&inviteCode=%E4%B8`;
    expect(() => parseQuery(raw.split('?')[1])).not.toThrow();
    const { platform, screen } = setup(raw);
    await expect(screen.load()).resolves.toBeUndefined();
    expect(platform.http.callsTo('client/pub.checkPayLink')[0].data).toEqual({ text: '100%' });
    expect(screen.state.phase).toBe('refused');
  });

  it('an unknown shop is said so; without any shop the screen offers to scan, and a scanned code opens it for its shop', async () => {
    const unknown = setup(`${SHOP_PAY_PAGE}?mch_shop_id=nope`);
    await unknown.screen.load();
    expect(unknown.screen.state).toMatchObject({ phase: 'refused', refusal: { title: '店铺不存在' } });

    const { platform, store, screen } = setup(SHOP_PAY_PAGE);
    await screen.load();
    expect(screen.state.phase).toBe('scan');
    expect(platform.http.calls).toHaveLength(0);
    // Taken in order, one for each scan: first a code the service refuses, then the valid one.
    platform.scan.answers.push('https://evil.example/link?_id=s1', LINK);
    await screen.scan();
    expect(screen.state.phase).toBe('refused');
    expect(platform.nav.stack.top?.fullPath).toBe(SHOP_PAY_PAGE);
    await screen.scan();
    expect(store.get('$user.inviteCode')).toBe('MCH6Q9');
    // One page on the stack: the screen was reopened in its own place with the shop in the
    // address, so going back does not lead to the empty scan screen.
    expect(platform.nav.stack.pages.map((p) => p.fullPath)).toEqual([`${SHOP_PAY_PAGE}?mch_shop_id=s1`]);
  });
});

describe('paying the bill', () => {
  it('with points after exactly six digits: the vouchers first, the bill in cents, then the payment details', async () => {
    const { platform, screen, keyboard, sent } = setup(`${SHOP_PAY_PAGE}?mch_shop_id=s1&inviteCode=TVM8K2`);
    await screen.load();
    expect(platform.http.callsTo('client/pub.checkPayLink')).toHaveLength(0);
    screen.onAmountInput('30.29');
    expect(screen.split.value).toEqual({ total: 3029, discounts: 1000, rest: 2029 });

    // Too short, too long and not all digits: each attempt ends before the service is asked.
    for (const typed of ['12345', '1234567', '12345a']) {
      keyboard.typed = typed;
      await screen.pay();
    }
    expect(sent()).toHaveLength(0);

    keyboard.typed = '654321';
    await screen.pay();
    // Six digits pass the local check, the service says no, and the screen stays open for another
    // try.
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['支付密码错误']);
    expect(platform.nav.stack.top?.path).toBe(SHOP_PAY_PAGE);

    keyboard.typed = '123456';
    await screen.pay();
    const calls = platform.http.callsTo('client/user.useRechargeCoupons');
    // calls[0] was the wrong password, calls[1] is the payment that went through. amount_total is
    // the whole bill and not the rest; discounts says how much of it the vouchers cover.
    expect(calls[1].data).toEqual({ mch_shop_id: 's1', amount_total: 3029, discounts: 1000, pay_password: '123456' });
    expect(platform.feedback.loadings).toContain('支付中...');
    expect(keyboard.toCancel).toHaveBeenCalled();
    expect(platform.feedback.toasts).toContainEqual({ title: '支付成功', icon: 'success' });
    expect(platform.payment.created).toHaveLength(0);
    // The details took the place of the payment screen, so going back does not lead to a bill
    // already paid. The bill itself is handed over in memory under b1.
    expect(platform.nav.stack.pages.map((p) => p.fullPath)).toEqual([
      '/pages/user/wallet/shop-wallet/shop-payment-details?bill_id=b1&type=1',
    ]);
    expect(handedBill('b1')).toMatchObject({ amount_total: 3029, discounts: 1000, status: 1 });
  });

  it.each([
    ['', {}, '请输入金额'],
    ['0', {}, '请输入金额'],
    ['12.345', {}, '最多两位小数'],
    ['abc', {}, '请输入正确的金额'],
    ['50000.01', {}, '单笔金额不能超过50000.00元'],
    // 60.01 - 10.00 of vouchers is one cent over the 50.00 points
    ['60.01', {}, MSG_NO_POINTS],
    ['0.01', { integral: 0, voucher: 0 }, MSG_NO_POINTS],
    ['10', { shop: { ...SHOP, is_business: false, status: 2 } }, MSG_NOT_OPEN],
  ])('%j (%j) is refused with "%s" and nothing is sent', async (amount, over, msg) => {
    const { platform, screen, keyboard, sent } = setup(`${SHOP_PAY_PAGE}?mch_shop_id=s1`, { wallet: over });
    await screen.load();
    // Chosen by hand because a customer without points starts on WeChat Pay, where the 0.01 case
    // would not meet the points check.
    screen.choose('integral');
    screen.onAmountInput(amount);
    await screen.pay();
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: msg, icon: 'none' });
    expect(keyboard.ask).not.toHaveBeenCalled();
    expect(sent()).toHaveLength(0);
  });

  it('the points cover the bill exactly: 60.00 with 10.00 of vouchers and 50.00 points goes on', async () => {
    const { platform, screen } = setup(`${SHOP_PAY_PAGE}?mch_shop_id=s1`);
    await screen.load();
    screen.onAmountInput('60.00');
    await screen.pay();
    // 6000 - 1000 leaves 5000, equal to the points held, and equality is enough.
    expect(platform.http.callsTo('client/user.useRechargeCoupons')[0].data).toMatchObject({ amount_total: 6000, discounts: 1000 });
  });

  it('without a payment password the customer is sent to set one, and nothing is sent', async () => {
    const { platform, screen, keyboard, sent } = setup(`${SHOP_PAY_PAGE}?mch_shop_id=s1`, { userInfo: { _id: 'u1', pay_password: false } });
    await screen.load();
    screen.onAmountInput('10');
    await screen.pay();
    await flushPromises();
    expect(platform.feedback.confirms.map((c) => c.content)).toEqual([NO_PAY_PASSWORD_TEXT]);
    expect(keyboard.ask).not.toHaveBeenCalled();
    expect(sent()).toHaveLength(0);
    expect(platform.nav.stack.top?.path).toBe('/pages/password/password');
  });

  it('the rest by WeChat Pay: the vouchers and the bill go with the trade, the details follow the confirmed payment', async () => {
    const { platform, screen, keyboard } = setup(`${SHOP_PAY_PAGE}?mch_shop_id=s1`);
    await screen.load();
    screen.onAmountInput('50');
    screen.choose('wxpay');
    // Queued before pay(), because the trade is queried as soon as the provider's part is over.
    platform.payment.queryAnswers.push({ paid: true, msg: '支付成功' });
    await screen.pay();
    await flushPromises();
    expect(keyboard.ask).not.toHaveBeenCalled();
    // total_fee is what WeChat Pay collects, 5000 - 1000 = 4000; discounts and amount_total travel
    // along so that the trade carries the whole split. returnUrl brings the customer back to the
    // same shop.
    expect(platform.payment.created).toEqual([
      {
        provider: 'wxpay',
        action: 'client/order.createPaymentForShopPayRecharge',
        data: { provider: 'wxpay', total_fee: 4000, type: 'rechargePayShop', mch_shop_id: 's1', discounts: 1000, amount_total: 5000 },
        returnUrl: `${SHOP_PAY_PAGE}?mch_shop_id=s1`,
      },
    ]);
    expect(platform.payment.queries[0]).toEqual({ title: '查询中...', data: { out_trade_no: 'memory-trade-1', await_notify: true }, needAlert: true });
    // This trade has a number, so the details are opened by out_trade_no; a points payment has
    // none and goes by bill_id.
    expect(platform.nav.stack.pages.map((p) => p.fullPath)).toEqual([
      '/pages/user/wallet/shop-wallet/shop-payment-details?out_trade_no=memory-trade-1&type=1',
    ]);
  });

  it('vouchers that cover the whole bill are spent after the password, whatever way is chosen', async () => {
    const { platform, screen, keyboard } = setup(`${SHOP_PAY_PAGE}?mch_shop_id=s1`);
    await screen.load();
    // 800 against 1000 of vouchers leaves a rest of 0, so there is nothing for Alipay to collect
    // and the bill goes the way of a points payment, with its password.
    screen.onAmountInput('8');
    screen.choose('alipay');
    await screen.pay();
    expect(keyboard.ask).toHaveBeenCalledTimes(1);
    expect(platform.payment.created).toHaveLength(0);
    expect(platform.http.callsTo('client/user.useRechargeCoupons')[0].data).toMatchObject({ amount_total: 800, discounts: 800 });
  });

  it('back from the provider\'s page, the payment is asked after and the details replace the screen', async () => {
    const { platform, screen } = setup(`${SHOP_PAY_PAGE}?mch_shop_id=s1`);
    await screen.load();
    // pay() isn't called here: the trade number comes from the platform, as after a page load that
    // lost the screen's state, and must end up in the details address.
    platform.payment.setReturned(SHOP_PAY_PAGE, 'T-7');
    expect(await screen.resume()).toBe(true);
    await flushPromises();
    expect(platform.nav.stack.top?.fullPath).toBe('/pages/user/wallet/shop-wallet/shop-payment-details?out_trade_no=T-7&type=1');
  });
});

describe('pay-at-shop screen', () => {
  it('names the shop before it asks anything, and the password sheet names it again', async () => {
    const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1', pay_password: true } });
    // Holds the reply to getShopWallet back until the test calls it, which keeps the screen in its
    // loading state long enough to be looked at.
    let answer: (v: unknown) => void = () => undefined;
    app.platform.http.handle('client/user.getShopWallet', () => new Promise((r) => (answer = r)));
    void app.platform.nav.reLaunch(`${SHOP_PAY_PAGE}?mch_shop_id=s1`);
    const w = mount(ShopPay, { attachTo: document.body });
    await flushPromises();
    expect(w.text()).toContain('正在确认店铺');
    expect(w.find('input').exists()).toBe(false);
    expect(w.findAll('button').some((b) => b.text() === '确认支付')).toBe(false);

    answer(wallet());
    await flushPromises();
    expect(w.find('[data-test=shop]').text()).toContain('味鲜小厨');
    expect(w.find('[data-test=shop]').text()).toContain('营业中');
    // An element takes focus only inside the document, hence attachTo at mount.
    expect(document.activeElement).toBe(w.find('input').element);
    await w.find('input').setValue('12.5');
    // 1250 less 1000 of vouchers leaves 250, shown as 2.50.
    expect(w.find('[data-test=summary]').text()).toContain('还需支付2.50积分');
    await w.findAll('button').find((b) => b.text() === '确认支付')!.trigger('click');
    await flushPromises();
    expect(w.find('.qz-mall-password-keyboard__title').text()).toBe('向「味鲜小厨」付款');
    w.unmount();
  });

  it('with no points the way to recharge is offered instead of a balance', async () => {
    const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1', pay_password: true } });
    app.platform.http.handle('client/user.getShopWallet', () => wallet({ integral: 0, voucher: 0 }));
    void app.platform.nav.reLaunch(`${SHOP_PAY_PAGE}?mch_shop_id=s1`);
    const w = mount(ShopPay, { attachTo: document.body });
    await flushPromises();
    const link = w.find('[data-test=integral] button');
    expect(link.text()).toBe('积分不足，前往充值');
    // With no points held, the points way is not the one preselected.
    expect(w.find('[role=radio][aria-checked=true]').text()).toContain('微信支付');
    await link.trigger('click');
    await flushPromises();
    expect(app.platform.nav.stack.top?.fullPath).toBe('/pages/user/wallet/shop-wallet/shop-wallet-up?mch_shop_id=s1');
    w.unmount();
  });
});
