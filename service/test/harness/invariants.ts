// What must hold of the stored data whatever was called in whatever order: each check is a
// query that answers the rows breaking it (none when it holds).
import type { Db } from '../../src/db/index.js';
import { reconcile } from '../../src/domain/reconcile.js';

/**
 * Each query answers at most ten rows in a fixed order, so a report stays short and comparable
 * between runs. The ledger checks start from users and coalesce a missing sum to 0: a user with
 * balance 500 and no ledger rows is reported as 500 against 0. In the order checks IS DISTINCT
 * FROM also catches a missing list, whose type is null, and the CASE keeps jsonb_array_elements
 * from failing on a value that is no array.
 */
export const INVARIANTS: Array<{ name: string; sql: string }> = [
  {
    name: 'stock is never negative',
    sql: 'SELECT id, stock FROM goods_skus WHERE stock < 0 ORDER BY id LIMIT 10',
  },
  {
    name: "a user's points equal the sum of their points ledger",
    sql: `SELECT u.id, u.integral, coalesce(l.total, 0) AS ledger
            FROM users u
            LEFT JOIN (SELECT user_id, sum(amount) AS total FROM ledgers WHERE account = 'integral' GROUP BY user_id) l ON l.user_id = u.id
           WHERE u.integral <> coalesce(l.total, 0)
           ORDER BY u.id LIMIT 10`,
  },
  {
    name: "a user's balance equals the sum of their balance ledger",
    sql: `SELECT u.id, u.balance, coalesce(l.total, 0) AS ledger
            FROM users u
            LEFT JOIN (SELECT user_id, sum(amount) AS total FROM ledgers WHERE account = 'balance' GROUP BY user_id) l ON l.user_id = u.id
           WHERE u.balance <> coalesce(l.total, 0)
           ORDER BY u.id LIMIT 10`,
  },
  {
    name: 'every order has lines',
    sql: `SELECT id FROM orders
           WHERE jsonb_typeof(detail->'goods_sku_list') IS DISTINCT FROM 'array' OR jsonb_array_length(detail->'goods_sku_list') = 0
           ORDER BY id LIMIT 10`,
  },
  {
    name: "an order's lines name SKUs that exist",
    sql: `SELECT o.id, x->>'sku_id' AS sku_id
            FROM orders o, jsonb_array_elements(CASE WHEN jsonb_typeof(o.detail->'goods_sku_list') = 'array' THEN o.detail->'goods_sku_list' ELSE '[]'::jsonb END) x
           WHERE NOT EXISTS (SELECT 1 FROM goods_skus s WHERE s.id = x->>'sku_id')
           ORDER BY o.id LIMIT 10`,
  },
  {
    name: 'cart lines name SKUs that exist, of the goods they say',
    sql: `SELECT c.user_id, c.cart_key, c.sku_id FROM carts c
            LEFT JOIN goods_skus s ON s.id = c.sku_id
           WHERE s.id IS NULL OR s.goods_id <> c.goods_id
           ORDER BY 1, 2, 3 LIMIT 10`,
  },
  {
    name: 'a used coupon is used by an order of its holder',
    sql: `SELECT uc.id FROM user_coupons uc
            LEFT JOIN orders o ON o.id = uc.used_order_id
           WHERE uc.status = 1 AND (o.id IS NULL OR o.user_id <> uc.user_id)
           ORDER BY uc.id LIMIT 10`,
  },
  {
    name: 'no user has more than one default address',
    sql: `SELECT user_id, count(*) AS n FROM addresses WHERE is_default GROUP BY user_id HAVING count(*) > 1 ORDER BY 1 LIMIT 10`,
  },
];

/** Every broken invariant with a few of the rows that break it. */
export async function brokenInvariants(database: Db): Promise<Array<{ name: string; rows: unknown[] }>> {
  const out: Array<{ name: string; rows: unknown[] }> = [];
  for (const inv of INVARIANTS) {
    // Awaited one at a time, so broken invariants come out in list order. A query that fails
    // rejects the whole call instead of passing for a check that holds.
    const rows = await database.sql(inv.sql);
    if (rows.length) out.push({ name: inv.name, rows });
  }
  // The same reconciliation that testApp's close runs, here cut to ten rows like the queries
  // above.
  const books = await reconcile(database.sql);
  if (books.length) out.push({ name: 'the books balance', rows: books.slice(0, 10) });
  // records sent with __proto__ or constructor keys must not have reached the service's own objects
  const probe: Record<string, unknown> = {};
  // `in` looks up the prototype chain, so a fresh empty object has `polluted` only if
  // Object.prototype gained it. An untouched Object.prototype has no enumerable keys, so the
  // second test catches additions under other names.
  if ('polluted' in probe || Object.keys(Object.prototype).length) out.push({ name: 'Object.prototype is untouched', rows: Object.keys(Object.prototype) });
  return out;
}
