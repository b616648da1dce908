// What an order earns, end to end through the order functions: its payment makes the promoters'
// pending rewards, a refund takes their share back, its completion (after the after-sales days)
// makes them withdrawable and grants the buyer the points the goods promised; under bursts the
// books still balance and nothing waits on anything in a circle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@tavimo/contract';
import { completeAfterDays, linePointsReward, shareToBp, sweepReceivedOrders } from '../src/domain/orders/complete.js';
import { bpDown, levelOf, loadScheme } from '../src/domain/promotion/scheme.js';
import { reconcile } from '../src/domain/reconcile.js';
import { addUser, testApp, type TestApp } from './helpers.js';
import { buyer, goods, openLimits, operatorLogin, paidOrder, refundRequest, ship, type Buyer } from './orders-kit.js';

let t: TestApp;
let operator: string;
beforeAll(async () => {
  t = await testApp();
  await openLimits(t);
  operator = await operatorLogin(t);
});
// The optional call matters when beforeAll fails before t is set: closing then does nothing and
// adds no second error to the real one.
afterAll(() => t?.close());

const DAY = 86_400_000;
const one = async <T = any>(q: string, p: unknown[] = []) => (await t.database.sql<T>(q, p))[0];
/**
 * A promoter who has earned nothing may have no row yet, which reads as zero for both figures.
 * Number() brings the values to plain numbers in case the driver hands them over as text.
 */
const rewardsOf = async (id: string) => {
  const r = await one<{ pending: number; available: number }>('SELECT pending, available FROM user_rewards WHERE user_id = $1', [id]);
  return { pending: Number(r?.pending ?? 0), available: Number(r?.available ?? 0) };
};
const pointsOf = async (id: string) => Number((await one<{ integral: number }>('SELECT integral FROM users WHERE id = $1', [id])).integral);
const statusOf = async (id: string) => Number((await one<{ status: number }>('SELECT status FROM orders WHERE id = $1', [id])).status);
/**
 * reconcile answers a list of what does not add up, so an empty list means balanced books. It is
 * given no user or order, so rows left by earlier tests in this database have to balance as well.
 */
const books = async () => expect(await reconcile(t.database.sql)).toEqual([]);

let n = 0;
/** Two promoters above one another (levels 2 and 1), the lower one inviting each buyer. */
async function chain() {
  // The counter gives each chain its own pair of numbers, and the two ranges lie 100,000 apart, so
  // the users of one chain do not clash with those of another.
  n += 1;
  const top = await addUser(t.database, 8_100_000 + n);
  const mid = await addUser(t.database, 8_200_000 + n, { inviter: top.id });
  await t.database.sql('UPDATE users SET is_fx = true, fx_lv = 2 WHERE id = $1', [top.id]);
  await t.database.sql('UPDATE users SET is_fx = true, fx_lv = 1 WHERE id = $1', [mid.id]);
  return { top: top.id, mid: mid.id };
}
async function invitedBuyer(inviter: string, balance: number): Promise<Buyer> {
  const b = await buyer(t, { balance });
  // The inviter has to be set before the buyer pays, because payment is what creates the
  // promoters' rewards. Setting it afterwards would leave the order without any.
  await t.database.sql('UPDATE users SET inviter_uid = $2, inviter_lock = true WHERE id = $1', [b.id, inviter]);
  return b;
}
async function pointsGoods(price: number, rule: Record<string, unknown>) {
  const sku = await goods(t, price);
  // The kit's goods() answers a SKU id, so the goods row that holds the rule is found through the
  // SKU.
  await t.database.sql('UPDATE goods SET integral_rule = $2::jsonb WHERE id = (SELECT goods_id FROM goods_skus WHERE id = $1)', [sku, JSON.stringify(rule)]);
  return sku;
}
/**
 * depth counts from 1: 1 is the promoter who invited the buyer, 2 the one above. A level or depth
 * missing from the scheme gives 0, so a test that relies on a rate must check that the rewards are
 * not all zero.
 */
const rate = async (lv: number, depth: number) => levelOf(await loadScheme(t.database.sql), lv)?.reward_bp[depth - 1] ?? 0;

describe('the points a completed order earns', () => {
  // The base is what was paid less what was refunded, rounded down: 10% of 9999 is 999, and 10% of
  // 10000 - 5000 is 500. A fixed value counts per piece kept and ignores the payment: 5 points ×
  // (3 - 1) pieces is 1000 hundredths. A share above 1 is held at the whole amount, so 7 gives 100
  // of 100. A rule switched off, an unreadable share and a fully refunded line give 0.
  it.each([
    // rule, line → hundredths of a point
    [{ is_calc: true, proportion_value: 0.29 }, { buy_num: 1, paid_amount: 100 }, 29],
    [{ is_calc: true, proportion_value: 0.1 }, { buy_num: 2, paid_amount: 9999 }, 999],
    [{ is_calc: true, proportion_value: 0.1 }, { buy_num: 2, paid_amount: 10_000, refund_num: 1, refund_amount: 5000 }, 500],
    [{ is_calc: true, is_fixed_calc: true, fixed_value: 5 }, { buy_num: 3, paid_amount: 1, refund_num: 1 }, 1000],
    [{ is_calc: false, proportion_value: 0.5 }, { buy_num: 1, paid_amount: 100 }, 0],
    [{ is_calc: true, proportion_value: 'x' }, { buy_num: 1, paid_amount: 100 }, 0],
    [{ is_calc: true, proportion_value: 7 }, { buy_num: 1, paid_amount: 100 }, 100],
    [{ is_calc: true, proportion_value: 0.1 }, { buy_num: 2, paid_amount: 100, refund_num: 2, refund_amount: 100 }, 0],
  ])('%j of %j earns %i', (rule, line, want) => {
    expect(linePointsReward(rule, line)).toBe(want);
  });
  it('reads a share held as a float into exact basis points', () => {
    // Basis points are ten-thousandths, so 0.29 is 2900. Whole numbers avoid float results such as
    // 0.29 × 100 = 28.999…, which rounding down would turn into 28. A negative share and NaN both
    // read as 0.
    expect([0.29, 0.1, 0.07, 0.575, 0, -1, Number.NaN].map(shareToBp)).toEqual([2900, 1000, 700, 5750, 0, 0, 0]);
  });
});

describe('an order\'s rewards and points through its life', () => {
  it('pending on payment, partly taken back by a refund, withdrawable and granted on completion, once', async () => {
    const { top, mid } = await chain();
    const b = await invitedBuyer(mid, 100_000);
    const sku = await pointsGoods(5000, { is_calc: true, is_fixed_calc: false, proportion_value: 0.29, is_level_k: true });
    // Two pieces at 5000 make the base of 10000 on which both promoters are rewarded.
    const o = await paidOrder(t, b, [[sku, 2]]);
    const base = 10_000;
    const midReward = bpDown(base, await rate(1, 1));
    const topReward = bpDown(base, await rate(2, 2));
    // Guards the comparisons that follow: with both rates at zero they would hold without a reward
    // ever being made.
    expect(midReward + topReward).toBeGreaterThan(0);
    expect(await rewardsOf(mid)).toEqual({ pending: midReward, available: 0 });
    expect(await rewardsOf(top)).toEqual({ pending: topReward, available: 0 });

    // one of the two pieces refunded while paid: half of each reward goes back from pending
    expect((await t.call('client/order.applyRefund', refundRequest(o, [1]), b.token)).body.code).toBe(0);
    expect((await t.call('admin/refund.decide', { _id: o._id, approve: true, comment: '' }, operator)).body.code).toBe(0);
    // The part taken back is rounded down, so an odd cent stays with the promoter: of a reward of
    // 25, 12 goes back and 13 remains pending.
    const midLeft = midReward - Math.floor(midReward / 2);
    const topLeft = topReward - Math.floor(topReward / 2);
    expect(await rewardsOf(mid)).toEqual({ pending: midLeft, available: 0 });
    expect(await rewardsOf(top)).toEqual({ pending: topLeft, available: 0 });

    expect((await ship(t, operator, o._id)).body.code).toBe(0);
    expect((await t.call('client/order.confirmReceipt', { _id: o._id }, b.token)).body.code).toBe(0);
    // Read after the payment and the refund but before completion, so the difference checked later
    // is what completion alone granted.
    const points = await pointsOf(b.id);
    // ¥80.00 spent before: the ¥50.00 kept by this order takes the buyer past the first level's ¥100.00
    await t.database.sql('UPDATE users SET total_payment = 8000, vip_lv = 0 WHERE id = $1', [b.id]);
    const days = await completeAfterDays(t.database.sql);
    // not before its days have passed
    await sweepReceivedOrders(t.database, Date.now() + days * DAY - 60_000);
    expect(await statusOf(o._id)).toBe(ORDER_STATUS.received);

    // A minute past the end of the waiting days, as the sweep above was a minute before it. The
    // margin absorbs the time the test itself takes after the receipt was confirmed.
    const later = Date.now() + days * DAY + 60_000;
    // Both sweeps may reach the same order. Their counts are checked loosely, and the exact
    // rewards and points below are what prove that it was completed once.
    const [a, c] = await Promise.all([sweepReceivedOrders(t.database, later), sweepReceivedOrders(t.database, later)]);
    expect(a + c).toBeGreaterThanOrEqual(1);
    expect(await statusOf(o._id)).toBe(ORDER_STATUS.completed);
    expect(await rewardsOf(mid)).toEqual({ pending: 0, available: midLeft });
    expect(await rewardsOf(top)).toEqual({ pending: 0, available: topLeft });
    // 29% of the ¥50.00 kept, in hundredths of a point: 14.50 points, once
    expect(await pointsOf(b.id)).toBe(points + 1450);
    // 8000 spent before plus the 5000 kept is 13000, past the 10000 of the first level. Counting
    // the refunded piece as well would have given 18000.
    expect(await one('SELECT total_payment::int AS spent, vip_lv FROM users WHERE id = $1', [b.id])).toEqual({ spent: 13_000, vip_lv: 1 });
    // One day later there is nothing left to complete: a completed order is not picked up again,
    // and the points stay as they were.
    expect(await sweepReceivedOrders(t.database, later + DAY)).toBe(0);
    expect(await pointsOf(b.id)).toBe(points + 1450);
    const timeline = (await t.call('client/order.getInfo', { _id: o._id }, b.token)).body.orderInfo;
    expect(timeline.status).toBe(ORDER_STATUS.completed);
    await books();
  });

  it('an order of a buyer nobody invited, or of points, earns no rewards', async () => {
    // Made with buyer() and not invitedBuyer(), so this test sets no inviter. The rewards are then
    // counted by buyer, which would catch one made for any promoter.
    const b = await buyer(t, { balance: 10_000, points: 100_000 });
    const sku = await goods(t, 1000);
    await paidOrder(t, b, [[sku, 1]]);
    expect(Number((await one<{ n: number }>('SELECT count(*)::int AS n FROM rewards WHERE buyer_id = $1', [b.id])).n)).toBe(0);
    await books();
  });
});

describe('under bursts', () => {
  it('payments and completions of orders under the same promoters at once: every reward once, the books balance', async () => {
    const { top, mid } = await chain();
    const sku = await goods(t, 2000, { stock: 1000 });
    // Each buyer's 50,000 covers what this test orders, at most 2000 + 4000, and the stock of 1000
    // covers the 30 pieces, so neither can make a payment fail.
    const buyers = await Promise.all(Array.from({ length: 12 }, () => invitedBuyer(mid, 50_000)));
    // half of them have a received order waiting to complete
    const received = [];
    for (const b of buyers.slice(0, 6)) {
      const o = await paidOrder(t, b, [[sku, 1]]);
      expect((await ship(t, operator, o._id)).body.code).toBe(0);
      expect((await t.call('client/order.confirmReceipt', { _id: o._id }, b.token)).body.code).toBe(0);
      received.push(o._id);
    }
    const days = await completeAfterDays(t.database.sql);
    const later = Date.now() + days * DAY + 60_000;
    // allSettled waits for every call, so the figures below are read when nothing is running any
    // more. A failure such as a deadlock shows up with its reason in the list that must be empty.
    const results = await Promise.allSettled([
      ...buyers.map((b) => paidOrder(t, b, [[sku, 2]])),
      sweepReceivedOrders(t.database, later),
      sweepReceivedOrders(t.database, later),
    ]);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    for (const id of received) expect(await statusOf(id)).toBe(ORDER_STATUS.completed);

    const perPiece = { mid: bpDown(2000, await rate(1, 1)), top: bpDown(2000, await rate(2, 2)) };
    // Rewards are rounded down per order, so the expected sums multiply the rounded reward of one
    // order. Taking the rate of the total could differ by some cents.
    const perOrder = { mid: bpDown(4000, await rate(1, 1)), top: bpDown(4000, await rate(2, 2)) };
    // The six received orders of one piece have moved to available. The twelve new orders of two
    // pieces are merely paid, so the sweeps must leave their rewards pending.
    expect(await rewardsOf(mid)).toEqual({ pending: 12 * perOrder.mid, available: 6 * perPiece.mid });
    expect(await rewardsOf(top)).toEqual({ pending: 12 * perOrder.top, available: 6 * perPiece.top });
    await books();
  });
});
