// The wallet: balance transfers (refusals, the payment password and its lock, a burst of crossing
// transfers that must keep every cent), the movements by month, the value-added orders and the
// coupon detail, each the caller's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAY_CODES, WALLET_CODES } from '@tavimo/contract';
import { credit } from '../src/domain/ledger.js';
import { hashPassword } from '../src/domain/passwords.js';
import { DEMO_PROMOTION } from '../src/domain/promotion/demo.js';
import { reconcile } from '../src/domain/reconcile.js';
import { chinaMonth } from '../src/domain/wallet/time.js';
import { transferBalance } from '../src/domain/wallet/transfer.js';
import { DEMO_ORDERS } from '../src/db/seed-orders.js';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

let t: TestApp;
let payHash: string;
beforeAll(async () => {
  t = await testApp();
  // Hashed once and shared by all the users, as password hashing is slow by design and this file
  // makes dozens of them.
  payHash = await hashPassword('135790');
});
// If the app failed to start, t is still undefined; the ?. keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close());

const balanceOf = async (id: string) => (await t.database.sql<{ balance: number }>('SELECT balance FROM users WHERE id = $1', [id]))[0].balance;

/** A user with a payment password and a balance granted through the ledger. */
async function funded(n: number, balance: number) {
  // The number also gives the mobile: 111 becomes 13900000111, shown masked as 139****0111. It
  // must differ for each user, since transfers find their receiver by mobile.
  const u = await addUser(t.database, n);
  await t.database.sql('UPDATE users SET pay_password_hash = $2 WHERE id = $1', [u.id, payHash]);
  // Granted through the ledger and not set by an UPDATE, so that the sum of a user's rows equals
  // the balance from the start. A zero balance writes no row at all, which the totals below count
  // on.
  if (balance > 0) {
    await t.database.tx((tx) => credit(tx, 'balance', { userId: u.id, amount: balance, kind: 'grant', ref: '', comment: '测试余额', now: Date.now() }));
  }
  const mobile = `139${String(n).padStart(8, '0')}`;
  return { ...u, mobile, token: await tokenFor(t.database, u.id) };
}

describe('client/user.balanceCerTransfer', () => {
  it('refuses what it must, before or after the password, and changes nothing then', async () => {
    const a = await funded(101, 5000);
    const b = await funded(102, 0);
    const noPassword = await funded(103, 100);
    await t.database.sql('UPDATE users SET pay_password_hash = NULL WHERE id = $1', [noPassword.id]);
    // The last, optional field is the user who sends instead of `a`. 5,000,001 is also more than
    // the balance, yet must answer with the limit's code, so the limit is checked first. Just one
    // case has a wrong password, hence exactly four tries left.
    const cases: Array<[string, Record<string, unknown>, number, RegExp, string?]> = [
      ['nothing to move', { value: 0, mobile: b.mobile, pay_password: '135790' }, WALLET_CODES.badAmount, /必须大于0/],
      ['more than the balance', { value: 5001, mobile: b.mobile, pay_password: '135790' }, WALLET_CODES.short, /余额不足/],
      ['more than one transfer may move', { value: 5_000_001, mobile: b.mobile, pay_password: '135790' }, WALLET_CODES.badAmount, /不能超过/],
      ['to oneself', { value: 100, mobile: a.mobile, pay_password: '135790' }, WALLET_CODES.self, /自己/],
      ['a number that is no mobile', { value: 100, mobile: '1390000010', pay_password: '135790' }, WALLET_CODES.noReceiver, /正确的手机号码/],
      ['a number nobody has', { value: 100, mobile: '13712345678', pay_password: '135790' }, WALLET_CODES.noReceiver, /不存在/],
      ['a wrong password', { value: 100, mobile: b.mobile, pay_password: '000000' }, PAY_CODES.wrong, /还可以再试4次/],
      ['no payment password set', { value: 100, mobile: a.mobile, pay_password: '135790' }, PAY_CODES.notSet, /未设置支付密码/, noPassword.id],
    ];
    for (const [what, body, code, msg, as] of cases) {
      const token = as ? await tokenFor(t.database, as) : a.token;
      const r = await t.call('client/user.balanceCerTransfer', { wayId: 0, ...body }, token);
      expect(r.body, what).toMatchObject({ code });
      expect(r.body.msg, what).toMatch(msg);
    }
    // Checked once after all the cases: any one of them moving money would show here.
    expect([await balanceOf(a.id), await balanceOf(b.id)]).toEqual([5000, 0]);
  });

  it('moves the amount with one ledger row on each side, and both see it in their records', async () => {
    // 987 is the whole balance, so this also covers a transfer down to exactly 0; the receiver's
    // 13 + 987 makes 1000.
    const a = await funded(111, 987);
    const b = await funded(112, 13);
    const r = await t.call('client/user.balanceCerTransfer', { wayId: 0, value: 987, mobile: b.mobile, pay_password: '135790' }, a.token);
    expect(r.body).toMatchObject({ code: 0, msg: '转账成功', value: 987, balance: 0, receiver: { _id: b.id, mobile: '139****0112' } });
    expect([await balanceOf(a.id), await balanceOf(b.id)]).toEqual([0, 1000]);
    // Both rows carry the transfer's id as their ref; ordering by amount puts the negative one,
    // the sender's, first.
    const rows = await t.database.sql<{ user_id: string; kind: string; amount: number; balance_after: number }>(
      `SELECT user_id, kind, amount, balance_after FROM ledgers WHERE ref = $1 ORDER BY amount`, [r.body._id],
    );
    expect(rows).toEqual([
      { user_id: a.id, kind: 'transfer-out', amount: -987, balance_after: 0 },
      { user_id: b.id, kind: 'transfer-in', amount: 987, balance_after: 1000 },
    ]);
    const mine = await t.call('client/user.getBalanceRecords', { pagination: { pageIndex: 1, pageSize: 10 } }, b.token);
    expect(mine.body.rows[0]).toMatchObject({ title: '转账转入', type: 1, value: 987, balance: 1000, kind: 'transfer-in' });
    expect(mine.body.rows[0].comment).toContain('139****0111');
    // Two rows: the grant of 13 and the transfer of 987, which together are the income of 1000.
    expect(mine.body).toMatchObject({ total: 2, hasMore: false, balance: 1000, income: 1000, expense: 0 });
  });

  it('locks transfers after five wrong passwords, even when they arrive at once', async () => {
    const a = await funded(121, 1000);
    const b = await funded(122, 0);
    // All eight are sent before any answer is back. At most four may be told merely that the
    // password is wrong; the rest must already meet the lock.
    const wrong = await Promise.all(
      Array.from({ length: 8 }, () => t.call('client/user.balanceCerTransfer', { value: 100, mobile: b.mobile, pay_password: '111111' }, a.token)),
    );
    expect(wrong.filter((w) => w.body.code === PAY_CODES.locked).length).toBeGreaterThanOrEqual(4);
    // The right password does not lift the lock, and nothing moves.
    const right = await t.call('client/user.balanceCerTransfer', { value: 100, mobile: b.mobile, pay_password: '135790' }, a.token);
    expect(right.body).toMatchObject({ code: PAY_CODES.locked, locked_until: expect.any(Number) });
    expect(await balanceOf(a.id)).toBe(1000);
  });

  /** 20 users with balances of their own, and the rows that must agree afterwards. */
  async function ring(first: number) {
    const users: Array<Awaited<ReturnType<typeof funded>>> = [];
    // From 3000 up to 4900, in all 79,000, the sum that `books` expects to find again.
    for (let i = 0; i < 20; i++) users.push(await funded(first + i, 3000 + i * 100));
    const total = users.reduce((s, _, i) => s + 3000 + i * 100, 0);
    // a fixed pseudo-random walk: pairs in both directions, and every tenth amount more than anyone holds at first
    let seed = first;
    // the high bits of the generator: its low bits repeat after a few steps
    const next = () => Math.floor((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 65536);
    // The walk starts from `first`, so the same ring always gets the same plan. The receiver is 1
    // to 19 places after the sender, never the sender: from 15 with a step of 19 gives 34, that is
    // 14. Amounts are 6000 for every tenth, otherwise 20 to 319.
    const plan = (n: number) => Array.from({ length: n }, (_, k) => {
      const from = next() % 20;
      return { from, to: (from + 1 + (next() % 19)) % 20, value: k % 10 === 0 ? 6000 : 20 + (next() % 300) };
    });
    // To be called once all transfers have been answered, with the number that succeeded; in
    // between, the sums could be read half way.
    const books = async (carriedOut: number) => {
      const ids = users.map((u) => u.id);
      const rows = await t.database.sql<{ balance: number; ledger: number }>(
        `SELECT u.balance, (SELECT coalesce(sum(amount), 0)::bigint FROM ledgers l WHERE l.user_id = u.id AND l.account = 'balance') AS ledger
           FROM users u WHERE u.id = ANY($1::text[])`,
        [ids],
      );
      // Transfers only move money within the ring, so the total must be the one at the start.
      expect(rows.reduce((s, r) => s + Number(r.balance), 0)).toBe(total);
      // No balance below zero, and each equal to its own ledger rows; Number makes the two
      // comparable even if the driver returns the sum as text.
      expect(rows.every((r) => r.balance >= 0 && Number(r.ledger) === Number(r.balance))).toBe(true);
      // every transfer carried out is exactly one pair of rows that cancel out
      const pairs = await t.database.sql<{ n: number }>(
        `SELECT count(*)::int AS n FROM (SELECT ref FROM ledgers WHERE kind IN ('transfer-out', 'transfer-in') AND user_id = ANY($1::text[])
           GROUP BY ref HAVING count(*) = 2 AND sum(amount) = 0) p`,
        [ids],
      );
      // A transfer with only one of its rows would miss the HAVING and lower the count, and rows
      // left by a refused one would raise it.
      expect(pairs[0].n).toBe(carriedOut);
      // Not limited to these users: the check takes only the database, and an empty list means no
      // difference was found.
      expect(await reconcile(t.database.sql)).toEqual([]);
    };
    return { users, plan, books };
  }

  it('keeps every cent through 500 transfers at once among 20 users, crossing each other', async () => {
    const { users, plan, books } = await ring(200);
    // Calls the transfer itself without the password step, whose attempt limit would refuse this
    // many at once for one user.
    const results = await Promise.all(
      plan(500).map((p) => transferBalance(t.database, { fromId: users[p.from].id, mobile: users[p.to].mobile, value: p.value, now: Date.now() })),
    );
    // Too little balance is the one refusal allowed; any other code would mean that crossing
    // transfers got in each other's way.
    expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.code === WALLET_CODES.short)).toBe(true);
    const done = results.filter((r) => r.ok).length;
    expect(done).toBeGreaterThan(300);
    // 50 of the 500 ask for 6000, more than anyone starts with. A few may pass once a user has
    // received enough, so the bound is 40.
    expect(results.length - done).toBeGreaterThanOrEqual(40);
    await books(done);
  }, 120_000);

  it('holds the same through the whole call, password and all, a few transfers of each user at once', async () => {
    const { users, plan, books } = await ring(240);
    // four of each user's at a time: more at once would meet the payment password's attempt limit,
    // which lets at most five passwords of one user be checked together
    const steps = plan(80).map((p, k) => ({ ...p, from: k % 20 }));
    const answers = await Promise.all(
      steps.map((p) => t.call('client/user.balanceCerTransfer', { wayId: 0, value: p.value, mobile: users[p.to === p.from ? (p.to + 1) % 20 : p.to].mobile, pay_password: '135790' }, users[p.from].token)),
    );
    expect(answers.every((a) => a.status === 200 && (a.body.code === 0 || a.body.code === WALLET_CODES.short))).toBe(true);
    await books(answers.filter((a) => a.body.code === 0).length);
  }, 120_000);
});

describe('the movements of the balance and the points', () => {
  it('lists only the caller\'s own rows, newest first, by page and by month with the month\'s sums', async () => {
    const u = await funded(301, 0);
    const other = await funded(302, 777);
    // Date.UTC counts months from 0, so 4 is May. Both dates lie well inside their month, so the
    // time zone cannot move them into another.
    const may = Date.UTC(2026, 4, 15);
    const june = Date.UTC(2026, 5, 2);
    await t.database.tx(async (tx) => {
      for (let i = 0; i < 12; i++) {
        // Rows 0 to 6 fall in May and 7 to 11 in June, each a second apart so that newest first
        // has one clear order.
        await credit(tx, 'integral', { userId: u.id, amount: 100 + i, kind: 'grant', ref: '', comment: `第${i}笔`, now: (i < 7 ? may : june) + i * 1000 });
      }
    });
    const page = async (body: object) => (await t.call('client/user.getIntegralRecords', body, u.token)).body;
    const first = await page({ pagination: { pageIndex: 1, pageSize: 5 } });
    // 0 + 1 + … + 11 is 66, so the twelve amounts add up to 1266.
    expect(first).toMatchObject({ code: 0, total: 12, hasMore: true, balance: 12 * 100 + 66 });
    expect(first.rows.map((r: { comment: string }) => r.comment)).toEqual(['第11笔', '第10笔', '第9笔', '第8笔', '第7笔']);
    const last = await page({ pagination: { pageIndex: 3, pageSize: 5 } });
    expect(last).toMatchObject({ hasMore: false });
    // Twelve rows in pages of five leave two for the third page.
    expect(last.rows).toHaveLength(2);
    const inMay = await page({ month: chinaMonth(may) });
    // The sums follow the month and not the page or the whole account: seven times 100 plus 0 to
    // 6, that is 721.
    expect(inMay).toMatchObject({ total: 7, month: '2026-05', income: 7 * 100 + 21, expense: 0 });
    // An impossible month is refused instead of being answered with an empty list.
    expect(await page({ month: '2026-13' })).toMatchObject({ code: -1 });
    // the balance of another user never shows
    const mine = (await t.call('client/user.getBalanceRecords', {}, u.token)).body;
    expect(mine).toMatchObject({ total: 0, rows: [], balance: 0 });
    expect((await t.call('client/user.getBalanceRecords', {}, other.token)).body).toMatchObject({ total: 1, balance: 777 });
  });
});

describe('value-added orders and coupons', () => {
  it('lists the caller\'s own paid packages with the value each has added, and nobody else\'s', async () => {
    const shopper = await tokenFor(t.database, DEMO.shopper.id);
    const r = (await t.call('client/order.getMyPackageOrder', {}, shopper)).body;
    expect(r).toMatchObject({ code: 0, total: 2, hasMore: false });
    expect(r.rows.map((o: { _id: string; sendAmount: number; is_package: boolean }) => [o._id, o.sendAmount, o.is_package])).toEqual([
      [DEMO_PROMOTION.order(5), 349, true],
      [DEMO_PROMOTION.order(4), 1590 + 795, true],
    ]);
    // With one row a page, the second page must hold the second order of the full list above.
    const paged = (await t.call('client/order.getMyPackageOrder', { pagination: { pageIndex: 2, pageSize: 1 } }, shopper)).body;
    expect(paged.rows.map((o: { _id: string }) => o._id)).toEqual([DEMO_PROMOTION.order(4)]);
    const other = await tokenFor(t.database, DEMO.newcomer.id);
    expect((await t.call('client/order.getMyPackageOrder', {}, other)).body).toMatchObject({ code: 0, total: 0, rows: [] });
  });

  it('shows a coupon whole to its holder only', async () => {
    const shopper = await tokenFor(t.database, DEMO.shopper.id);
    const own = (await t.call('client/user.getMyCouponInfo', { _id: DEMO_ORDERS.userCoupon(1) }, shopper)).body;
    expect(own).toMatchObject({ code: 0, info: { _id: DEMO_ORDERS.userCoupon(1), name: '满100减10元', type: 1, amount: 1000, threshold: 10000, usable: true } });
    const expired = (await t.call('client/user.getMyCouponInfo', { _id: DEMO_ORDERS.userCoupon(5) }, shopper)).body;
    // A coupon past its time is still shown to its holder, only marked as not usable.
    expect(expired).toMatchObject({ code: 0, info: { usable: false } });
    const stranger = await tokenFor(t.database, DEMO.newcomer.id);
    // Answered as not found, so a stranger does not learn that the coupon exists.
    expect((await t.call('client/user.getMyCouponInfo', { _id: DEMO_ORDERS.userCoupon(1) }, stranger)).body).toMatchObject({ code: WALLET_CODES.notFound });
  });
});
