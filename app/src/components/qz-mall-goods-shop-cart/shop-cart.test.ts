/*
 * Drives the mounted shop cart sheet over a seeded store and checks what it displays, what it
 * writes back and what it saves to the service. setup has to run before mountCart, since the sheet
 * works on the store and HTTP handlers prepared there. Timers are fake, so the delayed save
 * happens only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import QzMallGoodsShopCart from './qz-mall-goods-shop-cart.vue';

/**
 * All lines belong to shop B by default, the id the save is expected to carry.
 */
const line = (n: number, extra: Record<string, unknown> = {}) => ({
  sku_id: `s${n}`, goods_id: `g${n}`, goods_name: `商品${n}`, goods_type: 0, sku_name: '默认', image: '', price: 999,
  stock: 10, buy_num: 1, cart_rule: {}, action_checked: true, mch_shop_id: 'B', type: 1, ...extra,
});

function setup(list: unknown[], skus: unknown[] = []) {
  const app = freshApp({ loggedIn: true, lifeData: { $shopCart: { list, temp: [] } } });
  app.platform.http.handle('client/pub.getGoodsSkuList', () => ({ code: 0, msg: '', list: skus }));
  app.platform.http.handle('client/order.setShopCart', () => ({ code: 0, msg: '', dropped: [] }));
  return app;
}

async function mountCart() {
  const w = mount(QzMallGoodsShopCart, { attachTo: document.body });
  await flushPromises();
  return w;
}

beforeEach(() => vi.useFakeTimers());
// Sheets are attached to the document body, so it is emptied here in case a failed test never
// reached its unmount.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('shop cart sheet', () => {
  // The smaller of stock and the rule's max wins, whichever side it comes from.
  it.each([
    ['stock 3, no max', { stock: 3 }, 3],
    ['max 2, stock 10', { stock: 10, cart_rule: { max: 2 } }, 2],
  ])('%s: the quantity box stops at %i', async (_n, extra, max) => {
    setup([line(1, { ...extra, buy_num: 1 })]);
    const w = await mountCart();
    const stepper = w.findComponent({ name: 'van-stepper' });
    expect(stepper.props('max')).toBe(max);
    w.unmount();
  });

  // The seeded price of 999 and name must give way to the service's 1250 and 洗剪吹, so the text
  // reads 12.50积分.
  it('shows the line in points, the service tag and a long SKU name cut; prices refreshed from the service', async () => {
    setup([line(1, { goods_type: 1, sku_name: '一二三四五六七八九十一二三四五' })], [
      { _id: 's1', goods_id: 'g1', sku_name: '一二三四五六七八九十一二三四五', sku_name_arr: [], image: '', price: 1250, market_price: 0, stock: 9, goodsInfo: { _id: 'g1', name: '洗剪吹', type: 1, is_integral: true, cart_rule: {}, mch_shop_id: 'B' } },
    ]);
    const w = await mountCart();
    const text = w.text();
    expect(text).toContain('服务');
    expect(text).toContain('洗剪吹');
    expect(text).toContain('一二三四五六七八九十一二三四...');
    expect(text).toContain('12.50积分');
    w.unmount();
  });

  // The lines are deleted from the last to the first, so the index of the remaining one does not
  // shift.
  it('a changed quantity and a removal go whole to the store and are saved under the shop; the last one leaves the empty texts', async () => {
    const { platform, store } = setup([line(1), line(2)]);
    const w = await mountCart();
    w.findAllComponents({ name: 'van-stepper' })[0].vm.$emit('update:modelValue', 3);
    await flushPromises();
    expect(store.get('$shopCart.list.0.buy_num')).toBe(3);

    // Two answers are queued, one for each of the two deletions that follow.
    platform.feedback.actionSheetAnswers.push(0, 0);
    await w.findAll('.qz-mall-goods-shop-cart__delete')[1].trigger('click');
    await flushPromises();
    expect(platform.feedback.actionSheets.at(-1)?.items).toEqual(['确定删除？']);
    await w.findAll('.qz-mall-goods-shop-cart__delete')[0].trigger('click');
    await flushPromises();
    expect(store.get('$shopCart.list')).toEqual([]);
    expect(w.text()).toContain('购物车空空如也');
    expect(w.text()).toContain('再忙也要记得买点什么犒赏自己~');
    // One quantity change and two removals end in a single save with the final, empty list. The
    // save still names shop B, although no line is left to read the shop from.
    await vi.advanceTimersByTimeAsync(1500);
    const saves = platform.http.callsTo('client/order.setShopCart').map((c) => c.data);
    expect(saves).toEqual([{ mch_shop_id: 'B', list: [] }]);
    w.unmount();
  });

  it('a line the SKU popup adds meanwhile is not lost by the next change here', async () => {
    const { store } = setup([line(1)]);
    const w = await mountCart();
    // Replaces the list from outside while the sheet is open. A sheet that wrote back its own
    // older copy on the next change would drop s2.
    store.set('$shopCart.list', [line(1), line(2)]);
    await flushPromises();
    w.findAllComponents({ name: 'van-stepper' })[0].vm.$emit('update:modelValue', 2);
    await flushPromises();
    expect(store.get<any[]>('$shopCart.list')!.map((x) => [x.sku_id, x.buy_num])).toEqual([['s1', 2], ['s2', 1]]);
    w.unmount();
  });

  it('a tap on a raising "+" raises flyBox with the tap; a tap at the ceiling does not', async () => {
    setup([line(1, { stock: 2, buy_num: 1 })]);
    const w = await mountCart();
    await w.find('.van-stepper__plus').trigger('click');
    expect(w.emitted('flyBox')).toHaveLength(1);
    // The raised quantity has to reach the stepper before the second tap, otherwise that tap would
    // not be at the ceiling of 2. Emitted events accumulate, so a length still at 1 means the
    // second tap raised nothing.
    await flushPromises();
    await w.find('.van-stepper__plus').trigger('click');
    expect(w.emitted('flyBox')).toHaveLength(1);
    w.unmount();
  });
});
