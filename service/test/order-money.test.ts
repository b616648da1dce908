// The money of an order through the order function: what a member pays, what each line was paid,
// the amount the buyer confirmed, orders with nothing to pay, coupons that take nothing off and
// points goods without a points price. Every buyer and goods here is made for its test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/domain/passwords.js';
import { refundableAmount } from '../src/domain/pricing.js';
import { sweepExpiredOrders } from '../src/domain/orders/index.js';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

/**
 * Assigned in beforeAll, so the helpers below that reach through it can run inside hooks and tests
 * but not while the describe blocks are being collected.
 */
let t: TestApp;
let payHash: string;
// The password is hashed once here and the same hash is written to each buyer, which spares a hash
// per test. It must stay the hash of the text that submit sends, otherwise the submissions would
// fail on the password and not on what they test.
beforeAll(async () => {
  t = await testApp();
  payHash = await hashPassword('246810');
});
afterAll(() => t.close());

const sql = (q: string, p: unknown[] = []) => t.database.sql<any>(q, p);
/**
 * Pads the number to 22 digits, so a two-letter prefix gives an id of 24 characters: n = 7 with
 * 'df' is 'df', 21 zeros and a 7.
 */
const id = (prefix: string, n: number) => prefix + String(n).padStart(22, '0');
/**
 * Buyers, goods, coupons and submission keys all draw from this one counter. No number is handed
 * out twice, so rows made by different tests in the shared database cannot collide.
 */
let serial = 0;

interface Buyer { id: string; token: string }

/** A buyer with an address, at a member level (2 is 95% in the demo rules), with points when asked. */
async function buyer(opts: { vipLv?: number; points?: number } = {}): Promise<Buyer> {
  const n = ++serial;
  const { id: uid } = await addUser(t.database, 8000 + n);
  await sql('UPDATE users SET vip_lv = $2, integral = $3, pay_password_hash = $4 WHERE id = $1', [uid, opts.vipLv ?? 0, opts.points ?? 0, payHash]);
  // A starting balance of points gets a matching ledger row whose amount and balance_after are
  // both the granted figure, so the ledger explains users.integral. Without points there is
  // nothing to explain and no row is written.
  if (opts.points) {
    await sql(`INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, created_at) VALUES ($1, $2, 'integral', 'grant', $3, $3, $4)`, [
      id('1f', n), uid, opts.points, Date.now(),
    ]);
  }
  // The address is complete and marked as default, so requests that name no address still have one
  // to be sent to. Tests that want no parcel ask for pickup instead.
  await sql(
    `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, is_default, created_at, updated_at)
     VALUES ($1, $2, '买家', '13900000000', '{"province":{"code":"440000","name":"广东省"},"city":{"code":"440300","name":"深圳市"},"area":{"code":"440304","name":"福田区"},"address":"1号"}', '广东省深圳市福田区1号', true, $3, $3)`,
    [id('af', n), uid, Date.now()],
  );
  return { id: uid, token: await tokenFor(t.database, uid) };
}

/** A goods with one SKU; answers the SKU id. */
async function goods(price: number, opts: { integral?: boolean; type?: 0 | 1 } = {}): Promise<string> {
  // One number serves both the goods and its SKU, so the two ids differ in their prefix alone.
  // Prices are in hundredths: 6980 is 69.80, or 69.80 points when integral is set. The type
  // decides the status after payment, as the test of orders with nothing to pay shows.
  const n = ++serial;
  const now = Date.now();
  await sql('INSERT INTO goods (id, name, is_integral, type, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)', [
    id('df', n), `测试商品${n}`, opts.integral ?? false, opts.type ?? 0, now,
  ]);
  // The stock is fixed at 100, far above the quantities ordered here, so stock cannot be the
  // reason for a refusal.
  await sql('INSERT INTO goods_skus (id, goods_id, price, stock, created_at) VALUES ($1, $2, $3, 100, $4)', [id('ef', n), id('df', n), price, now]);
  return id('ef', n);
}

/** A coupon the buyer holds, open for a day; answers the held coupon's id. */
async function coupon(b: Buyer, c: { kind?: 1 | 2; amount?: number; discount?: number; threshold?: number }): Promise<string> {
  // The defaults describe a coupon that takes nothing off: kind 1 with amount 0, or kind 2 with
  // discount 100. Each test therefore has to name the figure it is about. A threshold of 0 sets no
  // minimum.
  const n = ++serial;
  const now = Date.now();
  await sql('INSERT INTO coupons (id, name, kind, amount, discount, threshold, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
    id('cf', n), `测试券${n}`, c.kind ?? 1, c.amount ?? 0, c.discount ?? 100, c.threshold ?? 0, now,
  ]);
  // The validity starts a minute in the past so that the coupon is already open when the request
  // arrives. $4 fills both start_time and created_at.
  await sql('INSERT INTO user_coupons (id, user_id, coupon_id, start_time, end_time, created_at) VALUES ($1, $2, $3, $4, $5, $4)', [
    id('ca', n), b.id, id('cf', n), now - 60_000, now + 86_400_000,
  ]);
  return id('ca', n);
}

const line = (sku_id: string, buy_num = 1) => ({ sku_id, buy_num });
/**
 * Preview and submission go through the same function. Without add_key in the body, as the tests
 * call it directly, the request is a preview and stores no order.
 */
const create = (b: Buyer, body: Record<string, unknown>) => t.call('client/order.createOrder', body, b.token);
/** A submission of what the preview of the same request answered (or of `amount` when given). */
async function submit(b: Buyer, body: Record<string, unknown>, amount?: number) {
  // A given amount skips the preview, and since ?? tests for null or undefined, an amount of 0
  // counts as given. Tests use this to confirm an outdated figure, or to submit what a preview
  // would already refuse.
  const preview_amount = amount ?? (await create(b, body)).body.preview_amount;
  // The fields after the spread win over the same fields in body. The key is new on each call, so
  // two submissions of one body are separate attempts and not a repetition answered with the first
  // result.
  return create(b, { ...body, add_key: true, submit_key: `money-${++serial}-${Date.now()}`, pay_password: '246810', preview_amount });
}
/**
 * Counts one buyer's orders, so what other tests left in the database does not matter. The cast
 * turns the bigint count into an int, which can be compared with a plain number.
 */
const ordersOf = async (b: Buyer) => (await sql('SELECT count(*)::int AS n FROM orders WHERE user_id = $1', [b.id]))[0].n as number;
const heldStatus = async (heldId: string) => (await sql('SELECT status FROM user_coupons WHERE id = $1', [heldId]))[0].status as number;

describe('the member discount', () => {
  // 69.80 + 29.90 = 99.70 at list price reaches the free parcel (99.00) even though 4.98 member
  // discount brings the goods to 94.72: the parcel is judged at list price, as coupon thresholds are
  it.each([
    ['the default combination', { calc_optimal: true }],
    ['"不使用优惠券", which sends the member discount on', { calc_optimal: false, used_coupon_id: '', used_vip: true }],
    ['a request that says nothing', {}],
  ])('never makes a member pay more: %s', async (_name, extra) => {
    const b = await buyer({ vipLv: 2 });
    const cart_list = [line(await goods(6980)), line(await goods(2990))];
    const r = await create(b, { cart_list, ...extra });
    // 5% of 9970 is 498.5 and is cut to 498, which leaves 9472. Were the parcel judged on that
    // figure, it would miss the 9900 limit and the fee would make the member pay more than a buyer
    // without the discount.
    expect(r.body.orderInfo.amount_info).toMatchObject({ goods_amount: 9970, express_amount: 0, should_payment_amount: 9472 });
    expect(r.body).toMatchObject({ code: 0, used_vip: true, preview_amount: 9472 });
  });

  it('with a coupon judged at list price, the best combination keeps the free parcel', async () => {
    const b = await buyer({ vipLv: 2 });
    // The threshold equals the list price total exactly. Judged on the discounted 9472 the coupon
    // would not apply, so its being chosen proves which amount is compared, and that reaching the
    // threshold exactly is enough.
    const held = await coupon(b, { amount: 500, threshold: 9970 });
    const r = await create(b, { cart_list: [line(await goods(6980)), line(await goods(2990))], calc_optimal: true });
    expect(r.body).toMatchObject({ code: 0, used_vip: true, used_coupon_id: held });
    // 9970 less 498 less 500 is 8972, still without a parcel fee although the sum is now well
    // below 99.00.
    expect(r.body.orderInfo.amount_info).toMatchObject({ express_amount: 0, should_payment_amount: 9970 - 498 - 500 });
  });
});

describe('order lines', () => {
  it('keep what was paid for them, the discounts shared by amount, and refund no more than that', async () => {
    const b = await buyer({ vipLv: 2 });
    const held = await coupon(b, { amount: 1000, threshold: 10000 });
    const [a, c] = [await goods(6900), await goods(1234)];
    // 138.00 + 12.34 = 150.34; 7.51 member discount and 10.00 off: 17.51 shared 1607.27 : 143.72
    const r = await submit(b, { cart_list: [line(a, 2), line(c)], used_coupon_id: held, used_vip: true });
    expect(r.body.code, JSON.stringify(r.body)).toBe(0);
    const o = r.body.orderInfo;
    // 5% of 15034 is 751.7, cut to 751. With the coupon that makes 1751 off, and 15034 - 1751 =
    // 13283.
    expect(o.amount_info).toMatchObject({ goods_amount: 15034, express_amount: 0, should_payment_amount: 13283 });
    expect(o.discount_info).toMatchObject({ vip_discount_amount: 751, coupon_discount_amount: 1000 });
    // The shares 1607.27 and 143.72 become 1607 and 144, whole cents that add up to 1751. The
    // lines are then paid 13800 - 1607 = 12193 and 1234 - 144 = 1090, together exactly the 13283
    // due. The price stays the list price of one piece.
    expect(o.goods_sku_list.map((l: any) => [l.sku_id, l.price, l.paid_amount])).toEqual([[a, 6900, 12193], [c, 1234, 1090]]);

    const [stored] = await sql(`SELECT detail->'goods_sku_list' AS lines FROM orders WHERE id = $1`, [o._id]);
    expect(stored.lines.map((l: any) => l.paid_amount)).toEqual([12193, 1090]);
    // Sets the refund counters to zero explicitly, so the calls below start from a line of which
    // nothing has been refunded.
    const first = { ...stored.lines[0], refund_num: 0, refund_amount: 0 };
    // Half of 12193 is 6096.5. The first piece is rounded down to 6096 and the last piece gets the
    // remaining 6097, so refunds made piece by piece add up to what was paid. Both pieces at once
    // give 12193 directly.
    expect(refundableAmount(first, 1)).toBe(6096);
    expect(refundableAmount({ ...first, refund_num: 1, refund_amount: 6096 }, 1)).toBe(6097);
    expect(refundableAmount(first, 2)).toBe(12193);

    // an order stored before its lines kept what they were paid reads the same shares
    await sql(
      `UPDATE orders SET detail = jsonb_set(detail, '{goods_sku_list}', (SELECT jsonb_agg(x - 'paid_amount') FROM jsonb_array_elements(detail->'goods_sku_list') x)) WHERE id = $1`,
      [o._id],
    );
    // The update above removed paid_amount from the stored lines, so these figures have to be
    // worked out on reading and must agree with the ones stored at submission.
    const old = await t.call('client/order.getInfo', { _id: o._id, user: true }, b.token);
    expect(old.body.orderInfo.goods_sku_list.map((l: any) => l.paid_amount)).toEqual([12193, 1090]);
  });

  it('of the example: 2 × 69.00 with 6.90 member discount and 10.00 off are paid 121.10, no more', async () => {
    const b = await buyer({ vipLv: 2 });
    const held = await coupon(b, { amount: 1000 });
    const r = await submit(b, { cart_list: [line(await goods(6900), 2)], used_coupon_id: held, used_vip: true });
    // 13800 less 5% (690) less 1000 is 12110. The goods alone reach 99.00 at list price, so no
    // parcel fee is added.
    expect(r.body.orderInfo.amount_info.should_payment_amount).toBe(12110);
    const info = await t.call('client/order.getInfo', { _id: r.body.orderInfo._id, user: true }, b.token);
    // paid_amount covers both pieces of the line, while price is for one piece before discounts.
    // Multiplying paid_amount by buy_num would count the payment twice.
    expect(info.body.orderInfo.goods_sku_list[0]).toMatchObject({ price: 6900, buy_num: 2, paid_amount: 12110 });
  });

  it('keep the parcel fee apart', async () => {
    const b = await buyer();
    const r = await submit(b, { cart_list: [line(await goods(1500), 3)] });
    // 3 × 1500 = 4500 is below the free parcel limit, so 1000 is added and 5500 is due. The line
    // still records 4500: the fee belongs to the order, and a refund worked out from the line does
    // not include it.
    expect(r.body.orderInfo.amount_info).toMatchObject({ express_amount: 1000, should_payment_amount: 5500 });
    expect(r.body.orderInfo.goods_sku_list[0].paid_amount).toBe(4500);
  });
});

describe('a submission confirms the amount of its preview', () => {
  it('a points order priced higher since its preview is refused (-4) and takes nothing', async () => {
    const b = await buyer({ points: 100_000 });
    const sku = await goods(12900, { integral: true });
    // The used_integral of 0 does not count as a confirmed figure: the last submission of this
    // test sends it too and is accepted at 17900. The confirmation rests on preview_amount.
    const body = { cart_list: [line(sku)], totalType: 'inl', used_integral: 0 };
    const seen = (await create(b, body)).body.preview_amount;
    await sql('UPDATE goods_skus SET price = 17900 WHERE id = $1', [sku]);
    // Passing the earlier figure keeps submit from asking for a new preview, which would answer
    // 17900 and hide the change.
    const r = await submit(b, body, seen);
    expect(r.body).toMatchObject({ code: -4, msg: '订单所需积分已变为179，请确认后重新提交' });
    expect(seen).toBe(12900);
    expect((await sql('SELECT integral FROM users WHERE id = $1', [b.id]))[0].integral).toBe(100_000);
    expect(await ordersOf(b)).toBe(0);
    // The same body with a fresh preview goes through at the new price, so the refusal above came
    // from the outdated amount and not from the goods or the balance.
    expect((await submit(b, body)).body).toMatchObject({ code: 0, orderInfo: { amount_info: { used_integral: 17900 } } });
  });

  it('a money order priced otherwise since its preview is refused (-4), also when it became cheaper', async () => {
    const b = await buyer();
    const sku = await goods(12000);
    const body = { cart_list: [line(sku)] };
    const seen = (await create(b, body)).body.preview_amount;
    // Both new prices stay above 99.00, so the amount changes by the price alone and no parcel fee
    // mixes in. The messages also show the format: 12500 is written ¥125 and 11999 is written
    // ¥119.99.
    for (const [price, msg] of [[12500, '订单应付金额已变为¥125，请确认后重新提交'], [11999, '订单应付金额已变为¥119.99，请确认后重新提交']] as const) {
      await sql('UPDATE goods_skus SET price = $2 WHERE id = $1', [sku, price]);
      expect((await submit(b, body, seen)).body).toMatchObject({ code: -4, msg });
    }
    expect(await ordersOf(b)).toBe(0);
  });

  it('a submission without the amount makes no order', async () => {
    const b = await buyer({ points: 100_000 });
    // Goes through create directly because submit would fill in preview_amount. Everything else a
    // submission needs is present, and the balance is ample, so the missing amount is the one
    // thing to refuse.
    const body = { cart_list: [line(await goods(12900, { integral: true }))], totalType: 'inl', add_key: true, submit_key: 'no-amount-0001', pay_password: '246810' };
    expect((await create(b, body)).body).toMatchObject({ code: -1, msg: '请返回重新确认订单' });
    expect(await ordersOf(b)).toBe(0);
  });
});

describe('an order with nothing to pay', () => {
  it.each([
    ['goods', 0, 1],
    ['a service', 1, 4],
  ] as const)('of %s is paid at submission', async (_name, type, status) => {
    const b = await buyer();
    const held = await coupon(b, { amount: 2000 });
    // Pickup keeps the parcel fee out. With a fee on goods of 10.00 there would be something left
    // to pay, and the coupon alone could not bring the order to zero.
    const body = { cart_list: [line(await goods(1000, { type }))], used_coupon_id: held, delivery_mode: 2, delivery_shop_id: DEMO.shop };
    const r = await submit(b, body);
    // The coupon is worth 2000 against goods of 1000, and the amount due stops at 0 instead of
    // going negative. An auto_cancel_time of 0 means that no cancelling is scheduled.
    expect(r.body).toMatchObject({ code: 0, needPay: false, orderInfo: { status, auto_cancel_time: 0, amount_info: { should_payment_amount: 0 } } });
    const o = r.body.orderInfo;
    // Payment and creation carry the same time because both happen in the one submission; no
    // separate payment call follows.
    expect(o.pay_time).toBe(o._add_time);
    expect(o.timeline.map((e: any) => e.msg)).toEqual(['提交订单', '订单应付金额为0，无需支付']);
    expect(await heldStatus(held)).toBe(1);
    // A sweep a year ahead would cancel an order still waiting for payment. This one has to keep
    // its status: 1 for goods, 4 for a service. Unpaid orders that other tests left in this
    // database may be cancelled by it too.
    await sweepExpiredOrders(t.database, Date.now() + 365 * 86_400_000);
    expect((await sql('SELECT status FROM orders WHERE id = $1', [o._id]))[0].status).toBe(status);
  });
});

describe('a coupon that takes nothing off', () => {
  it('is not offered as usable, and a submission with it is refused without spending it', async () => {
    const b = await buyer();
    const held = await coupon(b, { kind: 2, discount: 99 }); // 1% of 0.99 is 0.0099
    const body = { cart_list: [line(await goods(99))], delivery_mode: 2, delivery_shop_id: DEMO.shop };
    const p = await create(b, { ...body, calc_optimal: true });
    expect(p.body.couponList.find((c: any) => c._id === held)).toMatchObject({ disabled: true, disabled_reason: '该券对本订单无优惠', discount_amount: 0 });
    expect(p.body).toMatchObject({ code: 0, used_coupon_id: '', preview_amount: 99 });
    // The amount is passed because submit's own preview would carry the unusable coupon as well.
    // 99 is what the order costs without it, so the refusal is about the coupon and not about a
    // changed amount.
    const r = await submit(b, { ...body, used_coupon_id: held }, 99);
    expect(r.body).toMatchObject({ code: -4, msg: '所选优惠券不可用：该券对本订单无优惠' });
    // Status 0 is a coupon still to be used, where a spent one reads 1. The refusal must leave it
    // unspent.
    expect(await heldStatus(held)).toBe(0);
    expect(await ordersOf(b)).toBe(0);
  });

  it('with the member discount on is refused as well, and left out of the best combination', async () => {
    // 1.00 at 95% is 0.95, of which 1% is 0.0095: nothing; at list price it would take 0.01
    const b = await buyer({ vipLv: 2 });
    const held = await coupon(b, { kind: 2, discount: 99 });
    const body = { cart_list: [line(await goods(100))], delivery_mode: 2, delivery_shop_id: DEMO.shop };
    const p = await create(b, { ...body, calc_optimal: true });
    expect(p.body.couponList.find((c: any) => c._id === held)).toMatchObject({ disabled: true, disabled_reason: '该券对本订单无优惠' });
    // The best combination keeps the member discount, 95 instead of 100, and drops the coupon,
    // since the coupon adds nothing to it.
    expect(p.body).toMatchObject({ code: 0, used_vip: true, used_coupon_id: '', preview_amount: 95 });
    expect((await submit(b, { ...body, used_coupon_id: held, used_vip: true }, 95)).body.code).toBe(-4);
    expect(await heldStatus(held)).toBe(0);
  });
});

describe('points goods priced at 0 points', () => {
  it('are refused with a clear message, before and at submission', async () => {
    // The large balance rules out a shortage of points as the reason for the refusal.
    const b = await buyer({ points: 100_000 });
    const body = { cart_list: [line(await goods(0, { integral: true }))], totalType: 'inl' };
    const preview = await create(b, body);
    expect(preview.body).toMatchObject({ code: -5, msg: expect.stringContaining('暂无积分价格') });
    // The refused preview offers no amount to confirm, so 0 is passed. This makes sure the
    // submission is refused by the check on the points price and not for lacking an amount.
    const r = await submit(b, body, 0);
    // The refusal is an ordinary answer: HTTP 200, with the negative code and the message in the
    // body.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: -5, msg: expect.stringContaining('暂无积分价格') });
    expect(await ordersOf(b)).toBe(0);
  });
});
