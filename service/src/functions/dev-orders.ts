// dev/orders.*: many buyers and SKUs for the order benchmark. Demo mode only.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../domain/passwords.js';
import { hashToken, TOKEN_LIFETIME_MS } from '../domain/tokens.js';
import { contract } from '@tavimo/contract';
import { defineFunction, ok } from '../registry.js';

// Synthetic ids, apart from every seeded one: users "9e", goods "ed", SKUs "ec", addresses "ab",
// each followed by the number in 22 digits.
const id = (prefix: string, n: number) => prefix + String(n).padStart(22, '0');

/**
 * Can be run again: buyers, addresses and goods already there stay untouched, including a buyer's
 * password, points and balance. Only SKU stock is set anew, and fresh tokens are added.
 */
export const benchSetup = defineFunction(contract['dev/orders.benchSetup'], {
  async handler({ database, body }) {
    const now = Date.now();
    const integral = body.integral ?? 100_000_000;
    const balance = body.balance ?? 0;
    const stock = body.stock ?? 1_000_000;
    // one hash for every buyer: each payment still verifies it in full
    const payHash = await hashPassword(body.pay_password ?? '123456');
    // The plain tokens exist only here and in the answer; the table receives their hashes.
    // Position matters, as the first token belongs to buyer 1.
    const tokens = Array.from({ length: body.users }, () => randomBytes(32).toString('base64url'));
    // One transaction, so a failure leaves no half-built set. In the first statement $4 is the
    // time and $5 the balance, hence the order $3, $5, $4 in the SELECT. A ledger id is the
    // account's prefix plus the buyer's 22 digits, giving one opening row per account; an amount
    // of 0, the default for the balance, writes no row.
    await database.tx(async (t) => {
      // the opening points and balance are ledger rows of the buyers made now, never of ones already there
      await t.sql(
        `WITH made AS (
           INSERT INTO users (id, mobile, nickname, my_invite_code, pay_password_hash, integral, balance, created_at)
           SELECT '9e' || lpad(n::text, 22, '0'), '177' || lpad(n::text, 8, '0'), '压测用户' || n, 'B' || lpad(n::text, 7, '0'), $2, $3, $5, $4
             FROM generate_series(1, $1::int) n ON CONFLICT (id) DO NOTHING
           RETURNING id, integral, balance)
         INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, comment, created_at)
         SELECT (CASE a.account WHEN 'integral' THEN '1f' ELSE '1b' END) || substr(m.id, 3), m.id, a.account, 'grant', a.amount, a.amount,
                CASE a.account WHEN 'integral' THEN '压测初始积分' ELSE '压测初始余额' END, $4
           FROM made m
           CROSS JOIN LATERAL (VALUES ('integral', m.integral), ('balance', m.balance)) AS a(account, amount)
          WHERE a.amount > 0
         ON CONFLICT (id) DO NOTHING`,
        [body.users, payHash, integral, now, balance],
      );
      // Address n belongs to buyer n and is that buyer's default, so an order can find its address
      // from the number alone.
      await t.sql(
        `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, is_default, created_at, updated_at)
         SELECT 'ab' || lpad(n::text, 22, '0'), '9e' || lpad(n::text, 22, '0'), '压测用户' || n, '177' || lpad(n::text, 8, '0'),
                '{"province":{"code":"440000","name":"广东省"},"city":{"code":"440300","name":"深圳市"},"area":{"code":"440304","name":"福田区"},"address":"福华三路1号"}'::jsonb,
                '广东省深圳市福田区福华三路1号', true, $2, $2
           FROM generate_series(1, $1::int) n ON CONFLICT (id) DO NOTHING`,
        [body.users, now],
      );
      // WITH ORDINALITY counts from 1, which ties the token at index 0 to buyer 1. No conflict
      // clause is needed for random tokens, and those of earlier runs stay valid until they
      // expire.
      await t.sql(
        `INSERT INTO tokens (hash, user_id, created_at, expires_at)
         SELECT x.hash, '9e' || lpad(x.n::text, 22, '0'), $2, $3 FROM unnest($1::text[]) WITH ORDINALITY AS x(hash, n)`,
        [tokens.map(hashToken), now, now + TOKEN_LIFETIME_MS],
      );
      // half points goods, half money goods, one SKU each
      await t.sql(
        `INSERT INTO goods (id, name, keywords, is_integral, is_on_sale, sort, created_at, updated_at)
         SELECT 'ed' || lpad(n::text, 22, '0'), '压测商品' || n, '压测商品', n % 2 = 0, true, 9999, $2, $2
           FROM generate_series(1, $1::int) n ON CONFLICT (id) DO NOTHING`,
        [body.skus, now],
      );
      // `%` and `*` bind equally, from the left, so the price is 1000 + (n % 50) * 100: SKU 7
      // costs 1700, SKU 49 costs 5900 and SKU 50 is back at 1000. On conflict only the stock is
      // reset, so a new run starts with full shelves.
      await t.sql(
        `INSERT INTO goods_skus (id, goods_id, sku_name, price, market_price, stock, created_at)
         SELECT 'ec' || lpad(n::text, 22, '0'), 'ed' || lpad(n::text, 22, '0'), '标准装', 1000 + n % 50 * 100, 9900, $2, $3
           FROM generate_series(1, $1::int) n ON CONFLICT (id) DO UPDATE SET stock = EXCLUDED.stock`,
        [body.skus, stock, now],
      );
    });
    // Rebuilt here rather than read back, so `id` must pad exactly as `lpad` does in the SQL. The
    // split below mirrors `n % 2 = 0` in the goods insert: index 0 is SKU 1, odd, and so a money
    // SKU. With a single SKU the points list is empty.
    const skuIds = Array.from({ length: body.skus }, (_, i) => id('ec', i + 1));
    return ok({
      tokens,
      points_sku_ids: skuIds.filter((_, i) => (i + 1) % 2 === 0),
      money_sku_ids: skuIds.filter((_, i) => (i + 1) % 2 === 1),
    });
  },
});

export default [benchSetup];
