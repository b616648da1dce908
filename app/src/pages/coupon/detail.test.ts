/*
 * Tests the coupon detail page mounted against an in-memory platform, and the helpers it shares
 * with `coupon-detail` called directly. `open` does the groundwork in a fixed order: log in,
 * register the service's answer, build the page stack, then mount, so the request can take its id
 * from the route. Tests flush promises before reading the DOM, because the answer arrives
 * asynchronously, and unmount at the end since the page is attached to the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { WALLET_CODES } from '@tavimo/contract/codes';
import { freshApp } from '../../../test/setup';
import CouponDetailPage from './detail.vue';
import { STATE_TEXT, couponState, couponValueText, scopeText, useTarget } from './coupon-detail';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Built from local date parts, where month 0 is January. One day either side gives the 2026-01-14
 * 10:00 and 2026-01-16 10:00 that the page is expected to print.
 */
const NOW = new Date(2026, 0, 15, 10, 0, 0).getTime();
const DAY = 86400_000;
const COUPON = {
  _id: 'uc1',
  coupon_id: 'c1',
  name: '满100减20',
  type: 1 as const,
  amount: 2000,
  discount: 0,
  max_discount: 0,
  threshold: 10000,
  only_original_price_use: false,
  description: '全场可用',
  mch_shop_id: '',
  shop_name: '',
  status: 0,
  start_time: NOW - DAY,
  end_time: NOW + DAY,
  usable: true,
  used_order_id: '',
  used_time: 0,
  _add_time: NOW - DAY,
};

/**
 * The same answer serves each call of the action; a test passes its own to play a refusal.
 */
function open(url: string, answer: Record<string, unknown> = { code: 0, msg: '', info: COUPON }) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  app.platform.http.handle('client/user.getMyCouponInfo', () => answer);
  void app.platform.nav.reLaunch('/pages/index/mys');
  void app.platform.nav.navigateTo(url);
  const w = mount(CouponDetailPage, { attachTo: document.body });
  return { ...app, w };
}

describe('coupon detail', () => {
  // Without `_id` in the query there is no coupon to ask for, so the count covers all actions and
  // not just the coupon one.
  it('opened by its path alone shows the placeholder and asks the service nothing', async () => {
    const { platform, w } = open('/pages/coupon/detail');
    await flushPromises();
    expect(w.text()).toBe('这里是页面内容');
    expect(platform.http.calls).toHaveLength(0);
    w.unmount();
  });

  it('with a coupon of the user: its value, condition and dates; "去使用" leads to the mall', async () => {
    const { platform, w } = open('/pages/coupon/detail?_id=uc1');
    await flushPromises();
    expect(platform.http.callsTo('client/user.getMyCouponInfo').map((c) => c.data)).toEqual([{ _id: 'uc1' }]);
    // Amounts are in hundredths: 2000 reads ¥20.00, and the threshold of 10000 reads 100.00.
    expect(w.find('[data-test="value"]').text()).toBe('¥20.00');
    expect(w.text()).toContain('满100.00元可用');
    expect(w.text()).toContain('2026-01-14 10:00 至 2026-01-16 10:00');
    expect(w.find('[data-test="state"]').text()).toBe('可使用');
    // The coupon has an empty `mch_shop_id`, so `useTarget` answers with the home tab instead of a
    // shop page.
    await w.find('.coupon-detail__use').trigger('click');
    expect(platform.nav.stack.top?.path).toBe('/pages/index/index');
    w.unmount();
  });

  it('a coupon that is not the user\'s says so, without an alert', async () => {
    const { platform, w } = open('/pages/coupon/detail?_id=zz', { code: WALLET_CODES.notFound, msg: '优惠券不存在' });
    await flushPromises();
    expect(w.find('[data-test="missing"]').exists()).toBe(true);
    expect(platform.feedback.alerts).toEqual([]);
    w.unmount();
  });

  // 85 splits into 8 and a tenth of 5, giving 8.5折; 90 leaves a tenth of 0, which is dropped
  // together with its point.
  it.each([
    [{ type: 2, discount: 85, amount: 0 }, '8.5折'],
    [{ type: 2, discount: 90, amount: 0 }, '9折'],
    [{ type: 1, discount: 0, amount: 29 }, '¥0.29'],
  ] as const)('%j reads %s', (c, text) => {
    expect(couponValueText(c)).toBe(text);
  });

  // The base coupon's window contains NOW, so one changed date is enough to decide the state. The
  // limits are strict: NOW - 1 as the end is already expired, while an end equal to NOW would not
  // be.
  it.each([
    [{ status: 1, usable: false }, '已使用'],
    [{ status: 2, usable: false }, '已失效'],
    [{ status: 0, usable: false, end_time: NOW - 1 }, '已过期'],
    [{ status: 0, usable: false, start_time: NOW + 1 }, '未开始'],
    [{ status: 0, usable: true }, '可使用'],
  ])('%j is %s', (c, text) => {
    expect(STATE_TEXT[couponState({ ...COUPON, ...c }, NOW)]).toBe(text);
  });

  it('a shop\'s coupon names the shop and leads to its storefront, its id encoded', () => {
    expect(scopeText({ mch_shop_id: 's1', shop_name: '鲜果铺', only_original_price_use: true })).toBe('仅限「鲜果铺」商品使用，仅限原价商品');
    // An unencoded `&` would end the `_id` value early and start another query parameter.
    expect(useTarget({ mch_shop_id: 's&1' })).toEqual({ url: '/pages/shop/shop-detail?_id=s%261' });
  });
});
