/*
 * Checks the quantity and SKU name rules as plain functions, then drives the mounted cart
 * component against a fresh in-memory app. Each screen test calls setup first, which fills the
 * store and registers the HTTP answers, and mountCart second, which runs the component's init on
 * that data. The assertions then read three places that have to agree: the store lists, the tab
 * bar badge and the rendered text. Prices and balances are whole hundredths of a point throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { clampQuantity, quantityLimits, skuNameText } from './cart-lines';
import QzMallGoodsCart from './qz-mall-goods-cart.vue';

describe('quantity box of a cart line', () => {
  // The strict row with min 3, step 2 and stock 9 shows both roundings: 3 goes up to 4, the next
  // multiple, and 9 goes down to 8. With min 2 and stock 1 the ceiling falls below the floor, so
  // max is lifted to 2 and short is set. An undefined stock becomes NaN and limits nothing,
  // whereas a stock of 0 makes the line short.
  it.each([
    // rule, stock → min, max, step, strict, short
    [{}, 50, [1, 50, 1, false, false]],
    [{}, 200000, [1, 99999, 1, false, false]],
    [{ max: 5 }, 85, [1, 5, 1, false, false]],
    [{ max: 10 }, 3, [1, 3, 1, false, false]],
    [{ min: 2, step: 2, step_strictly: true }, 200, [2, 200, 2, true, false]],
    [{ min: 2, step: 2, step_strictly: true }, 7, [2, 6, 2, true, false]],
    [{ min: 3, step: 2, step_strictly: true }, 9, [4, 8, 2, true, false]],
    [{ min: 2 }, 1, [2, 2, 1, false, true]],
    [{}, 0, [1, 1, 1, false, true]],
    [null, undefined, [1, 99999, 1, false, false]],
  ])('rule %j with stock %s', (rule, stock, [min, max, step, strict, short]) => {
    expect(quantityLimits(rule as any, stock)).toEqual({ min, max, step, strict, short });
  });

  // Strict rows round to the nearest multiple first and clamp afterwards. Typed 3 gives 1.5 steps,
  // rounded to 2, so 4. Typed 9 with stock 9 gives 4.5 steps, rounded to 5, so 10, which is then
  // held to the ceiling of 8. The result stays a multiple because quantityLimits has already
  // aligned min and max to the step.
  it.each([
    [{}, 10, 7, 7],
    [{}, 10, 12, 10],
    [{}, 10, 0, 1],
    [{}, 10, 'x', 1],
    [{}, 10, 2.7, 2],
    [{ min: 2, step: 2, step_strictly: true }, 100, 3, 4],
    [{ min: 2, step: 2, step_strictly: true }, 100, 1, 2],
    [{ min: 2, step: 2, step_strictly: true }, 9, 9, 8],
  ])('rule %j stock %s: typed %s becomes %s', (rule, stock, typed, want) => {
    expect(clampQuantity(typed, quantityLimits(rule, stock))).toBe(want);
  });

  // The two names sit on either side of the limit: exactly 14 characters pass untouched, and the
  // 15th is replaced by three dots, so a cut name is 17 characters long.
  it('cuts SKU names longer than 14 characters', () => {
    expect(skuNameText('一二三四五六七八九十一二三四')).toBe('一二三四五六七八九十一二三四');
    expect(skuNameText('一二三四五六七八九十一二三四五')).toBe('一二三四五六七八九十一二三四...');
  });
});

/**
 * Builds a cart line whose ids derive from n, so several lines stay distinct. The extra fields are
 * spread last and therefore override the defaults.
 */
const line = (n: number, extra: Record<string, unknown> = {}) => ({
  sku_id: `s${n}`,
  goods_id: `g${n}`,
  goods_name: `商品${n}`,
  goods_type: 0,
  sku_name: '默认',
  image: '',
  price: 6000,
  stock: 10,
  buy_num: 1,
  cart_rule: {},
  action_checked: true,
  ...extra,
});

/**
 * The default balance is far above what the lines cost, so only tests that set integral can run
 * into the points check. serviceIntegral falls back to integral, which keeps the stored and the
 * service balance equal unless a test separates them on purpose.
 */
function setup(opts: { list?: unknown[]; temp?: unknown[]; integral?: number; skus?: unknown[]; serviceIntegral?: number } = {}) {
  const app = freshApp({
    loggedIn: true,
    lifeData: { $cart: { list: opts.list ?? [], temp: opts.temp ?? [] } },
    userInfo: { _id: 'u1', account_integral: { balance: opts.integral ?? 1000000 } },
  });
  // An empty SKU answer leaves the seeded lines in place, so tests without skus work on exactly
  // the lines they passed in.
  app.platform.http.handle('client/pub.getGoodsSkuList', () => ({ code: 0, msg: '', list: opts.skus ?? [] }));
  app.platform.http.handle('client/order.setCart', () => ({ code: 0, msg: '' }));
  app.platform.http.handle('client/user.getMyInfo', () => ({
    code: 0,
    msg: '',
    userInfo: { _id: 'u1', account_integral: { balance: opts.serviceIntegral ?? opts.integral ?? 1000000 } },
  }));
  return app;
}

/**
 * init is called by hand with the page query, and the flush lets its requests settle before
 * anything is asserted.
 */
async function mountCart(query: Record<string, string> = {}) {
  const w = mount(QzMallGoodsCart);
  await (w.vm as any).init(query);
  await flushPromises();
  return w;
}

describe('cart screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first line wants 8 but the service reports a stock of 5, so it drops to 5. The badge
  // counts unticked lines too, 5 + 1 = 6, while the selection text and the total cover ticked ones
  // only: 5 × 19900 = 99500, shown as 995.00.
  it('refreshes the lines from the service, limits quantities to the stock and sets the badge', async () => {
    const { platform, store } = setup({
      list: [line(1, { buy_num: 8 }), line(2, { action_checked: false })],
      skus: [{ _id: 's1', sku_name: '白色', image: '/a.svg', price: 19900, stock: 5, goodsInfo: { name: '耳机', type: 0, cart_rule: {} } }],
    });
    const w = await mountCart();
    expect(platform.http.callsTo('client/pub.getGoodsSkuList')[0].data).toEqual({ sku_ids: ['s1', 's2'] });
    expect(store.get('$cart.list.0')).toMatchObject({ goods_name: '耳机', price: 19900, stock: 5, buy_num: 5 });
    expect(platform.tabBar.badges[3]).toBe('6');
    expect(w.text()).toContain('您已选 5 件商品');
    expect(w.text()).toContain('995.00积分');
  });

  it('ticks, "全选" and deletion write the whole list back; the last deletion empties the screen and the badge', async () => {
    const { platform, store } = setup({ list: [line(1), line(2, { buy_num: 2 })] });
    const w = await mountCart();
    await w.findAll('.qz-mall-goods-cart__check')[0].trigger('click');
    expect(store.get('$cart.list.0.action_checked')).toBe(false);
    expect(w.text()).toContain('您已选 2 件商品');
    // With one line unticked, the first tap on "全选" ticks everything; the second, with all ticked,
    // clears everything.
    await w.find('.qz-mall-goods-cart__all').trigger('click');
    expect(store.get('$cart.list').every((x: any) => x.action_checked)).toBe(true);
    await w.find('.qz-mall-goods-cart__all').trigger('click');
    expect(w.text()).toContain('您已选 0 件商品');
    expect(w.text()).toContain('0.00积分');
    // a dimmed "买" does nothing
    await w.find('.qz-mall-goods-cart__buy').trigger('click');
    expect(platform.nav.stack.pages).toHaveLength(0);

    // The answer is queued before the click, because the action sheet takes it as soon as it
    // opens; 0 picks the first item.
    platform.feedback.actionSheetAnswers.push(0);
    await w.findAll('.qz-mall-goods-cart__more')[0].trigger('click');
    await flushPromises();
    expect(store.get('$cart.list').map((x: any) => x.sku_id)).toEqual(['s2']);
    // The remaining line is unticked at this point, yet its 2 pieces still count in the badge.
    expect(platform.tabBar.badges[3]).toBe('2');
    await w.find('.qz-mall-goods-cart__delete').trigger('click');
    await flushPromises();
    expect(store.get('$cart.list')).toEqual([]);
    // An empty cart removes the badge altogether instead of showing "0".
    expect(platform.tabBar.badges[3]).toBeUndefined();
    expect(w.text()).toContain('购物车空空如也');
    expect(w.find('.qz-mall-goods-cart__bar').exists()).toBe(false);
  });

  // A balance equal to the total is enough (6000 × 2 = 12000), and one hundredth less is refused.
  // The 115 row guards the integer arithmetic: 1.15 * 100 is 114.99999999999999 in floating point,
  // so a detour through whole points could refuse an exact balance.
  it.each([
    // balance in hundredths of a point (kept, then as the service has it), price, pieces → goes ahead?
    [12000, 12000, 6000, 2, true],
    [12000, 12000, 12001, 1, false],
    [115, 115, 115, 1, true],
    [0, 0, 1, 1, false],
    // a record without the points of today is asked for again before refusing
    [0, 5000, 5000, 1, true],
  ])('checkout with %s (service %s) of points for %s × %s: %s', async (balance, fresh, price, pieces, ok) => {
    // The stock of 99 keeps the quantity from being cut, so only the balance decides the outcome.
    const { platform } = setup({ list: [line(1, { price, buy_num: pieces, stock: 99 })], integral: balance, serviceIntegral: fresh });
    const w = await mountCart();
    await w.find('.qz-mall-goods-cart__buy').trigger('click');
    await flushPromises();
    if (ok) {
      expect(platform.nav.stack.top?.path).toBe('/pages/goods/goods-order-confirm');
      expect(platform.nav.stack.top?.query).toEqual({ mode: 'cart', from_type: 'true' });
      expect(platform.feedback.toasts).toEqual([]);
    } else {
      expect(platform.nav.stack.pages).toHaveLength(0);
      expect(platform.feedback.toasts).toEqual([{ title: '您的积分不足，无法兑换', icon: 'none' }]);
    }
  });

  it('the temporary cart never touches the badge and checks out in mode tempCart', async () => {
    const { platform, store } = setup({ list: [line(9, { buy_num: 4 })], temp: [line(1)] });
    // Set by hand to a known value, so that any write by the temporary cart would show up in the
    // later checks.
    platform.tabBar.setBadge(3, '4');
    const w = await mountCart({ order_no: 'N1' });
    expect(w.text()).toContain('商品1');
    await w.find('.qz-mall-goods-cart__delete').trigger('click');
    await flushPromises();
    expect(store.get('$cart.temp')).toEqual([]);
    expect(store.get('$cart.list')).toHaveLength(1);
    expect(platform.tabBar.badges[3]).toBe('4');

    // The deletion above emptied the temporary list, so it is filled again and init is run a
    // second time on the same component to load it.
    store.set('$cart.temp', [line(2)]);
    await (w.vm as any).init({ order_no: 'N1' });
    await flushPromises();
    await w.find('.qz-mall-goods-cart__buy').trigger('click');
    await flushPromises();
    expect(platform.nav.stack.top?.query).toEqual({ mode: 'tempCart', from_type: 'true' });
    expect(platform.tabBar.badges[3]).toBe('4');
  });

  // Stock 7 with step 2 gives a ceiling of 6. Typed 5 is 2.5 steps, which rounds up to 3 steps, so
  // 6. "+" then has no room left, and "-" goes down a whole step to 4.
  it('a quantity is kept within the rule and a multiple of a strict step', async () => {
    const { store } = setup({ list: [line(1, { buy_num: 2, stock: 7, cart_rule: { min: 2, step: 2, step_strictly: true } })] });
    const w = await mountCart();
    const input = w.find('.van-stepper__input');
    await input.setValue('5');
    await input.trigger('blur');
    await flushPromises();
    expect(store.get('$cart.list.0.buy_num')).toBe(6);
    await w.find('.van-stepper__plus').trigger('click');
    expect(store.get('$cart.list.0.buy_num')).toBe(6);
    await w.find('.van-stepper__minus').trigger('click');
    expect(store.get('$cart.list.0.buy_num')).toBe(4);
  });
});
