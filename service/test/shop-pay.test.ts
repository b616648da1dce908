// Money at a local shop: typed money read as cents, the shop's own payment link and nothing else,
// bills paid with vouchers and points or through a provider, voucher recharges credited once,
// vouchers in shop orders and their way back, bursts of many customers at one shop, and the books
// checked against their ledger after each part.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { demoId } from '../src/db/seed.js';
import { now, setClock } from '../src/domain/clock.js';
import { creditVouchers, credit } from '../src/domain/ledger.js';
import { sweepExpiredOrders } from '../src/domain/orders/index.js';
import { reconcile } from '../src/domain/reconcile.js';
import { BILL_PAY_MS, parsePayLink } from '../src/domain/shopPay.js';
import { parseYuan, vouchersFor } from '../src/domain/vouchers.js';
import { sandboxPaymentProvider, sandboxProviders, type Providers } from '../src/providers/index.js';
import { sandboxPayment, type SandboxPayAdapter } from '../src/providers/payment/sandbox.js';
import { DEMO, DEMO_PAY_PASSWORD, testApp, tokenFor, type TestApp } from './helpers.js';
import { changedTables, digest } from './harness/fixtures.js';

const SHOP = DEMO.shop;
/** 手打柠檬茶 大杯, 10.00 points, at the demo shop */
const TEA = DEMO.shopSku(4, 1);
const DOMAIN = 'http://127.0.0.1:8080';
const link = (id: string, code = 'MCH6Q9') => `${DOMAIN}/link?_id=${id}&inviteCode=${code}`;

let t: TestApp;
let sandbox: SandboxPayAdapter;
let shopper: string;
let merchant: string;
let people = 0;

const one = async <T = any>(db: Db, q: string, p: unknown[] = []) => (await db.sql<T>(q, p))[0];
const vouchersOf = async (uid: string, shop = SHOP) =>
  Number((await one(t.database, 'SELECT balance FROM user_vouchers WHERE user_id = $1 AND mch_shop_id = $2', [uid, shop]))?.balance ?? 0);
const pointsOf = async (uid: string) => Number((await one(t.database, 'SELECT integral FROM users WHERE id = $1', [uid])).integral);
const books = async () => expect(await reconcile(t.database.sql)).toEqual([]);

/** A customer with the demo payment password, points and vouchers at the demo shop, all ledgered. */
async function customer(points: number, vouchers: number, shop = SHOP) {
  const n = ++people;
  const id = `7${String(n).padStart(23, '0')}`;
  await t.database.sql(
    `INSERT INTO users (id, mobile, nickname, my_invite_code, pay_password_hash, created_at)
     SELECT $1, $2, $3, $4, pay_password_hash, $5 FROM users WHERE id = $6`,
    [id, `137${String(n).padStart(8, '0')}`, `买单测试${n}`, `SP${String(n).padStart(5, '0')}`, Date.now(), DEMO.shopper.id],
  );
  await t.database.tx(async (tx) => {
    const c = { userId: id, kind: 'grant', ref: '', comment: '测试', now: Date.now() };
    if (points > 0) await credit(tx, 'integral', { ...c, amount: points });
    if (vouchers > 0) await creditVouchers(tx, { ...c, shopId: shop, amount: vouchers });
  });
  return { id, token: await tokenFor(t.database, id) };
}

const notifySandbox = async (n: { body: string; signature: string }) =>
  t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', headers: { 'content-type': 'application/json', 'x-sandbox-signature': n.signature }, payload: n.body });
function paidAtSandbox(outTradeNo: string) {
  const sent = sandbox.confirm(outTradeNo, now());
  if (!sent.ok) throw new Error(sent.msg);
  return sent;
}

beforeAll(async () => {
  sandbox = sandboxPayment();
  const providers: Providers = { ...sandboxProviders(), payment: sandboxPaymentProvider(sandbox) };
  t = await testApp({ providers });
  [shopper, merchant] = await Promise.all([t.login(DEMO.shopper.mobile), t.login(DEMO.merchant.mobile)]);
  // the bursts below buy more tea than the demo shop keeps
  await t.database.sql('UPDATE goods_skus SET stock = 100000 WHERE id = $1', [TEA]);
});
afterAll(() => t.close());
afterEach(() => setClock());

describe('money as typed and vouchers at a ratio', () => {
  it.each([
    ['0.29', 29], ['12', 1200], ['12.5', 1250], ['12.', 1200], [' 3.10 ', 310], ['0', 0], [0.29, 29], [1.15, 115], [50, 5000],
  ] as Array<[string | number, number]>)('reads %j as %i cents', (typed, cents) => {
    expect(parseYuan(typed)).toEqual({ ok: true, cents });
  });

  it.each([
    ['12.345', '最多两位小数'], [1.234, '最多两位小数'], [0.1 + 0.2, '最多两位小数'], ['-1', '请输入正确的金额'], ['1e3', '请输入正确的金额'],
    ['¥12', '请输入正确的金额'], ['1,000', '请输入正确的金额'], ['.5', '请输入正确的金额'], ['', '请输入正确的金额'], [Number.NaN, '请输入正确的金额'],
  ] as Array<[string | number, string]>)('refuses %j (%s)', (typed, msg) => {
    expect(parseYuan(typed)).toEqual({ ok: false, msg });
  });

  it.each([
    [10000, 10000, 10000], [10000, 11000, 11000], [29, 10500, 30], [1, 9999, 0], [5_000_000, 100_000, 50_000_000], [33333, 3333, 11109],
  ])('%i cents at %i basis points credit %i cents of vouchers (rounded down)', (paid, ratio, vouchers) => {
    expect(vouchersFor(paid, ratio)).toBe(vouchers);
  });
});

describe("the mall's own payment link", () => {
  const id = DEMO.shop;
  it.each([
    ['the link as drawn', link(id), { shopId: id, inviteCode: 'MCH6Q9' }],
    ['without an invite code', `${DOMAIN}/link?_id=${id}&inviteCode=`, { shopId: id, inviteCode: '' }],
    ['only the shop', `${DOMAIN}/link?_id=${id}`, { shopId: id, inviteCode: '' }],
    ['URL-encoded as a whole (the q of a scan)', encodeURIComponent(link(id)), { shopId: id, inviteCode: 'MCH6Q9' }],
    ['with spaces around it', `  ${link(id)}\n`, { shopId: id, inviteCode: 'MCH6Q9' }],
  ])('takes %s', (_, text, want) => {
    expect(parsePayLink(text, DOMAIN)).toEqual({ ok: true, ...want });
  });

  it.each([
    ['another host', `http://evil.example/link?_id=${id}`],
    ['a host that starts like ours', `http://127.0.0.1.evil.example:8080/link?_id=${id}`],
    ['another port', `http://127.0.0.1:8081/link?_id=${id}`],
    ['another scheme', `https://127.0.0.1:8080/link?_id=${id}`],
    ['our address as a user name', `http://127.0.0.1:8080@evil.example/link?_id=${id}`],
    ['a user name before our host', `http://evil.example@127.0.0.1:8080/link?_id=${id}`],
    ['a backslash', `http://127.0.0.1:8080\\@evil.example/link?_id=${id}`],
    ['an encoded path', `${DOMAIN}/%6Cink?_id=${id}`],
    ['an encoded parameter name', `${DOMAIN}/link?%5Fid=${id}`],
    ['an encoded shop id', `${DOMAIN}/link?_id=%62${id.slice(1)}`],
    ['twice encoded', encodeURIComponent(encodeURIComponent(link(id)))],
    ['a stray %', `http%3A%2F%2F127.0.0.1%3A8080%2Flink%3F_id%3D%ZZ`],
    ['another path', `${DOMAIN}/pages/link?_id=${id}`],
    ['a longer path', `${DOMAIN}/link/pay?_id=${id}`],
    ['a trailing slash', `${DOMAIN}/link/?_id=${id}`],
    ['a fragment', `${link(id)}#x`],
    ['a second shop id', `${link(id)}&_id=${DEMO.closedShop}`],
    ['another parameter', `${link(id)}&redirect=http://evil.example`],
    ['a short id', `${DOMAIN}/link?_id=${id.slice(1)}`],
    ['an upper-case id', `${DOMAIN}/link?_id=${id.toUpperCase()}`],
    ['an odd invite code', `${DOMAIN}/link?_id=${id}&inviteCode=<b>`],
    ['no link at all', '付款码'],
    ['a script address', `javascript:alert(1)//${DOMAIN}/link?_id=${id}`],
  ])('refuses %s', (_, text) => {
    expect(parsePayLink(text, DOMAIN).ok).toBe(false);
  });

  it('keeps the path of a mall served below one', () => {
    const base = 'https://m.example.com/h5';
    expect(parsePayLink(`${base}/link?_id=${id}`, base)).toMatchObject({ ok: true, shopId: id });
    expect(parsePayLink(`https://m.example.com/link?_id=${id}`, base).ok).toBe(false);
  });

  it('is checked by the service against the stored address and the shop', async () => {
    const call = (text: string) => t.call('client/pub.checkPayLink', { text });
    expect((await call(link(SHOP))).body).toEqual({ code: 0, msg: expect.any(String), mch_shop_id: SHOP, inviteCode: 'MCH6Q9', shop_name: '味鲜小厨' });
    expect((await call(link(DEMO.closedShop))).body).toMatchObject({ code: -1, msg: expect.stringContaining('休息中') });
    expect((await call(link('f'.repeat(24)))).body).toMatchObject({ code: -2, msg: '店铺不存在' });
    expect((await call(link(SHOP).replace('127.0.0.1', 'evil.example'))).body).toMatchObject({ code: -1, msg: '不是本商城的付款码' });
  });
});

describe('the check of the books', () => {
  it('finds a holding that is not its ledger, and a paid recharge that credited nothing', async () => {
    const c = await customer(0, 500);
    await t.database.sql('UPDATE user_vouchers SET balance = balance + 1 WHERE user_id = $1', [c.id]);
    await t.database.sql(
      `INSERT INTO shop_recharges (id, mch_shop_id, user_id, payment_amount, voucher_amount, recharge_ratio, status, created_at, paid_at)
       VALUES ($1, $2, $3, 10000, 10000, 10000, 1, $4, $4)`,
      ['e'.repeat(24), SHOP, c.id, Date.now()],
    );
    const found = await reconcile(t.database.sql);
    expect(found).toEqual([
      { kind: 'voucher', ref: `${c.id}@${SHOP}`, expected: 500, actual: 501 },
      { kind: 'recharge-credit', ref: 'e'.repeat(24), expected: 10000, actual: 0 },
    ]);
    await t.database.sql('UPDATE user_vouchers SET balance = balance - 1 WHERE user_id = $1', [c.id]);
    await t.database.sql('DELETE FROM shop_recharges WHERE id = $1', ['e'.repeat(24)]);
    await books();
  });
});

describe('the wallet at a shop', () => {
  it('the demo data adds up: the shopper holds what the seeded recharges and bill left', async () => {
    await books();
    const r = await t.call('client/user.getShopWallet', { mch_shop_id: SHOP }, shopper);
    expect(r.body).toMatchObject({
      code: 0, shop: { _id: SHOP, name: '味鲜小厨', is_business: true, accepts_voucher: true }, voucher: 22000 - 1250 + 5000,
      recharge_ratio: 11000, value: 1.1, recharge_step: 10000,
    });
    expect((await t.call('client/user.getUserCenter', {}, shopper)).body.voucher_num).toBe(25750);
    expect((await t.call('client/user.getShopWallet', { mch_shop_id: 'f'.repeat(24) }, shopper)).body.code).toBe(-2);
  });
});

describe('a bill paid with vouchers and points', () => {
  const pay = (token: string, body: Record<string, unknown>) =>
    t.call('client/user.useRechargeCoupons', { mch_shop_id: SHOP, pay_password: DEMO_PAY_PASSWORD, ...body }, token);

  it('takes the vouchers typed ("0.29" is 29 cents) and the rest in points, at once, and names the shop', async () => {
    const c = await customer(10_000, 1_000);
    const r = await pay(c.token, { amount: '30', consumer_voucher: '0.29' });
    expect(r.body).toMatchObject({
      code: 0, integral: 10_000 - 2971, voucher: 1_000 - 29,
      bill: { mch_shop_id: SHOP, shop_name: '味鲜小厨', amount_total: 3000, discounts: 29, paid_amount: 2971, pay_type: 'integral', status: 1 },
    });
    expect([await pointsOf(c.id), await vouchersOf(c.id)]).toEqual([10_000 - 2971, 1_000 - 29]);
    // the merchant's records count it
    const records = await t.call('client/user.getUserPayShop', { pagination: { pageIndex: 1, pageSize: 1 } }, merchant);
    expect(records.body.rows[0]).toMatchObject({ amount_total: 3000, pay_type: 'integral', consumer_voucher: 0.29 });
    // the details page reads it again after a reload: its customer only
    const again = await t.call('client/user.getMyShopBill', { _id: r.body.bill._id }, c.token);
    expect(again.body).toEqual({ code: 0, msg: 'ok', bill: r.body.bill });
    const other = await customer(0, 0);
    for (const [token, id] of [[other.token, r.body.bill._id], [c.token, 'f'.repeat(24)]]) {
      expect((await t.call('client/user.getMyShopBill', { _id: id }, token)).body).toMatchObject({ code: -2, msg: '账单不存在' });
    }
    await books();
  });

  it('refuses clearly and changes nothing', async () => {
    const c = await customer(5_000, 1_000);
    const other = await customer(0, 0);
    await t.database.sql(`UPDATE shops SET accepts_voucher = false WHERE id = $1`, [demoId('b2', 3)]);
    const cases: Array<[string, string, Record<string, unknown>, number, RegExp]> = [
      ['a resting shop', c.token, { mch_shop_id: DEMO.closedShop, amount_total: 100 }, -1, /休息中/],
      ['an unknown shop', c.token, { mch_shop_id: 'f'.repeat(24), amount_total: 100 }, -2, /店铺不存在/],
      ['more vouchers than held', c.token, { amount_total: 2000, discounts: 1001 }, -1, /消费券余额不足/],
      ['more points than held', c.token, { amount_total: 7000, discounts: 1000 }, -1, /积分余额不足/],
      ['a bill of 0', c.token, { amount: '0' }, -1, /请输入金额/],
      ['no bill', c.token, {}, -1, /请输入金额/],
      ['a bill of ¥1,000,000', c.token, { amount_total: 100_000_000 }, -1, /不能超过¥50000\.00/],
      ['three decimals', c.token, { amount: '12.345' }, -1, /最多两位小数/],
      ['cents that are not the typed amount', c.token, { amount: '30', consumer_voucher: 0.29, discounts: 28 }, -1, /有误/],
      ['vouchers above the bill', c.token, { amount_total: 500, discounts: 600 }, -1, /不能超过付款金额/],
      ['vouchers at a shop that takes none', c.token, { mch_shop_id: demoId('b2', 3), amount_total: 500, discounts: 100 }, -1, /不支持消费券/],
      ['no points at all', other.token, { amount_total: 100 }, -1, /积分余额不足/],
      ['a wrong payment password', c.token, { amount_total: 100, pay_password: '654321' }, -7, /支付密码错误/],
    ];
    for (const [what, token, body, code, msg] of cases) {
      const before = await digest(t.database);
      const r = await pay(token, body);
      expect({ what, code: r.body.code, msg: r.body.msg }).toEqual({ what, code, msg: expect.stringMatching(msg) });
      expect(changedTables(before, await digest(t.database)), what).toEqual([]);
    }
  });

  it('locks payments by password after five wrong ones, however many arrive at once', async () => {
    const c = await customer(5_000, 0);
    const wrong = await Promise.all(Array.from({ length: 8 }, () => pay(c.token, { amount_total: 100, pay_password: '000000' })));
    expect(wrong.every((r) => r.body.code === -7 || r.body.code === -8)).toBe(true);
    expect((await pay(c.token, { amount_total: 100 })).body.code).toBe(-8);
    expect(await pointsOf(c.id)).toBe(5_000);
  });
});

describe('a voucher recharge through a provider', () => {
  const start = (token: string, body: Record<string, unknown>) =>
    t.call('client/order.createPaymentForConsumerRecharge', { provider: 'wxpay', mch_shop_id: SHOP, ...body }, token);

  it('credits the vouchers at the shop ratio once, however often the confirmation arrives', async () => {
    const c = await customer(0, 0);
    const r = await start(c.token, { amount: '100' });
    expect(r.body).toMatchObject({ code: 0, amount: 10000, recharge: { payment_amount: 10000, voucher_amount: 11000, recharge_ratio: 11000, status: 0, shop_name: '味鲜小厨' } });
    const no = r.body.out_trade_no as string;
    expect(await vouchersOf(c.id)).toBe(0);
    const n = paidAtSandbox(no);
    const answers = await Promise.all(Array.from({ length: 5 }, () => notifySandbox(n)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(await vouchersOf(c.id)).toBe(11000);
    const q = await t.call('pay/queryPayment', { out_trade_no: no }, c.token);
    expect(q.body).toMatchObject({
      code: 0, paid: true, purpose: 'shop-recharge', amount: 10000, voucher_amount: 11000, shop: { _id: SHOP, name: '味鲜小厨' }, pay_time: expect.any(Number),
    });
    expect(q.body.pay_time).toBeGreaterThan(0);
    await books();
  });

  it('still credits a payment that comes after the customer gave the recharge up', async () => {
    const c = await customer(0, 0);
    const r = await start(c.token, { total_fee: 20000 });
    const no = r.body.out_trade_no as string;
    expect((await t.call('client/order.cancelShopPay', { out_trade_no: no }, c.token)).body).toMatchObject({ code: 0, closed: true });
    expect((await notifySandbox(paidAtSandbox(no))).statusCode).toBe(200);
    expect(await vouchersOf(c.id)).toBe(22000);
    await books();
  });

  it.each([
    ['an amount that is not whole hundreds', { amount: '250' }, /整数倍/],
    ['"0.29" (29 cents, not whole hundreds)', { amount: '0.29' }, /整数倍/],
    ['nothing', {}, /请输入充值金额/],
    ['cents that are not the typed amount', { amount: '100', total_fee: 1000 }, /有误/],
    ['¥1,000,000', { total_fee: 100_000_000 }, /不能超过/],
    ['a resting shop', { mch_shop_id: DEMO.closedShop, total_fee: 10000 }, /休息中/],
    ['a return address of another site', { total_fee: 10000, return_url: '//evil.example/x' }, /返回地址无效/],
  ])('refuses %s and changes nothing', async (_, body, msg) => {
    const before = await digest(t.database);
    const r = await start(shopper, body);
    expect(r.body).toMatchObject({ code: -1, msg: expect.stringMatching(msg) });
    expect(changedTables(before, await digest(t.database))).toEqual([]);
  });
});

describe('a bill paid through a provider', () => {
  const start = (token: string, body: Record<string, unknown>) =>
    t.call('client/order.createPaymentForShopPayRecharge', { provider: 'alipay', mch_shop_id: SHOP, ...body }, token);

  it('holds the vouchers while the customer pays, and the confirmation pays the bill once', async () => {
    const c = await customer(0, 3_000);
    const r = await start(c.token, { amount_total: 5000, consumer_voucher: 10, total_fee: 4000 });
    expect(r.body).toMatchObject({ code: 0, amount: 4000, bill: { amount_total: 5000, discounts: 1000, paid_amount: 4000, status: 0, pay_type: 'alipay' } });
    expect(await vouchersOf(c.id)).toBe(2_000);
    const n = paidAtSandbox(r.body.out_trade_no);
    await Promise.all([notifySandbox(n), notifySandbox(n)]);
    const q = await t.call('pay/queryPayment', { out_trade_no: r.body.out_trade_no }, c.token);
    expect(q.body).toMatchObject({ paid: true, purpose: 'shop-pay', amount: 4000, amount_total: 5000, discounts: 1000, shop: { name: '味鲜小厨' } });
    expect(await one(t.database, 'SELECT status, paid_at > 0 AS paid FROM shop_bills WHERE id = $1', [r.body.bill._id])).toEqual({ status: 1, paid: true });
    expect(await vouchersOf(c.id)).toBe(2_000);
    await books();
  });

  it('gives the vouchers back when the bill is given up, and refunds a payment that comes after', async () => {
    const c = await customer(0, 3_000);
    const r = await start(c.token, { amount_total: 5000, discounts: 1000 });
    const no = r.body.out_trade_no as string;
    expect((await t.call('client/order.cancelShopPay', { out_trade_no: no }, c.token)).body).toMatchObject({ code: 0, closed: true });
    expect(await vouchersOf(c.id)).toBe(3_000);
    expect((await notifySandbox(paidAtSandbox(no))).statusCode).toBe(200);
    expect(await one(t.database, 'SELECT status FROM trades WHERE out_trade_no = $1', [no])).toEqual({ status: 'refunded' });
    expect((await one(t.database, 'SELECT status FROM shop_bills WHERE id = $1', [r.body.bill._id])).status).toBe(2);
    expect(await vouchersOf(c.id)).toBe(3_000);
    await books();
  });

  it('gives the vouchers back once the payment time has passed, and a newer bill replaces the waiting one', async () => {
    const c = await customer(0, 3_000);
    const first = await start(c.token, { amount_total: 5000, discounts: 1000 });
    const second = await start(c.token, { amount_total: 6000, discounts: 2500 });
    expect([first.body.code, second.body.code]).toEqual([0, 0]);
    expect(await vouchersOf(c.id)).toBe(500);
    setClock(() => Date.now() + BILL_PAY_MS + 1000);
    await sweepExpiredOrders(t.database, now());
    expect(await vouchersOf(c.id)).toBe(3_000);
    const bills = await t.database.sql('SELECT status FROM shop_bills WHERE user_id = $1 ORDER BY created_at, amount_total', [c.id]);
    expect(bills).toEqual([{ status: 2 }, { status: 2 }]);
    await books();
  });

  it.each([
    ['vouchers that cover the whole bill', { amount_total: 1000, discounts: 1000 }, /无需在线支付/],
    ['a rest that is not what the screen showed', { amount_total: 5000, discounts: 1000, total_fee: 5000 }, /需支付金额应为¥40\.00/],
    ['more vouchers than held', { amount_total: 500_000, discounts: 400_000 }, /消费券余额不足/],
    ['a bill of ¥1,000,000', { amount_total: 100_000_000 }, /不能超过/],
    ['a resting shop', { mch_shop_id: DEMO.closedShop, amount_total: 1000 }, /休息中/],
  ])('refuses %s and changes nothing', async (_, body, msg) => {
    const before = await digest(t.database);
    const r = await start(shopper, body);
    expect(r.body).toMatchObject({ code: -1, msg: expect.stringMatching(msg) });
    expect(changedTables(before, await digest(t.database))).toEqual([]);
  });
});

describe('vouchers in a shop order', () => {
  const order = (token: string, extra: Record<string, unknown>) =>
    t.call('client/order.createOrder', {
      cart_list: [{ sku_id: TEA, buy_num: 3, goods_id: DEMO.shopGoods(4) }], totalType: 'inl', is_mch_shop: true, delivery_mode: 2,
      delivery_shop_id: SHOP, mode: 'tempCart', ...extra,
    }, token);
  let keys = 0;
  const submit = async (token: string, extra: Record<string, unknown>) => {
    const p = await order(token, extra);
    if (p.body.code !== 0) return p;
    return order(token, { ...extra, calc_optimal: false, used_consume_coupon: p.body.used_consume_coupon, add_key: true, pay_password: DEMO_PAY_PASSWORD, submit_key: `voucher-order-${++keys}`, preview_amount: p.body.preview_amount });
  };

  it('uses what the buyer holds at the shop, shows the deduction, and takes vouchers and points at once', async () => {
    const c = await customer(10_000, 1_200);
    const best = await order(c.token, { calc_optimal: true });
    expect(best.body).toMatchObject({
      code: 0, used_consume_coupon: 1_200, preview_amount: 3_000 - 1_200,
      orderInfo: { amount_info: { goods_amount: 3_000, total_amount: 1_800, used_integral: 1_800 }, discount_info: { consume_coupon_discount_amount: 1_200 } },
    });
    const made = await submit(c.token, { calc_optimal: false, used_consume_coupon: 500 });
    expect(made.body).toMatchObject({ code: 0, step: 'submit', orderInfo: { status: 1, amount_info: { used_integral: 2_500 }, discount_info: { consume_coupon_discount_amount: 500 } } });
    expect([await pointsOf(c.id), await vouchersOf(c.id)]).toEqual([10_000 - 2_500, 700]);
    const lines = made.body.orderInfo.goods_sku_list;
    expect(lines[0].paid_amount).toBe(2_500);

    // a refund of two of the three gives back their points and their vouchers; the last one the rest
    const refund = async (n: number) => {
      const a = await t.call('client/order.applyRefund', {
        _id: made.body.orderInfo._id, goods_sku_list: [{ sku_id: TEA, applyRefundNum: n }], refund_type: '仅退款', refund_reason: '不想要了', refund_method: 0,
      }, c.token);
      expect(a.body.code).toBe(0);
      expect((await t.call('client/order.decideShopRefund', { _id: made.body.orderInfo._id, approve: true }, merchant)).body.code).toBe(0);
    };
    await refund(2);
    expect([await pointsOf(c.id), await vouchersOf(c.id)]).toEqual([10_000 - 2_500 + 1_666, 700 + 332]);
    await books();
    await refund(1);
    expect([await pointsOf(c.id), await vouchersOf(c.id)]).toEqual([10_000, 1_200]);
    await books();
  });

  it('refuses more vouchers than held, and vouchers on the mall\'s own goods', async () => {
    const c = await customer(10_000, 100);
    expect((await order(c.token, { used_consume_coupon: 101 })).body).toMatchObject({ code: -4, msg: expect.stringContaining('消费券余额不足') });
    const mall = await t.call('client/order.createOrder', { cart_list: [{ sku_id: DEMO.sku(2, 1), buy_num: 1 }], delivery_mode: 2, delivery_shop_id: SHOP, used_consume_coupon: 100 }, c.token);
    expect(mall.body).toMatchObject({ code: -1, msg: expect.stringContaining('本地店铺') });
  });
});

describe('many customers at one shop at once', () => {
  it('never takes more vouchers or points than held, and every ledger adds up', async () => {
    // 40 customers, five requests each at once: three bills and two shop orders, each using 500
    // of the 1000 vouchers held, so at most two of each customer's five can be carried out
    const cs = await Promise.all(Array.from({ length: 40 }, () => customer(6_000, 1_000)));
    const preview = await t.call('client/order.createOrder', {
      cart_list: [{ sku_id: TEA, buy_num: 1 }], totalType: 'inl', is_mch_shop: true, delivery_mode: 2, used_consume_coupon: 500,
    }, cs[0].token);
    expect(preview.body).toMatchObject({ code: 0, preview_amount: 500 });
    let k = 0;
    const requests = cs.flatMap((c) => [
      ...[0, 1, 2].map(() => () =>
        t.call('client/user.useRechargeCoupons', { mch_shop_id: SHOP, amount_total: 1_500, discounts: 500, pay_password: DEMO_PAY_PASSWORD }, c.token)),
      ...[0, 1].map(() => () =>
        t.call('client/order.createOrder', {
          cart_list: [{ sku_id: TEA, buy_num: 1 }], totalType: 'inl', is_mch_shop: true, delivery_mode: 2, used_consume_coupon: 500,
          add_key: true, pay_password: DEMO_PAY_PASSWORD, submit_key: `burst-${++k}-${c.id}`, preview_amount: 500, mode: 'tempCart',
        }, c.token)),
    ]);
    expect(requests).toHaveLength(200);
    const answers = await Promise.all(requests.map((r) => r()));
    expect(answers.every((a) => a.status === 200 && typeof a.body.code === 'number')).toBe(true);
    for (const [i, c] of cs.entries()) {
      const mine = answers.slice(i * 5, i * 5 + 5);
      const done = mine.filter((a) => a.body.code === 0).length;
      expect(done).toBe(2);
      const bills = mine.slice(0, 3).filter((a) => a.body.code === 0).length;
      expect(await vouchersOf(c.id)).toBe(0);
      expect(await pointsOf(c.id)).toBe(6_000 - bills * 1_000 - (2 - bills) * 500);
    }
    const negative = await t.database.sql(`SELECT 1 FROM user_vouchers WHERE balance < 0 UNION ALL SELECT 1 FROM users WHERE integral < 0 OR balance < 0`);
    expect(negative).toEqual([]);
    await books();
  });

  it('opens one bill per customer however many starts arrive at once, holding its vouchers once', async () => {
    const c = await customer(0, 1_000);
    const starts = await Promise.all(Array.from({ length: 6 }, () =>
      t.call('client/order.createPaymentForShopPayRecharge', { provider: 'wxpay', mch_shop_id: SHOP, amount_total: 2_000, discounts: 600 }, c.token)));
    expect(starts.every((s) => s.body.code === 0)).toBe(true);
    expect(await t.database.sql('SELECT count(*)::int AS n FROM shop_bills WHERE user_id = $1 AND status = 0', [c.id])).toEqual([{ n: 1 }]);
    expect(await vouchersOf(c.id)).toBe(400);
    await books();
  });
});
