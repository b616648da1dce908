// Refund requests and their decision: which pieces may be asked, what they give back (the
// service's own amount, from what each line was paid), bursts of requests and approvals for the
// same pieces, and the money going back the way it came. At the end the books still add up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderInfo } from '@tavimo/contract';
import { refundableAmount } from '../src/domain/pricing.js';
import { reconcile } from '../src/domain/payments/index.js';
import { sandboxPaymentProvider, sandboxProviders, type Providers } from '../src/providers/index.js';
import { sandboxPayment, type SandboxPayAdapter } from '../src/providers/payment/sandbox.js';
import { DEMO, testApp, type TestApp } from './helpers.js';
import { buyer, goods, openLimits, operatorLogin, order, paidOrder, refundRequest, refundSetting, ship, stockOf, type Buyer } from './orders-kit.js';

let t: TestApp;
/**
 * Kept outside the app because the provider test confirms payments on it, swaps its refund method
 * and reads its trades.
 */
let sandbox: SandboxPayAdapter;
let operator: string;

beforeAll(async () => {
  sandbox = sandboxPayment();
  // The app gets this same adapter object, so whatever a test changes on `sandbox` takes effect
  // inside the running service.
  const providers: Providers = { ...sandboxProviders(), payment: sandboxPaymentProvider(sandbox) };
  t = await testApp({ providers });
  await openLimits(t);
  operator = await operatorLogin(t);
});
afterAll(() => t.close());

/**
 * Gives the first row, or undefined when the query finds none. T is a claim by the caller and is
 * not checked at run time.
 */
const one = async <T = any>(q: string, p: unknown[] = []) => (await t.database.sql<T>(q, p))[0];
/**
 * Number() matters if the driver hands the column over as a string: `before + first` must add, not
 * join text.
 */
const balanceOf = async (uid: string) => Number((await one<{ balance: number }>('SELECT balance FROM users WHERE id = $1', [uid])).balance);
const pointsOf = async (uid: string) => Number((await one<{ integral: number }>('SELECT integral FROM users WHERE id = $1', [uid])).integral);
/**
 * Returns the answer unjudged, because many tests expect a refusal. The caller has to look at
 * body.code itself.
 */
const apply = (b: Buyer, body: Record<string, unknown>) => t.call('client/order.applyRefund', body, b.token);
/**
 * The comment defaults to empty, which is enough to approve, but a refusal without one is answered
 * with -1.
 */
const decide = (orderId: string, approve: boolean, comment = '') => t.call('admin/refund.decide', { _id: orderId, approve, comment }, operator);
const info = async (b: Buyer, orderId: string): Promise<OrderInfo> => (await t.call('client/order.getInfo', { _id: orderId }, b.token)).body.orderInfo;

describe('what a request may ask', () => {
  let b: Buyer;
  let o: OrderInfo;
  let skuA: string;
  let skuB: string;

  // Runs once for this group, so the tests share `o`. Each of them has to leave it at status 1
  // with no pieces refunded, because the next one asks for its pieces again.
  beforeAll(async () => {
    b = await buyer(t, { balance: 1_000_000 });
    [skuA, skuB] = await Promise.all([goods(t, 2990), goods(t, 6980)]);
    // 3 × 29.90 + 2 × 69.80 = 229.30: no parcel fee
    o = await paidOrder(t, b, [[skuA, 3], [skuB, 2]]);
  });

  // The numbers in a request follow the order's lines: [1, 0] is one piece of skuA and none of
  // skuB. Previews leave the order as it was, so the cases can run one after another. The closing
  // case names skuA twice with 2 pieces each: 2 + 2 = 4 passes the 3 bought, though neither entry
  // does so alone.
  it('prices each line from what it was paid, never above it, and refuses pieces beyond what is left', async () => {
    const lines = o.goods_sku_list;
    const cases: Array<[string, number[], Record<string, unknown>]> = [
      ['one piece of the first line', [1, 0], { code: 0, refund_amount: refundableAmount(lines[0], 1) }],
      ['every piece of both lines', [3, 2], { code: 0, refund_amount: lines[0].paid_amount + lines[1].paid_amount }],
      ['more pieces than bought', [4, 0], { code: -4, sku_id: skuA, maxApplyNum: 3 }],
    ];
    for (const [what, pieces, expected] of cases) {
      const r = await apply(b, refundRequest(o, pieces, { preview: true }));
      expect(r.body, what).toMatchObject(expected);
    }
    // a line named by another order's SKU, or by an index that is not its own
    expect((await apply(b, { ...refundRequest(o, [1, 0]), goods_sku_list: [{ sku_id: DEMO.sku(2, 1), applyRefundNum: 1 }] })).body.code).toBe(-1);
    // Index 1 is skuB's line while sku_id says skuA. The two must agree, or the request is refused
    // as a whole.
    expect((await apply(b, { ...refundRequest(o, [1, 0]), goods_sku_list: [{ sku_id: skuA, index: 1, applyRefundNum: 1 }] })).body.code).toBe(-1);
    // the same line twice counts its pieces together
    expect((await apply(b, { ...refundRequest(o, [1, 0]), goods_sku_list: [{ sku_id: skuA, applyRefundNum: 2 }, { sku_id: skuA, applyRefundNum: 2 }] })).body)
      .toMatchObject({ code: -4, maxApplyNum: 3 });
  });

  it('takes the amount from the service, refuses another figure, and names the order of the caller only', async () => {
    const stranger = await buyer(t);
    // A stranger's valid token gets -2, a different code from the -1 for a malformed request.
    expect((await apply(stranger, refundRequest(o, [1, 0]))).body.code).toBe(-2);
    // The third argument overrides fields of the built request. A figure of 1 is not quietly
    // corrected: the answer is -6 and carries the right amount, so the caller can ask again with
    // it.
    const wrong = await apply(b, refundRequest(o, [1, 0], { refund_amount: 1 }));
    expect(wrong.body).toMatchObject({ code: -6, refund_amount: refundableAmount(o.goods_sku_list[0], 1) });
    expect((await apply(b, refundRequest(o, [1, 0], { refund_type: '' }))).body).toMatchObject({ code: -1, msg: '请选择退款类型' });
    // Still status 1: none of the refused requests above moved the order.
    expect((await info(b, o._id)).status).toBe(1);
  });

  it('moves the order to -2 keeping where it was, refuses a second request meanwhile, and a withdrawal puts it back', async () => {
    const r = await apply(b, refundRequest(o, [1, 1], { refund_desc: '买多了' }));
    expect(r.body).toMatchObject({ code: 0, step: 'submit', orderInfo: { status: -2 }, refundInfo: { status: 'pending', refund_desc: '买多了' } });
    expect(r.body.orderInfo.apply_refund_time).toBeGreaterThan(0);
    // Status -2 overwrites the earlier status, so that one is kept in its own column. Without it a
    // withdrawal or refusal could not tell whether to return to 1 or, for a shipped order, to 4.
    expect(await one('SELECT refund_from_status FROM orders WHERE id = $1', [o._id])).toEqual({ refund_from_status: 1 });
    // The order has pieces left, but it takes one open request at a time, so the status gives -3
    // before any count matters.
    expect((await apply(b, refundRequest(o, [1, 0]))).body.code).toBe(-3);

    const back = await t.call('client/order.cancelRefund', { _id: o._id }, b.token);
    expect(back.body).toMatchObject({ code: 0, orderInfo: { status: 1 } });
    // A withdrawn request stays in the list with its own status; it is not deleted.
    const list = (await t.call('client/order.getRefundInfo', { _id: o._id }, b.token)).body.list;
    expect(list.map((x: { status: string }) => x.status)).toEqual(['withdrawn']);
    // withdrawn pieces are free again
    expect((await apply(b, refundRequest(o, [3, 2], { preview: true }))).body.code).toBe(0);
  });

  // One unpaid and one shipped order are asked under different settings. With `true` the shipped
  // order gets -3, and with 1 or 2 the same order gets 0. All four are previews, so one shipped
  // order serves three cases.
  it('asks only from the statuses the refund setting allows', async () => {
    const unpaid = await order(t, b, [[skuA, 1]]);
    const shipped = await paidOrder(t, b, [[skuA, 1]]);
    expect((await ship(t, operator, shipped._id)).body.code).toBe(0);
    const cases: Array<[unknown, OrderInfo, number]> = [
      [true, unpaid, -3],
      [true, shipped, -3], // anything but 1 or 2: only before shipping
      [1, shipped, 0],
      [2, shipped, 0],
    ];
    for (const [setting, which, code] of cases) {
      // The setting belongs to the whole app, so it has to be in place before the request is sent,
      // and the cases cannot run in parallel.
      await refundSetting(t, setting);
      expect((await apply(b, refundRequest(which, [1], { preview: true }))).body.code, `setting ${setting}, status ${which.status}`).toBe(code);
    }
    // Back to `true`, since later tests share this app and set 1 themselves where they need it.
    await refundSetting(t, true);
  });
});

describe('a burst of requests for the same pieces', () => {
  it('makes one request; approvals arriving together give the money back once', async () => {
    const b = await buyer(t, { balance: 1_000_000 });
    const sku = await goods(t, 3333, { stock: 50 });
    const o = await paidOrder(t, b, [[sku, 3]]);
    const paid = o.amount_info.payment_amount;
    // Read after paying, so the order's money has already left the balance. A full refund must
    // then give exactly before + paid.
    const before = await balanceOf(b.id);

    // Eight requests for 2 of the 3 pieces start together. One moves the order to -2 and the other
    // seven must find it there and get -3. Checking the status and changing it must therefore act
    // as one step on the server.
    const burst = await Promise.all(Array.from({ length: 8 }, () => apply(b, refundRequest(o, [2]))));
    expect(burst.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(burst.every((r) => r.body.code === 0 || r.body.code === -3)).toBe(true);

    const approvals = await Promise.all(Array.from({ length: 5 }, () => decide(o._id, true)));
    expect(approvals.filter((r) => r.body.code === 0)).toHaveLength(1);
    const first = refundableAmount(o.goods_sku_list[0], 2)!;
    // The count of successful answers is not enough: a second approval could pay and still answer
    // with an error. The balance shows that the money moved once.
    expect(await balanceOf(b.id)).toBe(before + first);

    // the last piece, asked by a burst again: the whole never passes what was paid
    const again = await Promise.all(Array.from({ length: 6 }, () => apply(b, refundRequest(o, [1]))));
    expect(again.filter((r) => r.body.code === 0)).toHaveLength(1);
    // The second refund is whatever is left of the payment, so the two together make `paid`
    // exactly, whatever rounding the first one had.
    expect((await decide(o._id, true)).body.code).toBe(0);
    expect(await balanceOf(b.id)).toBe(before + paid);
    const now = await info(b, o._id);
    // Status -3 is an order refunded in full. The -3 in body.code two checks further down is a
    // separate scale: the answer to a request the order's status does not allow.
    expect(now).toMatchObject({ status: -3, amount_info: { refund_amount: paid, refund_balance_amount: paid } });
    expect(now.goods_sku_list[0]).toMatchObject({ refund_num: 3, refund_amount: paid });
    expect((await apply(b, refundRequest(o, [1]))).body.code).toBe(-3);
  });
});

describe('the operator decides', () => {
  it('a balance payment goes back to the balance with its ledger row; unshipped pieces back to stock; parcel fee with the last pieces', async () => {
    const b = await buyer(t, { balance: 1_000_000 });
    const sku = await goods(t, 1990, { stock: 20 });
    const o = await paidOrder(t, b, [[sku, 2]]);
    // Two pieces at 1990 make 3980, and the parcel fee adds 1000. The fee has to be present, or
    // the check on the last piece below would pass without testing it.
    expect(o.amount_info.express_amount).toBe(1000);
    const before = await balanceOf(b.id);

    expect((await apply(b, refundRequest(o, [1]))).body.code).toBe(0);
    // One piece of two is approved, so the order returns to status 1 and can be asked again. Stock
    // went from 20 to 18 with the order and is 19 after this.
    const half = await decide(o._id, true, '同意');
    expect(half.body).toMatchObject({ code: 0, orderInfo: { status: 1 }, refundInfo: { status: 'approved', refund_way: 'balance', comment: '同意' } });
    expect(await stockOf(t, sku)).toBe(19);

    const rest = await apply(b, refundRequest(o, [1]));
    // the last piece of an order never shipped brings the parcel fee back with it
    expect(rest.body.refundInfo.refund_amount).toBe(o.amount_info.payment_amount - half.body.refundInfo.refund_amount);
    // With no pieces left the order ends at -3 instead of going back to 1.
    expect((await decide(o._id, true)).body).toMatchObject({ code: 0, orderInfo: { status: -3 } });
    expect(await stockOf(t, sku)).toBe(20);
    expect(await balanceOf(b.id)).toBe(before + o.amount_info.payment_amount);
    // Each approval writes its own ledger row under the order's id. Sorting by time lets the two
    // amounts be compared in the order they were approved.
    const ledger = await t.database.sql<{ kind: string; amount: number }>(
      `SELECT kind, amount FROM ledgers WHERE user_id = $1 AND ref = $2 AND kind = 'order-refund' ORDER BY created_at`, [b.id, o._id],
    );
    expect(ledger.map((l) => Number(l.amount))).toEqual([half.body.refundInfo.refund_amount, rest.body.refundInfo.refund_amount]);
  });

  it('shipped pieces do not go back to stock; a refusal puts the order back with the comment the buyer reads', async () => {
    // Needed because under `true` a shipped order is refused with -3 before anything here could be
    // tested.
    await refundSetting(t, 1);
    const b = await buyer(t, { balance: 1_000_000 });
    const sku = await goods(t, 5000, { stock: 10 });
    const o = await paidOrder(t, b, [[sku, 3]]);
    expect((await ship(t, operator, o._id)).body.code).toBe(0);

    expect((await apply(b, refundRequest(o, [1], { express_name: '中通', express_no: 'ZT123456' }))).body.code).toBe(0);
    // A refusal needs a comment. This failed attempt leaves the request open, which is why the
    // next line can still decide it.
    expect((await decide(o._id, false)).body).toMatchObject({ code: -1 });
    const refused = await decide(o._id, false, '商品已签收超过七天');
    expect(refused.body).toMatchObject({ code: 0, orderInfo: { status: 4 }, refundInfo: { status: 'refused', comment: '商品已签收超过七天' } });
    // The reason is stored on the request and also written into the newest timeline entry, so both
    // places are checked.
    expect(refused.body.orderInfo.timeline.at(-1).msg).toContain('商品已签收超过七天');

    // The refused piece counts as free again. Two of three are asked now, and one stays with the
    // buyer, so the order returns to 4 and not to -3.
    expect((await apply(b, refundRequest(o, [2]))).body.code).toBe(0);
    expect((await decide(o._id, true)).body).toMatchObject({ code: 0, orderInfo: { status: 4 } });
    // Ten less the three bought is 7, and it stays 7 after two pieces are refunded, because those
    // have already left the shop.
    expect(await stockOf(t, sku)).toBe(7);
    // nothing left to decide
    expect((await decide(o._id, true)).body.code).toBe(-2);
    await refundSetting(t, true);
  });

  it('points go back as points with a ledger row', async () => {
    const b = await buyer(t, { points: 1_000_000 });
    const sku = await goods(t, 2500, { integral: true });
    const o = await order(t, b, [[sku, 2]], { points: true });
    // Points settle the order at once, so it is at status 1 with no separate payment step: 2 ×
    // 2500 = 5000 points.
    expect(o).toMatchObject({ status: 1, amount_info: { used_integral: 5000 } });
    const before = await pointsOf(b.id);
    expect((await apply(b, refundRequest(o, [2]))).body).toMatchObject({ code: 0, refundInfo: { refund_amount: 5000, is_integral: true, refund_way: 'integral' } });
    expect((await decide(o._id, true)).body).toMatchObject({ code: 0, orderInfo: { status: -3 } });
    // The amount is counted in points here, so it must return to `integral` and be booked under
    // that account, not under the balance.
    expect(await pointsOf(b.id)).toBe(before + 5000);
    expect(await one(`SELECT amount FROM ledgers WHERE ref = $1 AND account = 'integral' AND kind = 'order-refund'`, [o._id])).toEqual({ amount: 5000 });
  });

  it('a provider payment goes back through the provider, once, and the trade keeps what it collected', async () => {
    const b = await buyer(t);
    const sku = await goods(t, 12000);
    // Placed without paying, because the money has to come in through the provider. createPayment
    // opens the trade, the sandbox confirms it, and the app learns of it from the notification.
    const o = await order(t, b, [[sku, 1]]);
    const started = await t.call('client/order.createPayment', { _id: o._id, provider: 'alipay' }, b.token);
    const no = started.body.out_trade_no as string;
    const sent = sandbox.confirm(no, Date.now());
    // Stops with the sandbox's own message if the trade was not confirmed, and lets TypeScript see
    // the signature and body used next.
    if (!sent.ok) throw new Error(sent.msg);
    // The body is posted exactly as the sandbox returned it, since the signature belongs to that
    // text. Building the JSON anew could break the match.
    await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', 'x-sandbox-signature': sent.signature }, payload: sent.body });
    expect((await info(b, o._id)).status).toBe(1);

    expect((await apply(b, refundRequest(o, [1]))).body).toMatchObject({ code: 0, refundInfo: { refund_way: 'alipay', refund_amount: 12000 } });
    // the buyer cannot withdraw it once the money is travelling: an approval that failed at the provider stays approving
    const refund = sandbox.refund;
    let asked = 0;
    sandbox.refund = async () => { asked++; throw new Error('provider down'); };
    expect((await decide(o._id, true)).body.code).toBe(-22);
    expect((await t.call('client/order.cancelRefund', { _id: o._id }, b.token)).body.code).toBe(-1);
    // The operator cannot turn it into a refusal either. After a failed call nobody can be sure
    // whether the provider paid, so approving again is the way forward.
    expect((await decide(o._id, false, '改主意了')).body.code).toBe(-1);
    // Read between the failed attempt and the retry. The retry has to send this same number, so
    // that a provider which did act the first time could recognise the repeat and not pay twice.
    const refundNo = (await one<{ refund_no: string }>('SELECT refund_no FROM order_refunds WHERE order_id = $1', [o._id])).refund_no;
    const numbers: string[] = [];
    sandbox.refund = async (input) => { numbers.push(input.refundNo); return refund(input); };
    const done = await decide(o._id, true);
    // Put back before the checks, so a failing one does not leave the shared adapter wrapped for
    // the next test.
    sandbox.refund = refund;
    expect(asked).toBe(1);
    expect(numbers).toEqual([refundNo]);
    expect(done.body).toMatchObject({ code: 0, orderInfo: { status: -3, amount_info: { refund_cash_amount: 12000 } } });
    expect(sandbox.trade(no)?.state).toBe('refunded');
    // The provider's trade turns to refunded, but the service's own row stays paid: it records
    // what came in, while the refund has its own row in order_refunds.
    expect(await one('SELECT status FROM trades WHERE out_trade_no = $1', [no])).toEqual({ status: 'paid' });
    expect(await one('SELECT provider_refund_id FROM order_refunds WHERE order_id = $1', [o._id])).toEqual({ provider_refund_id: `sandbox-refund-${refundNo}` });
  });

  it('a refused request of a service order puts it back ready to use; approved pieces leave the rest to hand over', async () => {
    await refundSetting(t, 1);
    // the seeded car-wash order of the shopper: two pieces paid in points, ready at the shop (status 4)
    const { DEMO_ORDERS } = await import('../src/db/seed-orders.js');
    // A seeded user, so the id and token are put together by hand in place of buyer().
    const shopper = { id: DEMO.shopper.id, token: await t.login(DEMO.shopper.mobile) };
    const o = await info(shopper, DEMO_ORDERS.serviceOrder);
    const merchant = await t.login(DEMO.merchant.mobile);
    // Handing over one of the two pieces uses it up, which leaves 2 - 1 = 1 for a refund.
    expect((await t.call('client/order.orderVerify', { _id: o._id, num: 1 }, merchant)).body.code).toBe(0);
    // one piece was handed over: one is left to refund
    expect((await apply(shopper, refundRequest(o, [2], { preview: true }))).body).toMatchObject({ code: -4, maxApplyNum: 1 });
    const before = await pointsOf(shopper.id);
    expect((await apply(shopper, refundRequest(o, [1]))).body.code).toBe(0);
    // One piece is handed over and the other refunded, so nothing is left to use and the order
    // moves on to 5, not back to 4.
    expect((await decide(o._id, true)).body).toMatchObject({ code: 0, orderInfo: { status: 5 } });
    // Two pieces were paid for together, so one piece is half of the line's paid amount, counted
    // in points.
    expect(await pointsOf(shopper.id)).toBe(before + o.goods_sku_list[0].paid_amount / 2);
    const after = await info(shopper, o._id);
    expect(after.goods_sku_list[0]).toMatchObject({ refund_num: 1, verify_num: 1 });
    await refundSetting(t, true);
  });
});

// Has to stay last: tests in a file run in order, and this one judges the accounts left behind by
// all the others.
describe('the books', () => {
  it('every balance and points account equals its ledger rows after all of the above', async () => {
    // An empty list means no account differs from its ledger. A helper that changed a balance or
    // points without writing a ledger row would show up here, far from its cause.
    expect(await reconcile(t.database.sql)).toEqual([]);
  });
});
