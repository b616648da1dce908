/*
 * Exercises the popup's decision functions directly, without mounting a component, and reads the
 * outcome from the in-memory platform and store. Both are shared variables that start replaces, so
 * a test needing another login state or balance calls start again before acting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { freshApp } from '../../../test/setup';
import type { MemoryPlatform } from '@/platform/memory';
import type { Store } from '@/store';
import { addToCart, buyNow, effectiveMode, ensureLogin, NOT_ENOUGH_POINTS, orderConfirmUrl } from './sku-popup-logic';
import type { ChosenSku } from '../qz-mall-goods-sku/sku-logic';

let platform: MemoryPlatform;
let store: Store;

const goods = { _id: 'g1', name: '挂耳咖啡', type: 0, is_integral: true, cart_rule: {} };
const sku = (buy_num: number, price = 500, stock = 10): ChosenSku => ({
  _id: 's1', goods_id: 'g1', goods_name: '挂耳咖啡', sku_name: '经典原味', sku_name_arr: ['经典原味'], buy_num, price, stock, image: '',
});

/**
 * Ends on the goods page, so a later change of the current page can be told apart from the
 * starting point.
 */
function start(opts: { loggedIn?: boolean; points?: number } = {}) {
  ({ platform, store } = freshApp({ loggedIn: opts.loggedIn, userInfo: { account_integral: { balance: opts.points ?? 0 } } }));
  platform.http.handle('client/order.setCart', () => ({ code: 0, msg: '' }));
  void platform.nav.reLaunch('/pages/goods/goods-detail?_id=g1');
}

beforeEach(() => start({ loggedIn: true }));

describe('SKU popup decisions', () => {
  // Type 1 overrides the requested mode; for other goods an unknown mode such as 7 falls back to
  // 1.
  test('a service goods item is bought at once only, whatever mode was asked', () => {
    expect(effectiveMode({ type: 1 }, 1)).toBe(3);
    expect(effectiveMode({ type: 0 }, 2)).toBe(2);
    expect(effectiveMode({ type: 0 }, 7)).toBe(1);
  });

  test('logged out: the login page opens and the caller stops', () => {
    start({ loggedIn: false });
    expect(ensureLogin()).toBe(false);
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/login/login');
  });

  // The total is 1500, so a balance of 1500 passes and 1499 stops with the toast.
  test.each([
    [1499, false],
    [1500, true],
  ])('500 × 3 against a balance of %i hundredths: goes on %s', (points, goesOn) => {
    start({ loggedIn: true, points });
    expect(buyNow(goods, sku(3), { integral: true, fromType: 'true' })).toBe(goesOn);
    if (goesOn) expect(platform.nav.getCurrentPage()?.path).toBe('/pages/goods/goods-order-confirm');
    else expect(platform.feedback.toasts.at(-1)).toEqual({ title: NOT_ENOUGH_POINTS, icon: 'none' });
  });

  // The whole string is compared, so parameter order matters. The "&" in the shop id must become
  // %26, or it would split the query.
  test('the order confirmation query, in order, values encoded', () => {
    expect(orderConfirmUrl({ ...goods, mch_shop_id: 'b&1' }, sku(2), true)).toBe(
      '/pages/goods/goods-order-confirm?mode=buy&sku_id=s1&goods_id=g1&buy_num=2&from_type=true&type=0&mch_shop_id=b%261&is_mch_shop=true',
    );
    expect(orderConfirmUrl(goods, sku(1), '')).toContain('&mch_shop_id=&is_mch_shop=false');
  });

  // 3 + 4 would be 7, but the stock of 5 caps the merged line, and the badge shows the capped
  // number.
  test('adding twice merges the line up to the stock; toast and badge 3 follow the model', () => {
    addToCart(goods, sku(3, 500, 5));
    addToCart(goods, sku(4, 500, 5));
    const list = store.get<any[]>('$cart.list');
    expect(list).toHaveLength(1);
    expect(list[0].buy_num).toBe(5);
    expect(platform.tabBar.getBadge(3)).toBe('5');
    expect(platform.feedback.toasts.at(-1)?.title).toBe('已将（挂耳咖啡 经典原味）加入购物车');
  });
});
