/*
 * Covers the shop popup from the inside out: the purchase limits as plain functions, then adding
 * and buying against the in-memory platform, and last the mounted popup with its timing. setup
 * prepares the login state, the balance and a shop page as the starting point of navigation. The
 * clock is fake, so the delayed closing is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import type { ChosenSku } from '../qz-mall-goods-sku/sku-logic';
import { addToShopCart, buyShopGoodsNow, limitedGoods, purchaseLimits, POPUP_MAX } from './sku-shop-popup-logic';
import QzMallGoodsSkuShopPopup from './qz-mall-goods-sku-shop-popup.vue';

/**
 * is_integral is left out, and buyShopGoodsNow treats goods without it as points goods.
 */
const goods = (extra: Record<string, unknown> = {}) => ({ _id: 'g1', name: '红烧牛肉饭', type: 0, mch_shop_id: 'B', cart_rule: {}, ...extra });
const sku = (buy_num = 1, price = 2800): ChosenSku => ({
  _id: 's1', goods_id: 'g1', goods_name: '红烧牛肉饭', sku_name: '默认', sku_name_arr: ['默认'], buy_num, price, stock: 50, image: '',
});

function setup(opts: { points?: number; loggedIn?: boolean } = {}) {
  const app = freshApp({ loggedIn: opts.loggedIn ?? true, userInfo: { _id: 'u1', account_integral: { balance: opts.points ?? 0 } } });
  app.platform.http.handle('client/order.setShopCart', () => ({ code: 0, msg: '', dropped: [] }));
  app.platform.nav.stack.reLaunch('/pages/shop/shop-detail?_id=B');
  return app;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('purchase limits of the shop SKU popup', () => {
  // The lowest of the rule's max, the activity limit and the daily limit wins. A limit of 0 counts
  // as unset, and limits of 80 and 60 cannot raise a max of 50.
  it.each([
    [{ cart_rule: { max: 50 }, limit_buy_rule: { activity_limit_num: 10, every_day_limit_num: 5 } }, 5],
    [{ cart_rule: { max: 50 }, limit_buy_rule: { activity_limit_num: 0, every_day_limit_num: 0 } }, 50],
    [{ cart_rule: { max: 50 }, limit_buy_rule: { activity_limit_num: 80, every_day_limit_num: 60 } }, 50],
    [{ cart_rule: {}, limit_buy_rule: { every_day_limit_num: 3 } }, 3],
    // the service's one limit counts as the activity limit
    [{ cart_rule: { max: 20 }, limit_buy_rule: { num: 4 } }, 4],
    [{}, POPUP_MAX],
  ])('%j allows at most %i', (g, max) => {
    expect(purchaseLimits(g as never).max).toBe(max);
  });

  // purchaseLimits reports the fallback ceiling of 100000, but limitedGoods drops max when it
  // equals that fallback, so the expected rule has no such key.
  it('the choice gets min, step and strict steps, and no ceiling line without a limit', () => {
    expect(purchaseLimits({ cart_rule: { min: 2, step: 2, step_strictly: true } })).toEqual({ min: 2, max: POPUP_MAX, step: 2, step_strictly: true });
    expect(limitedGoods(goods()).cart_rule).toEqual({ min: 1, step: 1, step_strictly: false });
    expect(limitedGoods(goods({ limit_buy_rule: { every_day_limit_num: 5 } })).cart_rule).toMatchObject({ max: 5 });
  });
});

describe('adding and buying at once', () => {
  // The seeded line belongs to shop A and the goods to shop B, so addToShopCart waits for the
  // change of shop before it adds. The exact match on the saves shows that A's lines were sent,
  // reduced to three fields, and that nothing for B has gone out yet.
  it('a goods of another shop than the cart holds: that shop\'s save goes first, its lines leave', async () => {
    const { store, platform } = setup();
    store.dispatch('$shopCart/setshopCart', [{ sku_id: 'a1', goods_id: 'ga', buy_num: 2, action_checked: true, mch_shop_id: 'A', type: 1 }]);
    const res = await addToShopCart(goods(), sku(2));
    expect(res.code).toBe(0);
    const saves = platform.http.callsTo('client/order.setShopCart').map((c) => c.data);
    expect(saves).toEqual([{ mch_shop_id: 'A', list: [{ sku_id: 'a1', buy_num: 2, action_checked: true }] }]);
    expect(store.get('$shopCart.list')).toMatchObject([{ sku_id: 's1', goods_id: 'g1', buy_num: 2, mch_shop_id: 'B', type: 1 }]);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('已将（红烧牛肉饭 默认）加入购物车');
  });

  it('buying at once opens the confirmation as a points order of the goods\' shop', async () => {
    const { platform } = setup({ points: 100000 });
    expect(await buyShopGoodsNow(goods(), sku(2))).toBe(true);
    const page = platform.nav.getCurrentPage();
    expect(page?.path).toBe('/pages/goods/goods-order-confirm');
    expect(page?.query).toMatchObject({ mode: 'buy', sku_id: 's1', goods_id: 'g1', buy_num: '2', from_type: 'true', mch_shop_id: 'B', is_mch_shop: 'true' });
  });

  // The total is 2 × 2800 = 5600. With 5600 the kept record is enough and the service is not
  // asked; with 5599 it is asked once, gives the same balance, and the purchase is refused on the
  // shop page.
  it.each([
    [5599, false],
    [5600, true],
  ])('2 × 28.00 points against a balance of %i hundredths (the service\'s too): goes on %s', async (points, goesOn) => {
    const { platform } = setup({ points });
    platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: { _id: 'u1', account_integral: { balance: points } } }));
    expect(await buyShopGoodsNow(goods(), sku(2))).toBe(goesOn);
    expect(platform.http.callsTo('client/user.getMyInfo')).toHaveLength(goesOn ? 0 : 1);
    expect(platform.nav.getCurrentPage()?.path).toBe(goesOn ? '/pages/goods/goods-order-confirm' : '/pages/shop/shop-detail');
  });
  // The kept balance of 0 fails the first check, then the refreshed 5600 passes the second one
  // inside buyNow exactly.
  it('points that came in since the user record was read let the purchase go on', async () => {
    const { platform } = setup({ points: 0 });
    platform.http.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: { _id: 'u1', account_integral: { balance: 5600 } } }));
    expect(await buyShopGoodsNow(goods(), sku(2))).toBe(true);
  });
});

describe('the popup', () => {
  it('raises "fly" before the line goes in, closes after a second and, asked to, goes back', async () => {
    const { store, platform } = setup();
    // Puts the goods page on top of setup's shop page, so that going back has a page to return to.
    platform.nav.stack.navigateTo('/pages/goods/shop-goods-detail?_id=g1');
    const seen: number[] = [];
    // Notes the cart's length at the moment "fly" is raised; 0 proves that the event came before
    // the line was added.
    const onFly = () => seen.push(store.get<unknown[]>('$shopCart.list')!.length);
    const w = mount(QzMallGoodsSkuShopPopup, { props: { value: true, goodsInfo: goods(), isBack: true, onFly } });
    await (w.vm as any).addCart(sku(1));
    expect(seen).toEqual([0]);
    expect(store.get('$shopCart.list')).toHaveLength(1);
    // One millisecond before the full second the popup must still be open. The next step closes
    // it, by emitting input with false, and isBack then leads to the shop page.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.emitted('input')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(w.emitted('input')?.[0]).toEqual([false]);
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/shop/shop-detail');
    w.unmount();
  });

  // addCart is called directly, so this shows that the login check sits in that path and not only
  // in a button's state.
  it('logged out, nothing is added and the login page opens', async () => {
    const { store, platform } = setup({ loggedIn: false });
    const w = mount(QzMallGoodsSkuShopPopup, { props: { value: true, goodsInfo: goods() } });
    await (w.vm as any).addCart(sku(1));
    expect(store.get('$shopCart.list')).toEqual([]);
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/login/login');
    w.unmount();
  });
});
