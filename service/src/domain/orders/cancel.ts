// Cancelling unpaid orders, by their buyer or once their time has passed: the undo of a
// submission (stock, the coupon and points go back).
import { ORDER_STATUS } from '@tavimo/contract';
import type { Db, RawTx } from '../../db/index.js';
import { creditVouchers } from '../ledger.js';
import { givePoints } from '../points.js';
import { releaseExpiredBills } from '../shopPay.js';
import { releaseStock } from '../stock.js';
import { releaseCoupon } from './coupons.js';
import { appendTimeline, findOrder, ORDER_COLUMNS, timelineEntry, type OrderRow } from './records.js';

/**
 * Cancels an unpaid order inside the caller's transaction: stock, coupon and points go back.
 * Answers the cancelled row, or null when the order is no longer unpaid (someone was first).
 */
export async function cancelUnpaidTx(t: RawTx, orderId: string, by: 'user' | 'timeout', now: number): Promise<OrderRow | null> {
  const owner = await t.sql<{ user_id: string }>('SELECT user_id FROM orders WHERE id = $1', [orderId]);
  if (!owner.length) return null;
  // the same lock order as a submission: user, then order, then SKUs
  await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [owner[0].user_id]);
  const rows = await t.sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1 AND status = ${ORDER_STATUS.unpaid} FOR UPDATE`, [orderId]);
  const o = rows[0];
  if (!o) return null;
  if (by === 'timeout' && o.auto_cancel_time > now) return null;
  const msg = by === 'user' ? '用户取消订单' : '超时未支付，订单已自动取消';
  const updated = await t.sql<OrderRow>(
    `UPDATE orders SET status = ${ORDER_STATUS.cancelled}, cancel_time = $2, updated_at = $2, ${appendTimeline(3)}
      WHERE id = $1 RETURNING ${ORDER_COLUMNS}`,
    [orderId, now, timelineEntry(by === 'user' ? 'my' : 'system', msg, now)],
  );
  await releaseStock(t, o.detail.goods_sku_list.map((l) => ({ sku_id: String(l.sku_id), buy_num: Number(l.buy_num) })));
  await releaseCoupon(t, orderId);
  if (o.used_integral > 0) {
    await givePoints(t, { userId: o.user_id, amount: o.used_integral, kind: 'order-cancel', ref: orderId, comment: `取消订单${o.order_no}退回积分`, now });
  }
  const vouchers = Number(o.detail.discount_info?.consume_coupon_discount_amount ?? 0);
  if (vouchers > 0 && o.mch_shop_id) {
    await creditVouchers(t, {
      userId: o.user_id, shopId: o.mch_shop_id, amount: vouchers, kind: 'order-cancel', ref: orderId, comment: `取消订单${o.order_no}退回消费券`, now,
    });
  }
  return updated[0];
}

/** Cancels every unpaid order past its time. Any instance may run it at any time; answers how many. */
export async function sweepExpiredOrders(database: Db, now: number, limit = 200): Promise<number> {
  const due = await database.sql<{ id: string }>(
    `SELECT id FROM orders WHERE status = ${ORDER_STATUS.unpaid} AND auto_cancel_time > 0 AND auto_cancel_time <= $1 ORDER BY auto_cancel_time LIMIT $2`,
    [now, limit],
  );
  let n = 0;
  for (const { id } of due) {
    const done = await database.tx((t) => cancelUnpaidTx(t, id, 'timeout', now));
    if (done) n++;
  }
  // bills at a shop's counter wait for their payment the same way: on the same clock, their held vouchers come back
  await releaseExpiredBills(database, now, undefined, limit);
  return n;
}

/** The order as it stands now: an unpaid one past its time is cancelled on the way. */
export async function freshOrder(database: Db, row: OrderRow, now: number): Promise<OrderRow> {
  if (row.status === ORDER_STATUS.unpaid && row.auto_cancel_time > 0 && row.auto_cancel_time <= now) {
    const done = await database.tx((t) => cancelUnpaidTx(t, row.id, 'timeout', now));
    if (done) return done;
    return (await findOrder(database.sql, { _id: row.id })) ?? row;
  }
  return row;
}
