// The books checked against themselves: every balance and points account equals the sum of its
// ledger rows, every paid trade has its one credit, every order paid with money its one debit,
// and no refund is left owed. Answers what differs; nothing when all is in order.
import type { SqlFn } from '../../db/index.js';
import { LEDGER_ORDER_PAY, LEDGER_PAY_IN } from './settle.js';

export interface Difference {
  kind: 'balance' | 'integral' | 'trade-credit' | 'order-debit' | 'refund-owed';
  /** the user, trade or order it is about */
  ref: string;
  expected: number;
  actual: number;
}

export async function reconcile(sql: SqlFn): Promise<Difference[]> {
  const accounts = await sql<{ kind: 'balance' | 'integral'; ref: string; expected: number; actual: number }>(
    `SELECT a.kind, u.id AS ref, a.held AS actual, coalesce(l.total, 0)::bigint AS expected
       FROM users u
       CROSS JOIN LATERAL (VALUES ('balance', u.balance), ('integral', u.integral)) AS a(kind, held)
       LEFT JOIN LATERAL (SELECT sum(amount) AS total FROM ledgers WHERE user_id = u.id AND account = a.kind) l ON true
      WHERE a.held <> coalesce(l.total, 0)`,
  );
  // a paid trade is credited once with its amount; a trade that is not paid is not credited at all
  const credits = await sql<{ ref: string; expected: number; actual: number }>(
    `SELECT t.out_trade_no AS ref, CASE WHEN t.status = 'paid' THEN t.amount ELSE 0 END AS expected,
            coalesce(sum(l.amount), 0)::bigint AS actual
       FROM trades t LEFT JOIN ledgers l ON l.ref = t.out_trade_no AND l.account = 'balance' AND l.kind = $1
      GROUP BY t.out_trade_no, t.status, t.amount
     HAVING coalesce(sum(l.amount), 0) <> CASE WHEN t.status = 'paid' THEN t.amount ELSE 0 END
         OR count(l.id) > CASE WHEN t.status = 'paid' THEN 1 ELSE 0 END`,
    [LEDGER_PAY_IN],
  );
  // an order paid with money (through a provider or from the balance) was charged once, its amount
  const debits = await sql<{ ref: string; expected: number; actual: number }>(
    `SELECT o.id AS ref, -o.should_payment AS expected, coalesce(sum(l.amount), 0)::bigint AS actual
       FROM orders o LEFT JOIN ledgers l ON l.ref = o.id AND l.account = 'balance' AND l.kind = $1
      WHERE o.detail->>'pay_type' IN ('wxpay', 'alipay', 'balance') AND o.pay_time > 0
      GROUP BY o.id, o.should_payment
     HAVING coalesce(sum(l.amount), 0) <> -o.should_payment OR count(l.id) <> 1`,
    [LEDGER_ORDER_PAY],
  );
  const owed = await sql<{ ref: string; expected: number; actual: number }>(
    `SELECT out_trade_no AS ref, 0::bigint AS expected, amount AS actual FROM trades WHERE status = 'refunding'`,
  );
  return [
    ...accounts.map((r) => ({ ...r, expected: Number(r.expected), actual: Number(r.actual) })),
    ...credits.map((r) => ({ kind: 'trade-credit' as const, ...r, expected: Number(r.expected), actual: Number(r.actual) })),
    ...debits.map((r) => ({ kind: 'order-debit' as const, ...r, expected: Number(r.expected), actual: Number(r.actual) })),
    ...owed.map((r) => ({ kind: 'refund-owed' as const, ...r, expected: Number(r.expected), actual: Number(r.actual) })),
  ];
}
