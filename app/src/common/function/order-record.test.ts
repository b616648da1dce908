/*
 * Runs tables of partial order records through isPointsOrder and awaitsReview and compares the
 * boolean each returns. Both helpers read only their argument, so the rows share no state and may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { awaitsReview, isPointsOrder } from './order-record';

describe('whether an order is paid in points', () => {
  it.each([
    ['marked by the service, points used', { from_type: 'integral' as const, amount_info: { used_integral: 2990 } }, true],
    ['marked by the service, vouchers paid all of it', { from_type: 'integral' as const, amount_info: { used_integral: 0 } }, true],
    ['a money order', { from_type: '' as const, amount_info: { used_integral: 0, should_payment_amount: 1000 } }, false],
    ['an older record without the mark that used points', { amount_info: { used_integral: 100 } }, true],
    ['nothing at all', null, false],
  ])('%s', (_what, order, want) => {
    // The mark decides first, so 0 points used still gives true; without it, used_integral must be
    // above 0. A null order reads as 0 through optional chaining.
    expect(isPointsOrder(order)).toBe(want);
  });
});

describe('whether an order still awaits its review', () => {
  it.each([
    ['received, nothing reviewed', { status: 5, goods_sku_list: [{ is_comment: false }, {}] }, true],
    ['received, one line of two reviewed', { status: 5, goods_sku_list: [{ is_comment: true }, { is_comment: false }] }, true],
    ['received, every line reviewed', { status: 5, goods_sku_list: [{ is_comment: true }, { is_comment: true }] }, false],
    ['shipped', { status: 4, goods_sku_list: [{}] }, false],
    ['completed', { status: 6, goods_sku_list: [{}] }, false],
  ])('%s', (_what, order, want) => {
    // Status is tested before the lines, so 4 and 6 give false although their line is unreviewed.
    expect(awaitsReview(order)).toBe(want);
  });
});
