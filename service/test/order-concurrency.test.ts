// Many buyers at once: stock and points never go below zero and the points ledger adds up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/domain/passwords.js';
import { addUser, testApp, tokenFor, type TestApp } from './helpers.js';

/**
 * Races 200 buyers for 50 pieces of one points-priced good and then checks the database against
 * the answers. The goods, buyers, opening points and addresses are inserted directly with SQL, so
 * the order calls are the only thing under test. The orders are sent together, after which the
 * answers, the stock row, the order rows and the points ledger must agree on how many were served.
 * One app instance is opened before the test and closed after it, and its database handle serves
 * both the setup and the final checks.
 */
let t: TestApp;
beforeAll(async () => { t = await testApp(); });
afterAll(() => t.close());

/**
 * 160 of the 200 can afford a piece, well over the 50 in stock, so stock is what runs out. If
 * fewer than 50 could pay, the exact sell-out expected below would fail.
 */
const BUYERS = 200;
const STOCK = 50;
const PRICE = 1500; // 15.00 points

describe('200 buyers for 50 pieces', () => {
  it('sells exactly the stock, takes points only from those served, and the ledger reconciles', async () => {
    const sql = t.database.sql;
    const now = Date.now();
    await sql(`INSERT INTO goods (id, name, is_integral, created_at, updated_at) VALUES ('d90000000000000000000001', '限量积分好礼', true, $1, $1)`, [now]);
    await sql(`INSERT INTO goods_skus (id, goods_id, price, stock, created_at) VALUES ('e90000000000000000000001', 'd90000000000000000000001', $1, $2, $3)`, [PRICE, STOCK, now]);
    const payHash = await hashPassword('246810');
    const buyers: Array<{ id: string; token: string; points: number }> = [];
    for (let i = 0; i < BUYERS; i++) {
      const { id } = await addUser(t.database, 5000 + i);
      // every fifth buyer holds less than the price: they must be refused without going below zero
      const points = i % 5 === 4 ? PRICE - 1 : PRICE * 3;
      await sql('UPDATE users SET integral = $2, pay_password_hash = $3 WHERE id = $1', [id, points, payHash]);
      // The opening points need a matching grant row. The final check compares the ledger sum with
      // users.integral, so a balance set without this row would be off from the start.
      await sql(`INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, created_at) VALUES ($1, $2, 'integral', 'grant', $3, $3, $4)`, [
        `1c${String(i).padStart(22, '0')}`, id, points, now,
      ]);
      await sql(
        `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, is_default, created_at, updated_at)
         VALUES ($1, $2, '买家', '13900000000', '{"province":{"code":"440000","name":"广东省"},"city":{"code":"440300","name":"深圳市"},"area":{"code":"440304","name":"福田区"},"address":"1号"}', '广东省深圳市福田区1号', true, $3, $3)`,
        [`ab${String(i).padStart(22, '0')}`, id, now],
      );
      buyers.push({ id, token: await tokenFor(t.database, id), points });
    }

    // The calls start without waiting for one another, which creates the contention. Every buyer
    // has a separate submit_key, so the requests stand as separate orders and not as repeats of
    // one.
    const answers = await Promise.all(
      buyers.map((b, i) =>
        t.call('client/order.createOrder', {
          cart_list: [{ sku_id: 'e90000000000000000000001', buy_num: 1 }],
          add_key: true, totalType: 'inl', pay_password: '246810', submit_key: `stock-race-${i}`, preview_amount: PRICE,
        }, b.token),
      ),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 0)).toHaveLength(STOCK);
    // Losing the race is an ordinary business answer: HTTP 200 with a nonzero code and one of two
    // messages, out of stock or short of points. A server error or another refusal fails here.
    expect(answers.filter((a) => a.body.code !== 0).every((a) => a.status === 200 && /库存不足|积分不足/.test(a.body.msg))).toBe(true);

    const [sku] = await sql<{ stock: number; sell_count: number }>(`SELECT stock, sell_count FROM goods_skus WHERE id = 'e90000000000000000000001'`);
    expect(sku).toEqual({ stock: 0, sell_count: STOCK });
    const [sold] = await sql<{ n: number; pieces: number }>(
      `SELECT count(*)::int AS n, coalesce(sum((detail->'goods_sku_list'->0->>'buy_num')::int), 0)::int AS pieces FROM orders WHERE submit_key LIKE 'stock-race-%' AND status = 1`,
    );
    expect(sold).toEqual({ n: STOCK, pieces: STOCK });

    const ids = buyers.map((b) => b.id);
    const rows = await sql<{ id: string; integral: number; ledger: number; orders: number }>(
      `SELECT u.id, u.integral,
              (SELECT coalesce(sum(amount), 0)::bigint FROM ledgers l WHERE l.user_id = u.id AND l.account = 'integral') AS ledger,
              (SELECT count(*)::int FROM orders o WHERE o.user_id = u.id) AS orders
         FROM users u WHERE u.id = ANY($1::text[])`,
      [ids],
    );
    for (const r of rows) {
      const start = buyers.find((b) => b.id === r.id)!.points;
      expect(r.integral).toBeGreaterThanOrEqual(0);
      expect(r.ledger).toBe(r.integral);
      // Orders are counted in whatever status, so a refused buyer left with an order row but no
      // deduction fails too. A served buyer goes from 4500 to 3000, a refused one stays at 4500 or
      // 1499.
      expect(r.integral).toBe(start - r.orders * PRICE);
    }
    // nobody short of points got an order
    expect(rows.filter((r) => buyers.find((b) => b.id === r.id)!.points < PRICE && r.orders > 0)).toHaveLength(0);
  });
});
