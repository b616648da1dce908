// The user centre's figures: the caller's own records only, the counts of the order shortcuts as
// the order list it opens would count them, coupons by whether they can be used now, and the
// roles read from the stored records rather than from anything the client sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ORDERS } from '../src/db/seed-orders.js';
import { credit } from '../src/domain/ledger.js';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

const DAY = 86_400_000;
let t: TestApp;
let me: { id: string; token: string };
let serial = 0;

async function addOrder(userId: string, orderType: 0 | 1, status: number, detail: Record<string, unknown> = {}) {
  const n = ++serial;
  const id = 'uc' + String(n).padStart(22, '0');
  const now = Date.now();
  await t.database.sql(
    `INSERT INTO orders (id, order_no, user_id, order_type, delivery_mode, is_integral, status, submit_key, detail, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, false, $6, $1, $7, $8, $8)`,
    [id, `UC${String(n).padStart(20, '0')}`, userId, orderType, orderType === 1 ? 2 : 0, status, JSON.stringify(detail), now],
  );
}

async function addCoupon(userId: string, status: 0 | 1 | 2, start: number, end: number) {
  const n = ++serial;
  const id = 'ud' + String(n).padStart(22, '0');
  const used = status === 1 ? 'some-order' : null;
  await t.database.sql(
    `INSERT INTO user_coupons (id, user_id, coupon_id, status, start_time, end_time, used_order_id, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $5)`,
    [id, userId, DEMO_ORDERS.coupon(1), status, start, end, used],
  );
}

const center = (token?: string) => t.call('client/user.getUserCenter', {}, token);

beforeAll(async () => {
  t = await testApp();
  const { id } = await addUser(t.database, 8_100_001);
  await t.database.tx(async (x) => {
    await credit(x, 'balance', { userId: id, amount: 12345, kind: 'grant', ref: '', comment: '测试', now: Date.now() });
    await credit(x, 'integral', { userId: id, amount: 67890, kind: 'grant', ref: '', comment: '测试', now: Date.now() });
  });
  me = { id, token: await tokenFor(t.database, id) };
  const other = (await addUser(t.database, 8_100_002)).id;
  const now = Date.now();
  // goods orders: 2 unpaid, 1 paid, 1 being prepared, 1 shipped, 1 with a refund asked, 1 received
  for (const s of [0, 0, 1, 2, 4, -2, 5]) await addOrder(id, 0, s);
  // service orders: 1 unpaid, 2 waiting to be used, 1 used up
  for (const s of [0, 1, 3, 6]) await addOrder(id, 1, s);
  // a value-added package is not in the order list, so not in its counts either
  await addOrder(id, 0, 0, { is_package: true });
  await addOrder(id, 1, 1, { is_package: true });
  // another user's orders and coupons look like mine
  for (const s of [0, 1, 4, -3]) await addOrder(other, 0, s);
  await addOrder(other, 1, 1);
  await addCoupon(other, 0, now - DAY, now + DAY);
  // coupons: two usable now, one not yet started, one expired, one used, one withdrawn
  await addCoupon(id, 0, now - DAY, now + DAY);
  await addCoupon(id, 0, now - DAY, now + 30 * DAY);
  await addCoupon(id, 0, now + DAY, now + 2 * DAY);
  await addCoupon(id, 0, now - 3 * DAY, now - DAY);
  await addCoupon(id, 1, now - DAY, now + DAY);
  await addCoupon(id, 2, now - DAY, now + DAY);
});
afterAll(() => t.close());

describe('client/user.getUserCenter', () => {
  it('counts only my own orders, per kind, as the order list segments do', async () => {
    const { body } = await center(me.token);
    expect(body.code).toBe(0);
    expect(body.groupArr).toMatchObject({ 待付款: 2, 待发货: 2, 待收货: 1, 售后: 1, 待评价: 1 });
    expect(body.groupArr2).toMatchObject({ 待付款: 1, 待使用: 2, 已使用: 1, 售后: 0 });
  });

  it('gives my balance, points and coupons, and no merchant or verifier role', async () => {
    const { body } = await center(me.token);
    expect(body).toMatchObject({
      balance: 12345,
      integral: 67890,
      coupon: { held: 4, usable: 2 },
      voucher_num: 0,
      is_mch: false,
      mch_shop_id: '',
      mch_shop_status: null,
      is_verify_staff: false,
    });
  });

  it('reads the roles from the stored user and the state of the shop', async () => {
    const merchant = await t.login(DEMO.merchant.mobile);
    expect((await center(merchant)).body).toMatchObject({ is_mch: true, mch_shop_id: DEMO.shop, mch_shop_status: 0 });
    await t.database.sql('UPDATE shops SET status = 2 WHERE id = $1', [DEMO.shop]);
    expect((await center(merchant)).body).toMatchObject({ is_mch: true, mch_shop_status: 2 });
    await t.database.sql('UPDATE shops SET status = 0 WHERE id = $1', [DEMO.shop]);

    await t.database.sql('UPDATE users SET is_verify_staff = true WHERE id = $1', [me.id]);
    expect((await center(me.token)).body).toMatchObject({ is_mch: false, is_verify_staff: true });
    await t.database.sql('UPDATE users SET is_verify_staff = false WHERE id = $1', [me.id]);
  });

  it('a figure changed in the database shows at once: nothing is taken from the login', async () => {
    await t.database.sql('UPDATE users SET balance = balance + 100 WHERE id = $1', [me.id]);
    expect((await center(me.token)).body.balance).toBe(12445);
    await t.database.sql('UPDATE users SET balance = balance - 100 WHERE id = $1', [me.id]);
  });

  it('refuses a guest and a token that is not a login', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const { body } = await center(token);
      expect(body.code).toBe(-403);
      expect(body).not.toHaveProperty('groupArr');
    }
  });
});
