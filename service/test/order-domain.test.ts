// Pure pricing rules: member discount, coupons, the parcel fee, the best combination, distances.
import { describe, expect, it } from 'vitest';
import { couponBlocker, couponDiscount, couponTitle, type CouponDef, type HeldCoupon } from '../src/domain/coupons.js';
import { distanceKm } from '../src/domain/distance.js';
import { expressFee, expressRuleFrom } from '../src/domain/express.js';
import { quantityProblem } from '../src/domain/orders/index.js';
import { bestCombination, bestMemberChoice, linePaidAmounts, priceOrder, refundableAmount, vipDiscountFor } from '../src/domain/pricing.js';

/**
 * Checks the pricing functions with plain values and no app or database. Amounts are whole cents
 * and discounts are the percentage still paid, so 90 means 10% off. The cases go from single rules
 * (coupon, member level, parcel fee) to the full order price, then to the choice of the cheapest
 * combination, and last to splitting what was paid over lines and refunds. Small factories and
 * base objects supply valid defaults, and a case overrides just the fields it is about.
 */
const coupon = (over: Partial<CouponDef> = {}): CouponDef => ({
  id: 'c', name: '券', kind: 1, amount: 1000, discount: 100, max_discount: 0, threshold: 0,
  only_original_price_use: false, mch_shop_id: null, description: '', ...over,
});
/**
 * The fee and free-parcel limit used by the fee and order cases, 10.00 and 99.00. The amounts 9899
 * and 9900 below sit on the two sides of the limit.
 */
const rule = { fee: 1000, free_threshold: 9900 };

describe('coupons', () => {
  // 10% of 19999 is 1999.9 and gives 1999, as fractions are dropped. 20% of 50000 is 10000, cut to
  // the cap of 3000. A max_discount of 0, the factory default, means no cap and not a cap of
  // nothing.
  it.each([
    ['amount off', coupon({ amount: 1000 }), 5000, 1000],
    ['amount off never above the amount', coupon({ amount: 1000 }), 600, 600],
    ['percent, rounded down to the cent', coupon({ kind: 2, discount: 90 }), 19999, 1999],
    ['percent with its cap', coupon({ kind: 2, discount: 80, max_discount: 3000 }), 50000, 3000],
    ['nothing off nothing', coupon({ kind: 2, discount: 50 }), 0, 0],
  ])('%s', (_name, c, base, off) => {
    expect(couponDiscount(c, base)).toBe(off);
  });

  // Coupon fields go in the second argument and are merged over the defaults. A coupon passed in
  // the first argument would replace the merged one whole, because that spread comes last.
  const held = (over: Partial<HeldCoupon> = {}, c: Partial<CouponDef> = {}): HeldCoupon => ({
    id: 'h', status: 0, start_time: 1000, end_time: 2000, coupon: coupon(c), ...over,
  });
  const ctx = { now: 1500, isIntegral: false, shopId: null, goodsAmount: 10000 };
  // Starting from a usable coupon and context, a refused case breaks one condition and expects its
  // message. The end time is inclusive: 2000 passes and 2001 is expired. A coupon that would round
  // down to nothing is refused as well: 1% of 99 cents is 0.99 and gives 0, while 1% of 100 gives
  // one cent and is allowed.
  it.each([
    ['usable', held(), ctx, null],
    ['used', held({ status: 1 }), ctx, '优惠券已使用'],
    ['withdrawn', held({ status: 2 }), ctx, '优惠券已失效'],
    ['points order', held(), { ...ctx, isIntegral: true }, '积分订单不可使用优惠券'],
    ['not yet valid', held(), { ...ctx, now: 999 }, '未到使用时间'],
    ['expired', held(), { ...ctx, now: 2001 }, '优惠券已过期'],
    ['last millisecond still valid', held(), { ...ctx, now: 2000 }, null],
    ['shop coupon on mall goods', held({}, { mch_shop_id: 'shop1' }), ctx, '仅限指定店铺使用'],
    ['mall coupon on shop goods', held(), { ...ctx, shopId: 'shop1' }, '仅限商城商品使用'],
    ['below the threshold', held({}, { threshold: 10001 }), ctx, '满100.01元可用'],
    ['exactly the threshold', held({}, { threshold: 10000 }), ctx, null],
    ['taking nothing off: 1% of 0.99', held({}, { kind: 2, discount: 99 }), { ...ctx, goodsAmount: 99 }, '该券对本订单无优惠'],
    ['taking nothing off: 0.00 off', held({}, { amount: 0 }), ctx, '该券对本订单无优惠'],
    ['taking a cent off', held({}, { kind: 2, discount: 99 }), { ...ctx, goodsAmount: 100 }, null],
  ])('%s', (_name, h, c, why) => {
    expect(couponBlocker(h, c)).toBe(why);
  });

  // Cents are shown as yuan without trailing zeros, so 10000 reads 100. A percentage is shown in
  // tenths, 85 as 8.5, and a threshold of 0 gets its own wording instead of a zero amount.
  it('names itself', () => {
    expect(couponTitle(coupon({ threshold: 10000, amount: 1000 }))).toBe('满100减10');
    expect(couponTitle(coupon({ kind: 2, discount: 85 }))).toBe('无门槛打8.5折');
  });
});

describe('member discount and parcel fee', () => {
  // The level has to match a rule exactly: level 2 does not fall back to the level 1 rule. A
  // discount that is missing, fractional or 100 counts as no discount, and rules that are not a
  // list give null instead of throwing.
  it.each([
    [[{ lv: 1, name: '白银', discount: 98 }], 1, 98],
    [[{ lv: 1, name: '白银', discount: 98 }], 2, null],
    [[{ lv: 1, name: '白银', discount: 98 }], 0, null],
    [[{ lv: 1, name: '白银' }], 1, null],
    [[{ lv: 1, name: '白银', discount: 100 }], 1, null],
    [[{ lv: 1, name: '白银', discount: 9.5 }], 1, null],
    ['garbage', 1, null],
  ])('rule %j for level %i gives %s', (rules, lv, pct) => {
    expect(vipDiscountFor(rules, lv as number)?.pct ?? null).toBe(pct);
  });

  // Reaching the limit exactly makes the parcel free. Delivery mode 2 and points orders carry no
  // fee even at 100 cents, far below that limit.
  it.each([
    [{ isIntegral: false, deliveryMode: 0, goodsAmount: 9899 }, 1000],
    [{ isIntegral: false, deliveryMode: 0, goodsAmount: 9900 }, 0],
    [{ isIntegral: false, deliveryMode: 2, goodsAmount: 100 }, 0],
    [{ isIntegral: true, deliveryMode: 0, goodsAmount: 100 }, 0],
  ])('fee for %j is %i', (o, fee) => {
    expect(expressFee(rule, o)).toBe(fee);
  });

  // Zero is a valid setting and must survive, so the fallback cannot be a plain truthiness test.
  // Negative and fractional values are replaced by the defaults.
  it('falls back to the default rule for missing or malformed settings', () => {
    expect(expressRuleFrom(undefined)).toEqual({ fee: 1000, free_threshold: 9900 });
    expect(expressRuleFrom({ fee: -5, free_threshold: 1.5 })).toEqual({ fee: 1000, free_threshold: 9900 });
    expect(expressRuleFrom({ fee: 0, free_threshold: 0 })).toEqual({ fee: 0, free_threshold: 0 });
  });
});

describe('order amounts', () => {
  const base = { goodsAmount: 20000, isIntegral: false, deliveryMode: 0, expressRule: rule, vipPct: 95 as number | null };

  // 5% of 20000 is 1000, then 10% of the remaining 19000 is 1900, leaving 17100. Taking the coupon
  // first would reach the same total here but split it 2000 and 900, so the separate amounts are
  // what pin the order down.
  it('applies the member discount first and the coupon to what is left, all in whole cents', () => {
    const a = priceOrder({ ...base, useVip: true, coupon: coupon({ kind: 2, discount: 90 }) });
    expect(a).toMatchObject({ vip_discount_amount: 1000, coupon_discount_amount: 1900, express_amount: 0, should_payment_amount: 17100 });
    expect(a.total_discount_amount).toBe(2900);
  });

  // the free parcel is judged at list price, as coupon thresholds are: no discount brings the fee back
  it.each([
    ['100.00 at 95%', 10000, null, 0, 9500],
    ['99.70 at 95%', 9970, null, 0, 9472],
    ['99.70 at 95% with 10.00 off', 9970, coupon({ amount: 1000 }), 0, 8472],
    ['98.99 at 95%', 9899, null, 1000, 9405 + 1000],
  ])('parcel of %s', (_name, goodsAmount, c, fee, pay) => {
    // Member discounts are rounded down: 5% of 9970 is 498.5, so 498 comes off and 9472 is left.
    // That is below 9900 and the parcel still goes free. At 9899 the list price itself misses the
    // limit, so 1000 is added to 9405. The total_amount stays at list price plus fee, before
    // discounts.
    const a = priceOrder({ ...base, goodsAmount, useVip: true, coupon: c });
    expect(a).toMatchObject({ express_amount: fee, should_payment_amount: pay, total_amount: goodsAmount + fee });
  });

  // The coupon wins over useVip: true, and used_vip reports what was really applied. If both
  // counted, the result would fall below 15000.
  it('a coupon for the original price only switches the member discount off', () => {
    const a = priceOrder({ ...base, useVip: true, coupon: coupon({ amount: 5000, only_original_price_use: true }) });
    expect(a).toMatchObject({ used_vip: false, vip_discount_amount: 0, coupon_discount_amount: 5000, should_payment_amount: 15000 });
  });

  // The price moves to used_integral and nothing is left to pay in money. The member discount and
  // coupon passed in are ignored without an error.
  it('a points order is its points price: no discount, no fee', () => {
    const a = priceOrder({ ...base, isIntegral: true, useVip: true, coupon: coupon() });
    expect(a).toMatchObject({ used_integral: 20000, total_amount: 20000, should_payment_amount: 0, total_discount_amount: 0, express_amount: 0 });
  });

  // With the member discount, pct would take 3800 off 19000 but is capped at 2000, leaving 17000,
  // and small leaves 18500. The big coupon gives up the member discount and still wins with 15000.
  // A coupon worth 0 ties with using none, so null is expected and the coupon is kept.
  it('chooses the combination that leaves the least to pay, sparing coupons on a tie', () => {
    const small = coupon({ id: 'small', amount: 500 });
    const big = coupon({ id: 'big', amount: 5000, only_original_price_use: true });
    const pct = coupon({ id: 'pct', kind: 2, discount: 80, max_discount: 2000 });
    expect(bestCombination(base, [small, big, pct]).coupon?.id).toBe('big'); // 15000 against 17000 and 18500
    expect(bestCombination({ ...base, goodsAmount: 1000 }, [coupon({ id: 'zero', amount: 0 })]).coupon).toBeNull();
    const noMember = bestCombination({ ...base, vipPct: null }, []);
    expect(noMember).toMatchObject({ useVip: false, coupon: null });
    expect(noMember.amounts.should_payment_amount).toBe(20000);
  });

  // member discount on or off, whichever is cheaper; a coupon is never spent for nothing
  const cents99 = coupon({ id: 'cent', kind: 2, discount: 99 });
  // For the member buying at 100, the discount leaves 95, and 1% of 95 rounds to nothing, so the
  // coupon is dropped. Delivery mode 2 keeps the 1000 fee out of these tiny amounts. The
  // original-price coupon would leave 19100, more than the 19000 of the member discount alone.
  it.each([
    ['a member of 99.70 goods, no coupons', { goodsAmount: 9970 }, [], true, null, 9472],
    ['a member, 1% off 1.00 after 5% off is nothing', { goodsAmount: 100, deliveryMode: 2 }, [cents99], true, null, 95],
    ['not a member, 1% off 1.00 is a cent', { goodsAmount: 100, deliveryMode: 2, vipPct: null }, [cents99], false, 'cent', 99],
    ['an original-price coupon against the member discount', { goodsAmount: 20000 }, [coupon({ id: 'orig', amount: 900, only_original_price_use: true })], true, null, 19000],
  ])('best combination for %s', (_name, over, usable, useVip, couponId, pay) => {
    const best = bestCombination({ ...base, ...over }, usable);
    expect([best.useVip, best.coupon?.id ?? null, best.amounts.should_payment_amount]).toEqual([useVip, couponId, pay]);
  });

  // Here the coupon is given and only the member discount is open. For the same 100 cents,
  // bestCombination drops the coupon and pays 95, but this keeps it and answers 99, as the coupon
  // has no effect once the member discount is on.
  it('without a coupon, or with one, the member discount is on only where it leaves less to pay', () => {
    expect(bestMemberChoice({ ...base, goodsAmount: 9970 }, null)).toMatchObject({ useVip: true, amounts: { should_payment_amount: 9472 } });
    expect(bestMemberChoice({ ...base, vipPct: null }, null)).toMatchObject({ useVip: false, amounts: { should_payment_amount: 20000 } });
    // the coupon takes nothing after the member discount, a cent without it
    expect(bestMemberChoice({ ...base, goodsAmount: 100, deliveryMode: 2 }, cents99)).toMatchObject({
      useVip: false, coupon: { id: 'cent' }, amounts: { should_payment_amount: 99 },
    });
  });
});

describe('what order lines were paid', () => {
  // The discount is what gets shared out, not the paid amount. Of 1751 over 13800 and 1234, the
  // shares are 1607.28 and 143.72; rounding down leaves one cent, which goes to the second line,
  // making 144 off and 1090 paid. With three equal lines the first bears the spare cent and pays
  // 66. The last case needs exact integer products, since ordinary numbers lose cents at that
  // size.
  it.each([
    ['no discount', [6900, 1234], 0, [6900, 1234]],
    ['one line', [13800], 1690, [12110]],
    ['in proportion, the left-over cent to the largest remainder', [13800, 1234], 1751, [12193, 1090]],
    ['equal remainders: the earlier lines first', [100, 100, 100], 100, [66, 67, 67]],
    ['equal remainders of unequal lines', [1000, 333, 1], 500, [625, 208, 1]],
    ['everything off', [500, 300], 800, [0, 0]],
    ['a free line among paid ones', [0, 999], 500, [0, 499]],
    ['amounts whose products pass 2^53', [4_000_000_000_000_001, 3_000_000_000_000_000], 7_000_000_000, [3_999_996_000_000_001, 2_999_997_000_000_000]],
  ])('%s', (_name, amounts, discount, paid) => {
    const got = linePaidAmounts(amounts, discount);
    expect(got).toEqual(paid);
    // The lines must add up to exactly what was paid for the goods. A cent lost or gained in
    // rounding would surface later in refunds.
    expect(got.reduce((s, x) => s + x, 0)).toBe(amounts.reduce((s, x) => s + x, 0) - discount);
  });

  const line = { buy_num: 3, paid_amount: 1000, refund_num: 0, refund_amount: 0 };
  // A partial refund is rounded down from the whole line, 1000 × 2 / 3 giving 666. The last pieces
  // take whatever remains, so 666 and then 334 return the full 1000. After 900 has gone back, one
  // piece gets 100 and not 333. An amount of 0 is a valid answer; null means the piece count
  // itself is impossible.
  it.each([
    ['one piece of three: a third, rounded down', line, 1, 333],
    ['two pieces of three', line, 2, 666],
    ['the whole line', line, 3, 1000],
    ['the last piece takes the rest', { ...line, refund_num: 2, refund_amount: 666 }, 1, 334],
    ['never more than is left of what was paid', { ...line, refund_num: 1, refund_amount: 900 }, 1, 100],
    ['a cent over three pieces', { ...line, paid_amount: 1 }, 2, 0],
    ['more pieces than are left', { ...line, refund_num: 2, refund_amount: 666 }, 2, null],
    ['no pieces', line, 0, null],
    ['part of a piece', line, 1.5, null],
  ])('refund of %s', (_name, l, n, amount) => {
    expect(refundableAmount(l, n)).toBe(amount);
  });
});

describe('quantities and distances', () => {
  // Without a min the least is 1. A step alone does not bind: 3 pieces at step 2 pass until
  // step_strictly is set.
  it.each([
    [1, {}, null],
    [0, {}, '「桌」最少购买1件'],
    [1, { min: 2 }, '「桌」最少购买2件'],
    [6, { max: 5 }, '「桌」最多购买5件'],
    [3, { step: 2, step_strictly: true }, '「桌」的购买数量须为2的倍数'],
    [4, { min: 2, step: 2, step_strictly: true }, null],
    [3, { step: 2 }, null],
  ])('%i pieces under %j', (n, r, msg) => {
    expect(quantityProblem('桌', n, r)).toBe(msg);
  });

  it.each([
    [{ latitude: 22.543096, longitude: 114.057865 }, { latitude: 22.543096, longitude: 114.057865 }, 0],
    // two shops of the demo mall, about 1.04 km apart (0.71 km north-south, 0.76 km east-west)
    [{ latitude: 22.543096, longitude: 114.057865 }, { latitude: 22.536712, longitude: 114.065231 }, 1.037],
    // Beijing to Shanghai
    [{ latitude: 39.9042, longitude: 116.4074 }, { latitude: 31.2304, longitude: 121.4737 }, 1067.31],
  ])('distance %j to %j', (a, b, km) => {
    // The second argument is a number of decimals: 2 allows a difference under 0.005 km for the
    // short distances, and 0 allows under half a kilometre for the long one.
    expect(distanceKm(a, b)).toBeCloseTo(km, km > 100 ? 0 : 2);
  });
});
