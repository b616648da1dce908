// The parcel of a mall order: the operators ship it, the buyer follows its route and confirms
// that it arrived.
import type { FastifyBaseLogger } from 'fastify';
import { ACCOUNT_CODES, ORDER_CODES, ORDER_STATUS, type AnswerOf, type InputOf, type StoredOrderDetail } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import type { Providers } from '../../providers/index.js';
import { fail, ok } from '../../registry.js';
import { lockOrder } from '../payments/orders.js';
import { appendTimeline, findOrder, isShopStaff, mayRead, ORDER_COLUMNS, timelineEntry, toOrderInfo, type OrderRow } from './records.js';

/**
 * The order's status links these steps: shipping needs paid or preparing and leaves shipped, and
 * confirming needs shipped and leaves received. Both read the row without a lock for an early
 * refusal, then decide at the write: shipping locks the order and tests it again, confirming puts
 * its conditions in the UPDATE. The route lookup writes nothing and works from the carrier and
 * number that shipping stored in detail.express_info. Refused carries a refusal's text out of the
 * transaction callback, where it becomes an ordinary failed answer.
 */
class Refused extends Error {}

/** Ships a paid goods order of the mall by parcel: every piece not refunded goes in it. */
export async function shipOrder(
  database: Db,
  body: InputOf<'admin/order.ship'>,
  now: number,
): Promise<AnswerOf<'admin/order.ship'>> {
  const row = await findOrder(database.sql, { _id: body._id });
  if (!row) return fail(ORDER_CODES.notFound, '订单不存在');
  if (row.mch_shop_id) return fail(-1, '店铺的订单由店铺自行发货');
  if (row.order_type !== 0) return fail(-1, '服务订单无需发货');
  if (row.delivery_mode !== 0) return fail(-1, '到店自提的订单无需发货');
  const name = body.express_name.trim();
  if (!name) return fail(-1, '请填写快递公司');
  // Used twice, on the first read and again under the lock, so that both tests keep the same rule.
  const shippable = (s: number) => s === ORDER_STATUS.paid || s === ORDER_STATUS.preparing;
  // A refund request is tested before the >= comparison, so it gets its own message whatever its
  // number is.
  const why = (s: number) =>
    s === ORDER_STATUS.unpaid ? '订单尚未支付，不能发货'
      : s === ORDER_STATUS.refundRequested ? '该订单正在申请退款，请先处理退款申请'
        : s >= ORDER_STATUS.partlyShipped ? '该订单已发货'
          : '该订单当前状态不能发货';
  if (!shippable(row.status)) return fail(-1, why(row.status));
  try {
    const done = await database.tx(async (t) => {
      // The status may have changed since the first read, for example by a refund request, so the
      // order is locked and tested again before its detail is rewritten.
      const o = await lockOrder(t, row.id);
      if (!o) throw new Refused('订单不存在');
      if (!shippable(o.status)) throw new Refused(why(o.status));
      // The whole detail is written back below, so the change must start from the locked row; the
      // earlier read could overwrite newer entries.
      const detail = structuredClone(o.detail) as StoredOrderDetail;
      detail.express_info = { ...detail.express_info, express_name: name, express_no: body.express_no };
      // A line of 5 pieces with 2 refunded sends 3; a fully refunded line sends 0.
      for (const l of detail.goods_sku_list) l.send_num = Math.max(0, l.buy_num - (l.refund_num ?? 0));
      detail.send_time = now;
      detail.timeline.push({ oper_type: 'admin', msg: `商品已发货：${name} ${body.express_no}`, time: now });
      const u = await t.sql<OrderRow>(
        `UPDATE orders SET status = ${ORDER_STATUS.shipped}, detail = $2::jsonb, updated_at = $3 WHERE id = $1 RETURNING ${ORDER_COLUMNS}`,
        [o.id, JSON.stringify(detail), now],
      );
      return u[0];
    });
    return ok({ orderInfo: toOrderInfo(done) }, '已发货');
  } catch (e) {
    // Only refusals raised in the callback become answers; a database error goes on to the caller.
    if (e instanceof Refused) return fail(-1, e.message);
    throw e;
  }
}

/**
 * The route of an order's parcel, for its buyer or the staff of its shop: by the order, or by the
 * parcel number among the caller's own orders (the tracking page is opened with the number).
 */
export async function expressInfo(
  database: Db,
  providers: Providers,
  user: UserRow,
  body: InputOf<'client/order.getExpressInfo'>,
  now: number,
  log?: FastifyBaseLogger,
): Promise<AnswerOf<'client/order.getExpressInfo'>> {
  let row: OrderRow | null = null;
  const no = (body.no ?? '').trim();
  if (body._id) {
    row = await findOrder(database.sql, { _id: body._id });
    // An order the caller may not read is answered like a missing one.
    if (row && !mayRead(user, row)) row = null;
  } else if (no) {
    const rows = await database.sql<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders
        WHERE (user_id = $1 OR mch_shop_id = $2) AND detail->'express_info'->>'express_no' = $3
        ORDER BY created_at DESC LIMIT 5`,
      [user.id, user.mchShopId ?? '', no],
    );
    // The query matches anyone linked to the shop, while isShopStaff also asks for the merchant
    // role or verifier flag, so the rows are filtered again here. They come newest first, so the
    // latest readable order wins.
    row = rows.find((r) => r.user_id === user.id || isShopStaff(user, r)) ?? null;
  } else {
    return fail(-1, '请指定订单或快递单号');
  }
  if (!row) return fail(ORDER_CODES.notFound, '订单不存在');
  const e = row.detail.express_info;
  const base = { order_id: row.id, express_name: e.express_name ?? '', express_no: e.express_no ?? '' };
  // Tested before the provider, so an order with no parcel number gets an empty route even when
  // tracking is switched off.
  if (!base.express_no) return ok({ info: { ...base, state: 'none' as const, list: [] } }, '暂无物流信息');
  const parcel = providers.parcel;
  if (!parcel) return fail(ACCOUNT_CODES.featureOff, '物流查询服务未开通');
  let route;
  try {
    // A time of 0 means not set, hence || and not ??: the send time, then the payment time, then
    // now.
    route = await parcel.route({
      carrier: base.express_name, number: base.express_no, phone: e.receiver_mobile, shippedAt: row.detail.send_time || row.pay_time || now, now,
    });
  } catch (err) {
    log?.warn({ err, order: row.id }, 'parcel tracking failed');
    return fail(ACCOUNT_CODES.providerDown, '物流信息暂时查询不到，请稍后再试');
  }
  if (!route) return ok({ info: { ...base, state: 'none' as const, list: [] } }, '暂无物流信息');
  return ok({ info: { ...base, state: route.state, list: route.steps } });
}

export async function confirmReceipt(database: Db, user: UserRow, orderId: string, now: number): Promise<AnswerOf<'client/order.confirmReceipt'>> {
  const row = await findOrder(database.sql, { _id: orderId });
  if (!row || row.user_id !== user.id) return fail(ORDER_CODES.notFound, '订单不存在');
  if (row.order_type !== 0) return fail(-1, '服务订单请到店核销，无需确认收货');
  // one conditional update: a refund request or a second tap in between finds nothing to move
  const u = await database.sql<OrderRow>(
    `UPDATE orders SET status = ${ORDER_STATUS.received}, updated_at = $2,
            detail = jsonb_set(${appendTimeline(4).replace(/^detail = /, '')}, '{confirm_receive_time}', to_jsonb($2::bigint))
      WHERE id = $1 AND user_id = $3 AND order_type = 0 AND status = ${ORDER_STATUS.shipped}
      RETURNING ${ORDER_COLUMNS}`,
    [orderId, now, user.id, timelineEntry('my', '确认收货', now)],
  );
  if (u.length) return ok({ info: toOrderInfo(u[0]) }, '已确认收货');
  // Read again, because the status that stopped the update may be newer than the first read; the
  // message follows the current one.
  const current = (await findOrder(database.sql, { _id: orderId })) ?? row;
  switch (current.status) {
    case ORDER_STATUS.received:
    case ORDER_STATUS.completed:
      return fail(-1, '该订单已确认收货');
    case ORDER_STATUS.partlyShipped:
      return fail(-1, '该订单还有商品未发货，全部发货后再确认收货');
    case ORDER_STATUS.refundRequested:
      return fail(-1, '该订单正在退款中，不能确认收货');
    default:
      return fail(-1, '订单尚未发货，不能确认收货');
  }
}
