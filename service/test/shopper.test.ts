// The shopper's own records: the coupon centre (claims once per user, never past the pieces left,
// even at once), the coupons held by state, favourite goods, reviews of received orders (the
// caller's own, once per line, own pictures only), the membership, notices, the service centre
// and the hosts the in-app web page may open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SHOPPER_PAGE, ORDER_CODES, SHOPPER_CODES } from '@tavimo/contract';
import { loadWebViewHosts, SettingsError } from '../src/config.js';
import { DEMO_ORDERS } from '../src/db/seed-orders.js';
import { DEMO_SHOPPER } from '../src/domain/shopper/demo.js';
import { plainText } from '../src/domain/shopper/text.js';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

/**
 * One day in milliseconds, the unit of the times here, which all start from `Date.now()`.
 */
const DAY = 86_400_000;
/**
 * One app and one database serve the whole file. What a test writes stays for the tests after it,
 * so several expectations below depend on the order of the tests.
 */
let t: TestApp;
let shopper: string;
/**
 * Feeds ids, user numbers, order numbers and file names alike. It is never reset, so each kind of
 * row gets rising numbers with gaps, and a helper that needs a new number must raise it first.
 */
let serial = 0;
beforeAll(async () => {
  t = await testApp();
  shopper = await tokenFor(t.database, DEMO.shopper.id);
});
// The `?.` matters when `testApp()` fails: `t` is then still undefined, and a second error from
// here would hide the first.
afterAll(() => t?.close());

/**
 * `T` is a promise by the caller about the shape of the rows; nothing checks it at run time. A
 * wrong column name shows up as undefined, not as a type error.
 */
const sql = <T = Record<string, any>>(text: string, params: unknown[] = []) => t.database.sql<T>(text, params);
/**
 * Pads to 24 characters in all, prefix included: `idOf('c7', 12)` is `c7`, then twenty zeros, then
 * `12`. Different prefixes keep rows of different kinds apart even though they draw on one
 * counter.
 */
const idOf = (prefix: string, n: number) => prefix + String(n).padStart(24 - prefix.length, '0');

/**
 * A fresh user holds none of the coupons, favourites or orders that earlier tests made, so a test
 * can count from zero. Numbers begin above 5000.
 */
async function user() {
  const n = 5000 + ++serial;
  const { id } = await addUser(t.database, n);
  return { id, token: await tokenFor(t.database, id) };
}

/** A coupon of the centre, open for claiming now unless told otherwise; answers its id. */
async function centreCoupon(c: { left?: number; claim?: [number, number]; fixed?: [number, number]; days?: number; isPublic?: boolean } = {}) {
  // The serial raised here is also used for the coupon's name below, so id and name carry the same
  // number.
  const id = idOf('c7', ++serial);
  const now = Date.now();
  // Without `claim` the window runs from a day ago to a day ahead, so a slow test run cannot drift
  // out of it.
  const [cs, ce] = c.claim ?? [now - DAY, now + DAY];
  // Zeros stand for no fixed dates, and the validity then comes from `valid_days`. The insert sets
  // exactly one of the two: with `fixed` the days are 0, otherwise `days` or 7, since `??` binds
  // tighter than the conditional.
  const [vs, ve] = c.fixed ?? [0, 0];
  await sql(
    `INSERT INTO coupons (id, name, kind, amount, threshold, created_at, is_public, claim_start_time, claim_end_time, total_num, left_num,
                          valid_start_time, valid_end_time, valid_days)
     VALUES ($1, $2, 1, 500, 0, $3, $4, $5, $6, 100, $7, $8, $9, $10)`,
    [id, `测试领券${serial}`, now, c.isPublic ?? true, cs, ce, c.left ?? 10, vs, ve, c.fixed ? 0 : c.days ?? 7],
  );
  return id;
}

/**
 * Hands back the whole answer, not just the body, because a missing login is seen in the HTTP
 * status while refusals of a claim are seen in `body.code`.
 */
const receive = (token: string, _id: string) => t.call('client/coupon.receive', { _id }, token);
/**
 * Throws for an id with no row, as there is no first row to read `n` from. The refusal test
 * therefore runs its own query with `?.` for the coupon that does not exist.
 */
const leftOf = async (id: string) => (await sql<{ n: number }>('SELECT left_num AS n FROM coupons WHERE id = $1', [id]))[0].n;
/**
 * Counts the holders over all users, not for one. `count(*)` is a bigint in PostgreSQL, which
 * drivers often deliver as a string, so it is turned into a number before `toBe` compares it.
 */
const heldOf = async (couponId: string) => Number((await sql<{ n: number }>('SELECT count(*) AS n FROM user_coupons WHERE coupon_id = $1', [couponId]))[0].n);

describe('the coupon centre', () => {
  // Compares the complete list of ids, so it has to run before the tests that add coupons through
  // `centreCoupon`: those are public, open and newer, and would come up in front.
  it('lists the coupons open for claiming, newest first, and tells a shopper which they hold', async () => {
    const guest = (await t.call('client/coupon.pub_getList', { pagination: { pageIndex: 1, pageSize: 20 } })).body;
    expect(guest.code).toBe(0);
    const ids = guest.rows.map((r: { _id: string }) => r._id);
    // the one whose claim time has not come is not there; the others newest first
    expect(ids).toEqual([1, 2, 3, 4, 5].map(DEMO_SHOPPER.centreCoupon));
    // Without a token there is no holder to compare with, so neither flag may be set on a row.
    expect(guest.rows.every((r: { is_received: boolean; disabled: boolean }) => !r.is_received && !r.disabled)).toBe(true);
    // Row 2 is centre coupon 3, counting rows from zero. `valid_days` is 0, so this one does not
    // count its validity in days from the claim.
    expect(guest.rows[2]).toMatchObject({ left_num: 1, valid_days: 0, couponInfo: { title: '满500减60' } });
    expect(guest.rows[4]).toMatchObject({ shop_name: '味鲜小厨', couponInfo: { mch_shop_id: DEMO.shop } });

    // Same call with a token and no pagination, which also shows that the page settings may be
    // left out.
    const mine = (await t.call('client/coupon.pub_getList', {}, shopper)).body;
    expect(mine.rows[0]).toMatchObject({ _id: DEMO_SHOPPER.centreCoupon(1), is_received: true, disabled: true, disabled_reason: '已领取' });
    expect(mine.rows.slice(1).some((r: { is_received: boolean }) => r.is_received)).toBe(false);
  });

  it('claims once, with the dates of the coupon, and the claim is usable in an order', async () => {
    const u = await user();
    const r = await receive(u.token, DEMO_SHOPPER.centreCoupon(2));
    expect(r.body).toMatchObject({ code: 0, userCoupon: { coupon_id: DEMO_SHOPPER.centreCoupon(2), name: '无门槛3元券' } });
    const held = r.body.userCoupon;
    // The validity of the held coupon is measured from its own start, so the difference is exactly
    // seven days whatever the moment of the claim.
    expect(held.end_time - held.start_time).toBe(7 * DAY);
    // An exact number, not a difference: another claim of centre coupon 2 placed before this line
    // would break it.
    expect(await leftOf(DEMO_SHOPPER.centreCoupon(2))).toBe(811);

    const list = (await t.call('client/user.getMyCouponList', { state: 0 }, u.token)).body;
    expect(list).toMatchObject({ code: 0, total: 1, rows: [{ _id: held._id, state: 0, disabled: false }] });
    // the order confirmation offers it
    await sql(
      `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, is_default, created_at, updated_at)
       VALUES ($1, $2, '买家', '13900000000', '{"province":{"code":"440000","name":"广东省"},"city":{"code":"440300","name":"深圳市"},"area":{"code":"440304","name":"福田区"},"address":"1号"}', '广东省深圳市福田区1号', true, $3, $3)`,
      [idOf('a7', ++serial), u.id, Date.now()],
    );
    // Ordering by `sort` with a limit of one picks the same SKU on each run, though the goods may
    // have several.
    const sku = (await sql<{ id: string }>(`SELECT s.id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE g.name = '便携蓝牙音箱' ORDER BY s.sort LIMIT 1`))[0].id;
    const preview = (await t.call('client/order.createOrder', { cart_list: [{ sku_id: sku, buy_num: 1 }], calc_optimal: true }, u.token)).body;
    expect(preview.code).toBe(0);
    // Looked up by the id of the claim, not of the coupon, since an order uses the piece a user
    // holds. Money is in hundredths of a yuan: the 3 yuan coupon takes off 300.
    expect(preview.couponList.find((c: { _id: string }) => c._id === held._id)).toMatchObject({ disabled: false, discount_amount: 300 });
  });

  it('refuses a claim that it cannot make, and then takes nothing', async () => {
    const now = Date.now();
    const u = await user();
    // Each case is a label, a function giving the coupon id, the expected code and the expected
    // message. The id comes from a function so that a coupon made for a case is inserted only when
    // the loop reaches it. One user makes all the attempts, so a claim wrongly granted would show
    // in the counts.
    const cases: Array<[string, () => Promise<string>, number, RegExp]> = [
      ['no such coupon', async () => 'c70000000000000000009999', SHOPPER_CODES.notFound, /不存在/],
      ['a coupon of the mall not in the centre', async () => DEMO_ORDERS.coupon(1), SHOPPER_CODES.notFound, /不存在/],
      ['hidden from the centre', () => centreCoupon({ isPublic: false }), SHOPPER_CODES.notFound, /不存在/],
      ['before its claim time', async () => DEMO_SHOPPER.centreCoupon(6), SHOPPER_CODES.couponClosed, /不在领取时间/],
      ['after its claim time', () => centreCoupon({ claim: [now - 3 * DAY, now - DAY] }), SHOPPER_CODES.couponClosed, /不在领取时间/],
      ['past its fixed dates', () => centreCoupon({ fixed: [now - 3 * DAY, now - DAY] }), SHOPPER_CODES.couponClosed, /不在领取时间/],
      ['none left', () => centreCoupon({ left: 0 }), SHOPPER_CODES.couponGone, /领完/],
    ];
    for (const [what, make, code, msg] of cases) {
      const id = await make();
      // `?.n` leaves undefined for the id without a row, and the check of the pieces left is then
      // skipped for that case.
      const left = (await sql<{ n: number }>('SELECT left_num AS n FROM coupons WHERE id = $1', [id]))[0]?.n;
      // Taken before the attempt and compared afterwards, because a seeded coupon may already have
      // holders; expecting zero would tie the test to the seeds.
      const held = await heldOf(id);
      const r = await receive(u.token, id);
      expect(r.body, what).toMatchObject({ code });
      expect(r.body.msg, what).toMatch(msg);
      // A refusal must leave both sides alone: no new holding, and below, no piece taken off the
      // coupon. Checking the code alone would miss a claim that wrote first and failed later.
      expect(await heldOf(id), what).toBe(held);
      if (left !== undefined) expect(await leftOf(id), what).toBe(left);
    }
    // the shopper holds the first one from the centre already
    const before = await leftOf(DEMO_SHOPPER.centreCoupon(1));
    expect((await receive(shopper, DEMO_SHOPPER.centreCoupon(1))).body).toMatchObject({ code: SHOPPER_CODES.couponClaimed });
    expect(await leftOf(DEMO_SHOPPER.centreCoupon(1))).toBe(before);
    // Without a token the call is turned away with HTTP status 401, so the test looks at `status`
    // and not at a code in the body.
    expect((await t.call('client/coupon.receive', { _id: DEMO_SHOPPER.centreCoupon(2) })).status).toBe(401);
  });

  it('gives one user one piece however many claims arrive at once', async () => {
    const id = await centreCoupon({ left: 10 });
    const u = await user();
    // The six requests are started before any of them is awaited, so they can overlap. Awaiting
    // them one by one would no longer test the race.
    const answers = await Promise.all(Array.from({ length: 6 }, () => receive(u.token, id)));
    const codes = answers.map((a) => a.body.code).sort();
    // Which request wins is not fixed, so both lists are sorted. `sort()` without a comparator
    // orders numbers as text, which does no harm here because both sides go through the same
    // ordering.
    expect(codes).toEqual([SHOPPER_CODES.couponClaimed, SHOPPER_CODES.couponClaimed, SHOPPER_CODES.couponClaimed,
      SHOPPER_CODES.couponClaimed, SHOPPER_CODES.couponClaimed, 0].sort());
    // Five refusals are not proof enough: the rows must show one holding, and the count must have
    // gone from 10 to 9, not lower.
    expect(await heldOf(id)).toBe(1);
    expect(await leftOf(id)).toBe(9);
  });

  it('gives 20 users claiming at once the 5 pieces left, no more', async () => {
    const id = await centreCoupon({ left: 5 });
    // Twenty different users, so the limit of one per user cannot be what stops anyone; only the
    // five pieces can.
    const users = await Promise.all(Array.from({ length: 20 }, () => user()));
    const answers = await Promise.all(users.map((u) => receive(u.token, id)));
    const won = answers.filter((a) => a.body.code === 0);
    expect(won).toHaveLength(5);
    // The fifteen who lose must hear that the coupon is gone, not that they hold it already.
    expect(answers.filter((a) => a.body.code !== 0).every((a) => a.body.code === SHOPPER_CODES.couponGone)).toBe(true);
    expect(await heldOf(id)).toBe(5);
    expect(await leftOf(id)).toBe(0);
    // sold out: gone from the centre for those who hold none, still shown to those who do
    const rows = async (token?: string) => (await t.call('client/coupon.pub_getList', { pagination: { pageSize: 50 } }, token)).body.rows as Array<{ _id: string }>;
    // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `users[i]`. That is
    // how a loser is found here and a winner on the next line.
    expect((await rows(users.find((_, i) => answers[i].body.code !== 0)!.token)).some((r) => r._id === id)).toBe(false);
    expect((await rows(users.find((_, i) => answers[i].body.code === 0)!.token)).find((r) => r._id === id)).toMatchObject({ is_received: true });
  });
});

describe('client/user.getMyCouponList', () => {
  it('sorts the caller\'s own coupons by state, and nobody else\'s', async () => {
    const u = await user();
    const other = await user();
    const now = Date.now();
    // a used coupon names an order of its holder
    const order = idOf('o7', ++serial);
    // Copies a seeded order so that its detail is complete, but with a new holder, number and
    // status 6. The new id doubles as `submit_key`, and the serial in the order number keeps two
    // copies made in the same millisecond apart.
    await sql(
      `INSERT INTO orders (id, order_no, user_id, order_type, delivery_mode, is_integral, status, submit_key, detail, created_at, updated_at)
       SELECT $1, $2, $3, order_type, delivery_mode, is_integral, 6, $1, detail, created_at, updated_at FROM orders WHERE id = $4`,
      [order, `7${Date.now()}${serial}`, u.id, DEMO_ORDERS.serviceOrder],
    );
    // Label, owner, stored status, start and end. The expired coupon still has status 0, as the
    // unused ones do: the list has to work out its state from the end time, whereas the withdrawn
    // and the used ones carry their own status.
    const held: Array<[string, string, number, number, number]> = [
      ['soon', u.id, 0, now - DAY, now + DAY],
      ['later', u.id, 0, now - DAY, now + 9 * DAY],
      ['not started', u.id, 0, now + DAY, now + 2 * DAY],
      ['expired', u.id, 0, now - 3 * DAY, now - DAY],
      ['withdrawn', u.id, 2, now - DAY, now + DAY],
      ['used', u.id, 1, now - DAY, now + DAY],
      ['someone else\'s', other.id, 0, now - DAY, now + DAY],
    ];
    const ids: Record<string, string> = {};
    for (const [name, who, status, start, end] of held) {
      ids[name] = idOf('c8', ++serial);
      // `$5` fills both the start and the creation time. Only the used coupon gets an order and a
      // time of use.
      await sql(
        `INSERT INTO user_coupons (id, user_id, coupon_id, status, start_time, end_time, used_order_id, used_time, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $5)`,
        [ids[name], who, DEMO_ORDERS.coupon(3), status, start, end, status === 1 ? order : null, status === 1 ? now : null],
      );
    }
    const list = async (state: number) => (await t.call('client/user.getMyCouponList', { state }, u.token)).body;
    const usable = await list(0);
    // Ordered by the end, soonest first: one, two and nine days ahead. The coupon that has not
    // started counts as usable in this list but is marked disabled, as checked below.
    expect(usable.rows.map((r: { _id: string }) => r._id)).toEqual([ids.soon, ids['not started'], ids.later]);
    expect(usable.total).toBe(3);
    expect(usable.rows[1]).toMatchObject({ disabled: true, disabled_reason: '未到使用时间' });
    // 9折 means paying nine tenths of the price, which is stored as a discount of 90.
    expect(usable.rows[0]).toMatchObject({ disabled: false, couponInfo: { name: '全场9折券', type: 2, discount: 90 } });
    expect(await list(1)).toMatchObject({ total: 1, rows: [{ _id: ids.used, used_order_id: order, disabled_reason: '已使用' }] });
    const gone = await list(2);
    // Expired and withdrawn coupons share state 2 and differ in the reason. Both sides are sorted
    // because their order within this list is not what is tested.
    expect(gone.rows.map((r: { _id: string; disabled_reason: string }) => [r._id, r.disabled_reason]).sort()).toEqual(
      [[ids.expired, '已过期'], [ids.withdrawn, '已失效']].sort(),
    );
    expect((await t.call('client/user.getMyCouponList', { state: 0 }, other.token)).body).toMatchObject({ total: 1, rows: [{ _id: ids["someone else's"] }] });
  });

  it('pages, cutting a large page to the cap and refusing a page before the first', async () => {
    const u = await user();
    const now = Date.now();
    // Three more than the cap, so that a second page must exist. Each ends a day after the one
    // before, which leaves no ties in the order.
    for (let i = 0; i < MAX_SHOPPER_PAGE + 3; i++) {
      await sql('INSERT INTO user_coupons (id, user_id, coupon_id, start_time, end_time, created_at) VALUES ($1, $2, $3, $4, $5, $4)', [
        idOf('c9', ++serial), u.id, DEMO_ORDERS.coupon(1), now - DAY, now + (i + 1) * DAY,
      ]);
    }
    const page = async (pagination: Record<string, unknown>) => (await t.call('client/user.getMyCouponList', { state: 0, pagination }, u.token)).body;
    const big = await page({ pageIndex: 1, pageSize: 1000 });
    expect(big).toMatchObject({ total: MAX_SHOPPER_PAGE + 3, hasMore: true });
    expect(big.rows).toHaveLength(MAX_SHOPPER_PAGE);
    // The offset has to follow the capped size as well. If page 2 skipped the 1000 rows asked for,
    // the three rows left over would not all be on it.
    const second = await page({ pageIndex: 2, pageSize: 1000 });
    expect(second).toMatchObject({ hasMore: false });
    expect(second.rows).toHaveLength(3);
    // Page numbers start at 1. An index of 0 is refused with a code, not quietly read as the first
    // page, unlike an oversized page, which is cut.
    expect((await page({ pageIndex: 0 })).code).toBe(-1);
  });
});

describe('client/user.getMyCollectGoods', () => {
  it('lists the caller\'s own favourites newest first, those off sale flagged', async () => {
    const rows = (await t.call('client/user.getMyCollectGoods', {}, shopper)).body.rows as Array<{ name: string; is_on_sale: boolean; price: number }>;
    expect(rows.map((r) => r.name)).toEqual(['便携蓝牙音箱', '每日坚果 750克礼盒', '无线蓝牙耳机 降噪版', '经典款有线耳机', '玻尿酸补水面膜 10片']);
    expect(rows.filter((r) => !r.is_on_sale).map((r) => r.name)).toEqual(['经典款有线耳机']);
    expect(rows[0].price).toBe(19900);

    const u = await user();
    expect((await t.call('client/user.getMyCollectGoods', {}, u.token)).body).toMatchObject({ code: 0, rows: [], total: 0, hasMore: false });
    // a shop's goods whose shop the mall closed is listed as withdrawn
    const shopGoods = (await sql<{ id: string }>('SELECT id FROM goods WHERE mch_shop_id = $1 LIMIT 1', [DEMO.shop]))[0].id;
    // The order of these two calls matters: the shop's goods are collected last, so they are the
    // newest and fill the page of one that is asked for below.
    await t.call('client/user.collectGoods', { goods_id: DEMO.goods(2), type: 1 }, u.token);
    await t.call('client/user.collectGoods', { goods_id: shopGoods, type: 1 }, u.token);
    // Closes the shop for a single request. It is reopened before the expectation, so that a
    // failed check does not leave the shop closed for later tests.
    await sql('UPDATE shops SET status = 1 WHERE id = $1', [DEMO.shop]);
    const mine = (await t.call('client/user.getMyCollectGoods', { pagination: { pageIndex: 1, pageSize: 1 } }, u.token)).body;
    await sql('UPDATE shops SET status = 0 WHERE id = $1', [DEMO.shop]);
    expect(mine).toMatchObject({ total: 2, hasMore: true, rows: [{ _id: shopGoods, mch_shop_id: DEMO.shop, is_on_sale: false }] });
  });
});

// ------------------------------------------------------------------ reviews

/** An order of the user: a copy of the seeded received order (two lines), in `status`. */
async function orderOf(userId: string, status = 5) {
  const id = idOf('o8', ++serial);
  // The detail is copied unchanged, so all these orders have the same lines, goods and SKUs.
  // Reviews in different tests therefore add to the counts of the same goods.
  await sql(
    `INSERT INTO orders (id, order_no, user_id, order_type, delivery_mode, is_integral, status, submit_key, used_integral, detail, created_at, pay_time, updated_at)
     SELECT $1, $2, $3, order_type, delivery_mode, is_integral, $5, $1, used_integral, detail, created_at, pay_time, updated_at FROM orders WHERE id = $4`,
    [id, `8${Date.now()}${serial}`, userId, DEMO_SHOPPER.receivedOrder, status],
  );
  // Read back from the copy, so that callers take the SKU and goods ids from the order itself
  // instead of repeating seeded values.
  const lines = (await sql<{ detail: { goods_sku_list: Array<{ sku_id: string; goods_id: string }> } }>('SELECT detail FROM orders WHERE id = $1', [id]))[0].detail
    .goods_sku_list;
  return { id, lines };
}

async function upload(userId: string, isPrivate = false) {
  // The serial in hex, filled up with `a` to 32 characters: serial 27 is `1b` after thirty times
  // `a`. The filler is itself a hex digit, so the name stays hex throughout.
  const name = `${(++serial).toString(16).padStart(32, 'a')}.jpg`;
  // Writes just the record with owner and privacy; this helper stores no picture bytes.
  await sql('INSERT INTO uploads (name, user_id, mime, size, created_at, private) VALUES ($1, $2, $3, 10, $4, $5)', [name, userId, 'image/jpeg', Date.now(), isPrivate]);
  return `/static-files/uploads/${name}`;
}

const comment = (token: string, _id: string, list: unknown[]) => t.call('client/order.addComment', { _id, list }, token);
/**
 * A snapshot to compare before and after a refused review. It covers the order, the number of
 * reviews in the whole table and the counts of all goods, so a write to the wrong place shows too.
 * `updated_at` reveals even an update that changed nothing else, and `ORDER BY id` keeps the rows
 * comparable.
 */
const state = async (orderId: string) => ({
  order: (await sql('SELECT status, detail, updated_at FROM orders WHERE id = $1', [orderId]))[0],
  comments: Number((await sql<{ n: number }>('SELECT count(*) AS n FROM goods_comments')).at(0)!.n),
  counts: await sql('SELECT id, comment_count FROM goods ORDER BY id'),
});

describe('client/order.addComment', () => {
  it('refuses what it must and keeps nothing of it', async () => {
    const u = await user();
    const other = await user();
    const mine = await orderOf(u.id);
    const theirs = await orderOf(other.id);
    const shipped = await orderOf(u.id, 4);
    const own = await upload(u.id);
    // A valid review of the first line. Most cases below change one thing in it, so that the
    // refusal can be put down to that change.
    const line0 = { index: 0, sku_id: mine.lines[0].sku_id, rate: 5, content: '很好' };
    // Label, order id, review list and expected code. Line indexes count from zero, so in the
    // order of two lines index 2 is the first one past the end.
    const cases: Array<[string, string, unknown[], number]> = [
      ["another user's order", theirs.id, [{ ...line0, sku_id: theirs.lines[0].sku_id }], ORDER_CODES.notFound],
      ['no such order', 'o80000000000000000009999', [line0], ORDER_CODES.notFound],
      ['an order not received yet', shipped.id, [{ ...line0, sku_id: shipped.lines[0].sku_id }], SHOPPER_CODES.notReviewable],
      ['a line past the last', mine.id, [{ ...line0, index: 2 }], SHOPPER_CODES.badLine],
      ['a line of another SKU', mine.id, [{ ...line0, sku_id: mine.lines[1].sku_id }], SHOPPER_CODES.badLine],
      ['one line twice', mine.id, [line0, line0], SHOPPER_CODES.badLine],
      ["another user's picture", mine.id, [{ ...line0, images: [own, await upload(other.id)] }], SHOPPER_CODES.foreignPicture],
      ['a private picture of the caller', mine.id, [{ ...line0, images: [await upload(u.id, true)] }], SHOPPER_CODES.foreignPicture],
      ['a picture of another host', mine.id, [{ ...line0, images: ['https://evil.example/x.jpg'] }], SHOPPER_CODES.foreignPicture],
    ];
    for (const [what, id, list, code] of cases) {
      // Follows the caller's own order even when the case names another one; the table-wide counts
      // in the snapshot cover reviews of the others.
      const before = await state(mine.id);
      const r = await comment(u.token, id, list);
      expect(r.body, what).toMatchObject({ code });
      expect(await state(mine.id), what).toEqual(before);
    }
    // a second review of a line, also within a list with a fresh line
    expect((await comment(u.token, mine.id, [line0])).body.code).toBe(0);
    // Taken after the first review went through, so that this review is part of what must stay
    // unchanged.
    const before = await state(mine.id);
    // The fresh line stands before the reviewed one on purpose: handling the list entry by entry
    // would already have kept the first. The list has to be accepted or refused as a whole.
    const again = await comment(u.token, mine.id, [{ ...line0, index: 1, sku_id: mine.lines[1].sku_id }, line0]);
    expect(again.body).toMatchObject({ code: SHOPPER_CODES.reviewed, msg: expect.stringMatching(/已评价/) });
    expect(await state(mine.id)).toEqual(before);
  });

  it('shows a review in the goods\' list and detail at once, as plain text, and marks the order\'s line', async () => {
    const u = await user();
    await sql("UPDATE users SET nickname = '评价达人', avatar = '/static-files/avatar/9.svg' WHERE id = $1", [u.id]);
    // Status 6 can be reviewed as well as the default 5; 4 is refused in the test above.
    const o = await orderOf(u.id, 6);
    const [first, second] = o.lines;
    const pics = [await upload(u.id), await upload(u.id)];
    // Compared as a difference, since the test above already reviewed the same goods through its
    // own copy of the order.
    const countBefore = (await sql<{ n: number }>('SELECT comment_count AS n FROM goods WHERE id = $1', [first.goods_id]))[0].n;
    // The content mixes outer spaces, tags and four line breaks, and one picture is named twice.
    // Expected back: trimmed text without the tags but with the words between them, so `x()`
    // stays, two line breaks, and two pictures.
    const r = await comment(u.token, o.id, [
      { index: 0, sku_id: first.sku_id, rate: 4, content: '  <b>味道</b>不错<script>x()</script>\n\n\n\n回购 ', images: [...pics, pics[0]] },
    ]);
    expect(r.body).toMatchObject({ code: 0, msg: '评价成功' });

    const list = (await t.call('client/pub.getGoodsCommentList', { goods_id: first.goods_id })).body;
    expect(list.rows[0]).toMatchObject({ content: '味道不错x()\n\n回购', images: pics, score: 4, user_info: { nickname: '评价达人' } });
    const info = (await t.call('client/pub.getGoodsInfo', { _id: first.goods_id })).body;
    expect(info.comment).toMatchObject({ _id: list.rows[0]._id });
    expect(info.info.comment_count).toBe(countBefore + 1);

    // The mark belongs to the line, not to the order: after one review the first line is marked
    // and the second still open.
    const lines = (await t.call('client/order.getInfo', { _id: o.id }, u.token)).body.orderInfo.goods_sku_list;
    expect(lines.map((l: { is_comment: boolean }) => l.is_comment)).toEqual([true, false]);
    // the other line later, anonymously, without words
    expect((await comment(u.token, o.id, [{ index: 1, sku_id: second.sku_id, rate: 5, content: '', is_anonymous: true }])).body.code).toBe(0);
    // An empty review gets a set sentence in its place, and an anonymous one shows neither
    // nickname nor picture of its writer.
    const anon = (await t.call('client/pub.getGoodsCommentList', { goods_id: second.goods_id })).body.rows[0];
    expect(anon).toMatchObject({ content: '此用户没有填写评价。', user_info: { nickname: '匿名用户', avatar: '' } });
    const after = (await t.call('client/order.getInfo', { _id: o.id }, u.token)).body.orderInfo;
    expect(after.goods_sku_list.map((l: { is_comment: boolean }) => l.is_comment)).toEqual([true, true]);
    // reviewing leaves the status to the after-sales clock
    expect(after).toMatchObject({ status: 6, comment_time: expect.any(Number) });
  });

  it('keeps one review of a line however many arrive at once', async () => {
    const u = await user();
    const o = await orderOf(u.id);
    const line = { index: 1, sku_id: o.lines[1].sku_id, rate: 5, content: '好' };
    const answers = await Promise.all(Array.from({ length: 4 }, () => comment(u.token, o.id, [line])));
    // One success and three refusals in any order, with both sides sorted the same way as for the
    // coupon claims.
    expect(answers.map((a) => a.body.code).sort()).toEqual([SHOPPER_CODES.reviewed, SHOPPER_CODES.reviewed, SHOPPER_CODES.reviewed, 0].sort());
    expect((await sql<{ n: number }>('SELECT count(*)::int AS n FROM goods_comments WHERE order_id = $1', [o.id]))[0].n).toBe(1);
    // The refused requests must leave no trace in the order's timeline either, so the entry for a
    // review may appear once.
    const counts = (await sql<{ timeline: unknown[] }>(`SELECT detail->'timeline' AS timeline FROM orders WHERE id = $1`, [o.id]))[0].timeline;
    expect(counts.filter((e: any) => e.msg === '发表评价')).toHaveLength(1);
  });

  // Holds because the tests above review copies from `orderOf` and never this order itself. A test
  // that reviewed it directly would break this one.
  it('leaves the seeded received order of the demo shopper open for a review', async () => {
    const info = (await t.call('client/order.getInfo', { _id: DEMO_SHOPPER.receivedOrder }, shopper)).body.orderInfo;
    expect(info).toMatchObject({ status: 5, order_type: 0 });
    expect(info.goods_sku_list.map((l: { is_comment: boolean }) => l.is_comment)).toEqual([false, false]);
  });
});

describe('plainText', () => {
  // A `<` that opens no tag stays, as in `a <3 b > c` and `x<y`. In the nested case, taking out
  // `<b>` alone would leave `<script>` behind, so no tag may remain after the removal either.
  // Control and text direction characters vanish, `\r\n` becomes `\n`, and four line breaks shrink
  // to two.
  it.each([
    ['<p>好</p>评', '好评'],
    ['<img src=x onerror=alert(1)>看图', '看图'],
    ['a <3 b > c', 'a <3 b > c'],
    ['x<y 还是 z', 'x<y 还是 z'],
    ['<scr<b>ipt>alert(1)</scr</i>ipt>', 'alert(1)'],
    ['<!-- x -->留言', '留言'],
    ['左\u202e右\u0007', '左右'],
    ['一\r\n二\n\n\n\n三', '一\n二\n\n三'],
    ['<a href="javascript:alert(1)">链接', '链接'],
  ])('%j → %j', (input, out) => expect(plainText(input)).toBe(out));
});

// ------------------------------------------------------------------ membership, notices, service

describe('client/user.getVipInfo', () => {
  // Label, level, amount spent, current level, next level and amount still needed, in hundredths
  // of a yuan. Row one: 100000 − 35600 = 64400. Row two: 2500 spent and 7500 missing put the first
  // threshold at 10000. Row three is past 100000, so the need stops at 0 instead of going
  // negative. At the top there is no next level.
  it.each([
    ['the demo shopper (白银, ¥356 spent)', 1, 35600, { lv: 1, name: '白银会员', discount: 98 }, { lv: 2, need_payment: 100000 }, 64400],
    ['no level yet', 0, 2500, { lv: 0, discount: 100 }, { lv: 1, name: '白银会员' }, 7500],
    ['spent past the next threshold already', 1, 150000, { lv: 1 }, { lv: 2 }, 0],
    ['the top level', 3, 900000, { lv: 3, name: '钻石会员', discount: 90 }, null, 0],
  ])('%s', async (_what, lv, spent, current, next, needMore) => {
    // The first row uses the demo shopper with the seeded values and writes nothing, so it checks
    // the seeds too. The other rows set the values on a fresh user.
    const u = lv === 1 && spent === 35600 ? { id: DEMO.shopper.id, token: shopper } : await user();
    if (u.id !== DEMO.shopper.id) await sql('UPDATE users SET vip_lv = $2, total_payment = $3, vip_get_time = $4 WHERE id = $1', [u.id, lv, spent, lv ? Date.now() : null]);
    const r = (await t.call('client/user.getVipInfo', {}, u.token)).body;
    expect(r).toMatchObject({ code: 0, current, my_payment: spent, need_more: needMore });
    if (next) expect(r.next).toMatchObject(next);
    else expect(r.next).toBeNull();
    // Level 0 means having no level, so it is not among the levels listed.
    expect(r.levels.map((l: { lv: number }) => l.lv)).toEqual([1, 2, 3]);
  });
});

describe('notices and the service centre', () => {
  it('pages the published notices newest first with a plain summary', async () => {
    // Hides the newest notice, so there is an unpublished one that would come first if the filter
    // failed. It stays hidden for the rest of the file.
    await sql("UPDATE notices SET is_show = false WHERE id = (SELECT id FROM notices ORDER BY created_at DESC LIMIT 1)");
    // The expectation is read from the table, with the id settling equal times, so the test does
    // not depend on how many notices are seeded.
    const shown = await sql<{ id: string }>('SELECT id FROM notices WHERE is_show ORDER BY created_at DESC, id');
    const r = (await t.call('client/pub.getNoticeList', { pagination: { pageIndex: 1, pageSize: 2 } })).body;
    expect(r).toMatchObject({ code: 0, total: shown.length, hasMore: shown.length > 2 });
    expect(r.rows.map((n: { _id: string }) => n._id)).toEqual(shown.slice(0, 2).map((n) => n.id));
    for (const n of r.rows) expect(n.summary).not.toMatch(/[<>]/);
    expect(r.rows[0].summary.length).toBeGreaterThan(5);
  });

  it('answers the service telephone, hours and questions, leaving out malformed ones', async () => {
    const r = (await t.call('client/pub.getServiceCenter')).body;
    expect(r).toMatchObject({ code: 0, phone: '400-820-2026', hours: '每天 09:00-21:00' });
    expect(r.questions.length).toBeGreaterThan(3);
    // Kept aside because the next statement overwrites it; the last statement of the test puts it
    // back.
    const saved = (await sql<{ sc: unknown }>(`SELECT mch_info->'service_center' AS sc FROM mall_settings WHERE id = 1`))[0].sc;
    // `||` on jsonb replaces the whole `service_center` key and leaves the other keys of
    // `mch_info` alone. Of the four questions one is complete; the others lack an answer, are a
    // bare string or are null.
    await sql(`UPDATE mall_settings SET mch_info = mch_info || $1::jsonb WHERE id = 1`, [
      JSON.stringify({ service_center: { hours: 5, questions: [{ question: '问', answer: '答' }, { question: '只有问题' }, 'x', null] } }),
    ]);
    // Hours that are not text become an empty string instead of failing the call, and the
    // telephone survives although the new `service_center` has none.
    expect((await t.call('client/pub.getServiceCenter')).body).toMatchObject({ phone: '400-820-2026', hours: '', questions: [{ question: '问', answer: '答' }] });
    await sql(`UPDATE mall_settings SET mch_info = mch_info || jsonb_build_object('service_center', $1::jsonb) WHERE id = 1`, [JSON.stringify(saved)]);
  });
});

describe('the hosts of the in-app web page', () => {
  it.each([
    ['', []],
    [' help.example.com , M.Example.com:8443,help.example.com', ['help.example.com', 'm.example.com:8443']],
    ['https://docs.example.com', ['docs.example.com']],
  ])('reads %j', (v, hosts) => expect(loadWebViewHosts({ MALL_WEBVIEW_HOSTS: v })).toEqual(hosts));

  // One bad entry throws instead of being skipped. Refused are schemes other than https, paths,
  // spaces, wildcards and a user name before the host.
  it.each(['javascript:alert(1)', 'example.com/path', 'https://example.com/path', 'ftp://example.com', 'a b.com', '*.example.com', 'https://u@example.com'])(
    'refuses %j',
    (v) => expect(() => loadWebViewHosts({ MALL_WEBVIEW_HOSTS: v })).toThrow(SettingsError),
  );

  it('reaches the app in the mall information', async () => {
    const saved = process.env.MALL_WEBVIEW_HOSTS;
    // Set while the app is already running, so the test also requires the setting to be read at
    // the time of the call and not once at the start.
    process.env.MALL_WEBVIEW_HOSTS = 'help.example.com';
    try {
      expect((await t.call('client/pub.getMchInfo')).body.appInfo.web_view_hosts).toEqual(['help.example.com']);
    } finally {
      // Assigning undefined to a variable of `process.env` would store the text `undefined`, so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.MALL_WEBVIEW_HOSTS;
      else process.env.MALL_WEBVIEW_HOSTS = saved;
    }
    // Asked again after the restore, to show that the list follows the environment back and that
    // the earlier answer was not kept.
    expect((await t.call('client/pub.getMchInfo')).body.appInfo.web_view_hosts).toEqual(saved ? loadWebViewHosts() : []);
  });
});
