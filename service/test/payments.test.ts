// Paying money orders: through the sandbox of the demo mall and through the real adapters (with
// keys made here), from the balance; forged and repeated confirmations, races, payments that come
// too late; and the books checked against their ledger at the end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { now, setClock } from '../src/domain/clock.js';
import { sweepExpiredOrders } from '../src/domain/orders/index.js';
import { creditBalance, reconcile } from '../src/domain/payments/index.js';
import { LIMITS } from '../src/domain/loginLimit.js';
import { clear } from '../src/limits.js';
import { realPayment, sandboxPaymentProvider, sandboxProviders, type Providers } from '../src/providers/index.js';
import { alipayAdapter } from '../src/providers/payment/alipay.js';
import { DEFAULT_SANDBOX_PAY_KEY, sandboxPayment, signSandbox, type SandboxPayAdapter } from '../src/providers/payment/sandbox.js';
import { wxpayAdapter } from '../src/providers/payment/wxpay.js';
import { DEMO_ORDERS } from '../src/db/seed-orders.js';
import { DEMO, DEMO_PAY_PASSWORD, testApp, type TestApp } from './helpers.js';
import { WALLET_CODES } from '@tavimo/contract';
import { alipayKit, rsaPair, wxpayKit } from './pay-fakes.js';

/**
 * Just the fields of an order these tests use. auto_cancel_time is a time in milliseconds that
 * tests hand to setClock, and the amount is in cents.
 */
interface Order {
  _id: string;
  order_no: string;
  auto_cancel_time: number;
  amount_info: { should_payment_amount: number };
}

/** 39.90 mall goods, plenty in stock */
const SKU = DEMO.sku(37, 1);
/**
 * Counts submissions, so that orders made within the same millisecond still get different submit
 * keys.
 */
let keys = 0;

/**
 * Raises the limits on unpaid orders and pieces to 1000. The tests leave many orders of one
 * shopper unpaid, and the mall's own settings could stop a later test for a reason it does not
 * test.
 */
async function openLimits(app: TestApp) {
  await app.database.sql(
    `UPDATE mall_settings SET mch_info = jsonb_set(jsonb_set(mch_info, '{order,max_unpaid}', '1000'), '{order,max_unpaid_pieces}', '1000')`,
  );
}

/** An unpaid money order, previewed and submitted as the confirmation screen does. */
async function moneyOrder(app: TestApp, token: string, cart = [{ sku_id: SKU, buy_num: 1 }], extra: Record<string, unknown> = {}): Promise<Order> {
  // One request serves both calls, so what is submitted is what was previewed. A difference
  // between the two would make the previewed amount wrong.
  const req = { cart_list: cart, totalType: 'shp', mode: 'buy', used_coupon_id: '', ...extra };
  const preview = await app.call('client/order.createOrder', req, token);
  if (preview.body.code !== 0) throw new Error(`preview: ${JSON.stringify(preview.body)}`);
  // The second call really places the order. It hands back the amount the preview showed, and
  // takes a fresh submit key so that it counts as a new submission.
  const made = await app.call(
    'client/order.createOrder',
    { ...req, add_key: true, submit_key: `pay-test-${++keys}-${Date.now()}`, preview_amount: preview.body.preview_amount },
    token,
  );
  // An order with nothing to pay is an error here too, since the callers go on to start payments
  // for it.
  if (made.body.code !== 0 || !made.body.needPay) throw new Error(`submit: ${JSON.stringify(made.body)}`);
  return made.body.orderInfo;
}

/**
 * Gives the first row, or undefined when there is none, so reading a field of a missing row throws
 * and fails the test.
 */
const one = async <T = any>(db: Db, q: string, p: unknown[] = []) => (await db.sql<T>(q, p))[0];
const orderOf = (db: Db, id: string) => one(db, 'SELECT status, pay_time, detail, verify_start_time FROM orders WHERE id = $1', [id]);
const tradeOf = (db: Db, no: string) => one(db, 'SELECT status, provider, way, amount, provider_trade_no, notify, refund_no FROM trades WHERE out_trade_no = $1', [no]);
/**
 * ref is a trade number for money that came in through a provider, and an order id for the charge
 * of an order. Sorting by kind as well keeps the result steady when two entries have the same
 * time.
 */
const ledgerOf = (db: Db, ref: string) => db.sql<{ account: string; kind: string; amount: number }>('SELECT account, kind, amount FROM ledgers WHERE ref = $1 ORDER BY created_at, kind DESC', [ref]);
const balanceOf = async (db: Db, uid: string) => (await one<{ balance: number }>(db, 'SELECT balance FROM users WHERE id = $1', [uid])).balance;

/** Everything a payment may change, to show that a refused one changed nothing. */
async function books(db: Db): Promise<string> {
  // The rows become one text, so two states compare with a single toBe. Each query is sorted by
  // its key, because without an order the same rows could come back differently and look like a
  // change.
  return JSON.stringify([
    await db.sql('SELECT out_trade_no, status, provider_trade_no, paid_at, notify FROM trades ORDER BY out_trade_no'),
    await db.sql('SELECT id, status, pay_time, detail FROM orders ORDER BY id'),
    await db.sql('SELECT id, amount FROM ledgers ORDER BY id'),
    await db.sql('SELECT id, balance, integral FROM users ORDER BY id'),
  ]);
}

/**
 * One app and one database serve the sandbox tests of this file, and orders, trades and balances
 * pile up in it. Tests therefore compare with values read just before, not with fixed totals.
 */
let t: TestApp;
let sandbox: SandboxPayAdapter;
let shopper: string;
let merchant: string;

beforeAll(async () => {
  // The sandbox is built here and handed to the app, so that the tests can confirm trades and look
  // at them in the same instance the app talks to.
  sandbox = sandboxPayment();
  const providers: Providers = { ...sandboxProviders(), payment: sandboxPaymentProvider(sandbox) };
  t = await testApp({ providers });
  await openLimits(t);
  [shopper, merchant] = await Promise.all([t.login(DEMO.shopper.mobile), t.login(DEMO.merchant.mobile)]);
});
afterAll(() => t.close());
// Takes back a clock that a test moved. If it stayed ahead, orders of later tests could count as
// expired at once.
afterEach(() => setClock());

/**
 * The default token is read at the call, not when this function is defined, so it sees the shopper
 * logged in by beforeAll.
 */
const start = (orderId: string, provider = 'wxpay', token = shopper, extra: Record<string, unknown> = {}) =>
  t.call('client/order.createPayment', { _id: orderId, provider, ...extra }, token);
const query = (out_trade_no: string, await_notify = false, token = shopper) => t.call('pay/queryPayment', { out_trade_no, await_notify }, token);
/**
 * The payload is a ready text and not an object, because the signature covers these exact
 * characters and writing the JSON anew could change them.
 */
const notifySandbox = async (body: string, signature: string) => {
  const res = await t.app.inject({
    method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', 'x-sandbox-signature': signature }, payload: body,
  });
  return { status: res.statusCode, body: res.json() };
};
/** The buyer paid at the sandbox; the notification it would send, not sent yet. */
function paidAtSandbox(outTradeNo: string) {
  // This records the payment at the provider only. The mall hears of it when a test sends the
  // notification or makes a query. The time comes from the mall's clock, so a test has to confirm
  // before it moves the clock past the expiry.
  const sent = sandbox.confirm(outTradeNo, now());
  if (!sent.ok) throw new Error(sent.msg);
  return sent;
}

describe('paying through the sandbox', () => {
  it('starts a trade with the cashier address, takes it up again, and the confirmed payment pays the order once', async () => {
    const order = await moneyOrder(t, shopper);
    const amount = order.amount_info.should_payment_amount;
    const back = `/pages/order/detail?_id=${order._id}`;
    const first = await start(order._id, 'wxpay', shopper, { return_url: back });
    // The trade expires together with its order, and the cashier address carries the return path
    // in encoded form. The trade number is a P with 26 digits.
    expect(first.body).toMatchObject({
      code: 0, way: 'wxpay', provider: 'sandbox', amount, expire_time: order.auto_cancel_time, reused: false,
      start: { kind: 'redirect', url: expect.stringMatching(/^\/sandbox-pay\/cashier\?out_trade_no=P\d{26}&return_url=%2Fpages%2Forder%2Fdetail/) },
    });
    const no = first.body.out_trade_no as string;
    // Starting again with the same order and way hands back the open trade instead of making a
    // second one. Another way, as in the next step, gets a trade of its own.
    expect((await start(order._id, 'wxpay', shopper, { return_url: back })).body).toMatchObject({ code: 0, out_trade_no: no, reused: true });
    const other = await start(order._id, 'alipay');
    expect(other.body.out_trade_no).not.toBe(no);

    // the cashier page runs under the mall's script policy: its script is a file of the mall
    const page = await t.app.inject({ method: 'GET', url: first.body.start.url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain(`¥${(amount / 100).toFixed(2)}`);
    expect(page.body).toMatch(/确认支付[\s\S]*取消/);
    expect(page.body).toContain(`data-return-url="${back}"`);
    // Turns each script tag into a pair: whether it loads cashier.js, and what stands inside it.
    // The one pair expected, true and empty, rules out inline code, which the policy checked above
    // would block in the browser.
    expect([...page.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => [/src="\/sandbox-pay\/cashier\.js"/.test(m[1]), m[2].trim()])).toEqual([[true, '']]);
    const script = await t.app.inject({ method: 'GET', url: '/sandbox-pay/cashier.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);

    expect((await query(no)).body).toMatchObject({ code: 0, paid: false, status: 'open', order_id: order._id, order_status: 0 });
    const confirmed = await t.app.inject({ method: 'POST', url: '/sandbox-pay/confirm', payload: { out_trade_no: no } });
    expect(confirmed.json()).toMatchObject({ code: 0 });
    // No notification was sent by the test itself: after the confirm call the trade is already
    // paid and the order stands at status 1.
    expect((await query(no)).body).toMatchObject({ code: 0, paid: true, status: 'paid', amount, order_status: 1 });

    const info = (await t.call('client/order.getInfo', { _id: order._id }, shopper)).body.orderInfo;
    expect(info).toMatchObject({ status: 1, pay_type: 'wxpay', transaction_id: expect.stringMatching(/^SBX/), amount_info: { payment_amount: amount, need_payment_amount: 0, used_cash_amount: amount } });
    expect(info.pay_time).toBeGreaterThan(0);
    expect(info.timeline.at(-1).msg).toBe(`微信支付¥${(amount / 100).toFixed(2)}`);
    // the money came in through the provider and went to the order: the balance is where it was
    expect(await ledgerOf(t.database, no)).toEqual([{ account: 'balance', kind: 'pay-in', amount }]);
    expect(await ledgerOf(t.database, order._id)).toEqual([{ account: 'balance', kind: 'order-pay', amount: -amount }]);
    // Paying through one trade closes the order's other open one, so it is no longer waiting for a
    // payment.
    expect((await tradeOf(t.database, other.body.out_trade_no)).status).toBe('closed');
    expect((await start(order._id)).body).toMatchObject({ code: -1, msg: expect.stringContaining('已支付') });
  });

  // Each case gets a fresh unpaid order and its open trade. Things of another user and things that
  // do not exist give the same -2, so the answer does not tell which it was, while requests that
  // cannot be carried out give -1.
  it.each([
    ['another user\'s order', (o: Order) => start(o._id, 'wxpay', merchant), -2],
    ['an unknown order', () => start('0123456789abcdef01234567'), -2],
    ['a return address of another site', (o: Order) => start(o._id, 'wxpay', shopper, { return_url: 'https://evil.example/' }), -1],
    ['a return address that browsers read as another site', (o: Order) => start(o._id, 'alipay', shopper, { return_url: '//evil.example/x' }), -1],
    ['a way the mall does not know', (o: Order) => start(o._id, 'paypal'), -1],
    ['another user\'s trade', (_o: Order, no: string) => query(no, false, merchant), -2],
    ['a trade that does not exist', () => query('P20260101000000000000000000'), -2],
    ['an order paid already (in points)', () => start(DEMO_ORDERS.serviceOrder), -1],
  ])('refuses %s', async (_name, call, code) => {
    const o = await moneyOrder(t, shopper);
    const no = (await start(o._id)).body.out_trade_no as string;
    // The snapshot is taken after the order and its trade are made, so the refused call is all
    // that lies between the two texts.
    const before = await books(t.database);
    expect((await call(o, no)).body.code).toBe(code);
    expect(await books(t.database)).toBe(before);
  });

  it('the cashier refuses to send the buyer to another site', async () => {
    const o = await moneyOrder(t, shopper);
    const no = (await start(o._id)).body.out_trade_no;
    const page = await t.app.inject({ method: 'GET', url: `/sandbox-pay/cashier?out_trade_no=${no}&return_url=${encodeURIComponent('https://evil.example/')}` });
    expect(page.statusCode).toBe(400);
    // The refused address must not appear in the error page either, or the buyer could still be
    // led there.
    expect(page.body).not.toContain('evil.example');
  });

  it('an order past its payment time takes no payment: it is cancelled on the way', async () => {
    const o = await moneyOrder(t, shopper);
    setClock(o.auto_cancel_time + 1);
    // No sweep runs here: starting a payment notices by itself that the time is over, cancels the
    // order and leaves no trade behind.
    expect((await start(o._id)).body).toMatchObject({ code: -1, msg: expect.stringContaining('取消') });
    expect((await orderOf(t.database, o._id)).status).toBe(-1);
    expect((await t.database.sql('SELECT 1 FROM trades WHERE ref_id = $1', [o._id])).length).toBe(0);
  });
});

describe('forged sandbox notifications change nothing', () => {
  it('bad signature, wrong amount, unknown trade, another order\'s trade: none is taken; the real one is, once', async () => {
    const a = await moneyOrder(t, shopper);
    const b = await moneyOrder(t, shopper);
    const noA = (await start(a._id)).body.out_trade_no as string;
    const noB = (await start(b._id)).body.out_trade_no as string;
    const real = paidAtSandbox(noA);
    // Signs a changed body with the right key. Such a notification passes the signature check and
    // has to be refused for what it says.
    const signed = (o: Record<string, unknown>) => {
      const body = JSON.stringify({ ...JSON.parse(real.body), ...o });
      return [body, signSandbox(body, DEFAULT_SANDBOX_PAY_KEY)] as const;
    };
    // The cases fail at different points: wrong or missing signatures, rightly signed bodies with
    // a wrong amount or trade, and a genuine body changed after signing. In the last, the trade
    // number of A is swapped for that of B while the old signature stays.
    const forged: Array<[string, readonly [string, string]]> = [
      ['signed with another key', [real.body, signSandbox(real.body, 'guessed-key')]],
      ['no signature', [real.body, '']],
      ['a cent short', signed({ total_fee: a.amount_info.should_payment_amount - 1 })],
      ['for a trade that does not exist', signed({ out_trade_no: 'P20260101000000000000000000' })],
      ['the real one pointed at another order', [real.body.replace(noA, noB), real.signature]],
    ];
    const before = await books(t.database);
    for (const [name, [body, sig]] of forged) {
      const r = await notifySandbox(body, sig);
      // The name is part of the compared value so that a failure in this loop shows which case it
      // was.
      expect([name, r.status, r.body.code]).toEqual([name, 400, -1]);
    }
    expect(await books(t.database)).toBe(before);

    expect((await notifySandbox(real.body, real.signature)).body).toEqual({ code: 0, msg: 'ok' });
    const paid = await books(t.database);
    expect((await orderOf(t.database, a._id)).status).toBe(1);
    expect((await orderOf(t.database, b._id)).status).toBe(0);
    // the provider sends it again until it is answered: nothing more happens
    expect((await notifySandbox(real.body, real.signature)).status).toBe(200);
    expect(await books(t.database)).toBe(paid);
  });

  it('the notification address reads the raw body; every other address keeps the JSON rules', async () => {
    // Forty nested arrays are valid JSON, so the 400 below comes from a limit on depth and not
    // from a syntax error.
    const deep = '['.repeat(40) + ']'.repeat(40);
    const r = await t.app.inject({ method: 'POST', url: '/api/client/pub.getMchInfo', headers: { 'content-type': 'application/json' }, payload: deep });
    expect(r.statusCode).toBe(400);
    const text = await t.app.inject({ method: 'POST', url: '/api/client/pub.getMchInfo', headers: { 'content-type': 'text/plain' }, payload: '{}' });
    expect(text.statusCode).toBe(415);
    // A form gets 400 here and not the 415 that other addresses give to a foreign content type: it
    // passes the reading of the body and is refused by the adapter, as it has no valid signature.
    const form = await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' });
    expect(form.statusCode).toBe(400);
    // In the demo mall wxpay is a way to pay but not a provider. The sandbox stands behind it, so
    // this notification address does not exist.
    expect((await t.app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: {} })).statusCode).toBe(404);
  });
});

describe('exactly once', () => {
  it('the same notification fifteen times at once pays the order once, with one credit and one charge', async () => {
    const o = await moneyOrder(t, shopper);
    const no = (await start(o._id)).body.out_trade_no as string;
    const balance = await balanceOf(t.database, DEMO.shopper.id);
    const n = paidAtSandbox(no);
    // All copies are sent before any answer is awaited, so they can meet inside the app, which
    // sending them one after another would not test.
    const answers = await Promise.all(Array.from({ length: 15 }, () => notifySandbox(n.body, n.signature)));
    // The copies that change nothing are answered with 200 as well, because a provider repeats a
    // notification until it is accepted.
    expect(answers.map((a) => a.status)).toEqual(Array(15).fill(200));
    expect((await orderOf(t.database, o._id)).status).toBe(1);
    expect((await tradeOf(t.database, no)).status).toBe('paid');
    expect(await ledgerOf(t.database, no)).toHaveLength(1);
    expect(await ledgerOf(t.database, o._id)).toHaveLength(1);
    // The credit and the charge cancel out. A second credit without its charge, or the reverse,
    // would show as a moved balance.
    expect(await balanceOf(t.database, DEMO.shopper.id)).toBe(balance);
  });

  it('a notification racing the buyer\'s queries pays the order once', async () => {
    const o = await moneyOrder(t, shopper);
    const no = (await start(o._id, 'alipay')).body.out_trade_no as string;
    const n = paidAtSandbox(no);
    // The empty place in the pattern skips the answer of the first notification. Queries and
    // notifications alternate, so either kind may be the one that settles the trade.
    const [q1, , q2] = await Promise.all([query(no), notifySandbox(n.body, n.signature), query(no), notifySandbox(n.body, n.signature)]);
    // Whether these queries already say paid depends on who came first, so only their success is
    // checked. The query afterwards has to see the final state.
    expect([q1.body.code, q2.body.code]).toEqual([0, 0]);
    expect((await query(no, true)).body).toMatchObject({ paid: true, status: 'paid', order_status: 1 });
    expect(await ledgerOf(t.database, no)).toHaveLength(1);
    expect(await ledgerOf(t.database, o._id)).toHaveLength(1);
    expect((await orderOf(t.database, o._id)).detail.pay_type).toBe('alipay');
  });

  it('a query answers paid only once the provider confirmed the trade, not before', async () => {
    const o = await moneyOrder(t, shopper);
    const no = (await start(o._id)).body.out_trade_no as string;
    expect((await query(no)).body).toMatchObject({ code: 0, paid: false, status: 'open' });
    // The notification it returns is dropped on purpose, which leaves the query as the sole way to
    // learn of the payment.
    paidAtSandbox(no);
    // no notification arrives: the provider's own answer is enough
    expect((await query(no, true)).body).toMatchObject({ code: 0, paid: true, status: 'paid' });
    // The trade keeps a note of how its confirmation arrived, here by a query.
    expect((await tradeOf(t.database, no)).notify).toMatchObject({ source: 'query' });
  });

  it('two balance payments of one order at once charge it once', async () => {
    const o = await moneyOrder(t, shopper);
    const amount = o.amount_info.should_payment_amount;
    const balance = await balanceOf(t.database, DEMO.shopper.id);
    const both = await Promise.all([0, 1].map(() => t.call('client/order.balancePay', { _id: o._id, pay_password: DEMO_PAY_PASSWORD }, shopper)));
    // One of the two wins and the other gets -1. Which one is left to chance, so the codes are
    // sorted, and as text -1 comes before 0.
    expect(both.map((r) => r.body.code).sort()).toEqual([-1, 0]);
    expect(await balanceOf(t.database, DEMO.shopper.id)).toBe(balance - amount);
    expect(await ledgerOf(t.database, o._id)).toEqual([{ account: 'balance', kind: 'order-pay', amount: -amount }]);
  });
});

describe('balance payments', () => {
  it('pay the order after the payment password, the balance taken in the same step', async () => {
    const o = await moneyOrder(t, shopper);
    // A provider trade is opened first, so that the test can show what becomes of it when the
    // balance pays the order instead.
    const no = (await start(o._id)).body.out_trade_no as string;
    const amount = o.amount_info.should_payment_amount;
    const balance = await balanceOf(t.database, DEMO.shopper.id);
    const wrong = await t.call('client/order.balancePay', { _id: o._id, pay_password: '000000' }, shopper);
    // The first wrong password leaves four of five tries, and the balance is read again to show
    // that nothing was taken.
    expect(wrong.body).toMatchObject({ code: -7, msg: expect.stringContaining('还可以再试4次') });
    expect(await balanceOf(t.database, DEMO.shopper.id)).toBe(balance);

    const r = await t.call('client/order.balancePay', { _id: o._id, pay_password: DEMO_PAY_PASSWORD }, shopper);
    expect(r.body).toMatchObject({ code: 0, orderInfo: { status: 1, pay_type: 'balance', amount_info: { payment_amount: amount, used_balance_amount: amount, need_payment_amount: 0 } } });
    expect(r.body.orderInfo.timeline.at(-1).msg).toBe(`余额支付¥${(amount / 100).toFixed(2)}`);
    expect(await balanceOf(t.database, DEMO.shopper.id)).toBe(balance - amount);
    // the provider trade started before is given up: a late payment of it would go back
    expect((await tradeOf(t.database, no)).status).toBe('closed');
    expect((await t.call('client/order.balancePay', { _id: o._id, pay_password: DEMO_PAY_PASSWORD }, shopper)).body.code).toBe(-1);
    // The owner is checked before the state: for another user the answer is -2, although the order
    // is paid by now, while its owner gets -1.
    expect((await t.call('client/order.balancePay', { _id: o._id, pay_password: DEMO_PAY_PASSWORD }, merchant)).body.code).toBe(-2);
  });

  it('a short balance costs no password try; five wrong ones lock payments by password', async () => {
    // a service used at the merchant's shop, dearer than the merchant's balance; paid, it is ready there
    const o = await moneyOrder(t, merchant, [{ sku_id: DEMO.sku(41, 1), buy_num: 1 }], { delivery_mode: 2, delivery_shop_id: DEMO.shop });
    const amount = o.amount_info.should_payment_amount;
    const have = await balanceOf(t.database, DEMO.merchant.id);
    expect(have).toBeLessThan(amount);
    const pay = (pay_password: string) => t.call('client/order.balancePay', { _id: o._id, pay_password }, merchant);
    // The password is wrong as well, yet the answer is about the money: the balance is looked at
    // first, so this call uses up no try.
    expect((await pay('000000')).body).toMatchObject({ code: -1, msg: expect.stringContaining('余额不足') });
    // Adds exactly what is missing, which is why the balance ends at zero below. It goes through
    // creditBalance and not a plain UPDATE, so that a ledger entry is written too and the check of
    // the books at the end still holds.
    await t.database.tx((x) => creditBalance(x, { userId: DEMO.merchant.id, amount: amount - have, kind: 'grant', ref: '', comment: '测试充值', now: now() }));
    try {
      const tries = [];
      // The tries run one after another, because the answers are checked by position: the first
      // must still report four left, which proves that the call with the short balance did not
      // count, and the fifth must lock.
      for (let i = 0; i < 5; i++) tries.push((await pay('000000')).body);
      expect(tries[0]).toMatchObject({ code: -7, msg: expect.stringContaining('还可以再试4次') });
      expect(tries[4]).toMatchObject({ code: -8, locked_until: expect.any(Number) });
      // While the lock holds even the right password is refused, so the answer gives no hint that
      // it was right.
      expect((await pay(DEMO_PAY_PASSWORD)).body.code).toBe(-8);
      expect((await orderOf(t.database, o._id)).status).toBe(0);
    } finally {
      // The lock is lifted even when an expectation fails. It belongs to the merchant and not to
      // this order, so it would reach into later payments.
      await clear(t.database.sql, LIMITS.payPassword, DEMO.merchant.id);
    }
    // This order goes straight to status 4 instead of the 1 that delivered goods get, and its
    // verify_start_time is set, since the service can be used at the shop from now on.
    expect((await pay(DEMO_PAY_PASSWORD)).body).toMatchObject({ code: 0, orderInfo: { status: 4, order_type: 1 } });
    expect((await orderOf(t.database, o._id)).verify_start_time).toBeGreaterThan(0);
    expect(await balanceOf(t.database, DEMO.merchant.id)).toBe(0);
  });

  it('an order past its time cannot be paid from the balance', async () => {
    const o = await moneyOrder(t, shopper);
    const balance = await balanceOf(t.database, DEMO.shopper.id);
    // Exactly the cancel time is already too late, without a millisecond added. The refused call
    // also cancels the order, and the balance stays as it was.
    setClock(o.auto_cancel_time);
    expect((await t.call('client/order.balancePay', { _id: o._id, pay_password: DEMO_PAY_PASSWORD }, shopper)).body.code).toBe(-1);
    expect((await orderOf(t.database, o._id)).status).toBe(-1);
    expect(await balanceOf(t.database, DEMO.shopper.id)).toBe(balance);
  });
});

describe('payments that come too late', () => {
  it('a payment confirmed after the clock cancelled the order goes back at once, and the order stays cancelled', async () => {
    const o = await moneyOrder(t, shopper);
    const no = (await start(o._id)).body.out_trade_no as string;
    const n = paidAtSandbox(no); // paid in time; the notification is late
    setClock(o.auto_cancel_time + 5_000);
    // At least one, since unpaid orders left by earlier tests may expire at the same moment and be
    // swept along.
    expect(await sweepExpiredOrders(t.database, now())).toBeGreaterThanOrEqual(1);
    // The notification is accepted although the order is gone. The payment was real, so it is
    // answered with 200 and the money is sent back.
    expect((await notifySandbox(n.body, n.signature)).status).toBe(200);
    expect(await tradeOf(t.database, no)).toMatchObject({ status: 'refunded', refund_no: expect.stringMatching(/^R/) });
    // Looks into the provider's own record, so the refund is shown to have happened there and not
    // just to be noted in the mall.
    expect(sandbox.trade(no)?.state).toBe('refunded');
    const order = await orderOf(t.database, o._id);
    expect(order.status).toBe(-1);
    expect(order.detail.timeline.at(-1).msg).toContain('原路退回');
    // Money that goes straight back leaves no ledger entry, neither a credit for the trade nor a
    // charge for the order.
    expect(await ledgerOf(t.database, no)).toEqual([]);
    expect(await ledgerOf(t.database, o._id)).toEqual([]);
    expect((await query(no)).body).toMatchObject({ paid: false, status: 'refunded', order_status: -1 });
  });

  it('a second payment of a paid order goes back', async () => {
    const o = await moneyOrder(t, shopper);
    const wx = (await start(o._id, 'wxpay')).body.out_trade_no as string;
    const ali = (await start(o._id, 'alipay')).body.out_trade_no as string;
    const first = paidAtSandbox(wx);
    // Both trades are paid at the provider before the mall hears of either, so closing the second
    // trade cannot prevent its payment. That payment has to be returned when its notification
    // comes.
    const second = paidAtSandbox(ali);
    await notifySandbox(first.body, first.signature);
    expect((await notifySandbox(second.body, second.signature)).status).toBe(200);
    expect((await tradeOf(t.database, wx)).status).toBe('paid');
    expect((await tradeOf(t.database, ali)).status).toBe('refunded');
    expect(await ledgerOf(t.database, o._id)).toHaveLength(1);
    expect((await orderOf(t.database, o._id)).detail.pay_type).toBe('wxpay');
  });
});

describe('the real providers', () => {
  // The real adapters get an app of their own in production mode, with its own database handle, so
  // the sandbox app above does not share its books with these tests.
  let prod: TestApp;
  let token: string;
  const wx = wxpayKit();
  let ali: Awaited<ReturnType<typeof alipayKit>>;
  beforeAll(async () => {
    ali = await alipayKit();
    // The adapters are the real ones. What lies beyond them is the kits: a fetch function for
    // WeChat Pay, and a gateway with matching settings for Alipay.
    const payment = realPayment({ wxpay: wxpayAdapter(wx.settings, wx.fetch), alipay: alipayAdapter(ali.settings) });
    prod = await testApp({ mode: 'production', providers: { sms: null, wechat: null, carrier: null, payment } });
    await openLimits(prod);
    token = await prod.login(DEMO.shopper.mobile);
  });
  afterAll(async () => {
    // The question marks matter when the setup failed halfway: then one of the two is undefined,
    // and closing it would hide the first error behind another.
    await prod?.close();
    await ali?.close();
  });

  const post = async (name: string, body: string, headers: Record<string, string>) => {
    const res = await prod.app.inject({ method: 'POST', url: `/api/pay/notify/${name}`, headers, payload: body });
    // The answer is kept as text, because Alipay is answered with a bare word and the exact
    // characters count for WeChat Pay too.
    return { status: res.statusCode, text: res.body };
  };
  // Makes an order and starts a trade for it, returning the order, the trade number and the amount
  // in cents, which are what a matching notification needs.
  const trade = async (provider: string) => {
    const o = await moneyOrder(prod, token);
    const r = await prod.call('client/order.createPayment', { _id: o._id, provider, return_url: '/pages/order/list' }, token);
    expect(r.body).toMatchObject({ code: 0, provider, start: { kind: 'redirect' } });
    return { o, no: r.body.out_trade_no as string, amount: o.amount_info.should_payment_amount };
  };
  const ALIPAY_FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

  it('a way whose provider is not configured is off', async () => {
    // Inside this test the name one means the app and hides the row helper defined at the top.
    // This app has WeChat Pay alone, so Alipay is refused at the start of a payment and its
    // notification address answers 404.
    const one = await testApp({ mode: 'production', providers: { sms: null, wechat: null, carrier: null, payment: realPayment({ wxpay: wxpayAdapter(wx.settings, wx.fetch) }) } });
    try {
      const me = await one.login(DEMO.shopper.mobile);
      const o = await moneyOrder(one, me);
      expect((await one.call('client/order.createPayment', { _id: o._id, provider: 'alipay' }, me)).body).toMatchObject({ code: -23 });
      expect((await one.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', payload: 'a=1' })).statusCode).toBe(404);
      expect((await one.call('client/order.createPayment', { _id: o._id, provider: 'wxpay' }, me)).body).toMatchObject({ code: 0, provider: 'wxpay' });
    } finally {
      await one.close();
    }
  });

  it('has no sandbox in production: no sandbox notifications, no cashier', async () => {
    // The sandbox would confirm payments without any money, so in production its address must not
    // exist at all, not merely refuse.
    expect((await prod.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', payload: {} })).statusCode).toBe(404);
    expect((await prod.app.inject({ method: 'GET', url: '/sandbox-pay/cashier?out_trade_no=P1' })).statusCode).not.toBe(200);
  });

  it('WeChat Pay: forged notifications change nothing, the real one pays once', async () => {
    const { o, no, amount } = await trade('wxpay');
    // The fields of a notification that would be accepted. Each forged one below departs from it
    // in one point, and the real one adds just a transaction number.
    const good = { out_trade_no: no, amount: { total: amount } };
    // The first and last cases fail on their keys. The others are signed and sealed properly and
    // must be refused because amount, trade, app or merchant do not match what the mall started.
    const forged: Array<[string, ReturnType<typeof wx.notice>]> = [
      ['signed by another key', wx.notice(good, { signer: rsaPair().privateKey })],
      ['a cent short', wx.notice({ ...good, amount: { total: amount - 1 } })],
      ['for a trade that does not exist', wx.notice({ ...good, out_trade_no: 'P20260101000000000000000000' })],
      ['paid to another app', wx.notice({ ...good, appid: 'wx0000000000000000' })],
      ['paid to another merchant', wx.notice({ ...good, mchid: '1900000999' })],
      ['sealed with another APIv3 key', wx.notice(good, { key: 'k'.repeat(32) })],
    ];
    const before = await books(prod.database);
    for (const [name, n] of forged) {
      const r = await post('wxpay', n.body, n.headers);
      expect([name, r.status, JSON.parse(r.text).code]).toEqual([name, 400, 'FAIL']);
    }
    expect(await books(prod.database)).toBe(before);

    // the platform sends it again and again until it is answered
    const real = await Promise.all(Array.from({ length: 15 }, () => wx.notice({ ...good, transaction_id: '4200000001' })).map((n) => post('wxpay', n.body, n.headers)));
    // Each of the fifteen was built by its own call of the kit, so they are separate notices about
    // one payment. Paying once thus has to depend on the trade, not on seeing the same body again.
    expect(real.map((r) => [r.status, r.text])).toEqual(Array(15).fill([200, '{"code":"SUCCESS"}']));
    expect((await orderOf(prod.database, o._id)).detail).toMatchObject({ pay_type: 'wxpay', transaction_id: '4200000001' });
    expect((await tradeOf(prod.database, no)).status).toBe('paid');
    expect(await ledgerOf(prod.database, no)).toHaveLength(1);
    expect(await ledgerOf(prod.database, o._id)).toHaveLength(1);
  });

  it('Alipay: forged notifications change nothing, the real one pays once', async () => {
    const { o, no, amount } = await trade('alipay');
    // The notification states yuan as text while the mall counts in cents, so the amount is
    // divided by a hundred and written with two decimals.
    const total_amount = (amount / 100).toFixed(2);
    // A second open trade of the same buyer, as the target of the redirected notification. Its
    // order must still be unpaid at the end.
    const other = await trade('alipay');
    const forged: Array<[string, string]> = [
      ['signed by another key', ali.notice({ out_trade_no: no, total_amount }, { signer: rsaPair().privateKey })],
      ['a cent short', ali.notice({ out_trade_no: no, total_amount: ((amount - 1) / 100).toFixed(2) })],
      ['for a trade that does not exist', ali.notice({ out_trade_no: 'P20260101000000000000000000', total_amount })],
      ['paid to another app', ali.notice({ out_trade_no: no, total_amount, app_id: '2021000000009999' })],
      ['the real one pointed at another order', ali.notice({ out_trade_no: no, total_amount }, { tamper: (f) => { f.out_trade_no = other.no; } })],
    ];
    const before = await books(prod.database);
    for (const [name, body] of forged) {
      const r = await post('alipay', body, ALIPAY_FORM);
      expect([name, r.status, r.text]).toEqual([name, 400, 'fail']);
    }
    expect(await books(prod.database)).toBe(before);
    const real = ali.notice({ out_trade_no: no, total_amount, trade_no: '2026050122001400000099' });
    // The same body is sent twice in a row here, and both times the answer is the same word,
    // although the second changes nothing.
    expect(await post('alipay', real, ALIPAY_FORM)).toEqual({ status: 200, text: 'success' });
    expect(await post('alipay', real, ALIPAY_FORM)).toEqual({ status: 200, text: 'success' });
    expect((await orderOf(prod.database, o._id)).detail).toMatchObject({ pay_type: 'alipay', transaction_id: '2026050122001400000099' });
    expect((await orderOf(prod.database, other.o._id)).status).toBe(0);
    expect(await ledgerOf(prod.database, o._id)).toHaveLength(1);
  });

  it('a query asks the platform itself and believes its signed answer', async () => {
    const { o, no } = await trade('wxpay');
    expect((await prod.call('pay/queryPayment', { out_trade_no: no }, token)).body).toMatchObject({ paid: false, status: 'open' });
    // Sets the trade to paid at the platform without any notification, so the next query has to
    // fetch that news itself.
    wx.pay(no);
    expect((await prod.call('pay/queryPayment', { out_trade_no: no }, token)).body).toMatchObject({ paid: true, status: 'paid', order_status: 1 });
    expect((await orderOf(prod.database, o._id)).status).toBe(1);
  });

  it('a refund the provider does not take yet stays owed, and goes through when the notification comes again', async () => {
    const { o, no, amount } = await trade('wxpay');
    wx.pay(no);
    // The clock passes the deadline after the buyer paid, so the sweep cancels an order whose
    // money is already at the provider.
    setClock(o.auto_cancel_time + 1000);
    await sweepExpiredOrders(prod.database, now());
    wx.setRefund('HTTP500');
    try {
      // A function, because each attempt needs a new notice stamped with the moved clock. With the
      // real time the notice would not match the app's time, and the adapter refuses stale ones.
      const n = () => wx.notice({ out_trade_no: no, amount: { total: amount } }, { ts: now() });
      for (const attempt of [n(), n()]) {
        // The 400 is deliberate: it makes the platform send the notification again, and that
        // repeat is what tries the refund again. Until then the trade stays in refunding.
        expect((await post('wxpay', attempt.body, attempt.headers)).status).toBe(400);
        expect((await tradeOf(prod.database, no)).status).toBe('refunding');
      }
      // While the refund is owed the check of the books reports it, with the whole amount as the
      // difference. The test that finds the books clean therefore needs this refund to go through
      // first.
      expect(await reconcile(prod.database.sql)).toEqual([{ kind: 'refund-owed', ref: no, expected: 0, actual: amount }]);
      wx.setRefund('SUCCESS');
      const last = n();
      expect((await post('wxpay', last.body, last.headers)).text).toBe('{"code":"SUCCESS"}');
      expect((await tradeOf(prod.database, no)).status).toBe('refunded');
      expect(wx.trades.get(no)?.state).toBe('REFUND');
      expect((await orderOf(prod.database, o._id)).status).toBe(-1);
    } finally {
      wx.setRefund('SUCCESS');
    }
  });

  it('starting a trade when the provider is down says so', async () => {
    const o = await moneyOrder(prod, token);
    // The failing provider is played by answers signed with a foreign key. The adapter cannot
    // believe them, so no trade can be started and the buyer gets -22.
    wx.signAnswersWith(rsaPair().privateKey);
    try {
      const r = await prod.call('client/order.createPayment', { _id: o._id, provider: 'wxpay' }, token);
      expect(r.body).toMatchObject({ code: -22 });
    } finally {
      wx.signAnswersWith(wx.platform.privateKey);
    }
  });

  it('after all of the above the books hold: every account is its ledger, every paid trade has its credit', async () => {
    // Covers what the tests of this block left in the production database, including the refund
    // that was owed for a while.
    expect(await reconcile(prod.database.sql)).toEqual([]);
  });
});

describe('the books', () => {
  it('the check finds an account that is not its ledger, and a credit that is not its trade', async () => {
    // Any credit will do, but there has to be one: it comes from the payments made by the tests
    // above.
    const credit = await one<{ id: string; ref: string }>(t.database, `SELECT id, ref FROM ledgers WHERE kind = 'pay-in' LIMIT 1`);
    // Two errors of one cent are planted. The merchant's balance rises without a ledger entry,
    // giving a difference of 1.
    await t.database.sql('UPDATE users SET balance = balance + 1 WHERE id = $1', [DEMO.merchant.id]);
    // This entry is raised without its trade or the balance following. It causes two findings: the
    // shopper's balance is now 1 below its ledger, so -1, and the credit is 1 above its trade.
    await t.database.sql('UPDATE ledgers SET amount = amount + 1 WHERE id = $1', [credit.id]);
    try {
      const found = await reconcile(t.database.sql);
      // The order of the findings does not matter, so both lists are sorted the same way before
      // they are compared.
      expect(found.map((d) => [d.kind, d.ref, d.actual - d.expected]).sort()).toEqual(
        [['balance', DEMO.merchant.id, 1], ['balance', DEMO.shopper.id, -1], ['trade-credit', credit.ref, 1]].sort(),
      );
    } finally {
      // Both changes are undone even after a failure, since the next test expects books without
      // any difference.
      await t.database.sql('UPDATE users SET balance = balance - 1 WHERE id = $1', [DEMO.merchant.id]);
      await t.database.sql('UPDATE ledgers SET amount = amount - 1 WHERE id = $1', [credit.id]);
    }
  });

  it('after all of the above every account is its ledger and every paid trade has its credit', async () => {
    expect(await reconcile(t.database.sql)).toEqual([]);
  });
});

describe('recharging the balance', () => {
  it('credits the confirmed amount once, whatever arrives twice, and refuses amounts it cannot take', async () => {
    for (const [amount, why] of [['0', 'zero'], ['0.001', 'three decimals'], ['abc', 'no number'], ['50000.01', 'over the maximum']]) {
      // The second argument of expect is a label, so a failure names the amount that was wrongly
      // taken.
      expect((await t.call('client/order.createPaymentForBalanceRecharge', { provider: 'wxpay', amount }, shopper)).body.code, why).toBe(WALLET_CODES.badAmount);
    }
    const before = Number((await t.database.sql<{ balance: string }>('SELECT balance FROM users WHERE id = $1', [DEMO.shopper.id]))[0].balance);
    const started = await t.call('client/order.createPaymentForBalanceRecharge', { provider: 'alipay', amount: '0.29' }, shopper);
    // The amount is sent as text in yuan and stored as 29 cents. In floating point 0.29 times 100
    // is slightly below 29, so cutting off the decimals would credit 28.
    expect(started.body).toMatchObject({ code: 0, amount: 29, provider: 'sandbox' });
    const no = started.body.out_trade_no as string;
    // nothing is credited on the buyer's word: only the provider's confirmation counts
    expect((await query(no)).body).toMatchObject({ code: 0 });
    const sent = paidAtSandbox(no);
    // The same notification is delivered twice, and both are answered with 200, but the balance
    // may rise by 29 once and not by 58.
    for (let i = 0; i < 2; i++) expect((await notifySandbox(sent.body, sent.signature)).status).toBe(200);
    const after = Number((await t.database.sql<{ balance: string }>('SELECT balance FROM users WHERE id = $1', [DEMO.shopper.id]))[0].balance);
    expect(after - before).toBe(29);
    // Counts the entries as well as the money. A recharge has no order to charge, so its one
    // credit stays in the balance, unlike the payments of orders above.
    const credits = await t.database.sql('SELECT 1 FROM ledgers WHERE ref = $1 AND account = $2', [no, 'balance']);
    expect(credits).toHaveLength(1);
  });
});
