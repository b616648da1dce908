/*
 * Checks the money arithmetic around the shop wallet without mounting anything: typed text into
 * whole cents, a bill into a voucher part and a rest, and a recharge into the vouchers it earns.
 * Results are integer cents, and the refusal texts are compared word for word because the customer
 * reads them.
 */
import { describe, expect, it } from 'vitest';
import { hasTooManyDecimals, parseMoney } from './money-text';
import { splitBill } from './shop-pay';
import { vouchersFor } from './shop-wallet-up';

describe('typed money into cents', () => {
  // 0.29 and 1.15 catch a parser that multiplies by 100 in floating point and cuts off: that gives
  // 28.999999999999996 and 114.99999999999999, a cent short.
  it.each([
    ['0.29', 29],
    ['12.5', 1250],
    ['12', 1200],
    ['12.', 1200],
    ['.5', 50],
    [' 8.08 ', 808],
    ['0.01', 1],
    ['007.10', 710],
    ['1.15', 115],
    ['50000', 5_000_000],
  ])('%j is %i cents', (text, cents) => {
    expect(parseMoney(text)).toEqual({ ok: true, cents });
  });

  it.each([
    ['', 'empty', '请输入金额'],
    ['   ', 'empty', '请输入金额'],
    ['0', 'empty', '请输入金额'],
    ['0.00', 'empty', '请输入金额'],
    ['abc', 'format', '请输入正确的金额'],
    ['.', 'format', '请输入正确的金额'],
    ['-5', 'format', '请输入正确的金额'],
    ['1e3', 'format', '请输入正确的金额'],
    ['1,000', 'format', '请输入正确的金额'],
    ['１２', 'format', '请输入正确的金额'],
    ['1.2.3', 'format', '请输入正确的金额'],
    ['1.005', 'decimals', '最多两位小数'],
    ['12.345', 'decimals', '最多两位小数'],
    ['50000.01', 'max', '单笔金额不能超过50000.00元'],
    ['99999999999999999999', 'max', '单笔金额不能超过50000.00元'],
  ])('%j is refused (%s)', (text, reason, msg) => {
    expect(parseMoney(text)).toEqual({ ok: false, reason, msg });
  });

  it('takes the limit the service names', () => {
    // The limit is in cents and inclusive: 10001 is refused, 10000 passes.
    expect(parseMoney('100.01', 10_000)).toMatchObject({ ok: false, reason: 'max', msg: '单笔金额不能超过100.00元' });
    expect(parseMoney('100', 10_000)).toEqual({ ok: true, cents: 10_000 });
  });

  it.each([
    ['12.345', true],
    ['1.234', true],
    ['1.23', false],
    ['12', false],
  ])('%j has too many decimals: %s', (text, yes) => {
    expect(hasTooManyDecimals(text)).toBe(yes);
  });
});

describe('the split of a bill and the vouchers of a recharge', () => {
  // The vouchers used never exceed the bill: 3000 with 5000 held takes 3000 off and leaves 0.
  it.each([
    // total, vouchers held, use them, discounts, rest
    [3000, 1000, true, 1000, 2000],
    [3000, 5000, true, 3000, 0],
    [3000, 1000, false, 0, 3000],
    [3000, 0, true, 0, 3000],
    [0, 1000, true, 0, 0],
  ])('bill %i with %i held (use %s): %i off, %i left', (total, held, use, discounts, rest) => {
    expect(splitBill(total, held, use)).toEqual({ total, discounts, rest });
  });

  it.each([
    [30000, 1000, 3000],
    [30000, 11000, 33000],
    [10000, 10000, 10000],
    // rounded down to a cent, as the service credits them
    [999, 11050, 1103],
    [10000, 0, 0],
    [0, 11000, 0],
  ])('%i cents at %i basis points credit %i', (cents, ratio, vouchers) => {
    // 10000 basis points credit one for one; 999 at 11050 gives 1103.895, cut to 1103.
    expect(vouchersFor(cents, ratio)).toBe(vouchers);
  });
});
