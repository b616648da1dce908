import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { createEventChannel } from '@/platform/nav-core';
import { countdownText, durationText, orderActions, payWayText, waitingText } from '@/common/function/order-record';
import { PAY_TYPE } from '@/store/config';
import { createOrderDetail, TICK } from './order-detail';

const NOW = new Date(2026, 0, 15, 10, 0, 0).getTime();

describe('order record texts', () => {
  it.each([
    [3725000, '1时2分5秒'],
    [90061000, '1天1时1分1秒'],
    [60000, '1分'],
    [0, ''],
    [-5000, ''],
  ])('waiting %s ms reads "%s"', (ms, text) => expect(durationText(ms)).toBe(text));

  it('waits from the payment (1, 2) or the refund request (-2), not in other statuses', () => {
    expect(waitingText({ status: 1, pay_time: NOW - 3725000 }, NOW)).toBe('1时2分5秒');
    expect(waitingText({ status: -2, apply_refund_time: NOW - 5000, pay_time: 0 }, NOW)).toBe('5秒');
    expect(waitingText({ status: 4, pay_time: NOW - 5000 }, NOW)).toBe('');
    expect(countdownText(125000)).toBe('02分05秒');
    expect(countdownText(-1)).toBe('00分00秒');
  });

  it.each([
    ['a points order', { status: 1, pay_type: '', amount_info: { used_integral: 5980 } }, '积分支付'],
    ['an unpaid money order', { status: 0, pay_type: '', amount_info: { used_integral: 0 } }, '待支付'],
    ['a cancelled money order never paid', { status: -1, pay_type: '', amount_info: { used_integral: 0 } }, '未支付'],
    ['a money order paid from the balance', { status: 1, pay_type: 'balance', amount_info: { used_integral: 0 } }, '余额支付'],
    ['a points exchange', { status: 1, pay_type: 'none', from_type: 'integral' as const, amount_info: { used_integral: 0 } }, '积分兑换'],
  ])('"付款方式" of %s reads %s', (_n, o, want) => expect(payWayText(o, PAY_TYPE)).toBe(want));

  const own = { refundSetting: 0, myShopId: 'shop1' };
  const guest = { refundSetting: 0, myShopId: '' };
  it.each([
    ['unpaid', { status: 0 }, guest, ['cancel', 'pay']],
    ['unpaid of my shop', { status: 0, mch_shop_id: 'shop1' }, own, ['cancel']],
    ['paid', { status: 1 }, guest, ['refund']],
    ['cancelled', { status: -1, express_info: { express_no: 'SF1' } }, guest, []],
    ['refund requested', { status: -2 }, guest, ['cancelRefund']],
    ['shipped, setting 1', { status: 4, express_info: { express_no: 'SF1' } }, { ...guest, refundSetting: 1 }, ['refund', 'express']],
    ['received, setting 2', { status: 5 }, { ...guest, refundSetting: 2 }, ['refund', 'comment']],
    ['received of my shop', { status: 5, mch_shop_id: 'shop1' }, own, []],
    ['service to verify, my shop', { status: 4, order_type: 1, mch_shop_id: 'shop1' }, own, ['verify']],
    ['service to verify, other shop', { status: 4, order_type: 1, mch_shop_id: 'shop2' }, own, []],
  ])('%s: buttons %j', (_n, order, ctx, want) => expect(orderActions(order, ctx)).toEqual(want));
});

const order = (extra: Record<string, unknown> = {}) => ({
  _id: 'o1',
  order_no: 'NO1',
  status: 0,
  order_type: 0,
  auto_cancel_time: NOW + 3000,
  amount_info: { used_integral: 0 },
  goods_sku_list: [{ buy_num: 3, refund_num: 0, verify_num: 1 }],
  ...extra,
});

function setup(query: Record<string, string>, info: Record<string, unknown>) {
  const app = freshApp({ loggedIn: true, now: NOW, userInfo: { _id: 'u1', mch_shop_id: '' } });
  app.platform.http.handle('client/order.getInfo', () => ({ code: 0, msg: '', orderInfo: info }));
  app.platform.http.handle('client/order.cancel', () => ({ code: 0, msg: '订单已取消', orderInfo: { ...info, status: -1 } }));
  const channel = createEventChannel();
  const updates: any[] = [];
  channel.on('update', (o) => updates.push(o));
  const detail = createOrderDetail(query, channel);
  return { ...app, detail, updates };
}

describe('order detail', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down to the automatic cancellation, cancels once at 0 and stops ticking', async () => {
    const { platform, detail, updates } = setup({ order_no: 'NO1' }, order());
    await detail.load();
    expect(platform.http.callsTo('client/order.getInfo')[0].data).toEqual({ _id: '', order_no: 'NO1', user: true });
    expect(updates).toHaveLength(1);
    expect(detail.ticking()).toBe(true);
    for (let i = 0; i < 5; i++) {
      platform.clock.advance(TICK);
      await vi.advanceTimersByTimeAsync(TICK);
    }
    expect(platform.http.callsTo('client/order.cancel')).toHaveLength(1);
    expect(detail.state.order?.status).toBe(-1);
    expect(updates.at(-1).status).toBe(-1);
    expect(detail.ticking()).toBe(false);
  });

  it('an order past its cancellation time is cancelled at the first tick; hiding the page stops the ticker', async () => {
    const { platform, detail } = setup({ _id: 'o1' }, order({ auto_cancel_time: NOW - 1 }));
    await detail.load();
    detail.onHide();
    await vi.advanceTimersByTimeAsync(TICK * 3);
    expect(platform.http.callsTo('client/order.cancel')).toHaveLength(0);
    detail.onShow();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(TICK);
    expect(platform.http.callsTo('client/order.cancel')).toHaveLength(1);
  });

  it('the waiting time is recomputed every second', async () => {
    const { platform, detail } = setup({ _id: 'o1' }, order({ status: 1, pay_time: NOW - 3725000 }));
    await detail.load();
    expect(waitingText(detail.state.order!, detail.state.now)).toBe('1时2分5秒');
    platform.clock.advance(TICK);
    await vi.advanceTimersByTimeAsync(TICK);
    expect(waitingText(detail.state.order!, detail.state.now)).toBe('1时2分6秒');
    detail.dispose();
    expect(detail.ticking()).toBe(false);
  });

  it('a failed load with -2 leaves for the home tab after the alert', async () => {
    const { platform, detail } = setup({ _id: 'x' }, {});
    platform.http.handle('client/order.getInfo', () => ({ code: -2, msg: '订单不存在' }));
    platform.nav.stack.reLaunch('/pages/index/cart');
    platform.nav.stack.navigateTo('/pages/goods/goods-order-pay?_id=x');
    await detail.load();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['订单不存在']);
    expect(platform.nav.stack.top?.path).toBe('/pages/index/index');
  });

  it('a shop owner who scanned gets the verification sheet and hands over pieces within what is left', async () => {
    const served = order({ status: 4, order_type: 1, goods_sku_list: [{ buy_num: 3, refund_num: 0, verify_num: 1 }] });
    const { platform, detail } = setup({ _id: 'o1', is_scanf: 'true' }, served);
    platform.http.handle('client/order.orderVerify', (d) => ({
      code: 0,
      msg: '核销成功',
      orderInfo: { ...served, status: 5, goods_sku_list: [{ buy_num: 3, verify_num: 1 + d.num }] },
    }));
    await detail.load();
    expect(detail.state.verifySheet).toBe(true);
    expect(detail.state.verifyNum).toBe(1);
    detail.state.verifyNum = 5;
    await detail.verify();
    expect(platform.http.callsTo('client/order.orderVerify')).toHaveLength(0);
    detail.state.verifyNum = 2;
    await detail.verify();
    expect(platform.http.callsTo('client/order.orderVerify')[0].data).toEqual({ _id: 'o1', num: 2 });
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['核销成功']);
    expect(detail.state.verifySheet).toBe(false);
    expect(detail.state.verifyNum).toBe(0);
  });

  it('copies the order number to the clipboard', async () => {
    const { platform, detail } = setup({ _id: 'o1' }, order({ status: 1 }));
    await detail.load();
    await detail.copyOrderNo();
    expect(platform.device.clipboard).toBe('NO1');
    expect(platform.feedback.toasts.at(-1)?.title).toBe('复制成功');
  });
});
