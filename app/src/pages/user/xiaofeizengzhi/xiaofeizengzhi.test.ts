/*
 * Mounts the package order list and compares its rows with the orders a fake service hands out
 * page by page. The tests cover how a row is put together, the empty list, and the request for a
 * further page, which must carry its own page number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import PackageOrders from './xiaofeizengzhi.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Months count from 0, so 4 is May. Built from local time parts, so the text expected below holds
 * in any time zone as long as the screen formats local time; the single digits show the zero
 * padding.
 */
const PAY_TIME = new Date(2026, 4, 3, 9, 5, 7).getTime();
const order = (id: string, lines: string[], sendAmount: number) => ({
  _id: id,
  order_no: `NO${id}`,
  status: 6,
  pay_time: PAY_TIME,
  goods_sku_list: lines.map((n) => ({ sku_id: 's', goods_name: n, buy_num: 1 })),
  sendAmount,
});

function setup(pages: unknown[][]) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  let n = 0;
  app.platform.http.handle('client/order.getMyPackageOrder', () => {
    // Each request takes the next prepared page; once they run out, the last one is repeated.
    const rows = pages[Math.min(n++, pages.length - 1)];
    return { code: 0, msg: '', rows, total: rows.length, hasMore: false };
  });
  void app.platform.nav.reLaunch('/pages/user/xiaofeizengzhi/xiaofeizengzhi');
  const w = mount(PackageOrders, { attachTo: document.body });
  const rows = () => w.findAll('.package-orders__row').map((r) => [r.find('.package-orders__name').text(), r.find('.package-orders__time').text(), r.find('.package-orders__added').text()]);
  return { ...app, w, rows };
}

describe('value-added package orders', () => {
  it('each order names its package and shows what it has added; one without lines still shows its time and amount', async () => {
    // Two lines in the first order show that only the first one names the package; the second
    // order has none and gets an empty name.
    const { platform, w, rows } = setup([[order('1', ['尊享增值礼包', '赠品'], 12345), order('2', [], 29)]]);
    await flushPromises();
    expect(platform.http.callsTo('client/order.getMyPackageOrder').map((c) => c.data)).toEqual([{ pagination: { pageIndex: 1, pageSize: 10 } }]);
    expect(platform.feedback.loadings).toEqual(['请求中...']);
    expect(rows()).toEqual([
      ['尊享增值礼包', '2026-05-03 09:05:07', '已增值:123.45元'],
      ['', '2026-05-03 09:05:07', '已增值:0.29元'],
    ]);
    w.unmount();
  });

  it('a user without package orders sees the empty state', async () => {
    const { w, rows } = setup([[]]);
    await flushPromises();
    expect(rows()).toEqual([]);
    expect(w.text()).toContain('暂无增值订单');
    w.unmount();
  });

  it('a further page asks for its own page number, so the rows are not repeated', async () => {
    // Ten rows fill one page of PACKAGE_PAGE_SIZE, so there is reason to ask for another.
    const first = Array.from({ length: 10 }, (_, i) => order(`a${i}`, ['礼包'], 100));
    const { platform, w, rows } = setup([first, [order('b', ['礼包'], 100)]]);
    await flushPromises();
    // The list loads more when its check finds the end in reach; calling it directly replaces
    // scrolling.
    (w.findComponent({ name: 'VanList' }).vm as unknown as { check(): void }).check();
    await flushPromises();
    expect(platform.http.callsTo('client/order.getMyPackageOrder').map((c) => c.data.pagination.pageIndex)).toEqual([1, 2]);
    // Ten rows of the first page plus one of the second; a repeated first page would give twenty.
    expect(rows()).toHaveLength(11);
    w.unmount();
  });
});
