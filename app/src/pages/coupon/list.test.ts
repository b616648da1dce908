/*
 * Covers the coupon centre from its pure rules up to the mounted list. `claimState` picks the
 * button's state from a row, and `claimOutcome` turns the service's answer into a patch for that
 * row plus a toast or an alert. The mounted tests then check that both meet on the page: a tap
 * sends one claim, and the answer changes the button, the count left and the feedback. `open` must
 * register the list handler before mounting, as the page loads its rows from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SHOPPER_CODES } from '@tavimo/contract/codes';
import { freshApp } from '../../../test/setup';
import CouponCentre from './list.vue';
import { CLAIM_BUTTON, claimOutcome, claimState, validityLine } from './coupon-centre';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `extra` is spread last and only one level deep, so passing `couponInfo` would replace the whole
 * nested object.
 */
const coupon = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  status: 0,
  start_time: 0,
  end_time: 0,
  disabled: false,
  disabled_reason: '',
  discount_amount: 0,
  couponInfo: { _id: id, name: `券${id}`, title: '', type: 1, amount: 500, discount: 0, max_discount: 0, threshold: 5000, only_original_price_use: false, mch_shop_id: '', description: '' },
  valid_days: 7,
  claim_start_time: 0,
  claim_end_time: 0,
  total_num: 10,
  left_num: 3,
  is_received: false,
  shop_name: '',
  ...extra,
});

/**
 * The default rows give one button of each kind: claimable, out of stock, and already received
 * with none left.
 */
function open(loggedIn: boolean, rows = [coupon('c1'), coupon('c2', { left_num: 0 }), coupon('c3', { is_received: true, left_num: 0 })]) {
  const app = freshApp({ loggedIn, userInfo: loggedIn ? { _id: 'u1' } : undefined });
  app.platform.http.handle('client/coupon.pub_getList', () => ({ code: 0, msg: '', rows, total: rows.length, hasMore: false }));
  void app.platform.nav.reLaunch('/pages/index/index');
  void app.platform.nav.navigateTo('/pages/coupon/list');
  const w = mount(CouponCentre, { attachTo: document.body });
  // Yields pairs of button text and disabled flag. It is a function so that each call reads the
  // DOM as it is then, after a claim has changed it.
  const buttons = () => w.findAll('[data-test="claim"]').map((b) => [b.text(), b.attributes('disabled') !== undefined]);
  return { ...app, w, buttons };
}

describe('coupon centre', () => {
  // Having received the coupon outranks the stock: with `left_num` 0 the state is still
  // 'received'. A count below zero is treated like zero.
  it.each([
    [{}, 'open'],
    [{ is_received: true }, 'received'],
    [{ is_received: true, left_num: 0 }, 'received'],
    [{ left_num: 0 }, 'gone'],
    [{ left_num: -1 }, 'gone'],
    [{ disabled: true }, 'closed'],
  ] as const)('%j is %s', (extra, state) => {
    expect(claimState(coupon('x', extra))).toBe(state);
  });

  // Starting from 3 left, only a success lowers the count, to 2. "Already claimed" marks the row
  // without touching the stock, "gone" sets it to 0, and an empty message falls back to a built-in
  // text. An unrecognised code leaves the card as it was and asks for an alert instead of a toast.
  it.each([
    [{ code: 0, msg: '' }, { is_received: true, left_num: 2 }, '领取成功'],
    [{ code: SHOPPER_CODES.couponClaimed, msg: '已领取过' }, { is_received: true }, '已领取过'],
    [{ code: SHOPPER_CODES.couponGone, msg: '' }, { left_num: 0 }, '优惠券已抢光'],
    [{ code: SHOPPER_CODES.couponClosed, msg: '已结束' }, { disabled: true }, '已结束'],
    [{ code: -1, msg: '网络连接失败' }, {}, undefined],
  ])('answer %j changes the card by %j', (res, patch, toast) => {
    const out = claimOutcome({ left_num: 3 }, res);
    expect(out.patch).toEqual(patch);
    expect(out.toast).toBe(toast);
    expect(out.alert).toBe(toast === undefined ? true : undefined);
  });

  // With `valid_days` at 0 the line falls back to the fixed dates.
  it('validity reads days after the claim, or the dates', () => {
    expect(validityLine({ valid_days: 7, start_time: 0, end_time: 0 })).toBe('领取后7天内有效');
    expect(validityLine({ valid_days: 0, start_time: new Date(2026, 0, 1).getTime(), end_time: new Date(2026, 0, 31).getTime() })).toBe('有效期 2026/01/01 - 2026/01/31');
  });

  it('a guest is sent to the login and nothing is claimed', async () => {
    const { platform, w, buttons } = open(false);
    await flushPromises();
    expect(buttons()).toEqual([
      [CLAIM_BUTTON.open, false],
      [CLAIM_BUTTON.gone, true],
      [CLAIM_BUTTON.received, true],
    ]);
    // `find` takes the first match, which is the button of c1, the one row that can be claimed.
    await w.find('[data-test="claim"]').trigger('click');
    await flushPromises();
    expect(platform.nav.stack.top?.path).toBe('/pages/login/login');
    expect(platform.http.callsTo('client/coupon.receive')).toHaveLength(0);
    w.unmount();
  });

  it('a claim turns the button into "已领取" and counts one piece less; the last piece gone reads "已抢光"', async () => {
    // c2 still shows one piece when the page loads, so its button can be tapped and the refusal
    // has to come from the service.
    const { platform, w, buttons } = open(true, [coupon('c1'), coupon('c2', { left_num: 1 })]);
    // the last piece of c2 went to someone else meanwhile
    platform.http.handle('client/coupon.receive', (d) =>
      d._id === 'c1'
        ? { code: 0, msg: '', userCoupon: { _id: 'uc1', coupon_id: 'c1', name: '券c1', start_time: 0, end_time: 0, _add_time: 0 } }
        : { code: SHOPPER_CODES.couponGone, msg: '优惠券已抢光' },
    );
    await flushPromises();
    const [b1, b2] = w.findAll('[data-test="claim"]');
    await b1.trigger('click');
    // a second tap while the claim is on its way asks nothing more
    await b1.trigger('click');
    // Tapped while the claim of c1 may still be pending: the guard against a second tap must not
    // block other coupons.
    await b2.trigger('click');
    await flushPromises();
    expect(platform.http.callsTo('client/coupon.receive').map((c) => c.data)).toEqual([{ _id: 'c1' }, { _id: 'c2' }]);
    expect(buttons()).toEqual([
      ['已领取', true],
      ['已抢光', true],
    ]);
    // c1 goes from 3 to 2 through its success; c2 goes from 1 to 0 through the refusal's patch.
    expect(w.findAll('.coupon-centre__left').map((x) => x.text())).toEqual(['剩余2张', '剩余0张']);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['领取成功', '优惠券已抢光']);
    expect(platform.feedback.alerts).toEqual([]);
    w.unmount();
  });
});
