/*
 * Runs the shop cart's switching and saving rules against a fresh app whose fake HTTP layer
 * records the calls. Edits enter through the store action, which schedules a save, or are written
 * straight into the store, which schedules none. The tests then compare the local list with the
 * save bodies that went out. Fake timers decide when a waiting save may leave, so time moves only
 * where a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../../test/setup';
import { enterShop, loadShopCart } from './shop-cart-rules';
import { shopCart } from './shopCart';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A full cart line as the store holds it; `saved` below is the shorter form in which the same line
 * is sent.
 */
const line = (shop: string, sku: string, n = 1) => ({ sku_id: sku, goods_id: `g-${sku}`, buy_num: n, action_checked: true, mch_shop_id: shop, type: 1 });
const saved = (shop: string, ...skus: Array<[string, number]>) => ({ mch_shop_id: shop, list: skus.map(([sku_id, buy_num]) => ({ sku_id, buy_num, action_checked: true })) });

/**
 * A shop that `serviceCart` doesn't name answers with an empty list and code 0, which counts as a
 * successful load.
 */
function setup(opts: { loggedIn?: boolean; serviceCart?: Record<string, unknown[]>; failLoad?: boolean } = {}) {
  const app = freshApp({ loggedIn: opts.loggedIn ?? true });
  app.platform.http.handle('client/order.setShopCart', () => ({ code: 0, msg: '', dropped: [] }));
  app.platform.http.handle('client/order.getShopCart', (d) => ({ code: 0, msg: '', list: opts.serviceCart?.[d.mch_shop_id] ?? [] }));
  if (opts.failLoad) app.platform.http.fail('client/order.getShopCart', 'network');
  const saves = () => app.platform.http.callsTo('client/order.setShopCart').map((c) => c.data);
  return { ...app, saves };
}

describe('opening a storefront', () => {
  it('sends the pending save of the last shop first, then holds only the new shop\'s lines', async () => {
    const { store, saves, platform } = setup({ serviceCart: { B: [line('B', 'b', 4)] } });
    // The action, unlike `store.set`, leaves a save waiting; this is what `enterShop` has to
    // flush.
    store.dispatch('$shopCart/setshopCart', [line('A', 'a', 2)]);
    // the last edit of shop A is still waiting for its debounce when B's storefront opens
    await loadShopCart('B', true);
    expect(saves()).toEqual([saved('A', ['a', 2])]);
    const calls = platform.http.calls.map((c) => c.path);
    // `indexOf` gives -1 for a path that was not called, which would also pass here; the check of
    // `saves()` above rules that out.
    expect(calls.indexOf('client/order.setShopCart')).toBeLessThan(calls.indexOf('client/order.getShopCart'));
    expect(store.get('$shopCart.list')).toEqual([line('B', 'b', 4)]);
    // taking the service's cart is not an edit: nothing is sent back, and A's saved cart is untouched
    await vi.advanceTimersByTimeAsync(3000);
    expect(saves()).toHaveLength(1);
  });

  it.each<[string, { failLoad?: boolean; loggedIn?: boolean }]>([
    ['the load fails', { failLoad: true }],
    ['nobody is logged in', { loggedIn: false }],
  ])('when %s, lines of other shops still leave and this shop\'s stay, without a save', async (_n, opts) => {
    const { store, saves, platform } = setup(opts);
    // Written past the action, so no save is waiting and one seen later could only come from the
    // load itself.
    store.set('$shopCart.list', [line('A', 'a'), line('B', 'b', 3), line('A', 'c')]);
    await loadShopCart('B', opts.loggedIn ?? true);
    expect(store.get('$shopCart.list')).toEqual([line('B', 'b', 3)]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(saves()).toEqual([]);
    if (opts.loggedIn === false) expect(platform.http.callsTo('client/order.getShopCart')).toHaveLength(0);
  });

  it('an edit made while the saved cart was on its way is kept, and saved', async () => {
    const { store, platform, saves } = setup();
    // Filled in by the handler once the request arrives, so the test chooses the moment of the
    // answer.
    let answer: (v: unknown) => void = () => {};
    platform.http.handle('client/order.getShopCart', () => new Promise((r) => (answer = r)));
    const loading = loadShopCart('B', true);
    // Lets the load run past its flush and its snapshot of the list up to the request. Without it
    // `answer` would still be the empty function and `loading` would not settle.
    await vi.advanceTimersByTimeAsync(0);
    store.dispatch('$shopCart/setshopCart', [line('B', 'new', 1)]);
    answer({ code: 0, msg: '', list: [line('B', 'old', 5)] });
    // False because the list no longer matches the snapshot taken before the request, so the
    // answer is dropped.
    expect(await loading).toBe(false);
    expect(store.get('$shopCart.list')).toEqual([line('B', 'new', 1)]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves()).toEqual([saved('B', ['new', 1])]);
  });

  it('a service line of another shop is not taken into this shop\'s cart', async () => {
    const { store } = setup({ serviceCart: { B: [line('B', 'b'), line('A', 'x')] } });
    await loadShopCart('B', true);
    expect(store.get('$shopCart.list')).toEqual([line('B', 'b')]);
  });
});

describe('saving per shop', () => {
  it('a list that still holds another shop\'s line sends only the lines of its own shop', async () => {
    const { store, saves } = setup();
    // Shop A's line comes first, and the save goes out under A without B's line.
    store.dispatch('$shopCart/setshopCart', [line('A', 'a'), line('B', 'b')]);
    await shopCart.flush();
    expect(saves()).toEqual([saved('A', ['a', 1])]);
  });

  it('entering the shop the cart already holds changes nothing', async () => {
    const { store, saves } = setup();
    store.set('$shopCart.list', [line('A', 'a')]);
    // No line is foreign to A, so `enterShop` skips `loadList` after a flush that finds nothing
    // waiting.
    await enterShop('A');
    expect(store.get('$shopCart.list')).toEqual([line('A', 'a')]);
    expect(saves()).toEqual([]);
  });
});
