/*
 * Checks the shop storefront at three levels: the pure helpers for texts, scroll position and
 * animation points, the storefront object that loads a shop and settles its cart, and the mounted
 * page. The helper cases pass plain values and need no app. The other two go through setup, which
 * builds a fresh app, registers the service answers and puts the shop page on the navigation stack
 * before anything loads. Assertions then read what the platform recorded: requests, toasts,
 * alerts, calls and the current page. Prices and point balances are whole hundredths throughout,
 * so 999 reads as 9.99 yuan or 9 points.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import {
  barOpacity,
  createStorefront,
  flightFrames,
  hoursText,
  listMoneyText,
  listPointsText,
  sectionInView,
  shownQuantities,
  thumbUrl,
  withId,
} from './shop-detail-logic';
import ShopDetail from './shop-detail.vue';

/**
 * The slash and ampersand are deliberate: an id put into a page address without encoding would be
 * cut at the ampersand, and the path comparisons below would fail.
 */
const SHOP = 'shop/1&x';

/**
 * Describes an open shop with a usable position and phone number. The overrides are spread last,
 * so a test can replace any default, such as status and is_business for a resting shop.
 */
const shopInfo = (extra: Record<string, unknown> = {}) => ({
  _id: SHOP, name: '味鲜小厨', logo: '', image_env: [], business_hours: ['10:00', '22:00'],
  position: { name: '', province: '', city: '', area: '', address: '福华三路88号', formatted_address: '深圳市福田区福华三路88号', latitude: 22.54, longitude: 114.05 },
  location: null, service_mobile: '13800000002', contacts_mobile: '13800000002', shop_synopsis: '', business_license: '',
  category_id: null, categoryInfo: null, type: [1], sell_count: 0, status: 0, is_business: true, distance: null, ...extra,
});
/**
 * Builds one SKU per price, with ids counted from 0, so goods g1 at 999 and 1500 gets g1-0 and
 * g1-1. At least one price is needed, since Math.min of nothing is Infinity.
 */
const goods = (id: string, prices: number[]) => ({
  _id: id, name: `商品${id}`, goods_thumb: `/g/${id}.png`, type: 0, mch_shop_id: SHOP, is_on_sale: true, total_sell_count: 7,
  price: Math.min(...prices), market_price: 0, stock: 10, cart_rule: {}, limit_buy_rule: {}, spec_list: [],
  sku_list: prices.map((p, k) => ({ _id: `${id}-${k}`, goods_id: id, sku_name: `规格${k}`, sku_name_arr: [`规格${k}`], image: '', price: p, market_price: 0, stock: 10 })),
});
/**
 * A function rather than a constant, so that each answer carries newly built objects and changes
 * made by one test cannot reach the next.
 */
const categories = () => [
  { _id: 'c1', name: '招牌', icon: '', goods: [goods('g1', [999, 1500])] },
  { _id: 'c2', name: '小吃', icon: '', goods: [goods('g2', [1250])] },
  { _id: 'c3', name: '饮品', icon: '', goods: [goods('g3', [800])] },
];
/**
 * The price defaults to 999, that of SKU g1-0. The line is already ticked through action_checked
 * and belongs to the shop under test.
 */
const cartLine = (sku: string, goodsId: string, n: number, price = 999) => ({
  sku_id: sku, goods_id: goodsId, goods_name: '', goods_type: 0, sku_name: '', image: '', price, stock: 10, buy_num: n, cart_rule: {}, action_checked: true, mch_shop_id: SHOP, type: 1,
});

/**
 * Options left out fall back to a logged-in user with no points, an open shop and an empty cart.
 * The points option is the balance known at login, while servicePoints is what the service reports
 * when asked again.
 */
function setup(opts: { loggedIn?: boolean; points?: number; servicePoints?: number; shop?: unknown; cart?: unknown[]; infoAnswer?: unknown } = {}) {
  const app = freshApp({ loggedIn: opts.loggedIn ?? true, userInfo: { _id: 'u1', account_integral: { balance: opts.points ?? 0 } } });
  const h = app.platform.http;
  // infoAnswer replaces the whole reply, code included, which is how a closed or missing shop is
  // played; shop only swaps the record inside a successful reply.
  h.handle('client/pub.getMchShopInfo', () => opts.infoAnswer ?? { code: 0, msg: '', list: opts.shop ?? shopInfo() });
  h.handle('client/pub.getMchShopCategory', () => ({ code: 0, msg: '', list: categories() }));
  h.handle('client/order.getShopCart', () => ({ code: 0, msg: '', list: opts.cart ?? [] }));
  h.handle('client/order.setShopCart', () => ({ code: 0, msg: '', dropped: [] }));
  // The shop starts out as a favourite and the update below answers false, so one tap on the
  // favourite button removes it.
  h.handle('client/user.getMyCollectShops', () => ({ code: 0, msg: '', isCollect: true, rows: [] }));
  h.handle('client/user.updateMyCollectShops', () => ({ code: 0, msg: '', isCollect: false }));
  // Without servicePoints the service repeats the login balance, so reading it again cannot turn a
  // refusal into a pass by accident.
  h.handle('client/user.getMyInfo', () => ({ code: 0, msg: '', userInfo: { _id: 'u1', account_integral: { balance: opts.servicePoints ?? opts.points ?? 0 } } }));
  app.platform.nav.stack.reLaunch(withId('/pages/shop/shop-detail', '_id', SHOP));
  return app;
}

afterEach(() => {
  vi.useRealTimers();
  // Pages are mounted into document.body, so markup left by a failed test is cleared here before
  // the next one searches the document.
  document.body.innerHTML = '';
});

describe('storefront texts', () => {
  it.each([
    [[999, 1500], '9', '￥9.99'],
    [[1250], '12', '￥12.50'],
    [[], '', ''],
  ])('SKUs at %j: points list %s, money list %s', (prices, pts, money) => {
    const g = goods('g', prices.length ? prices : [1]);
    // The SKU list is emptied only after building, because the builder cannot take an empty price
    // list. The goods still has a price of 1, yet both texts must be blank.
    if (!prices.length) g.sku_list = [];
    expect(listPointsText(g)).toBe(pts);
    expect(listMoneyText(g)).toBe(money);
  });

  it('two SKUs of one goods in the cart show as one quantity of 5', () => {
    // Quantities are keyed by goods id and not by SKU: 2 of a plus 3 of b give 5 for g1, and the
    // single c counts for g2.
    expect(shownQuantities([cartLine('a', 'g1', 2), cartLine('b', 'g1', 3), cartLine('c', 'g2', 1)]).get('g1')).toBe(5);
  });

  // The rows fit a ramp from 50 to 250 px, held at 0 before and 1 after: at 150 px it is (150 -
  // 50) / 200 = 0.5.
  it.each([
    [0, 0],
    [50, 0],
    [150, 0.5],
    [250, 1],
    [900, 1],
  ])('top bar at %i px of scroll: opacity %s', (y, o) => {
    expect(barOpacity(y)).toBe(o);
  });

  it('hours, thumbnails and encoded ids', () => {
    expect(hoursText(['10:00', '22:00'])).toBe('10:00-22:00');
    expect(hoursText(null)).toBe('24小时营业');
    expect(thumbUrl('/a.png')).toBe('/a.png?x-oss-process=image/resize,w_100/quality,q_20');
    // An address that already has a query must take the resize parameter with an ampersand, not a
    // second question mark.
    expect(thumbUrl('/a.png?v=2')).toBe('/a.png?v=2&x-oss-process=image/resize,w_100/quality,q_20');
    expect(withId('/p', 'mch_shop_id', 'a&b=c')).toBe('/p?mch_shop_id=a%26b%3Dc');
  });
});

describe('linked scrolling', () => {
  // sections of 300, 200 and 400 px; the tab row's bottom (the reference line) at 130 px
  const at = (scroll: number) => [
    { top: 130 - scroll, height: 300 },
    { top: 430 - scroll, height: 200 },
    { top: 630 - scroll, height: 400 },
  ];
  // Each boundary is tested on both sides. At 299 px the first section spans -169 to 131 and still
  // covers the line at 130; at 300 px it ends exactly on the line, and the second takes over. At
  // 900 px the last section has ended too, which gives -1.
  it.each([
    [0, 0],
    [299, 0],
    [300, 1],
    [499, 1],
    [500, 2],
    [899, 2],
    [900, -1],
  ])('goods pane scrolled %i px: category %i', (scroll, i) => {
    expect(sectionInView(at(scroll), 130)).toBe(i);
  });
});

describe('the ball flying into the cart', () => {
  it.each([
    ['left of the cart', { x: 20, y: 400 }, 20],
    ['right of the cart', { x: 300, y: 400 }, 15],
  ])('from a tap %s it ends at the cart icon', (_n, tap, every) => {
    const cart = { x: 40, y: 760 };
    const f = flightFrames(tap, cart);
    expect(f.every).toBe(every);
    const last = f.points.at(-1)!;
    const first = f.points[0];
    // The ball starts 13 px left of the tap, and that start decides the case: a tap at 300 gives
    // 287, right of the cart at 40, while a tap at 20 gives 7, left of it.
    if (tap.x - 13 > cart.x) {
      expect(f.points).toHaveLength(30);
      expect(first).toEqual({ x: tap.x - 13, y: tap.y - 10 });
      expect(last).toEqual(cart);
    } else {
      // from the second point to the 29th of 30
      expect(f.points).toHaveLength(28);
      // The last point of the full path is absent here, so the ball stops near the cart rather
      // than on it, and only closeness can be asserted.
      expect(Math.hypot(last.x - cart.x, last.y - cart.y)).toBeLessThan(40);
    }
    // the arc rises above the higher end before it comes down
    expect(Math.min(...f.points.map((p) => p.y))).toBeLessThan(Math.min(tap.y - 10, cart.y));
  });
});

describe('settlement', () => {
  // The app has to exist before the storefront is created, and load is awaited so that shop,
  // categories and cart are in place when a test calls settle.
  async function ready(opts: Parameters<typeof setup>[0]) {
    const app = setup(opts);
    const front = createStorefront({ _id: SHOP }, 'points');
    await front.load();
    return { ...app, front };
  }

  it('an empty cart is told to choose goods first', async () => {
    const { front, platform } = await ready({});
    expect(await front.settle()).toBe(false);
    expect(platform.feedback.alerts.at(-1)?.content).toBe('请先选择商品');
  });

  // Two pieces at 999 cost 1998 hundredths. A balance of 1998 passes and 1997 does not, although
  // both show as 19 whole points, so the comparison must use the unrounded amounts.
  it.each([
    ['exactly enough points pass', 2 * 999, true],
    ['one hundredth short is refused', 2 * 999 - 1, false],
  ])('%s', async (_n, points, passes) => {
    const { front, platform } = await ready({ points, cart: [cartLine('g1-0', 'g1', 2)] });
    expect(await front.settle()).toBe(passes);
    if (passes) expect(platform.nav.getCurrentPage()?.fullPath).toBe(withId('/pages/goods/goods-shop-order-confirm', 'mch_shop_id', SHOP));
    else expect(platform.feedback.toasts.at(-1)?.title).toBe('您的积分不足，无法兑换');
  });

  it('points that came in since the login are read from the service before refusing', async () => {
    const { front, platform } = await ready({ points: 0, servicePoints: 5000, cart: [cartLine('g1-0', 'g1', 2)] });
    expect(await front.settle()).toBe(true);
    // Exactly one extra read is allowed: the login balance of 0 is too low for 1998, and the 5000
    // fetched once settles it.
    expect(platform.http.callsTo('client/user.getMyInfo')).toHaveLength(1);
  });

  it('a resting shop shows its goods but does not settle', async () => {
    // The large balance and the filled cart rule out the other refusals, leaving the shop's status
    // as the only reason.
    const { front, platform } = await ready({ points: 100000, shop: shopInfo({ status: 2, is_business: false }), cart: [cartLine('g1-0', 'g1', 1)] });
    expect(front.state.categories).toHaveLength(3);
    expect(await front.settle()).toBe(false);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('店铺休息中，暂不接单');
  });

  it.each([
    [-40, '店铺已关闭', 'closed'],
    [-2, '店铺不存在', 'missing'],
  ])('a shop answered with %i shows "%s" instead of a storefront', async (code, msg, load) => {
    const { front, platform } = await ready({ infoAnswer: { code, msg } });
    expect(front.state).toMatchObject({ load, loadMsg: msg, shop: null });
    // Loading stops at the failed shop answer: the categories are not requested, and the message
    // stays in the state instead of popping up as an alert.
    expect(platform.http.callsTo('client/pub.getMchShopCategory')).toHaveLength(0);
    expect(platform.feedback.alerts).toHaveLength(0);
  });
});

describe('the storefront page', () => {
  // The no-op scrollTo goes on the prototype so that it covers elements the page creates later; a
  // test that wants to observe scrolling overrides it on the one element.
  beforeEach(() => {
    // happy-dom lays nothing out: every element reports the box the test gives it
    Element.prototype.scrollTo = function scrollTo() {} as never;
  });

  // Without a variant the prop is left out altogether, so the component's own default applies,
  // which shows prices in points. The promises are flushed twice because the page's requests
  // follow one another.
  async function mountPage(opts: Parameters<typeof setup>[0] = {}, variant?: 'money') {
    const app = setup(opts);
    const w = mount(ShopDetail, { props: variant ? { variant } : {}, attachTo: document.body });
    await flushPromises();
    await flushPromises();
    return { ...app, w };
  }

  it('lists goods in points with the quantity box from the cart, the cart bar\'s count and total', async () => {
    const { w } = await mountPage({ cart: [cartLine('g1-0', 'g1', 2), cartLine('g1-1', 'g1', 3, 1500)] });
    const item = w.find('[data-goods="g1"]');
    expect(item.find('.store__item-price').text()).toBe('9积分');
    expect(item.find('.store__qty-num').text()).toBe('5');
    expect(w.find('[data-goods="g2"] [data-test="add"]').exists()).toBe(true);
    // The total adds up both SKU lines at their own prices: (1998 + 4500) / 100 = 64.98, fraction
    // kept, unlike the price on the goods entry.
    expect(w.find('.store__cart-total').text()).toBe(String((2 * 999 + 3 * 1500) / 100));
    expect(w.find('.store__bar-title').text()).toBe('商铺详情');
    w.unmount();
  });

  it('scrolling the goods pane moves the highlight to the section under the tab row; a tap scrolls to its section', async () => {
    const { w } = await mountPage();
    const tabs = w.find('.store__tabs').element as HTMLElement;
    tabs.getBoundingClientRect = () => ({ top: 80, height: 50, bottom: 130, left: 0, right: 375, width: 375, x: 0, y: 80, toJSON() {} }) as DOMRect;
    const secs = w.findAll('.store__section').map((s) => s.element as HTMLElement);
    let scroll = 0;
    const tops = [130, 430, 630];
    const heights = [300, 200, 400];
    secs.forEach((el, i) => {
      // The boxes read the scroll variable when called, so assigning it moves all three sections,
      // just as real scrolling would.
      el.getBoundingClientRect = () => ({ top: tops[i] - scroll, height: heights[i] }) as DOMRect;
    });
    const vm = w.vm as any;
    // At 520 the third section spans 110 to 510 and so covers the tab row's bottom at 130.
    scroll = 520;
    vm.onGoodsScroll();
    expect(vm.activeCategory).toBe(2);
    await flushPromises();
    expect(w.findAll('.store__cat')[2].classes()).toContain('store__cat--on');
    // At 310 the second section spans 120 to 320, so the highlight has to move back up as well.
    scroll = 310;
    vm.onGoodsScroll();
    expect(vm.activeCategory).toBe(1);

    const pane = w.find('.store__goods').element as HTMLElement;
    pane.getBoundingClientRect = () => ({ top: 130, height: 500 }) as DOMRect;
    const to = vi.fn();
    pane.scrollTo = to as never;
    scroll = 0;
    await w.findAll('.store__cat')[2].trigger('click');
    // The target is the section's distance from the pane's own top: 630 - 130 = 500.
    expect(to).toHaveBeenCalledWith({ top: 500, behavior: 'smooth' });
    expect(vm.activeCategory).toBe(2);
    // on the way down, the sections passed do not take the highlight
    scroll = 200;
    // At 200 the first section spans -70 to 230 and would win by position, so the highlight
    // staying on 2 shows that the tapped category is held.
    vm.onGoodsScroll();
    expect(vm.activeCategory).toBe(2);
    w.unmount();
  });

  it('the panes scroll by themselves only once the goods area has docked under the top bar', async () => {
    const { w } = await mountPage();
    const vm = w.vm as any;
    const panes = w.find('.store__panes').element as HTMLElement;
    const box = (top: number, height: number) => () => ({ top, height }) as DOMRect;
    (w.find('.store__tabs').element as HTMLElement).getBoundingClientRect = box(0, 42);
    (w.find('.store__bar').element as HTMLElement).getBoundingClientRect = box(0, 44);
    (w.element as HTMLElement).getBoundingClientRect = box(0, 812);
    panes.getBoundingClientRect = box(300, 600);
    vm.onPageScroll();
    expect(vm.docked).toBe(false);
    await flushPromises();
    expect(w.find('.store__goods').classes()).not.toContain('store__scroll--on');
    // 86 is exactly the 44 px of the top bar plus the 42 px of the tab row, so this tests docking
    // at its limit.
    panes.getBoundingClientRect = box(86, 600);
    vm.onPageScroll();
    // The flag changes at once, but the class appears only after Vue has rendered again.
    await flushPromises();
    expect(vm.docked).toBe(true);
    expect(w.find('.store__goods').classes()).toContain('store__scroll--on');
    w.unmount();
  });

  it('the money variant: prices in yuan, entries open the mall\'s goods detail, a favourite, a recharge entry, no cart bar', async () => {
    const { w, platform } = await mountPage({}, 'money');
    expect(w.find('.store__cart-bar').exists()).toBe(false);
    expect(w.find('[data-goods="g1"] .store__item-price').text()).toBe('￥9.99');
    expect(w.find('[data-goods="g1"] .store__thumb').attributes('src')).toBe('/g/g1.png');
    await w.find('[data-goods="g1"]').trigger('click');
    expect(platform.nav.getCurrentPage()?.fullPath).toBe('/pages/goods/goods-detail?_id=g1');
    // Going back puts the shop page on top again, so the next assertion on the current page cannot
    // pass because of the previous step.
    await platform.nav.navigateBack();
    await w.find('[data-test="shop-recharge"]').trigger('click');
    expect(platform.nav.getCurrentPage()?.fullPath).toBe(withId('/pages/user/wallet/shop-wallet/shop-wallet-up', 'mch_shop_id', SHOP));
    await platform.nav.navigateBack();
    await w.find('[data-test="collect"]').trigger('click');
    await flushPromises();
    expect(platform.feedback.toasts.at(-1)?.title).toBe('取消收藏成功');
    w.unmount();
  });

  it('the phone and the map buttons reach the shop', async () => {
    const { w, platform } = await mountPage();
    await w.find('[data-test="call"]').trigger('click');
    expect(platform.device.calls).toEqual(['13800000002']);
    await w.find('[data-test="map"]').trigger('click');
    await flushPromises();
    // The coordinates come from position, since this shop's location is null, and the address is
    // the long formatted one rather than the short street line.
    expect(platform.location.opened).toEqual([{ latitude: 22.54, longitude: 114.05, name: '味鲜小厨', address: '深圳市福田区福华三路88号' }]);
    await w.find('[data-test="shop-pay"]').trigger('click');
    expect(platform.nav.getCurrentPage()?.fullPath).toBe(withId('/pages/user/wallet/shop-wallet/shop-pay', 'mch_shop_id', SHOP));
    w.unmount();
  });
});
