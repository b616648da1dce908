// The order record: the row as stored, the record a plan makes, the record the screens read,
// and who may read it.
import { ORDER_STATUS, ROLES, type OrderInfo, type OrderRequest, type OrderStatus, type StoredOrderDetail } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { linePaidAmounts } from '../pricing.js';
import type { OrderPlan } from './plan.js';

/**
 * Holds the shape of an order in its three forms and the conversions between them. A plan becomes
 * a stored detail through buildDetail, used for previews as well; a stored row becomes the
 * screens' record through toOrderInfo, which lays the row's columns over the JSON detail. The
 * finders return rows or null and check no rights, so callers compare the owner or ask mayRead
 * themselves. The timeline helpers work as a pair: one makes the SQL that appends, the other the
 * parameter it expects.
 */
export interface OrderRow {
  id: string; order_no: string; user_id: string; mch_shop_id: string | null; delivery_shop_id: string | null;
  /**
   * refund_from_status keeps the status a refund request found, so that withdrawing can restore
   * it; it is null again once the request is settled.
   */
  order_type: 0 | 1; delivery_mode: 0 | 1 | 2; is_integral: boolean; status: OrderStatus; refund_from_status: OrderStatus | null;
  /**
   * is_integral decides which total counts as paid when a refund is planned: used_integral for a
   * points order, should_payment otherwise.
   */
  submit_key: string; used_integral: number; should_payment: number; used_coupon_id: string | null;
  /**
   * These counters are for the whole order, not for a line. An approved refund raises refund_num
   * here only for service orders (order_type 1); goods orders count refunded pieces on the lines
   * in detail.
   */
  verify_total: number; verify_num: number; refund_num: number; verify_start_time: number; verify_exp_time: number;
  detail: StoredOrderDetail; created_at: number; auto_cancel_time: number; pay_time: number; cancel_time: number;
  apply_refund_time: number; updated_at: number;
}

/**
 * Used in both SELECT and RETURNING, and must name every field of OrderRow: the row type is only
 * asserted, so a column left out would be undefined at run time without a type error.
 */
export const ORDER_COLUMNS =
  'id, order_no, user_id, mch_shop_id, delivery_shop_id, order_type, delivery_mode, is_integral, status, refund_from_status, ' +
  'submit_key, used_integral, should_payment, used_coupon_id, verify_total, verify_num, refund_num, verify_start_time, ' +
  'verify_exp_time, detail, created_at, auto_cancel_time, pay_time, cancel_time, apply_refund_time, updated_at';

/**
 * The lines keep what each was paid, the order's discounts shared over them, so that a refund by
 * line gives back no more than the buyer paid; the parcel fee stays in the order's amounts.
 */
function orderLines(plan: OrderPlan): StoredOrderDetail['goods_sku_list'] {
  // Takes each line's full price times pieces, in plan order; the result is matched back to the
  // lines by index below, so the order must not change in between.
  const paid = linePaidAmounts(plan.lines.map((l) => l.price * l.buy_num), plan.amounts.total_discount_amount);
  return plan.lines.map((l, i) => ({
    sku_id: l.sku_id,
    goods_id: l.goods_id,
    image: l.image || l.goods_thumb,
    goods_name: l.goods_name,
    sku_name: l.sku_name,
    goodsInfo: { _id: l.goods_id, type: l.type, is_integral: l.is_integral ? 1 : 0 },
    price: l.price,
    real_price: l.price,
    market_price: l.market_price,
    buy_num: l.buy_num,
    paid_amount: paid[i],
    send_num: 0,
    refund_num: 0,
    refund_amount: 0,
    verify_num: 0,
    verify_start_time: 0,
    verify_exp_time: 0,
    verify_valid_days: l.verify_valid_days,
  }));
}

/** The stored order record of a plan; ids, status and times are filled in by the caller. */
export function buildDetail(plan: OrderPlan, user: UserRow, req: OrderRequest): StoredOrderDetail {
  // Amounts come from the plan as already priced; nothing is recalculated here. Paid and refunded
  // amounts start at 0, and the refund code adds to them with +=, so they must be present as
  // numbers. The whole payable amount starts as still needed.
  const a = plan.amounts;
  // An address makes this a parcel, with the receiver taken from it. Without one the order is
  // recorded as mode 2, with the shop's place and the plan's contact person; a missing shop leaves
  // a null position and empty texts.
  const addr = plan.address;
  const shop = plan.shop;
  return {
    buyer_info: { nickname: user.nickname, avatar: user.avatar },
    from_type: plan.isIntegral ? 'integral' : '',
    pay_type: '',
    is_package: false,
    transaction_id: '',
    amount_info: {
      total_amount: a.total_amount,
      goods_amount: a.goods_amount,
      original_express_amount: a.original_express_amount,
      express_amount: a.express_amount,
      should_payment_amount: a.should_payment_amount,
      payment_amount: 0,
      need_payment_amount: a.should_payment_amount,
      used_balance_amount: 0,
      used_cash_amount: 0,
      used_integral: a.used_integral,
      refund_amount: 0,
      refund_balance_amount: 0,
      refund_cash_amount: 0,
    },
    discount_info: {
      used_account_points: 0,
      used_vip_id: a.used_vip && plan.vip ? user.vipLv : '',
      used_vip_name: a.used_vip && plan.vip ? plan.vip.name : '',
      used_coupon_id: plan.coupon?.id ?? '',
      used_coupon_name: plan.coupon ? plan.coupon.coupon.name : '',
      total_discount_amount: a.total_discount_amount,
      integral_discount_express_amount: 0,
      balance_discount_express_amount: 0,
      vip_discount_amount: a.vip_discount_amount,
      integral_discount_amount: 0,
      balance_discount_amount: 0,
      coupon_discount_amount: a.coupon_discount_amount,
      business_discount_amount: 0,
      seckill_discount_amount: 0,
      consume_coupon_discount_amount: plan.voucher,
    },
    buyer_remark: (req.buyer_remark ?? '').trim(),
    seller_remark: '',
    goods_sku_list: orderLines(plan),
    express_info: addr
      ? {
          mode: 0,
          position: null,
          formatted_address: addr.formatted_address,
          receiver_name: addr.name,
          receiver_mobile: addr.mobile,
          address_id: addr.id,
          send_name: '',
          send_mobile: '',
          express_name: '',
          express_no: '',
        }
      : {
          mode: 2,
          position: shop ? { latitude: shop.latitude, longitude: shop.longitude } : null,
          formatted_address: shop?.formatted_address ?? '',
          receiver_name: plan.contactName,
          receiver_mobile: plan.contactMobile,
          send_name: shop?.name ?? '',
          send_mobile: shop?.service_mobile ?? '',
          express_name: '',
          express_no: '',
        },
    timeline: [],
    send_time: 0,
    refund_time: 0,
    confirm_receive_time: 0,
    comment_time: 0,
    complete_time: 0,
    close_time: 0,
  };
}

/** The order record the screens read, from a stored row. */
export function toOrderInfo(row: OrderRow): OrderInfo {
  const d = row.detail;
  // orders stored before lines kept what they were paid get it shared out the same way now
  const stored = d.goods_sku_list;
  // One line without a paid amount is enough to share the discount out again over all of them,
  // since stored and recalculated shares might not add up together.
  const paid = stored.every((l) => typeof l.paid_amount === 'number')
    ? stored.map((l) => l.paid_amount)
    : linePaidAmounts(stored.map((l) => l.price * l.buy_num), d.discount_info.total_discount_amount);
  // The row's verify and refund counts go on the first line only; repeated on each line they would
  // be counted several times. The larger refund count is taken there, as it may be held by the row
  // or by the line. With 5 bought, 2 verified and 1 refunded, planRefund then finds 5 - 1 - 2 = 2
  // pieces left. Each line is copied, so the stored detail stays unchanged.
  const lines = stored.map((l, i) => ({
    ...l,
    paid_amount: paid[i],
    verify_num: i === 0 ? row.verify_num : 0,
    refund_num: i === 0 ? Math.max(row.refund_num, l.refund_num ?? 0) : l.refund_num ?? 0,
    verify_start_time: row.verify_start_time,
    verify_exp_time: row.verify_exp_time,
    // a received order tells which lines are reviewed
    ...(row.status === ORDER_STATUS.received || row.status === ORDER_STATUS.completed || l.is_comment !== undefined
      ? { is_comment: l.is_comment === true }
      : {}),
  }));
  // The detail is spread first so that the row's columns and the rebuilt lines win over anything
  // of the same name in it. Null shop ids become empty strings.
  return {
    ...d,
    // orders made before vouchers say that none were used
    discount_info: { ...d.discount_info, consume_coupon_discount_amount: d.discount_info.consume_coupon_discount_amount ?? 0 },
    _id: row.id,
    order_no: row.order_no,
    mch_shop_id: row.mch_shop_id ?? '',
    delivery_shop_id: row.delivery_shop_id ?? '',
    order_type: row.order_type,
    delivery_mode: row.delivery_mode,
    status: row.status,
    goods_sku_list: lines,
    _add_time: row.created_at,
    auto_cancel_time: row.auto_cancel_time,
    pay_time: row.pay_time,
    cancel_time: row.cancel_time,
    apply_refund_time: row.apply_refund_time,
  };
}

// ---------------------------------------------------------------- reads

export async function findOrder(sql: SqlFn, by: { _id?: string; order_no?: string }): Promise<OrderRow | null> {
  // The id takes precedence over the order number. An empty string counts as not given, and with
  // neither the answer is null without a query.
  if (by._id) {
    const r = await sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1`, [by._id]);
    return r[0] ?? null;
  }
  if (by.order_no) {
    const r = await sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_no = $1`, [by.order_no]);
    return r[0] ?? null;
  }
  return null;
}

/**
 * Finds the order a user made with a given submit key. The user id is part of the search, so the
 * same key sent by another user does not match.
 */
export async function orderByKey(sql: SqlFn, userId: string, key: string): Promise<OrderRow | null> {
  const r = await sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = $1 AND submit_key = $2`, [userId, key]);
  return r[0] ?? null;
}

/** Staff of the order's shop: its owner account or a verifier of that shop. */
export function isShopStaff(user: UserRow, order: OrderRow): boolean {
  // A mall order has no shop and so no shop staff. The first test is needed: without it, a null
  // shop on both the user and the order would pass as equal.
  if (!order.mch_shop_id || user.mchShopId !== order.mch_shop_id) return false;
  return user.role.includes(ROLES.merchant) || user.isVerifyStaff;
}

/**
 * Gives reading rights only. Actions that belong to the buyer, such as confirming receipt or
 * asking for a refund, compare user_id directly, so shop staff do not pass there.
 */
export function mayRead(user: UserRow, order: OrderRow): boolean {
  return order.user_id === user.id || isShopStaff(user, order);
}

// ---------------------------------------------------------------- the timeline

/** SET fragment that appends the timeline entry given as parameter $n (a JSON array of one entry). */
export const appendTimeline = (n: number) => `detail = jsonb_set(detail, '{timeline}', coalesce(detail->'timeline', '[]'::jsonb) || $${n}::jsonb)`;
/**
 * The entry is wrapped in an array so that || in appendTimeline joins two arrays, adding it at the
 * end. The result is JSON text and must be passed as the parameter whose number appendTimeline was
 * given.
 */
export const timelineEntry = (oper_type: string, msg: string, time: number) => JSON.stringify([{ oper_type, msg, time }]);
