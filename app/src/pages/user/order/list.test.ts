/*
 * Covers the order list from its opening address to its row buttons. The mounted page is judged
 * mainly by the requests it makes: which changes reload the list, which also ask for the counts
 * again, and which only alter a row already on screen. The helper records both kinds of request,
 * so a test can compare their number before and after a click. The tables at the end call the row
 * functions directly, without a page, to cover more statuses than the page tests do.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import OrderList from './list.vue';
import { rowActions, rowStatusText } from './order-list';

/**
 * Amounts are in hundredths, so 1990 is drawn as ¥19.90.
 */
const line = (name: string) => ({ sku_id: 's1', image: '', goods_name: name, sku_name: '默认', price: 1990, real_price: 1990, buy_num: 1 });
/**
 * The plain row is an unpaid goods order; tests override `status`, `order_type` or the amounts
 * through `extra`.
 */
const order = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  order_no: `NO${id}`,
  status: 0,
  order_type: 0,
  delivery_mode: 0,
  goods_sku_list: [line(`商品${id}`)],
  amount_info: { should_payment_amount: 1990, used_integral: 0 },
  express_info: { mode: 0, express_name: '', express_no: '', receiver_mobile: '13800000001' },
  ...extra,
});

/**
 * One answer holds the labels of all kinds at once. It includes counts such as "已使用" 6 that the
 * service segments must leave out, so showing a number there would fail the test.
 */
const COUNTS = { 待付款: 2, 待完成: 7, 待发货: 3, 待收货: 4, 待使用: 5, 待评价: 1, 已使用: 6, 已完成: 8, 已关闭: 9, 售后: 1 };

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Handlers are registered before navigation and mounting, since the page loads as it opens. The
 * returned helpers are functions because they must read the calls and the page afresh after each
 * click.
 */
function setup(url: string, rows: unknown[] = [order('1')]) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  app.store.set('$user.mchInfo', { order_refund: { status: 1 } });
  app.platform.http.handle('client/order.getMyOrderList', () => ({ code: 0, msg: '', rows, total: rows.length }));
  app.platform.http.handle('client/user.getMyOrderGroupNum', () => ({ code: 0, msg: '', groupArr: COUNTS }));
  // The answer is the whole order with status -1, which is what lets the page change the row
  // without loading the list again.
  app.platform.http.handle('client/order.cancel', (d) => ({ code: 0, msg: '订单已取消', orderInfo: { ...order('1'), order_no: d.order_no, status: -1 } }));
  void app.platform.nav.reLaunch(url);
  const w = mount(OrderList, { attachTo: document.body });
  const lists = () => app.platform.http.callsTo('client/order.getMyOrderList').map((c) => c.data);
  const counts = () => app.platform.http.callsTo('client/user.getMyOrderGroupNum').map((c) => c.data);
  const segments = () => w.findAll('.order-list__segments .order-list__segment').map((b) => b.text());
  const kind = () => w.find('.order-list__kind--on').text();
  return { ...app, w, lists, counts, segments, kind };
}

describe('order list', () => {
  it('opens on goods orders of every status, with the counts of the goods segments', async () => {
    const { w, lists, counts, segments, kind } = setup('/pages/user/order/list');
    await flushPromises();
    expect(kind()).toBe('商品');
    expect(w.find('.order-list__segment--on').text()).toBe('全部');
    expect(lists()).toHaveLength(1);
    // An address without `type` opens on goods, so `order_type` is 0, while the empty
    // `easy_status` means every status. The whole request is compared, so a new column or field
    // has to be added here too.
    expect(lists()[0]).toEqual({
      pagination: { pageIndex: 1, pageSize: 20 },
      formData: { _add_time: '', order_no: '', easy_status: '', order_type: 0, goods_name: '', is_package: true },
      columns: [
        { key: '_add_time', mode: '[]' },
        { key: 'order_no', mode: '%%' },
        { key: 'order_type', mode: '=' },
        { key: 'goods_name', mode: '%%', fieldName: 'goods_sku_list.goods_name' },
        { key: 'is_package', mode: '!=' },
      ],
      sortRule: [{ name: '_add_time', type: 'desc' }],
      getCount: true,
    });
    // The counts are asked for with the same filter as the list, so the two describe the same
    // orders.
    expect(counts()[0].formData).toEqual(lists()[0].formData);
    expect(segments()).toEqual(['全部', '待付款2', '待发货3', '待收货4', '待评价1', '售后1']);
    w.unmount();
  });

  it('a kind relabels the segments and counts only its own labels; a status narrows the list without counting again', async () => {
    // Neither value is known: 9 is not a status segment and "all" is not a kind value. Both fall
    // back to the empty choice, whereas leaving `type` out would have given goods.
    const { w, lists, counts, segments } = setup('/pages/user/order/list?type=all&status=9');
    await flushPromises();
    expect(lists()[0].formData).toMatchObject({ order_type: '', easy_status: '' });
    expect(segments()).toEqual(['全部', '待付款2', '待完成7', '待评价1', '已完成8', '售后1']);

    await w.findAll('.order-list__kind')[2].trigger('click');
    await flushPromises();
    expect(w.find('.order-list__kind--on').text()).toBe('服务');
    expect(lists().at(-1)?.formData).toMatchObject({ order_type: 1, easy_status: '' });
    // "已使用" and "已关闭" are not counted for services
    expect(segments()).toEqual(['全部', '待付款2', '待使用5', '已使用', '已关闭', '售后1']);
    // One count request from opening and one from changing the kind.
    expect(counts()).toHaveLength(2);

    // Position 2 is "待使用", whose value is 1 because the values run '', 0, 1 and so on. The same
    // position means "待完成" or "待发货" for the other kinds.
    await w.findAll('.order-list__segments .order-list__segment')[2].trigger('click');
    await flushPromises();
    expect(lists().at(-1)?.formData).toMatchObject({ order_type: 1, easy_status: 1 });
    expect(lists().at(-1)?.pagination).toEqual({ pageIndex: 1, pageSize: 20 });
    // Still two: the counts cover all statuses of the kind, so choosing one of them does not
    // change them.
    expect(counts()).toHaveLength(2);
    w.unmount();
  });

  it('searching by number reloads page 1 and the counts; a cancelled row changes in place', async () => {
    // The second order was paid in points alone: 5980 in hundredths reads as 59.80积分.
    const rows = [order('1'), order('2', { status: 5, amount_info: { should_payment_amount: 0, used_integral: 5980 } })];
    const { w, lists, counts, platform } = setup('/pages/user/order/list?status=0', rows);
    await flushPromises();
    // The address gives "0" as text, and it must become the number 0, not be taken for the empty
    // choice.
    expect(lists()[0].formData.easy_status).toBe(0);
    // A function, because the row is looked at again after it has changed.
    const first = () => w.findAll('.order-list__row')[0];
    expect(first().find('.order-list__paid-value').text()).toBe('¥19.90');
    expect(w.findAll('.order-list__row')[1].find('.order-list__paid-value').text()).toBe('59.80积分');
    expect(first().findAll('.order-list__btn').map((b) => b.text())).toEqual(['立即付款', '订单详情', '取消订单']);

    await first().findAll('.order-list__btn')[2].trigger('click');
    await flushPromises();
    expect(platform.feedback.confirms[0]).toMatchObject({ content: '确定取消订单吗？取消后不可恢复！', confirmText: '确定取消', cancelText: '再想想' });
    expect(platform.http.callsTo('client/order.cancel')[0].data).toEqual({ order_no: 'NO1' });
    expect(first().find('.order-list__status').text()).toBe('已取消');
    expect(first().findAll('.order-list__btn').map((b) => b.text())).toEqual(['订单详情']);
    // The cancelled order stays in view although the list is filtered to unpaid ones, because its
    // row was merged in place and nothing was reloaded.
    expect(lists()).toHaveLength(1);

    await w.find('.order-list__search input').setValue('NO2');
    // Key code 13 is Enter, which starts the search; typing the number alone is not what triggers
    // it here.
    await w.find('.order-list__search input').trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(lists()).toHaveLength(2);
    // The chosen status survives the search, and only the number is added to the filter.
    expect(lists()[1].formData).toMatchObject({ order_no: 'NO2', easy_status: 0 });
    expect(lists()[1].pagination.pageIndex).toBe(1);
    expect(counts()).toHaveLength(2);
    w.unmount();
  });
});

describe('order rows', () => {
  // Status 4 shows how the rules combine: a parcel can be confirmed and tracked, self-pickup loses
  // "express", and a service loses "confirm" as well. The expected arrays also fix the drawing
  // order, with "detail" after the highlighted buttons and "cancel" last.
  it.each([
    ['unpaid', { status: 0 }, ['pay', 'detail', 'cancel']],
    ['paid, refundable', { status: 1 }, ['detail', 'refund']],
    ['shipped parcel', { status: 4 }, ['confirm', 'detail', 'express', 'refund']],
    ['shipped, self-pickup', { status: 4, delivery_mode: 2 }, ['confirm', 'detail', 'refund']],
    ['service to use', { status: 4, order_type: 1 }, ['detail', 'refund']],
    ['received', { status: 5 }, ['comment', 'detail', 'express']],
    ['refund asked', { status: -2 }, ['detail']],
  ])('%s: %j', (_n, o, want) => expect(rowActions(o, 1)).toEqual(want));

  // The order type matters only for statuses 3 and 4, where a service reads "待使用" instead of
  // "待收货". An order without a type is treated as goods.
  it.each([
    [{ status: 4 }, '待收货'],
    [{ status: 4, order_type: 1 }, '待使用'],
    [{ status: 3, order_type: 1 }, '待使用'],
    [{ status: -3 }, '已全额退款'],
    [{ status: 2 }, '准备发货中'],
  ])('status %j reads %s', (o, want) => expect(rowStatusText(o)).toBe(want));
});
