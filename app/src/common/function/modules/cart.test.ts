/*
 * Exercises the mall cart and the shop cart, which share one model, against a fresh app whose
 * http, tab bar and alerts are fakes that can be inspected. The first groups call the model and
 * look at the store: adding, totals, refreshing SKU data and the temporary cart. The later ones
 * dispatch the store's set actions and move fake time forward, because a changed list is saved to
 * the service only after a quiet period, or earlier on a flush or a change of shop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../../test/setup';
import { cart } from './cart';
import { shopCart } from './shopCart';

// Saves wait on timers, so the tests move time by hand; this must run before a cart is changed, or
// the save would be set on a real timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const goods = (id = 'g1', extra: Record<string, unknown> = {}) => ({ _id: id, name: '有机苹果', type: 0, cart_rule: { min: 1 }, ...extra });
/**
 * A price of 250 is in cents and reads as 2.50. The stock of 5 is the cap the merge test runs
 * into; `extra` is spread last, so it overrides any default.
 */
const sku = (id = 's1', extra: Record<string, unknown> = {}) => ({ _id: id, buy_num: 1, sku_name: '5斤装', image: '/i.png', price: 250, stock: 5, ...extra });

describe('cart.add', () => {
  // The text '4' becomes the number 4, then 4 + 3 = 7 is cut to the stock of 5. Merging touches
  // just buy_num and stock of the kept line, so the later price 999 and the new name are dropped
  // there, while the message is built from the item just added.
  it('merges the same goods and SKU, caps at stock, keeps price and names', () => {
    const { platform } = freshApp();
    cart.add({ goodsInfo: goods(), selectShop: sku('s1', { buy_num: '4' }) });
    const res = cart.add({ goodsInfo: goods('g1', { name: '改名' }), selectShop: sku('s1', { buy_num: 3, price: 999 }) });
    expect(res).toEqual({ code: 0, msg: '已将（改名 5斤装）加入购物车' });
    const list = cart.getList();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ buy_num: 5, stock: 5, price: 250, goods_name: '有机苹果', action_checked: true });
    expect(list[0].add_time).toBe(platform.clock.now());
    expect(platform.tabBar.badges[3]).toBe('5');
  });

  // A line is identified by goods_id and sku_id together; matching on the SKU alone would fold g2
  // into g1.
  it('the same SKU of another goods item is a second line', () => {
    freshApp();
    cart.add({ goodsInfo: goods('g1'), selectShop: sku('s1') });
    cart.add({ goodsInfo: goods('g2'), selectShop: sku('s1') });
    expect(cart.getList().map((x) => x.goods_id)).toEqual(['g1', 'g2']);
    expect(cart.getTotal()).toBe(2);
  });

  // The name is 18 characters, the joining space is the 19th and 甲 the 20th, so the other five
  // characters of the SKU name are cut.
  it('cuts a long name to 20 characters and "..."', () => {
    freshApp();
    const res = cart.add({ goodsInfo: goods('g1', { name: '一二三四五六七八九十一二三四五六七八' }), selectShop: sku('s1', { sku_name: '甲乙丙丁戊己' }) });
    expect(res.msg).toBe('已将（一二三四五六七八九十一二三四五六七八 甲...）加入购物车');
  });

  it.each([
    ['goods id', goods(''), sku()],
    ['SKU id', goods(), sku('')],
  ])('refuses an item without %s and leaves the cart alone', (_n, g, s) => {
    const { store } = freshApp();
    expect(cart.add({ goodsInfo: g, selectShop: s })).toEqual({ code: -1, msg: '商品信息错误' });
    expect(store.get('$cart.list')).toEqual([]);
  });

  // For the shop cart, add returns before it reaches the badge, handing the total back as text
  // instead.
  it('shop cart lines carry the shop and type 1, return the count and leave the badge', () => {
    const { platform } = freshApp();
    const res = shopCart.add({ goodsInfo: goods('g1', { mch_shop_id: 'm1' }), selectShop: sku('s1', { buy_num: 2 }) });
    expect(res).toMatchObject({ code: 0, count: '2' });
    expect(shopCart.getList()[0]).toMatchObject({ mch_shop_id: 'm1', type: 1 });
    expect(platform.tabBar.badges[3]).toBeUndefined();
  });

  // An edit made directly on the stored list would bypass the set action, and with it the save.
  it('getList hands out a copy', () => {
    const { store } = freshApp();
    cart.add({ goodsInfo: goods(), selectShop: sku() });
    cart.getList()[0].buy_num = 99;
    expect(store.get('$cart.list.0.buy_num')).toBe(1);
  });
});

describe('cart totals', () => {
  // Columns are the list, the checked price, the checked quantity and the quantity of all lines.
  // In the first row 250 × 2 = 500 cents gives '5.00', and the unchecked line counts only towards
  // the total of 3.
  it.each([
    [[{ price: 250, buy_num: 2, action_checked: true }, { price: 999, buy_num: 1, action_checked: false }], '5.00', 2, 3],
    [[{ price: 999, buy_num: 1, action_checked: true }], '9.99', 1, 1],
    [[{ price: 10, buy_num: 3, action_checked: true }, { price: 20, buy_num: 1, action_checked: true }], '0.50', 4, 4],
    [[{ price: 999, buy_num: 1, action_checked: false }], '0.00', 0, 1],
  ])('%j', (list, price, checked, total) => {
    const { store } = freshApp();
    store.set('$cart.list', list);
    expect(cart.getBuyPriceTotal()).toBe(price);
    expect(cart.getBuyNumTotal()).toBe(checked);
    expect(cart.getTotal()).toBe(total);
  });

  // In floating point 1.15 * 100 is 114.99999999999999, so a cart of 115 would look dearer than
  // the balance that exactly covers it.
  it('points compare as integers: 115 hundredths pay for 1.15 points exactly', () => {
    const { store } = freshApp({ userInfo: { account_integral: { balance: 115 } } });
    store.set('$cart.list', [{ price: 115, buy_num: 1, action_checked: true }]);
    const total = cart.getBuyPriceTotalRaw();
    expect(total).toBe(115);
    expect(store.getter<number>('$user/getUserIntegral') * 100).not.toBe(115); // why the raw value exists
    expect(total <= store.getter<number>('$user/getUserIntegralRaw')).toBe(true);
  });
});

describe('cart.getSkuData', () => {
  // The answer leaves out s2, which must keep its old fields rather than be dropped or blanked.
  // For s1 the quantity stays 4 although the stock is now 1: the refresh does not cap, so callers
  // must compare the two themselves.
  it('refreshes names, price and stock from the service, never buy_num', async () => {
    const { platform } = freshApp();
    platform.http.handle('client/pub.getGoodsSkuList', (d) => {
      expect(d.sku_ids).toEqual(['s1', 's2']);
      return { code: 0, list: [{ _id: 's1', sku_name: '新', image: '/n.png', price: 300, stock: 1, goodsInfo: { name: '新名', type: 1, cart_rule: { max: 3 } } }] };
    });
    const list = [
      { sku_id: 's1', buy_num: 4, price: 250, stock: 5, goods_name: '旧' },
      { sku_id: 's2', buy_num: 1, price: 100, stock: 9, goods_name: '留' },
    ];
    const out = await cart.getSkuData(list);
    expect(out[0]).toMatchObject({ buy_num: 4, price: 300, stock: 1, sku_name: '新', goods_name: '新名', goods_type: 1, cart_rule: { max: 3 } });
    expect(out[1]).toMatchObject({ price: 100, goods_name: '留' });
  });

  // An empty list returns before the request is built. On failure the caller gets its own lines
  // back unchanged, and the single alert comes from the service call, not from the cart.
  it('makes no call for an empty list and keeps the list on failure', async () => {
    const { platform } = freshApp();
    expect(await cart.getSkuData([])).toEqual([]);
    expect(platform.http.calls).toHaveLength(0);
    platform.http.fail('client/pub.getGoodsSkuList', 'network');
    const list = [{ sku_id: 's1', price: 1 }];
    expect(await cart.getSkuData(list)).toEqual([{ sku_id: 's1', price: 1 }]);
    expect(platform.feedback.alerts).toHaveLength(1);
  });
});

describe('cart.addTemp', () => {
  // Two lines with the same goods and SKU stay two, since merging happens in add alone. Missing
  // fields get defaults: goods_type 0, an empty cart_rule, checked.
  it('replaces the temporary cart without merging or add_time', async () => {
    const { store } = freshApp();
    store.set('$cart.temp', [{ sku_id: 'old' }]);
    const res = await cart.addTemp([{ sku_id: 's1', buy_num: 2, goods_id: 'g1', price: 100 }, { sku_id: 's1', buy_num: 1, goods_id: 'g1', price: 100 }]);
    expect(res.code).toBe(0);
    expect(res.msg).toBe('');
    expect(store.get('$cart.temp')).toHaveLength(2);
    expect(store.get('$cart.temp.0')).toMatchObject({ goods_type: 0, cart_rule: {}, action_checked: true });
    expect(store.get('$cart.temp.0.add_time')).toBeUndefined();
    expect(store.get('$cart.list')).toEqual([]);
  });
});

const line = (shop: string, sku: string, n = 1) => ({ sku_id: sku, goods_id: `g-${sku}`, buy_num: n, action_checked: true, mch_shop_id: shop, type: 1 });

describe('shop cart saves', () => {
  // Logged in, because a logged-out cart sends nothing; without the handler's code 0 the saves
  // would not count as answered well.
  function setup() {
    const app = freshApp({ loggedIn: true });
    app.platform.http.handle('client/order.setShopCart', () => ({ code: 0 }));
    return app;
  }
  const saves = (p: any) => p.http.callsTo('client/order.setShopCart').map((c: any) => c.data);

  // Every change restarts the wait. The last one comes at 800 ms, so the save is due at 2300:
  // nothing has gone out at 2299, although the first change's own 1500 ms have long passed.
  it('three changes within a second send one save 1500 ms after the last, with the last list', async () => {
    const { platform, store } = setup();
    store.dispatch('$shopCart/setshopCart', [line('m1', 'a')]);
    await vi.advanceTimersByTimeAsync(400);
    store.dispatch('$shopCart/setshopCart', [line('m1', 'a', 2)]);
    await vi.advanceTimersByTimeAsync(400);
    store.dispatch('$shopCart/setshopCart', [line('m1', 'a', 3)]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(saves(platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves(platform)).toEqual([{ mch_shop_id: 'm1', list: [{ sku_id: 'a', buy_num: 3, action_checked: true }] }]);
  });

  it('an equal list sends nothing; an emptied cart sends the removed lines\' shop', async () => {
    const { platform, store } = setup();
    // Written straight into the store, so no save is pending before the first dispatch.
    store.set('$shopCart.list', [line('m1', 'a')]);
    expect(store.dispatch('$shopCart/setshopCart', [line('m1', 'a')])).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves(platform)).toEqual([]);
    // An empty list has no line left to name a shop; 'm1' has to come from the lines being
    // removed.
    expect(store.dispatch('$shopCart/setshopCart', [])).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves(platform)).toEqual([{ mch_shop_id: 'm1', list: [] }]);
  });

  // If the store kept the caller's array, the edit would change both sides of the comparison, the
  // lists would look equal and the new quantity would never be saved.
  it('a later edit of the caller\'s list is seen as a change', () => {
    const { store } = setup();
    const mine = [line('m1', 'a')];
    store.dispatch('$shopCart/setshopCart', mine);
    mine[0].buy_num = 2;
    expect(store.dispatch('$shopCart/setshopCart', mine)).toBe(true);
  });

  // One save carries the lines of one shop, so restarting the wait for B without sending A first
  // would lose A's change.
  it('switching to another shop sends the pending save of the first shop at once', async () => {
    const { platform, store } = setup();
    store.dispatch('$shopCart/setshopCart', [line('A', 'a', 2)]);
    expect(shopCart.pendingShop()).toBe('A');
    store.dispatch('$shopCart/setshopCart', [line('B', 'b')]);
    // Advancing by 0 lets waiting promises run without moving the clock, which shows that A's save
    // did not wait its 1500 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(saves(platform)).toEqual([{ mch_shop_id: 'A', list: [{ sku_id: 'a', buy_num: 2, action_checked: true }] }]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves(platform).map((d: any) => d.mch_shop_id)).toEqual(['A', 'B']);
  });

  it('flush() sends the pending save now and only once', async () => {
    const { platform, store } = setup();
    store.dispatch('$shopCart/setshopCart', [line('A', 'a')]);
    await shopCart.flush();
    expect(saves(platform)).toHaveLength(1);
    // Twice the usual wait: the flush must also have cancelled the timer, or the same list would
    // go out again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(saves(platform)).toHaveLength(1);
    await shopCart.flush();
    expect(saves(platform)).toHaveLength(1);
  });

  // A failure does not roll back the local list. As a save carries the shop's whole list, the next
  // one also delivers line 'a'; index 1 is that second attempt, the failed one being recorded at
  // index 0.
  it('a failed save alerts and the next change sends the whole list again', async () => {
    const { platform, store } = setup();
    platform.http.fail('client/order.setShopCart', 'network', 1);
    store.dispatch('$shopCart/setshopCart', [line('A', 'a')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.feedback.alerts).toHaveLength(1);
    store.dispatch('$shopCart/setshopCart', [line('A', 'a'), line('A', 'b')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves(platform)[1].list).toHaveLength(2);
    expect(store.get('$shopCart.list')).toHaveLength(2);
  });

  it('logged out, the carts stay local', async () => {
    const { platform, store } = freshApp();
    store.dispatch('$shopCart/setshopCart', [line('A', 'a')]);
    store.dispatch('$cart/setCart', [line('', 'a')]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.http.calls).toEqual([]);
    expect(store.get('$shopCart.list')).toHaveLength(1);
  });
});

describe('mall cart saves', () => {
  // Both adds fall within one wait, so the second list replaces the first in the pending save.
  // Unlike the shop cart's three-field lines, these keep add_time when sent.
  it('debounces setCart into one client/order.setCart with the last list; badge follows the count', async () => {
    const { platform, store } = freshApp({ loggedIn: true });
    platform.http.handle('client/order.setCart', () => ({ code: 0 }));
    cart.add({ goodsInfo: goods('g1'), selectShop: sku('s1') });
    cart.add({ goodsInfo: goods('g2'), selectShop: sku('s2', { buy_num: 2 }) });
    await vi.advanceTimersByTimeAsync(1500);
    const calls = platform.http.callsTo('client/order.setCart');
    expect(calls).toHaveLength(1);
    expect(calls[0].data.list.map((l: any) => [l.sku_id, l.buy_num])).toEqual([['s1', 1], ['s2', 2]]);
    expect(calls[0].data.list[0]).toHaveProperty('add_time');
    expect(platform.tabBar.badges[3]).toBe('3');
    // Emptying the cart through the action, without the model, must clear the badge at once,
    // before any save is due.
    store.dispatch('$cart/setCart', []);
    expect(platform.tabBar.badges[3]).toBeUndefined();
  });
});
