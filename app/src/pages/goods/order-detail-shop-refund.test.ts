import { afterEach, describe, expect, it } from 'vitest';
import { freshApp } from '../../../test/setup';
import { createEventChannel } from '@/platform/nav-core';
import { createOrderDetail } from './order-detail';

const order = (extra: Record<string, unknown> = {}) => ({
  _id: 'o1',
  order_no: 'NO1',
  status: -2,
  order_type: 1,
  mch_shop_id: 'shop1',
  amount_info: { used_integral: 1250 },
  goods_sku_list: [{ buy_num: 1, refund_num: 0, verify_num: 0 }],
  ...extra,
});

function setup(userInfo: Record<string, unknown>, info: Record<string, unknown> = order()) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1', ...userInfo } });
  let current = info;
  app.platform.http.handle('client/order.getInfo', () => ({ code: 0, msg: '', orderInfo: current }));
  app.platform.http.handle('client/order.decideShopRefund', (d) => {
    current = { ...current, status: d.approve ? -3 : 4 };
    return { code: 0, msg: d.approve ? '已同意退款' : '已拒绝退款', orderInfo: current, refundInfo: {} };
  });
  const detail = createOrderDetail({ _id: 'o1' }, createEventChannel());
  const decisions = () => app.platform.http.callsTo('client/order.decideShopRefund').map((c) => c.data);
  return { ...app, detail, decisions };
}

const merchant = { role: ['mch-shop'], mch_shop_id: 'shop1' };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the shop owner decides a refund request', () => {
  it.each([
    ['the merchant of the order shop', merchant, order(), true],
    ['a merchant of another shop', { role: ['mch-shop'], mch_shop_id: 'shop2' }, order(), false],
    ['the shop id without the role', { role: [], mch_shop_id: 'shop1' }, order(), false],
    ['the merchant, order not at refund request', merchant, order({ status: 4 }), false],
    ['the merchant, a mall order', merchant, order({ mch_shop_id: '' }), false],
  ])('%s: %s', async (_n, user, info, may) => {
    const { detail } = setup(user, info);
    await detail.load();
    expect(detail.canDecideRefund()).toBe(may);
  });

  it('approving asks, sends the decision and shows the order as it is now', async () => {
    const { detail, decisions, platform } = setup(merchant);
    await detail.load();
    platform.feedback.confirmAnswers.push(false);
    await detail.decideRefund(true);
    expect(decisions()).toEqual([]);
    await detail.decideRefund(true);
    expect(decisions()).toEqual([{ _id: 'o1', approve: true }]);
    expect(platform.http.callsTo('client/order.getInfo')).toHaveLength(2);
    expect(detail.state.order?.status).toBe(-3);
    expect(detail.canDecideRefund()).toBe(false);
  });

  it('refusing needs a reason: a cancelled or empty prompt sends nothing', async () => {
    const { detail, decisions, platform } = setup(merchant);
    await detail.load();
    platform.feedback.promptAnswers.push(null, '   ', ' 商品已使用 ');
    await detail.decideRefund(false);
    await detail.decideRefund(false);
    expect(decisions()).toEqual([]);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['请输入拒绝原因']);
    await detail.decideRefund(false);
    expect(decisions()).toEqual([{ _id: 'o1', approve: false, comment: '商品已使用' }]);
    expect(detail.state.order?.status).toBe(4);
  });
});
