// The whole of the books checked against themselves: the balance, the points and the vouchers of
// every user equal the sums of their ledger rows; every paid trade was credited once and passed
// on once to what it paid; every paid voucher recharge credited its vouchers once, at its ratio;
// every bill took its vouchers and points once (and a bill given up gave its vouchers back); the
// vouchers of a shop order were taken once and came back only with a cancellation or refund.
// Answers what differs; nothing when all is in order. Read-only: safe to run on a live mall.
import type { SqlFn } from '../db/index.js';
import { reconcile as reconcilePayments, type Difference as PaymentDifference } from './payments/reconcile.js';
import { rewardDifferences } from './promotion/books.js';

export interface Difference {
  kind:
    | PaymentDifference['kind']
    | 'voucher'
    | 'recharge-credit'
    | 'recharge-ratio'
    | 'shop-trade'
    | 'shop-charge'
    | 'bill-vouchers'
    | 'bill-points'
    | 'order-vouchers'
    /** a promoter's reward account (ref: user@account) and a reward record (ref: the reward) against their rows */
    | 'reward'
    | 'reward-record';
  /** the user (and shop), trade, recharge, bill or order it is about */
  ref: string;
  expected: number;
  actual: number;
}

type Row = { ref: string; expected: number | string; actual: number | string };

const as = (kind: Difference['kind'], rows: Row[]): Difference[] =>
  rows.map((r) => ({ kind, ref: r.ref, expected: Number(r.expected), actual: Number(r.actual) }));

export async function reconcile(sql: SqlFn): Promise<Difference[]> {
  const payments = await reconcilePayments(sql);

  // each holding is its ledger's sum, and a ledger of vouchers without a holding sums to nothing
  const vouchers = await sql<Row>(
    `SELECT coalesce(v.user_id, l.user_id) || '@' || coalesce(v.mch_shop_id, l.mch_shop_id) AS ref,
            coalesce(l.total, 0) AS expected, coalesce(v.balance, 0) AS actual
       FROM user_vouchers v
       FULL JOIN (SELECT user_id, mch_shop_id, sum(amount)::bigint AS total FROM ledgers WHERE account = 'voucher' GROUP BY 1, 2) l
         ON l.user_id = v.user_id AND l.mch_shop_id = v.mch_shop_id
      WHERE coalesce(v.balance, 0) <> coalesce(l.total, 0) OR coalesce(v.balance, 0) < 0`,
  );

  // a paid recharge credits its vouchers once; one not paid credits nothing
  const rechargeCredits = await sql<Row>(
    `SELECT r.id AS ref, CASE WHEN r.status = 1 THEN r.voucher_amount ELSE 0 END AS expected, coalesce(sum(l.amount), 0)::bigint AS actual
       FROM shop_recharges r
       LEFT JOIN ledgers l ON l.ref = r.id AND l.account = 'voucher' AND l.kind = 'shop-recharge' AND l.mch_shop_id = r.mch_shop_id
      GROUP BY r.id, r.status, r.voucher_amount
     HAVING coalesce(sum(l.amount), 0) <> CASE WHEN r.status = 1 THEN r.voucher_amount ELSE 0 END
         OR count(l.id) > CASE WHEN r.status = 1 AND r.voucher_amount > 0 THEN 1 ELSE 0 END`,
  );
  const ratios = await sql<Row>(
    `SELECT id AS ref, (payment_amount * recharge_ratio) / 10000 AS expected, voucher_amount AS actual
       FROM shop_recharges WHERE voucher_amount <> (payment_amount * recharge_ratio) / 10000`,
  );

  // a paid trade of a shop and its record agree: paid both, or neither
  const shopTrades = await sql<Row>(
    `SELECT t.out_trade_no AS ref, 1 AS expected, coalesce(x.status, -1) AS actual
       FROM trades t
       LEFT JOIN (SELECT id, out_trade_no, status FROM shop_recharges UNION ALL SELECT id, out_trade_no, status FROM shop_bills) x
         ON x.id = t.ref_id AND x.out_trade_no = t.out_trade_no
      WHERE t.purpose IN ('shop-pay', 'shop-recharge') AND t.status = 'paid' AND coalesce(x.status, -1) <> 1
     UNION ALL
     SELECT x.id AS ref, 1 AS expected, 0 AS actual
       FROM (SELECT id, out_trade_no, status FROM shop_recharges UNION ALL SELECT id, out_trade_no, status FROM shop_bills WHERE pay_type IN ('wxpay', 'alipay')) x
      WHERE x.status = 1 AND x.out_trade_no <> ''
        AND NOT EXISTS (SELECT 1 FROM trades t WHERE t.out_trade_no = x.out_trade_no AND t.ref_id = x.id AND t.status = 'paid')`,
  );
  // the money of a paid trade of a shop went on to its bill or recharge once
  const shopCharges = await sql<Row>(
    `SELECT t.out_trade_no AS ref, -t.amount AS expected, coalesce(sum(l.amount), 0)::bigint AS actual
       FROM trades t LEFT JOIN ledgers l ON l.ref = t.out_trade_no AND l.account = 'balance' AND l.kind = t.purpose
      WHERE t.purpose IN ('shop-pay', 'shop-recharge')
      GROUP BY t.out_trade_no, t.amount, t.status
     HAVING coalesce(sum(l.amount), 0) <> CASE WHEN t.status = 'paid' THEN -t.amount ELSE 0 END
         OR count(l.id) > CASE WHEN t.status = 'paid' THEN 1 ELSE 0 END`,
  );

  // a bill waiting or paid holds its vouchers (taken once); one given up has them back
  const billVouchers = await sql<Row>(
    `SELECT b.id AS ref, CASE WHEN b.status IN (0, 1) THEN -b.discounts ELSE 0 END AS expected, coalesce(sum(l.amount), 0)::bigint AS actual
       FROM shop_bills b LEFT JOIN ledgers l ON l.ref = b.id AND l.account = 'voucher' AND l.mch_shop_id = b.mch_shop_id
      GROUP BY b.id, b.status, b.discounts
     HAVING coalesce(sum(l.amount), 0) <> CASE WHEN b.status IN (0, 1) THEN -b.discounts ELSE 0 END
         OR count(l.id) FILTER (WHERE l.kind = 'shop-pay') > CASE WHEN b.discounts > 0 THEN 1 ELSE 0 END`,
  );
  // a bill paid in points took them once
  const billPoints = await sql<Row>(
    `SELECT b.id AS ref, CASE WHEN b.status = 1 THEN -b.paid_amount ELSE 0 END AS expected, coalesce(sum(l.amount), 0)::bigint AS actual
       FROM shop_bills b LEFT JOIN ledgers l ON l.ref = b.id AND l.account = 'integral' AND l.kind = 'shop-pay'
      WHERE b.pay_type = 'integral'
      GROUP BY b.id, b.status, b.paid_amount
     HAVING coalesce(sum(l.amount), 0) <> CASE WHEN b.status = 1 THEN -b.paid_amount ELSE 0 END OR count(l.id) > 1`,
  );

  // an order's vouchers: taken once at its shop; all back when cancelled or wholly refunded; never more back than taken
  const orders = await sql<{ ref: string; status: number; used: number; net: number; taken: number; foreign: number; refunded: boolean }>(
    `SELECT o.id AS ref, o.status, coalesce((o.detail->'discount_info'->>'consume_coupon_discount_amount')::bigint, 0) AS used,
            coalesce(sum(l.amount), 0)::bigint AS net,
            count(l.id) FILTER (WHERE l.kind = 'order-pay')::int AS taken,
            count(l.id) FILTER (WHERE l.mch_shop_id IS DISTINCT FROM o.mch_shop_id)::int AS foreign,
            EXISTS (SELECT 1 FROM order_refunds r WHERE r.order_id = o.id AND r.status = 'approved') AS refunded
       FROM orders o LEFT JOIN ledgers l ON l.ref = o.id AND l.account = 'voucher'
      GROUP BY o.id, o.status, o.detail
     HAVING coalesce((o.detail->'discount_info'->>'consume_coupon_discount_amount')::bigint, 0) > 0 OR count(l.id) > 0`,
  );
  const orderVouchers: Difference[] = [];
  for (const o of orders) {
    const used = Number(o.used);
    const net = Number(o.net);
    const allBack = Number(o.status) === -1 || Number(o.status) === -3;
    const expected = allBack ? 0 : -used;
    const wrong =
      Number(o.taken) !== (used > 0 ? 1 : 0) || Number(o.foreign) > 0 || net > 0 || net < -used || (allBack || !o.refunded ? net !== expected : false);
    if (wrong) orderVouchers.push({ kind: 'order-vouchers', ref: o.ref, expected, actual: net });
  }

  return [
    ...payments,
    ...as('voucher', vouchers),
    ...as('recharge-credit', rechargeCredits),
    ...as('recharge-ratio', ratios),
    ...as('shop-trade', shopTrades),
    ...as('shop-charge', shopCharges),
    ...as('bill-vouchers', billVouchers),
    ...as('bill-points', billPoints),
    ...orderVouchers,
    ...(await rewardDifferences(sql)).map((d) => ({
      kind: d.check === 'account' ? ('reward' as const) : ('reward-record' as const),
      ref: d.check === 'account' ? `${d.user_id}@${d.account}` : d.ref,
      expected: d.expected,
      actual: d.actual,
    })),
  ];
}
