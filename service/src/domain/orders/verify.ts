// Handing over the pieces of a service order at its shop, by the shop's staff.
import { ORDER_CODES, ORDER_STATUS, type AnswerOf } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { fail, ok } from '../../registry.js';
import { newId } from '../ids.js';
import { findOrder, isShopStaff, ORDER_COLUMNS, toOrderInfo, type OrderRow } from './records.js';

/** Paid and not yet received: the statuses in which pieces may be handed over. */
const VERIFIABLE: readonly number[] = [ORDER_STATUS.paid, ORDER_STATUS.preparing, ORDER_STATUS.partlyShipped, ORDER_STATUS.shipped];

/**
 * The checks up to the transaction read the order without a lock and mainly choose a precise
 * refusal message; the UPDATE repeats the status and quantity conditions, so two staff members
 * handing over at once cannot exceed the total.
 */
export async function verifyPieces(
  database: Db,
  staff: UserRow,
  orderId: string,
  num: number,
  now: number,
): Promise<AnswerOf<'client/order.orderVerify'>> {
  const row = await findOrder(database.sql, { _id: orderId });
  if (!row) return fail(ORDER_CODES.notFound, '订单不存在');
  if (!isShopStaff(staff, row)) return fail(-1, '您不是该订单所属店铺的核销人员，无权核销');
  // Only orders of type 1 get a verify_total above zero when they are made.
  if (row.order_type !== 1) return fail(-1, '该订单无需核销');
  if (!VERIFIABLE.includes(row.status)) {
    const done = row.status === ORDER_STATUS.received || row.status === ORDER_STATUS.completed;
    return fail(-1, done ? '该订单已全部核销' : '该订单当前状态不能核销');
  }
  // Both ends of the window are inclusive, and a verify_exp_time of 0 means the order does not
  // expire.
  if (row.verify_start_time > now || (row.verify_exp_time > 0 && now > row.verify_exp_time)) return fail(-1, '该订单不在核销有效期内');
  // Refunded pieces use up the total too: with 5 ordered, 2 handed over and 1 refunded, 2 are
  // left. Handing over both gives 2 + 2 + 1 = 5, which turns the order to received.
  const left = row.verify_total - row.verify_num - row.refund_num;
  if (num > left) return fail(-1, left > 0 ? `本次最多可核销${left}件` : '该订单已全部核销');
  const result = await database.tx(async (t) => {
    // the last piece handed over makes the order received
    const u = await t.sql<OrderRow>(
      `UPDATE orders SET verify_num = verify_num + $2,
              status = CASE WHEN verify_num + $2 + refund_num >= verify_total THEN ${ORDER_STATUS.received} ELSE status END,
              detail = jsonb_set(
                CASE WHEN verify_num + $2 + refund_num >= verify_total THEN jsonb_set(detail, '{confirm_receive_time}', to_jsonb($3::bigint)) ELSE detail END,
                '{timeline}', coalesce(detail->'timeline', '[]'::jsonb) || jsonb_build_array(jsonb_build_object('oper_type', 'shop', 'msg', '核销' || $2::text || '件', 'time', $3::bigint))),
              updated_at = $3
        WHERE id = $1 AND status IN (${VERIFIABLE.join(', ')}) AND verify_num + $2 + refund_num <= verify_total
        RETURNING ${ORDER_COLUMNS}`,
      [orderId, num, now],
    );
    // No row matched, so the status or the counts changed after the first read; nothing has been
    // written, and no handover is recorded.
    if (!u.length) return null;
    // Shares the transaction with the UPDATE: if this insert fails, the raised count rolls back as
    // well.
    await t.sql('INSERT INTO order_verifications (id, order_id, staff_uid, num, created_at) VALUES ($1, $2, $3, $4, $5)', [
      newId(), orderId, staff.id, num, now,
    ]);
    return u[0];
  });
  if (!result) return fail(-1, '可核销数量已变化，请刷新后重试');
  return ok({ orderInfo: toOrderInfo(result) }, `核销成功，本次核销${num}件`);
}
