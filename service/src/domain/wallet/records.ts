// The balance and points movements of a user, read from the ledger: each row with what the
// account held after it, newest first, a page at a time, optionally within one China-time month.
import type { SqlFn } from '../../db/index.js';
import type { LedgerAccount } from '../ledger.js';
import { chinaMonthRange, paging } from './time.js';

/** Titles of the movements by what made them; the comment says which order, trade or person. */
const TITLES: Record<string, string> = {
  grant: '平台赠送',
  'pay-in': '充值',
  'order-pay': '订单支付',
  'order-refund': '订单退款',
  'order-cancel': '取消订单退回',
  'order-reward': '订单奖励',
  'order-reward-back': '订单奖励退回',
  'transfer-out': '转账转出',
  'transfer-in': '转账转入',
  'shop-pay': '到店付款',
  'shop-pay-release': '到店付款退回',
  'shop-recharge': '店铺充值',
};
/**
 * The title for a kind that TITLES does not list, so a new kind of movement still shows under a
 * general name.
 */
const DEFAULT_TITLE: Record<LedgerAccount, string> = { balance: '余额变动', integral: '积分变动' };

export interface MovementRow {
  id: string;
  kind: string;
  amount: number;
  balance_after: number;
  comment: string;
  created_at: number;
}

/**
 * The page and the sums share one condition and one params array, so total, income and expense
 * cover the whole month or history, not just the page shown. The balance held is read from users
 * and ignores the month.
 */
export async function movements(
  sql: SqlFn,
  userId: string,
  account: LedgerAccount,
  q: { pagination?: { pageIndex?: number; pageSize?: number }; month?: string },
) {
  const { limit, offset } = paging(q.pagination);
  const params: unknown[] = [userId, account];
  let within = '';
  if (q.month) {
    // The range is half open: "2026-05" runs from 2026-04-30 16:00 UTC up to, but not including,
    // 2026-05-31 16:00 UTC. $3 and $4 count on user and account being the first two params.
    const { from, to } = chinaMonthRange(q.month);
    params.push(from, to);
    within = ' AND created_at >= $3 AND created_at < $4';
  }
  const where = `user_id = $1 AND account = $2${within}`;
  // The id settles the order of rows with the same created_at, so pages do not overlap on ties.
  // Expense is negated to come out positive, and a sum over no rows is null, which becomes 0
  // below.
  const [rows, sums, held] = await Promise.all([
    sql<MovementRow>(
      `SELECT id, kind, amount, balance_after, comment, created_at FROM ledgers WHERE ${where}
        ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
      params,
    ),
    sql<{ n: number; income: number | null; expense: number | null }>(
      `SELECT count(*)::int AS n, sum(amount) FILTER (WHERE amount > 0) AS income, -sum(amount) FILTER (WHERE amount < 0) AS expense
         FROM ledgers WHERE ${where}`,
      params,
    ),
    sql<{ held: number }>(`SELECT ${account === 'balance' ? 'balance' : 'integral'} AS held FROM users WHERE id = $1`, [userId]),
  ]);
  const total = sums[0]?.n ?? 0;
  return {
    rows: rows.map((r) => ({
      _id: r.id,
      title: TITLES[r.kind] ?? DEFAULT_TITLE[account],
      _add_time: Number(r.created_at),
      comment: r.comment,
      type: (r.amount >= 0 ? 1 : 2) as 1 | 2,
      value: Math.abs(Number(r.amount)),
      balance: Number(r.balance_after),
      kind: r.kind,
    })),
    total,
    hasMore: offset + rows.length < total,
    balance: Number(held[0]?.held ?? 0),
    month: q.month ?? '',
    income: Number(sums[0]?.income ?? 0),
    expense: Number(sums[0]?.expense ?? 0),
  };
}
