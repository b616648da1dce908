// Value-added package orders: the user's paid orders marked as packages (the order list leaves
// them out), each with the value it has added so far: the value-added rewards ("消费增值") of the
// buyer that name the order, less what refunds took back.
import { REWARD_TYPES } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { ORDER_COLUMNS, toOrderInfo, type OrderRow } from '../orders/records.js';
import { paging } from './time.js';

const IS_PACKAGE = `coalesce((detail->>'is_package')::boolean, false)`;

export async function packageOrders(sql: SqlFn, userId: string, q: { pagination?: { pageIndex?: number; pageSize?: number } }) {
  const { limit, offset } = paging(q.pagination);
  const where = `user_id = $1 AND ${IS_PACKAGE} AND pay_time > 0`;
  const [rows, count] = await Promise.all([
    sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE ${where} ORDER BY pay_time DESC, id DESC LIMIT ${limit} OFFSET ${offset}`, [userId]),
    sql<{ n: number }>(`SELECT count(*)::int AS n FROM orders WHERE ${where}`, [userId]),
  ]);
  const added = rows.length
    ? await sql<{ order_id: string; v: number }>(
        `SELECT order_id, sum(amount - taken_back - forgiven)::bigint AS v FROM rewards
          WHERE user_id = $1 AND reward_type = $2 AND order_id = ANY($3::text[]) GROUP BY order_id`,
        [userId, REWARD_TYPES.rebate, rows.map((r) => r.id)],
      )
    : [];
  const by = new Map(added.map((a) => [a.order_id, Number(a.v)]));
  const total = count[0]?.n ?? 0;
  return {
    rows: rows.map((r) => ({ ...toOrderInfo(r), sendAmount: by.get(r.id) ?? 0 })),
    total,
    hasMore: offset + rows.length < total,
  };
}
