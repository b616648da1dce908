/*
 * Checks the merchant console in three layers: the pure text and number helpers, the order page
 * loader with hand-made fetches, and the mounted page against an in-memory platform. `setup`
 * registers handlers that keep their own shelf and category state, so a change sent by the page
 * shows up in later list answers. The page tests flush promises after mounting and after each
 * action that sends a request, then compare the drawn rows with the recorded calls. The `shop`,
 * `goods` and `order` builders supply rows whose texts can be worked out by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, enableAutoUnmount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import { mountPage } from './testing';
import Console from './install-shop.vue';
import {
  applyCounts,
  createPageLoader,
  goodsPrices,
  headerOpacity,
  hoursText,
  mapLink,
  orderStatusLabel,
  showsExpress,
  statusTabs,
} from './console';

// a test that fails half-way must not leave its page listening in the next one
enableAutoUnmount(afterEach);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('console texts', () => {
  // Type 1 is a service order and type 0 a goods order. Statuses 3 and 4 appear under both, since
  // those are the two where the type changes the text: 待收货 for goods, 待核销 for a service used at
  // the shop.
  it.each([
    [-4, 0, '已关闭'],
    [-3, 0, '已全额退款'],
    [-2, 1, '申请退款中'],
    [-1, 1, '已取消'],
    [0, 1, '待付款'],
    [1, 0, '待发货'],
    [2, 0, '准备发货中'],
    [3, 0, '待收货'],
    [4, 0, '待收货'],
    [3, 1, '待核销'],
    [4, 1, '待核销'],
    [5, 1, '待评价'],
    [6, 1, '已完成'],
  ])('status %s of type %s reads %s', (status, order_type, label) => {
    // The cast lets a row carry just the fields the label reads.
    expect(orderStatusLabel({ status, order_type } as never)).toBe(label);
  });

  // The true rows are the two ends of the allowed range, 3 and 6. Each false row breaks one
  // condition: status 2 is too early, delivery 2 is pickup, type 1 is a service order, and -2 lies
  // below the range.
  it.each([
    [3, 0, 0, true],
    [6, 0, 1, true],
    [2, 0, 0, false],
    [4, 0, 2, false],
    [4, 1, 0, false],
    [-2, 0, 0, false],
  ])('status %s, type %s, delivery %s: 查看物流 %s', (status, order_type, delivery_mode, shown) => {
    expect(showsExpress({ status, order_type, delivery_mode } as never)).toBe(shown);
  });

  it('shows prices in yuan without trailing zeros: the lowest price, the highest market price', () => {
    // Amounts are in cents, so 1250 stands for 12.50 yuan.
    const sku = (price: number, market_price: number) => ({ _id: '', sku_name: '', price, market_price, stock: 1 });
    // The two figures may come from different SKUs: the lowest price is 1000 from the second and
    // the highest market price 1250 from the first. The trailing zeros then go, giving "10" and
    // "12.5".
    expect(goodsPrices({ sku_list: [sku(1250, 1250), sku(1000, 900)] })).toEqual({ price: '10', market: '12.5' });
    // A highest market price of 0 gives an empty text, not "0".
    expect(goodsPrices({ sku_list: [sku(1999, 0)] })).toEqual({ price: '19.99', market: '' });
  });

  // The value is (offset - 50) / 200 held between 0 and 1: 150 gives 0.5, while 0 would give -0.25
  // and 900 would give 4.25 without the limits.
  it.each([
    [0, 0],
    [50, 0],
    [150, 0.5],
    [250, 1],
    [900, 1],
  ])('header opacity at %s px is %s', (offset, opacity) => expect(headerOpacity(offset)).toBe(opacity));

  it('names the opening hours only when both times are set', () => {
    expect(hoursText({ business_hours: ['09:00', '21:30'] })).toBe('营业时间：周一至周日09:00-21:30');
    expect(hoursText({ business_hours: null })).toBe('');
    // Two empty strings still form an array, so the times themselves have to be checked as well.
    expect(hoursText({ business_hours: ['', ''] })).toBe('');
  });

  it('counts go back to 0 and only the counted tabs take one', () => {
    // The answer's key 待使用 feeds the tab labelled 待核销, the third one. The 9 for 已完成 is dropped
    // because that tab has no `countOf`.
    const tabs = applyCounts(statusTabs(), { 待付款: 2, 待使用: 5, 待评价: 1, 已完成: 9 });
    expect(tabs.map((t) => t.num)).toEqual([0, 2, 5, 1, 0, 0]);
    // Starts from tabs that already hold 2, 5 and 1, so it shows that old counts do not survive an
    // answer without counts.
    expect(applyCounts(tabs, undefined).map((t) => t.num)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('a shop without a position has no map link; a name is encoded', () => {
    // Null needs its own test in `mapLink`, because `Number(null)` is 0 and would pass as a real
    // coordinate.
    expect(mapLink({ latitude: null, longitude: null })).toBeNull();
    // Longitude comes before latitude in the link. Left unencoded, the `&` would end the name and
    // the `#` would start a fragment.
    expect(mapLink({ latitude: 22.5, longitude: 114.05, name: 'A&B #1' })).toContain('position=114.05,22.5&name=A%26B%20%231');
  });
});

describe('order page loader', () => {
  it('appends pages while the total is not reached and asks no further page after the last', async () => {
    const asked: number[] = [];
    const loader = createPageLoader<{ _id: string }>(async (i) => {
      asked.push(i);
      // Page 1 brings 10 of 13 rows, so more exist; page 2 brings the last 3 and the total is
      // reached. The third request is therefore refused before `fetch` runs, and `asked` stays at
      // two entries.
      return { rows: Array.from({ length: i < 2 ? 10 : 3 }, (_, k) => ({ _id: `${i}-${k}` })), total: 13 };
    });
    await loader.reload();
    expect(loader.state.status).toBe('loadmore');
    await loader.loadMore();
    expect(loader.state.list).toHaveLength(13);
    expect(loader.state.status).toBe('nomore');
    await loader.loadMore();
    expect(asked).toEqual([1, 2]);
  });

  it('keeps only the answer of the latest request and merges changed rows in place', async () => {
    // Holds one resolver per request in the order they were made, so the test can answer them in
    // any order. They exist as soon as `reload` returns, because the loader calls `fetch`
    // synchronously.
    const waits: ((rows: { _id: string; status: number }[]) => void)[] = [];
    const loader = createPageLoader<{ _id: string; status: number }>(
      () => new Promise((resolve) => waits.push((rows) => resolve({ rows }))),
    );
    const first = loader.reload();
    const second = loader.reload(true);
    // The second request is answered first. When the older answer arrives, its sequence number is
    // no longer the latest, and it is dropped instead of overwriting the list.
    waits[1]([{ _id: 'new', status: 0 }]);
    waits[0]([{ _id: 'old', status: 0 }]);
    await Promise.all([first, second]);
    expect(loader.state.list.map((r) => r._id)).toEqual(['new']);
    // These answers have no `total`, so the page size decides: one row is less than a full page of
    // 10.
    expect(loader.state.status).toBe('nomore');
    loader.merge({ _id: 'new', status: -2 });
    expect(loader.state.list[0].status).toBe(-2);
  });
});

/**
 * Pictures and their small versions have different paths, so a test can tell which of the two
 * lists was drawn.
 */
const shop = (extra: Record<string, unknown> = {}) => ({
  _id: 'shop1',
  name: '山城小面',
  logo: '/static-files/logo.png',
  logo_thumb: '',
  image_env: ['/p/1.jpg', '/p/2.jpg'],
  image_env_thumb: ['/p/1-s.jpg', '/p/2-s.jpg'],
  business_hours: ['09:00', '21:00'],
  position: { address: '解放碑1号', latitude: 29.55, longitude: 106.57, name: '山城小面' },
  ...extra,
});

/**
 * The lowest price and the highest market price both sit in the first SKU here, giving ￥10 and
 * ￥12.5 on the row.
 */
const goods = (id: string, onSale: boolean) => ({
  _id: id,
  name: `商品${id}`,
  goods_thumb: '',
  real_sell_count: 3,
  is_on_sale: onSale,
  sku_list: [
    { _id: 's1', sku_name: '', price: 1000, market_price: 1250, stock: 1 },
    { _id: 's2', sku_name: '', price: 1200, market_price: 1100, stock: 1 },
  ],
});

/**
 * The default is a service order with status 4, which reads 待核销. The `&` in the order number would
 * break a detail address built without encoding.
 */
const order = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  order_no: `NO&${id}`,
  status: 4,
  order_type: 1,
  delivery_mode: 2,
  mchShopInfo: { _id: 'shop1', name: '山城小面', logo: '' },
  goods_sku_list: [{ sku_id: 's1', image: '', goods_name: '小面', sku_name: '大份', price: 1250, real_price: 1250, buy_num: 1 }],
  amount_info: { goods_amount: 1250, used_integral: 1250 },
  express_info: { express_name: '', express_no: '', receiver_mobile: '' },
  ...extra,
});

/**
 * Builds a logged-in merchant and a mounted console. The first requests are still pending on
 * return, so callers flush promises before reading rows.
 */
function setup(opts: { shop?: Record<string, unknown>; categories?: unknown[]; orders?: unknown[] } = {}) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1', role: ['mch-shop'], mch_shop_id: 'shop1', my_invite_code: 'INV1' } });
  const { platform } = app;
  // A Map keeps a key's place when its value is set again, so g1 still comes before g3 after it
  // leaves the shelf.
  const shelves = new Map<string, boolean>([
    ['g1', true],
    ['g2', true],
    ['g3', false],
  ]);
  let categories = opts.categories ?? [{ _id: 'c1', name: '面食', icon: '/c1.png', sort: 0 }];
  platform.http.handle('client/user.getMchInfo', () => ({ code: 0, msg: '', userInfo: { _id: 'u1', mchShopInfo: shop(opts.shop) } }));
  platform.http.handle('client/user.getMchShopsCategory', () => ({ code: 0, msg: '', rows: categories }));
  // Assigns a filtered copy, so the list a test passed in stays as it was and later category
  // requests come back without the deleted one.
  platform.http.handle('client/user.deleteMchShopsCategory', (d) => {
    categories = categories.filter((c) => (c as { _id: string })._id !== d._id);
    return { code: 0, msg: '删除成功' };
  });
  platform.http.handle('client/user.getMchShopsInfo', (d) => ({
    code: 0,
    msg: '',
    rows: [...shelves].filter(([, on]) => on === d.formData.is_on_sale).map(([id, on]) => goods(id, on)),
  }));
  platform.http.handle('client/user.updateMchShopsInfo', (d) => {
    shelves.set(d._id, d.is_on_sale);
    return { code: 0, msg: '', _id: d._id, is_on_sale: d.is_on_sale };
  });
  // The total equals the number of rows sent, so the loader sees no further page.
  platform.http.handle('client/order.getMyShopOrderList', () => ({ code: 0, msg: '', rows: opts.orders ?? [order('1')], total: (opts.orders ?? [1]).length }));
  platform.http.handle('client/user.getMyShopOrderGroupNum', () => ({ code: 0, msg: '', groupArr: { 待付款: 2, 待使用: 3, 待评价: 0 } }));
  const page = mountPage(Console, '/pages/shop/install-shop/install-shop');
  const calls = (path: string) => platform.http.callsTo(path).map((c) => c.data);
  const texts = (sel: string) => page.w.findAll(`[data-test="${sel}"]`).map((e) => e.text());
  return { ...app, ...page, calls, texts };
}

describe('merchant console', () => {
  it('shows the summary, the first order page and the counts, and reloads everything when shown again', async () => {
    const { w, calls, texts, reshow } = setup();
    await flushPromises();
    expect(w.find('[data-test="mch-name"]').text()).toBe('山城小面');
    expect(texts('mch-hours')).toEqual(['营业时间：周一至周日09:00-21:00']);
    expect(texts('mch-address')).toEqual(['解放碑1号']);
    // the carousel shows the list-size pictures
    expect(w.findAll('[data-test="mch-carousel"] img').map((i) => i.attributes('src'))).toEqual(['/p/1-s.jpg', '/p/2-s.jpg']);
    // The first request has the empty status of the 全部 tab and is limited to service orders by
    // `order_type` 1.
    expect(calls('client/order.getMyShopOrderList')[0]).toEqual({
      pagination: { pageIndex: 1, pageSize: 10 },
      formData: { i_add_time: [], searchvalue: '', easy_status: '', order_type: 1, goods_name: '' },
      columns: [
        { key: '_add_time', mode: '[]' },
        { key: 'order_no', mode: '%%' },
        { key: 'order_type', mode: '=' },
        { key: 'goods_name', mode: '%%', fieldName: 'goods_sku_list.goods_name' },
      ],
      sortRule: [
        { name: 'sort', type: 'asc' },
        { name: '_add_time', type: 'desc' },
      ],
    });
    // A count of 0 adds no digit, so 待评价 stands alone although the answer includes it. The 3 under
    // 待使用 lands on 待核销.
    expect(texts('mch-status-tab')).toEqual(['全部', '待付款2', '待核销3', '待评价', '已完成', '已取消']);
    expect(texts('mch-order-status')).toEqual(['待核销']);
    // 1250 cents become 12.50; unlike goods prices, the order total keeps its trailing zero.
    expect(w.find('[data-test="mch-order"]').text()).toContain('总价：12.50积分');

    await reshow();
    await flushPromises();
    for (const path of ['client/user.getMchInfo', 'client/user.getMchShopsCategory', 'client/order.getMyShopOrderList', 'client/user.getMyShopOrderGroupNum']) {
      // Two calls are one from mounting and one from `reshow`. The second argument of `expect`
      // names the path when the check fails.
      expect(calls(path), path).toHaveLength(2);
    }
    w.unmount();
  });

  it('a shop without hours or address shows neither line', async () => {
    const { w, texts } = setup({ shop: { business_hours: null, position: { address: '', latitude: null, longitude: null, name: '' } } });
    await flushPromises();
    // An empty array means the element is absent; an element without text would give an array
    // holding an empty string.
    expect(texts('mch-hours')).toEqual([]);
    expect(texts('mch-address')).toEqual([]);
    w.unmount();
  });

  it('a status tab empties the list and asks page 1 of its status; the order detail gets the row and merges its update', async () => {
    const { w, calls, platform } = setup({ orders: [order('1'), order('2', { status: 5, order_type: 0, delivery_mode: 0 })] });
    await flushPromises();
    // Just the second order has a parcel to follow: it is a goods order with status 5 and delivery
    // 0, while the first is a service order.
    expect(w.findAll('[data-test="mch-order-express"]')).toHaveLength(1);

    await w.findAll('[data-test="mch-status-tab"]')[2].trigger('click');
    // Read before the promises are flushed: the old rows are already gone and the answer has not
    // come in, which is when this text shows.
    expect(w.find('[data-test="mch-orders-empty"]').text()).toBe('查询中...');
    await flushPromises();
    // The third tab, 待核销, has the value 1, which differs from its position.
    expect(calls('client/order.getMyShopOrderList').at(-1)).toMatchObject({ pagination: { pageIndex: 1 }, formData: { easy_status: 1 } });

    await w.find('[data-test="mch-order-detail"]').trigger('click');
    await flushPromises();
    const opened = platform.nav.getCurrentPage()!;
    expect(opened.fullPath).toContain('order_no=NO%261');
    const handed: unknown[] = [];
    // The listener is added after the page has opened and still gets the row at once, so the
    // channel has to hold what was sent before anyone listened.
    opened.channel.on('data', (d: unknown) => handed.push(d));
    expect(handed).toMatchObject([{ _id: '1', order_no: 'NO&1' }]);
    // Sends just the id and the new status. The merge keeps the other fields of the row, and -2
    // reads 申请退款中 whatever the order type.
    opened.channel.emit('update', { _id: '1', status: -2 });
    await flushPromises();
    expect(w.find('[data-test="mch-order-status"]').text()).toBe('申请退款中');
    w.unmount();
  });

  it('taking goods off the shelf asks first, moves them to the other filter, and a cancel sends nothing', async () => {
    const { w, calls, platform } = setup();
    await flushPromises();
    await w.find('[data-test="mch-tab-goods"]').trigger('click');
    await flushPromises();
    const rows = () => w.findAll('[data-test="mch-goods"]').map((r) => r.find('.mch__goods-name').text());
    expect(rows()).toEqual(['商品g1', '商品g2']);
    expect(w.find('[data-test="mch-goods-price"]').text()).toBe('￥10');
    expect(w.find('.mch__goods-market').text()).toBe('￥12.5');

    // Queues a "no" for the next question alone; the later tap finds the queue empty and goes
    // through as confirmed.
    platform.feedback.confirmAnswers.push(false);
    await w.find('[data-test="mch-goods-shelf"]').trigger('click');
    await flushPromises();
    expect(calls('client/user.updateMchShopsInfo')).toEqual([]);

    await w.find('[data-test="mch-goods-shelf"]').trigger('click');
    await flushPromises();
    // Both taps asked, including the cancelled one, yet a single update follows.
    expect(platform.feedback.confirms.map((c) => c.content)).toEqual(['确定下架该商品吗', '确定下架该商品吗']);
    expect(calls('client/user.updateMchShopsInfo')).toEqual([{ _id: 'g1', is_on_sale: false }]);
    expect(rows()).toEqual(['商品g2']);

    await w.find('[data-test="mch-off-sale"]').trigger('click');
    await flushPromises();
    expect(calls('client/user.getMchShopsInfo').at(-1)?.formData).toEqual({ is_on_sale: false, mch_shop_id: '' });
    // g1 is now listed here because the update handler changed the same map that the list handler
    // filters.
    expect(rows()).toEqual(['商品g1', '商品g3']);
    expect(w.find('[data-test="mch-goods-shelf"]').text()).toBe('上架');
    w.unmount();
  });

  it('categories: a shop without any sees only the add tile; manage mode hides it; a confirmed delete reloads the grid', async () => {
    // An empty list is not nullish, so `??` keeps it and the default category is not used.
    const empty = setup({ categories: [] });
    await flushPromises();
    await empty.w.find('[data-test="mch-tab-category"]').trigger('click');
    expect(empty.w.findAll('[data-test="mch-category"]')).toHaveLength(0);
    expect(empty.w.find('[data-test="mch-category-add"]').exists()).toBe(true);
    await empty.w.find('[data-test="mch-category-manage"]').trigger('click');
    expect(empty.w.find('[data-test="mch-category-add"]').exists()).toBe(false);
    expect(empty.w.find('[data-test="mch-category-manage"]').text()).toBe('完成');
    // Automatic unmounting waits for the end of the test, so the first console is removed by hand
    // before a second one is mounted.
    empty.w.unmount();

    const { w, calls, platform } = setup();
    await flushPromises();
    await w.find('[data-test="mch-tab-category"]').trigger('click');
    await w.find('[data-test="mch-category-manage"]').trigger('click');
    await w.find('[data-test="mch-category-delete"]').trigger('click');
    await flushPromises();
    expect(platform.feedback.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定删除该分类吗' });
    expect(calls('client/user.deleteMchShopsCategory')).toEqual([{ _id: 'c1' }]);
    expect(w.findAll('[data-test="mch-category"]')).toHaveLength(0);
    w.unmount();
  });

  it('a category opens its editor with encoded values; the map opens the shop place', async () => {
    // The name contains `&` and the icon `?` and `=`, characters with a meaning of their own in a
    // query.
    const { w, platform } = setup({ categories: [{ _id: 'c1', name: '面&饭', icon: '/c1.png?x=1', sort: 0 }] });
    await flushPromises();
    await w.find('[data-test="mch-map"]').trigger('click');
    expect(platform.location.opened).toEqual([expect.objectContaining({ latitude: 29.55, longitude: 106.57 })]);
    await w.find('[data-test="mch-tab-category"]').trigger('click');
    await w.find('[data-test="mch-category"] button').trigger('click');
    await flushPromises();
    // The values come back whole after decoding. Without encoding, the name would have been cut to
    // 面 at the `&`.
    expect(platform.nav.getCurrentPage()?.query).toEqual({ _id: 'c1', icon: '/c1.png?x=1', name: '面&饭' });
    w.unmount();
  });
});
