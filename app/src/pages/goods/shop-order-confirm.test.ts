/*
 * Runs the shop order confirmation against an in-memory platform whose service answers are
 * scripted. setup() signs a buyer in, fills the shop cart, registers the answers and only then
 * creates the confirmation, because that reads the cart at once. Tests then call start(), which
 * previews the order, change the form, submit, and look at the recorded requests, alerts, toasts
 * and current page. One test mounts the real page instead, and the last group checks the price
 * texts of the goods detail on their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { createShopOrderConfirm, totalFontSize } from './shop-order-confirm';
import { shopMarketText, shopPriceText, yuanOneDecimal, yuanShort } from './shop-goods-detail-logic';
import GoodsShopOrderConfirm from './goods-shop-order-confirm.vue';

/**
 * Previews and submissions both go to this function; add_key tells them apart.
 */
const CREATE = 'client/order.createOrder';
const SHOP = 'B';

const line = (n: number, checked = true) => ({
  sku_id: `s${n}`, goods_id: `g${n}`, goods_name: `商品${n}`, goods_type: 0, sku_name: '默认', image: '', price: 1000,
  stock: 50, buy_num: n, cart_rule: {}, action_checked: checked, mch_shop_id: SHOP, type: 1,
});

/**
 * The amounts agree with each other: 4000 for the goods less 2200 in vouchers leaves 1800. `extra`
 * replaces top-level fields, `amounts` only those inside amount_info.
 */
const preview = (extra: Record<string, unknown> = {}, amounts: Record<string, unknown> = {}) => ({
  code: 0, msg: '', step: 'preview', preview_amount: 1800,
  orderInfo: {
    goods_sku_list: [{ sku_id: 's1', buy_num: 1 }, { sku_id: 's3', buy_num: 3 }],
    amount_info: { goods_amount: 4000, express_amount: 0, total_amount: 1800, ...amounts },
    discount_info: { consume_coupon_discount_amount: 2200 },
  },
  used_vip: true, used_coupon_id: '', used_integral: 1800, used_consume_coupon: 2200, calc_optimal: true, couponList: [],
  needExpress: false, addressInfo: null,
  shopInfo: { _id: SHOP, name: '味鲜小厨', logo: '', mobile: '', business_hours: null, position: { formatted_address: '福华三路88号', latitude: 22.5, longitude: 114 }, distance: 1.23456 },
  totalType: 'inl',
  ...extra,
});

/**
 * The order number contains a space, so a missing encoding would show in the address.
 */
const submitted = (need = 0, needPay = false) => ({
  code: 0, msg: '', step: 'submit', repeated: false, needPay, orderInfo: { order_no: 'NO 1', status: 1, amount_info: { need_payment_amount: need } },
});

function setup(opts: { answers?: unknown[]; voucher?: number; mobile?: string; list?: unknown[] } = {}) {
  const app = freshApp({
    loggedIn: true,
    lifeData: { $shopCart: { list: opts.list ?? [line(1), line(2, false), line(3)], temp: [] } },
    userInfo: { _id: 'u1', mobile: opts.mobile ?? '13800000001', pay_password: true, account_integral: { balance: 10000000 } },
  });
  // Copied, because answers are shifted off and the caller's array should stay whole.
  const queue = [...(opts.answers ?? [])];
  // Scripted answers are used up first, in order; after that the reply depends on whether the
  // request is a submission.
  app.platform.http.handle(CREATE, (d) => (queue.length ? queue.shift() : d.add_key ? submitted() : preview()));
  app.platform.http.handle('client/user.getShopWallet', () => ({
    code: 0, msg: '', shop: { _id: SHOP, name: '', logo: '', status: 0, is_business: true, accepts_voucher: true },
    voucher: opts.voucher ?? 3000, integral: 10000000, recharge_ratio: 10000, value: 1, recharge_step: 10000, recharge_max: 0, bill_max: 0,
  }));
  app.platform.http.handle('client/order.setShopCart', () => ({ code: 0, msg: '', dropped: [] }));
  // Two pages are stacked so that going back from the confirmation has the shop page to land on.
  app.platform.nav.stack.reLaunch(`/pages/shop/shop-detail?_id=${SHOP}`);
  app.platform.nav.stack.navigateTo(`/pages/goods/goods-shop-order-confirm?mch_shop_id=${SHOP}`);
  // Resolving to null instead stands for a keyboard closed without a password.
  const password = vi.fn(async () => '123456' as string | null);
  const done = vi.fn();
  const confirm = createShopOrderConfirm({ mch_shop_id: SHOP }, { askPassword: password, passwordDone: done });
  const calls = () => app.platform.http.callsTo(CREATE).map((c) => c.data);
  return { ...app, confirm, password, done, calls };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('shop order confirmation: the request', () => {
  it('orders the checked lines of the shop cart as a points pickup order of the shop, filling the mobile', async () => {
    const { confirm, calls } = setup();
    await confirm.start();
    // The second line is unchecked and therefore missing from the request.
    expect(calls()[0]).toMatchObject({
      cart_list: [{ sku_id: 's1', buy_num: 1, goods_id: 'g1' }, { sku_id: 's3', buy_num: 3, goods_id: 'g3' }],
      totalType: 'inl', is_mch_shop: true, mch_shop_id: SHOP, delivery_mode: 2, delivery_shop_id: SHOP,
      mobile: '13800000001', calc_optimal: true, used_consume_coupon: 0, used_vip: true, add_key: false,
      location: { latitude: 22.543096, longitude: 114.057865 },
    });
    // The address names no mode, and a preview would not send one anyway.
    expect(calls()[0].mode).toBeUndefined();
    // The first preview asks for the best combination. Its answer switches calc_optimal off, so
    // later requests repeat the amounts it chose.
    expect(confirm.state).toMatchObject({ complete: true, voucherHeld: 3000, form: { calc_optimal: false, used_consume_coupon: 2200, used_integral: 1800 } });
  });

  it('a preview answer without vouchers leaves the form\'s vouchers as they were', async () => {
    const second = preview();
    // The field is deleted, not set to 0, since a 0 would be taken over as the new amount.
    delete (second as Record<string, unknown>).used_consume_coupon;
    const { confirm } = setup({ answers: [preview(), second] });
    await confirm.start();
    await confirm.preview();
    expect(confirm.state.form.used_consume_coupon).toBe(2200);
  });

  it('an empty selection goes back with a word and asks nothing of the service', async () => {
    const { confirm, calls, platform } = setup({ list: [line(1, false)] });
    await confirm.start();
    expect(calls()).toEqual([]);
    expect(platform.feedback.alerts.at(-1)?.content).toBe('请先选择商品');
    // Going back has removed the confirmation from the stack.
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/shop/shop-detail');
  });
});

describe('vouchers', () => {
  // With 3000 cents held, 30.01 is one cent too many and 30 is just allowed. 0.29 times 100 is
  // slightly below 29 in floating point, so the conversion has to round.
  it.each([
    ['30.01', false, '消费券余额不足，当前可用30.00元'],
    ['abc', false, '请输入正确的消费券金额'],
    ['30', true, ''],
    ['0.29', true, ''],
  ])('typed %s: accepted %s', async (typed, ok, toast) => {
    const { confirm, calls, platform } = setup();
    await confirm.start();
    // Counted after start(), whose own preview is already among the calls.
    const before = calls().length;
    expect(await confirm.setVouchers(typed)).toBe(ok);
    if (!ok) {
      // refused on the screen: no new preview, the form keeps its vouchers
      expect(calls()).toHaveLength(before);
      expect(platform.feedback.toasts.at(-1)?.title).toBe(toast);
      expect(confirm.state.form.used_consume_coupon).toBe(2200);
    } else {
      const sent = calls().at(-1);
      // The request is checked, not the form: the default preview answers 2200 and takeAnswer
      // writes that back over the typed amount.
      expect(sent).toMatchObject({ calc_optimal: false, used_consume_coupon: Math.round(Number(typed) * 100) });
    }
  });
});

describe('shop order confirmation: the submission', () => {
  it('pays with the six digits, takes only the ordered lines out of the shop cart and opens the order detail', async () => {
    // The changed cart is saved after a delay, which the test steps over further down.
    vi.useFakeTimers();
    const { confirm, calls, platform, store, password } = setup();
    await confirm.start();
    // The preview fills in the mobile but not the name, and a pickup order without a name is
    // refused.
    confirm.state.form.name = '林小满';
    await confirm.submit();
    // submit() calls itself again with the digits, yet the keyboard must open only once.
    expect(password).toHaveBeenCalledTimes(1);
    const sent = calls().at(-1);
    expect(sent).toMatchObject({ add_key: true, pay_password: '123456', name: '林小满', is_mch_shop: true, mch_shop_id: SHOP, totalType: 'inl', preview_amount: 1800, used_consume_coupon: 2200 });
    // Only the ordered lines s1 and s3 leave the cart; the unchecked s2 stays.
    expect(store.get<any[]>('$shopCart.list')!.map((x) => x.sku_id)).toEqual(['s2']);
    expect(platform.nav.getCurrentPage()?.fullPath).toBe('/pages/goods/goods-order-pay?order_no=NO%201');
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.http.callsTo('client/order.setShopCart').at(-1)?.data).toEqual({
      mch_shop_id: SHOP, list: [{ sku_id: 's2', buy_num: 2, action_checked: false }],
    });
  });

  // The payment page needs both needPay and an amount above 0; otherwise the order detail opens.
  it.each([
    [0, false, '/pages/goods/goods-order-pay?order_no=NO%201'],
    [500, true, '/pages/goods/pay-way?order_no=NO%201&pay=1'],
  ])('need_payment_amount %i leads to %s', async (need, needPay, url) => {
    // The first answer serves the preview in start(), the second the submission.
    const { confirm, platform } = setup({ answers: [preview(), submitted(need, needPay)] });
    await confirm.start();
    confirm.state.form.name = '林小满';
    await confirm.submit();
    expect(platform.nav.getCurrentPage()?.fullPath).toBe(url);
  });

  it.each([
    ['', '林小满', '请填写手机号码'],
    ['13800000001', ' ', '请填写姓名'],
  ])('mobile "%s", name "%s": after the password, "%s" and nothing sent', async (mobile, name, msg) => {
    const { confirm, calls, platform, done } = setup();
    await confirm.start();
    // Set after start(), because a preview fills an empty mobile from the account again.
    confirm.state.form.mobile = mobile;
    confirm.state.form.name = name;
    const before = calls().length;
    await confirm.submit();
    expect(calls()).toHaveLength(before);
    expect(platform.feedback.alerts.at(-1)?.content).toBe(msg);
    // The keyboard has already been answered by then, so it must be told to finish even though
    // nothing is sent.
    expect(done).toHaveBeenCalled();
  });

  it('a password that is not exactly six digits is never sent', async () => {
    const { confirm, calls, platform } = setup();
    await confirm.start();
    confirm.state.form.name = '林小满';
    const before = calls().length;
    // Digits passed directly skip the keyboard and go straight to the format check.
    await confirm.submit('12345');
    expect(calls()).toHaveLength(before);
    expect(platform.feedback.alerts.at(-1)?.content).toBe('请输入6位数字支付密码');
  });

  it('a closed keyboard sends nothing; a refused submission keeps the cart', async () => {
    const { confirm, calls, password, platform, store } = setup({ answers: [preview(), { code: -7, msg: '支付密码错误' }] });
    await confirm.start();
    confirm.state.form.name = '林小满';
    // This attempt uses up no scripted answer, so the refusal is still queued for the next one.
    password.mockResolvedValueOnce(null);
    await confirm.submit();
    // The one call is the preview made by start().
    expect(calls()).toHaveLength(1);
    await confirm.submit();
    expect(platform.feedback.alerts.at(-1)?.content).toBe('支付密码错误');
    // Lines are taken out only after a successful submission, so all three remain.
    expect(store.get('$shopCart.list')).toHaveLength(3);
  });

  it('-4 on submission resets to the best combination and previews again', async () => {
    const { confirm, calls, platform } = setup({ answers: [preview(), { code: -4, msg: '消费券余额不足，当前可用10.00元' }, preview()] });
    await confirm.start();
    confirm.state.form.name = '林小满';
    await confirm.submit();
    // The handler starts the new preview without waiting for it, so it may still be running when
    // submit() returns.
    await flushPromises();
    // used_integral was 1800 after the first preview and is back to 0 here.
    expect(calls().at(-1)).toMatchObject({ add_key: false, calc_optimal: true, used_integral: 0 });
    expect(platform.feedback.alerts.at(-1)?.content).toBe('消费券余额不足，当前可用10.00元\n已自动为您选择最优惠方案');
  });
});

describe('shop order confirmation: the screen', () => {
  // The texts have 8, 9, 10, 11 and 14 characters, point and decimals included, which reaches each
  // of the four sizes.
  it.each([
    ['12345.00', 46],
    ['123456.00', 38],
    ['1234567.00', 38],
    ['12345678.00', 34],
    ['12345678901.00', 30],
  ])('a total of "%s" is drawn at %i', (t, size) => {
    expect(totalFontSize(t)).toBe(size);
  });

  it('shows the pickup shop, the vouchers taken off and the total in points', async () => {
    // The confirmation made by setup() is never started here, so the single request counted at the
    // end comes from mounting the page.
    const app = setup();
    const w = mount(GoodsShopOrderConfirm, { attachTo: document.body });
    await flushPromises();
    await flushPromises();
    const text = w.text();
    expect(text).toContain('味鲜小厨');
    expect(text).toContain('距您1.235km');
    expect(text).toContain('消费券抵扣-22.00积分');
    expect(text).toContain('商品合计（原价）40.00积分');
    // The count adds quantities, 1 + 3, and not the two lines.
    expect(text).toContain('共 4 件，合计18.00积分');
    expect(text).not.toContain('快递费用');
    // The preview answer names no points to earn, which is read as 0.
    expect(text).not.toContain('本次付款后预计可获得');
    expect(app.platform.http.callsTo(CREATE)).toHaveLength(1);
    w.unmount();
  });
});

describe('shop goods detail prices', () => {
  it('SKUs at 850 and 990 with market prices 900 and 950 read ￥8.5 and 价格￥9.5', () => {
    // The two texts come from different ends of the list: the lowest price is 850, the highest
    // market price 950.
    const g = { sku_list: [{ price: 850, market_price: 900 }, { price: 990, market_price: 950 }] };
    expect(shopPriceText(g)).toBe('8.5');
    expect(shopMarketText(g)).toBe('价格￥9.5');
  });

  // 1234 cents are 123.4 tenths, rounded to 123 and shown as 12.3. 5 cents are half a tenth, which
  // rounds up to 0.1, while the short form needs a padding zero for 0.05.
  it.each([
    [1250, '12.5', '12.5'],
    [1500, '15.0', '15'],
    [1234, '12.3', '12.34'],
    [5, '0.1', '0.05'],
  ])('%i cents: one decimal %s, short %s', (c, one, short) => {
    expect(yuanOneDecimal(c)).toBe(one);
    expect(yuanShort(c)).toBe(short);
  });

  it('no price block at 0; a market price of 0 waits', () => {
    expect(shopPriceText({ sku_list: [{ price: 0 }] })).toBe('');
    expect(shopMarketText({ sku_list: [{ market_price: 0 }] })).toBe('价格￥请稍等...');
  });
});
