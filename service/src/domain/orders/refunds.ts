// Refund requests of the buyer: withdrawing one puts the order back where the request found it.
import { ORDER_CODES, ORDER_STATUS, type AnswerOf } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { fail, ok } from '../../registry.js';
import { appendTimeline, findOrder, ORDER_COLUMNS, timelineEntry, toOrderInfo, type OrderRow } from './records.js';

export async function withdrawRefund(
  database: Db,
  user: UserRow,
  orderId: string,
  now: number,
): Promise<AnswerOf<'client/order.cancelRefund'>> {
  const row = await findOrder(database.sql, { _id: orderId });
  if (!row || row.user_id !== user.id) return fail(ORDER_CODES.notFound, '订单不存在');
  if (row.status !== ORDER_STATUS.refundRequested) return fail(-1, '该订单没有待处理的退款申请');
  const u = await database.sql<OrderRow>(
    `UPDATE orders SET status = coalesce(refund_from_status, ${ORDER_STATUS.paid}), refund_from_status = NULL, apply_refund_time = 0, updated_at = $2,
            ${appendTimeline(4)}
      WHERE id = $1 AND user_id = $3 AND status = ${ORDER_STATUS.refundRequested} RETURNING ${ORDER_COLUMNS}`,
    [orderId, now, user.id, timelineEntry('my', '撤销退款申请', now)],
  );
  if (!u.length) return fail(-1, '该订单没有待处理的退款申请');
  return ok({ orderInfo: toOrderInfo(u[0]) }, '已取消退款申请');
}
