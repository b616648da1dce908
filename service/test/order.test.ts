// The order engine through its functions: previews, points and money orders, cancelling,
// repeated submissions, reading rights, verification and the refusal of garbage.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../src/domain/clock.js';
import { sweepExpiredOrders } from '../src/domain/orders/index.js';
import { LIMITS } from '../src/domain/loginLimit.js';
import { clear } from '../src/limits.js';
import { DEMO_ORDERS } from '../src/db/seed-orders.js';
import { DEMO, DEMO_PAY_PASSWORD, testApp, type TestApp } from './helpers.js';

let t: TestApp;
let shopper: string;
let merchant: string;
let newcomer: string;
beforeAll(async () => {
  t = await testApp();
  // The three logins run at once, and the tokens come back in the order of the list, so the names
  // on the left must keep the same order as the users on the right.
  [shopper, merchant, newcomer] = await Promise.all([DEMO.shopper, DEMO.merchant, DEMO.newcomer].map((u) => t.login(u.mobile)));
});
afterAll(() => t.close());
// Some tests move the clock, one of them 90 days ahead. Calling setClock with no argument after
// each test drops the set time, so it does not leak into the expiry checks of the next one.
afterEach(() => setClock());

let keys = 0;
/**
 * The counter keeps the keys of one run apart, which matters because a key that was already used
 * is answered with its first order and makes no new one.
 */
const key = () => `test-key-${++keys}-${Date.now()}`;
/** A submission carries what its preview answered, as the confirmation screen sends it. */
const create = async (body: Record<string, unknown>, token = shopper) => {
  // Fills in the amount for a real submission that does not bring its own. Previews pass straight
  // through, and so does an add_key that is not exactly true, such as the text used in the garbage
  // tests.
  if (body.add_key === true && body.preview_amount === undefined) {
    // The preview gets the same request without the fields that belong to a submission. Its key is
    // therefore not used up before the submission itself is sent.
    const { add_key: _k, submit_key: _s, pay_password: _p, ...rest } = body;
    const preview = await t.call('client/order.createOrder', { ...rest, add_key: false }, token);
    // A refused preview has no amount, and 0 is sent in its place. The submission is still made,
    // so the test sees the submission's own refusal. Building a new object leaves the caller's
    // body unchanged, which the repeated submissions rely on.
    body = { ...body, preview_amount: preview.body.preview_amount ?? 0 };
  }
  return t.call('client/order.createOrder', body, token);
};
const line = (sku_id: string, buy_num: number | string = 1) => ({ sku_id, buy_num });
/**
 * extra is spread last, so a test can replace any field set here, including the cart, the password
 * and the key.
 */
const submitPoints = (cart_list: unknown[], extra: Record<string, unknown> = {}, token = shopper) =>
  create({ cart_list, add_key: true, totalType: 'inl', mode: 'cart', pay_password: DEMO_PAY_PASSWORD, submit_key: key(), ...extra }, token);

const one = async <T = any>(q: string, p: unknown[] = []) => (await t.database.sql<T>(q, p))[0];
const stockOf = async (sku: string) => (await one<{ stock: number }>('SELECT stock FROM goods_skus WHERE id = $1', [sku])).stock;
const pointsOf = async (uid: string) => (await one<{ integral: number }>('SELECT integral FROM users WHERE id = $1', [uid])).integral;
/**
 * Counts the orders of all users, demo orders included. It is meant for comparing before and
 * after, not as a figure of its own.
 */
const orderCount = async () => (await one<{ n: number }>('SELECT count(*)::int AS n FROM orders')).n;

describe('preview', () => {
  it('prices points goods bought at once from the catalogue, whatever the request says', async () => {
    // mode "buy" sends the screen's query parameters as texts, and a forged price
    const r = await create({
      cart_list: [{ mode: 'buy', sku_id: DEMO.sku(2, 1), goods_id: DEMO.goods(2), buy_num: '3', from_type: 'true', price: 1, type: '0' }],
      add_key: false, calc_optimal: true, totalType: 'inl', used_balance: 0, used_integral: 0, location: {},
    });
    // 3 × 2990 = 8970: the price comes from the catalogue and the forged price of 1 has no effect.
    // The quantity sent as the text '3' counts as three pieces, and the request's used_integral of
    // 0 is replaced by the real figure.
    expect(r.body).toMatchObject({
      code: 0, needExpress: true, used_integral: 8970, used_coupon_id: '', used_vip: false, calc_optimal: true,
      addressInfo: { _id: DEMO_ORDERS.address(1), is_default: true, alias: '家' },
    });
    expect(r.body.orderInfo.amount_info).toMatchObject({ goods_amount: 8970, total_amount: 8970, used_integral: 8970, express_amount: 0 });
    expect(r.body.orderInfo.goods_sku_list[0]).toMatchObject({ price: 2990, buy_num: 3, goods_name: '快充数据线 1米', goodsInfo: { is_integral: 1 } });
    // The held coupons are still listed for a points order, but each is disabled and says why.
    expect(r.body.couponList.every((c: any) => c.disabled && c.disabled_reason)).toBe(true);
  });

  it('sends service goods to a pickup shop: the nearest one, or the chosen one, with its distance', async () => {
    const near = { latitude: 22.5367, longitude: 114.0652 }; // beside the second demo shop
    // The request asks for delivery mode 0, yet the answer below has mode 2 and needs no address:
    // service goods are turned into pickup. The user's own mobile serves as the contact when none
    // is sent.
    const r = await create({ cart_list: [line(DEMO.sku(27, 1))], delivery_mode: 0, location: near, calc_optimal: true });
    expect(r.body).toMatchObject({ code: 0, needExpress: false, addressInfo: null, shopInfo: { _id: expect.any(String), name: '鲜果时光' } });
    expect(r.body.shopInfo.distance).toBeLessThan(0.05);
    expect(r.body.orderInfo).toMatchObject({ order_type: 1, delivery_mode: 2, express_info: { receiver_mobile: DEMO.shopper.mobile } });
    // Naming a shop overrides the nearest one, although the location still points beside the
    // other. The name loses its surrounding spaces, and the mobile given here replaces the user's
    // own.
    const chosen = await create({ cart_list: [line(DEMO.sku(27, 1))], delivery_mode: 2, delivery_shop_id: DEMO.shop, location: near, mobile: '13912345678', name: ' 王小二 ' });
    expect(chosen.body.orderInfo.express_info.receiver_name).toBe('王小二');
    expect(chosen.body.shopInfo).toMatchObject({ _id: DEMO.shop, name: '味鲜小厨', position: { formatted_address: expect.stringContaining('福华三路') } });
    expect(chosen.body.shopInfo.distance).toBeGreaterThan(1);
    expect(chosen.body.orderInfo.express_info.receiver_mobile).toBe('13912345678');
    // A chosen shop that cannot take the order is refused. It is not silently replaced by the
    // nearest open one, as that would send the buyer to a place they did not pick.
    const closed = await create({ cart_list: [line(DEMO.sku(27, 1))], delivery_mode: 2, delivery_shop_id: DEMO.closedShop });
    expect(closed.body).toMatchObject({ code: -1, msg: expect.stringContaining('自提门店') });
  });

  it('chooses the best member discount and coupon, then keeps the user\'s own choice', async () => {
    const cart_list = [line(DEMO.sku(28, 2), 2)]; // 2 × 299.00 money goods
    const best = await create({ cart_list, calc_optimal: true, totalType: 'shp' });
    // 50 off at the original price (548.00) beats the 2% member discount with the 9-fold coupon capped at 30 (556.04)
    expect(best.body).toMatchObject({ code: 0, used_vip: false, used_coupon_id: DEMO_ORDERS.userCoupon(2) });
    // 59800 - 5000 = 54800. The best choice switches the member discount off, because this coupon
    // applies to the original price alone and is worth more than the alternative.
    expect(best.body.orderInfo.amount_info.should_payment_amount).toBe(59800 - 5000);
    // Keyed by the id of the held coupon, so the checks do not depend on the order in which the
    // list is sorted.
    const list = Object.fromEntries(best.body.couponList.map((c: any) => [c._id, c]));
    expect(list[DEMO_ORDERS.userCoupon(5)]).toMatchObject({ disabled: true, disabled_reason: '优惠券已过期' });
    expect(list[DEMO_ORDERS.userCoupon(4)]).toMatchObject({ disabled: true, disabled_reason: '满1000元可用' });
    // 10% of the order would be nearly 60.00, so the 3000 shown here is the coupon's cap and not
    // its rate.
    expect(list[DEMO_ORDERS.userCoupon(3)]).toMatchObject({ disabled: false, discount_amount: 3000, couponInfo: { only_original_price_use: false } });

    // With calc_optimal off the buyer's choice stands even though it costs more: 59800 - 1196 -
    // 3000 = 55604 against the 54800 of the best combination.
    const own = await create({ cart_list, used_coupon_id: DEMO_ORDERS.userCoupon(3), used_vip: true, calc_optimal: false });
    expect(own.body).toMatchObject({ code: 0, used_vip: true, used_coupon_id: DEMO_ORDERS.userCoupon(3) });
    expect(own.body.orderInfo.discount_info).toMatchObject({ coupon_discount_amount: 3000, vip_discount_amount: 1196, used_coupon_name: '全场9折券' });
    // An empty coupon id means that the buyer wants no coupon. The member discount alone takes 2%,
    // 1196 of 59800, which leaves 58604.
    const none = await create({ cart_list, used_coupon_id: '', used_vip: true });
    expect(none.body.orderInfo.amount_info.should_payment_amount).toBe(59800 - 1196);
  });

  // Each row adds one thing to a cart that the test above showed to be acceptable, so that thing
  // is the cause of the refusal. The code tells the kinds apart: -4 for a coupon that cannot be
  // used, -2 for the address, -5 for the delivery mode and -1 for using balance.
  it.each([
    ['a coupon of another user', { used_coupon_id: DEMO_ORDERS.userCoupon(6) }, -4, '所选优惠券已不可用'],
    ['an expired coupon', { used_coupon_id: DEMO_ORDERS.userCoupon(5) }, -4, '所选优惠券不可用：优惠券已过期'],
    ['an original-price coupon with the member discount', { used_coupon_id: DEMO_ORDERS.userCoupon(2), used_vip: true }, -4, '该优惠券仅限原价使用，不能与会员折扣同时享受'],
    ['an address of another user', { address_id: 'ad9999999999999999999999' }, -2, '收货地址不存在，请重新选择'],
    ['cash on delivery', { delivery_mode: 1 }, -5, '暂不支持货到付款，请选择快递或自提'],
    ['using balance', { used_balance: 100 }, -1, '暂不支持使用余额抵扣'],
  ])('refuses %s', async (_name, extra, code, msg) => {
    const r = await create({ cart_list: [line(DEMO.sku(28, 2), 2)], ...extra });
    expect(r.body).toMatchObject({ code, msg });
  });

  // Code -3 stands for goods that cannot be bought at all, off sale or unknown. Code -5 covers
  // goods that exist but not in this quantity or combination. The last row pairs a SKU with
  // another goods' id, which is refused and not corrected.
  it.each([
    ['goods off sale', [line(DEMO.sku(43, 1))], -3],
    ['an unknown SKU', [line('e19999999999999999999999')], -3],
    ['a sold-out SKU', [line(DEMO.sku(1, 2))], -5],
    ['more than in stock', [line(DEMO.sku(1, 1), 51)], -5],
    ['points and money goods together', [line(DEMO.sku(2, 1)), line(DEMO.sku(28, 1))], -5],
    ['goods of a shop with mall goods', [line(DEMO.sku(2, 1)), line(DEMO.shopSku(1, 1))], -5],
    ['a quantity against the cart rule', [line(DEMO.sku(19, 1), 3)], -5],
    ['above the goods limit per order', [line(DEMO.sku(25, 1), 6)], -5],
    ['a goods id that is not the SKU\'s', [{ sku_id: DEMO.sku(2, 1), goods_id: DEMO.goods(3), buy_num: 1 }], -5],
  ])('answers %s with its code', async (_name, cart_list, code) => {
    const r = await create({ cart_list });
    expect(r.body).toMatchObject({ code });
  });

  it('asks for an address when the user has none (-2)', async () => {
    // The newcomer is the demo user without an address. Goods that need a parcel bring out the
    // refusal, where pickup goods would not.
    const r = await create({ cart_list: [line(DEMO.sku(2, 1))] }, newcomer);
    expect(r.body).toMatchObject({ code: -2, msg: '请先添加收货地址' });
  });
});

describe('points orders', () => {
  it('are paid at submission: points, ledger, stock, status and the saved cart change together', async () => {
    const sku = DEMO.sku(4, 1);
    // The cart holds the SKU about to be bought and another one. The check at the end of the
    // purchase is that the first alone leaves the cart, so the order must not simply empty it.
    await t.call('client/order.setCart', {
      list: [{ sku_id: sku, buy_num: 2, action_checked: true }, { sku_id: DEMO.sku(7, 1), buy_num: 1, action_checked: false }],
    }, shopper);
    const [stock, points] = [await stockOf(sku), await pointsOf(DEMO.shopper.id)];
    // Here used_integral states the price the buyer saw, 2 × 15900 = 31800. It has to match what
    // the order costs: the next test sends 1 and is refused with -4.
    const r = await submitPoints([{ sku_id: sku, buy_num: 2, goods_id: DEMO.goods(4) }], { used_integral: 31800 });
    expect(r.body).toMatchObject({ code: 0, msg: '下单成功', needPay: false, orderInfo: { status: 1, from_type: 'integral', amount_info: { used_integral: 31800 } } });
    expect(r.body.orderInfo.order_no).toMatch(/^\d{22}$/);
    expect(await stockOf(sku)).toBe(stock - 2);
    expect(await pointsOf(DEMO.shopper.id)).toBe(points - 31800);
    // The ledger row is found by the order's id. Its amount is negative because points leave the
    // account, and balance_after must equal the balance now held in users.
    const ledger = await one('SELECT amount, balance_after, kind FROM ledgers WHERE ref = $1', [r.body.orderInfo._id]);
    expect(ledger).toEqual({ amount: -31800, balance_after: points - 31800, kind: 'order-pay' });
    const cart = await t.call('client/order.getCart', {}, shopper);
    expect(cart.body.list.map((l: any) => l.sku_id)).toEqual([DEMO.sku(7, 1)]);

    // An order can be looked up by its number as well as by its id. Both ways lead to the same
    // order for its buyer.
    const info = await t.call('client/order.getInfo', { order_no: r.body.orderInfo.order_no, user: true }, shopper);
    expect(info.body).toMatchObject({ code: 0, orderInfo: { _id: r.body.orderInfo._id, status: 1 } });
    // Being a merchant gives no right to an order of mall goods. The service order further down is
    // readable to the same merchant because it belongs to the shop.
    for (const other of [newcomer, merchant]) {
      expect((await t.call('client/order.getInfo', { _id: r.body.orderInfo._id }, other)).body).toMatchObject({ code: -2 });
    }
  });

  it('changes nothing on a wrong password, a missing one, too few points or a changed price', async () => {
    const sku = DEMO.sku(5, 1);
    // The three figures an order would move. They are compared as a whole at the end, after all
    // the refusals, so one that took something is noticed even if its code was right.
    const before = [await stockOf(sku), await pointsOf(DEMO.shopper.id), await orderCount()];
    // Each entry replaces part of an otherwise valid submission: a wrong and an empty password,
    // points that do not match the price, and 81 pieces, which is more than can be ordered.
    const cases: Array<[Record<string, unknown>, number, string?]> = [
      [{ pay_password: '654321' }, -7],
      [{ pay_password: '' }, -7],
      [{ used_integral: 1 }, -4],
      [{ cart_list: [line(sku, 81)], pay_password: DEMO_PAY_PASSWORD }, -5],
    ];
    for (const [extra, code] of cases) {
      // submitPoints makes a new key on each round, so no attempt is answered as a repetition of
      // the one before it.
      const r = await submitPoints([line(sku)], extra);
      expect(r.body.code, JSON.stringify(r.body)).toBe(code);
    }
    // the wrong ones above must not leave the next tests a locked account
    await clear(t.database.sql, LIMITS.payPassword, DEMO.shopper.id);
    // Lowers the balance in the database to provoke a shortage of points, then puts back the
    // figure noted in before. Without that last step the final comparison, and later points
    // orders, would fail.
    await t.database.sql('UPDATE users SET integral = 100 WHERE id = $1', [DEMO.shopper.id]);
    expect((await submitPoints([line(sku)])).body).toMatchObject({ code: -1, msg: '您的积分不足，无法兑换' });
    await t.database.sql('UPDATE users SET integral = $2 WHERE id = $1', [DEMO.shopper.id, before[1]]);
    // The password is empty here too, yet the answer is -2 and not -7, so the address is checked
    // before the password.
    expect((await submitPoints([line(sku)], { pay_password: '' }, newcomer)).body.code).toBe(-2); // no address yet
    expect([await stockOf(sku), await pointsOf(DEMO.shopper.id), await orderCount()]).toEqual(before);
  });

  it('the same submission key sent five times at once makes one order', async () => {
    const sku = DEMO.sku(6, 1);
    const stock = await stockOf(sku);
    const body = { cart_list: [line(sku)], add_key: true, pay_password: DEMO_PAY_PASSWORD, submit_key: key(), totalType: 'inl' };
    // All five share one body and so one key. Each call runs its own preview first and then
    // submits, and the submissions race for the key.
    const answers = await Promise.all(Array.from({ length: 5 }, () => create(body)));
    expect(answers.every((a) => a.body.code === 0)).toBe(true);
    expect(new Set(answers.map((a) => a.body.orderInfo.order_no)).size).toBe(1);
    // All five are told of success with the same order number, and exactly one of them is marked
    // as the call that made the order. The others learn that theirs was a repetition.
    expect(answers.filter((a) => a.body.repeated === false)).toHaveLength(1);
    expect(await stockOf(sku)).toBe(stock - 1);
    // a retry after a lost answer, even with changed contents, gets the first order
    const retry = await create({ ...body, cart_list: [line(sku, 3)] });
    // create sends the preview amount of three pieces here, which does not fit the first order.
    // The answer is still that order and not a refusal, because the key is recognised whatever
    // else the request says.
    expect(retry.body).toMatchObject({ code: 0, repeated: true, orderInfo: { order_no: answers[0].body.orderInfo.order_no } });
    expect(await stockOf(sku)).toBe(stock - 1);
  });
});

describe('money orders', () => {
  // The tests below share this SKU and compare its stock with what they found at their start, so
  // each has to see its own orders taken and given back.
  const sku = DEMO.sku(36, 1); // 89.00
  it('wait unpaid with the stock and coupon held, and the user\'s cancel gives them back', async () => {
    // Holds the clock at the current moment for this test, so that the times written to the order
    // do not depend on how long the calls take.
    setClock(Date.now());
    const stock = await stockOf(sku);
    const r = await create({
      cart_list: [line(sku, 2)], add_key: true, submit_key: key(), totalType: 'shp', mode: 'buy',
      used_coupon_id: DEMO_ORDERS.userCoupon(1), used_vip: true, buyer_remark: '  请尽快发货 ',
    });
    expect(r.body).toMatchObject({ code: 0, needPay: true, orderInfo: { status: 0, buyer_remark: '请尽快发货', discount_info: { coupon_discount_amount: 1000 } } });
    const o = r.body.orderInfo;
    expect(o.auto_cancel_time - o._add_time).toBe(30 * 60_000);
    // 2 × 8900 = 17800, less 2% member discount (356) and the coupon's 1000, leaves 16444 to pay.
    expect(o.amount_info.should_payment_amount).toBe(17800 - 356 - 1000);
    expect(await stockOf(sku)).toBe(stock - 2);
    // The coupon is already tied to the order while nothing has been paid, so it cannot be used
    // for a second order in the meantime.
    expect((await one('SELECT status, used_order_id FROM user_coupons WHERE id = $1', [DEMO_ORDERS.userCoupon(1)]))).toEqual({ status: 1, used_order_id: o._id });

    // Another user gets the same -2 as on reading an order that is not theirs, and the status read
    // next shows that the attempt did not cancel it.
    expect((await t.call('client/order.cancel', { order_no: o.order_no }, newcomer)).body.code).toBe(-2);
    expect((await one('SELECT status FROM orders WHERE id = $1', [o._id])).status).toBe(0);
    const c = await t.call('client/order.cancel', { order_no: o.order_no }, shopper);
    expect(c.body).toMatchObject({ code: 0, orderInfo: { status: -1 } });
    expect(c.body.orderInfo.timeline.at(-1)).toMatchObject({ msg: '用户取消订单' });
    expect(await stockOf(sku)).toBe(stock);
    // Both columns go back: a status of 0 with the order id still set would leave the coupon
    // pointing at a cancelled order.
    expect((await one('SELECT status, used_order_id FROM user_coupons WHERE id = $1', [DEMO_ORDERS.userCoupon(1)]))).toEqual({ status: 0, used_order_id: null });
    // cancelling again answers the cancelled order; a paid order cannot be cancelled this way
    expect((await t.call('client/order.cancel', { order_no: o.order_no }, shopper)).body).toMatchObject({ code: 0, orderInfo: { status: -1 } });
    // Points orders are paid the moment they are submitted, which makes this the quickest way to
    // get a paid order that cancelling must refuse.
    const paid = await submitPoints([line(DEMO.sku(8, 1))]);
    expect((await t.call('client/order.cancel', { _id: paid.body.orderInfo._id }, shopper)).body.code).toBe(-1);
  });

  it('are cancelled by the sweep, or on read, once their time has passed', async () => {
    const stock = await stockOf(sku);
    // Each call brings its own key, so this makes two separate orders. Their cancel times may be
    // equal or a little apart.
    const make = async () => (await create({ cart_list: [line(sku)], add_key: true, submit_key: key() })).body.orderInfo;
    const a = await make();
    const b = await make();
    expect(await stockOf(sku)).toBe(stock - 2);
    // The limit is inclusive: one millisecond before auto_cancel_time nothing is cancelled, and at
    // that very time the order is. The 0 also needs there to be no other overdue unpaid order in
    // the database.
    expect(await sweepExpiredOrders(t.database, a.auto_cancel_time - 1)).toBe(0);
    // two instances sweeping at once cancel each order once
    const swept = await Promise.all([sweepExpiredOrders(t.database, a.auto_cancel_time), sweepExpiredOrders(t.database, a.auto_cancel_time)]);
    // At least one, because the second order is due as well if both were made within the same
    // millisecond. The stock check at the end shows that each order gave its piece back once.
    expect(swept[0] + swept[1]).toBeGreaterThanOrEqual(1);
    expect((await one('SELECT status FROM orders WHERE id = $1', [a._id])).status).toBe(-1);
    // Puts the clock just past the second order's time without running a sweep, so that the read
    // that follows has to do the cancelling.
    setClock(b.auto_cancel_time + 1);
    const read = await t.call('client/order.getInfo', { _id: b._id, user: true }, shopper);
    // cancel_time equals the set clock, which shows that the order was cancelled by this read and
    // not by the sweeps before it.
    expect(read.body.orderInfo).toMatchObject({ status: -1, cancel_time: b.auto_cancel_time + 1 });
    // Both orders have returned their piece. An order cancelled twice would have pushed the stock
    // above its starting figure.
    expect(await stockOf(sku)).toBe(stock);
  });

  it('too many unpaid orders block a new one (-6)', async () => {
    // The settings are shared by the whole database, so finally puts the 10 back even when a check
    // fails. Otherwise the later money orders would be refused as well.
    await t.database.sql(`UPDATE mall_settings SET mch_info = jsonb_set(mch_info, '{order,max_unpaid}', '1')`);
    try {
      // The first order is accepted because the earlier tests left no unpaid one behind. It stays
      // unpaid after this test, and the next test clears it away.
      expect((await create({ cart_list: [line(sku)], add_key: true, submit_key: key() })).body.code).toBe(0);
      const r = await create({ cart_list: [line(sku)], add_key: true, submit_key: key() });
      expect(r.body).toMatchObject({ code: -6, msg: '您有1笔待付款订单，请先支付或取消后再下单' });
    } finally {
      await t.database.sql(`UPDATE mall_settings SET mch_info = jsonb_set(mch_info, '{order,max_unpaid}', '10')`);
    }
  });

  it('one account\'s unpaid orders hold at most the set pieces of a SKU, also when submissions come at once (-6)', async () => {
    const set = (k: string, v: number) => t.database.sql(`UPDATE mall_settings SET mch_info = jsonb_set(mch_info, '{order,${k}}', '${v}')`);
    await set('max_unpaid_pieces', 3);
    // Raises the limit on the number of orders well above the eight sent below, so that the limit
    // on pieces is the one that refuses.
    await set('max_unpaid', 50);
    const made: string[] = [];
    try {
      // Unpaid orders left from earlier tests would count towards the three pieces or distort the
      // stock comparison, so they are cancelled before the stock is read.
      for (const id of (await t.database.sql<{ id: string }>('SELECT id FROM orders WHERE user_id = $1 AND status = 0', [DEMO.shopper.id])).map((r) => r.id)) {
        await t.call('client/order.cancel', { _id: id }, shopper);
      }
      const stock = await stockOf(sku);
      // Eight orders of one piece at once, of which three fit. If each submission counted the held
      // pieces without regard to the others running, several could see room and more than three
      // would pass.
      const burst = await Promise.all(Array.from({ length: 8 }, () => create({ cart_list: [line(sku)], add_key: true, submit_key: key() })));
      const accepted = burst.filter((r) => r.body.code === 0);
      made.push(...accepted.map((r) => r.body.orderInfo._id));
      expect(accepted).toHaveLength(3);
      expect(burst.find((r) => r.body.code !== 0)!.body).toMatchObject({ code: -6, msg: expect.stringContaining('待付款订单最多可保留3件') });
      expect(await stockOf(sku)).toBe(stock - 3);
      // a paid or cancelled order holds nothing
      await t.call('client/order.cancel', { _id: made.pop() }, shopper);
      const again = await create({ cart_list: [line(sku)], add_key: true, submit_key: key() });
      expect(again.body.code).toBe(0);
      made.push(again.body.orderInfo._id);
    } finally {
      // Cancels what is left whether or not the checks passed, so the stock and the count of
      // unpaid orders are back in place for the tests that follow.
      for (const id of made) await t.call('client/order.cancel', { _id: id }, shopper);
      await set('max_unpaid_pieces', 10);
      await set('max_unpaid', 10);
    }
  });
});

describe('service orders at the shop', () => {
  // The steps of the first test work on this one seeded order and build on each other: its count
  // of pieces handed over goes from 0 to 1 to 2 and cannot be run through again.
  const id = DEMO_ORDERS.serviceOrder;
  it('the demo order is read by its buyer and the shop, and handed over piece by piece by the shop only', async () => {
    const mine = await t.call('client/order.getInfo', { _id: id, user: true }, shopper);
    expect(mine.body.orderInfo).toMatchObject({ status: 4, order_type: 1, mch_shop_id: DEMO.shop, goods_sku_list: [{ buy_num: 2, verify_num: 0 }] });
    // The merchant may read this order because it belongs to the merchant's shop, and the
    // newcomer, who has no part in it, is refused.
    expect((await t.call('client/order.getInfo', { _id: id }, merchant)).body.code).toBe(0);
    expect((await t.call('client/order.getInfo', { _id: id }, newcomer)).body.code).toBe(-2);

    expect((await t.call('client/order.orderVerify', { _id: id, num: 1 }, newcomer)).body.code).toBe(-1);
    // Even the buyer cannot mark pieces as handed over. The right lies with the shop, and owning
    // the order is not enough.
    expect((await t.call('client/order.orderVerify', { _id: id, num: 1 }, shopper)).body.code).toBe(-1);
    expect((await t.call('client/order.orderVerify', { _id: id, num: 3 }, merchant)).body).toMatchObject({ code: -1, msg: '本次最多可核销2件' });
    // The three refusals must not have counted anything, or the two pieces handed over below would
    // not come out right.
    expect((await one('SELECT verify_num FROM orders WHERE id = $1', [id])).verify_num).toBe(0);

    // two hand-overs of the last piece at once: one goes through
    const first = await t.call('client/order.orderVerify', { _id: id, num: 1 }, merchant);
    // One of two pieces is handed over, so the order stays at status 4. It moves to 5 with the
    // last piece.
    expect(first.body).toMatchObject({ code: 0, orderInfo: { status: 4, goods_sku_list: [{ verify_num: 1 }] } });
    // The array just produces two identical calls; its numbers are not used. One piece is left, so
    // one call takes it and the other finds nothing to hand over.
    const both = await Promise.all([1, 2].map(() => t.call('client/order.orderVerify', { _id: id, num: 1 }, merchant)));
    expect(both.map((b) => b.body.code).sort()).toEqual([-1, 0]);
    const done = await t.call('client/order.getInfo', { _id: id }, shopper);
    expect(done.body.orderInfo).toMatchObject({ status: 5, goods_sku_list: [{ verify_num: 2 }] });
    // The recorded hand-overs add up to the two pieces bought, so the call that lost the race left
    // no record behind.
    expect((await one('SELECT sum(num)::int AS n FROM order_verifications WHERE order_id = $1', [id])).n).toBe(2);
  });

  it('refuses a hand-over outside the validity period', async () => {
    // This SKU is a service paid with points, so the submission alone brings the order to status
    // 4, ready for hand-over.
    const r = await submitPoints([line(DEMO.sku(26, 1))], { delivery_shop_id: DEMO.shop });
    expect(r.body.orderInfo).toMatchObject({ status: 4, mch_shop_id: DEMO.shop });
    const line0 = r.body.orderInfo.goods_sku_list[0];
    expect(line0.verify_exp_time - line0.verify_start_time).toBe(90 * 86_400_000);
    // One millisecond past the end of the 90 days. The shop and the quantity are right, so the
    // period is the one reason left to refuse.
    setClock(line0.verify_exp_time + 1);
    expect((await t.call('client/order.orderVerify', { _id: r.body.orderInfo._id, num: 1 }, merchant)).body).toMatchObject({ code: -1, msg: '该订单不在核销有效期内' });
  });
});

describe('withdrawing a refund request', () => {
  it('restores the status the request came from, for the buyer only', async () => {
    const r = await submitPoints([line(DEMO.sku(9, 1))]);
    const oid = r.body.orderInfo._id;
    // Writes the state of an open refund request straight into the row: -2 for the request and 1
    // for the status it came from. This tests the withdrawal without going through an application.
    await t.database.sql('UPDATE orders SET status = -2, refund_from_status = 1, apply_refund_time = $2 WHERE id = $1', [oid, Date.now()]);
    expect((await t.call('client/order.cancelRefund', { _id: oid }, newcomer)).body.code).toBe(-2);
    const w = await t.call('client/order.cancelRefund', { _id: oid }, shopper);
    // The status goes back to the one kept in refund_from_status, and the time of the request is
    // cleared.
    expect(w.body).toMatchObject({ code: 0, msg: '已取消退款申请', orderInfo: { status: 1, apply_refund_time: 0 } });
    // The second withdrawal finds no open request and gets -1, unlike the -2 of a user who has no
    // right to the order.
    expect((await t.call('client/order.cancelRefund', { _id: oid }, shopper)).body.code).toBe(-1);
  });
});

describe('garbage in the order request', () => {
  // A valid points submission except for its key, which is added for each case. It has to stay
  // valid, because a fault in it would make every case below pass for the wrong reason.
  const good = { cart_list: [line(DEMO.sku(10, 1))], add_key: true, totalType: 'inl', pay_password: DEMO_PAY_PASSWORD, mode: 'cart' };
  it.each<[string, Record<string, unknown>]>([
    ['no cart list', { cart_list: undefined }],
    ['an empty cart list', { cart_list: [] }],
    ['a cart list that is a text', { cart_list: 'e1' }],
    ['a line without a SKU', { cart_list: [{ buy_num: 1 }] }],
    ['a SKU id that is a number', { cart_list: [{ sku_id: 12, buy_num: 1 }] }],
    ['a zero quantity', { cart_list: [line(DEMO.sku(10, 1), 0)] }],
    ['a negative quantity', { cart_list: [line(DEMO.sku(10, 1), -1)] }],
    ['a fractional quantity', { cart_list: [line(DEMO.sku(10, 1), 1.5)] }],
    ['a quantity text with letters', { cart_list: [line(DEMO.sku(10, 1), '1e3')] }],
    ['a huge quantity', { cart_list: [line(DEMO.sku(10, 1), 1e9)] }],
    ['too many lines', { cart_list: Array.from({ length: 51 }, (_, i) => line(`e1${String(i).padStart(22, '0')}`)) }],
    ['a delivery mode of 7', { delivery_mode: 7 }],
    ['a delivery mode object', { delivery_mode: { $gt: 0 } }],
    ['an address id object', { address_id: { $ne: '' } }],
    ['a remark too long', { buyer_remark: 'x'.repeat(201) }],
    ['a latitude of 200', { location: { latitude: 200, longitude: 10 } }],
    ['a location text', { location: 'here' }],
    ['used points below zero', { used_integral: -100 }],
    ['used points as text', { used_integral: '100' }],
    ['an unknown mode', { mode: 'steal' }],
    ['an unknown settlement kind', { totalType: 'free' }],
    ['a submission key too short', { submit_key: 'abc' }],
    ['a submission key with quotes', { submit_key: "x'; DROP TABLE orders; --" }],
    ['no submission key', { submit_key: undefined }],
    ['a pickup mobile of letters', { cart_list: [line(DEMO.sku(27, 1))], mobile: 'abcdefghijk' }],
    ['add_key as text', { add_key: 'yes' }],
    ['a password of five digits', { pay_password: '12345' }],
  ])('%s: a clear failure and nothing changed', async (_name, change) => {
    // The stock read is that of the SKU in good. Cases that name other goods are covered by the
    // number of orders and the points.
    const before = [await orderCount(), await pointsOf(DEMO.shopper.id), await stockOf(DEMO.sku(10, 1))];
    // change is spread last, so a case can replace the key as well as any other field.
    const body: Record<string, unknown> = { ...good, submit_key: key(), ...change };
    // Removes the fields that a case sets to undefined, so the request really lacks them. An
    // absent field and a field of the wrong kind are different cases.
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
    const r = await create(body);
    // Any negative code will do, since the cases fail in different checks. What they share is a
    // text for the user, a status below 500 and nothing changed.
    expect(r.body.code, JSON.stringify(r.body)).toBeLessThan(0);
    expect(typeof r.body.msg).toBe('string');
    expect(r.status).toBeLessThan(500);
    expect([await orderCount(), await pointsOf(DEMO.shopper.id), await stockOf(DEMO.sku(10, 1))]).toEqual(before);
  });

  it('without a login nothing is answered but the login request', async () => {
    // Calls the function directly, because create falls back to the shopper's token when it is
    // given none.
    const r = await t.call('client/order.createOrder', good);
    // Unlike the refusals of a bad order, a missing login shows in the HTTP status too: 401, with
    // -403 in the body.
    expect(r).toMatchObject({ status: 401, body: { code: -403 } });
  });
});
