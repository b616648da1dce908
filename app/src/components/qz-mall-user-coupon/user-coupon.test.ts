/*
 * Mounts the coupon card with made-up preview coupons and checks the texts a shopper reads. The
 * builder above fills in a complete coupon, so each case names just the fields it is about.
 * Amounts go in as cents and come out as yuan.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { PreviewCoupon } from '@tavimo/contract';
import QzMallUserCoupon from './qz-mall-user-coupon.vue';

// As the order preview sends it.
const coupon = (info: Partial<PreviewCoupon['couponInfo']>, extra: Partial<PreviewCoupon> = {}): PreviewCoupon => ({
  _id: 'uc1', status: 0, start_time: new Date(2026, 0, 1).getTime(), end_time: new Date(2026, 1, 28).getTime(),
  disabled: false, disabled_reason: '', discount_amount: 0,
  couponInfo: {
    _id: 'c1', name: '新人券', title: '满50减5', type: 1, amount: 500, discount: 0, max_discount: 0, threshold: 5000,
    only_original_price_use: false, mch_shop_id: '', description: '', ...info,
  },
  ...extra,
});

/**
 * Mounts a new card per call, so no case sees another's state.
 */
const text = (c: PreviewCoupon, cls: string) => mount(QzMallUserCoupon, { props: { coupon: c } }).find(`.qz-mall-user-coupon__${cls}`).text();

describe('coupon card', () => {
  // In the share rows `discount` is the percent still paid: 85 reads 8.5折 and 90 reads 9折, without
  // a trailing zero.
  it.each([
    ['an amount off with a threshold', coupon({}), '¥5.00', '满50.00元可用'],
    ['an amount off for any order', coupon({ threshold: 0, amount: 1000 }), '¥10.00', '无门槛'],
    ['a share off: the percent still paid', coupon({ type: 2, discount: 85, amount: 0, threshold: 10000 }), '8.5折', '满100.00元可用'],
    ['a share off, whole', coupon({ type: 2, discount: 90, amount: 0 }), '9折', '满50.00元可用'],
  ])('%s', (_n, c, value, cond) => {
    // Value and condition are read from one element, so whitespace is stripped before comparing
    // with the two joined.
    expect(text(c, 'value').replace(/\s/g, '')).toBe(`${value}${cond}`);
  });

  it('shows the validity, the original-price note and why it cannot be used', () => {
    const w = mount(QzMallUserCoupon, {
      props: { coupon: coupon({ only_original_price_use: true }, { disabled: true, disabled_reason: '未到使用时间' }) },
    });
    // Months count from 0 in `new Date(2026, 1, 28)`, hence 28 February.
    expect(w.find('.qz-mall-user-coupon__time').text()).toBe('2026/01/01 - 2026/02/28');
    expect(w.findAll('.qz-mall-user-coupon__note').map((n) => n.text())).toEqual(['仅限原价购买使用', '未到使用时间']);
    expect(w.find('.qz-mall-user-coupon__desc').text()).toBe('满50减5');
  });
});
