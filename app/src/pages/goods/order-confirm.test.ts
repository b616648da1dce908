/*
 * Drives the order confirmation without its page: `setup` prepares the cart, the user, the queued
 * answers and the page stack, then creates the object under test. A test calls `preview`, which
 * fills the form from the answer, and then `submit`, which depends on that preview. Results are
 * read from the requests sent, the alerts, the page stack and the stored cart. The answer codes
 * are tried for both steps, since the same code can lead to a different reaction in each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import type { PreviewCoupon } from '@tavimo/contract';
import { createOrderConfirm, OPTIMAL_NOTE } from './order-confirm';

/**
 * Preview and submission share this action and are told apart by `add_key`, so indexes into
 * `calls` count both: normally 0 is the preview and 1 the submission.
 */
const CREATE = 'client/order.createOrder';

const cartLine = (n: number, checked: boolean) => ({
  sku_id: `s${n}`, goods_id: `g${n}`, goods_name: `商品${n}`, goods_type: 0, sku_name: '默认', image: '',
  price: 2990, stock: 50, buy_num: n, cart_rule: {}, action_checked: checked,
});

/**
 * A successful preview. Its `addressInfo` is what puts `a1` into the form, and its
 * `preview_amount` is what a submission has to send back.
 */
const previewAnswer = (extra: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '',
  step: 'preview',
  preview_amount: 5980,
  orderInfo: { goods_sku_list: [], amount_info: { goods_amount: 5980, express_amount: 0, should_payment_amount: 5980, total_amount: 5980 } },
  used_vip: true,
  used_coupon_id: '',
  calc_optimal: true,
  couponList: [],
  needExpress: true,
  addressInfo: { _id: 'a1', name: '张三', mobile: '13800000001', formatted_address: '浙江省杭州市西湖区文三路100号' },
  ...extra,
});

/**
 * `info` changes the nested `couponInfo`, where the rules of use are kept, not the outer record.
 */
const coupon = (id: string, info: Partial<PreviewCoupon['couponInfo']> = {}): PreviewCoupon => ({
  _id: id, status: 0, start_time: 0, end_time: 0, disabled: false, disabled_reason: '', discount_amount: 500,
  couponInfo: {
    _id: `info-${id}`, name: '满50减5', title: '满50减5', type: 1, amount: 500, discount: 0, max_discount: 0, threshold: 5000,
    only_original_price_use: false, mch_shop_id: '', description: '', ...info,
  },
});

/** The confirmation opened from the cart (or as the query says), answers queued per call. */
function setup(query: Record<string, string>, answers: unknown[] = [], opts: { payPassword?: boolean } = {}) {
  // The stored cart has s1 ticked and s2 unticked, while the temporary cart holds s3. This lets a
  // test see which lines were ordered and which had to stay.
  const app = freshApp({
    loggedIn: true,
    lifeData: { $cart: { list: [cartLine(1, true), cartLine(2, false)], temp: [cartLine(3, true)] } },
    userInfo: { _id: 'u1', mobile: '13800000001', pay_password: opts.payPassword === false ? '' : true, account_integral: { balance: 10000000 } },
  });
  // Queued answers are used up in order, whatever the kind of request. Once the queue is empty, a
  // submission gets a paid points order and anything else a normal preview, so a test queues only
  // the answers it cares about.
  const queue = [...answers];
  app.platform.http.handle(CREATE, (data) => (queue.length ? queue.shift() : data.add_key ? { code: 0, msg: '', step: 'submit', needPay: false, orderInfo: { order_no: 'NO1', status: 1, amount_info: { used_integral: 5980 } } } : previewAnswer()));
  app.platform.http.handle('client/order.setCart', () => ({ code: 0, msg: '' }));
  app.platform.nav.stack.reLaunch('/pages/index/index');
  const qs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  // The confirmation lies above the index page, so going back or being replaced can be seen in the
  // stack.
  app.platform.nav.stack.navigateTo(`/pages/goods/goods-order-confirm?${qs}`);
  // Stands in for the password dialog; null means that no password was given.
  const password = vi.fn(async () => '123456' as string | null);
  const done = vi.fn();
  const confirm = createOrderConfirm(query, { askPassword: password, passwordDone: done });
  return { ...app, confirm, password, done };
}

const calls = (p: ReturnType<typeof setup>['platform']) => p.http.callsTo(CREATE).map((c) => c.data);
const top = (p: ReturnType<typeof setup>['platform']) => p.nav.stack.top;

// Restores the timers even when the test that fakes them fails halfway, so later tests do not
// hang.
afterEach(() => vi.useRealTimers());

describe('order confirmation: preview', () => {
  it('sends the ticked cart lines, takes the answer and asks for the best combination only once', async () => {
    const { platform, confirm } = setup({ mode: 'cart', from_type: 'true' });
    // The ticked lines are shown before any answer has come; s2 is left out because it is
    // unticked.
    expect(confirm.state.orderInfo.goods_sku_list.map((x: any) => x.sku_id)).toEqual(['s1']);
    await confirm.preview();
    const [first] = calls(platform);
    expect(first).toMatchObject({ cart_list: [{ sku_id: 's1', buy_num: 1, goods_id: 'g1' }], add_key: false, calc_optimal: true, totalType: 'inl', used_balance: 0, location: {} });
    // The key belongs to submissions only; a preview must not carry it.
    expect(first.submit_key).toBeUndefined();
    // The answer switches `calc_optimal` off in the form. If it stayed on, the next preview would
    // ask for the best combination again and override what the user has chosen.
    expect(confirm.state).toMatchObject({ complete: true, needExpress: true, form: { address_id: 'a1', calc_optimal: false, used_vip: true } });
    await confirm.preview();
    expect(calls(platform)[1].calc_optimal).toBe(false);
  });

  // In each case the message is shown first, then the code decides: -5 and -3 end on the index
  // page, -2 opens the address list and leaves the preview incomplete, and a code without a
  // reaction of its own stays on the screen, marked complete.
  it.each([
    [-5, '商品价格已变动', (p: any, c: any) => expect(top(p)?.path).toBe('/pages/index/index')],
    [-3, '商品已下架', (p: any) => expect(p.nav.stack.pages.map((x: any) => x.path)).toEqual(['/pages/index/index'])],
    [-2, '请先添加收货地址', (p: any, c: any) => {
      expect(top(p)?.fullPath).toBe('/pages/user/address/list?mode=choose');
      expect(c.state.complete).toBe(false);
    }],
    [-9, '系统繁忙', (p: any, c: any) => {
      expect(top(p)?.path).toBe('/pages/goods/goods-order-confirm');
      expect(c.state.complete).toBe(true);
    }],
  ])('code %s: alert "%s" and its reaction', async (code, msg, check) => {
    const { platform, confirm } = setup({ mode: 'cart', from_type: 'true' }, [{ code, msg }]);
    await confirm.preview();
    await flushPromises();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual([msg]);
    check(platform, confirm);
  });

  it('code -4 resets to the best combination, previews again and says so', async () => {
    // The third request finds the queue empty and gets the default preview, so the retry succeeds
    // and there is one alert, with the note added to the refusal's message.
    const { platform, confirm } = setup({ mode: 'cart', from_type: 'false' }, [previewAnswer({ used_integral: 300 }), { code: -4, msg: '优惠券已失效' }]);
    await confirm.preview();
    // These choices are made after the first preview, so the second request is no longer one for
    // the best combination and may be reset.
    confirm.state.form.used_coupon_id = 'c1';
    confirm.state.form.used_vip = false;
    await confirm.preview();
    await flushPromises();
    // The points of 300 taken from the first answer are cleared too; leaving any choice in place
    // could bring the same refusal back.
    expect(calls(platform)[2]).toMatchObject({ calc_optimal: true, used_vip: '', used_coupon_id: '', used_integral: 0 });
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual([`优惠券已失效\n${OPTIMAL_NOTE}`]);
  });

  // The first request already has `calc_optimal` on. Resetting to the best combination would send
  // the same question again, and could go on without end while the service refuses.
  it('code -4 on a request for the best combination itself is only shown, not asked again', async () => {
    const { platform, confirm } = setup({ mode: 'cart', from_type: 'true' }, [{ code: -4, msg: '活动已结束' }]);
    await confirm.preview();
    await flushPromises();
    expect(calls(platform)).toHaveLength(1);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['活动已结束']);
  });

  // Here the goods come from the query instead of the cart. The shop in the query also becomes the
  // pickup shop.
  it('buying points goods of type 1 at once starts in self-pickup with the position and the user\'s mobile', async () => {
    const { platform, confirm } = setup({ mode: 'buy', from_type: 'true', type: '1', sku_id: 's9', goods_id: 'g9', buy_num: '2', mch_shop_id: 'm1', is_mch_shop: 'true' });
    await confirm.preview();
    const [req] = calls(platform);
    expect(req).toMatchObject({
      delivery_mode: 2,
      mch_shop_id: 'm1',
      is_mch_shop: true,
      delivery_shop_id: 'm1',
      mobile: '13800000001',
      location: { latitude: 22.543096, longitude: 114.057865 },
    });
    // The query goes out as the single cart line with its values still strings, such as `buy_num`
    // '2'.
    expect(req.cart_list).toEqual([{ mode: 'buy', from_type: 'true', type: '1', sku_id: 's9', goods_id: 'g9', buy_num: '2', mch_shop_id: 'm1', is_mch_shop: 'true' }]);
    // the pickup shop of a local shop's goods cannot be changed
    confirm.chooseShop();
    expect(top(platform)?.path).toBe('/pages/goods/goods-order-confirm');
  });

  it('a chosen address or coupon runs the preview again; a chosen pickup shop does not', async () => {
    // Choosing a coupon waits a moment before it previews; fake timers let the test step over that
    // wait.
    vi.useFakeTimers();
    const { platform, confirm } = setup({ mode: 'cart', from_type: 'false' });
    await confirm.preview();
    confirm.chooseAddress();
    // The address list hands its choice back over the page's channel; emitting here plays that
    // page's part.
    top(platform)!.channel.emit('choose', { _id: 'a2', name: '李四' });
    await flushPromises();
    expect(calls(platform)[1].address_id).toBe('a2');

    confirm.state.couponPopup = true;
    // Not awaited yet, because the promise cannot settle until the fake clock is moved.
    const chosen = confirm.chooseCoupon(coupon('c9', { only_original_price_use: true }));
    // The form changes at once, before the wait. A coupon for original prices only excludes the
    // member price, so `used_vip` turns false with it.
    expect(confirm.state.form).toMatchObject({ used_coupon_id: 'c9', used_vip: false });
    await vi.advanceTimersByTimeAsync(200);
    await chosen;
    expect(confirm.state.couponPopup).toBe(false);
    expect(calls(platform)[2]).toMatchObject({ used_coupon_id: 'c9', used_vip: false });
    const none = confirm.chooseCoupon(null);
    await vi.advanceTimersByTimeAsync(200);
    await none;
    // Choosing no coupon clears the id and turns the member price back on, undoing the exclusion
    // above.
    expect(calls(platform)[3]).toMatchObject({ used_coupon_id: '', used_vip: true });

    confirm.state.form.delivery_mode = 2;
    confirm.chooseShop();
    top(platform)!.channel.emit('choose', { _id: 'shop7', name: '味鲜小厨' });
    expect(confirm.state.form.delivery_shop_id).toBe('shop7');
    // Four requests in all: the first preview, the address, the coupon and its removal. The pickup
    // shop adds none.
    expect(calls(platform)).toHaveLength(4);
  });
});

describe('order confirmation: submission', () => {
  it('a points order asks the password, sends it with mode and key, keeps the unticked line and shows the order', async () => {
    const { platform, store, confirm, password, done } = setup({ mode: 'cart', from_type: 'true' });
    await confirm.preview();
    await confirm.submit();
    const sub = calls(platform)[1];
    expect(password).toHaveBeenCalledTimes(1);
    expect(sub).toMatchObject({ add_key: true, mode: 'cart', pay_password: '123456', submit_key: confirm.submitKey, totalType: 'inl' });
    expect(done).toHaveBeenCalled();
    // Only the ordered line s1 leaves the cart.
    expect(store.get('$cart.list').map((x: any) => x.sku_id)).toEqual(['s2']);
    // The order page takes the place of the confirmation, so going back cannot return to a form
    // already submitted.
    expect(platform.nav.stack.pages.map((p) => p.fullPath)).toEqual(['/pages/index/index', '/pages/goods/goods-order-pay?order_no=NO1']);
  });

  // The space in 'M 2' shows that the order number is encoded on its way into the payment page's
  // address.
  it('a money order from the temporary cart empties it and goes to the payment screen', async () => {
    const { platform, store, confirm, password } = setup({ mode: 'tempCart', from_type: 'false' }, [
      previewAnswer(),
      { code: 0, msg: '', step: 'submit', needPay: true, orderInfo: { order_no: 'M 2', status: 0, amount_info: { used_integral: 0 } } },
    ]);
    await confirm.preview();
    await confirm.submit();
    expect(password).not.toHaveBeenCalled();
    // the submission carries the amount the preview showed, so a price change in between is caught
    expect(calls(platform)[1]).toMatchObject({ pay_password: '', mode: 'tempCart', cart_list: [{ sku_id: 's3' }], preview_amount: 5980 });
    expect(store.get('$cart.temp')).toEqual([]);
    // Both lines of the ordinary cart remain, ticked or not, as the order was made from the
    // temporary one.
    expect(store.get('$cart.list')).toHaveLength(2);
    expect(top(platform)?.fullPath).toBe('/pages/goods/pay-way?order_no=M%202&pay=1');
  });

  it('a cart save still waiting goes out before the order, so it cannot put the ordered lines back', async () => {
    const { platform, confirm } = setup({ mode: 'cart', from_type: 'true' });
    await confirm.preview();
    // a change of the cart moments before the submission: its save is still waiting
    const { scheduleMallSave } = await import('@/store/modules/cart-state');
    scheduleMallSave([cartLine(1, true), cartLine(2, false)] as never);
    // Proves that the save really is still waiting; had it gone out already, the order checked
    // below would say nothing.
    expect(platform.http.callsTo('client/order.setCart')).toHaveLength(0);
    await confirm.submit();
    const order = platform.http.calls.map((c) => c.path).filter((p) => p === 'client/order.setCart' || p === CREATE);
    // If the save went out after the order, it would write s1 back into the cart although it has
    // just been bought.
    expect(order.slice(-2)).toEqual(['client/order.setCart', CREATE]);
  });

  it('an order with nothing to pay goes to its detail, and nothing is submitted before a preview answered', async () => {
    const { platform, confirm } = setup({ mode: 'tempCart', from_type: 'false' }, [
      previewAnswer({ preview_amount: 0 }),
      { code: 0, msg: '', step: 'submit', needPay: false, orderInfo: { order_no: 'Z1', status: 1, amount_info: { used_integral: 0 } } },
    ]);
    // Before a preview has answered there is no amount to confirm, so the submission gives null
    // and sends no request.
    expect(await confirm.submit()).toBeNull();
    expect(calls(platform)).toHaveLength(0);
    await confirm.preview();
    await confirm.submit();
    // An amount of 0 is a real value and must be sent, not dropped as if it were missing.
    expect(calls(platform)[1]).toMatchObject({ preview_amount: 0 });
    expect(top(platform)?.fullPath).toBe('/pages/goods/goods-order-pay?order_no=Z1');
  });

  it('without a payment password nothing is sent', async () => {
    const { platform, confirm, password } = setup({ mode: 'cart', from_type: 'true' }, [], { payPassword: false });
    // The one request counted below is the preview; a missing password stops the submission before
    // it reaches the service.
    password.mockResolvedValueOnce(null);
    await confirm.preview();
    await confirm.submit();
    expect(calls(platform)).toHaveLength(1);
  });

  it('the same key goes with every submission of the screen; a double tap sends once', async () => {
    const { platform, confirm } = setup({ mode: 'cart', from_type: 'false' });
    await confirm.preview();
    // Lets just the next request fail, so the first submission ends in an alert and the later ones
    // can get through.
    platform.http.fail(CREATE, 'network', 1);
    await confirm.submit();
    expect(platform.feedback.alerts).toHaveLength(1);
    // Both calls start before either has finished, so the second must notice the one under way.
    await Promise.all([confirm.submit(), confirm.submit()]);
    const subs = calls(platform).filter((d) => d.add_key);
    // One is the failed attempt and one comes from the double tap. They share a key, by which a
    // repeated submission can be recognised as the same order.
    expect(subs).toHaveLength(2);
    expect(new Set(subs.map((d) => d.submit_key)).size).toBe(1);
    expect(subs[0].submit_key).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    const other = createOrderConfirm({ mode: 'cart' }, { askPassword: async () => null, passwordDone: () => undefined });
    // The key belongs to one opening of the screen; a shared key would make a new order look like
    // a repeat.
    expect(other.submitKey).not.toBe(confirm.submitKey);
  });

  // On -6 the user is offered a way to their orders, and accepting opens the list. -2 and -4 react
  // as they do in the preview, and -1 only shows the message and stays on the screen.
  it.each([
    [-6, (p: any) => {
      expect(p.feedback.confirms[0]).toEqual({ title: '下单失败', content: 'MSG', confirmText: '查看我的订单', cancelText: '好的' });
      expect(p.nav.stack.top?.fullPath).toBe('/pages/user/order/list?type=all');
    }],
    [-2, (p: any) => {
      expect(p.feedback.alerts.map((a: any) => a.content)).toEqual(['MSG']);
      expect(p.nav.stack.top?.fullPath).toBe('/pages/user/address/list?mode=choose');
    }],
    [-4, (p: any) => {
      expect(p.feedback.alerts.map((a: any) => a.content)).toEqual([`MSG\n${OPTIMAL_NOTE}`]);
      // The last request is a preview again: after the reset the order is not submitted a second
      // time on its own, so the user sees the changed amount first.
      const last = p.http.callsTo(CREATE).at(-1).data;
      expect(last).toMatchObject({ add_key: false, calc_optimal: true, used_coupon_id: '' });
    }],
    [-1, (p: any) => {
      expect(p.feedback.alerts.map((a: any) => a.content)).toEqual(['MSG']);
      expect(p.nav.stack.top?.path).toBe('/pages/goods/goods-order-confirm');
    }],
  ])('submission code %s', async (code, check) => {
    // With `from_type` 'false' no password is asked for, so the second queued answer goes straight
    // to the submission.
    const { platform, store, confirm } = setup({ mode: 'cart', from_type: 'false' }, [previewAnswer(), { code, msg: 'MSG' }]);
    await confirm.preview();
    await confirm.submit();
    await flushPromises();
    check(platform);
    // the cart is touched only after a successful submission
    expect(store.get('$cart.list')).toHaveLength(2);
  });
});
